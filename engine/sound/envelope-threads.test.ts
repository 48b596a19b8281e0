/*
 * Runs the same two sample files through the thread pool and through a direct call, which serves
 * as the yardstick for values and order. A missing file must reject the call.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { envelopeOfSamples } from "./cell-envelope.js";
import { envelopesOnThread } from "./envelope-threads.js";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-envelope-threads-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("envelopes made on the envelope threads", () => {
  it("are the envelopes made here, value for value and in the order asked, and a missing file fails", async () => {
    const files = await Promise.all(
      [3, 7].map(async (seed) => {
        // Loudness steps through 0, 8000 and 16000 every 2048 samples, well inside 16 bits. The
        // length, 48005, is no whole number of seconds.
        const samples = Int16Array.from({ length: 16_000 * 3 + 5 }, (_, i) => Math.round(Math.sin(i / seed) * 8000 * ((i >> 11) % 3)));
        const file = path.join(folder, `c0-${seed}.s16`);
        await writeFile(file, Buffer.from(samples.buffer));
        return file;
      }),
    );
    const here = await Promise.all(files.map((file) => envelopeOfSamples(file)));
    expect(await envelopesOnThread(files)).toEqual(here);
    // Two equal envelopes would hide a swapped order.
    expect(here[0]).not.toEqual(here[1]);
    await expect(envelopesOnThread([path.join(folder, "missing.s16")])).rejects.toThrow(/ENOENT|no such file/);
  }, 30_000);
});
