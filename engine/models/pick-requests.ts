// Three small questions and what comes with them: the nudge question turns the
// words of the editor's brief into at most five small moves of the style
// profile; the rank question picks, among takes of one moment, the take with
// the better visual outcome; the pick question shows numbered pictures (face
// crops of one person, or scene stills) and asks for the best for a thumbnail.
// With them come the reading of picks and the plan of the pictures one
// thumbnail round may send to the image model.
import { z } from "zod";
import type { PromptWords } from "../../contracts/index.js";
import { TooManyPictures } from "../project/index.js";
import {
  FALLBACK_BETA,
  aboutVideoPrefix,
  answerText,
  jsonSchemaFor,
  parseAnswer,
  rememberJob,
  type ContentBlock,
  type ModelAnswer,
  type RequestBody,
} from "./request-kit.js";

// ---------------------------------------------------------------------------
// Nudges

const NUDGE_MODEL = "claude-sonnet-5-5";
const NUDGE_TASK = "style";
const MAX_NUDGES = 5;
/** The largest move of a pace or energy parameter at full strength. */
const PACE_ENERGY_BOUND = 0.25;
/** The largest move of the grade's warmth (the yellow to blue axis) at full strength. */
const WARMTH_BOUND_LAB_B = 4;
/** The largest move of the grade's contrast, saturation and strength at full strength. */
const CONTRAST_SATURATION_BOUND = 0.2;

const NudgeDirection = { Raise: "raise", Lower: "lower" } as const;
type NudgeDirection = (typeof NudgeDirection)[keyof typeof NudgeDirection];
const nudgeDirectionSchema = z.enum(NudgeDirection);

const NudgeStrength = { Slight: "slight", Moderate: "moderate", Strong: "strong" } as const;
type NudgeStrength = (typeof NudgeStrength)[keyof typeof NudgeStrength];
const nudgeStrengthSchema = z.enum(NudgeStrength);

/** A style parameter the brief may nudge. */
interface Nudgeable {
  /** The profile path of the number it moves. */
  at: string;
  /** For an array at that path, the element moved. */
  index?: number;
  kind: "relative" | "absolute";
  /** The largest move at full strength. */
  bound: number;
  /** The value stays within 0 to 1. */
  unit: boolean;
  /** The profile path of a value it may not fall below. */
  floor?: string;
  /** The profile key whose provenance text records the nudge. */
  provenance: string;
  /** The words the model reads for it. */
  meaning: string;
}

function entry(key: string, meaning: string, more: Partial<Nudgeable> = {}): [string, Nudgeable] {
  return [key, { at: key, kind: "relative", bound: PACE_ENERGY_BOUND, unit: false, provenance: key, meaning, ...more }];
}

/** The nudgeable parameters, in their fixed order. */
export const NUDGEABLE: Readonly<Record<string, Nudgeable>> = Object.fromEntries([
  entry("pacing.min_shot_s", "shortest shot allowed"),
  entry("pacing.angle_changes_per_min.target", "angle changes per minute", {
    provenance: "pacing.angle_changes_per_min",
  }),
  entry("pacing.switch_penalty", "reluctance to change angle"),
  entry("pacing.max_same_angle_s", "longest time on one angle"),
  entry("pacing.hold_after_laugh_s", "how long the cut waits after a laugh"),
  entry("pacing.hold_after_punchline_s", "how long the cut waits after a punchline"),
  entry("pacing.dead_air_s", "pause length that counts as dead air and gets trimmed", {
    floor: "pacing.dead_air_floor_s",
  }),
  entry("pacing.pauses.min_s", "pause length in the talk beats that counts as dead air", {
    floor: "pacing.dead_air_floor_s",
  }),
  entry("angles.cut_on_action_bias", "share of cuts placed on an action", { unit: true }),
  entry("action_moments.per_min_target", "close-up and action cutaways per minute"),
  entry("asides.per_min_target", "confessionals per minute"),
  entry("colour.look_target.lab_b", "warmth of the grade (yellow to blue axis)", {
    at: "colour.look_target.lab_ab_mean",
    index: 1,
    kind: "absolute",
    bound: WARMTH_BOUND_LAB_B,
    provenance: "colour.look_target.lab_ab_mean",
  }),
  entry("colour.look_target.contrast", "contrast of the grade", { bound: CONTRAST_SATURATION_BOUND, unit: true }),
  entry("colour.look_target.saturation_mean", "colour saturation of the grade", {
    bound: CONTRAST_SATURATION_BOUND,
    unit: true,
  }),
  entry("colour.look_strength", "how far the grade moves toward the look", {
    bound: CONTRAST_SATURATION_BOUND,
    unit: true,
  }),
  entry("suggestions.graphics.density", "how many graphics are suggested", {
    kind: "absolute",
    bound: 0.25,
    unit: true,
  }),
  entry("sound.sound_effects.per_min_target", "sound effects per minute"),
  entry("reframing.share_of_camera_time", "share of camera time punched in", { unit: true }),
]);

/** The nudge answer as read; `parameter` is checked against the table by the style learner. */
export const nudgeResponseSchema = z.strictObject({
  nudges: z.array(
    z.strictObject({
      parameter: z.string(),
      direction: nudgeDirectionSchema,
      strength: nudgeStrengthSchema,
      quote: z.string(),
    }),
  ),
  note: z.string(),
});

/** The nudge answer schema sent: `parameter` may only be one of the given keys. */
export function nudgeAnswerSchema(keys: readonly string[]) {
  return nudgeResponseSchema.extend({
    nudges: z.array(
      z.strictObject({
        parameter: z.enum(keys as [string, ...string[]]),
        direction: nudgeDirectionSchema,
        strength: nudgeStrengthSchema,
        quote: z.string().describe("the exact words of the brief that justify the nudge"),
      }),
    ),
  });
}

interface NudgeJob {
  text: string;
  nudgeable: string[];
}

const NUDGE_SYSTEM = [
  "You turn a video editor's brief into small adjustments (nudges) of an editing style profile.",
  "",
  "Sliders already set the overall pace, energy, warmth, contrast, saturation, music density and graphics " +
    "density, so nudge only what the brief's words add beyond them.",
  "",
  "- Nudge only the listed parameters.",
  '- Each nudge names one "parameter", a "direction" ("raise" or "lower"), a "strength" ("slight", "moderate" ' +
    'or "strong") and, in "quote", the exact words of the brief that justify it.',
  `- At most ${String(MAX_NUDGES)} nudges, and at most one per parameter.`,
  "- When the brief asks for something no listed parameter controls (a new kind of shot, a place, a person), " +
    "do not invent a parameter: leave it out, and say so in the note.",
  '- "note" is one or two plain sentences for the editor.',
].join("\n");

function meaningOf(key: string): string {
  return Object.hasOwn(NUDGEABLE, key) ? (NUDGEABLE[key]?.meaning ?? key) : key;
}

/** The body of the nudge question, from its job input alone. */
function nudgeRequestFromJob(job: NudgeJob): RequestBody {
  const text = "Parameters you may nudge:\n" + job.nudgeable.map((key) => `- ${key}: ${meaningOf(key)}`).join("\n") + "\n\nBrief:\n" + job.text;
  return {
    model: NUDGE_MODEL,
    max_tokens: 2000,
    betas: [FALLBACK_BETA],
    fallbacks: "default",
    output_config: {
      effort: "low",
      format: { type: "json_schema", schema: jsonSchemaFor(nudgeAnswerSchema(job.nudgeable)) },
    },
    system: NUDGE_SYSTEM,
    messages: [{ role: "user", content: text }],
  };
}

/** The nudge question about a brief, remembered as job "style". */
export function nudgeRequest(text: string, nudgeable: readonly string[]): RequestBody {
  const job: NudgeJob = { text, nudgeable: [...nudgeable] };
  return rememberJob(nudgeRequestFromJob(job), NUDGE_TASK, job);
}

// ---------------------------------------------------------------------------
// Take ranking

const RANK_MODEL = "claude-haiku-5-5";
const RANK_TASK = "takes";
const RANK_MAX_TOKENS = 200;

interface TakeCandidate {
  /** The take's id. */
  id: string;
  /** The footage description of the last analysis window over the take; may be empty. */
  ending: string;
  /** The take's last words. */
  lastWords: string;
}

interface RankJobInput {
  candidates: TakeCandidate[];
  takesOf?: string;
  takeOutcome?: string;
  about?: string;
}

/** Of a take's n words, the last ⌈√n⌉ (at least one), joined by spaces. */
export function takeLastWords(words: readonly string[]): string {
  const count = Math.max(1, Math.ceil(Math.sqrt(words.length)));
  return words.slice(-count).join(" ");
}

function rankAnswerSchema(ids: readonly string[]) {
  return z.strictObject({ take: z.enum(ids as [string, ...string[]]), reason: z.string() });
}

/** The rank job input: the candidates and, when they have a value, the preset's words and the about text. */
function rankJobInput(
  candidates: readonly TakeCandidate[],
  prompts?: Pick<PromptWords, "takes_of" | "take_outcome"> | null,
  about?: string | null,
): RankJobInput {
  return {
    candidates: candidates.map((take) => ({ id: take.id, ending: take.ending, lastWords: take.lastWords })),
    ...(prompts?.takes_of?.trim() ? { takesOf: prompts.takes_of } : {}),
    ...(prompts?.take_outcome?.trim() ? { takeOutcome: prompts.take_outcome } : {}),
    ...(about?.trim() ? { about } : {}),
  };
}

function candidateLine(take: TakeCandidate): string {
  const ending = take.ending === "" ? "no description" : `"${take.ending}"`;
  return `${take.id}: end state ${ending}; last words "${take.lastWords}"`;
}

/** The body of the rank question, from its job input alone. It has no system text. */
function rankRequestFromJob(input: RankJobInput): RequestBody {
  const outcome = input.takeOutcome ?? "what is made or shown at the end looks right and finished";
  const text =
    aboutVideoPrefix(input.about) +
    `These are takes of the same moment in ${input.takesOf ?? "a show"}. Pick the take with the better visual ` +
    `outcome (${outcome}). Answer with the take identifier only and one short reason.\n\n` +
    input.candidates.map(candidateLine).join("\n");
  return {
    model: RANK_MODEL,
    max_tokens: RANK_MAX_TOKENS,
    output_config: {
      effort: "low",
      format: { type: "json_schema", schema: jsonSchemaFor(rankAnswerSchema(input.candidates.map((take) => take.id))) },
    },
    messages: [{ role: "user", content: text }],
  };
}

/** The rank question, remembered as job "takes". */
export function rankRequest(
  candidates: readonly TakeCandidate[],
  prompts?: Pick<PromptWords, "takes_of" | "take_outcome"> | null,
  about?: string | null,
): RequestBody {
  const job = rankJobInput(candidates, prompts, about);
  return rememberJob(rankRequestFromJob(job), RANK_TASK, job);
}

const rankReadSchema = z.object({ take: z.string(), reason: z.string() });

/** The ranked take and why, or none when the answer cannot be read or names no candidate. */
export function parseRankAnswer(
  message: Pick<ModelAnswer, "content">,
  candidates: readonly { id: string }[],
): { take: string; reason: string } | null {
  let data: unknown;
  try {
    data = JSON.parse(answerText(message)) as unknown;
  } catch {
    return null;
  }
  const read = rankReadSchema.safeParse(data);
  if (!read.success || !candidates.some((take) => take.id === read.data.take)) return null;
  return read.data;
}

// ---------------------------------------------------------------------------
// Picking pictures

export const PICK_MODEL = "claude-haiku-5-5";
/** The stage under which the thumbnail picks' spend is recorded. */
export const THUMBNAIL_STAGE = "thumbnail";
export const SHOTS_PER_PERSON = 3;
export const MAX_IMAGE_INPUTS = 16;

export const pickSchema = z.strictObject({
  picks: z.array(
    z.strictObject({
      shot: z.number().int().describe("the picture's number, from 1"),
      why: z.string().describe("a short plain reason"),
    }),
  ),
});

interface PickImage {
  /** The picture in base64. */
  data: string;
  /** Its media type; "image/jpeg" when none. */
  mediaType?: string | null;
}

export const PEOPLE_PICK_SYSTEM = [
  "You choose photos of one person for a video thumbnail. An image model will redraw the person from the photo, " +
    "so the face must show clearly, or the model will invent a different face. Each numbered image is a close " +
    "crop of the face at one moment.",
  "",
  "A shot qualifies only when all of these hold:",
  "- the whole face is visible: eyes, nose, mouth, chin and hairline;",
  "- it is turned roughly towards the camera: not in profile, not looking down or away;",
  "- nothing (a hand, a cup, a microphone, hair, another person) covers any part of it;",
  "- the eyes are open;",
  "- it is sharp.",
  "Smiling, laughing or surprise is fine and good while the face stays fully visible and not tipped down.",
  "",
  "Leave out every shot that fails, even if that leaves one or none. Among those that qualify, list the best " +
    'first, each with its "shot" number and one short plain reason in "why".',
].join("\n");

export const SCENES_PICK_SYSTEM = [
  "You choose stills from a video for a thumbnail background or inset. Each numbered image is one moment of the " + "video.",
  "",
  "A good still is sharp, well lit, shows the place, the set or something interesting happening, and reads " +
    "clearly when small. A bad still is blurred, dark, empty, cluttered, or mostly someone's back.",
  "",
  'List the best stills, best first, each with its "shot" number and one short plain reason in "why".',
].join("\n");

/** The opening of a pick question about one person's shots. */
export function personIntro(name: string): string {
  const who = name.trim() === "" ? "one person" : name.trim();
  return `These are moments of ${who}.`;
}

/** The opening of a pick question about scene stills, with what the footage log says of each. */
export function scenesIntro(descriptions: readonly (string | null | undefined)[]): string {
  const rows = descriptions.map((text, index) => {
    const words = text?.trim() ? text.trim() : "(no description)";
    return `${String(index + 1)}. ${words}`;
  });
  return ["Stills from the video. What the footage log says about each, in order:", ...rows].join("\n");
}

function pickClosing(count: number, fewest: number, most: number): string {
  return (
    `Pick up to ${String(Math.min(most, count))} shots by their numbers (1 to ${String(count)}), ` +
    `ideally at least ${String(Math.min(fewest, count))}. Leave out any that do not qualify, even if that means fewer.`
  );
}

/** The pick question: the intro, each picture numbered from 1, then how many to pick. */
export function pickRequest(system: string, intro: string, images: readonly PickImage[], fewest: number, most: number): RequestBody {
  const content: ContentBlock[] = [{ type: "text", text: intro }];
  images.forEach((image, index) => {
    content.push({ type: "text", text: `Shot ${String(index + 1)}:` });
    content.push({
      type: "image",
      source: { type: "base64", media_type: image.mediaType ?? "image/jpeg", data: image.data },
    });
  });
  content.push({ type: "text", text: pickClosing(images.length, fewest, most) });
  return {
    model: PICK_MODEL,
    max_tokens: 2000,
    output_config: { effort: "low", format: { type: "json_schema", schema: jsonSchemaFor(pickSchema) } },
    system,
    messages: [{ role: "user", content }],
  };
}

export interface ReadPick {
  /** The picture's position, from 0. */
  index: number;
  why: string | null;
}

/**
 * The usable picks of an answer, in its order: shots outside the pictures or
 * named twice are skipped, and at most `most` are kept. Fewest is the
 * question's wish, not a rule of the reading. An answer that does not match
 * `pickSchema` fails with `ModelAnswerError`.
 */
export function readPicks(answer: ModelAnswer, count: number, _fewest: number, most: number): ReadPick[] {
  const picks: ReadPick[] = [];
  const taken = new Set<number>();
  for (const pick of parseAnswer(answer, pickSchema).picks) {
    if (picks.length >= most) break;
    const index = pick.shot - 1;
    if (index < 0 || index >= count || taken.has(index)) continue;
    taken.add(index);
    const why = pick.why.trim();
    picks.push({ index, why: why === "" ? null : why });
  }
  return picks;
}

// ---------------------------------------------------------------------------
// The pictures of one thumbnail round

type ReferenceEntry = { kind: "past" } | { kind: "artwork"; name: string };

export interface PicturePlanInput {
  /** The picture of the thumbnail being changed. */
  current?: string | null;
  /** Each person's shot pictures, best first, at least one. */
  people: readonly { name: string; files: readonly string[] }[];
  scenes: readonly { description: string | null; file: string }[];
  references: readonly { file: string; entry: ReferenceEntry }[];
  max: number;
}

type LegendEntry =
  { kind: "current" } | { kind: "person"; name: string; count: number } | { kind: "scene"; description: string | null } | ReferenceEntry;

interface PicturePlan {
  /** The pictures in the order sent. */
  files: string[];
  /** One entry per group of pictures, in the same order. */
  legend: LegendEntry[];
  /** Shots offered but not sent, and references not sent. */
  left: { shots: number; references: number };
}

/**
 * Which pictures one round sends: the current picture, each person's first
 * shot and every scene must go (more than `max` is `TooManyPictures`); the room
 * left goes to second shots, then references, then third shots.
 */
export function planInputs(input: PicturePlanInput): PicturePlan {
  const current = input.current ?? null;
  const granted = input.people.map((person) => Math.min(1, person.files.length));
  const mustGo = (current === null ? 0 : 1) + granted.reduce((sum, n) => sum + n, 0) + input.scenes.length;
  if (mustGo > input.max) throw new TooManyPictures(mustGo, input.max);
  let room = input.max - mustGo;
  const grant = (upTo: number) => {
    input.people.forEach((person, at) => {
      const now = granted[at] ?? 0;
      if (room > 0 && now < upTo && person.files.length > now) {
        granted[at] = now + 1;
        room -= 1;
      }
    });
  };
  grant(2);
  const references = input.references.slice(0, room);
  room -= references.length;
  grant(SHOTS_PER_PERSON);

  const files: string[] = [];
  const legend: LegendEntry[] = [];
  if (current !== null) {
    files.push(current);
    legend.push({ kind: "current" });
  }
  input.people.forEach((person, at) => {
    const count = granted[at] ?? 0;
    files.push(...person.files.slice(0, count));
    legend.push({ kind: "person", name: person.name, count });
  });
  for (const scene of input.scenes) {
    files.push(scene.file);
    legend.push({ kind: "scene", description: scene.description });
  }
  for (const reference of references) {
    files.push(reference.file);
    legend.push({ ...reference.entry });
  }
  const offered = input.people.reduce((sum, person) => sum + Math.min(person.files.length, SHOTS_PER_PERSON), 0);
  const sent = granted.reduce((sum, n) => sum + n, 0);
  return { files, legend, left: { shots: offered - sent, references: input.references.length - references.length } };
}
