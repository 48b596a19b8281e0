/*
 * Writes one version folder with a made edit decision into a temporary project, then checks what
 * versionColour reads back from it. The fixture holds two colour entries that between them take
 * both sides of each choice: a group with a lane and one without, a cube and none, a matched
 * camera and the one it is matched to, a relative path and an absolute one. The folder is made
 * inside the test and removed once at the end, so the test needs nothing else on disk.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeJson } from "../project/index.js";
import { cutLanes, editDecisionFixture } from "../../test/support/edit-decision-fixture.js";
import { versionColour } from "./version-colour.js";

/**
 * Both entries share these readings, so differences in their sentences come from the other fields.
 */
const scopes = { clipped_black_pct: 0, clipped_white_pct: 0, saturation_mean: 0.3, within_limits: true, look_strength_applied: 0 };
/**
 * Saturation rests at 100 while the other eight values rest at 0, which is why the first camera
 * reads as "Left as shot.".
 */
const neutral = { temperature: 0, tint: 0, exposure: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0, saturation: 100 };
let root = "";
afterAll(() => rm(root, { recursive: true, force: true }));

describe("versionColour", () => {
  it("names cameras by their lanes, says who was matched to whom and makes every path absolute", async () => {
    root = await mkdtemp(path.join(tmpdir(), "ostrel-version-colour-"));
    const dir = path.join(root, "versions", "v1");
    await mkdir(dir, { recursive: true });
    // Only ag-01 has a lane here, so ag-02 must be named by its place in the colour list: index 1
    // plus 1 gives "Camera 2".
    const decision = editDecisionFixture({
      lanes: cutLanes([{ label: "Front", group: "ag-01" }]),
      colour: [
        { angle_group: "ag-01", lumetri: neutral, cube: "colour/segment/segment_ag-01.cube", matched_to: null, scopes },
        {
          angle_group: "ag-02",
          lumetri: { ...neutral, temperature: 12 },
          cube: null,
          matched_to: "ag-01",
          recorded_in: { curve: "s-log3", gamut: "s-gamut3.cine", source: "person" },
          stills: { before: "colour\\segment\\stills\\ag-02-before.jpg", after: "/elsewhere/after.jpg" },
          scopes,
        },
      ],
    });
    await writeJson(path.join(dir, "edit_decision.json"), decision);
    const [front, second] = await versionColour(root, 1);
    // The second sentence comes from the other entry: ag-02 has ag-01 in matched_to, which makes
    // ag-01 the camera that others follow.
    expect(front).toMatchObject({ name: "Front camera", words: ["Left as shot.", "The other cameras are matched to this one."], stills: null });
    expect(front!.cube).toBe(path.join(root, "colour", "segment", "segment_ag-01.cube"));
    expect(front!.values.map((row) => row.label)).toEqual([
      "Temperature",
      "Tint",
      "Exposure",
      "Contrast",
      "Highlights",
      "Shadows",
      "Whites",
      "Blacks",
      "Saturation",
    ]);
    expect(second!.name).toBe("Camera 2");
    expect(second!.words.slice(0, 2)).toEqual([
      expect.stringMatching(/^Recorded in .*, converted to normal colour before the grade\.$/),
      "Warmer, matched to the Front camera.",
    ]);
    expect(second!.recording).toMatchObject({ curve: "s-log3", source: "person", label: expect.any(String) });
    // The stored "before" path uses backslashes and is still split into folders under the root,
    // while the absolute "after" path comes back untouched.
    expect(second!.stills).toEqual({ before: path.join(root, "colour", "segment", "stills", "ag-02-before.jpg"), after: "/elsewhere/after.jpg" });
    // No v9 folder was written, and the call must reject rather than answer with an empty list.
    await expect(versionColour(root, 9)).rejects.toThrow();
  });
});
