// The cleaned sound of a footage file: a copy of its whole sound, sample for
// sample as long as the original, in which the switched-on channels carry
// their cleaned cells with a share of the room kept under them; whether one is
// up to date; and the sound that plays in place of each original. Nothing here
// ever pays.
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { endianness } from "node:os";
import path from "node:path";
import type { EditDecision, ProjectDocument } from "../../contracts/index.js";
import { isFile } from "../base/index.js";
import { checkedPcmLayout, fileOf, type IngestRecord } from "../footage/index.js";
import { defaultCleanSpeechSettings, partialPath, roomKeepFor, wholeSettings, type CleanSpeechSettings } from "../project/index.js";
import { cleanChoices, noiseNow, sourcesOf, type SourceFile } from "./clean-choices.js";
import {
  builtFrom,
  CleanCancelledError,
  cellPath,
  cleanDirOf,
  cleanedPath,
  currentRecord,
  gridFrames,
  lineUp,
  lineUpCell,
  pieceOf,
  readCell,
  saveRecord,
  wavFrames,
  type CleanRecord,
} from "./clean-records.js";
import { gainStretch, leakFreeSound, leakStateFor, originalSound, wavHeader, type LeakState } from "./leak-copies.js";
import { roundHalfUp } from "./leak-dsp.js";
import { eachFileInTurn } from "./run-limited.js";
import type { Noise } from "./noise.js";

/** The room share under a source's cleaned voice: none for a recording, the person's or Ostrel's for a camera. */
export function keepFor(project: ProjectDocument, source: string, settings: CleanSpeechSettings = defaultCleanSpeechSettings): number {
  const recording = project.recordings.some((entry) => entry.id === source);
  return roomKeepFor(recording ? "recording" : "camera", project.sound.clean_room, settings);
}

interface BuildCleanedOptions {
  root: string;
  record: IngestRecord;
  on: readonly number[];
  map?: readonly number[] | undefined;
  keep?: number;
  settings?: CleanSpeechSettings | undefined;
  signal?: AbortSignal | undefined;
  /** Where a line about a leak-free copy that did not line up goes. */
  log?: ((line: string) => void) | undefined;
  /** Builds on the reference sound alone. */
  withoutLeak?: boolean;
}

const NOT_LINED_UP = "The cleaned sound did not line up with the sound the cut was made from, so the original is used.";

function clampKeep(keep: number | undefined): number {
  return Math.min(1, Math.max(0, keep ?? 0));
}

/** One channel's cleaned cell kept in memory while the next cell is put together. */
interface HeldCell {
  cell: number;
  samples: Int16Array;
  start: number;
  lag: number;
}

const LITTLE_ENDIAN = endianness() === "LE";

/** One block of interleaved little-endian samples, 16 or 24 bits wide, in a buffer of its own. */
interface SampleBlock {
  buffer: Buffer;
  bytes: Uint8Array;
  /** The block as 16-bit samples, where the machine reads them as the file holds them. */
  samples16: Int16Array | undefined;
  width: number;
  channels: number;
}

function sampleBlock(frames: number, channels: number, width: number): SampleBlock {
  const memory = new ArrayBuffer(frames * channels * width);
  const samples16 = width === 2 && LITTLE_ENDIAN ? new Int16Array(memory) : undefined;
  return { buffer: Buffer.from(memory), bytes: new Uint8Array(memory), samples16, width, channels };
}

/** Channel j's sample at frame f of the block. */
function sampleAt(block: SampleBlock, f: number, j: number): number {
  const i = f * block.channels + j;
  if (block.samples16) return block.samples16[i]!;
  const { bytes } = block;
  const at = i * block.width;
  return block.width === 2
    ? ((bytes[at]! | (bytes[at + 1]! << 8)) << 16) >> 16
    : ((bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) << 8) >> 8;
}

function setSampleAt(block: SampleBlock, f: number, j: number, value: number): void {
  const i = f * block.channels + j;
  if (block.samples16) {
    block.samples16[i] = value;
    return;
  }
  const { bytes } = block;
  const at = i * block.width;
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >> 8) & 0xff;
  if (block.width === 3) bytes[at + 2] = (value >> 16) & 0xff;
}

/** How a channel's cleaned cell is laid over one block. */
interface CellLay {
  own: Int16Array;
  /** The file's frame of the cleaned cell's first sample, and the lag it is read with. */
  start: number;
  lag: number;
  before: HeldCell | undefined;
  /** The file's frame of the block's first frame, and its frames. */
  from: number;
  count: number;
  blendIn: number;
  fadeOut: boolean;
  fade: number;
}

/** How the cleaned value is mixed into a base sample. */
interface Mix {
  scale: number;
  /** The share of the cleaned voice at full weight: 1 − the room kept. */
  room: number;
  low: number;
  high: number;
  /** The target channel's turn-down gains over the block; none is 1 throughout. */
  gains: Float64Array | undefined;
}

/** round(b × (1 − w × room) + value × gain × scale × w × room), within the range. */
function mixed(b: number, value: number, w: number, f: number, mix: Mix): number {
  const gain = mix.gains === undefined ? 1 : mix.gains[f]!;
  const out = Math.floor(b * (1 - w * mix.room) + value * gain * mix.scale * w * mix.room + 0.5);
  return out < mix.low ? mix.low : out > mix.high ? mix.high : out;
}

/**
 * The frames of the block between the blend-in and the fade-out, where the
 * cell plays at full weight: [middle from, middle to).
 */
function middleOf(lay: Pick<CellLay, "count" | "blendIn" | "fadeOut" | "fade">): [number, number] {
  const middleFrom = Math.min(lay.count, lay.blendIn);
  return [middleFrom, Math.max(middleFrom, lay.fadeOut ? lay.count - lay.fade : lay.count)];
}

/**
 * Frames [f0, f1) of the block's edges: the cleaned value and its weight,
 * crossing over from the previous cell's tail or fading in from the base,
 * and fading out to the base at the block's end when asked.
 */
function edgeValues(lay: CellLay, f0: number, f1: number, values: Float64Array, weights: Float64Array): void {
  const { own, start, lag, before, from, count, blendIn, fadeOut, fade } = lay;
  for (let f = f0; f < f1; f++) {
    const g = from + f;
    const at = g - start + lag;
    let value = at >= 0 && at < own.length ? own[at]! : 0;
    let w = 1;
    if (f < blendIn) {
      const t = f / blendIn;
      if (before) {
        const earlier = g - before.start + before.lag;
        if (earlier >= 0 && earlier < before.samples.length) value = before.samples[earlier]! * (1 - t) + value * t;
      } else w = t;
    }
    if (fadeOut && count - f <= fade) w = Math.min(w, (count - f - 1) / fade);
    values[f] = value;
    weights[f] = w;
  }
}

/** Lays the edge frames [f0, f1) into channel j of the block from their values and weights. */
function layEdge(block: SampleBlock, j: number, f0: number, f1: number, values: Float64Array, weights: Float64Array, mix: Mix): void {
  for (let f = f0; f < f1; f++) setSampleAt(block, f, j, mixed(sampleAt(block, f, j), values[f]!, weights[f]!, f, mix));
}

/**
 * Lays the middle frames [f0, f1) into channel j at full weight, the cell
 * read at its lag (0 outside it). With no room and no turn-down the mix is
 * the cleaned value alone, so the cell's samples are scaled in as they are.
 */
function layMiddle(block: SampleBlock, j: number, f0: number, f1: number, lay: CellLay, mix: Mix): void {
  const { own } = lay;
  const shift = lay.from - lay.start + lay.lag;
  const alone = mix.room === 1 && mix.gains === undefined;
  const samples16 = block.samples16;
  if (alone && samples16 && mix.scale === 1) {
    // 16-bit samples take the cell's samples unchanged: a copy, or a strided one.
    const first = Math.min(f1, Math.max(f0, -shift));
    const last = Math.max(first, Math.min(f1, own.length - shift));
    const channels = block.channels;
    if (channels === 1) {
      samples16.fill(0, f0, first);
      samples16.set(own.subarray(first + shift, last + shift), first);
      samples16.fill(0, last, f1);
      return;
    }
    for (let f = f0; f < f1; f++) {
      const at = f + shift;
      samples16[f * channels + j] = at >= 0 && at < own.length ? own[at]! : 0;
    }
    return;
  }
  for (let f = f0; f < f1; f++) {
    const at = f + shift;
    const value = at >= 0 && at < own.length ? own[at]! : 0;
    if (alone) {
      const out = value * mix.scale;
      setSampleAt(block, f, j, out < mix.low ? mix.low : out > mix.high ? mix.high : out);
    } else setSampleAt(block, f, j, mixed(sampleAt(block, f, j), value, 1, f, mix));
  }
}

/** Reads `length` bytes at `position` into the buffer from `offset`; answers the bytes read, fewer at the file's end. */
async function readBlock(handle: FileHandle, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, offset + done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/**
 * Puts a file's cleaned sound together from its record and cleaned cells;
 * answers its path, or nothing when there is no cleaned sound to give.
 */
export async function buildCleaned(options: BuildCleanedOptions): Promise<string | undefined> {
  const settings = wholeSettings(defaultCleanSpeechSettings, options.settings);
  const { root, record: file } = options;
  const dir = cleanDirOf(root);
  const keep = clampKeep(options.keep);
  const record = await currentRecord(dir, file.media, file.local_path);
  if (!record || record.rejected !== null) return undefined;

  let leak: LeakState | undefined;
  if (!options.withoutLeak) {
    leak = await leakStateFor(root, file.media);
    if (leak && leak.base === record.leak_failed) leak = undefined;
  }
  const wanted = builtFrom(record, options.on, keep, leak?.base);
  if (wanted.on.length === 0) return undefined;
  const out = cleanedPath(dir, file.media);
  if (record.built !== null && JSON.stringify(record.built) === JSON.stringify(wanted) && (await isFile(out))) return out;
  if (!(await isFile(file.local_path))) return undefined;

  let baseFile: string;
  if (leak) baseFile = leak.file;
  else {
    const reference = await originalSound(root, file, options.signal);
    if ("rejected" in reference) return undefined;
    baseFile = reference.file;
  }

  const partial = partialPath(out);
  let made: boolean;
  try {
    made = await writeCleaned(
      { baseFile, record, wantedCells: wanted.cells, leak, givenMap: options.map, keep, settings, dir },
      partial,
      options.signal,
    );
  } catch (error) {
    // A file put together part-way is not left behind.
    await rm(partial, { force: true });
    throw error;
  }
  if (!made) {
    await rm(partial, { force: true });
    return undefined;
  }

  const sync = fileOf(root, file.sync_wav);
  if (sync !== null && (await isFile(sync))) {
    const lined = await lineUp(sync, partial);
    if (lined.kind === "off") {
      await rm(partial, { force: true });
      if (leak) {
        options.log?.(`Cleaned sound for ${file.name} did not line up on its leak-free copy (${leak.base}); put together on the original instead.`);
        await saveRecord(dir, { ...record, leak_failed: leak.base });
        return buildCleaned({ ...options, withoutLeak: true });
      }
      await saveRecord(dir, { ...record, rejected: NOT_LINED_UP, built: null });
      return undefined;
    }
  }
  await rename(partial, out);
  await saveRecord(dir, { ...record, built: wanted });
  return out;
}

/** Writes the parts one after another from `position`, however few bytes each write takes. */
async function writeAll(handle: FileHandle, parts: readonly Buffer[], position: number): Promise<void> {
  let left = parts.filter((part) => part.length > 0);
  for (let at = position; left.length > 0;) {
    const { bytesWritten } = await handle.writev(left, at);
    if (bytesWritten <= 0) throw new Error("the cleaned sound could not be written");
    at += bytesWritten;
    let done = bytesWritten;
    const rest: Buffer[] = [];
    for (const part of left) {
      if (done >= part.length) done -= part.length;
      else {
        rest.push(done > 0 ? part.subarray(done) : part);
        done = 0;
      }
    }
    left = rest;
  }
}

/**
 * What the laying of a file's cells works from: the base's layout, the grid
 * in frames, the mix's limits, and the buffers used in turn block after block.
 */
interface CleanedWriting {
  input: FileHandle;
  baseFile: string;
  record: CleanRecord;
  dir: string;
  wantedCells: Readonly<Record<string, number[]>>;
  keep: number;
  /** The base's frames, rate and channels, the bytes of a sample and of a frame, and where its samples start. */
  frames: number;
  rate: number;
  channels: number;
  width: number;
  frameBytes: number;
  dataOffset: number;
  /** A cell's frames and its overlap with the next, and the frames of a crossfade. */
  cellFrames: number;
  overlapFrames: number;
  fade: number;
  cellCount: number;
  /** The scale from 16-bit cells to the base's samples, and the base's range. */
  scale: number;
  low: number;
  high: number;
  largestLag: number;
  /** Per target channel: the channel whose cells it carries; and the turn-down curves of the leak-free base. */
  map: number[];
  curves: Map<number, (start: number, count: number, out: Float64Array) => void>;
  /** The channels with cells, in order. */
  used: number[];
  blocks: readonly [SampleBlock, SampleBlock];
  /** Per frame of a block: the cleaned value and its weight at the edges, and one target channel's turn-down gains. */
  values: Float64Array;
  weights: Float64Array;
  gains: Float64Array;
  /** The frames read at a block's head when only its edges are read. */
  headFrames: number;
  /** Per used channel, the cell buffer for cell k. */
  cellBuffer: (u: number, k: number) => Int16Array;
  /** The used channel whose cell k is written whole as the block's middle; −1 for none. */
  wholeOf: (k: number) => number;
}

/** What a cleaned file is made from: the base sound, the record of its cells, and how they are laid in. */
interface CleanedSource {
  baseFile: string;
  record: CleanRecord;
  wantedCells: Readonly<Record<string, number[]>>;
  leak: LeakState | undefined;
  givenMap: readonly number[] | undefined;
  keep: number;
  settings: CleanSpeechSettings;
  dir: string;
}

function cleanedWriting(
  input: FileHandle,
  source: CleanedSource,
  layout: { frames: number; rate: number; channels: number; bytesPerSample: number; dataOffset: number },
): CleanedWriting {
  const { baseFile, record, wantedCells, leak, givenMap, keep, settings, dir } = source;
  const { frames, rate, channels, bytesPerSample: width } = layout;
  const bits = width * 8;
  const curves = new Map<number, (start: number, count: number, out: Float64Array) => void>();
  for (const [channel, gains] of leak?.gains ?? []) curves.set(channel, gainStretch(gains, leak!.hopS, rate));
  const map = givenMap !== undefined && givenMap.length >= channels ? givenMap.slice(0, channels) : Array.from({ length: channels }, (_, c) => c);
  const { cell: cellFrames, overlap: overlapFrames } = gridFrames(record, rate);
  const fade = Math.max(1, roundHalfUp(settings.crossfadeS * rate));
  const used = Object.keys(wantedCells)
    .map(Number)
    .sort((a, b) => a - b);
  const blockFrames = Math.min(cellFrames, frames);
  // Per used channel, three cell buffers in turn (the cell held for the next
  // block's blend-in, the cell laid and the next cell read), so that the
  // cells of a long file are not each new memory to fill and collect.
  const cellRoom = Math.min(frames, cellFrames + 2 * overlapFrames);
  const cellBuffers = used.map(() => new Array<Int16Array | undefined>(3));
  // A mono 16-bit file whose channel takes its cleaned cell whole (no room
  // kept, no turn-down) needs its base only at the block's edges: the middle
  // is written from the cell as it is, and its base is read only when the
  // cell cannot be read.
  const alone = channels === 1 && width === 2 && LITTLE_ENDIAN && keep === 0 && !curves.has(0);
  return {
    input,
    baseFile,
    record,
    dir,
    wantedCells,
    keep,
    frames,
    rate,
    channels,
    width,
    frameBytes: channels * width,
    dataOffset: layout.dataOffset,
    cellFrames,
    overlapFrames,
    fade,
    cellCount: Math.ceil(frames / cellFrames),
    scale: bits === 24 ? 256 : 1,
    low: -(2 ** (bits - 1)),
    high: 2 ** (bits - 1) - 1,
    largestLag: roundHalfUp(rate * 0.005),
    map,
    curves,
    used,
    // Two blocks in turn: the next block and its cells are read, and the last one written, while one is laid.
    blocks: [sampleBlock(blockFrames, channels, width), sampleBlock(blockFrames, channels, width)],
    values: new Float64Array(blockFrames),
    weights: new Float64Array(blockFrames),
    gains: new Float64Array(blockFrames),
    headFrames: Math.max(1, overlapFrames, fade),
    cellBuffer: (u, k) => (cellBuffers[u]![k % 3] ??= new Int16Array(cellRoom)),
    wholeOf: (k) => (alone ? used.findIndex((c) => c === map[0] && wantedCells[String(c)]!.includes(k)) : -1),
  };
}

/** The bytes of block k, and where they start in the base. */
function wantOf(w: CleanedWriting, k: number): number {
  return (Math.min(w.frames, (k + 1) * w.cellFrames) - k * w.cellFrames) * w.frameBytes;
}

function positionOf(w: CleanedWriting, k: number): number {
  return w.dataOffset + k * w.cellFrames * w.frameBytes;
}

/** Block k's base, or only its edges when its cell is laid whole; answers the bytes read and whether the middle was left out. */
async function readBase(w: CleanedWriting, k: number): Promise<{ got: number; edgesOnly: boolean }> {
  const { input } = w;
  const buffer = w.blocks[k % 2]!.buffer;
  const want = wantOf(w, k);
  const head = w.headFrames * w.frameBytes;
  const tail = w.fade * w.frameBytes;
  if (w.wholeOf(k) < 0 || head + tail >= want) return { got: await readBlock(input, buffer, 0, want, positionOf(w, k)), edgesOnly: false };
  const [gotHead, gotTail] = await Promise.all([
    readBlock(input, buffer, 0, head, positionOf(w, k)),
    readBlock(input, buffer, want - tail, tail, positionOf(w, k) + want - tail),
  ]);
  // A base shorter than its header is read whole, so that its frames are counted as they are.
  if (gotHead < head || gotTail < tail) return { got: await readBlock(input, buffer, 0, want, positionOf(w, k)), edgesOnly: false };
  return { got: want, edgesOnly: true };
}

/** Starts reading block k's base and its used channels' cells. */
function readAhead(w: CleanedWriting, k: number) {
  const base = readBase(w, k);
  const own = w.used.map((c, u) =>
    w.wantedCells[String(c)]!.includes(k)
      ? readCell(cellPath(w.dir, w.record.media, w.record, c, k), w.cellBuffer(u, k))
      : Promise.resolve(undefined),
  );
  const all = Promise.all([base, Promise.all(own)]);
  // Settled here too, so that a read left behind by a failure is never an unheard rejection.
  all.catch(() => undefined);
  return all;
}

/** The middle of a block written straight from a cell, when the cell covers it. */
interface WholeMiddle {
  from: number;
  to: number;
  samples: Buffer;
}

/**
 * Lays block k's cells into it, channel by channel, crossing over from the
 * cell held for each channel; answers the middle to write from the cell
 * itself, if any.
 */
function layBlock(
  w: CleanedWriting,
  k: number,
  block: SampleBlock,
  count: number,
  owns: readonly (Int16Array | undefined)[],
  held: Map<number, HeldCell>,
  lastLag: Map<number, number>,
): WholeMiddle | undefined {
  const { keep, scale, fade, overlapFrames, map } = w;
  const from = k * w.cellFrames;
  const start = pieceOf(k, w.frames, w.cellFrames, overlapFrames).from;
  const whole = w.wholeOf(k);
  let middle: WholeMiddle | undefined;
  for (const [u, c] of w.used.entries()) {
    const cells = w.wantedCells[String(c)]!;
    const own = owns[u];
    if (!cells.includes(k) || !own) {
      held.delete(c);
      continue;
    }
    const before = held.get(c)?.cell === k - 1 ? held.get(c) : undefined;
    const after = cells.includes(k + 1);
    const targets = map.flatMap((carried, j) => (carried === c ? [j] : []));
    let lag = 0;
    if (keep > 0 && targets.length > 0) {
      const base = new Float64Array(count);
      const clean = new Float64Array(count);
      for (let f = 0; f < count; f++) {
        base[f] = Math.trunc(sampleAt(block, f, targets[0]!) / scale);
        const at = from + f - start;
        clean[f] = at >= 0 && at < own.length ? own[at]! : 0;
      }
      const found = lineUpCell(base, clean, w.largestLag, w.rate);
      lag = found.sure ? found.lag : (lastLag.get(c) ?? 0);
    }
    const blendIn = before ? Math.max(1, overlapFrames) : fade;
    const fadeOut = !after && k !== w.cellCount - 1;
    const lay: CellLay = { own, start, lag, before, from, count, blendIn, fadeOut, fade };
    const [middleFrom, middleTo] = middleOf(lay);
    edgeValues(lay, 0, middleFrom, w.values, w.weights);
    edgeValues(lay, middleTo, count, w.values, w.weights);
    for (const j of targets) {
      const curve = w.curves.get(j);
      curve?.(from, count, w.gains);
      const mix: Mix = { scale, room: 1 - keep, low: w.low, high: w.high, gains: curve ? w.gains : undefined };
      layEdge(block, j, 0, middleFrom, w.values, w.weights, mix);
      const shift = from - start + lag;
      if (u === whole && middleFrom + shift >= 0 && middleTo + shift <= own.length) {
        middle = {
          from: middleFrom,
          to: middleTo,
          samples: Buffer.from(own.buffer, own.byteOffset + (middleFrom + shift) * 2, (middleTo - middleFrom) * 2),
        };
      } else layMiddle(block, j, middleFrom, middleTo, lay, mix);
      layEdge(block, j, middleTo, count, w.values, w.weights, mix);
    }
    lastLag.set(c, lag);
    held.set(c, { cell: k, samples: own, start, lag });
  }
  return middle;
}

/** Writes the base with the cleaned cells laid in; false when the base held fewer frames than it should. */
async function writeCleaned(source: CleanedSource, partial: string, signal: AbortSignal | undefined): Promise<boolean> {
  const { baseFile } = source;
  const input = await open(baseFile, "r");
  let output: FileHandle | undefined;
  // Reads and writes still under way when the work stops early, waited for before the files close.
  let pending: () => Promise<unknown> = () => Promise.resolve();
  try {
    const layout = await checkedPcmLayout(input, [2, 3]);
    if (!layout) throw new Error(`${baseFile} is not a WAV`);
    const w = cleanedWriting(input, source, layout);
    const { frames: F, frameBytes } = w;
    const held = new Map<number, HeldCell>();
    const lastLag = new Map<number, number>();

    output = await open(partial, "w");
    const out = output;
    await out.write(wavHeader(F, w.rate, w.channels, w.width * 8), 0, 44, 0);
    let next: ReturnType<typeof readAhead> | undefined = readAhead(w, 0);
    let writing: Promise<unknown> = Promise.resolve();
    pending = () => Promise.allSettled([next, writing]);
    let written = 0;
    for (let k = 0; next !== undefined; k++) {
      const [{ got, edgesOnly }, owns] = await next;
      next = undefined;
      if (signal?.aborted) throw new CleanCancelledError();
      const block = w.blocks[k % 2]!;
      const want = wantOf(w, k);
      const count = Math.floor(got / frameBytes);
      // The other block is free once its write is done.
      await writing;
      if (edgesOnly && owns[w.wholeOf(k)] === undefined) {
        // The cell could not be read, so the block keeps its base, middle and all.
        const head = w.headFrames * frameBytes;
        const length = want - head - w.fade * frameBytes;
        if ((await readBlock(input, block.buffer, head, length, positionOf(w, k) + head)) < length)
          throw new Error(`${baseFile} ends before its header says`);
      }
      if (count * frameBytes === want && (k + 1) * w.cellFrames < F) next = readAhead(w, k + 1);
      const middle = layBlock(w, k, block, count, owns, held, lastLag);
      const position = 44 + written * frameBytes;
      writing =
        middle === undefined
          ? out.write(block.buffer, 0, count * frameBytes, position)
          : writeAll(
              out,
              [block.buffer.subarray(0, middle.from * frameBytes), middle.samples, block.buffer.subarray(middle.to * frameBytes, count * frameBytes)],
              position,
            );
      written += count;
    }
    await writing;
    await output.close();
    output = undefined;
    return written === F && (await wavFrames(partial)).frames === F;
  } finally {
    await pending();
    await output?.close().catch(() => undefined);
    await input.close();
  }
}

/** The cleaned file when it is up to date for these channels and this room share, whatever base it was laid on. */
async function cleanedFile(dir: string, media: string, original: string, on: readonly number[], keep: number): Promise<string | undefined> {
  const record = await currentRecord(dir, media, original);
  if (!record || record.rejected !== null || record.built === null) return undefined;
  const wanted = builtFrom(record, on, clampKeep(keep));
  if (wanted.on.length === 0) return undefined;
  const { base: _base, ...built } = record.built;
  if (JSON.stringify(built) !== JSON.stringify(wanted)) return undefined;
  const file = cleanedPath(dir, media);
  return (await isFile(file)) ? file : undefined;
}

interface FileOn {
  file: SourceFile;
  on: number[];
  source: string;
}

/** Every file of every source with the channels of its source that are switched on. */
async function onByFile(root: string, project: ProjectDocument, noise: Noise | null | undefined): Promise<FileOn[]> {
  const view = await cleanChoices(root, project, noise, { labelOf: (source) => source, edit: null });
  const sources = await sourcesOf(root, project, noise);
  return sources.flatMap((entry) => {
    const on = view.choices.filter((row) => row.source === entry.source.id && row.on).map((row) => row.channel);
    return entry.files.map((file) => ({ file, on, source: entry.source.id }));
  });
}

async function noiseOr(root: string, project: ProjectDocument, noise: Noise | null | undefined): Promise<Noise | null | undefined> {
  return noise !== undefined ? noise : noiseNow(root, project);
}

/** Media id to its up-to-date cleaned file. Never builds and never pays. */
export async function cleanedSound(
  root: string,
  project: ProjectDocument,
  options: { noise?: Noise | null | undefined } = {},
): Promise<Record<string, string>> {
  const noise = await noiseOr(root, project, options.noise);
  const dir = cleanDirOf(root);
  const found: Record<string, string> = {};
  for (const { file, on, source } of await onByFile(root, project, noise)) {
    if (on.length === 0) continue;
    const cleaned = await cleanedFile(dir, file.record.media, file.record.local_path, on, keepFor(project, source));
    if (cleaned) found[file.record.media] = cleaned;
  }
  return found;
}

interface PlayedSound {
  files: Map<string, string>;
  leakOnly: Set<string>;
}

/** The sound that plays in place of each original: the cleaned file, else the leak-free copy. */
export async function playedSound(root: string, project: ProjectDocument, options: { noise?: Noise | null | undefined } = {}): Promise<PlayedSound> {
  const copies = await leakFreeSound(root, project);
  const cleaned = await cleanedSound(root, project, options);
  const files = new Map(copies);
  for (const [media, file] of Object.entries(cleaned)) files.set(media, file);
  const leakOnly = new Set([...copies.keys()].filter((media) => !Object.hasOwn(cleaned, media)));
  return { files, leakOnly };
}

/** The cleaned files put together side by side. */
const CLEANED_FILES_AT_ONCE = 3;

/** Puts together again every cleaned file that has switched-on channels. Never pays. */
export async function rebuildCleaned(
  root: string,
  project: ProjectDocument,
  options: { noise?: Noise | null | undefined; signal?: AbortSignal | undefined; log?: (line: string) => void } = {},
): Promise<void> {
  const noise = await noiseOr(root, project, options.noise);
  // A few files at once; a file named twice is put together in turn. The first failure is what the rebuild fails with.
  const entries = (await onByFile(root, project, noise)).filter((entry) => entry.on.length > 0);
  await eachFileInTurn(
    entries,
    (entry) => entry.file.record.media,
    CLEANED_FILES_AT_ONCE,
    ({ file, on, source }) =>
      buildCleaned({ root, record: file.record, on, map: file.map, keep: keepFor(project, source), signal: options.signal, log: options.log }),
  );
}

/** The edit decision with each media item's played sound named, relative to the project folder. */
export async function withCleanedSound(
  root: string,
  project: ProjectDocument,
  edit: EditDecision,
  options: { noise?: Noise | null | undefined } = {},
): Promise<EditDecision> {
  const played = await playedSound(root, project, options);
  return {
    ...edit,
    media: edit.media.map((item) => {
      const { sound_path: _path, sound_leak_only: _leak, ...rest } = item;
      const file = played.files.get(item.id);
      if (file === undefined) return rest;
      return {
        ...rest,
        sound_path: path.relative(root, file).split(path.sep).join("/"),
        ...(played.leakOnly.has(item.id) ? { sound_leak_only: true as const } : {}),
      };
    }),
  };
}

/** Per media id with a `sound_path` that exists: its channels, rate and real bit depth. */
export async function soundXmlFiles(
  root: string,
  edit: EditDecision,
): Promise<Record<string, { channels: number; sample_rate: number; bit_depth: number }>> {
  const formats: Record<string, { channels: number; sample_rate: number; bit_depth: number }> = {};
  for (const item of edit.media) {
    if (item.sound_path === undefined) continue;
    const file = path.isAbsolute(item.sound_path) ? item.sound_path : path.join(root, item.sound_path);
    if (!(await isFile(file))) continue;
    try {
      const facts = await wavFrames(file);
      formats[item.id] = { channels: facts.channels, sample_rate: facts.rate, bit_depth: facts.bits };
    } catch {
      // A played file that is not a WAV is left to the timeline's defaults.
    }
  }
  return formats;
}
