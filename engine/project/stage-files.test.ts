/*
 * Runs the planning stages' readers and writers against a throwaway project folder and checks what
 * lands on disk as well as what is returned. Valid base records are spread with one altered field
 * per case, so a refusal can be traced to that field. Files that the writers would not produce,
 * such as older tags, cut-off JSON or extra keys, are written by hand so that the readers are
 * tested on their own.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AsidesFile } from "../../contracts/asides.js";
import type { ShotsDocumentInput } from "../../contracts/shots.js";
import { ContractError } from "../../contracts/validate.js";
import { mediaOf } from "../../test/support/plan-fixtures.js";
import { asideAnchors, readAsides, readBeats, readShots, stageFile, writeAsides, writeShots, writeUnplaced } from "./stage-files.js";

let root: string;

// Each test gets an empty project, so a file found or missing there is that test's own doing.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-stage-files-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const beat = {
  id: "seg-01-b01",
  segment: "seg-01",
  type: "cook",
  label: "Cooking",
  t: [0, 30],
  boundaries: ["cb-seg-01-0000000", "cb-seg-01-0030000"],
};
/**
 * Both ranges are valid and 4 long, `src` from 2 to 6 and `t` from 0 to 4, so a case that changes
 * one of them fails for that range alone.
 */
const shot = {
  id: "sh-seg-01-01",
  beat: "seg-01-b01",
  angleGroup: "ag-01",
  role: "presenter",
  media: mediaOf(1),
  src: [2, 6],
  t: [0, 4],
  pushIn: { from: 1, to: 2, scale: 120, position: [0.5, 0.4], trigger: "reaction", label: "a laugh" },
  reason: "she speaks",
  timing: [],
};
/**
 * `fields` is spread last and replaces the defaults. The cast through `unknown` lets cases pass
 * invalid values; `dropped`, `dead_air` and `production_unsure` are left out so that reading has
 * to fill them in.
 */
const document = (fields: Record<string, unknown> = {}): ShotsDocumentInput =>
  ({
    schema: "ostrel.shots/1",
    segment: "seg-01",
    profile: "sp-show",
    stand_ins: [],
    beats: [beat],
    takes: [],
    actions: [{ id: "aw-seg-01-01", beat: "seg-01-b01", action: "pour", t: [1, 3], score: 0.96, sources: ["audio", "visual"], heard: 1.2 }],
    shots: [shot],
    offcuts: [],
    removed: [],
    notes: [],
    stats: { shots: 1 },
    ...fields,
  }) as unknown as ShotsDocumentInput;

describe("the shots document", () => {
  it("writes with two-space indentation and a trailing newline, and reads older files with the missing lists empty", async () => {
    const written = await writeShots(
      root,
      document({ dead_air: [{ beat: "seg-01-b01", label: "Cooking", t: [0, 30], pauses: 1, seconds: 0.8, kept: 0 }] }),
    );
    const text = await readFile(join(root, "work", "shots", "seg-01.json"), "utf8");
    // Comparing the file with the returned document shows that the defaults added by the check are
    // stored too, not only handed back.
    expect(text).toBe(`${JSON.stringify(written, null, 2)}\n`);
    // The input entry has no `cuts`; the empty list comes from the check.
    expect(written.dead_air[0]!.cuts).toEqual([]);

    // Written directly, with the older tag and without the newer lists, so the upgrade seen below
    // can only come from `readShots`. The folder already exists because of the write above.
    const older = { ...document(), schema: "varn.shots/1" } as Record<string, unknown>;
    await writeFile(stageFile(root, "shots", "seg-01"), JSON.stringify(older));
    const read = await readShots(root, "seg-01");
    expect(read.schema).toBe("ostrel.shots/1");
    expect([read.dropped, read.dead_air, read.production_unsure]).toEqual([[], [], []]);
  });

  it.each([
    ["an extra key", document({ extra: 1 }), "extra"],
    ["a shot of no length in its file", document({ shots: [{ ...shot, src: [6, 6] }] }), "empty shot"],
    ["a shot of no length on the segment", document({ shots: [{ ...shot, t: [4, 3] }] }), "empty shot"],
    ["a push-in that does not move", document({ shots: [{ ...shot, pushIn: { ...shot.pushIn, to: 1 } }] }), "empty push-in"],
    [
      "an unknown source of an action",
      document({ actions: [{ id: "a", beat: "b", action: "c", t: [0, 1], score: 1, sources: ["smell"] }] }),
      "sources",
    ],
  ])("refuses %s and writes nothing", async (_name, value, message) => {
    // The rejection is turned into a value so that its class and message can both be checked. If
    // the write succeeded, the document would land here and fail the class check.
    const error = await writeShots(root, value).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ContractError);
    expect((error as Error).message).toContain(message);
    // The project started empty, so a failing read proves that the refused document left no file
    // behind.
    await expect(readFile(join(root, "work", "shots", "seg-01.json"))).rejects.toThrow();
  });

  it("reads beats files as a list or a record with other keys, each beat strictly", async () => {
    const file = stageFile(root, "beats", "seg-01");
    await mkdir(join(root, "work", "beats"), { recursive: true });
    // The record form tolerates the extra `about_hash` beside the list, while the extra `colour`
    // inside a beat further down is refused.
    await writeFile(file, JSON.stringify({ beats: [beat], about_hash: null }));
    expect(await readBeats(root, "seg-01")).toEqual([beat]);
    await writeFile(file, JSON.stringify([beat]));
    expect(await readBeats(root, "seg-01")).toEqual([beat]);
    await writeFile(file, JSON.stringify({ beats: [{ ...beat, colour: "red" }] }));
    await expect(readBeats(root, "seg-01")).rejects.toThrow(ContractError);
  });

  it("refuses segment ids that would name a file elsewhere, and paths that lead out through a link", async () => {
    // Each id breaks the file name pattern through a separator, a leading dot or being empty. The
    // pattern is tested before any path is built, so no folder is needed here.
    for (const id of ["../../x", "a/b", ".hidden", "", "a\\b"]) {
      expect(() => stageFile(root, "shots", id)).toThrow(`the segment id ${JSON.stringify(id)} cannot name a file`);
    }
    // Here the id comes from the document itself, and the path is worked out before the document
    // is checked or written.
    await expect(writeShots(root, document({ segment: "../../x" }))).rejects.toThrow("cannot name a file");
    const outside = await mkdtemp(join(tmpdir(), "ostrel-outside-"));
    try {
      await mkdir(join(root, "work"), { recursive: true });
      // The id is plain and the path's text stays inside the project; only following the link at
      // `work/shots` reveals that it leads out.
      await symlink(outside, join(root, "work", "shots"));
      expect(() => stageFile(root, "shots", "seg-01")).toThrow("points outside its project folder");
    } finally {
      // This folder is not under `root`, so the shared cleanup would leave it behind.
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe("the confessional files", () => {
  const placement = {
    id: "aside-seg-01-01",
    soundbite: "sb-1+sb-2",
    media: mediaOf(7),
    src: [3, 9],
    at: 12.5,
    beat: "seg-01-b01",
    treatment: "cut",
    score: 1,
    reason: "she talks about the sauce",
  } as const;
  const asides = (fields: Record<string, unknown> = {}): AsidesFile =>
    ({
      schema: "ostrel.asides/1",
      segment: "seg-01",
      profile: { id: "sp-show", version: 2 },
      beats_source: "work/beats/seg-01.json",
      actions_source: "work/shots/seg-01.json",
      placements: [placement],
      slots: [{ ...placement, id: "aside-seg-01-02", at: 20, treatment: "slot" }],
      notes: ["one note"],
      ...fields,
    }) as AsidesFile;

  it("reads the older tag as the current one and gives the anchors of placements, then slots", async () => {
    await writeAsides(root, asides());
    const file = stageFile(root, "asides", "seg-01");
    const text = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    // Only the tag changes; everything else is what `writeAsides` stored, so a failure here points
    // at the tag.
    await writeFile(file, JSON.stringify({ ...text, schema: "varn.asides/1" }));
    expect((await readAsides(root, "seg-01")).schema).toBe("ostrel.asides/1");
    // The placement at 12.5 comes before the slot at 20 because placements are listed first, not
    // because the times are sorted.
    expect(await asideAnchors(root, "seg-01")).toEqual([
      { beat: "seg-01-b01", at: 12.5 },
      { beat: "seg-01-b01", at: 20 },
    ]);
    // No file was written for this segment; like the cut-off JSON below, that gives an empty list
    // instead of an error.
    expect(await asideAnchors(root, "seg-02")).toEqual([]);
    await writeFile(file, "{");
    expect(await asideAnchors(root, "seg-01")).toEqual([]);
  });

  it.each([
    ["a placement with an extra key", { placements: [{ ...placement, weight: 2 }] }],
    ["a placement before the segment starts", { placements: [{ ...placement, at: -1 }] }],
    ["a sound with an extra key", { placements: [{ ...placement, sound: { media: mediaOf(8), src: [0, 1], gain: 1 } }] }],
  ])("refuses %s, reading and writing", async (_name, fields) => {
    await expect(writeAsides(root, asides(fields))).rejects.toThrow(ContractError);
    // The file is put in place by hand because the writer has just refused it, and `readAsides`
    // must refuse the same content by itself.
    await mkdir(join(root, "work", "asides"), { recursive: true });
    await writeFile(stageFile(root, "asides", "seg-01"), JSON.stringify(asides(fields)));
    await expect(readAsides(root, "seg-01")).rejects.toThrow(ContractError);
  });

  it("writes the left-out file strictly", async () => {
    const entry = {
      answer: "sb-3",
      soundbites: ["sb-3"],
      text: "It was hot.",
      reason: "no beat fits",
      suggestion: { beat: "seg-01-b01", seconds: 4.2 },
    };
    await writeUnplaced(root, { schema: "ostrel.asides_unplaced/1", answers: 3, unplaced: [entry] });
    // The parsed file must equal the input exactly, so the check neither adds nor drops a member
    // for a complete entry.
    expect(JSON.parse(await readFile(join(root, "work", "asides", "unplaced.json"), "utf8"))).toEqual({
      schema: "ostrel.asides_unplaced/1",
      answers: 3,
      unplaced: [entry],
    });
    // The extra `at` sits two levels down, inside `suggestion`, which shows that strictness
    // reaches nested records. The cast gets it past the type checker.
    await expect(
      writeUnplaced(root, {
        schema: "ostrel.asides_unplaced/1",
        answers: 1,
        unplaced: [{ ...entry, suggestion: { beat: "b", seconds: 1, at: 2 } }],
      } as never),
    ).rejects.toThrow(ContractError);
  });
});
