// Two processes (two apps on the same projects) that build a version of one
// project at the same moment make two whole, distinct, recorded versions, or
// one of them is refused as busy; never a raw failure or one run's record over
// the other's folder.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { editDecisionSchema } from "../contracts/edit-decision.js";
import { Project } from "../engine/project/project-store.js";
import { checkVersionTimeline } from "./support/xml-check.js";
import { twoBuildsProject } from "./two-builds-stand-in.js";

/**
 * The child processes run with this as their working directory, so that Node looks up the bare
 * name `tsx` given to `--import` from the project's own folder, wherever the tests were started.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STAND_IN = fileURLToPath(new URL("./two-builds-stand-in.ts", import.meta.url));

type Outcome = { version: number } | { refused: string } | { failed: string };

/**
 * Starts one building process and turns its output into two promises: `ready` settles when the
 * process says it is waiting for the go file, `outcome` when it has exited and its last line is
 * read.
 */
function builder(root: string, go: string): { ready: Promise<void>; outcome: Promise<Outcome> } {
  const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, root, go], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  let isReady!: () => void;
  const ready = new Promise<void>((settle) => (isReady = settle));
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    // A chunk may end in the middle of a line, so the whole text so far is searched. Later chunks
    // match again, which does no harm: a promise settles once.
    if (out.includes("ready\n")) isReady();
  });
  const outcome = new Promise<Outcome>((settle, fail) =>
    child.on("exit", () => {
      // The output of a good run is "ready" and then the JSON line, so the last line is the
      // outcome. A process that died while building leaves "ready" as its last line, which is no
      // JSON, and the promise then fails with what it wrote to stderr.
      const last = out.trim().split("\n").at(-1) ?? "";
      try {
        settle(JSON.parse(last) as Outcome);
      } catch {
        fail(new Error(`the builder said ${JSON.stringify(out)}: ${errors}`));
      }
    }),
  );
  return { ready, outcome };
}

describe("two processes building one project at once", () => {
  it("give two whole, distinct, recorded versions or one refusal as busy", { timeout: 120_000 }, async () => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-two-builds-"));
    try {
      for (let round = 0; round < 3; round++) {
        const root = join(folder, `show-${round}`);
        await twoBuildsProject(root);
        const go = join(folder, `go-${round}`);
        const builders = [builder(root, go), builder(root, go)];
        await Promise.all(builders.map((entry) => entry.ready));
        // Written only after both processes have started and said "ready", so that the slow start
        // of Node does not pull the two builds apart.
        await writeFile(go, "");
        const outcomes = await Promise.all(builders.map((entry) => entry.outcome));

        // Compared with an empty list, not counted, so that a failing test shows the message of
        // each failure.
        expect(outcomes.filter((outcome) => "failed" in outcome)).toEqual([]);
        const made = outcomes.flatMap((outcome) => ("version" in outcome ? [outcome.version] : []));
        const refused = outcomes.flatMap((outcome) => ("refused" in outcome ? [outcome.refused] : []));
        expect(made.length).toBeGreaterThan(0);
        // Two builds that both took version 1 give [1, 1], whose set has size 1 against a length
        // of 2.
        expect(new Set(made).size).toBe(made.length);
        expect(refused.every((name) => name === "RunInProgressError")).toBe(true);

        const recorded = (await Project.load(root)).document.versions.map((version) => version.v).sort();
        // Both sides are sorted as text, which is enough for comparing them with each other.
        expect(recorded).toEqual([...made].sort());
        expect((await readdir(join(root, "versions"))).sort()).toEqual(made.map((v) => `v${v}`).sort());
        for (const v of made) {
          const dir = join(root, "versions", `v${v}`);
          expect((await readdir(dir)).sort()).toEqual([
            "colour_instructions.txt",
            "cut.fcp7.xml",
            "edit_decision.json",
            "summary.json",
            "timeline_map.json",
          ]);
          const decision = editDecisionSchema.parse(JSON.parse(await readFile(join(dir, "edit_decision.json"), "utf8")));
          expect(decision.fallback.fcp7_xml).toBe(`versions/v${v}/cut.fcp7.xml`);
          await checkVersionTimeline(dir);
        }
        // The holds are looked for beside the project, in the folder around it, where a hold not
        // released would remain.
        expect((await readdir(folder)).filter((name) => name.endsWith(".ostrel-hold"))).toEqual([]);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
