// A thread of the camera fix pool: works out the correction of the camera it
// is given.
import { serveJobs } from "../footage/serve-jobs.js";
import { fixCamera, type FixRequest, type FixResult } from "./camera-fix.js";

serveJobs<FixRequest, FixResult>(fixCamera, "the camera fix thread");
