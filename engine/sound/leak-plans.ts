// Where on a person's own mic the other people's voices are turned down, and
// by how much, from sound levels and the transcript alone: per media file and
// treated mic, the duck gains in dB at a short hop (a deep one after spectral
// masking and a shallower one after subtraction) and, per leaking partner
// mic, the flags that steer the removal passes (where to learn the leak,
// where this person talks alone, where to take the partner's voice away) and
// the pieces that line this file up with the partner's files.
import type { FootageLog, Segment, SegmentMember, Utterance } from "../../contracts/footage-log.js";
import { type IngestRecord, fileOf, loadIngest } from "../footage/ingest.js";
import { seriesSharesDb } from "../footage/wav.js";
import { isFile } from "../base/files.js";
import type { CoverageSettings, LeakSettings } from "../project/stage-settings.js";
import { differentPeople, leakTreated, type ChannelMic } from "./channel-mics.js";
import { channelCopies } from "./channels.js";
import { seriesName } from "./keyed-cache.js";
import { roundHalfUp } from "./leak-dsp.js";
import { fileTime } from "./leak-time.js";
import { levelSeriesOf } from "./series-threads.js";
import { clamp } from "../base/numbers.js";

export { fileTime, segmentTime } from "./leak-time.js";

/** "<source>/<channel>", the key of one source channel's mic. */
export function micId(mic: Pick<ChannelMic, "source" | "channel">): string {
  return `${mic.source}/${mic.channel}`;
}

// ---------------------------------------------------------------------------
// Levels

/**
 * Per media id of the mic's files that have an ingest record, in the order of
 * the mic's `channels`, its level series: from the copy of the mic's channel
 * when the file is online with two channels or more, else from its sync sound.
 */
export async function micSeries(
  root: string,
  mic: Pick<ChannelMic, "channel" | "channels">,
  records: ReadonlyMap<string, IngestRecord>,
  cacheDir: string,
  hopS: number,
): Promise<Map<string, Float32Array>> {
  return (await seriesOfMics(root, [mic], records, cacheDir, hopS))[0]!;
}

/** Per mic id of every own mic, its series (`micSeries`). */
export type OwnSeries = Map<string, Map<string, Float32Array>>;

/** The series of every own mic, all made side by side. */
export async function ownMicSeries(
  root: string,
  mics: readonly ChannelMic[],
  records: ReadonlyMap<string, IngestRecord>,
  cacheDir: string,
  hopS: number,
): Promise<OwnSeries> {
  const own = mics.filter((mic) => mic.kind === "own");
  const all = await seriesOfMics(root, own, records, cacheDir, hopS);
  return new Map(own.map((mic, k) => [micId(mic), all[k]!]));
}

/**
 * `micSeries` of each mic: first the WAV of every mic's file (a file's
 * channel copies made once however many mics it carries), then every WAV's
 * series, each WAV read once, side by side.
 */
async function seriesOfMics(
  root: string,
  mics: ReadonlyArray<Pick<ChannelMic, "channel" | "channels">>,
  records: ReadonlyMap<string, IngestRecord>,
  cacheDir: string,
  hopS: number,
): Promise<Array<Map<string, Float32Array>>> {
  const copies = new Map<string, Promise<string[] | null>>();
  const wavOf = async (mic: Pick<ChannelMic, "channel">, record: IngestRecord): Promise<string | undefined> => {
    let made = copies.get(record.media);
    if (!made) copies.set(record.media, (made = channelCopies(record, cacheDir)));
    const copy = (await made)?.[mic.channel];
    if (copy !== undefined) return copy;
    const sync = fileOf(root, record.sync_wav);
    return sync !== null && (await isFile(sync)) ? sync : undefined;
  };
  const wavs = await Promise.all(
    mics.map((mic) =>
      Promise.all(
        Object.keys(mic.channels).map(async (media) => {
          const record = records.get(media);
          return { media, wav: record ? await wavOf(mic, record) : undefined };
        }),
      ),
    ),
  );
  const files = [...new Set(wavs.flat().flatMap(({ wav }) => (wav === undefined ? [] : [wav])))];
  const read = await levelSeriesOf(
    cacheDir,
    files.map((file) => ({ name: seriesName(file), file })),
    hopS,
  );
  const byFile = new Map(files.map((file, k) => [file, read[k]!]));
  return wavs.map((found) => new Map(found.flatMap(({ media, wav }) => (wav === undefined ? [] : [[media, byFile.get(wav)!] as const]))));
}

/** A member's length on the segment: its duration from the log, else its series' length. */
function memberLength(member: SegmentMember, series: Float32Array, durations: ReadonlyMap<string, number | null | undefined>, hopS: number): number {
  return durations.get(member.media) ?? series.length * hopS;
}

/** The mic's level per hop of the segment, not-a-number where none of its files covers the hop. */
export function segmentLevels(
  segment: Pick<Segment, "duration_s" | "members">,
  series: ReadonlyMap<string, Float32Array>,
  durations: ReadonlyMap<string, number | null | undefined>,
  hopS: number,
): Float64Array {
  const n = Math.ceil(segment.duration_s / hopS - 1e-9);
  const levels = new Float64Array(n).fill(Number.NaN);
  for (const member of segment.members) {
    const values = series.get(member.media);
    if (!values) continue;
    const end = member.offset_s + memberLength(member, values, durations, hopS);
    for (let j = Math.max(0, Math.ceil(member.offset_s / hopS - 1e-9)); j < n; j++) {
      const t = j * hopS;
      if (t >= end) break;
      if (t < member.offset_s) continue;
      const index = roundHalfUp(fileTime(member, t) / hopS);
      if (index >= 0 && index < values.length) levels[j] = values[index]!;
    }
  }
  return levels;
}

function median(values: Float64Array): number {
  values.sort();
  const middle = values.length >> 1;
  return values.length % 2 === 1 ? values[middle]! : (values[middle - 1]! + values[middle]!) / 2;
}

/** How deep the other mic's voice lies on this one, measured while the other is near its loudest; none below a second of such time or above −8 dB. */
export function leakDepthDb(
  own: ArrayLike<number>,
  other: ArrayLike<number>,
  otherTop: number,
  settings: Pick<LeakSettings, "nearTopDb" | "minDepthS" | "hopS" | "shallowestDb">,
): number | undefined {
  const length = Math.min(own.length, other.length);
  const all = new Float64Array(length);
  let count = 0;
  const near = otherTop - settings.nearTopDb;
  for (let i = 0; i < length; i++) {
    const x = own[i] as number;
    const y = other[i] as number;
    // A comparison with not-a-number is false, so only hops where both are numbers count.
    if (y >= near && x < y) all[count++] = x - y;
  }
  if (count * settings.hopS < settings.minDepthS) return undefined;
  const depth = median(all.subarray(0, count));
  return depth > -settings.shallowestDb ? undefined : depth;
}

// ---------------------------------------------------------------------------
// The transcript

/**
 * Per hop of one segment: +1 where one of `mine` speaks, −1 where another
 * speaks (anyone else when `others` is absent, else only those it holds),
 * 0 otherwise; this person's words win over another's.
 */
export function saidFrames(
  utterances: readonly Utterance[],
  mine: ReadonlySet<string>,
  others: ReadonlySet<string> | undefined,
  n: number,
  hopS: number,
  padS: number,
): Int8Array {
  const said = new Int8Array(n);
  const spans: Array<{ value: 1 | -1; from: number; to: number }> = [];
  for (const utterance of utterances) {
    const words = utterance.words.length > 0 ? utterance.words : [{ t: utterance.t, speaker: utterance.speaker ?? null, w: "" }];
    // Words that all share the first one's range have lost their times.
    if (words.length >= 2 && words.every((word) => word.t[0] === words[0]!.t[0] && word.t[1] === words[0]!.t[1])) continue;
    for (const word of words) {
      const person = word.speaker ?? utterance.speaker ?? null;
      if (person === null) continue;
      const value = mine.has(person) ? 1 : others === undefined || others.has(person) ? -1 : 0;
      if (value === 0) continue;
      const from = Math.max(0, Math.floor((word.t[0] - padS) / hopS));
      const to = Math.min(n, Math.ceil((word.t[1] + padS) / hopS));
      spans.push({ value, from, to });
    }
  }
  for (const value of [-1, 1] as const) {
    for (const span of spans) if (span.value === value) said.fill(value, span.from, Math.max(span.from, span.to));
  }
  return said;
}

// ---------------------------------------------------------------------------
// Gains

export interface GainPartner {
  levels: ArrayLike<number>;
  depthDb: number;
  floorDb: number;
  backDb: number;
}

export interface GainReport {
  learn?: Uint8Array;
  own?: Uint8Array;
}

type GainSettings = Pick<
  LeakSettings,
  | "hopS"
  | "cutDb"
  | "deepCutDb"
  | "marginDb"
  | "saidOtherMarginDb"
  | "reactionMarginDb"
  | "reactionS"
  | "aboveFloorDb"
  | "talkingAboveFloorDb"
  | "audibleDb"
  | "reachS"
  | "minTalkS"
  | "ownerToleranceDb"
  | "leadS"
  | "holdS"
  | "holdIntoLeakS"
  | "minDuckS"
  | "riseS"
  | "fallS"
>;

/** Windowed means over hops i − half .. i + half, clipped, of the values where `counted` is set; none where nothing counts. */
function windowMeans(values: Float64Array, counted: Uint8Array, half: number, divideByWindow: boolean): Float64Array {
  const n = values.length;
  const sums = new Float64Array(n + 1);
  const counts = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    sums[i + 1] = sums[i]! + (counted[i] ? values[i]! : 0);
    counts[i + 1] = counts[i]! + (counted[i] ? 1 : 0);
  }
  const means = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const from = Math.max(0, i - half);
    const to = Math.min(n, i + half + 1);
    const count = divideByWindow ? to - from : counts[to]! - counts[from]!;
    means[i] = count === 0 ? Number.NaN : (sums[to]! - sums[from]!) / count;
  }
  return means;
}

const TALK = 1;
const LEAK = -1;

/** The duck gains in dB per hop of one segment's levels on this mic. */
export function leakGains(
  own: ArrayLike<number>,
  ownFloor: number,
  partners: readonly GainPartner[],
  settings: GainSettings,
  talk?: ArrayLike<number>,
  report?: GainReport,
): Float64Array {
  return duckGains(leakStates(own, ownFloor, partners, settings, talk, report), settings, talk);
}

/** Per hop, talk, leak or neither, and where talk holds a duck open. */
interface LeakStates {
  state: Int8Array;
  open: Uint8Array;
}

/** Steps 1 to 7 of the gains: who owns the sound, the states, and where ducks are held open. */
function leakStates(
  own: ArrayLike<number>,
  ownFloor: number,
  partners: readonly GainPartner[],
  settings: GainSettings,
  talk: ArrayLike<number> | undefined,
  report: GainReport | undefined,
): LeakStates {
  const n = own.length;
  const hop = settings.hopS;
  const half = roundHalfUp(settings.reactionS / hop / 2);
  const reach = roundHalfUp(settings.reachS / hop);
  const heardAt = ownFloor + settings.aboveFloorDb;

  // 1–2. Who owns the sound.
  const gaps = new Float64Array(n).fill(Number.NaN);
  const counted = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const x = own[i] as number;
    if (Number.isNaN(x)) continue;
    let least = Number.NaN;
    for (const partner of partners) {
      const y = partner.levels[i] as number | undefined;
      if (y === undefined || Number.isNaN(y)) continue;
      const gap = clamp(x - y + partner.backDb, -20, 20);
      if (!(least <= gap)) least = gap;
    }
    gaps[i] = least;
    counted[i] = !Number.isNaN(least) && x >= heardAt ? 1 : 0;
  }
  const gapMeans = windowMeans(gaps, counted, half, false);
  const owner = new Uint8Array(n);
  for (let i = 0; i < n; i++) owner[i] = Number.isNaN(gapMeans[i]!) || gapMeans[i]! >= -settings.ownerToleranceDb ? 1 : 0;

  // 3. States and excess. The expected leak of each hop, the loudest partner level that
  // counts there plus its depth, is taken over every partner first, then over the reach.
  const loudest = new Float64Array(n).fill(Number.NEGATIVE_INFINITY);
  for (const partner of partners) {
    const talkingAt = partner.floorDb + settings.talkingAboveFloorDb;
    const levels = partner.levels;
    const count = Math.min(n, levels.length);
    for (let j = 0; j < count; j++) {
      const y = levels[j] as number;
      // Not-a-number fails the comparison too.
      if (!(y >= talkingAt)) continue;
      const heardLeak = y + partner.depthDb;
      if (heardLeak > loudest[j]!) loudest[j] = heardLeak;
    }
  }
  const state = new Int8Array(n);
  const excess = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const x = own[i] as number;
    if (Number.isNaN(x)) continue;
    let leak = Number.NEGATIVE_INFINITY;
    const last = Math.min(n - 1, i + reach);
    for (let j = Math.max(0, i - reach); j <= last; j++) if (loudest[j]! > leak) leak = loudest[j]!;
    const said = talk ? ((talk[i] as number | undefined) ?? 0) : 0;
    const margin = said < 0 ? settings.saidOtherMarginDb : settings.marginDb;
    const heard = x >= heardAt;
    if (said > 0 || (heard && x >= leak + margin && owner[i] === 1)) state[i] = TALK;
    else if (leak >= ownFloor + settings.audibleDb) state[i] = LEAK;
    else if (heard && owner[i] === 0) state[i] = LEAK;
    excess[i] = !heard ? -20 : leak === Number.NEGATIVE_INFINITY ? 20 : clamp(x - leak, -20, 20);
  }

  // 4. A leak hop within a reaction turns into talk.
  const all = new Uint8Array(n).fill(1);
  const excessMeans = windowMeans(excess, all, half, true);
  for (let i = 0; i < n; i++) {
    if (state[i] === LEAK && excessMeans[i]! >= settings.reactionMarginDb && excess[i]! >= settings.reactionMarginDb / 2 && owner[i] === 1) {
      state[i] = TALK;
    }
  }

  // 5. Short talk is dropped.
  const minTalk = roundHalfUp(settings.minTalkS / hop);
  for (let i = 0; i < n;) {
    if (state[i] !== TALK) {
      i++;
      continue;
    }
    let end = i;
    while (end < n && state[end] === TALK) end++;
    if (end - i < minTalk) state.fill(0, i, end);
    i = end;
  }

  // 6. Where talk holds the duck open.
  const lead = roundHalfUp(settings.leadS / hop);
  const hold = roundHalfUp(settings.holdS / hop);
  const intoLeak = roundHalfUp(settings.holdIntoLeakS / hop);
  const open = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (state[i] !== TALK) continue;
    open.fill(1, Math.max(0, i - lead), i + 1);
    for (let j = i + 1; j <= Math.min(n - 1, i + hold); j++) {
      if (state[j] === TALK) break;
      if (state[j] === LEAK && j - i > intoLeak) break;
      open[j] = 1;
    }
  }

  // 7. The report.
  if (report) {
    const learn = new Uint8Array(n);
    const own = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      if (state[i] === LEAK && open[i] === 0) learn[i] = 1;
      if (state[i] === TALK) own[i] = 1;
    }
    report.learn = learn;
    report.own = own;
  }
  return { state, open };
}

/** Steps 8 to 10 of the gains: the ducks, then the ramps between them. */
function duckGains(
  { state, open }: LeakStates,
  settings: Pick<GainSettings, "hopS" | "cutDb" | "deepCutDb" | "minDuckS" | "riseS" | "fallS">,
  talk: ArrayLike<number> | undefined,
): Float64Array {
  const n = state.length;
  const hop = settings.hopS;

  // 8. Ducks.
  const depth = new Float64Array(n);
  let ducking = false;
  let current = 0;
  for (let i = 0; i < n; i++) {
    if (open[i]) ducking = false;
    else if (state[i] === LEAK) {
      ducking = true;
      current = talk && ((talk[i] as number | undefined) ?? 0) === -1 ? settings.deepCutDb : settings.cutDb;
    }
    depth[i] = ducking ? current : 0;
  }

  // 9. Short ducks are dropped.
  const minDuck = roundHalfUp(settings.minDuckS / hop);
  for (let i = 0; i < n;) {
    if (depth[i] === 0) {
      i++;
      continue;
    }
    let end = i;
    while (end < n && depth[end] !== 0) end++;
    if (end - i < minDuck) depth.fill(0, i, end);
    i = end;
  }

  // 10. Ramps.
  const up = (settings.deepCutDb * hop) / settings.riseS;
  const down = (settings.deepCutDb * hop) / settings.fallS;
  const gains = new Float64Array(n);
  let g = 0;
  for (let i = 0; i < n; i++) {
    const target = -depth[i]!;
    g = target > g ? Math.min(target, g + up) : Math.max(target, g - down);
    gains[i] = g + 0; // never −0
  }
  return gains;
}

// ---------------------------------------------------------------------------
// Plans

/** A pair of segment members in which this file and a partner's file meet. */
export interface LeakPiece {
  mine: SegmentMember;
  theirs: SegmentMember;
  /** The partner file's channel that carries the partner mic. */
  channel: number;
}

export interface PlanPartner {
  id: string;
  depthDb: number;
  backDb: number;
  learn: Float64Array;
  alone: Float64Array;
  subtract: Float64Array;
  pieces: LeakPiece[];
}

export interface LeakPlan {
  gains: Float64Array;
  soft: Float64Array;
  partners: PlanPartner[];
}

/** Per media id (in the order first planned), per treated mic id, a plan. */
export type LeakPlans = Map<string, Map<string, LeakPlan>>;

export interface LeakPlanOptions {
  settings: LeakSettings;
  coverage: Pick<CoverageSettings, "floorShare" | "topShare">;
  cacheDir: string;
  /** The own mics' series when already made (`ownMicSeries`); else they are made here. */
  series?: OwnSeries;
}

function joined(parts: readonly ArrayLike<number>[]): Float64Array {
  const out = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

interface OwnMic {
  mic: ChannelMic;
  id: string;
  series: Map<string, Float32Array>;
  floor: number;
  top: number;
  levels: Map<string, Float64Array>;
  joined: Float64Array;
}

/** The per-file curves of one mic's plan, before they are settled. */
interface FileCurves {
  gains: Float64Array;
  soft: Float64Array;
  partners: Map<string, { learn: Float64Array; alone: Float64Array; subtract: Float64Array; pieces: LeakPiece[] }>;
}

/** An empty hop between two filled ones takes the value before it; every other empty hop becomes 0. */
function settle(curve: Float64Array): void {
  let last = Number.NaN;
  let next = -1;
  for (let i = 0; i < curve.length; i++) {
    if (!Number.isNaN(curve[i]!)) {
      last = curve[i]!;
      continue;
    }
    if (next < i) {
      next = i + 1;
      while (next < curve.length && Number.isNaN(curve[next]!)) next++;
    }
    curve[i] = !Number.isNaN(last) && next < curve.length ? last : 0;
  }
}

/** Lets other work run between the steps of the plans, so that worked out beside other work none waits long. */
function pause(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * For each partner mic, the frames where my own mic's owner talks alone and
 * the frames (held on for `hold` frames) where the partner surely talks, so
 * that its leak can be subtracted.
 */
function partnerFlags(
  levels: Float64Array,
  partners: readonly { levels: Float64Array; floorDb: number; backDb: number }[],
  ownTalk: Uint8Array,
  near: Int8Array,
  settings: LeakPlanOptions["settings"],
  hold: number,
): { alone: Uint8Array; subtract: Uint8Array }[] {
  const n = levels.length;
  return partners.map((partner) => {
    const theirs = partner.levels;
    const alone = new Uint8Array(n);
    const subtract = new Uint8Array(n);
    let filled = 0;
    for (let i = 0; i < n; i++) {
      const x = levels[i]!;
      const y = theirs[i]!;
      const numbered = !Number.isNaN(y);
      const talks =
        numbered && y >= partner.floorDb + settings.talkingAboveFloorDb && (Number.isNaN(x) || y >= x + partner.backDb + settings.marginDb);
      if (ownTalk[i] && !talks) alone[i] = 1;
      const sure = near[i] === -1 || Number.isNaN(x) || (numbered && y >= x + partner.backDb + settings.marginDb + settings.noLineMarginDb);
      if (talks && sure) {
        const end = Math.min(n, i + hold + 1);
        subtract.fill(1, Math.max(i, filled), end);
        filled = end;
      }
    }
    return { alone, subtract };
  });
}

/** The leak plans of a project: per file and treated mic, the gains and the partners' flags and pieces. */
export async function leakPlans(root: string, log: FootageLog, mics: readonly ChannelMic[], options: LeakPlanOptions): Promise<LeakPlans> {
  const { settings, coverage, cacheDir } = options;
  const hopS = settings.hopS;
  const treated = new Set(leakTreated(mics));
  const ownSeries =
    options.series ??
    (await ownMicSeries(root, mics, new Map((await loadIngest(root)).items.map((record) => [record.media, record])), cacheDir, hopS));
  const durations = new Map(log.media.map((entry) => [entry.id, entry.duration_s ?? undefined]));

  const owns: OwnMic[] = [];
  for (const mic of mics) {
    if (mic.kind !== "own") continue;
    const series = ownSeries.get(micId(mic)) ?? new Map<string, Float32Array>();
    const [floor, top] = seriesSharesDb(joined([...series.values()]), [coverage.floorShare, coverage.topShare]) as [number, number];
    owns.push({
      mic,
      id: micId(mic),
      series,
      floor,
      top,
      levels: new Map(),
      joined: new Float64Array(0),
    });
    await pause();
  }
  for (const own of owns) {
    for (const segment of log.segments) own.levels.set(segment.id, segmentLevels(segment, own.series, durations, hopS));
    own.joined = joined(log.segments.map((segment) => own.levels.get(segment.id)!));
    await pause();
  }

  const plans: LeakPlans = new Map();
  for (const me of owns) {
    if (!treated.has(me.mic)) continue;
    const partners: Array<{ own: OwnMic; depthDb: number; backDb: number }> = [];
    for (const other of owns) {
      if (!differentPeople(me.mic, other.mic)) continue;
      const depthDb = leakDepthDb(me.joined, other.joined, other.top, settings);
      if (depthDb === undefined) continue;
      const backDb = leakDepthDb(other.joined, me.joined, me.top, settings) ?? -settings.shallowestDb;
      partners.push({ own: other, depthDb, backDb });
      await pause();
    }
    if (partners.length === 0) continue;
    const othersOwners = new Set(owns.filter((other) => differentPeople(me.mic, other.mic)).flatMap((other) => other.mic.owners));
    const mine = new Set(me.mic.owners);

    const files = new Map<string, FileCurves>();
    for (const segment of log.segments) {
      await pause();
      const levels = me.levels.get(segment.id)!;
      const n = levels.length;
      const utterances = log.transcript.filter((line) => line.segment === segment.id);
      const talk = saidFrames(utterances, mine, mine.size > 0 ? undefined : othersOwners, n, hopS, settings.saidPadS);
      const near = saidFrames(utterances, new Set(), othersOwners, n, hopS, settings.spectralNearLineS);
      const gainPartners = partners.map((partner) => ({
        levels: partner.own.levels.get(segment.id)!,
        depthDb: partner.depthDb,
        floorDb: partner.own.floor,
        backDb: partner.backDb,
      }));
      const report: GainReport = {};
      // The soft gains differ only in the depth of a duck, so both come from the one set of states.
      const states = leakStates(levels, me.floor, gainPartners, settings, talk, report);
      await pause();
      const gains = duckGains(states, settings, talk);
      const soft = duckGains(states, { ...settings, cutDb: settings.cutAfterSubtractDb }, talk);
      await pause();
      const learn = report.learn ?? new Uint8Array(n);
      const ownTalk = report.own ?? new Uint8Array(n);
      const hold = roundHalfUp(settings.holdS / hopS);
      const flags = partnerFlags(levels, gainPartners, ownTalk, near, settings, hold);

      await pause();
      for (const member of segment.members) {
        if (!me.series.has(member.media)) continue;
        let curves = files.get(member.media);
        const length = Math.ceil((durations.get(member.media) ?? 0) / hopS - 1e-9) + 1;
        if (!curves) {
          const empty = () => new Float64Array(length).fill(Number.NaN);
          curves = { gains: empty(), soft: empty(), partners: new Map() };
          for (const partner of partners) curves.partners.set(partner.own.id, { learn: empty(), alone: empty(), subtract: empty(), pieces: [] });
          files.set(member.media, curves);
        }
        partners.forEach((partner) => {
          const channels = partner.own.mic.channels;
          const theirs = segment.members.find((other) => Object.hasOwn(channels, other.media));
          if (!theirs) return;
          const index = channels[theirs.media]!.indexOf(partner.own.mic.channel);
          curves.partners.get(partner.own.id)!.pieces.push({ mine: member, theirs, channel: Math.max(0, index) });
        });
        const memberDuration = durations.get(member.media) ?? me.series.get(member.media)!.length * hopS;
        const end = member.offset_s + memberDuration;
        const { gains: fileGains, soft: fileSoft } = curves;
        const partnerCurves = partners.map((partner) => curves.partners.get(partner.own.id)!);
        for (let j = 0; j < n; j++) {
          const t = j * hopS;
          if (t < member.offset_s || t >= end) continue;
          const at = roundHalfUp(fileTime(member, t) / hopS);
          if (at < 0 || at >= length) continue;
          fileGains[at] = gains[j]!;
          fileSoft[at] = soft[j]!;
          for (let p = 0; p < partnerCurves.length; p++) {
            const curve = partnerCurves[p]!;
            curve.learn[at] = learn[j]!;
            curve.alone[at] = flags[p]!.alone[j]!;
            curve.subtract[at] = flags[p]!.subtract[j]!;
          }
        }
      }
    }

    for (const [media, curves] of files) {
      await pause();
      settle(curves.gains);
      settle(curves.soft);
      for (const curve of curves.partners.values()) [curve.learn, curve.alone, curve.subtract].forEach(settle);
      if (!curves.gains.some((gain) => gain < 0)) continue;
      const plan: LeakPlan = {
        gains: curves.gains,
        soft: curves.soft,
        partners: partners.flatMap((partner) => {
          const curve = curves.partners.get(partner.own.id)!;
          if (curve.pieces.length === 0) return [];
          return [{ id: partner.own.id, depthDb: partner.depthDb, backDb: partner.backDb, ...curve }];
        }),
      };
      let byMic = plans.get(media);
      if (!byMic) plans.set(media, (byMic = new Map()));
      byMic.set(me.id, plan);
    }
  }
  return plans;
}
