// Shot planning: decision windows, angles, timing passes, face following, reframes, zooms and push-ins, camera balance, sequence size, the segment plan and the shots stage.
export * from "./angles.js";
export * from "./asked-zooms.js";
export * from "./camera-balance.js";
export * from "./decision-windows.js";
export * from "./face-follow.js";
export * from "./push-ins.js";
export * from "./reframes.js";
export * from "./segment-plan.js";
export * from "./sequence-size.js";
export * from "./shots-stage.js";
export * from "./timing-passes.js";
export * from "./zoom-ins.js";
export * from "./zoom-moments.js";
export * from "./zoom-step.js";
