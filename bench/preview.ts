// Preview speed on a 30-minute cut of four made cameras, rendered from working
// copies made as the product makes them (540 lines, the camera's rate, a key
// frame every 2 s): the first render against FFmpeg encoding the same length
// of one camera's copy with the same recipe in one process (goal: at most 1.3
// times as long), and beside it the fair baseline, the same length cut into
// as many FFmpeg runs side by side as the render runs parts at once; the
// render after one
// shot in the middle changes (goal: under 5 % of the first). A shot that
// changes picture and sound makes the whole sound mix again; one whose picture
// alone changes keeps the mix, so both are shown, with the FFmpeg runs each
// re-render made.
import { mkdtemp, rm } from "node:fs/promises";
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

const CUT_S = 30 * 60;
const CAMERAS = 4;
/** Each camera's file; the cut takes its shots from anywhere in them. */
const CAMERA_S = 300;
const RATE = 24000 / 1001;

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

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

type RunKind = "picture" | "sound" | "mix" | "join";

function kindOf(args: readonly string[]): RunKind {
  const output = args.at(-1) ?? "";
  if (output.endsWith(".wav")) return "sound";
  if (output.endsWith(".m4a")) return "mix";
  return args.includes("-filter_complex_script") ? "picture" : "join";
}

/** Times the work, with the seconds of every preview FFmpeg run it made, by kind. */
async function timedRuns(work: () => Promise<unknown>): Promise<{ seconds: number; runs: Map<RunKind, number[]> }> {
  const runs = new Map<RunKind, number[]>();
  const real = previewRunner.run;
  previewRunner.run = async (args, options) => {
    const started = performance.now();
    try {
      return await real.call(previewRunner, args, options);
    } finally {
      const kind = kindOf(args);
      runs.set(kind, [...(runs.get(kind) ?? []), (performance.now() - started) / 1000]);
    }
  };
  try {
    return { seconds: await timed(work), runs };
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

/** Writes version 1's decision with the picture of the shot at `at` taken a second later in its source; its sound stays. */
async function writePictureShift(root: string, made: PreviewShoot, plan: CutPlan, at: number): Promise<void> {
  const decision = previewDecision(made, plan);
  const clip = decision.clips.find((entry) => entry.track.startsWith("V") && Math.abs(entry.rec_s[0] - at) < 1e-6);
  if (clip === undefined) throw new Error(`no picture clip at ${at} s`);
  clip.src_s = [clip.src_s[0] + 1, clip.src_s[1] + 1];
  await writeJson(path.join(root, "versions", "v1", "edit_decision.json"), decision);
}

export async function run(): Promise<void> {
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
    const baseline = await timed(() =>
      runFfmpeg(encodeArgs(CUT_S, path.join(folder, "single.mp4")), { what: "encode one camera for the benchmark" }),
    );
    const atOnce = partsAtOnce(settings, availableParallelism());
    const sideBySide = await timed(() =>
      Promise.all(
        Array.from({ length: atOnce }, (_, k) =>
          runFfmpeg(encodeArgs(CUT_S / atOnce, path.join(folder, `share-${k}.mp4`)), { what: "encode a share of one camera for the benchmark" }),
        ),
      ),
    );
    const first = await timed(() => renderPreview(root, 1));

    const middle = shots[Math.floor(shots.length / 2)]!;
    middle.src = (middle.src ?? middle.at) + 1;
    await writeDecision(root, 1, made, plan);
    const again = await timedRuns(() => renderPreview(root, 1));

    // Another shot, a quarter of the cut later, changes its picture only.
    await writePictureShift(root, made, plan, shots[Math.floor((shots.length * 3) / 4)]!.at);
    const picture = await timedRuns(() => renderPreview(root, 1));

    const fixed = (value: number, places = 1) => value.toFixed(places);
    const share = (seconds: number) => `${fixed((seconds / first) * 100)} %`;
    console.log(
      table(
        ["measure", "seconds", "ratio", "goal"],
        [
          ["one camera's copy, one FFmpeg run", fixed(baseline), "1.00", ""],
          [`the same length in ${atOnce} FFmpeg runs side by side (fair baseline)`, fixed(sideBySide), fixed(sideBySide / baseline, 2), ""],
          [`first render (${shots.length} shots, ${atOnce} parts at once)`, fixed(first), fixed(first / baseline, 2), "<= 1.30"],
          ["first render ÷ fair baseline", "", fixed(first / sideBySide, 2), ""],
          ["after one shot changes", fixed(again.seconds), share(again.seconds), "< 5 %"],
          ["after one shot's picture changes", fixed(picture.seconds), share(picture.seconds), "< 5 %"],
        ],
      ),
    );
    console.log(`\nafter one shot changes: ${runsText(again.runs)}`);
    console.log(`after one shot's picture changes: ${runsText(picture.runs)}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
