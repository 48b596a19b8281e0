// A preview is rendered in parts of about forty seconds, each an FFmpeg run of
// its own whose output is kept and reused. This decides where parts begin and
// end (from the segments' content, so a change to one stretch leaves the parts
// elsewhere as they were), and builds each part's two filter graphs with their
// inputs: the picture graph, which reads each source forward once per run of
// segments, and the sound graph, which places every heard piece at its exact
// sample. Pure computation: nothing is read or run.
import { createHash } from "node:crypto";
import type { Clip } from "../../contracts/index.js";
import type { PreviewSettings } from "../project/index.js";
import {
  n,
  NO_GRADES,
  segmentChain,
  segmentContent,
  type CutTiming,
  type FrameRate,
  type Grades,
  type PictureSegment,
  type PlayableClips,
  type PreviewSources,
  type SegmentChain,
  type Size,
  type TimeBase,
} from "./preview-segments.js";

const MOST_PART_INPUTS = 8;
const SEEK_MARGIN_FRAMES = 2;
/**
 * The longest stretch of a source a picture reader decodes through to reach
 * its next segment; past it the segment gets a reader of its own, seeked to
 * the key frame before it, while the part has readers to spare (one for each
 * of its decoder threads). A seek decodes at most a key-frame interval (2 s
 * in a working copy) before the segment, so reading on further is waste.
 */
const READ_ON_S = 2;
const DECODE_THREADS = 16;
const MOST_DECODE_THREADS = 4;
const ORIGIN_SEARCH_FRAMES = 600;
const SOUND_SEEK_MARGIN_S = 0.1;
const LEVEL_STEP_SAMPLES = 256;

export interface PreviewPart {
  segments: PictureSegment[];
  start: number;
  end: number;
}

interface SourceReader {
  media: string;
  from: number;
  next: number;
  uses: number[];
}

export interface Graph {
  inputs: string[];
  graph: string;
}

type PartSettings = Pick<PreviewSettings, "width" | "height" | "partTargetS" | "partMinS" | "partMaxS" | "sampleRate">;

/** SHA-256 of the text's UTF-8 bytes, in lower-case hexadecimal. */
export function sha(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A number from 0 up to 1, the same for the same text. */
export function draw(text: string): number {
  return Number.parseInt(sha(text).slice(0, 8), 16) / 4294967296;
}

function graphText(lines: readonly string[]): string {
  return `${lines.join(";\n")}\n`;
}

/**
 * The source readers the segments need, in order of opening: a segment is read
 * on from the reader of its file that has got furthest without passing it; else
 * it opens a reader of its own.
 */
export function readersOf(segments: readonly PictureSegment[], chains: readonly SegmentChain[]): SourceReader[] {
  const readers: SourceReader[] = [];
  segments.forEach((segment, index) => {
    const clip = segment.clip;
    if (clip === undefined) return;
    const first = (chains[index] as SegmentChain).first;
    let reader: SourceReader | undefined;
    for (const candidate of readers) {
      if (candidate.media !== clip.media || candidate.next > first) continue;
      if (reader === undefined || candidate.next > reader.next) reader = candidate;
    }
    if (reader === undefined) {
      reader = { media: clip.media, from: Math.max(0, first - SEEK_MARGIN_FRAMES), next: 0, uses: [] };
      readers.push(reader);
    }
    reader.uses.push(index);
    reader.next = first + (segment.end - segment.start);
  });
  return readers;
}

/**
 * The readers a part's picture graph opens: `readersOf`, each split where its
 * next segment lies more than `readOnFrames` further on, so that segment is
 * seeked to rather than decoded up to. The longest stretches are seeked over
 * first, and no more than `most` readers are opened, so a part of many short
 * shots keeps its open decoders and their threads bounded. The pieces of one
 * reader follow each other, in order of opening.
 */
function seekedReaders(segments: readonly PictureSegment[], chains: readonly SegmentChain[], readOnFrames: number, most: number): SourceReader[] {
  const readers = readersOf(segments, chains);
  const firstOf = (use: number): number => (chains[use] as SegmentChain).first;
  const endOf = (use: number): number => firstOf(use) + segmentLength(segments[use] as PictureSegment);
  const gaps: { reader: number; at: number; frames: number }[] = [];
  readers.forEach((reader, r) => {
    for (let k = 1; k < reader.uses.length; k += 1) {
      const frames = firstOf(reader.uses[k] as number) - endOf(reader.uses[k - 1] as number);
      if (frames > readOnFrames) gaps.push({ reader: r, at: k, frames });
    }
  });
  gaps.sort((a, b) => b.frames - a.frames || a.reader - b.reader || a.at - b.at);
  const splits = new Set(gaps.slice(0, Math.max(0, most - readers.length)).map((gap) => `${gap.reader}:${gap.at}`));
  const pieces: SourceReader[] = [];
  readers.forEach((reader, r) => {
    let piece: SourceReader | undefined;
    reader.uses.forEach((use, k) => {
      if (piece === undefined || splits.has(`${r}:${k}`)) {
        piece = { media: reader.media, from: k === 0 ? reader.from : Math.max(0, firstOf(use) - SEEK_MARGIN_FRAMES), next: 0, uses: [] };
        pieces.push(piece);
      }
      piece.uses.push(use);
      piece.next = endOf(use);
    });
  });
  return pieces.sort((a, b) => (a.uses[0] as number) - (b.uses[0] as number));
}

function segmentLength(segment: PictureSegment): number {
  return segment.end - segment.start;
}

/** The parts of the cut, in order; boundaries fall between segments, drawn from their content. */
export function cutParts(
  segments: readonly PictureSegment[],
  sources: PreviewSources,
  settings: PartSettings,
  timing: CutTiming,
  sequence: Size,
): PreviewPart[] {
  const rate = timing.rate.value;
  const least = settings.partMinS * rate;
  const most = settings.partMaxS * rate;
  const target = settings.partTargetS * rate;
  const parts: PreviewPart[] = [];
  let run: PictureSegment[] = [];
  let chains: SegmentChain[] = [];
  let frames = 0;
  const close = (): void => {
    parts.push({ segments: run, start: (run[0] as PictureSegment).start, end: (run[run.length - 1] as PictureSegment).end });
    run = [];
    chains = [];
    frames = 0;
  };
  for (const segment of segments) {
    const length = segment.end - segment.start;
    const chain = segmentChain(segment, sources, settings, NO_GRADES, timing, sequence);
    const chosen = draw(segmentContent(segment, chain, NO_GRADES)) < length / target;
    // Readers are counted here as reading on through any gap, so that a part's ends, and with them
    // the keys of the parts already made, stay as the cut's content has always put them.
    const opens = run.length > 0 && readersOf([...run, segment], [...chains, chain]).length > MOST_PART_INPUTS;
    if (run.length > 0 && (frames >= most || opens || (frames >= least && chosen))) close();
    run.push(segment);
    chains.push(chain);
    frames += length;
  }
  if (run.length > 0) close();
  return parts;
}

function fraction(rate: FrameRate): { num: number; den: number } {
  const match = /^(\d+)\/(\d+)$/.exec(rate.expr);
  return match ? { num: Number(match[1]), den: Number(match[2]) } : { num: rate.value, den: 1 };
}

/** The frame a reader counts from: at or before `from`, its time a whole number of the source's time-base units. */
export function exactOrigin(from: number, rate: FrameRate, timeBase: TimeBase | null): number {
  if (timeBase === null || from <= 0) return 0;
  const { num, den } = fraction(rate);
  const step = num * timeBase.num;
  for (let k = from; k >= Math.max(0, from - ORIGIN_SEARCH_FRAMES); k -= 1) {
    if ((k * den * timeBase.den) % step === 0) return k;
  }
  return 0;
}

/** The picture graph of a part, with the version's grades; its output is "[vout]". */
export function pictureGraph(
  part: PreviewPart,
  sources: PreviewSources,
  settings: PartSettings,
  grades: Grades,
  timing: CutTiming,
  sequence: Size,
): Graph {
  const rate = timing.rate;
  const chains = part.segments.map((segment) => segmentChain(segment, sources, settings, grades, timing, sequence));
  const readers = seekedReaders(part.segments, chains, Math.round(READ_ON_S * rate.value), DECODE_THREADS);
  const threads = Math.max(1, Math.min(MOST_DECODE_THREADS, Math.floor(DECODE_THREADS / Math.max(1, readers.length))));
  const inputs: string[] = [];
  const lines: string[] = [];
  const originOf = new Map<number, number>();
  readers.forEach((reader, i) => {
    const source = chains[reader.uses[0] as number]?.source;
    if (source === undefined) throw new Error(`the preview has no source for media ${reader.media}`);
    const origin = exactOrigin(reader.from, rate, source.timeBase);
    for (const use of reader.uses) originOf.set(use, origin);
    inputs.push("-threads", String(threads));
    if (origin > 0) inputs.push("-ss", n(origin / rate.value));
    inputs.push("-an", "-i", source.file);
    const k = reader.uses.length;
    lines.push(
      `[${i}:v]fps=${rate.expr}:start_time=${n(origin / rate.value)},${k > 1 ? `split=${k}` : "null"}` +
        reader.uses.map((use) => `[pv${use}]`).join(""),
    );
  });
  chains.forEach((chain, j) => {
    const origin = originOf.get(j);
    lines.push(origin === undefined ? `${chain.chain(0)}[p${j}]` : `[pv${j}]${chain.chain(origin)}[p${j}]`);
  });
  const count = part.segments.length;
  lines.push(`${part.segments.map((_, j) => `[p${j}]`).join("")}concat=n=${count}:v=1:a=0[vout]`);
  return { inputs, graph: graphText(lines) };
}

/** A keyframed sound level as an expression in dB of the time t, nested about log2 of the keyframes deep. */
export function levelExpression(keyframes: readonly { t: number; db: number }[]): string {
  const sorted = [...keyframes].sort((a, b) => a.t - b.t);
  if (sorted.length === 0) return "0";
  const at = (i: number) => sorted[i] as { t: number; db: number };
  const last = sorted.length - 1;
  const stretch = (i: number): string => {
    if (i < 0) return n(at(0).db);
    if (i === last) return n(at(last).db);
    const from = at(i);
    const to = at(i + 1);
    if (to.t === from.t) return n(to.db);
    return `${n(from.db)}+(${n(to.db - from.db)})*(t-${n(from.t)})/${n(to.t - from.t)}`;
  };
  const choice = (lo: number, hi: number): string => {
    if (lo === hi) return stretch(lo);
    const mid = Math.floor((lo + hi) / 2);
    return `if(lt(t\\,${n(at(mid + 1).t)})\\,${choice(lo, mid)}\\,${choice(mid + 1, hi)})`;
  };
  return choice(-1, last);
}

/** The level filter of a clip, ending in a comma, or nothing. */
export function volumeFilter(clip: Pick<Clip, "volume">): string {
  const volume = clip.volume;
  if (!volume) return "";
  if (volume.keyframes.length === 0) return `volume=${n(volume.level_db)}dB,`;
  return `volume=volume=pow(10\\,(${levelExpression(volume.keyframes)})/20):eval=frame,`;
}

interface Piece {
  clip: Clip;
  trimmed: number;
  from: number;
  length: number;
  delay: number;
}

/** The sound graph of a part: every heard piece at its exact sample, mixed to the part's exact length; output "[aout]". */
export function soundGraph(
  part: PreviewPart,
  playable: PlayableClips,
  sources: PreviewSources,
  settings: Pick<PreviewSettings, "sampleRate">,
  timing: CutTiming,
): Graph {
  const sr = settings.sampleRate;
  const sample = (t: number): number => Math.round(t * sr);
  const ps = sample(part.start / timing.rate.value);
  const pe = sample(part.end / timing.rate.value);
  const groups = new Map<string, Piece[]>();
  for (const clip of playable.sound) {
    if (sources.get(clip.media)?.hasAudio !== true) continue;
    const recStart = Math.max(0, clip.rec_s[0]);
    const at = sample(recStart);
    const end = sample(Math.min(clip.rec_s[1], timing.durationS));
    const from = sample(clip.src_s[0] + (recStart - clip.rec_s[0]));
    if (end <= at) continue;
    const a = Math.max(at, ps);
    const b = Math.min(end, pe);
    if (b <= a) continue;
    const pieces = groups.get(clip.media) ?? [];
    pieces.push({ clip, trimmed: a - at, from, length: b - a, delay: a - ps });
    groups.set(clip.media, pieces);
  }
  const inputs: string[] = [];
  const lines: string[] = [];
  let m = 0;
  [...groups].forEach(([media, pieces], i) => {
    const source = sources.get(media);
    if (source === undefined) return;
    const file = source.sound?.file ?? source.file;
    const least = Math.min(...pieces.map((piece) => piece.from));
    const seek = /\.wav$/i.test(file) ? Math.max(0, Math.floor((least / sr - SOUND_SEEK_MARGIN_S) * 100) / 100) : 0;
    if (seek > 0) inputs.push("-ss", n(seek));
    inputs.push("-vn", "-i", file);
    const k = pieces.length;
    lines.push(
      `[${i}:a]aresample=async=1:first_pts=0,aformat=sample_fmts=fltp:sample_rates=${sr}:channel_layouts=stereo,` +
        (k > 1 ? `asplit=${k}` : "anull") +
        pieces.map((_, j) => `[as${i}_${j}]`).join(""),
    );
    const skipped = Math.round(seek * sr);
    pieces.forEach((piece, j) => {
      const s0 = piece.from - skipped;
      lines.push(
        `[as${i}_${j}]atrim=start_sample=${s0}:end_sample=${s0 + piece.trimmed + piece.length},asetpts=PTS-STARTPTS,` +
          `asetnsamples=n=${LEVEL_STEP_SAMPLES}:p=0,${volumeFilter(piece.clip)}` +
          (piece.trimmed > 0 ? `atrim=start_sample=${piece.trimmed},asetpts=PTS-STARTPTS,` : "") +
          `adelay=delays=${piece.delay}S:all=1[am${m}]`,
      );
      m += 1;
    });
  });
  const total = pe - ps;
  const fit = `apad=whole_len=${total},atrim=end_sample=${total}`;
  if (m === 0) lines.push(`anullsrc=r=${sr}:cl=stereo,atrim=end_sample=${total}[aout]`);
  else if (m === 1) lines.push(`[am0]${fit}[aout]`);
  else {
    const labels = Array.from({ length: m }, (_, index) => `[am${index}]`).join("");
    lines.push(`${labels}amix=inputs=${m}:normalize=0:dropout_transition=0:duration=longest,${fit}[aout]`);
  }
  return { inputs, graph: graphText(lines) };
}
