// The preview renderer: a version's cut as a small H.264 video with AAC sound,
// graded ("preview.mp4") or not ("preview-original.mp4"). The cut is rendered
// in parts kept in the project's parts cache under keys made from their
// content, so a later render makes only the parts that differ; the parts are
// joined without re-encoding, the joined file is checked frame by frame and
// sample by sample, and the cache is tidied.
//
// Several renders may run at once in one worker and share a parts folder:
// every temporary and list file carries a name of its own render, and a tidy
// leaves alone every file a render in flight here has counted on.
import { randomBytes } from "node:crypto";
import { setMaxListeners } from "node:events";
import { availableParallelism } from "node:os";
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { type EditDecision, type EditSequence } from "../../contracts/index.js";
import { readEditDecision, versionDir } from "../assembly/index.js";
import { isFile, isMissing, errorText } from "../base/index.js";
import {
  encodeWaysOf,
  fileArg,
  h264Args,
  loadIngest,
  mapLimit,
  pictureOutput,
  probe,
  probeMedia,
  type EncodeWay,
  type EncoderArgs,
  type Probe,
} from "../footage/index.js";
import {
  defaultPreviewSettings,
  fewAtOnce,
  FriendlyError,
  MediaOfflineError,
  Project,
  removeFolderLeftovers,
  resolveWorkFile,
  RunCancelledError,
  writeFileAtomic,
  type PreviewSettings,
} from "../project/index.js";
import { playedSound } from "../sound/index.js";
import { cutParts, pictureGraph, sha, soundGraph, type Graph, type PreviewPart } from "./preview-parts.js";
import { previewRunner } from "./preview-runner.js";
import {
  cutSegments,
  cutTiming,
  n,
  NO_GRADES,
  playableClips,
  segmentChain,
  segmentContent,
  type CutTiming,
  type Grades,
  type PreviewSource,
  type PreviewSources,
  type Size,
  type TimeBase,
} from "./preview-segments.js";

/** Mixed into every part key: raising it makes every cached part unreachable. */
const PART_VERSION = 1;
const KEEP_PARTS_DAYS = 7;
const AAC_FRAME_SAMPLES = 1024;
const THUMBNAIL_AT = 0.1;
const THUMBNAIL_WIDTH = 480;

const DAY_MS = 24 * 3600 * 1000;
/** Source files probed at once while a render is prepared. */
const PROBES_AT_ONCE = 4;
const PARTS_FOLDER = ["work", "preview-parts"] as const;
const AGAIN = "Open the preview again to make it afresh.";

// ---------------------------------------------------------------------------
// Names

function previewName(colour: boolean): string {
  return colour ? "preview.mp4" : "preview-original.mp4";
}

function partFile(folder: string, key: string, extension: string): string {
  return path.join(folder, `${key}.${extension}`);
}

export function partsFolderOf(root: string): string {
  return path.join(root, ...PARTS_FOLDER);
}

/** The most FFmpeg runs of one render at once: never more than the processors less two, at least one. */
export function partsAtOnce(settings: Pick<PreviewSettings, "partsAtOnce">, cores: number): number {
  return Math.max(1, Math.min(settings.partsAtOnce, cores - 2));
}

function renderId(): string {
  return `${process.pid}-${randomBytes(4).toString("hex")}`;
}

/** A temporary name beside the target: "<name>.<process id>-<8 hex>.partial<extension>". */
function partialOf(target: string): string {
  const extension = path.extname(target);
  return path.join(path.dirname(target), `${path.basename(target, extension)}.${renderId()}.partial${extension}`);
}

// ---------------------------------------------------------------------------
// Files and their identities

/** "<path>|<size in bytes>|<modification time in whole milliseconds>": a file's content in keys and stamps. */
async function fileIdentity(file: string): Promise<string> {
  const info = await stat(file);
  return `${file}|${info.size}|${Math.round(info.mtimeMs)}`;
}

function timeBaseOf(text: unknown): TimeBase | null {
  if (typeof text !== "string") return null;
  const match = /^(\d+)\/(\d+)$/.exec(text);
  if (!match || Number(match[1]) === 0 || Number(match[2]) === 0) return null;
  return { num: Number(match[1]), den: Number(match[2]) };
}

/** The time base of the file's first video stream, when it is two whole numbers. */
async function videoTimeBase(file: string): Promise<TimeBase | null> {
  const report = await probe(file);
  return timeBaseOf(report.streams.find((stream) => stream.codec_type === "video")?.time_base);
}

/** Media id → the sound file played in place of the media's own sound. */
async function cleanedFor(root: string): Promise<Map<string, string>> {
  if (!(await isFile(Project.file(root)))) return new Map();
  // A mic's cleaned speech where it was cleaned, else its leak-free copy.
  return (await playedSound(root, (await Project.load(root)).document)).files;
}

/** The stamp of the played sound files: what a preview's sound was made from. */
async function soundStampOf(played: ReadonlyMap<string, string>): Promise<string> {
  const pairs = await Promise.all(
    [...played].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(async ([media, file]) => [media, await fileIdentity(file)]),
  );
  return sha(JSON.stringify(pairs));
}

// ---------------------------------------------------------------------------
// Sources and grades

/** The picture and own-sound file of every wanted media: working copies first. */
async function resolveOriginals(root: string, decision: EditDecision, wanted: Iterable<string>): Promise<Map<string, PreviewSource>> {
  const records = new Map((await loadIngest(root)).items.map((record) => [record.media, record]));
  const listed = new Map(decision.media.map((media) => [media.id, media.local_path]));
  const resolve = async (media: string): Promise<PreviewSource> => {
    const record = records.get(media);
    if (record?.proxy) {
      const copy = path.resolve(resolveWorkFile(root, record.proxy));
      const copyThere = await isFile(copy);
      if (!copyThere && !(await isFile(path.resolve(root, record.local_path)))) throw new MediaOfflineError([record.local_path]);
      if (!copyThere) {
        throw new FriendlyError(
          `The preview needs the small copy of ${record.name}, which is missing: run the import step again`,
          "Open the footage step and import the footage again.",
        );
      }
      return {
        file: copy,
        width: record.width,
        height: record.height,
        hasVideo: true,
        hasAudio: record.audio_streams.length > 0,
        identity: await fileIdentity(copy),
        timeBase: await videoTimeBase(copy),
      };
    }
    const sync = record?.sync_wav ? path.resolve(resolveWorkFile(root, record.sync_wav)) : undefined;
    if (sync !== undefined && (await isFile(sync))) {
      return { file: sync, width: null, height: null, hasVideo: false, hasAudio: true, identity: await fileIdentity(sync), timeBase: null };
    }
    const local = listed.get(media) ?? record?.local_path;
    if (!local) throw new FriendlyError(`The preview cannot find the file for media ${media}`, "Make the version again, then open its preview.");
    const file = path.resolve(root, local);
    if (!(await isFile(file))) throw new MediaOfflineError([file]);
    const facts = await probeMedia(file);
    const hasVideo = facts.height !== null;
    return {
      file,
      width: facts.width,
      height: facts.height,
      hasVideo,
      hasAudio: facts.audio_streams.length > 0,
      identity: await fileIdentity(file),
      timeBase: hasVideo ? await videoTimeBase(file) : null,
    };
  };
  // A few files are probed side by side; of several failures the first media's is told.
  const media = [...new Set(wanted)];
  const outcomes = await mapLimit(media, PROBES_AT_ONCE, (id) =>
    resolve(id).then(
      (source) => ({ source }),
      (error: unknown) => ({ error }),
    ),
  );
  const sources = new Map<string, PreviewSource>();
  outcomes.forEach((outcome, index) => {
    if ("error" in outcome) throw outcome.error;
    sources.set(media[index] as string, outcome.source);
  });
  return sources;
}

/** The preview sources by media id, each heard through its played sound file when it has one. */
async function resolveSources(
  root: string,
  decision: EditDecision,
  wanted: Iterable<string>,
  played: ReadonlyMap<string, string>,
): Promise<Map<string, PreviewSource>> {
  const sources = await resolveOriginals(root, decision, wanted);
  for (const [media, source] of sources) {
    const file = played.get(media);
    if (file === undefined || !(await isFile(file))) continue;
    const sound = path.resolve(file);
    sources.set(media, { ...source, hasAudio: true, sound: { file: sound, identity: await fileIdentity(sound) } });
  }
  return sources;
}

/** Track label → the `.cube` file that grades it, for the cameras whose cube is there. */
async function gradesByTrack(
  root: string,
  decision: EditDecision,
  sequence: EditSequence,
  identity: (file: string) => Promise<string>,
): Promise<Grades> {
  const cubes = new Map<string, { file: string; identity: string }>();
  for (const entry of decision.colour) {
    if (!entry.cube) continue;
    const file = path.resolve(resolveWorkFile(root, entry.cube));
    if (await isFile(file)) cubes.set(entry.angle_group, { file, identity: await identity(file) });
  }
  const grades = new Map<string, { file: string; identity: string }>();
  for (const lane of sequence.lanes) {
    const cube = lane.angle_group ? cubes.get(lane.angle_group) : undefined;
    if (cube !== undefined) grades.set(lane.track, cube);
  }
  return grades;
}

// ---------------------------------------------------------------------------
// Encoder failures

const ENCODER_WORDS = /encoder|videotoolbox|h264_mf|compression session/i;

/** A failed H.264 encoder: the render tries the next encode way. */
class EncoderFailed extends Error {
  override name = "EncoderFailed";

  /** An encoder failure as `EncoderFailed`; any other error unchanged. */
  static from(error: unknown): unknown {
    if (error instanceof RunCancelledError || error instanceof EncoderFailed) return error;
    const text = errorText(error);
    return ENCODER_WORDS.test(text) ? new EncoderFailed(text) : error;
  }
}

// ---------------------------------------------------------------------------
// Checking and tidying

/** Files a render in flight in this worker has counted on: a tidy leaves them. */
const inFlight = new Map<string, number>();

function holdFiles(files: Iterable<string>): () => void {
  const held = [...new Set(files)];
  for (const file of held) inFlight.set(file, (inFlight.get(file) ?? 0) + 1);
  return () => {
    for (const file of held) {
      const count = (inFlight.get(file) ?? 1) - 1;
      if (count <= 0) inFlight.delete(file);
      else inFlight.set(file, count);
    }
  };
}

function wholeNumber(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

function previewFault(fault: string): FriendlyError {
  return new FriendlyError(`The preview came out at ${fault}: its parts have been cleared, run again`, AGAIN);
}

/** What is wrong with a preview's frames or sound samples, as its streams give them, for the cut; nothing when they are what it needs. */
function countFault(report: Probe, totalFrames: number, totalSamples: number): string | undefined {
  const frames = wholeNumber(report.streams.find((stream) => stream.codec_type === "video")?.nb_frames);
  const samples = wholeNumber(report.streams.find((stream) => stream.codec_type === "audio")?.duration_ts);
  if (frames !== totalFrames) return `${frames} frames, not ${totalFrames}`;
  if (Math.abs(samples - totalSamples) >= AAC_FRAME_SAMPLES) {
    return `${Math.round(samples / (totalSamples / totalFrames))} frames of sound, not ${totalFrames}`;
  }
  return undefined;
}

/** Fails, clearing the used files, when the joined file's frames or sound samples are not what the cut needs. */
async function checkJoined(file: string, totalFrames: number, totalSamples: number, used: Iterable<string>): Promise<void> {
  const fault = countFault(await probe(file), totalFrames, totalSamples);
  if (fault === undefined) return;
  await Promise.all([...used].map((part) => rm(part, { force: true })));
  throw previewFault(fault);
}

/**
 * Why a finished preview cannot be played, or nothing when it can: it must be readable, hold every
 * packet its index lists (a file cut short holds fewer, though its index, written first, is whole), and
 * pass the check of a joined file. Only a cancel fails.
 */
export async function finishedFault(
  file: string,
  totalFrames: number,
  totalSamples: number,
  signal: AbortSignal | undefined,
): Promise<string | undefined> {
  let report: Probe;
  try {
    report = await probe(file, { signal, countPackets: true });
  } catch (error) {
    if (error instanceof RunCancelledError) throw error;
    // A file ffprobe cannot read is one the page cannot play.
    return errorText(error);
  }
  for (const stream of report.streams) {
    const listed = wholeNumber(stream.nb_frames);
    const there = wholeNumber(stream.nb_read_packets);
    if (there < listed) return `${there} of the ${listed} packets of its ${stream.codec_type}`;
  }
  return countFault(report, totalFrames, totalSamples);
}

/** Touches the used files and removes every other file of the folder last changed more than a week ago. */
export async function tidyParts(folder: string, used: Iterable<string>, now: Date = new Date()): Promise<void> {
  const kept = new Set(used);
  for (const file of kept) {
    // A part that cannot be touched is only kept less long.
    await utimes(file, now, now).catch(() => undefined);
  }
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    // A folder that cannot be listed is left alone.
    return;
  }
  const oldest = now.getTime() - KEEP_PARTS_DAYS * DAY_MS;
  for (const name of names) {
    const file = path.join(folder, name);
    if (kept.has(file) || inFlight.has(file)) continue;
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && info.mtimeMs < oldest) await rm(file, { force: true });
  }
}

// ---------------------------------------------------------------------------
// Rendering

interface EncodingChoice {
  /** The encode ways tried, in order; the platform's by default. */
  ways: readonly EncodeWay[];
  args: (way: EncodeWay, kbps: number) => EncoderArgs;
}

export interface RenderPreviewOptions {
  /** The graded preview (true, the default) or the ungraded one. */
  colour?: boolean | undefined;
  signal?: AbortSignal | undefined;
  /** Seconds of the preview done, out of its length. */
  onProgress?: ((done: number, total: number) => void) | undefined;
  settings?: Partial<PreviewSettings> | undefined;
  /** The encoders to try; the platform's H.264 ways by default. */
  encoding?: EncodingChoice | undefined;
  /** Processors available to the worker. */
  cores?: number | undefined;
  /** Media id → played sound file; the project's cleaned and leak-free sound by default. */
  playedSound?: ((root: string) => Promise<Map<string, string>>) | undefined;
  /**
   * Makes sure a current preview can be played before it is given (it was given before and would not
   * play): one that cannot is set aside and made afresh.
   */
  check?: boolean | undefined;
}

interface Render {
  settings: PreviewSettings;
  signal: AbortSignal | undefined;
  report: (done: number, total: number) => void;
  timing: CutTiming;
  sources: PreviewSources;
  grades: Grades;
  sequence: Size;
  parts: PreviewPart[];
  playable: ReturnType<typeof playableClips>;
  partsFolder: string;
  joined: string;
  lists: { picture: string; sound: string };
  atOnce: number;
  hold: (files: Iterable<string>) => void;
}

async function storedStamp(previewFile: string): Promise<string | undefined> {
  try {
    return (await readFile(`${previewFile}.sound`, "utf8")).trim();
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function mtimeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Whether the preview is newer than its edit decision and was made from the sound played now. */
async function isCurrent(previewFile: string, decisionFile: string, stamp: string): Promise<boolean> {
  const made = await mtimeOf(previewFile);
  const decided = await mtimeOf(decisionFile);
  if (made === undefined || decided === undefined || made <= decided) return false;
  return ((await storedStamp(previewFile)) ?? (await soundStampOf(new Map()))) === stamp;
}

/** Renders or reuses a version's preview and answers its path. */
export async function renderPreview(root: string, version: number, options: RenderPreviewOptions = {}): Promise<string> {
  const settings: PreviewSettings = { ...defaultPreviewSettings, ...options.settings };
  const folder = versionDir(root, version);
  const colour = options.colour !== false;
  const previewFile = path.join(folder, previewName(colour));
  const played = await (options.playedSound ?? cleanedFor)(root);
  const stamp = await soundStampOf(played);
  const current = await isCurrent(previewFile, path.join(folder, "edit_decision.json"), stamp);
  if (current && options.check !== true) return previewFile;
  const { signal } = options;
  if (signal?.aborted) throw new RunCancelledError();

  const decision = await readEditDecision(folder);
  const playable = playableClips(decision);
  const timing = cutTiming(playable);
  if (current) {
    const totalSamples = Math.round(timing.durationS * settings.sampleRate);
    if ((await finishedFault(previewFile, timing.totalFrames, totalSamples, signal)) === undefined) return previewFile;
    // Out of the way before anything else: should this render not finish, the next ask makes it afresh
    // rather than giving the broken file again.
    await rm(previewFile, { force: true });
  }
  const wanted = new Set([...playable.picture, ...playable.sound].map((clip) => clip.media));
  const sources = await resolveSources(root, decision, wanted, played);
  const grades = colour ? await gradesByTrack(root, decision, playable.sequence, fileIdentity) : NO_GRADES;
  const sequence = { width: playable.sequence.width ?? 1920, height: playable.sequence.height ?? 1080 };
  const parts = cutParts(cutSegments(playable, sources, timing), sources, settings, timing, sequence);
  const partsFolder = partsFolderOf(root);
  await mkdir(partsFolder, { recursive: true });
  // What a render killed with its worker left half-written, once in this process for each folder.
  await Promise.all([removeFolderLeftovers(partsFolder), removeFolderLeftovers(folder)]);
  const stem = path.basename(previewFile, ".mp4");
  const id = renderId();
  const releases: (() => void)[] = [];
  const render: Render = {
    settings,
    signal,
    report: (done, total) => options.onProgress?.(done, total),
    timing,
    sources,
    grades,
    sequence,
    parts,
    playable,
    partsFolder,
    joined: path.join(folder, `${stem}.${id}.partial.mp4`),
    lists: { picture: path.join(partsFolder, `${stem}-${id}-picture.txt`), sound: path.join(partsFolder, `${stem}-${id}-sound.txt`) },
    atOnce: partsAtOnce(settings, options.cores ?? availableParallelism()),
    hold: (files) => releases.push(holdFiles(files)),
  };
  const encoding = options.encoding ?? { ways: encodeWaysOf(), args: (way, kbps) => h264Args(way, kbps) };
  try {
    let used: string[] | undefined;
    for (const [index, way] of encoding.ways.entries()) {
      try {
        used = await renderWith(render, way, encoding.args(way, settings.bitrateKbps).output);
        break;
      } catch (error) {
        if (error instanceof EncoderFailed && index < encoding.ways.length - 1) continue;
        throw error;
      }
    }
    if (used === undefined) throw new Error("Ostrel has no H.264 encoder to make the preview with");
    if (signal?.aborted) throw new RunCancelledError();
    await rename(render.joined, previewFile);
    await writeFileAtomic(`${previewFile}.sound`, `${stamp}\n`);
    render.report(timing.durationS, timing.durationS);
    await tidyParts(partsFolder, used);
    return previewFile;
  } finally {
    for (const release of releases) release();
    await Promise.all([render.joined, render.lists.picture, render.lists.sound].map((file) => rm(file, { force: true })));
  }
}

interface Job {
  run: () => Promise<void>;
}

/**
 * The mix's AAC encoder. The mix is encoded whole, on one thread, whenever any
 * sound part changes, so its speed bounds every re-render that touches sound;
 * the "fast" coder runs at about twice the default's speed and is the better
 * of the two at a preview's bit rates (above 64 kb/s).
 */
const MIX_ENCODER = ["-c:a", "aac", "-aac_coder", "fast"] as const;

/** Runs the jobs in order, at most `limit` at once; a job whose turn comes after the stop is skipped, and a failure raises the stop. Never rejects. */
async function runJobs(jobs: readonly Job[], limit: number, stop: AbortController): Promise<{ error: unknown } | undefined> {
  const { failure } = await fewAtOnce(jobs, limit, (job) => job.run(), { signal: stop.signal, onFailure: () => stop.abort() });
  return failure;
}

/** The sound graph's inputs with each source file named by its identity, for the sound key. */
function identifiedInputs(graph: Graph, sources: PreviewSources): string[] {
  const identities = new Map<string, string>();
  for (const source of sources.values()) {
    identities.set(source.file, source.identity);
    if (source.sound) identities.set(source.sound.file, source.sound.identity);
  }
  return graph.inputs.map((arg) => identities.get(arg) ?? arg);
}

/** One part as an attempt plans it: its picture and sound, each under the key of what makes it. */
interface PlannedPart {
  part: PreviewPart;
  lengthS: number;
  pictureKey: string;
  picture: string;
  sound: Graph;
  soundKey: string;
  soundFile: string;
}

/** One attempt under way: its plan, which files were already there, how far each part has come and its stop. */
interface Attempt {
  render: Render;
  planned: readonly PlannedPart[];
  mix: string;
  there: ReadonlyMap<string, boolean>;
  /** Seconds made per key, a part counting as far as the lesser of its picture and its sound. */
  pictureDone: Map<string, number>;
  soundDone: Map<string, number>;
  /** Every FFmpeg run of the attempt listens to it. */
  stop: AbortController;
  report: () => void;
}

/** One attempt with an encode way: makes the missing parts and the mix, joins and checks; answers the used files. */
async function renderWith(render: Render, way: EncodeWay, encoder: readonly string[]): Promise<string[]> {
  const { planned, mix, used } = planAttempt(render, way, encoder);
  render.hold(used);
  const there = new Map<string, boolean>();
  for (const file of used) there.set(file, await isFile(file));
  const stop = new AbortController();
  const attempt = startAttempt(render, planned, mix, there, stop);
  // Every FFmpeg run of the attempt listens to its stop.
  setMaxListeners(0, stop.signal);
  const onCancel = (): void => stop.abort();
  if (render.signal?.aborted) stop.abort();
  render.signal?.addEventListener("abort", onCancel, { once: true });

  const jobs = attemptJobs(attempt, encoder);
  let failure: { error: unknown } | undefined;
  try {
    failure = await runJobs(jobs, render.atOnce, stop);
  } finally {
    render.signal?.removeEventListener("abort", onCancel);
  }
  if (render.signal?.aborted) throw new RunCancelledError();
  if (failure !== undefined) throw failure.error;
  await joinParts(render, planned, mix, used);
  return used;
}

/** Every part's picture and sound under the keys of what makes them, the mix's file, and every file the attempt uses. */
function planAttempt(render: Render, way: EncodeWay, encoder: readonly string[]): { planned: PlannedPart[]; mix: string; used: string[] } {
  const { settings, timing, parts, partsFolder } = render;
  const rate = timing.rate;
  const description = JSON.stringify([way, encoder, settings.width, settings.height, rate.expr]);
  const planned = parts.map((part) => {
    const contents = part.segments.map((segment) =>
      segmentContent(segment, segmentChain(segment, render.sources, settings, render.grades, timing, render.sequence), render.grades),
    );
    const pictureKey = sha(JSON.stringify([PART_VERSION, description, contents]));
    const sound = soundGraph(part, render.playable, render.sources, settings, timing);
    const soundKey = sha(JSON.stringify([PART_VERSION, sound.graph, identifiedInputs(sound, render.sources)]));
    return {
      part,
      lengthS: (part.end - part.start) / rate.value,
      pictureKey,
      picture: partFile(partsFolder, pictureKey, "mp4"),
      sound,
      soundKey,
      soundFile: partFile(partsFolder, soundKey, "wav"),
    };
  });
  // The mix is keyed by the whole cut's sound, not by the parts it is made
  // from: a change that moves the parts' places but leaves the sound alone
  // finds the mix already made, and then needs no sound part at all.
  const whole: PreviewPart = { segments: [], start: parts[0]?.start ?? 0, end: parts.at(-1)?.end ?? 0 };
  const wholeSound = soundGraph(whole, render.playable, render.sources, settings, timing);
  const mixKey = sha(
    JSON.stringify([PART_VERSION, "mix", wholeSound.graph, identifiedInputs(wholeSound, render.sources), settings.audioBitrateKbps]),
  );
  const mix = partFile(partsFolder, mixKey, "m4a");
  const used = [...new Set([...planned.flatMap((entry) => [entry.picture, entry.soundFile]), mix])];
  return { planned, mix, used };
}

/** The attempt's progress, the parts already there counted whole and reported at once. */
function startAttempt(
  render: Render,
  planned: readonly PlannedPart[],
  mix: string,
  there: ReadonlyMap<string, boolean>,
  stop: AbortController,
): Attempt {
  const pictureDone = new Map<string, number>();
  const soundDone = new Map<string, number>();
  const total = render.timing.durationS;
  const report = (): void => {
    let sum = 0;
    for (const entry of planned) sum += Math.min(pictureDone.get(entry.pictureKey) ?? 0, soundDone.get(entry.soundKey) ?? 0);
    render.report(Math.min(sum, total), total);
  };
  // With the mix made, no sound part is needed.
  const mixThere = there.get(mix) === true;
  for (const entry of planned) {
    if (there.get(entry.picture)) pictureDone.set(entry.pictureKey, entry.lengthS);
    if (mixThere || there.get(entry.soundFile)) soundDone.set(entry.soundKey, entry.lengthS);
  }
  report();
  return { render, planned, mix, there, pictureDone, soundDone, stop, report };
}

/** One part's file made from its graph through a partial file, its progress counted as FFmpeg reports it. */
async function renderPart(
  attempt: Attempt,
  key: string,
  file: string,
  graph: Graph,
  output: readonly string[],
  lengthS: number,
  done: Map<string, number>,
): Promise<void> {
  const filter = partialOf(path.join(attempt.render.partsFolder, `${key}.filter`));
  const partial = partialOf(file);
  try {
    await writeFile(filter, graph.graph);
    await previewRunner.run(
      [
        "-v",
        "error",
        "-nostats",
        "-y",
        "-filter_complex_threads",
        "1",
        ...graph.inputs,
        "-filter_complex_script",
        fileArg(filter),
        ...output,
        partial,
      ],
      {
        signal: attempt.stop.signal,
        onTime: (seconds) => {
          done.set(key, Math.min(Math.max(0, seconds), lengthS));
          attempt.report();
        },
      },
    );
    await rename(partial, file);
    done.set(key, lengthS);
    attempt.report();
  } finally {
    await Promise.all([rm(partial, { force: true }), rm(filter, { force: true })]);
  }
}

/** The jobs of the attempt: each missing sound part, then each missing picture part, then the mix once every sound part has ended. */
function attemptJobs(attempt: Attempt, encoder: readonly string[]): Job[] {
  const { render, planned, there, stop, mix } = attempt;
  const { settings, timing } = render;
  const soundJobs: Job[] = [];
  const pictureJobs: Job[] = [];
  const keys = new Set<string>();
  const mixThere = there.get(mix) === true;
  for (const entry of planned) {
    if (!mixThere && !there.get(entry.soundFile) && !keys.has(entry.soundKey)) {
      keys.add(entry.soundKey);
      soundJobs.push({
        run: () =>
          renderPart(
            attempt,
            entry.soundKey,
            entry.soundFile,
            entry.sound,
            ["-map", "[aout]", "-c:a", "pcm_s16le"],
            entry.lengthS,
            attempt.soundDone,
          ),
      });
    }
  }
  for (const entry of planned) {
    if (!there.get(entry.picture) && !keys.has(entry.pictureKey)) {
      keys.add(entry.pictureKey);
      const graph = pictureGraph(entry.part, render.sources, settings, render.grades, timing, render.sequence);
      const output = ["-copyts", "-map", "[vout]", ...encoder, "-pix_fmt", "yuv420p"];
      pictureJobs.push({
        run: async () => {
          try {
            await renderPart(attempt, entry.pictureKey, entry.picture, graph, output, entry.lengthS, attempt.pictureDone);
          } catch (error) {
            throw EncoderFailed.from(error);
          }
        },
      });
    }
  }
  // The mix waits for every sound part, however its turn falls.
  let soundsEnded: () => void = () => undefined;
  const soundsOver = new Promise<void>((settle) => (soundsEnded = settle));
  let soundsLeft = soundJobs.length;
  if (soundsLeft === 0) soundsEnded();
  const counted = soundJobs.map<Job>((job) => ({
    run: () =>
      job.run().finally(() => {
        soundsLeft -= 1;
        if (soundsLeft === 0) soundsEnded();
      }),
  }));
  const jobs: Job[] = [...counted, ...pictureJobs];
  // A sound job skipped after a stop never runs: it is counted as ended then.
  stop.signal.addEventListener("abort", () => soundsEnded(), { once: true });
  if (!there.get(mix)) jobs.push({ run: () => mixSound(attempt, soundsOver) });
  return jobs;
}

/** The sound parts joined and encoded into the mix, once they have all ended and unless the attempt was stopped. */
async function mixSound(attempt: Attempt, soundsOver: Promise<void>): Promise<void> {
  const { render, planned, stop, mix } = attempt;
  await soundsOver;
  if (stop.signal.aborted) return;
  await writeFile(render.lists.sound, listText(planned.map((entry) => `${entry.soundKey}.wav`)));
  const partial = partialOf(mix);
  try {
    await previewRunner.run(
      [
        "-v",
        "error",
        "-nostats",
        "-y",
        "-f",
        "concat",
        "-safe",
        "0",
        "-i",
        fileArg(render.lists.sound),
        ...MIX_ENCODER,
        "-b:a",
        `${render.settings.audioBitrateKbps}k`,
        partial,
      ],
      { signal: stop.signal },
    );
    await rename(partial, mix);
  } finally {
    await rm(partial, { force: true });
  }
}

/** The picture parts joined with the mix into the preview, then checked frame and sample. */
async function joinParts(render: Render, planned: readonly PlannedPart[], mix: string, used: readonly string[]): Promise<void> {
  const { timing, settings } = render;
  await writeFile(render.lists.picture, listText(planned.map((entry) => `${entry.pictureKey}.mp4`)));
  await previewRunner.run(
    [
      "-v",
      "error",
      "-nostats",
      "-y",
      "-f",
      "concat",
      "-safe",
      "0",
      "-i",
      fileArg(render.lists.picture),
      "-i",
      fileArg(mix),
      "-map",
      "0:v",
      "-map",
      "1:a",
      "-c",
      "copy",
      "-movflags",
      "+faststart",
      render.joined,
    ],
    { signal: render.signal },
  );
  await checkJoined(render.joined, timing.totalFrames, Math.round(timing.durationS * settings.sampleRate), used);
}

/** A join list: one "file '<name>'" line per part, the names relative to the list's folder. */
function listText(names: readonly string[]): string {
  return `${names.map((name) => `file '${name}'`).join("\n")}\n`;
}

// ---------------------------------------------------------------------------
// The thumbnail

/** Writes the version's thumbnail, a frame a tenth of the way in, beside the preview; answers its path. */
export async function renderThumbnail(previewFile: string, options: { signal?: AbortSignal | undefined } = {}): Promise<string> {
  const folder = path.dirname(previewFile);
  const thumbnail = path.join(folder, "thumbnail.jpg");
  const partial = partialOf(thumbnail);
  const { duration_s } = await probeMedia(previewFile);
  try {
    await previewRunner.run(
      [
        "-v",
        "error",
        "-nostats",
        "-y",
        "-ss",
        n(duration_s * THUMBNAIL_AT),
        "-i",
        fileArg(previewFile),
        "-frames:v",
        "1",
        "-vf",
        `scale=${THUMBNAIL_WIDTH}:-2`,
        "-q:v",
        "3",
        ...pictureOutput(partial),
      ],
      { signal: options.signal },
    );
    await rename(partial, thumbnail);
    return thumbnail;
  } finally {
    await rm(partial, { force: true });
  }
}
