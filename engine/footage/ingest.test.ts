/*
 * Runs the footage intake with real ffmpeg and ffprobe on a small generated shoot, and checks the
 * files made, the records saved and the progress reported. Wrapper scripts log each program start,
 * so the tests can tell work done from work reused by counting. The shoot and its manifest are
 * built once and shared, while each run that must start from nothing gets a fresh project folder.
 * The last part drives the progress tracker alone with a clock set by hand.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FootageProgress } from "../../contracts/views-review.js";
import type { Manifest } from "../../contracts/project-records.js";
import { ContractError } from "../../contracts/validate.js";
import { makeShoot } from "../../test/support/footage-maker.js";
import { findOnPath } from "../base/env.js";
import { configureStore, storeName, storeRef } from "../project/cache-store.js";
import { explainError, RunCancelledError } from "../project/errors.js";
import { ffmpegPaths } from "../project/ffmpeg-paths.js";
import { fileOf, footageTracker, ingest, ingestRecordReady, loadIngest, proxyFor, type IngestFileReport, type IngestRecord } from "./ingest.js";
import { probe } from "./media-tools.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-ingest-"));
const shootFolder = path.join(folder, "shoot");
const tools = path.join(folder, "tools");
/**
 * Written by the wrapper scripts from separate processes, so the count has to travel through a
 * file and not a variable.
 */
const starts = path.join(folder, "starts.log");
let manifest: Manifest;
let projects = 0;

/** Stand-in ffmpeg and ffprobe that note each start, then run the real programs. */
function countingTools(): void {
  mkdirSync(tools, { recursive: true });
  for (const program of ["ffmpeg", "ffprobe"]) {
    // The full path is resolved here and written into the script, so the wrapper runs the real
    // program and cannot find itself again.
    const real = findOnPath(program);
    if (real === undefined) throw new Error(`${program} is not on PATH`);
    const script = path.join(tools, program);
    // With exec the real program takes over the shell's process, so signals and the exit status
    // pass through as if no wrapper were there.
    writeFileSync(script, `#!/bin/sh\necho ${program} >> '${starts}'\nexec '${real}' "$@"\n`);
    chmodSync(script, 0o755);
  }
}

/** How many times each program was started since the last call. */
function takeStarts(): { ffmpeg: number; ffprobe: number } {
  const lines = existsSync(starts) ? readFileSync(starts, "utf8").split("\n") : [];
  // Removing the log is what starts the next count from zero; a log that does not exist yet counts
  // as no starts.
  rmSync(starts, { force: true });
  return { ffmpeg: lines.filter((line) => line === "ffmpeg").length, ffprobe: lines.filter((line) => line === "ffprobe").length };
}

function newProject(): string {
  // The counter gives each project a folder name of its own, so no test meets an ingest.json or
  // working files left by another.
  projects += 1;
  const root = path.join(folder, `project-${projects}`);
  mkdirSync(root);
  return root;
}

function idOf(relativePath: string): string {
  // The id depends on the relative path alone, so the same clip has the same id in different
  // projects, which the shared store test relies on.
  return `m-${createHash("sha256").update(relativePath).digest("hex").slice(0, 12)}`;
}

beforeAll(async () => {
  // The lengths lie on both sides of the five second limit for too_short: cameras of 4, 6, 4 and 3
  // seconds and a recorder of 10.
  const shoot = await makeShoot(shootFolder, {
    cameras: [
      { folder: "CamA", file: "C0001.MP4", startS: 0, lengthS: 4 },
      { folder: "CamA", file: "C0002.MP4", startS: 4.5, lengthS: 6 },
      { folder: "CamB", file: "C0001.MP4", startS: 0.4, lengthS: 4 },
      { folder: "CamB", file: "C0002.MP4", startS: 5, lengthS: 3 },
    ],
    recorders: [{ startS: 0.2, lengthS: 10 }],
    confessional: null,
  });
  // Cameras come before the recorder, and the tests index into that order: records 0 to 3 are
  // video and record 4 is the sound recorder.
  const files = [
    ...shoot.cameras.map((camera) => ({ ...camera, kind: "video" as const })),
    ...shoot.recorders.map((recorder) => ({ ...recorder, kind: "audio" as const })),
  ];
  manifest = {
    schema: "ostrel.manifest/1",
    root: shootFolder,
    scanned_at: "2024-05-18T12:00:00Z",
    total_bytes: 0,
    items: files.map((file) => ({
      source_path: file.file,
      relative_path: file.relativePath,
      size_bytes: statSync(file.file).size,
      kind: file.kind,
      hints: {},
      id: idOf(file.relativePath),
      local_path: file.file,
    })),
  };
  countingTools();
}, 120_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(() => {
  // Points the engine at the wrapper scripts, so the starts made through its own tool lookup are
  // counted.
  vi.stubEnv("OSTREL_FFMPEG", tools);
  vi.stubEnv("OSTREL_CACHE", "");
  // The store is a setting shared by the whole module; with none configured, new files go under
  // the project's work folder.
  configureStore(undefined);
  // Throws away the starts logged by the setup or the test before, so each test counts from zero.
  takeStarts();
});

afterEach(() => {
  vi.unstubAllEnvs();
  // Cleared here and not at the end of a test, so a test that fails halfway does not leave its
  // store set for the next one.
  configureStore(undefined);
});

/**
 * These are functions because the manifest is not filled in until beforeAll has run.
 */
const videoIds = () => manifest.items.filter((item) => item.kind === "video").map((item) => item.id as string);
const recorderId = () => manifest.items.find((item) => item.kind === "audio")?.id as string;

async function streamOf(file: string, type: "audio" | "video") {
  const report = await probe(file);
  // Gives the first stream of the type, or undefined when the file has none. The probe itself
  // starts ffprobe, so a count taken after it includes that start.
  return { format: report.format, stream: report.streams.find((stream) => stream.codec_type === type) };
}

describe("ingest", () => {
  it("makes sound files and working copies in their formats, then reuses every record without starting ffmpeg", async () => {
    const root = newProject();
    const reports: IngestFileReport[] = [];
    const footage: FootageProgress[] = [];
    let afterSound: IngestRecord[] = [];
    const records = await ingest(manifest, root, {
      onProgress: (report) => reports.push(report),
      onFootage: (progress) => footage.push(progress),
      afterSound: (soundRecords) => {
        afterSound = soundRecords;
      },
    });
    // One ffmpeg run per file makes both sound files, and each of the four videos needs another
    // for its working copy: 5 + 4 = 9. Each file is probed once.
    expect(takeStarts()).toEqual({ ffmpeg: 9, ffprobe: 5 });
    // Records follow the manifest's order, whichever file is finished first.
    expect(records.map((record) => record.media)).toEqual(manifest.items.map((item) => item.id));
    expect(afterSound.map((record) => record.media)).toEqual(records.map((record) => record.media));
    // The done count rises by one per report, so it is checked without tying it to a particular
    // file.
    expect(reports.map((report) => [report.done, report.total, report.skipped])).toEqual([1, 2, 3, 4, 5].map((done) => [done, 5, false]));
    expect(new Set(footage.map((progress) => progress.phase))).toEqual(new Set(["sound", "copies"]));
    expect(footage.at(-1)).toMatchObject({ phase: "copies", clips: 4, doneS: footage.at(-1)?.totalS });

    for (const record of records) {
      expect(record.sync_wav).toBe(`work/audio/${record.media}.wav`);
      expect(record.upload_mp3).toBe(`work/audio/${record.media}.mp3`);
      expect(record.proxy).toBe(record.kind === "video" ? `work/proxies/${record.media}.mp4` : null);
      expect(record.too_short).toBe(record.duration_s < 5);
    }
    const camera = records[1] as IngestRecord;
    // The record gives the source's picture size, 320 by 180; the working copy checked below is
    // scaled up to 960 by 540.
    expect(camera).toMatchObject({ name: "C0002.MP4", kind: "video", width: 320, height: 180, too_short: false });
    expect(camera.proxy_bytes).toBe(statSync(path.join(root, "work/proxies", `${camera.media}.mp4`)).size);
    expect(records[4]).toMatchObject({ name: "ZOOM0001_Tr1.WAV", kind: "audio", proxy: null, proxy_bytes: null });

    const sync = await streamOf(path.join(root, camera.sync_wav as string), "audio");
    expect(sync.format.format_name).toBe("wav");
    expect(sync.stream).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "48000", channels: 1 });
    const upload = await streamOf(path.join(root, camera.upload_mp3 as string), "audio");
    expect(upload.stream).toMatchObject({ codec_name: "mp3", sample_rate: "16000", channels: 1, bit_rate: "64000" });
    const copy = await streamOf(path.join(root, camera.proxy as string), "video");
    expect(copy.stream).toMatchObject({ codec_name: "h264", width: 960, height: 540, pix_fmt: "yuv420p" });
    // Encoded with x264's superfast preset (its settings are written into the stream): "veryfast" searches with subme=2.
    expect(/subme=(\d+)/.exec(readFileSync(path.join(root, camera.proxy as string), "latin1"))?.[1]).toBe("1");
    // A key frame every 2 s.
    const keyTimes = execFileSync(
      ffmpegPaths().ffprobe,
      [
        "-v",
        "error",
        "-skip_frame",
        "nokey",
        "-select_streams",
        "v:0",
        "-show_entries",
        "frame=pts_time",
        "-of",
        "csv=p=0",
        path.join(root, camera.proxy as string),
      ],
      { encoding: "utf8" },
    )
      .split("\n")
      .map((line) => line.replace(/,+$/, "").trim())
      .filter((line) => line !== "")
      .map(Number);
    // For the six second clip this asks for at least three key frames.
    expect(keyTimes.length).toBeGreaterThanOrEqual(Math.floor(camera.duration_s / 2));
    // After the slice, index i points at the key frame before t, so this measures neighbouring
    // gaps; the extra 0.05 seconds leaves room for frame times that do not land exactly on 2.
    keyTimes.slice(1).forEach((t, i) => expect(t - keyTimes[i]!).toBeLessThanOrEqual(2.05));
    const copySound = await streamOf(path.join(root, camera.proxy as string), "audio");
    expect(copySound.stream).toMatchObject({ codec_name: "aac" });
    // The encoder's real bit rate varies with the sound, so a range is checked and not one figure.
    expect(Number(copySound.stream?.bit_rate)).toBeGreaterThan(100_000);
    expect(Number(copySound.stream?.bit_rate)).toBeLessThan(140_000);

    // Kept as raw text so the second run can be shown to leave the same bytes behind.
    const written = readFileSync(path.join(root, "work/ingest.json"), "utf8");
    expect(written.endsWith("}\n")).toBe(true);
    expect(JSON.parse(written)).toMatchObject({ schema: "ostrel.ingest/1", settings: { proxyHeight: 540, concurrency: 2 } });
    expect(await proxyFor(root, camera.media)).toBe(path.join(root, camera.proxy as string));
    expect(await ingestRecordReady(root, camera)).toBe(true);

    // Drops the starts made by the probes above, which would otherwise count against the second
    // run.
    takeStarts();
    const again: IngestFileReport[] = [];
    const footageAgain: FootageProgress[] = [];
    const reused = await ingest(manifest, root, {
      onProgress: (report) => again.push(report),
      onFootage: (progress) => footageAgain.push(progress),
    });
    expect(takeStarts()).toEqual({ ffmpeg: 0, ffprobe: 0 });
    expect(again.map((report) => report.skipped)).toEqual([true, true, true, true, true]);
    // With nothing left to make, neither phase starts and no footage progress is reported, though
    // each file still gets its own skipped report.
    expect(footageAgain).toEqual([]);
    expect(reused).toEqual(records);
    expect(readFileSync(path.join(root, "work/ingest.json"), "utf8")).toBe(written);
  }, 120_000);

  it("puts new files in the store under recipe names, and another project finds them there", async () => {
    // From here on, new files are recorded as store references and not as paths below the project.
    configureStore(path.join(folder, "cache"));
    const records = await ingest(manifest, newProject());
    expect(takeStarts().ffmpeg).toBe(9);
    const camera = records[0] as IngestRecord;
    // The recipe names the encoder, not its preset: copies made with the earlier preset keep their names and stay in use.
    expect(camera.proxy).toBe(storeRef("working-copies", storeName(camera.media, { height: 540, bitrateKbps: 2500, encoder: "libx264" }, "mp4")));
    // The use is part of the recipe, so the two sound files of one clip get different names, and a
    // changed rate would give a new name as well.
    expect(camera.sync_wav).toBe(storeRef("sound-files", storeName(camera.media, { use: "sync", rate: 48000 }, "wav")));
    expect(camera.upload_mp3).toBe(storeRef("sound-files", storeName(camera.media, { use: "upload", rate: 16000, bitrateKbps: 64 }, "mp3")));
    for (const record of records) {
      for (const reference of [record.sync_wav, record.upload_mp3, record.proxy]) {
        if (reference === null) continue;
        expect(reference).toMatch(/^store:(working-copies|sound-files)\/m-[0-9a-f]{12}-[0-9a-f]{16}\.(mp4|wav|mp3)$/);
        // The project folder passed here does not matter: a store reference resolves against the
        // store, not the project.
        expect(existsSync(fileOf("/unused", reference) as string)).toBe(true);
      }
    }

    const other = newProject();
    const reports: IngestFileReport[] = [];
    const shared = await ingest(manifest, other, { onProgress: (report) => reports.push(report) });
    // The new project has no records, so each file is probed again, but the store already holds
    // the results and ffmpeg is not started.
    expect(takeStarts()).toEqual({ ffmpeg: 0, ffprobe: 5 });
    // Skipped speaks of the project's own record, so files found in the store still report false.
    expect(reports.map((report) => report.skipped)).toEqual([false, false, false, false, false]);
    expect(shared.map((record) => [record.proxy, record.sync_wav, record.upload_mp3])).toEqual(
      records.map((record) => [record.proxy, record.sync_wav, record.upload_mp3]),
    );

    // Without the store the references no longer resolve: the files count as missing.
    configureStore(undefined);
    expect(fileOf(other, camera.proxy)).toBeNull();
    expect(await ingestRecordReady(other, camera)).toBe(false);
    expect(await proxyFor(other, camera.media)).toBeNull();
  }, 120_000);

  it("resumes after a cancel between the passes, making only the working copies", async () => {
    const root = newProject();
    const controller = new AbortController();
    const cancelled = ingest(manifest, root, {
      signal: controller.signal,
      // This hook runs after the sound pass and before the first working copy, so aborting here
      // stops the run exactly between the two.
      afterSound: () => controller.abort(),
    });
    await expect(cancelled).rejects.toBeInstanceOf(RunCancelledError);
    expect(takeStarts().ffmpeg).toBe(5);
    const saved = await loadIngest(root);
    // The sound pass has already saved its records; a null proxy_bytes shows that no copy was
    // finished.
    expect(saved.items.map((record) => record.proxy_bytes)).toEqual([null, null, null, null, null]);
    expect(await proxyFor(root, videoIds()[0] as string)).toBeNull();

    const reports: IngestFileReport[] = [];
    await ingest(manifest, root, { onProgress: (report) => reports.push(report) });
    // The saved records supply the probe results, so the resumed run only makes the four copies.
    expect(takeStarts()).toEqual({ ffmpeg: 4, ffprobe: 0 });
    const skipped = new Map(reports.map((report) => [report.record.media, report.skipped]));
    // The recorder needs no working copy, so its record was already complete and is the one file
    // skipped.
    expect([...videoIds(), recorderId()].map((id) => skipped.get(id))).toEqual([false, false, false, false, true]);
    expect(await proxyFor(root, videoIds()[0] as string)).not.toBeNull();
  }, 120_000);

  it("tells a full drive while writing the sound as a write into its folder, not as a read of the sound", async () => {
    // An ffmpeg that runs out of room writing the sound files, in the words of FFmpeg 6 and later, which name no file.
    const full = path.join(folder, "full-drive-tools");
    mkdirSync(full, { recursive: true });
    const real = { ffmpeg: findOnPath("ffmpeg")!, ffprobe: findOnPath("ffprobe")! };
    // Only a command that writes the pcm_s16le sound file fails; other commands fall through to
    // the real ffmpeg. The message names no file, so the folder in the explanation has to come
    // from the intake's own error.
    const lines = [
      'case "$*" in *pcm_s16le*)',
      '  echo "[out#0/wav @ 0x55d0] Error writing trailer: No space left on device" >&2',
      "  exit 1;;",
      "esac",
    ];
    writeFileSync(path.join(full, "ffmpeg"), `#!/bin/sh\n${lines.join("\n")}\nexec '${real.ffmpeg}' "$@"\n`);
    writeFileSync(path.join(full, "ffprobe"), `#!/bin/sh\nexec '${real.ffprobe}' "$@"\n`);
    for (const program of ["ffmpeg", "ffprobe"]) chmodSync(path.join(full, program), 0o755);
    // Replaces the counting wrappers for this test; the stubs are undone after it.
    vi.stubEnv("OSTREL_FFMPEG", full);

    const root = newProject();
    // The rejection is turned into a value so that its explanation can be examined.
    const failure = await ingest(manifest, root).catch((error: unknown) => error);
    const plain = explainError(failure, { during: "run" });
    const folderNamed = /^Ostrel could not save its work because the drive that holds (.+) is full\.$/.exec(plain.what)?.[1];
    expect(folderNamed).toBeDefined();
    // A relative path that starts with ".." would mean a folder outside the project, such as the
    // one the footage is read from.
    expect(path.relative(root, folderNamed!).startsWith("..")).toBe(false);
    expect(plain.details).toMatch(/could not write the sound of \S+ to /);
    expect(plain.details).not.toContain("read the sound");
  });

  it.each([
    ["not JSON", "{ items: "],
    ["a record with a bad media id", JSON.stringify({ schema: "ostrel.ingest/1", settings: {}, items: [{ media: "x" }] })],
  ])("fails on an ingest.json that is %s and leaves it untouched", async (_, text) => {
    const root = newProject();
    const file = path.join(root, "work/ingest.json");
    mkdirSync(path.dirname(file));
    writeFileSync(file, text);
    // Broken JSON fails while parsing, with a SyntaxError; well-formed JSON with a bad record gets
    // as far as the schema check and fails with a ContractError.
    await expect(ingest(manifest, root)).rejects.toBeInstanceOf(text.startsWith("{ items") ? SyntaxError : ContractError);
    expect(readFileSync(file, "utf8")).toBe(text);
    // The old records are read before any program starts, so a bad file stops the run before work
    // is done.
    expect(takeStarts()).toEqual({ ffmpeg: 0, ffprobe: 0 });
  });
});

describe("footageTracker", () => {
  it("counts kept files as done but not towards the rate, and says the time left once 30 s have passed", () => {
    // The tracker reads the time through a function, so the test moves the clock by hand and needs
    // no waiting.
    let now = 0;
    const reports: FootageProgress[] = [];
    const files = [
      { id: "a", name: "A.MP4", seconds: 100 },
      { id: "b", name: "B.MP4", seconds: 300 },
    ];
    const tracker = footageTracker(
      "copies",
      files,
      new Set(["a"]),
      (progress) => reports.push(progress),
      () => now,
    );
    // Clip b has not started and x is not in the list, so neither call may produce a report.
    tracker.time("b", 10);
    tracker.start("x");
    expect(reports).toEqual([]);
    // Clip a was kept, so its 100 seconds count as done at once. No time has passed yet, so the
    // first report has no leftS.
    tracker.start("b");
    now = 40_000;
    // After 40 seconds, 100 seconds of b are done, a rate of 2.5; the kept 100 seconds are not
    // part of it. The 200 seconds still to do then take 80. Counting a as work would halve that to
    // 40.
    tracker.time("b", 100);
    // A time beyond the clip's end is held to its 300 seconds, so the total done stops at 400 and
    // the time left at 0.
    tracker.time("b", 900);
    expect(reports).toEqual([
      { phase: "copies", name: "B.MP4", clip: 2, clips: 2, doneS: 100, totalS: 400 },
      { phase: "copies", name: "B.MP4", clip: 2, clips: 2, doneS: 200, totalS: 400, leftS: 200 / (100 / 40) },
      { phase: "copies", name: "B.MP4", clip: 2, clips: 2, doneS: 400, totalS: 400, leftS: 0 },
    ]);
    // Finishing a clip already at its full length must not add its seconds a second time.
    tracker.finish("b");
    expect(reports.at(-1)).toMatchObject({ doneS: 400, leftS: 0 });
  });
});
