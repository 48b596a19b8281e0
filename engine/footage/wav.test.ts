/*
 * Checks the WAV readers against small files built byte by byte, so each expected layout, level
 * and sample can be worked out by hand. The builders nest: chunk bodies are wrapped with their
 * headers, joined into a RIFF file in one temporary folder, and the path is handed to the reader
 * under test. Sizes in the headers are sometimes overwritten afterwards, to show that results
 * follow the bytes the file holds. Later groups replay a file growing on disk, plant cache files
 * by hand and map segment time onto file time. The cache group shares one WAV and one cache path,
 * so its tests read and replace the same cache file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { appendFile, open, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { SegmentMember } from "../../contracts/footage-log.js";
import {
  cachedRmsSeries,
  fileWindows,
  readWavWindows,
  readWavWindowValues,
  rmsCachePath,
  rmsSeries,
  rmsSeriesWhileWritten,
  seriesLevelDb,
  seriesShareDb,
  seriesSharesDb,
  toDb,
  wavLayoutOf,
  type WavLayout,
} from "./wav.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-wav-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Shared by every test that needs a new file name, so no two of them write to the same path.
 */
let made = 0;

/**
 * The size field counts the body alone, while the returned buffer also holds 8 header bytes and
 * any pad: a 7-byte body states 7 and takes 16 bytes.
 */
function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  // Chunks are padded to an even length; the size stays the body's.
  return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
}

/**
 * Only the channels at byte 2, the rate at 4 and the bits at 14 reach the reader's layout. The
 * whole chunk is 24 bytes, a number the offsets expected below rely on.
 */
function fmt(channels: number, rate: number, bits: number, code = 1): Buffer {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(code, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt32LE((rate * channels * bits) / 8, 8);
  body.writeUInt16LE((channels * bits) / 8, 12);
  body.writeUInt16LE(bits, 14);
  return chunk("fmt ", body);
}

/**
 * Values must fit a signed 16-bit integer, since writeInt16LE throws on anything beyond it.
 */
function data(values: ArrayLike<number>): Buffer {
  const body = Buffer.alloc(values.length * 2);
  for (let i = 0; i < values.length; i++) body.writeInt16LE(values[i]!, i * 2);
  return chunk("data", body);
}

/** Writes a RIFF file of the given chunks and answers its path. */
function riff(...chunks: Buffer[]): string {
  // The RIFF size covers "WAVE" and the chunks but not its own 8 bytes, so the first chunk starts
  // at byte 12 of the file.
  const body = Buffer.concat([Buffer.from("WAVE", "latin1"), ...chunks]);
  const head = Buffer.alloc(8);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  const file = path.join(folder, `made-${++made}.wav`);
  writeFileSync(file, Buffer.concat([head, body]));
  return file;
}

/** A 16-bit WAV of interleaved sample values. */
function pcm16(values: ArrayLike<number>, rate = 1000, channels = 1): string {
  return riff(fmt(channels, rate, 16), data(values));
}

/**
 * Opens its own handle and closes it even when the walk throws, so a failing case leaves no file
 * open in the temporary folder.
 */
async function layoutOf(file: string): Promise<WavLayout | undefined> {
  const handle = await open(file, "r");
  try {
    return await wavLayoutOf(handle);
  } finally {
    await handle.close();
  }
}

describe("walking the chunks", () => {
  it("finds the data past chunks of odd length, skipping their pad byte", async () => {
    const file = riff(fmt(2, 48_000, 16), chunk("LIST", Buffer.from("INFOabc", "latin1")), data([1, 2, 3, 4]));
    // 12 RIFF bytes, 24 of fmt, 8 + 7 + 1 of LIST, then the data header.
    expect(await layoutOf(file)).toEqual({ channels: 2, rate: 48_000, bytesPerSample: 2, dataOffset: 60, dataBytes: 8 });
    // The window asks for 48,000 frames and is cut to the two present, (1, 2) and (3, 4), whose
    // channel means are 1.5 and 3.5.
    expect(Array.from((await readWavWindows(file, [[0, 1]])).samples)).toEqual([1.5 / 32768, 3.5 / 32768]);
  });

  it("walks many small chunks in a few reads", async () => {
    // Body sizes cycle through 0, 1 and 2, so the chunks take 8, 10 and 10 bytes, about 187 kB in
    // all. Blocks of 64 KiB cover that in three steps, where a read per header would need over
    // 20,000.
    const empty = Array.from({ length: 20_000 }, (_, i) => chunk(i % 2 ? "junk" : "LIST", Buffer.alloc(i % 3)));
    const file = riff(...empty, fmt(1, 1000, 16), data([7, 8]));
    const handle = await open(file, "r");
    let reads = 0;
    // Counts calls of read and passes everything else through. Methods are bound to the real
    // handle because otherwise they would run with the proxy as their `this`.
    const counting = new Proxy(handle, {
      get(target, key) {
        if (key === "read") return (...args: Parameters<typeof handle.read>) => (reads++, target.read(...args));
        const value = Reflect.get(target, key) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    try {
      const layout = await wavLayoutOf(counting);
      const chunkBytes = empty.reduce((sum, one) => sum + one.length, 0);
      expect(layout).toEqual({ channels: 1, rate: 1000, bytesPerSample: 2, dataOffset: 12 + chunkBytes + 24 + 8, dataBytes: 4 });
      expect(reads).toBeLessThan(20);
    } finally {
      await handle.close();
    }
  });

  // Data before fmt ends the walk with no format known, and a file with no data chunk ends it
  // where fewer than 8 header bytes remain. The last two cases stop at the first 12 bytes.
  it.each([
    ["data before fmt", () => riff(data([1, 2]), fmt(1, 1000, 16))],
    ["no data chunk", () => riff(fmt(1, 1000, 16), chunk("LIST", Buffer.alloc(4)))],
    [
      "not RIFF",
      () => {
        const file = path.join(folder, "not-riff.wav");
        writeFileSync(file, Buffer.from("RIFX\0\0\0\0WAVEfmt ", "latin1"));
        return file;
      },
    ],
    [
      "shorter than its header",
      () => {
        const file = path.join(folder, "short.wav");
        writeFileSync(file, Buffer.from("RIFF", "latin1"));
        return file;
      },
    ],
  ])("answers nothing for %s", async (_name, make) => {
    const file = make();
    expect(await layoutOf(file)).toBeUndefined();
    await expect(rmsSeries(file, 0.05)).rejects.toThrow(`${file} is not a 16-bit PCM WAV`);
  });

  // The format code is never read, so the float file is refused for its 4-byte samples, not for
  // its code 3.
  it.each([
    ["24-bit", 24, 1],
    ["32-bit float", 32, 3],
  ])("reads the layout of a %s WAV, which the 16-bit readers refuse", async (_name, bits, code) => {
    const file = riff(fmt(1, 48_000, bits, code), chunk("data", Buffer.alloc((bits / 8) * 4800)));
    expect((await layoutOf(file))?.bytesPerSample).toBe(bits / 8);
    await expect(rmsSeries(file, 0.05)).rejects.toThrow(`${file} is not a 16-bit PCM WAV`);
    await expect(readWavWindows(file, [[0, 0.05]])).rejects.toThrow(`${file} is not a 16-bit PCM WAV`);
  });

  // The accepted limits are 256 channels and 768,000 frames a second, and each case goes past one
  // of them.
  it.each([
    ["300 channels", 300, 48_000],
    ["65,535 channels", 65_535, 48_000],
    ["a rate of 1 MHz", 1, 1_000_000],
    ["a rate of 4 GHz", 1, 4_000_000_000],
  ])("refuses a header naming %s with the reader's own error", async (_name, channels, rate) => {
    // The data chunk claims 4 GB while the file holds a few bytes.
    const body = chunk("data", Buffer.alloc(16));
    body.writeUInt32LE(0xffff_fff0, 4);
    const file = riff(fmt(1, 1000, 16), body);
    const bytes = readFileSync(file);
    // The fmt body starts at byte 20, which puts the channels at 22 and the rate at 24. They are
    // patched in afterwards because fmt would throw on the largest cases: 4 GHz mono at 16 bits
    // gives 8,000,000,000 bytes a second, too much for its 32-bit field.
    bytes.writeUInt16LE(channels, 22);
    bytes.writeUInt32LE(rate, 24);
    writeFileSync(file, bytes);
    await expect(rmsSeries(file, 0.05)).rejects.toThrow(`${file} is not a 16-bit PCM WAV`);
    await expect(readWavWindows(file, [[0, 10]])).rejects.toThrow(`${file} is not a 16-bit PCM WAV`);
  });

  // Twelve bytes follow the data header, three stereo frames of 4 bytes, so both the
  // million-second window and the series of one-frame hops stop at three.
  it("reads no more frames than the file holds whatever its data chunk claims", async () => {
    const body = data([100, 200, 300, 400, 500, 600]);
    body.writeUInt32LE(0xffff_fff0, 4);
    const file = riff(fmt(2, 1000, 16), body);
    expect(Array.from((await readWavWindows(file, [[0, 1e6]])).samples)).toEqual([150 / 32768, 350 / 32768, 550 / 32768]);
    expect(await rmsSeries(file, 0.001)).toHaveLength(3);
  });

  // Zero channels would make a frame 0 bytes long, so the layout is refused before any frame count
  // is divided by that size.
  it("refuses a format that names no channels", async () => {
    const file = riff(fmt(0, 1000, 16), data([1, 2, 3, 4]));
    await expect(rmsSeries(file, 0.001)).rejects.toThrow("is not a 16-bit PCM WAV");
  });
});

describe("the level series", () => {
  it("gives each whole hop the level of all its channels' power", async () => {
    // At 1 kHz a 50 ms hop is 50 frames: full-scale square, silence, then a quieter stereo pair.
    const square = Array.from({ length: 100 }, (_, i) => (i % 2 ? 32767 : -32768));
    // Interleaving puts -32768 in the left channel and 32767 in the right. Each run of 100 values
    // is 50 frames, exactly one hop.
    const values = [...square, ...new Array(100).fill(0), ...new Array(100).fill(16384), ...new Array(5).fill(9)];
    const series = await rmsSeries(pcm16(values, 1000, 2), 0.05);
    // 305 values are 152 stereo frames: three whole hops.
    expect(series).toHaveLength(3);
    expect(series[0]).toBeCloseTo(toDb((32767 ** 2 + 32768 ** 2) / 2 / 32768 ** 2), 5);
    expect(series[1]).toBe(-120);
    expect(series[2]).toBeCloseTo(20 * Math.log10(0.5), 5);
  });

  it("carries a hop's power across reads when one hop is longer than a read", async () => {
    // 256 channels at 768 kHz: a 20 ms hop is 15,360 frames of 512 bytes, about 7.9 MB.
    const hopValues = 15_360 * 256;
    const values = new Int16Array(hopValues * 2);
    // The second hop stays zero, so any power left over from the first would lift it above -120.
    values.fill(16_384, 0, hopValues);
    const file = riff(fmt(256, 768_000, 16), chunk("data", Buffer.from(values.buffer)));
    const series = await rmsSeries(file, 0.02);
    expect(series).toHaveLength(2);
    expect(series[0]).toBeCloseTo(toDb(0.25), 5);
    expect(series[1]).toBe(-120);
  });

  it("gives every hop of a file of many reads the level of its own frames", async () => {
    // At 8 kHz a 10 ms hop is 80 frames; 1.2 million frames take several reads. Each hop has one value.
    const hops = 15_000;
    const values = new Int16Array(hops * 80);
    // 37 shares no factor with 30,000, so the values do not repeat within 15,000 hops and a hop
    // shifted by one place shows up. Blocks hold 6,553 hops, which makes three reads.
    for (let hop = 0; hop < hops; hop++) values.fill((hop * 37) % 30_000, hop * 80, hop * 80 + 80);
    const series = await rmsSeries(riff(fmt(1, 8000, 16), chunk("data", Buffer.from(values.buffer))), 0.01);
    expect(series).toHaveLength(hops);
    // Collects the numbers of the wrong hops, so a failure names them. Silence must be exactly
    // -120; the others get a small tolerance because the series stores 32-bit floats.
    const wrong = Array.from({ length: hops }, (_, hop) => hop).filter((hop) => {
      const value = (hop * 37) % 30_000;
      return value === 0 ? series[hop] !== -120 : Math.abs(series[hop]! - toDb((value / 32768) ** 2)) > 1e-4;
    });
    expect(wrong).toEqual([]);
  });

  it("answers the values it could fill when the file is shorter than its header", async () => {
    const file = pcm16(new Array(400).fill(1000));
    const bytes = readFileSync(file);
    // Cutting 120 values leaves 280 frames, five whole hops of 50 and a part hop that is dropped,
    // though the header still promises eight hops.
    writeFileSync(file, bytes.subarray(0, bytes.length - 2 * 120));
    expect(await rmsSeries(file, 0.05)).toHaveLength(5);
  });

  it("gives a file shorter than a hop an empty series", async () => {
    const series = await rmsSeries(pcm16(new Array(40).fill(500)), 0.05);
    expect(series).toHaveLength(0);
    // The two measures differ on an empty series: a share answers the silence floor, while a level
    // over windows answers nothing.
    expect(seriesShareDb(series, 0.5)).toBe(-120);
    expect(seriesLevelDb(series, 0.05, [[0, 1]])).toBeUndefined();
  });

  it("averages the power of every value the windows touch", () => {
    const series = Float32Array.from({ length: 40 }, (_, i) => -i);
    // Sums linear powers over a half-open range of indexes, because levels in dB cannot be
    // averaged directly.
    const power = (from: number, to: number) => {
      let sum = 0;
      for (let i = from; i < to; i++) sum += 10 ** (-i / 10);
      return sum;
    };
    // [1.0, 1.26] at 50 ms touches values 20 to 25.
    expect(seriesLevelDb(series, 0.05, [[1.0, 1.26]])).toBeCloseTo(toDb(power(20, 26) / 6), 9);
    // The second window touches values 24 and 25, which then count twice, giving 6 + 2 = 8 values.
    // The third starts at value 100, past the 40 there are, and adds nothing.
    expect(
      seriesLevelDb(series, 0.05, [
        [1.0, 1.26],
        [1.21, 1.29],
        [5, 6],
      ]),
    ).toBeCloseTo(toDb((power(20, 26) + power(24, 26)) / 8), 9);
    expect(seriesLevelDb(new Float32Array(10).fill(-120), 0.05, [[0, 1]])).toBe(-120);
  });

  // The place is the share times 8, rounded, with halves going up: 0.0625 gives 0.5 and so place
  // 1, the value -8. A share of 2 is held to the last place.
  it.each([
    [0, -9],
    [0.5, -5],
    [0.0625, -8],
    [0.1875, -7],
    [1, -1],
    [2, -1],
  ])("takes the value at share %f of the series from quietest", (share, want) => {
    expect(seriesShareDb(Float32Array.from([-1, -9, -3, -5, -7, -2, -8, -4, -6]), share)).toBe(want);
  });

  // One or two shares are found by partitioning, three by a sort, so both routes are held to the
  // same answers. With two shares the second selection runs on values the first has already
  // reordered. Repeats and equal values exercise the part equal to the pivot.
  it.each([
    ["many repeats", (i: number) => -120 + ((i * 7919) % 5)],
    ["all one value", () => -60],
    ["spread values", (i: number) => -120 + ((i * 104729) % 100003) / 1000],
    ["sorted already", (i: number) => -120 + i / 100],
  ])("gives the sorted series' values at one, two or three shares: %s", (_name, value) => {
    const series = Float32Array.from({ length: 10_001 }, (_, i) => value(i));
    const sorted = Float64Array.from(series).sort();
    const at = (share: number) => sorted[Math.round(share * (sorted.length - 1))];
    for (const shares of [[0.9], [0.05, 0.95], [0, 0.5, 1]]) expect(seriesSharesDb(series, shares)).toEqual(shares.map(at));
    // Selection and sorting reorder a copy, so the caller's series must come back in its first
    // order.
    expect(Array.from(series)).toEqual(Array.from({ length: 10_001 }, (_, i) => Math.fround(value(i))));
  });
});

describe("the level series of a file while it is written", () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Stereo at 1 kHz: a 50 ms hop is 100 values; 2,003 values are 20 hops, a part hop and half a frame.
  const values = Int16Array.from({ length: 2003 }, (_, i) => ((i * 7919) % 60_001) - 30_000);

  /**
   * Writes a WAV as a muxer does: the header with no sizes, the samples in
   * uneven pieces (half frames among them) a little apart, the sizes, then the
   * rename to `finished`. `extra` puts a chunk before the samples when the
   * sizes are written, moving them.
   */
  async function writeLikeAMuxer(writing: string, finished: string, extra = false): Promise<void> {
    const whole = readFileSync(riff(fmt(2, 1000, 16), chunk("data", Buffer.from(values.buffer))));
    // Buffer.from copies the bytes, so clearing the sizes in the header leaves `whole` intact for
    // the final write.
    const header = Buffer.from(whole.subarray(0, 44));
    header.writeUInt32LE(0, 4);
    header.writeUInt32LE(0, 40);
    await pause(30);
    // Thirty bytes end inside the fmt body, which runs from 20 to 36. The follower finds no layout
    // yet and has to look again.
    await writeFile(writing, header.subarray(0, 30));
    await pause(25);
    await appendFile(writing, header.subarray(30));
    for (let at = 44; at < whole.length;) {
      // From byte 44 the piece is 901 + 2 = 903 bytes, not a multiple of the 4-byte frame. The
      // follower must count whole frames only and read the split one again once its rest has
      // landed.
      const next = Math.min(whole.length, at + 901 + (at % 7));
      await appendFile(writing, whole.subarray(at, next));
      at = next;
      await pause(25);
    }
    // The added LIST chunk takes 18 bytes after fmt, moving the samples from byte 44 to 62. What
    // was summed from the old offset no longer matches, so the series has to be read again whole.
    writeFileSync(writing, extra ? Buffer.concat([whole.subarray(0, 36), chunk("LIST", Buffer.alloc(10)), whole.subarray(36)]) : whole);
    await rename(writing, finished);
  }

  it.each([
    ["followed from before the file exists", false, 0],
    ["whose header moves the samples when it is finished", true, 0],
    ["already finished when followed", false, 1],
  ])("gives the finished file's series: %s", async (_name, extra, late) => {
    const writing = path.join(folder, `writing-${++made}.wav`);
    const finished = path.join(folder, `finished-${made}.wav`);
    let done!: (file: string | null) => void;
    // Takes the resolver out of the promise, so the path is announced only after the rename.
    const written = new Promise<string | null>((resolve) => (done = resolve));
    const writer = writeLikeAMuxer(writing, finished, extra).then(() => done(finished));
    // Once the writer is done the `writing` path is gone, so the follower opens nothing there and
    // reads the finished file instead.
    if (late) await writer;
    const series = await rmsSeriesWhileWritten(writing, 0.05, written);
    await writer;
    const whole = await rmsSeries(finished, 0.05);
    expect(whole).toHaveLength(20);
    // Equality can be exact because each hop sums squares of integers, which a double holds
    // without rounding at this size, wherever the blocks are split.
    expect(Array.from(series)).toEqual(Array.from(whole));
  });

  it("fails when the writing failed", async () => {
    const writing = path.join(folder, `writing-${++made}.wav`);
    // The first 100 bytes hold the full header and 28 samples, so the follower gets as far as
    // summing before it learns that the writing failed.
    writeFileSync(writing, readFileSync(pcm16(new Array(300).fill(100))).subarray(0, 100));
    const followed = rmsSeriesWhileWritten(
      writing,
      0.05,
      pause(40).then(() => null),
    );
    await expect(followed).rejects.toThrow(`${writing} was not finished`);
  });
});

describe("the level series cache", () => {
  const cacheFolder = path.join(folder, "cache");
  // One second at 1 kHz, so 20 hops of 50 ms; the cache tests below depend on that count. The file
  // must stay untouched, since its size and time are part of the cache name.
  const file = pcm16(Array.from({ length: 1000 }, (_, i) => (i * 37) % 3000));
  const facts = statSync(file);
  const cache = rmsCachePath(cacheFolder, "m-0a1b2c3d4e5f", facts.size, facts.mtimeMs, 0.05);

  it("names the cache by the WAV's size, time and hop", () => {
    expect(path.relative(cacheFolder, cache)).toBe(path.join("rms", `m-0a1b2c3d4e5f-${facts.size}-${Math.round(facts.mtimeMs)}-50ms.f32`));
    expect(() => rmsCachePath(cacheFolder, "../escape", 1, 1, 0.05)).toThrow("cannot name");
  });

  it("computes once and reuses a valid cache file", async () => {
    const series = await cachedRmsSeries(cacheFolder, "m-0a1b2c3d4e5f", file, 0.05);
    expect(series).toEqual(await rmsSeries(file, 0.05));
    expect(readdirSync(path.dirname(cache))).toEqual([path.basename(cache)]);
    // Twenty values is the right count, so the planted file is accepted. Samples below 3,000
    // cannot reach -3 dB, so getting -3 back proves the series came from the cache.
    writeFileSync(cache, Buffer.from(new Float32Array(20).fill(-3).buffer));
    expect(Array.from(await cachedRmsSeries(cacheFolder, "m-0a1b2c3d4e5f", file, 0.05))).toEqual(new Array(20).fill(-3));
  });

  // The valid cache is 80 bytes for 20 values. These cases hold 79, 76 and 84 bytes, so even a
  // file of whole values is refused when its count differs.
  it.each([
    ["cut short inside a value", (bytes: Buffer) => bytes.subarray(0, bytes.length - 1)],
    ["whole values, but too few", (bytes: Buffer) => bytes.subarray(0, 4 * 19)],
    ["whole values, but too many", (bytes: Buffer) => Buffer.concat([bytes, Buffer.alloc(4)])],
  ])("computes a cache file again that is %s", async (_name, damage) => {
    const good = await rmsSeries(file, 0.05);
    writeFileSync(cache, damage(Buffer.from(good.buffer)));
    expect(await cachedRmsSeries(cacheFolder, "m-0a1b2c3d4e5f", file, 0.05)).toEqual(good);
    // The bad file must also be replaced on disk, not only bypassed for this call.
    expect(readFileSync(cache)).toEqual(Buffer.from(good.buffer));
  });
});

describe("windows as samples", () => {
  // Four frames at 4 Hz, as interleaved values, and the frame means the windows below take.
  it.each([
    [2, [100, 300, -200, -400, 1000, 0, 50, 50], [-300, 200, -300, 50]],
    [1, [100, -200, 1000, 50], [-200, 100, -200, 50]],
  ])("joins the windows' frames, cut to the file, each frame the mean of its channels (%i channels)", async (channels, values, means) => {
    const file = pcm16(values, 4, channels);
    // A frame lasts 0.25 s. The windows become frame 1, nothing, frames 0 and 1, then frame 3:
    // starts round down, ends round up, both are cut to the file, and order and repeats are kept.
    const windows = [
      [0.25, 0.5],
      [0.5, 0.5],
      [-1, 0.3],
      [0.75, 9],
    ] as const;
    const { samples, rate } = await readWavWindows(file, windows);
    expect(rate).toBe(4);
    expect(Array.from(samples)).toEqual(means.map((value) => Math.fround(value / 32768)));
    // One channel takes the direct 16-bit route with a scale of 1/32768; two channels fall back to
    // the averaged samples with a scale of 1.
    const { values: read, scale } = await readWavWindowValues(file, windows);
    expect(Array.from(read, (value) => value * scale)).toEqual(Array.from(samples));
  });

  it("gives a cut-short mono file's values as the samples it holds, windows past its end included", async () => {
    const body = data([100, -200, 300, -400, 500]);
    body.writeUInt32LE(0xffff_fff0, 4);
    const file = riff(fmt(1, 4, 16), body);
    // Five frames are present, so the windows give frames 2 to 4, then 0 and 1. The last would
    // start at frame 12 and is dropped.
    const windows = [
      [0.5, 2],
      [0, 0.5],
      [3, 4],
    ] as const;
    const { samples } = await readWavWindows(file, windows);
    const { values, scale } = await readWavWindowValues(file, windows);
    expect(values).toBeInstanceOf(Int16Array);
    expect(Array.from(values, (value) => value * scale)).toEqual(Array.from(samples));
    expect(Array.from(values)).toEqual([300, -400, 500, 100, -200]);
  });
});

describe("segment time to file time", () => {
  // The members are deliberately out of offset order, and the last one is never asked for below.
  const members: SegmentMember[] = [
    { media: "m-00000000000b", offset_s: 10, picture_offset_s: 0, drift_ppm: 100 },
    { media: "m-00000000000a", offset_s: -5, picture_offset_s: 0 },
    { media: "m-00000000000c", offset_s: 0, picture_offset_s: 0 },
  ];
  const durations = new Map([
    ["m-00000000000a", 20],
    ["m-00000000000b", 100],
  ]);

  it("maps each range onto the listed members that cover it, following offset and drift", () => {
    // The first member asked for covers segment time -5 to 15, so [0, 12] becomes [5, 17] in its
    // file. The other covers 10 to 110 and gets only [10, 12] of that range, its file time 0 to 2.
    // No member reaches 200.
    const windows = fileWindows(members, ["m-00000000000a", "m-00000000000b"], durations, [
      [0, 12],
      [50, 60],
      [200, 210],
    ]);
    // Keys appear in the order of the pieces, which follow the offsets, not the order of
    // `members`.
    expect([...windows.keys()]).toEqual(["m-00000000000a", "m-00000000000b"]);
    expect(windows.get("m-00000000000a")).toEqual([[5, 17]]);
    const drifted = windows.get("m-00000000000b")!;
    expect(drifted).toHaveLength(2);
    expect(drifted[0]).toEqual([0, 2]);
    // Drift counts from the member's own start at 10: 40 s at 100 ppm is 0.004 s, so the window
    // begins at 39.996. Only the start is shifted; the length stays 10 s.
    expect(drifted[1]![0]).toBeCloseTo(50 - 10 - 100e-6 * 40, 12);
    expect(drifted[1]![1] - drifted[1]![0]).toBeCloseTo(10, 12);
  });
});
