// A thread of the offline pool: looks at the files of each chunk it is sent
// and answers whether one of them is offline.
import { chunkOffline, type OfflineChunk } from "./offline-chunk.js";
import { serveJobs } from "./serve-jobs.js";

serveJobs<OfflineChunk, boolean>(chunkOffline, "the offline thread");
