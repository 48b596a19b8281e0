// The main process: start-up, window, menu, settings, account, log, media route and routing.
export {};
