// The spectral turn-down run by many threads over shared memory, a block of
// hops at a time, with the very samples the one-thread `SpectralTurnDown`
// gives. Each block goes through three steps, each split over the threads:
// - spectra, by time: every hop's frame transformed on its own;
// - gains, by bins: the smoothed powers, targets, cross-bin smoothing and
//   attack and release run hop after hop, but every bin apart from the
//   others but its two neighbours, so each range of bins keeps its own
//   smoothed powers one bin past either end and its own gains;
// - samples, by time: the factors laid on each spectrum, the inverse and the
//   overlap-add, each range of hops first redoing the three frames before it
//   (or taking the block's carried sums) so every sum adds up in the order
//   the one-thread walk adds it; then the estimate, the original less the
//   turned-down sound, in 16-bit samples.
// The coordinator (the calling thread) copies each block in, works out the
// fade of every hop in stream order, and hands out the steps. The samples of
// a block go out with the spectra of the next (two sets of input and spectra
// take turns), so a block costs two rounds of the threads, not three.
import {
  bandsOf,
  HISTOGRAM_BINS,
  TransferLearner,
  windowOf,
  defaultTurnDownOptions,
  frameSizeOf,
  PairTransform,
  roundHalfUp,
  TurnInverse,
  turnBins,
  turnDownLaw,
  turnFactors,
  type Talking,
  type Transfer,
  type TurnDownLaw,
  type TurnDownOptions,
} from "./leak-dsp.js";

/** An estimate sample: full-scale units × 32768, rounded halves up and clamped to 16 bits. */
export function toEstimateSample(value: number): number {
  return Math.min(32767, Math.max(-32768, roundHalfUp(value * 32768)));
}

/** Everything the threads need of one turn-down, handed to each thread once. */
export interface TurnContext {
  kind: "turn";
  id: string;
  rate: number;
  transfers: Transfer[];
  options: TurnDownOptions;
  /** Hops a block holds at most. */
  blockHops: number;
  /** The ranges of bins of the gains step: range r is [edges[r], edges[r + 1]). */
  edges: number[];
  /** Estimates are made for stream samples [0, frames). */
  frames: number;
  memory: {
    /** Two of them, the blocks taking turns: this mic, then each other mic, each the `latency` samples before the block, then the block. */
    input: SharedArrayBuffer;
    /** Per hop: this mic's spectrum (re, im) twice, the blocks taking turns, its powers, then each other mic's powers; bins 0 .. size/2. */
    spectra: SharedArrayBuffer;
    /** Per hop, the factors laid on the spectrum. */
    factors: SharedArrayBuffer;
    /** Per hop, how far the turn-down is faded in. */
    active: SharedArrayBuffer;
    /** Per range of bins, its smoothed powers (this mic, then each other mic); then the gains. */
    state: SharedArrayBuffer;
    /** The overlap-add sums carried into a block, two of them, the blocks taking turns. */
    carry: SharedArrayBuffer;
    /** The block's turned-down samples and its estimate. */
    turned: SharedArrayBuffer;
    estimate: SharedArrayBuffer;
  };
}

/** One step of one block for one range of hops (spectra, samples) or one range of bins (gains). */
export interface TurnTask {
  kind: "turn";
  id: string;
  step: "spectra" | "gains" | "samples";
  /** Hops [from, to), or for the gains the range's index in `from`. */
  from: number;
  to: number;
  /** Hops in this block. */
  hops: number;
  /** Which input, spectrum and carried sums the block has (it writes the other carried sums). */
  parity: number;
  /** The stream index of the block's first turned-down sample. */
  origin: number;
}

/** The per-thread side of one turn-down: views of the shared memory and scratch arrays. */
class TurnWork {
  private readonly law: TurnDownLaw;
  private readonly parties: number;
  private readonly span: number;
  private readonly input: Float64Array;
  private readonly spectra: Float64Array;
  private readonly factors: Float64Array;
  private readonly active: Float64Array;
  private readonly state: Float64Array;
  private readonly carry: Float64Array;
  private readonly turned: Float64Array;
  private readonly estimate: Int16Array;
  private readonly pair: PairTransform;
  private readonly inverse: TurnInverse;
  private readonly targets: Float64Array;
  private readonly accs: Float64Array;
  private readonly spare: Float64Array;
  private readonly planes: Float64Array[];
  private readonly factorRows: Float64Array[];
  private readonly theirsRows: Float64Array[][];

  constructor(private readonly context: TurnContext) {
    const law = turnDownLaw(context.rate, context.transfers, context.options);
    this.law = law;
    this.parties = context.transfers.length;
    this.span = law.latency + context.blockHops * law.hop;
    const { memory } = context;
    this.input = new Float64Array(memory.input);
    this.spectra = new Float64Array(memory.spectra);
    this.factors = new Float64Array(memory.factors);
    this.active = new Float64Array(memory.active);
    this.state = new Float64Array(memory.state);
    this.carry = new Float64Array(memory.carry);
    this.turned = new Float64Array(memory.turned);
    this.estimate = new Int16Array(memory.estimate);
    this.pair = new PairTransform(law.size);
    this.inverse = new TurnInverse(law);
    // Views of every hop's planes and factors, made once.
    const { bins } = law;
    const planes = 5 + this.parties;
    this.planes = Array.from({ length: planes * context.blockHops }, (_, i) => this.spectra.subarray(i * bins, (i + 1) * bins));
    this.factorRows = Array.from({ length: context.blockHops }, (_, j) => this.factors.subarray(j * bins, (j + 1) * bins));
    this.theirsRows = Array.from({ length: context.blockHops }, (_, j) => Array.from({ length: this.parties }, (_, r) => this.plane(5 + r, j)));
    // Scratch in shared memory too, so the steps see one kind of array throughout.
    this.targets = new Float64Array(new SharedArrayBuffer(law.bins * 8));
    this.accs = new Float64Array(new SharedArrayBuffer(law.size * 8));
    this.spare = new Float64Array(new SharedArrayBuffer(law.hop * 8));
  }

  /** Plane q of hop j of the spectra: 2b re, 2b + 1 im of set b, 4 this mic's powers, 5 + r other mic r's powers. */
  private plane(q: number, j: number): Float64Array {
    return this.planes[q * this.context.blockHops + j]!;
  }

  private factorsOf(j: number): Float64Array {
    return this.factorRows[j]!;
  }

  run(task: TurnTask): number {
    if (task.step === "spectra") this.spectraOf(task.from, task.to, task.parity);
    else if (task.step === "gains") this.gainsOf(task.from, task.hops);
    else return this.samplesOf(task);
    return 0;
  }

  private spectraOf(from: number, to: number, set: number): void {
    const { law, parties, span, input } = this;
    const { hop, win } = law;
    const base = set * (1 + parties) * span;
    for (let j = from; j < to; j++) {
      const at = base + j * hop;
      this.pair.run(input, at, parties > 0 ? input : undefined, span + at, win, this.plane(4, j), parties > 0 ? this.plane(5, j) : undefined, this.plane(2 * set, j), this.plane(2 * set + 1, j));
      for (let r = 1; r < parties; r += 2) {
        const next = r + 1 < parties;
        this.pair.run(input, (1 + r) * span + at, next ? input : undefined, (2 + r) * span + at, win, this.plane(5 + r, j), next ? this.plane(6 + r, j) : undefined);
      }
    }
  }

  private gainsOf(range: number, hops: number): void {
    const { law, parties, state } = this;
    const { bins } = law;
    const a = this.context.edges[range]!;
    const b = this.context.edges[range + 1]!;
    const base = range * (1 + parties) * bins;
    const smoothMine = state.subarray(base, base + bins);
    const smoothTheirs = Array.from({ length: parties }, (_, r) => state.subarray(base + (1 + r) * bins, base + (2 + r) * bins));
    const gainsAt = (this.context.edges.length - 1) * (1 + parties) * bins;
    const gain = state.subarray(gainsAt, gainsAt + bins);
    for (let j = 0; j < hops; j++) {
      const active = this.active[j]!;
      turnBins(law, smoothMine, smoothTheirs, gain, this.targets, this.plane(4, j), this.theirsRows[j]!, active, a, b);
      turnFactors(gain, active, this.factorsOf(j), a, b);
    }
  }

  private samplesOf(task: TurnTask): number {
    const { law, accs, turned, input } = this;
    const { hop, latency } = law;
    const { from, to, hops, parity } = task;
    const re = 2 * parity;
    // Three frames before the range add into its first hops; at the block's start the carried sums hold them.
    const start = Math.max(0, from - 3);
    if (start === 0) {
      const carried = task.parity * latency;
      accs.set(this.carry.subarray(carried, carried + latency));
      accs.fill(0, latency);
    } else {
      accs.fill(0);
    }
    for (let j = start; j < to; j++) {
      if (j < from) this.inverse.run(this.plane(re, j), this.plane(re + 1, j), this.factorsOf(j), accs, this.spare, 0);
      else this.inverse.run(this.plane(re, j), this.plane(re + 1, j), this.factorsOf(j), accs, turned, j * hop);
    }
    if (to === hops) {
      const into = (1 - task.parity) * latency;
      this.carry.set(accs.subarray(0, latency), into);
    }
    // The block's input starts `latency` samples before its first hop: exactly the original under each turned-down sample.
    const original = parity * (1 + this.parties) * this.span;
    const { estimate } = this;
    const frames = this.context.frames;
    let nonZero = 0;
    for (let i = from * hop; i < to * hop; i++) {
      const at = task.origin + i;
      if (at < 0 || at >= frames) {
        estimate[i] = 0;
        continue;
      }
      const value = toEstimateSample(input[original + i]! - turned[i]!);
      estimate[i] = value;
      if (value !== 0) nonZero++;
    }
    return nonZero;
  }
}

// ---------------------------------------------------------------------------
// The threads' side

const works = new Map<string, TurnWork | LearnWork>();

export function attachTurn(context: TurnContext | LearnContext): void {
  works.set(context.id, context.kind === "turn" ? new TurnWork(context) : new LearnWork(context));
}

export function detachTurn(id: string): void {
  works.delete(id);
}

/** Runs one step; the samples step gives the count of estimate samples that are not 0. */
export function runTurnTask(task: TurnTask | LearnTask): number {
  const work = works.get(task.id);
  if (!work) throw new Error("a step came for work this thread does not hold");
  if (task.kind === "turn" && work instanceof TurnWork) return work.run(task);
  if (task.kind === "learn" && work instanceof LearnWork) return work.run(task);
  throw new Error("a step came for other work than this thread holds");
}

// ---------------------------------------------------------------------------
// The coordinator

/** Where the steps run: threads that were handed the context, or this thread. */
export interface TurnRunner {
  readonly threads: number;
  attach(context: TurnContext | LearnContext): void;
  detach(id: string): void;
  run(task: TurnTask | LearnTask): Promise<number>;
}

/** Runs the steps on the calling thread: for tests and for a machine without threads to spare. */
export function inlineTurnRunner(threads = 1): TurnRunner {
  return {
    threads,
    attach: attachTurn,
    detach: detachTurn,
    run: async (task) => runTurnTask(task),
  };
}

let made = 0;

function contextId(): string {
  return `${process.pid}-${++made}-${Date.now()}`;
}

/**
 * Takes a block into shared input laid out per signal as the `latency`
 * samples taken in before, then the block: `signals` arrays of `span`
 * values, the first this mic's, from `into`. The block before, at `before`
 * (the same place, or the other set), held `lastHops` hops.
 */
function takeIn(
  input: Float64Array,
  into: number,
  before: number,
  span: number,
  latency: number,
  lastHops: number,
  hop: number,
  length: number,
  x: ArrayLike<number>,
  refs: readonly ArrayLike<number>[],
  signals: number,
): void {
  for (let s = 0; s < signals; s++) {
    const base = into + s * span;
    const last = before + s * span + lastHops * hop;
    input.copyWithin(base, last, last + latency);
    const from = s === 0 ? x : refs[s - 1] ?? [];
    const at = base + latency;
    const have = Math.min(length, from.length);
    for (let i = 0; i < have; i++) input[at + i] = from[i] as number;
    input.fill(0, at + have, at + length);
  }
}

/** [0, count) cut into `parts` ranges as even as whole numbers go. */
function cuts(count: number, parts: number): number[] {
  return Array.from({ length: parts + 1 }, (_, p) => Math.floor((p * count) / parts));
}

/**
 * Learns from and turns down a few seconds of made sound on this thread
 * through the steps, so a thread that has just started has them compiled
 * before real work comes.
 */
export async function warmSteps(): Promise<void> {
  const rate = 48_000;
  const size = frameSizeOf(rate, defaultTurnDownOptions.frameS);
  const bands = bandsOf(size, rate, defaultTurnDownOptions).bandCount;
  const transfer: Transfer = { leak: new Float64Array(bands).fill(0.05), back: new Float64Array(bands).fill(0.05) };
  const made = Float64Array.from({ length: 3 * rate }, (_, i) => Math.sin(i * 0.37) * 0.3 + Math.sin(i * 0.011) * 0.2);
  const learn = new SharedLearn(inlineTurnRunner(4), size, bandsOf(size, rate, defaultTurnDownOptions).band, bands, 1, 16);
  try {
    for (let at = 0; at < made.length; at += learn.blockLength) {
      await learn.process(made.subarray(at, at + learn.blockLength), [made.subarray(at, at + learn.blockLength).reverse()], (_, s) => (s % 20_000 < 10_000 ? 1 : 2));
    }
  } finally {
    learn.close();
  }
  const turnDown = new SharedTurnDown(inlineTurnRunner(4), rate, [transfer], defaultTurnDownOptions, made.length, 16);
  try {
    for (let at = 0; at < made.length; at += turnDown.blockLength) {
      await turnDown.process(made.subarray(at, at + turnDown.blockLength), [made.subarray(at, at + turnDown.blockLength).reverse()], (_, s) => s % 20_000 < 10_000);
    }
    await turnDown.finish();
  } finally {
    turnDown.close();
  }
}

export interface TurnedBlock {
  /** The stream index of the block's first turned-down sample (its first input sample less `latency`). */
  origin: number;
  /** The block's turned-down samples, `latency` late: whole hops. */
  turned: Float64Array;
  /** The estimate of each of them (0 outside the stream's frames). */
  estimate: Int16Array;
  /** Estimate samples that are not 0. */
  nonZero: number;
}

/**
 * The turn-down of one channel over shared memory. Blocks come in stream
 * order; each is whole hops (a tail shorter than a hop is not taken in, as
 * with `SpectralTurnDown`). A block's samples come out with the next block
 * (or at `finish`); the views a block gives hold until the next call.
 */
export class SharedTurnDown {
  readonly latency: number;
  readonly hop: number;
  /** Samples a block takes at most. */
  readonly blockLength: number;
  private readonly law: TurnDownLaw;
  private readonly context: TurnContext;
  private readonly input: Float64Array;
  private readonly active: Float64Array;
  private readonly turned: Float64Array;
  private readonly estimate: Int16Array;
  private readonly span: number;
  private readonly parties: number;
  private readonly timeParts: number;
  private fade = 0;
  private pushed = 0;
  /** The block whose gains are done and whose samples are still to come: its hops, set and first output sample. */
  private waiting: { hops: number; parity: number; origin: number } | undefined;
  private lastHops = 0;
  private blocks = 0;
  private closed = false;

  constructor(
    private readonly runner: TurnRunner,
    rate: number,
    transfers: readonly Transfer[],
    options: TurnDownOptions,
    frames: number,
    blockHops = 256,
  ) {
    const law = turnDownLaw(rate, transfers, options);
    this.law = law;
    this.latency = law.latency;
    this.hop = law.hop;
    this.blockLength = blockHops * law.hop;
    this.parties = transfers.length;
    this.span = law.latency + this.blockLength;
    const { bins } = law;
    const threads = Math.max(1, runner.threads);
    this.timeParts = Math.min(threads, blockHops);
    // Ranges of bins not much narrower than the bins each one smooths again.
    const ranges = Math.max(1, Math.min(threads, Math.floor(bins / 32)));
    const bytes = (doubles: number) => new SharedArrayBuffer(doubles * 8);
    const stateDoubles = ranges * (1 + this.parties) * bins + bins;
    this.context = {
      kind: "turn",
      id: contextId(),
      rate,
      transfers: transfers.map((transfer) => ({ leak: Float64Array.from(transfer.leak), back: Float64Array.from(transfer.back) })),
      options: { ...options },
      blockHops,
      edges: cuts(bins, ranges),
      frames,
      memory: {
        input: bytes(2 * (1 + this.parties) * this.span),
        spectra: bytes((5 + this.parties) * blockHops * bins),
        factors: bytes(blockHops * bins),
        active: bytes(blockHops),
        state: bytes(stateDoubles),
        carry: bytes(2 * law.latency),
        turned: bytes(this.blockLength),
        estimate: new SharedArrayBuffer(this.blockLength * 2),
      },
    };
    const { memory } = this.context;
    // Every gain starts at 1.
    new Float64Array(memory.state).fill(1, stateDoubles - bins);
    this.input = new Float64Array(memory.input);
    this.active = new Float64Array(memory.active);
    this.turned = new Float64Array(memory.turned);
    this.estimate = new Int16Array(memory.estimate);
    runner.attach(this.context);
  }

  /**
   * Takes in the next block (x and each other mic's samples in step, at
   * most `blockLength` of them) and gives the turned-down samples of the
   * block before, none for the first.
   */
  async process(x: ArrayLike<number>, refs: readonly ArrayLike<number>[], talking: Talking): Promise<TurnedBlock | undefined> {
    if (this.closed) throw new Error("the turn-down was closed");
    const { law, span, parties, input, latency, hop } = this;
    const hops = Math.min(this.blockLength / hop, Math.floor(x.length / hop));
    const parity = this.blocks % 2;
    this.blocks++;
    // The last `latency` samples taken in come first, then the block; the sets take turns.
    const origin = this.pushed - latency;
    const set = (1 + parties) * span;
    takeIn(input, parity * set, (1 - parity) * set, span, latency, this.lastHops, hop, hops * hop, x, refs, 1 + parties);
    this.lastHops = hops;
    // The fade, hop after hop in stream order (the gains of the block before are done with it).
    for (let j = 0; j < hops; j++) {
      this.pushed += hop;
      const middle = this.pushed - law.size / 2;
      let on = false;
      for (let r = 0; r < parties && !on; r++) on = talking(r, middle);
      this.fade = on ? Math.min(1, this.fade + law.fadeStep) : Math.max(0, this.fade - law.fadeStep);
      this.active[j] = this.fade;
    }
    const { id, edges } = this.context;
    // This block's spectra, and the samples of the block before, in one round.
    const waiting = this.waiting;
    const parts = Math.min(this.timeParts, hops);
    const time = cuts(hops, parts);
    const spectra = Array.from({ length: parts }, (_, p) => this.runner.run({ kind: "turn", id, step: "spectra", from: time[p]!, to: time[p + 1]!, hops, parity, origin }));
    const samples = waiting ? this.samples(waiting) : undefined;
    const [done] = await Promise.all([samples, Promise.all(spectra)]);
    // Then this block's gains, range by range of bins.
    if (hops > 0) {
      await Promise.all(Array.from({ length: edges.length - 1 }, (_, r) => this.runner.run({ kind: "turn", id, step: "gains", from: r, to: r + 1, hops, parity, origin })));
      this.waiting = { hops, parity, origin };
    } else {
      this.waiting = undefined;
    }
    return done;
  }

  /** The turned-down samples of the last block taken in, none when there is none. */
  async finish(): Promise<TurnedBlock | undefined> {
    const waiting = this.waiting;
    this.waiting = undefined;
    return waiting ? this.samples(waiting) : undefined;
  }

  private async samples(block: { hops: number; parity: number; origin: number }): Promise<TurnedBlock> {
    const { hops, parity, origin } = block;
    const { id } = this.context;
    const parts = Math.min(this.timeParts, hops);
    const time = cuts(hops, parts);
    const counts = await Promise.all(
      Array.from({ length: parts }, (_, p) => this.runner.run({ kind: "turn", id, step: "samples", from: time[p]!, to: time[p + 1]!, hops, parity, origin })),
    );
    const length = hops * this.hop;
    return { origin, turned: this.turned.subarray(0, length), estimate: this.estimate.subarray(0, length), nonZero: counts.reduce((sum, count) => sum + count, 0) };
  }

  /** Lets the threads drop what they hold of this turn-down. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.runner.detach(this.context.id);
  }
}

// ---------------------------------------------------------------------------
// The learning of masking over shared memory

/** The learning's part of the threads: frames transformed and counted into histograms of their own. */
export interface LearnContext {
  kind: "learn";
  id: string;
  size: number;
  band: Int32Array;
  bandCount: number;
  partners: number;
  blockHops: number;
  memory: {
    /** As for the turn-down: this mic, then each partner, each the frame's first 3 hops before the block, then the block. */
    input: SharedArrayBuffer;
    /** Per hop of the block and partner, the side its frame counts on: 0 none, 1 leak, 2 back. */
    sides: SharedArrayBuffer;
    /** Per slot (one per part of a block), partner and side, the histograms; then the frame counts. */
    hist: SharedArrayBuffer;
    counts: SharedArrayBuffer;
  };
}

export interface LearnTask {
  kind: "learn";
  id: string;
  /** Hops [from, to) of the block, counted into slot `slot`. */
  from: number;
  to: number;
  slot: number;
  /** The stream index of the first sample of the block's first frame. */
  origin: number;
}

class LearnWork {
  private readonly hop: number;
  private readonly span: number;
  private readonly input: Float64Array;
  private readonly sides: Int8Array;
  private readonly hist: Uint32Array;
  private readonly counts: Float64Array;
  private readonly pair: PairTransform;
  private readonly minePower: Float64Array;
  private readonly theirsPower: Float64Array[];
  private readonly perHist: number;

  constructor(private readonly context: LearnContext) {
    const { size, partners, blockHops, memory } = context;
    this.hop = size / 4;
    this.span = size - this.hop + blockHops * this.hop;
    this.input = new Float64Array(memory.input);
    this.sides = new Int8Array(memory.sides);
    this.hist = new Uint32Array(memory.hist);
    this.counts = new Float64Array(memory.counts);
    this.pair = new PairTransform(size);
    const bins = size / 2 + 1;
    this.minePower = new Float64Array(new SharedArrayBuffer(bins * 8));
    this.theirsPower = Array.from({ length: partners }, () => new Float64Array(new SharedArrayBuffer(bins * 8)));
    this.perHist = context.bandCount * HISTOGRAM_BINS;
  }

  run(task: LearnTask): number {
    const { context, hop, span, input, sides, hist, perHist, minePower, theirsPower } = this;
    const { size, partners, band, bandCount } = context;
    const win = windowOf(size);
    const at = (p: number, side: number) => ((task.slot * partners + p) * 2 + side) * perHist;
    const learners = Array.from(
      { length: partners },
      (_, p) => new TransferLearner(band, bandCount, { leak: hist.subarray(at(p, 0), at(p, 0) + perHist), back: hist.subarray(at(p, 1), at(p, 1) + perHist) }),
    );
    for (let j = task.from; j < task.to; j++) {
      // The walk over the file makes no frame before its first whole one.
      if (task.origin + j * hop < 0) continue;
      let wanted = false;
      for (let p = 0; p < partners && !wanted; p++) wanted = sides[j * partners + p] !== 0;
      if (!wanted) continue;
      const from = j * hop;
      this.pair.run(input, from, partners > 0 ? input : undefined, span + from, win, minePower, theirsPower[0]);
      for (let r = 1; r < partners; r += 2) {
        const next = r + 1 < partners;
        this.pair.run(input, (1 + r) * span + from, next ? input : undefined, (2 + r) * span + from, win, theirsPower[r]!, next ? theirsPower[r + 1] : undefined);
      }
      for (let p = 0; p < partners; p++) {
        const side = sides[j * partners + p];
        if (side) learners[p]!.add(minePower, theirsPower[p]!, side === 1 ? "leak" : "back");
      }
    }
    learners.forEach((learner, p) => {
      const into = (task.slot * partners + p) * 2;
      this.counts[into] = this.counts[into]! + learner.counts.leak;
      this.counts[into + 1] = this.counts[into + 1]! + learner.counts.back;
    });
    return 0;
  }
}

/** Which side a frame counts on for partner p, from the stream index of its middle: 0 none, 1 leak, 2 back. */
export type SideOf = (p: number, middle: number) => 0 | 1 | 2;

/** What the learning counted per partner: histograms and frame counts, as one walk over the file counts them. */
export interface SharedLearnt {
  partners: Array<{ leak: Uint32Array; back: Uint32Array; frames: { leak: number; back: number } }>;
}

/**
 * The learning of masking over shared memory: blocks of a channel and its
 * partners come in stream order, their frames are transformed by all the
 * threads and counted where `sideOf` says, into one histogram set per part
 * of a block; the sets add up to the counts of one walk over the file.
 */
export class SharedLearn {
  readonly blockLength: number;
  private readonly context: LearnContext;
  private readonly hop: number;
  private readonly latency: number;
  private readonly span: number;
  private readonly slots: number;
  private readonly input: Float64Array;
  private readonly sides: Int8Array;
  private pushed = 0;
  private lastHops = 0;
  private closed = false;

  constructor(
    private readonly runner: TurnRunner,
    size: number,
    band: Int32Array,
    bandCount: number,
    partners: number,
    blockHops = 256,
  ) {
    this.hop = size / 4;
    this.latency = size - this.hop;
    this.blockLength = blockHops * this.hop;
    this.span = this.latency + this.blockLength;
    this.slots = Math.max(1, Math.min(runner.threads, blockHops));
    const perHist = bandCount * HISTOGRAM_BINS;
    this.context = {
      kind: "learn",
      id: contextId(),
      size,
      band: Int32Array.from(band),
      bandCount,
      partners,
      blockHops,
      memory: {
        input: new SharedArrayBuffer((1 + partners) * this.span * 8),
        sides: new SharedArrayBuffer(Math.max(1, blockHops * partners)),
        hist: new SharedArrayBuffer(this.slots * partners * 2 * perHist * 4),
        counts: new SharedArrayBuffer(Math.max(1, this.slots * partners * 2) * 8),
      },
    };
    this.input = new Float64Array(this.context.memory.input);
    this.sides = new Int8Array(this.context.memory.sides);
    runner.attach(this.context);
  }

  /** Counts the frames of the next block: x and each partner's samples in step, whole hops, at most `blockLength`. */
  async process(x: ArrayLike<number>, refs: readonly ArrayLike<number>[], sideOf: SideOf): Promise<void> {
    if (this.closed) throw new Error("the learning was closed");
    const { hop, latency, span, input, sides } = this;
    const { partners, size, id } = this.context;
    const hops = Math.min(this.blockLength / hop, Math.floor(x.length / hop));
    const origin = this.pushed - latency;
    takeIn(input, 0, 0, span, latency, this.lastHops, hop, hops * hop, x, refs, 1 + partners);
    for (let j = 0; j < hops; j++) {
      const middle = origin + j * hop + size / 2;
      for (let p = 0; p < partners; p++) sides[j * partners + p] = sideOf(p, middle);
    }
    this.pushed += hops * hop;
    this.lastHops = hops;
    if (hops === 0) return;
    const parts = Math.min(this.slots, hops);
    const time = cuts(hops, parts);
    await Promise.all(Array.from({ length: parts }, (_, p) => this.runner.run({ kind: "learn", id, from: time[p]!, to: time[p + 1]!, slot: p, origin })));
  }

  /** The counts of every block so far, added up over the slots. */
  learnt(): SharedLearnt {
    const { partners, bandCount, memory } = this.context;
    const perHist = bandCount * HISTOGRAM_BINS;
    const hist = new Uint32Array(memory.hist);
    const counts = new Float64Array(memory.counts);
    return {
      partners: Array.from({ length: partners }, (_, p) => {
        const leak = new Uint32Array(perHist);
        const back = new Uint32Array(perHist);
        const frames = { leak: 0, back: 0 };
        for (let slot = 0; slot < this.slots; slot++) {
          const at = ((slot * partners + p) * 2) * perHist;
          for (let i = 0; i < perHist; i++) {
            leak[i] = leak[i]! + hist[at + i]!;
            back[i] = back[i]! + hist[at + perHist + i]!;
          }
          frames.leak += counts[(slot * partners + p) * 2]!;
          frames.back += counts[(slot * partners + p) * 2 + 1]!;
        }
        return { leak, back, frames };
      }),
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.runner.detach(this.context.id);
  }
}
