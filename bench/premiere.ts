// Premiere reference figures on made project files: reading and indexing a
// project of about 200 MB of text (gzip on disk), listing 50 sequences of
// 1,000 clips, and the timeline measures of sequences of 1,000, 2,000 and
// 5,000 clips. Goals: the index under 3 s and under 3 times the text's size
// in memory (the peak of a fresh process); the listing on its own thread holds the event loop for no more
// than a few tens of milliseconds; the measures must grow about linearly
// with the clips.
//
//   npm run bench -- premiere
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { footageLogSchema } from "../contracts/footage-log.js";
import { PremiereProject } from "../engine/style/premiere-project.js";
import { readSequenceList } from "../engine/style/premiere-reading.js";
import { listSequences } from "../engine/style/premiere-sequence.js";
import type { ContextMedia } from "../engine/style/reference-media.js";
import { analyseTimeline } from "../engine/style/timeline-measures.js";
import { gzipped, PrprojBuilder, type ClipShape } from "../test/support/premiere-fixture.js";
import { clipOf, timelineOf } from "../test/support/timeline-records.js";

/**
 * Builds one large made project in memory, writes it gzipped to a temporary folder and reads it
 * three ways: in a child process, in this process and on a separate thread. The module plays two
 * parts. Imported, it offers `run`, which prints the figures; started as a script with
 * `--read-once`, it does a single read and hands its figures back as one JSON line on stdout,
 * which `freshRead` parses. The timeline measures come last and work on records made in memory, so
 * they need none of those files.
 */
const MB = 1024 * 1024;
const CAMERAS = ["/shoot/CamA/A001.mov", "/shoot/CamB/B001.mov", "/shoot/CamC/C001.mov"];

/**
 * For synchronous work only: given an async function, the clock would stop as soon as the promise
 * came back, not when it settled.
 */
function timed<T>(work: () => T): { value: T; ms: number } {
  const started = performance.now();
  const value = work();
  return { value, ms: performance.now() - started };
}

/** 50 sequences of 1,000 clips each, padded with stored blobs to about `targetBytes` of text. */
function madeProject(targetBytes: number): string {
  // Clips lie end to end, 3 long, and read their source at the same place as the record. The last
  // one, i = 999, runs from 2997 to 3000, which stays inside the media's duration of 4000.
  const b = new PrprojBuilder();
  for (let s = 0; s < 50; s += 1) {
    const clips: ClipShape[] = [];
    for (let i = 0; i < 1000; i += 1) {
      clips.push({
        record: [i * 3, i * 3 + 3],
        inS: i * 3,
        media: { path: CAMERAS[i % 3]!, durationS: 4000, fps: 25, size: [1920, 1080] },
        components: [
          {
            matchName: "AE.ADBE Motion",
            params: [
              { name: "Position", start: "0.5:0.5" },
              { name: "Scale", value: 100 },
            ],
          },
        ],
      });
    }
    b.sequence({ uid: `seq-${s}`, name: `Sequence ${String(s).padStart(2, "0")}`, video: [{ clips }], audio: [] });
  }
  let text = b.text();
  const pad = "QUJD".repeat(16 * 1024);
  // Counts on across batches, so no two blobs share an ObjectID.
  let n = 0;
  // Each round adds 200 blobs of 65,536 characters, about 12.5 MB, so the text ends at most about
  // one batch over the target. Every `replace` makes the whole text anew, which is why blobs go in
  // by the batch and not singly. The closing tag must be in the text and go back in with each
  // batch: without it nothing would be added and the loop would not end.
  while (text.length < targetBytes) {
    const lines: string[] = [];
    for (let i = 0; i < 200; i += 1, n += 1) lines.push(`\t<Blob ObjectID="pad-${n}">\n\t\t<Data BinaryHash="h${n}">${pad}</Data>\n\t</Blob>`);
    text = text.replace("</PremiereData>", `${lines.join("\n")}\n</PremiereData>`);
  }
  return text;
}

/**
 * Only `analyseTimeline` is on the clock; building the records and parsing the log happen before
 * it. Everything grows with `clips`, so the times for different counts can be compared.
 */
function measuresAt(clips: number): number {
  const media: ContextMedia[] = CAMERAS.map((file, index) => ({
    id: `m-${String(index + 1).repeat(12)}`,
    paths: [file],
    duration_s: null,
    frame_rate: 25,
    angle_group: `ag-0${index + 1}`,
    role: (["presenter", "wide", "detail"] as const)[index]!,
  }));
  const records = [];
  for (let i = 0; i < clips; i += 1) {
    records.push(
      clipOf({ record: [i * 2, i * 2 + 2], source: [i * 2, i * 2 + 2], media: { path: CAMERAS[i % 3]!, duration_s: null, frame_rate: 25 } }),
    );
    // Every tenth clip also gets a graphic above it on V2, so 1,000 clips make 1,100 records.
    if (i % 10 === 0) records.push(clipOf({ track: "V2", record: [i * 2, i * 2 + 1], graphic: true, media: { path: null, synthetic: "GRFV" } }));
  }
  const timeline = timelineOf(records, { frame_size: [1920, 1080] });
  // The log is cut to the same length as the timeline: one utterance inside each 2 s clip and one
  // laugh every 10 s. For 1,000 clips the last of the 200 laughs runs from 1990 to 1991, within
  // the segment's 2000 s.
  const log = footageLogSchema.parse({
    project: "proj-bench",
    segments: [{ id: "seg-1", master: media[0]!.id, duration_s: clips * 2, members: media.map((m) => ({ media: m.id, offset_s: 0 })) }],
    transcript: Array.from({ length: clips }, (_, i) => ({
      id: `u${i}`,
      segment: "seg-1",
      t: [i * 2 + 0.2, i * 2 + 1.8],
      text: "words",
      words: [{ w: "words", t: [i * 2 + 0.2, i * 2 + 1.8] }],
    })),
    audio_events: Array.from({ length: Math.floor(clips / 5) }, (_, i) => ({
      id: `e${i}`,
      segment: "seg-1",
      t: [i * 10, i * 10 + 1],
      class: "laugh",
      score: 0.9,
    })),
  });
  return timed(() => analyseTimeline(timeline, "ref-bench", { media, inventory: [], log })).ms;
}

/** One read in this process, fresh: prints its time, the resident memory before it and the peak, as JSON. */
function readOnce(file: string): void {
  const before = process.memoryUsage().rss;
  const read = timed(() => PremiereProject.read(file));
  // `rss` is in bytes but `maxRSS` is in kibibytes, hence the different divisors to reach MiB. The
  // peak covers the whole life of the process and does not fall again, so a process that had
  // already built the project text would report that instead of the read.
  console.log(JSON.stringify({ ms: read.ms, objects: read.value.size, beforeMiB: before / MB, peakMiB: process.resourceUsage().maxRSS / 1024 }));
}

/** The read's time and peak memory in a fresh process, against the text's size (goal: under 3 times). */
function freshRead(file: string, size: number): string {
  // Node's own flags are passed on, so that a loader given on the command line also loads this
  // file in the child. The call blocks until the child has ended.
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--read-once", file], {
    encoding: "utf8",
    maxBuffer: 1 << 20,
  });
  // Only the last line counts, so anything printed before the figures does no harm.
  const last = child.stdout.trim().split("\n").pop() ?? "";
  try {
    const figure = JSON.parse(last) as { ms: number; objects: number; beforeMiB: number; peakMiB: number };
    // With 60 MiB before the read, a peak of 560 MiB and 200 MB of text, the read added 500 MiB,
    // shown as 2.50×.
    const grew = (figure.peakMiB - figure.beforeMiB) * MB;
    return `index of ${(size / MB).toFixed(0)} MB of text, fresh process: ${figure.ms.toFixed(0)} ms, ${figure.objects} objects, peak ${figure.peakMiB.toFixed(0)} MiB, ${(grew / MB).toFixed(0)} MiB above the process before the read (${(grew / size).toFixed(2)}× the text; goal < 3×)`;
  } catch {
    // Reached when the last line is not JSON, as when the child died early. The failure becomes
    // the printed line and the rest of the benchmark goes on.
    return `index in a fresh process failed: ${(child.stderr || last).slice(0, 200)}`;
  }
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), "ostrel-bench-premiere-"));
  try {
    const text = madeProject(200 * MB);
    const file = path.join(folder, "big.prproj");
    writeFileSync(file, gzipped(text));
    const size = Buffer.byteLength(text);
    console.log(freshRead(file, size));
    const read = timed(() => PremiereProject.read(file));
    console.log(`index of ${(size / MB).toFixed(0)} MB of text, in this process: ${read.ms.toFixed(0)} ms, ${read.value.size} objects`);
    // Collecting before both heap readings leaves what the listing keeps, not its garbage. `gc`
    // exists only when Node runs with `--expose-gc`; otherwise the calls do nothing and the growth
    // includes garbage.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const listed = timed(() => listSequences(read.value));
    global.gc?.();
    const heapGrew = process.memoryUsage().heapUsed - heapBefore;
    console.log(
      `listSequences over ${listed.value.length} sequences of ${listed.value[0]?.clips ?? 0} clips: ${listed.ms.toFixed(0)} ms, ${read.value.built} elements built, heap grew ${(heapGrew / MB).toFixed(0)} MB`,
    );
    // Switched on only now, so the synchronous reads above, which block the loop, do not count
    // towards its maximum. `loop.max` is in nanoseconds, hence the division by 1e6 below.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const started = performance.now();
    const threaded = await readSequenceList(file);
    const threadMs = performance.now() - started;
    loop.disable();
    console.log(
      `read and listed on its own thread: ${threaded.length} sequences in ${threadMs.toFixed(0)} ms, event loop held at most ${(loop.max / 1e6).toFixed(0)} ms`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // Linear growth would show as about 2 and 5 times the first figure.
  for (const clips of [1000, 2000, 5000]) console.log(`timeline measures of ${clips} clips: ${measuresAt(clips).toFixed(0)} ms`);
}

/**
 * Runs on import too; without the flag it does nothing and leaves the work to whoever calls `run`.
 */
const asked = process.argv.indexOf("--read-once");
if (asked >= 0) readOnce(process.argv[asked + 1]!);
