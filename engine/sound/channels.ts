// The sound sources as the noise measurement and the mic kinds see them, and
// the channels of their files: how many a file has, one mono 16 kHz copy per
// channel made in one FFmpeg pass and kept in the cache folder, and which
// channels of a file carry the same sound sample for sample.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { ProjectDocument } from "../../contracts/project.js";
import { fileArg, runFfmpeg } from "../footage/media-tools.js";
import type { IngestRecord } from "../footage/ingest.js";
import { soundCameras } from "../footage/source-pick.js";
import { readWavWindows } from "../footage/wav.js";
import { isFile } from "../project/files.js";
import { loadManifestIfAny } from "../project/manifest.js";

/** A sound source as measured: a sound camera or a recording, with its media ids. */
export interface ListedSource {
  id: string;
  media: string[];
}

/** The sound cameras, then the recordings, in the project's own order; reads `manifest.json` when there is one. */
export async function listedSources(
  root: string,
  project: Pick<ProjectDocument, "angle_groups" | "recordings">,
): Promise<ListedSource[]> {
  const manifest = await loadManifestIfAny(root);
  return [...soundCameras(project, manifest), ...project.recordings].map((source) => ({ id: source.id, media: [...source.media] }));
}

/** The channels of a file over all its sound streams; a stream that gives no count counts as one. */
export function channelCount(record: Pick<IngestRecord, "audio_streams">): number {
  return record.audio_streams.reduce((sum, stream) => sum + (stream.channels ?? 1), 0);
}

/** What FFmpeg is said to do when it fails to make the channel copies. */
export const READ_CHANNELS = "read each sound channel";

/** The graph that joins every sound stream of the input into one, in stream order. */
export function joinGraph(streams: number): string {
  return streams > 1 ? `${Array.from({ length: streams }, (_, i) => `[0:a:${i}]`).join("")}amerge=inputs=${streams}` : "[0:a:0]anull";
}

/** Frames of 16,384 samples: the same sound, each filter called for every 16,384 samples rather than every thousand or so. */
export const LONG_FRAMES = "asetnsamples=n=16384:p=0";

/**
 * The graph that joins every sound stream into one and splits it into one
 * mono stream per channel, labelled "[c<k>]".
 */
export function channelGraph(streams: number, channels: number): string {
  const joined = `${joinGraph(streams)},${LONG_FRAMES}`;
  const split = `asplit=${channels}${Array.from({ length: channels }, (_, k) => `[s${k}]`).join("")}`;
  const pans = Array.from({ length: channels }, (_, k) => `;[s${k}]pan=mono|c0=c${k}[c${k}]`).join("");
  return `${joined},${split}${pans}`;
}

/**
 * Told when a pass that makes channel copies starts, with the temporary files
 * it writes in channel order; answers what to tell once the pass is over:
 * the finished copies, or null when it failed.
 */
export type CopiesWatch = (writing: readonly string[]) => { written(copies: readonly string[] | null): void };

/**
 * The mono 16-bit 16 kHz copy of each channel of a footage file, indexed by
 * channel, made in one FFmpeg pass when any is missing (`whileWriting` is told
 * of the pass); null when the file has fewer than two channels or is not on
 * disk. The names carry the file's size and time, so a changed file gets a new
 * set beside the old one.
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
  const args = ["-v", "error", "-y", "-i", fileArg(record.local_path), "-filter_complex", channelGraph(record.audio_streams.length, channels)];
  writing.forEach((file, k) => args.push("-map", `[c${k}]`, "-ar", "16000", "-c:a", "pcm_s16le", file));
  const watch = whileWriting?.(writing);
  let made = false;
  try {
    await runFfmpeg(args, { what: READ_CHANNELS, signal });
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
  const runs: Float32Array[] = [];
  for (const copy of copies) runs.push((await readWavWindows(copy, [[0, checkS]])).samples);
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

function largestDifference(a: Float32Array, b: Float32Array): number {
  const length = Math.min(a.length, b.length);
  let largest = 0;
  for (let i = 0; i < length; i++) {
    const difference = Math.abs((a[i] as number) - (b[i] as number));
    if (difference > largest) largest = difference;
  }
  return largest;
}
