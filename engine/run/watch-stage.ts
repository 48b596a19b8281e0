// The watch stage: every synced camera clip is read once, cut into takes and
// windows on its segment's grid with each window's picture quality, the chosen
// share of windows is described through the server's watch run, the faces the
// people stage put on windows are kept, the candidate beat boundaries are
// worked out and the footage log is written back. Everything asked of the
// server is cached, so a second run sends nothing.
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  footageLogSchema,
  type FootageLog,
  type Take,
  isAbsolutePath,
  splitPath,
  type StageWaiting,
  styleProfileSchema,
  type ProjectDocument,
  type StyleProfile,
  checkValue,
} from "../../contracts/index.js";
import { candidateBoundaries, placement, buildLog, loadIngest, durationSeconds, mapLimit } from "../footage/index.js";
import { watchAccount, type AccountCallback } from "../models/index.js";
import { storeFolder, CostLedger, readDocument, writeJson, loadManifestIfAny, Project, workPaths } from "../project/index.js";
import {
  describeRate,
  analyseClipCached,
  planWindows,
  selectAtRate,
  takesFromCuts,
  windowQuality,
  type PlannedWindow,
  DescriptorCache,
  pickDescriber,
  uncachedWindows,
  WindowDescribing,
  type PickDescriberOptions,
  type ServerDescriber,
  cutClip,
  grabFrame,
  WindowClips,
  videoSource,
  type PictureSource,
  type DescribeContext,
} from "../perception/index.js";
import { actionVocabulary } from "./estimate.js";
import { presetWords } from "../style/index.js";

/** Clips analysed at once: each analysis is one FFmpeg process. */
export const ANALYSE_AT_ONCE = 2;
/** A describing log line every this many windows. */
const LOG_EVERY = 25;

export interface PerceiveOptions {
  projectDir: string;
  signal?: AbortSignal | undefined;
  onProgress?: ((line: string) => void) | undefined;
  onCount?: ((done: number, total: number) => void) | undefined;
  onWait?: ((why: StageWaiting | null) => void) | undefined;
  /** The account to describe with; the worker's registered one by default. */
  account?: AccountCallback | undefined;
  /** Passed to the server describer (tests). */
  server?: PickDescriberOptions["server"];
}

interface WatchSummary {
  described: number;
  cached: number;
  failed: number;
  missed: number;
  errors: string[];
}

interface Job {
  media: string;
  group: string;
  camera: string;
  rate: number;
  segment: string;
  offset: number;
  source: PictureSource;
  /** The medium's frame rate, where its ingest record knows it. */
  frameRate: number | null;
}

/** The describing of one watch: the server's describer, the window clips it is sent and the windows going. */
interface Describing {
  server: ServerDescriber;
  clips: WindowClips;
  describing: WindowDescribing<PlannedWindow>;
}

function projectFile(root: string, path: string): string {
  return isAbsolutePath(path) ? path : join(root, ...splitPath(path));
}

/** What every step of one watch reads: the project's documents, loaded once, and the watch's services. */
interface Watch {
  root: string;
  options: PerceiveOptions;
  say: (line: string) => void;
  doc: ProjectDocument;
  settings: ProjectDocument["perception"];
  logFile: string;
  log: FootageLog;
  profile: StyleProfile;
  vocabulary: ReturnType<typeof actionVocabulary>;
  localPaths: ReadonlyMap<string, string>;
  records: Awaited<ReturnType<typeof loadIngest>>["items"];
  cacheFolder: string;
  ledger: CostLedger;
}

/** A clip's takes and its windows with their picture quality. */
interface ClipReading {
  takes: Take[];
  windows: PlannedWindow[];
}

/**
 * The clips being read and their chosen windows being described, side by
 * side. A failed reading stops the describing, and a failed start of the
 * describing stops the readings; either way nothing is left running when the
 * watch fails.
 */
interface Flow {
  watch: Watch;
  jobs: readonly Job[];
  jobOf: ReadonlyMap<string, Job>;
  cache: DescriptorCache;
  readings: AbortController;
  describings: AbortController;
  readSignal: AbortSignal;
  describeSignal: AbortSignal;
  failure: { error: unknown } | undefined;
  /** The number of windows the server is told of, known once every clip is read. */
  announced: Promise<number>;
  announce: { resolve: (count: number) => void; reject: (error: unknown) => void };
  uncachedTotal: number;
  opened: Promise<Describing> | undefined;
  describer: Describing | undefined;
  described: Map<string, PlannedWindow>;
  parts: Promise<void>[];
  /** Each camera's windows join the describing in the order the clips finish, one camera after another. */
  joined: Promise<void>;
  joins: Promise<void>[];
  chosenOf: PlannedWindow[][];
}

/** The picture half of the footage log, made and written; the summary of what was described. */
export async function perceive(options: PerceiveOptions): Promise<WatchSummary> {
  const { signal } = options;
  const cancelled = () => {
    if (signal?.aborted) throw signal.reason;
  };
  const watch = await loadWatch(options);
  const jobs = await watchJobs(watch);
  const flow = startFlow(watch, jobs);
  // Their takes and windows are kept in the jobs' order, whichever finishes first.
  const read = await mapLimit(jobs, ANALYSE_AT_ONCE, (job, index) => readClip(flow, job, index));
  await Promise.all(flow.joins);
  const summary = await finishDescribing(flow);
  cancelled();
  const written = newLog(watch, flow.described, read as ClipReading[]);
  cancelled();
  await writeJson(watch.logFile, written);
  return summary;
}

/** The project, its footage log and style profile, the media's paths and ingest records. */
async function loadWatch(options: PerceiveOptions): Promise<Watch> {
  const { projectDir: root } = options;
  const say = options.onProgress ?? (() => undefined);
  const project = await Project.load(root);
  const doc = project.document;
  const settings = doc.perception;

  const logFile = workPaths(root).footageLog;
  if (!existsSync(logFile)) throw new Error(`no footage log at ${logFile}: run ingest and sync first`);
  const log: FootageLog = await readDocument(logFile, footageLogSchema, "work/footage_log.json");
  if (log.segments.length === 0) throw new Error("the footage log has no segments: run sync first");

  const profileFile = doc.profile ? projectFile(root, doc.profile) : undefined;
  if (profileFile === undefined || !existsSync(profileFile)) {
    throw new Error("no style profile: pass --profile or build the project profile first");
  }
  const profile = await readDocument(profileFile, styleProfileSchema, "the style profile");
  const vocabulary = actionVocabulary(profile);

  const manifest = await loadManifestIfAny(root);
  const localPaths = new Map<string, string>();
  for (const item of manifest?.items ?? []) if (item.id && item.local_path) localPaths.set(item.id, item.local_path);
  const records = (await loadIngest(root)).items;
  const cacheFolder = workPaths(root).cache;
  const ledger = CostLedger.forProject(root);
  return { root, options, say, doc, settings, logFile, log, profile, vocabulary, localPaths, records, cacheFolder, ledger };
}

/** The jobs, group by group, media by media: every placed medium of a group with a role. */
async function watchJobs(watch: Watch): Promise<Job[]> {
  const { root, doc, log, records, settings } = watch;
  const jobs: Job[] = [];
  for (const group of doc.angle_groups) {
    const role = group.inferred_role;
    if (!role) continue;
    for (const media of group.media) {
      const placed = placement(log.segments, media);
      if (!placed) continue;
      jobs.push({
        media,
        group: group.id,
        camera: `${group.description} (${role} camera)`,
        rate: describeRate(settings.describe, group.id, role),
        segment: placed.segment,
        offset: placed.offset_s + placed.picture_offset_s,
        source: await videoSource(root, media, watch.localPaths.get(media), records),
        frameRate: records.find((record) => record.media === media)?.frame_rate ?? null,
      });
    }
  }
  return jobs;
}

function startFlow(watch: Watch, jobs: readonly Job[]): Flow {
  const { signal } = watch.options;
  const readings = new AbortController();
  const describings = new AbortController();
  let announce: Flow["announce"] | undefined;
  const announced = new Promise<number>((resolve, reject) => {
    announce = { resolve, reject };
  });
  announced.catch(() => undefined);
  return {
    watch,
    jobs,
    jobOf: new Map(jobs.map((job) => [job.media, job])),
    cache: new DescriptorCache(watch.cacheFolder, storeFolder(), watch.say),
    readings,
    describings,
    readSignal: signal ? AbortSignal.any([signal, readings.signal]) : readings.signal,
    describeSignal: signal ? AbortSignal.any([signal, describings.signal]) : describings.signal,
    failure: undefined,
    announced,
    announce: announce!,
    uncachedTotal: 0,
    opened: undefined,
    describer: undefined,
    described: new Map(),
    parts: [],
    joined: Promise.resolve(),
    joins: [],
    chosenOf: jobs.map(() => []),
  };
}

/** Keeps the first failure and stops both the readings and the describing. */
function fail(flow: Flow, error: unknown): void {
  flow.failure ??= { error };
  flow.readings.abort(error);
  flow.describings.abort(error);
}

/** The server's describer, ready, told how many windows are coming once that is known, and the describing over it. */
async function startDescribing(flow: Flow): Promise<Describing> {
  const { watch, jobOf, describeSignal } = flow;
  const { settings, say, doc, options } = watch;
  const clips = new WindowClips(
    (media) => (jobOf.get(media) as Job).source,
    cutClip,
    (media) => jobOf.get(media)?.frameRate ?? null,
  );
  try {
    const { describer: server } = await pickDescriber(settings, say, {
      projectDir: watch.root,
      account: options.account ?? watchAccount(),
      signal: describeSignal,
      onWait: options.onWait,
      server: { pictures: { cutClip: clips.cutClip, grabFrame }, ...options.server },
    });
    // A run file that cannot be saved (a full or read-only drive) stops the watch with its own words.
    await server.ready();
    server.prepare(flow.announced);
    const words = presetWords(doc.format_preset).prompts.describer;
    const describing = new WindowDescribing<PlannedWindow>({
      describer: server,
      vocabulary: watch.vocabulary,
      sourceFor: (media) => (jobOf.get(media) as Job).source,
      contextFor: (media): DescribeContext => ({ show: doc.name, camera: jobOf.get(media)?.camera ?? "", ...(words ? { words } : {}) }),
      concurrency: settings.describe.concurrency,
      ledger: watch.ledger,
      cache: flow.cache,
      signal: describeSignal,
      onProgress: (done, total, window, error) => {
        options.onCount?.(done, total);
        if (error !== undefined) say(`described ${done}/${total} (failed ${window.id})`);
        else if (done % LOG_EVERY === 0 || done === total) say(`described ${done}/${total}`);
      },
    });
    return { server, clips, describing };
  } catch (error) {
    await clips.close();
    throw error;
  }
}

/** Camera `index`'s chosen windows joined to the describing (opened by the first camera), after the cameras before it. */
function joinDescribing(flow: Flow, index: number, chosen: PlannedWindow[]): Promise<void> {
  return (flow.joined = flow.joined.then(async () => {
    if (flow.failure) return;
    try {
      flow.opened ??= startDescribing(flow);
      const describer = (flow.describer = await flow.opened);
      // Looked for before any of this camera's windows is described.
      const uncached = await uncachedWindows(chosen, describer.server.cacheIds, flow.watch.vocabulary, flow.cache);
      flow.uncachedTotal += uncached.length;
      describer.clips.plan(uncached);
      // A failed part is heard through the describing's result.
      const part = describer.describing.add(chosen, index).then((windows) => {
        for (const window of windows) flow.described.set(window.id, window);
      });
      part.catch(() => undefined);
      flow.parts.push(part);
    } catch (error) {
      fail(flow, error);
    }
  }));
}

/** One clip read into takes and windows, its chosen windows sent to be described; nothing once the watch has failed. */
async function readClip(flow: Flow, job: Job, index: number): Promise<ClipReading | undefined> {
  const { readSignal } = flow;
  const { say, settings, log } = flow.watch;
  try {
    if (flow.failure) return undefined;
    if (readSignal.aborted) throw readSignal.reason;
    const known = log.media.find((media) => media.id === job.media)?.duration_s;
    const duration = known !== undefined && known > 0 ? known : await durationSeconds(job.source.path, { signal: readSignal });
    say(`analysing ${job.media} (${job.source.proxy ? "proxy" : "camera original"})`);
    const analysis = await analyseClipCached(flow.watch.cacheFolder, job.media, job.source, {
      scene_threshold: settings.scene_threshold,
      sample_fps: settings.quality_sample_fps,
      signal: readSignal,
      warn: say,
    });
    const clip = { media: job.media, segment: job.segment, offset_s: job.offset, duration_s: duration };
    const clipTakes = takesFromCuts(clip, analysis.cuts, settings);
    const windows = planWindows(clip, clipTakes, settings).map((window) => ({
      ...window,
      quality: windowQuality(analysis.samples, window.local, settings),
    }));
    say(`${job.media}: ${clipTakes.length} takes, ${windows.length} windows`);
    const chosen = selectAtRate(windows, job.rate);
    flow.chosenOf[index] = chosen;
    // The join's own failure stops the watch through `fail`.
    if (chosen.length > 0) flow.joins.push(joinDescribing(flow, index, chosen));
    return { takes: clipTakes, windows };
  } catch (error) {
    fail(flow, error);
    return undefined;
  }
}

/** The describing waited out and closed; a failure is thrown once nothing is left running. */
async function finishDescribing(flow: Flow): Promise<WatchSummary> {
  const total = flow.chosenOf.reduce((sum, chosen) => sum + chosen.length, 0);
  const summary: WatchSummary = { described: 0, cached: 0, failed: 0, missed: 0, errors: [] };
  const open = flow.describer;
  if (flow.failure) {
    const { error } = flow.failure;
    flow.announce.reject(error);
    if (open) {
      await open.describing.result().catch(() => undefined);
      await open.clips.close();
    }
    throw error;
  }
  if (open) {
    flow.announce.resolve(flow.uncachedTotal);
    open.describing.setTotal(total);
    const stats = await open.describing.result().finally(() => open.clips.close());
    await Promise.all(flow.parts);
    await open.server.finish();
    Object.assign(summary, stats);
  }
  return summary;
}

/** The new log: described windows in place, faces kept, boundaries worked out again. */
function newLog(watch: Watch, described: ReadonlyMap<string, PlannedWindow>, read: readonly ClipReading[]): FootageLog {
  const { log, doc, settings } = watch;
  const takes = read.flatMap((entry) => entry.takes);
  const planned = read.map((entry) => entry.windows);
  const oldFaces = new Map(log.windows.filter((window) => window.faces !== undefined).map((window) => [window.id, window.faces]));
  const windows = planned.flat().map((window) => {
    const made = described.get(window.id) ?? window;
    const faces = oldFaces.get(window.id);
    return faces === undefined ? made : { ...made, faces };
  });
  const built = buildLog({ project: doc.id, base: log, takes, windows, settings });
  const boundaries = built.segments.flatMap((segment) => candidateBoundaries(built, segment.id, watch.profile, settings.boundaries));
  return checkValue(footageLogSchema, { ...built, candidate_boundaries: boundaries }, "the footage log");
}
