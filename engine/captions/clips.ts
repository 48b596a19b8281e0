// Caption clips: each caption becomes a QuickTime Animation clip with alpha,
// named by a hash of everything that shapes its pixels and timing, so equal
// captions share one file across makes and versions. Drawn clips are encoded
// several to an FFmpeg run, the raw rows of their bands fed through its
// standard input; each clip is written in its own work folder and moved into
// place whole once its run has succeeded. Free space is checked first.
import { createHash } from "node:crypto";
import { setMaxListeners } from "node:events";
import { mkdir, readdir, rename, rm, statfs } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import type { CaptionSettings } from "../../contracts/index.js";
import { exists, isMissing } from "../base/index.js";
import { fileArg, mapLimit, runFfmpeg } from "../footage/index.js";
import { RunCancelledError } from "../project/index.js";
import { timebase } from "../assembly/index.js";
import {
  drawCaptionBands,
  measureLineWidths,
  pictureRuns,
  shownWord,
  states,
  type BandPicture,
  type DrawnCaption,
  type DrawnWord,
  type Frame,
} from "./drawing.js";
import type { Caption } from "./layout.js";

export const PREFIX = "caption-";
const BYTES_PER_4K_CAPTION = 1e6;
const SPARE_BYTES = 1e9;
/** Clips drawn at a time: the processors less two, from two to eight. */
export const AT_ONCE = Math.min(8, Math.max(2, availableParallelism() - 2));
/** FFmpeg runs encoding clips at a time: one a processor, less one for the drawing. */
export const RUNS_AT_ONCE = Math.max(1, availableParallelism() - 1);
/** The most clips one FFmpeg run encodes: enough that starting FFmpeg costs little beside them. */
export const CLIPS_PER_RUN = 10;
/** The most bytes of drawn pictures waiting for an encoder run. */
const MOST_QUEUED_BYTES = 256 * 1024 * 1024;
const CLIP_WHAT = "make a caption clip";
/** The allocator setting that has the clip encodes' big buffers take huge pages. */
const HUGE_PAGES = "glibc.malloc.hugetlb=1";

/**
 * FFmpeg's environment for the clip encodes. Each clip's encoder zeroes a
 * buffer twice the size of a frame and every drawn state is a new frame of
 * 8 MB at 1920 × 1080; asked for huge pages, the GNU C library's allocator
 * gets them with a few page faults in place of thousands, which takes about a
 * fifth off FFmpeg's processor time. A setting of the user's own is kept, and
 * other systems' allocators pay the variable no mind. The clips are the same.
 */
export function encoderEnv(tunables: string | undefined = process.env.GLIBC_TUNABLES): Record<string, string> {
  if (tunables === undefined || tunables === "") return { GLIBC_TUNABLES: HUGE_PAGES };
  return { GLIBC_TUNABLES: tunables.includes("glibc.malloc.hugetlb=") ? tunables : `${tunables}:${HUGE_PAGES}` };
}

interface MadeClipRecord {
  id: string;
  file: string;
  start_s: number;
  end_s: number;
  text: string;
}

/** Free bytes on the drive holding a folder. */
export type FreeBytes = (folder: string) => Promise<number>;

interface RenderOptions {
  dir: string;
  fps: number;
  frame: Frame;
  people: readonly string[];
  /** Record ranges to keep clear: a caption over one is drawn at the top. */
  avoid: readonly (readonly [number, number])[];
  signal?: AbortSignal | undefined;
  onProgress?: ((done: number, total: number) => void) | undefined;
  freeBytes?: FreeBytes | undefined;
  /** How much is done at a time; `AT_ONCE`, `RUNS_AT_ONCE` and `CLIPS_PER_RUN` unless given. */
  limits?: Partial<ClipLimits> | undefined;
}

interface ClipLimits {
  /** Clips drawn at a time. */
  drawing: number;
  /** FFmpeg runs at a time. */
  runs: number;
  /** The most clips one run encodes. */
  perRun: number;
}

// ---------------------------------------------------------------------------
// Free space

/** Bytes in words: "75 MB", "1.0 GB", "12 GB". */
export function sizeWords(bytes: number): string {
  if (bytes < 1e9) return `${Math.max(1, Math.round(bytes / 1e6))} MB`;
  if (bytes >= 1e10) return `${Math.round(bytes / 1e9)} GB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

const freeBytesOf: FreeBytes = async (folder) => {
  const stats = await statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
};

/** Fails unless the drive keeps a spare gigabyte after the bytes needed. */
export async function ensureRoom(folder: string, needed: number, freeBytes: FreeBytes = freeBytesOf): Promise<void> {
  if (needed <= 0) return;
  const free = await freeBytes(folder);
  if (free >= needed + SPARE_BYTES) return;
  throw new Error(
    `There isn't enough free space to make the captions: they need about ${sizeWords(needed)} and the drive has ` +
      `${sizeWords(free)} free. Free up some space, then try again.`,
  );
}

// ---------------------------------------------------------------------------
// Names

interface ClipRate {
  text: string;
  exact: number;
}

/** The encoder's rate text and the exact rate: NTSC rates as "<r × 1000>/1001". */
export function clipRate(fps: number): ClipRate {
  const clock = timebase(fps);
  return clock.ntsc ? { text: `${clock.timebase * 1000}/1001`, exact: clock.exact } : { text: String(clock.timebase), exact: clock.exact };
}

function settingsWithoutOn(settings: CaptionSettings): Omit<CaptionSettings, "on"> {
  const { on: _on, ...look } = settings;
  return look;
}

/** The clip file name of a caption: its content, never its place on the cut. */
function clipName(
  caption: DrawnCaption,
  settings: CaptionSettings,
  frame: Frame,
  rate: ClipRate,
  raised: boolean,
  people: readonly string[],
): string {
  const frames = (seconds: number): number => Math.round(seconds * rate.exact);
  const content = [
    caption.lines.map((line) => line.map((word) => [shownWord(word, settings), word.person])),
    states(caption).map((state) => [state.highlight, frames(state.from - caption.start), frames(state.to - caption.start)]),
    frames(caption.end - caption.start),
    settingsWithoutOn(settings),
    [frame.width, frame.height],
    rate.text,
    raised,
    people,
  ];
  const hex = createHash("sha1").update(JSON.stringify(content), "utf8").digest("hex").slice(0, 16);
  return `${PREFIX}${hex}.mov`;
}

// ---------------------------------------------------------------------------
// Drawing one clip

/** A drawn clip waiting for its encoder: its band pictures (raw RGBA) and the frame each starts at. */
interface DrawnClip {
  name: string;
  file: string;
  /** The clip's own work folder, which holds its encoder output until it is whole. */
  work: string;
  top: number;
  height: number;
  /** The clip's length in frames. */
  length: number;
  /** The pictures in showing order, each from its frame on; the first starts at frame 0. */
  shown: { picture: BandPicture; frame: number }[];
}

/**
 * The frame each highlight state starts at, in frames from the caption's
 * start, and the clip's length: max(1, frames of the caption) + 1. A state
 * that starts on the same frame as the next is never seen and is left out.
 */
export function clipFrames(caption: DrawnCaption, rate: ClipRate): { length: number; starts: { highlight: number; frame: number }[] } {
  const length = Math.max(1, Math.round((caption.end - caption.start) * rate.exact)) + 1;
  // A caption too short for any state still shows its first word.
  const shown = states(caption);
  const held = shown.length > 0 ? shown : [{ highlight: 0, from: caption.start, to: Math.max(caption.start, caption.end) }];
  const starts: { highlight: number; frame: number }[] = [];
  for (const [index, state] of held.entries()) {
    const frame = index === 0 ? 0 : Math.min(length - 1, Math.max(0, Math.round((state.from - caption.start) * rate.exact)));
    if (starts.length > 0 && starts[starts.length - 1]!.frame >= frame) starts.pop();
    starts.push({ highlight: state.highlight, frame: starts.length === 0 ? 0 : frame });
  }
  return { length, starts };
}

async function drawClip(
  caption: DrawnCaption,
  settings: CaptionSettings,
  options: RenderOptions,
  rate: ClipRate,
  raised: boolean,
  file: string,
  name: string,
): Promise<DrawnClip> {
  const lineWidths = settings.background === "box" ? await measureLineWidths(caption, settings, options.frame) : undefined;
  const { length, starts } = clipFrames(caption, rate);
  const drawn = await drawCaptionBands(
    caption,
    starts.map((start) => start.highlight),
    settings,
    options.frame,
    { people: options.people, raise: raised, lineWidths },
  );
  return {
    name,
    file,
    work: join(options.dir, `.drawing-${name.slice(PREFIX.length, PREFIX.length + 16)}`),
    top: drawn.top,
    height: drawn.height,
    length,
    shown: starts.map((start, index) => ({ picture: drawn.pictures[index]!, frame: start.frame })),
  };
}

/** The bytes a drawn clip holds: each distinct layer of its pictures once. */
function clipBytes(clip: Pick<DrawnClip, "shown">): number {
  const layers = new Set(clip.shown.flatMap(({ picture }) => (picture.over === undefined ? [picture.base] : [picture.base, picture.over.pixels])));
  return [...layers].reduce((sum, layer) => sum + layer.byteLength, 0);
}

// ---------------------------------------------------------------------------
// Encoding clips

/**
 * The filter graph of one encoder run, for clips whose bands share one place
 * in the frame. Its one input is every clip's pictures in turn, each clip's
 * last picture once more at the end; each picture is padded see-through to the
 * whole frame, with square pixels, and each clip takes its own pictures, sets
 * them at their frames and repeats each picture up to the next.
 */
function clipGraph(clips: readonly Pick<DrawnClip, "top" | "length" | "shown">[], frame: Frame, rate: ClipRate): string {
  const branches = clips.map((_clip, index) => `[in${index}]`);
  const padded = `[0:v]format=argb,pad=${frame.width}:${frame.height}:0:${clips[0]!.top}:color=black@0,setsar=1`;
  const graph = [clips.length === 1 ? `${padded}${branches[0]}` : `${padded},split=${clips.length}${branches.join("")}`];
  let first = 0;
  clips.forEach((clip, index) => {
    const frames = [...clip.shown.map((picture) => picture.frame), clip.length];
    const pts = frames
      .map((at, n) => (n === 0 ? "" : `${at}*eq(N\\,${n})`))
      .filter((term) => term !== "")
      .join("+");
    const last = first + frames.length - 1;
    graph.push(`${branches[index]}select=between(n\\,${first}\\,${last}),setpts=${pts},fps=${rate.text}[clip${index}]`);
    first = last + 1;
  });
  return graph.join(";");
}

/** Encodes several drawn clips in one FFmpeg run and moves each into place once the run has succeeded. */
async function encodeClips(clips: readonly DrawnClip[], frame: Frame, rate: ClipRate, signal: AbortSignal): Promise<void> {
  try {
    for (const clip of clips) {
      await rm(clip.work, { recursive: true, force: true });
      await mkdir(clip.work, { recursive: true });
    }
    const outputs = clips.flatMap((clip, index) => [
      "-map",
      `[clip${index}]`,
      "-fps_mode",
      "cfr",
      "-r",
      rate.text,
      "-frames:v",
      String(clip.length),
      "-c:v",
      "qtrle",
      "-pix_fmt",
      "argb",
      "-g",
      "100000",
      fileArg(join(clip.work, "caption.mov")),
    ]);
    // Each picture goes in as the runs of its layers, so no state is copied whole.
    const pictures = clips.flatMap((clip) => [...clip.shown.map((shown) => shown.picture), clip.shown[clip.shown.length - 1]!.picture]);
    const input = pictures
      .flatMap((picture) => pictureRuns(picture, frame.width))
      .map((run) => Buffer.from(run.buffer, run.byteOffset, run.byteLength));
    await runFfmpeg(
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        // One thread for the filters: many runs go at once, and slice threads on each cost more in waking than they save.
        "-filter_complex_threads",
        "1",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgba",
        "-s",
        `${frame.width}x${clips[0]!.height}`,
        "-framerate",
        rate.text,
        "-i",
        "pipe:0",
        "-filter_complex",
        clipGraph(clips, frame, rate),
        ...outputs,
      ],
      { what: CLIP_WHAT, signal, input, env: encoderEnv() },
    );
    for (const clip of clips) await rename(join(clip.work, "caption.mov"), clip.file);
  } finally {
    await Promise.all(clips.map((clip) => rm(clip.work, { recursive: true, force: true })));
  }
}

/** The clip text of a caption: its shown words of all lines, masked but never upper-cased. */
function clipText(caption: DrawnCaption, settings: Pick<CaptionSettings, "swearing">): string {
  return caption.lines
    .flat()
    .map((word) => shownWord(word, settings))
    .join(" ");
}

interface ClipJob {
  caption: DrawnCaption;
  raised: boolean;
  name: string;
  file: string;
}

/**
 * Draws each job's clip, at most `AT_ONCE` at a time, and encodes the drawn
 * clips `CLIPS_PER_RUN` to an FFmpeg run (clips whose bands take the same
 * rows together), at most `RUNS_AT_ONCE` runs at a time (or the limits given).
 * The first failure stops the rest: every run still going is ended, and the
 * answer waits until all have settled, so no work folder is left behind.
 */
async function makeClips(
  jobs: readonly ClipJob[],
  settings: CaptionSettings,
  options: RenderOptions,
  rate: ClipRate,
  onMade: (name: string) => void,
): Promise<void> {
  const limits: ClipLimits = { drawing: AT_ONCE, runs: RUNS_AT_ONCE, perRun: CLIPS_PER_RUN, ...options.limits };
  const stop = new AbortController();
  // Every run in flight listens for the stop.
  setMaxListeners(limits.runs + 10, stop.signal);
  const outer = options.signal;
  const onAbort = (): void => stop.abort();
  outer?.addEventListener("abort", onAbort, { once: true });
  let failure: { error: unknown } | undefined;
  // Drawing waits while the encoders are this far behind, in clips or in the bytes
  // of their pictures, so drawn pictures never pile up.
  const mostQueued = 2 * limits.perRun * limits.runs;
  const sleepers: (() => void)[] = [];
  const wake = (): void => {
    for (const sleeper of sleepers.splice(0)) sleeper();
  };
  stop.signal.addEventListener("abort", wake, { once: true });
  const fail = (error: unknown): void => {
    if (failure === undefined) failure = { error };
    stop.abort();
  };

  // Drawn clips by the rows their bands take: one run encodes clips of one place.
  const waiting = new Map<string, DrawnClip[]>();
  let queued = 0;
  let queuedBytes = 0;
  const full = (): boolean => queued >= mostQueued || queuedBytes >= MOST_QUEUED_BYTES;
  let running = 0;
  let drawingDone = false;
  const runs: Promise<void>[] = [];
  const start = (clips: DrawnClip[]): void => {
    running += 1;
    queued -= clips.length;
    queuedBytes -= clips.reduce((sum, clip) => sum + clipBytes(clip), 0);
    wake();
    runs.push(
      encodeClips(clips, options.frame, rate, stop.signal)
        .then(() => {
          for (const clip of clips) onMade(clip.name);
        })
        .catch(fail)
        .finally(() => {
          running -= 1;
          pump();
        }),
    );
  };
  // The fullest batch of one place starts as soon as a run is free; a part batch
  // only once nothing more is to be drawn, or the drawing waits for room.
  const pump = (): void => {
    while (!stop.signal.aborted && running < limits.runs) {
      let fullest: DrawnClip[] = [];
      for (const clips of waiting.values()) if (clips.length > fullest.length) fullest = clips;
      if (fullest.length === 0) return;
      if (fullest.length < limits.perRun && !drawingDone && !full()) return;
      start(fullest.splice(0, limits.perRun));
    }
  };

  await mapLimit(jobs, limits.drawing, async (job) => {
    while (!stop.signal.aborted && full()) await new Promise<void>((resolve) => sleepers.push(resolve));
    if (stop.signal.aborted) return;
    try {
      const clip = await drawClip(job.caption, settings, options, rate, job.raised, job.file, job.name);
      if (stop.signal.aborted) return;
      const place = `${clip.top}:${clip.height}`;
      const same = waiting.get(place) ?? [];
      same.push(clip);
      waiting.set(place, same);
      queued += 1;
      queuedBytes += clipBytes(clip);
      pump();
    } catch (error) {
      fail(error);
    }
  });
  drawingDone = true;
  pump();
  // Runs started while others settle are waited for too.
  for (let seen = 0; seen < runs.length; seen += 1) await runs[seen];
  outer?.removeEventListener("abort", onAbort);
  if (outer?.aborted) throw new RunCancelledError();
  if (failure !== undefined) throw failure.error;
}

/**
 * Draws the clip of every caption that has none yet and answers each
 * caption's clip record in caption order. Captions that share a clip name are
 * drawn once. Progress counts every caption: one whose clip was there at
 * once, one drawn when its clip is in place.
 */
export async function renderCaptions(
  captions: readonly Caption<DrawnWord>[],
  settings: CaptionSettings,
  options: RenderOptions,
): Promise<MadeClipRecord[]> {
  await mkdir(options.dir, { recursive: true });
  const rate = clipRate(options.fps);
  const planned = captions.map((caption) => {
    const raised = options.avoid.some(([from, to]) => from < caption.end && to > caption.start);
    const name = clipName(caption, settings, options.frame, rate, raised, options.people);
    return { caption, raised, name, file: join(options.dir, name) };
  });
  const jobs = new Map<string, ClipJob>();
  for (const item of planned) if (!jobs.has(item.name)) jobs.set(item.name, item);
  for (const name of [...jobs.keys()]) if (await exists(join(options.dir, name))) jobs.delete(name);
  const perCaption = Math.ceil((BYTES_PER_4K_CAPTION * options.frame.width * options.frame.height) / (3840 * 2160));
  await ensureRoom(options.dir, jobs.size * perCaption, options.freeBytes);
  if (options.signal?.aborted) throw new RunCancelledError();

  let done = 0;
  const tell = (count: number): void => {
    for (let step = 0; step < count; step += 1) {
      done += 1;
      options.onProgress?.(done, captions.length);
    }
  };
  const uses = new Map<string, number>();
  for (const item of planned) uses.set(item.name, (uses.get(item.name) ?? 0) + 1);
  tell(planned.filter((item) => !jobs.has(item.name)).length);
  await makeClips([...jobs.values()], settings, options, rate, (name) => tell(uses.get(name) ?? 0));
  return planned.map(({ caption, file }) => ({
    id: caption.id,
    file,
    start_s: caption.start,
    end_s: caption.end,
    text: clipText(caption, settings),
  }));
}

/** Removes the caption clips of the folder not named among the files to keep; answers how many went. */
export async function pruneCaptionClips(folder: string, keep: readonly string[]): Promise<number> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  const kept = new Set(keep.map((file) => file.split(/[\\/]/).pop()!));
  let removed = 0;
  for (const entry of entries) {
    if (!entry.startsWith(PREFIX) || !entry.endsWith(".mov") || kept.has(entry)) continue;
    await rm(join(folder, entry), { force: true });
    removed += 1;
  }
  return removed;
}
