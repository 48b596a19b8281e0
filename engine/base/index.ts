// The toolbox every area shares: what a thrown value says, small questions
// about files and paths, numbers, and the program's surroundings. It stands on
// the contracts alone and knows nothing of projects.
export { errorCode, errorText, isDriveFull, isMissing, namingFile } from "./errors.js";
export { exists, isFile, makePrivateFolder, makePrivateFolderSync, openRegularFile, openRegularFileSync, sizeDiffers } from "./files.js";
export { isInside, isSameOrInside } from "./inside.js";
export { clamp, cropCorner, percentile, round, round6 } from "./numbers.js";
export { type Env, envSetting, findOnPath, type FindOptions, type Host, pathFor, realHost } from "./env.js";
