// A thread of the offline pool: looks at the files of each chunk it is sent
// and answers whether one of them is offline.
import { parentPort } from "node:worker_threads";
import { chunkOffline, type OfflineChunk } from "./offline-chunk.js";

export type OfflineAnswer = { done: true; offline: boolean } | { done: false; message: string };

const port = parentPort;
if (!port) throw new Error("the offline thread runs only as a worker thread");

port.on("message", (chunk: OfflineChunk) => {
  let answer: OfflineAnswer;
  try {
    answer = { done: true, offline: chunkOffline(chunk) };
  } catch (error) {
    answer = { done: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});
