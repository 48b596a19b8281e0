// The whole road from footage to timeline on a made shoot: four cameras of
// camera-like 1080p (about 25 Mb/s with grain) and two lapel recorders, run
// through every job stage against the fake Ostrel server answering at once.
// Each stage's wall time is printed beside its floor (plain FFmpeg doing the
// stage's own FFmpeg work, at the stage's own concurrency), and the whole run
// as a ratio to the sum of the floors (goal ≤ 1.4×).
//
//   npm run bench -- pipeline [--minutes 120] [--keep]
//
// The floors: sync, plain FFmpeg making the cameras' working copies with
// ingest's own x264 recipe and decoding the recorders, at ingest's
// concurrency, then decoding the sync sound two at a time (as sync decodes
// it); listen, the upload sound three at a time (it sends the files as
// they are, so it may come in under its floor); watch, the working copies two
// at a time. Learning the style and planning read no footage, and building's
// reads (colour sample frames, sound measurements) are not measured here: they
// have no floor, so all of their time counts over the floor. The
// people stage needs the face model files and speech cleaning asks the editor
// first: both are left out (they answer that they had nothing to do).
//
// The shoot's sound is one scene of speech-like bursts and claps over room
// tone (the sync benchmark's), heard by each camera and recorder on its own
// clock with its own hiss; the speech service answers made-up words at the
// scene's times. The shoot takes about 13 GB of disk a camera-hour (11 GB of
// it the originals at 25 Mb/s): some 100 GB for the 2-hour default.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { RunEvent, RunStage } from "../contracts/run-state.js";
import { DECODE_RATE } from "../engine/footage/envelope.js";
import { loadIngest } from "../engine/footage/ingest.js";
import { fileArg, mapLimit } from "../engine/footage/media-tools.js";
import { MEDIA_AT_ONCE } from "../engine/perception/listen.js";
import { setWatchAccount } from "../engine/models/server-access.js";
import { configureStore, resolveWorkFile } from "../engine/project/cache-store.js";
import { writeJson } from "../engine/project/json-file.js";
import { saveManifest } from "../engine/project/manifest.js";
import { Project } from "../engine/project/project-store.js";
import { defaultIngestSettings } from "../engine/project/stage-settings.js";
import { ANALYSE_AT_ONCE } from "../engine/run/watch-stage.js";
import { runStages, type Runner } from "../engine/run/stage-loop.js";
import type { Neighbours } from "../engine/run/neighbours.js";
import { loadPreset } from "../engine/style/preset-catalogue.js";
import { createWorkerServices } from "../main/worker/services.js";
import { applySettings } from "../main/worker/request-server.js";
import type { FakeServer } from "../test/support/fake-server.js";
import { heardInFile, type MadeWord } from "../test/support/footage-maker.js";
import { startRunServer } from "../test/support/run-setup.js";
import { cameraFootage, decodeSeconds, ffmpegSeconds, workingCopyArgs } from "./support/decode.js";
import { option } from "./support/options.js";
import { Scene, writeTrack, type Track } from "./sync.js";

const CAMERAS = [
  { id: "m-0000000000a1", folder: "CamA", description: "front", role: "presenter" },
  { id: "m-0000000000a2", folder: "CamB", description: "side", role: "guest" },
  { id: "m-0000000000a3", folder: "CamC", description: "wide", role: "wide" },
  { id: "m-0000000000a4", folder: "CamD", description: "hands", role: "detail" },
] as const;
const RECORDERS = [
  { id: "m-0000000000c1", name: "Orla lapel", person: "Orla" },
  { id: "m-0000000000c2", name: "Keir lapel", person: "Keir" },
] as const;
/** Camera files made at once. */
const MAKING_AT_ONCE = 2;
/** Where the shoot starts on the scene's clock, so that every track starts after scene time 0. */
const SHOOT_START_S = 30;

const VOCABULARY = [
  "the",
  "oven",
  "is",
  "nearly",
  "hot",
  "pass",
  "me",
  "flour",
  "please",
  "we",
  "have",
  "ten",
  "minutes",
  "left",
  "taste",
  "this",
  "sauce",
];

/** Made-up words at the scene's times: sentences of six, the two speakers taking turns. */
function sceneWords(fromS: number, toS: number): MadeWord[] {
  const words: MadeWord[] = [];
  let at = fromS + 1;
  for (let sentence = 0; at < toS - 5; sentence++) {
    const speaker = sentence % 2 === 0 ? "Orla" : "Keir";
    for (let k = 0; k < 6; k++) {
      const word = VOCABULARY[(sentence * 7 + k * 3) % VOCABULARY.length]!;
      words.push({ word, speaker, startS: Math.round(at * 1000) / 1000, endS: Math.round((at + 0.3) * 1000) / 1000 });
      at += 0.45;
    }
    at += 1.2;
  }
  return words;
}

interface MadeFile {
  id: string;
  file: string;
  relativePath: string;
  track: Track;
}

/** Writes the shoot: the cameras' MP4 files (picture and the scene as the camera hears it) and the recorders' WAV files. */
async function makeShoot(folder: string, lengthS: number): Promise<{ cameras: MadeFile[]; recorders: MadeFile[] }> {
  const scene = new Scene(21, "scene");
  const power = scene.power();
  const hiss = (snrDb: number) => Math.sqrt(power / 10 ** (snrDb / 10));
  const scratch = path.join(folder, "scratch");
  await mkdir(scratch, { recursive: true });
  const cameras = await mapLimit(CAMERAS, MAKING_AT_ONCE, async (camera, k): Promise<MadeFile> => {
    const relativePath = `${camera.folder}/C0001.MP4`;
    const file = path.join(folder, relativePath);
    await mkdir(path.dirname(file), { recursive: true });
    // The cameras start a moment apart and stop a moment apart.
    const track: Track = { startS: SHOOT_START_S + k * 1.7, lengthS: lengthS - k * 2.3, driftPpm: 0 };
    const sound = path.join(scratch, `${camera.folder}.wav`);
    await writeTrack(sound, scene, track, hiss(24), 100 + k);
    await cameraFootage(file, track.lengthS, { width: 1920, height: 1080 }, sound);
    await rm(sound);
    return { id: camera.id, file, relativePath, track };
  });
  const recorders: MadeFile[] = [];
  for (const [k, recorder] of RECORDERS.entries()) {
    const relativePath = `Sound/ZOOM0001_Tr${k + 1}.WAV`;
    const file = path.join(folder, relativePath);
    await mkdir(path.dirname(file), { recursive: true });
    const track: Track = { startS: SHOOT_START_S - 2 + k * 0.6, lengthS: lengthS + 3, driftPpm: 12 * (k + 1) };
    await writeTrack(file, scene, track, hiss(30), 200 + k);
    recorders.push({ id: recorder.id, file, relativePath, track });
  }
  await rm(scratch, { recursive: true, force: true });
  return { cameras, recorders };
}

/** The project: four cameras with their roles, a recording per lapel, the interview preset as its show profile, and the manifest. */
async function makeProject(root: string, shootFolder: string, cameras: readonly MadeFile[], recorders: readonly MadeFile[]): Promise<void> {
  const project = await Project.create(root, "Kitchen", "interview", { kind: "local_folder", root: shootFolder });
  project.document.angle_groups = CAMERAS.map((camera, k) => ({
    id: `ag-0${k + 1}`,
    media: [camera.id],
    segment: null,
    description: camera.description,
    inferred_role: camera.role,
    confirmed: true,
    picture_offset_s: 0,
  }));
  project.document.recordings = RECORDERS.map((recorder, k) => ({ id: `rec-0${k + 1}`, name: recorder.name, media: [recorder.id] }));
  project.document.profile = "profiles/sp-show.json";
  await project.save();
  const preset = loadPreset("interview");
  await writeJson(path.join(root, "profiles", "sp-show.json"), {
    ...preset,
    id: "sp-show",
    structure: { ...preset.structure, beats: [{ type: "main", label: "The talk", min: 1, max: 3, order: 0, cues: { transcript: [] } }] },
  });
  const item = (made: MadeFile, kind: "video" | "audio", hints: Record<string, string>) => ({
    id: made.id,
    source_path: made.file,
    local_path: made.file,
    relative_path: made.relativePath,
    size_bytes: 1,
    kind,
    hints,
  });
  await saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: shootFolder,
      scanned_at: "2024-05-18T12:00:00Z",
      total_bytes: 0,
      items: [
        ...cameras.map((camera) => item(camera, "video", {})),
        ...recorders.map((recorder, k) => item(recorder, "audio", { person: RECORDERS[k]!.person.toLowerCase() })),
      ],
    },
    root,
  );
}

/** Stages left out of the run: nothing to do, nothing spent. */
const idle: Runner = async () => ({ reused: true, costUsd: 0 });
const LEFT_OUT: Partial<Record<RunStage, Runner>> = { people: idle, clean_speech: idle };

/** Runs every stage, timing each from its start to its end. */
async function timedRun(root: string, neighbours: Neighbours): Promise<{ stages: Map<RunStage, number>; wallS: number }> {
  const started = new Map<RunStage, number>();
  const stages = new Map<RunStage, number>();
  const failures: string[] = [];
  const onEvent = (event: RunEvent): void => {
    const now = performance.now();
    if (event.status === "running" && !started.has(event.stage)) started.set(event.stage, now);
    if (event.status === "done" || event.status === "reused" || event.status === "failed") {
      stages.set(event.stage, (now - (started.get(event.stage) ?? now)) / 1000);
      console.error(`${event.stage}: ${event.status} after ${stages.get(event.stage)!.toFixed(1)} s`);
    }
    if (event.status === "failed") failures.push(`${event.stage}: ${event.message ?? ""}`);
  };
  const begun = performance.now();
  try {
    await runStages({ root, runners: LEFT_OUT, neighbours }, onEvent, new AbortController().signal);
  } catch (error) {
    throw new Error(`the run failed (${failures.join("; ") || (error instanceof Error ? error.message : String(error))})`);
  }
  return { stages, wallS: (performance.now() - begun) / 1000 };
}

/**
 * The floor of each stage that reads footage, measured on the files the run
 * made: plain FFmpeg doing the stage's own work at the stage's concurrency.
 */
async function floors(
  root: string,
  cameraFiles: readonly string[],
  recorderFiles: readonly string[],
  scratch: string,
): Promise<Map<RunStage, number>> {
  const { items } = await loadIngest(root);
  const work = (reference: string | null | undefined) => (reference ? [resolveWorkFile(root, reference)] : []);
  const syncSound = items.flatMap((record) => work(record.sync_wav));
  const upload = items.flatMap((record) => work(record.upload_mp3));
  const copies = items.flatMap((record) => work(record.proxy));
  const concurrency = defaultIngestSettings.concurrency;
  await mkdir(scratch, { recursive: true });
  // Ingest makes each camera's working copy with its x264 recipe: the same recipe, run plainly, is
  // that work's floor (a decode alone would leave the encode out); the recorders are decoded.
  const ingestS = await ffmpegSeconds(
    [
      ...cameraFiles.map((file, k) => workingCopyArgs(file, path.join(scratch, `copy-${k}.mp4`))),
      ...recorderFiles.map((file) => ["-i", fileArg(file), "-f", "null", "-"]),
    ],
    concurrency,
    "make a working copy or decode a recording",
  );
  const syncS = await ffmpegSeconds(
    syncSound.map((file) => ["-i", fileArg(file), "-map", "0:a:0", "-ac", "1", "-ar", String(DECODE_RATE), "-f", "s16le", "-"]),
    2,
    "decode the sync sound",
  );
  await rm(scratch, { recursive: true, force: true });
  return new Map<RunStage, number>([
    ["sync", ingestS + syncS],
    ["listen", await decodeSeconds(upload, MEDIA_AT_ONCE)],
    ["watch", await decodeSeconds(copies, ANALYSE_AT_ONCE)],
  ]);
}

export async function run(): Promise<void> {
  const minutes = option("--minutes", 120);
  const keep = process.argv.includes("--keep");
  const lengthS = minutes * 60;
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-pipeline-"));
  let server: FakeServer | undefined;
  try {
    console.log(`making a ${minutes}-minute shoot: ${CAMERAS.length} cameras of 1080p at 25 Mb/s with grain, ${RECORDERS.length} recorders…`);
    const shootFolder = path.join(folder, "shoot");
    const made = performance.now();
    const { cameras, recorders } = await makeShoot(shootFolder, lengthS);
    console.log(`made in ${((performance.now() - made) / 1000).toFixed(0)} s`);

    const root = path.join(folder, "project");
    await makeProject(root, shootFolder, cameras, recorders);
    const words = sceneWords(SHOOT_START_S, SHOOT_START_S + lengthS);
    const heard = new Map([...cameras, ...recorders].map((entry) => [entry.id, heardInFile(entry.track, words)]));
    server = await startRunServer(root, heard);
    const { url } = server;
    process.env.OSTREL_ACCOUNT_API_URL = url;
    process.env.OSTREL_SERVER_TOKEN = "tok-bench";
    setWatchAccount(async () => ({ kind: "token", url, token: "tok-bench" }));
    applySettings({ settings: { projectsFolder: folder, cacheFolder: path.join(folder, "cache") } });

    const { stages, wallS } = await timedRun(root, createWorkerServices().neighbours);
    const floor = await floors(
      root,
      cameras.map((entry) => entry.file),
      recorders.map((entry) => entry.file),
      path.join(folder, "floor copies"),
    );

    const pictureH = cameras.reduce((sum, camera) => sum + camera.track.lengthS, 0) / 3600;
    console.log(`\n${pictureH.toFixed(2)} h of picture (${CAMERAS.length} cameras × ${minutes} min), ${availableParallelism()} cores\n`);
    console.log("| stage | time s | share | floor s | ÷ floor |");
    console.log("|---|---|---|---|---|");
    const floorTotal = [...floor.values()].reduce((sum, value) => sum + value, 0);
    const stageTotal = [...stages.values()].reduce((sum, value) => sum + value, 0);
    for (const [stage, seconds] of [...stages].sort((a, b) => b[1] - a[1])) {
      const below = floor.get(stage);
      const share = `${((seconds / stageTotal) * 100).toFixed(0)} %`;
      const left = LEFT_OUT[stage] !== undefined ? " (left out)" : "";
      console.log(
        `| ${stage}${left} | ${seconds.toFixed(1)} | ${share} | ${below === undefined ? "—" : below.toFixed(1)} | ${below === undefined ? "—" : `${(seconds / below).toFixed(2)}×`} |`,
      );
    }
    console.log(`\nwhole run ${wallS.toFixed(1)} s against a floor of ${floorTotal.toFixed(1)} s: ${(wallS / floorTotal).toFixed(2)}× (goal ≤ 1.4×)`);
    if (keep) console.log(`kept: ${folder}`);
  } finally {
    configureStore(undefined);
    await server?.close();
    if (!keep) await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) await run();
