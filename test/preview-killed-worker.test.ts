// A worker killed outright in the middle of a preview render: the main process
// ends its FFmpeg, the next render keeps every part the killed one finished,
// makes the rest, and leaves no partial file behind.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { probe } from "../engine/footage/index.js";
import { configureStore } from "../engine/project/cache-store.js";
import { partsFolderOf, renderPreview } from "../engine/review/index.js";
import { endWorkerLeftovers } from "../main/worker-leftovers.js";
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
