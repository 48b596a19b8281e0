/*
 * Checks the sound envelope code from raw samples up to the on-disk cache. Small seeded generators
 * make the input, and results are compared with values worked out independently: a direct
 * correlation sum, a hand-computed energy, or the level measured in a separate run. Later groups
 * run FFmpeg on generated files, or a script put in its place through an environment variable. One
 * temporary folder holds what the tests write and is removed at the end. The cache tests share one
 * sound and one cache file and depend on running in the order written.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ContractError } from "../../contracts/validate.js";
import { RunCancelledError } from "../project/errors.js";
import {
  cachedEnvelope,
  correlate,
  crossCorrelate,
  envelope,
  envelopeCachePath,
  envelopeFromSamples,
  overlapAt,
  type CorrelationResult,
} from "./envelope.js";
import { measureLevel } from "./levels.js";
import { runFfmpeg } from "./media-tools.js";

/**
 * Made at load time, not in a hook, because the cache group writes its WAV into it while its
 * describe body is being collected.
 */
const folder = mkdtempSync(path.join(tmpdir(), "ostrel-envelope-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// Without this, a test that points OSTREL_FFMPEG at a script would leave the tests after it
// running that script too.
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A seeded generator of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul can return a negative number. The unsigned shift brings the sum back to 0 to 2^32
    // - 1, which keeps the quotient below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** An envelope-like series: mostly zero, with onsets here and there. */
function onsets(length: number, seed: number): Float64Array {
  const next = random(seed);
  return Float64Array.from({ length }, () => {
    const r = next();
    // About one value in twenty passes, and those lie between 2.85 and 3, so a true match lines up
    // many strong peaks.
    return r > 0.95 ? r * 3 : 0;
  });
}

/** Bursts of noise between silences, as 16-bit sample values. */
function bursts(count: number, rate: number, seed: number): Int16Array {
  const next = random(seed);
  const samples = new Int16Array(count);
  // 70 ms of samples: 1120 at 16 kHz, 3360 at 48 kHz. One stretch in four carries noise, so 70 ms
  // of sound is followed by 210 ms of silence.
  const burst = Math.round(rate * 0.07);
  for (let i = 0; i < count; i++) {
    if (Math.floor(i / burst) % 4 === 0) samples[i] = Math.round((next() * 2 - 1) * 20000);
  }
  return samples;
}

/** A mono 16-bit PCM WAV of the samples. */
function wavBytes(samples: Int16Array, rate: number): Buffer {
  // A view, not a copy, honouring the array's own offset. The bytes are in the machine's order, so
  // this gives a proper WAV on little-endian machines.
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const format = Buffer.alloc(16);
  // In order: PCM, one channel, samples per second, bytes per second, bytes per sample frame and
  // bits per sample.
  format.writeUInt16LE(1, 0);
  format.writeUInt16LE(1, 2);
  format.writeUInt32LE(rate, 4);
  format.writeUInt32LE(rate * 2, 8);
  format.writeUInt16LE(2, 12);
  format.writeUInt16LE(16, 14);
  const header = Buffer.alloc(12);
  header.write("RIFF", 0, "latin1");
  // The RIFF size leaves out its own first 8 bytes: 4 for "WAVE", 24 for the whole format chunk, 8
  // for the data chunk's head, then the samples. 96 samples are 192 bytes, so the field holds 228
  // in a file of 236.
  header.writeUInt32LE(4 + 24 + 8 + data.length, 4);
  header.write("WAVE", 8, "latin1");
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, "latin1");
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  return Buffer.concat([header, chunk("fmt ", format), chunk("data", data)]);
}

function writeWav(name: string, samples: Int16Array, rate: number): string {
  const file = path.join(folder, name);
  // Names may carry folders, such as "levels/silence.wav".
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, wavBytes(samples, rate));
  return file;
}

/**
 * The correlation worked out directly: every lag's sum, the mean and spread
 * over the transform's size, and the first highest lag in the search order.
 */
function naiveCorrelation(a: ArrayLike<number>, b: ArrayLike<number>, minOverlapS = 0): CorrelationResult | undefined {
  const la = a.length;
  const lb = b.length;
  // Seconds become envelope values at 500 a second, and at least one value must overlap: 0.02 s is
  // 10 values, 0 s is 1.
  const minOverlap = Math.max(1, Math.round(minOverlapS * 500));
  if (la === 0 || lb === 0 || minOverlap > Math.min(la, lb)) return undefined;
  let size = 1;
  // The smallest power of two that holds both series: 50 and 30 values give 128.
  while (size < la + lb) size *= 2;
  const at = (lag: number) => {
    let sum = 0;
    for (let j = 0; j < lb; j++) {
      const i = j + lag;
      if (i >= 0 && i < la) sum += a[i]! * b[j]!;
    }
    return sum;
  };
  // Lags from 0 upwards come first, then the negative ones from the furthest to -1. Two series of
  // 3 values give 0, 1, 2, -2, -1. Ties are settled by this order, so changing it changes the
  // answers.
  const lags = [...Array.from({ length: la }, (_, i) => i), ...Array.from({ length: lb - 1 }, (_, i) => i - (lb - 1))];
  const values = lags.map(at);
  // Divided by the transform's size, not the number of lags, so unused places count as zeros. With
  // 50 and 30 values there are 79 lags and 49 such zeros.
  const mean = values.reduce((s, v) => s + v, 0) / size;
  const squares = values.reduce((s, v) => s + v * v, 0) / size;
  // When every sum is equal to zero the spread is 0. Dividing by 1 instead makes the score 0, not
  // NaN.
  const deviation = Math.sqrt(Math.max(0, squares - mean * mean)) || 1;
  let best: number | undefined;
  lags.forEach((lag, i) => {
    // A lag passed over here cannot win, but its sum has already counted in the mean and the
    // spread.
    if (overlapAt(lag, la, lb) < minOverlap) return;
    // Strictly greater, so of equal sums the first in the search order stays.
    if (best === undefined || values[i]! > values[best]!) best = i;
  });
  // Always found: lag 0 overlaps by the shorter length, which the check at the top made sure is
  // enough.
  const lag = lags[best!]!;
  return { offset_s: lag / 500, score: (values[best!]! - mean) / deviation, overlap_s: overlapAt(lag, la, lb) / 500 };
}

describe("the envelope of samples", () => {
  // A block is 32 samples at the default rate. 96 samples make three values, 31 make none, and of
  // 70 the last 6 are dropped. A steady sound never rises above its own mean, hence the zeros.
  it.each([
    ["digital silence", new Int16Array(96), [0, 0, 0]],
    ["31 samples", new Int16Array(31).fill(1000), []],
    ["a trailing partial block", new Int16Array(70).fill(1000), [0, 0]],
  ])("%s", (_name, samples, expected) => {
    expect(Array.from(envelopeFromSamples(samples))).toEqual(expected);
  });

  it("measures each rise against the mean of the blocks so far, then of the last 500", () => {
    // The energy of a block is log10 of its mean square plus 1, so silence is 0 and a block of
    // 100s is about 4.
    const energy = Math.log10(100 * 100 + 1);
    const early = new Int16Array(64);
    early.fill(100, 32);
    // The mean includes the block being measured: after one silent and one loud block it is half
    // the energy, and the rise is the other half.
    expect(Array.from(envelopeFromSamples(early))).toEqual([0, energy - energy / 2]);

    // Only the last of 601 blocks is loud. Its window is blocks 100 + 1 to 600, so the mean is a
    // 500th of the energy; dividing by all 601 blocks would give a different value.
    const late = new Int16Array(601 * 32);
    late.fill(100, 600 * 32);
    const values = envelopeFromSamples(late);
    expect(values).toHaveLength(601);
    expect(values[600]).toBeCloseTo(energy - energy / 500, 12);
  });

  it("takes other rates that are multiples of 500 Hz and refuses the rest", () => {
    // At 48 kHz a block is 96 samples, so 384 make 4 values. 44,100 / 500 is 88.2, which is no
    // whole block.
    expect(envelopeFromSamples(new Int16Array(96 * 4), 48_000)).toHaveLength(4);
    expect(() => envelopeFromSamples(new Int16Array(100), 44_100)).toThrow("sample rate 44100 is not a multiple of 500 Hz");
  });
});

describe("cross-correlation", () => {
  it.each([
    [50, 30, 0],
    [30, 50, 0.02],
    [1, 1, 0],
    [7, 1, 0],
    [1000, 3000, 1],
    [3000, 2500, 0],
    [9000, 7000, 2],
    [20000, 12000, 5],
  ])("answers what the direct sum does for %i and %i values (least overlap %f s)", async (la, lb, minOverlapS) => {
    // Both series draw from the one generator, a first, so b continues the sequence and does not
    // repeat it.
    const next = random(la * 7 + lb);
    const a = Float64Array.from({ length: la }, next);
    const b = Float64Array.from({ length: lb }, next);
    const want = naiveCorrelation(a, b, minOverlapS)!;
    const got = (await crossCorrelate(a, b, { minOverlapS }))!;
    // Offset and overlap come from whole lags and must match exactly. The score is built from sums
    // that rounding can touch, so it gets a tolerance.
    expect(got.offset_s).toBe(want.offset_s);
    expect(got.overlap_s).toBe(want.overlap_s);
    expect(Math.abs(got.score - want.score)).toBeLessThan(1e-9);
  });

  it.each([
    ["positive", 3000, 2000, 2],
    ["negative", 2000, 3000, 2],
    ["positive", 4000, 4000, 0.002],
    ["negative", 4000, 4000, 0.002],
  ])("passes over the %s lags that leave too little overlap, and takes the first that leaves enough", async (side, la, lb, minOverlapS) => {
    const next = random(la + lb);
    const a = Float64Array.from({ length: la }, () => next() * 0.1);
    const b = Float64Array.from({ length: lb }, () => next() * 0.1);
    // 2 s is 1000 values, 0.002 s is a single one.
    const least = minOverlapS * 500;
    // The highest peak one lag past the least overlap, a lower one just at it.
    if (side === "positive") {
      // With la 3000 and a least overlap of 1000, the 50 at index 2001 peaks at lag 2001, where
      // 999 values overlap, and the 40 at index 2000 peaks at lag 2000 with exactly 1000. When the
      // least overlap is one value, the 50 falls outside the typed array and the write is ignored.
      b[0] = 50;
      a[la - least + 1] = 50;
      a[la - least] = 40;
    } else {
      // The mirror case: with lb 3000, index 998 meets b's last value at lag -2001 with 999 values
      // in common, and index 999 at lag -2000 with 1000.
      b[lb - 1] = 50;
      a[least - 2] = 50;
      a[least - 1] = 40;
    }
    const want = naiveCorrelation(a, b, minOverlapS)!;
    const got = (await crossCorrelate(a, b, { minOverlapS }))!;
    expect(got).toMatchObject({ offset_s: want.offset_s, overlap_s: minOverlapS });
    expect(Math.abs(got.score - want.score)).toBeLessThan(1e-9);
  });

  it("finds a copy of one series inside another", async () => {
    const master = onsets(6000, 3);
    // The copy starts at value 1250, which is 2.5 s, and lasts 3000 values, or 6 s. A positive
    // offset means the second series starts later than the first, so swapping them turns the sign.
    const member = master.slice(1250, 4250);
    expect(await crossCorrelate(master, member)).toMatchObject({ offset_s: 2.5, overlap_s: 6 });
    expect(await crossCorrelate(member, master)).toMatchObject({ offset_s: -2.5, overlap_s: 6 });
  });

  it("finds a copy in long series too, whose transforms run on threads", async () => {
    // 20 and 15 minutes: a transform of 2^20 values.
    const master = onsets(600_000, 4);
    // 123,457 / 500 is 246.914 s, and the 450,000 copied values last 900 s.
    const member = master.slice(123_457, 573_457);
    const result = (await crossCorrelate(master, member, { minOverlapS: 60 }))!;
    expect(result).toMatchObject({ offset_s: 246.914, overlap_s: 900 });
    expect(result.score).toBeGreaterThan(50);
  }, 30_000);

  it("keeps the earlier lag of the search order on a tie", async () => {
    const a = new Float64Array(20);
    // The single 1 meets those at 7 and 13 at lags 3 and -3 with equal sums. Lag 3 wins because
    // the lags from 0 up are searched first.
    a[10] = 1;
    const plusMinusThree = new Float64Array(20);
    plusMinusThree[7] = 1;
    plusMinusThree[13] = 1;
    expect((await crossCorrelate(a, plusMinusThree))?.offset_s).toBe(3 / 500);
    // Here the equal sums are at lags 5 and 9, both positive, and the smaller comes first.
    const fiveAndNine = new Float64Array(20);
    fiveAndNine[5] = 1;
    fiveAndNine[1] = 1;
    expect((await crossCorrelate(a, fiveAndNine))?.offset_s).toBe(5 / 500);

    // Mirror-symmetric series correlate symmetrically: the peaks at +k and −k are exactly equal.
    for (let seed = 1; seed <= 40; seed++) {
      const next = random(seed);
      const length = 40 + seed;
      const x = new Float64Array(length);
      const y = new Float64Array(length);
      for (let i = 0; i < length / 2; i++) {
        // Whole numbers from 0 to 9 keep the direct sums exact, so equal peaks are truly equal
        // there and the search order alone decides what is wanted.
        x[i] = x[length - 1 - i] = Math.floor(next() * 10);
        y[i] = y[length - 1 - i] = Math.floor(next() * 10);
      }
      const want = naiveCorrelation(x, y)!;
      expect((await crossCorrelate(x, y))?.offset_s).toBe(want.offset_s);
    }
  });

  it("answers nothing for empty series or an overlap that cannot be had", async () => {
    const some = onsets(1000, 1);
    expect(await crossCorrelate(new Float64Array(0), some)).toBeUndefined();
    // 31 samples are less than a block, so this envelope is empty too.
    expect(await crossCorrelate(envelopeFromSamples(new Int16Array(31)), some)).toBeUndefined();
    // 0.802 s is 401 values, one more than the shorter series has.
    expect(await crossCorrelate(some, some.slice(0, 400), { minOverlapS: 0.802 })).toBeUndefined();
    expect(await crossCorrelate(some, some.slice(0, 400), { minOverlapS: 0 })).toEqual(await crossCorrelate(some, some.slice(0, 400)));
  });

  it("gives silence offset 0 and score 0", async () => {
    // Each sum is 0, so the first lag searched wins, and the overlap is the shorter series: 200
    // values are 0.4 s, 300 are 0.6 s.
    const silence = new Float64Array(300);
    expect(await crossCorrelate(silence, onsets(200, 2))).toEqual({ offset_s: 0, score: 0, overlap_s: 0.4 });
    expect(await crossCorrelate(onsets(5000, 2), silence)).toEqual({ offset_s: 0, score: 0, overlap_s: 0.6 });
    expect(naiveCorrelation(onsets(5000, 2), silence)).toEqual({ offset_s: 0, score: 0, overlap_s: 0.6 });
  });
});

describe("pairing correlation", () => {
  it("needs only the sound's length of overlap when it is under 30 s, and gives the loop turns meanwhile", async () => {
    const video = onsets(20 * 60 * 500, 11);
    // Ten seconds cut from 100 s in. A fixed demand for 30 s of overlap could never be met by it.
    const sound = video.slice(100 * 500, 110 * 500);
    let turns = 0;
    let watching = true;
    // Counts event loop turns while the correlation runs. Work that never gave the loop a turn
    // would leave the count at 0. Clearing the flag afterwards ends the chain.
    const tick = () => {
      if (!watching) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const result = await correlate(video, sound, 500);
    watching = false;
    expect(result).toMatchObject({ offset_s: 100, overlap_s: 10 });
    expect(result!.score).toBeGreaterThan(4);
    expect(turns).toBeGreaterThan(1);
  });

  it("needs 30 s of overlap between two 5 min files", async () => {
    const first = onsets(300 * 500, 21);
    const second = onsets(300 * 500, 22);
    // The last 20 s of the first become the start of the second, so the true match at 280 s has
    // just 20 s of overlap. The plain cross-correlation finds it, while the pairing one must pass
    // it over.
    second.set(first.subarray(280 * 500), 0);
    const result = await correlate(first, second, 500);
    expect(result!.overlap_s).toBeGreaterThanOrEqual(30);
    expect(result!.offset_s).not.toBe(280);
    expect((await crossCorrelate(first, second))?.offset_s).toBe(280);
  });
});

describe("decoding", () => {
  it("decodes any sound FFmpeg reads at 16 kHz", async () => {
    const samples = bursts(16_000 * 2, 16_000, 5);
    const file = writeWav("sixteen.wav", samples, 16_000);
    // The file is already at 16 kHz, so the decode has nothing to resample and the values must be
    // equal, not merely close.
    expect(await envelope(file)).toEqual(envelopeFromSamples(samples));
  });

  it("keeps every value of a long sound, over 65,536 of them", async () => {
    // 140 s at 500 values a second is 70,000.
    const samples = bursts(16_000 * 140, 16_000, 6);
    const file = writeWav("long.wav", samples, 16_000);
    const values = await envelope(file);
    expect(values).toHaveLength(70_000);
    expect(values).toEqual(envelopeFromSamples(samples));
    // Worked out directly on each side of where the builder starts a new piece, and at the end.
    const energy = (block: number) => {
      let squares = 0;
      for (let j = block * 32; j < block * 32 + 32; j++) squares += samples[j]! ** 2;
      return Math.log10(squares / 32 + 1);
    };
    for (const i of [65_535, 65_536, 69_999]) {
      // The mean covers the 500 blocks ending with this one, and a fall below it is held at 0.
      let sum = 0;
      for (let block = i - 499; block <= i; block++) sum += energy(block);
      expect(values[i]).toBeCloseTo(Math.max(0, energy(i) - sum / 500), 9);
    }
  });

  it("fails with FFmpeg's words for a file without sound", async () => {
    const file = path.join(folder, "picture.mp4");
    await runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=64x64:rate=5:duration=1", file], {
      what: "make a picture",
    });
    // Once without and once with a level listener, as the failure has to read the same either way.
    for (const options of [{}, { onMeanLevel: () => undefined }]) {
      const failure = envelope(file, options);
      await expect(failure).rejects.toThrow(/ffmpeg could not decode the sound of .*picture\.mp4: Stream map '0:a:0' matches no streams/);
      // Only the error lines, as a decode at the error level tells them.
      await expect(failure).rejects.not.toThrow(/Input #0|\[(info|fatal|error)\]/);
    }
  });

  /** Stand-in ffmpeg and ffprobe that run a script of node. */
  function fakeFfmpeg(script: string): void {
    // A new folder for each call, since mkdirSync throws if the folder is already there.
    const tools = path.join(folder, `fake-${Math.random().toString(16).slice(2)}`);
    mkdirSync(tools);
    const program = path.join(tools, "fake.mjs");
    writeFileSync(program, script);
    for (const name of ["ffmpeg", "ffprobe"]) {
      // exec replaces the shell with node, so a signal sent to the started process reaches the
      // script itself and leaves no child behind.
      writeFileSync(path.join(tools, name), `#!/bin/sh\nexec "${process.execPath}" "${program}" "$@"\n`);
      chmodSync(path.join(tools, name), 0o755);
    }
    vi.stubEnv("OSTREL_FFMPEG", tools);
  }

  it("joins samples split across pieces of output and drops a last odd byte", async () => {
    const samples = bursts(16_000, 16_000, 8);
    const pcm = path.join(folder, "pieces.pcm");
    // 16,000 samples are 32,000 bytes, and the added one makes the length odd.
    writeFileSync(pcm, Buffer.concat([Buffer.from(samples.buffer), Buffer.from([0x7f])]));
    // The pieces end at bytes 1, 4, 9, 16, 4111 and 4112, so several of them cut a sample in two.
    // The pauses give each piece a chance to arrive by itself.
    fakeFfmpeg(`
      import { readFileSync } from "node:fs";
      const bytes = readFileSync(${JSON.stringify(pcm)});
      const pause = () => new Promise((done) => setTimeout(done, 1));
      let at = 0;
      for (const size of [1, 3, 5, 7, 4095, 1]) {
        process.stdout.write(bytes.subarray(at, at + size));
        at += size;
        await pause();
      }
      process.stdout.write(bytes.subarray(at));
    `);
    expect(await envelope("any.wav")).toEqual(envelopeFromSamples(samples));
  });

  it("stops FFmpeg when cancelled", async () => {
    // The script writes nothing and stays for 20 s, so it is the abort after 100 ms that must end
    // the decode.
    fakeFfmpeg(`setTimeout(() => {}, 20000);`);
    const stop = new AbortController();
    const decoding = envelope("any.wav", { signal: stop.signal });
    setTimeout(() => stop.abort(), 100);
    await expect(decoding).rejects.toBeInstanceOf(RunCancelledError);
    // A signal aborted before the call has to give the same error.
    await expect(envelope("any.wav", { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(RunCancelledError);
  });
});

describe("the mean level told with the envelope", () => {
  /** Sound made by FFmpeg: the source filter at 48 kHz, written with the given output options. */
  async function made(name: string, source: string, output: string[]): Promise<string> {
    const file = path.join(folder, "levels", name);
    mkdirSync(path.dirname(file), { recursive: true });
    await runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", `${source}:r=48000:d=3`, ...output, file], { what: `make ${name}` });
    return file;
  }
  /** Every `every`-th sample ±1, the rest 0: a mean square of 1 / every. */
  const sparse = (every: number) => Int16Array.from({ length: 48_000 * 2 }, (_, i) => (i % every === 0 ? (i % (2 * every) === 0 ? 1 : -1) : 0));
  /** A square wave at full scale, -32768 included. */
  const fullScale = () => Int16Array.from({ length: 48_000 }, (_, i) => (i % 96 < 48 ? 32767 : -32768));
  const cut = (file: string, bytes: number) => {
    const bytesOf = readFileSync(file);
    const short = file.replace(/\.wav$/, "-cut.wav");
    // The header still declares the full length, and an odd number of bytes removed leaves half a
    // sample at the end.
    writeFileSync(short, bytesOf.subarray(0, bytesOf.length - bytes));
    return short;
  };
  const appendChunk = (file: string) => {
    const chunk = Buffer.concat([Buffer.from("junk", "latin1"), Buffer.alloc(4), Buffer.alloc(1000, 0x55)]);
    chunk.writeUInt32LE(1000, 4);
    const bytes = Buffer.concat([readFileSync(file), chunk]);
    // The RIFF size must take in the added chunk to keep the file well formed. Its 0x55 bytes
    // would read as loud samples if the level were taken to the end of the file and not to the end
    // of the data chunk.
    bytes.writeUInt32LE(bytes.length - 8, 4);
    const longer = file.replace(/\.wav$/, "-junk.wav");
    writeFileSync(longer, bytes);
    return longer;
  };

  // Each row holds a function, so files are made when its test runs and not while the tests are
  // collected.
  it.each<[string, () => Promise<string> | string]>([
    ["digital silence", () => writeWav("levels/silence.wav", new Int16Array(48_000), 48_000)],
    ["a mean square that rounds down to silence", () => writeWav("levels/below-half.wav", sparse(3), 48_000)],
    ["a mean square that rounds up to one", () => writeWav("levels/above-half.wav", sparse(2), 48_000)],
    ["full scale", () => writeWav("levels/full.wav", fullScale(), 48_000)],
    ["quiet pink noise", () => made("pink.wav", "anoisesrc=c=pink:a=0.01:seed=3", ["-c:a", "pcm_s16le"])],
    // Most of white noise's power lies above what the envelope's 16 kHz decode keeps.
    ["loud white noise", () => made("white.wav", "anoisesrc=c=white:a=0.5:seed=4", ["-c:a", "pcm_s16le"])],
    ["two channels", () => made("stereo.wav", "anoisesrc=c=brown:a=0.2:seed=5", ["-ac", "2", "-c:a", "pcm_s16le"])],
    ["a chunk after the samples", async () => appendChunk(await made("sine.wav", "sine=f=440", ["-c:a", "pcm_s16le"]))],
    // Not a whole 16-bit WAV: volumedetect measures these in the decode's own run.
    ["a WAV cut short", async () => cut(await made("whole.wav", "anoisesrc=c=pink:a=0.3:seed=6", ["-c:a", "pcm_s16le"]), 1001)],
    ["a 24-bit WAV", () => made("deep.wav", "anoisesrc=c=pink:a=0.3:seed=7", ["-c:a", "pcm_s24le"])],
    ["FLAC", () => made("pink.flac", "anoisesrc=c=pink:a=0.3:seed=8", [])],
  ])("is what volumedetect tells for %s", async (_name, make) => {
    const file = await make();
    const heard: number[] = [];
    const values = await envelope(file, { onMeanLevel: (db) => heard.push(db) });
    // Comparing the whole list also proves that the listener was called exactly once.
    expect(heard).toEqual([await measureLevel(file)]);
    // Asking for the level must not change the envelope.
    expect(values).toEqual(await envelope(file));
  });

  it("is told for no samples only as volumedetect does: not at all", async () => {
    // A valid header with a data chunk of no bytes. The envelope call still succeeds, while
    // measuring the level by itself fails.
    const file = writeWav("levels/empty.wav", new Int16Array(0), 48_000);
    const heard: number[] = [];
    await envelope(file, { onMeanLevel: (db) => heard.push(db) });
    expect(heard).toEqual([]);
    await expect(measureLevel(file)).rejects.toThrow(/no level/);
  });
});

describe("the envelope cache", () => {
  const media = "m-0a1b2c3d4e5f";
  const project = path.join(folder, "project");
  const sound = bursts(48_000 * 2, 48_000, 9);
  const record = { media, sync_wav: "work/audio/m-0a1b2c3d4e5f.wav" };
  const cache = envelopeCachePath(project, media);
  writeWav(path.join("project", record.sync_wav), sound, 48_000);

  const stored = () => {
    const bytes = readFileSync(cache);
    // A Float64Array view needs an offset that is a multiple of 8, and takes 8 bytes for each
    // value.
    return new Float64Array(bytes.buffer, bytes.byteOffset, bytes.length / 8);
  };

  it("answers nothing for a file without sync sound", async () => {
    // Has to come before the tests that fill the cache, because it checks that no cache file
    // exists.
    expect(await cachedEnvelope(project, { media, sync_wav: null })).toBeUndefined();
    expect(existsSync(cache)).toBe(false);
  });

  it("decodes once, keeps the values and reuses them", async () => {
    const made = await cachedEnvelope(project, record);
    expect(made).toEqual(await envelope(path.join(project, record.sync_wav)));
    // 2 s give 1000 values, with one either way allowed for resampling from 48 to 16 kHz.
    expect(Math.abs(made!.length - 1000)).toBeLessThanOrEqual(1);
    expect(stored()).toEqual(made);
    // The exact listing shows that nothing else, such as a half-written file, stays beside the
    // cache file.
    expect(readdirSync(path.dirname(cache))).toEqual([`${media}.f64`]);

    // The same read measured the level, as a whole-file volumedetect does.
    const levels = path.join(project, "work", "cache", "levels");
    expect(readdirSync(levels)).toEqual([`${media}.json`]);
    const kept = JSON.parse(readFileSync(path.join(levels, `${media}.json`), "utf8")) as { rms_db: number };
    // The stored level is rounded to one decimal: -23.456 becomes -23.5.
    expect(kept.rms_db).toBe(Math.round((await measureLevel(path.join(project, record.sync_wav))) * 10) / 10);
    // The noise fills about a quarter of the time at up to 20,000, which comes to roughly -15 dB.
    expect(kept.rms_db).toBeLessThan(-10);

    // A valid cache file is what is answered, whatever it holds.
    writeFileSync(cache, Buffer.from(new Float64Array(made!.length).fill(7).buffer));
    expect((await cachedEnvelope(project, record))?.every((value) => value === 7)).toBe(true);
  });

  // The second case is a whole number of values, 500 of about 1000, so only a check against the
  // expected count can tell that it is damaged.
  it.each([
    ["cut short inside a value", (bytes: Buffer) => bytes.subarray(0, bytes.length - 3)],
    ["whole values, but too few", (bytes: Buffer) => bytes.subarray(0, 8 * 500)],
    ["empty", () => Buffer.alloc(0)],
  ])("makes a cache file again that is %s", async (_name, damage) => {
    const good = await envelope(path.join(project, record.sync_wav));
    // Relies on the cache folder made by the earlier test, and replaces whatever the previous case
    // left there.
    writeFileSync(cache, damage(Buffer.from(good.buffer)));
    expect(await cachedEnvelope(project, record)).toEqual(good);
    expect(stored()).toEqual(good);
  });

  it("names cache files by true media ids only", async () => {
    // The id becomes part of a path, and this one would lead out of the cache folder. It must be
    // refused even though the record's sync sound exists.
    await expect(cachedEnvelope(project, { media: "../escape", sync_wav: record.sync_wav })).rejects.toBeInstanceOf(ContractError);
  });
});
