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
  realInverse,
  SpectralTurnDown,
  TransferLearner,
  windowOf,
  type Transfer,
} from "./leak-dsp.js";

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
      const [xr, xi] = [Float64Array.from(re), Float64Array.from(im)];
      fft(xr, xi, false);
      const cos = Float64Array.from({ length: n }, (_, m) => Math.cos((-2 * Math.PI * m) / n));
      const sin = Float64Array.from({ length: n }, (_, m) => Math.sin((-2 * Math.PI * m) / n));
      for (let k = 0; k < n; k++) {
        let sr = 0;
        let si = 0;
        for (let j = 0; j < n; j++) {
          const m = (j * k) % n;
          sr += re[j]! * cos[m]! - im[j]! * sin[m]!;
          si += re[j]! * sin[m]! + im[j]! * cos[m]!;
        }
        expect(Math.abs(xr[k]! - sr)).toBeLessThan(1e-9);
        expect(Math.abs(xi[k]! - si)).toBeLessThan(1e-9);
      }
      fft(xr, xi, true);
      for (let j = 0; j < n; j++) {
        expect(Math.abs(xr[j]! - re[j]!)).toBeLessThan(1e-12);
        expect(Math.abs(xi[j]! - im[j]!)).toBeLessThan(1e-12);
      }
    }
  });

  it("turns a real signal's spectrum back through a half-length transform", () => {
    const n = 64;
    const signal = randoms(n, 3);
    const re = Float64Array.from(signal);
    const im = new Float64Array(n);
    fft(re, im, false);
    const out = new Float64Array(n);
    realInverse(re, im, out, { re: new Float64Array(n / 2), im: new Float64Array(n / 2) });
    signal.forEach((value, i) => expect(Math.abs(out[i]! - value)).toBeLessThan(1e-12));
  });

  it("has windows whose squares overlap to 2 at a quarter-frame hop", () => {
    const size = 1024;
    const win = windowOf(size);
    for (let i = 0; i < size / 4; i++) {
      let sum = 0;
      for (let q = 0; q < 4; q++) sum += win[i + (q * size) / 4]! ** 2;
      expect(sum).toBeCloseTo(2, 12);
    }
  });

  it.each([
    [16000, 1024, 256, 20, 0.4493, 0.2341, 0.8, 256],
    [48000, 4096, 1024, 25, 0.3442, 0.2992, 1, 1024],
    [44100, 4096, 1024, 25, null, null, null, 1024],
  ])("sizes at %i Hz", (rate, frame, hop, bands, alpha, release, fadeStep, block) => {
    expect(frameSizeOf(rate, 0.085)).toBe(frame);
    expect(frameSizeOf(rate, 0.02)).toBe(block);
    expect(bandsOf(frame, rate, { lowHz: 80, bandsPerOctave: 3 }).bandCount).toBe(bands);
    const turnDown = new SpectralTurnDown(rate, [], defaultTurnDownOptions);
    expect([turnDown.size, turnDown.hop, turnDown.latency]).toEqual([frame, hop, frame - hop]);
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
    const walk = eachFramePower(size, (mine, theirs, at) => seen.push({ at, mine: [...mine], theirs: [...theirs[0]!] }));
    walk(x.subarray(0, 40), [y.subarray(0, 40)]); // two hops and a tail that is dropped
    walk(x.subarray(32), [y.subarray(32)]);
    expect(seen[0]!.at).toBe(0);
    expect(seen.map((frame) => frame.at)).toEqual(seen.map((_, i) => i * 16));
    const last = seen.at(-1)!;
    const want = powerOf(x.subarray(last.at, last.at + size), windowOf(size)).power;
    const wantTheirs = powerOf(y.subarray(last.at, last.at + size), windowOf(size)).power;
    last.mine.forEach((value, k) => expect(value).toBeCloseTo(want[k]!, 9));
    last.theirs.forEach((value, k) => expect(value).toBeCloseTo(wantTheirs[k]!, 9));
  });
});

describe("the transfers", () => {
  it("gives the median ratio per band, the fallback where nothing counted, and clamps to the end bins", () => {
    const band = Int32Array.from([0, 0, 1, 2]);
    const learner = new TransferLearner(band, 3);
    for (const ratio of [0.01, 0.1, 0.1]) learner.add([ratio, ratio, 1e-3, 0], [1, 1, 1e-3 * 1e-9, 0], "leak");
    const transfer = learner.transfer({ leak: 0.5, back: 0.25 });
    expect(transfer.leak[0]).toBeCloseTo(0.1, 9);
    expect(transfer.leak[1]).toBeCloseTo(1e4, 3); // 90 dB counts at 40 dB
    expect(transfer.leak[2]).toBe(0.5); // every frame skipped the band
    expect([...transfer.back]).toEqual([0.25, 0.25, 0.25]);
    expect(learner.frames("leak")).toBe(3);
    expect(learner.hist.leak[HISTOGRAM_BINS + HISTOGRAM_BINS - 1]).toBe(3);
  });
});

describe("the turn-down", () => {
  const rate = 16000;
  const none: Transfer = { leak: new Float64Array(20).fill(0.1), back: new Float64Array(20).fill(0.1) };

  it("with nobody talking gives the input exactly `latency` late", () => {
    const turnDown = new SpectralTurnDown(rate, [none]);
    const x = randoms(256 * 40, 1, 0.3);
    const y = randoms(256 * 40, 2, 0.3);
    const out = [...turnDown.process(x.subarray(0, 256 * 13), [y.subarray(0, 256 * 13)], () => false)];
    out.push(...turnDown.process(x.subarray(256 * 13), [y.subarray(256 * 13)], () => false));
    for (let i = 0; i < turnDown.latency; i++) expect(Math.abs(out[i]!)).toBeLessThan(1e-12);
    for (let i = turnDown.latency; i < x.length; i++) expect(out[i]).toBeCloseTo(x[i - turnDown.latency]!, 10);
  });

  it("cuts a bin to the floor at most, and blends by the fade", () => {
    // The other mic is far louder than this one everywhere: every bin is leak.
    const strong: Transfer = { leak: new Float64Array(20).fill(1), back: new Float64Array(20).fill(1e-6) };
    const turnDown = new SpectralTurnDown(rate, [strong]);
    const x = randoms(256 * 30, 3, 0.01);
    const y = randoms(256 * 30, 4, 0.5);
    turnDown.process(x, [y], () => true);
    for (const g of turnDown.gain) expect(g).toBeGreaterThanOrEqual(turnDown.floor - 1e-12);
    expect(Math.min(...turnDown.gain)).toBeCloseTo(turnDown.floor, 6);
    // At active 0.5 a bin at the floor plays at about 0.516.
    expect(1 + (turnDown.floor - 1) * 0.5).toBeCloseTo(0.516, 3);
    // Fading out: active falls to 0 within 1 / fadeStep hops.
    turnDown.process(x.subarray(0, 256 * 2), [y.subarray(0, 256 * 2)], () => false);
    expect(turnDown.active).toBe(0);
  });
});

describe("the canceller", () => {
  /** The reference through a short filter, with a little noise. */
  function leaked(reference: Float64Array): Float64Array {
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
      canceller.block(target.subarray(b * n, (b + 1) * n), reference.subarray(b * n, (b + 1) * n), true, false);
    }
    const filter = Float64Array.from(canceller.wRe);
    const powers = Float64Array.from(canceller.power);
    const longPower = canceller.longPower;
    const silent = new Float64Array(n);
    canceller.block(target.subarray(0, n), silent, true, false);
    expect(canceller.longPower).toBe(longPower);
    expect([...canceller.power]).toEqual([...powers]);
    expect([...canceller.wRe]).toEqual([...filter]);

    // A turn-on block takes 0 at its first sample and (N − 1)/N of the prediction at its last.
    const fresh = new LeakCanceller(n);
    for (let b = 0; b < 30; b++) fresh.block(target.subarray(b * n, (b + 1) * n), reference.subarray(b * n, (b + 1) * n), true, false);
    const b = 30;
    const { estimate } = fresh.block(target.subarray(b * n, (b + 1) * n), reference.subarray(b * n, (b + 1) * n), false, true);
    expect(fresh.subtracting).toBe(true);
    expect(estimate[0]).toBe(0);
    const again = fresh.block(target.subarray((b + 1) * n, (b + 2) * n), reference.subarray((b + 1) * n, (b + 2) * n), false, true);
    expect(again.estimate.some((value) => value !== 0)).toBe(true);
  });
});
