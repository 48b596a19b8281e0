/*
 * Checks, against a project on disk, that a saved camera balance switches the style sentences
 * under "angles." from role shares to camera shares, and that clearing it switches them back. One
 * project passes through all three states in order, so each expectation depends on the save before
 * it.
 */
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { shotsProject, type ShotsProject } from "../../test/support/shots-project.js";
import { styleSentencesOf } from "../style/style-view.js";
import { Project } from "../project/project-store.js";
import { saveCameraBalance } from "../assembly/segment/camera-balance.js";
import { stylePlanningServices } from "./style-planning.js";

let made: ShotsProject | undefined;
afterEach(async () => {
  // Removes the parent of the projects folder, so everything beside it goes too.
  if (made !== undefined) await rm(dirname(made.projects), { recursive: true, force: true });
  made = undefined;
});

/** The shots project with its profile named in the project document, two cameras named by the editor and two named from their descriptions. */
async function namedProject(): Promise<ShotsProject> {
  const project = await shotsProject({ names: ["Front", "Side"] });
  const loaded = await Project.load(project.root);
  loaded.document.profile = "profiles/sp-show.json";
  // Must reach the disk: the sentences are later built from the project's root path, not from this
  // loaded object.
  await loaded.save();
  return project;
}

/**
 * Other style sentences are dropped, so the exact comparisons below cover the angle ones alone.
 */
const shareSentence = async (root: string) =>
  (await styleSentencesOf(root, stylePlanningServices)).filter((sentence) => sentence.key.startsWith("angles."));

describe("camera shares in the style sentences", () => {
  it("tells each camera's share from the saved camera balance, and the roles' shares without one", async () => {
    made = await namedProject();
    const before = await shareSentence(made.root);
    expect(before.map((sentence) => sentence.key)).toEqual(["angles.target_share"]);

    // Shares are fractions keyed by camera group and sum to 1; 0.15 for ag-03 is told as "the
    // hands about 15%".
    await saveCameraBalance(made.root, { shares: { "ag-01": 0.5, "ag-02": 0.3, "ag-03": 0.15, "ag-04": 0.05 }, when: {} });
    expect(await shareSentence(made.root)).toEqual([
      {
        key: "angles.camera_share",
        text: "The Front camera is on screen about 50% of the time, the Side about 30%, the hands about 15%, the wide about 5%.",
        source: { kind: "you", label: "From your camera labels and when to use each camera" },
      },
    ]);

    // A balance with no usable answer is saved as null: the roles' shares are told again.
    await saveCameraBalance(made.root, undefined);
    expect((await shareSentence(made.root)).map((sentence) => sentence.key)).toEqual(["angles.target_share"]);
  });
});
