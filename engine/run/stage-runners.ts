// The runners of the eight job stages. A runner does no media, model or
// planning work itself: it decides what of that work is needed now, calls the
// areas that do it in a fixed order, passes their progress, log lines,
// notes and waits on to the run, and judges whether anything new was done.
// Every runner is metered by `ledgered`, so its cost is what the project's
// ledger gained while it ran.
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  editDecisionSchema,
  type EditDecision,
  footageLogSchema,
  type FootageLog,
  isAbsolutePath,
  splitPath,
  type Manifest,
  type ProjectDocument,
  JOB_STAGE_TITLES,
  type JobStage,
} from "../../contracts/index.js";
import { aboutHash } from "../assembly/index.js";
import { errorText } from "../base/index.js";
import { signInNeeded, WatchStopped } from "../models/index.js";
import {
  spent,
  explainError,
  FriendlyError,
  RunCancelledError,
  readDocument,
  readJson,
  writeDocument,
  updateFootageLog,
  loadManifest,
  Project,
  workPaths,
  insideProject,
} from "../project/index.js";
import { ledgered } from "./metering.js";
import {
  CLEAN_CANCELLED,
  NotBuiltError,
  stageNotBuilt,
  type AsideAnchor,
  type IngestRecord,
  type Isolator,
  type JobsClient,
  type Neighbours,
  type SoundCoverage,
  type StandInBeats,
} from "./neighbours.js";
import type { CleanAnswer, Runner, RunnerContext, StageStep } from "./runner.js";

// ---------------------------------------------------------------------------
// Options and constants

export interface PlanOptions {
  /** A server jobs client to use instead of fetching one. */
  beatsJobs?: JobsClient | undefined;
  /** False plans shots and confessionals without the language model. */
  claude?: boolean | undefined;
}

export interface DefaultRunnerOptions {
  /** The person's answer on speech cleanup; absent when not asked. */
  clean?: CleanAnswer | undefined;
  /** The price the person said yes to, in US dollars. */
  cleanUsd?: number | undefined;
  /** Notes handed to the assembly, which records them with the new version. */
  notes?: string | null | undefined;
  /** A speech isolator to use in place of the Ostrel server's voice isolator. */
  isolator?: Isolator | undefined;
  plan?: PlanOptions | undefined;
  /** The services the runners call. */
  neighbours: Neighbours;
}

/** Extra rounds of shot and confessional planning while confessional anchors keep moving. */
export const MAX_EXTRA_PLAN_PASSES = 2;

/** The span of stand-in beats for a segment without a beat map. */
export const standInBeats: Readonly<StandInBeats> = Object.freeze({ minS: 60, maxS: 90 });

/** The name under which the learn_style runner confirms a proposed structure. */
export const CONFIRMER = "ostrel";

export const RELEARN_LINE = "the references, the brief or how Ostrel learns a style changed, learning the style again";
export const WATCHED_AGAIN = "Watched again with a better model than last time.";
export const MISSED_CLIPS_TODO = "Press Watch again to send only the missed clips. Everything watched so far is kept.";
export const ANCHORS_MOVED = "confessionals moved since shots were planned; planning again";
export const NOISY_AFTER_PLANNING = "Ostrel found noisy sound after this version was planned. Make the version again and it will ask first.";
export const ORIGINAL_SOUND = "The original sound is used for now.";

// ---------------------------------------------------------------------------
// Small helpers

function stopIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new RunCancelledError();
}

/** A project path as a file: absolute paths as they are, relative ones inside the project folder. */
function projectFile(root: string, path: string): string {
  return isAbsolutePath(path) ? path : join(root, ...splitPath(path));
}

async function readFootageLogIfAny(root: string): Promise<FootageLog | undefined> {
  const file = workPaths(root).footageLog;
  if (!existsSync(file)) return undefined;
  return readDocument(file, footageLogSchema, "work/footage_log.json");
}

async function freshJobs(neighbours: Neighbours): Promise<JobsClient> {
  const jobs = await neighbours.models.serverJobs();
  if (jobs === undefined) throw signInNeeded();
  return jobs;
}

/** The server connection, or none when there is no account or it is signed out. */
async function jobsIfSignedIn(neighbours: Neighbours): Promise<JobsClient | undefined> {
  try {
    return await neighbours.models.serverJobs();
  } catch (error) {
    if (error instanceof FriendlyError && error.kind === "signed_out") return undefined;
    throw error;
  }
}

/** A price in words, such as "$1.20". */
export function priceWords(usd: number): string {
  return `$${usd.toFixed(2)}`;
}

/**
 * Runs the parts in order. Before each part it fails when the run is cancelled
 * and, unless progress is counted elsewhere, reports i of n; after the last it
 * reports n of n. Answers each part's result.
 */
export async function steps<T>(context: RunnerContext, parts: readonly (() => Promise<T>)[], countedElsewhere = false): Promise<T[]> {
  const results: T[] = [];
  const n = parts.length;
  for (const [i, part] of parts.entries()) {
    stopIfCancelled(context.signal);
    if (!countedElsewhere) context.progress(i, n);
    results.push(await part());
  }
  if (!countedElsewhere) context.progress(n, n);
  return results;
}

// ---------------------------------------------------------------------------
// Roles, the style profile and watching again

/** True when the project names no style profile, or the named file does not exist. */
export function profileMissing(project: Project): boolean {
  const named = project.document.profile;
  if (named === undefined || named === null || named === "") return true;
  return !existsSync(projectFile(project.root, named));
}

/** A server connection, or a getter of one that is called only when the server is needed. */
export type JobsWhenNeeded = JobsClient | (() => Promise<JobsClient>);

function connectionOf(jobs: JobsWhenNeeded): Promise<JobsClient> {
  return typeof jobs === "function" ? jobs() : Promise.resolve(jobs);
}

/**
 * Asks who's who when any camera is not confirmed; answers whether it asked.
 * The connection is got only when a camera has no role at all: cameras with a
 * guessed role are confirmed without the server.
 */
export async function ensureRoles(context: RunnerContext, jobs: JobsWhenNeeded, neighbours: Neighbours): Promise<boolean> {
  const project = await Project.load(context.root);
  const groups = project.document.angle_groups;
  if (groups.every((group) => group.confirmed)) return false;
  const asks = groups.some((group) => !group.confirmed && !group.inferred_role);
  const connection = asks ? await connectionOf(jobs) : undefined;
  await neighbours.story.rolesCommand({ project: context.root, jobs: connection, signal: context.signal }, context.log);
  return true;
}

/** Builds the profile; the server connection is got only when the brief's text is to be read. */
async function buildProfile(context: RunnerContext, jobs: JobsWhenNeeded, neighbours: Neighbours, keepEdits: boolean): Promise<unknown> {
  return neighbours.style.profileBuildCommand({ project: context.root, jobs, signal: context.signal, keepEdits }, context.log);
}

/** Builds the style profile when it is missing; answers whether it built. */
export async function ensureProfile(context: RunnerContext, jobs: JobsWhenNeeded, neighbours: Neighbours): Promise<boolean> {
  if (!profileMissing(await Project.load(context.root))) return false;
  await buildProfile(context, jobs, neighbours, false);
  return true;
}

/**
 * Builds the style profile when it is missing, or again when it no longer
 * follows the project; either way the editor's edits of a profile kept under
 * the project's own profile name are carried over.
 */
export async function ensureCurrentProfile(context: RunnerContext, jobs: JobsWhenNeeded, neighbours: Neighbours): Promise<boolean> {
  const project = await Project.load(context.root);
  if (profileMissing(project)) {
    await buildProfile(context, jobs, neighbours, true);
    return true;
  }
  const profile = await neighbours.style.readProfile(projectFile(context.root, project.document.profile!));
  if (await neighbours.style.profileFollowsProject(profile, project.document, context.root)) return false;
  context.log(RELEARN_LINE);
  await buildProfile(context, jobs, neighbours, true);
  return true;
}

/** Notes on the row when footage was described by another model than the one now chosen. */
export async function noteWatchAgain(context: RunnerContext, neighbours: Neighbours): Promise<void> {
  const log = await readFootageLogIfAny(context.root);
  if (log === undefined) return;
  const project = await Project.load(context.root);
  if (neighbours.perception.watchedByAnotherModel(project.document.perception.describe, log)) context.note(WATCHED_AGAIN);
}

// ---------------------------------------------------------------------------
// sync

/** Prepares every camera's and recording's clips and lines them up; reused when every clip was already prepared. */
export async function syncCameras(context: RunnerContext, neighbours: Neighbours): Promise<boolean> {
  const { root, signal } = context;
  const project = await Project.load(root);
  const manifest = await loadManifest(root);
  const doc = project.document;
  const media = [...doc.angle_groups.flatMap((group) => group.media), ...doc.recordings.flatMap((recording) => recording.media)];

  let lined = false;
  const lineUp = async (records: IngestRecord[]): Promise<void> => {
    lined = true;
    await updateFootageLog(root, { media: neighbours.footage.footageMedia(records, doc.angle_groups) });
    stopIfCancelled(signal);
    context.progress(0, 0, { phase: "line_up", clips: records.length, doneS: 0, totalS: 0 });
    const synced = await neighbours.footage.syncProject(root, doc, manifest, records);
    context.log(`${synced.segments.length} synced segments, ${synced.unmatched.length} files that synced to nothing`);
  };

  const kept: boolean[] = [];
  const records = await neighbours.footage.ingest(manifest, root, {
    media,
    signal,
    onProgress(report) {
      kept.push(report.skipped);
      context.log(`${report.skipped ? "kept" : "prepared"} ${report.record.name}`);
    },
    onFootage(footage) {
      context.progress(footage.doneS, footage.totalS, footage);
    },
    afterSound: lineUp,
  });
  // The cameras are lined up in every run, also when ingest had nothing to hand over.
  if (!lined) await lineUp(records);
  return records.length > 0 && kept.length >= records.length && kept.every(Boolean);
}

// ---------------------------------------------------------------------------
// listen

/** Transcribes the project; reused when every transcript came from the cache. The cancel signal is not handed on. */
async function listenAndTranscribe(context: RunnerContext, neighbours: Neighbours): Promise<boolean> {
  const { root } = context;
  const project = await Project.load(root);
  const manifest = await loadManifest(root);
  const { items } = await neighbours.footage.loadIngest(root);
  const transcriber = neighbours.perception.serverTranscriber(neighbours.models.whenSent());
  const answer = await neighbours.perception.transcribeProject(root, project.document, manifest, items, transcriber, {
    onProgress(clip) {
      context.log(`${clip.cached ? "kept" : "transcribed"} ${clip.name}`);
    },
    log: (line) => context.log(line),
  });
  return answer.reports.every((report) => report.cached);
}

// ---------------------------------------------------------------------------
// watch

function stopKind(code: string): "update" | "signed_out" | "unknown" {
  if (code === "UPDATE_REQUIRED") return "update";
  if (code === "SIGNED_OUT") return "signed_out";
  return "unknown";
}

/** Describes the footage; answers whether nothing was described in this run. */
async function describeFootage(context: RunnerContext, neighbours: Neighbours): Promise<boolean> {
  let summary;
  try {
    summary = await neighbours.perception.perceive({
      projectDir: context.root,
      signal: context.signal,
      onProgress: (line) => context.log(line),
      onCount: (done, total) => context.progress(done, total),
      onWait: (why) => context.waiting(why),
    });
  } catch (error) {
    if (error instanceof WatchStopped) throw new FriendlyError(error.message, error.todo, stopKind(error.code));
    throw error;
  }
  const failed = summary.failed;
  if (failed > 0) {
    context.log(`${failed} windows could not be described: ${summary.errors.slice(0, 3).join("; ")}`);
    throw new FriendlyError(`${failed} ${failed === 1 ? "clip" : "clips"} could not be watched.`, MISSED_CLIPS_TODO, "missed_clips");
  }
  return summary.described === 0;
}

/** Roles, the profile, then the footage described; reused when no window was described in this run. */
async function watchFootage(context: RunnerContext, neighbours: Neighbours): Promise<boolean> {
  const [, , reused] = await steps(
    context,
    [
      // The server is asked for only when a camera or the brief needs it.
      () => ensureRoles(context, () => freshJobs(neighbours), neighbours),
      () => ensureProfile(context, () => freshJobs(neighbours), neighbours),
      async () => {
        await noteWatchAgain(context, neighbours);
        return describeFootage(context, neighbours);
      },
    ],
    true,
  );
  return reused === true;
}

// ---------------------------------------------------------------------------
// people

async function findPeople(context: RunnerContext, neighbours: Neighbours): Promise<boolean> {
  const summary = await neighbours.perception.facesCommand({
    project: context.root,
    signal: context.signal,
    onProgress: (line) => context.log(line),
    onCount(part, done, total) {
      stopIfCancelled(context.signal);
      context.progress(done, total, undefined, part);
    },
  });
  return summary.reused;
}

// ---------------------------------------------------------------------------
// learn_style

/** Roles, a current style profile and a confirmed structure; reused when none of them needed doing. */
export async function learnStyle(context: RunnerContext, plan: PlanOptions, neighbours: Neighbours): Promise<boolean> {
  const { root, signal } = context;
  // The server is asked for only when a camera, the profile or the outline needs it.
  let fetched: JobsClient | undefined;
  const jobs = async (): Promise<JobsClient> => (fetched ??= plan.beatsJobs ?? (await freshJobs(neighbours)));
  const did = await steps(context, [
    () => ensureRoles(context, jobs, neighbours),
    () => ensureCurrentProfile(context, jobs, neighbours),
    async () => {
      const project = await Project.load(root);
      const confirmed = project.document.structure.confirmed;
      if (confirmed !== undefined && confirmed !== null) return false;
      await neighbours.story.structureProposeCommand({ project: root, jobs: await jobs(), signal }, context.log);
      stopIfCancelled(signal);
      await neighbours.story.structureConfirmCommand({ project: root, by: CONFIRMER }, context.log);
      return true;
    },
  ]);
  return !did.some(Boolean);
}

// ---------------------------------------------------------------------------
// plan

async function anchorsOf(root: string, log: FootageLog, neighbours: Neighbours): Promise<string> {
  const anchors: AsideAnchor[][] = [];
  for (const segment of log.segments) anchors.push(await neighbours.shots.asideAnchors(root, segment.id));
  return JSON.stringify(anchors);
}

/** The hash of the words about the video a beats file was made with: null for none, nothing for a file that does not read. */
async function recordedAboutHash(file: string): Promise<string | null | undefined> {
  try {
    const stored = await readJson(file);
    if (typeof stored !== "object" || stored === null) return undefined;
    const recorded = (stored as { about_hash?: unknown }).about_hash;
    return typeof recorded === "string" ? recorded : null;
  } catch {
    // A file that does not read says nothing of its words; it is mapped again all the same.
    return undefined;
  }
}

/** Beat maps where they are not current, then shots and confessionals, planned again while confessionals keep moving. */
async function planEdit(context: RunnerContext, plan: PlanOptions, neighbours: Neighbours): Promise<boolean> {
  const { root, signal } = context;
  const { story, shots } = neighbours;
  const before = spent(root);
  const log = await readDocument(workPaths(root).footageLog, footageLogSchema, "work/footage_log.json");
  const about = (await Project.load(root)).document.about;

  const toMap: string[] = [];
  let current = 0;
  // Of the beat maps made before that are not current: those made with other words about the video, and the rest.
  let newWords = 0;
  let otherwise = 0;
  const wanted = aboutHash(about);
  const mapped = await story.currentBeatMaps(root, log, about);
  for (const segment of log.segments) {
    if (mapped.has(segment.id)) {
      current += 1;
      continue;
    }
    toMap.push(segment.id);
    const file = story.stageFile(root, "beats", segment.id);
    if (!existsSync(file)) continue;
    const recorded = await recordedAboutHash(file);
    if (recorded !== undefined && recorded !== wanted) newWords += 1;
    else otherwise += 1;
  }
  if (current > 0) context.log(`kept the beat map for ${current} segments`);
  if (newWords > 0) context.log(`the words about the video changed, mapping the beats of ${newWords} segments again`);
  if (otherwise > 0) context.log(`the footage or the style changed since the beats were mapped, mapping the beats of ${otherwise} segments again`);

  const claude = plan.claude !== false;
  // Shots and confessionals plan without the server when signed out; only a beat map to make needs it.
  const crewJobs = claude ? (plan.beatsJobs ?? (await jobsIfSignedIn(neighbours))) : undefined;
  const beatJobs = toMap.length > 0 ? (plan.beatsJobs ?? (await freshJobs(neighbours))) : undefined;

  let used = "";
  const planShots = () => shots.shotsCommand({ project: root, claude, jobs: crewJobs, signal }, context.log);
  const planAsides = () => story.asidesCommand({ project: root, standInBeats: { ...standInBeats }, claude, jobs: crewJobs, signal }, context.log);

  const beatParts =
    beatJobs !== undefined
      ? [() => story.beatsJobsCommand({ project: root, segments: toMap, signal }, beatJobs, context.log)]
      : toMap.map((segment) => () => story.beatsCommand({ project: root, segment }, context.log));
  await steps<unknown>(context, [
    ...beatParts,
    async () => {
      used = await anchorsOf(root, log, neighbours);
      return planShots();
    },
    planAsides,
  ]);

  for (let pass = 0; pass < MAX_EXTRA_PLAN_PASSES; pass += 1) {
    const now = await anchorsOf(root, log, neighbours);
    if (now === used) break;
    context.log(ANCHORS_MOVED);
    stopIfCancelled(signal);
    used = now;
    await planShots();
    stopIfCancelled(signal);
    await planAsides();
  }
  return toMap.length === 0 && spent(root) <= before;
}

// ---------------------------------------------------------------------------
// build

export const COLOUR_NOT_BUILT = "camera colour matching is not part of this Ostrel yet, so the version has no matched colour or looks";

/** Matches the cameras' colour when it is not fresh, then assembles the version. Never reused. */
async function buildVersion(context: RunnerContext, notes: string | null | undefined, neighbours: Neighbours): Promise<boolean> {
  const { root, signal, log } = context;
  const { assembly, colour } = neighbours;
  const doc = (await Project.load(root)).document;
  if (doc.profile !== undefined && doc.profile !== null && doc.profile !== "") {
    const section = await neighbours.style.loadColourSection(projectFile(root, doc.profile));
    let fresh: boolean;
    let cameras: unknown[];
    try {
      // Current settings first: a colour.json that does not parse is not current, so it is made again rather than read.
      fresh = (await colour.colourIsCurrent(root, section, "segment")) && (await assembly.loadColour(root)).length > 0;
      cameras = fresh ? [] : await colour.projectCameras(root);
    } catch (error) {
      if (!(error instanceof NotBuiltError)) throw error;
      // Without camera colour matching the version is made with the colour results already on disk, if any.
      log(COLOUR_NOT_BUILT);
      fresh = true;
      cameras = [];
    }
    if (!fresh) {
      const changed = await assembly.keepVersionsColour(root, doc.versions, log);
      for (const version of changed) {
        try {
          await assembly.exportForPremiere(root, version);
        } catch (error) {
          // The version keeps its own colour copies; only its Premiere files lag behind, and the next export writes them.
          log(`the Premiere files of version ${version} could not be written again: ${errorText(error)}`);
        }
      }
      if (cameras.length > 0) await colour.colourProject({ dir: root, colour: section, cameras, segment: "segment", log });
    }
  }
  stopIfCancelled(signal);
  await assembly.assemble({ root, notes, log });
  return false;
}

// ---------------------------------------------------------------------------
// clean_speech

export interface CleanSpeechOptions {
  clean?: CleanAnswer | undefined;
  cleanUsd?: number | undefined;
  isolator?: Isolator | undefined;
}

function cleaningCancelled(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || error instanceof RunCancelledError || (error instanceof Error && error.name === CLEAN_CANCELLED);
}

/** The sound paths of every medium of an edit decision, none counted as null, as one text. */
function soundPaths(edit: EditDecision): string {
  return JSON.stringify(edit.media.map((medium) => medium.sound_path ?? null));
}

/**
 * Points the last listed version's edit decision at the cleaned sound and
 * writes its Premiere files again; answers whether the decision changed.
 */
export async function nameCleanedSound(root: string, project: ProjectDocument, neighbours: Neighbours): Promise<boolean> {
  const last = project.versions.at(-1);
  if (last === undefined) return false;
  const file = insideProject(root, last.edit_decision);
  const edit = await readDocument(file, editDecisionSchema, last.edit_decision);
  const cleaned = await neighbours.sound.withCleanedSound(root, project, edit);
  if (soundPaths(cleaned) === soundPaths(edit)) return false;
  await writeDocument(file, editDecisionSchema, cleaned, last.edit_decision);
  await neighbours.assembly.exportForPremiere(root, last.v);
  return true;
}

/** Cleans the speech the new version uses, within what the person agreed to; reused unless it cleaned or renamed. */
export async function cleanSpeech(context: RunnerContext, options: CleanSpeechOptions, neighbours: Neighbours): Promise<boolean> {
  const { root, signal } = context;
  const { sound, footage } = neighbours;
  const project = await Project.load(root);
  if (options.clean === "yes" && !project.document.sound.clean_approved) {
    project.document.sound.clean_approved = true;
    await project.save();
  }
  const doc = project.document;

  const log = await readFootageLogIfAny(root);
  let noise: unknown;
  let coverage: SoundCoverage | undefined;
  if (log !== undefined) {
    noise = await sound.noiseFor(root, log, doc);
    try {
      coverage = await footage.coverageFor(root, log, doc);
    } catch (error) {
      // Cleaning goes on without knowing who is heard where; it only chooses less finely.
      context.log(`sound coverage could not be measured: ${errorText(error)}`);
      coverage = undefined;
    }
  }
  const manifest: Manifest | undefined = existsSync(join(root, "manifest.json")) ? await loadManifest(root) : undefined;
  const labelOf = sound.sourceLabels(doc, manifest);
  const edit = await sound.latestEdit(root, doc);

  if (log !== undefined) {
    try {
      await sound.buildLeakFree(root, doc, log, { signal, log: (line) => context.log(line) });
    } catch (error) {
      if (signal.aborted) throw new RunCancelledError();
      context.log(`leak removal stopped: ${errorText(error)}`);
    }
  }

  const choices = await sound.cleanChoices(root, doc, noise, { labelOf, edit, coverage });
  const needsYes = choices.needsApproval && choices.usd > 0;
  const notes: string[] = [];
  let cleaned = false;
  if (needsYes && options.clean === "no") {
    notes.push(
      `Cleaning the speech (${priceWords(choices.usd)}) was not said yes to, so this version uses the original sound. ` +
        "Make the version again and say yes to clean it.",
    );
  } else if (needsYes && options.clean === undefined) {
    notes.push(NOISY_AFTER_PLANNING);
  } else if (choices.minutes > 0) {
    cleaned = true;
    const isolate = options.isolator ?? sound.serverIsolator(neighbours.models.whenSent());
    const approvedUsd = options.clean === "yes" ? (options.cleanUsd ?? choices.usd) : undefined;
    try {
      const result = await sound.cleanProject(root, doc, noise, {
        isolate,
        labelOf,
        edit,
        coverage,
        approvedUsd,
        signal,
        onProgress: (done, total) => context.progress(done, total),
        log: (line) => context.log(line),
      });
      for (const rejected of result.rejected) notes.push(`${rejected.label}: ${rejected.reason}`);
      if (result.left.length > 0) {
        notes.push(
          `${result.left.join(", ")}: some of the sound was left uncleaned to stay within what was agreed. ` + "Clean the rest from the Sound panel.",
        );
      }
    } catch (error) {
      if (cleaningCancelled(error, signal)) throw new RunCancelledError();
      context.log(`speech cleanup stopped: ${errorText(error)}`);
      const plain = explainError(error, { during: "action" });
      notes.push(`${plain.what} ${plain.todo}`, ORIGINAL_SOUND);
    }
  }

  let renamed = false;
  if (edit !== undefined) {
    await sound.rebuildCleaned(root, doc, { noise, signal });
    renamed = await nameCleanedSound(root, doc, neighbours);
  }
  if (notes.length > 0) context.note(notes.join(" "));
  return !cleaned && !renamed;
}

// ---------------------------------------------------------------------------
// The table

/** The runners of the eight job stages, each metered by the project's ledger. */
export function defaultRunners(options: DefaultRunnerOptions): Record<JobStage, Runner> {
  const { neighbours } = options;
  const plan = options.plan ?? {};
  const metered = (stage: JobStage, step: (context: RunnerContext, neighbours: Neighbours) => Promise<boolean>): Runner => {
    const meteredStep: StageStep = async (context) => {
      try {
        return await step(context, neighbours);
      } catch (error) {
        // An area this worker does not have yet stops the run plainly, at the stage that needs it.
        if (error instanceof NotBuiltError) throw stageNotBuilt(JOB_STAGE_TITLES[stage]);
        throw error;
      }
    };
    return ledgered(meteredStep);
  };
  return {
    sync: metered("sync", syncCameras),
    listen: metered("listen", listenAndTranscribe),
    watch: metered("watch", watchFootage),
    people: metered("people", findPeople),
    learn_style: metered("learn_style", (context, neighbours) => learnStyle(context, plan, neighbours)),
    plan: metered("plan", (context, neighbours) => planEdit(context, plan, neighbours)),
    build: metered("build", (context, neighbours) => buildVersion(context, options.notes, neighbours)),
    clean_speech: metered("clean_speech", (context, neighbours) => cleanSpeech(context, options, neighbours)),
  };
}
