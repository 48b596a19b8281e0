// A thread of the cube pool: makes and writes the `.cube` files of the jobs it
// is given.
import { serveJobs } from "../footage/serve-jobs.js";
import { writeCubeFiles, type CubeJob } from "./cube-files.js";

serveJobs<CubeJob, void>(writeCubeFiles, "the cube thread");
