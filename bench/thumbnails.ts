// Thumbnail figures: the time to the first grid of a two-hour made project with
// six people (goal: under 20 s), from a working copy like the product's (540
// lines, 25 frames a second, a key frame every 2 s) with a stand-in face
// detector, beside the grid's frames grabbed one FFmpeg run each (as stills
// were before); the second request answered from shots.json; and candidates
// scored a second with 50,000 face sightings and 100,000 words.
//
//   npm run bench -- thumbnails
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FootageLog } from "../contracts/index.js";
import { Project, writeDocument } from "../engine/project/index.js";
import { defaultIngestSettings } from "../engine/project/stage-settings.js";
import { ingestDocumentSchema } from "../engine/footage/ingest.js";
import { runFfmpeg } from "../engine/footage/media-tools.js";
import { workingCopyLike } from "./support/working-copy.js";
import { stillArgs, STILLS_PER_RUN } from "../engine/perception/picture-source.js";
import { framesAhead } from "../engine/thumbnails/stills.js";
import { FRAME_WIDTH } from "../engine/thumbnails/face-check.js";
import { shotCandidates, type ThumbnailPerson } from "../engine/thumbnails/candidates.js";
import { thumbnailShots } from "../engine/thumbnails/shots.js";
import { centreFaceDetector } from "../test/support/thumbnail-project.js";
import { table } from "./colour.js";

/**
 * The one id ties the made data together: it names the working copy's file, the ingest item and
 * the medium in the log. It must stay "m-" and lowercase hex digits, or the pattern in run that
 * picks frame times out of still names would match nothing.
 */
const MEDIA = "m-0000000000a1";
const COPY_WIDTH = 960;
const COPY_HEIGHT = 540;
const COPY_FPS = 25;
const SHOW_S = 7200;
const PEOPLE = 6;

/**
 * Each call steps a linear congruential generator and returns its state scaled to 0 ≤ x < 1. The
 * product stays under 2^53, so it is exact before >>> 0 cuts it back to 32 bits. Seed 11 gives
 * 1032213998 first, which is about 0.24.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A footage log of `sightings` faces of `people` people over the show, and `words` words spoken by them. */
function madeLog(people: number, sightings: number, words: number): FootageLog {
  // A fixed seed gives the same log on every run, so figures can be compared. Values are drawn in
  // the order the literal below is evaluated, so an added or moved call to next() changes the
  // values after it.
  const next = random(11);
  const perWindow = people;
  // Each window holds one face of each person, so the sightings are rounded up to whole windows:
  // 8,640 for six people give 1,440 windows of 5 s, and 50,000 give 8,334 windows with 50,004
  // faces.
  const windows = Math.ceil(sightings / perWindow);
  const step = SHOW_S / windows;
  return {
    schema: "ostrel.footage_log/1",
    project: "bench",
    media: [{ id: MEDIA, kind: "video", duration_s: SHOW_S }],
    segments: [{ id: "s1", master: MEDIA, members: [], duration_s: SHOW_S }],
    takes: [],
    windows: Array.from({ length: windows }, (_, w) => ({
      id: `w${w}`,
      segment: "s1",
      media: MEDIA,
      t: [w * step, (w + 1) * step] as [number, number],
      descriptor: `moment ${w}`,
      actions: next() < 0.3 ? ["stir"] : [],
      quality: { sharpness: next(), exposure: next(), motion: next() },
      faces: Array.from({ length: perWindow }, (_, p) => ({
        t: w * step + step / 2,
        box: [0.05 + p * 0.15, 0.3, 0.08 + next() * 0.04, 0.15] as [number, number, number, number],
        cluster: `c${p}`,
        score: 0.7 + next() * 0.3,
      })),
    })),
    transcript: Array.from({ length: Math.ceil(words / 20) }, (_, u) => {
      // Utterances of 20 words are spread evenly over the show: 20,000 words make 1,000 of them,
      // 7.2 s apart, and 100,000 words make 5,000, 1.44 s apart. The last word ends 5.95 s after
      // the start, within the 10 s span.
      const start = (u * SHOW_S) / Math.ceil(words / 20);
      return {
        id: `u${u}`,
        segment: "s1",
        speaker: `S${u % people}`,
        t: [start, start + 10] as [number, number],
        text: "",
        words: Array.from({ length: 20 }, (_, k) => ({ w: "word", t: [start + k * 0.3, start + k * 0.3 + 0.25] as [number, number] })),
      };
    }),
    asides: { soundbites: [] },
    speaking: [],
    faces: {
      clusters: Array.from({ length: people }, (_, p) => ({ id: `c${p}`, appearances: 10, example_frames: [], by_media: {}, hidden: false })),
    },
    audio_events: [],
    candidate_boundaries: [],
    unmatched: [],
  } as FootageLog;
}

/**
 * The ids follow madeLog's pattern, c0 with S0 and so on, which is what links a person to the
 * faces and utterances there. Change both together.
 */
const peopleOf = (count: number): ThumbnailPerson[] =>
  Array.from({ length: count }, (_, p) => ({ cluster: `c${p}`, name: `Person ${p}`, speakers: [`S${p}`] }));

async function madeProject(folder: string): Promise<string> {
  const root = path.join(folder, "project");
  await Project.create(root, "Two hours", "cooking", { kind: "local_folder", root: folder });
  const copy = path.join(root, "work", "proxies", `${MEDIA}.mp4`);
  // The folder is made before the copy is written into it.
  mkdirSync(path.dirname(copy), { recursive: true });
  // A working copy like the product's: 540 lines at the camera's 25 frames a
  // second with a key frame every 2 s; one minute made, then repeated to two
  // hours without encoding again.
  await workingCopyLike(copy, SHOW_S, { width: COPY_WIDTH, height: COPY_HEIGHT, fps: COPY_FPS });
  // The grid is later asked for by root path alone, so the people have to be saved in the project
  // and not just set on this object.
  const project = await Project.load(root);
  project.document.characters = peopleOf(PEOPLE).map((person) => ({
    cluster: person.cluster,
    name: person.name,
    voice: { suggested: [], confirmed: person.speakers },
  }));
  await project.save();
  // The proxy path is relative to the project root and names the copy made above, with the same
  // size, frame rate and length. Nothing is ever written at local_path, so the working copy is the
  // one picture source here.
  await writeDocument(
    path.join(root, "work", "ingest.json"),
    ingestDocumentSchema,
    {
      schema: "ostrel.ingest/1",
      settings: defaultIngestSettings,
      items: [
        {
          media: MEDIA,
          kind: "video",
          local_path: path.join(folder, "gone.mov"),
          name: "cam.mov",
          too_short: false,
          proxy: `work/proxies/${MEDIA}.mp4`,
          proxy_bytes: 1,
          sync_wav: null,
          upload_mp3: null,
          duration_s: SHOW_S,
          frame_rate: COPY_FPS,
          width: COPY_WIDTH,
          height: COPY_HEIGHT,
          video_codec: "h264",
          audio_streams: [],
          created_at: null,
        },
      ],
    },
    "ingest",
  );
  writeFileSync(path.join(root, "work", "footage_log.json"), JSON.stringify(madeLog(PEOPLE, 8640, 20000)));
  return root;
}

/**
 * The steps depend on their order: the first grid leaves the stills whose names give the baseline
 * its frame times, and the later request for the same root measures the answer from what the first
 * one stored.
 */
export async function run(): Promise<void> {
  const rows: string[][] = [];
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-thumbs-"));
  try {
    const root = await madeProject(folder);
    let started = performance.now();
    const grid = await thumbnailShots(root, { detectFaces: centreFaceDetector });
    const firstS = (performance.now() - started) / 1000;
    const shown = grid.people.reduce((sum, person) => sum + person.shots.length, 0);
    rows.push(["first grid, two hours, six people", `${firstS.toFixed(1)} s`, "goal under 20 s", `${shown} shots, ${grid.scenes.length} scenes`]);
    // Baseline: the grid's frames grabbed as they were before, one FFmpeg run a frame, at the grid's three at once.
    const frames = readdirSync(path.join(root, "work", "thumbnails", "stills")).flatMap(
      (name) => /^m-[0-9a-f]+-(\d+)-copy\.jpg$/.exec(name)?.[1] ?? [],
    );
    // Both ways of grabbing frames read this same source, with hardware decoding off, so the two
    // rows differ in how the runs are arranged.
    const source = { path: path.join(root, "work", "proxies", `${MEDIA}.mp4`), proxy: true, hwaccel: false };
    const scratch = path.join(folder, "one-by-one");
    mkdirSync(scratch);
    started = performance.now();
    // The three workers share this index. No await stands between the length test and next++, so
    // two workers can't take the same frame, and a worker that finishes early goes on to the next
    // one.
    let next = 0;
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        while (next < frames.length) {
          // The digits from the still's name are milliseconds: "90000" becomes a seek to 90 s and
          // the output 90000.jpg.
          const ms = Number(frames[next++]);
          await runFfmpeg(stillArgs(source, ms / 1000, path.join(scratch, `${ms}.jpg`), FRAME_WIDTH, undefined, false), { what: "grab a still" });
        }
      }),
    );
    rows.push([
      "baseline: the grid's frames, one FFmpeg run each",
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
      "",
      `${frames.length} frames, 3 runs at once`,
    ]);
    // A new folder keeps these stills apart from the ones just grabbed one by one.
    const batched = path.join(folder, "batched");
    mkdirSync(batched);
    started = performance.now();
    await framesAhead(
      batched,
      frames.map((ms) => ({ stem: `${ms}`, source, tLocal: Number(ms) / 1000, grade: undefined })),
    );
    rows.push([
      "the same frames as the grid takes them",
      `${((performance.now() - started) / 1000).toFixed(1)} s`,
      "",
      `a medium's frames ${STILLS_PER_RUN} to a run`,
    ]);
    started = performance.now();
    await thumbnailShots(root, { detectFaces: centreFaceDetector });
    rows.push(["grid again from shots.json", `${((performance.now() - started) / 1000).toFixed(2)} s`, "", ""]);

    // The larger log is built before the clock starts, so making it doesn't count towards the
    // scoring time. This part works in memory and doesn't touch the project on disk.
    const log = madeLog(PEOPLE, 50000, 100000);
    const people = peopleOf(PEOPLE);
    started = performance.now();
    shotCandidates({ log, people, perPerson: 12 });
    const scoreS = (performance.now() - started) / 1000;
    // The rate is the requested sightings over the seconds taken: 0.5 s would show as "100,000 a
    // second".
    rows.push(["candidates scored", `${Math.round(50000 / scoreS).toLocaleString("en-US")} a second`, "", "50,000 sightings, 100,000 words"]);
  } finally {
    // The made project and all stills go even when a step throws.
    await rm(folder, { recursive: true, force: true });
  }
  // A failed step leaves run before this point, so the table is printed whole or not at all.
  console.log(table(["measure", "figure", "goal", "note"], rows));
}
