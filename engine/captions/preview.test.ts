/*
 * Checks the sample caption's words and speakers, then draws the preview twice for one project and
 * looks at the decoded pixels. The first drawing comes before preview.mp4 is written and must be
 * plain grey; the second comes after it and must show the film's colour, so the order of the two
 * matters.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { captionSettingsSchema } from "../../contracts/index.js";
import { versionDir } from "../assembly/index.js";
import { runFfmpeg } from "../footage/index.js";
import { captionsProject } from "../../test/support/captions-project.js";
import { captionPreview, sampleCaption } from "./preview.js";

const settings = captionSettingsSchema.parse({});

async function pixels(dataUrl: string) {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
  // Only what follows the comma is base64. The raw data starts at the top-left pixel, so its first
  // three bytes are that pixel's red, green and blue.
  return sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"))
    .raw()
    .toBuffer({ resolveWithObject: true });
}

describe("the caption preview", () => {
  it("shows the sample caption by the project's people, over grey or a still of the version's preview", async () => {
    const sample = sampleCaption(["Ann", "Bo"]);
    expect(sample.lines.map((line) => line.map((word) => word.fixed).join(" "))).toEqual(["This is how your captions", "look. Nice!"]);
    expect(sample.lines[1]!.map((word) => word.person)).toEqual(["Ann", "Bo"]);
    expect(sampleCaption([]).lines[1]!.map((word) => word.person)).toEqual(["Person 1", "Person 2"]);

    const project = await captionsProject({ words: 6, folder: await mkdtemp(join(tmpdir(), "ostrel-preview-")) });
    const grey = await pixels(await captionPreview(project.root, 1, settings));
    expect([grey.info.width, grey.info.height]).toEqual([1280, 720]);
    expect([...grey.data.subarray(0, 3)]).toEqual([0x9a, 0x9a, 0x9a]);

    // The film lasts 32 seconds because the still is taken at 30; a shorter one would leave the
    // grey behind the caption.
    await runFfmpeg(
      [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "color=c=red:s=320x180:d=32:r=5",
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        join(versionDir(project.root, 1), "preview.mp4"),
      ],
      { what: "make a test preview" },
    );
    const still = await pixels(await captionPreview(project.root, 1, { ...settings, background: "box" }));
    const [r, g, b] = still.data.subarray(0, 3);
    // Limits rather than exact values, since yuv420p and lossy encoding can shift pure red a
    // little.
    expect(r!).toBeGreaterThan(200);
    expect(g!).toBeLessThan(60);
    expect(b!).toBeLessThan(60);
    expect([still.info.width, still.info.height]).toEqual([1280, 720]);
  });
});
