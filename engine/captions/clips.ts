// Caption clips: each caption becomes a QuickTime Animation clip with alpha,
// named by a hash of everything that shapes its pixels and timing, so equal
// captions share one file across makes and versions. Each clip is drawn in
// its own work folder and moved into place whole; free space is checked first.
import { createHash } from "node:crypto";
import { access, mkdir, readdir, rename, rm, statfs, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import type { CaptionSettings } from "../../contracts/index.js";
import { mapLimit, runFfmpeg } from "../footage/index.js";
import { RunCancelledError } from "../project/index.js";
import { timebase } from "../assembly/index.js";
import {
  drawCaptionBands,
  measureLineWidths,
  shownWord,
  states,
  type DrawnCaption,
  type DrawnWord,
  type Frame,
} from "./drawing.js";
import type { Caption } from "./layout.js";

export const PREFIX = "caption-";
export const BYTES_PER_4K_CAPTION = 1e6;
export const SPARE_BYTES = 1e9;
/** Clips drawn at a time: the processors less two, from two to eight. */
export const AT_ONCE = Math.min(8, Math.max(2, availableParallelism() - 2));
export const CLIP_WHAT = "make a caption clip";

export interface MadeClipRecord {
  id: string;
  file: string;
  start_s: number;
  end_s: number;
  text: string;
}

/** Free bytes on the drive holding a folder. */
export type FreeBytes = (folder: string) => Promise<number>;

export interface RenderOptions {
  dir: string;
  fps: number;
  frame: Frame;
  people: readonly string[];
  /** Record ranges to keep clear: a caption over one is drawn at the top. */
  avoid: readonly (readonly [number, number])[];
  signal?: AbortSignal | undefined;
  onProgress?: ((done: number, total: number) => void) | undefined;
  freeBytes?: FreeBytes | undefined;
}

// ---------------------------------------------------------------------------
// Free space

/** Bytes in words: "75 MB", "1.0 GB", "12 GB". */
export function sizeWords(bytes: number): string {
  if (bytes < 1e9) return `${Math.max(1, Math.round(bytes / 1e6))} MB`;
  if (bytes >= 1e10) return `${Math.round(bytes / 1e9)} GB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

export const freeBytesOf: FreeBytes = async (folder) => {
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

export interface ClipRate {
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
export function clipName(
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

/** A path inside single quotes as the concat list reads it back whole. */
export function concatQuoted(path: string): string {
  return `'${path.replace(/'/g, "'\\''")}'`;
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Drawing one clip

async function drawClip(
  caption: DrawnCaption,
  settings: CaptionSettings,
  options: RenderOptions,
  rate: ClipRate,
  raised: boolean,
  file: string,
  name: string,
): Promise<void> {
  if (options.signal?.aborted) throw new RunCancelledError();
  const work = join(options.dir, `.drawing-${name.slice(PREFIX.length, PREFIX.length + 16)}`);
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  try {
    const lineWidths = settings.background === "box" ? await measureLineWidths(caption, settings, options.frame) : undefined;
    // A caption too short for any state still shows its first word.
    const shown = states(caption);
    const held = shown.length > 0 ? shown : [{ highlight: 0, from: caption.start, to: Math.max(caption.start, caption.end) }];
    const drawn = await drawCaptionBands(
      caption,
      held.map((state) => state.highlight),
      settings,
      options.frame,
      { people: options.people, raise: raised, lineWidths },
    );
    const top = drawn.top;
    const list: string[] = [];
    let last = "";
    for (const [index, state] of held.entries()) {
      const picture = join(work, `w${state.highlight}.png`);
      await writeFile(picture, drawn.pngs[index]!);
      last = `file ${concatQuoted(picture)}`;
      list.push(last, `duration ${(state.to - state.from).toFixed(4)}`);
    }
    list.push(last);
    const listFile = join(work, "list.txt");
    await writeFile(listFile, list.join("\n"));
    const frames = Math.max(1, Math.round((caption.end - caption.start) * rate.exact)) + 1;
    const output = join(work, "caption.mov");
    const { width, height } = options.frame;
    await runFfmpeg(
      [
        "-hide_banner", "-loglevel", "error", "-y",
        "-f", "concat", "-safe", "0", "-i", listFile,
        "-vf", `format=rgba,pad=${width}:${height}:0:${top}:color=black@0`,
        "-fps_mode", "cfr", "-r", rate.text, "-frames:v", String(frames),
        "-c:v", "qtrle", "-pix_fmt", "argb", "-g", "100000",
        output,
      ],
      { what: CLIP_WHAT, signal: options.signal },
    );
    await rename(output, file);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The clip text of a caption: its shown words of all lines, masked but never upper-cased. */
export function clipText(caption: DrawnCaption, settings: Pick<CaptionSettings, "swearing">): string {
  return caption.lines
    .flat()
    .map((word) => shownWord(word, settings))
    .join(" ");
}

/**
 * Draws the clip of every caption that has none yet, at most `AT_ONCE` at a
 * time, and answers each caption's clip record in caption order. Captions
 * that share a clip name are drawn once.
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
  const names = [...new Set(planned.map((item) => item.name))];
  const present = new Set<string>();
  for (const name of names) if (await exists(join(options.dir, name))) present.add(name);
  const perCaption = Math.ceil((BYTES_PER_4K_CAPTION * options.frame.width * options.frame.height) / (3840 * 2160));
  await ensureRoom(options.dir, (names.length - present.size) * perCaption, options.freeBytes);

  const drawing = new Map<string, Promise<void>>();
  let done = 0;
  return mapLimit(planned, AT_ONCE, async ({ caption, raised, name, file }) => {
    if (!present.has(name)) {
      let made = drawing.get(name);
      if (made === undefined) {
        made = drawClip(caption, settings, options, rate, raised, file, name);
        drawing.set(name, made);
      }
      await made;
    }
    done += 1;
    options.onProgress?.(done, captions.length);
    return { id: caption.id, file, start_s: caption.start, end_s: caption.end, text: clipText(caption, settings) };
  });
}

/** Removes the caption clips of the folder not named among the files to keep; answers how many went. */
export async function pruneCaptionClips(folder: string, keep: readonly string[]): Promise<number> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return 0;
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
