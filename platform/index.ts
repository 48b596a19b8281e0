// The stand-in for the desktop shell and the system services.
export * from "./shell.js";
export { createLoopbackShell } from "./loopback/index.js";
