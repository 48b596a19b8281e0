// The page bridge that gives every page `window.ostrel`.
export * from "./bridge.js";
export * from "./socket-transport.js";
export * from "./addresses.js";
