/*
 * Exercises the style reset, the provenance lookup and the Zoom-ins switch on a real project in a
 * temporary folder. Each test starts from a freshly built profile, so it may edit or delete the
 * file freely. Most tests change the profile on disk, call the function with only the project
 * root, then read the file back, so what counts is what was stored.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { explainError } from "../../engine/project/errors.js";
import { writeJson } from "../../engine/project/json-file.js";
import { Project } from "../../engine/project/project-store.js";
import { buildProfileInMemory } from "../../engine/style/learn-style.js";
import { readProfile } from "../../engine/style/profile-file.js";
import { keyProvenance, previewStyleReset, resetStyleKey, setZoomIns, whatIsNew, zoomInsSwitch, KEY } from "./style-screen.js";
import { styleSentencesOf } from "../../engine/style/style-view.js";

let folder: string;
let root: string;
let file: string;

// Built with text off, as a reset builds its own, so the stored profile starts out holding the
// values a reset goes back to.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-style-"));
  root = path.join(folder, "show");
  const project = await Project.create(root, "Show", "cooking", { kind: "local_folder", root: folder });
  file = path.join(root, "profiles", "sp-show.json");
  const { profile } = await buildProfileInMemory(root, project.document, { text: false });
  await writeJson(file, profile);
  project.document.profile = "profiles/sp-show.json";
  await project.save();
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes the file directly, leaving the version alone unless the edit touches it; a later rise in
 * version therefore comes from the function under test.
 */
async function editFile(edit: (profile: Record<string, any>) => void): Promise<void> {
  const profile = (await readProfile(file)) as Record<string, any>;
  edit(profile);
  await writeJson(file, profile);
}

/**
 * A promise that resolves gives undefined, so a call that should have been refused fails the
 * comparison with the expected words.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => explainError(error).what,
  );

describe("putting one setting back", () => {
  it("writes exactly the profile whose sentence was previewed, one version up", async () => {
    const built = await readProfile(file);
    await editFile((profile) => {
      profile.pacing.dead_air_s = 9;
      profile.provenance["pacing.dead_air_s"] = 'user-edited 2026-05-01 "longer" (was 1.5)';
    });
    const preview = await previewStyleReset(root, "pacing.dead_air_s");
    expect(preview).not.toBeNull();
    // The provenance has to go back along with the value, or the sentence would still credit the
    // user.
    expect(preview!.source.kind).not.toBe("you");
    await resetStyleKey(root, "pacing.dead_air_s");
    const written = await readProfile(file);
    // One step, not two: the preview raised the version only on its copy.
    expect(written.version).toBe(built.version + 1);
    expect(written.pacing.dead_air_s).toBe(built.pacing.dead_air_s);
    expect((await styleSentencesOf(root)).find((sentence) => sentence.key === "pacing.dead_air_s")).toEqual(preview);
  });

  it("takes chat-set camera shares out and nothing else, and says when there are none to take out", async () => {
    // Camera shares are removed rather than rebuilt, so a profile without them is refused.
    expect(await failure(resetStyleKey(root, "angles.camera_share"))).toBe("Ostrel has nothing to go back to for that setting.");
    await editFile((profile) => {
      profile.angles.camera_share = { "ag-01": 0.7, "ag-02": 0.3 };
      profile.provenance["angles.camera_share"] = 'user-edited 2026-05-01 "more front" (was unset)';
    });
    const before = await readProfile(file);
    await resetStyleKey(root, "angles.camera_share");
    const after = await readProfile(file);
    const { camera_share: _gone, ...angles } = before.angles as Record<string, unknown>;
    expect(after.angles).toEqual(angles);
    expect(after.provenance["angles.camera_share"]).toBeUndefined();
  });

  it("refuses a key the style screen does not show, and a project without a style", async () => {
    expect(await failure(previewStyleReset(root, "pacing.min_shot_s"))).toBe("The style screen does not show that setting.");
    // The project still names the profile here; a missing file alone counts as having no style.
    await rm(file);
    expect(await failure(resetStyleKey(root, "pacing.dead_air_s"))).toBe("There is no style to reset yet.");
  });

  // Own and nested entries win over a parent's. In the third case "reframing.push_ins" has no
  // text, so the search moves up to "reframing" and files its text under the full key.
  it.each([
    [{ "pacing.dead_air_s": "brief" }, "pacing.dead_air_s", { "pacing.dead_air_s": "brief" }],
    [
      { "reframing.push_ins.zoom_in": "x", "reframing.push_ins.zoom_in.enabled": "y" },
      "reframing.push_ins.zoom_in",
      { "reframing.push_ins.zoom_in": "x", "reframing.push_ins.zoom_in.enabled": "y" },
    ],
    [{ reframing: "preset:cooking" }, "reframing.push_ins.stand_out", { "reframing.push_ins.stand_out": "preset:cooking" }],
    [{ pacing: "preset:cooking" }, "reframing.scale_range", {}],
  ])("the provenance of %j at %s", (provenance, key, expected) => {
    expect(keyProvenance(provenance, key)).toEqual(expected);
  });
});

describe("the Zoom-ins switch", () => {
  it("writes nothing for the value the profile has, and the editor's value with its provenance otherwise", async () => {
    const before = await stat(file);
    const { enabled } = await zoomInsSwitch(root);
    await setZoomIns(root, enabled);
    // This relies on the built profile storing the switch explicitly: an absent value reads as on,
    // yet setting it to on would still write.
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    await setZoomIns(root, !enabled);
    const profile = await readProfile(file);
    expect(profile.version).toBe(2);
    expect(profile.provenance[KEY]).toMatch(new RegExp(`^user-edited \\d{4}-\\d\\d-\\d\\d "Zoom-ins switch" \\(was ${enabled}\\)$`));
    expect(await zoomInsSwitch(root)).toEqual({ enabled: !enabled });
  });

  it("is on, and nothing is new, for a project without a profile or versions", async () => {
    await rm(file);
    expect(await zoomInsSwitch(root)).toEqual({ enabled: true });
    // With no versions there is nothing to compare the about text with, and without a profile
    // there is no brief hash.
    expect(await whatIsNew(root)).toEqual({ latest: null, notes: 0, briefChanged: false, aboutChanged: false, watchAgain: false });
  });
});
