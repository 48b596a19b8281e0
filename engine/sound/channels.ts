// The sound sources as the noise measurement and the mic kinds see them, and
// the channels of their files: how many a file has, one mono 16 kHz copy per
// channel made in one pass of a few FFmpeg runs side by side and kept in the
// cache folder, and which channels of a file carry the same sound sample for
// sample.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { ProjectDocument } from "../../contracts/project.js";
import { isFile } from "../base/files.js";
import { fileArg, runFfmpeg } from "../footage/media-tools.js";
import type { IngestRecord } from "../footage/ingest.js";
import { soundCameras } from "../footage/source-pick.js";
import { readWavWindowValues, type WindowValues } from "../footage/wav.js";
import { RunCancelledError } from "../project/errors.js";
import { loadManifestIfAny } from "../project/manifest.js";

/** A sound source as measured: a sound camera or a recording, with its media ids. */
export interface ListedSource {
  id: string;
  media: string[];
}

/** The sound cameras, then the recordings, in the project's own order; reads `manifest.json` when there is one. */
export async function listedSources(root: string, project: Pick<ProjectDocument, "angle_groups" | "recordings">): Promise<ListedSource[]> {
  const manifest = await loadManifestIfAny(root);
  return [...soundCameras(project, manifest), ...project.recordings].map((source) => ({ id: source.id, media: [...source.media] }));
}

/** The channels of a file over all its sound streams; a stream that gives no count counts as one. */
export function channelCount(record: Pick<IngestRecord, "audio_streams">): number {
  return record.audio_streams.reduce((sum, stream) => sum + (stream.channels ?? 1), 0);
}

/** What FFmpeg is said to do when it fails to make the channel copies. */
const READ_CHANNELS = "read each sound channel";

/** The graph that joins every sound stream of the input into one, in stream order. */
export function joinGraph(streams: number): string {
  return streams > 1 ? `${Array.from({ length: streams }, (_, i) => `[0:a:${i}]`).join("")}amerge=inputs=${streams}` : "[0:a:0]anull";
}

/** Frames of 16,384 samples: the same sound, each filter called for every 16,384 samples rather than every thousand or so. */
export const LONG_FRAMES = "asetnsamples=n=16384:p=0";

/**
 * Packets of up to 64 KiB from a WAV input (FFmpeg's own WAV reader hands
 * over 4 KiB at a time otherwise): the same samples, the pass in about two
 * thirds of the time. Only FFmpeg's WAV reader knows the option.
 */
const WAV_PACKET_ARGS = ["-max_size", "65536"];

/** FFmpeg runs side by side that make one file's channel copies, each writing some of its channels. */
const COPY_RUNS_PER_FILE = 4;

/** The channels of a file, stream by stream: each stream's channel count as `channelCount` counts it, and whether it is already a copy's own form. */
interface StreamChannels {
  first: number;
  count: number;
  /** One channel of 16-bit 16 kHz sound: its samples are copied as they are, not decoded. */
  asIs: boolean;
}

function streamChannels(streams: IngestRecord["audio_streams"]): StreamChannels[] {
  let first = 0;
  return streams.map((stream) => {
    const count = stream.channels ?? 1;
    const entry = { first, count, asIs: stream.codec === "pcm_s16le" && stream.channels === 1 && stream.sample_rate === 16000 };
    first += count;
    return entry;
  });
}

/**
 * The output arguments that write channels `from` to `to` (not included) of
 * the input to `writing` (indexed by channel): a channel already in a copy's
 * form as it is, any other taken out of its own stream by `pan` and made
 * 16-bit 16 kHz, as FFmpeg takes a channel out alone.
 */
function channelOutputs(streams: IngestRecord["audio_streams"], writing: readonly string[], from: number, to: number): string[] {
  const graph: string[] = [];
  const outputs: string[] = [];
  for (const [s, stream] of streamChannels(streams).entries()) {
    const taken = upTo(stream.count)
      .map((c) => stream.first + c)
      .filter((k) => k >= from && k < to);
    if (taken.length === 0) continue;
    if (stream.asIs) {
      outputs.push("-map", `0:a:${s}`, "-c:a", "copy", fileArg(writing[taken[0]!]!));
      continue;
    }
    const split = taken.length > 1 ? `,asplit=${taken.length}${taken.map((k) => `[s${k}]`).join("")}` : `[s${taken[0]}]`;
    graph.push(`[0:a:${s}]${LONG_FRAMES}${split}`);
    for (const k of taken) {
      graph.push(`[s${k}]pan=mono|c0=c${k - stream.first}[c${k}]`);
      outputs.push("-map", `[c${k}]`, "-ar", "16000", "-c:a", "pcm_s16le", fileArg(writing[k]!));
    }
  }
  return graph.length > 0 ? ["-filter_complex", graph.join(";"), ...outputs] : outputs;
}

/** 0, 1, … up to `count` less one. */
export function upTo(count: number): number[] {
  return Array.from({ length: count }, (_, k) => k);
}

/**
 * Whether a file of uncompressed sound begins as a WAV file that FFmpeg's WAV
 * reader takes. A file that cannot be opened counts as none, and the FFmpeg
 * run then says in its own words why it cannot be read.
 */
async function isPcmWaveFile(file: string, streams: IngestRecord["audio_streams"]): Promise<boolean> {
  if (!streams.every((stream) => stream.codec?.startsWith("pcm_"))) return false;
  const handle = await open(file, "r").catch(() => undefined);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    return bytesRead === 12 && ["RIFF", "RF64", "BW64"].includes(head.toString("latin1", 0, 4)) && head.toString("latin1", 8, 12) === "WAVE";
  } finally {
    await handle.close();
  }
}

/**
 * Runs the FFmpeg argument lists side by side under the caller's signal. The
 * first failure stops the others and is the one answered; a cancel answers
 * `RunCancelledError`.
 */
async function runAllOrNone(runs: readonly (readonly string[])[], what: string, signal?: AbortSignal): Promise<void> {
  const stop = new AbortController();
  const cancel = () => stop.abort();
  if (signal?.aborted) stop.abort();
  else signal?.addEventListener("abort", cancel, { once: true });
  let failure: { error: unknown } | undefined;
  try {
    await Promise.all(
      runs.map((args) =>
        runFfmpeg(args, { what, signal: stop.signal }).catch((error: unknown) => {
          failure ??= { error: signal?.aborted ? new RunCancelledError() : error };
          stop.abort();
        }),
      ),
    );
  } finally {
    signal?.removeEventListener("abort", cancel);
  }
  if (failure) throw failure.error;
}

/**
 * Told when a pass that makes channel copies starts, with the temporary files
 * it writes in channel order; answers what to tell once the pass is over:
 * the finished copies, or null when it failed.
 */
type CopiesWatch = (writing: readonly string[]) => { written(copies: readonly string[] | null): void };

/**
 * The mono 16-bit 16 kHz copy of each channel of a footage file, indexed by
 * channel, made in one pass when any is missing (`whileWriting` is told of
 * the pass): a few FFmpeg runs side by side, each reading the file and writing
 * some of its channels, each channel taken from its own stream for that
 * stream's whole length. Null when the file has fewer than two channels or is
 * not on disk. The names carry the file's size and time, so a changed file
 * gets a new set beside the old one.
 */
export async function channelCopies(
  record: Pick<IngestRecord, "media" | "local_path" | "audio_streams">,
  cacheDir: string,
  signal?: AbortSignal,
  whileWriting?: CopiesWatch,
): Promise<string[] | null> {
  const channels = channelCount(record);
  if (channels < 2 || !(await isFile(record.local_path))) return null;
  const facts = await stat(record.local_path);
  const folder = path.join(cacheDir, "channels");
  // The media id is checked by the ingest record's schema, so it names one plain file.
  const stem = `${record.media}-${facts.size}-${Math.round(facts.mtimeMs)}`;
  const copies = Array.from({ length: channels }, (_, k) => path.join(folder, `${stem}-c${k}.wav`));
  const present = await Promise.all(copies.map((copy) => isFile(copy)));
  if (present.every(Boolean)) return copies;

  await mkdir(folder, { recursive: true });
  // Each pass writes under names of its own, so two passes over one file at once (the noise
  // measurement and the leak plans) never write into, rename or remove each other's copies;
  // the later rename puts the same samples in place again.
  const pass = `${process.pid}-${randomBytes(4).toString("hex")}`;
  const writing = copies.map((copy) => `${copy.slice(0, -".wav".length)}.${pass}.partial.wav`);
  const input = [
    "-v",
    "error",
    "-y",
    ...((await isPcmWaveFile(record.local_path, record.audio_streams)) ? WAV_PACKET_ARGS : []),
    "-i",
    fileArg(record.local_path),
  ];
  const runs = Math.min(channels, COPY_RUNS_PER_FILE);
  const bounds = upTo(runs + 1).map((r) => Math.round((r * channels) / runs));
  const args = upTo(runs).map((r) => [...input, ...channelOutputs(record.audio_streams, writing, bounds[r]!, bounds[r + 1]!)]);
  const watch = whileWriting?.(writing);
  let made = false;
  try {
    await runAllOrNone(args, READ_CHANNELS, signal);
    for (const [k, copy] of copies.entries()) await rename(writing[k]!, copy);
    made = true;
  } finally {
    watch?.written(made ? copies : null);
    // Nothing half-made stays behind a failed pass.
    await Promise.all(writing.map((file) => rm(file, { force: true })));
  }
  return copies;
}

/**
 * For each channel copy, the channel whose sound it carries: its own number
 * when distinct, else the lowest earlier distinct channel whose samples over
 * the first `checkS` seconds differ from it by at most `sameDb` of full scale.
 * Two silent channels are therefore the same sound.
 */
export async function sameChannels(copies: readonly string[], checkS: number, sameDb: number): Promise<number[]> {
  const runs: WindowValues[] = [];
  for (const copy of copies) runs.push(await readWavWindowValues(copy, [[0, checkS]]));
  const limit = 10 ** (sameDb / 20);
  const map = runs.map((_, c) => c);
  for (let c = 1; c < runs.length; c++) {
    for (let d = 0; d < c; d++) {
      if (map[d] !== d) continue;
      if (largestDifference(runs[c]!, runs[d]!) <= limit) {
        map[c] = d;
        break;
      }
    }
  }
  return map;
}

function largestDifference(a: WindowValues, b: WindowValues): number {
  const length = Math.min(a.values.length, b.values.length);
  const [av, aScale, bv, bScale] = [a.values, a.scale, b.values, b.scale];
  let largest = 0;
  for (let i = 0; i < length; i++) {
    const difference = Math.abs((av[i] as number) * aScale - (bv[i] as number) * bScale);
    if (difference > largest) largest = difference;
  }
  return largest;
}
