// Voices from mouths: for the longest lines of each speaker label a short
// burst of frames is taken from the middle of the line on the camera whose
// sound was transcribed, and the face whose mouth moves most (against its own
// usual motion) wins the line; a label goes to the face that wins most of its
// lines. Also the transcript's relabelling for lines moved to a close mic.
import type { Segment, Utterance, PerceptionSettings } from "../../contracts/index.js";
import { placement } from "../footage/index.js";
import { facesInFrame, sampleFrames, type FaceEngine, type Point, type RgbFrame } from "./face-engine.js";
import { nearestGroup, round } from "./face-grouping.js";
import type { PictureSource } from "./picture-source.js";

export const PATCH_W = 32;
export const PATCH_H = 16;

type SpeakerSettings = PerceptionSettings["faces"]["speakers"];
type FaceSettings = PerceptionSettings["faces"];

export interface MouthCheck {
  utterance: string;
  speaker: string;
  /** Face (or card) id to its mouth motion in the burst. */
  motion: Record<string, number>;
}

interface VoiceSuggestion {
  speaker: string;
  votes: number;
  checked: number;
}

export type Suggestions = Record<string, VoiceSuggestion[]>;

/** The media of a speaker label: the text before its first ":"; none without one. */
function speakerMedia(label: string): string | undefined {
  const colon = label.indexOf(":");
  return colon < 0 ? undefined : label.slice(0, colon);
}

export function micLabel(recording: string): string {
  return `${recording}:mic`;
}

export function isMicLabel(label: string): boolean {
  return label.endsWith(":mic");
}

// ---------------------------------------------------------------------------
// The mouth checks

type Line = Pick<Utterance, "id" | "t"> & { speaker?: string | null | undefined };

/** The `per_speaker` longest lines of each label, of at least `min_utterance_s`, label by label. */
export function utterancesToCheck<L extends Line>(lines: readonly L[], settings: Pick<SpeakerSettings, "per_speaker" | "min_utterance_s">): L[] {
  const groups = new Map<string, L[]>();
  for (const line of lines) {
    if (!line.speaker || line.t[1] - line.t[0] < settings.min_utterance_s) continue;
    groups.set(line.speaker, [...(groups.get(line.speaker) ?? []), line]);
  }
  return [...groups.values()].flatMap((group) => [...group].sort((a, b) => b.t[1] - b.t[0] - (a.t[1] - a.t[0])).slice(0, settings.per_speaker));
}

function luma(frame: RgbFrame, x: number, y: number): number {
  const xi = Math.round(x);
  const yi = Math.round(y);
  if (xi < 0 || yi < 0 || xi >= frame.width || yi >= frame.height) return 0;
  const i = (yi * frame.width + xi) * 3;
  return 0.299 * (frame.data[i] as number) + 0.587 * (frame.data[i + 1] as number) + 0.114 * (frame.data[i + 2] as number);
}

/**
 * The mouth of one face as 32 × 16 grey values: a box across the mouth
 * corners, 1.4 mouth widths wide and 0.7 deep, turned with the face, so the
 * patches of one face in two frames line up point by point.
 */
export function mouthPatch(frame: RgbFrame, kps: readonly Point[]): number[] {
  const [lx, ly] = kps[3] ?? [0, 0];
  const [rx, ry] = kps[4] ?? [0, 0];
  const cx = (lx + rx) / 2;
  const cy = (ly + ry) / 2;
  const length = Math.hypot(rx - lx, ry - ly);
  const width = Math.max(1, length);
  const ux = length > 1e-9 ? (rx - lx) / length : 1;
  const uy = length > 1e-9 ? (ry - ly) / length : 0;
  const across = 1.4 * width;
  const down = 0.7 * width;
  const patch: number[] = [];
  for (let j = 0; j < PATCH_H; j++) {
    const r = (j + 0.5) / PATCH_H - 0.5;
    for (let i = 0; i < PATCH_W; i++) {
      const s = (i + 0.5) / PATCH_W - 0.5;
      patch.push(Math.round(luma(frame, cx + s * across * ux - r * down * uy, cy + s * across * uy + r * down * ux)));
    }
  }
  return patch;
}

/** The mean change between neighbouring patches; none for fewer than three. */
export function mouthMotion(patches: readonly (readonly number[])[]): number | undefined {
  if (patches.length < 3) return undefined;
  let sum = 0;
  for (let k = 1; k < patches.length; k++) {
    const before = patches[k - 1] as readonly number[];
    const after = patches[k] as readonly number[];
    let change = 0;
    for (let i = 0; i < before.length; i++) change += Math.abs((before[i] as number) - ((after[i] as number) ?? 0));
    sum += before.length === 0 ? 0 : change / before.length;
  }
  return sum / (patches.length - 1);
}

interface CheckUtterancesOptions {
  engine: FaceEngine;
  log: { segments: readonly Segment[] };
  utterances: readonly Line[];
  centroids: Readonly<Record<string, ArrayLike<number>>>;
  sourceFor: (media: string) => PictureSource | undefined | Promise<PictureSource | undefined>;
  settings: Pick<FaceSettings, "frame_width" | "min_face_px" | "speakers">;
  onProgress?: (done: number, total: number) => void;
  /** The frame sampler; `sampleFrames` by default. */
  sample?: typeof sampleFrames;
}

/** One mouth check per utterance that can be placed on a camera with picture. */
export async function checkUtterances(options: CheckUtterancesOptions): Promise<MouthCheck[]> {
  const { settings, utterances } = options;
  const { burst_frames, burst_fps, match_similarity } = settings.speakers;
  const sample = options.sample ?? sampleFrames;
  const checks: MouthCheck[] = [];
  for (const [n, line] of utterances.entries()) {
    options.onProgress?.(n, utterances.length);
    const media = line.speaker ? speakerMedia(line.speaker) : undefined;
    if (!media || !line.speaker) continue;
    const source = await options.sourceFor(media);
    const placed = placement(options.log.segments, media);
    if (!source || !placed) continue;
    const middle = (line.t[0] + line.t[1]) / 2 - placed.offset_s - placed.picture_offset_s;
    const startS = Math.max(0, middle - burst_frames / burst_fps / 2);
    const patches = new Map<string, number[][]>();
    for await (const frame of sample(source, { width: settings.frame_width, fps: burst_fps, startS, frames: burst_frames })) {
      for (const face of await facesInFrame(options.engine, frame.image, settings.min_face_px)) {
        const group = nearestGroup(face.embedding, options.centroids, match_similarity);
        if (group === null) continue;
        patches.set(group, [...(patches.get(group) ?? []), mouthPatch(frame.image, face.kps)]);
      }
    }
    const motion: Record<string, number> = {};
    for (const [group, list] of patches) {
      const value = mouthMotion(list);
      if (value !== undefined) motion[group] = round(value, 3);
    }
    checks.push({ utterance: line.id, speaker: line.speaker, motion });
  }
  options.onProgress?.(utterances.length, utterances.length);
  return checks;
}

// ---------------------------------------------------------------------------
// Tallies

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Each face's motion over its usual motion: the median of its values in checks where at least two faces were measured. */
export function relativeMotion(checks: readonly MouthCheck[]): MouthCheck[] {
  const values = new Map<string, number[]>();
  for (const check of checks) {
    const entries = Object.entries(check.motion);
    if (entries.length < 2) continue;
    for (const [face, value] of entries) values.set(face, [...(values.get(face) ?? []), value]);
  }
  const usual = new Map([...values].map(([face, list]) => [face, median(list)]));
  return checks.map((check) => ({
    ...check,
    motion: Object.fromEntries(
      Object.entries(check.motion).map(([face, value]) => {
        const base = usual.get(face);
        return [face, base !== undefined && base > 0 ? value / base : value];
      }),
    ),
  }));
}

/** The face with the most motion; none with fewer than two faces or a tie at the top. */
export function winnerOf(motion: Readonly<Record<string, number>>): string | undefined {
  const sorted = Object.entries(motion).sort((a, b) => b[1] - a[1]);
  if (sorted.length < 2) return undefined;
  if ((sorted[0] as [string, number])[1] === (sorted[1] as [string, number])[1]) return undefined;
  return (sorted[0] as [string, number])[0];
}

/** Ordered by votes over checked, then by votes, both highest first. */
export function sortSuggestions(list: VoiceSuggestion[]): VoiceSuggestion[] {
  return list.sort((a, b) => b.votes / b.checked - a.votes / a.checked || b.votes - a.votes);
}

function sortAll(suggestions: Suggestions): Suggestions {
  for (const list of Object.values(suggestions)) sortSuggestions(list);
  return suggestions;
}

/** Each label to the face that won most of its checks; a tie at the top suggests it to nobody. */
export function tallyVoices(checks: readonly MouthCheck[]): Suggestions {
  const labels = new Map<string, { checked: number; votes: Map<string, number> }>();
  for (const check of checks) {
    const winner = winnerOf(check.motion);
    if (winner === undefined) continue;
    let entry = labels.get(check.speaker);
    if (!entry) {
      entry = { checked: 0, votes: new Map() };
      labels.set(check.speaker, entry);
    }
    entry.checked += 1;
    entry.votes.set(winner, (entry.votes.get(winner) ?? 0) + 1);
  }
  const suggestions: Suggestions = {};
  for (const [speaker, entry] of labels) {
    const ordered = [...entry.votes].sort((a, b) => b[1] - a[1]);
    const [top, second] = ordered;
    if (!top || (second && second[1] === top[1])) continue;
    (suggestions[top[0]] ??= []).push({ speaker, votes: top[1], checked: entry.checked });
  }
  return sortAll(suggestions);
}

export function suggestVoices(checks: readonly MouthCheck[]): Suggestions {
  return tallyVoices(relativeMotion(checks));
}

/** Face to label to the checks of that label the face won, after relative motion. */
export function votesOf(checks: readonly MouthCheck[]): Record<string, Record<string, number>> {
  const votes: Record<string, Record<string, number>> = {};
  for (const check of relativeMotion(checks)) {
    const winner = winnerOf(check.motion);
    if (winner === undefined) continue;
    const byLabel = (votes[winner] ??= {});
    byLabel[check.speaker] = (byLabel[check.speaker] ?? 0) + 1;
  }
  return votes;
}

/** The checks keyed by the card that holds each face; a card keeps the largest value of its faces. */
export function checksByCard(checks: readonly MouthCheck[], cardOf: (group: string) => string | undefined): MouthCheck[] {
  return checks.map((check) => {
    const motion: Record<string, number> = {};
    for (const [face, value] of Object.entries(check.motion)) {
      const card = cardOf(face) ?? face;
      motion[card] = Math.max(motion[card] ?? -Infinity, value);
    }
    return { ...check, motion };
  });
}

// ---------------------------------------------------------------------------
// The transcript's labels

type LabelledLine = Utterance;

/** The lines with moved ones on their mic's label and earlier moves undone; every word takes its line's label. */
export function relabelLines(lines: readonly LabelledLine[], moved: Readonly<Record<string, string>>): LabelledLine[] {
  return lines.map((line) => {
    const mic = moved[line.id];
    if (mic === undefined && line.scribe_speaker === undefined) return line;
    const own = line.scribe_speaker ?? line.speaker ?? null;
    const { scribe_speaker: _scribe, ...rest } = line;
    const speaker = mic === undefined ? own : micLabel(mic);
    const relabelled: LabelledLine = { ...rest, speaker, words: line.words.map((word) => ({ ...word, speaker })) };
    if (mic !== undefined) relabelled.scribe_speaker = own;
    return relabelled;
  });
}

/** Every line back on the speech service's label. */
export function scribeLines(lines: readonly LabelledLine[]): LabelledLine[] {
  return relabelLines(lines, {});
}

/** Each confirmed speaker label to the cluster of the character that confirmed it; a later character wins. */
export function confirmedVoices(
  characters: readonly { cluster: string; voice?: { confirmed?: readonly string[] } | undefined }[],
): Map<string, string> {
  const voices = new Map<string, string>();
  for (const character of characters) for (const label of character.voice?.confirmed ?? []) voices.set(label, character.cluster);
  return voices;
}
