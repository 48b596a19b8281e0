// The main process: start-up, window, menu, settings, account, log, media route and routing.
export * from "./paths.js";
export * from "./settings.js";
export * from "./app-log.js";
export * from "./problem-report.js";
