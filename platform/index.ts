// The stand-in for the desktop shell and the system services.
export type * from "./shell.js";
