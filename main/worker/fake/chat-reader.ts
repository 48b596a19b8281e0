// The demonstration chat's reader: turns an editor's note into one of the
// chat's changes by key words alone, with the summary and confirmation the
// chat panel shows. It stands in for the chat model and calls nothing. Pure.
import type { ChatChange } from "../../../contracts/index.js";
import { ASK_AGAIN, capitalise, escapeRegExp, sizeWord, speedWord, unsupportedReply } from "../../../engine/chat/index.js";

type MarkedRange = readonly [number, number];

/** The estimate words put after every confirmation. */
export const ESTIMATE = "About 1 minute. Nothing new to analyse.";
/** The demonstration's own question back for a note that needs a moment. */
export const ASK_MOMENT = "Which moment do you mean? Pause the video on it and send the note again.";
export { ASK_AGAIN };
export const GRAPHICS_REASON = "Ostrel does not make title cards or other graphics.";
export const WHY_ANSWER = "Nora had been on the front camera for 12 seconds, so I switched to the side camera for variety while she kept talking.";
const STYLE_CONFIRMATION = "Front camera becomes the main angle: about 50% to about 65%. Food camera: about 50% to about 35%.";
/** Every moment override the reader makes names this segment; stretches are used as its time directly. */
const SEGMENT = "seg-01";
/** Every zoom the reader makes is on this person. */
const FACE = "face01";

/** Whole seconds (rounded down, never below 0) as m:ss, minutes never split into hours. */
export function fakeClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

const stretchWords = ([start, end]: readonly [number, number]): string => `from ${fakeClock(start)} to ${fakeClock(end)}`;

/** The stretch of a note: the marked range widened to whole seconds, else six seconds from the playhead. */
function stretchOf(playhead: number, range: MarkedRange | undefined): [number, number] {
  if (range !== undefined) return [Math.floor(range[0]), Math.ceil(range[1])];
  const start = Math.floor(playhead);
  return [start, start + 6];
}

const NOT_WORD = "[^a-z0-9_]";
/** Whether the lower-cased text holds one of the words or phrases as whole words. */
function hasWord(text: string, words: readonly string[]): boolean {
  return words.some((word) => new RegExp(`(?:^|${NOT_WORD})${escapeRegExp(word)}(?:$|${NOT_WORD})`).test(text));
}
const hasPart = (text: string, parts: readonly string[]): boolean => parts.some((part) => text.includes(part));

interface FakeSize {
  scale: number;
  duration: number;
  /** Whether the note named the size itself. */
  named: boolean;
  reason: string;
}

/** The size, length and reason of a zoom from the lower-cased note. */
function fakeSize(note: string): FakeSize {
  const percent = /(\d+(?:\.\d+)?)\s*%/.exec(note);
  const times = percent === null ? /(?:^|[^a-z0-9_.])(\d+(?:\.\d+)?)\s*x(?:$|[^a-z0-9_])/.exec(note) : null;
  const given = percent !== null ? Number(percent[1]) / 100 : times !== null ? Number(times[1]) : undefined;
  const named = given !== undefined && given > 1 && given <= 4;
  const fast = hasWord(note, ["fast", "quick", "snap"]);
  const slow = hasWord(note, ["slow", "creep"]);
  const big = hasWord(note, ["big", "bigger", "close", "tight", "tighter"]);
  const little = hasWord(note, ["little", "subtle", "slightly", "gentle"]);
  const scale = named ? given : big ? 1.6 : little ? 1.15 : 1.4;
  const duration = fast ? 0.3 : slow ? 3 : 0.8;
  const reason = fast || big ? "the moment lands suddenly" : slow ? "the moment builds" : "she reacts";
  return { scale, duration, named, reason };
}

/** The chat's speed and size words of a zoom, the speed first, capitalised: "Fast, big". */
function sizeWords(scale: number, duration: number): string {
  return capitalise([speedWord(duration, undefined), sizeWord(scale)].filter((word) => word !== undefined).join(", "));
}

interface Reading {
  change: ChatChange;
  confirmation: string | null;
}

const confirmed = (change: ChatChange, summary: string): Reading => ({ change, confirmation: `${summary} ${ESTIMATE}` });
const asked = (question: string): Reading => ({ change: { kind: "clarify", question }, confirmation: null });

/**
 * Reads a note into a change; the first rule that matches decides. The
 * playhead is the note's, or the start of its marked range when only a range
 * was given.
 */
export function read(note: string, playhead: number | undefined, range: MarkedRange | undefined): Reading {
  const text = note.toLowerCase();
  if (hasPart(text, ["title", "graphic", "caption"])) {
    return { change: { kind: "unsupported", reply: unsupportedReply(GRAPHICS_REASON) }, confirmation: null };
  }
  const trimmed = text.trim();
  if (/^(?:why|what|how|when)(?:$|[^a-z0-9_])/.test(trimmed) || trimmed.endsWith("?")) {
    return { change: { kind: "question", answer: WHY_ANSWER }, confirmation: null };
  }
  if (hasWord(text, ["zoom", "push in", "punch in", "snap in"])) {
    if (playhead === undefined) return asked(ASK_MOMENT);
    const seg = stretchOf(playhead, range);
    if (hasWord(text, ["no zoom", "don't zoom", "dont zoom"])) {
      const summary = `No zoom ${stretchWords(seg)}.`;
      return confirmed({ kind: "moment", override: { kind: "no_zoom", note, segment: SEGMENT, seg }, summary }, summary);
    }
    const size = fakeSize(text);
    const summary =
      `${sizeWords(size.scale, size.duration)} zoom in on Nora to ${Math.round(size.scale * 100)}% over ${size.duration} ` +
      `${size.duration === 1 ? "second" : "seconds"} ${stretchWords(seg)}.` +
      (size.named ? "" : ` I chose that because ${size.reason}. Say bigger, smaller, faster or slower to change it.`);
    const override = {
      kind: "zoom" as const,
      note,
      segment: SEGMENT,
      seg,
      person: FACE,
      scale: size.scale,
      ...(size.named ? { scale_named: true } : {}),
      duration_s: size.duration,
      ...(size.named ? {} : { reason: size.reason }),
    };
    return confirmed({ kind: "moment", override, summary }, summary);
  }
  if (hasWord(text, ["here", "this", "moment"])) {
    if (playhead === undefined) return asked(ASK_MOMENT);
    const seg = stretchOf(playhead, range);
    const summary = `Show the food camera from ${fakeClock(seg[0])} to ${fakeClock(seg[1])} in place of the front camera.`;
    return confirmed({ kind: "moment", override: { kind: "camera", note, segment: SEGMENT, seg, angleGroup: "ag-03" }, summary }, summary);
  }
  if (hasPart(text, ["main angle", "front", "music", "faster", "slower", "more", "less"])) {
    return {
      change: { kind: "style", edits: [{ key: "angles.target_share", value: { presenter: 0.65, detail: 0.35 } }] },
      confirmation: `${STYLE_CONFIRMATION} ${ESTIMATE}`,
    };
  }
  return asked(ASK_AGAIN);
}
