// The preview renderer end to end on made footage: parts rendered once and
// reused, the join checked, encoders falling back, and the job set stopping
// FFmpeg when nobody waits any more.
import { execFileSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { h264Args, probe, runFfmpeg } from "../engine/footage/index.js";
import { DEFAULT_SHOW_TYPE } from "../contracts/project.js";
import type { Reply } from "../contracts/envelopes.js";
import { readMediaUrl } from "../contracts/media-url.js";
import { MediaOfflineError, Project, RunCancelledError } from "../engine/project/index.js";
import { handlerTable } from "../main/worker/handlers.js";
import { applySettings, handleRequest } from "../main/worker/request-server.js";
import {
  createPreviews,
  partsFolderOf,
  previewRunner,
  renderPreview,
  renderThumbnail,
  tidyParts,
  type RenderPreviewOptions,
} from "../engine/review/index.js";
import {
  alternatingShots,
  makePreviewShoot,
  writeDecision,
  writePreviewProject,
  type CutPlan,
  type PreviewShoot,
} from "./support/preview-project.js";

/**
 * One shoot serves the whole file, since making footage is slow. Tests read it and write into
 * project folders of their own, so a part damaged or aged by one test never turns up in the cache
 * of another.
 */
let base: string;
let made: PreviewShoot;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "ostrel-preview-"));
  made = await makePreviewShoot(path.join(base, "shoot"));
}, 120_000);

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Counts up so that each call gets a fresh folder. A new project starts with no parts, which the
 * counts in the tests rely on.
 */
let projects = 0;
async function project(plan: CutPlan, options: Parameters<typeof writePreviewProject>[3] = {}): Promise<string> {
  projects += 1;
  const root = path.join(base, `project-${projects}`);
  await writePreviewProject(root, made, plan, options);
  return root;
}

/**
 * A snapshot of the part names, taken before and after a render. Parts are named by a key, so
 * different input shows up as a new name; a part written again under its old name would not show
 * here.
 */
async function partFiles(root: string): Promise<Set<string>> {
  return new Set(await readdir(partsFolderOf(root)));
}

/**
 * Counts the names that are new in `after`, by extension: from {a.mp4} to {a.mp4, b.mp4, b.wav}
 * gives { mp4: 1, wav: 1 }. An extension with nothing new has no entry, so an exact comparison
 * also proves that no other kind of file was added. Names that vanished are not reported.
 */
function added(before: Set<string>, after: Set<string>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of after) {
    if (before.has(name)) continue;
    const extension = path.extname(name).slice(1);
    counts[extension] = (counts[extension] ?? 0) + 1;
  }
  return counts;
}

/**
 * Reads the counts the container declares, without decoding anything. A missing stream gives NaN,
 * which fails the number checks. `duration_ts` is in the stream's own time base, so it counts
 * samples as long as that base is one over the sample rate.
 */
async function streams(file: string): Promise<{ frames: number; samples: number; rate: string }> {
  const report = await probe(file);
  const video = report.streams.find((stream) => stream.codec_type === "video");
  const audio = report.streams.find((stream) => stream.codec_type === "audio");
  return { frames: Number(video?.nb_frames), samples: Number(audio?.duration_ts), rate: String(video?.avg_frame_rate) };
}

/** The played sound of camera B: its own sound as a WAV, turned down by `gain`. */
async function playedWav(file: string, gain: number): Promise<void> {
  // `-y` lets a second call replace the file in place. The first test uses this to change the
  // played sound while its path stays the same.
  await runFfmpeg(
    ["-v", "error", "-y", "-i", made.shoot.cameras[1]!.file, "-vn", "-af", `volume=${gain}`, "-ac", "1", "-ar", "48000", "-c:a", "pcm_s16le", file],
    { what: "make a played sound file" },
  );
}

// Small parts, so that a two-minute cut has many of them and one long shot always starts its own part.
const SETTINGS = { partTargetS: 10, partMinS: 4, partMaxS: 20, width: 480, height: 270, bitrateKbps: 600 };

describe("a version's preview", () => {
  // The steps build on one another: each compares the parts folder with the snapshot left by an
  // earlier step, and `plan` and the WAV are changed along the way. Moving or dropping a step
  // changes the counts that follow.
  it("renders whole, is reused, shares its sound with the ungraded variant, and re-renders only what changed", async () => {
    const shots = alternatingShots(120, 6, 2, [[54, 66]], 24000 / 1001);
    // Two shots carry motion, one with keyframes from scale 100 to 140 and one held at 130, so the
    // frame counts below also cover scaled pictures.
    shots[3]!.motion = {
      scale: 100,
      position: [0.5, 0.5],
      keyframes: [
        { t: 0, scale: 100, position: [0.5, 0.5] },
        { t: 6, scale: 140, position: [0.4, 0.4] },
      ],
    };
    shots[5]!.motion = { scale: 130, position: [0.3, 0.6] };
    // Taken from the start of the first shot after 60 s, so that the limit falls on a cut and not
    // inside a shot.
    const plan: CutPlan = { shots, followUntilS: shots.find((shot) => shot.at > 60)!.at };
    const root = await project(plan);
    const wav = path.join(root, "work", "sound", "camera-b.wav");
    await mkdir(path.dirname(wav), { recursive: true });
    await playedWav(wav, 0.8);
    // `extra` is spread last, so settings passed there replace the whole object. That is why the
    // later call with other part lengths spreads SETTINGS itself.
    const options = (extra: RenderPreviewOptions = {}): RenderPreviewOptions => ({
      settings: SETTINGS,
      // Keyed by the second medium, the same camera `playedWav` takes its sound from. The path
      // never changes, so a new sound has to be noticed from the file and not from this map.
      playedSound: async () => new Map([[made.media[1]!, wav]]),
      ...extra,
    });

    const progress: number[] = [];
    const file = await renderPreview(root, 1, options({ onProgress: (done) => progress.push(done) }));
    expect(file).toBe(path.join(root, "versions", "v1", "preview.mp4"));
    const got = await streams(file);
    // 120 s at 24000/1001 is 2877.12 frames, so the cut has 2877 whole frames.
    const frames = Math.round(120 * (24000 / 1001));
    expect(got.frames).toBe(frames);
    // 2877 frames last 119.995 s, which is 5,759,754 samples at 48 kHz. The tolerance is one less
    // than 1024, the length of an AAC frame.
    expect(Math.abs(got.samples - Math.round((frames / (24000 / 1001)) * 48000))).toBeLessThanOrEqual(1023);
    // Progress is counted in seconds of the cut and has to end at the length of the whole frames,
    // 119.995, not at the 120 asked for.
    expect(progress.at(-1)).toBeCloseTo(frames / (24000 / 1001), 6);
    const first = await partFiles(root);
    const counts = added(new Set(), first);
    expect(counts.m4a).toBe(1);
    // With parts of at most 20 s, a cut of this length needs at least six.
    expect(counts.mp4).toBeGreaterThan(5);
    // Picture and sound are cut into the same number of parts, while the mix above is a single
    // file for the whole version.
    expect(counts.wav).toBe(counts.mp4);
    expect(counts.txt ?? 0).toBe(0);
    // The full listing is compared, so a temporary file left beside the preview would fail here
    // too.
    expect(await readdir(path.join(root, "versions", "v1"))).toEqual(["edit_decision.json", "preview.mp4", "preview.mp4.sound"]);

    // Asked again, unchanged: no FFmpeg run and no progress.
    const runs = vi.spyOn(previewRunner, "run");
    const again: number[] = [];
    // The spy has no implementation of its own and passes calls through. A needless render would
    // therefore still run and be caught by the count below.
    expect(await renderPreview(root, 1, options({ onProgress: (done) => again.push(done) }))).toBe(file);
    expect(runs).not.toHaveBeenCalled();
    expect(again).toEqual([]);
    runs.mockRestore();

    // The ungraded variant makes only the picture parts that showed the graded camera.
    const original = await renderPreview(root, 1, options({ colour: false }));
    expect(path.basename(original)).toBe("preview-original.mp4");
    const ungraded = await partFiles(root);
    const newOnes = added(first, ungraded);
    // No new wav or m4a: the grade touches the picture alone, so the sound parts and the mix are
    // found by their keys. The two variants have different file names and do not overwrite each
    // other.
    expect(Object.keys(newOnes)).toEqual(["mp4"]);
    expect(newOnes.mp4).toBeLessThanOrEqual(counts.mp4!);

    // One shot in the middle changes, picture and sound: that part, the mix and the join.
    const long = shots.find((shot) => Math.abs(shot.at - 54) < 0.1)!;
    // `plan` holds this same shot object, so the change reaches the decision written below. `at`
    // stays as it was, which keeps the part borders in place and limits the change to one part.
    // The search above allows 0.1 s because 54 s is 1294.7 frames: a start on frame 1295 lies at
    // 54.012 s.
    long.src = long.at + 1;
    // The pause keeps the rewritten decision from sharing a file time with the preview just made.
    await new Promise((settle) => setTimeout(settle, 20));
    await writeDecision(root, 1, made, plan);
    await renderPreview(root, 1, options());
    const changed = await partFiles(root);
    // Exact counts: a second mp4 or wav would mean that a neighbouring part was made again without
    // need.
    expect(added(ungraded, changed)).toEqual({ mp4: 1, wav: 1, m4a: 1 });
    expect((await streams(file)).frames).toBe(frames);

    // The played sound of camera B is made again: only the sound parts that hear it, and the mix.
    await playedWav(wav, 0.5);
    await renderPreview(root, 1, options());
    const heard = added(changed, await partFiles(root));
    // Sorted because the keys come in the order the folder was listed.
    expect(Object.keys(heard).sort()).toEqual(["m4a", "wav"]);
    expect(heard.m4a).toBe(1);
    expect(heard.wav).toBeGreaterThan(0);
    // Fewer than the full number proves that sound parts without camera B kept their keys.
    expect(heard.wav).toBeLessThan(counts.wav!);

    // Parts in other places, the sound as it was: new picture parts only; the mix is not encoded again.
    const moved = await partFiles(root);
    await new Promise((settle) => setTimeout(settle, 20));
    // The decision is written again with the same content. What differs is the part lengths passed
    // below, which move the borders and so give the picture parts new keys.
    await writeDecision(root, 1, made, plan);
    await renderPreview(root, 1, options({ settings: { ...SETTINGS, partTargetS: 7, partMinS: 3 } }));
    const placed = added(moved, await partFiles(root));
    // No new wav either: with the mix already there, the sound is not cut again at the new
    // borders.
    expect(Object.keys(placed)).toEqual(["mp4"]);
    expect((await streams(file)).frames).toBe(frames);

    // The thumbnail: a frame a tenth of the way in, 480 pixels wide.
    const thumbnail = await renderThumbnail(file);
    const picture = (await probe(thumbnail)).streams[0]!;
    expect([path.basename(thumbnail), picture.width]).toEqual(["thumbnail.jpg", 480]);
  }, 300_000);

  it("falls back to the next encode way when an encoder is unknown", async () => {
    // 4 s at 25 frames a second, hence the 100 frames expected below.
    const root = await project({ shots: alternatingShots(4, 2, 2), frameRate: 25 });
    const tried: string[] = [];
    const file = await renderPreview(root, 1, {
      encoding: {
        ways: ["hardware", "system_software"],
        args: (way, kbps) => {
          // Records each request for arguments. The exact list expected below shows that the ways
          // are asked for in the given order and that the second is reached after the first has
          // failed.
          tried.push(way);
          // FFmpeg has no encoder of this name, so the first way fails on any machine. The
          // platform is fixed as well, which keeps the second way from depending on where the test
          // runs.
          return way === "hardware" ? { input: [], output: ["-c:v", "h264_not_here"] } : h264Args("system_software", kbps, "linux");
        },
      },
    });
    expect(tried).toEqual(["hardware", "system_software"]);
    expect((await streams(file)).frames).toBe(100);
  }, 120_000);

  it("clears the parts of a joined file with the wrong frame count and says so", async () => {
    const root = await project({ shots: alternatingShots(4, 2, 2), frameRate: 25 });
    const file = await renderPreview(root, 1);
    // A cached picture part is swapped for a shorter one, and the preview asked for afresh.
    const parts = partsFolderOf(root);
    const picture = (await readdir(parts)).find((name) => name.endsWith(".mp4"))!;
    await runFfmpeg(
      [
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        "color=c=red:s=960x540:r=25",
        "-frames:v",
        "10",
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        path.join(parts, "short.mp4"),
      ],
      { what: "make a short part" },
    );
    // The part keeps its name and gets other content. As parts are found by name, the next render
    // takes it for the right one, and the fault can only show in the joined file.
    await copyFile(path.join(parts, "short.mp4"), path.join(parts, picture));
    await rm(path.join(parts, "short.mp4"));
    // Without the preview the render has to join again from the parts on disk.
    await rm(file);
    // Ten frames in total, not ten plus the rest, because this short cut has a single picture
    // part.
    await expect(renderPreview(root, 1)).rejects.toThrow("The preview came out at 10 frames, not 100: its parts have been cleared, run again");
    expect(await readdir(parts)).toEqual([]);
    // The wrong join must not stay under the preview's name, where a later request would take it
    // for finished.
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    expect((await streams(await renderPreview(root, 1))).frames).toBe(100);
  }, 120_000);

  it("names the missing small copy, or the offline footage when the original is gone too", async () => {
    const root = await project({ shots: alternatingShots(4, 2, 2), frameRate: 25 }, { missingCopy: made.media[1] });
    await expect(renderPreview(root, 1)).rejects.toThrow(
      "The preview needs the small copy of C0001.MP4, which is missing: run the import step again",
    );
    const ingest = path.join(root, "work", "ingest.json");
    const document = JSON.parse(await readFile(ingest, "utf8"));
    // The second item is the camera whose small copy is already missing. With its original
    // pointing nowhere as well, running the import again could not help, so a different error is
    // due.
    document.items[1].local_path = path.join(base, "gone.mp4");
    await writeFile(ingest, JSON.stringify(document));
    // Turns the rejection into a value so that both its class and its files can be checked. If the
    // render succeeded, this would be a path and the class check would fail.
    const failure = await renderPreview(root, 1).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MediaOfflineError);
    expect((failure as MediaOfflineError).files).toEqual([path.join(base, "gone.mp4")]);
  }, 60_000);
});

describe("renders side by side in one worker", () => {
  it("never share a temporary or list file", async () => {
    const root = await project({ shots: alternatingShots(6, 2, 2), frameRate: 25 });
    // Both renders start with an empty cache and want the same parts at the same moment, which is
    // when shared temporary names would collide.
    const [one, two] = await Promise.all([renderPreview(root, 1), renderPreview(root, 1)]);
    expect(one).toBe(two);
    expect((await streams(one)).frames).toBe(150);
    expect((await readdir(partsFolderOf(root))).filter((name) => name.includes(".partial") || name.endsWith(".txt"))).toEqual([]);
  }, 120_000);

  it("leave the old parts another render has found and not yet joined; a tidy removes only what nobody uses", async () => {
    const root = await project({ shots: alternatingShots(6, 2, 2), frameRate: 25 });
    const file = await renderPreview(root, 1);
    const parts = partsFolderOf(root);
    // Eight days is past the age at which a tidy removes a part, as the loss of `left-over.wav`
    // shows further down.
    const longAgo = new Date(Date.now() - 8 * 24 * 3600 * 1000);
    const names = await readdir(parts);
    // The control of the test: as old as the others but used by no render, so it is the one file
    // the tidy has to remove.
    await writeFile(path.join(parts, "left-over.wav"), "");
    for (const name of [...names, "left-over.wav"]) await utimes(path.join(parts, name), longAgo, longAgo);
    // Makes the next render join again, while each part it needs is already there.
    await rm(file);

    // The render finds every part on disk; its join is held while another render's tidy runs.
    const real = previewRunner.run.bind(previewRunner);
    // The executor of a promise runs at once, so `joining` and `release` are set before anything
    // can call them, which is what the `!` tells the type checker.
    let joining!: () => void;
    const atJoin = new Promise<void>((settle) => (joining = settle));
    let release!: () => void;
    const released = new Promise<void>((settle) => (release = settle));
    const runs = vi.spyOn(previewRunner, "run").mockImplementation(async (args, options) => {
      // The picture mapping `0:v` marks the join. Other runs go straight through.
      if (args.includes("0:v")) {
        joining();
        await released;
      }
      return real(args, options);
    });
    try {
      // Not awaited here: the render cannot end before `release` is called, so waiting for it now
      // would hang.
      const rendering = renderPreview(root, 1);
      await atJoin;
      // The empty list names nothing to keep, so the old parts survive because a render is using
      // them.
      await tidyParts(parts, []);
      expect((await readdir(parts)).filter((name) => !name.endsWith(".txt")).sort()).toEqual(names.sort());
      // The join lists name the parts by their keys alone, beside the list.
      const lists = (await readdir(parts)).filter((name) => name.endsWith(".txt"));
      // The middle of a list's name differs for each render: `preview-4711-0a1b2c3d-picture.txt`
      // becomes `preview-<render>-picture.txt`. There is a picture list alone because the finished
      // mix was found and needed no joining.
      expect(lists.map((name) => name.replace(/-\d+-[0-9a-f]{8}-/, "-<render>-")).sort()).toEqual(["preview-<render>-picture.txt"]);
      for (const name of lists) {
        // The trailing newline is trimmed first, or the split would give an empty last line that
        // fails the pattern. FFmpeg resolves such bare names against the folder of the list.
        for (const line of (await readFile(path.join(parts, name), "utf8")).trimEnd().split("\n"))
          expect(line).toMatch(/^file '[0-9a-f]{64}\.(mp4|wav)'$/);
      }
      release();
      expect((await streams(await rendering)).frames).toBe(150);
    } finally {
      runs.mockRestore();
    }
    const kept = await readdir(parts);
    expect(kept.sort()).toEqual(names.sort());
    // The render has renewed the times of the parts it used, so they no longer count as old at the
    // next tidy.
    for (const name of kept) expect((await stat(path.join(parts, name))).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  }, 120_000);
});

describe("the runs of one render", () => {
  // FFmpeg is replaced by a short wait, so the test measures how runs are scheduled and stopped
  // without depending on the speed of the machine.
  it("keep at most the processors less two going, and all end on a stop", async () => {
    const root = await project({ shots: alternatingShots(60, 5, 2) });
    type Run = { kind: string; signal: AbortSignal | undefined; ended: boolean };
    const runs: Run[] = [];
    let going = 0;
    let most = 0;
    const stop = new AbortController();
    // Each run writes its output after a moment, or fails as cancelled once its signal is raised.
    const spy = vi.spyOn(previewRunner, "run").mockImplementation(async (args, options = {}) => {
      // FFmpeg takes its output as the last argument, and the extension tells the kind of run:
      // .wav for sound parts, .mp4 for picture.
      const output = args.at(-1)!;
      const run: Run = { kind: path.extname(output), signal: options.signal, ended: false };
      runs.push(run);
      // The first picture run raises the stop itself, so it lands in the middle of the render and
      // not after some guessed delay.
      if (run.kind === ".mp4") stop.abort();
      going += 1;
      most = Math.max(most, going);
      try {
        await new Promise<void>((settle, fail) => {
          // The 30 ms keep runs overlapping long enough for `most` to reach the limit.
          const timer = setTimeout(settle, 30);
          const cancel = (): void => {
            clearTimeout(timer);
            fail(new RunCancelledError());
          };
          // A signal that is already raised does not fire `abort` again. Without this check a run
          // begun after the stop would finish as if nothing had happened.
          if (options.signal?.aborted) cancel();
          options.signal?.addEventListener("abort", cancel, { once: true });
        });
        await writeFile(output, "");
      } finally {
        going -= 1;
        run.ended = true;
      }
    });
    try {
      // Five cores less two gives the three runs expected below, whatever the machine has.
      await expect(renderPreview(root, 1, { settings: SETTINGS, cores: 5, signal: stop.signal })).rejects.toBeInstanceOf(RunCancelledError);
    } finally {
      spy.mockRestore();
    }
    // More sound runs than the limit, so the limit really had something to hold back.
    expect(runs.filter((run) => run.kind === ".wav").length).toBeGreaterThan(3);
    // An exact match: four would break the limit, and two would mean that a free place was left
    // unused.
    expect(most).toBe(3);
    // The stop reached every run, those in flight and any asked after, and left nothing half-written.
    expect(runs.every((run) => run.ended && run.signal?.aborted === true)).toBe(true);
    expect((await readdir(partsFolderOf(root))).filter((name) => name.includes(".partial"))).toEqual([]);
  }, 120_000);
});

/**
 * Lists direct children of the test process by command name; `comm=` with nothing after it drops
 * the header line.
 */
function ffmpegChildren(): string[] {
  try {
    return execFileSync("ps", ["-o", "comm=", "--ppid", String(process.pid)], { encoding: "utf8" })
      .split("\n")
      .filter((name) => name.trim() === "ffmpeg");
  } catch {
    // ps answers with status 1 when there are no children at all.
    return [];
  }
}

describe("the preview job set over the renderer", () => {
  it("ends the FFmpeg runs when the last waiter leaves, and stays busy until the render has wound down", async () => {
    const root = await project({ shots: alternatingShots(60, 5, 2) });
    const jobs = createPreviews((folder, version, options) => renderPreview(folder, version, options));
    const leaving = new AbortController();
    let started!: () => void;
    const running = new Promise<void>((settle) => (started = settle));
    const asked = jobs.get(root, 1, {
      signal: leaving.signal,
      // Progress alone could arrive between two runs. Waiting for a report while an FFmpeg child
      // exists means that the abort below has a live process to end.
      onProgress: () => {
        if (ffmpegChildren().length > 0) started();
      },
    });
    await running;
    leaving.abort();
    await expect(asked).rejects.toBeInstanceOf(RunCancelledError);
    // Checked right after the rejection: the waiter is let go before the render has finished
    // stopping, and the folder must count as busy for that time.
    expect(jobs.busyFor(root)).toBe(true);
    await vi.waitFor(() => expect(jobs.busyFor(root)).toBe(false), { timeout: 20_000, interval: 50 });
    // Looked at once the job set is no longer busy, because that is the promise being tested: not
    // busy means no process and no half-written file.
    expect(ffmpegChildren()).toEqual([]);
    const left = await readdir(partsFolderOf(root));
    expect(left.filter((name) => name.includes(".partial") || name.endsWith(".txt"))).toEqual([]);
  }, 120_000);
});

/** ffprobe's count of the frames it could decode in the file's first video stream; nothing when it cannot read the file. */
function decodedFrames(file: string): number | undefined {
  try {
    // `-count_frames` decodes the stream, so lost data lowers the result. The count in the header,
    // which `streams` reads, can still say 100 when the frames behind it are gone.
    const text = execFileSync(
      "ffprobe",
      ["-v", "quiet", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_read_frames", "-of", "csv=p=0", file],
      {
        encoding: "utf8",
      },
    );
    return Number(text.trim());
  } catch {
    return undefined;
  }
}

describe("the worker's versions.preview, when the page could not play the preview", () => {
  let made_ = 0;
  /** A made project in the projects folder, as the request server lets a request name it. */
  async function projectOnTheRoad(): Promise<string> {
    const projects = path.join(base, "projects");
    // The settings come first, since the request server accepts a project by its place in this
    // folder. The folder is shared by the tests here, and the counter below keeps the projects
    // apart.
    applySettings({ settings: { projectsFolder: projects, cacheFolder: path.join(base, "cache") } });
    made_ += 1;
    const root = path.join(projects, `show-${made_}`);
    await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: made.shoot.folder });
    await writePreviewProject(root, made, { shots: alternatingShots(4, 2, 2), frameRate: 25 });
    return root;
  }

  /** Posts versions.preview to the worker's own handler table as the request server does: its answer and its progress. */
  async function askPreview(input: Record<string, unknown>): Promise<{ reply: Reply; progress: number[] }> {
    // Collects what the handler sends, in order. Progress is then told by its `kind` and the
    // answer by the id of the request; with no answer, `reply` is undefined and the checks on it
    // fail.
    const sent: unknown[] = [];
    await handleRequest(handlerTable(), { id: "r-1", method: "versions.preview", input }, (message) => sent.push(message), {
      signal: new AbortController().signal,
      log: () => undefined,
    });
    const progress = sent.flatMap((message) => ((message as { kind?: unknown }).kind === "progress" ? [(message as { done: number }).done] : []));
    return { reply: sent.find((message) => (message as { id?: unknown }).id === "r-1") as Reply, progress };
  }

  // Two kinds of damage, with keys that double as words in the test titles. The first leaves a
  // readable but shorter file, the second one of the old length that cannot be read.
  const spoil = {
    // Cut where a packet begins, two thirds of the way in: every packet left is whole, and FFmpeg reads them without an error.
    "cut short": async (file: string) => {
      const whole = await readFile(file);
      // The empty last line becomes 0 and a position that is not a number becomes NaN; the filter
      // drops both.
      const starts = execFileSync("ffprobe", ["-v", "quiet", "-show_entries", "packet=pos", "-of", "csv=p=0", file], { encoding: "utf8" })
        .split("\n")
        .map(Number)
        .filter((at) => at > (whole.length * 2) / 3);
      // The smallest position left is the cut. In a file of 900 bytes with packets at 580, 640 and
      // 700, the limit is 600 and bytes 0 to 639 stay.
      await writeFile(file, whole.subarray(0, Math.min(...starts)));
    },
    "overwritten with junk": async (file: string) => {
      const whole = await readFile(file);
      // The length stays the same, so a look at the file size would not reveal the damage.
      await writeFile(file, Buffer.alloc(whole.length, 0x5a));
    },
  };

  it.each([
    [true, "cut short"],
    [false, "overwritten with junk"],
  ] as const)(
    "makes the preview (colour %s) afresh on Try again when its file is %s, and answers a new address",
    async (colour, how) => {
      const root = await projectOnTheRoad();
      // The graded case leaves `colour` out, which also tests that graded is the default.
      const input = colour ? { root, v: 1 } : { root, v: 1, colour: false };
      const first = await askPreview(input);
      expect(first.reply).toMatchObject({ ok: true });
      const url = (first.reply as { output: { url: string } }).output.url;
      const file = path.join(root, "versions", "v1", colour ? "preview.mp4" : "preview-original.mp4");
      expect(decodedFrames(file)).toBe(100);

      // Keeps the spoiled file's time apart from that of the first preview.
      await new Promise((settle) => setTimeout(settle, 20));
      await spoil[how](file);
      expect(decodedFrames(file) ?? 0).toBeLessThan(100);
      // A plain request answers the damaged file without complaint: nothing looks inside it unless
      // `check` is given.
      const broken = await askPreview(input);
      expect(broken.reply).toMatchObject({ ok: true });

      // The page's Try again: the answer it could not play, asked for with a check.
      const again = await askPreview({ ...input, check: true });
      expect(again.reply).toMatchObject({ ok: true });
      const answered = (again.reply as { output: { url: string } }).output.url;
      // The address must differ from the one that just failed, so that the page loads the file
      // anew. It still leads to the same path, and the `made` number is what sets it apart.
      expect(answered).not.toBe((broken.reply as { output: { url: string } }).output.url);
      expect(answered).not.toBe(url);
      expect(readMediaUrl(answered)).toBe(file);
      expect(answered).toMatch(/\?made=\d+$/);
      expect(decodedFrames(file)).toBe(100);
      // Progress up to 4, the 100 frames at 25 a second, shows that the preview was really
      // rendered and not just answered again.
      expect(again.progress.at(-1)).toBeCloseTo(4, 6);
      expect((await streams(file)).frames).toBe(100);
      expect((await readdir(path.dirname(file))).filter((name) => name.includes("partial"))).toEqual([]);
    },
    120_000,
  );

  it("answers a preview that checks whole as it is, making nothing", async () => {
    const root = await projectOnTheRoad();
    const first = await askPreview({ root, v: 1 });
    // Set after the first request, so that its render is not counted.
    const runs = vi.spyOn(previewRunner, "run");
    try {
      const again = await askPreview({ root, v: 1, check: true });
      // The whole reply is equal, address included, so a sound preview keeps the address the page
      // already has.
      expect(again.reply).toEqual(first.reply);
      expect(again.progress).toEqual([]);
      expect(runs).not.toHaveBeenCalled();
    } finally {
      runs.mockRestore();
    }
  }, 120_000);
});
