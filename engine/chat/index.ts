// The chat that turns an editor's notes on a version into checked changes:
// the offer and context told to the model, the check of its answer, the
// places on the cut a note names, and the chat's replies and words.
export {
  CHAT_WORDS,
  clock,
  distance,
  excerpt,
  inside,
  LEAST_SCALE,
  NUMBER_WORDS,
  overlapping,
  percentWords,
  QUICKEST_S,
  secondsOf,
  secondsWords,
  sizeWord,
  SIZE_STEP,
  SMALL_SCALE,
  span,
  speakerWords,
  speedDirection,
  speedWord,
  SPEED_STEP,
  UNIT_S,
  WHEN,
  ZOOM_NAMES,
} from "./chat-words.js";
export { BANNED, capitalise, escapeRegExp, lowerFirst, plain, sanitise } from "./model-text.js";
export * from "./cut-places.js";
export * from "./zoom-offer.js";
export * from "./chat-offer.js";
export * from "./chat-context.js";
export * from "./chat-replies.js";
export * from "./answer-check.js";
export * from "./server-chat.js";
export * from "./change-targets.js";
export * from "./moment-check.js";
export * from "./zoom-check.js";
export * from "./chat-changes.js";
