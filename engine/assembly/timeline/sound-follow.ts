// How each sound source of a cut sounds on its lane: the files that cover a
// stretch of segment time (clock drift included), a clip level that brings its
// dialogue to a target without clipping, the follow that turns a source down
// while none of its people speak (the room lifted for laughs), single loud
// peaks dipped under a ceiling or a whole clip lowered when there are too
// many, the left-out sources muted, and the notes and markers that tell the
// editor what was done. Runs inside one build of an edit decision.
import {
  type Clip,
  type Volume,
  type FootageLog,
  type SegmentMember,
  type Utterance,
  EVERYONE,
  type Character,
  type SoundSource,
  type TimelineEntry,
} from "../../../contracts/index.js";
import { round6 } from "../../base/index.js";
import { SourceKind, type Coverage, type LoudPeak, type Loudness, listWords, type SourcePick, type SpeakerNamer } from "../../footage/index.js";
import { defaultCoverageSettings, defaultSoundFollowSettings, type CoverageSettings, type SoundFollowSettings } from "../../project/index.js";
import type { MarkerBook } from "./cut-markers.js";
import { round, shown } from "../planning.js";

const defaultPeakSettings = Object.freeze({
  /** The length of one measured peak frame. */
  frameS: 0.1,
  /** Margin round a peak. */
  padS: 0.05,
  /** Ramp into a dip. */
  attackS: 0.05,
  /** Ramp out of a dip. */
  releaseS: 0.15,
  maxDipsPerMinute: 30,
  /** Where the highest peak of a clip lowered as a whole ends up. */
  hardCeilingDb: -0.1,
});
type PeakSettings = { -readonly [K in keyof typeof defaultPeakSettings]: number };

/** Loud-peak markers of one source are at least this far apart. */
const PEAK_MARKER_GAP_S = 10;

/** Slack of the lift-length comparison. */
const LIFT_SLACK = 1e-9;

type Range = [number, number];

/** Whole minutes, a colon and whole seconds as two digits, both floored. */
function floorClock(seconds: number): string {
  const whole = Math.floor(Math.max(0, seconds) + 1e-9);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

// ---------------------------------------------------------------------------
// Member files under a stretch of segment time

/** A file's stretch under segment time: [from, to] in segment seconds and the file second at `from`. */
interface MemberStretch {
  media: string;
  from: number;
  to: number;
  src: number;
}

/** The stretches of the members' files that cover [t0, t1], members in order of where they start. */
export function coverRange(
  members: readonly Pick<SegmentMember, "media" | "offset_s" | "drift_ppm">[],
  durationOf: (media: string) => number | undefined,
  t0: number,
  t1: number,
): MemberStretch[] {
  const ordered = members.map((member, order) => ({ member, order })).sort((a, b) => a.member.offset_s - b.member.offset_s || a.order - b.order);
  const stretches: MemberStretch[] = [];
  for (const { member } of ordered) {
    const offset = member.offset_s;
    const from = Math.max(t0, offset);
    const to = Math.min(t1, offset + (durationOf(member.media) ?? 0));
    if (to <= from) continue;
    const drift = ((member.drift_ppm ?? 0) / 1e6) * (from - Math.max(0, offset));
    stretches.push({ media: member.media, from, to, src: from - offset - drift });
  }
  return stretches;
}

// ---------------------------------------------------------------------------
// Speaking spans and down ranges

interface SpeakingSpan {
  t: Range;
  speaker: string;
  group?: string;
  person?: string;
  /** When set, only these sources carry the line. */
  only?: string[];
}

/** One span per utterance, with the group and face group of the person whose confirmed voices hold its speaker. */
export function speakerSpans(
  utterances: readonly Pick<Utterance, "id" | "speaker" | "t">[],
  characters: readonly Pick<Character, "cluster" | "group" | "voice">[],
): SpeakingSpan[] {
  const byVoice = new Map<string, Pick<Character, "cluster" | "group">>();
  for (const character of characters) for (const label of character.voice.confirmed) byVoice.set(label, character);
  return utterances.map((utterance) => {
    const speaker = utterance.speaker ?? `utterance:${utterance.id}`;
    const person = utterance.speaker ? byVoice.get(utterance.speaker) : undefined;
    const span: SpeakingSpan = { t: [utterance.t[0], utterance.t[1]], speaker };
    if (person?.group) span.group = person.group;
    if (person) span.person = person.cluster;
    return span;
  });
}

/** What a source carries: a group ("everyone" is the room), a list of people, or neither (it never follows). */
interface Carried {
  group?: string;
  people?: string[];
}

interface LevelledSource extends Carried {
  id: string;
  track: string;
  baseDb: number;
}

function carries(source: Carried & { id: string }, span: SpeakingSpan): boolean {
  if (span.only !== undefined) return span.only.includes(source.id);
  if (source.people?.includes(span.speaker)) return true;
  if (span.person !== undefined && source.people?.includes(span.person)) return true;
  return source.group !== undefined && source.group !== EVERYONE && source.group === span.group;
}

/** Sorted ranges, a range starting at most `hold` after the previous one's end joining it. */
function mergeWithin(ranges: Range[], hold: number): Range[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const merged: Range[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && range[0] <= last[1] + hold) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}

/**
 * Where each carrying source is down in segment seconds: a source comes up
 * while a line it carries is being said and goes down when lines only others
 * carry are said; the room is up only while nobody else carries the talk.
 */
export function downRanges(spans: readonly SpeakingSpan[], sources: readonly (Carried & { id: string })[], holdS: number): Map<string, Range[]> {
  const carrying = sources.filter((source) => source.group !== undefined || source.people !== undefined);
  const room = carrying.filter((source) => source.group === EVERYONE);
  const lines = spans.filter((span) => span.t[1] - span.t[0] >= holdS).sort((a, b) => a.t[0] - b.t[0]);
  const points = [...new Set(lines.flatMap((line) => [line.t[0], line.t[1]]))].sort((a, b) => a - b);
  const downSince = new Map<string, number | undefined>();
  const found = new Map<string, Range[]>(carrying.map((source) => [source.id, []]));
  for (const source of carrying) {
    const nobody = source.group === undefined && (source.people ?? []).length === 0;
    downSince.set(source.id, source.group === EVERYONE || nobody ? 0 : undefined);
  }
  let next = 0;
  let open: SpeakingSpan[] = [];
  for (const point of points) {
    while (next < lines.length && lines[next]!.t[0] <= point) open.push(lines[next++]!);
    open = open.filter((line) => line.t[1] > point);
    if (open.length === 0) continue;
    let active = carrying.filter((source) => open.some((line) => carries(source, line)));
    if (active.length === 0) active = room;
    if (active.length === 0) continue;
    const activeIds = new Set(active.map((source) => source.id));
    for (const source of carrying) {
      const since = downSince.get(source.id);
      if (activeIds.has(source.id)) {
        if (since !== undefined) {
          if (point > since) found.get(source.id)!.push([since, point]);
          downSince.set(source.id, undefined);
        }
      } else if (since === undefined) {
        downSince.set(source.id, point);
      }
    }
  }
  for (const source of carrying) {
    const since = downSince.get(source.id);
    if (since !== undefined) found.get(source.id)!.push([since, Infinity]);
  }
  return new Map([...found].map(([id, ranges]) => [id, mergeWithin(ranges, holdS)]));
}

// ---------------------------------------------------------------------------
// Volume of a clip

interface DownPiece {
  a: number;
  b: number;
  fadeIn: number;
  fadeOut: number;
}

/** The down ranges cut by the lifts that reach into them, each piece with its fades. */
function carve(downs: readonly Range[], lifts: readonly Range[], fadeS: number, liftFadeS: number): DownPiece[] {
  const kept = lifts.filter((lift) => lift[1] - lift[0] >= 2 * liftFadeS - LIFT_SLACK).sort((a, b) => a[0] - b[0]);
  const pieces: DownPiece[] = [];
  for (const [a, b] of downs) {
    let start = a;
    let fadeIn = fadeS;
    for (const lift of kept) {
      if (lift[1] <= a || lift[0] >= b) continue;
      if (lift[0] > start) pieces.push({ a: start, b: lift[0], fadeIn, fadeOut: liftFadeS });
      start = Math.max(start, lift[1]);
      fadeIn = liftFadeS;
    }
    if (start < b) pieces.push({ a: start, b, fadeIn, fadeOut: fadeS });
  }
  return pieces;
}

/** The first place of a list of ranges sorted by start and not overlapping whose end is after `t`. */
function firstEndingAfter(ranges: readonly Range[], t: number): number {
  let low = 0;
  let high = ranges.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ranges[middle]![1] > t) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * Ranges in segment seconds brought onto a clip through the timeline entries
 * that overlap it, relative to its record start: only where the cut shows
 * that stretch of the segment. `entries` are sorted by record start; `ranges`
 * are sorted and apart.
 */
function onClip(ranges: readonly Range[], entries: readonly TimelineEntry[], r0: number, r1: number): Range[] {
  const pieces: Range[] = [];
  let i = firstEntryEndingAfter(entries, r0);
  for (; i < entries.length && entries[i]!.rec[0] < r1; i++) {
    const entry = entries[i]!;
    if (entry.rec[1] <= r0) continue;
    const from = Math.max(entry.rec[0], r0);
    const to = Math.min(entry.rec[1], r1);
    const shift = entry.rec[0] - entry.seg[0];
    for (let k = firstEndingAfter(ranges, from - shift); k < ranges.length; k++) {
      const range = ranges[k]!;
      const a = Math.max(from, range[0] + shift);
      if (a >= to) break;
      const b = Math.min(to, range[1] + shift);
      if (b > a) pieces.push([a - r0, b - r0]);
    }
  }
  return mergeWithin(pieces, 0);
}

function firstEntryEndingAfter(entries: readonly TimelineEntry[], t: number): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (entries[middle]!.rec[1] > t) high = middle;
    else low = middle + 1;
  }
  return low;
}

interface ClipLevels {
  baseDb: number;
  downDb: number;
  fadeS: number;
  liftFadeS: number;
}

/** A clip's level with the keyframes that take it down where its source is down, or none for a plain 0 dB clip. */
export function clipVolume(
  clip: Pick<Clip, "rec_s">,
  entries: readonly TimelineEntry[],
  downs: readonly Range[],
  levels: ClipLevels,
  lifts: readonly Range[],
): Volume | undefined {
  const [r0, r1] = clip.rec_s;
  const length = r1 - r0;
  const pieces = carve(onClip(downs, entries, r0, r1), onClip(mergeWithin([...lifts], 0), entries, r0, r1), levels.fadeS, levels.liftFadeS);
  const base = levels.baseDb;
  const down = base + levels.downDb;
  if (pieces.length === 1 && pieces[0]!.a <= 0 && pieces[0]!.b >= length) return { level_db: round6(down), keyframes: [] };
  const keyframes: Volume["keyframes"] = [];
  const key = (t: number, db: number) => {
    const previous = keyframes[keyframes.length - 1];
    keyframes.push({ t: Math.max(round6(t), previous?.t ?? 0), db });
  };
  for (const piece of pieces) {
    if (piece.a > 0) key(Math.max(0, piece.a - piece.fadeIn), base);
    key(piece.a, down);
    key(piece.b, down);
    if (piece.b < length) key(Math.min(length, piece.b + piece.fadeOut), base);
  }
  if (keyframes.length === 0 && base === 0) return undefined;
  return { level_db: base, keyframes };
}

/** The level at t seconds from a clip's start: held before the first and after the last keyframe, linear between. */
function volumeAt(volume: Volume, t: number): number {
  const keys = volume.keyframes;
  if (keys.length === 0) return volume.level_db;
  if (t <= keys[0]!.t) return keys[0]!.db;
  for (let i = 1; i < keys.length; i++) {
    const b = keys[i]!;
    if (t <= b.t) {
      const a = keys[i - 1]!;
      return b.t === a.t ? b.db : a.db + ((b.db - a.db) * (t - a.t)) / (b.t - a.t);
    }
  }
  return keys[keys.length - 1]!.db;
}

/** The highest level over [a, b]. */
function highestIn(volume: Volume, a: number, b: number): number {
  let highest = Math.max(volumeAt(volume, a), volumeAt(volume, b));
  for (const key of volume.keyframes) if (key.t > a && key.t < b) highest = Math.max(highest, key.db);
  return highest;
}

interface HeldPeak {
  t: number;
  over: number;
}

interface PeakHold {
  volume: Volume;
  held: HeldPeak[];
  capped: boolean;
}

/** Rounded up to a tenth, ignoring the dust of floating-point sums. */
function upToTenth(value: number): number {
  return Math.ceil(round(value * 10, 6)) / 10;
}

function firstPeakAfter(peaks: readonly LoudPeak[], t: number): number {
  let low = 0;
  let high = peaks.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (peaks[middle]!.t > t) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The clip's volume with each loud peak of its media dipped under the ceiling
 * for a moment, or, with more dips than a minute's budget allows, the whole
 * clip lowered so that its highest peak sits at the hard ceiling.
 */
export function holdPeaks(
  volume: Volume,
  clip: Pick<Clip, "src_s" | "rec_s">,
  peaks: readonly LoudPeak[],
  ceilingDb: number,
  settings: PeakSettings = defaultPeakSettings,
): PeakHold {
  const [s0, s1] = clip.src_s;
  const length = s1 - s0;
  const dips: { range: Range; over: number; at: number }[] = [];
  let highest = -Infinity;
  // Peaks are in time order; only those whose widened frame can reach the clip are looked at.
  for (let i = firstPeakAfter(peaks, s0 - settings.padS); i < peaks.length; i++) {
    const peak = peaks[i]!;
    const f0 = peak.t - settings.frameS - s0;
    const f1 = peak.t - s0;
    const w0 = f0 - settings.padS;
    const w1 = f1 + settings.padS;
    if (w0 >= length) break;
    if (w1 <= 0) continue;
    const range: Range = [Math.max(0, w0), Math.min(length, w1)];
    const through = peak.db + highestIn(volume, range[0], range[1]);
    highest = Math.max(highest, through);
    const over = upToTenth(through - ceilingDb);
    if (over > 0) dips.push({ range, over, at: Math.min(length, Math.max(0, f0)) });
  }
  if (dips.length === 0) return { volume, held: [], capped: false };
  const held = dips.map((dip) => ({ t: round(clip.rec_s[0] + dip.at, 2), over: dip.over }));
  const budget = Math.ceil(settings.maxDipsPerMinute * Math.max(1, length / 60));
  if (dips.length > budget) {
    const shift = Math.max(0, highest - settings.hardCeilingDb);
    return {
      volume: {
        level_db: round(volume.level_db - shift, 3),
        keyframes: volume.keyframes.map((key) => ({ t: key.t, db: round(key.db - shift, 3) })),
      },
      held,
      capped: true,
    };
  }
  const depth = (t: number) => {
    let deepest = 0;
    for (const dip of dips) {
      const [a, b] = dip.range;
      let d = 0;
      if (t >= a && t <= b) d = -dip.over;
      else if (t < a && t >= a - settings.attackS) d = (-dip.over * (t - (a - settings.attackS))) / settings.attackS;
      else if (t > b && t <= b + settings.releaseS) d = -dip.over * (1 - (t - b) / settings.releaseS);
      deepest = Math.min(deepest, d);
    }
    return deepest;
  };
  const clampTime = (t: number) => round6(Math.min(length, Math.max(0, t)));
  const times = [
    ...new Set([
      ...volume.keyframes.map((key) => key.t),
      ...dips.flatMap((dip) => [dip.range[0] - settings.attackS, dip.range[0], dip.range[1], dip.range[1] + settings.releaseS].map(clampTime)),
    ]),
  ].sort((a, b) => a - b);
  return {
    volume: { level_db: volume.level_db, keyframes: times.map((t) => ({ t, db: round(volumeAt(volume, t) + depth(t), 3) })) },
    held,
    capped: false,
  };
}

// ---------------------------------------------------------------------------
// The pass

/** A sound source of the build, as the layout made its lanes. */
export interface SoundSourceOfBuild {
  id: string;
  /** The source's name in every text of this pass. */
  label: string;
  track: string;
  /** Its files: the angle group's or the recording's media. */
  media: readonly string[];
  master: boolean;
}

interface SoundPassInput {
  /** The final clips; the pass changes their volume and muting in place. */
  clips: Clip[];
  /** In levelled order: master groups, recordings with lanes, live cameras with lanes. */
  sources: readonly SoundSourceOfBuild[];
  /** Every id the build knows as a sound source, for substitutes of quiet lines. */
  buildSources: ReadonlySet<string>;
  leftOut: (id: string) => boolean;
  pick: Pick<SourcePick, "room" | "voices">;
  coverage: Coverage | undefined;
  hand: readonly SoundSource[];
  loudness: Readonly<Record<string, Pick<Loudness, "lufs" | "true_peak_db" | "peaks">>>;
  noise: { measured: ReadonlySet<string>; noisy: ReadonlySet<string>; cleaned: ReadonlySet<string> } | undefined;
  log: Pick<FootageLog, "media" | "segments" | "transcript">;
  characters: readonly Character[];
  /** Timeline entries by segment id, sorted by record start. */
  entries: ReadonlyMap<string, readonly TimelineEntry[]>;
  /** Tracks whose clips from synced footage are muted. */
  offTracks: ReadonlySet<string>;
  speakerName: SpeakerNamer;
  soundFollow?: SoundFollowSettings;
  coverageSettings?: CoverageSettings;
  peaks?: PeakSettings;
  warn: (warning: string) => void;
  markers: MarkerBook;
}

interface QuietRecord {
  quiet: string;
  substitute?: string;
  leftOut?: string;
}

/** What every step of the pass reads: the input, its settings and the look-ups made once. */
interface SoundPass {
  input: SoundPassInput;
  follow: SoundFollowSettings;
  cover: CoverageSettings;
  peaks: PeakSettings;
  handOf: (id: string) => SoundSource | undefined;
  measuredOf: (id: string) => Coverage["sources"][number] | undefined;
  label: (id: string) => string;
  rmsOf: ReadonlyMap<string, number | null | undefined>;
  /** Segment id by media id. */
  segmentOf: ReadonlyMap<string, string>;
  /** A warning that is also a white marker at the start of the cut. */
  note: (text: string, comment: string) => void;
}

type HeldPeaks = Map<string, { peaks: (HeldPeak & { capped: boolean })[]; lowered: Clip[] }>;

/** The sound follow and levels of a build's final clips, with their warnings and markers. */
export function soundPass(input: SoundPassInput): void {
  const labelOf = new Map(input.sources.map((source) => [source.id, source.label]));
  const pass: SoundPass = {
    input,
    follow: input.soundFollow ?? defaultSoundFollowSettings,
    cover: input.coverageSettings ?? defaultCoverageSettings,
    peaks: input.peaks ?? defaultPeakSettings,
    handOf: (id) => input.hand.find((choice) => choice.source === id),
    measuredOf: (id) => input.coverage?.sources.find((source) => source.id === id),
    label: (id) => labelOf.get(id) ?? id,
    rmsOf: new Map(input.log.media.map((media) => [media.id, media.rms_db])),
    segmentOf: segmentsByMedia(input),
    note: (text, comment) => {
      input.warn(text);
      input.markers.add("white", 0, 0, text, comment);
    },
  };
  const levelled = levelSources(pass);
  warnPeopleOnTwoSources(pass, levelled);
  const quietLines = quietLineSubstitutes(pass);
  const held = setClipVolumes(pass, levelled, quietLines);
  notePeaks(pass, held);
  for (const clip of input.clips) if (input.offTracks.has(clip.track) && pass.segmentOf.has(clip.media)) clip.muted = true;
  noteQuietLines(pass, quietLines);
}

function segmentsByMedia(input: SoundPassInput): Map<string, string> {
  const segmentOf = new Map<string, string>();
  for (const segment of input.log.segments) for (const member of segment.members) segmentOf.set(member.media, segment.id);
  return segmentOf;
}

/** Each source's clip level and what it carries, in the input's order, with the level notes. */
function levelSources(pass: SoundPass): LevelledSource[] {
  const { input } = pass;
  const namedByHand = new Set(input.hand.flatMap((choice) => [...choice.people, ...(choice.person ? [choice.person] : [])]));
  const personOfSpeaker = new Map<string, string>();
  for (const character of input.characters)
    for (const labelOfVoice of character.voice.confirmed) personOfSpeaker.set(labelOfVoice, character.cluster);
  return input.sources.map((source) => {
    const baseDb = gainFor(pass, source);
    return { id: source.id, track: source.track, baseDb, ...carriedBy(pass, source, namedByHand, personOfSpeaker) };
  });
}

/** A source's level from its loudness where measured, else from its dialogue level, with its notes. */
function levelOf(pass: SoundPass, source: SoundSourceOfBuild): number {
  const { input, follow, cover } = pass;
  const measured = source.media.map((media) => input.loudness[media]).filter((record) => record !== undefined);
  if (measured.length > 0) {
    const lufs = measured.reduce((sum, record) => sum + record.lufs, 0) / measured.length;
    const peak = Math.max(...measured.map((record) => record.true_peak_db));
    const wanted = round(cover.loudnessTargetLufs - lufs, 1);
    const headroom = round(cover.truePeakCeilingDb - peak, 1);
    const gain = Math.max(-follow.maxGainDb, Math.min(follow.maxGainDb, headroom, wanted));
    if (headroom < wanted && headroom < follow.maxGainDb && !input.leftOut(source.id)) {
      input.warn(`${source.label} has loud peaks, so it sits ${shown(wanted - gain, 1)} dB under the loudness target to keep them from clipping`);
    }
    return gain;
  }
  const own = source.media.map((media) => pass.rmsOf.get(media)).find((level) => typeof level === "number");
  if (own === undefined || own === null) return 0;
  const wanted = round(cover.dialogueTargetDb - own, 1);
  const measurement = pass.measuredOf(source.id);
  const room = measurement ? round(cover.peakCeilingDb - measurement.top_db, 1) : follow.maxGainDb;
  const gain = Math.max(-follow.maxGainDb, Math.min(follow.maxGainDb, room, wanted));
  if (wanted > gain && room >= follow.maxGainDb) {
    pass.note(
      `${source.label} is ${shown(wanted, 1)} dB under the dialogue level; raised ${shown(gain, 1)} dB, the most a clip level allows`,
      "Use Audio Gain on its clips in Premiere for the rest.",
    );
  }
  if (input.noise?.measured.has(source.id) !== true && !input.noise?.cleaned.has(source.id)) {
    if (gain > 0 && measurement && measurement.top_db - measurement.floor_db < cover.noisyAboveFloorDb) {
      pass.note(
        `${source.label} is noisy: only ${round(measurement.top_db - measurement.floor_db, 0)} dB between its floor and its speech`,
        "Consider denoising its clips in Premiere.",
      );
    }
  }
  return gain;
}

/** A source measured as noisy is said to be so whichever way its level was set, unless its speech is cleaned. */
function gainFor(pass: SoundPass, source: SoundSourceOfBuild): number {
  const gain = levelOf(pass, source);
  const noise = pass.input.noise;
  if (!noise?.cleaned.has(source.id) && noise?.measured.has(source.id) && noise.noisy.has(source.id)) {
    pass.note(
      `${source.label} sounds noisy between the lines`,
      "Ostrel can clean its speech: switch it on in the Sound panel. Or use Essential Sound in Premiere.",
    );
  }
  return gain;
}

/** Whom a source carries: the editor's choice first, then the room, then the measured voices. */
function carriedBy(
  pass: SoundPass,
  source: SoundSourceOfBuild,
  namedByHand: ReadonlySet<string>,
  personOfSpeaker: ReadonlyMap<string, string>,
): Carried {
  const { input } = pass;
  const { coverage } = input;
  const hand = pass.handOf(source.id);
  if (hand?.use === "never" || input.leftOut(source.id)) return { people: [] };
  if (coverage && input.pick.room === source.id) return { group: EVERYONE };
  if (hand && (hand.people.length > 0 || hand.person)) return { people: [...hand.people, ...(hand.person ? [hand.person] : [])] };
  if (hand?.group) return { group: hand.group };
  if (!coverage || (source.master && !pass.measuredOf(source.id))) return source.master ? {} : { people: [] };
  const voiceSourceOf = (speaker: { primary: string | null; fallback: string | null }) =>
    [speaker.primary, speaker.fallback].find((id): id is string => id !== null && !input.leftOut(id));
  const people = coverage.speakers
    .filter((speaker) => voiceSourceOf(speaker) === source.id)
    .filter((speaker) => {
      const person = personOfSpeaker.get(speaker.speaker);
      return person === undefined || !namedByHand.has(person);
    })
    .map((speaker) => speaker.speaker);
  return { people };
}

function warnPeopleOnTwoSources(pass: SoundPass, levelled: readonly LevelledSource[]): void {
  for (const character of pass.input.characters) {
    const on = levelled.filter((source) => source.people?.includes(character.cluster));
    if (on.length < 2) continue;
    const name = character.name.trim() === "" ? "One person" : character.name;
    pass.input.warn(`${name} is on two sources (${listWords(on.map((source) => pass.label(source.id)))}): the voice may sound hollow`);
  }
}

/** Lines whose source went quiet, by line id: the source heard instead, or the left-out one that has them. */
function quietLineSubstitutes(pass: SoundPass): Map<string, QuietRecord> {
  const { input, cover } = pass;
  const quietLines = new Map<string, QuietRecord>();
  for (const quiet of input.coverage?.quiet ?? []) {
    if (pass.handOf(quiet.source) !== undefined) continue;
    let substitute: string | undefined;
    if (quiet.instead !== null && !input.leftOut(quiet.instead)) substitute = quiet.instead;
    else {
      let best: { id: string; heard: number } | undefined;
      for (const candidate of input.coverage!.sources) {
        if (candidate.id === quiet.source || !input.buildSources.has(candidate.id) || input.leftOut(candidate.id)) continue;
        if (candidate.kind === SourceKind.Unused) continue;
        const heard = candidate.by_speaker[quiet.speaker]?.above_floor_db;
        if (heard === undefined || heard < cover.usableAboveFloorDb) continue;
        if (!best || heard > best.heard) best = { id: candidate.id, heard };
      }
      substitute = best?.id;
    }
    if (substitute !== undefined) quietLines.set(quiet.line, { quiet: quiet.source, substitute });
    else if (quiet.instead !== null) quietLines.set(quiet.line, { quiet: quiet.source, leftOut: quiet.instead });
  }
  return quietLines;
}

/** The down ranges of each source in a segment, made when a segment is first asked for. */
function downRangesOf(pass: SoundPass, levelled: readonly LevelledSource[], quietLines: ReadonlyMap<string, QuietRecord>) {
  const utterancesBySegment = new Map<string, Utterance[]>();
  for (const utterance of pass.input.log.transcript) {
    const list = utterancesBySegment.get(utterance.segment) ?? [];
    list.push(utterance);
    utterancesBySegment.set(utterance.segment, list);
  }
  const downsBySegment = new Map<string, Map<string, Range[]>>();
  return (segment: string): Map<string, Range[]> => {
    let downs = downsBySegment.get(segment);
    if (downs === undefined) {
      const utterances = utterancesBySegment.get(segment) ?? [];
      const spans = speakerSpans(utterances, pass.input.characters);
      spans.forEach((span, i) => {
        const substitute = quietLines.get(utterances[i]!.id)?.substitute;
        if (substitute !== undefined) span.only = [substitute];
      });
      downs = downRanges(spans, levelled, pass.follow.holdS);
      downsBySegment.set(segment, downs);
    }
    return downs;
  };
}

/** The room's lifts for laughs and reactions, by segment. */
function roomLiftsOf(pass: SoundPass): Map<string, Range[]> {
  const roomLifts = new Map<string, Range[]>();
  for (const reaction of pass.input.coverage?.reactions ?? []) {
    if (reaction.source !== pass.input.pick.room) continue;
    roomLifts.set(reaction.segment, [...(roomLifts.get(reaction.segment) ?? []), ...reaction.lifts.map((lift): Range => [lift[0], lift[1]])]);
  }
  return roomLifts;
}

/** Sets the volume of each clip (follow, room lifts, held peaks) and answers the peaks held, by source. */
function setClipVolumes(pass: SoundPass, levelled: readonly LevelledSource[], quietLines: ReadonlyMap<string, QuietRecord>): HeldPeaks {
  const { input, follow, cover } = pass;
  const { coverage, pick } = input;
  const isRoom = (source: LevelledSource) => {
    if (!coverage) return false;
    if (pick.room === source.id) return true;
    return pick.voices.has(source.id) && pass.measuredOf(source.id)?.kind === SourceKind.Room;
  };
  const downsIn = downRangesOf(pass, levelled, quietLines);
  const roomLifts = roomLiftsOf(pass);
  const { segmentOf } = pass;
  const byTrack = new Map(levelled.map((source) => [source.track, source]));
  const masters = input.sources.filter((source) => source.master);
  const held: HeldPeaks = new Map();
  for (const clip of input.clips) {
    let source: LevelledSource | undefined;
    if (clip.track === "A1") {
      const master = masters.find((candidate) => candidate.media.includes(clip.media));
      source = master === undefined ? undefined : levelled.find((candidate) => candidate.id === master.id);
    } else {
      source = byTrack.get(clip.track);
    }
    if (source === undefined) continue;
    const segment = segmentOf.get(clip.media);
    if (segment === undefined) continue;
    const room = isRoom(source);
    let volume = clipVolume(
      clip,
      input.entries.get(segment) ?? [],
      downsIn(segment).get(source.id) ?? [],
      {
        baseDb: source.baseDb,
        downDb: room ? follow.roomDownDb : follow.downDb,
        fadeS: follow.fadeS,
        liftFadeS: pick.room === source.id ? follow.roomLiftFadeS : follow.liftFadeS,
      },
      pick.room === source.id ? (roomLifts.get(segment) ?? []) : [],
    );
    const peaks = input.loudness[clip.media]?.peaks ?? [];
    if (peaks.length > 0 && !input.leftOut(source.id)) {
      const hold = holdPeaks(volume ?? { level_db: 0, keyframes: [] }, clip, peaks, cover.truePeakCeilingDb, pass.peaks);
      if (hold.held.length > 0) {
        volume = hold.volume;
        const record = held.get(source.id) ?? { peaks: [], lowered: [] };
        record.peaks.push(...hold.held.map((peak) => ({ ...peak, capped: hold.capped })));
        if (hold.capped && !record.lowered.includes(clip)) record.lowered.push(clip);
        held.set(source.id, record);
      }
    }
    if (volume !== undefined) clip.volume = volume;
  }
  return held;
}

/** The loud-peak warnings of each source and a marker for each held peak, ten seconds apart at the least. */
function notePeaks(pass: SoundPass, held: HeldPeaks): void {
  const { input, label } = pass;
  const ceiling = shown(pass.cover.truePeakCeilingDb, 2);
  for (const [id, record] of held) {
    if (record.peaks.some((peak) => !peak.capped)) {
      input.warn(`${label(id)} has a few loud peaks; each is turned down for a moment so it stays under ${ceiling} dB, marked where it is`);
    }
    for (const clip of record.lowered) {
      input.warn(
        `${label(id)} is turned down from ${floorClock(clip.rec_s[0])} to ${floorClock(clip.rec_s[1])}: too many loud peaks there to turn down one by one`,
      );
    }
    let last: number | undefined;
    for (const peak of [...record.peaks].sort((a, b) => a.t - b.t)) {
      if (last !== undefined && peak.t < last + PEAK_MARKER_GAP_S) continue;
      last = peak.t;
      input.markers.add(
        "white",
        peak.t,
        0,
        `${label(id)}: a loud peak turned down to stay under ${ceiling} dB`,
        peak.capped
          ? "Too many here to turn down one by one: this stretch is lowered as a whole."
          : "Its level dips for a moment here; the keyframes can be moved in Premiere.",
      );
    }
  }
}

/** A red marker and a warning for each stretch of quiet lines on the cut, lines of one kind held together. */
function noteQuietLines(pass: SoundPass, quietLines: ReadonlyMap<string, QuietRecord>): void {
  const { input, label } = pass;
  const placed: { start: number; end: number; speakers: string[]; record: QuietRecord }[] = [];
  for (const utterance of input.log.transcript) {
    const record = quietLines.get(utterance.id);
    if (record === undefined) continue;
    const entry = (input.entries.get(utterance.segment) ?? []).find(
      (candidate) => candidate.seg[0] <= utterance.t[0] && utterance.t[0] < candidate.seg[1],
    );
    if (entry === undefined) continue;
    const start = entry.rec[0] + (utterance.t[0] - entry.seg[0]);
    placed.push({ start, end: start + (utterance.t[1] - utterance.t[0]), speakers: [utterance.speaker ?? `utterance:${utterance.id}`], record });
  }
  placed.sort((a, b) => a.start - b.start);
  const stretches: typeof placed = [];
  for (const line of placed) {
    const last = stretches[stretches.length - 1];
    if (
      last !== undefined &&
      last.record.quiet === line.record.quiet &&
      last.record.substitute === line.record.substitute &&
      last.record.leftOut === line.record.leftOut &&
      line.start <= last.end + pass.follow.holdS
    ) {
      last.end = Math.max(last.end, line.end);
      for (const speaker of line.speakers) if (!last.speakers.includes(speaker)) last.speakers.push(speaker);
      continue;
    }
    stretches.push({ ...line, speakers: [...line.speakers] });
  }
  for (const stretch of stretches) {
    const who = listWords(stretch.speakers.map(input.speakerName));
    const when = `${label(stretch.record.quiet)} went quiet ${floorClock(stretch.start)} to ${floorClock(stretch.end)}`;
    const text =
      stretch.record.leftOut !== undefined
        ? `${when}; ${who} ${stretch.speakers.length > 1 ? "are" : "is"} heard there only on ${label(stretch.record.leftOut)}, which is left out: use it on the Sound tab to hear them`
        : `${when}; ${who} taken from ${label(stretch.record.substitute!)}`;
    input.warn(text);
    input.markers.add("red", round6(stretch.start), stretch.end - stretch.start, text);
  }
}
