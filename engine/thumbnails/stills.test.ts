import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { grabFrame, STILLS_PER_RUN } from "../perception/index.js";
import { countingFfmpeg, FACE_BOX, makeThumbnailProject, MEDIA, type ThumbnailProject } from "../../test/support/thumbnail-project.js";
import { FRAME_WIDTH } from "./face-check.js";
import { frameName, makeStills } from "./stills.js";

let folder: string;
let made: ThumbnailProject;
let ffmpeg: ReturnType<typeof countingFfmpeg>;

beforeEach(async () => {
  // A "%" in the project's path is a file name's, never FFmpeg's frame number.
  folder = mkdtempSync(join(tmpdir(), "ostrel-stills-100%d-"));
  made = await makeThumbnailProject(folder);
  ffmpeg = countingFfmpeg(join(folder, "tools"));
  vi.stubEnv("OSTREL_FFMPEG", ffmpeg.folder);
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(folder, { recursive: true, force: true });
});

describe("thumbnail stills", () => {
  it("grabs a medium's frames a few to an FFmpeg run, the same pictures as one by one", async () => {
    // Two frames more than one run holds, so a second run is needed. The times start at 0.1 s and
    // go up by 0.3 s: 0.1, 0.4, 0.7 and so on.
    const times = Array.from({ length: STILLS_PER_RUN + 2 }, (_, k) => 0.1 + k * 0.3);
    const source = { path: made.copy, proxy: true, hwaccel: false };
    // The first four times become face shots and the rest scenes, all of one medium, so the run
    // count below holds only if both kinds share their runs.
    const shots = times.slice(0, 4).map((tLocal, k) => ({ id: `p${k}`, cluster: "c1", media: MEDIA, tLocal, box: FACE_BOX, neighbours: [] }));
    const scenes = times.slice(4).map((tLocal, k) => ({ id: `s${k}`, media: MEDIA, tLocal }));
    // Read after the setup, so that earlier starts are not counted.
    const before = ffmpeg.starts();
    const stills = await makeStills(made.root, shots, scenes, { sourceFor: () => source, detectFaces: null });
    expect(ffmpeg.starts() - before).toBe(Math.ceil(times.length / STILLS_PER_RUN));
    expect([stills.shots.size, stills.scenes.size]).toEqual([shots.length, scenes.length]);

    const stillsFolder = join(made.root, "work", "thumbnails", "stills");
    expect(readdirSync(stillsFolder).filter((name) => name.includes(".part"))).toEqual([]);
    const alone = mkdtempSync(join(tmpdir(), "ostrel-stills-alone-"));
    // The first and the last frame stand for the two ends of the batch.
    for (const t of [times[0]!, times.at(-1)!]) {
      const one = await grabFrame(source, t, join(alone, `${t}.jpg`), FRAME_WIDTH);
      expect(readFileSync(join(stillsFolder, `${frameName(MEDIA, t, source)}.jpg`)).equals(readFileSync(one))).toBe(true);
    }
    rmSync(alone, { recursive: true, force: true });
  });

  it("makes a frame one by one when its run fails, and leaves out only a still that cannot be made", async () => {
    const source = { path: made.copy, proxy: true, hwaccel: false };
    // Nothing creates this file, so no frame can come from it.
    const gone = { path: join(folder, "gone.mp4"), proxy: true, hwaccel: false };
    const scenes = [
      { id: "s0", media: MEDIA, tLocal: 0.5 },
      { id: "s1", media: "m-gone", tLocal: 0.5 },
    ];
    const stills = await makeStills(made.root, [], scenes, { sourceFor: (media) => (media === MEDIA ? source : gone), detectFaces: null });
    expect([...stills.scenes.keys()]).toEqual(["s0"]);
  });
});
