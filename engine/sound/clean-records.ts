// The bookkeeping of speech cleaning: the clean record of one media file and
// the files kept beside it, the cell grid with its pieces, seconds and prices,
// the cells a version needs, reading the isolator's answer into a cleaned cell
// of exactly the right length, and the two line-up checks.
import { mkdir, open, rename, rm } from "node:fs/promises";
import { endianness } from "node:os";
import path from "node:path";
import { z } from "zod";
import { MEDIA_ID_PATTERN } from "../../contracts/index.js";
import { type IngestRecord, checkedPcmLayout, DECODE_RATE, envelope, fileArg, runFfmpeg } from "../footage/index.js";
import { defaultCleanSpeechSettings, partialNames, readJson, workPaths, writeFileAtomic, type CleanSpeechSettings } from "../project/index.js";
import { identityOf } from "./leak-copies.js";
import { roundHalfUp } from "./leak-dsp.js";
import { lineUpEnvelopes, type LineUp } from "./line-up.js";
import { readingRuns } from "./run-limited.js";

// ---------------------------------------------------------------------------
// Names

/** The clean folder of a project. */
export function cleanDirOf(root: string): string {
  return path.join(workPaths(root).work, "sound", "clean");
}

/**
 * A media id as the ingest makes it ("m-" and 12 hexadecimal digits); anything
 * else is refused before it becomes part of a file or folder name.
 */
function checkedMedia(media: string): string {
  if (!MEDIA_ID_PATTERN.test(media)) throw new Error(`“${media}” is not a media id, so Ostrel will not make a file of it`);
  return media;
}

function recordPath(dir: string, media: string): string {
  return path.join(dir, `${checkedMedia(media)}.json`);
}

export function cleanedPath(dir: string, media: string): string {
  return path.join(dir, `${checkedMedia(media)}.wav`);
}

/** The grid a record's cells are on. */
export interface Grid {
  cell_s: number;
  overlap_s: number;
}

/** The folder of a media file's cells: one per grid, so the paid answers of another grid are kept. */
export function mediaDirOf(dir: string, media: string): string {
  return path.join(dir, checkedMedia(media));
}

function gridName(grid: Grid): string {
  return `grid-${grid.cell_s}-${grid.overlap_s}`;
}

export function cellDirOf(dir: string, media: string, grid: Grid): string {
  return path.join(mediaDirOf(dir, media), gridName(grid));
}

export function cellBase(channel: number, cell: number): string {
  return `c${channel}-${cell}`;
}

export function cellPath(dir: string, media: string, grid: Grid, channel: number, cell: number): string {
  return path.join(cellDirOf(dir, media, grid), `${cellBase(channel, cell)}.wav`);
}

/** Removes a folder with its contents, only when it lies inside the clean folder. */
export async function removeInside(dir: string, folder: string): Promise<void> {
  const relative = path.relative(path.resolve(dir), path.resolve(folder));
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new Error(`Ostrel would not remove ${folder}: it is not inside the clean folder ${dir}`);
  }
  await rm(folder, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------
// The record

const whole = z.number().int().min(0);
const cellList = z.record(z.string(), z.array(whole));

const builtSchema = z.strictObject({
  on: z.array(whole),
  cells: cellList,
  keep: z.number().min(0).max(1).optional(),
  base: z.string().optional(),
});
type Built = z.infer<typeof builtSchema>;

const recordSchema = z.strictObject({
  media: z.string().regex(MEDIA_ID_PATTERN),
  size: z.number(),
  mtime_ms: z.number(),
  frames: whole,
  rate: whole,
  channels: whole,
  bits: z.union([z.literal(16), z.literal(24)]).default(16),
  cell_s: z.number().positive(),
  overlap_s: z.number().min(0).default(0),
  rejected: z.string().nullable(),
  answers: z.record(z.string(), z.string()).default(() => ({})),
  cells: cellList,
  unclear: cellList,
  bad: cellList,
  shift: z.record(z.string(), z.number()),
  checked: z.record(z.string(), z.boolean()),
  usd: z.number(),
  built: builtSchema.nullable(),
  leak_failed: z.string().nullable().default(null),
});
export type CleanRecord = z.infer<typeof recordSchema>;

/** The value of a per-channel map, or the fallback when the channel is missing. */
export function perChannel<T>(map: Readonly<Record<string, T>>, channel: number, fallback: NoInfer<T>): T {
  return Object.hasOwn(map, String(channel)) ? map[String(channel)]! : fallback;
}

/** The record, or nothing when the file is missing or does not fit; a file that is not JSON fails. */
export async function cleanRecord(dir: string, media: string): Promise<CleanRecord | undefined> {
  let value: unknown;
  try {
    value = await readJson(recordPath(dir, media));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const parsed = recordSchema.safeParse(value);
  return parsed.success && parsed.data.media === media ? parsed.data : undefined;
}

/** The record while it is current: the original, when it is there, has the recorded size and time. */
export async function currentRecord(dir: string, media: string, original: string): Promise<CleanRecord | undefined> {
  const record = await cleanRecord(dir, media);
  if (!record) return undefined;
  const identity = await identityOf(original);
  if (identity && (identity.size !== record.size || identity.mtime_ms !== record.mtime_ms)) return undefined;
  return record;
}

/**
 * Writes the record whole under a temporary name, then moves it into place;
 * flushed to the disk first unless told otherwise.
 */
export async function saveRecord(dir: string, record: CleanRecord, options: { sync?: boolean } = {}): Promise<void> {
  const checked = recordSchema.parse(record);
  await mkdir(dir, { recursive: true });
  await writeFileAtomic(recordPath(dir, checked.media), `${JSON.stringify(checked, null, 2)}\n`, options);
}

/** Adds a cell to a per-channel list once. */
export function addCell(map: Record<string, number[]>, channel: number, cell: number): void {
  const list = perChannel(map, channel, [] as number[]);
  if (!list.includes(cell)) map[String(channel)] = [...list, cell];
}

export function dropCell(map: Record<string, number[]>, channel: number, cell: number): void {
  const list = perChannel(map, channel, [] as number[]);
  if (list.includes(cell)) map[String(channel)] = list.filter((other) => other !== cell);
}

const ascending = (a: number, b: number) => a - b;

/** What a cleaned file put together from the record would be built from. */
export function builtFrom(record: CleanRecord, channels: readonly number[], keep = 0, base?: string): Built {
  const on = [...new Set(channels)]
    .filter((channel) => perChannel(record.checked, channel, false) && perChannel(record.cells, channel, []).length > 0)
    .sort(ascending);
  const cells: Record<string, number[]> = {};
  for (const channel of on) cells[String(channel)] = [...perChannel(record.cells, channel, [])].sort(ascending);
  return { on, cells, ...(keep > 0 ? { keep } : {}), ...(base !== undefined ? { base } : {}) };
}

// ---------------------------------------------------------------------------
// Cells

interface Piece {
  from: number;
  to: number;
  length: number;
}

/** The frames sent for cell k: the cell with its overlap on each side, within the file. */
export function pieceOf(cell: number, frames: number, cellFrames: number, overlapFrames: number): Piece {
  const from = Math.max(0, cell * cellFrames - overlapFrames);
  const to = Math.min(frames, (cell + 1) * cellFrames + overlapFrames);
  return { from, to, length: Math.max(0, to - from) };
}

/** The cell and overlap frames of a record's grid at a rate. */
export function gridFrames(grid: Grid, rate: number): { cell: number; overlap: number } {
  return { cell: Math.max(1, roundHalfUp(grid.cell_s * rate)), overlap: roundHalfUp(grid.overlap_s * rate) };
}

type GridSettings = Pick<CleanSpeechSettings, "cellS" | "overlapS" | "handleS" | "pricePerMinuteUsd">;

/** Seconds sent for cell k of a file of d seconds. */
export function cellSeconds(cell: number, duration: number, settings: GridSettings = defaultCleanSpeechSettings): number {
  const { cellS, overlapS } = settings;
  return Math.max(0, Math.min(duration, (cell + 1) * cellS + overlapS) - Math.max(0, cell * cellS - overlapS));
}

/** Every cell of a file: at least cell 0. */
export function allCells(duration: number, settings: GridSettings = defaultCleanSpeechSettings): number[] {
  const count = Math.max(1, Math.ceil(duration / settings.cellS));
  return Array.from({ length: count }, (_, cell) => cell);
}

/** The cells that cover the stretches [a, b] of a file with their handles, ascending. */
export function cellsFor(
  ranges: readonly (readonly [number, number])[],
  duration: number,
  settings: GridSettings = defaultCleanSpeechSettings,
): number[] {
  const { cellS, handleS } = settings;
  const last = Math.max(0, Math.ceil(duration / cellS) - 1);
  const cells = new Set<number>();
  for (const [a, b] of ranges) {
    const first = Math.max(0, Math.floor((a - handleS) / cellS));
    const final = Math.min(last, Math.floor(Math.max(a, b + handleS - 0.000000001) / cellS));
    for (let cell = first; cell <= final; cell++) cells.add(cell);
  }
  return [...cells].sort(ascending);
}

/** The cells a file needs: all when cleaned whole, else those of what the version uses, else none. */
export function neededCells(
  file: Pick<IngestRecord, "media" | "duration_s">,
  wholeFile: boolean,
  used: ReadonlyMap<string, readonly (readonly [number, number])[]> | undefined,
  settings: GridSettings = defaultCleanSpeechSettings,
): number[] {
  if (wholeFile) return allCells(file.duration_s, settings);
  if (used === undefined) return [];
  const ranges = used.get(file.media);
  return ranges === undefined ? [] : cellsFor(ranges, file.duration_s, settings);
}

/** US dollars for seconds sent. */
export function cellsUsd(seconds: number, settings: Pick<CleanSpeechSettings, "pricePerMinuteUsd"> = defaultCleanSpeechSettings): number {
  return (seconds / 60) * settings.pricePerMinuteUsd;
}

/** Whole cents, halves up. */
export function cents(usd: number): number {
  return roundHalfUp(Math.round(usd * 100 * 1e6) / 1e6) / 100;
}

/** Whole cents, rounded up: a price shown this way always covers what it was made from. */
export function centsUp(usd: number): number {
  return Math.ceil(Math.round(usd * 100 * 1e6) / 1e6) / 100;
}

// ---------------------------------------------------------------------------
// The kind of an answer

function typeAndParameters(contentType: string): { type: string; parameters: Map<string, string> } {
  const [type = "", ...rest] = contentType
    .toLowerCase()
    .split(";")
    .map((part) => part.trim());
  const parameters = new Map<string, string>();
  for (const part of rest) {
    const at = part.indexOf("=");
    if (at > 0)
      parameters.set(
        part.slice(0, at).trim(),
        part
          .slice(at + 1)
          .trim()
          .replace(/^"(.*)"$/, "$1"),
      );
  }
  return { type, parameters };
}

const READ_AS_IS = new Set(["audio/mpeg", "audio/mp3", "audio/wav", "audio/wave", "audio/x-wav", "audio/vnd.wave", "audio/flac", "audio/x-flac"]);

/** A whole number within a range, as decimal digits only; anything else is none. */
function wholeIn(text: string | undefined, low: number, high: number): number | undefined {
  if (text === undefined || !/^\d{1,6}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= low && value <= high ? value : undefined;
}

const LOWEST_RATE = 8_000;
const HIGHEST_RATE = 192_000;
const MOST_CHANNELS = 8;

/** The extra arguments that let FFmpeg read an answer of this content type. */
export function readArgsFor(contentType: string): string[] {
  const { type, parameters } = typeAndParameters(contentType);
  if (READ_AS_IS.has(type)) return [];
  if (type === "audio/pcm" || type === "audio/l16") {
    const rateText = parameters.get("rate") ?? parameters.get("sample_rate");
    if (rateText === undefined) throw new Error(`The voice isolator sent raw sound without saying its rate (${contentType})`);
    const rate = wholeIn(rateText, LOWEST_RATE, HIGHEST_RATE);
    const channels = wholeIn(parameters.get("channels") ?? "1", 1, MOST_CHANNELS);
    if (rate === undefined || channels === undefined) {
      throw new Error(`The voice isolator sent raw sound of a rate or channel count Ostrel cannot read (${contentType})`);
    }
    return ["-f", type === "audio/l16" ? "s16be" : "s16le", "-ar", String(rate), "-ac", String(channels)];
  }
  throw new Error(`The voice isolator sent sound of a kind Ostrel cannot read (${contentType === "" ? "no type" : contentType})`);
}

/** The extension an answer of this content type is kept under. */
export function extOf(contentType: string): string {
  const type = (contentType.split(";")[0] ?? "").trim().toLowerCase();
  if (type.includes("mpeg") || type.includes("mp3")) return "mp3";
  if (type.includes("wav") || type.includes("wave")) return "wav";
  if (type.includes("flac")) return "flac";
  return "raw";
}

// ---------------------------------------------------------------------------
// WAV files

interface WavFrames {
  frames: number;
  rate: number;
  channels: number;
  bits: number;
}

/** The frames a WAV really holds, with its rate, channels and bits. */
export async function wavFrames(file: string): Promise<WavFrames> {
  const handle = await open(file, "r");
  try {
    const layout = await checkedPcmLayout(handle, [1, 2, 3, 4]);
    if (!layout) throw new Error(`${file} is not a WAV`);
    return { frames: layout.frames, rate: layout.rate, channels: layout.channels, bits: layout.bytesPerSample * 8 };
  } finally {
    await handle.close();
  }
}

const LITTLE_ENDIAN = endianness() === "LE";

/**
 * A cleaned cell's 16-bit samples, or nothing when it is not a 16-bit mono
 * WAV; read into the start of `into` when they fit there (the answer is then
 * a view of it), so that a caller reading many cells can reuse its memory.
 */
export async function readCell(file: string, into?: Int16Array): Promise<Int16Array | undefined> {
  const handle = await open(file, "r");
  try {
    const layout = await checkedPcmLayout(handle, [2]);
    if (!layout || layout.channels !== 1) return undefined;
    const samples = into !== undefined && into.length >= layout.frames ? into.subarray(0, layout.frames) : new Int16Array(layout.frames);
    const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
    let done = 0;
    while (done < bytes.length) {
      const { bytesRead } = await handle.read(bytes, done, bytes.length - done, layout.dataOffset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    const read = samples.subarray(0, Math.floor(done / 2));
    if (!LITTLE_ENDIAN) for (let i = 0; i < read.length; i++) read[i] = ((read[i]! & 0xff) << 8) | ((read[i]! >> 8) & 0xff);
    return read;
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------
// Decoding an answer

const READ_CLEANED = "read the cleaned sound";

/** One answer to read into a cleaned cell. */
export interface AnswerRead {
  answer: string;
  contentType: string;
  /** The cleaned cell's WAV. */
  out: string;
  frames: number;
  shiftS: number;
  /** Where the cell also goes as the 16 kHz samples its envelope is made from, when wanted. */
  envelopeOut?: string | undefined;
}

/** The most answers one FFmpeg run reads. */
export const ANSWERS_A_RUN = 8;

function cellChain(item: AnswerRead, rate: number): string {
  const q = roundHalfUp(item.shiftS * rate);
  const move = q > 0 ? `atrim=start_sample=${q},asetpts=PTS-STARTPTS,` : q < 0 ? `adelay=delays=${-q}S:all=1,` : "";
  return `aresample=${rate},${move}apad=whole_len=${item.frames},atrim=end_sample=${item.frames}`;
}

/**
 * Reads answers in one FFmpeg run, each from its own input through its own
 * chain to its own outputs. Fails as a whole when FFmpeg does; otherwise
 * answers, per answer, the error of a cell of the wrong length, or nothing.
 */
async function readInOneRun(items: readonly { item: AnswerRead; read: string[] }[], rate: number): Promise<(Error | undefined)[]> {
  const names = partialNames();
  const partial = (item: AnswerRead) => names(item.out);
  const partialEnvelope = (item: AnswerRead) => names(item.envelopeOut!);
  const graph = items.map(({ item }, at) =>
    item.envelopeOut === undefined
      ? `[${at}:a:0]${cellChain(item, rate)}[cell${at}]`
      : `[${at}:a:0]${cellChain(item, rate)},asplit=2[cell${at}][answer${at}];[answer${at}]${LINE_UP_RESAMPLE}[heard${at}]`,
  );
  const outputs = items.flatMap(({ item }, at) => [
    "-map",
    `[cell${at}]`,
    "-ac",
    "1",
    "-ar",
    String(rate),
    "-c:a",
    "pcm_s16le",
    fileArg(partial(item)),
    ...(item.envelopeOut === undefined ? [] : ["-map", `[heard${at}]`, ...envelopeSamplesArgs(partialEnvelope(item))]),
  ]);
  try {
    await runFfmpeg(
      // One decoding thread an answer: a few runs go at once, and threads of a short answer cost more than they save.
      [
        "-v",
        "error",
        "-y",
        ...items.flatMap(({ item, read }) => [...read, "-threads", "1", "-i", fileArg(item.answer)]),
        "-filter_complex",
        graph.join(";"),
        ...outputs,
      ],
      { what: READ_CLEANED },
    );
    const errors: (Error | undefined)[] = [];
    for (const { item } of items) {
      const got = (await wavFrames(partial(item))).frames;
      if (got !== item.frames) {
        errors.push(new Error(`a cleaned cell came back ${got} samples long, not ${item.frames}`));
        continue;
      }
      if (item.envelopeOut !== undefined) await rename(partialEnvelope(item), item.envelopeOut);
      await rename(partial(item), item.out);
      errors.push(undefined);
    }
    return errors;
  } finally {
    await Promise.all(
      items
        .flatMap(({ item }) => [partial(item), ...(item.envelopeOut === undefined ? [] : [partialEnvelope(item)])])
        .map((file) => rm(file, { force: true })),
    );
  }
}

/**
 * Reads answers into cleaned cells of exactly their pieces' frames, each moved
 * by its shift: a few answers to an FFmpeg run, a few runs at once, queued
 * after the runs already started. Answers a promise per answer, never
 * failing, that gives why it could not be read, or nothing when its cell was
 * written. Never cancelled: the answers are paid for.
 */
export function readAnswers(items: readonly AnswerRead[], rate: number): Promise<Error | undefined>[] {
  const early: (Error | undefined)[] = new Array(items.length).fill(undefined);
  const readable: { item: AnswerRead; read: string[]; at: number }[] = [];
  items.forEach((item, at) => {
    try {
      readable.push({ item, read: readArgsFor(item.contentType), at });
    } catch (error) {
      early[at] = error as Error;
    }
  });
  const runs: (typeof readable)[] = [];
  for (let first = 0; first < readable.length; first += ANSWERS_A_RUN) runs.push(readable.slice(first, first + ANSWERS_A_RUN));
  const done = readingRuns.startAll(
    runs.map((run) => async (): Promise<(Error | undefined)[]> => {
      try {
        return await readInOneRun(run, rate);
      } catch (error) {
        if (run.length === 1) return [error as Error];
        // One answer FFmpeg cannot read fails the run: each is read alone to find it.
        const alone: (Error | undefined)[] = [];
        for (const one of run)
          alone.push(
            await readInOneRun([one], rate).then(
              (errors) => errors[0],
              (failed: unknown) => failed as Error,
            ),
          );
        return alone;
      }
    }),
  );
  const results: Promise<Error | undefined>[] = early.map((error) => Promise.resolve(error));
  runs.forEach((run, r) =>
    run.forEach((one, i) => {
      results[one.at] = done[r]!.then(
        (errors) => errors[i],
        (failed: unknown) => failed as Error,
      );
    }),
  );
  return results;
}

/** `readAnswers`, all of them awaited. */
export function decodeAnswers(items: readonly AnswerRead[], rate: number): Promise<(Error | undefined)[]> {
  return Promise.all(readAnswers(items, rate));
}

/**
 * Reads an answer into a cleaned cell of exactly `frames` frames, moved by the
 * channel's shift; with `envelopeOut`, the same run also writes the cell as
 * the 16 kHz samples its envelope is made from. Never cancelled: the answer
 * is paid for.
 */
export async function decodeAnswer(
  answer: string,
  contentType: string,
  out: string,
  frames: number,
  rate: number,
  shiftS: number,
  envelopeOut?: string,
): Promise<void> {
  const [error] = await decodeAnswers([{ answer, contentType, out, frames, shiftS, envelopeOut }], rate);
  if (error) throw error;
}

/**
 * The resampling of a line-up copy, on both sides of a cell's line-up (the
 * piece sent and the cleaned cell) to the 16 kHz samples its envelope is made
 * from: a short filter in place of FFmpeg's default, as the envelope's band
 * levels at 500 values a second need no more. Against the default it moves a
 * line-up's score by a few parts in a thousand, far inside the margins its
 * outcome is decided by, for about half the resampling's work; the sound sent
 * and kept is never resampled this way.
 */
export const LINE_UP_RESAMPLE = `aresample=${DECODE_RATE}:filter_size=4:phase_shift=0`;

/** The output arguments that write a stream (resampled by `LINE_UP_RESAMPLE`) as the samples an envelope is made from. */
export function envelopeSamplesArgs(file: string): string[] {
  return ["-ac", "1", "-ar", String(DECODE_RATE), "-f", "s16le", fileArg(file)];
}

// ---------------------------------------------------------------------------
// Line-up

export type { LineUp } from "./line-up.js";

/** Whether a cleaned sound sits where the original did; positive offsets mean the original comes later. */
export async function lineUp(original: string, cleaned: string, leastScore = 4): Promise<LineUp> {
  const [a, b] = await Promise.all([envelope(original), envelope(cleaned)]);
  return lineUpEnvelopes(a, b, leastScore);
}

const LINE_UP_QUIET = 100;
const LINE_UP_SURE = 0.6;

/** The lag of the cleaned series against the original in samples, found on the original's loudest second. */
export function lineUpCell(
  original: ArrayLike<number>,
  cleaned: ArrayLike<number>,
  largestLag: number,
  rate: number,
): { lag: number; sure: boolean } {
  const L = largestLag;
  const n = Math.min(original.length, cleaned.length);
  const w = Math.min(rate, n - 2 * L);
  if (w < 16) return { lag: 0, sure: false };
  // Running sums of squares of the original.
  const squares = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) squares[i + 1] = squares[i]! + (original[i] as number) ** 2;
  const step = Math.max(1, Math.floor(rate / 10));
  let best = -1;
  let start = L;
  for (let at = L; at + w <= n - L; at += step) {
    const energy = squares[at + w]! - squares[at]!;
    if (energy > best) {
      best = energy;
      start = at;
    }
  }
  if (Math.sqrt(best / w) < LINE_UP_QUIET) return { lag: 0, sure: false };
  let bestLag = 0;
  let bestScore = -Infinity;
  for (let lag = -L; lag <= L; lag++) {
    let dot = 0;
    let energy = 0;
    for (let i = start; i < start + w; i++) {
      const c = cleaned[i + lag] as number;
      dot += (original[i] as number) * c;
      energy += c * c;
    }
    const score = energy === 0 ? 0 : dot / Math.sqrt(energy * best);
    if (score > bestScore) {
      bestScore = score;
      bestLag = lag;
    }
  }
  return { lag: bestLag, sure: bestScore >= LINE_UP_SURE };
}

/** Thrown when cleaning, or putting a cleaned file together, finds the cancel signal set between cells. */
export class CleanCancelledError extends Error {
  override readonly name = "CleanCancelledError";
  constructor() {
    super("Speech cleaning was stopped.");
  }
}
