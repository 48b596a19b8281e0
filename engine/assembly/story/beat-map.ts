// The beat map step: every segment divided into beats of the show's beat
// vocabulary, each from one candidate boundary to a later one, asked of the
// language model (as server jobs in the run), checked and snapped, written to
// `work/beats/<segment>.json` and logged. A map stays current while the words
// about the video, the segment's duration and its candidate set are the same.
import { createHash } from "node:crypto";
import { type Role, type CandidateBoundary, type FootageLog, type StyleProfile } from "../../../contracts/index.js";
import {
  runBeatMap,
  beatsJobPiece,
  runBeatsAsJobs,
  type BeatsResult,
  createLong,
  messageCost,
  type ModelClient,
  type JobConnection,
} from "../../models/index.js";
import { recordCosts, type CostEntry, readJson, writeJson, type LineLog, Project, resolveProjectDir, stageFile } from "../../project/index.js";
import { loadPreset } from "../../style/index.js";
import { beatMapSettings, segmentCandidates } from "./beat-candidates.js";
import { confirmedRoles } from "./roles.js";
import { directClient, loadLog, loadPlanningProfile, replayFolder, usd } from "./story-inputs.js";

const BEAT_STAGE = "beat_map";

type Roles = Readonly<Record<string, Role>>;

/** Every attempt of a beat map failed; carries the spend of the answered asks. */
export class BeatMapFailed extends Error {
  override name = "BeatMapFailed";
  readonly costs: CostEntry[];

  constructor(cause: Error, costs: CostEntry[]) {
    super(cause.message, { cause });
    this.costs = costs;
  }
}

/** The first 12 hexadecimal digits of the SHA-256 of the trimmed words about the video; null for none. */
export function aboutHash(about: string | null | undefined): string | null {
  const text = (about ?? "").trim();
  if (text === "") return null;
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
}

/** The beat map of one segment, asked through the client with re-asks up to the attempt limit. */
export async function beatMap(
  log: FootageLog,
  segmentId: string,
  profile: StyleProfile,
  client: ModelClient,
  maxAttempts = 3,
  roles: Roles = {},
  about?: string | null,
): Promise<BeatsResult> {
  const { candidates, source } = segmentCandidates(log, segmentId, profile, roles);
  const settings = beatMapSettings(profile);
  const costs: CostEntry[] = [];
  try {
    const map = await runBeatMap(
      { log, segmentId, profile, candidates, settings, roles, about: about ?? null, maxAttempts },
      async (body, attempt) => {
        const answer = await createLong(client, body);
        costs.push(messageCost(BEAT_STAGE, answer, `${segmentId} attempt ${attempt}`));
        return answer;
      },
    );
    return {
      beats: map.beats,
      notes: map.notes,
      attempts: map.attempts,
      evidence: map.evidence,
      candidates,
      candidateSource: source,
      costs,
    };
  } catch (error) {
    if (costs.length > 0 && error instanceof Error) throw new BeatMapFailed(error, costs);
    throw error;
  }
}

/** The first 12 hexadecimal digits of the SHA-256 of the candidate ids in order. */
function candidatesHash(candidates: readonly CandidateBoundary[]): string {
  return createHash("sha256")
    .update(JSON.stringify(candidates.map((candidate) => candidate.id)))
    .digest("hex")
    .slice(0, 12);
}

/** A time as "MM:SS": whole minutes and whole seconds, each at least two digits. */
export function clockMmSs(t: number): string {
  const whole = Math.max(0, Math.floor(t));
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * Records the costs, writes the beats file and logs the map. Besides the
 * documented keys the file keeps the segment's duration and the hash of its
 * candidate set, which decide with the about text whether the map is current.
 */
export async function saveBeats(
  root: string,
  project: Project,
  profile: StyleProfile,
  segmentId: string,
  result: BeatsResult,
  log: LineLog,
  instructionsVersion?: string,
  segmentDuration?: number,
): Promise<string> {
  recordCosts(root, result.costs);
  const file = stageFile(root, "beats", segmentId);
  const last = result.costs[result.costs.length - 1];
  const document: Record<string, unknown> = {
    segment: segmentId,
    profile: { id: profile.id, version: profile.version },
    about_hash: aboutHash(project.document.about),
    ...(last?.model === undefined ? {} : { model: last.model }),
    attempts: result.attempts,
    candidate_source: result.candidateSource,
    candidates: result.candidates.length,
    beats: result.beats,
    evidence: result.evidence,
    notes: result.notes,
    cost_usd: result.costs.reduce((sum, line) => sum + (line.usd ?? 0), 0),
    ...(instructionsVersion === undefined ? {} : { instructions_version: instructionsVersion }),
    ...(segmentDuration === undefined ? {} : { segment_duration_s: segmentDuration }),
    candidates_hash: candidatesHash(result.candidates),
  };
  await writeJson(file, document);

  log(
    `${segmentId}: ${result.beats.length} beats from ${result.candidates.length} ${result.candidateSource} candidates ` +
      `in ${result.attempts} attempt(s), ${usd(result.costs)}`,
  );
  for (const beat of result.beats) {
    const flag = beat.flagged === undefined ? "" : `  [flag: ${beat.flagged}]`;
    log(`  ${clockMmSs(beat.t[0])} to ${clockMmSs(beat.t[1])}  ${beat.type.padEnd(10)} ${beat.label}${flag}`);
  }
  for (const note of result.notes) log(`  note: ${note}`);
  log(`  written to ${file}`);
  return file;
}

interface Loaded {
  root: string;
  project: Project;
  profile: StyleProfile;
  log: FootageLog;
  roles: Record<string, Role>;
}

async function loadForBeats(value: string): Promise<Loaded> {
  const root = resolveProjectDir(value);
  const project = await Project.load(root);
  const { profile } = await loadPlanningProfile(root, project.document);
  const log = await loadLog(root);
  return { root, project, profile, log, roles: confirmedRoles(project) };
}

function durationOf(log: FootageLog, segmentId: string): number | undefined {
  return log.segments.find((segment) => segment.id === segmentId)?.duration_s;
}

interface BeatsOptions {
  project: string;
  segment?: string | undefined;
  maxAttempts?: number | undefined;
}

/**
 * The direct path of the beat map, one segment or all. Its client always
 * refuses signed out, so it fails before any segment is asked; the spend of
 * answered asks of a map that failed is still recorded.
 */
export async function beatsCommand(options: BeatsOptions, logLine: LineLog): Promise<void> {
  const loaded = await loadForBeats(options.project);
  const client = directClient();
  const segments = options.segment === undefined ? loaded.log.segments.map((segment) => segment.id) : [options.segment];
  for (const segmentId of segments) {
    let result: BeatsResult;
    try {
      result = await beatMap(loaded.log, segmentId, loaded.profile, client, options.maxAttempts ?? 3, loaded.roles, loaded.project.document.about);
    } catch (error) {
      if (error instanceof BeatMapFailed) recordCosts(loaded.root, error.costs);
      throw error;
    }
    await saveBeats(loaded.root, loaded.project, loaded.profile, segmentId, result, logLine, undefined, durationOf(loaded.log, segmentId));
  }
}

interface BeatsJobsOptions {
  project: string;
  segments: readonly string[];
  signal?: AbortSignal | undefined;
}

/** Maps the given segments as server beats jobs; each map is saved as its job is collected. */
export async function beatsJobsCommand(options: BeatsJobsOptions, connection: JobConnection, logLine: LineLog): Promise<void> {
  const loaded = await loadForBeats(options.project);
  const about = loaded.project.document.about;
  const pieces = options.segments.map((segmentId) =>
    beatsJobPiece({
      log: loaded.log,
      segmentId,
      profile: loaded.profile,
      roles: loaded.roles,
      about,
      maxAttempts: 3,
      segmentCandidates,
      loadPreset,
    }),
  );
  logLine(`mapping the beats of ${pieces.length} parts as server jobs`);
  const costs: CostEntry[] = [];
  await runBeatsAsJobs(
    pieces,
    connection,
    async ({ segment, result, instructionsVersion }) => {
      costs.push(...result.costs);
      await saveBeats(loaded.root, loaded.project, loaded.profile, segment, result, logLine, instructionsVersion, durationOf(loaded.log, segment));
    },
    options.signal,
    {
      // Refused as made with other instructions, but answered and paid for.
      folder: replayFolder(loaded.root),
      record: (refused) => {
        recordCosts(loaded.root, refused.costs);
        costs.push(...refused.costs);
      },
    },
  );
  logLine(`total cost ${usd(costs)}`);
}

/** The recorded beats file of a segment as an object; none when it is missing or does not read as one. */
async function storedBeats(root: string, segmentId: string): Promise<Record<string, unknown> | undefined> {
  try {
    const value = await readJson(stageFile(root, "beats", segmentId));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    // A beats file that cannot be read is mapped again.
    return undefined;
  }
}

/**
 * The segments of the footage log whose beat maps are current: the file
 * reads, it was made with these words about the video and, where it records
 * them, for a segment of the same duration and the same candidate set. The one
 * rule of the plan stage and the run's estimate. The caller's footage log is
 * used for every segment; the project and its profile are read once, and only
 * when some map recorded its candidate set. A profile that cannot be read
 * fails with its own error, so the editor hears what is wrong with it rather
 * than what mapping again would need.
 */
export async function currentBeatMaps(root: string, log: FootageLog, about: string | null | undefined): Promise<Set<string>> {
  const current = new Set<string>();
  let candidatesOf: ((segmentId: string) => string) | undefined;
  const hashNow = async (segmentId: string): Promise<string> => {
    if (candidatesOf === undefined) {
      const project = await Project.load(root);
      const { profile } = await loadPlanningProfile(root, project.document);
      const roles = confirmedRoles(project);
      candidatesOf = (id) => candidatesHash(segmentCandidates(log, id, profile, roles).candidates);
    }
    return candidatesOf(segmentId);
  };
  const wanted = aboutHash(about);
  for (const segment of log.segments) {
    const stored = await storedBeats(root, segment.id);
    if (stored === undefined) continue;
    const recorded = typeof stored.about_hash === "string" ? stored.about_hash : null;
    if (recorded !== wanted) continue;
    if (stored.segment_duration_s !== undefined && stored.segment_duration_s !== segment.duration_s) continue;
    if (stored.candidates_hash !== undefined && (await hashNow(segment.id)) !== stored.candidates_hash) continue;
    current.add(segment.id);
  }
  return current;
}

/** Whether one segment's beat map is current, by the rule of `currentBeatMaps`, reading the footage log for it. */
export async function beatsCurrent(root: string, segmentId: string, about: string | null | undefined): Promise<boolean> {
  return (await currentBeatMaps(root, await loadLog(root), about)).has(segmentId);
}
