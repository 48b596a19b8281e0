// Ingest through the worker's footage services records what each camera file
// was recorded in, and the camera cards show it.
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { angleGroupSchema, type MediaItem } from "../contracts/project-records.js";
import { cameraCards } from "../main/worker/camera-cards.js";
import { loadIngest } from "../engine/footage/ingest.js";
import { runFfmpeg } from "../engine/footage/media-tools.js";
import { configureStore } from "../engine/project/cache-store.js";
import { saveManifest } from "../engine/project/manifest.js";
import { Project } from "../engine/project/project-store.js";
import { footageServices } from "../main/worker/services.js";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-colour-ingest-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});
// The environment and the store's settings are shared across the process, so they are reset after
// each test to keep one from affecting the next.
afterEach(() => {
  vi.unstubAllEnvs();
  configureStore(undefined);
});

/**
 * Makes a two-second clip of a moving test picture with a 440 Hz tone, 20 frames at 10 a second.
 * The extra arguments sit after both inputs and before the output name, so ffmpeg applies them to
 * the file being written.
 */
async function clip(file: string, extra: string[]): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await runFfmpeg(
    [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=160x90:r=10:d=2",
      "-f",
      "lavfi",
      "-i",
      "sine=f=440:d=2",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      ...extra,
      "-c:a",
      "aac",
      "-shortest",
      file,
    ],
    { what: `make ${file}` },
  );
}

describe("ingest with the colour reading", () => {
  it("records HLG from the stream tags and ordinary video from the picture, and the cards carry them", async () => {
    vi.stubEnv("OSTREL_CACHE", "");
    configureStore(undefined);
    const root = path.join(folder, "project");
    const footage = path.join(folder, "footage");
    const files = [
      ["CamA/C0001.MP4", ["-color_trc", "arib-std-b67", "-color_primaries", "bt2020", "-colorspace", "bt2020nc"]],
      ["CamB/C0001.MP4", []],
    ] as const;
    const items: MediaItem[] = [];
    // Both clips have the same file name in different folders, so the index gives each its own id,
    // ending in 1 and 2. The clip has to be made before its size can be read.
    for (const [i, [relative, extra]] of files.entries()) {
      const file = path.join(footage, relative);
      await clip(file, [...extra]);
      items.push({
        source_path: file,
        relative_path: relative,
        size_bytes: (await stat(file)).size,
        kind: "video",
        hints: {},
        id: `m-00000000000${i + 1}`,
        local_path: file,
      });
    }
    const project = await Project.create(root, "Show", "cooking", { kind: "local_folder", root: footage });
    // Each clip becomes its own camera, so the cards can be compared one to one with the files.
    project.document.angle_groups = items.map((item, i) => angleGroupSchema.parse({ id: `cam-${i + 1}`, media: [item.id], description: "" }));
    await project.save();
    const manifest = { schema: "ostrel.manifest/1" as const, root: footage, scanned_at: "2025-01-01T00:00:00.000Z", total_bytes: 0, items };
    await saveManifest(manifest, root);

    // Ingest covers both ids, and its callbacks do nothing because the test reads the results from
    // the project afterwards.
    await footageServices.ingest(manifest, root, {
      media: items.map((item) => item.id as string),
      signal: new AbortController().signal,
      onProgress: () => {},
      onFootage: () => {},
      afterSound: async () => {},
    });

    const records = (await loadIngest(root)).items;
    // The order follows the files: the tagged clip is known from its stream, while the plain one
    // has no curve or gamut. The null curve is what the second card shows as "Not log", so it is a
    // finding and not a blank.
    expect(records.map((record) => record.recorded_in)).toEqual([
      { curve: "hlg", gamut: "rec2020", source: "stream" },
      { curve: null, gamut: null, source: "none" },
    ]);
    const cards = await cameraCards(root);
    expect(cards.map((card) => card.recording?.label)).toEqual(["HLG with Rec.2020", "Not log"]);
  }, 60_000);
});
