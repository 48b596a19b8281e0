/*
 * Runs FFmpeg, or a shell script in its place, on inputs that hang, trickle or flow, and checks
 * how each run ends. A named pipe without a writer holds a run at opening its input, and one fed
 * and then left open holds it part-way. The stall limit is cut to two seconds or less so that a
 * hang shows quickly. The runs share one temporary folder and a counter that keeps their file
 * names apart, since many of them run at the same time.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { RunCancelledError } from "../project/errors.js";
import { envelope } from "./envelope.js";
import { durationSeconds, readFfmpegLog, readFfmpegOutput, runFfmpeg } from "./media-tools.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-ffmpeg-watch-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => vi.unstubAllEnvs());

/** The short stall limit of these runs. */
const LIMIT_MS = 2000;
/**
 * The limit as the message words it: 2000 ms becomes "2.0" and then the number 2, so no decimal is
 * shown.
 */
const STALLED = "it stopped making progress for 2 s";

let fifos = 0;
/** A named pipe that nothing writes until the test opens it. */
function fifo(): string {
  fifos += 1;
  const file = path.join(folder, `input-${fifos}.raw`);
  execFileSync("mkfifo", [file]);
  return file;
}

/**
 * The file comes last because the stall test takes the last argument as the pipe to feed. At 8000
 * two-byte samples a second, the 160,000 bytes written there make 10 s.
 */
const rawSound = (file: string): string[] => ["-f", "s16le", "-ar", "8000", "-ac", "1", "-i", file];

describe("the stall watchdog", () => {
  // Ten seconds of raw sound (more than FFmpeg reads before it starts) are
  // written to the pipe, which then stays open, silent.
  const writeThenHold = async (file: string): Promise<FileHandle> => {
    // Opening a pipe for writing waits until a reader has it open, so FFmpeg must already be
    // started when this is called.
    const writer = await open(file, "w");
    await writer.write(Buffer.alloc(160_000));
    return writer;
  };

  it.concurrent.for([
    { case: "stuck opening its input", input: () => rawSound(fifo()), feed: undefined, stalls: true },
    { case: "stuck part-way through its input", input: () => rawSound(fifo()), feed: writeThenHold, stalls: true },
    { case: "quiet but going", input: () => ["-re", "-f", "lavfi", "-i", "sine=sample_rate=8000:duration=5"], feed: undefined, stalls: false },
  ])("a run $case stalls: $stalls", { timeout: 20_000 }, async ({ input, feed, stalls }, { expect }) => {
    const args = input();
    const pipe = args[args.length - 1] as string;
    fifos += 1;
    const output = path.join(folder, `output-${fifos}.wav`);
    const times: number[] = [];
    const running = runFfmpeg(["-v", "error", "-y", ...args, output], {
      what: "read the sound",
      stallLimitMs: LIMIT_MS,
      onTime: (seconds) => times.push(seconds),
    });
    const writer = feed ? await feed(pipe) : undefined;
    try {
      if (stalls) {
        await expect(running).rejects.toThrow(new Error(`ffmpeg could not read the sound: ${STALLED}`));
        // Stuck part-way, it had made progress before it stopped.
        expect(times.some((seconds) => seconds > 0)).toBe(feed !== undefined);
      } else {
        // The tone is paced in real time and lasts 5 s, well over the 2 s limit, so the run only
        // finishes if its progress keeps restarting the clock.
        await running;
        expect(await durationSeconds(output)).toBeCloseTo(5, 1);
        expect(Math.max(...times)).toBeCloseTo(5, 1);
      }
    } finally {
      // Closed only after the outcome is known: an earlier close would give FFmpeg an end of
      // input, and it would finish instead of stalling.
      await writer?.close();
    }
  });

  const readers: { reader: string; read: (file: string) => Promise<unknown> }[] = [
    {
      reader: "the log reader",
      read: (file) => readFfmpegLog([...rawSound(file), "-f", "null", "-"], { what: "read the sound", maxBytes: 1e6, stallLimitMs: LIMIT_MS }),
    },
    {
      reader: "the output reader",
      read: (file) => readFfmpegOutput([...rawSound(file), "-f", "s16le", "-"], { what: "read the sound", maxBytes: 1e6, stallLimitMs: LIMIT_MS }),
    },
    { reader: "the envelope decode", read: (file) => envelope(file, { stallLimitMs: LIMIT_MS }) },
  ];
  it.concurrent.for(readers)("stops $reader of a stuck input", { timeout: 20_000 }, async ({ read }, { expect }) => {
    // The envelope decode names the file in its message and the other readers do not, hence the
    // loose middle of the pattern.
    await expect(read(fifo())).rejects.toThrow(/^ffmpeg could not (read|decode) the sound.*: it stopped making progress for 2 s$/);
  });

  it.concurrent("lets a cancel stop a stuck run at once", async ({ expect }) => {
    const stop = new AbortController();
    const running = runFfmpeg([...rawSound(fifo()), "-f", "null", "-"], { what: "read the sound", signal: stop.signal });
    setTimeout(() => stop.abort(), 100);
    await expect(running).rejects.toBeInstanceOf(RunCancelledError);
  });

  it("counts reports that repeat the same work as no progress", async () => {
    // Recent FFmpeg keeps reporting while its input is stuck: the same frame,
    // time and size, only its rate and speed falling.
    const tools = path.join(folder, "repeating");
    mkdirSync(tools);
    // Only the first block counts as an advance; later ones change just fps and speed, which the
    // watchdog ignores. The loop never ends by itself, so only a kill stops it.
    const body = [
      "i=0",
      "while :; do",
      "  i=$((i+1))",
      '  printf \'frame=5\\nfps=%s\\nout_time_us=200000\\ntotal_size=48\\nspeed=0.%sx\\nprogress=continue\\n\' "$i" "$i" >&3',
      "  sleep 0.1",
      "done",
    ].join("\n");
    for (const program of ["ffmpeg", "ffprobe"]) {
      writeFileSync(path.join(tools, program), `#!/bin/sh\n${body}\n`);
      chmodSync(path.join(tools, program), 0o755);
    }
    // The variable holds for the whole process, so this test is not concurrent, and the hook after
    // each test takes the stub away again.
    vi.stubEnv("OSTREL_FFMPEG", tools);
    await expect(runFfmpeg([], { what: "encode", stallLimitMs: 500 })).rejects.toThrow(
      new Error("ffmpeg could not encode: it stopped making progress for 0.5 s"),
    );
  });

  it("refuses arguments that would take its progress pipe", async () => {
    await expect(runFfmpeg(["-progress", "pipe:1", "-version"], { what: "run" })).rejects.toThrow(/leave "-progress" out/);
  });
});
