/*
 * Feeds made-up noise through the shared-memory turn-down and learning and through their
 * one-thread counterparts, and requires the same result down to the last bit or count. Both get
 * the same stretches in stream order, of uneven lengths, so sums, smoothed powers and fades must
 * carry over from block to block. The inline runner starts no threads: its number only sets how
 * many parts a step is cut into, and the parts run on the calling thread.
 */
import { describe, expect, it } from "vitest";
import { bandsOf, defaultTurnDownOptions, eachFramePower, frameSizeOf, SpectralTurnDown, TransferLearner, type Transfer } from "./leak-dsp.js";
import { inlineTurnRunner, SharedLearn, SharedTurnDown, toEstimateSample, type TurnedBlock } from "./leak-turn-shared.js";

/** Reproducible noise in [−scale, scale). */
function randoms(count: number, seed: number, scale: number): Float64Array {
  // The state stays an unsigned 32-bit integer, so dividing by 2 ** 32 gives [0, 1); a state of 2
  // ** 31 gives 0.5 and so the value 0.
  let state = seed >>> 0 || 1;
  return Float64Array.from({ length: count }, () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state / 2 ** 32 - 0.5) * 2 * scale;
  });
}

describe("the turn-down over shared memory", () => {
  // Blocks here hold 8 hops, so 5 threads cut a full one unevenly at 0, 1, 3, 4, 6, 8, and 16
  // threads come down to one hop a part. Two other mics leave the last one transformed alone;
  // three fill both pairs.
  it.each([
    [16000, 1, 1],
    [16000, 1, 5],
    [16000, 2, 3],
    [16000, 3, 16],
    [48000, 1, 7],
  ])("gives the one-thread samples and estimates exactly at %i Hz with %i other mics on %i threads", async (rate, parties, threads) => {
    const size = frameSizeOf(rate, defaultTurnDownOptions.frameS);
    const hop = size / 4;
    // Stretches that fill a block, fall short of one, hold a single hop, and end in a tail shorter than a hop.
    const lengths = [8 * hop, 3 * hop, 8 * hop, hop, 8 * hop, 5 * hop + hop / 2 + 3];
    const count = lengths.reduce((sum, length) => sum + length, 0);
    const swell = (seed: number, period: number) => randoms(count, seed, 0.3).map((value, i) => (Math.floor(i / period) % 2 === 0 ? value : value * 0.01));
    const voices = Array.from({ length: parties + 1 }, (_, v) => swell(40 + v, size * (2 + v)));
    // Each mic hears its own voice plus a fifth of every other, voice u coming 5 * (u + 1) samples
    // late; indexes before the start read as undefined and count as 0.
    const heard = (v: number) => voices[v]!.map((value, i) => voices.reduce((sum, other, u) => (u === v ? sum : sum + 0.2 * (other[i - 5 * (u + 1)] ?? 0)), value));
    const x = heard(0);
    const refs = Array.from({ length: parties }, (_, r) => heard(r + 1));
    const bands = bandsOf(size, rate, defaultTurnDownOptions).bandCount;
    const transfers = refs.map((_, r): Transfer => ({
      leak: Float64Array.from({ length: bands }, (_, j) => 0.04 + 0.002 * j + 0.01 * r),
      back: new Float64Array(bands).fill(0.04),
    }));
    // Talking that toggles within blocks and across their edges, each other mic at its own pace.
    const talking = (r: number, at: number) => Math.floor(at / (hop * (5 + 2 * r))) % 2 === 1;
    const serial = new SpectralTurnDown(rate, transfers);
    const frames = count - hop;
    const shared = new SharedTurnDown(inlineTurnRunner(threads), rate, transfers, defaultTurnDownOptions, frames, 8);
    const taken: number[] = [];
    const wanted: Float64Array[] = [];
    let mismatches = 0;
    let estimates = 0;
    let nonZero = 0;
    // The shared one gives each block's samples with the next block, or at the end.
    const check = (got: TurnedBlock | undefined) => {
      if (!got) return;
      // The one-thread result is queued before the shared call, so the oldest entry belongs to the
      // block now coming out, one call later.
      const want = wanted.shift()!;
      expect(got.turned.length).toBe(Math.floor(want.length / hop) * hop);
      for (let i = 0; i < got.turned.length; i++) {
        // `Object.is` also tells 0 from -0, which `===` would let pass.
        if (!Object.is(got.turned[i], want[i])) mismatches++;
        // The estimate of the sample `latency` before: the original there less what came out.
        const at = got.origin + i;
        const original = at >= 0 ? taken[at]! : 0;
        // Worked out from the one-thread sample, not the shared one: a difference of 0.25 gives
        // 8192.
        const estimate = at >= 0 && at < frames ? toEstimateSample(original - want[i]!) : 0;
        if (got.estimate[i] !== estimate) mismatches++;
        if (estimate !== 0) estimates++;
      }
      nonZero += got.nonZero;
    };
    let from = 0;
    for (const length of lengths) {
      const piece = (values: Float64Array) => values.subarray(from, from + length);
      wanted.push(serial.process(piece(x), refs.map(piece), talking));
      // Only whole hops are kept, as the shared side leaves a shorter tail out. Just the last
      // stretch has one, so indexes in `taken` stay equal to stream indexes.
      for (let i = 0; i < Math.floor(length / hop) * hop; i++) taken.push(x[from + i]!);
      // Checked before the next call, which may overwrite the views the block points into.
      check(await shared.process(piece(x), refs.map(piece), talking));
      from += length;
    }
    check(await shared.finish());
    // An entry left here would be a block the shared side never gave back.
    expect(wanted).toEqual([]);
    shared.close();
    expect(mismatches).toBe(0);
    expect(nonZero).toBe(estimates);
    // Something was turned down.
    expect(estimates).toBeGreaterThan(count / 10);
  });
});

describe("the learning over shared memory", () => {
  it.each([
    [1, 1],
    [2, 4],
    [3, 16],
  ])("counts what one walk over the stream counts, with %i partners on %i threads", async (partners, threads) => {
    const rate = 16000;
    const size = frameSizeOf(rate, defaultTurnDownOptions.frameS);
    const hop = size / 4;
    const lengths = [8 * hop, 2 * hop, 8 * hop, hop, 7 * hop];
    const count = lengths.reduce((sum, length) => sum + length, 0);
    const x = randoms(count, 7, 0.3);
    const refs = Array.from({ length: partners }, (_, p) => randoms(count, 8 + p, 0.2).map((value, i) => value + 0.1 * x[i]!));
    const { band, bandCount } = bandsOf(size, rate, defaultTurnDownOptions);
    // Leak, back and neither in turns, each partner at its own pace, across the block edges.
    const sideOf = (p: number, middle: number) => (Math.floor(middle / (hop * (3 + p))) % 3) as 0 | 1 | 2;
    const learners = refs.map(() => new TransferLearner(band, bandCount));
    const walk = eachFramePower(size, (mine, theirs, at) => {
      refs.forEach((_, p) => {
        // The side is asked at the frame's middle, as `SharedLearn` does; asking at its start
        // would shift frames near a change to another side.
        const side = sideOf(p, at + size / 2);
        if (side) learners[p]!.add(mine, theirs[p]!, side === 1 ? "leak" : "back");
      });
    });
    const shared = new SharedLearn(inlineTurnRunner(threads), size, band, bandCount, partners, 8);
    let from = 0;
    for (const length of lengths) {
      walk(x.subarray(from, from + length), refs.map((ref) => ref.subarray(from, from + length)));
      await shared.process(x.subarray(from, from + length), refs.map((ref) => ref.subarray(from, from + length)), sideOf);
      from += length;
    }
    const got = shared.learnt();
    shared.close();
    expect(got.partners.map((partner) => partner.frames)).toEqual(learners.map((learner) => learner.counts));
    got.partners.forEach((partner, p) => {
      // Counts are whole numbers, so adding up the slots in any order gives exactly the totals of
      // the single walk.
      expect(partner.leak).toEqual(learners[p]!.hist.leak);
      expect(partner.back).toEqual(learners[p]!.hist.back);
    });
    // Keeps the comparison from passing on empty histograms.
    expect(learners[0]!.counts.leak).toBeGreaterThan(3);
  });
});
