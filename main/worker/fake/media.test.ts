/*
 * Drives the demonstration pipeline through a served fake and checks its answers, progress reports
 * and the files it leaves behind. Most tests start a server of their own, some with a temporary
 * cache folder, and ask methods by name; the tests of the one-make rule call madeOnce directly.
 * Previews and stills are really made, so FFmpeg and ffprobe must be installed. The footage tests
 * walk through scan, attach, sync and cancel in the order a user would, since each step builds on
 * what the one before stored.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { mediaUrl } from "../../../contracts/media-url.js";
import type { CameraGrade, FootageWork } from "../../../contracts/views-review.js";
import type { CameraCard } from "../../../contracts/views-setup.js";
import { serveFake } from "../../../test/support/fake-pipeline.js";
import { madeOnce } from "./files.js";

const folders: string[] = [];
/**
 * Each call gives a new folder, so no test finds a file another one made, and notes it for removal
 * at the end.
 */
function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), "ostrel-fake-media-"));
  folders.push(folder);
  return folder;
}
// Waits until all tests are over; "force" lets a folder that is already gone pass.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
// One test empties PATH, and without this the tests after it would run with that setting.
afterEach(() => vi.unstubAllEnvs());

/**
 * Takes the waiting out of the preview and run ticks, so the tests do not sit through
 * demonstration timing.
 */
const FAST = { OSTREL_FAKE_PREVIEW_TICK_MS: "0", OSTREL_FAKE_RUN_TICK_MS: "0" };

/**
 * Reads the first video stream with the ffprobe on PATH. It throws when ffprobe cannot read the
 * file, so a result also shows that the file is a real video.
 */
function probe(file: string): { codec_name: string; width: number; height: number } {
  const text = execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=codec_name,width,height", "-of", "json", file],
    {
      encoding: "utf8",
    },
  );
  return (JSON.parse(text) as { streams: { codec_name: string; width: number; height: number }[] }).streams[0]!;
}

describe("demonstration previews", () => {
  it("makes an H.264 640x360 preview with progress, answers it again without progress, and gives footage clips from it", async () => {
    const cache = temp();
    const server = serveFake(FAST, cache);
    const root = "/fake/project";
    // Clips are cut from the made preview, so before the first preview there is nothing to give.
    expect(await server.output("footage.clip", { root, segment: "seg-01", seg: [10, 14] })).toBeNull();

    const first = await server.ask("versions.preview", { root, v: 1 });
    const file = join(cache, "fake-previews", "preview-60.mp4");
    expect(first.output).toEqual({ url: mediaUrl(file) });
    expect(probe(file)).toEqual({ codec_name: "h264", width: 640, height: 360 });
    const done = first.progress.map((report) => report.done);
    // The first four reports are fixed steps of 6. The later ones are held only to the range 24 to
    // 60, so the test does not depend on how many the encoding gives.
    expect(done.slice(0, 4)).toEqual([6, 12, 18, 24]);
    expect(done.slice(4).every((value) => value >= 24 && value <= 60)).toBe(true);
    expect(first.progress.every((report) => report.total === 60 && report.message === "Preparing the preview")).toBe(true);

    // Another project and the ungraded preview of the same length share the file.
    const second = await server.ask("versions.preview", { root: "/fake/demo/empty", v: 4, colour: false });
    expect(second.output).toEqual({ url: mediaUrl(file) });
    // No progress means no make: the file from the first ask was reused.
    expect(second.progress).toEqual([]);
    // A finished make has moved its partial into place, so no temporary name may remain beside the
    // preview.
    expect(readdirSync(join(cache, "fake-previews")).filter((name) => name.includes("partial"))).toEqual([]);

    const clip = await server.output<{ url: string; start: number; end: number; frame: string | null }>("footage.clip", {
      root,
      segment: "seg-01",
      seg: [10, 14],
    });
    expect(clip).toMatchObject({ url: mediaUrl(file), start: 10, end: 14, camera: "Front camera" });
    // The frame is named after the clip's start in thousandths of a second: 10 s gives
    // "10000.jpg".
    expect(clip.frame).toBe(mediaUrl(join(cache, "fake-previews", "frames", "10000.jpg")));
    expect(existsSync(join(cache, "fake-previews", "frames", "10000.jpg"))).toBe(true);
  }, 30_000);

  it("makes two asks of one missing preview at once with one make, both answering the file", async () => {
    const cache = temp();
    const server = serveFake(FAST, cache);
    // Both asks start before the file exists, and the colour choice does not change the file name,
    // so they meet on the same make.
    const [graded, plain] = await Promise.all([
      server.ask("versions.preview", { root: "/fake/project", v: 1 }),
      server.ask("versions.preview", { root: "/fake/project", v: 1, colour: false }),
    ]);
    expect(graded.output).toEqual(plain.output);
    expect(probe(join(cache, "fake-previews", "preview-60.mp4")).codec_name).toBe("h264");
  }, 30_000);

  it("makes the preview again when asked with a check and its file cannot be played", async () => {
    const cache = temp();
    const server = serveFake(FAST, cache);
    await server.ask("versions.preview", { root: "/fake/project", v: 1 });
    const file = join(cache, "fake-previews", "preview-60.mp4");
    // Leaves a file of 4096 equal bytes under the right name. It exists, so an existence test
    // alone would reuse it; the ask with a check must notice that it does not play.
    writeFileSync(file, Buffer.alloc(4096, 0x5a));
    const again = await server.ask("versions.preview", { root: "/fake/project", v: 1, check: true });
    expect(again.output).toEqual({ url: mediaUrl(file) });
    // Progress shows that the preview was made again rather than given back as it stood.
    expect(again.progress.length).toBeGreaterThan(0);
    expect(probe(file).codec_name).toBe("h264");
    // A whole file is given as it is.
    expect((await server.ask("versions.preview", { root: "/fake/project", v: 1, check: true })).progress).toEqual([]);
  }, 30_000);

  it("holds a preview until it is cancelled, then fails as cancelled and leaves no file", async () => {
    const cache = temp();
    const server = serveFake({ ...FAST, OSTREL_FAKE_PREVIEW_HOLD: "1" }, cache);
    // Not awaited, since the held preview does not settle before the cancel; the third argument is
    // the id the cancel names.
    const asked = server.ask("versions.preview", { root: "/fake/project", v: 1 }, "held");
    // Gives the ask time to reach the hold, so the cancel meets work already under way.
    await new Promise((settle) => setTimeout(settle, 100));
    server.cancel("held");
    const answer = await asked;
    expect(answer.ok).toBe(false);
    expect(answer.error?.kind).toBe("cancelled");
    // Leaves a moment for the clean-up after the answer. The folder itself may or may not have
    // been made, and both count as no file left.
    await new Promise((settle) => setTimeout(settle, 50));
    expect(existsSync(join(cache, "fake-previews")) ? readdirSync(join(cache, "fake-previews")) : []).toEqual([]);
  });

  it("answers the fixed path without a cache folder", async () => {
    const server = serveFake(FAST);
    expect(await server.output("versions.preview", { root: "/fake/project", v: 1 })).toEqual({ url: mediaUrl("/fake/preview.mp4") });
  });
});

describe("one make per file", () => {
  it("lets a second ask wait for the make under way instead of making the file again", async () => {
    const file = join(temp(), "made.txt");
    const { writeFile } = await import("node:fs/promises");
    let makes = 0;
    const make = async (partial: string): Promise<void> => {
      makes += 1;
      // Keeps the first make running long enough for the other two asks to find it under way.
      await new Promise((settle) => setTimeout(settle, 50));
      await writeFile(partial, "whole");
    };
    expect(await Promise.all([madeOnce(file, make), madeOnce(file, make), madeOnce(file, make)])).toEqual([file, file, file]);
    // All three asks answer the path either way; this count is what proves they shared one make.
    expect(makes).toBe(1);
  });

  it("writes through a name the leftover clean-up knows, and clears a dead worker's partial from the folder", async () => {
    const folder = temp();
    const { mkdir, readdir, writeFile } = await import("node:fs/promises");
    await mkdir(folder, { recursive: true });
    // A partial of another file, v2 while v1 is made below, with a process number meant to match
    // no running worker. It shows that the clean-up covers the whole folder and not just the file
    // being made.
    const dead = "preview-v2.mp4.999999999-0a1b2c3d.partial.mp4";
    await writeFile(join(folder, dead), "half");
    let written = "";
    const file = await madeOnce(
      join(folder, "preview-v1.mp4"),
      async (partial) => {
        written = partial;
        await writeFile(partial, "whole");
      },
      undefined,
      ".mp4",
    );
    // The name carries this process's own number and random hex digits, and ends in
    // ".partial.mp4", so the real extension stays last for a tool that picks its format by it.
    expect(written.slice(folder.length + 1)).toMatch(new RegExp(`^preview-v1\\.mp4\\.${process.pid}-[0-9a-f]+\\.partial\\.mp4$`));
    // One name left means both that the dead partial was removed and that the new one was renamed.
    expect(await readdir(folder)).toEqual([file.slice(folder.length + 1)]);
  });

  it("makes the file itself when the make it waited for failed", async () => {
    const file = join(temp(), "made.txt");
    const { writeFile } = await import("node:fs/promises");
    // The second asks only once the first make is underway, so it finds that make and waits for it.
    let started = (): void => undefined;
    // The executor runs at once, so "started" is already the real resolver when the make below
    // calls it.
    const underway = new Promise<void>((settle) => {
      started = settle;
    });
    const failing = madeOnce(file, async () => {
      started();
      // Holds the make open after its start signal, so the second ask joins it before it fails.
      await new Promise((settle) => setTimeout(settle, 20));
      throw new Error("stopped");
    });
    await underway;
    let secondMade = false;
    const second = madeOnce(file, async (partial) => {
      secondMade = true;
      await writeFile(partial, "whole");
    });
    // The first asker gets the error, while the second, having only waited, does not: it looks
    // again, finds no file and no make, and makes the file.
    await expect(failing).rejects.toThrow("stopped");
    expect(await second).toBe(file);
    expect(secondMade).toBe(true);
  });
});

describe("the demonstration colour view", () => {
  it("gives three graded cameras with their sentences and values, and no stills in the cooking variant", async () => {
    // A cache folder is given on purpose, so the missing stills below come from the cooking
    // variant and not from having nowhere to put them.
    const server = serveFake({}, temp());
    const grades = await server.output<CameraGrade[]>("versions.colour", { root: "/fake/demo/ready", v: 18 });
    expect(grades.map((grade) => grade.name)).toEqual(["Front camera", "Side camera", "Food camera"]);
    expect(grades[0]!.words).toContain("The other cameras are matched to this one.");
    expect(grades[1]!.words).toContain("A fuller grade clipped the whites, so only white balance and brightness were changed.");
    expect(grades[2]!.words).toContain("Matched on white balance and brightness only, so its own colours stay as they are.");
    expect(grades[0]!.values.map((value) => value.label)).toEqual([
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
    expect(grades.every((grade) => grade.before === null && grade.after === null)).toBe(true);
  });

  it("makes the podcast variant's stills with the configured FFmpeg, not one found on PATH, one make per file", async () => {
    const cache = temp();
    // With PATH empty a bare "ffmpeg" cannot be found, so the stills can come only from the folder
    // set here. The test therefore needs FFmpeg in /usr/bin.
    vi.stubEnv("OSTREL_FFMPEG", "/usr/bin");
    vi.stubEnv("PATH", "");
    const server = serveFake({ OSTREL_FAKE_SHOW: "podcast" }, cache);
    // Two projects ask at once for the same stills, whose names depend on the camera and not on
    // the project.
    const [grades] = await Promise.all([
      server.output<CameraGrade[]>("versions.colour", { root: "/fake/demo/ready", v: 2 }),
      server.output<CameraGrade[]>("versions.colour", { root: "/fake/demo/people", v: 1 }),
    ]);
    expect(grades.map((grade) => grade.name)).toEqual(["Wide camera", "Host camera", "Guest camera"]);
    expect(grades[2]!.before).toBe(mediaUrl(join(cache, "fake-frames", "camera-3.jpg")));
    expect(grades[2]!.after).toBe(mediaUrl(join(cache, "fake-frames", "camera-3-graded.jpg")));
    // Three cameras with two stills each give exactly six files, so a leftover partial would fail
    // this too. Sorting removes the directory's own order.
    expect(readdirSync(join(cache, "fake-frames")).sort()).toEqual([
      "camera-1-graded.jpg",
      "camera-1.jpg",
      "camera-2-graded.jpg",
      "camera-2.jpg",
      "camera-3-graded.jpg",
      "camera-3.jpg",
    ]);
  }, 30_000);
});

describe("opening a demonstration version in Premiere", () => {
  it("answers the canned files and texts for the card's title", async () => {
    const server = serveFake({});
    const answer = await server.output<{ file: string; colourInstructions: string; missing: string[]; directions: string }>(
      "versions.openInPremiere",
      {
        root: "/fake/demo/ready",
        v: 18,
      },
    );
    expect(answer.file).toBe("/fake/demo/ready/versions/v18/cut.fcp7.xml");
    expect(answer.missing).toEqual([]);
    expect(answer.colourInstructions).toContain("Over the Hob: Nora");
    expect(answer.directions).toContain("Cooking show");
  });
});

describe("demonstration footage", () => {
  it("attaches the three-camera scan, syncs it with footage progress, and refuses a run while the sync holds", async () => {
    const server = serveFake({ ...FAST, OSTREL_FAKE_SYNC_HOLD: "1" });
    const root = "/fake/project";
    // The folder name does not contain "episodes", so this takes the three-camera scan.
    const scan = await server.output<{ inventory: unknown; cameras: { kind: string }[]; recordings: unknown[] }>("setup.scanFootage", {
      root,
      folder: "/Footage/Nora",
    });
    await server.output("setup.attachFootage", {
      root,
      inventory: scan.inventory,
      selection: { people: ["Nora"], includeShared: true },
      cameras: scan.cameras,
      recordings: scan.recordings,
    });
    const cards = await server.output<CameraCard[]>("setup.cameras", { root });
    // The file numbers step by 16 from camera to camera, and the confessionals plan sent along
    // with the others gives no fourth card.
    expect(cards.map((card) => [card.group, card.label, card.files[0]?.id])).toEqual([
      ["ag-01", "Camera 1", "m-000000000000"],
      ["ag-02", "Camera 2", "m-000000000016"],
      ["ag-03", "Camera 3", "m-000000000032"],
    ]);

    // Left unawaited because the sync stops at the fourth copy until it is cancelled further down.
    const held = server.ask("setup.syncFootage", { root }, "sync");
    // Clip 4 is reported in the sound phase as well, so the phase has to be tested too; otherwise
    // the checks below could run before the hold.
    await server.until(
      (event) =>
        event.kind === "footage" &&
        (event.footage as { phase?: string; clip?: number } | null)?.clip === 4 &&
        (event.footage as { phase: string }).phase === "copies",
    );
    expect(await server.output<FootageWork>("setup.footageWork", { root })).toMatchObject({ busy: true, footage: { phase: "copies", clip: 4 } });
    // A run and a deletion are both refused while the footage is marked busy, each with its own
    // wording.
    const refused = await server.ask("run.start", { root });
    expect(refused.error).toMatchObject({ kind: "busy", what: "Ostrel is still working on the footage for this project." });
    expect((await server.ask("projects.delete", { root, workingFiles: true, versions: true })).error?.what).toBe(
      "Ostrel is working on this project's footage, so it cannot be deleted.",
    );
    server.cancel("sync");
    const cancelled = await held;
    expect(cancelled.error?.kind).toBe("cancelled");
    // The cancelled sync must also have cleared its mark, or the project would stay busy for good.
    expect(await server.output<FootageWork>("setup.footageWork", { root })).toEqual({ busy: false, footage: null });

    // The hold switch is still set, but this server has already held once, so the second sync goes
    // through to the end.
    const synced = await server.ask("setup.syncFootage", { root });
    expect(synced.output).toMatchObject({
      text: "3 cameras, 1 sound recording (Boom) and 2 confessional recordings, synced",
      drift: ["Boom runs 0.32 s fast against the cameras over the 35 minutes they share; Ostrel corrects it in the edit."],
    });
    const last = synced.progress.at(-1)!;
    // 14 clips are ten camera files, the boom and three confessionals; 3900 + 2086 + 492 gives
    // 6478 s.
    expect(last.footage).toMatchObject({ phase: "copies", clip: 14, clips: 14, totalS: 6478 });
  }, 20_000);

  it("syncs before any footage is attached with the line-up phase alone", async () => {
    const server = serveFake({});
    const synced = await server.ask("setup.syncFootage", { root: "/fake/project" });
    expect(synced.output).toMatchObject({ text: "0 cameras and 2 confessional recordings, synced", drift: [] });
    // With no clips neither loop reports anything, so the line-up report stands alone.
    expect(synced.progress.map((report) => (report.footage as { phase: string }).phase)).toEqual(["line_up"]);
  });

  it("scans an episodes folder with one episode chosen into two cameras and a repeated file", async () => {
    const server = serveFake({});
    const scan = await server.output<{ cameras: { media: string[] }[]; repeats: { name: string; episodes: string[] }[]; episodes: unknown[] }>(
      "setup.scanFootage",
      { root: "/fake/project", folder: "/Volumes/Show/Episodes", selection: { people: [], includeShared: true, episode: "Episode 3" } },
    );
    // Episode 3 has two files on each camera, unlike the other episodes with one.
    expect(scan.cameras.map((camera) => camera.media.length)).toEqual([2, 2]);
    // The path names the copy in the chosen episode, and the list names the other episode that
    // holds the same file.
    expect(scan.repeats).toEqual([{ file: "/fake/episodes/Episode 3/CAM 2/C1064.MP4", name: "C1064.MP4", episodes: ["Episode 2"] }]);
    expect(scan.episodes).toHaveLength(3);
  });
});
