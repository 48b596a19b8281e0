// Confessionals: reading them, placing them in the cut, and the confessionals step.
export * from "./aside-placement.js";
export * from "./aside-reading.js";
export * from "./asides-step.js";
