// What a checked chat change is and says: whether it changes a version, its
// words on a confirmation card, and the words and key of a stored moment
// override. Pure.
import type { ChatChange, ChatMessage, OverrideInput, OverrideKind } from "../../contracts/index.js";

/** Whether the change makes a new version: a style edit or a moment override. */
export function changesVersion(change: ChatChange): change is Extract<ChatChange, { kind: "style" | "moment" }> {
  return change.kind === "style" || change.kind === "moment";
}

/** The words of a change that changes nothing: the answer, the question back or the refusal. */
export function answerWords(change: ChatChange): string {
  if (change.kind === "question") return change.answer;
  if (change.kind === "clarify") return change.question;
  if (change.kind === "unsupported") return change.reply;
  return "";
}

/** The short words of a change that makes a version. */
export function changeWords(change: ChatChange): string {
  return change.kind === "moment" ? change.summary : "Change the style the way you asked.";
}

/** One sentence per override kind. */
const KIND_WORDS: Readonly<Record<OverrideKind, string>> = {
  camera: "Show a different camera angle at one moment.",
  cut: "Leave out one moment.",
  restore: "Keep a stretch that was left out.",
  move_aside: "Move a confessional to another moment.",
  show_line: "Part of the show, not the production team.",
  zoom: "Zoom in on a face at one moment.",
  no_zoom: "No zoom at one moment.",
};

/**
 * What an override aims at, as the text of a JSON array; two overrides with
 * equal targets and equal notes are the same request. A zoom's size and length
 * belong to its target.
 */
function target(override: OverrideInput): string {
  switch (override.kind) {
    case "camera":
      return JSON.stringify([override.kind, override.segment, override.seg, override.angleGroup]);
    case "move_aside":
      return JSON.stringify([override.kind, override.aside, override.beat]);
    case "zoom":
      return JSON.stringify([
        override.kind,
        override.segment,
        override.seg,
        override.person ?? null,
        override.style ?? null,
        override.speed ?? null,
        override.scale ?? null,
        override.duration_s ?? null,
      ]);
    default:
      return JSON.stringify([override.kind, override.segment, override.seg]);
  }
}

/**
 * An override in words for the overrides list: a line kept as part of the
 * show, or the summary of the chat note it came from with what the editor said
 * and on which version; the kind's sentence when no note gave it a summary.
 */
export function describeOverride(override: OverrideInput, chat: readonly ChatMessage[]): string {
  if (override.kind === "show_line") return `Part of the show: "${override.note}"`;
  const key = target(override);
  const from = chat.findLast(
    (message) =>
      message.role === "user" &&
      message.change?.kind === "moment" &&
      message.change.override.note === override.note &&
      target(message.change.override) === key,
  );
  if (from?.change?.kind !== "moment") return KIND_WORDS[override.kind];
  const on = from.openVersion === undefined ? "" : ` on version ${from.openVersion}`;
  return `${from.change.summary} You said "${from.text}"${on}.`;
}
