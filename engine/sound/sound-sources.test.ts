/*
 * Checks what the sound sources view tells at each stage of a project, and what the setters store
 * or refuse. One small sound project is made on disk for the whole run. Most tests write its
 * document and ingest records into a folder of their own, while the measuring test works in the
 * made project itself, because the measurements need its sync sound. Setter results are read by
 * loading the project again, so the checks see what was really saved. The setter tests share one
 * project, so each begins by writing the state it relies on.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { soundSetupViewSchema, type FootageLog, type ProjectDocument } from "../../contracts/index.js";
import { makeSoundProject, noise, SOUND_RATE, type MadeSoundProject } from "../../test/support/sound-project.js";
import { coverageFor, loadIngest } from "../footage/index.js";
import { Project, workPaths } from "../project/index.js";
import { micKindsFor } from "./mic-kinds.js";
import { writeJson } from "../project/json-file.js";
import { ONE_OF_THEM, PICKS, setMicKind, setSoundSources, setSourceUse, soundSources } from "./sound-sources.js";

let folder: string;
let made: MadeSoundProject;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-sound-sources-"));
  const count = 20 * SOUND_RATE;
  // The two lines never overlap, so each speaker is heard alone: spk-a for 5 seconds and spk-b for
  // 6.
  made = await makeSoundProject(folder, {
    durationS: 20,
    lines: [
      { speaker: "spk-a", t: [1, 6] },
      { speaker: "spk-b", t: [8, 14] },
    ],
    sources: [
      { id: "ag-01", from: "camera", streams: [[noise(count, 0.2, 1)]] },
      { id: "rec-01", from: "recording", streams: [[noise(count, 0.2, 2)]] },
    ],
  });
});
// Every project folder of these tests lies inside this one, so a single recursive removal clears
// them all.
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The odd values matter: the spaces around Mia test trimming, the empty name tests a person who
 * cannot be named, and the group Judges is there to be lost when the groups are replaced.
 */
const people: ProjectDocument["characters"] = [
  { cluster: "f-1", name: " Mia ", group: "Judges", voice: { suggested: [], confirmed: ["spk-a"] } },
  { cluster: "f-2", name: "", voice: { suggested: [], confirmed: [] } },
];

/** A fresh copy of the made project under its own folder, with or without a footage log. */
async function projectWith(name: string, log: FootageLog | undefined): Promise<string> {
  // The copy is fresh only while each caller passes a name of its own; a repeated name would write
  // into the earlier folder and find what was left there.
  const root = path.join(folder, name);
  await writeJson(path.join(root, "project.json"), { ...made.project, characters: people });
  await writeJson(path.join(root, "work", "ingest.json"), await loadIngest(made.root));
  // Leaving the file out altogether is what puts the project in its state before sync; an empty
  // transcript is a different case with its own wording.
  if (log !== undefined) await writeJson(workPaths(root).footageLog, log);
  return root;
}

/**
 * A cache folder that was never made counts as empty, so "nothing was started" holds either way.
 */
const caches = async (root: string) => (existsSync(workPaths(root).cache) ? await readdir(workPaths(root).cache) : []);

describe("the sound sources view", () => {
  it("before sync says how Ostrel will measure, shows no mics and starts nothing", async () => {
    const root = await projectWith("before-sync", undefined);
    const view = soundSetupViewSchema.parse(await soundSources(root));
    expect(view.how).toBe(`${PICKS} It measures the sources once the footage is synced and transcribed, with the first version.`);
    expect(view.sources.map((card) => [card.source, card.kind, card.label, card.seconds, card.chosen, card.mics])).toEqual([
      ["ag-01", "camera", "Camera 1 sound", 20, "use", []],
      ["rec-01", "recording", "rec-01", 20, "use", []],
    ]);
    // The nameless f-2 is left out, and Mia's name comes through with its spaces; only the mic
    // wording further down trims it.
    expect(view.people).toEqual([{ cluster: "f-1", name: " Mia " }]);
    // Work started in the background would need a moment to leave a file, so looking at once could
    // pass wrongly.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await caches(root)).toEqual([]);
  });

  it("with an empty transcript says nobody was heard alone, and measures nothing", async () => {
    const root = await projectWith("no-talk", { ...made.log, transcript: [] });
    expect((await soundSources(root)).how).toBe(
      `${PICKS} Nobody was heard talking alone long enough to tell the sources apart yet, so the main camera carries the show.`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await caches(root)).toEqual([]);
  });

  it("with a transcript and nothing measured says it is measuring and starts the coverage and the mic kinds, whose choices then show in words", async () => {
    // The made project itself, whose sync sound the measurements read.
    const root = made.root;
    await writeJson(path.join(root, "project.json"), { ...made.project, characters: people });
    await writeJson(workPaths(root).footageLog, made.log);
    expect((await soundSources(root)).how).toBe(`${PICKS} It is measuring the sources now; this list fills in when it is done.`);
    // Both the coverage and the mic kinds were started by the view.
    const started = async () => (await caches(root)).filter((name) => name === "coverage.json" || name === "mic-kinds.json").length;
    // Waits at most 400 times 50 ms, about 20 seconds, which stays under the test's 30 second
    // limit. Running out of tries is not an error here; the next check then fails and shows which
    // files were there.
    for (let tries = 0; tries < 400 && (await started()) < 2; tries++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await caches(root)).toEqual(expect.arrayContaining(["coverage.json", "mic-kinds.json"]));
    // The measurements under way are shared: waiting for them here lets them end before the folder goes.
    const document = (await Project.load(root)).document;
    // Settling rather than failing on the first error matters: both must have ended before the
    // folder is removed, even if one of them fails.
    await Promise.allSettled([coverageFor(root, made.log, document), micKindsFor(root, made.log, document)]);

    // Once measured, the editor's mic choices show at once, in words.
    await setMicKind(root, "ag-01", 0, "own", "f-1");
    // f-2 has no name, so the words fall back to "One person's own mic".
    await setMicKind(root, "rec-01", 0, "own", "f-2");
    const micsOf = async () =>
      (await soundSources(root)).sources.map((card) => card.mics.map((mic) => [card.source, mic.channel, mic.kind, mic.by, mic.words]));
    expect(await micsOf()).toEqual([
      [["ag-01", 0, "own", "you", "Mia's own mic, other voices turned down"]],
      [["rec-01", 0, "own", "you", "One person's own mic, other voices turned down"]],
    ]);
    // A null kind withdraws the editor's choice. The kind and words then come from the
    // measurement, so only their type is checked, while "ostrel" shows whose choice it is.
    await setMicKind(root, "rec-01", 0, null, null);
    expect((await micsOf())[1]).toEqual([["rec-01", 0, expect.any(String), "ostrel", expect.any(String)]]);
  }, 30_000);
});

describe("the sound source setters", () => {
  let root: string;
  beforeAll(async () => {
    root = await projectWith("setters", undefined);
  });
  const document = async () => (await Project.load(root)).document;
  // Builds a whole label record, nulls included, because the saved records are compared field by
  // field.
  const label = (
    fields: Partial<{ source: string; group: string | null; person: string | null; people: string[]; use: "always" | "never" | null }>,
  ) => ({
    source: "ag-01",
    group: null,
    person: null,
    people: [],
    use: null,
    ...fields,
  });

  it("stores the groups trimmed and once, drops empty labels, and takes a lost group from people", async () => {
    // The rec-01 label carries no group, person, people or use, so it is not stored. Judges is
    // missing from the new groups, which is why Mia's group becomes null.
    await setSoundSources(root, { groups: [" Cooks ", "Cooks", ""], sources: [label({ group: "Cooks" }), label({ source: "rec-01" })] });
    const saved = await document();
    expect(saved.sound.groups).toEqual(["Cooks"]);
    expect(saved.sound.sources).toEqual([label({ group: "Cooks" })]);
    expect(saved.characters[0]!.group).toBeNull();
  });

  // An undefined refusal marks the case that must be accepted: "everyone" is valid although it is
  // not in the list of groups.
  it.each([
    ["the room group", label({ group: "everyone" }), undefined],
    ["a group not among the groups", label({ group: "Judges" }), '"Judges" is not one of the groups.'],
    ["a person not in the project", label({ people: ["f-9"] }), "Ostrel cannot find that person."],
    ["a group and a person", label({ group: "Cooks", person: "f-1" }), ONE_OF_THEM],
    ["a use and people", label({ people: ["f-1"], use: "never" }), ONE_OF_THEM],
    ["a source not in the project", label({ source: "ag-09" }), "There is no sound source ag-09."],
  ])("checks %s", async (_name, given, refusal) => {
    // Saves a known label first, so that a refused save can be shown to have left it untouched.
    await setSoundSources(root, { groups: ["Cooks"], sources: [label({ source: "rec-01", use: "always" })] });
    const saving = setSoundSources(root, { groups: ["Cooks"], sources: [given] });
    if (refusal === undefined) await expect(saving).resolves.toBeUndefined();
    else {
      await expect(saving).rejects.toThrow(refusal);
      expect((await document()).sound.sources).toEqual([label({ source: "rec-01", use: "always" })]);
    }
  });

  it("lets a use take the place of a people label, and removes the label when the use is cleared", async () => {
    await setSoundSources(root, { groups: [], sources: [label({ people: ["f-1"] }), label({ source: "rec-01", use: "always" })] });
    await setSourceUse(root, "ag-01", "never");
    // The new use lands after rec-01, with its people emptied: the old ag-01 label was replaced,
    // not merged, since a label may not hold both.
    expect((await document()).sound.sources).toEqual([label({ source: "rec-01", use: "always" }), label({ use: "never" })]);
    await setSourceUse(root, "ag-01", null);
    expect((await document()).sound.sources).toEqual([label({ source: "rec-01", use: "always" })]);
  });

  it("keeps a person only for an own mic, and gives the channel back to the guess", async () => {
    await setMicKind(root, "rec-01", 0, "boom", "f-1");
    expect((await document()).sound.channels).toEqual([{ source: "rec-01", channel: 0, kind: "boom", person: null }]);
    await setMicKind(root, "rec-01", 0, "own", "f-1");
    // Still one entry: a second choice for the same source and channel replaces the first.
    expect((await document()).sound.channels).toEqual([{ source: "rec-01", channel: 0, kind: "own", person: "f-1" }]);
    await expect(setMicKind(root, "rec-01", 0, "own", "f-9")).rejects.toThrow("Ostrel cannot find that person.");
    await setMicKind(root, "rec-01", 0, null, null);
    expect((await document()).sound.channels).toEqual([]);
  });
});
