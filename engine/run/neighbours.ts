// What the stage runners need of the areas that do the real work: one small
// interface per area (footage, model access, perception, style, story,
// shots, assembly, sound, colour), and the `Neighbours` record of them all that
// the runners receive. The worker makes the real services once, at start-up,
// and hands them in; tests hand in fakes. Ingest records and sound coverage are
// the footage area's own types; other values the runners only pass from
// one service to another (noise readings, transcribers, isolators) are kept
// opaque here: their shape belongs to the area that makes them.
import type {
  CameraColour,
  FootageLog,
  LogMedia,
  PerceptionSettings,
  AngleGroup,
  Manifest,
  VersionEntry,
  ProjectDocument,
  EditDecision,
  StageWaiting,
  Colour,
  StyleProfile,
  FootageProgress,
} from "../../contracts/index.js";
import { NotBuiltError, SAVED, type LineLog, type AsideAnchor } from "../project/index.js";
import { serverJobs as fetchServerJobs, whenSent as serverAudioWhenSent, type JobConnection, type ServerAudioAccount } from "../models/index.js";

import type { Coverage, IngestRecord } from "../footage/index.js";
import { type StandInBeats, type AssemblySound } from "../assembly/index.js";
import type { FacesOptions } from "../perception/index.js";
export type { FacesOptions } from "../perception/index.js";
export type { SoundFileFormat } from "../assembly/index.js";
export type { StandInBeats } from "../assembly/index.js";
export type { AsideAnchor } from "../project/index.js";
export type { LineLog } from "../project/index.js";
export type { IngestRecord } from "../footage/index.js";

// ---------------------------------------------------------------------------
// Footage intake, sync and sound coverage

/** Reported once per clip when its working copy is done. */
interface IngestClipReport {
  record: IngestRecord;
  /** The clip was already prepared before. */
  skipped: boolean;
}

interface IngestOptions {
  /** The media ids to prepare. */
  media: readonly string[];
  signal: AbortSignal;
  onProgress: (report: IngestClipReport) => void;
  onFootage: (progress: FootageProgress) => void;
  /** Called once the sound of every clip is read; the working copies wait for it. */
  afterSound: (records: IngestRecord[]) => Promise<void>;
}

interface SyncAnswer {
  segments: readonly unknown[];
  unmatched: readonly unknown[];
}

/** Which speaker each sound source carries; null when there is nothing to measure it from. */
export type SoundCoverage = Coverage | null;

export interface FootageServices {
  /** Prepares the given media: sound files of every clip first, then the working copies. */
  ingest(manifest: Manifest, root: string, options: IngestOptions): Promise<IngestRecord[]>;
  /** The footage log's media list from the ingest records. */
  footageMedia(records: readonly IngestRecord[], angleGroups: readonly AngleGroup[]): LogMedia[];
  /** Lines the cameras and recordings up against the master camera and writes the footage log's segments. */
  syncProject(root: string, project: ProjectDocument, manifest: Manifest, records: readonly IngestRecord[]): Promise<SyncAnswer>;
  /** The ingest records of `work/ingest.json`; none when the file is missing. */
  loadIngest(root: string): Promise<{ items: IngestRecord[] }>;
  /** Measured once per project at a time and cached; may fail. */
  coverageFor(root: string, log: FootageLog, project: ProjectDocument): Promise<SoundCoverage>;
}

// ---------------------------------------------------------------------------
// Model requests and server jobs

/** The server's planning-jobs client. */
export type JobsClient = JobConnection;

/** A lazy getter of the account for server sound work. */
export type AudioAccountGetter = () => Promise<ServerAudioAccount>;

export interface ModelServices {
  /** The planning-jobs client of the signed-in account; none when the worker has no account source at all. */
  serverJobs(): Promise<JobsClient | undefined>;
  /** An account getter that asks for the sign-in at its first call. */
  whenSent(): AudioAccountGetter;
}

/** The model services of this worker: the Ostrel server of the signed-in account. */
export const serverModels: ModelServices = {
  serverJobs: () => fetchServerJobs(),
  whenSent: () => serverAudioWhenSent(),
};

// ---------------------------------------------------------------------------
// Listening, watching and people

type DescribeSettings = PerceptionSettings["describe"];

/** A speech-to-text client. */
type Transcriber = unknown;

interface TranscribeOptions {
  onProgress: (clip: { name: string; cached: boolean }) => void;
  /** Warnings for the run log. */
  log?: LineLog;
}

interface TranscribeAnswer {
  reports: readonly { cached: boolean }[];
  /** The footage log as written. */
  log: FootageLog;
}

interface PerceiveOptions {
  projectDir: string;
  signal: AbortSignal;
  /** Log lines. */
  onProgress: LineLog;
  /** Windows described so far, of all. */
  onCount: (done: number, total: number) => void;
  onWait: (why: StageWaiting | null) => void;
}

export interface WatchSummary {
  /** Windows described in this call. */
  described: number;
  cached: number;
  failed: number;
  missed: number;
  errors: readonly string[];
}

export interface PerceptionServices {
  /** The listening stage; takes no cancel signal. */
  transcribeProject(
    root: string,
    project: ProjectDocument,
    manifest: Manifest,
    records: readonly IngestRecord[],
    transcriber: Transcriber,
    options: TranscribeOptions,
  ): Promise<TranscribeAnswer>;
  /** The transcriber that sends sound to the Ostrel server's speech to text. */
  serverTranscriber(account: AudioAccountGetter): Transcriber;
  /** The watching stage. A stop by the server fails with `WatchStopped`. */
  perceive(options: PerceiveOptions): Promise<WatchSummary>;
  /** Whether a window of the log was described by a model other than those the settings now use. */
  watchedByAnotherModel(describe: DescribeSettings, log: FootageLog): boolean;
  /** Finds and groups faces and checks which voice is whose. */
  facesCommand(options: FacesOptions): Promise<{ reused: boolean }>;
}

// ---------------------------------------------------------------------------
// Style learning

interface ProfileBuildOptions {
  project: string;
  /** The server connection, or a getter of it that is called only when the brief's text is to be read. */
  jobs: JobsClient | (() => Promise<JobsClient>);
  signal: AbortSignal;
  keepEdits: boolean;
}

export interface StyleServices {
  /** Builds the style profile, writes it under `profiles/` and sets the project's profile path. */
  profileBuildCommand(options: ProfileBuildOptions, log: LineLog): Promise<unknown>;
  readProfile(file: string): Promise<StyleProfile>;
  /** Whether the profile was built from the project as it is now. */
  /** `root` is the project's folder, where its reference analyses are read. */
  profileFollowsProject(profile: StyleProfile, project: ProjectDocument, root: string): Promise<boolean>;
  /** The profile's colour section. */
  loadColourSection(file: string): Promise<Colour>;
}

// ---------------------------------------------------------------------------
// Story planning

type PlanningStage = "beats" | "shots" | "asides";

export interface StoryServices {
  /** Asks who is who and confirms every camera's role; without a connection it fails only when a camera must be asked. */
  rolesCommand(options: { project: string; jobs: JobsClient | undefined; signal: AbortSignal }, log: LineLog): Promise<unknown>;
  structureProposeCommand(options: { project: string; jobs: JobsClient; signal: AbortSignal }, log: LineLog): Promise<unknown>;
  structureConfirmCommand(options: { project: string; by: string }, log: LineLog): Promise<unknown>;
  /** Maps one segment's beats by asking the language model directly. */
  beatsCommand(options: { project: string; segment: string }, log: LineLog): Promise<unknown>;
  /** Maps the beats of the given segments as server jobs. */
  beatsJobsCommand(options: { project: string; segments: readonly string[]; signal: AbortSignal }, jobs: JobsClient, log: LineLog): Promise<unknown>;
  /**
   * The segments of the footage log whose beat maps are current: the one rule
   * of the plan stage and the estimate. Fails with the profile's own error when
   * the profile that decides it cannot be read.
   */
  currentBeatMaps(root: string, log: FootageLog, about: string | null | undefined): Promise<ReadonlySet<string>>;
  /** The path `work/<stage>/<segment>.json`. */
  stageFile(root: string, stage: PlanningStage, segment: string): string;
  /** Places the confessionals of every segment. */
  asidesCommand(
    options: { project: string; standInBeats: StandInBeats; claude: boolean; jobs: JobsClient | undefined; signal: AbortSignal },
    log: LineLog,
  ): Promise<unknown>;
}

// ---------------------------------------------------------------------------
// Shot planning

export interface ShotServices {
  shotsCommand(options: { project: string; claude: boolean; jobs: JobsClient | undefined; signal: AbortSignal }, log: LineLog): Promise<unknown>;
  /** The anchors of `work/asides/<segment>.json`; none when the file is missing or invalid. */
  asideAnchors(root: string, segment: string): Promise<AsideAnchor[]>;
}

// ---------------------------------------------------------------------------
// Assembly and Premiere export

export interface AssemblyServices {
  /** Builds and records the next version. */
  assemble(options: { root: string; notes: string | null | undefined; log: LineLog }): Promise<{ version: number }>;
  /** The camera colour results of every segment folder under `colour/`. */
  loadColour(root: string): Promise<CameraColour[]>;
  /** Gives each version pointing at the shared colour files its own copies; answers the versions changed. */
  keepVersionsColour(root: string, versions: readonly VersionEntry[], log: LineLog): Promise<number[]>;
  /** Writes the version's Premiere hand-off files again from its edit decision. */
  exportForPremiere(root: string, version: number): Promise<unknown>;
}

// ---------------------------------------------------------------------------
// Sound cleaning

export type NoiseReading = unknown;
/** A speech isolator. */
export type Isolator = unknown;
/** Names a sound source for the editor. */
type SourceLabeller = (source: string) => string;

export interface CleanChoices {
  /** Minutes of sound that cleaning would send. */
  minutes: number;
  /** Their price in US dollars. */
  usd: number;
  needsApproval: boolean;
}

interface CleanOptions {
  isolate: Isolator;
  labelOf: SourceLabeller;
  edit: EditDecision | undefined;
  coverage: SoundCoverage | undefined;
  /** The agreed price; none keeps the cleaning within the project's cap. */
  approvedUsd: number | undefined;
  signal: AbortSignal;
  onProgress: (done: number, total: number) => void;
  log: LineLog;
}

interface CleanResult {
  cleaned: readonly string[];
  rejected: readonly { label: string; reason: string }[];
  left: readonly string[];
  usd: number;
}

/** Sound cleaning: what the runners ask of it, with what assembly asks. */
export interface SoundServices extends AssemblySound {
  buildLeakFree(root: string, project: ProjectDocument, log: FootageLog, options: { signal: AbortSignal; log?: LineLog }): Promise<unknown>;
  /** The last listed version's edit decision when it exists and reads. */
  latestEdit(root: string, project: ProjectDocument): Promise<EditDecision | undefined>;
  cleanChoices(
    root: string,
    project: ProjectDocument,
    noise: NoiseReading | undefined,
    options: { labelOf: SourceLabeller; edit: EditDecision | undefined; coverage: SoundCoverage | undefined },
  ): Promise<CleanChoices>;
  /** Cleans the speech; fails with `CleanCancelledError` or `RunCancelledError` when cancelled. */
  cleanProject(root: string, project: ProjectDocument, noise: NoiseReading | undefined, options: CleanOptions): Promise<CleanResult>;
  rebuildCleaned(root: string, project: ProjectDocument, options: { noise: NoiseReading | undefined; signal: AbortSignal }): Promise<unknown>;
  /** The isolator that sends sound to the Ostrel server's voice isolator. */
  serverIsolator(account: AudioAccountGetter): Isolator;
  sourceLabels(project: ProjectDocument, manifest: Manifest | undefined): SourceLabeller;
}

/** The name of the sound area's error for a cancelled cleaning. */
export const CLEAN_CANCELLED = "CleanCancelledError";

// ---------------------------------------------------------------------------
// Colour

/** A camera with its video media and role, as the colour matching takes it. */
type ColourCamera = unknown;

export interface ColourServices {
  projectCameras(root: string): Promise<ColourCamera[]>;
  colourProject(options: { dir: string; colour: Colour; cameras: readonly ColourCamera[]; segment: string; log: LineLog }): Promise<unknown>;
  /** Whether `colour/<segment>/colour.json` exists and was made with these colour settings. */
  colourIsCurrent(root: string, colour: Colour, segment: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// All of them

export interface Neighbours {
  footage: FootageServices;
  models: ModelServices;
  perception: PerceptionServices;
  style: StyleServices;
  story: StoryServices;
  shots: ShotServices;
  assembly: AssemblyServices;
  sound: SoundServices;
  colour: ColourServices;
}

// ---------------------------------------------------------------------------
// Areas not part of this worker yet

export { NOT_BUILT, NotBuiltError } from "../project/index.js";

/** The plain failure of a stage that reached an area not part of this worker yet, naming the stage. */
export function stageNotBuilt(title: string): NotBuiltError {
  return new NotBuiltError(`The stage “${title}” is still being made, so a run stops there. ${SAVED}`);
}

/**
 * A stand-in for the services of an area that is not part of this worker
 * yet: every operation fails with `NotBuiltError`. The worker hands one in
 * per missing area, in place of its real services.
 */
export function notBuilt<K extends keyof Neighbours>(_key: K): Neighbours[K] {
  const refuse = (): never => {
    throw new NotBuiltError();
  };
  return new Proxy({} as Neighbours[K], {
    // Not a promise, and nothing to show: only its operations refuse.
    get: (_target, name) => (typeof name === "symbol" || name === "then" ? undefined : refuse),
  });
}
