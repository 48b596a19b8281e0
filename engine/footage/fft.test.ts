/*
 * Compares the transform with a direct sum over all terms, then the threaded runner with the
 * single-threaded one on equal seeded input. The first comparison allows a small rounding error;
 * the second is byte for byte, because both runners do the same arithmetic on each item. The
 * remaining cases cover refused input and a child process that must end by itself after starting
 * the threads.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { emptyTwiddles, fft, float64s, frequencySteps, runSteps, timeSteps, type Step } from "./fft.js";
import { runStepsOnThreads, warmTransformThreads } from "./fft-threads.js";

/** A seeded generator of numbers in [-1, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // State 0 gives −1 and 2^31 gives 0; the largest state stays just under 1.
    return (state / 4294967296) * 2 - 1;
  };
}

describe("the transform", () => {
  // 4096 and up take the long stages; 8192 pairs them all, 16384 leaves one alone each way.
  it.each([2, 8, 64, 4096, 8192, 16384])("matches the plain discrete transform at size %i and comes back", (n) => {
    const next = random(n);
    const re = Float64Array.from({ length: n }, next);
    const im = Float64Array.from({ length: n }, next);
    const original = Float64Array.from(re);
    const cos = Float64Array.from({ length: n }, (_, j) => Math.cos((2 * Math.PI * j) / n));
    const sin = Float64Array.from({ length: n }, (_, j) => Math.sin((2 * Math.PI * j) / n));
    const wantRe = new Float64Array(n);
    const wantIm = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      let sumRe = 0;
      let sumIm = 0;
      // Stepping j by k modulo n keeps it at kt mod n: for n = 8 and k = 3 it goes 0, 3, 6, 1, 4,
      // 7, 2, 5. It reaches every quadrant, so these tables hold n entries, not n / 2.
      for (let t = 0, j = 0; t < n; t++, j = (j + k) % n) {
        // e^(−2πi·kt/n) = cos − i·sin of the angle kt mod n.
        sumRe += re[t]! * cos[j]! + im[t]! * sin[j]!;
        sumIm += im[t]! * cos[j]! - re[t]! * sin[j]!;
      }
      wantRe[k] = sumRe;
      wantIm[k] = sumIm;
    }
    fft(re, im, false);
    let worst = 0;
    for (let k = 0; k < n; k++) worst = Math.max(worst, Math.abs(re[k]! - wantRe[k]!), Math.abs(im[k]! - wantIm[k]!));
    expect(worst).toBeLessThan(1e-9);
    fft(re, im, true);
    worst = 0;
    // Only the real part is compared, since the inverse divides only that by n.
    for (let t = 0; t < n; t++) worst = Math.max(worst, Math.abs(re[t]! - original[t]!));
    expect(worst).toBeLessThan(1e-9);
  });

  it("refuses lengths it cannot transform", () => {
    expect(() => fft(new Float64Array(6), new Float64Array(6), false)).toThrow("power-of-two");
    // Both lengths are powers of two, so only the check for equal lengths can refuse them.
    expect(() => fft(new Float64Array(8), new Float64Array(4), false)).toThrow("one length");
  });
});

describe("the transform threads", () => {
  /** The steps of a correlation, on seeded values in memory the threads can share or not. */
  function correlationWork(n: number, shared: boolean) {
    const next = random(n + 1);
    const re = float64s(n, shared);
    const im = float64s(n, shared);
    for (let i = 0; i < n; i++) {
      re[i] = next();
      im[i] = next();
    }
    // The order matters: the table starts zeroed, the spectrum step expects the bit-reversed order
    // the frequency stages leave, and the time stages bring the result back to natural order.
    const steps: Step[] = [{ kind: "twiddles" }, ...frequencySteps(n), { kind: "spectrum" }, ...timeSteps(n, true)];
    return { steps, arrays: { re, im, table: emptyTwiddles(n, shared) } };
  }

  // At 2^15 the long stages all pair up; at 2^18 one is left alone each way, of length 4096 going
  // down and 2^18 coming back.
  it.each([1 << 15, 1 << 18])(
    "give the same answer to the last bit as the event loop, at %i values",
    async (n) => {
      const here = correlationWork(n, false);
      runSteps(here.steps, here.arrays);
      const there = correlationWork(n, true);
      // Threads started ahead, then two correlations at once, take their turns.
      warmTransformThreads();
      const again = correlationWork(n, true);
      await Promise.all([runStepsOnThreads(there.steps, there.arrays), runStepsOnThreads(again.steps, again.arrays)]);
      for (const arrays of [there.arrays, again.arrays]) {
        expect(Buffer.from(arrays.re.buffer).equals(Buffer.from(here.arrays.re.buffer))).toBe(true);
        expect(Buffer.from(arrays.table.cos.buffer).equals(Buffer.from(here.arrays.table.cos.buffer))).toBe(true);
      }
    },
    30_000,
  );

  it("started ahead of work that never comes, do not keep the program from ending", async () => {
    const threads = fileURLToPath(new URL("./fft-threads.ts", import.meta.url));
    const script = `import(${JSON.stringify(threads)}).then((pool) => { pool.warmTransformThreads(); console.log("warmed"); });`;
    // Held open by its threads, the program would end only when killed.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "-e", script], { timeout: 20_000, killSignal: "SIGKILL" });
    // A killed child makes the awaited call reject, and its limit of 20 seconds falls before the
    // test's own 30.
    expect(stdout.trim()).toBe("warmed");
  }, 30_000);

  it("refuses arrays the threads cannot share, and works on after", async () => {
    const { steps, arrays } = correlationWork(1 << 12, false);
    // The refusal comes before any step runs, and the queue swallows it for the next caller, so
    // the shared run below still gets its turn.
    await expect(runStepsOnThreads(steps, arrays)).rejects.toThrow("must fill shared memory");
    const shared = correlationWork(1 << 12, true);
    await expect(runStepsOnThreads(shared.steps, shared.arrays)).resolves.toBeUndefined();
  });
});
