/*
 * Exercises the leak passes end to end on a made-up pair of recordings in which each person's
 * voice is mixed faintly into the other's file. The sound files are written once before the tests;
 * each test then builds a job from a plan and flag curves, runs a pass, and reads the estimate
 * file back to compare it with the samples still held in memory. Quality is judged by how much
 * energy remains once the estimate is taken away, while runs split into parts must equal the
 * one-thread run exactly. Jobs share the input files but name their own output, so a test that
 * reuses a name also reuses that file.
 */
import { getEventListeners } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { defaultLeakSettings } from "../project/stage-settings.js";
import { noise, writeChannelsWav } from "../../test/support/sound-project.js";
import {
  inlineMaskRunner,
  leakLayoutOf,
  learnLeak,
  learnLeakPart,
  maskLeak,
  passTemporary,
  predictLeak,
  readChannel,
  readEstimate,
  type LeakJob,
  type MaskRunner,
  type TurnPart,
} from "./leak-passes.js";
import type { PlanPartner } from "./leak-plans.js";
import { leakMaskRunner, runLeakPass } from "./leak-threads.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-leak-pass-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const RATE = 16_000;
const SECONDS = 12;
const COUNT = RATE * SECONDS;
/**
 * Hops sit every 0.01 s from 0 to 12 s with both ends counted, which gives 1201.
 */
const HOPS = SECONDS * 100 + 1;

/** A flag curve at 0.01 s hops, on over the spans in seconds. */
function flags(...spans: Array<[number, number]>): Float64Array {
  const out = new Float64Array(HOPS);
  // The end hop is left out: a span of [2, 6] sets hops 200 to 599.
  for (const [from, to] of spans) out.fill(1, Math.round(from * 100), Math.round(to * 100));
  return out;
}

/**
 * Half open, so the sample at exactly 6 s (96,000) belongs to this person's span and not to the
 * partner's.
 */
const inside = (i: number, from: number, to: number) => i >= from * RATE && i < to * RATE;

describe("the removal passes", () => {
  const own = path.join(folder, "own.wav");
  const own24 = path.join(folder, "own24.wav");
  const partnerWav = path.join(folder, "partner.wav");
  let mine: Float32Array;

  beforeAll(async () => {
    // The partner talks alone over [2, 6), this person alone over [6, 9).
    const theirVoice = noise(COUNT, 0.3, 1).map((value, i) => (inside(i, 2, 6) ? value : 0));
    const myVoice = noise(COUNT, 0.3, 2).map((value, i) => (inside(i, 6, 9) ? value : 0));
    const bed = noise(COUNT, 0.001, 3);
    // The partner's voice arrives at a tenth of its amplitude, which is the -20 dB the plan
    // states, and two samples late. The fallback to 0 covers the first two samples, where the
    // index is negative.
    mine = bed.map((value, i) => value + myVoice[i]! + 0.1 * (theirVoice[i - 2] ?? 0));
    const theirs = noise(COUNT, 0.001, 4).map((value, i) => value + theirVoice[i]! + 0.1 * myVoice[i]!);
    // The second channel is the first one inverted, so a pass that read the wrong channel would
    // get an estimate of opposite sign and raise the leak instead of removing it.
    await writeChannelsWav(own, [mine, mine.map((value) => -value)], 16, RATE);
    await writeChannelsWav(own24, [mine], 24, RATE);
    await writeChannelsWav(partnerWav, [theirs], 16, RATE);
  });

  const member = (media: string) => ({ media, offset_s: 0, picture_offset_s: 0 });
  // Only the learning curve differs between tests. The other spans follow the voices written
  // above, with subtraction running a quarter of a second past the partner's last sample.
  const partner = (learn: Float64Array): PlanPartner => ({
    id: "rec-b/0",
    depthDb: -20,
    backDb: -20,
    learn,
    alone: flags([6, 9]),
    subtract: flags([2, 6.25]),
    pieces: [{ mine: member("m-00000000000a"), theirs: member("m-00000000000b"), channel: 0 }],
  });
  // The key in `partnerFiles` has to match the `theirs` media of the plan's piece, as it is what
  // ties the piece to a file on disk.
  const job = (name: string, learn: Float64Array, settings = defaultLeakSettings): LeakJob => ({
    reference: own,
    channel: 0,
    plan: { partners: [partner(learn)] },
    partnerFiles: { "m-00000000000b": partnerWav },
    out: path.join(folder, `${name}.est`),
    settings,
  });

  it("reads 16-bit and 24-bit sound to the same full-scale units, with zeros outside the data", async () => {
    const read = async (file: string, channel: number, start: number) => {
      const handle = await open(file, "r");
      try {
        return await readChannel(handle, (await leakLayoutOf(handle))!, channel, start, 4);
      } finally {
        await handle.close();
      }
    };
    // Read from 6 s, where this person's voice starts, so the comparison is made on real signal
    // and not on the faint bed.
    const sixteen = await read(own, 0, 6 * RATE);
    const twentyFour = await read(own24, 0, 6 * RATE);
    // Four digits allow a difference of 0.00005, wider than one 16-bit step of 1/32768, about
    // 0.00003.
    sixteen.forEach((value, i) => expect(value).toBeCloseTo(twentyFour[i]!, 4));
    expect([...(await read(own, 0, -2))].slice(0, 2)).toEqual([0, 0]);
    expect([...(await read(own, 0, COUNT - 2))].slice(2)).toEqual([0, 0]);
    // A channel the file does not have reads as silence and does not throw.
    expect([...(await read(own, 5, 0))]).toEqual([0, 0, 0, 0]);
    // Into an array kept from an earlier read: what lies outside the data is cleared.
    const handle = await open(own, "r");
    try {
      const layout = (await leakLayoutOf(handle))!;
      for (const start of [-2, COUNT - 2, COUNT + 5]) {
        const kept = await readChannel(handle, layout, 0, start, 4, new Float64Array(4).fill(1));
        expect([...kept]).toEqual([...(await readChannel(handle, layout, 0, start, 4))]);
      }
    } finally {
      await handle.close();
    }
  });

  it("masks the partner's voice where it talks, lined up with the original, and nothing elsewhere", async () => {
    const done = job("masked", flags([2, 6]));
    // The pass hands its parts one cancel flag: a single listener on the signal, gone when the pass ends.
    const signal = new AbortController().signal;
    // The spy still calls the real method, so the signal goes on working while the calls are
    // counted.
    const listening = vi.spyOn(signal, "addEventListener");
    expect(await runLeakPass("mask", done, signal)).toBe(true);
    expect(listening).toHaveBeenCalledTimes(1);
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
    expect(existsSync(passTemporary(done.out))).toBe(false);
    const estimate = await readEstimate(done.out, 0, COUNT + 10);
    expect(estimate.subarray(COUNT).every((value) => value === 0)).toBe(true);
    let before = 0;
    let after = 0;
    let shifted = 0;
    // Measured a full second inside the partner's 2 to 6 s, clear of both edges. Estimates are in
    // 16-bit units, hence the division by 32768.
    for (let i = 3 * RATE; i < 5 * RATE; i++) {
      before += mine[i]! ** 2;
      after += (mine[i]! - estimate[i]! / 32768) ** 2;
      shifted += (mine[i]! - estimate[i + 64]! / 32768) ** 2;
    }
    expect(10 * Math.log10(after / before)).toBeLessThan(-15);
    // The same estimate taken 64 samples (4 ms) off must leave over half the energy, which shows
    // that the good result depends on exact alignment.
    expect(shifted).toBeGreaterThan(before / 2);
    // Away from the partner's lines the original passes unchanged.
    const quiet = estimate.subarray(7 * RATE, 9 * RATE);
    expect(quiet.every((value) => Math.abs(value) <= 1)).toBe(true);
  });

  it("learns and masks in parts by time to the count and the sample, settled or run again from the part before", async () => {
    const done = job("whole", flags([2, 6]));
    const whole = await learnLeak(done);
    expect(whole.partners[0]!.frames.leak).toBeGreaterThan(100);
    // Parts of the learning add up to the whole walk: the frames that start in one stretch and end in the next count once.
    const halves = [await learnLeakPart(done, 0, 3), await learnLeakPart(done, 3, 99)];
    expect(halves[0]!.partners[0]!.frames.leak + halves[1]!.partners[0]!.frames.leak).toBe(whole.partners[0]!.frames.leak);
    expect(await maskLeak(done)).toBe(true);
    const serial = await readEstimate(done.out, 0, COUNT);
    // Stretches of 2 s: one-stretch parts warmed by two stretches, parts that never settle (no warming, so each
    // runs again from the state the part before left), and the pool's threads.
    // runs again from the state the part before left), and the pool's threads; with the turn-down parts each ran.
    const counted = (runner: MaskRunner) => {
      const turns: number[] = [];
      // The spread copies only a runner's own properties, so runners need to be plain objects.
      // Calling `runner.turn` keeps its `this`, and parts are logged in the order they are asked
      // for.
      return { turns, runner: { ...runner, turn: (at: LeakJob, part: TurnPart) => (turns.push(part.from), runner.turn(at, part)) } };
    };
    // In the rerun case all six parts run once and then 1 to 5 run again, eleven turns in all;
    // part 0 has no part before it to start from.
    const runs: Array<[string, MaskRunner, number[]]> = [
      ["settled", inlineMaskRunner(undefined, 6, 1), [0, 3]],
      ["rerun", inlineMaskRunner(undefined, 6, 0), [0, 1, 2, 3, 4, 5, 1, 2, 3, 4, 5]],
      ["pooled", leakMaskRunner(undefined, 1), [0, 3]],
    ];
    for (const [name, runner, parts] of runs) {
      const parted = job(name, flags([2, 6]));
      const { turns, runner: counting } = counted(runner);
      expect(await maskLeak(parted, undefined, counting)).toBe(true);
      expect(turns).toEqual(parts);
      expect(await readEstimate(parted.out, 0, COUNT)).toEqual(serial);
    }
  });

  it("lines the partner up stretch by stretch in every part, as the one-thread pass does", async () => {
    // A partner whose clock runs fast: each stretch lines up a few samples apart from the one before.
    const drifting = (name: string): LeakJob => {
      const plain = job(name, flags([2, 6]));
      const [only] = plain.plan.partners;
      // At 900 parts per million the lining up moves by about 173 samples over the 192,000 of the
      // recording. Only the plan drifts, not the sound, so the two runs are compared with each
      // other and not for how well they remove the leak.
      const piece = { ...only!.pieces[0]!, theirs: { ...only!.pieces[0]!.theirs, drift_ppm: 900 } };
      return { ...plain, plan: { partners: [{ ...only!, pieces: [piece] }] } };
    };
    const serial = drifting("drift-serial");
    const pooled = drifting("drift-pooled");
    expect(await maskLeak(serial)).toBe(true);
    expect(await maskLeak(pooled, undefined, inlineMaskRunner(undefined, 6, 1))).toBe(true);
    expect(await readEstimate(pooled.out, 0, COUNT)).toEqual(await readEstimate(serial.out, 0, COUNT));
  });

  it("takes no part for a partner learnt under a second, and makes no estimate file", async () => {
    // Half a second is 50 hops of learning, although the partner goes on talking until 6 s.
    const done = job("short", flags([2, 2.5]));
    expect(await maskLeak(done)).toBe(false);
    expect(existsSync(done.out)).toBe(false);
    expect(existsSync(passTemporary(done.out))).toBe(false);
  });

  it("subtracts the partner's voice with the canceller", async () => {
    const done = job("subtracted", flags([2, 6]), { ...defaultLeakSettings, subtract: true });
    expect(await predictLeak(done)).toBe(true);
    const estimate = await readEstimate(done.out, 0, COUNT);
    let before = 0;
    let after = 0;
    // Starts two seconds into the partner's speech, so what the canceller leaves at the beginning
    // is not counted. The bar of -10 dB means at most a tenth of the energy may stay.
    for (let i = 4 * RATE; i < 6 * RATE; i++) {
      before += mine[i]! ** 2;
      after += (mine[i]! - estimate[i]! / 32768) ** 2;
    }
    expect(10 * Math.log10(after / before)).toBeLessThan(-10);
  });

  it("fails on a reference that is not a WAV and when cancelled, leaving no temporary file", async () => {
    const notWav = path.join(folder, "not.wav");
    await writeChannelsWav(notWav, [new Float32Array(10)]);
    const handle = await open(notWav, "r+");
    // Overwrites the four-byte RIFF mark that opens a WAV and leaves the rest of the file as it
    // was.
    await handle.write(Buffer.from("JUNK"), 0, 4, 0);
    await handle.close();
    await expect(maskLeak({ ...job("bad", flags([2, 6])), reference: notWav })).rejects.toThrow(`${notWav} is not a WAV`);
    const cancelled = job("cancelled", flags([2, 6]));
    await expect(maskLeak(cancelled, () => true)).rejects.toThrow("cancelled");
    const controller = new AbortController();
    const running = runLeakPass("mask", cancelled, controller.signal);
    // Raised in the same turn as the start, after the call was made, so this takes the path of a
    // signal that fires later and not of one already aborted.
    controller.abort();
    await expect(running).rejects.toThrow("cancelled");
    // Both cancelled runs use the same output name, so one look covers the two.
    expect(existsSync(passTemporary(cancelled.out))).toBe(false);
  });
});
