// Assembly: the FCP7 XML timeline of a 2-hour show of 2,000 camera pieces over
// four angles in four synced parts, each camera changing files halfway through
// a part, with a dialogue clip under every shot (levels with keyframes), a
// zoom on every tenth shot and a marker every 30 s. Writes the stacked and the
// multicam layout and prints the time of each (goal: under 1 s) and the size,
// then checks each file as the tests do, every multicam clip flattened to its
// active angle and compared frame by frame with the edit decision (goal: no
// frame differs).
// Then builds the edit decision of a made 2-hour show (about 2,000 shot pieces,
// four cameras, eight sound sources, 5,000 loud peaks a file) and prints its
// time and the memory it took (goal: under 1 s and under 500 MB).
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Segment } from "../contracts/footage-log.js";
import { editDecisionSchema, type EditDecision } from "../contracts/edit-decision.js";
import { writeFcp7Xml, type Fcp7Options } from "../engine/assembly/timeline/fcp7-xml.js";
import { multicamPlan, multicamTimeline, type MulticamFile, type MulticamTimeline } from "../engine/assembly/timeline/multicam.js";
import { buildEditDecision } from "../engine/assembly/timeline/edit-decision.js";
import { madeShow } from "../test/support/edit-build-fixture.js";
import { checkFcp7Xml } from "../test/support/xml-check.js";

const SHOW_S = 2 * 3600;
const PIECES = 2000;
const ANGLES = 4;
const PARTS = 4;
const PART_S = SHOW_S / PARTS;
const FPS = 24000 / 1001;

function mediaId(n: number): string {
  return `m-${n.toString(16).padStart(12, "0")}`;
}

interface Show {
  decision: EditDecision;
  segments: Segment[];
  files: Record<string, MulticamFile>;
  groups: { id: string; media: string[] }[];
}

/** Camera a of part p, file f (two files per camera per part). */
function cameraFile(p: number, a: number, f: number): string {
  return mediaId(1 + p * ANGLES * 2 + a * 2 + f);
}

function show(): Show {
  const lanes = [
    ...Array.from({ length: ANGLES }, (_, a) => ({
      track: `V${a + 1}`,
      kind: "camera" as const,
      label: `Cam ${a + 1}`,
      angle_group: `ag-0${a + 1}`,
    })),
    { track: "A1", kind: "dialogue" as const, label: "Dialogue" },
  ];
  const media: EditDecision["media"] = [];
  const files: Record<string, MulticamFile> = {};
  const segments: Segment[] = [];
  const groups = Array.from({ length: ANGLES }, (_, a) => ({ id: `ag-0${a + 1}`, media: [] as string[] }));
  for (let p = 0; p < PARTS; p++) {
    const members: Segment["members"] = [];
    for (let a = 0; a < ANGLES; a++) {
      for (let f = 0; f < 2; f++) {
        const id = cameraFile(p, a, f);
        const name = `P${p + 1}C${a + 1}_${f + 1}.MP4`;
        media.push({
          id,
          local_path: `/Volumes/Shoot/Part ${p + 1}/Cam ${a + 1}/${name}`,
          project_item_name: `Cam ${a + 1} ${name}`,
          bin: `Cam ${a + 1}`,
        });
        files[id] = { duration_s: PART_S / 2 + 5, width: 3840, height: 2160, name, local_path: media.at(-1)!.local_path };
        groups[a]!.media.push(id);
        members.push({ media: id, offset_s: f * (PART_S / 2) + a * 0.25, picture_offset_s: 0 });
      }
    }
    segments.push({ id: `seg-${p + 1}`, master: cameraFile(p, 0, 0), duration_s: PART_S, members });
  }
  const clips: EditDecision["clips"] = [];
  const length = SHOW_S / PIECES;
  for (let i = 0; i < PIECES; i++) {
    const at = i * length;
    const p = Math.floor(at / PART_S);
    const inPart = at - p * PART_S;
    const f = inPart >= PART_S / 2 ? 1 : 0;
    const a = i % ANGLES;
    const src = inPart - f * (PART_S / 2) - a * 0.25 + 1;
    const id = cameraFile(p, a, f);
    const zoom = i % 10 === 0;
    clips.push({
      id: `c${String(clips.length + 1).padStart(4, "0")}`,
      sequence: "sq-cut",
      track: `V${a + 1}`,
      media: id,
      src_s: [src, src + length],
      rec_s: [at, at + length],
      enabled: true,
      muted: false,
      motion: zoom
        ? {
            scale: 100,
            position: [0.5, 0.5],
            keyframes: [
              { t: 0, scale: 100, position: [0.5, 0.5] },
              { t: 1, scale: 130, position: [0.45, 0.4] },
            ],
          }
        : null,
    });
    clips.push({
      id: `c${String(clips.length + 1).padStart(4, "0")}`,
      sequence: "sq-cut",
      track: "A1",
      media: cameraFile(p, 0, f),
      src_s: [inPart - f * (PART_S / 2) + 1, inPart - f * (PART_S / 2) + 1 + length],
      rec_s: [at, at + length],
      enabled: true,
      muted: false,
      volume: {
        level_db: -3,
        keyframes: [
          { t: 0, db: -3 },
          { t: 0.15, db: 0 },
        ],
      },
    });
  }
  const markers = Array.from({ length: SHOW_S / 30 }, (_, i) => ({
    id: `mk${String(i + 1).padStart(4, "0")}`,
    sequence: "sq-cut",
    t: i * 30,
    duration_s: 0,
    colour: "blue" as const,
    name: `Beat: Round ${i + 1} & more`,
    comment: "Why this beat is here",
  }));
  const decision = editDecisionSchema.parse({
    schema: "ostrel.edit_decision/1",
    project: "proj-bench",
    version: 1,
    timeline: "multicam",
    profile_id: "p",
    profile_hash: "0123456789abcdef",
    media,
    sequences: [{ id: "sq-cut", name: "Bench proposed cut v1", kind: "cut", frame_rate: FPS, duration_s: SHOW_S, lanes }],
    clips,
    markers,
  });
  return { decision, segments, files, groups };
}

/** The timeline checker's word on a written file: the frames agree, or how many problems it found. */
function framesCheck(text: string, decision: EditDecision): string {
  try {
    checkFcp7Xml(text, decision);
    return "all the edit decision's";
  } catch (error) {
    const problems = (error as Error).message.split("\n").slice(1);
    return `${problems.length} problem(s), first: ${problems[0] ?? ""}`;
  }
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

export async function run(): Promise<void> {
  const { decision, segments, files, groups } = show();
  const folder = await mkdtemp(path.join(tmpdir(), "bench-assemble-"));
  try {
    const options: Fcp7Options = {
      width: 1920,
      height: 1080,
      durations: Object.fromEntries(Object.entries(files).map(([id, file]) => [id, file.duration_s!])),
      files: Object.fromEntries(
        Object.keys(files).map((id) => [id, { width: 3840, height: 2160, pixel_aspect: 1, channels: 2, sample_rate: 48000 }]),
      ),
    };
    let multicam: MulticamTimeline | undefined;
    const planSeconds = await timed(async () => {
      const plan = multicamPlan(decision, { projectName: "Bench", segments, angleGroups: groups, files, delivery: { width: 1920, height: 1080 } });
      multicam = multicamTimeline(plan, decision.clips);
    });
    const rows: { step: string; seconds: number; bytes: number | null; frames: string }[] = [
      { step: "multicam plan and timeline", seconds: planSeconds, bytes: null, frames: "" },
    ];
    for (const [step, extra] of [
      ["XML, stacked", {}],
      ["XML, multicam", { multicam: multicam! }],
    ] as const) {
      const file = path.join(folder, `${step.replace(/\W+/g, "-")}.xml`);
      // One warm-up write, then the timed one.
      await writeFcp7Xml(decision, file, { ...options, ...extra });
      const seconds = await timed(() => writeFcp7Xml(decision, file, { ...options, ...extra }));
      rows.push({ step, seconds, bytes: (await stat(file)).size, frames: framesCheck(await readFile(file, "utf8"), decision) });
    }
    console.log(
      `${PIECES} camera pieces, ${ANGLES} angles, ${PARTS} parts, ${multicam!.sources.length} multicam sources; ` +
        "goal: each XML under 1 s, every picture frame the edit decision's",
    );
    console.log("| step | seconds | size (MB) | frames shown |");
    console.log("|---|---|---|---|");
    for (const row of rows) {
      console.log(`| ${row.step} | ${row.seconds.toFixed(3)} | ${row.bytes === null ? "" : (row.bytes / 1e6).toFixed(2)} | ${row.frames} |`);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  await buildEditDecisionBench();
}

/** Builds the edit decision of a made 2-hour show, sampling the resident memory while it runs. */
export async function buildEditDecisionBench(): Promise<void> {
  const show = madeShow({ segments: 4, partS: 1800, pieces: 2000, peaks: 5000 });
  const options = { delivery: { frameRate: FPS, width: 1920, height: 1080 }, coverage: show.coverage, loudness: show.loudness };
  const build = () => buildEditDecision(show.project, show.log, show.profile, show.plans, [], 1, options);
  build();
  globalThis.gc?.();
  const before = process.memoryUsage();
  let peak = before.rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const start = performance.now();
  // The build is synchronous: yield once so the sampler has a turn before and after it.
  await new Promise((resolve) => setImmediate(resolve));
  const result = build();
  const seconds = (performance.now() - start) / 1000;
  await new Promise((resolve) => setImmediate(resolve));
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const pieces = result.timelineMap.entries.length;
  console.log(
    `\nedit decision of a made 2-hour show: ${pieces} shot pieces, ${result.editDecision.clips.length} clips, ${result.editDecision.markers.length} markers; goal: under 1 s and 500 MB`,
  );
  console.log("| step | seconds | resident peak (MB) | heap after (MB) |");
  console.log("|---|---|---|---|");
  console.log(`| build edit decision | ${seconds.toFixed(3)} | ${(peak / 1e6).toFixed(0)} | ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} |`);
}
