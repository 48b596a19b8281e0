// The toolbox every area shares: what a thrown value says, small questions
// about files and paths, numbers, and the program's surroundings. It stands on
// the contracts alone and knows nothing of projects.
export * from "./errors.js";
export * from "./files.js";
export * from "./inside.js";
export * from "./numbers.js";
export * from "./env.js";
