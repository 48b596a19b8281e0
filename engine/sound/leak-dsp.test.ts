/*
 * Checks signal code against independent references: a DFT written as its sum, frame powers taken
 * one frame at a time, and a hop-by-hop rewrite of the spectral gain. Inputs are seeded
 * pseudo-random signals, so tolerances as tight as 1e-9 can be used. The stateful objects are fed
 * one continuous stream in order, often split between calls, because their buffers, averages and
 * gains carry over. The canceller is judged by how much power it removes and by which state a
 * block may change.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/support/footage-maker.js";
import {
  bandsOf,
  defaultTurnDownOptions,
  eachFramePower,
  fft,
  frameSizeOf,
  HISTOGRAM_BINS,
  LeakCanceller,
  powerOf,
  SpectralTurnDown,
  TransferLearner,
  windowOf,
  type Transfer,
} from "./leak-dsp.js";

/**
 * Maps a draw r to amplitude × (2r − 1): 0.75 at amplitude 0.3 gives 0.15. Signals that must
 * differ within a test take different seeds.
 */
function randoms(count: number, seed: number, amplitude = 1): Float64Array {
  const random = seededRandom(seed, "leak-dsp");
  return Float64Array.from({ length: count }, () => amplitude * (2 * random() - 1));
}

describe("the transform and frames", () => {
  it("equals a plain DFT, forward and back", () => {
    // Odd and even powers of two, up to the sizes the passes use.
    for (const n of [1, 2, 8, 64, 256, 2048, 4096]) {
      const re = randoms(n, n);
      const im = randoms(n, n + 1);
      // `fft` overwrites its arguments, so it gets copies; `re` and `im` stay intact for the sum
      // below and for the round trip.
      const [xr, xi] = [Float64Array.from(re), Float64Array.from(im)];
      fft(xr, xi, false);
      const cos = Float64Array.from({ length: n }, (_, m) => Math.cos((-2 * Math.PI * m) / n));
      const sin = Float64Array.from({ length: n }, (_, m) => Math.sin((-2 * Math.PI * m) / n));
      for (let k = 0; k < n; k++) {
        let sr = 0;
        let si = 0;
        for (let j = 0; j < n; j++) {
          // The twiddle repeats every n steps, so the product is reduced to a table index: n = 8,
          // j = 3, k = 5 gives 15 % 8 = 7.
          const m = (j * k) % n;
          sr += re[j]! * cos[m]! - im[j]! * sin[m]!;
          si += re[j]! * sin[m]! + im[j]! * cos[m]!;
        }
        expect(Math.abs(xr[k]! - sr)).toBeLessThan(1e-9);
        expect(Math.abs(xi[k]! - si)).toBeLessThan(1e-9);
      }
      // `xr` and `xi` still hold the forward result. The inverse divides by n itself, so the input
      // must come back without scaling here.
      fft(xr, xi, true);
      for (let j = 0; j < n; j++) {
        expect(Math.abs(xr[j]! - re[j]!)).toBeLessThan(1e-12);
        expect(Math.abs(xi[j]! - im[j]!)).toBeLessThan(1e-12);
      }
    }
  });

  it("has windows whose squares overlap to 2 at a quarter-frame hop", () => {
    const size = 1024;
    const win = windowOf(size);
    for (let i = 0; i < size / 4; i++) {
      let sum = 0;
      // Each square is 0.5 − 0.5 cos, and the four cosines a quarter turn apart cancel, leaving 4
      // × 0.5. At i = 0 the terms are 0, 0.5, 1 and 0.5. The turn-down's overlap-add relies on
      // this sum with its factor of 1/2.
      for (let q = 0; q < 4; q++) sum += win[i + (q * size) / 4]! ** 2;
      expect(sum).toBeCloseTo(2, 12);
    }
  });

  it.each([
    [16000, 1024, 256, 20, 0.4493, 0.2341, 0.8, 256],
    [48000, 4096, 1024, 25, 0.3442, 0.2992, 1, 1024],
    [44100, 4096, 1024, 25, null, null, null, 1024],
  ])("sizes at %i Hz", (rate, frame, hop, bands, alpha, release, fadeStep, block) => {
    // At 16000 Hz, 0.085 s is 1360 samples, whose log2 of 10.41 rounds to 10, so 1024. For 0.02 s,
    // 320 samples give 8.32 and so 256.
    expect(frameSizeOf(rate, 0.085)).toBe(frame);
    expect(frameSizeOf(rate, 0.02)).toBe(block);
    // The top bin sits at half the rate: 8000 / 80 = 100, log2(100) × 3 = 19.93, so the last band
    // is 19 and there are 20.
    expect(bandsOf(frame, rate, { lowHz: 80, bandsPerOctave: 3 }).bandCount).toBe(bands);
    const turnDown = new SpectralTurnDown(rate, [], defaultTurnDownOptions);
    expect([turnDown.size, turnDown.hop, turnDown.latency]).toEqual([frame, hop, frame - hop]);
    // The 44100 Hz row checks sizes only. At 16000 Hz a hop lasts 0.016 s, so alpha is exp(−0.8)
    // and fadeStep 0.8; at 48000 Hz the fade ratio of 1.067 is capped at 1.
    if (alpha !== null) {
      expect(turnDown.alpha).toBeCloseTo(alpha, 4);
      expect(turnDown.release).toBeCloseTo(release!, 4);
      expect(turnDown.fadeStep).toBeCloseTo(fadeStep!, 4);
    }
    expect(turnDown.floor).toBeCloseTo(0.0316, 4);
  });

  it("walks frames a quarter at a time with the same powers as powerOf", () => {
    const size = 64;
    const x = randoms(size * 3, 5);
    const y = randoms(size * 3, 6);
    const seen: Array<{ at: number; mine: number[]; theirs: number[] }> = [];
    // The walker reuses its power arrays between calls, so each frame is copied; otherwise every
    // entry would show the last frame.
    const walk = eachFramePower(size, (mine, theirs, at) => seen.push({ at, mine: [...mine], theirs: [...theirs[0]!] }));
    walk(x.subarray(0, 40), [y.subarray(0, 40)]); // two hops and a tail that is dropped
    // Starts at 32, not 40, since the first call consumed only two hops of 16. The stream stays
    // unbroken and `at` can index `x` directly.
    walk(x.subarray(32), [y.subarray(32)]);
    expect(seen[0]!.at).toBe(0);
    expect(seen.map((frame) => frame.at)).toEqual(seen.map((_, i) => i * 16));
    const last = seen.at(-1)!;
    // Twelve hops are taken in and the first frame needs four, so nine frames arrive, the last at
    // 128. The walker transforms both mics in one complex transform, so a mix-up between them
    // would show against these separate ones.
    const want = powerOf(x.subarray(last.at, last.at + size), windowOf(size)).power;
    const wantTheirs = powerOf(y.subarray(last.at, last.at + size), windowOf(size)).power;
    last.mine.forEach((value, k) => expect(value).toBeCloseTo(want[k]!, 9));
    last.theirs.forEach((value, k) => expect(value).toBeCloseTo(wantTheirs[k]!, 9));
  });
});

describe("the transfers", () => {
  it("gives the median ratio per band, the fallback where nothing counted, and clamps to the end bins", () => {
    // Bins 0 and 1 share band 0, bin 2 is band 1 and bin 3 is band 2.
    const band = Int32Array.from([0, 0, 1, 2]);
    const learner = new TransferLearner(band, 3);
    // Band 0 sees the ratios 0.01, 0.1 and 0.1, so its median is 0.1, or −10 dB, which falls
    // exactly on a histogram step. Band 2 has no power on either side and is skipped.
    for (const ratio of [0.01, 0.1, 0.1]) learner.add([ratio, ratio, 1e-3, 0], [1, 1, 1e-3 * 1e-9, 0], "leak");
    const transfer = learner.transfer({ leak: 0.5, back: 0.25 });
    expect(transfer.leak[0]).toBeCloseTo(0.1, 9);
    expect(transfer.leak[1]).toBeCloseTo(1e4, 3); // 90 dB counts at 40 dB
    expect(transfer.leak[2]).toBe(0.5); // every frame skipped the band
    // No frame was added for this side, so every band takes its fallback.
    expect([...transfer.back]).toEqual([0.25, 0.25, 0.25]);
    // Frames are counted even when some of their bands were skipped.
    expect(learner.frames("leak")).toBe(3);
    // Band 1's row starts at HISTOGRAM_BINS, and its last bin holds the values clamped to 40 dB.
    expect(learner.hist.leak[HISTOGRAM_BINS + HISTOGRAM_BINS - 1]).toBe(3);
  });
});

describe("the turn-down", () => {
  const rate = 16000;
  // The 20 entries match the band count at 16000 Hz.
  const none: Transfer = { leak: new Float64Array(20).fill(0.1), back: new Float64Array(20).fill(0.1) };

  it("with nobody talking gives the input exactly `latency` late", () => {
    const turnDown = new SpectralTurnDown(rate, [none]);
    const x = randoms(256 * 40, 1, 0.3);
    const y = randoms(256 * 40, 2, 0.3);
    // The split after 13 hops checks that the frame buffer and the overlap carry over between
    // calls.
    const out = [...turnDown.process(x.subarray(0, 256 * 13), [y.subarray(0, 256 * 13)], () => false)];
    out.push(...turnDown.process(x.subarray(256 * 13), [y.subarray(256 * 13)], () => false));
    for (let i = 0; i < turnDown.latency; i++) expect(Math.abs(out[i]!)).toBeLessThan(1e-12);
    // Each sample passes through four frames whose squared windows sum to 2, and the factor of 1/2
    // brings that back to 1.
    for (let i = turnDown.latency; i < x.length; i++) expect(out[i]).toBeCloseTo(x[i - turnDown.latency]!, 10);
  });

  it("cuts a bin to the floor at most, and blends by the fade", () => {
    // The other mic is far louder than this one everywhere: every bin is leak.
    const strong: Transfer = { leak: new Float64Array(20).fill(1), back: new Float64Array(20).fill(1e-6) };
    const turnDown = new SpectralTurnDown(rate, [strong]);
    const x = randoms(256 * 30, 3, 0.01);
    const y = randoms(256 * 30, 4, 0.5);
    turnDown.process(x, [y], () => true);
    // Smoothing across bins takes roots of products, so a gain may round to just under the floor;
    // the slack allows for that.
    for (const g of turnDown.gain) expect(g).toBeGreaterThanOrEqual(turnDown.floor - 1e-12);
    expect(Math.min(...turnDown.gain)).toBeCloseTo(turnDown.floor, 6);
    // At active 0.5 a bin at the floor plays at about 0.516.
    expect(1 + (turnDown.floor - 1) * 0.5).toBeCloseTo(0.516, 3);
    // Fading out: active falls to 0 within 1 / fadeStep hops.
    turnDown.process(x.subarray(0, 256 * 2), [y.subarray(0, 256 * 2)], () => false);
    // With a fadeStep of 0.8, two hops are enough: 1 falls to 0.2, then stops at 0.
    expect(turnDown.active).toBe(0);
  });
});

/** The turn-down step by step as written out, with whole transforms: the reference the fast one must match. */
function plainTurnDown(
  rate: number,
  transfers: readonly Transfer[],
  x: Float64Array,
  refs: readonly Float64Array[],
  talking: (r: number, at: number) => boolean,
): Float64Array {
  const o = defaultTurnDownOptions;
  const size = frameSizeOf(rate, o.frameS);
  const hop = size / 4;
  const bins = size / 2 + 1;
  const win = windowOf(size);
  const band = bandsOf(size, rate, o).band;
  const hopSeconds = hop / rate;
  const alpha = Math.exp(-hopSeconds / o.smoothS);
  const release = 1 - Math.exp(-hopSeconds / o.releaseS);
  const fadeStep = Math.min(1, hopSeconds / o.fadeS);
  const floor = 10 ** (-o.maxCutDb / 20);
  const smoothMine = new Float64Array(bins);
  const smoothTheirs = transfers.map(() => new Float64Array(bins));
  const gain = new Float64Array(bins).fill(1);
  const accs = new Float64Array(size);
  const out = new Float64Array(x.length);
  let active = 0;
  for (let at = 0; at + hop <= x.length; at += hop) {
    const pushed = at + hop;
    // Indexes before the start of the stream read undefined and become 0, just as the fast form
    // starts from an empty buffer.
    const frameOf = (values: Float64Array) => Float64Array.from({ length: size }, (_, i) => values[pushed - size + i] ?? 0);
    // Talk is asked for at the middle of the frame, which is negative for the first hop.
    const on = transfers.some((_, r) => talking(r, pushed - size / 2));
    active = on ? Math.min(1, active + fadeStep) : Math.max(0, active - fadeStep);
    const mine = powerOf(frameOf(x), win);
    refs.forEach((ref, r) => {
      const power = powerOf(frameOf(ref), win).power;
      // The powers are smoothed even while faded out, so the averages are current when a fade-in
      // begins.
      for (let k = 0; k < bins; k++) smoothTheirs[r]![k] = alpha * smoothTheirs[r]![k]! + (1 - alpha) * power[k]!;
    });
    for (let k = 0; k < bins; k++) smoothMine[k] = alpha * smoothMine[k]! + (1 - alpha) * mine.power[k]!;
    const target = new Float64Array(bins).fill(1);
    if (active > 0) {
      for (let k = 0; k < bins; k++) {
        const A = smoothMine[k]!;
        let leak = 0;
        transfers.forEach((transfer, r) => {
          const h = transfer.leak[band[k]!]!;
          const b = transfer.back[band[k]!]!;
          // Solves A = own + h × voice and W = voice + b × own for the voice. With own 1, voice 4
          // and both ratios 0.04, A is 1.16 and W is 4.04; (4.04 − 0.0464) / 0.9984 gives back 4,
          // so the leak is 0.16. The lower bound of 0.1 keeps the division bounded when h × b
          // nears 1.
          leak += h * (Math.max(0, smoothTheirs[r]![k]! - b * A) / Math.max(0.1, 1 - h * b));
        });
        const own = Math.max(0, A - leak);
        // Continuing those numbers with `over` 6, the target is √(1 / 1.96), about 0.714. A bin
        // with practically no power keeps 1.
        target[k] = Math.max(floor, A > 1e-14 ? Math.sqrt(own / (own + o.over * leak + 1e-20)) : 1);
      }
    }
    const d = target.map((value) => 20 * Math.log10(value));
    for (let k = 0; k < bins; k++) {
      // Averages in dB, with an edge bin standing in for its missing neighbour. A lone bin at −30
      // dB between two at 0 dB comes out at −15 dB, about 0.178. The floor keeps every logarithm
      // finite.
      const g = 10 ** ((0.25 * d[Math.max(0, k - 1)]! + 0.5 * d[k]! + 0.25 * d[Math.min(bins - 1, k + 1)]!) / 20);
      // A lower gain is taken at once, a higher one approached by a share per hop: at 16000 Hz,
      // from 0.0316 toward 1, the next value is about 0.258.
      gain[k] = g < gain[k]! ? g : gain[k]! + (g - gain[k]!) * release;
    }
    for (let k = 0; k < size; k++) {
      // Bins above size/2 take their mirror bin's gain, which keeps the spectrum
      // conjugate-symmetric and the inverse real.
      const f = 1 + (gain[k <= size / 2 ? k : size - k]! - 1) * active;
      mine.re[k] = mine.re[k]! * f;
      mine.im[k] = mine.im[k]! * f;
    }
    fft(mine.re, mine.im, true);
    for (let i = 0; i < size; i++) accs[i] = accs[i]! + mine.re[i]! * win[i]! * 0.5;
    // No later frame reaches the first hop of the accumulator, so it is finished. The rest moves
    // down and the freed tail is cleared for the next frame.
    for (let i = 0; i < hop; i++) out[at + i] = accs[i]!;
    accs.copyWithin(0, hop);
    accs.fill(0, size - hop);
  }
  return out;
}

describe("the turn-down against its plain form", () => {
  // One other mic takes the combined loop in `turnBins`, two take the general one and leave an
  // unpaired frame to transform.
  it.each([
    [16000, 1],
    [16000, 2],
    [48000, 1],
  ])("gives the plain form's samples at %i Hz with %i other mics, fading in and out", (rate, parties) => {
    const size = frameSizeOf(rate, 0.085);
    const count = size * 24;
    // Made talk: this voice and the others' swell and stop, each mic hearing the others about 14 dB down.
    const swell = (seed: number, period: number) =>
      randoms(count, seed, 0.3).map((value, i) => (Math.floor(i / period) % 2 === 0 ? value : value * 0.01));
    // Different periods make the voices overlap at some times and sound alone at others.
    const voices = Array.from({ length: parties + 1 }, (_, v) => swell(20 + v, size * (3 + v)));
    const heard = (v: number) =>
      voices[v]!.map((value, i) => voices.reduce((sum, other, u) => (u === v ? sum : sum + 0.2 * (other[i - 7 * (u + 1)] ?? 0)), value));
    const x = heard(0);
    const refs = Array.from({ length: parties }, (_, r) => heard(r + 1));
    const bands = bandsOf(size, rate, defaultTurnDownOptions).bandCount;
    // The ratios start at 0.04, the square of the 0.2 mixed in above, and vary by band and mic so
    // that a wrong index changes the result.
    const transfers = refs.map((_, r): Transfer => ({
      leak: Float64Array.from({ length: bands }, (_, j) => 0.04 + 0.001 * j + 0.01 * r),
      back: new Float64Array(bands).fill(0.04),
    }));
    // Depends only on the stream position, so both forms get the same answers however the input is
    // split. Each mic begins silent, so the faded-out path is covered too.
    const talking = (r: number, at: number) => Math.floor(at / (size * (2 + r))) % 2 === 1;
    const want = plainTurnDown(rate, transfers, x, refs, talking);
    const turnDown = new SpectralTurnDown(rate, transfers);
    // Stretches of uneven lengths, whole hops each.
    const got = new Float64Array(count);
    // Each stretch is a multiple of size / 4, since `process` drops a shorter tail; the middle one
    // is a single hop.
    for (const [from, to] of [
      [0, size * 5],
      [size * 5, size * 5 + size / 4],
      [size * 5 + size / 4, count],
    ] as const) {
      got.set(
        turnDown.process(
          x.subarray(from, to),
          refs.map((ref) => ref.subarray(from, to)),
          talking,
        ),
        from,
      );
    }
    let largest = 0;
    for (let i = 0; i < count; i++) largest = Math.max(largest, Math.abs(got[i]! - want[i]!));
    expect(largest).toBeLessThan(1e-9);
    // The turn-down did turn something down, and passed something through.
    let changed = 0;
    for (let i = turnDown.latency; i < count; i++) if (Math.abs(want[i]! - x[i - turnDown.latency]!) > 1e-3) changed++;
    expect(changed).toBeGreaterThan(count / 20);
    expect(changed).toBeLessThan(count - turnDown.latency);
  });
});

describe("the canceller", () => {
  /** The reference through a short filter, with a little noise. */
  function leaked(reference: Float64Array): Float64Array {
    // The target holds no voice of its own, so nearly all of it can be predicted from the
    // reference.
    const taps = [0, 0.3, -0.2, 0.1, 0.05];
    const noiseBed = randoms(reference.length, 9, 1e-4);
    return reference.map((_, i) => taps.reduce((sum, tap, t) => sum + tap * (reference[i - t] ?? 0), 0) + noiseBed[i]!);
  }

  it("takes the leak down by at least 15 dB once it has settled", () => {
    const n = 256;
    const reference = randoms(n * 200, 7, 0.3);
    const target = leaked(reference);
    const canceller = new LeakCanceller(n);
    let before = 0;
    let after = 0;
    for (let b = 0; b < 200; b++) {
      const { out } = canceller.block(target.subarray(b * n, (b + 1) * n), reference.subarray(b * n, (b + 1) * n), true, true);
      // The first 150 blocks are left for adaptation; only the last 50 are measured.
      if (b >= 150) {
        for (let i = 0; i < n; i++) {
          before += target[b * n + i]! ** 2;
          after += out[i]! ** 2;
        }
      }
    }
    expect(10 * Math.log10(after / before)).toBeLessThan(-15);
  });

  it("leaves the filter unchanged for a silent reference, and blends a switch over the block", () => {
    const n = 64;
    const canceller = new LeakCanceller(n);
    const reference = randoms(n * 40, 8, 0.3);
    const target = leaked(reference);
    for (let b = 0; b < 39; b++) {
      // Learning goes on while subtraction is off, so the filter is trained although the output is
      // still the plain target.
      canceller.block(target.subarray(b * n, (b + 1) * n), reference.subarray(b * n, (b + 1) * n), true, false);
    }
    // `block` updates these arrays in place, so copies are needed to compare against.
    const filter = Float64Array.from(canceller.wRe);
    const powers = Float64Array.from(canceller.power);
    const longPower = canceller.longPower;
    const silent = new Float64Array(n);
    // Learning is requested, but zero reference power counts as not heard, so the whole update is
    // skipped.
    canceller.block(target.subarray(0, n), silent, true, false);
    expect(canceller.longPower).toBe(longPower);
    expect([...canceller.power]).toEqual([...powers]);
    expect([...canceller.wRe]).toEqual([...filter]);

    // A turn-on block takes 0 at its first sample and (N − 1)/N of the prediction at its last.
    const fresh = new LeakCanceller(n);
    for (let b = 0; b < 30; b++) fresh.block(target.subarray(b * n, (b + 1) * n), reference.subarray(b * n, (b + 1) * n), true, false);
    const b = 30;
    const { estimate } = fresh.block(target.subarray(b * n, (b + 1) * n), reference.subarray(b * n, (b + 1) * n), false, true);
    // Subtraction starts only if the prediction does not raise the block's power, hence the 30
    // learning blocks first.
    expect(fresh.subtracting).toBe(true);
    expect(estimate[0]).toBe(0);
    // The decision is now unchanged from the block before, so the prediction has full weight
    // throughout.
    const again = fresh.block(target.subarray((b + 1) * n, (b + 2) * n), reference.subarray((b + 1) * n, (b + 2) * n), false, true);
    expect(again.estimate.some((value) => value !== 0)).toBe(true);
  });
});
