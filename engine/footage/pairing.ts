// Pairing confessionals: for the mic files of the confessional plan, the video
// each was recorded alongside and where it starts on that video, so the two
// play as one piece (the video's picture, the mic's sound). Pairs made by hand
// come first and pairs kept apart are never tried; every other pair is found
// by cross-correlating the two files' sound envelopes, accepted from a score
// of 4 and taken best first, so no stretch of a file is used twice.
//
// Decoding sound is the expensive step and the footage step proposes again on
// every change, so each file is decoded at most once per process (per path and
// size); a failed reading is remembered too.
import { type Manifest, type MediaItem, type AsideFiles, type CameraPlan, type PlanPair, FootageKind } from "../../contracts/index.js";
import { RunCancelledError } from "../project/index.js";
import { ASIDE_MIN_SCORE, correlate, ENVELOPE_RATE, envelope } from "./envelope.js";

/** Two stretches of one file that share less than this many seconds do not overlap. */
const SHARED_S = 1;

// ---------------------------------------------------------------------------
// Envelopes, once per file

const envelopes = new Map<string, Promise<Float64Array | undefined>>();

/** The sound envelope of an inventory item, read once per process for its path and size; nothing when it has no readable sound. */
function soundOf(item: MediaItem): Promise<Float64Array | undefined> {
  const key = `${item.source_path}\n${item.size_bytes}`;
  let reading = envelopes.get(key);
  if (reading === undefined) {
    // Not cancellable: the reading is shared with every later request for the file.
    reading = envelope(item.source_path).then(
      (values) => values,
      () => undefined,
    );
    envelopes.set(key, reading);
  }
  return reading;
}

// ---------------------------------------------------------------------------
// Pairing files

/** The key naming a pair in the sets of pairs made by hand and kept apart. */
export function pairKey(audio: string, video: string): string {
  return `${audio}\n${video}`;
}

interface PairFile {
  id: string;
  kind: "audio" | "video";
}

interface FoundPair {
  audio: string;
  video: string;
  /** The time on the video at which the mic file begins, to the millisecond. */
  offset_s: number;
  /** The correlation score to two decimals; none for a pair made by hand that scored too low. */
  score?: number;
  by: "sound" | "person";
}

interface PairAsidesOptions {
  minScore?: number;
  rate: number;
  byHand?: readonly AsideFiles[];
  /** Pair keys never to pair. */
  apart?: ReadonlySet<string>;
}

type Stretch = readonly [number, number];

function round(value: number, places: number): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

/** The pairs of mic and video files: made by hand first, then by sound, best score first. */
export async function pairAsides(
  files: readonly PairFile[],
  envelopesById: ReadonlyMap<string, ArrayLike<number> | undefined>,
  options: PairAsidesOptions,
): Promise<FoundPair[]> {
  const minScore = options.minScore ?? ASIDE_MIN_SCORE;
  const { rate } = options;
  const apart = options.apart ?? new Set<string>();
  const audios = files.filter((file) => file.kind === "audio").map((file) => file.id);
  const videos = files.filter((file) => file.kind === "video").map((file) => file.id);
  const lengthOf = (id: string): number => (envelopesById.get(id)?.length ?? 0) / rate;
  const used = new Map<string, Stretch[]>();
  const use = (id: string, stretch: Stretch): void => {
    used.set(id, [...(used.get(id) ?? []), stretch]);
  };
  const isFree = (id: string, [start, end]: Stretch): boolean =>
    (used.get(id) ?? []).every(([from, to]) => Math.min(end, to) - Math.max(start, from) < SHARED_S);

  const pairs: FoundPair[] = [];
  const byHand = new Set<string>();
  for (const { audio, video } of options.byHand ?? []) {
    const key = pairKey(audio, video);
    if (!audios.includes(audio) || !videos.includes(video) || byHand.has(key)) continue;
    byHand.add(key);
    const a = envelopesById.get(audio);
    const v = envelopesById.get(video);
    const result = a !== undefined && v !== undefined ? await correlate(v, a, rate) : undefined;
    const accepted = result !== undefined && result.score >= minScore;
    const offset = accepted ? result.offset_s : 0;
    use(audio, [-offset, -offset + lengthOf(video)]);
    use(video, [offset, offset + lengthOf(audio)]);
    const pair: FoundPair = { audio, video, offset_s: round(offset, 3), by: "person" };
    if (accepted) pair.score = round(result.score, 2);
    pairs.push(pair);
  }

  const candidates: { audio: string; video: string; offset: number; score: number }[] = [];
  for (const audio of audios) {
    const a = envelopesById.get(audio);
    if (a === undefined) continue;
    for (const video of videos) {
      const v = envelopesById.get(video);
      const key = pairKey(audio, video);
      if (v === undefined || byHand.has(key) || apart.has(key)) continue;
      const result = await correlate(v, a, rate);
      if (result !== undefined && result.score >= minScore) {
        candidates.push({ audio, video, offset: result.offset_s, score: result.score });
      }
    }
  }
  // A stable sort: equal scores keep the order in which they were tried.
  candidates.sort((x, y) => y.score - x.score);
  for (const { audio, video, offset, score } of candidates) {
    const onMic: Stretch = [-offset, -offset + lengthOf(video)];
    const onVideo: Stretch = [offset, offset + lengthOf(audio)];
    if (!isFree(audio, onMic) || !isFree(video, onVideo)) continue;
    use(audio, onMic);
    use(video, onVideo);
    pairs.push({ audio, video, offset_s: round(offset, 3), score: round(score, 2), by: "sound" });
  }
  return pairs;
}

// ---------------------------------------------------------------------------
// Pairing the plans

interface PairConfessionalsOptions {
  byHand?: readonly AsideFiles[];
  apart?: readonly AsideFiles[];
  signal?: AbortSignal | undefined;
  onProgress?: ((done: number, total: number) => void) | undefined;
}

/** The plans with the confessional plan's pairs found (and its kept-apart pairs set); the others unchanged. */
export async function pairConfessionals(
  inventory: Manifest,
  plans: readonly CameraPlan[],
  options: PairConfessionalsOptions = {},
): Promise<CameraPlan[]> {
  const items = new Map(inventory.items.map((item) => [item.source_path, item]));
  const paired: CameraPlan[] = [];
  for (const plan of plans) {
    if (plan.kind !== FootageKind.Asides) {
      paired.push(plan);
      continue;
    }
    const files: { item: MediaItem; kind: "audio" | "video" }[] = [];
    for (const file of new Set(plan.media)) {
      const item = items.get(file);
      if (item?.kind === "audio" || item?.kind === "video") files.push({ item, kind: item.kind });
    }
    const inPlan = new Set(files.map(({ item }) => item.source_path));
    const counts = (pair: AsideFiles): boolean => inPlan.has(pair.audio) && inPlan.has(pair.video);
    const byHand = (options.byHand ?? []).filter(counts);
    const apart = (options.apart ?? []).filter(counts).map(({ audio, video }) => ({ audio, video }));

    const next: CameraPlan = { ...plan };
    delete next.pairs;
    delete next.apart;
    if (apart.length > 0) next.apart = apart;
    if (!files.some((file) => file.kind === "audio") || !files.some((file) => file.kind === "video")) {
      paired.push(next);
      continue;
    }

    const read = new Map<string, Float64Array | undefined>();
    options.onProgress?.(0, files.length);
    for (const [i, { item }] of files.entries()) {
      if (options.signal?.aborted) throw new RunCancelledError();
      read.set(item.source_path, await soundOf(item));
      options.onProgress?.(i + 1, files.length);
    }
    const found = await pairAsides(
      files.map(({ item, kind }) => ({ id: item.source_path, kind })),
      read,
      { rate: ENVELOPE_RATE, byHand, apart: new Set(apart.map(({ audio, video }) => pairKey(audio, video))) },
    );
    next.pairs = found.map(({ audio, video, offset_s, by }): PlanPair => ({ audio, video, offset_s, by }));
    paired.push(next);
  }
  return paired;
}

// ---------------------------------------------------------------------------
// Pairs stored on a group

interface GroupPair {
  audio: string;
  video: string;
  offset_s: number;
  by: "sound" | "person";
}

/** The plan's pairs as the confessional group stores them: by media id, each with an offset. */
export async function groupPairs(
  plan: CameraPlan,
  idByPath: ReadonlyMap<string, string>,
  inventory: Manifest,
  groupMedia: readonly string[],
): Promise<GroupPair[]> {
  const inGroup = new Set(groupMedia);
  const stored: GroupPair[] = [];
  for (const pair of plan.pairs ?? []) {
    const audio = idByPath.get(pair.audio);
    const video = idByPath.get(pair.video);
    // A file dropped as a duplicate has no place in the group.
    if (audio === undefined || video === undefined || !inGroup.has(audio) || !inGroup.has(video)) continue;
    let offset = pair.offset_s;
    if (offset === undefined) {
      const alone: CameraPlan = { key: plan.key, label: plan.label, media: [pair.audio, pair.video], kind: FootageKind.Asides };
      const [again] = await pairConfessionals(inventory, [alone], { byHand: [{ audio: pair.audio, video: pair.video }] });
      offset = again?.pairs?.[0]?.offset_s ?? 0;
    }
    stored.push({ audio, video, offset_s: offset, by: pair.by });
  }
  return stored;
}
