/*
 * Writes three short sample files to a temporary folder and lines them up through the thread pool,
 * checking each outcome against a direct call to `lineUpSamples`. The direct call gives the
 * expected value, so a difference points at the pool or the passing of jobs and outcomes.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lineUpSamples } from "./line-up.js";
import { lineUpSamplesOnThread } from "./line-up-threads.js";

const RATE = 16_000;

/** 20 s of 16 kHz samples as `envelopeSamplesArgs` writes them: bursts at uneven times, `lateS` later. */
function bursts(lateS: number): Buffer {
  const samples = new Int16Array(20 * RATE);
  // `n` goes up before the gap is worked out, so the first gaps are 0.61, 0.87 and 0.48 s; even
  // spacing would let the correlation match at several shifts.
  for (let n = 0, at = 0.4; at < 19; n++, at += 0.35 + ((n * 7) % 5) * 0.13) {
    const from = Math.round((at + lateS) * RATE);
    for (let i = 0; i < 0.12 * RATE && from + i < samples.length; i++) samples[from + i] = Math.round(8000 * Math.sin(i * 0.3) * Math.exp(-i / 600));
  }
  return Buffer.from(samples.buffer);
}

describe("line-ups on the line-up thread", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "ostrel-line-up-"));
    await writeFile(path.join(folder, "piece.s16"), bursts(0));
    await writeFile(path.join(folder, "late.s16"), bursts(0.04));
    await writeFile(path.join(folder, "same.s16"), bursts(0));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("gives what the calling thread gives, side by side", async () => {
    const piece = path.join(folder, "piece.s16");
    const pairs = ["same.s16", "late.s16"].map((name) => path.join(folder, name));
    // Both jobs are asked for before either is awaited, so the pool holds two at once.
    const onThread = await Promise.all(pairs.map((cleaned) => lineUpSamplesOnThread(piece, cleaned)));
    expect(onThread).toEqual(await Promise.all(pairs.map((cleaned) => lineUpSamples(piece, cleaned))));
    expect(onThread[0]).toEqual({ kind: "same" });
    expect(onThread[1]!.kind).toBe("off");
    // The offset is the original's lateness against the cleaned sound: bursts 640 samples late in
    // the cleaned file give -0.04, not 0.04.
    expect((onThread[1] as { offset_s: number }).offset_s).toBeCloseTo(-0.04, 3);
  });

  it("fails with the thread's own words when a file cannot be read, and goes on working after", async () => {
    await expect(lineUpSamplesOnThread(path.join(folder, "piece.s16"), path.join(folder, "gone.s16"))).rejects.toThrow(/gone\.s16/);
    await expect(lineUpSamplesOnThread(path.join(folder, "piece.s16"), path.join(folder, "same.s16"))).resolves.toEqual({ kind: "same" });
  });
});
