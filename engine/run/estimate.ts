// How long the next run will take and what its model work will cost, stage by
// stage. The estimate reads what the project already has (its documents, the
// footage log, working files, caches, the shared store and the cost ledger) and
// prices only the work still to do. It runs no model, sends nothing and writes
// nothing but a warning; at most it probes the length of a footage file that
// the manifest does not know.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  editDecisionSchema,
  footageLogSchema,
  type FootageLog,
  DESCRIBER_MODEL,
  EARLIER_RATE_BY_ROLE_DEFAULTS,
  defaultPerceptionSettings,
  sameRates,
  windowLengths,
  type RateByRole,
  isAbsolutePath,
  splitPath,
  type AngleGroup,
  type Manifest,
  type ProjectDocument,
  estimateFor,
  estimateSchema,
  JOB_STAGES,
  type Estimate,
  type JobStage,
  type StageEstimate,
  styleProfileSchema,
  type StyleProfile,
  checkValue,
} from "../../contracts/index.js";
import { exists, isMissing, errorText, round6 } from "../base/index.js";
import { describeRate, describerCacheIds, describerModel, pickedAtRate, transcriptionMedia, transcriptStored } from "../perception/index.js";
import { durationSeconds, ingestRecordReady, loadIngest, isAsideGroup, masterGroupOf } from "../footage/index.js";
import {
  priceAt,
  tokenCost,
  storeFolder,
  StoreKind,
  storeName,
  readCosts,
  type LedgerLine,
  scrubSecrets,
  readDocument,
  readJson,
  loadManifest,
  Project,
  workPaths,
  SCRIBE_PRICE_PER_MINUTE_USD,
} from "../project/index.js";
import { cachedNoise } from "../sound/index.js";
import { NotBuiltError, type CleanChoices, type Neighbours, type NoiseReading } from "./neighbours.js";

// ---------------------------------------------------------------------------
// Settings

const defaultEstimateSettings = Object.freeze({
  describeWindowTokens: Object.freeze({ input_tokens: 445, output_tokens: 40 }),
  describeWindowS: 0.35,
  transcribePerMinuteUsd: SCRIBE_PRICE_PER_MINUTE_USD,
  transcribePerMinuteS: 5,
  cleanPerMinuteS: 6,
  structureUsd: 0.14,
  planningUsd: 0.3,
  beatMapUsdPerMinute: 0.02,
  rePlanUsd: 0.1,
  shotsUsdPerMinute: 0.023,
  learnStyleUsd: 0.16,
  planS: 120,
  buildS: 220,
  previewSecondsPerSecond: 0.04,
  previewFixedS: 10,
  syncS: 15,
  facesS: 60,
  learnStyleCheckS: 1,
});

interface EstimateSettings {
  describeWindowTokens: { input_tokens: number; output_tokens: number };
  describeWindowS: number;
  transcribePerMinuteUsd: number;
  transcribePerMinuteS: number;
  cleanPerMinuteS: number;
  structureUsd: number;
  planningUsd: number;
  beatMapUsdPerMinute: number;
  rePlanUsd: number;
  shotsUsdPerMinute: number;
  learnStyleUsd: number;
  planS: number;
  buildS: number;
  previewSecondsPerSecond: number;
  previewFixedS: number;
  syncS: number;
  facesS: number;
  learnStyleCheckS: number;
}

// ---------------------------------------------------------------------------
// The estimate

interface CleanupEstimate {
  minutes: number;
  usd: number;
  needsApproval: boolean;
}

/** The estimate as `estimateRun` gives it; `run.estimate` answers it as `estimateView` words it. */
export interface RunEstimate {
  seconds: number;
  costUsd: number;
  byStage: Record<JobStage, StageEstimate>;
  preview: { seconds: number; costUsd: 0 };
  cleanup: CleanupEstimate;
  watchRest: number;
}

/** The work of other areas that the estimate asks about; each can be replaced, for tests. */
export interface EstimateServices {
  /** A footage file's length in seconds. */
  durationSeconds(file: string): Promise<number>;
  /** The project's cached noise measurement while it still matches its inputs; none otherwise. Never measures. */
  cachedNoise(root: string, log: FootageLog, project: ProjectDocument): Promise<NoiseReading | undefined>;
  /** The speech-cleaning view: minutes of sound cleaning would send, their price, and whether a yes is needed. */
  cleanChoices(
    root: string,
    project: ProjectDocument,
    noise: NoiseReading | undefined,
    options: { labelOf: (source: string) => string; cutS: number },
  ): Promise<CleanChoices>;
  /** Whether the style profile was built from the project as it is now. */
  profileFollowsProject(profile: StyleProfile, project: ProjectDocument, root: string): Promise<boolean>;
  /** Whether the shared store holds a valid transcript of the media for the project's transcriber and key terms. */
  transcriptStored(media: string, project: ProjectDocument, manifest: Manifest): Promise<boolean>;
  /** The segments whose beat maps are current, by the plan stage's rule. */
  currentBeatMaps(root: string, log: FootageLog, about: string | null | undefined): Promise<ReadonlySet<string>>;
}

/** The areas the worker's estimate asks. */
export type EstimateNeighbours = Pick<Neighbours, "sound" | "style" | "story">;

/** The neighbour the estimate needs, or a plain failure naming it when none was given. */
function given<K extends keyof EstimateNeighbours>(neighbours: EstimateNeighbours | undefined, key: K, words: string): EstimateNeighbours[K] {
  if (neighbours === undefined) throw new Error(`the ${words} services are not set up in this worker`);
  return neighbours[key];
}

/** The services of the worker: the given sound, style and story areas and the FFmpeg probe. */
function workerEstimateServices(neighbours?: EstimateNeighbours): EstimateServices {
  return {
    durationSeconds,
    cachedNoise: (root, log, project) => cachedNoise(root, log, project),
    cleanChoices: async (root, project, noise, options) => {
      const sound = given(neighbours, "sound", "sound cleaning");
      // The latest version's cells are priced; the cut's length counts only while there is no version.
      const edit = await sound.latestEdit(root, project);
      const cleanOptions = { labelOf: options.labelOf, edit, coverage: undefined, cutS: options.cutS };
      return sound.cleanChoices(root, project, noise, cleanOptions);
    },
    profileFollowsProject: (profile, project, root) => given(neighbours, "style", "style learning").profileFollowsProject(profile, project, root),
    transcriptStored,
    currentBeatMaps: (root, log, about) => given(neighbours, "story", "story planning").currentBeatMaps(root, log, about),
  };
}

interface EstimateOptions {
  settings?: EstimateSettings;
  services?: Partial<EstimateServices>;
  /** The areas behind the services not given. */
  neighbours?: EstimateNeighbours | undefined;
  /** Where the warning goes when speech cleaning cannot be priced; the worker's console by default. */
  warn?: (line: string) => void;
}

// ---------------------------------------------------------------------------
// The cost ledger

/** The mean `usd` of the ledger's entries of a stage that pass the test; none without such entries. */
function averageUsd(entries: readonly LedgerLine[], stage: string, test: (entry: LedgerLine) => boolean = () => true): number | undefined {
  const chosen = entries.filter((entry) => entry.stage === stage && test(entry));
  if (chosen.length === 0) return undefined;
  return chosen.reduce((sum, entry) => sum + entry.usd, 0) / chosen.length;
}

const AUDIO_SECONDS = /([0-9]+(?:\.[0-9]+)?) s of audio/;

/** USD per minute of transcription from the ledger's "transcript" entries; none when no seconds were found. */
function transcriptUsdPerMinute(entries: readonly LedgerLine[]): number | undefined {
  let usd = 0;
  let seconds = 0;
  for (const entry of entries) {
    if (entry.stage !== "transcript" || typeof entry.note !== "string") continue;
    const match = AUDIO_SECONDS.exec(entry.note);
    const value = match ? Number(match[1]) : 0;
    if (!(value > 0)) continue;
    usd += entry.usd;
    seconds += value;
  }
  return seconds > 0 ? (usd / seconds) * 60 : undefined;
}

// ---------------------------------------------------------------------------
// Cameras and describing rates

function groupRate(project: ProjectDocument, group: AngleGroup): number {
  return group.inferred_role ? describeRate(project.perception.describe, group.id, group.inferred_role) : 1;
}

/**
 * The rates that an older build saved as its defaults, read from the raw
 * `project.json`: validation reads them as today's defaults, so the raw file
 * alone tells which windows that build skipped. None when they are other rates.
 */
async function earlierRates(root: string): Promise<RateByRole | undefined> {
  let stored: unknown;
  try {
    stored = await readJson(Project.file(root));
  } catch {
    // A file that does not read tells of no earlier rates.
    return undefined;
  }
  const rates = (stored as { perception?: { describe?: { rate_by_role?: unknown } } } | null)?.perception?.describe?.rate_by_role;
  if (typeof rates !== "object" || rates === null || Array.isArray(rates)) return undefined;
  return EARLIER_RATE_BY_ROLE_DEFAULTS.find((earlier) => sameRates(rates as RateByRole, earlier));
}

// ---------------------------------------------------------------------------
// Fresh work: what a project never analysed will need, from its footage's lengths

interface FreshWork {
  minutes: number;
  windows: number;
  segments: number;
  masterS: number;
}

async function freshWork(project: ProjectDocument, manifest: Manifest, probe: (file: string) => Promise<number>): Promise<FreshWork> {
  const inUse = new Set([...project.angle_groups.flatMap((group) => group.media), ...project.recordings.flatMap((recording) => recording.media)]);
  const seconds = new Map<string, number>();
  await Promise.all(
    [...inUse].map(async (media) => {
      const item = manifest.items.find((candidate) => candidate.id === media);
      let length = 0;
      if (item !== undefined) {
        if (typeof item.duration_s === "number") length = item.duration_s;
        else {
          try {
            length = await probe(item.local_path ?? item.source_path);
          } catch {
            // A file whose length cannot be read counts for nothing.
            length = 0;
          }
        }
      }
      seconds.set(media, length);
    }),
  );
  const total = (media: readonly string[]) => media.reduce((sum, id) => sum + (seconds.get(id) ?? 0), 0);

  const cameras = project.angle_groups.filter((group) => !isAsideGroup(group, manifest));
  const asideMedia = project.angle_groups.filter((group) => isAsideGroup(group, manifest)).flatMap((group) => group.media);
  const masterS = cameras.length === 0 ? 0 : total(masterGroupOf(cameras).media);

  const { windowS } = windowLengths(project.perception);
  const windowShare = project.angle_groups.reduce((sum, group) => sum + (total(group.media) / windowS) * groupRate(project, group), 0);
  const segments = new Set(cameras.map((group) => group.segment).filter((segment) => segment !== null && segment !== ""));
  const recordingsS = total(project.recordings.flatMap((recording) => recording.media));
  return {
    minutes: (masterS + recordingsS + total(asideMedia)) / 60,
    windows: Math.ceil(windowShare - 1e-9),
    segments: Math.max(1, segments.size),
    masterS,
  };
}

// ---------------------------------------------------------------------------
// Windows still to describe

const CACHE_TOLERANCE_S = 0.05;

interface CachedAnswer {
  describer: string;
  local: [number, number];
  vocabulary: string;
}

/** The usable entries of a descriptions file, in file order, keyed as the cache keys them. */
function cacheEntries(value: unknown): Map<string, CachedAnswer> {
  const entries = new Map<string, CachedAnswer>();
  if (typeof value !== "object" || value === null || Array.isArray(value)) return entries;
  for (const [key, entry] of Object.entries(value)) {
    const { describer, local, vocabulary, descriptor } = (entry ?? {}) as Record<string, unknown>;
    if (typeof describer !== "string" || !Array.isArray(local) || !Array.isArray(vocabulary)) continue;
    if (typeof descriptor !== "object" || descriptor === null) continue;
    const [a, b] = local;
    if (typeof a !== "number" || typeof b !== "number") continue;
    entries.set(key, { describer, local: [a, b], vocabulary: vocabulary.map(String).sort().join(",") });
  }
  return entries;
}

function holdsAnswer(entries: Map<string, CachedAnswer>, describer: string, local: [number, number], vocabulary: string): boolean {
  const usable = (entry: CachedAnswer | undefined) => entry?.describer === describer && entry.vocabulary === vocabulary;
  if (usable(entries.get(`${describer}@${local[0].toFixed(3)}-${local[1].toFixed(3)}`))) return true;
  for (const entry of entries.values()) {
    if (
      usable(entry) &&
      Math.abs(entry.local[0] - local[0]) <= CACHE_TOLERANCE_S + 1e-9 &&
      Math.abs(entry.local[1] - local[1]) <= CACHE_TOLERANCE_S + 1e-9
    ) {
      return true;
    }
  }
  return false;
}

/**
 * The describing cache, only read: the project's file of a media first, then
 * the shared store's. A project file that is not JSON fails; a store file that
 * does not read counts as empty, with a warning.
 */
function describingCache(root: string, warn: (line: string) => void) {
  const project = new Map<string, Promise<Map<string, CachedAnswer>>>();
  const store = new Map<string, Promise<Map<string, CachedAnswer>>>();
  const read = async (file: string): Promise<unknown> => {
    try {
      return JSON.parse(await readFile(file, "utf8")) as unknown;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  };
  const projectFile = (media: string) => {
    if (!project.has(media)) {
      project.set(media, read(join(workPaths(root).cache, "descriptors", `${media}.json`)).then(cacheEntries));
    }
    return project.get(media)!;
  };
  const storeFile = (media: string) => {
    if (!store.has(media)) {
      const folder = storeFolder();
      const file = folder === undefined ? undefined : join(folder, StoreKind.Descriptions, storeName(media, {}, "json"));
      store.set(
        media,
        (file === undefined ? Promise.resolve(undefined) : read(file)).then(cacheEntries, (error: unknown) => {
          warn(scrubSecrets(`Ostrel could not read the descriptions in the cache folder: ${errorText(error)}`));
          return new Map<string, CachedAnswer>();
        }),
      );
    }
    return store.get(media)!;
  };
  return async (media: string, ids: readonly string[], local: [number, number], vocabulary: string): Promise<boolean> => {
    const own = await projectFile(media);
    if (ids.some((id) => holdsAnswer(own, id, local, vocabulary))) return true;
    const shared = await storeFile(media);
    return ids.some((id) => holdsAnswer(shared, id, local, vocabulary));
  };
}

/** The sorted distinct action words of a style profile. */
export function actionVocabulary(profile: StyleProfile): string[] {
  return [...new Set([...Object.keys(profile.angles.by_action), ...Object.keys(profile.action_moments.visual_actions)])].sort();
}

/** The style profile's place in the project: the path the document names, else `profiles/sp-<slug>.json`. */
function profilePath(project: ProjectDocument): string {
  return project.profile ?? `profiles/sp-${project.id.replace(/^proj-/, "")}.json`;
}

/** A file a project document names: an absolute path as it is, else relative to the project folder. */
function documentFile(root: string, path: string): string {
  return isAbsolutePath(path) ? path : join(root, ...splitPath(path));
}

function placeOnSegment(log: FootageLog, segmentId: string, media: string): number | undefined {
  const segment = log.segments.find((candidate) => candidate.id === segmentId);
  if (segment === undefined) return undefined;
  const member = segment.members.find((candidate) => candidate.media === media);
  if (member !== undefined) return member.offset_s + member.picture_offset_s;
  return segment.master === media ? 0 : undefined;
}

interface Undescribed {
  count: number;
  rest: number;
}

async function undescribedWindows(
  root: string,
  project: ProjectDocument | undefined,
  log: FootageLog | undefined,
  warn: (line: string) => void,
): Promise<Undescribed> {
  if (log === undefined) return { count: 0, rest: 0 };
  const windowS = project ? windowLengths(project.perception).windowS : 4;
  const describe = (project?.perception ?? defaultPerceptionSettings()).describe;

  const groupOf = (media: string) => project?.angle_groups.find((group) => group.media.includes(media));
  const rateOf = (media: string) => {
    const group = groupOf(media);
    return project && group?.inferred_role ? groupRate(project, group) : 1;
  };
  const earlier = await earlierRates(root);
  const earlierRateOf = (media: string): number | undefined => {
    const group = groupOf(media);
    if (earlier === undefined || !group?.inferred_role) return undefined;
    return describe.rate_by_angle_group[group.id] ?? earlier[group.inferred_role] ?? 0;
  };

  let vocabulary: string | undefined;
  if (project) {
    const file = documentFile(root, profilePath(project));
    if (await exists(file)) vocabulary = actionVocabulary(await readDocument(file, styleProfileSchema, "style profile")).join(",");
  }
  const ids = describerCacheIds(describe);
  const cached = describingCache(root, warn);

  const byMedia = new Map<string, FootageLog["windows"]>();
  for (const window of log.windows) byMedia.set(window.media, [...(byMedia.get(window.media) ?? []), window]);

  let count = 0;
  let rest = 0;
  for (const [media, windows] of byMedia) {
    const rate = rateOf(media);
    const earlierRate = earlierRateOf(media);
    for (const window of windows) {
      const cell = Math.floor(window.t[0] / windowS + 0.000001);
      if (!pickedAtRate(cell, rate)) continue;
      if (typeof window.described_by === "string" && ids.includes(window.described_by)) continue;
      const offset = placeOnSegment(log, window.segment, media);
      if (vocabulary !== undefined && offset !== undefined) {
        const local: [number, number] = [window.t[0] - offset, window.t[1] - offset];
        if (await cached(media, ids, local, vocabulary)) continue;
      }
      count += 1;
      if (earlierRate !== undefined && !pickedAtRate(cell, earlierRate)) rest += 1;
    }
  }
  return { count, rest };
}

// ---------------------------------------------------------------------------
// Minutes still to transcribe

async function untranscribedMinutes(
  root: string,
  project: ProjectDocument | undefined,
  manifest: Manifest | undefined,
  log: FootageLog | undefined,
  services: EstimateServices,
): Promise<number> {
  let wanted: Set<string> | undefined;
  if (project && manifest && log) {
    try {
      wanted = transcriptionMedia(project, manifest, log).wanted;
    } catch {
      // Without the listening stage's choice every media counts as wanted.
      wanted = undefined;
    }
  }
  const records = (await loadIngest(root)).items.filter(
    (record) => record.upload_mp3 !== null && record.upload_mp3 !== "" && (wanted === undefined || wanted.has(record.media)),
  );
  const stored = async (media: string): Promise<boolean> =>
    storeFolder() !== undefined && project !== undefined && manifest !== undefined ? services.transcriptStored(media, project, manifest) : false;
  let seconds = 0;
  for (const record of records) {
    if (await exists(join(workPaths(root).cache, "transcript", `${record.media}.json`))) continue;
    if (await stored(record.media)) continue;
    seconds += record.duration_s;
  }
  return seconds / 60;
}

// ---------------------------------------------------------------------------
// The plan, the sync and the style

interface PlanWork {
  missing: number;
  missingS: number;
  showS: number;
}

/**
 * The segments whose beat maps the plan stage will make, by the plan stage's
 * own rule. When that rule cannot be worked out (its profile does not read),
 * every map is priced: the plan stage then stops on that fault, or maps again.
 */
async function planToMake(
  root: string,
  project: ProjectDocument | undefined,
  log: FootageLog | undefined,
  services: EstimateServices,
  warn: (line: string) => void,
): Promise<PlanWork> {
  if (log === undefined) return { missing: 0, missingS: 0, showS: 0 };
  let current: ReadonlySet<string>;
  try {
    current = await services.currentBeatMaps(root, log, project?.about);
  } catch (error) {
    // Priced as all to map; the plan stage stops on the fault itself.
    warn(scrubSecrets(`Ostrel could not tell which beat maps are current, so every one is priced: ${errorText(error)}`));
    current = new Set();
  }
  let missing = 0;
  let missingS = 0;
  for (const segment of log.segments) {
    if (current.has(segment.id)) continue;
    missing += 1;
    missingS += segment.duration_s;
  }
  return { missing, missingS, showS: log.segments.reduce((sum, segment) => sum + segment.duration_s, 0) };
}

/** True when every camera file the run syncs has its sound and working files ready; any failure gives false. */
async function syncKept(root: string, project: ProjectDocument | undefined): Promise<boolean> {
  if (project === undefined) return false;
  try {
    const inGroup = new Set(project.angle_groups.flatMap((group) => group.media));
    const items = (await loadManifest(root)).items.filter(
      (item) =>
        typeof item.id === "string" &&
        typeof item.local_path === "string" &&
        item.local_path !== "" &&
        (item.kind === "video" || item.kind === "audio") &&
        inGroup.has(item.id),
    );
    if (items.length === 0) return false;
    const records = (await loadIngest(root)).items;
    for (const item of items) {
      const record = records.find((candidate) => candidate.media === item.id);
      if (record === undefined || !(await ingestRecordReady(root, record))) return false;
    }
    return true;
  } catch {
    // A sync that cannot be shown to be ready is counted as run again.
    return false;
  }
}

/** True when the style no longer needs learning: cameras and structure confirmed, and the profile follows the project. */
async function styleSettled(root: string, services: EstimateServices): Promise<boolean> {
  try {
    const { document } = await Project.load(root);
    if (!document.angle_groups.every((group) => group.confirmed)) return false;
    if (!document.structure.confirmed || !document.profile) return false;
    const file = documentFile(root, document.profile);
    if (!(await exists(file))) return false;
    const profile = await readDocument(file, styleProfileSchema, "style profile");
    return await services.profileFollowsProject(profile, document, root);
  } catch {
    // A style that cannot be shown to be settled is counted as learnt again.
    return false;
  }
}

// ---------------------------------------------------------------------------
// Speech cleaning and the cut

interface CleanPart {
  stage: StageEstimate;
  cleanup: CleanupEstimate;
}

function nothingToClean(): CleanPart {
  return { stage: { seconds: 0, costUsd: 0, reused: true }, cleanup: { minutes: 0, usd: 0, needsApproval: false } };
}

async function cleanEstimate(
  root: string,
  project: ProjectDocument | undefined,
  settings: EstimateSettings,
  cutS: number,
  services: EstimateServices,
  warn: (line: string) => void,
): Promise<CleanPart> {
  if (project === undefined) return nothingToClean();
  try {
    const log = await readLog(root);
    const noise = log === undefined ? undefined : await services.cachedNoise(root, log, project);
    const view = await services.cleanChoices(root, project, noise, { labelOf: (source) => source, cutS });
    return {
      stage: { seconds: view.minutes * settings.cleanPerMinuteS, costUsd: view.usd, reused: view.minutes === 0 },
      cleanup: { minutes: view.minutes, usd: view.usd, needsApproval: view.needsApproval && view.usd > 0 },
    };
  } catch (error) {
    // A worker without speech cleaning yet has nothing to price, and nothing to warn about.
    if (error instanceof NotBuiltError) return nothingToClean();
    warn(scrubSecrets(`Ostrel could not price speech cleanup: ${errorText(error)}`));
    return nothingToClean();
  }
}

/** The footage log, validated; none when there is no file. */
async function readLog(root: string): Promise<FootageLog | undefined> {
  const file = workPaths(root).footageLog;
  if (!(await exists(file))) return undefined;
  return readDocument(file, footageLogSchema, "work/footage_log.json");
}

/** The length of the cut: the latest version's, else the master camera's when fresh, else the footage log's segments. */
async function cutSeconds(root: string, project: ProjectDocument | undefined, fresh: FreshWork | undefined): Promise<number> {
  if (project && project.versions.length > 0) {
    try {
      const latest = Math.max(...project.versions.map((version) => version.v));
      const folder = join(root, "versions", `v${latest}`);
      let summary: unknown = {};
      try {
        summary = await readJson(join(folder, "summary.json"));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      const duration = (summary as { duration_s?: unknown } | null)?.duration_s;
      if (typeof duration === "number") return duration;
      const decision = await readDocument(join(folder, "edit_decision.json"), editDecisionSchema, "edit_decision.json");
      return decision.sequences.reduce((sum, sequence) => sum + sequence.duration_s, 0);
    } catch {
      // A version that cannot be read gives its length to the next way of finding it.
    }
  }
  if (fresh) return fresh.masterS;
  try {
    const log = await readLog(root);
    return log === undefined ? 0 : log.segments.reduce((sum, segment) => sum + segment.duration_s, 0);
  } catch {
    // A footage log that does not validate tells no length.
    return 0;
  }
}

// ---------------------------------------------------------------------------
// Putting it together

async function loadOrNone<T>(load: () => Promise<T>): Promise<T | undefined> {
  try {
    return await load();
  } catch {
    // A document that cannot be loaded only means less known work.
    return undefined;
  }
}

/** The estimate of the next run of the project at `root`. */
export async function estimateRun(root: string, options: EstimateOptions = {}): Promise<RunEstimate> {
  const settings = options.settings ?? defaultEstimateSettings;
  const services: EstimateServices = { ...workerEstimateServices(options.neighbours), ...options.services };
  const warn = options.warn ?? ((line: string) => console.warn(line));

  const ledger = readCosts(root);
  // A project document that cannot be read fails the estimate: pricing it as
  // a project with default settings and no footage would give a short time
  // the run can never keep.
  const project = (await Project.load(root)).document;
  const manifest = await loadOrNone(() => loadManifest(root));

  const paths = workPaths(root);
  const analysed = (await exists(paths.footageLog)) && (await exists(paths.ingest));
  const fresh = !analysed && project && manifest ? await freshWork(project, manifest, services.durationSeconds) : undefined;
  const log = fresh ? undefined : await readLog(root);

  const undescribed = fresh ? { count: fresh.windows, rest: 0 } : await undescribedWindows(root, project, log, warn);
  const windows = undescribed.count;

  const describe = (project?.perception ?? defaultPerceptionSettings()).describe;
  const model = describerModel(describe);
  const describedUsd = averageUsd(
    ledger,
    "perception.descriptors",
    (entry) => entry.model === model && !(typeof entry.note === "string" && entry.note.endsWith("rejected")),
  );
  const windowUsd = describedUsd ?? tokenCost(priceAt(model) ? model : DESCRIBER_MODEL, settings.describeWindowTokens);

  const minutes = fresh ? fresh.minutes : analysed ? await untranscribedMinutes(root, project, manifest, log, services) : 0;
  const minuteUsd = transcriptUsdPerMinute(ledger) ?? settings.transcribePerMinuteUsd;

  const plan = fresh
    ? { missing: fresh.segments, missingS: fresh.masterS, showS: fresh.masterS }
    : await planToMake(root, project, log, services, warn);
  const beatsUsd = Math.max(
    plan.missing * Math.max(settings.planningUsd, averageUsd(ledger, "beat_map") ?? 0),
    (plan.missingS / 60) * settings.beatMapUsdPerMinute,
  );
  const shotsMean = averageUsd(ledger, "shots");
  const asidesMean = averageUsd(ledger, "asides");
  const rePlanUsd = Math.max((shotsMean ?? 0) + (asidesMean ?? 0), settings.rePlanUsd + (plan.showS / 60) * settings.shotsUsdPerMinute);
  const planUsd = beatsUsd + rePlanUsd;

  const [kept, settled] = await Promise.all([syncKept(root, project), styleSettled(root, services)]);
  const structureConfirmed = Boolean(project?.structure.confirmed);
  const learnUsd =
    (structureConfirmed ? 0 : Math.max(averageUsd(ledger, "structure") ?? 0, settings.structureUsd)) + (settled ? 0 : settings.learnStyleUsd);

  const cutS = await cutSeconds(root, project, fresh);
  const clean = await cleanEstimate(root, project, settings, cutS, services, warn);
  const speakersFound = await exists(join(paths.work, "faces", "speakers.json"));

  const rows: Record<JobStage, StageEstimate> = {
    sync: { seconds: settings.syncS, costUsd: 0, reused: kept },
    listen: { seconds: minutes * settings.transcribePerMinuteS, costUsd: minutes * minuteUsd, reused: !fresh && minutes === 0 },
    watch: { seconds: windows * settings.describeWindowS, costUsd: windows * windowUsd, reused: !fresh && windows === 0 },
    people: { seconds: settings.facesS, costUsd: 0, reused: !fresh && windows === 0 && speakersFound },
    learn_style: { seconds: settings.learnStyleCheckS, costUsd: learnUsd, reused: settled },
    plan: { seconds: settings.planS, costUsd: planUsd, reused: !fresh && plan.missing === 0 && planUsd === 0 },
    clean_speech: clean.stage,
    build: { seconds: settings.buildS, costUsd: 0, reused: false },
  };
  const byStage = {} as Record<JobStage, StageEstimate>;
  for (const stage of JOB_STAGES) {
    const row = rows[stage];
    // A stage that finds nothing new to do takes no time worth telling.
    byStage[stage] = { seconds: row.reused ? 0 : round6(row.seconds), costUsd: round6(row.costUsd), reused: row.reused };
  }

  const previewSeconds = Math.round(cutS * settings.previewSecondsPerSecond + settings.previewFixedS);
  const stages = JOB_STAGES.map((stage) => byStage[stage]);
  return {
    seconds: round6(stages.reduce((sum, row) => sum + row.seconds, 0) + previewSeconds),
    costUsd: round6(stages.reduce((sum, row) => sum + row.costUsd, 0)),
    byStage,
    preview: { seconds: previewSeconds, costUsd: 0 },
    cleanup: clean.cleanup,
    watchRest: undescribed.rest,
  };
}

/** The estimate as the `run.estimate` request answers it: the preview's seconds in `previewSeconds`. */
export function estimateView(estimate: RunEstimate): Estimate {
  return checkValue(
    estimateSchema,
    {
      seconds: estimate.seconds,
      costUsd: estimate.costUsd,
      byStage: estimate.byStage,
      previewSeconds: estimate.preview.seconds,
      cleanup: estimate.cleanup,
      watchRest: estimate.watchRest,
    },
    "run estimate",
  );
}

/** The seconds and dollars a run starting now stores in its record, given the editor's answer on speech cleanup. */
export async function estimateForRun(
  root: string,
  clean: "yes" | "no" | undefined,
  neighbours: EstimateNeighbours,
): Promise<{ seconds: number; costUsd: number }> {
  return estimateFor(await estimateRun(root, { neighbours }), clean);
}

/** `run.estimate`: the estimate of the project's next run. */
export async function handleRunEstimate(input: { root: string }, neighbours: EstimateNeighbours): Promise<Estimate> {
  return estimateView(await estimateRun(input.root, { neighbours }));
}
