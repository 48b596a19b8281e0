/*
 * Exercises the reference functions and their request rows against real project folders on disk. A
 * small video and a gzipped Premiere project are built once and shared, while each test gets a
 * fresh project in its own temporary folder. The tests then look at two sides of a call: the value
 * or rejection it gives, and what a new Project.load and the refs folder show afterwards. Refusals
 * are checked the same way, because a refused add must leave neither a record nor a folder.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { referenceAnalysisSchema, premiereTimelineSchema } from "../../contracts/reference-analysis.js";
import { RunInProgressError } from "../../engine/project/errors.js";
import { runFfmpeg } from "../../engine/footage/media-tools.js";
import { holdRun } from "../../engine/project/holds.js";
import { saveManifest } from "../../engine/project/manifest.js";
import { Project } from "../../engine/project/project-store.js";
import { CAMERA_A, CAMERA_B, gzipped, PrprojBuilder, sampleProject } from "../../test/support/premiere-fixture.js";
import {
  addPremiereReference,
  addVideoReference,
  listPremiereSequences,
  referenceRows,
  removeReference,
  renameReference,
  setLikedMoments,
} from "./references.js";
import type { HandlerContext } from "./request-server.js";

/**
 * base and root change before each test, so helpers must read them when called; video and prproj
 * are set once and must not be altered by a test.
 */
let base: string;
let root: string;
let video: string;
let prproj: string;
const sample = sampleProject();

beforeAll(async () => {
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-ref-media-"));
  video = path.join(folder, "cut.mp4");
  // Two plain colours of 1.5 s each are joined into 3 s of video with one hard cut at 1.5 s. The
  // expected count of two shots rests on that single cut.
  await runFfmpeg(
    [
      "-y",
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=c=red:s=160x90:r=25:d=1.5",
      "-f",
      "lavfi",
      "-i",
      "color=c=blue:s=160x90:r=25:d=1.5",
      "-filter_complex",
      "[0:v][1:v]concat=n=2:v=1:a=0[v]",
      "-map",
      "[v]",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      video,
    ],
    { what: "make a test video" },
  );
  prproj = path.join(folder, "show.prproj");
  writeFileSync(prproj, gzipped(sample.text));
}, 60_000);

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "ostrel-refs-"));
  root = path.join(base, "show");
  await Project.create(root, "Show", "other", { kind: "local_folder", root: "", read_only: true });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Called by the tests that need it rather than before each one, because one refusal case depends
 * on the manifest being absent. The ids are fixed so that expectations can name them: CAMERA_B
 * must come back as m-bbbbbbbbbbbb.
 */
const withManifest = () =>
  saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: "/Volumes/Shoot",
      scanned_at: "2026-01-01T00:00:00Z",
      total_bytes: 0,
      items: [
        { source_path: CAMERA_A, relative_path: "Day1/CamA/A001.mov", size_bytes: 1, kind: "video", id: "m-aaaaaaaaaaaa" },
        { source_path: CAMERA_B, relative_path: "Day1/CamB/B001.mov", size_bytes: 1, kind: "video", id: "m-bbbbbbbbbbbb", duration_s: 600 },
      ],
    },
    root,
  );
/**
 * A function, not a constant: root has no value yet when the module loads and differs from test to
 * test.
 */
const refs = () => path.join(root, "refs");

describe("video references", () => {
  it("measures and records a video, and refuses the same name again before measuring", async () => {
    const reference = await addVideoReference(root, video, "Cooking Ep 3");
    expect(reference).toMatchObject({
      id: "ref-cooking-ep-3",
      name: "Cooking Ep 3",
      file: video,
      sources_in_project: false,
      weight: 1,
      liked_moments: [],
    });
    expect(reference.analysis).toBe("refs/ref-cooking-ep-3/reference_analysis.render_only.json");
    // The recorded analysis path is relative to the project root, so it has to be joined to root
    // before reading.
    const analysis = referenceAnalysisSchema.parse(JSON.parse(readFileSync(path.join(root, reference.analysis!), "utf8")));
    expect(analysis).toMatchObject({ reference: "ref-cooking-ep-3", mode: "render_only" });
    expect(analysis.shots).toHaveLength(2);
    // A file that could not even be read shows that nothing was measured.
    await expect(addVideoReference(root, path.join(base, "absent.mp4"), "cooking  ep-3")).rejects.toThrow(
      "reference ref-cooking-ep-3 already exists",
    );
    expect((await Project.load(root)).document.references).toHaveLength(1);
  });

  // The slug of "★★★" is empty, which without the hash would leave the bare id "ref-".
  it("names a video without letters or digits by the SHA-1 of its name", async () => {
    expect((await addVideoReference(root, video, "★★★")).id).toMatch(/^ref-[0-9a-f]{8}$/);
  });

  it("writes nothing when a run starts while the video is measured", async () => {
    // Deliberately not awaited. The call runs up to the measuring step and yields, so the hold
    // taken on the next statement is already in place when the measuring ends and the check before
    // the first write runs.
    const adding = addVideoReference(root, video, "Late");
    const hold = holdRun(root);
    try {
      await expect(adding).rejects.toBeInstanceOf(RunInProgressError);
    } finally {
      hold.release();
    }
    expect(existsSync(path.join(refs(), "ref-late"))).toBe(false);
    expect((await Project.load(root)).document.references).toEqual([]);
  });

  it("keeps liked moments numbered, renames by the trimmed name and removes only inside refs/", async () => {
    const { id } = await addVideoReference(root, video, "Pace");
    // Covers the three shapes of the optional fields: empty reasons and note are dropped, filled
    // ones are kept, and absent ones stay absent.
    await setLikedMoments(root, id, [
      { t: [1, 2], tags: ["pacing"], reasons: [], note: "" },
      { t: [3, 4], tags: [], reasons: ["music"], note: "the drop" },
      { t: [5, 6], tags: ["close_up"] },
    ]);
    const stored = (await Project.load(root)).document.references[0]!.liked_moments;
    expect(stored).toEqual([
      { id: "lm-001", t: [1, 2], tags: ["pacing"] },
      { id: "lm-002", t: [3, 4], tags: [], reasons: ["music"], note: "the drop" },
      { id: "lm-003", t: [5, 6], tags: ["close_up"] },
    ]);
    await expect(setLikedMoments(root, "ref-none", [])).rejects.toThrow("no reference ref-none");

    // The id must survive the new name, since the folder under refs/ and the recorded analysis
    // path are both built from it.
    await renameReference(root, id, "  Faster pace  ");
    expect((await Project.load(root)).document.references[0]).toMatchObject({ id, name: "Faster pace" });
    await expect(renameReference(root, id, "   ")).rejects.toThrow("a reference needs a name");

    await removeReference(root, id);
    expect(existsSync(path.join(refs(), id))).toBe(false);
    // Removing deletes refs/<id> and nothing else, so the picked video has to outlive its
    // reference.
    expect(existsSync(video)).toBe(true);
    expect((await Project.load(root)).document.references).toEqual([]);
    await expect(removeReference(root, id)).rejects.toThrow(`no reference ${id}`);
  });

  it("takes a reference whose id leads out of refs/ off the project without deleting any folder", async () => {
    const outside = path.join(root, "keep");
    mkdirSync(outside);
    const project = await Project.load(root);
    // Recorded straight through the project, because addVideoReference would derive an id from the
    // name. Resolved against refs, "../keep" becomes root/keep, whose parent is root and not refs,
    // so the folder is left alone while the record still goes.
    await project.addReference("odd", video, null, { id: "../keep" });
    await removeReference(root, "../keep");
    expect(existsSync(outside)).toBe(true);
    expect((await Project.load(root)).document.references).toEqual([]);
  });
});

describe("Premiere references", () => {
  it("lists the sequences of the picked file", async () => {
    // Two sequences share the name "Episode 1" and differ in length and clip count, which is why
    // adding one has to work by id.
    expect((await listPremiereSequences(prproj)).map((item) => [item.name, item.durationS, item.clips])).toEqual([
      ["Episode 1", 30, 9],
      ["Episode 1", 4, 1],
      ["Multicam", 600, 4],
    ]);
  });

  it("measures the very sequence whose id the page sends and writes its analysis and timeline", async () => {
    await withManifest();
    // The id picks the 4 s sequence rather than its 30 s namesake, while the reference is still
    // named from the file. A lookup that fell back to the name could return the wrong one, and
    // duration_s below would show it.
    const reference = await addPremiereReference(root, prproj, sample.ids.second);
    expect(reference).toMatchObject({ id: "ref-episode-1", name: "Episode 1", file: prproj, sources_in_project: true });
    const folder = path.join(refs(), "ref-episode-1");
    const analysis = referenceAnalysisSchema.parse(JSON.parse(readFileSync(path.join(folder, "reference_analysis.sources.json"), "utf8")));
    expect(analysis).toMatchObject({ reference: "ref-episode-1", mode: "sources", duration_s: 4 });
    expect(analysis.shots.map((shot) => [shot.angle_class, shot.source?.media])).toEqual([["other", "m-bbbbbbbbbbbb"]]);
    const timeline = premiereTimelineSchema.parse(JSON.parse(readFileSync(path.join(folder, "premiere_timeline.json"), "utf8")));
    expect(timeline.sequence.id).toBe(sample.ids.second);
    // A null angle_group and the role "other" are what the import context gives a media item that
    // belongs to no angle group, as in this fresh project.
    expect(timeline.media_matches).toEqual([{ path: CAMERA_B, media: "m-bbbbbbbbbbbb", angle_group: null, role: "other", how: "full path" }]);
    expect(timeline.notes).toContain("no work/footage_log.json: speech, laughs and actions are not marked on the shots");
    // Asked for by name this time. Whichever of the two namesakes is read, the slug is the same,
    // so the existing folder blocks it.
    await expect(addPremiereReference(root, prproj, "Episode 1")).rejects.toThrow(
      "refs/ref-episode-1 already exists; pick a new --id (existing references are never overwritten)",
    );
  });

  // Unlike a video, a sequence gets no hash when its slug is empty.
  it("gives a sequence named without letters or digits the id ref-", async () => {
    await withManifest();
    const b = new PrprojBuilder();
    b.sequence({ uid: "s1", name: "***", video: [{ clips: [{ record: [0, 3], media: CAMERA_A }] }], audio: [] });
    const file = path.join(base, "odd.prproj");
    // Written as plain text, without gzip, so this also shows that an uncompressed project is
    // read.
    writeFileSync(file, b.text());
    expect((await addPremiereReference(root, file, "***")).id).toBe("ref-");
  });

  // Each case is a function because root and base are still unset when the table is built. The
  // cases that need a manifest write it themselves, so the fault named in the title is the one
  // that stops the add.
  it.each([
    ["a project without a manifest", async () => addPremiereReference(root, prproj, "Episode 1"), /manifest\.json|ENOENT/],
    [
      "a sequence the file lacks",
      async () => (await withManifest(), addPremiereReference(root, prproj, "Episode 9")),
      'no sequence named "Episode 9" in the project',
    ],
    [
      "a binary file",
      async () => {
        const file = path.join(base, "bad.prproj");
        // These bytes lack the gzip signature 1f 8b and are no readable project text either.
        writeFileSync(file, Buffer.from([0, 1, 2, 3, 255]));
        await withManifest();
        return addPremiereReference(root, file, "Episode 1");
      },
      "Ostrel could not read that Premiere project.",
    ],
    [
      "a gzip stream cut short",
      async () => {
        const file = path.join(base, "cut.prproj");
        // The first 300 bytes keep the gzip header, so the file is taken for gzip and fails during
        // unpacking.
        writeFileSync(file, gzipped(sample.text).subarray(0, 300));
        await withManifest();
        return addPremiereReference(root, file, "Episode 1");
      },
      "Ostrel could not read that Premiere project.",
    ],
  ])("refuses %s with a clear error and writes nothing", async (_, add, message) => {
    await expect(add()).rejects.toThrow(message);
    // Reading the sequence and loading the import context both come before the first write, so a
    // failure in either leaves no refs folder at all.
    expect(existsSync(refs())).toBe(false);
    expect((await Project.load(root)).document.references).toEqual([]);
  });
});

describe("the reference rows", () => {
  const context: HandlerContext = { signal: new AbortController().signal, progress: () => undefined, emit: () => undefined };

  it("refuses the writers while a run holds the project, but still lists sequences", async () => {
    const rows = referenceRows();
    const hold = holdRun(root);
    try {
      // No reference "ref-x" exists, yet the error is about the run: the hold is checked before
      // the reference is looked up.
      await expect(rows["setup.renameReference"]({ root, reference: "ref-x", name: "y" }, context)).rejects.toBeInstanceOf(RunInProgressError);
      await expect(rows["setup.addVideoReference"]({ root, file: video, name: "v" }, context)).rejects.toBeInstanceOf(RunInProgressError);
      expect(await rows["setup.listSequences"]({ root, file: prproj }, context)).toHaveLength(3);
    } finally {
      hold.release();
    }
  });
});
