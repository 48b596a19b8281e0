/*
 * Runs the whole people stage against a throwaway project and a fake face engine, then reads back
 * the files it wrote. The engine's embeddings are fixed by the test, so a later run can be given
 * the same two people or a new one in the second place. The clip is made once and copied into a
 * fresh project for each test, which then calls the stage one or more times. What carries over
 * between those calls is only what lies on disk in that project.
 */
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { footageLogSchema, type FootageLog } from "../../contracts/footage-log.js";
import { makeCutClip } from "../../test/support/cut-footage.js";
import { storyProject } from "../../test/support/story-project.js";
import { readJson } from "../project/json-file.js";
import { Project, workPaths } from "../project/project-store.js";
import type { FaceEngine } from "./face-engine.js";
import { facesCommand } from "./people-stage.js";
import { groupsFile } from "./people-choices.js";

const M = "m-aaaaaaaaaaaa";
/**
 * A unit vector with its 1 at position k. Two different positions have a dot product of 0 and the
 * same position gives 1, so faces either match fully or not at all.
 */
const basis = (k: number) => Array.from({ length: 8 }, (_, i) => (i === k ? 1 : 0));

/** Two faces in every frame, always the same two people: the embeddings of the given basis vectors. */
function engineOf(people: [number, number] = [0, 1]): FaceEngine {
  return {
    async detect() {
      const kps = (x: number): [number, number][] => [
        [x + 10, 20],
        [x + 30, 20],
        [x + 20, 30],
        [x + 12, 40],
        [x + 28, 40],
      ];
      return [
        { box: [0, 0, 40, 50], score: 0.95, kps: kps(0) },
        { box: [100, 0, 140, 50], score: 0.9, kps: kps(100) },
      ];
    },
    async embed(crops) {
      // The person is picked by the crop's place in the call, so a call may hold at most two
      // crops, in the order detect lists the faces. A third would read past the pair and get a
      // vector of zeros.
      return crops.map((_, i) => basis(people[i] as number));
    },
  };
}

/**
 * The smallest log that reaches every step: one video placed at offset 0, one window for faces to
 * attach to, and one spoken line, which makes the voices total 1. Parsing it keeps the fixture in
 * step with the schema.
 */
function log(): FootageLog {
  return footageLogSchema.parse({
    schema: "ostrel.footage_log/1",
    project: "proj-show",
    media: [{ id: M, kind: "video", duration_s: 20, frame_rate: 25 }],
    segments: [{ id: "seg-01", master: M, members: [{ media: M, offset_s: 0 }], duration_s: 20 }],
    windows: [
      {
        id: "w1",
        segment: "seg-01",
        media: M,
        t: [0, 4],
        descriptor: "",
        actions: [],
        food_visible: false,
        appetising: { score: 1, trusted: false },
        described_by: "x",
        quality: { sharpness: null, exposure: null, motion: null },
      },
    ],
    transcript: [{ id: "u1", segment: "seg-01", speaker: `${M}:A`, t: [2, 5], text: "Hello there." }],
  });
}

let clip: string;
beforeAll(async () => {
  // The process id in the name keeps test processes running at the same time from writing one
  // file.
  clip = await makeCutClip(join(tmpdir(), `ostrel-people-${process.pid}.mp4`));
});

/**
 * Makes a project ready for the stage. The clip goes where a working copy is looked for; without
 * it the media would have no picture source and the search would stop with no clips.
 */
async function madeProject(roles: "presenter" | "detail" = "presenter"): Promise<string> {
  const project = await storyProject({ cameras: [{ description: "front", media: [M], inferred_role: roles }], log: log() });
  project.document.perception.faces.min_cluster_faces = 2;
  // The stage loads the project from disk, so the changed face setting counts only once it is
  // saved.
  await project.save();
  await mkdir(join(project.root, "work", "proxies"), { recursive: true });
  await copyFile(clip, join(project.root, "work", "proxies", `${M}.mp4`));
  return project.root;
}

/**
 * Spread this first: an onProgress written after it in the same object replaces the silent one.
 */
const quiet = { onProgress: () => undefined, onCount: () => undefined };

describe("the people stage", () => {
  it("writes faces on windows, the clusters, the people and speakers files and the characters; a second run is reused", async () => {
    const root = await madeProject();
    const lines: string[] = [];
    const counts: string[] = [];
    const first = await facesCommand({
      project: root,
      engine: engineOf(),
      onProgress: (line) => lines.push(line),
      onCount: (part, done, total) => counts.push(`${part} ${done}/${total}`),
    });
    expect(first.reused).toBe(false);
    expect(lines[0]).toBe("searching 1 clips for faces");
    expect(lines).toContain("checking mouth motion in 1 utterances");
    expect(counts).toEqual(expect.arrayContaining(["faces 0/1", "faces 1/1", "voices 0/1", "voices 1/1"]));
    const written = footageLogSchema.parse(await readJson(workPaths(root).footageLog));
    expect(written.faces.clusters.map((cluster) => cluster.id)).toEqual(["face01", "face02"]);
    expect(written.windows[0]?.faces?.map((face) => face.cluster)).toEqual(["face01", "face02"]);
    for (const file of ["people.json", "speakers.json", "groups.json"]) expect(existsSync(join(root, "work", "faces", file))).toBe(true);
    expect((await Project.load(root)).document.characters.map((c) => c.cluster)).toEqual(["face01", "face02"]);

    // Reuse needs two things at once: no clip searched again, and a mouth check key that still
    // matches. The same people give the same centres, and the line and settings are unchanged.
    const again = await facesCommand({ project: root, engine: engineOf(), ...quiet, onProgress: (line) => lines.push(line) });
    expect(again.reused).toBe(true);
    expect(lines).toContain("kept the mouth motion check of 1 utterances");
  });

  it("fails with the no-clips message when no camera has a searched role", async () => {
    const root = await madeProject("detail");
    await expect(facesCommand({ project: root, engine: engineOf(), ...quiet })).rejects.toThrow(
      "no clips to search: no angle group has a role in presenter, guest, wide with media in a segment",
    );
  });

  it("keeps a named person whose faces are not found again, and never gives the name to a new person with the same number", async () => {
    const root = await madeProject();
    await facesCommand({ project: root, engine: engineOf(), ...quiet });
    const project = await Project.load(root);
    await project.setCharacters(
      project.document.characters.map((c) => (c.cluster === "face02" ? { ...c, name: "Ben", voice: { suggested: [], confirmed: ["x:B"] } } : c)),
    );

    // Now the second face is someone else entirely; the search numbers them face02 again.
    await rm(join(root, "work", "cache", "faces"), { recursive: true });
    const lines: string[] = [];
    // Vector 0 still matches the old face01, but vector 5 has similarity 0 to the old face02, so
    // that old group finds no new one and its character is left without a card.
    await facesCommand({ project: root, engine: engineOf([0, 5]), ...quiet, onProgress: (line) => lines.push(line) });
    const characters = (await Project.load(root)).document.characters;
    expect(characters.find((c) => c.cluster === "face02")?.name).toBe("");
    expect(characters.find((c) => c.name === "Ben")).toMatchObject({ cluster: "unattached:face02", voice: { confirmed: ["x:B"] } });
    expect(lines.some((line) => line.startsWith("kept Ben:"))).toBe(true);
    const written = footageLogSchema.parse(await readJson(workPaths(root).footageLog));
    // Names reach the log through the carried map, not through equal ids, so the new face02 has
    // none.
    expect(written.faces.clusters.find((cluster) => cluster.id === "face02")?.name).toBeNull();
  });

  it("swaps the new example crops and group centres in last, so a stage stopped before the people files keeps the old ones", async () => {
    const root = await madeProject();
    await facesCommand({ project: root, engine: engineOf(), ...quiet });
    const before = await readFile(groupsFile(root), "utf8");
    // The example the People panel shows under a name the editor gave.
    const shown = footageLogSchema.parse(await readJson(workPaths(root).footageLog)).faces.clusters[1]!.example_frames[0]!;
    // Plain text in place of the picture makes any replacement of the file show in its content.
    await writeFile(join(root, ...shown.split("/")), "the face Ann was named from");
    await rm(join(root, "work", "cache", "faces"), { recursive: true });
    // Stopped at the mouth checks, before any people file is written.
    let stopped = false;
    await expect(
      facesCommand({
        project: root,
        engine: engineOf([0, 5]),
        onProgress: () => undefined,
        onCount: (part) => {
          // The first voices count comes after the search and grouping but before anything is
          // written to the log or the people files, so throwing here leaves the stage half done.
          if (part === "voices") {
            stopped = true;
            throw new Error("stopped");
          }
        },
      }),
    ).rejects.toThrow("stopped");
    expect(stopped).toBe(true);
    expect(await readFile(groupsFile(root), "utf8")).toBe(before);
    expect(await readFile(join(root, ...shown.split("/")), "utf8")).toBe("the face Ann was named from");

    // A full run over the leftovers of the stopped one must finish the swap: new crops in place,
    // the staging folder gone, and every example path in the log pointing at a file.
    await facesCommand({ project: root, engine: engineOf([0, 5]), ...quiet });
    expect(await readFile(join(root, ...shown.split("/")), "utf8")).not.toBe("the face Ann was named from");
    expect(existsSync(join(root, "work", "faces", ".staged"))).toBe(false);
    const written = footageLogSchema.parse(await readJson(workPaths(root).footageLog));
    for (const frame of written.faces.clusters.flatMap((cluster) => cluster.example_frames))
      expect(existsSync(join(root, ...frame.split("/")))).toBe(true);
  });
});
