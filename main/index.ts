// The main process: start-up, window, menu, settings, account, log, media route and routing.
export * from "../engine/project/index.js";
export * from "./settings.js";
export * from "./app-log.js";
export * from "./problem-report.js";
export * from "./router.js";
export * from "./worker-supervisor.js";
export * from "./worker-client.js";
export * from "./checks.js";
export * from "./media.js";
export * from "./files.js";
export * from "./account.js";
