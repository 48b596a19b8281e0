/*
 * Exercises the hand-off of a finished version to Premiere, plus the colour-file step and the
 * copy-naming rule it relies on. The cases use real temporary folders: a helper assembles a
 * version with two look files, a second adds captions to it, and each test then deletes, links or
 * breaks something before calling the export. What comes back is judged against the files on disk,
 * mostly by reading the rewritten timeline again and comparing its caption paths, the missing list
 * and the note. Order matters within a test, since later hand-offs depend on copies that an
 * earlier one left in the "Ostrel files" folder. Two groups of cases go through the worker's
 * handlers instead of calling the export directly, so the refusal and the reply are checked as
 * well.
 */
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { editDecisionSchema } from "../../../contracts/edit-decision.js";
import { handlerTable } from "../../../main/worker/handlers.js";
import { applySettings, handleRequest } from "../../../main/worker/request-server.js";
import { openInPremiere } from "../../../main/worker/thin-handlers.js";
import { makeNow, savedAnswersOnly } from "../../captions/make.js";
import { readAppState } from "../../project/app-state-store.js";
import { FriendlyError } from "../../project/errors.js";
import { writeJson } from "../../project/json-file.js";
import { Project } from "../../project/project-store.js";
import { captionsProject } from "../../../test/support/captions-project.js";
import { shotOn } from "../../../test/support/edit-build-fixture.js";
import { assemblyProject, writeShotsOf } from "../../../test/support/assembly-project.js";
import { checkVersionTimeline, descendants, parseXml, textOf, type XmlNode } from "../../../test/support/xml-check.js";
import { assemble } from "./assemble.js";
import { exportForPremiere, HANDOFF_NOTE_FILE, versionDir } from "./handoff.js";
import { quoted } from "./handoff-note.js";
import { copyNames } from "./own-files.js";
import { keepVersionsColour } from "./version-colour.js";

/**
 * Both cameras get these same values, so the cube path is the only colour setting that differs
 * between them.
 */
const LUMETRI = { temperature: 0, tint: 0, exposure: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0, saturation: 100 };
const SCOPES = { clipped_black_pct: 0, clipped_white_pct: 0, saturation_mean: 0.3, within_limits: true, look_strength_applied: 1, capped: [] };

/** A made version whose edit decision points at two shared look files of one name, as a version made before own colour would. */
async function madeVersion() {
  const made = await assemblyProject({
    cameras: [
      { group: "ag-01", role: "presenter", files: [{ duration: 30 }] },
      { group: "ag-02", role: "guest", files: [{ duration: 30 }] },
    ],
  });
  await writeShotsOf(made.root, "seg-01", [shotOn("ag-01", made.file("ag-01"), [0, 10]), shotOn("ag-02", made.file("ag-02"), [10, 30])]);
  const { version, files, dir } = await assemble({ root: made.root, probeMedia: made.probe });
  await checkVersionTimeline(dir);
  // Both files are called look.cube and differ only in their text, "LUT a" and "LUT b". A test can
  // therefore tell from a copy's content which source it came from, even after it has been
  // renamed.
  for (const folder of ["a", "b"]) {
    await mkdir(path.join(made.root, "colour", "segment", folder), { recursive: true });
    await writeFile(path.join(made.root, "colour", "segment", folder, "look.cube"), `LUT ${folder}\n`);
  }
  const decision = editDecisionSchema.parse(JSON.parse(await readFile(files.edit_decision!, "utf8")));
  // Index 0 pairs ag-01 with colour/segment/a/look.cube and index 1 pairs ag-02 with
  // colour/segment/b/look.cube. The paths are relative to the project root, outside the version
  // folder, which is what makes the hand-off gather copies.
  decision.colour = ["a", "b"].map((folder, i) => ({
    angle_group: `ag-0${i + 1}`,
    lumetri: LUMETRI,
    cube: `colour/segment/${folder}/look.cube`,
    scopes: SCOPES,
  }));
  await writeJson(files.edit_decision!, decision);
  // The text is kept exactly as it was written, less the final newline, so that a test can compare
  // the file byte for byte after a hand-off. The folder is taken from the edit decision's own path
  // and replaces nothing else that the fixture returned.
  return { ...made, version, dir: path.dirname(files.edit_decision!), editText: JSON.stringify(decision, null, 2) };
}

/** A made version with captions on and three made caption clips in the project's shared clip folder. */
async function captionedVersion() {
  const made = await madeVersion();
  const project = await Project.load(made.root);
  // The export reads made captions only when this switch is on and the decision has a cut
  // sequence; with it off, the clips below would be ignored. Other caption settings already in the
  // project are carried over.
  project.document.captions = { ...(project.document.captions ?? {}), on: true } as typeof project.document.captions;
  // Saving is needed because the export loads the project from disk again and never sees this
  // object.
  await project.save();
  const clipsDir = path.join(made.root, "work", "captions", "clips");
  await mkdir(clipsDir, { recursive: true });
  // The names are unique, so the copies keep them unchanged, and they are already in sorted order,
  // so a sorted folder listing can be compared with this array directly.
  const names = ["caption-00000000000000a1.mov", "caption-00000000000000b2.mov", "caption-00000000000000c3.mov"];
  for (const name of names) await writeFile(path.join(clipsDir, name), `clip ${name}\n`);
  // The clips run 0 to 2, 3 to 5 and 6 to 8 seconds, so they leave a one-second gap and never
  // overlap. Their order here is the order in which tests expect them in the timeline.
  await writeJson(path.join(made.dir, "captions", "made.json"), {
    key: "k",
    size: { width: 1920, height: 1080 },
    clips: names.map((name, i) => ({ id: `c${i}`, file: `work/captions/clips/${name}`, start_s: i * 3, end_s: i * 3 + 2, text: `words ${i}` })),
    tidySkipped: false,
    tidyProblem: null,
  });
  // The copies' folder is only named here, not created: the first hand-off has to make it.
  return { ...made, clipsDir, names, ownCaptions: path.join(made.dir, "Ostrel files", "Captions") };
}

/** The files the timeline's caption clips point at. */
function captionPaths(xml: XmlNode): string[] {
  // Paths come back in document order, which lets callers match them to clips by index. Each clip
  // item must carry its own file with a path URL, or this throws. Escapes are decoded because the
  // folder name "Ostrel files" holds a space, and the result is compared with plain paths.
  return descendants(xml, "clipitem")
    .filter((item) => item.attributes.id?.startsWith("caption-"))
    .map((item) => decodeURIComponent(textOf(descendants(item, "file")[0]!, "pathurl")!.replace(/^file:\/\//, "")));
}

describe("exportForPremiere", () => {
  it("writes the timeline, instructions and note, gathers colliding looks under unique names, and a second hand-off copies nothing", async () => {
    const made = await madeVersion();
    const result = await exportForPremiere(made.root, made.version);
    expect(result).not.toBeNull();
    expect(result!.file).toBe(path.join(made.dir, "cut.fcp7.xml"));
    await checkVersionTimeline(made.dir);
    const colourDir = path.join(made.dir, "Ostrel files", "Colour");
    // Two sources share the name look.cube, so each takes its parent folder's name in front:
    // colour/segment/a/look.cube becomes "a look.cube".
    expect((await readdir(colourDir)).sort()).toEqual(["a look.cube", "b look.cube"]);
    expect(await readFile(path.join(colourDir, "b look.cube"), "utf8")).toBe("LUT b\n");
    expect(result!.colourInstructions).toContain("Ostrel files/Colour/a look.cube");
    // The fixture's footage does not exist on disk, so both camera files count as missing in every
    // hand-off built on it. Later expectations list them for the same reason.
    expect(result!.missing.sort()).toEqual(["AG-01_001.MP4", "AG-02_002.MP4"]);
    // The returned directions and the note on disk must be the same text, since either may be what
    // the user reads.
    expect(result!.directions).toBe(await readFile(path.join(made.dir, HANDOFF_NOTE_FILE), "utf8"));
    expect(result!.directions).toContain("  Colour › a look.cube\n  Colour › b look.cube\n");
    expect(result!.directions).toContain("Ostrel could not find these on this computer either:");
    // The edit decision stays as it was.
    expect(await readFile(path.join(made.dir, "edit_decision.json"), "utf8")).toBe(`${made.editText}\n`);

    const before = (await stat(path.join(colourDir, "a look.cube"))).mtimeMs;
    // Without this pause a rewritten copy could carry the same modification time as the first one,
    // and the comparison below would pass even if the file had been copied again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await exportForPremiere(made.root, made.version);
    await checkVersionTimeline(made.dir);
    expect((await stat(path.join(colourDir, "a look.cube"))).mtimeMs).toBe(before);
    expect(again!.directions).toBe(result!.directions);
  });

  it("gathers the caption clips with the version, so that a copy of its folder has every clip, points a lost one at its kept copy, and reports one it cannot find", async () => {
    const made = await captionedVersion();
    const { clipsDir, names, ownCaptions } = made;

    const result = await exportForPremiere(made.root, made.version);
    await checkVersionTimeline(made.dir);
    expect(result!.directions).toContain('- From this folder: cut.fcp7.xml, this note, colour_instructions.txt and the "Ostrel files" folder.');
    expect(result!.directions).toContain("  Captions › the 3 caption clips of the Captions track\n");
    expect(result!.directions).toContain('The caption clips are in the "Ostrel files" folder, then Captions: Locate the first one there too.');

    // Sent to another editor: the version folder alone, copied elsewhere, the project gone.
    const elsewhere = path.join(await mkdtemp(path.join(tmpdir(), "ostrel-sent-")), "v1");
    // The copy is taken after the hand-off and holds nothing from outside the version folder, so a
    // clip left behind in the project would be absent from it.
    await cp(made.dir, elsewhere, { recursive: true });
    const moved = `${made.root}-gone`;
    // Renaming the root makes every path into the project dead, including the absolute ones in the
    // timeline. The finally block must put it back, because the rest of the test hands off from
    // the same root.
    await rename(made.root, moved);
    try {
      const captionFiles = captionPaths(parseXml(await readFile(path.join(elsewhere, "cut.fcp7.xml"), "utf8")));
      expect(captionFiles).toHaveLength(3);
      for (const [i, file] of captionFiles.entries()) {
        // Each clip sits under the version folder, in the same folders in the copy.
        const inside = path.relative(made.dir, file);
        expect(inside).toBe(path.join("Ostrel files", "Captions", names[i]!));
        expect(await readFile(path.join(elsewhere, inside), "utf8")).toBe(`clip ${names[i]}\n`);
      }
    } finally {
      await rename(moved, made.root);
    }

    // A shared clip that is gone still has the copy an earlier hand-off kept: the timeline points at that copy, the
    // note says where it comes from, and nothing is missing but the footage; again at a second hand-off.
    await rm(path.join(clipsDir, names[1]!));
    // One round would show only that the copy is used. The second shows that the first did not
    // clear it away as an unwanted file, which would happen if the kept names were left out of the
    // wanted set.
    for (let round = 0; round < 2; round++) {
      const again = await exportForPremiere(made.root, made.version);
      const xml = await checkVersionTimeline(made.dir);
      expect(captionPaths(xml)).toEqual(names.map((name) => path.join(ownCaptions, name)));
      expect(again!.missing.sort()).toEqual(["AG-01_001.MP4", "AG-02_002.MP4"]);
      // Two spaces, the name and a colon is how the note lists a file it could not find, so this
      // rules out that listing while still allowing the quoted name in the sentence about the kept
      // copy.
      expect(again!.directions).not.toContain(`  ${names[1]}: `);
      // The count is still three: two clips copied from the project and one answered by its kept
      // copy.
      expect(again!.directions).toContain("  Captions › the 3 caption clips of the Captions track\n");
      expect(again!.directions).toContain(
        `\nThe caption clip "${names[1]}" comes from the copy Ostrel kept at an earlier hand-off: the original is gone from the project.\n`,
      );
      expect((await readdir(ownCaptions)).sort()).toEqual(names);
      expect(await readFile(path.join(ownCaptions, names[1]!), "utf8")).toBe(`clip ${names[1]}\n`);
    }
    // With the copy gone too, the clip is named missing, in the answer and in the note, where the project had it.
    await rm(path.join(ownCaptions, names[1]!));
    const lost = await exportForPremiere(made.root, made.version);
    const xml = await checkVersionTimeline(made.dir);
    // With neither original nor copy, the clip has no entry in the map of copies, so the timeline
    // falls back to the path recorded in the project.
    expect(captionPaths(xml)[1]).toBe(path.join(clipsDir, names[1]!));
    expect(lost!.missing).toContain(names[1]);
    // Lost captions are listed after the footage, so the pattern lets any number of indented lines
    // stand between the heading and the clip. The name contains a single dot, which is escaped to
    // match literally.
    expect(lost!.directions).toMatch(new RegExp(`could not find these on this computer either:\\n(  .*\\n)*  ${names[1]!.replace(".", "\\.")}: `));
    expect(lost!.directions).not.toContain("earlier hand-off");
    expect(lost!.directions).toContain("  Captions › the 2 caption clips of the Captions track\n");
    expect((await readdir(ownCaptions)).sort()).toEqual([names[0], names[2]]);
    // Once no version's captions name it, a copy of it goes too.
    await writeFile(path.join(ownCaptions, names[1]!), `clip ${names[1]}\n`);
    const record = JSON.parse(await readFile(path.join(made.dir, "captions", "made.json"), "utf8")) as { clips: { file: string }[] };
    await writeJson(path.join(made.dir, "captions", "made.json"), {
      ...record,
      clips: record.clips.filter((clip) => !clip.file.endsWith(names[1]!)),
    });
    await exportForPremiere(made.root, made.version);
    expect((await readdir(path.join(made.dir, "Ostrel files", "Captions"))).sort()).toEqual([names[0], names[2]]);
  });

  // A link is never answered for a lost clip: the timeline would point through it at whatever it names.
  it.each<[string, (made: Awaited<ReturnType<typeof captionedVersion>>, outside: string) => Promise<string[]>]>([
    [
      "a kept copy that is a symbolic link",
      async ({ clipsDir, names, ownCaptions }, outside) => {
        // The original has to go first, or the export would simply use it and never consider the
        // kept copy. The real copy then moves outside and a link takes its name, so that following
        // the link would still find good content.
        await rm(path.join(clipsDir, names[1]!));
        await rename(path.join(ownCaptions, names[1]!), path.join(outside, names[1]!));
        await symlink(path.join(outside, names[1]!), path.join(ownCaptions, names[1]!));
        return [names[1]!];
      },
    ],
    [
      "a Captions folder that is one",
      async ({ clipsDir, names, ownCaptions }, outside) => {
        // Removing the whole shared folder loses all three clips, so every name is returned,
        // against one in the row above.
        await rm(clipsDir, { recursive: true });
        // The empty folder made by the test body gives up its path so that the real Captions
        // folder can be moved there.
        await rm(outside, { recursive: true });
        await rename(ownCaptions, outside);
        await symlink(outside, ownCaptions);
        return names;
      },
    ],
  ])("never names %s in the timeline, and names its clip missing when no real copy is left", async (_, link) => {
    const made = await captionedVersion();
    // This first hand-off must run before the link is made, since it creates the copies that the
    // rows move away.
    await exportForPremiere(made.root, made.version);
    const outside = await mkdtemp(path.join(tmpdir(), "ostrel-linked-"));
    const lost = await link(made, outside);
    // Listed after the link is in place, so an equal listing at the end shows that the second
    // hand-off neither added nor removed anything through it.
    const before = await readdir(outside);

    const result = await exportForPremiere(made.root, made.version);
    const paths = captionPaths(await checkVersionTimeline(made.dir));
    // Three things must agree for each lost clip: the timeline names the project's path and not
    // the linked one, the answer lists the clip, and the note has a line for it.
    for (const name of lost) {
      expect(paths).not.toContain(path.join(made.ownCaptions, name));
      expect(paths).toContain(path.join(made.clipsDir, name));
      expect(result!.missing).toContain(name);
      expect(result!.directions).toMatch(new RegExp(`\\n  ${name.replace(".", "\\.")}: `));
    }
    expect(result!.directions).not.toContain("earlier hand-off");
    // What the link leads to is left as it was.
    expect(await readdir(outside)).toEqual(before);
  });

  it("on the worker's road, hands a version whose caption clips the project lost the copies an earlier hand-off kept", async () => {
    const project = await captionsProject({ words: 18 });
    const { root } = project;
    // The footage stands where the edit decision says, so that only a caption clip can be missing.
    const shoot = path.join(path.dirname(root), "shoot");
    await mkdir(shoot);
    const media = project.decision.media.map((entry) => ({ ...entry, local_path: path.join(shoot, path.basename(entry.local_path)) }));
    // Empty files are enough here, because what matters for the missing list is that a file stands
    // at the path.
    for (const entry of media) await writeFile(entry.local_path, "");
    await writeJson(path.join(versionDir(root, 1), "edit_decision.json"), { ...project.decision, media });
    // The version must be recorded in the project, or the hand-off refuses it, and captions must
    // be on, or the clips made below would be left out.
    await writeJson(path.join(root, "project.json"), {
      ...project.document,
      captions: { on: true },
      versions: [{ v: 1, profile_hash: "0123456789abcdef", edit_decision: "versions/v1/edit_decision.json" }],
    });
    // The hand-off answers nothing for a version without a timeline file, but it does not read the
    // old content before writing the timeline again, so an empty file will do.
    await writeFile(path.join(versionDir(root, 1), "cut.fcp7.xml"), "");
    const made = await makeNow(root, 1, { client: savedAnswersOnly(path.join(root, "work", "cache", "claude")) });
    // More than one clip is needed for what follows: the note's plural sentence, and the last
    // step, where one clip is lost while others still play from their copies.
    expect(made.clips.length).toBeGreaterThan(1);

    applySettings({ settings: { projectsFolder: path.dirname(root), cacheFolder: path.join(path.dirname(root), "cache") } });
    const table = handlerTable();
    // Sends one request through the worker's handler table and reads the timeline afresh, since
    // each hand-off writes it again. Every message is collected and the reply is picked by the
    // request's id, so other messages sent on the way do not disturb the result.
    const handOff = async () => {
      const sent: unknown[] = [];
      await handleRequest(table, { id: "r-1", method: "versions.openInPremiere", input: { root, v: 1 } }, (message) => sent.push(message), {
        signal: new AbortController().signal,
        log: () => undefined,
      });
      const reply = sent.find((message) => (message as { id?: unknown }).id === "r-1") as {
        ok: boolean;
        output: { missing: string[]; directions: string };
      };
      expect(reply.ok).toBe(true);
      const xml = await checkVersionTimeline(versionDir(root, 1));
      return { ...reply.output, clips: captionPaths(xml) };
    };

    const first = await handOff();
    expect(first.missing).toEqual([]);
    const ownCaptions = path.join(versionDir(root, 1), "Ostrel files", "Captions");
    expect(first.clips.every((file) => path.dirname(file) === ownCaptions)).toBe(true);

    // Every shared clip gone from the project: each still plays from the copy kept beside the version.
    const originals = path.join(root, "work", "captions", "clips");
    // The names are read before the folder is removed, because the note is expected to quote them
    // all in this order.
    const names = (await readdir(originals)).sort();
    await rm(originals, { recursive: true });
    const kept = await handOff();
    expect(kept.missing).toEqual([]);
    // A lost clip is named by the same rule as a present one, so the paths must not change between
    // the two hand-offs.
    expect(kept.clips).toEqual(first.clips);
    for (const file of kept.clips) expect(existsSync(file)).toBe(true);
    expect(kept.directions).not.toContain("could not find");
    expect(kept.directions).toContain(
      `\nThe caption clips ${quoted(names)} come from the copies Ostrel kept at an earlier hand-off: the originals are gone from the project.\n`,
    );

    // One copy gone too: that clip alone is missing, and the timeline names it where the project had it.
    const gone = first.clips[0]!;
    await rm(gone);
    const lost = await handOff();
    expect(lost.missing).toEqual([path.basename(gone)]);
    expect(lost.clips[0]).toBe(path.join(originals, path.basename(gone)));
    // All the footage is present in this test, so the lost clip must come directly under the
    // heading, with no camera files before it.
    expect(lost.directions).toContain(`Ostrel could not find these on this computer either:\n  ${path.basename(gone)}: `);
    // The note puts names in quotes when it tells of kept copies, so the quoted form must be
    // absent for a clip whose copy is gone.
    expect(lost.directions).not.toContain(`"${path.basename(gone)}"`);
  });

  it("clears only the regular files it no longer wants from its folders and follows no link", async () => {
    const made = await madeVersion();
    const colourDir = path.join(made.dir, "Ostrel files", "Colour");
    // The folder is filled before the first hand-off with three things it does not want: a
    // subfolder, a regular file and a link. Only old.cube may disappear; the other two stay
    // because they are not regular files.
    await mkdir(path.join(colourDir, "kept folder"), { recursive: true });
    await writeFile(path.join(colourDir, "old.cube"), "old\n");
    const outside = path.join(await mkdtemp(path.join(tmpdir(), "ostrel-outside-")), "precious.cube");
    await writeFile(outside, "precious\n");
    await symlink(outside, path.join(colourDir, "link.cube"));
    await exportForPremiere(made.root, made.version);
    await checkVersionTimeline(made.dir);
    expect((await readdir(colourDir)).sort()).toEqual(["a look.cube", "b look.cube", "kept folder", "link.cube"]);
    // The listing above shows that the link survived; this shows that its target was not changed
    // through it.
    expect(await readFile(outside, "utf8")).toBe("precious\n");
  });

  it("never writes or clears through a linked own-files folder", async () => {
    const made = await madeVersion();
    const elsewhere = await mkdtemp(path.join(tmpdir(), "ostrel-elsewhere-"));
    // A Colour folder with an unwanted file stands behind the link on purpose: if the link were
    // followed, keep.cube would be cleared and the two looks would be copied in beside it.
    await mkdir(path.join(elsewhere, "Colour"));
    await writeFile(path.join(elsewhere, "Colour", "keep.cube"), "keep\n");
    await symlink(elsewhere, path.join(made.dir, "Ostrel files"));
    // There are looks to copy, so the export insists on a real folder before the first copy and
    // stops there, ahead of any clearing.
    await expect(exportForPremiere(made.root, made.version)).rejects.toThrow("is not a folder");
    expect(await readdir(path.join(elsewhere, "Colour"))).toEqual(["keep.cube"]);
  });

  it.each<[string, (made: { root: string; dir: string }) => string]>([
    ["edit decision", (made) => path.join(made.dir, "edit_decision.json")],
    ["project", (made) => path.join(made.root, "project.json")],
  ])(
    "a version without a timeline file gives none; an unreadable %s answers the timeline unchecked, writes nothing and is not marked sent",
    async (_, broken) => {
      const made = await madeVersion();
      // Version 7 has no folder, so the answer is null before the edit decision or project is
      // read.
      expect(await exportForPremiere(made.root, 7)).toBeNull();
      await writeFile(broken(made), "{ not json");
      // Captured after the damage but before the call, to show that the existing timeline is left
      // untouched.
      const timeline = await readFile(path.join(made.dir, "cut.fcp7.xml"), "utf8");
      const services = { exportForPremiere: (root: string, v: number) => exportForPremiere(root, v) };
      // The empty missing list means that nothing was looked up, not that all footage was found;
      // the false "checked" flag is what tells the two apart.
      expect(await openInPremiere({ root: made.root, v: made.version }, services)).toEqual({
        file: path.join(made.dir, "cut.fcp7.xml"),
        colourInstructions: expect.any(String),
        missing: [],
        directions: "",
        checked: false,
      });
      expect(existsSync(path.join(made.dir, HANDOFF_NOTE_FILE))).toBe(false);
      expect(existsSync(path.join(made.dir, "Ostrel files"))).toBe(false);
      expect(await readFile(path.join(made.dir, "cut.fcp7.xml"), "utf8")).toBe(timeline);
      expect((await readAppState(made.root)).sentToPremiere).toEqual([]);
    },
  );

  it("refuses a whole version folder that was never recorded, writes nothing and does not mark it sent", async () => {
    const made = await madeVersion();
    // A build stopped between moving its folder into place and recording it.
    const unrecorded = path.join(made.root, "versions", "v2");
    // The copy is complete, with a timeline and a readable edit decision, so the only thing wrong
    // with version 2 is that the project's list lacks it. That leads to the refusal and not to the
    // unchecked answer.
    await cp(made.dir, unrecorded, { recursive: true });
    const services = { exportForPremiere: (root: string, v: number) => exportForPremiere(root, v) };
    // The rejection is turned into a value so that both its type and its message can be checked. A
    // call that succeeded would give undefined and fail the first check.
    const failure = await openInPremiere({ root: made.root, v: 2 }, services).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FriendlyError);
    expect((failure as FriendlyError).message).toBe("Ostrel did not finish making version 2, so it cannot be opened in Premiere.");
    expect(existsSync(path.join(unrecorded, HANDOFF_NOTE_FILE))).toBe(false);
    expect((await readAppState(made.root)).sentToPremiere).toEqual([]);
  });
});

describe("keepVersionsColour", () => {
  it("gives a version pointing at the shared colour files its own copies and lists it; an unreadable one keeps its pointers", async () => {
    const made = await madeVersion();
    const lines: string[] = [];
    const versions = [
      { v: 1, profile_hash: "x", edit_decision: "versions/v1/edit_decision.json" },
      { v: 2, profile_hash: "x", edit_decision: "versions/v2/edit_decision.json" },
      { v: 3, profile_hash: "x", edit_decision: "versions/v3/edit_decision.json" },
    ];
    await mkdir(path.join(made.root, "versions", "v3"));
    // This is valid JSON but not an edit decision, so version 3 fails on its shape. Version 2 has
    // no folder at all, and is expected to be passed over without a log line.
    await writeFile(path.join(made.root, "versions", "v3", "edit_decision.json"), "[]");
    expect(await keepVersionsColour(made.root, versions, (line) => lines.push(line))).toEqual([1]);
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(path.join(made.dir, "edit_decision.json"), "utf8")));
    // These paths start from the project root, unlike the hand-off's colour paths, which start
    // from the version folder.
    expect(decision.colour.map((camera) => camera.cube)).toEqual(["versions/v1/colour/a look.cube", "versions/v1/colour/b look.cube"]);
    expect(lines).toEqual(["version 3 could not be read, so it keeps pointing at the shared colour files"]);
    // The version now points at its own copies, so a second run has nothing to do and lists no
    // version.
    expect(await keepVersionsColour(made.root, versions.slice(0, 1), () => {})).toEqual([]);
  });

  it("never copies a shared file over a colour file the version already owns under the same name", async () => {
    const made = await madeVersion();
    const own = path.join(made.dir, "colour");
    await mkdir(own, { recursive: true });
    await writeFile(path.join(own, "look.cube"), "LUT own\n");
    const decision = editDecisionSchema.parse(JSON.parse(made.editText));
    // The first camera already uses the version's own look.cube, while the second still points at
    // the shared colour/segment/b/look.cube. Copying that one under its plain name would replace
    // the first camera's look.
    decision.colour[0]!.cube = "versions/v1/colour/look.cube";
    await writeJson(path.join(made.dir, "edit_decision.json"), decision);
    await keepVersionsColour(made.root, [{ v: 1, profile_hash: "x", edit_decision: "versions/v1/edit_decision.json" }], () => {});
    const kept = editDecisionSchema.parse(JSON.parse(await readFile(path.join(made.dir, "edit_decision.json"), "utf8")));
    const cubes = kept.colour.map((camera) => camera.cube!);
    expect(cubes[0]).toBe("versions/v1/colour/look.cube");
    expect(await readFile(path.join(made.root, cubes[0]!), "utf8")).toBe("LUT own\n");
    // The second copy's name is left open on purpose; what counts is that following the path
    // yields the shared file's content.
    expect(await readFile(path.join(made.root, cubes[1]!), "utf8")).toBe("LUT b\n");
  });
});

describe("copyNames", () => {
  it("keeps unique names, adds the parent folder, then a code of the path", () => {
    const root = "/p";
    // The first two names differ only in case and still count as a clash. The two grade.cube files
    // also share the parent name "a", so "a grade" would clash again and six hex digits are added.
    // The last name is unique and stays as it is.
    const names = copyNames(root, [
      "/p/colour/a/look.cube",
      "/p/colour/b/LOOK.cube",
      "/p/colour/x/a/grade.cube",
      "/p/colour/y/a/grade.cube",
      "/p/colour/solo.cube",
    ]);
    expect([...names.values()]).toEqual([
      "a look.cube",
      "b LOOK.cube",
      expect.stringMatching(/^a grade [0-9a-f]{6}\.cube$/),
      expect.stringMatching(/^a grade [0-9a-f]{6}\.cube$/),
      "solo.cube",
    ]);
    // Both coded names match the same pattern above, so their being different from each other has
    // to be checked separately.
    expect(new Set(names.values()).size).toBe(5);
  });
});
