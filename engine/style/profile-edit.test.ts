/*
 * Exercises hand edits of a style profile from two sides: the change in memory with its carry-over
 * across a rebuild, and the files a profile is stored in. The edit cases load a preset, change it
 * and compare the result with the input, which has to stay as it was. The disk cases create a
 * temporary folder inside the test and remove it afterwards, so that file contents and folder
 * listings can be compared exactly.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadPreset } from "./preset-catalogue.js";
import { editProfile, keepUserEdits, ProfileEditError } from "./profile-edit.js";
import { historyFile, loadColourSection, readProfile, writeProfile } from "./profile-file.js";

/**
 * Written out in the key order of PARAMETER_SECTIONS, because the error message joins the keys in
 * that order. Adding or moving a section there means changing this text too.
 */
const SECTIONS = "roles, structure, pacing, angles, action_moments, takes, asides, colour, suggestions, reframing, sound";

describe("editProfile", () => {
  // The rows fail at different stages: one key part is too few, look is no section, push_ins.none
  // has no value to hold a deeper key, and pacing.none passes the parent check, since pacing is an
  // object, to be refused by the schema.
  it.each([
    ["pacing", `pacing is not a profile parameter: keys start with ${SECTIONS}`],
    ["look.warmth", `look.warmth is not a profile parameter: keys start with ${SECTIONS}`],
    ["reframing.push_ins.none.deep", "no parameter at reframing.push_ins.none.deep"],
    ["pacing.none", 'pacing.none = 1 does not fit the profile: pacing: Unrecognized key: "none"'],
  ])("refuses %s", (key, message) => {
    const attempt = () => editProfile(loadPreset("cooking"), key, 1);
    expect(attempt).toThrow(ProfileEditError);
    expect(attempt).toThrow(message);
  });

  it("passes the plain error of a parent that is a list", () => {
    // The first beat is an object, so editProfile's own parent check lets this key through. The
    // message then comes from setPath, whose plain Error is passed on unwrapped.
    const attempt = () => editProfile(loadPreset("cooking"), "structure.beats.0.min", 1);
    expect(attempt).toThrow("no parameter at structure.beats.0.min");
    // The negated form still accepts a throw, just not one of this class, which tells this error
    // from the refusals above.
    expect(attempt).not.toThrow(ProfileEditError);
  });

  it("changes a copy, marks the key as the editor's and raises the version", () => {
    const profile = loadPreset("cooking");
    // camera_share is unset in the preset, but its parent angles exists, so an edit may add it.
    // That is why from is undefined and the provenance says "was unset".
    const result = editProfile(profile, "angles.camera_share", { "ag-01": 0.6, "ag-02": 0.4 });
    expect(result.from).toBeUndefined();
    expect(result.to).toEqual({ "ag-01": 0.6, "ag-02": 0.4 });
    expect(result.profile.provenance["angles.camera_share"]).toBe("user-edited (was unset)");
    expect(result.profile.version).toBe(2);
    expect(profile.angles.camera_share).toBeUndefined();

    // Starts again from the untouched input, so the old value is the preset's 1.7 and not
    // something left by the first edit.
    const faster = editProfile(profile, "pacing.min_shot_s", 2);
    expect(faster.from).toBe(1.7);
    expect(faster.profile.provenance["pacing.min_shot_s"]).toBe("user-edited (was 1.7)");
    // The expected text stops after the issue's path, as the words that follow belong to the
    // schema library.
    expect(() => editProfile(profile, "pacing.min_shot_s", 0)).toThrow("pacing.min_shot_s = 0 does not fit the profile: pacing.min_shot_s:");
  });
});

describe("keepUserEdits", () => {
  it("carries an edited share over a rebuilt one and drops the rebuilt provenance under it", () => {
    const previous = loadPreset("cooking");
    // The edit covers the whole share object, so it replaces the rebuilt one instead of merging
    // with it: guest has to disappear.
    previous.angles.target_share = { presenter: 0.7, detail: 0.3 };
    // Only the "user-edited" start of the text matters to keepUserEdits; the rest is carried over
    // word for word.
    previous.provenance["angles.target_share"] = 'user-edited 2026-12-01 "more front" (was {})';
    const built = loadPreset("cooking");
    built.angles.target_share = { presenter: 0.4, guest: 0.6 };
    // If this deeper entry survived, provenanceOf would prefer it as the longer prefix and call a
    // share measured that the edit has removed.
    built.provenance["angles.target_share.guest"] = "measured:ref-a";
    const kept = keepUserEdits(built, previous);
    expect(kept.angles.target_share).toEqual({ presenter: 0.7, detail: 0.3 });
    expect(kept.provenance["angles.target_share"]).toBe(previous.provenance["angles.target_share"]);
    expect(kept.provenance["angles.target_share.guest"]).toBeUndefined();
  });
});

describe("writing and reading the profile", () => {
  let folder = "";
  afterEach(async () => {
    if (folder !== "") await rm(folder, { recursive: true, force: true });
  });

  it("keeps a history copy of every version, writing the previous one only when missing", async () => {
    folder = await mkdtemp(join(tmpdir(), "ostrel-profile-"));
    // The profiles folder is not created here, so the write itself has to make it and the history
    // folder below it.
    const file = join(folder, "profiles", "sp-show.json");
    const v3 = { ...loadPreset("cooking"), id: "sp-show", version: 3 };
    const v4 = { ...v3, version: 4 };
    expect(historyFile(file, 3)).toBe(join(folder, "profiles", "history", "sp-show.v3.json"));

    await writeProfile(file, v4, v3);
    expect((await readdir(join(folder, "profiles", "history"))).sort()).toEqual(["sp-show.v3.json", "sp-show.v4.json"]);
    // A marker in place of the real copy: if the second write touched version 3 again, the marker
    // would be gone.
    await writeFile(historyFile(file, 3), "kept\n");
    const v4again = { ...v4, name: "Renamed" };
    // Version 4 is written a second time under a new name. Its own history copy is overwritten,
    // while the copy of the previous version is left alone.
    await writeProfile(file, v4again, v3);
    expect(await readFile(historyFile(file, 3), "utf8")).toBe("kept\n");
    expect((await readProfile(historyFile(file, 4))).name).toBe("Renamed");
    expect(await readFile(file, "utf8")).toBe(`${JSON.stringify(v4again, null, 2)}\n`);
    // Nothing is left behind by the writes but the documents.
    expect(await readdir(join(folder, "profiles"))).toEqual(["history", "sp-show.json"]);
  });

  it("fails clearly on a truncated profile and reads the colour of one without full provenance", async () => {
    folder = await mkdtemp(join(tmpdir(), "ostrel-profile-"));
    const file = join(folder, "sp-show.json");
    const text = JSON.stringify(loadPreset("cooking"));
    // Half of the text leaves the outer object unclosed, so JSON.parse throws and the error is
    // reworded to name the file.
    await writeFile(file, text.slice(0, text.length / 2));
    await expect(readProfile(file)).rejects.toThrow(`the style profile ${file} is not readable JSON`);
    // Reading happens before the try block, so a missing file keeps its original ENOENT error.
    await expect(readProfile(join(folder, "none.json"))).rejects.toThrow(/ENOENT/);

    // Provenance for colour alone fails the whole profile but is enough for loadColourSection,
    // which then validates just that section.
    const partial = { ...loadPreset("cooking"), provenance: { colour: "preset:cooking" } };
    await writeFile(file, JSON.stringify(partial));
    await expect(readProfile(file)).rejects.toThrow("parameters without provenance");
    expect((await loadColourSection(file)).reference_role).toBe("presenter");
    await writeFile(file, JSON.stringify({ ...partial, provenance: {} }));
    await expect(loadColourSection(file)).rejects.toThrow(`${file} has no provenance for its colour section`);
  });
});
