// Fuzzed WAV headers through every reader that takes sizes from a header:
// the level and window readers of the footage area and the leak removal's
// channel reader and copy writer. Each runs in a process of its own, so a
// native assertion that ends a process fails the test instead of the run.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RUNNER = fileURLToPath(new URL("./wav-fuzz-run.ts", import.meta.url));

function fuzz(seed: number, rounds: number, readers: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", RUNNER, String(seed), String(rounds), readers], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((done) => child.on("exit", (code, signal) => done({ code, signal, out })));
}

describe("fuzzed WAV headers", () => {
  it("are read or refused by every reader, never abort the process nor walk what the header claims", async () => {
    const runs = await Promise.all([fuzz(2, 1500, "applyGains,rmsSeries,readWavWindows"), fuzz(5, 1000, "predictLeak,learnLeakPart")]);
    for (const run of runs) {
      expect(run, run.out.slice(0, 2000)).toMatchObject({ code: 0, signal: null });
      const counts = JSON.parse(run.out.trim().split("\n").at(-1)!) as { calls: number; refused: number };
      // The fuzzing reaches both sides: headers that read and headers that are refused.
      expect(counts.refused).toBeGreaterThan(0);
      expect(counts.refused).toBeLessThan(counts.calls);
    }
  }, 120_000);
});
