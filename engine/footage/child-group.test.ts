/*
 * Runs probe and runFfmpeg against shell scripts standing in for the media tools, to check that
 * ending a run also ends whatever the program started. Each test calls wrapper for a fresh tool
 * folder, which OSTREL_FFMPEG points to, then reads the helper's process id from the pid file and
 * polls until that process is gone. The three cases are a time limit, a normal exit with the pipes
 * still held, and a cancel.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { RunCancelledError } from "../project/errors.js";
import { probe, runFfmpeg } from "./media-tools.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-child-group-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => vi.unstubAllEnvs());

let made = 0;

/**
 * A folder whose "ffmpeg" and "ffprobe" are a wrapper script with the given
 * body; the script first starts a helper that holds its pipes open and writes
 * the helper's process id to a file.
 */
function wrapper(body: string): { pidFile: string } {
  // A new number per call keeps mkdirSync from failing on a folder an earlier test made.
  made += 1;
  const tools = path.join(folder, `tools-${made}`);
  const pidFile = path.join(tools, "helper.pid");
  mkdirSync(tools);
  const script = `#!/bin/sh\nsleep 600 &\necho $! > '${pidFile}'\n${body}\n`;
  for (const name of ["ffmpeg", "ffprobe"]) {
    writeFileSync(path.join(tools, name), script);
    chmodSync(path.join(tools, name), 0o755);
  }
  vi.stubEnv("OSTREL_FFMPEG", tools);
  return { pidFile };
}

/** Whether the process is running (a zombie waiting to be reaped counts as ended). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name in brackets may itself hold spaces or brackets, so the state is found after
    // the last one: in "812 (sleep) S 1" the bracket is at 10 and the state at 12.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

function helperOf(pidFile: string): number {
  return Number(readFileSync(pidFile, "utf8").trim());
}

async function ended(pid: number): Promise<boolean> {
  // A kill takes effect a little after it is sent, so the process gets about a second (50 waits of
  // 20 ms) to go.
  for (let i = 0; i < 50 && running(pid); i++) await new Promise((settle) => setTimeout(settle, 20));
  return !running(pid);
}

describe("media programs behind a wrapper", () => {
  it("a wrapper that never exits is ended at the time limit, with what it started", { timeout: 15_000 }, async () => {
    const { pidFile } = wrapper("sleep 600");
    const started = Date.now();
    await expect(probe(path.join(folder, "clip.mov"), { timeLimitMs: 500 })).rejects.toThrow(/gave no answer within 1 s/);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await ended(helperOf(pidFile))).toBe(true);
  });

  it("a wrapper that exits while its helper holds the pipes settles with its answer", { timeout: 15_000 }, async () => {
    // The background sleep inherits the pipes and would hold them for 600 s; settling within 5 s
    // therefore shows that the run did not wait for them or for its own 60 s limit.
    const { pidFile } = wrapper(`echo '{"format":{"duration":"2.5"},"streams":[]}'\nexit 0`);
    const started = Date.now();
    const answer = await probe(path.join(folder, "clip.mov"), { timeLimitMs: 60_000 });
    expect(answer.format.duration).toBe(2.5);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await ended(helperOf(pidFile))).toBe(true);
  });

  it("a cancel ends the wrapper and what it started", { timeout: 15_000 }, async () => {
    const { pidFile } = wrapper("wait");
    const controller = new AbortController();
    const run = runFfmpeg(["-i", "x"], { what: "make the copy", signal: controller.signal });
    for (let i = 0; i < 100; i++) {
      try {
        // The shell creates the file before echo fills it, and an empty file reads as 0, so only a
        // positive number means the helper has started.
        if (helperOf(pidFile) > 0) break;
      } catch {
        // Not written yet.
      }
      await new Promise((settle) => setTimeout(settle, 20));
    }
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(RunCancelledError);
    expect(await ended(helperOf(pidFile))).toBe(true);
  });
});
