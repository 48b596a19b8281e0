// Short WAV clips to listen to a source channel: cut from the original, its
// sync sound or a cleaned file; mixed from two clips with weights (and an
// optional fine line-up); and, where nothing is cleaned yet, a paid sample
// cleaned through the voice isolator once. Listening clips are a cache in
// `work/cache/listen`; samples are kept in `work/sound/samples`, since they
// were paid for.
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorText, isDriveFull, isFile } from "../base/index.js";
import { fileArg, fileOf, runFfmpeg, type IngestRecord } from "../footage/index.js";
import {
  CostLedger,
  defaultCleanSpeechSettings,
  FriendlyError,
  partialPath,
  RunCancelledError,
  ToolMissingError,
  wholeSettings,
  workPaths,
  writeFileAtomic,
  type CleanSpeechSettings,
} from "../project/index.js";
import { joinGraph } from "./channels.js";
import { CLEAN_MODEL, CLEAN_PROVIDER, CLEAN_STAGE, type Isolate } from "./clean-cells.js";
import { cellsUsd, lineUpCell, readArgsFor, readCell, wavFrames } from "./clean-records.js";
import { wavHeader } from "./leak-copies.js";

export const CUT_CLIP = "cut a clip to listen to";
const READ_CLIP = "read a listening clip";
const CUT_SAMPLE = "cut the sample";
const READ_SAMPLE = "read the cleaned sample";
/** The largest lag of a mixed clip's fine line-up, in seconds. */
const MIX_LAG_S = 0.005;

function listenDirOf(root: string): string {
  return path.join(workPaths(root).cache, "listen");
}

export function samplesDirOf(root: string): string {
  return path.join(root, "work", "sound", "samples");
}

/** Seconds as whole milliseconds. */
function ms(seconds: number): number {
  return Math.round(seconds * 1000);
}

function channelName(channel: number | undefined): string {
  return channel === undefined ? "all" : String(channel);
}

interface ClipOptions {
  /** One channel, or all channels when none. */
  channel?: number | undefined;
  fromS: number;
  lengthS: number;
  /** A file to cut in place of the original. */
  from?: string | undefined;
  label?: string | undefined;
  /** Starts on the exact sample: a compressed file is read through from its start and trimmed. */
  exact?: boolean | undefined;
}

/** Clips being cut, by path: a second ask of the same clip waits for the first. */
const cutting = new Map<string, Promise<string>>();

/** A listening clip of the file's sound; one already cut is given at once. */
export async function listenClip(root: string, record: IngestRecord, options: ClipOptions): Promise<string> {
  const sync = fileOf(root, record.sync_wav);
  const useSync = options.from === undefined && options.channel === undefined && sync !== null && (await isFile(sync));
  const file = options.from ?? (useSync ? sync! : record.local_path);
  if (!(await isFile(file))) {
    throw new FriendlyError(`The sound of ${record.name} is offline: ${file}`, "Connect the drive that holds it, then try again.", "offline_media");
  }
  const facts = await stat(file);
  const exact = options.exact === true && path.extname(file).toLowerCase() !== ".wav";
  const name = [
    record.media,
    `${options.label ?? "original"}${exact ? "-exact" : ""}`,
    channelName(options.channel),
    facts.size,
    Math.round(facts.mtimeMs),
    ms(options.fromS),
    ms(options.lengthS),
  ].join("-");
  const clip = path.join(listenDirOf(root), `${name}.wav`);
  if (await isFile(clip)) return clip;
  const running = cutting.get(clip);
  if (running !== undefined) return running;

  let filter = useSync || options.from !== undefined ? "[0:a:0]anull" : joinGraph(record.audio_streams.length);
  if (options.channel !== undefined) filter += `,pan=mono|c0=c${options.channel}`;
  if (exact) filter += `,atrim=start=${options.fromS}:end=${options.fromS + options.lengthS},asetpts=PTS-STARTPTS`;
  const seek = exact ? [] : [...(options.fromS > 0 ? ["-ss", String(options.fromS)] : []), "-t", String(options.lengthS)];
  const tmp = partialPath(clip);
  const cut = (async () => {
    await mkdir(path.dirname(clip), { recursive: true });
    try {
      await runFfmpeg(
        ["-v", "error", "-y", ...seek, "-i", fileArg(file), "-filter_complex", `${filter}[a]`, "-map", "[a]", "-c:a", "pcm_s16le", fileArg(tmp)],
        { what: CUT_CLIP },
      );
      await rename(tmp, clip);
    } finally {
      await rm(tmp, { force: true });
    }
    return clip;
  })();
  cutting.set(clip, cut);
  try {
    return await cut;
  } finally {
    cutting.delete(clip);
  }
}

/** The mixed clip's name: beside the second clip, with the first's name, the weights and whether it was lined up. */
export function mixedPath(first: string, second: string, weights: readonly [number, number], lineUp: boolean): string {
  const tag = weights.map((weight) => Math.round(weight * 1000)).join("_");
  return `${second.replace(/\.wav$/, "")}-mix-${path.basename(first, ".wav")}-${tag}${lineUp ? "-lined" : ""}.wav`;
}

/** A listening clip read as mono 16-bit samples at the rate, through a temporary file. */
async function monoSamples(clip: string, rate: number, tmp: string): Promise<Int16Array> {
  try {
    await runFfmpeg(["-v", "error", "-y", "-i", fileArg(clip), "-ac", "1", "-ar", String(rate), "-c:a", "pcm_s16le", fileArg(tmp)], {
      what: READ_CLIP,
    });
    const samples = await readCell(tmp);
    if (samples === undefined) throw new Error(`ffmpeg could not ${READ_CLIP}: ${clip} did not become a mono 16-bit WAV`);
    return samples;
  } finally {
    await rm(tmp, { force: true });
  }
}

/**
 * Two clips mixed sample by sample with the weights, the second shifted by
 * the fine line-up when one was asked for and it is sure; mono 16-bit at the
 * first clip's rate. One already mixed is given at once.
 */
export async function mixedClip(
  first: string,
  second: string,
  weights: readonly [number, number],
  options: { lineUp?: boolean } = {},
): Promise<string> {
  const lined = options.lineUp === true;
  const mixed = mixedPath(first, second, weights, lined);
  if (await isFile(mixed)) return mixed;
  const { rate } = await wavFrames(first);
  const a = await monoSamples(first, rate, `${mixed}.a.wav`);
  const b = await monoSamples(second, rate, `${mixed}.b.wav`);
  let lag = 0;
  if (lined) {
    const found = lineUpCell(a, b, Math.round(rate * MIX_LAG_S), rate);
    if (found.sure) lag = found.lag;
  }
  const count = Math.min(a.length, b.length);
  const out = Buffer.alloc(44 + count * 2);
  wavHeader(count, rate, 1, 16).copy(out, 0);
  for (let i = 0; i < count; i++) {
    const j = i + lag;
    const other = j >= 0 && j < b.length ? (b[j] as number) : 0;
    const value = Math.round(weights[0] * (a[i] as number) + weights[1] * other);
    out.writeInt16LE(Math.max(-32768, Math.min(32767, value)), 44 + i * 2);
  }
  const tmp = partialPath(mixed);
  await writeFile(tmp, out);
  await rename(tmp, mixed);
  return mixed;
}

/** The path of a paid sample of a channel (or all channels) from a start second. */
function samplePath(root: string, media: string, channel: number | undefined, startS: number, lengthS: number): string {
  return path.join(samplesDirOf(root), `${media}-${channelName(channel)}-${ms(startS)}-${ms(lengthS)}.wav`);
}

/** The paid sample of the place when it exists. */
export async function sampleOf(
  root: string,
  media: string,
  channel: number | undefined,
  startS: number,
  settings: Pick<CleanSpeechSettings, "sampleS"> = defaultCleanSpeechSettings,
): Promise<string | undefined> {
  const file = samplePath(root, media, channel, startS, settings.sampleS);
  return (await isFile(file)) ? file : undefined;
}

export interface CleanedSample {
  original: string;
  cleaned: string;
  /** Paid now: 0 when the sample was there already. */
  usd: number;
}

interface SampleOptions {
  isolate: Isolate;
  signal?: AbortSignal | undefined;
  settings?: CleanSpeechSettings | undefined;
  ledger?: CostLedger | undefined;
}

/** Samples being made, by their path: a second ask of one waits for the first. */
const samplesMaking = new Map<string, Promise<unknown>>();

/**
 * A sample of `sampleS` seconds from the start, cleaned through the voice
 * isolator and paid for once, at the price of `sampleS` whatever the clip's
 * true length. An answer of a kind that cannot be read fails before anything
 * is written or paid. A paid answer is kept until the sample is read from it,
 * and a paid answer that cannot be read is kept as that failure, so that
 * neither is ever paid for again; a failure of this computer's own (a full
 * drive, the sample not put in place) keeps the answer to be read again at the
 * next ask. Two asks of one sample at once pay once.
 */
export async function cleanSample(
  root: string,
  record: IngestRecord,
  channel: number | undefined,
  startS: number,
  options: SampleOptions,
): Promise<CleanedSample> {
  const settings = wholeSettings(defaultCleanSpeechSettings, options.settings);
  const sample = samplePath(root, record.media, channel, startS, settings.sampleS);
  for (;;) {
    const making = samplesMaking.get(sample);
    if (making === undefined) break;
    await making.catch(() => undefined);
  }
  const made = makeSample(root, record, channel, startS, sample, settings, options);
  samplesMaking.set(sample, made);
  try {
    return await made;
  } finally {
    if (samplesMaking.get(sample) === made) samplesMaking.delete(sample);
  }
}

async function makeSample(
  root: string,
  record: IngestRecord,
  channel: number | undefined,
  startS: number,
  sample: string,
  settings: CleanSpeechSettings,
  options: SampleOptions,
): Promise<CleanedSample> {
  const original = await listenClip(root, record, { channel, fromS: startS, lengthS: settings.sampleS });
  if (await isFile(sample)) return { original, cleaned: sample, usd: 0 };
  const failed = `${sample}.failed`;
  if (await isFile(failed)) throw new Error((await readFile(failed, "utf8")).trim());
  await mkdir(samplesDirOf(root), { recursive: true });
  const piece = `${sample}.send.flac`;
  const answerFile = `${sample}.answer`;
  const typeFile = `${sample}.answer.type`;
  const tmp = partialPath(sample);
  try {
    // An answer paid for before (a stop before it was read) is read without paying again.
    let contentType = (await isFile(answerFile)) && (await isFile(typeFile)) ? (await readFile(typeFile, "utf8")).trim() : undefined;
    let usd = 0;
    if (contentType === undefined) {
      await runFfmpeg(["-v", "error", "-y", "-i", fileArg(original), "-ac", "1", "-c:a", "flac", fileArg(piece)], { what: CUT_SAMPLE });
      const answer = await options.isolate(piece, options.signal);
      readArgsFor(answer.contentType);
      // The type first: an answer is only taken up with its type beside it.
      await writeFileAtomic(typeFile, `${answer.contentType}\n`);
      await writeFileAtomic(answerFile, answer.bytes);
      contentType = answer.contentType;
      usd = cellsUsd(settings.sampleS, settings);
      (options.ledger ?? CostLedger.forProject(root)).record({
        stage: CLEAN_STAGE,
        provider: CLEAN_PROVIDER,
        model: CLEAN_MODEL,
        usd,
        note: `${record.media} sample at ${startS} s`,
      });
    }
    try {
      await runFfmpeg(["-v", "error", "-y", ...readArgsFor(contentType), "-i", fileArg(answerFile), "-c:a", "pcm_s16le", fileArg(tmp)], {
        what: READ_SAMPLE,
      });
    } catch (error) {
      // What was paid for failed as it stands: that failure is kept in its place. A failure of this computer's own
      // (a full drive, FFmpeg missing, a stop) is not the answer's: the answer stays, to be read without paying next time.
      const local = isDriveFull(error) || error instanceof ToolMissingError || error instanceof RunCancelledError;
      if (!local) await writeFileAtomic(failed, `${errorText(error)}\n`);
      throw error;
    }
    await rename(tmp, sample);
    await Promise.all([answerFile, typeFile].map((file) => rm(file, { force: true })));
    return { original, cleaned: sample, usd };
  } finally {
    await Promise.all([piece, tmp].map((file) => rm(file, { force: true })));
    if (await isFile(failed)) await Promise.all([answerFile, typeFile].map((file) => rm(file, { force: true })));
  }
}
