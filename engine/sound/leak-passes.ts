// The two leak removal passes over one channel of one media file: spectral
// masking (learn how each partner's voice arrives, then turn it down where
// the partner talks) and adaptive subtraction (predict the partner's voice
// from the partner's own mic and take it away). Each pass writes what it
// takes away, the estimate, as 16-bit samples beside the leak-free copy;
// the copy subtracts it later. Files are read a stretch at a time with
// positioned reads, so memory stays the same whatever the file's length.
import { createHash } from "node:crypto";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { endianness } from "node:os";
import path from "node:path";
import { checkedPcmLayout, type PcmLayout } from "../footage/wav.js";
import { allEnded } from "../project/all-ended.js";
import type { LeakSettings } from "../project/stage-settings.js";
import {
  bandsOf,
  eachFramePower,
  frameSizeOf,
  LeakCanceller,
  roundHalfUp,
  SpectralTurnDown,
  TransferLearner,
  type Transfer,
  type TurnDownOptions,
} from "./leak-dsp.js";
import type { LeakPiece, LeakPlan } from "./leak-plans.js";
import { fileTime, segmentTime } from "./leak-time.js";

export interface LeakJob {
  /** The file's original sound: a PCM WAV of 16 or 24 bits with all its channels. */
  reference: string;
  /** The channel worked on. */
  channel: number;
  plan: Pick<LeakPlan, "partners">;
  /** Per partner media id, the path of its original sound; none when it has none. */
  partnerFiles: Readonly<Record<string, string | null>>;
  /** The estimate file. */
  out: string;
  settings: LeakSettings;
}

/** Tells whether the work is to stop; checked before every stretch or block. */
type CancelCheck = () => boolean;

export function cancelledError(): Error {
  return new Error("cancelled");
}

function notWav(file: string): Error {
  return new Error(`${file} is not a WAV`);
}

/** Sample widths in bytes of the PCM the leak removal reads. */
const LEAK_WIDTHS: readonly number[] = [2, 3, 4];

/** The checked layout of a sound file the passes read, sizes bounded by the file itself. */
export async function leakLayoutOf(handle: FileHandle): Promise<PcmLayout | undefined> {
  return checkedPcmLayout(handle, LEAK_WIDTHS);
}

// ---------------------------------------------------------------------------
// Reading

const LITTLE_ENDIAN = endianness() === "LE";

function framesOf(layout: PcmLayout): number {
  return layout.frames;
}

/**
 * `count` samples of one channel from frame `start` (which may be negative
 * or past the end) in full-scale units; frames outside the data, and every
 * frame of a channel the file does not have, are 0. `into`, when given,
 * receives them.
 */
export async function readChannel(
  handle: FileHandle,
  layout: PcmLayout,
  channel: number,
  start: number,
  count: number,
  into?: Float64Array,
): Promise<Float64Array> {
  const out = into ?? new Float64Array(count);
  const frames = framesOf(layout);
  const from = Math.max(0, start);
  const to = Math.min(frames, start + count);
  if (to <= from || channel >= layout.channels) return out.fill(0);
  const width = layout.bytesPerSample;
  const frameBytes = layout.channels * width;
  // Only the bytes read are looked at, so the buffer need not be cleared first.
  const buffer = Buffer.allocUnsafeSlow((to - from) * frameBytes);
  const { bytesRead } = await handle.read(buffer, 0, buffer.length, layout.dataOffset + from * frameBytes);
  const whole = Math.floor(bytesRead / frameBytes);
  const scale = 2 ** (8 * width - 1);
  const base = from - start;
  // A given array (of `count` values, kept from block to block) is cleared where nothing is read.
  if (into) {
    out.fill(0, 0, base);
    out.fill(0, base + whole);
  }
  if (width === 2 && LITTLE_ENDIAN && buffer.byteOffset % 2 === 0) {
    // The scale is a power of two: multiplying by its inverse is dividing by it exactly.
    const inverse = 1 / scale;
    const values = new Int16Array(buffer.buffer, buffer.byteOffset, (whole * frameBytes) / 2);
    convert16(values, channel, layout.channels, whole, inverse, out, base);
    return out;
  }
  for (let f = 0; f < whole; f++) {
    const at = f * frameBytes + channel * width;
    let value: number;
    if (width === 2) value = buffer.readInt16LE(at);
    else if (width === 3) value = buffer[at]! | (buffer[at + 1]! << 8) | ((buffer[at + 2]! << 24) >> 8);
    else value = buffer.readIntLE(at, width);
    out[base + f] = value / scale;
  }
  return out;
}

/** Every `step`-th 16-bit value from `first`, `count` of them, times `scale`, into out[at ..]. */
function convert16(values: Int16Array, first: number, step: number, count: number, scale: number, out: Float64Array, at: number): void {
  if (step === 1) {
    for (let f = 0; f < count; f++) out[at + f] = values[first + f]! * scale;
    return;
  }
  for (let f = 0, i = first; f < count; f++, i += step) out[at + f] = values[i]! * scale;
}

/** Partner files opened once per job: the handle with its layout, or unusable. */
type PartnerHandles = Map<string, { handle: FileHandle; layout: PcmLayout } | "unusable">;

/** `count` samples of the partner's channel lined up with sample s of this file, or none. */
async function readPartner(
  pieces: readonly LeakPiece[],
  partnerFile: (piece: LeakPiece) => string | null | undefined,
  handles: PartnerHandles,
  rate: number,
  s: number,
  count: number,
  early: number,
  into?: Float64Array,
): Promise<Float64Array | undefined> {
  const tx = s / rate;
  let piece: LeakPiece | undefined;
  let segT = 0;
  for (const candidate of pieces) {
    const t = segmentTime(candidate.mine, tx);
    if (t >= candidate.mine.offset_s && t >= candidate.theirs.offset_s) {
      piece = candidate;
      segT = t;
      break;
    }
  }
  if (!piece) return undefined;
  const file = partnerFile(piece);
  if (!file) return undefined;
  let open_ = handles.get(file);
  if (open_ === undefined) {
    open_ = await openPartner(file, rate);
    handles.set(file, open_);
  }
  if (open_ === "unusable") return undefined;
  const ty = fileTime(piece.theirs, segT);
  return readChannel(open_.handle, open_.layout, piece.channel, roundHalfUp(ty * rate) + early, count, into);
}

async function openPartner(file: string, rate: number): Promise<{ handle: FileHandle; layout: PcmLayout } | "unusable"> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch {
    // A partner whose sound cannot be opened counts as silence.
    return "unusable";
  }
  const layout = await leakLayoutOf(handle).catch(() => undefined);
  if (!layout || layout.rate !== rate) {
    await handle.close();
    return "unusable";
  }
  return { handle, layout };
}

/** `count` 16-bit samples of an estimate file from sample `start`; samples past its end are 0. */
export async function readEstimate(file: string, start: number, count: number): Promise<Int16Array> {
  const handle = await open(file, "r");
  try {
    return await readEstimateFrom(handle, start, count);
  } finally {
    await handle.close();
  }
}

/** As `readEstimate`, from an open estimate file. */
export async function readEstimateFrom(handle: FileHandle, start: number, count: number): Promise<Int16Array> {
  const out = new Int16Array(count);
  const buffer = Buffer.alloc(count * 2);
  const { bytesRead } = await handle.read(buffer, 0, buffer.length, start * 2);
  for (let i = 0; i < Math.floor(bytesRead / 2); i++) out[i] = buffer.readInt16LE(i * 2);
  return out;
}

// ---------------------------------------------------------------------------
// The passes

/** A flag curve at sample `at`: the value at hop floor(at / rate / hopS); off beyond the curve. */
function flagAt(curve: ArrayLike<number>, at: number, rate: number, hopS: number): boolean {
  const hop = Math.floor(at / rate / hopS);
  return hop >= 0 && hop < curve.length && (curve[hop] as number) !== 0;
}

interface Opened {
  reference: FileHandle;
  output: FileHandle;
  layout: PcmLayout;
  handles: PartnerHandles;
}

/**
 * The pass's temporary output beside its estimate file, the same for every
 * thread of this process that writes a part of it:
 * "<stem>.<pid>-<8 hex>.partial<ext>", a name the leftover clean-up knows.
 */
export function passTemporary(out: string): string {
  const extension = path.extname(out);
  const id = createHash("sha256").update(out).digest("hex").slice(0, 8);
  return path.join(path.dirname(out), `${path.basename(out, extension)}.${process.pid}-${id}.partial${extension}`);
}

/**
 * Opens the reference and the temporary output, runs the pass, and moves
 * the output into place when it wrote something; every file is closed and
 * the temporary file removed however it ends.
 */
async function withPassFiles(job: LeakJob, work: (opened: Opened) => Promise<number>): Promise<boolean> {
  const temporary = passTemporary(job.out);
  const reference = await open(job.reference, "r");
  let output: FileHandle;
  try {
    output = await open(temporary, "w");
  } catch (error) {
    await reference.close();
    throw error;
  }
  const handles: PartnerHandles = new Map();
  let kept = false;
  try {
    const layout = await leakLayoutOf(reference);
    if (!layout) throw notWav(job.reference);
    const nonZero = await work({ reference, output, layout, handles });
    await output.close();
    if (nonZero > 0) {
      await rename(temporary, job.out);
      kept = true;
    }
    return kept;
  } finally {
    await output.close().catch(() => undefined);
    await reference.close();
    for (const entry of handles.values()) if (entry !== "unusable") await entry.handle.close();
    if (!kept) await rm(temporary, { force: true });
  }
}

function partnerFileOf(job: LeakJob): (piece: LeakPiece) => string | null | undefined {
  return (piece) => job.partnerFiles[piece.theirs.media];
}

async function writeSamples(output: FileHandle, values: Int16Array, at: number): Promise<void> {
  if (values.length === 0) return;
  let buffer: Buffer;
  if (LITTLE_ENDIAN) {
    buffer = Buffer.from(values.buffer, values.byteOffset, values.byteLength);
  } else {
    buffer = Buffer.alloc(values.length * 2);
    for (let i = 0; i < values.length; i++) buffer.writeInt16LE(values[i]!, i * 2);
  }
  await output.write(buffer, 0, buffer.length, at * 2);
}

/** `sets` sets of `arrays` arrays of `length` samples, kept for a pass so blocks are read without making new ones. */
function keptSets(sets: number, arrays: number, length: number): Float64Array[][] {
  return Array.from({ length: sets }, () => Array.from({ length: arrays }, () => new Float64Array(length)));
}

/** What the learning of masking counted, per partner in plan order: histograms and frame counts that add up. */
export interface LeakLearnt {
  partners: Array<{ leak: Uint32Array; back: Uint32Array; frames: { leak: number; back: number } }>;
}

function learntOf(learners: readonly TransferLearner[]): LeakLearnt {
  return { partners: learners.map((learner) => ({ leak: learner.hist.leak, back: learner.hist.back, frames: { ...learner.counts } })) };
}

/** The counts of two parts of one file's learning together. */
function addLearnt(into: LeakLearnt, more: LeakLearnt): LeakLearnt {
  if (into.partners.length !== more.partners.length) throw new Error("the parts of the learning are for other partners");
  into.partners.forEach((partner, p) => {
    const other = more.partners[p]!;
    for (let i = 0; i < partner.leak.length; i++) partner.leak[i] = partner.leak[i]! + other.leak[i]!;
    for (let i = 0; i < partner.back.length; i++) partner.back[i] = partner.back[i]! + other.back[i]!;
    partner.frames.leak += other.frames.leak;
    partner.frames.back += other.frames.back;
  });
  return into;
}

interface MaskGeometry {
  rate: number;
  frames: number;
  size: number;
  stretch: number;
  /** How far the turned-down sound runs behind its input. */
  latency: number;
  /** Stretches the learning walks, and the turning down (which runs on for its latency past the end). */
  learnStretches: number;
  turnStretches: number;
  band: Int32Array;
  bandCount: number;
  refsAt: (s: number, length?: number, into?: Float64Array[]) => Promise<Float64Array[]>;
}

function maskGeometry(job: LeakJob, layout: PcmLayout, handles: PartnerHandles): MaskGeometry {
  const { settings } = job;
  const rate = layout.rate;
  const frames = framesOf(layout);
  const size = frameSizeOf(rate, settings.spectralFrameS);
  const stretch = size * 32;
  const latency = size - size / 4;
  const partnerFile = partnerFileOf(job);
  const { band, bandCount } = bandsOf(size, rate, { lowHz: settings.spectralLowHz, bandsPerOctave: settings.spectralBandsPerOctave });
  const refsAt = async (s: number, length = stretch, into?: Float64Array[]) =>
    Promise.all(
      job.plan.partners.map(async (partner, p) => {
        const out = into?.[p] ?? new Float64Array(length);
        if (!(await readPartner(partner.pieces, partnerFile, handles, rate, s, length, 0, out))) out.fill(0);
        return out;
      }),
    );
  return {
    rate,
    frames,
    size,
    stretch,
    latency,
    learnStretches: Math.ceil(frames / stretch),
    turnStretches: Math.ceil((frames + latency) / stretch),
    band,
    bandCount,
    refsAt,
  };
}

/**
 * Stretches [from, to) of this channel and, lined up by each stretch's first
 * sample, of every partner, handed to `work` in order; the next stretch is
 * read while `work` takes this one, and the cancel check runs before each.
 */
async function eachStretch(
  job: LeakJob,
  reference: FileHandle,
  layout: PcmLayout,
  geometry: MaskGeometry,
  from: number,
  to: number,
  cancelled: CancelCheck,
  work: (index: number, x: Float64Array, refs: Float64Array[]) => void | Promise<void>,
): Promise<void> {
  const { stretch } = geometry;
  // Two kept sets of arrays take turns: one is read while the other is worked on.
  const sets = keptSets(2, 1 + job.plan.partners.length, stretch);
  const readAt = async (index: number) => {
    const [x, ...refs] = sets[index % 2]!;
    const s = index * stretch;
    return { x: await readChannel(reference, layout, job.channel, s, stretch, x), refs: await geometry.refsAt(s, stretch, refs) };
  };
  let next = from < to ? readAt(from) : undefined;
  for (let index = from; index < to; index++) {
    const read = await next!;
    next = index + 1 < to ? readAt(index + 1) : undefined;
    // A read started ahead is not left failing unheard when this stretch stops the pass.
    next?.catch(() => undefined);
    if (cancelled()) throw cancelledError();
    await work(index, read.x, read.refs);
  }
}

async function withReference<T>(job: LeakJob, work: (reference: FileHandle, layout: PcmLayout, handles: PartnerHandles) => Promise<T>): Promise<T> {
  const reference = await open(job.reference, "r");
  const handles: PartnerHandles = new Map();
  try {
    const layout = await leakLayoutOf(reference);
    if (!layout) throw notWav(job.reference);
    return await work(reference, layout, handles);
  } finally {
    await reference.close();
    for (const entry of handles.values()) if (entry !== "unusable") await entry.handle.close();
  }
}

/**
 * The learning of masking over stretches [from, to): every frame that a hop
 * of those stretches completes. A part after the first takes in the stretch
 * before it for the start of its first frames (those that end there belong
 * to the part before), so the parts of a file add up, count for count, to
 * one walk over the whole file.
 */
export async function learnLeakPart(job: LeakJob, from: number, to: number, cancelled: CancelCheck = () => false): Promise<LeakLearnt> {
  return withReference(job, async (reference, layout, handles) => {
    const { settings } = job;
    const geometry = maskGeometry(job, layout, handles);
    const { rate, size, stretch, latency, band, bandCount } = geometry;
    const partners = job.plan.partners;
    const learners = partners.map(() => new TransferLearner(band, bandCount));
    const first = Math.max(0, from - 1);
    const origin = first * stretch;
    // The first frame this part counts is the one its first hop completes.
    const least = from * stretch - latency;
    const sideOf = (p: number, middle: number): "leak" | "back" | undefined => {
      const partner = partners[p]!;
      if (flagAt(partner.learn, middle, rate, settings.hopS)) return "leak";
      return flagAt(partner.alone, middle, rate, settings.hopS) ? "back" : undefined;
    };
    const walk = eachFramePower(
      size,
      (mine, theirs, at) => {
        const middle = origin + at + size / 2;
        for (let p = 0; p < partners.length; p++) {
          const side = sideOf(p, middle);
          if (side) learners[p]!.add(mine, theirs[p]!, side);
        }
      },
      // Only the frames some learner counts are transformed.
      (at) => origin + at >= least && partners.some((_, p) => sideOf(p, origin + at + size / 2) !== undefined),
    );
    await eachStretch(job, reference, layout, geometry, first, Math.min(to, geometry.learnStretches), cancelled, (_, x, refs) => walk(x, refs));
    return learntOf(learners);
  });
}

/** The learning of masking in one walk over the whole file. */
export async function learnLeak(job: LeakJob, cancelled: CancelCheck = () => false): Promise<LeakLearnt> {
  return learnLeakPart(job, 0, Number.MAX_SAFE_INTEGER, cancelled);
}

/** An estimate sample: full-scale units × 32768, rounded halves up and clamped to 16 bits. */
function toEstimateSample(value: number): number {
  return Math.min(32767, Math.max(-32768, roundHalfUp(value * 32768)));
}

function turnDownOptionsOf(settings: LeakSettings): TurnDownOptions {
  return {
    frameS: settings.spectralFrameS,
    bandsPerOctave: settings.spectralBandsPerOctave,
    lowHz: settings.spectralLowHz,
    maxCutDb: settings.spectralMaxCutDb,
    over: settings.spectralOver,
    releaseS: settings.spectralReleaseS,
    smoothS: settings.spectralSmoothS,
    fadeS: settings.spectralFadeS,
  };
}

/** Everything a turn-down carries from one hop to the next. */
interface TurnState {
  pushed: number;
  active: number;
  inputs: Float64Array;
  refs: Float64Array[];
  accs: Float64Array;
  smoothMine: Float64Array;
  smoothTheirs: Float64Array[];
  gain: Float64Array;
}

function stateOf(turnDown: SpectralTurnDown): TurnState {
  return {
    pushed: turnDown.pushed,
    active: turnDown.active,
    inputs: turnDown.inputs.slice(),
    refs: turnDown.refs.map((values) => values.slice()),
    accs: turnDown.accs.slice(),
    smoothMine: turnDown.smoothMine.slice(),
    smoothTheirs: turnDown.smoothTheirs.map((values) => values.slice()),
    gain: turnDown.gain.slice(),
  };
}

function restoreState(turnDown: SpectralTurnDown, state: TurnState): void {
  turnDown.pushed = state.pushed;
  turnDown.active = state.active;
  turnDown.inputs.set(state.inputs);
  state.refs.forEach((values, r) => turnDown.refs[r]!.set(values));
  turnDown.accs.set(state.accs);
  turnDown.smoothMine.set(state.smoothMine);
  state.smoothTheirs.forEach((values, r) => turnDown.smoothTheirs[r]!.set(values));
  turnDown.gain.set(state.gain);
}

function sameValues(a: Float64Array, b: Float64Array): boolean {
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/** Whether two states are the same to the bit, so the hops after them come out the same. */
function sameTurnState(a: TurnState, b: TurnState): boolean {
  const all = (x: Float64Array[], y: Float64Array[]) => x.length === y.length && x.every((values, i) => sameValues(values, y[i]!));
  return (
    a.pushed === b.pushed &&
    Object.is(a.active, b.active) &&
    sameValues(a.inputs, b.inputs) &&
    all(a.refs, b.refs) &&
    sameValues(a.accs, b.accs) &&
    sameValues(a.smoothMine, b.smoothMine) &&
    all(a.smoothTheirs, b.smoothTheirs) &&
    sameValues(a.gain, b.gain)
  );
}

/** A part of the turning down of masking: stretches [from, to) of the stream. */
export interface TurnPart {
  /** The partners turned down, by their place in the plan, and their transfers. */
  usable: number[];
  transfers: Transfer[];
  from: number;
  to: number;
  /**
   * Stretches taken in from a fresh turn-down before the part's own, so its
   * state settles to what one walk from the start would have; their output
   * is dropped. Not used when `state` is given.
   */
  warm: number;
  /** The state one walk from the start has at the part's first stretch. */
  state?: TurnState;
}

export interface TurnPartDone {
  /** Estimate samples written that are not 0. */
  nonZero: number;
  /** The state at the part's first stretch, after the stretches of `warm`; none when a state was given. */
  start?: TurnState;
  end: TurnState;
}

/**
 * Turns down stretches [from, to) and writes their estimate (the original
 * less the turned-down sound, `latency` samples back, within the file) into
 * the pass's temporary file at its place.
 */
export async function turnLeakPart(job: LeakJob, part: TurnPart, cancelled: CancelCheck = () => false): Promise<TurnPartDone> {
  return withReference(job, async (reference, layout, handles) => {
    const geometry = maskGeometry(job, layout, handles);
    const { rate, frames, stretch, latency } = geometry;
    const partners = job.plan.partners;
    const turnDown = new SpectralTurnDown(rate, part.transfers, turnDownOptionsOf(job.settings));
    const first = part.state ? part.from : Math.max(0, part.from - part.warm);
    if (part.state) restoreState(turnDown, part.state);
    else turnDown.pushed = first * stretch;
    const talking = (r: number, at: number) => flagAt(partners[part.usable[r]!]!.subtract, at, rate, job.settings.hopS);
    const original = new Float64Array(stretch);
    const estimate = new Int16Array(stretch);
    let start: TurnState | undefined;
    let nonZero = 0;
    const output = await open(passTemporary(job.out), "r+");
    try {
      await eachStretch(job, reference, layout, geometry, first, part.to, cancelled, async (index, x, refs) => {
        if (index === part.from && !part.state) start = stateOf(turnDown);
        const turned = turnDown.process(
          x,
          part.usable.map((p) => refs[p]!),
          talking,
        );
        if (index < part.from) return;
        // This stretch's output lies `latency` samples before its input.
        const origin = index * stretch - latency;
        const low = Math.max(0, -origin);
        const high = Math.min(stretch, frames - origin);
        if (high <= low) return;
        await readChannel(reference, layout, job.channel, origin, stretch, original);
        for (let i = low; i < high; i++) {
          const value = toEstimateSample(original[i]! - turned[i]!);
          estimate[i] = value;
          if (value !== 0) nonZero++;
        }
        await writeSamples(output, estimate.subarray(low, high), origin + low);
      });
      return { nonZero, start, end: stateOf(turnDown) };
    } finally {
      await output.close();
    }
  });
}

/** Splits [0, count) into at most `parts` runs of near-equal length, each at least `least` long where it can be. */
function cuts(count: number, parts: number, least = 1): Array<[number, number]> {
  const n = Math.max(1, Math.min(parts, Math.floor(count / Math.max(1, least))));
  if (count <= 0) return [];
  return Array.from({ length: n }, (_, i) => [Math.floor((i * count) / n), Math.floor(((i + 1) * count) / n)]);
}

/**
 * How a masking pass runs its learning and its turning down: in parts by
 * time, each reading its own stretches (on threads of a pool, say), or in
 * one part on the calling thread.
 */
export interface MaskRunner {
  /** Parts a pass is split into at most. */
  readonly parts: number;
  /** `warm` of the turn-down's parts. */
  readonly warm: number;
  learn(job: LeakJob, from: number, to: number): Promise<LeakLearnt>;
  turn(job: LeakJob, part: TurnPart): Promise<TurnPartDone>;
}

/** Runs a pass's parts one after another on this thread. */
export function inlineMaskRunner(cancelled: CancelCheck = () => false, parts = 1, warm = WARM_STRETCHES): MaskRunner {
  return {
    parts,
    warm,
    learn: (job, from, to) => learnLeakPart(job, from, to, cancelled),
    turn: (job, part) => turnLeakPart(job, part, cancelled),
  };
}

/**
 * Stretches a part of the turning down takes in before its own. A turn-down's
 * state forgets where it started within about a hundred hops (its smoothing
 * and its gains' release shrink every difference by a third and two thirds a
 * hop); two stretches are 256 hops.
 */
export const WARM_STRETCHES = 2;

/**
 * Spectral masking: learns each partner's transfers from the frames where
 * only the partner (leak) or only this person (back) talks, then turns down
 * the partners' voices where they talk. True when an estimate was written.
 *
 * Both steps run in parts by time through `runner`. The learning's parts add
 * up exactly. Each part of the turning down after the first starts from a
 * fresh turn-down a little early; its state at its first stretch is checked,
 * to the bit, against the state the part before ended with, and a part whose
 * state differs runs again from that state. So the estimate is, sample for
 * sample, the one a single walk over the whole file gives.
 */
export async function maskLeak(
  job: LeakJob,
  cancelled: CancelCheck = () => false,
  runner: MaskRunner = inlineMaskRunner(cancelled),
): Promise<boolean> {
  const { settings } = job;
  return withPassFiles(job, async ({ layout, handles }) => {
    const { rate, size, band, bandCount, learnStretches, turnStretches } = maskGeometry(job, layout, handles);
    const partners = job.plan.partners;

    // Learning.
    const empty = learntOf(partners.map(() => new TransferLearner(band, bandCount)));
    const parts = await allEnded(cuts(learnStretches, runner.parts).map(([from, to]) => runner.learn(job, from, to)));
    const learnt = parts.reduce(addLearnt, empty);
    const learners = learnt.partners.map((counted) => {
      const learner = new TransferLearner(band, bandCount, { leak: counted.leak, back: counted.back });
      learner.counts.leak = counted.frames.leak;
      learner.counts.back = counted.frames.back;
      return learner;
    });

    // The partners learnt for long enough.
    const least = roundHalfUp((settings.minDepthS * rate) / (size / 4));
    const usable = partners.flatMap((partner, p) => (learners[p]!.frames("leak") >= least ? [p] : []));
    if (usable.length === 0) return 0;
    const transfers = usable.map((p) => learners[p]!.transfer({ leak: 10 ** (partners[p]!.depthDb / 10), back: 10 ** (partners[p]!.backDb / 10) }));

    // Turning down.
    if (cancelled()) throw cancelledError();
    // A part is at least three times its warming, so warming stays at most a quarter of the work.
    const ranges = cuts(turnStretches, runner.parts, 3 * runner.warm);
    const done = await allEnded(ranges.map(([from, to]) => runner.turn(job, { usable, transfers, from, to, warm: runner.warm })));
    let nonZero = 0;
    let state: TurnState | undefined;
    for (const [i, [from, to]] of ranges.entries()) {
      let part = done[i]!;
      // A part not yet settled when its own stretches began runs again from where the part before ended.
      if (state && !(part.start && sameTurnState(part.start, state))) {
        part = await runner.turn(job, { usable, transfers, from, to, warm: 0, state });
      }
      nonZero += part.nonZero;
      state = part.end;
    }
    return nonZero;
  });
}

/**
 * Adaptive subtraction: one canceller per partner, each working on what the
 * partners before it left, learning only where the whole block is leak.
 * True when an estimate was written.
 */
export async function predictLeak(job: LeakJob, cancelled: CancelCheck = () => false): Promise<boolean> {
  const { settings } = job;
  return withPassFiles(job, async ({ reference, output, layout, handles }) => {
    const rate = layout.rate;
    const frames = framesOf(layout);
    const n = frameSizeOf(rate, settings.subtractBlockS);
    const early = roundHalfUp(settings.subtractEarlyS * rate);
    const partners = job.plan.partners;
    const partnerFile = partnerFileOf(job);
    const cancellers = partners.map(() => new LeakCanceller(n, { step: settings.subtractStep, floor: settings.subtractFloor }));
    let nonZero = 0;
    for (let s = 0; s < frames; s += n) {
      if (cancelled()) throw cancelledError();
      let x: ArrayLike<number> = await readChannel(reference, layout, job.channel, s, n);
      const estimate = new Float64Array(n);
      const f0 = Math.floor(s / rate / settings.hopS);
      const f1 = Math.floor((s + n - 1) / rate / settings.hopS);
      for (const [p, partner] of partners.entries()) {
        const r = await readPartner(partner.pieces, partnerFile, handles, rate, s, n, early);
        if (!r) continue;
        let learn = true;
        let subtract = false;
        for (let f = f0; f <= f1; f++) {
          learn &&= f < partner.learn.length && partner.learn[f] !== 0;
          subtract ||= f < partner.subtract.length && partner.subtract[f] !== 0;
        }
        const block = cancellers[p]!.block(x, r, learn, subtract);
        x = block.out;
        for (let i = 0; i < n; i++) estimate[i] = estimate[i]! + block.estimate[i]!;
      }
      const count = Math.min(n, frames - s);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) {
        samples[i] = toEstimateSample(estimate[i]!);
        if (samples[i] !== 0) nonZero++;
      }
      await writeSamples(output, samples, s);
    }
    return nonZero;
  });
}
