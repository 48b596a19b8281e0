/*
 * Runs whole builds of a version in throwaway projects and checks what ends up on disk, in the
 * returned result and in the project's list of versions. Most tests start from one small project,
 * change or remove some of its working files, then assemble and read the written files back
 * through the schema. A build claims a numbered folder under versions, fills it and is recorded in
 * the project, so the failure tests look at both places: no folder and no record may remain. Media
 * facts mostly come from the fixture's probe, while the contact sheet test uses real ffmpeg
 * pictures.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { editDecisionSchema } from "../../../contracts/edit-decision.js";
import { probeMedia, runFfmpeg } from "../../footage/media-tools.js";
import { writeJson } from "../../project/json-file.js";
import { Project } from "../../project/project-store.js";
import { asideAt, shotOn } from "../../../test/support/edit-build-fixture.js";
import { assemblyProject, beatOf, writeAsidesOf, writeShotsOf } from "../../../test/support/assembly-project.js";
import { madeRecord, writeMadeIngest } from "../../../test/support/sound-project.js";
import { checkFcp7Xml, checkVersionTimeline, descendants } from "../../../test/support/xml-check.js";
import { assemble, NO_SHOTS, type AssemblySound } from "./assemble.js";
import { keepVersionsColour } from "./version-colour.js";

/**
 * A fixed clock, so that the summary's created_at can be compared exactly.
 */
const NOW = new Date("2026-03-01T10:00:00.000Z");

/** Assembles a version and checks its timeline file against its edit decision, as every written timeline is. */
async function assembleChecked(options: Parameters<typeof assemble>[0]): ReturnType<typeof assemble> {
  // The check needs the finished folder, so it runs after the build, and its rejection fails the
  // calling test. Tests that expect the build itself to fail call assemble directly.
  const result = await assemble(options);
  await checkVersionTimeline(result.dir);
  return result;
}

/** Two cameras and a confessional on one 60-second segment, with shots and a placed confessional. */
async function madeProject() {
  const made = await assemblyProject({
    cameras: [
      { group: "ag-01", role: "presenter", files: [{ duration: 60 }] },
      { group: "ag-02", role: "guest", files: [{ duration: 60 }] },
    ],
    loose: [{ duration: 30, unsynced: true, name: "CONF_ANNA.MOV" }],
    utterances: [
      { speaker: "m:0", t: [1, 20] },
      { speaker: "m:1", t: [21, 40] },
    ],
  });
  const a = made.file("ag-01");
  const b = made.file("ag-02");
  // The three shots meet at 20 and 40 and fill the beat from 0 to 60, so the cut has no gap that a
  // build would have to deal with.
  await writeShotsOf(
    made.root,
    "seg-01",
    [
      shotOn("ag-01", a, [0, 20], { beat: "seg-01-b01" }),
      shotOn("ag-02", b, [20, 40], { beat: "seg-01-b01" }),
      shotOn("ag-01", a, [40, 60], { beat: "seg-01-b01" }),
    ],
    [beatOf("seg-01", "seg-01-b01", [0, 60])],
  );
  await writeAsidesOf(made.root, "seg-01", [asideAt("aside-seg-01-01", made.file("loose"), 30, [2, 6], { beat: "seg-01-b01" })]);
  return made;
}

describe("assemble", () => {
  it("makes versions/v1 with its files and records it; an unrecorded v3 folder makes the next one v4", async () => {
    const made = await madeProject();
    const lines: string[] = [];
    const result = await assembleChecked({ root: made.root, log: (line) => lines.push(line), probeMedia: made.probe, now: NOW, notes: "first cut" });
    expect(result.version).toBe(1);
    const dir = path.join(made.root, "versions", "v1");
    expect(result.dir).toBe(dir);
    // Sorted because readdir promises no order. The list is exact, so a stray temporary file left
    // in the folder would fail the test as well.
    expect((await readdir(dir)).sort()).toEqual([
      "colour_instructions.txt",
      "cut.fcp7.xml",
      "edit_decision.json",
      "summary.json",
      "timeline_map.json",
    ]);
    expect(Object.keys(result.files).sort()).toEqual(["colour_instructions", "edit_decision", "fcp7_xml", "summary", "timeline_map"]);

    // Parsing through the contract's schema also proves that the written file is valid, not just
    // that it holds the values compared below.
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(path.join(dir, "edit_decision.json"), "utf8")));
    expect(decision.timeline).toBe("multicam");
    expect(decision.fallback).toEqual({ fcp7_xml: "versions/v1/cut.fcp7.xml", colour_instructions: "versions/v1/colour_instructions.txt" });
    expect(decision.clips.some((clip) => clip.track === "V5")).toBe(true);
    const xml = checkFcp7Xml(await readFile(path.join(dir, "cut.fcp7.xml"), "utf8"), decision);
    expect(descendants(xml, "marker").length).toBe(decision.markers.length);
    expect(descendants(xml, "multiclip").length).toBeGreaterThan(0);

    const summary = JSON.parse(await readFile(path.join(dir, "summary.json"), "utf8"));
    expect(summary.created_at).toBe("2026-03-01T10:00:00.000Z");
    // Missing stages are reported and do not stop the build: this project has no ingest,
    // perception or colour output and still gets its version. Only the edit decision was made by
    // this run; the other results were read from files.
    expect(summary.stages.map((stage: { stage: string; status: string }) => `${stage.stage} ${stage.status}`)).toEqual([
      "ingest missing",
      "sync from_files",
      "transcribe from_files",
      "perception missing",
      "roles from_files",
      "structure missing",
      "beats missing",
      "shots from_files",
      "asides from_files",
      "colour missing",
      "edit_decision ran",
    ]);
    expect(lines).toContain("Takes, angles, action moments and timing: from_files");
    expect(lines).toContain(summary.text[0]);

    const project = await Project.load(made.root);
    // The paths are relative to the project folder, unlike result.dir, which is absolute.
    expect(project.document.versions).toEqual([
      {
        v: 1,
        profile_hash: decision.profile_hash,
        about_hash: null,
        edit_decision: "versions/v1/edit_decision.json",
        summary: "versions/v1/summary.json",
        notes: "first cut",
      },
    ]);

    // An empty v3 is a claim left behind and is taken again; one with something in it keeps its number.
    await mkdir(path.join(made.root, "versions", "v3"));
    // Left empty on purpose, next to a v3 that gets a file. The full folder blocks number 3 and
    // the empty one does not block number 4, so the next build is 4 rather than 5. Number 2 is
    // passed over although nothing uses it, since numbering goes on from the highest one taken.
    await mkdir(path.join(made.root, "versions", "v4"));
    await writeFile(path.join(made.root, "versions", "v3", "notes.txt"), "the editor's");
    const next = await assembleChecked({ root: made.root, probeMedia: made.probe });
    expect(next.version).toBe(4);
    // The editor's file must be untouched and nothing may be added beside it.
    expect(await readdir(path.join(made.root, "versions", "v3"))).toEqual(["notes.txt"]);
    expect((await Project.load(made.root)).document.versions.map((version) => version.v)).toEqual([1, 4]);
  });

  // Both builds start before either has been recorded, so the project's list cannot tell them
  // apart and the claim on the folder has to. Which build gets which number is open, hence the
  // sorting of versions before comparing.
  it("two builds of one project at once each claim a number of their own and make a whole, recorded version", async () => {
    const made = await madeProject();
    const results = await Promise.all([1, 2].map(() => assemble({ root: made.root, probeMedia: made.probe })));
    expect(results.map((result) => result.version).sort()).toEqual([1, 2]);
    for (const result of results) {
      expect((await readdir(result.dir)).sort()).toEqual([
        "colour_instructions.txt",
        "cut.fcp7.xml",
        "edit_decision.json",
        "summary.json",
        "timeline_map.json",
      ]);
      const decision = editDecisionSchema.parse(JSON.parse(await readFile(path.join(result.dir, "edit_decision.json"), "utf8")));
      // The path inside the decision must carry the number this build claimed; a number worked out
      // before the claim could name the other build's folder.
      expect(decision.fallback.fcp7_xml).toBe(`versions/v${result.version}/cut.fcp7.xml`);
    }
    expect((await readdir(path.join(made.root, "versions"))).sort()).toEqual(["v1", "v2"]);
    // Both records must survive. If each build wrote back a project it had loaded earlier, the
    // later save would drop the other's version.
    expect((await Project.load(made.root)).document.versions.map((version) => version.v).sort()).toEqual([1, 2]);
  });

  it("stops on bad input with a plain message and records nothing", async () => {
    // A string message has to appear somewhere in the error's text, while a pattern is matched
    // against it. Patterns are used where the message holds a path that differs from run to run.
    const cases: { name: string; spoil: (root: string) => Promise<void>; message: string | RegExp }[] = [
      {
        name: "no footage log",
        spoil: (root) => rm(path.join(root, "work", "footage_log.json")),
        message: /^no footage log at .*footage_log\.json: run ingest, sync and transcribe first$/,
      },
      { name: "a segment without shots", spoil: (root) => rm(path.join(root, "work", "shots", "seg-01.json")), message: NO_SHOTS("seg-01") },
      {
        name: "a shots file that is a number",
        spoil: (root) => writeJson(path.join(root, "work", "shots", "seg-01.json"), 12),
        message: "shots output is neither a list nor an object",
      },
      {
        name: "a shot of the wrong shape",
        spoil: (root) => writeJson(path.join(root, "work", "shots", "seg-01.json"), { shots: [{ id: "x" }] }),
        message: /work\/shots\/seg-01\.json/,
      },
      {
        name: "no style profile",
        spoil: (root) => rm(path.join(root, "profiles"), { recursive: true }),
        message: /^no style profile: give --profile or build one into /,
      },
    ];
    for (const entry of cases) {
      // A new project for each case, because spoiling one removes or overwrites its files.
      const made = await madeProject();
      await entry.spoil(made.root);
      await expect(assemble({ root: made.root, probeMedia: made.probe }), entry.name).rejects.toThrow(entry.message);
      expect((await Project.load(made.root)).document.versions, entry.name).toEqual([]);
      // A build that stops early may not have made the versions folder at all, so a missing folder
      // counts as empty.
      expect(existsSync(path.join(made.root, "versions")) ? await readdir(path.join(made.root, "versions")) : [], entry.name).toEqual([]);
    }
  });

  it("removes the partial folder when a file of the version cannot be written", async () => {
    const made = await madeProject();
    // The first three methods answer harmlessly so that the build gets as far as asking for the
    // sound's XML files, and the fourth then fails.
    const failing: AssemblySound = {
      noiseFor: async () => null,
      cleanedSound: async () => ({}),
      withCleanedSound: async (_root, _project, edit) => edit,
      soundXmlFiles: async () => {
        throw new Error("disk full");
      },
    };
    await expect(assemble({ root: made.root, probeMedia: made.probe, sound: failing })).rejects.toThrow("disk full");
    // Reading the folder would itself reject if it did not exist, so this asks for a versions
    // folder that is there and holds nothing.
    expect(await readdir(path.join(made.root, "versions"))).toEqual([]);
    expect((await Project.load(made.root)).document.versions).toEqual([]);
  });

  it("a placeholder build plans the segments without shots and writes its placeholder plan", async () => {
    const made = await madeProject();
    // Without the placeholder option, a segment with no shots file stops the build with the
    // NO_SHOTS message.
    await rm(path.join(made.root, "work", "shots"), { recursive: true });
    const result = await assembleChecked({ root: made.root, probeMedia: made.probe, placeholder: true });
    expect(result.placeholder).toBe(true);
    const plan = JSON.parse(await readFile(path.join(result.dir, "placeholder_plan.json"), "utf8"));
    expect(plan.note).toMatch(/^Placeholder plan: one shot per utterance/);
    expect(plan.plans[0].shots.map((shot: { id: string; angleGroup: string }) => `${shot.id} ${shot.angleGroup}`)).toEqual(["seg-01-ph0001 ag-01"]);
    const shots = result.summary.stages.find((stage) => stage.stage === "shots")!;
    expect(shots.status).toBe("placeholder");
    expect(shots.detail).toMatch(/It is not an edit\. Segments: seg-01\.$/);
    // The warning has to come first, and the sequence name checked below repeats it, so the mark
    // shows both in the summary and in the edit itself.
    expect(result.summary.warnings[0]).toBe("placeholder plan, not an edit: made only to test the pipeline end to end");
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(result.files.edit_decision!, "utf8")));
    expect(decision.sequences.find((sequence) => sequence.kind === "cut")!.name).toBe("Show pipeline test v1 (placeholder plan, not an edit)");
  });

  it("gives the version its own colour copies with unique names and keeps a file from outside the colour folder where it is", async () => {
    const made = await madeProject();
    const colourDir = path.join(made.root, "colour", "segment");
    // Two files with the same name and different contents: copied under their bare name, one would
    // overwrite the other. The contents show later which copy came from which folder.
    for (const folder of ["a", "b"]) {
      await mkdir(path.join(colourDir, folder), { recursive: true });
      await writeFile(path.join(colourDir, folder, "look.cube"), `LUT ${folder}\n`);
    }
    await writeFile(path.join(made.root, "elsewhere.cube"), "LUT\n");
    // Lies inside the colour folder but is not a cube, so being in the right place is not enough
    // for a file to be copied.
    await writeFile(path.join(colourDir, "a", "notes.txt"), "not a cube\n");
    const entry = (group: string, cube: string, fix?: string) => ({
      angle_group: group,
      lumetri: { temperature: 0, tint: 0, exposure: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0, saturation: 100 },
      cube,
      ...(fix ? { fix_cube: fix } : {}),
      scopes: { clipped_black_pct: 0, clipped_white_pct: 0, saturation_mean: 0.3, within_limits: true, look_strength_applied: 1 },
    });
    await writeJson(path.join(colourDir, "colour.json"), {
      cameras: [
        entry("ag-01", "colour/segment/a/look.cube", "elsewhere.cube"),
        { ...entry("ag-02", "colour/segment/b/look.cube"), look_cube: "colour/segment/a/notes.txt" },
      ],
    });
    const lines: string[] = [];
    const result = await assembleChecked({ root: made.root, probeMedia: made.probe, log: (line) => lines.push(line) });
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(result.files.edit_decision!, "utf8")));
    // The name of the source's folder goes in front of the file name, which turns two files called
    // look.cube into "a look.cube" and "b look.cube". The file from outside keeps its old path in
    // the same camera entry.
    expect(decision.colour.map((camera) => [camera.cube, camera.fix_cube ?? null])).toEqual([
      ["versions/v1/colour/a look.cube", "elsewhere.cube"],
      ["versions/v1/colour/b look.cube", null],
    ]);
    expect(await readFile(path.join(result.dir, "colour", "a look.cube"), "utf8")).toBe("LUT a\n");
    expect(await readFile(path.join(result.dir, "colour", "b look.cube"), "utf8")).toBe("LUT b\n");
    expect(decision.colour[1]!.look_cube).toBe("colour/segment/a/notes.txt");
    expect(lines).toContain("the colour file elsewhere.cube is not one of the project's own colour files, so versions/v1 keeps pointing at it");
    expect(lines).toContain(
      "the colour file colour/segment/a/notes.txt is not one of the project's own colour files, so versions/v1 keeps pointing at it",
    );

    // Its colour already lies in its own folder: nothing to rewrite.
    const versions = (await Project.load(made.root)).document.versions;
    // The decision still points at elsewhere.cube and notes.txt, which were left where they are,
    // and these do not count as work to do either.
    expect(await keepVersionsColour(made.root, versions, () => {})).toEqual([]);
  });

  it("adds the cost ledger's spend by stage and makes the colour contact sheet from the cameras' stills", async () => {
    const made = await madeProject();
    // One JSON object per line. The two chat lines have to be added up, and beat_map is reported
    // under the beats stage.
    await writeFile(
      path.join(made.root, "work", "costs.jsonl"),
      [
        { stage: "beat_map", usd: 0.01 },
        { stage: "chat", usd: 0.002 },
        { stage: "transcript", usd: 0.03 },
        { stage: "chat", usd: 0.001 },
      ]
        .map((line) => JSON.stringify(line))
        .join("\n") + "\n",
    );
    // The cached transcript's cost differs from the ledger's 0.03 so that the result shows which
    // one counts: the transcribe stage reports 0.05, neither the ledger's figure nor the sum of
    // 0.08.
    await writeJson(path.join(made.root, "work", "cache", "transcript", "a.json"), { cost_usd: 0.05 });
    const stills = path.join(made.root, "colour", "segment", "stills");
    await mkdir(stills, { recursive: true });
    for (const name of ["before", "after"]) {
      // Real pictures are needed because the contact sheet is made from them. The lavfi test
      // source draws them without any input file.
      await runFfmpeg(["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180", "-frames:v", "1", path.join(stills, `${name}.jpg`)], {
        what: "make a still",
      });
    }
    await writeJson(path.join(made.root, "colour", "segment", "colour.json"), {
      cameras: [
        {
          angle_group: "ag-01",
          lumetri: { temperature: 0, tint: 0, exposure: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0, saturation: 100 },
          stills: { before: "colour/segment/stills/before.jpg", after: "colour/segment/stills/after.jpg" },
          scopes: {
            clipped_black_pct: 0,
            clipped_white_pct: 0,
            saturation_mean: 0.3,
            within_limits: true,
            look_strength_applied: 1,
            reason: "look at strength 1 failed",
          },
        },
      ],
    });
    const result = await assembleChecked({ root: made.root, probeMedia: made.probe });
    const costs = Object.fromEntries(result.summary.stages.map((stage) => [stage.stage, stage.cost_usd]));
    expect(costs.beats).toBe(0.01);
    expect(costs.transcribe).toBe(0.05);
    // Chat is no step of the build, so its spend gets an entry of its own after the others: 0.002
    // + 0.001 = 0.003.
    expect(result.summary.stages.at(-1)).toEqual({
      stage: "chat",
      title: "chat",
      status: "from_files",
      detail: "Model calls recorded in the cost ledger.",
      counts: {},
      cost_usd: 0.003,
    });
    // 0.01 for beats, 0.05 for the transcript and 0.003 for chat; adding the ledger's transcript
    // line too would give 0.093.
    expect(result.summary.cost.total_usd).toBe(0.063);
    expect(result.summary.stages.find((stage) => stage.stage === "colour")!.detail).toBe("Lumetri values for 1 cameras (1 with the look reduced).");
    expect(result.files.colour_sheet).toBe(path.join(result.dir, "colour_sheet.jpg"));
    const probe = await probeMedia(result.files.colour_sheet!);
    // The size of two 16:9 pictures of 480 by 270 side by side, one before and one after.
    expect([probe.width, probe.height]).toEqual([960, 270]);
    expect((await readdir(path.join(result.dir, "colour"))).sort()).toEqual(["after.jpg", "before.jpg"]);
  });

  it("a first version of a project whose size follows the footage is made at the footage's size and saves it", async () => {
    const made = await madeProject();
    // Only video files get a width and height; a sound recording has none and must not take part
    // in choosing the size.
    const records = made.project.media.map((media) =>
      madeRecord(media.id, media.kind === "video" ? "camera" : "recording", media.local_path!, null, {
        duration_s: media.duration_s!,
        frame_rate: null,
        width: media.kind === "video" ? 3840 : null,
        height: media.kind === "video" ? 2160 : null,
        video_codec: null,
        audio_streams: [],
        created_at: null,
      }),
    );
    await writeMadeIngest(made.root, records);
    // No probe is passed here. The ingest records above are where this test states 3840 by 2160,
    // so the sequence size has to come from them.
    const result = await assembleChecked({ root: made.root });
    expect(result.summary.sequence).toEqual({ width: 3840, height: 2160 });
    expect(result.summary.text[0]).toMatch(/^Version 1: 4K \(3840 by 2160 UHD\) sequence, /);
    // The size is saved with chosen still false, which keeps a size taken from the footage apart
    // from one that was picked.
    expect((await Project.load(made.root)).document.delivery).toMatchObject({ width: 3840, height: 2160, chosen: false });
  });
});
