// A worker ended in the middle of an encode leaves no FFmpeg running (ended
// with the worker, or, for a worker killed outright, by the next worker as it
// starts), and the partial files its encode was writing in the cache store are
// gone once the next worker has started on the same cache folder.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { applySettings } from "../main/worker/request-server.js";
import { endWorkerLeftovers } from "../main/worker-leftovers.js";
import { createWorkerSupervisor } from "../main/worker-supervisor.js";
import type { WorkerProcess } from "../platform/index.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STAND_IN = fileURLToPath(new URL("./ffmpeg-worker-stand-in.ts", import.meta.url));

/** The running (not zombie) processes whose command line mentions `text`. */
async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const command = (await readFile(`/proc/${name}/cmdline`, "utf8")).split("\0").join(" ");
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      if (command.includes(text) && stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z") found.push(Number(name));
    } catch {
      // Gone while looked at.
    }
  }
  return found;
}

const left: number[] = [];
afterAll(() => {
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

describe("a worker killed while FFmpeg encodes into the cache store", () => {
  it.each(["SIGTERM", "SIGHUP", "SIGKILL"] as const)(
    "after %s no FFmpeg runs on once the next worker starts, nor any partial file",
    { timeout: 60_000 },
    async (signal) => {
      const cache = await mkdtemp(join(tmpdir(), "ostrel-killed-worker-"));
      try {
        const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, cache], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
        let errors = "";
        child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
        const exited = new Promise<void>((done) => child.on("exit", () => done()));
        await new Promise<void>((started, failed) => {
          child.stdout.on("data", (chunk: Buffer) => {
            if (chunk.toString().includes("encoding")) started();
          });
          child.on("exit", () => failed(new Error(`the stand-in ended early: ${errors}`)));
        });
        const copies = join(cache, "store", "working-copies");
        const encoders = await processesMentioning(copies);
        left.push(...encoders);
        expect(encoders.length).toBeGreaterThan(0);

        child.kill(signal);
        await exited;
        const gone = async () => {
          for (let i = 0; i < 50 && (await processesMentioning(copies)).length > 0; i++) await sleep(20);
          return processesMentioning(copies);
        };
        // A worker that is told to end ends its encodes itself; one killed outright cannot.
        if (signal !== "SIGKILL") expect(await gone()).toEqual([]);
        else expect(await processesMentioning(copies)).toEqual(encoders);

        // The next worker start: the settings message names the same cache folder.
        expect((await readdir(copies)).some((name) => name.includes(".partial"))).toBe(true);
        applySettings({ settings: { projectsFolder: join(cache, "projects"), cacheFolder: cache } });
        expect(await gone()).toEqual([]);
        for (let i = 0; i < 100 && (await readdir(copies)).length > 0; i++) await sleep(20);
        expect(await readdir(copies)).toEqual([]);
      } finally {
        await rm(cache, { recursive: true, force: true });
      }
    },
  );
});

describe("a worker killed outright after its one restart is spent", () => {
  it("has its FFmpeg ended and its partial files removed by the main process, though no worker follows", { timeout: 60_000 }, async () => {
    const cache = await mkdtemp(join(tmpdir(), "ostrel-second-death-"));
    const copies = join(cache, "store", "working-copies");
    const children: ReturnType<typeof spawn>[] = [];
    let encoding: () => void = () => undefined;
    const fork = (): WorkerProcess => {
      const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, cache], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
      children.push(child);
      return {
        post: () => undefined,
        onMessage: () => undefined,
        onExit: (listener) => child.on("exit", (code) => listener(code ?? 1)),
        stdout: child.stdout,
        stderr: child.stderr,
        kill: () => child.kill(),
      };
    };
    const started = (): Promise<void> => new Promise((done) => (encoding = done));
    let waiting = started();
    const supervisor = createWorkerSupervisor(fork, {
      onLog: (line) => {
        if (line === "stdout: encoding") encoding();
      },
      onExit: () => undefined,
      afterExit: () => endWorkerLeftovers(cache, () => undefined),
      liveness: { everyMs: 600_000, limitMs: 600_000 },
    });
    try {
      for (const death of ["first", "second"]) {
        await waiting;
        const encoders = await processesMentioning(copies);
        left.push(...encoders);
        expect(encoders.length, death).toBeGreaterThan(0);
        waiting = started();
        const child = children.at(-1)!;
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGKILL");
        await exited;
        // The restart's own encode may already run: only the dead worker's FFmpeg must be gone.
        const deadOnes = async () => {
          const still = await processesMentioning(copies);
          return encoders.filter((pid) => still.includes(pid));
        };
        for (let i = 0; i < 100 && (await deadOnes()).length > 0; i++) await sleep(20);
        expect(await deadOnes(), death).toEqual([]);
      }
      expect(supervisor.running).toBe(false);
      expect(await processesMentioning(copies)).toEqual([]);
      for (let i = 0; i < 100 && (await readdir(copies)).length > 0; i++) await sleep(20);
      expect(await readdir(copies)).toEqual([]);
    } finally {
      supervisor.stop();
      await rm(cache, { recursive: true, force: true });
    }
  });
});
