// The check of the chat model's answer: nothing of it is trusted. Every id it
// uses must be in the offer, every value must fit the style profile, and
// every text the model wrote is cleaned of ids before the editor reads it.
// What does not fit becomes one fixed question back, never a guess. Moment
// answers go to the moment check (or the one handed in); style edits are
// checked here.
import type { ChatChange, StyleProfile, TimelineMap } from "../../contracts/index.js";
import { pausesOf, type CameraSharesView } from "../assembly/index.js";
import type { ChatAnswer } from "../models/index.js";
import { defaultChatSettings, type ChatSettings } from "../project/index.js";
import { editProfile, getPath, ProfileEditError, round3, STYLE_KEYS } from "../style/index.js";
import { ASK_AGAIN, ASK_MOMENT, ASK_STYLE, ASK_VALUE, ASK_WHICH, clarify, unrepeated, unsupportedReply } from "./chat-replies.js";
import type { ChatOffer } from "./chat-offer.js";
import { modelReply } from "./model-text.js";
import { checkMoment } from "./moment-check.js";

const LENGTH_KEY = "structure.selection.target_length_s";
const PAUSES_KEY = "pacing.pauses";
const CAMERA_SHARE_KEY = "angles.camera_share";
const ROLE_SHARE_KEY = "angles.target_share";
const LOOK_NAME_KEY = "colour.look_name";
const CAMERA_STEPS_KEY = "colour.camera_steps";
/** Named shares may add up to at most 1 plus this. */
const SHARE_SLACK = 1e-6;

/** What a moment check is given: the answer, with its text already cleaned, and what it was offered. */
interface MomentInput {
  answer: ChatAnswer;
  /** The model's text, trimmed, bounded and cleaned of ids. */
  text: string;
  note: string;
  profile: StyleProfile | undefined;
  offer: ChatOffer;
  map: TimelineMap | undefined;
  settings: ChatSettings;
}

/** The check of camera, cut, restore, move_aside, zoom and no_zoom answers. */
export type MomentCheck = (input: MomentInput) => ChatChange;

/** The moment check of camera, cut, restore, move_aside, zoom and no_zoom answers against the offer. */
const checkMomentAnswer: MomentCheck = (input) => checkMoment(input.answer, input.note, input.offer, input.map, input.settings);

interface AnswerCheckInput {
  answer: ChatAnswer;
  note: string;
  profile: StyleProfile | undefined;
  offer: ChatOffer;
  map: TimelineMap | undefined;
  /** The texts of the program's recent chat replies. */
  previous?: readonly string[];
  settings?: ChatSettings;
  checkMoment?: MomentCheck;
}

const MOMENT_KINDS: ReadonlySet<string> = new Set(["camera", "cut", "restore", "move_aside", "zoom", "no_zoom"]);

/** The checked chat change of the model's answer. */
export function checkAnswer(input: AnswerCheckInput): ChatChange {
  const { answer, offer } = input;
  const settings = input.settings ?? defaultChatSettings;
  const trimmed = answer.text.trim();
  const text = modelReply(trimmed, offer.plainWords);
  let change: ChatChange;
  if (answer.kind === "style") {
    change =
      input.profile === undefined ? clarify(ASK_STYLE) : checkStyle(answer, input.profile, offer.cameraShares, new Set(offer.angleGroups.keys()));
  } else if (MOMENT_KINDS.has(answer.kind)) {
    change = (input.checkMoment ?? checkMomentAnswer)({ answer, text, note: input.note, profile: input.profile, offer, map: input.map, settings });
  } else if (answer.kind === "question") {
    change = trimmed === "" ? clarify(ASK_AGAIN) : { kind: "question", answer: text };
  } else if (answer.kind === "clarify") {
    change = clarify(trimmed === "" ? ASK_AGAIN : text);
  } else {
    change = { kind: "unsupported", reply: unsupportedReply(text) };
  }
  // With no place to name, the editor is asked for a moment.
  if (change.kind === "clarify" && change.question === ASK_WHICH && offer.windows.length === 0) change = clarify(ASK_MOMENT);
  return unrepeated(change, input.previous ?? []);
}

// ---------------------------------------------------------------------------
// Style edits

type Json = unknown;
type StyleEdits = Extract<ChatChange, { kind: "style" }>["edits"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseJson(text: string): { value: Json } | undefined {
  try {
    return { value: JSON.parse(text) as Json };
  } catch {
    // Text that is not JSON is no value; the caller asks for one.
    return undefined;
  }
}

/** Whether the new value has the shape of the current one. */
function sameShape(current: unknown, next: unknown): boolean {
  if (current === undefined || current === null) return next !== undefined;
  if (Array.isArray(current)) {
    if (!Array.isArray(next)) return false;
    if (current.every((item) => typeof item === "string")) return next.every((item) => typeof item === "string");
    return next.length === current.length && next.every((item, index) => sameShape(current[index], item));
  }
  if (isRecord(current)) {
    if (!isRecord(next)) return false;
    return Object.entries(next).every(([key, value]) => (Object.hasOwn(current, key) ? sameShape(current[key], value) : typeof value === "number"));
  }
  return typeof next === typeof current;
}

/**
 * The asked shares kept and the others scaled into what is left, each
 * rounded to 3 decimals; asked entries first, then the others in their
 * current order. None when an asked share is not a number from 0 to 1, the
 * asked shares add up to more than 1, or nothing has a share.
 */
export function normaliseShares(
  current: Readonly<Record<string, unknown>>,
  asked: Readonly<Record<string, unknown>>,
): Record<string, number> | undefined {
  const named = Object.entries(asked);
  if (!named.every(([, share]) => typeof share === "number" && Number.isFinite(share) && share >= 0 && share <= 1)) return undefined;
  const askedShares = named as [string, number][];
  const askedSum = askedShares.reduce((sum, [, share]) => sum + share, 0);
  if (askedSum > 1 + SHARE_SLACK) return undefined;
  const others = Object.entries(current).filter(
    (entry): entry is [string, number] => !Object.hasOwn(asked, entry[0]) && typeof entry[1] === "number",
  );
  const othersSum = others.reduce((sum, [, share]) => sum + share, 0);
  const rest = Math.max(0, 1 - askedSum);
  let shares: [string, number][];
  if (othersSum > 0) shares = [...askedShares, ...others.map(([key, share]): [string, number] => [key, (share * rest) / othersSum])];
  else if (askedSum > 0) shares = askedShares.map(([key, share]) => [key, share / askedSum]);
  else return undefined;
  return Object.fromEntries(shares.map(([key, share]) => [key, round3(share)]));
}

/** Role shares spread over the cameras of each role by their current shares (equally when those are all 0). */
function roleSharesToCameras(asked: Readonly<Record<string, unknown>>, cameras: Pick<CameraSharesView, "shares" | "roles">): Record<string, unknown> {
  const spread: Record<string, unknown> = {};
  for (const [role, share] of Object.entries(asked)) {
    const groups = Object.keys(cameras.shares).filter((group) => cameras.roles[group] === role);
    if (typeof share !== "number" || groups.length === 0) {
      spread[role] = share;
      continue;
    }
    const total = groups.reduce((sum, group) => sum + (cameras.shares[group] ?? 0), 0);
    for (const group of groups) spread[group] = total > 0 ? (share * (cameras.shares[group] ?? 0)) / total : share / groups.length;
  }
  return spread;
}

/** The value of a key before any edit: the pause rule in force, the offer's camera shares, or the profile's value. */
function currentValue(profile: StyleProfile, key: string, shares: CameraSharesView | undefined): unknown {
  if (key === PAUSES_KEY) return pausesOf(profile);
  if (key === CAMERA_SHARE_KEY) return shares?.shares;
  return getPath(profile, key);
}

/** The edit's value after the rules of its key; a question when it does not fit. */
function ruledValue(key: string, value: unknown, current: unknown, offeredGroups: ReadonlySet<string>): { value: unknown } | { ask: string } {
  if (key === CAMERA_STEPS_KEY) {
    if (!isRecord(value)) return { ask: ASK_VALUE };
    for (const [group, steps] of Object.entries(value)) {
      if (!offeredGroups.has(group)) return { ask: ASK_WHICH };
      if (isRecord(steps) && typeof steps.match_to === "string" && !offeredGroups.has(steps.match_to)) return { ask: ASK_WHICH };
    }
  }
  if (key === CAMERA_SHARE_KEY) {
    if (!isRecord(value) || !isRecord(current)) return { ask: ASK_VALUE };
    if (!Object.keys(value).every((group) => Object.hasOwn(current, group))) return { ask: ASK_VALUE };
    const shares = normaliseShares(current, value);
    return shares === undefined ? { ask: ASK_VALUE } : { value: shares };
  }
  if (key === LENGTH_KEY) return value === null || (typeof value === "number" && value > 0) ? { value } : { ask: ASK_VALUE };
  if (key === ROLE_SHARE_KEY) {
    if (!isRecord(value)) return { ask: ASK_VALUE };
    const shares = normaliseShares(isRecord(current) ? current : {}, value);
    return shares === undefined ? { ask: ASK_VALUE } : { value: shares };
  }
  if (isRecord(current) && isRecord(value)) return { value: { ...current, ...value } };
  return { value };
}

const ANY_SHAPE: ReadonlySet<string> = new Set([LOOK_NAME_KEY, CAMERA_STEPS_KEY, CAMERA_SHARE_KEY]);

/**
 * The style change of the answer's edits, each checked on top of the ones
 * before it against a working copy of the profile; the first that does not
 * fit ends the check with its question. A failure of the profile editor other
 * than its own refusal is passed on.
 */
export function checkStyle(
  answer: Pick<ChatAnswer, "edits">,
  profile: StyleProfile,
  shares: CameraSharesView | undefined,
  offeredGroups: ReadonlySet<string>,
): ChatChange {
  if (answer.edits.length === 0) return clarify(ASK_STYLE);
  let working = profile;
  const edits: StyleEdits = [];
  for (const edit of answer.edits) {
    let key: string = edit.key;
    if (!STYLE_KEYS.includes(key)) return clarify(ASK_STYLE);
    const parsed = parseJson(edit.value);
    if (parsed === undefined) return clarify(ASK_VALUE);
    let value = parsed.value;
    if (shares !== undefined && key === ROLE_SHARE_KEY && isRecord(value)) {
      key = CAMERA_SHARE_KEY;
      value = roleSharesToCameras(value, shares);
    }
    if (key === CAMERA_SHARE_KEY && shares === undefined) return clarify(ASK_STYLE);
    const current = currentValue(profile, key, shares);
    const ruled = ruledValue(key, value, current, offeredGroups);
    if ("ask" in ruled) return clarify(ruled.ask);
    value = ruled.value;
    const nullAllowed = value === null && (key === LENGTH_KEY || key === PAUSES_KEY);
    if (!nullAllowed && !ANY_SHAPE.has(key) && !sameShape(current, value)) return clarify(ASK_VALUE);
    try {
      working = editProfile(working, key, value).profile;
    } catch (error) {
      if (error instanceof ProfileEditError) return clarify(ASK_VALUE);
      throw error;
    }
    edits.push({ key, value: value as StyleEdits[number]["value"] });
  }
  return { kind: "style", edits };
}
