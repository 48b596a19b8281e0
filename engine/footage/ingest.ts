// Ingest: each camera and sound file of a project is probed once; from its
// sound come a sync file (48 kHz mono 16-bit WAV, for lining cameras up) and an
// upload file (16 kHz mono MP3, for transcription), and from its picture a
// small H.264 working copy. What is learnt and made is kept in
// `work/ingest.json`, one record per media file, which every later stage reads
// to find a file's working copy, sound files and probe facts.
//
// New files go into the shared cache store when one is configured, else into
// the project. Ingest runs in two passes, two files at a time: the sound pass
// (after which the caller lines the files up) and the copies pass. The
// document is written after each pass, so a stopped ingest resumes and makes
// only what is missing.
import { stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { documentTag, mediaIdSchema } from "../../contracts/common.js";
import { baseName } from "../../contracts/paths.js";
import type { Manifest, MediaItem } from "../../contracts/project-records.js";
import { checkValue } from "../../contracts/validate.js";
import type { FootageProgress } from "../../contracts/views-review.js";
import { errorText, isDriveFull } from "../base/errors.js";
import { isFile } from "../base/files.js";
import {
  insideStore,
  makeInStore,
  resolveWorkFile,
  STORE_REF,
  storeFolder,
  StoreKind,
  storeKindSchema,
  storeName,
  storeRef,
} from "../project/cache-store.js";
import { FriendlyError, RunCancelledError } from "../project/errors.js";
import { readJson, writeDocument } from "../project/json-file.js";
import { workPaths } from "../project/project-store.js";
import { defaultIngestSettings, mergeSettings, type IngestSettings } from "../project/stage-settings.js";
import {
  atomically,
  fileArg,
  h264Args,
  h264EncoderLabel,
  mapLimit,
  mediaProbeSchema,
  Pace,
  probeMedia,
  runFfmpeg,
  withEncoder,
  withRecording,
  type FootageColourReading,
  type MediaProbe,
} from "./media-tools.js";

const INGEST_FILE = "work/ingest.json";

const IngestPhase = { Sound: "sound", Copies: "copies" } as const;
type IngestPhase = (typeof IngestPhase)[keyof typeof IngestPhase];

// ---------------------------------------------------------------------------
// Records and the document

/** The settings in force when the document was last written: a record only, never read back. */
const ingestSettingsSchema = z.object({
  proxyHeight: z.number(),
  tooShortS: z.number(),
  syncSampleRate: z.number(),
  uploadBitrateKbps: z.number(),
  uploadSampleRate: z.number(),
  concurrency: z.number(),
  hardwareBitrateKbps: z.number(),
});

/** A project path ("work/audio/<media>.wav") or a store reference ("store:<kind>/<name>"). */
const fileReferenceSchema = z.string();

/** One media file's probe and what ingest made of it. Unknown keys are dropped. */
export const ingestRecordSchema = mediaProbeSchema.extend({
  media: mediaIdSchema,
  kind: z.enum(["video", "audio"]),
  /** The file that was read: the manifest item's local path when the record was made. */
  local_path: z.string(),
  /** The last part of the item's path relative to the footage folder. */
  name: z.string(),
  too_short: z.boolean(),
  proxy: fileReferenceSchema.nullable(),
  proxy_bytes: z.number().int().min(0).nullable(),
  sync_wav: fileReferenceSchema.nullable(),
  upload_mp3: fileReferenceSchema.nullable(),
});
export type IngestRecord = z.infer<typeof ingestRecordSchema>;

/** `work/ingest.json`. Unknown top-level keys are dropped. */
export const ingestDocumentSchema = z.object({
  schema: documentTag("ingest"),
  settings: ingestSettingsSchema,
  items: z.array(ingestRecordSchema),
});
type IngestDocument = z.infer<typeof ingestDocumentSchema>;

function ingestFile(root: string): string {
  return workPaths(root).ingest;
}

/** The project's ingest document; an empty one when the project has none yet. */
export async function loadIngest(root: string): Promise<IngestDocument> {
  let value: unknown;
  try {
    value = await readJson(ingestFile(root));
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    return { schema: "ostrel.ingest/1", settings: { ...defaultIngestSettings }, items: [] };
  }
  return checkValue(ingestDocumentSchema, value, INGEST_FILE);
}

/**
 * The path a file reference points at; null when there is none or it cannot
 * be resolved (a store reference with no cache folder configured, or one that
 * leads outside the store).
 */
export function fileOf(root: string, reference: string | null | undefined): string | null {
  if (!reference) return null;
  try {
    return resolveWorkFile(root, reference);
  } catch (error) {
    if (error instanceof FriendlyError) return null;
    throw error;
  }
}

async function referenceExists(root: string, reference: string | null): Promise<boolean> {
  const file = fileOf(root, reference);
  return file !== null && (await isFile(file));
}

/** True when every file the record names (working copy, sync sound, upload sound) exists. */
export async function ingestRecordReady(root: string, record: IngestRecord): Promise<boolean> {
  for (const reference of [record.proxy, record.sync_wav, record.upload_mp3]) {
    if (reference !== null && !(await referenceExists(root, reference))) return false;
  }
  return true;
}

/**
 * The path of a media file's working copy: its record's, else one made in the
 * project before the store was used ("work/proxies/<media>.mp4"), else null.
 */
export async function proxyFor(root: string, media: string, records?: readonly IngestRecord[]): Promise<string | null> {
  const items = records ?? (await loadIngest(root)).items;
  const record = items.find((item) => item.media === media);
  const file = fileOf(root, record?.proxy);
  if (file !== null && (await isFile(file))) return file;
  // Only a true media id names a file here, so nothing can reach out of the folder.
  if (!mediaIdSchema.safeParse(media).success) return null;
  const older = path.join(workPaths(root).proxies, `${media}.mp4`);
  return (await isFile(older)) ? older : null;
}

/** The file facts a Premiere timeline needs: picture size and shape, and the first sound stream's format. */
export function xmlFileOf(record: IngestRecord): {
  width: number | null;
  height: number | null;
  pixel_aspect: number | null;
  channels: number | null;
  sample_rate: number | null;
  bit_depth: number | null;
} {
  const sound = record.audio_streams[0];
  return {
    width: record.width,
    height: record.height,
    pixel_aspect: record.pixel_aspect ?? null,
    channels: sound?.channels ?? null,
    sample_rate: sound?.sample_rate ?? null,
    bit_depth: sound?.bit_depth ?? null,
  };
}

// ---------------------------------------------------------------------------
// Making files

/** The encoder label of this platform's working copies, which the store name's recipe carries. */
function workingCopyEncoder(platform: NodeJS.Platform = process.platform): string {
  return h264EncoderLabel(platform);
}

/** Seconds between the key frames of a working copy. */
export const PROXY_KEY_FRAME_S = 2;

/**
 * x264's preset for working copies where the encoding is in software. Against
 * "veryfast", the copies were made with before, it takes a fifth to a quarter
 * less time for an SSIM of 0.983 and a file about 1 % larger, at the 540 lines
 * the copies are watched and analysed at. A copy is the same copy to everything
 * that reads it, whichever of the two made it, so the recipe its store name
 * comes from names the encoder, not the preset: copies made before stay in use.
 */
export const PROXY_X264_PRESET = "superfast";

interface MakeProxyOptions {
  height: number;
  hardwareBitrateKbps: number;
  signal?: AbortSignal | undefined;
  onTime?: ((seconds: number) => void) | undefined;
}

/**
 * Makes one working copy: the first picture stream scaled to `height` lines
 * with a key frame every 2 s and, when there is one, the first sound stream as
 * AAC, with frame timing unchanged. Each encode way is tried in turn, all into one partial file.
 */
export async function makeProxy(source: string, destination: string, options: MakeProxyOptions): Promise<void> {
  const what = `make the working copy of ${path.basename(source)}`;
  await atomically(destination, (partial) =>
    withEncoder(async (way) => {
      const encoder = h264Args(way, options.hardwareBitrateKbps, process.platform, PROXY_X264_PRESET);
      await runFfmpeg(
        [
          "-v",
          "error",
          "-nostats",
          "-y",
          ...encoder.input,
          "-i",
          fileArg(source),
          "-map",
          "0:v:0",
          "-map",
          "0:a:0?",
          "-vf",
          `scale=-2:${options.height}`,
          "-fps_mode",
          "passthrough",
          ...encoder.output,
          // A key frame every 2 s, so a window or a still is reached with little decoding.
          "-force_key_frames",
          `expr:gte(t,n_forced*${PROXY_KEY_FRAME_S})`,
          "-pix_fmt",
          "yuv420p",
          "-c:a",
          "aac",
          "-b:a",
          "128k",
          "-movflags",
          "+faststart",
          fileArg(partial),
        ],
        { what, signal: options.signal, onTime: options.onTime },
      );
    }, options.signal),
  );
}

interface SoundOutputs {
  sync?: string | undefined;
  upload?: string | undefined;
}

interface ExtractSoundOptions {
  syncSampleRate: number;
  uploadSampleRate: number;
  /** The upload file's bitrate, kb/s. */
  bitrateKbps: number;
  signal?: AbortSignal | undefined;
  onTime?: ((seconds: number) => void) | undefined;
}

/**
 * Makes the asked-for sound files from the first sound stream in one ffmpeg
 * run: the sync file as mono 16-bit PCM WAV, the upload file as mono MP3. Each
 * is written through its own partial file and moved into place after the run.
 */
export async function extractSound(source: string, outputs: SoundOutputs, options: ExtractSoundOptions): Promise<void> {
  const name = path.basename(source);
  const reading = `read the sound of ${name}`;
  const run = (sync: string | undefined, upload: string | undefined): Promise<void> =>
    runFfmpeg(
      [
        "-v",
        "error",
        "-nostats",
        "-y",
        "-i",
        fileArg(source),
        ...(sync === undefined ? [] : ["-map", "0:a:0", "-ac", "1", "-ar", String(options.syncSampleRate), "-c:a", "pcm_s16le", fileArg(sync)]),
        ...(upload === undefined
          ? []
          : [
              "-map",
              "0:a:0",
              "-ac",
              "1",
              "-ar",
              String(options.uploadSampleRate),
              "-c:a",
              "libmp3lame",
              "-b:a",
              `${options.bitrateKbps}k`,
              fileArg(upload),
            ]),
      ],
      { what: reading, signal: options.signal, onTime: options.onTime },
    ).catch((error: unknown) => {
      throw writeFailure(
        error,
        reading,
        name,
        [sync, upload].filter((file) => file !== undefined),
      );
    });
  const { sync, upload } = outputs;
  if (sync !== undefined && upload !== undefined) {
    await atomically(sync, (syncPartial) => atomically(upload, (uploadPartial) => run(syncPartial, uploadPartial)));
  } else if (sync !== undefined) {
    await atomically(sync, (partial) => run(partial, undefined));
  } else if (upload !== undefined) {
    await atomically(upload, (partial) => run(undefined, partial));
  }
}

/**
 * A sound extraction's failure in the words of what failed: one that ran out
 * of room, or whose words name a file it was writing, failed to write that
 * file, not to read the sound, and names it (`path`) for the words of a full
 * drive. Any other failure is given back as it is.
 */
function writeFailure(error: unknown, reading: string, name: string, written: readonly string[]): unknown {
  const text = errorText(error);
  const file = written.find((one) => text.includes(one)) ?? (isDriveFull(error) ? written[0] : undefined);
  if (file === undefined) return error;
  const prefix = `ffmpeg could not ${reading}: `;
  const why = text.startsWith(prefix) ? text.slice(prefix.length) : text;
  return Object.assign(new Error(`ffmpeg could not write the sound of ${name} to ${path.dirname(file)}: ${why}`, { cause: error }), { path: file });
}

/** Where a derived file goes: its path, the reference a record holds, and its store place when it is in the store. */
interface IngestTarget {
  file: string;
  reference: string;
  store?: { kind: StoreKind; name: string } | undefined;
}

/** The kind and name of a store reference; none for a project path. */
function storePlace(reference: string): IngestTarget["store"] {
  if (!reference.startsWith(STORE_REF)) return undefined;
  const rest = reference.slice(STORE_REF.length);
  const slash = rest.indexOf("/");
  const kind = storeKindSchema.safeParse(rest.slice(0, slash));
  return slash > 0 && kind.success ? { kind: kind.data, name: rest.slice(slash + 1) } : undefined;
}

/**
 * Makes a target's file. In the project the make step writes it directly
 * (through its own partial file); in the store it is made once, under a
 * temporary name, the first writer winning, and nothing is done when it exists.
 */
async function produce(target: IngestTarget, make: (file: string) => Promise<void>): Promise<void> {
  if (target.store) await makeInStore(target.store.kind, target.store.name, make);
  else await make(target.file);
}

// ---------------------------------------------------------------------------
// Progress

interface TrackedFile {
  id: string;
  name: string;
  seconds: number;
}

interface FootageTracker {
  start(id: string): void;
  time(id: string, seconds: number): void;
  finish(id: string): void;
}

/**
 * Progress of one phase in seconds of footage. Files already done count as
 * done but never towards the rate, so the time left follows the work made now.
 */
export function footageTracker(
  phase: IngestPhase,
  files: readonly TrackedFile[],
  done: ReadonlySet<string>,
  report: (progress: FootageProgress) => void,
  clock?: () => number,
): FootageTracker {
  const byId = new Map(files.map((file, index) => [file.id, { ...file, clip: index + 1 }]));
  const totalS = files.reduce((sum, file) => sum + file.seconds, 0);
  const keptS = files.reduce((sum, file) => sum + (done.has(file.id) ? file.seconds : 0), 0);
  const pace = new Pace(clock);
  const inFlight = new Map<string, number>();
  let madeS = 0;
  let current: { name: string; clip: number } | undefined;

  const send = (): void => {
    if (!current) return;
    let goingS = 0;
    for (const seconds of inFlight.values()) goingS += seconds;
    pace.add(madeS + goingS);
    const doneS = Math.min(totalS, keptS + madeS + goingS);
    const leftS = pace.leftS(totalS - doneS);
    report({
      phase,
      name: current.name,
      clip: current.clip,
      clips: files.length,
      doneS,
      totalS,
      ...(leftS === undefined ? {} : { leftS }),
    });
  };

  return {
    start(id) {
      const file = byId.get(id);
      if (!file) return;
      current = { name: file.name, clip: file.clip };
      inFlight.set(id, 0);
      send();
    },
    time(id, seconds) {
      const file = byId.get(id);
      if (!file || !inFlight.has(id)) return;
      inFlight.set(id, Math.min(Math.max(0, seconds), file.seconds));
      send();
    },
    finish(id) {
      const file = byId.get(id);
      if (!file || !inFlight.delete(id)) return;
      madeS += file.seconds;
      send();
    },
  };
}

// ---------------------------------------------------------------------------
// Ingest

export interface IngestFileReport {
  /** Files finished so far in the copies pass. */
  done: number;
  /** Files taken. */
  total: number;
  record: IngestRecord;
  /** The earlier record was reused whole. */
  skipped: boolean;
  /** Wall seconds of this file's copies-pass turn. */
  seconds: number;
}

interface IngestOptions {
  settings?: Partial<IngestSettings> | undefined;
  /** The media ids to take; all when absent. */
  media?: readonly string[] | undefined;
  signal?: AbortSignal | undefined;
  onProgress?: ((report: IngestFileReport) => void) | undefined;
  onFootage?: ((progress: FootageProgress) => void) | undefined;
  /** Called with the records after the sound pass; the copies pass waits for it. */
  afterSound?: ((records: IngestRecord[]) => Promise<void> | void) | undefined;
  /** How the recorded-in colour of a picture is read; without it, it is not read. */
  colour?: FootageColourReading | undefined;
}

type TakenItem = MediaItem & { id: string; local_path: string; kind: "video" | "audio" };

interface PlannedFile {
  item: TakenItem;
  name: string;
  earlier: IngestRecord | undefined;
  ready: boolean;
  probe: MediaProbe;
  proxy: IngestTarget | null;
  sync: IngestTarget | null;
  upload: IngestTarget | null;
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new RunCancelledError();
}

function isTaken(item: MediaItem, media: ReadonlySet<string> | undefined): item is TakenItem {
  return (
    typeof item.id === "string" &&
    typeof item.local_path === "string" &&
    item.local_path !== "" &&
    (item.kind === "video" || item.kind === "audio") &&
    (media === undefined || media.has(item.id))
  );
}

/**
 * Runs the task over the files, `limit` at a time. When one fails, the others
 * still running are stopped and waited for before the failure goes up, so no
 * ffmpeg is left writing into the project after ingest has answered.
 */
async function eachFile<T, R>(
  items: readonly T[],
  limit: number,
  signal: AbortSignal | undefined,
  task: (item: T, signal: AbortSignal) => Promise<R>,
): Promise<R[]> {
  const local = new AbortController();
  const onAbort = (): void => local.abort();
  if (signal?.aborted) local.abort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  const running = new Set<Promise<R>>();
  try {
    return await mapLimit(items, limit, (item) => {
      const turn = task(item, local.signal);
      running.add(turn);
      const settle = (): void => {
        running.delete(turn);
      };
      turn.then(settle, settle);
      return turn;
    });
  } catch (error) {
    local.abort();
    await Promise.allSettled([...running]);
    throw error;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

/** One ingest's settings and surroundings, shared by its passes. */
interface IngestRun {
  root: string;
  settings: IngestSettings;
  signal: AbortSignal | undefined;
  /** Files worked on at once. */
  limit: number;
  /** The shared cache store, when one is configured. */
  store: string | undefined;
  earlierDocument: IngestDocument;
  report: (progress: FootageProgress) => void;
}

/** The earlier record's file when it still resolves to a file, else a new place. */
async function target(
  run: IngestRun,
  earlier: string | null | undefined,
  media: string,
  kind: StoreKind,
  recipe: () => Record<string, unknown>,
  ending: string,
  inProject: string,
): Promise<IngestTarget> {
  const { root, store } = run;
  const file = fileOf(root, earlier);
  if (earlier && file !== null && (await isFile(file))) return { file, reference: earlier, store: storePlace(earlier) };
  if (store !== undefined) {
    const name = storeName(media, recipe(), ending);
    return { file: insideStore(store, [kind, name]), reference: storeRef(kind, name), store: { kind, name } };
  }
  const reference = `${inProject}/${media}.${ending}`;
  return { file: path.join(root, ...reference.split("/")), reference };
}

/** What a file is (its probe, read again only when no earlier record has it) and where its derived files go. */
async function planFile(
  run: IngestRun,
  item: TakenItem,
  earlier: IngestRecord | undefined,
  colour: FootageColourReading | undefined,
): Promise<PlannedFile> {
  const { root, settings } = run;
  const ready = earlier !== undefined && (await ingestRecordReady(root, earlier));
  let probe: MediaProbe;
  if (earlier) {
    probe = checkValue(mediaProbeSchema, earlier, `the probe of ${item.id} in ${INGEST_FILE}`);
    if (colour) probe = await withRecording(probe, item.local_path, colour);
  } else {
    probe = await probeMedia(item.local_path, colour);
  }
  const picture = item.kind === "video" && probe.height !== null;
  const sound = probe.audio_streams.length > 0;
  const media = item.id;
  return {
    item,
    name: baseName(item.relative_path),
    earlier,
    ready,
    probe,
    proxy: picture
      ? await target(
          run,
          earlier?.proxy,
          media,
          StoreKind.WorkingCopies,
          () => ({
            height: settings.proxyHeight,
            bitrateKbps: settings.hardwareBitrateKbps,
            encoder: workingCopyEncoder(),
          }),
          "mp4",
          "work/proxies",
        )
      : null,
    sync: sound
      ? await target(run, earlier?.sync_wav, media, StoreKind.SoundFiles, () => ({ use: "sync", rate: settings.syncSampleRate }), "wav", "work/audio")
      : null,
    upload: sound
      ? await target(
          run,
          earlier?.upload_mp3,
          media,
          StoreKind.SoundFiles,
          () => ({ use: "upload", rate: settings.uploadSampleRate, bitrateKbps: settings.uploadBitrateKbps }),
          "mp3",
          "work/audio",
        )
      : null,
  };
}

/** A file's record: the earlier one when it was ready, else one made from the probe and the derived files. */
async function recordOf(run: IngestRun, file: PlannedFile): Promise<IngestRecord> {
  if (file.ready && file.earlier) {
    return file.probe.recorded_in ? { ...file.earlier, recorded_in: file.probe.recorded_in } : file.earlier;
  }
  const proxyBytes = file.proxy && (await isFile(file.proxy.file)) ? (await stat(file.proxy.file)).size : null;
  return checkValue(
    ingestRecordSchema,
    {
      ...file.probe,
      media: file.item.id,
      kind: file.item.kind,
      local_path: file.item.local_path,
      name: file.name,
      too_short: file.probe.duration_s < run.settings.tooShortS,
      proxy: file.proxy?.reference ?? null,
      proxy_bytes: proxyBytes,
      sync_wav: file.sync?.reference ?? null,
      upload_mp3: file.upload?.reference ?? null,
    },
    `the ingest record of ${file.name}`,
  );
}

/** Writes the ingest document: the earlier records with these put in their place or added. */
async function save(run: IngestRun, records: readonly IngestRecord[]): Promise<void> {
  const items = [...run.earlierDocument.items];
  for (const record of records) {
    const at = items.findIndex((item) => item.media === record.media);
    if (at >= 0) items[at] = record;
    else items.push(record);
  }
  await writeDocument(ingestFile(run.root), ingestDocumentSchema, { schema: "ostrel.ingest/1", settings: run.settings, items }, INGEST_FILE);
}

const tracked = (file: PlannedFile): TrackedFile => ({ id: file.item.id, name: file.name, seconds: file.probe.duration_s });
const exists = (target: IngestTarget | null): Promise<boolean> => (target ? isFile(target.file) : Promise.resolve(true));

/** Makes a file's missing sound files, both from one FFmpeg run where both are missing. */
async function makeSound(run: IngestRun, file: PlannedFile, tracker: FootageTracker, turnSignal: AbortSignal): Promise<void> {
  const { settings } = run;
  const sync = file.sync as IngestTarget;
  const upload = file.upload as IngestTarget;
  const syncMissing = !(await exists(sync));
  const uploadMissing = !(await exists(upload));
  if (file.ready || (!syncMissing && !uploadMissing)) return;
  const id = file.item.id;
  tracker.start(id);
  const extract = (outputs: SoundOutputs): Promise<void> =>
    extractSound(file.item.local_path, outputs, {
      syncSampleRate: settings.syncSampleRate,
      uploadSampleRate: settings.uploadSampleRate,
      bitrateKbps: settings.uploadBitrateKbps,
      signal: turnSignal,
      onTime: (seconds) => tracker.time(id, seconds),
    });
  if (syncMissing && uploadMissing) {
    await produce(sync, async (syncFile) => {
      let both = false;
      await produce(upload, async (uploadFile) => {
        both = true;
        await extract({ sync: syncFile, upload: uploadFile });
      });
      // Another writer placed the upload file first: only the sync file is left to make.
      if (!both) await extract({ sync: syncFile });
    });
  } else if (syncMissing) {
    await produce(sync, (syncFile) => extract({ sync: syncFile }));
  } else {
    await produce(upload, (uploadFile) => extract({ upload: uploadFile }));
  }
  tracker.finish(id);
}

/** The sound pass: the sync and upload files of every file with sound, a few files at a time. */
async function soundPass(run: IngestRun, planned: readonly PlannedFile[]): Promise<void> {
  const { limit, signal } = run;
  const withSound = planned.filter((file) => file.sync !== null && file.upload !== null);
  const soundDone = new Set<string>();
  for (const file of withSound) {
    if (file.ready || ((await exists(file.sync)) && (await exists(file.upload)))) soundDone.add(file.item.id);
  }
  const soundTracker = footageTracker(IngestPhase.Sound, withSound.map(tracked), soundDone, run.report);
  await eachFile(withSound, limit, signal, async (file, turnSignal) => {
    checkSignal(turnSignal);
    await makeSound(run, file, soundTracker, turnSignal);
  });
}

/** The copies pass: each file's working copy where it has none, then its record, told as each file ends. */
async function copiesPass(
  run: IngestRun,
  planned: readonly PlannedFile[],
  total: number,
  onProgress: IngestOptions["onProgress"],
): Promise<IngestRecord[]> {
  const { settings, limit, signal } = run;
  const withCopy = planned.filter((file) => file.proxy !== null);
  const copiesDone = new Set<string>();
  for (const file of withCopy) if (await exists(file.proxy)) copiesDone.add(file.item.id);
  const copiesTracker = footageTracker(IngestPhase.Copies, withCopy.map(tracked), copiesDone, run.report);
  let finished = 0;
  return eachFile(planned, limit, signal, async (file, turnSignal) => {
    checkSignal(turnSignal);
    const startedAt = Date.now();
    const proxy = file.proxy;
    if (proxy && !(await exists(proxy))) {
      const id = file.item.id;
      copiesTracker.start(id);
      await produce(proxy, (destination) =>
        makeProxy(file.item.local_path, destination, {
          height: settings.proxyHeight,
          hardwareBitrateKbps: settings.hardwareBitrateKbps,
          signal: turnSignal,
          onTime: (seconds) => copiesTracker.time(id, seconds),
        }),
      );
      copiesTracker.finish(id);
    }
    const record = await recordOf(run, file);
    finished += 1;
    onProgress?.({
      done: finished,
      total,
      record,
      skipped: file.ready,
      seconds: (Date.now() - startedAt) / 1000,
    });
    return record;
  });
}

/**
 * Prepares the project's footage. Answers the records of the files taken, in
 * manifest order, after writing them into `work/ingest.json`.
 */
export async function ingest(manifest: Manifest, root: string, options: IngestOptions = {}): Promise<IngestRecord[]> {
  const settings = mergeSettings(defaultIngestSettings, options.settings);
  const { signal, colour } = options;
  const store = storeFolder();
  const wanted = options.media === undefined ? undefined : new Set(options.media);
  const taken = manifest.items.filter((item) => isTaken(item, wanted));
  const earlierDocument = await loadIngest(root);
  const earlierByMedia = new Map(earlierDocument.items.map((record) => [record.media, record]));
  const limit = settings.concurrency;
  const report = (progress: FootageProgress): void => options.onFootage?.(progress);
  const run: IngestRun = { root, settings, signal, limit, store, earlierDocument, report };

  // Plan: what each file is and where its derived files go.
  const planned = await eachFile(taken, limit, signal, async (item): Promise<PlannedFile> => {
    checkSignal(signal);
    return planFile(run, item, earlierByMedia.get(item.id), colour);
  });

  await soundPass(run, planned);

  checkSignal(signal);
  const soundRecords: IngestRecord[] = [];
  for (const file of planned) soundRecords.push(await recordOf(run, file));
  await save(run, soundRecords);
  await options.afterSound?.(soundRecords);
  checkSignal(signal);

  const records = await copiesPass(run, planned, taken.length, options.onProgress);
  await save(run, records);
  return records;
}
