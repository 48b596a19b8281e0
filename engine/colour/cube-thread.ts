// A thread of the cube pool: makes the `.cube` file of each job it is given,
// writes it beside its place under a temporary name and answers that name; the
// caller puts it in place.
import { serveJobs } from "../footage/serve-jobs.js";
import { stageCubeFile, type CubeJob } from "./cube-files.js";
import { warmCubeMaths } from "./warm-up.js";

// Before the first job: the colouring's first cubes then run compiled.
warmCubeMaths();
serveJobs<CubeJob, string>(stageCubeFile, "the cube thread");
