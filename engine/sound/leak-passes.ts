// The two leak removal passes over one channel of one media file: spectral
// masking (learn how each partner's voice arrives, then turn it down where
// the partner talks) and adaptive subtraction (predict the partner's voice
// from the partner's own mic and take it away). Each pass writes what it
// takes away, the estimate, as 16-bit samples beside the leak-free copy;
// the copy subtracts it later. Files are read a stretch at a time with
// positioned reads, so memory stays the same whatever the file's length.
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { endianness } from "node:os";
import { wavLayoutOf, type WavLayout } from "../footage/wav.js";
import type { LeakSettings } from "../project/stage-settings.js";
import {
  bandsOf,
  eachFramePower,
  frameSizeOf,
  LeakCanceller,
  roundHalfUp,
  SpectralTurnDown,
  TransferLearner,
  type Talking,
  type Transfer,
  type TurnDownOptions,
} from "./leak-dsp.js";
import { fileTime, segmentTime, type LeakPiece, type LeakPlan } from "./leak-plans.js";
import { SharedLearn, toEstimateSample, type TurnRunner } from "./leak-turn-shared.js";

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
export type CancelCheck = () => boolean;

export function cancelledError(): Error {
  return new Error("cancelled");
}

function notWav(file: string): Error {
  return new Error(`${file} is not a WAV`);
}

// ---------------------------------------------------------------------------
// Reading

const LITTLE_ENDIAN = endianness() === "LE";

function framesOf(layout: WavLayout): number {
  return Math.floor(layout.dataBytes / (layout.channels * layout.bytesPerSample));
}

/**
 * `count` samples of one channel from frame `start` (which may be negative
 * or past the end) in full-scale units; frames outside the data, and every
 * frame of a channel the file does not have, are 0. `into`, when given,
 * receives them.
 */
export async function readChannel(
  handle: FileHandle,
  layout: WavLayout,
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
type PartnerHandles = Map<string, { handle: FileHandle; layout: WavLayout } | "unusable">;

/** `count` samples of the partner's channel lined up with sample s of this file, or none. */
export async function readPartner(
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

async function openPartner(file: string, rate: number): Promise<{ handle: FileHandle; layout: WavLayout } | "unusable"> {
  let handle: FileHandle;
  try {
    handle = await open(file, "r");
  } catch {
    // A partner whose sound cannot be opened counts as silence.
    return "unusable";
  }
  const layout = await wavLayoutOf(handle).catch(() => undefined);
  if (!layout || layout.rate !== rate || !(layout.bytesPerSample >= 1)) {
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
  layout: WavLayout;
  handles: PartnerHandles;
}

/**
 * Opens the reference and the temporary output, runs the pass, and moves
 * the output into place when it wrote something; every file is closed and
 * the temporary file removed however it ends.
 */
async function withPassFiles(job: LeakJob, work: (opened: Opened) => Promise<number>): Promise<boolean> {
  const temporary = `${job.out}.tmp`;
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
    const layout = await wavLayoutOf(reference);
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

interface MaskGeometry {
  rate: number;
  frames: number;
  size: number;
  stretch: number;
  band: Int32Array;
  bandCount: number;
  refsAt: (s: number, length?: number, into?: Float64Array[]) => Promise<Float64Array[]>;
}

function maskGeometry(job: LeakJob, layout: WavLayout, handles: PartnerHandles): MaskGeometry {
  const { settings } = job;
  const rate = layout.rate;
  const size = frameSizeOf(rate, settings.spectralFrameS);
  const stretch = size * 32;
  const partnerFile = partnerFileOf(job);
  const { band, bandCount } = bandsOf(size, rate, { lowHz: settings.spectralLowHz, bandsPerOctave: settings.spectralBandsPerOctave });
  // Each stretch of a block is lined up with the partner by its own first sample.
  const refsAt = async (s: number, length = stretch, into?: Float64Array[]) =>
    Promise.all(
      job.plan.partners.map(async (partner, p) => {
        const out = into?.[p] ?? new Float64Array(length);
        for (let at = 0; at < length; at += stretch) {
          const part = out.subarray(at, Math.min(length, at + stretch));
          if (!(await readPartner(partner.pieces, partnerFile, handles, rate, s + at, part.length, 0, part))) part.fill(0);
        }
        return out;
      }),
    );
  return { rate, frames: framesOf(layout), size, stretch, band, bandCount, refsAt };
}

/** The learning of masking on this thread: one walk over the whole file, stretch by stretch. */
async function learnStretches(job: LeakJob, reference: FileHandle, layout: WavLayout, geometry: MaskGeometry, cancelled: CancelCheck): Promise<TransferLearner[]> {
  const { settings } = job;
  const { rate, frames, size, stretch, band, bandCount } = geometry;
  const partners = job.plan.partners;
  const learners = partners.map(() => new TransferLearner(band, bandCount));
  const end = Math.ceil(frames / stretch);
  if (end === 0) return learners;
  const sideOf = (p: number, middle: number): "leak" | "back" | undefined => {
    const partner = partners[p]!;
    if (flagAt(partner.learn, middle, rate, settings.hopS)) return "leak";
    return flagAt(partner.alone, middle, rate, settings.hopS) ? "back" : undefined;
  };
  const walk = eachFramePower(
    size,
    (mine, theirs, at) => {
      const middle = at + size / 2;
      for (let p = 0; p < partners.length; p++) {
        const side = sideOf(p, middle);
        if (side) learners[p]!.add(mine, theirs[p]!, side);
      }
    },
    // Only the frames some learner counts are transformed.
    (at) => partners.some((_, p) => sideOf(p, at + size / 2) !== undefined),
  );
  // The next stretch is read while this one is walked.
  const readAt = async (index: number) => ({
    x: await readChannel(reference, layout, job.channel, index * stretch, stretch),
    refs: await geometry.refsAt(index * stretch),
  });
  let next = readAt(0);
  for (let index = 0; index < end; index++) {
    const read = await next;
    if (index + 1 < end) {
      next = readAt(index + 1);
      // A read started ahead is not left failing unheard when this stretch stops the pass.
      next.catch(() => undefined);
    }
    if (cancelled()) throw cancelledError();
    walk(read.x, read.refs);
  }
  return learners;
}

async function withReference<T>(job: LeakJob, work: (reference: FileHandle, layout: WavLayout, handles: PartnerHandles) => Promise<T>): Promise<T> {
  const reference = await open(job.reference, "r");
  const handles: PartnerHandles = new Map();
  try {
    const layout = await wavLayoutOf(reference);
    if (!layout) throw notWav(job.reference);
    return await work(reference, layout, handles);
  } finally {
    await reference.close();
    for (const entry of handles.values()) if (entry !== "unusable") await entry.handle.close();
  }
}

/** The learning of masking on this thread, for `maskLeak`: the counts `learnLeakShared` gives too. */
export async function learnLeak(job: LeakJob, cancelled: CancelCheck = () => false): Promise<LeakLearnt> {
  return withReference(job, async (reference, layout, handles) => {
    const learners = await learnStretches(job, reference, layout, maskGeometry(job, layout, handles), cancelled);
    return { partners: learners.map((learner) => ({ leak: learner.hist.leak, back: learner.hist.back, frames: { ...learner.counts } })) };
  });
}

/**
 * The whole learning of masking with the frames transformed on the threads
 * of `runner`: the same counts as `learnLeak`. This thread
 * reads the blocks (the next while the threads work on this one).
 */
export async function learnLeakShared(job: LeakJob, runner: TurnRunner, cancelled: CancelCheck = () => false): Promise<LeakLearnt> {
  return withReference(job, async (reference, layout, handles) => {
    const { settings } = job;
    const { rate, frames, size, band, bandCount, refsAt } = maskGeometry(job, layout, handles);
    const partners = job.plan.partners;
    const learn = new SharedLearn(runner, size, band, bandCount, partners.length);
    try {
      const sideOf = (p: number, middle: number): 0 | 1 | 2 => {
        const partner = partners[p]!;
        if (flagAt(partner.learn, middle, rate, settings.hopS)) return 1;
        return flagAt(partner.alone, middle, rate, settings.hopS) ? 2 : 0;
      };
      const length = learn.blockLength;
      const sets = keptSets(2, 1 + partners.length, length);
      let turn = 0;
      const readAt = async (s: number) => {
        const [x, ...refs] = sets[turn++ % 2]!;
        return { x: await readChannel(reference, layout, job.channel, s, length, x), refs: await refsAt(s, length, refs) };
      };
      let next = frames > 0 ? readAt(0) : undefined;
      for (let s = 0; s < frames; s += length) {
        const read = await next!;
        next = s + length < frames ? readAt(s + length) : undefined;
        // A read started ahead is not left failing unheard when this block stops the pass.
        next?.catch(() => undefined);
        if (cancelled()) throw cancelledError();
        await learn.process(read.x, read.refs, sideOf);
      }
      return learn.learnt();
    } finally {
      learn.close();
    }
  });
}

/**
 * Spectral masking: learns each partner's transfers from the frames where
 * only the partner (leak) or only this person (back) talks, then turns down
 * the partners' voices where they talk. True when an estimate was written.
 * `learnt`, the learning already done (over threads, say), skips the learning;
 * `turnDownOf` makes the turn-down (over threads, say) instead of one on
 * this thread.
 */
export async function maskLeak(job: LeakJob, cancelled: CancelCheck = () => false, learnt?: LeakLearnt, turnDownOf?: TurnEngineOf): Promise<boolean> {
  const { settings } = job;
  return withPassFiles(job, async ({ reference, output, layout, handles }) => {
    const geometry = maskGeometry(job, layout, handles);
    const { rate, frames, size, stretch, band, bandCount, refsAt } = geometry;
    const partners = job.plan.partners;

    // Learning.
    let learners: TransferLearner[];
    if (learnt) {
      if (learnt.partners.length !== partners.length) throw new Error("the learning given is for other partners");
      learners = learnt.partners.map((counted) => {
        const learner = new TransferLearner(band, bandCount);
        learner.hist.leak.set(counted.leak);
        learner.hist.back.set(counted.back);
        learner.counts.leak = counted.frames.leak;
        learner.counts.back = counted.frames.back;
        return learner;
      });
    } else {
      learners = await learnStretches(job, reference, layout, geometry, cancelled);
    }

    // The partners learnt for long enough.
    const least = roundHalfUp((settings.minDepthS * rate) / (size / 4));
    const usable = partners.flatMap((partner, p) => (learners[p]!.frames("leak") >= least ? [p] : []));
    if (usable.length === 0) return 0;
    const transfers = usable.map((p) =>
      learners[p]!.transfer({ leak: 10 ** (partners[p]!.depthDb / 10), back: 10 ** (partners[p]!.backDb / 10) }),
    );
    const options: TurnDownOptions = {
      frameS: settings.spectralFrameS,
      bandsPerOctave: settings.spectralBandsPerOctave,
      lowHz: settings.spectralLowHz,
      maxCutDb: settings.spectralMaxCutDb,
      over: settings.spectralOver,
      releaseS: settings.spectralReleaseS,
      smoothS: settings.spectralSmoothS,
      fadeS: settings.spectralFadeS,
    };
    const turnDown = (turnDownOf ?? oneThreadTurnDown(stretch))(rate, transfers, options, frames);
    const talking = (r: number, at: number) => flagAt(partners[usable[r]!]!.subtract, at, rate, settings.hopS);

    // Turning down, a block of whole stretches at a time. The next block is read while this one is worked on.
    try {
      const length = turnDown.blockLength;
      let nonZero = 0;
      const write = async (done: TurnedEstimate | undefined) => {
        if (!done) return;
        nonZero += done.nonZero;
        const from = done.origin;
        const first = Math.max(0, -from);
        const last = Math.min(done.estimate.length, frames - from);
        if (last > first) await writeSamples(output, done.estimate.subarray(first, last), from + first);
      };
      // Two kept sets of arrays take turns: one is read while the other is worked on.
      const sets = keptSets(2, 1 + partners.length, length);
      let turn = 0;
      const readAt = async (s: number) => {
        const [x, ...refs] = sets[turn++ % 2]!;
        return { x: await readChannel(reference, layout, job.channel, s, length, x), refs: await refsAt(s, length, refs) };
      };
      const end = frames + turnDown.latency;
      let next = end > 0 ? readAt(0) : undefined;
      for (let s = 0; s < end; s += length) {
        const read = await next!;
        next = s + length < end ? readAt(s + length) : undefined;
        // A read started ahead is not left failing unheard when this block stops the pass.
        next?.catch(() => undefined);
        if (cancelled()) throw cancelledError();
        const all = read.refs;
        await write(await turnDown.process(read.x, usable.map((p) => all[p]!), talking));
      }
      await write(await turnDown.finish());
      return nonZero;
    } finally {
      turnDown.close();
    }
  });
}

/** The estimate of a block of a turn-down: sample i is the original less the turned-down sound at stream sample origin + i, 0 outside the file. */
export interface TurnedEstimate {
  origin: number;
  estimate: Int16Array;
  nonZero: number;
}

/**
 * A turn-down that takes blocks of whole hops in stream order and gives the
 * estimates of the blocks in order, each `latency` late: a block's may come
 * out with a later block, the rest at `finish`.
 */
export interface TurnEngine {
  readonly latency: number;
  /** Samples a block takes: whole stretches. */
  readonly blockLength: number;
  process(x: Float64Array, refs: readonly Float64Array[], talking: Talking): Promise<TurnedEstimate | undefined>;
  finish(): Promise<TurnedEstimate | undefined>;
  close(): void;
}

export type TurnEngineOf = (rate: number, transfers: readonly Transfer[], options: TurnDownOptions, frames: number) => TurnEngine;

/** The turn-down on the calling thread, a stretch at a time. */
function oneThreadTurnDown(stretch: number): TurnEngineOf {
  return (rate, transfers, options, frames) => {
    const turnDown = new SpectralTurnDown(rate, transfers, options);
    const { latency, hop } = turnDown;
    // The last `latency` samples taken in: the original under the first turned-down samples of a block.
    let history = new Float64Array(latency);
    let pushed = 0;
    return {
      latency,
      blockLength: stretch,
      process: async (x, refs, talking) => {
        const turned = turnDown.process(x, refs, talking);
        const origin = pushed - latency;
        const whole = Math.floor(x.length / hop) * hop;
        const estimate = new Int16Array(whole);
        let nonZero = 0;
        for (let i = 0; i < whole; i++) {
          const at = origin + i;
          if (at < 0 || at >= frames) continue;
          const value = toEstimateSample((i < latency ? history[i]! : x[i - latency]!) - turned[i]!);
          estimate[i] = value;
          if (value !== 0) nonZero++;
        }
        const taken = new Float64Array(latency + whole);
        taken.set(history);
        taken.set(x.subarray(0, whole), latency);
        history = taken.slice(whole);
        pushed += whole;
        return { origin, estimate, nonZero };
      },
      finish: async () => undefined,
      close: () => undefined,
    };
  };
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
