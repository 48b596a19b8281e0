// The chat that turns an editor's notes on a version into checked changes:
// the offer and context told to the model, the check of its answer, the
// places on the cut a note names, and the chat's replies and words.
export { clock, sizeWord, speedWord, ZOOM_NAMES } from "./chat-words.js";
export { capitalise, escapeRegExp, lowerFirst, plain, sanitise } from "./model-text.js";
export { cutTimeOf, findWindows, type PlaceLine } from "./cut-places.js";
export {
  type ChatOffer,
  emptyOffer,
  gatherOffer,
  offeredBeats,
  type OfferedStretch,
  placeOffer,
  readEditDecision,
  readMap,
  readPlacements,
  soundbiteWords,
  stretchWords,
} from "./chat-offer.js";
export { describeContext } from "./chat-context.js";
export { ASK_AGAIN, ASK_MARK_INSIDE_ONE, clarify, moment, unsupportedReply } from "./chat-replies.js";
export { checkAnswer } from "./answer-check.js";
export { serverChatClient } from "./server-chat.js";
export { restoreSummary } from "./moment-check.js";
export { answerWords, changesVersion, changeWords, describeOverride } from "./chat-changes.js";
