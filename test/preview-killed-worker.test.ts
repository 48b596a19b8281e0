// A worker killed outright in the middle of a preview render: the main process
// ends its FFmpeg, the next render keeps every part the killed one finished,
// makes the rest, and leaves no partial file behind. When the killed worker is
// the last (its one restart spent), the main process itself clears what it
// left half-written in the projects and the demonstration's files.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { probe } from "../engine/footage/index.js";
import { configureStore } from "../engine/project/cache-store.js";
import { partsFolderOf, renderPreview } from "../engine/review/index.js";
import { PREVIEWS_DIR } from "../main/worker/fake/files.js";
import { endWorkerLeftovers } from "../main/worker-leftovers.js";
import { createWorkerSupervisor } from "../main/worker-supervisor.js";
import type { WorkerProcess } from "../platform/index.js";
import { KILLED_RENDER_SETTINGS } from "./preview-killed-settings.js";
import { alternatingShots, makePreviewShoot, writePreviewProject } from "./support/preview-project.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STAND_IN = fileURLToPath(new URL("./preview-worker-stand-in.ts", import.meta.url));

/** The running (not zombie) processes whose command line mentions `text`. */
async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const command = (await readFile(`/proc/${name}/cmdline`, "utf8")).split("\0").join(" ");
      const state = await readFile(`/proc/${name}/stat`, "utf8");
      if (command.includes(text) && state.slice(state.lastIndexOf(")") + 2)[0] !== "Z") found.push(Number(name));
    } catch {
      // Gone while looked at.
    }
  }
  return found;
}

/** Every file under a folder whose name marks it as half-written. */
async function partials(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return entries.filter((name) => /\.partial|\.tmp/.test(name));
}

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe("a worker killed while it renders a preview", () => {
  it("leaves no FFmpeg and no partial, and the next render keeps the parts it finished", { timeout: 240_000 }, async () => {
    const base = await mkdtemp(path.join(tmpdir(), "ostrel-killed-preview-"));
    folders.push(base);
    const made = await makePreviewShoot(path.join(base, "shoot"), 2, 40);
    const root = path.join(base, "project");
    await writePreviewProject(root, made, { shots: alternatingShots(36, 4, 2, [], 25) });
    const cache = path.join(base, "cache");

    const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, root, cache], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let said = "";
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const exited = new Promise<void>((settle) => child.once("exit", () => settle()));
    await new Promise<void>((started, failed) => {
      child.stdout.on("data", (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes("rendering\n")) started();
      });
      child.once("exit", () => failed(new Error(`the worker ended before it was killed: ${said} ${errors}`)));
    });
    const parts = partsFolderOf(root);
    child.kill("SIGKILL");
    await exited;

    // What the main process does when it sees the worker gone.
    await endWorkerLeftovers(cache, () => undefined);
    for (let i = 0; i < 50 && (await processesMentioning(parts)).length > 0; i++) await sleep(20);
    expect(await processesMentioning(parts)).toEqual([]);

    const finished = new Map<string, number>();
    for (const name of await readdir(parts)) {
      if (!/\.partial|\.tmp/.test(name)) finished.set(name, (await stat(path.join(parts, name))).ino);
    }
    expect(finished.size).toBeGreaterThan(0);
    expect(await partials(root)).not.toEqual([]);

    configureStore(cache);
    const file = await renderPreview(root, 1, { settings: KILLED_RENDER_SETTINGS, playedSound: async () => new Map() });
    const video = (await probe(file)).streams.find((stream) => stream.codec_type === "video");
    // The cut runs 36 s at the sequence's 23.976 frames a second.
    expect(Number(video?.nb_frames)).toBe(Math.round(36 * (24000 / 1001)));
    // The parts the killed render finished were kept, not made again (a part made again is a new file).
    for (const [name, made] of finished) expect((await stat(path.join(parts, name))).ino, name).toBe(made);
    expect(await partials(root)).toEqual([]);
  });
});

describe("the last worker killed while it renders a preview", () => {
  it("leaves no partial in the projects nor in the demonstration's files, though no worker follows", { timeout: 240_000 }, async () => {
    const base = await mkdtemp(path.join(tmpdir(), "ostrel-last-killed-preview-"));
    folders.push(base);
    const made = await makePreviewShoot(path.join(base, "shoot"), 2, 40);
    const projects = path.join(base, "projects");
    const root = path.join(projects, "show");
    await writePreviewProject(root, made, { shots: alternatingShots(36, 4, 2, [], 25) });
    // What makes the folder a project of the projects folder.
    await writeFile(path.join(root, "project.json"), "{}\n");
    const cache = path.join(base, "cache");
    const parts = partsFolderOf(root);

    const children: ChildProcess[] = [];
    const fork = (): WorkerProcess => {
      const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, root, cache], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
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
    let rendering: () => void = () => undefined;
    const started = (): Promise<void> => new Promise((done) => (rendering = done));
    let waiting = started();
    const supervisor = createWorkerSupervisor(fork, {
      onLog: (line) => {
        if (line === "stdout: rendering") rendering();
      },
      onExit: () => undefined,
      afterExit: () => endWorkerLeftovers(cache, () => undefined),
      liveness: { everyMs: 600_000, limitMs: 600_000 },
    });
    supervisor.setSettings({ projectsFolder: projects, cacheFolder: cache });
    try {
      let finished: string[] = [];
      for (const death of ["first", "second"]) {
        await waiting;
        waiting = started();
        const child = children.at(-1)!;
        if (death === "second") {
          // What else a dead worker leaves, named by the first one: a hidden version folder it was filling,
          // a project it was making, and a demonstration preview it was writing.
          const dead = children[0]!.pid!;
          const staged = path.join(root, "versions", `.v2.${dead}-0a1b2c3d.partial`);
          await mkdir(staged, { recursive: true });
          await writeFile(path.join(staged, "edit_decision.json"), "{");
          await mkdir(path.join(projects, `.ostrel-new-${dead}-0a1b2c3d4e5f`));
          await mkdir(path.join(cache, PREVIEWS_DIR), { recursive: true });
          await writeFile(path.join(cache, PREVIEWS_DIR, `show-v1.mp4.${dead}-0a1b2c3d.partial.mp4`), "half");
          finished = (await readdir(parts)).filter((name) => !/\.partial|\.tmp/.test(name));
        }
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGKILL");
        await exited;
      }
      expect(supervisor.running).toBe(false);
      expect(finished.length).toBeGreaterThan(0);

      await vi.waitFor(async () => expect(await partials(root)).toEqual([]), { timeout: 30_000, interval: 50 });
      expect(await processesMentioning(parts)).toEqual([]);
      expect(await readdir(projects)).toEqual(["show"]);
      expect(await partials(cache)).toEqual([]);
      // Only what was half-written goes: the finished parts stay for the next render.
      const kept = await readdir(parts);
      expect(finished.filter((name) => !kept.includes(name))).toEqual([]);
    } finally {
      supervisor.stop();
    }
  });
});
