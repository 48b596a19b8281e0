/*
 * Takes one project through caption making and then the timeline export, and reads the resulting
 * XML back. The steps build on each other: project.json is written before the clips are made, and
 * the clips are made before the export that places them. The list of made clips is then the
 * yardstick for the track's items, their names and their file addresses.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectSchema } from "../../contracts/index.js";
import { exportForPremiere, versionDir } from "../assembly/index.js";
import { captionFiles, writeJson } from "../project/index.js";
import { captionsProject } from "../../test/support/captions-project.js";
import { checkVersionTimeline, children, descendants, textOf } from "../../test/support/xml-check.js";
import { makeNow, savedAnswersOnly } from "./make.js";

describe("captions in the Premiere timeline", () => {
  it("puts the made clips on a Captions track when captions are on, and the timeline still checks", async () => {
    const project = await captionsProject({ words: 18 });
    const { root } = project;
    const document = projectSchema.parse({
      ...project.document,
      captions: { on: true },
      versions: [{ v: 1, profile_hash: "0123456789abcdef", edit_decision: "versions/v1/edit_decision.json" }],
    });
    await writeJson(join(root, "project.json"), document);
    await writeFile(join(versionDir(root, 1), "cut.fcp7.xml"), "");
    const made = await makeNow(root, 1, { client: savedAnswersOnly(join(root, "work", "cache", "claude")) });

    // The probe is replaced by one that answers 60 for whatever it is asked, so no media file is
    // measured through it.
    expect(await exportForPremiere(root, 1, { probeDuration: async () => 60 })).not.toBeNull();
    const xml = await checkVersionTimeline(versionDir(root, 1));
    const tracks = descendants(xml, "track").filter((track) => track.attributes["MZ.TrackName"] === "Captions");
    expect(tracks).toHaveLength(1);
    const items = children(tracks[0]!, "clipitem");
    expect(items).toHaveLength(made.clips.length);
    // Compared as whole lists, so the track has to hold the clips in the order they were made.
    expect(items.map((item) => textOf(item, "name"))).toEqual(made.clips.map((clip) => clip.text));
    // Decoding turns escapes such as %20 back into characters, so the addresses can be compared
    // with plain paths, whose folder "Ostrel files" has a space.
    const urls = descendants(tracks[0]!, "pathurl").map((node) => decodeURIComponent(node.text ?? ""));
    expect(urls.every((url, index) => url.endsWith(made.clips[index]!.file.split("/").pop()!))).toBe(true);
    // The clips go with the version, copied beside it, not left in the project's shared clip folder.
    expect(urls.every((url) => url.startsWith(`file://${join(versionDir(root, 1), "Ostrel files", "Captions")}/`))).toBe(true);
    expect(urls[0]).not.toContain(captionFiles.files(root, 1).clips);
  });
});
