// The plan stage with the real confessionals step and anchors: shots and
// confessionals are planned again while the confessionals' anchors move, at
// most twice, and not at all once they stay.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { asidesCommand } from "../engine/assembly/index.js";
import { asideAnchors, stageFile } from "../engine/project/index.js";
import { addOverride } from "../engine/project/overrides-store.js";
import { notBuilt, type Neighbours, type StoryServices } from "../engine/run/neighbours.js";
import type { RunnerContext } from "../engine/run/stage-loop.js";
import { ANCHORS_MOVED, defaultRunners } from "../engine/run/stage-runners.js";
import { writeAsidesProject } from "./support/asides-project.js";

/**
 * `folder` serves as the projects folder, with the project and its footage side by side in it.
 */
let folder: string;
let root: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "asides-plan-"));
  root = join(folder, "show");
  await writeAsidesProject(root, join(folder, "footage"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs the plan stage once and returns its log lines and how often shots were planned. What it
 * leaves in the project folder stays there, so a second call in the same test starts from the
 * first one's confessionals.
 */
async function plan(): Promise<{ lines: string[]; shots: number }> {
  const lines: string[] = [];
  let shots = 0;
  const refuse = notBuilt("story");
  const story: StoryServices = {
    rolesCommand: refuse.rolesCommand,
    structureProposeCommand: refuse.structureProposeCommand,
    structureConfirmCommand: refuse.structureConfirmCommand,
    beatsCommand: refuse.beatsCommand,
    beatsJobsCommand: refuse.beatsJobsCommand,
    // Each segment in the log counts as having a current beat map, which leaves shots and
    // confessionals as the work under test.
    currentBeatMaps: async (_root, log) => new Set(log.segments.map((segment) => segment.id)),
    stageFile,
    asidesCommand: (options, log) => asidesCommand({ ...options, projectsFolder: folder }, log),
  };
  const neighbours: Neighbours = {
    footage: notBuilt("footage"),
    models: notBuilt("models"),
    perception: notBuilt("perception"),
    style: notBuilt("style"),
    story,
    shots: {
      // Planning shots is only counted and writes nothing, so any movement of the anchors comes
      // from the confessionals step.
      shotsCommand: async () => {
        shots += 1;
      },
      asideAnchors,
    },
    assembly: notBuilt("assembly"),
    sound: notBuilt("sound"),
    colour: notBuilt("colour"),
  };
  const context: RunnerContext = {
    root,
    signal: new AbortController().signal,
    progress: () => undefined,
    log: (line) => lines.push(line),
    note: () => undefined,
    waiting: () => undefined,
  };
  await defaultRunners({ neighbours, plan: { claude: false } }).plan(context);
  return { lines, shots };
}

describe("the plan stage with the confessionals step", () => {
  it("plans shots once more when the first confessionals appear, then not while they stay where they are", async () => {
    // The override is stored before the first plan and fixes sb2 at 14 in beat seg-02-sb01, which
    // is the anchor read back below.
    await addOverride(root, { kind: "move_aside", note: "after the sauce", aside: "sb2", beat: "seg-02-sb01", seg_at: 14 });
    const first = await plan();
    // Shots are planned without anchors, the confessionals appear at 14, and shots are planned
    // again: two calls. The second round leaves the anchor at 14, so it stops there.
    expect(first.shots).toBe(2);
    expect(first.lines.filter((line) => line === ANCHORS_MOVED)).toEqual([ANCHORS_MOVED]);
    expect(first.lines.filter((line) => line.startsWith("seg-02: "))).toHaveLength(2);
    expect(await asideAnchors(root, "seg-02")).toEqual([{ beat: "seg-02-sb01", at: 14 }]);

    const again = await plan();
    // The anchor is already at 14 when this plan starts and is still there after it, so one round
    // is enough.
    expect(again.shots).toBe(1);
    expect(again.lines).not.toContain(ANCHORS_MOVED);
  });
});
