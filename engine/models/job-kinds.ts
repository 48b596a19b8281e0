// The kinds of server job the worker asks: story beats (one job per segment),
// crew lines (one job per segment), thumbnails (one job per press of Make
// thumbnails) and the small planning jobs (one job per model question). For
// each: the job input, the client key, how the result is collected and the
// check that the server asked the model the very question this app would have
// asked. Also the planning jobs client: a model client whose every question is
// answered by a small job, so planners written against a model client run on
// the server unchanged.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import {
  type CandidateBoundary,
  type FootageLog,
  structureSchema,
  beatMapOf,
  type PresetLoader,
  type StyleProfile,
  type Role,
} from "../../contracts/index.js";
import { type CostEntry, writeFileAtomic } from "../project/index.js";
import { beatRequest, beatSchema, timelineWindows, type Beat } from "./beat-map.js";
import {
  PRODUCTION_TEAM_SYSTEM,
  productionTeamJobInput,
  productionTeamRequestFromJob,
  type ProductionTeamInput,
  type ProductionTeamJobInput,
} from "./crew-lines.js";
import { runServerJobs, startBody, type ByteFetch, type JobKind } from "./jobs-client.js";
import { structureRequest, structureJobInput, type StructureInputs, type StructureJobInput } from "./planning-requests.js";
import { collectThumbnails, contentName, defaultBatchesFile, uploadFrame, type BatchPlace, type ThumbnailsCollected } from "./picture-uploads.js";
import {
  messageCost,
  modelAnswerSchema,
  planningJobOf,
  type ModelAnswer,
  type ModelClient,
  type RequestBody,
  type RequestOptions,
} from "./request-kit.js";
import { readSavedAnswer, replayFile, replayKey, writeSavedAnswer } from "./saved-answers.js";
import { signInNeeded, type JobConnection } from "./server-access.js";
import { isJsonObject } from "./server-interface.js";

/** The version of the planning instructions (system texts and request builders) this app carries. */
export const INSTRUCTIONS_VERSION = "2026-11-18.6";

// ---------------------------------------------------------------------------
// Client keys

/** The longest planning key, before the attempt suffix. */
const PLANNING_KEY_LENGTH = 190;

function sha256(text: string | Uint8Array): string {
  return createHash("sha256").update(text).digest("hex");
}

function withAttempt(key: string, attempt: number): string {
  return attempt > 1 ? `${key}:${attempt}` : key;
}

/** The first `length` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

/** The fingerprint of a planning input under this app's instructions: 32 hexadecimal digits. */
function planningFingerprint(input: unknown): string {
  return sha256(`${INSTRUCTIONS_VERSION}\n${JSON.stringify(input)}`).slice(0, 32);
}

/** "<prefix>:<fingerprint>:<name>:<project>", cut to 190 characters, then ":<n>" for attempt n above 1. */
export function planningJobKey(prefix: string, input: unknown, name: string, project: string, attempt = 1): string {
  const key = cut(`${prefix}:${planningFingerprint(input)}:${name}:${project}`, PLANNING_KEY_LENGTH);
  return withAttempt(key, attempt);
}

/** The input of a round without its picture batch, fingerprinted: 40 hexadecimal digits. */
export function roundFingerprint(input: Readonly<Record<string, unknown>>): string {
  const { stills: _stills, ...rest } = input;
  return sha256(JSON.stringify(rest)).slice(0, 40);
}

// ---------------------------------------------------------------------------
// Words of each kind

interface KindWords {
  name: string;
  subject: string;
  carryOn: string;
  again: string;
  othersRunning: string;
}

const PLAN_AGAIN = "plan again";
const OTHER_PLANNING = "other planning jobs are running";

function planningWords(name: string, subject: string, carryOn: string): KindWords {
  return { name, subject, carryOn, again: PLAN_AGAIN, othersRunning: OTHER_PLANNING };
}

export const SmallTask = {
  Roles: "roles",
  Selection: "selection",
  Takes: "takes",
  Asides: "asides",
  AsideLines: "aside-lines",
  CaptionWords: "caption-words",
  Style: "style",
  Cameras: "cameras",
} as const;
export type SmallTask = (typeof SmallTask)[keyof typeof SmallTask];

/** The small tasks, their names, subjects and carry-on words. */
const KIND_WORDS: Readonly<Record<SmallTask, KindWords>> = {
  roles: planningWords("Who's who", "who's who", "Started who's who questions carry on there"),
  selection: planningWords("Shot selection", "shot selection", "Started shot selection carries on there"),
  takes: planningWords("Take ranking", "take ranking", "Started take ranking carries on there"),
  asides: planningWords("Placing a confessional", "placing confessionals", "Started confessional placing carries on there"),
  "aside-lines": planningWords("Reading a confessional", "reading confessionals", "Started confessional reading carries on there"),
  "caption-words": planningWords("Tidying caption words", "tidying caption words", "Started caption tidying carries on there"),
  style: planningWords("Style from the brief", "style from the brief", "Started style questions carry on there"),
  cameras: planningWords("Camera balance", "the camera balance", "A started camera balance carries on there"),
};

function isSmallTask(task: string): task is SmallTask {
  return Object.hasOwn(KIND_WORDS, task);
}

const BEATS_WORDS = {
  subject: "story beats",
  carryOn: "Started story beats carry on there",
  again: PLAN_AGAIN,
  othersRunning: OTHER_PLANNING,
} as const;

const CREW_LINES_WORDS = {
  subject: "crew lines",
  carryOn: "Started crew lines carry on there",
  again: PLAN_AGAIN,
  othersRunning: OTHER_PLANNING,
} as const;

const THUMBNAILS_WORDS: KindWords = {
  name: "The thumbnails",
  subject: "the thumbnails",
  carryOn: "Thumbnails already started carry on there",
  again: "press Make thumbnails again",
  othersRunning: "another thumbnail round is running",
};

// ---------------------------------------------------------------------------
// Messages

function megabytes(bytes: number): string {
  return (bytes / 1000000).toFixed(2);
}

/** Story beats and crew lines of a part whose start body is over the size limit. */
export function partTooBig(segment: string, bytes: number): string {
  return (
    `Part ${segment} is too long to plan on Ostrel's server (${megabytes(bytes)} MB; the most is 1.00 MB). ` +
    "Split it into shorter parts, then plan again."
  );
}

export function smallJobTooBig(name: string, bytes: number): string {
  return (
    `${name} is too big to ask on Ostrel's server (${megabytes(bytes)} MB; the most is 1.00 MB). ` +
    "Split the show into shorter parts, then plan again."
  );
}

const THUMBNAILS_TOO_BIG = "The thumbnail round is too big to send to Ostrel\u2019s server. Pick fewer pictures, then try again.";

/**
 * The answer was made with other instructions than this app's. `singular` is
 * for the small kinds and the show outline, whose names are singular.
 */
function otherInstructions(name: string, serverVersion: unknown, singular = false): string {
  const version = typeof serverVersion === "string" && serverVersion !== "" ? serverVersion : "unknown";
  return (
    `${name} ${singular ? "was" : "were"} asked on Ostrel's server with other instructions ` +
    `(${version}; this app has ${INSTRUCTIONS_VERSION}), so the answer was not kept. Update Ostrel, then plan again.`
  );
}

export const NOT_ON_SERVER = "this question is not asked on Ostrel's server, and with planning on the server it is never asked from this computer";

export const CREW_LINES_NOT_FOUND = "the crew lines were not found on Ostrel's server for this part";

/** Failed-job errors after which a new job is started instead of a rerun. */
const ROLES_FRAME_GONE = "camera picture for who's who is no longer kept on Ostrel's server";
const THUMBNAIL_PICTURES_GONE = "pictures for this thumbnail job are no longer kept";

// ---------------------------------------------------------------------------
// Limits of the thumbnails job input, checked by the thumbnail rounds before a press

export const JOB_QUALITIES = ["low", "medium", "high"] as const;
export const JOB_SIZES = ["1280x720"] as const;
export const MAX_JOB_OPTIONS = 4;
export const MAX_JOB_SCENES = 4;
export const MAX_JOB_PEOPLE = 8;
export const MAX_JOB_PICTURE_BYTES = 5242880;
export const JOB_TEXT_LIMITS = {
  episode: 300,
  about: 4000,
  brief: 4000,
  change: 1000,
  name: 100,
  description: 500,
} as const;

// ---------------------------------------------------------------------------
// What the planning results hold

const usageSchema = modelAnswerSchema.shape.usage;

/** One model call the server made for a job. */
const jobCallSchema = z.object({ model: z.string(), usage: usageSchema });

/** The parts of a planning result every kind checks. */
const versionedSchema = z.object({
  requestFingerprint: z.string().optional().catch(undefined),
  instructionsVersion: z.string().optional().catch(undefined),
});

const beatsResultSchema = z.object({
  requestFingerprint: z.string(),
  instructionsVersion: z.string(),
  beats: z.array(beatSchema),
  notes: z.array(z.string()),
  attempts: z.number().int().min(1),
  calls: z.array(jobCallSchema),
  evidence: z.record(z.string(), z.string()),
});

const messageResultSchema = z.object({
  requestFingerprint: z.string(),
  instructionsVersion: z.string(),
  message: modelAnswerSchema,
});

function readResult<S extends z.ZodType>(schema: S, result: unknown, name: string): z.output<S> {
  const read = schema.safeParse(result);
  if (!read.success) throw new Error(`Could not collect: ${name}`);
  return read.data;
}

/**
 * An answer the server made with other instructions than this app's: refused
 * and not kept, but its model calls were made and paid for, so it carries what
 * they cost for the caller to record like every answered ask.
 */
export class OtherInstructionsAnswer extends Error {
  override name = "OtherInstructionsAnswer";
  /** The server's job that gave the answer; it is left on the server, so a later call may collect it again. */
  readonly job: string;
  /** The spend lines of its model calls, for the kinds that name their stage (beats, the show outline). */
  readonly costs: CostEntry[];
  /** The model's message, for the kinds that answer with one (crew lines, small planning jobs). */
  readonly answer: ModelAnswer | undefined;

  constructor(message: string, job: string, spent: { costs?: CostEntry[]; answer?: ModelAnswer | undefined }) {
    super(message);
    this.job = job;
    this.costs = spent.costs ?? [];
    this.answer = spent.answer;
  }
}

/** The model calls a result lists, read loosely: none when they do not read. */
function callsOf(result: unknown): z.output<typeof jobCallSchema>[] {
  const read = z.array(jobCallSchema).safeParse(isJsonObject(result) ? result.calls : undefined);
  return read.success ? read.data : [];
}

/** The message a result carries, read loosely: none when it does not read. */
function messageOf(result: unknown): ModelAnswer | undefined {
  const read = modelAnswerSchema.safeParse(isJsonObject(result) ? result.message : undefined);
  return read.success ? read.data : undefined;
}

/**
 * Fails with the other-instructions message when the server asked another
 * question than this app would; `spent` reads what the refused answer cost.
 */
function checkFingerprint(
  { id, result }: { id: string; result: unknown },
  expected: string,
  name: string,
  singular: boolean,
  spent: (result: unknown) => { costs?: CostEntry[]; answer?: ModelAnswer | undefined },
): void {
  const versioned = versionedSchema.safeParse(isJsonObject(result) ? result : {});
  const fields = versioned.success ? versioned.data : {};
  if (fields.requestFingerprint !== expected) {
    throw new OtherInstructionsAnswer(otherInstructions(name, fields.instructionsVersion, singular), id, spent(result));
  }
}

/**
 * Where the spend of a refused answer goes: `record` writes it, once per
 * server job; `folder` (the project's replay folder) keeps a note of each
 * refused job whose spend was recorded, as the job stays on the server and a
 * later call collects and refuses it again.
 */
interface PaidRefusal<P> {
  folder: string;
  record: (refused: OtherInstructionsAnswer, piece: P) => void | Promise<void>;
}

/** The note of a refused job whose spend is recorded. */
function refusedNoteFile(folder: string, job: string): string {
  return join(folder, `refused-${createHash("sha256").update(job).digest("hex").slice(0, 24)}.json`);
}

/** Hands a refused answer's spend to `paid` once per job, leaving every other collect failure alone. */
function whenPaid<P>(paid: PaidRefusal<P> | undefined) {
  if (paid === undefined) return undefined;
  return async (error: unknown, piece: P) => {
    if (!(error instanceof OtherInstructionsAnswer)) return;
    const note = refusedNoteFile(paid.folder, error.job);
    if (existsSync(note)) return;
    // The spend first, then the note, so no refused answer goes unrecorded.
    await paid.record(error, piece);
    await writeFileAtomic(note, `${JSON.stringify({ job: error.job })}\n`);
  };
}

// ---------------------------------------------------------------------------
// Story beats

/** Where a segment's candidate boundaries came from. */
export type CandidateSource = "log" | "computed";

/** The story planner's candidate boundaries of a segment. */
type SegmentCandidates = (
  log: FootageLog,
  segmentId: string,
  profile: StyleProfile,
  roles: Readonly<Record<string, Role>>,
) => { candidates: CandidateBoundary[]; source: CandidateSource };

export interface BeatsJobInput {
  segment: string;
  log: FootageLog;
  profile: StyleProfile;
  candidates: CandidateBoundary[];
  roles: Record<string, Role>;
  about?: string;
  maxAttempts: number;
  requestFingerprint: string;
}

interface BeatsPiece {
  segment: string;
  /** The footage log's project id. */
  project: string;
  candidateSource: CandidateSource;
  candidates: CandidateBoundary[];
  input: BeatsJobInput;
}

export interface BeatsPieceOptions {
  log: FootageLog;
  segmentId: string;
  profile: StyleProfile;
  /** The confirmed roles, by angle group. */
  roles: Readonly<Record<string, Role>>;
  about?: string | null | undefined;
  maxAttempts?: number;
  segmentCandidates: SegmentCandidates;
  loadPreset: PresetLoader;
}

/** The footage log cut down to what the beat map of one segment reads. */
function trimmedLog(log: FootageLog, segmentId: string, profile: StyleProfile, roles: Readonly<Record<string, Role>>): FootageLog {
  return {
    schema: log.schema,
    project: log.project,
    media: log.media.map((media) => ({
      id: media.id,
      kind: media.kind,
      ...(media.angle_group === undefined ? {} : { angle_group: media.angle_group }),
      duration_s: media.duration_s,
    })),
    segments: log.segments.filter((segment) => segment.id === segmentId),
    takes: [],
    windows: timelineWindows(log, segmentId, profile, roles).map((window) => ({
      id: window.id,
      segment: window.segment,
      media: window.media,
      t: window.t,
      ...(window.descriptor === undefined || window.descriptor === null ? {} : { descriptor: window.descriptor }),
      actions: window.actions,
      quality: {},
    })),
    transcript: log.transcript
      .filter((utterance) => utterance.segment === segmentId)
      .map((utterance) => ({
        id: utterance.id,
        segment: utterance.segment,
        ...(utterance.speaker === undefined || utterance.speaker === null ? {} : { speaker: utterance.speaker }),
        t: utterance.t,
        text: utterance.text,
        words: [],
      })),
    asides: { soundbites: [] },
    speaking: [],
    faces: { clusters: [] },
    audio_events: log.audio_events.filter((event) => event.segment === segmentId),
    candidate_boundaries: [],
    unmatched: [],
  };
}

/** The profile with its structure's beat-map settings filled in from its preset when it has none. */
function withBeatMapSettings(profile: StyleProfile, loadPreset: PresetLoader): StyleProfile {
  const beatMap = beatMapOf(profile, loadPreset);
  return { ...profile, structure: structureSchema.parse({ ...profile.structure, beat_map: beatMap }) };
}

export function beatsJobPiece(options: BeatsPieceOptions): BeatsPiece {
  const { log, segmentId, segmentCandidates, loadPreset } = options;
  const roles = { ...options.roles };
  const about = options.about?.trim() ? options.about : undefined;
  const profile = withBeatMapSettings(options.profile, loadPreset);
  const { candidates, source } = segmentCandidates(log, segmentId, options.profile, roles);
  const trimmed = trimmedLog(log, segmentId, profile, roles);
  const body = beatRequest(trimmed, segmentId, profile, candidates, roles, [], about);
  const input: BeatsJobInput = {
    segment: segmentId,
    log: trimmed,
    profile,
    candidates,
    roles,
    ...(about === undefined ? {} : { about }),
    maxAttempts: options.maxAttempts ?? 3,
    requestFingerprint: replayKey(body),
  };
  return { segment: segmentId, project: log.project, candidateSource: source, candidates, input };
}

/** The beats key: taken over the input without the profile's colour section, so colour alone never makes a new job. */
export function beatsJobKey(piece: BeatsPiece, attempt = 1): string {
  const { colour: _colour, ...profile } = piece.input.profile;
  return planningJobKey("beats", { ...piece.input, profile }, piece.segment, piece.project, attempt);
}

export interface BeatsResult {
  beats: Beat[];
  notes: string[];
  attempts: number;
  evidence: Record<string, string>;
  candidates: CandidateBoundary[];
  candidateSource: CandidateSource;
  costs: CostEntry[];
}

export interface BeatsCollected {
  segment: string;
  result: BeatsResult;
  instructionsVersion: string;
}

function beatsName(segment: string): string {
  return `Story beats for ${segment}`;
}

/** The spend lines of a beats job's model calls, one per attempt. */
function beatCosts(segment: string, calls: readonly z.output<typeof jobCallSchema>[]): CostEntry[] {
  return calls.map((call, index) => messageCost("beat_map", call, `${segment} attempt ${index + 1}`));
}

const beatsKind: JobKind<BeatsPiece, BeatsCollected> = {
  task: "beats",
  input: (piece) => piece.input,
  key: beatsJobKey,
  name: (piece) => beatsName(piece.segment),
  tooBig: (piece, bytes) => partTooBig(piece.segment, bytes),
  ...BEATS_WORDS,
  collect: (piece, { id, result }) => {
    const name = beatsName(piece.segment);
    checkFingerprint({ id, result }, piece.input.requestFingerprint, name, false, (loose) => ({
      costs: beatCosts(piece.segment, callsOf(loose)),
    }));
    const read = readResult(beatsResultSchema, result, name);
    return {
      segment: piece.segment,
      result: {
        beats: read.beats,
        notes: read.notes,
        attempts: read.attempts,
        evidence: read.evidence,
        candidates: piece.candidates,
        candidateSource: piece.candidateSource,
        costs: beatCosts(piece.segment, read.calls),
      },
      instructionsVersion: read.instructionsVersion,
    };
  },
};

type SaveCollected<C, P> = (value: C, piece: P) => void | Promise<void>;

export function runBeatsAsJobs(
  pieces: readonly BeatsPiece[],
  connection: JobConnection,
  save: SaveCollected<BeatsCollected, BeatsPiece>,
  signal?: AbortSignal,
  paid?: PaidRefusal<BeatsPiece>,
): Promise<void> {
  return runServerJobs(beatsKind, pieces, connection, save, signal, whenPaid(paid));
}

// ---------------------------------------------------------------------------
// Crew lines

export interface CrewLinesPiece {
  segment: string;
  project: string;
  body: RequestBody;
  input: ProductionTeamJobInput & { requestFingerprint: string };
}

export function crewLinesJobPiece(project: string, question: ProductionTeamInput): CrewLinesPiece {
  const jobInput = productionTeamJobInput(question);
  const body = productionTeamRequestFromJob(jobInput);
  return { segment: question.view.id, project, body, input: { ...jobInput, requestFingerprint: replayKey(body) } };
}

function crewLinesJobKey(piece: CrewLinesPiece, attempt = 1): string {
  return planningJobKey("crew-lines", piece.input, piece.segment, piece.project, attempt);
}

export interface CrewLinesCollected {
  segment: string;
  body: RequestBody;
  message: ModelAnswer;
  instructionsVersion: string;
}

function crewLinesName(segment: string): string {
  return `Crew lines for ${segment}`;
}

export const crewLinesKind: JobKind<CrewLinesPiece, CrewLinesCollected> = {
  task: "crew-lines",
  input: (piece) => piece.input,
  key: crewLinesJobKey,
  name: (piece) => crewLinesName(piece.segment),
  tooBig: (piece, bytes) => partTooBig(piece.segment, bytes),
  ...CREW_LINES_WORDS,
  collect: (piece, { id, result }) => {
    const name = crewLinesName(piece.segment);
    checkFingerprint({ id, result }, replayKey(piece.body), name, false, (loose) => ({ answer: messageOf(loose) }));
    const read = readResult(messageResultSchema, result, name);
    return { segment: piece.segment, body: piece.body, message: read.message, instructionsVersion: read.instructionsVersion };
  },
};

/** The UTF-8 bytes of a crew-lines piece's start body at key attempt 1. */
export function crewLinesStartBytes(piece: CrewLinesPiece): number {
  return Buffer.byteLength(startBody(crewLinesKind, piece, 1));
}

export function runCrewLinesAsJobs(
  pieces: readonly CrewLinesPiece[],
  connection: JobConnection,
  save: SaveCollected<CrewLinesCollected, CrewLinesPiece>,
  signal?: AbortSignal,
  paid?: PaidRefusal<CrewLinesPiece>,
): Promise<void> {
  return runServerJobs(crewLinesKind, pieces, connection, save, signal, whenPaid(paid));
}

/**
 * A model client for the shots stage: production-team requests are answered
 * from the crew-lines answers by replay key (or fail with the reason the part
 * was not asked); every other request goes to the inner client.
 */
export function crewLinesFromJobs(
  inner: ModelClient,
  answers: ReadonlyMap<string, ModelAnswer>,
  reasons: ReadonlyMap<string, string> = new Map(),
): ModelClient {
  const answer = (body: RequestBody): ModelAnswer => {
    const key = replayKey(body);
    const found = answers.get(key);
    if (found) return found;
    throw new Error(reasons.get(key) ?? CREW_LINES_NOT_FOUND);
  };
  const client: ModelClient = {
    create: async (body, options) => (body.system === PRODUCTION_TEAM_SYSTEM ? answer(body) : inner.create(body, options)),
  };
  if (inner.stream) {
    const stream = inner.stream.bind(inner);
    client.stream = (body, options) => {
      if (body.system !== PRODUCTION_TEAM_SYSTEM) return stream(body, options);
      const found = Promise.resolve().then(() => answer(body));
      // Whoever reads the final message sees a failure; nobody reading it is no crash.
      found.catch(() => undefined);
      return { finalMessage: () => found };
    };
  }
  return client;
}

// ---------------------------------------------------------------------------
// The show outline

const OUTLINE_NAME = "The show outline";
/** The spend stage of the show outline. */
export const OUTLINE_STAGE = "structure";

const OUTLINE_WORDS = {
  subject: "the show outline",
  carryOn: "A started show outline carries on there",
  again: PLAN_AGAIN,
  othersRunning: OTHER_PLANNING,
} as const;

interface OutlinePiece {
  project: string;
  /** The structure request this app would send. */
  body: RequestBody;
  input: StructureJobInput & { requestFingerprint: string };
}

export function outlineJobPiece(project: string, inputs: StructureInputs): OutlinePiece {
  const body = structureRequest(inputs);
  return { project, body, input: { ...structureJobInput(inputs), requestFingerprint: replayKey(body) } };
}

export function outlineJobKey(piece: OutlinePiece, attempt = 1): string {
  return planningJobKey("outline", piece.input, "outline", piece.project, attempt);
}

function outlineTooBig(bytes: number): string {
  return (
    `${OUTLINE_NAME} is too long to plan on Ostrel's server (${megabytes(bytes)} MB; the most is 1.00 MB). ` +
    "Split it into shorter parts, then plan again."
  );
}

const outlineResultSchema = z.object({
  requestFingerprint: z.string(),
  instructionsVersion: z.string(),
  proposal: z.unknown(),
  calls: z.array(jobCallSchema),
});

interface OutlineCollected {
  /** The proposal as the server sent it; the caller reads it against the proposal schema. */
  proposal: unknown;
  /** The spend record of the last model call. */
  cost: CostEntry;
  instructionsVersion: string;
}

export const OUTLINE_JOB: JobKind<OutlinePiece, OutlineCollected> = {
  task: "outline",
  input: (piece) => piece.input,
  key: outlineJobKey,
  name: () => OUTLINE_NAME,
  tooBig: (_piece, bytes) => outlineTooBig(bytes),
  ...OUTLINE_WORDS,
  collect: (piece, { id, result }) => {
    checkFingerprint({ id, result }, replayKey(piece.body), OUTLINE_NAME, true, (loose) => {
      const last = callsOf(loose).at(-1);
      return { costs: last === undefined ? [] : [messageCost(OUTLINE_STAGE, last)] };
    });
    const read = readResult(outlineResultSchema, result, OUTLINE_NAME);
    const last = read.calls[read.calls.length - 1];
    if (last === undefined) throw new Error(`${OUTLINE_NAME} job gave back no call`);
    return { proposal: read.proposal, cost: messageCost(OUTLINE_STAGE, last), instructionsVersion: read.instructionsVersion };
  },
};

/** Runs the one outline piece; `save` gets the collected answer before the job is deleted. */
export async function runOutlineAsJob(
  piece: OutlinePiece,
  connection: JobConnection,
  save: (collected: OutlineCollected) => void | Promise<void>,
  signal?: AbortSignal,
  paid?: PaidRefusal<OutlinePiece>,
): Promise<OutlineCollected> {
  let collected: OutlineCollected | undefined;
  await runServerJobs(
    OUTLINE_JOB,
    [piece],
    connection,
    async (value) => {
      await save(value);
      collected = value;
    },
    signal,
    whenPaid(paid),
  );
  if (collected === undefined) throw new Error(`${OUTLINE_NAME} job gave back nothing`);
  return collected;
}

// ---------------------------------------------------------------------------
// Small planning jobs

/** A key frame as the who's-who input names it once its bytes are set aside for upload. */
interface NamedFrame {
  name: string;
  mediaType: string;
}

interface SmallJobPiece {
  task: SmallTask;
  project: string;
  body: RequestBody;
  /** The input sent: the registered input plus "requestFingerprint". */
  input: Record<string, unknown>;
  /** What the key is taken over: the input without any picture batch. */
  keyInput: Record<string, unknown>;
  /** The who's-who key frame, kept for upload. */
  frame?: { bytes: Buffer; name: string; mediaType: string };
}

const keyframeSchema = z.object({ base64: z.string(), mediaType: z.string() });

/**
 * The piece of a body registered as a small job; none for a body with no
 * registered job or a task that is not a small planning task.
 */
export function smallJobPiece(project: string, body: RequestBody): SmallJobPiece | undefined {
  const job = planningJobOf(body);
  if (!job || !isSmallTask(job.task) || !isJsonObject(job.input)) return undefined;
  const input: Record<string, unknown> = { ...job.input, requestFingerprint: replayKey(body) };
  const piece: SmallJobPiece = { task: job.task, project, body, input, keyInput: input };
  if (job.task === SmallTask.Roles) {
    const frame = keyframeSchema.safeParse(job.input.keyframe);
    if (frame.success) {
      const bytes = Buffer.from(frame.data.base64, "base64");
      const named: NamedFrame = { name: contentName(bytes, frame.data.mediaType), mediaType: frame.data.mediaType };
      piece.input = { ...input, keyframe: named };
      piece.keyInput = piece.input;
      piece.frame = { bytes, ...named };
    }
  }
  return piece;
}

export function smallJobKey(piece: SmallJobPiece, attempt = 1): string {
  return planningJobKey(piece.task, piece.keyInput, piece.task, piece.project, attempt);
}

/** The job kind of a small task; it collects the model's message. */
function smallJobKind(task: SmallTask): JobKind<SmallJobPiece, ModelAnswer> {
  const words = KIND_WORDS[task];
  return {
    task,
    input: (piece) => piece.input,
    key: smallJobKey,
    name: () => words.name,
    tooBig: (_piece, bytes) => smallJobTooBig(words.name, bytes),
    subject: words.subject,
    carryOn: words.carryOn,
    again: words.again,
    othersRunning: words.othersRunning,
    ...(task === SmallTask.Roles ? { startAfresh: (error: string) => error.includes(ROLES_FRAME_GONE) } : {}),
    collect: (piece, { id, result }) => {
      checkFingerprint({ id, result }, replayKey(piece.body), words.name, true, (loose) => ({ answer: messageOf(loose) }));
      return readResult(messageResultSchema, result, words.name).message;
    },
  };
}

export interface PlanningJobsOptions {
  /** The project id. */
  project: string;
  /** Where answers are kept for replay (`work/cache/claude` of the project). */
  replayFolder: string;
  /** None when signed out: then only saved answers are given. */
  connection: JobConnection | undefined;
  /** Where picture batches are kept; the batches file by default. */
  batches?: BatchPlace;
  signal?: AbortSignal;
  /** Records the cost of a fresh answer; called before the answer is kept. */
  ledger?: (answer: ModelAnswer, body: RequestBody) => void | Promise<void>;
  /** Whether a fresh answer is kept for replay; always by default. */
  keep?: (answer: ModelAnswer, body: RequestBody) => boolean;
}

/** A model client whose every question is asked as a small planning job on the server. */
export function planningJobsClient(options: PlanningJobsOptions): ModelClient {
  const keep = options.keep ?? (() => true);

  const ask = async (body: RequestBody): Promise<ModelAnswer> => {
    const file = replayFile(options.replayFolder, body);
    const saved = await readSavedAnswer(file);
    if (saved) return saved;

    let piece = smallJobPiece(options.project, body);
    if (!piece) throw new Error(NOT_ON_SERVER);
    const connection = options.connection;
    if (!connection) throw signInNeeded();
    if (piece.frame) {
      piece = await uploadFrame(piece, connection, options.batches ?? { file: defaultBatchesFile() }, options.signal);
    }

    let message: ModelAnswer | undefined;
    await runServerJobs(
      smallJobKind(piece.task),
      [piece],
      connection,
      async (answer) => {
        // The cost line comes before the replay file, so no answer is ever replayed without its cost.
        await options.ledger?.(answer, body);
        if (keep(answer, body)) await writeSavedAnswer(file, answer);
        message = answer;
      },
      options.signal,
      // A refused answer is never kept, but it was paid for like every answered ask.
      whenPaid({
        folder: options.replayFolder,
        record: async (refused) => {
          if (refused.answer !== undefined) await options.ledger?.(refused.answer, body);
        },
      }),
    );
    if (!message) throw new Error(`${KIND_WORDS[piece.task].name} gave back nothing`);
    return message;
  };

  return {
    create: (body: RequestBody, _options?: RequestOptions) => ask(body),
    stream: (body: RequestBody, _options?: RequestOptions) => {
      const answer = ask(body);
      // Whoever reads the final message sees a failure; nobody reading it is no crash.
      answer.catch(() => undefined);
      return { finalMessage: () => answer };
    },
  };
}

// ---------------------------------------------------------------------------
// Thumbnails

/** A press of Make thumbnails: the round's input (its "stills" naming the picture batch) and the press id. */
export interface ThumbnailsPress {
  input: Record<string, unknown>;
  press: string;
}

/** "thumbnails:<round fingerprint>:<press>", then ":<n>" for attempt n above 1; never cut. */
export function thumbnailsJobKey(press: ThumbnailsPress, attempt = 1): string {
  return withAttempt(`thumbnails:${roundFingerprint(press.input)}:${press.press}`, attempt);
}

const thumbnailsKind: JobKind<ThumbnailsPress, ThumbnailsCollected> = {
  task: "thumbnails",
  input: (press) => press.input,
  key: thumbnailsJobKey,
  name: () => THUMBNAILS_WORDS.name,
  tooBig: () => THUMBNAILS_TOO_BIG,
  subject: THUMBNAILS_WORDS.subject,
  carryOn: THUMBNAILS_WORDS.carryOn,
  again: THUMBNAILS_WORDS.again,
  othersRunning: THUMBNAILS_WORDS.othersRunning,
  startAfresh: (error) => error.includes(THUMBNAIL_PICTURES_GONE),
  collect: (press, job, getBytes: ByteFetch) => collectThumbnails(press, job, getBytes),
};

/** `savedByTwin` answers whether a round was already saved from that job, by the same press made twice at once. */
export function runThumbnailsJob(
  press: ThumbnailsPress,
  connection: JobConnection,
  save: SaveCollected<ThumbnailsCollected, ThumbnailsPress>,
  signal?: AbortSignal,
  savedByTwin?: (jobId: string) => Promise<boolean>,
): Promise<void> {
  return runServerJobs(
    thumbnailsKind,
    [press],
    connection,
    save,
    signal,
    undefined,
    savedByTwin === undefined ? undefined : (jobId) => savedByTwin(jobId),
  );
}
