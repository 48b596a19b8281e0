// One of two processes that build a version of the same project at the same
// moment, as two apps on the same projects would: it takes the project's run
// hold, assembles inside it and writes what came of it as one JSON line:
// {"version": n}, {"refused": "<error name>"} or {"failed": "<message>"}.
// It starts once the file named by its second argument exists, so that both
// processes set off together.
import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { assemble, type ProbedMedia } from "../engine/assembly/timeline/assemble.js";
import { RunInProgressError } from "../engine/project/errors.js";
import { holdRun } from "../engine/project/holds.js";
import { assemblyProject, writeShotsOf } from "./support/assembly-project.js";
import { buildFixture, shotOn, type BuildSetup } from "./support/edit-build-fixture.js";

const SETUP: BuildSetup = {
  cameras: [
    { group: "ag-01", role: "presenter", files: [{ duration: 60 }] },
    { group: "ag-02", role: "guest", files: [{ duration: 60 }] },
  ],
};

/** The project both processes build, in `folder`. */
export async function twoBuildsProject(folder: string): Promise<void> {
  const made = await assemblyProject(SETUP, folder);
  await writeShotsOf(folder, "seg-01", [shotOn("ag-01", made.file("ag-01"), [0, 30]), shotOn("ag-02", made.file("ag-02"), [30, 60])]);
}

/** The fixture's probe, made again in this process from the same description. */
function probeOf(): (file: string) => Promise<ProbedMedia> {
  const facts = new Map(buildFixture(SETUP).project.media.map((media) => [media.local_path, media]));
  return async (file) => {
    const media = facts.get(file);
    if (media === undefined) throw new Error(`no such file ${file}`);
    return {
      duration_s: media.duration_s ?? 0,
      width: media.width ?? null,
      height: media.height ?? null,
      pixel_aspect: media.kind === "video" ? 1 : null,
      has_audio: media.has_audio ?? true,
      kind: media.kind,
    };
  };
}

async function build(root: string, go: string): Promise<void> {
  const probeMedia = probeOf();
  process.stdout.write("ready\n");
  while (!existsSync(go)) await sleep(2);
  let outcome: unknown;
  try {
    const hold = holdRun(root);
    try {
      outcome = { version: (await hold.run(() => assemble({ root, probeMedia }))).version };
    } finally {
      hold.release();
    }
  } catch (error) {
    outcome = error instanceof RunInProgressError ? { refused: error.name } : { failed: (error as Error).message };
  }
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [root, go] = process.argv.slice(2);
  if (root === undefined || go === undefined) throw new Error("give the project folder and the start file");
  await build(root, go);
}
