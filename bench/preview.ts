// Preview speed on a cut of four made cameras (30 minutes unless `--minutes`
// says otherwise), rendered from working copies made as the product makes them
// (540 lines, the camera's rate, a key frame every 2 s): the first render
// against FFmpeg encoding the same length of one camera's copy with the same
// recipe in one process, and against the fair baseline, the same length cut
// into FFmpeg runs side by side, as many as the processors less two (goal: at
// most 1.3 times as long as that); the render after one shot in the middle
// changes (goal: under 5 % of the first). A shot that changes picture and
// sound makes the whole sound mix again; one whose picture alone changes keeps
// the mix, so both are shown, with the FFmpeg runs each re-render made.
//
// The figures are measured on the machine's own processors and then again
// pinned to four (`taskset -c 0-3`, in a run of this benchmark of its own);
// `--cores 4` measures on four only. Every FFmpeg run's processor time is
// read from /proc as it runs and listed by kind, with the kernel's exact
// total beside. The preview files' SHA-256 are printed too; they differ from
// run to run whatever the code, as the parts' ends are drawn from the source
// files' paths and times among the rest, and those are new in every run.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir, availableParallelism } from "node:os";
import path from "node:path";
import { encodeWaysOf, fileArg, h264Args, makeProxy, runFfmpeg } from "../engine/footage/index.js";
import { defaultIngestSettings, defaultPreviewSettings, readJson, writeJson } from "../engine/project/index.js";
import { exactRate, partsAtOnce, previewRunner, renderPreview } from "../engine/review/index.js";
import { seededRandom } from "../test/support/footage-maker.js";
import {
  makePreviewShoot,
  previewDecision,
  writeDecision,
  writePreviewProject,
  type CutPlan,
  type PreviewShoot,
  type Shot,
} from "../test/support/preview-project.js";
import { withChildCpu, type ChildCpu } from "./support/child-cpu.js";
import { option } from "./support/options.js";

const CUT_S = option("--minutes", 30) * 60;
const CAMERAS = 4;
/** Each camera's file; the cut takes its shots from anywhere in them. */
const CAMERA_S = 300;
const RATE = 24000 / 1001;
/** The processors of the pinned measure. */
const PINNED_CORES = 4;

function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? "").length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0))).join(" | ")} |`;
  return [line(header), `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`, ...rows.map(line)].join("\n");
}

/** Shots of 2 to 8 seconds on a frame, each from a random camera and moment. */
function cutShots(): Shot[] {
  const random = seededRandom(7, "preview bench");
  const frame = (t: number) => Math.round(t * RATE) / RATE;
  const shots: Shot[] = [];
  let camera = 0;
  for (let at = 0; at < CUT_S;) {
    const length = Math.min(CUT_S - at, 2 + random() * 6);
    camera = (camera + 1 + Math.floor(random() * (CAMERAS - 1))) % CAMERAS;
    const start = frame(at);
    const end = frame(at + length);
    shots.push({ camera, at: start, length: end - start, src: frame(random() * (CAMERA_S - 10)) });
    at += length;
  }
  return shots;
}

type RunKind = "picture" | "sound" | "mix" | "join" | "probe" | "encode";
const KINDS: readonly RunKind[] = ["picture", "sound", "mix", "join", "probe", "encode"];

/** Whether a child's command line runs FFmpeg or FFprobe (not, say, the script loader's helper). */
function isFfmpeg(args: readonly string[]): boolean {
  return /ff(mpeg|probe)$/.test(args[0] ?? "");
}

function kindOf(args: readonly string[]): RunKind {
  if (/ffprobe$/.test(args[0] ?? "")) return "probe";
  const output = args.at(-1) ?? "";
  if (output.endsWith(".wav")) return "sound";
  if (output.endsWith(".m4a")) return "mix";
  if (args.includes("-filter_complex_script")) return "picture";
  return args.includes("concat") ? "join" : "encode";
}

interface Measure {
  seconds: number;
  cpu: ChildCpu;
}

/** Times the work and the processor time of every child it starts. */
async function measured(work: () => Promise<unknown>): Promise<Measure> {
  const { cpu } = await withChildCpu(work);
  return { seconds: cpu.wallS, cpu: { ...cpu, runs: cpu.runs.filter((run) => isFfmpeg(run.args)) } };
}

/** The seconds of every preview FFmpeg run the work made, by kind, as the runner saw them. */
async function runTimes(work: () => Promise<unknown>): Promise<Map<RunKind, number[]>> {
  const runs = new Map<RunKind, number[]>();
  const real = previewRunner.run;
  previewRunner.run = async (args, options) => {
    const started = performance.now();
    try {
      return await real.call(previewRunner, args, options);
    } finally {
      const kind = kindOf(["ffmpeg", ...args]);
      runs.set(kind, [...(runs.get(kind) ?? []), (performance.now() - started) / 1000]);
    }
  };
  try {
    await work();
    return runs;
  } finally {
    previewRunner.run = real;
  }
}

/** "3 picture (longest 7.5 s), mix 22.0 s, …": the runs of a re-render. */
function runsText(runs: Map<RunKind, number[]>): string {
  return (["picture", "sound", "mix", "join"] as const)
    .flatMap((kind) => {
      const times = runs.get(kind) ?? [];
      if (times.length === 0) return [];
      if (kind === "mix" || kind === "join") return [`${kind} ${times.map((t) => t.toFixed(1)).join(" + ")} s`];
      return [`${times.length} ${kind} (longest ${Math.max(...times).toFixed(1)} s)`];
    })
    .join(", ");
}

/** The processor time of a measure's runs by kind, with the exact total. */
function cpuTable(title: string, measure: Measure): string {
  const rows = KINDS.flatMap((kind) => {
    const runs = measure.cpu.runs.filter((run) => kindOf(run.args) === kind);
    if (runs.length === 0) return [];
    const cpu = runs.reduce((sum, run) => sum + run.cpuS, 0);
    const wall = runs.reduce((sum, run) => sum + run.wallS, 0);
    const longest = Math.max(...runs.map((run) => run.wallS));
    return [[kind, String(runs.length), cpu.toFixed(1), wall.toFixed(1), longest.toFixed(1), (cpu / Math.max(wall, 1e-9)).toFixed(2)]];
  });
  const seen = measure.cpu.runs.reduce((sum, run) => sum + run.cpuS, 0);
  rows.push(["all, as seen", String(measure.cpu.runs.length), seen.toFixed(1), "", "", ""]);
  rows.push(["all, the kernel's count", "", measure.cpu.exactS.toFixed(1), "", "", ""]);
  const cores = (measure.cpu.exactS / measure.seconds).toFixed(2);
  return `${title}: ${measure.seconds.toFixed(1)} s, ${cores} processors busy on average\n\n${table(
    ["runs", "count", "cpu s", "run s (sum)", "longest s", "cpu ÷ run"],
    rows,
  )}`;
}

/** Every run of a measure: its kind, seconds, processor seconds and output file. */
function runList(measure: Measure): string {
  return measure.cpu.runs
    .map(
      (run) =>
        `${kindOf(run.args).padEnd(7)} ${run.wallS.toFixed(2).padStart(7)} s ${run.cpuS.toFixed(2).padStart(7)} cpu s  ${path.basename(run.args.at(-1) ?? "")}`,
    )
    .join("\n");
}

async function sha256(file: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(file))
    .digest("hex");
}

/** Writes version 1's decision with the picture of the shot at `at` taken a second later in its source; its sound stays. */
async function writePictureShift(root: string, made: PreviewShoot, plan: CutPlan, at: number): Promise<void> {
  const decision = previewDecision(made, plan);
  const clip = decision.clips.find((entry) => entry.track.startsWith("V") && Math.abs(entry.rec_s[0] - at) < 1e-6);
  if (clip === undefined) throw new Error(`no picture clip at ${at} s`);
  clip.src_s = [clip.src_s[0] + 1, clip.src_s[1] + 1];
  await writeJson(path.join(root, "versions", "v1", "edit_decision.json"), decision);
}

/** This benchmark again in a process of its own pinned to the first `cores` processors. */
async function pinnedRun(cores: number): Promise<void> {
  const at = process.argv.indexOf("--cores");
  const rest = process.argv.slice(2).filter((_, i) => i + 2 !== at && i + 2 !== at + 1);
  const benchArgs = [...rest.filter((arg) => arg !== "preview"), "--cores", String(cores)];
  const child = spawn("taskset", ["-c", `0-${cores - 1}`, process.execPath, ...process.execArgv, process.argv[1] ?? "", "preview", ...benchArgs], {
    stdio: "inherit",
  });
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`the benchmark pinned to ${cores} processors ended with ${code}`);
}

export async function run(): Promise<void> {
  const cores = option("--cores", 0);
  if (cores > 0 && availableParallelism() !== cores) return pinnedRun(cores);
  await measure();
  if (cores === 0 && availableParallelism() > PINNED_CORES) {
    console.log(`\n### pinned to ${PINNED_CORES} processors (taskset -c 0-${PINNED_CORES - 1})`);
    await pinnedRun(PINNED_CORES);
  }
}

async function measure(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-preview-"));
  try {
    const made = await makePreviewShoot(path.join(folder, "shoot"), CAMERAS, CAMERA_S);
    const root = path.join(folder, "project");
    const shots = cutShots();
    const plan = { shots, frameRate: RATE };
    await writePreviewProject(root, made, plan);
    // The working copies, made as ingest makes them, stand as each camera's copy.
    const copies = await Promise.all(
      made.shoot.cameras.map(async (camera, i) => {
        const copy = path.join(folder, "copies", `${made.media[i]}.mp4`);
        await makeProxy(camera.file, copy, {
          height: defaultIngestSettings.proxyHeight,
          hardwareBitrateKbps: defaultIngestSettings.hardwareBitrateKbps,
        });
        return copy;
      }),
    );
    const ingestFile = path.join(root, "work", "ingest.json");
    const ingest = (await readJson(ingestFile)) as { items: { proxy: string }[] };
    ingest.items.forEach((item, i) => (item.proxy = copies[i]!));
    await writeJson(ingestFile, ingest);

    const settings = defaultPreviewSettings;
    const way = encodeWaysOf()[0]!;
    const encoder = h264Args(way, settings.bitrateKbps).output;
    const encodeArgs = (lengthS: number, out: string): string[] => [
      "-v",
      "error",
      "-nostats",
      "-y",
      "-stream_loop",
      "-1",
      "-i",
      fileArg(copies[0]!),
      "-t",
      String(lengthS),
      "-vf",
      `fps=${exactRate(RATE).expr},scale=${settings.width}:${settings.height}`,
      ...encoder,
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-b:a",
      `${settings.audioBitrateKbps}k`,
      "-ar",
      String(settings.sampleRate),
      "-ac",
      "2",
      out,
    ];
    const baseline = await measured(() =>
      runFfmpeg(encodeArgs(CUT_S, path.join(folder, "single.mp4")), { what: "encode one camera for the benchmark" }),
    );
    // The fair baseline keeps the count it was set with, the processors less two (at most the setting), as the goal is measured against it.
    const atOnce = Math.max(1, Math.min(settings.partsAtOnce, availableParallelism() - 2));
    const sideBySide = await measured(() =>
      Promise.all(
        Array.from({ length: atOnce }, (_, k) =>
          runFfmpeg(encodeArgs(CUT_S / atOnce, path.join(folder, `share-${k}.mp4`)), { what: "encode a share of one camera for the benchmark" }),
        ),
      ),
    );
    const previewFile = path.join(root, "versions", "v1", "preview.mp4");
    const first = await measured(() => renderPreview(root, 1));
    const firstSha = await sha256(previewFile);

    const middle = shots[Math.floor(shots.length / 2)]!;
    middle.src = (middle.src ?? middle.at) + 1;
    await writeDecision(root, 1, made, plan);
    let againRuns = new Map<RunKind, number[]>();
    const again = await measured(async () => (againRuns = await runTimes(() => renderPreview(root, 1))));
    const againSha = await sha256(previewFile);

    // Another shot, a quarter of the cut later, changes its picture only.
    await writePictureShift(root, made, plan, shots[Math.floor((shots.length * 3) / 4)]!.at);
    let pictureRuns = new Map<RunKind, number[]>();
    const picture = await measured(async () => (pictureRuns = await runTimes(() => renderPreview(root, 1))));
    const pictureSha = await sha256(previewFile);

    const fixed = (value: number, places = 1) => value.toFixed(places);
    const share = (seconds: number) => `${fixed((seconds / first.seconds) * 100)} %`;
    console.log(`${CUT_S / 60} minutes of cut, ${availableParallelism()} processors\n`);
    console.log(
      table(
        ["measure", "seconds", "cpu s", "ratio", "goal"],
        [
          ["one camera's copy, one FFmpeg run", fixed(baseline.seconds), fixed(baseline.cpu.exactS), "1.00", ""],
          [
            `the same length in ${atOnce} FFmpeg runs side by side (fair baseline)`,
            fixed(sideBySide.seconds),
            fixed(sideBySide.cpu.exactS),
            fixed(sideBySide.seconds / baseline.seconds, 2),
            "",
          ],
          [
            `first render (${shots.length} shots, ${partsAtOnce(settings, availableParallelism())} runs at once)`,
            fixed(first.seconds),
            fixed(first.cpu.exactS),
            fixed(first.seconds / baseline.seconds, 2),
            "",
          ],
          ["first render ÷ fair baseline", "", "", fixed(first.seconds / sideBySide.seconds, 2), "<= 1.30"],
          ["after one shot changes", fixed(again.seconds), fixed(again.cpu.exactS), share(again.seconds), "< 5 %"],
          ["after one shot's picture changes", fixed(picture.seconds), fixed(picture.cpu.exactS), share(picture.seconds), "< 5 %"],
        ],
      ),
    );
    console.log(`\nafter one shot changes: ${runsText(againRuns)}`);
    console.log(`after one shot's picture changes: ${runsText(pictureRuns)}`);
    console.log(`\npreview SHA-256: first ${firstSha}, after one shot ${againSha}, after its picture ${pictureSha}`);
    console.log(`\n${cpuTable("fair baseline", sideBySide)}`);
    console.log(`\n${cpuTable("first render", first)}`);
    console.log(`\n${cpuTable("after one shot changes", again)}`);
    console.log(`\nevery FFmpeg run of the first render (kind, seconds, processor seconds, output):\n${runList(first)}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
