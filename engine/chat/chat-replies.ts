// The chat's fixed replies (the questions back and the refusals), the small
// makers of checked changes, and the rewording that keeps the chat from
// saying the same thing twice. Pure.
import type { ChatChange, OverrideInput } from "../../contracts/index.js";
import { lowerFirst } from "./model-text.js";

export const ASK_MOMENT = 'Which moment do you mean? Say where it is, for example "at 2:30", or what happens there, or pause the video on it.';
export const ASK_WHICH = 'I\'m not sure which part of the cut you mean. Could you say where it is, for example "at 2:30" or what is said there?';
export const ASK_STYLE = "I'm not sure which part of the style you mean. Could you say it another way?";
export const ASK_VALUE = "I couldn't work out the new value from that. Could you say how much, for example about 65%?";
export const ASK_AGAIN = "I couldn't work that note out. Could you say it another way?";
export const ASK_CONFESSIONAL_OR_SHOT = "You're paused on a confessional. Do you mean the confessional, or the shot next to it?";
export const ASK_MARK_INSIDE_ONE =
  "Your mark runs across two recordings, so it cannot be one change. Mark a stretch inside one recording and send the note again.";
export const ASK_WHO = "I'm not sure whose face you mean. Could you say their name as it is in People?";
/** The mark of a refusal. */
const CANT = "can't do that yet";
export const WHAT_OSTREL_CAN_DO =
  "I can switch the camera, zoom in on a face at any moment, bring back or cut a stretch, move a confessional, or change the style.";
export const CANT_CUT_CONFESSIONAL = "I can't take out a confessional yet. I can move it to another moment.";
export const CANT_CHANGE_CONFESSIONAL = "I can't change a confessional that way yet. I can move it to another moment.";

const CANT_SENTENCE = "I can't do that yet.";
const STILL_OUTSIDE = "That one is still outside what I can change";
const ENOUGH = 'A time such as "at 2:30", or a few words of what is said there, is enough.';

export function clarify(question: string): ChatChange {
  return { kind: "clarify", question };
}

export function moment(override: OverrideInput, summary: string, replaces?: string): ChatChange {
  return replaces === undefined ? { kind: "moment", override, summary } : { kind: "moment", override, summary, replaces };
}

/** A refusal around the reason, always saying what the chat can do. */
export function unsupportedReply(reason: string): string {
  const trimmed = reason.trim();
  let reply = trimmed.includes(CANT) ? trimmed : `${CANT_SENTENCE} ${trimmed}`.trim();
  if (!reply.includes(WHAT_OSTREL_CAN_DO)) reply = `${reply} ${WHAT_OSTREL_CAN_DO}`;
  return reply;
}

/** The change reworded when its reply or question would repeat one of the recent replies word for word. */
export function unrepeated(change: ChatChange, previous: readonly string[]): ChatChange {
  if (change.kind === "unsupported" && previous.includes(change.reply)) {
    let reason = change.reply.replace(/^I can't do that yet\.\s*/, "");
    const at = reason.indexOf(WHAT_OSTREL_CAN_DO);
    if (at >= 0) reason = reason.slice(0, at) + reason.slice(at + WHAT_OSTREL_CAN_DO.length);
    reason = reason.trim();
    return { kind: "unsupported", reply: `${WHAT_OSTREL_CAN_DO} ${STILL_OUTSIDE}${reason === "" ? "." : `: ${lowerFirst(reason)}`}` };
  }
  if (change.kind === "clarify" && previous.includes(change.question)) return clarify(`${change.question} ${ENOUGH}`);
  return change;
}
