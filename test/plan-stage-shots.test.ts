// The plan stage with the real shots and confessionals steps on a made
// project whose beat maps are current: signed out, it plans every segment's
// shots and then the confessionals, without asking for the sign-in.
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { shotsCommand } from "../engine/assembly/segment/shots-stage.js";
import { asideAnchors, readShots, stageFile } from "../engine/project/stage-files.js";
import { storyServices } from "../engine/run/story-services.js";
import { signInNeeded } from "../engine/models/server-access.js";
import { writeJson } from "../engine/project/json-file.js";
import type { Neighbours } from "../engine/run/neighbours.js";
import { defaultRunners } from "../engine/run/stage-runners.js";
import { shotsProject, type ShotsProject } from "./support/shots-project.js";

/**
 * Stays undefined if making the project fails, and the clean-up then has nothing to remove.
 * Otherwise the folder that holds the projects folder goes, with all in it.
 */
let made: ShotsProject | undefined;
afterEach(async () => {
  if (made !== undefined) await rm(dirname(made.projects), { recursive: true, force: true });
});

describe("the plan stage with the shots step", () => {
  it("plans the shots of a segment with a current beat map, then the confessionals, signed out", async () => {
    made = await shotsProject();
    const { projects, root } = made;
    const duration = made.log.segments[0]!.duration_s;
    // Three beats of equal length that meet edge to edge: a segment of 30 s would give 0 to 10, 10
    // to 20 and 20 to 30. Neighbours share a boundary, from cb-0 to cb-3.
    const beats = [0, 1, 2].map((i) => ({
      id: `seg-01-b0${i + 1}`,
      segment: "seg-01",
      type: "step",
      label: `Step ${i + 1}`,
      t: [(duration * i) / 3, (duration * (i + 1)) / 3],
      boundaries: [`cb-${i}`, `cb-${i + 1}`],
    }));
    // Must be on disk before the plan runs, since the plan is expected to keep this map rather
    // than make one.
    await writeJson(stageFile(root, "beats", "seg-01"), { segment: "seg-01", about_hash: null, beats });
    // Both ways to the server refuse with the sign-in error, so a step that needed a model and
    // passed the refusal on would fail the plan. The casts allow just the neighbours this stage
    // uses.
    const neighbours = {
      models: { serverJobs: async () => Promise.reject(signInNeeded()), whenSent: () => async () => Promise.reject(signInNeeded()) },
      story: storyServices(() => projects),
      shots: { shotsCommand: (options, log) => shotsCommand({ ...options, projectsFolder: projects }, log), asideAnchors },
    } as Partial<Neighbours> as Neighbours;
    const lines: string[] = [];
    const context = {
      root,
      signal: new AbortController().signal,
      progress: () => undefined,
      log: (line: string) => lines.push(line),
      note: () => undefined,
      waiting: () => undefined,
    };
    await defaultRunners({ neighbours }).plan(context);
    const document = await readShots(root, "seg-01");
    // The same ids in the same order show that the shots were planned on the map written above.
    expect(document.beats.map((beat) => beat.id)).toEqual(beats.map((beat) => beat.id));
    expect(document.stand_ins.some((note) => note.startsWith("beats:"))).toBe(false);
    expect(document.shots.length).toBeGreaterThan(0);
    expect(lines).toContain("kept the beat map for 1 segments");
    expect(lines.some((line) => line.startsWith("seg-01: ") && line.includes(" shots over "))).toBe(true);
  });
});
