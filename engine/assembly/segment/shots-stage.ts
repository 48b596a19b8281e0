// The shots step of the plan stage: gathers once for the project what the
// segment shot plans need (style profile, footage log, camera roles, sequence
// size, media resolutions, model client, face tracker and mouth checker,
// camera balance, overrides, the production team's lines asked as server
// jobs), plans every segment, writes its shots document
// `work/shots/<segment>.json` and tells the run log.
import { existsSync, realpathSync, statSync } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import {
  type FootageLog,
  type Character,
  type ProjectDocument,
  type Beat,
  type PlannedShot,
  type ShotsDocumentInput,
  type StyleProfile,
} from "../../../contracts/index.js";
import { type Env, errorText } from "../../base/index.js";
import { loadIngest } from "../../footage/index.js";
import { type FaceEngine, FaceTracker, MouthChecker, videoSource } from "../../perception/index.js";
import {
  PRODUCTION_TEAM_SYSTEM,
  productionTeamRequest,
  usableProductionTeamAnswer,
  type ShowPerson,
  crewLinesFromJobs,
  crewLinesJobPiece,
  crewLinesStartBytes,
  partTooBig,
  planningJobsClient,
  runCrewLinesAsJobs,
  type CrewLinesPiece,
  SELECTION_MODEL,
  messageCost,
  type ModelAnswer,
  type ModelClient,
  type RequestBody,
  cachedClient,
  readSavedAnswer,
  replayFile,
  replayKey,
  type JobConnection,
} from "../../models/index.js";
import {
  CostLedger,
  projectsRoot,
  RunCancelledError,
  loadManifestIfAny,
  type LineLog,
  readOverrides,
  Project,
  insideProject,
  asideAnchors,
  readBeats,
  stageFile,
  writeShots,
} from "../../project/index.js";
import { rolesFor } from "../../style/index.js";
import { askCameraBalance, balanceInput, cameraSharesFor, saveCameraBalance, savedChoices } from "./camera-balance.js";
import { EPSILON, length, ordinal, PERCENT, round, shown, subtract } from "../planning.js";
import { planSegmentShots, productionTeamInputOf, type PlanContext, type SegmentShotPlan } from "./segment-plan.js";
import { segmentView } from "../segment-view.js";
import { sequenceDelivery } from "./sequence-size.js";
import { loadLog, profileFile, readPlanningProfile, replayFolder } from "../story/story-inputs.js";

export { parseProfileTolerant } from "../story/story-inputs.js";

/** The named delivery sizes. */
const DELIVERY: Readonly<Record<string, { width: number; height: number }>> = {
  uhd: { width: 3840, height: 2160 },
  "1080p": { width: 1920, height: 1080 },
};

/** The shortest and longest stand-in beat, in seconds. */
const STAND_IN_BEAT_S: readonly [number, number] = [60, 90];

/** The spend stage of the shots step. */
const SHOTS_STAGE = "shots";
/** The most bytes of a crew-lines job's start request. */
const MAX_START_BYTES = 1000000;
const NOT_IN_SHOW = "not_in_show";

interface ShotsOptions {
  /** The project folder, or the name of a folder inside the projects folder. */
  project: string;
  /** The style profile file, relative to the project folder. */
  profile?: string;
  /** A named delivery size to plan for instead of the project's. */
  delivery?: string;
  /** False plans without any model. */
  claude?: boolean;
  jobs?: JobConnection | undefined;
  signal?: AbortSignal;
  /** Plan this one segment only. */
  segment?: string;
  /** The projects folder the project must lie in; the configured one by default. */
  projectsFolder?: string;
  /** The face engine the tracker and mouth checker look with; loaded from the face models on first need by default. */
  faceEngine?: FaceEngine;
}

interface ShotsResult {
  segment: string;
  file: string;
  stats: Record<string, unknown>;
}

interface VoiceCast {
  onScreen: string[];
  offScreen: string[];
  suggestedOffScreen: string[];
}

// ---------------------------------------------------------------------------
// The project folder

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    // A path that cannot be looked at is no folder.
    return false;
  }
}

function realOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    // A folder that cannot be resolved is compared as it is written.
    return resolve(path);
  }
}

/**
 * The project folder a command names, which must lie directly inside the
 * projects folder: a plain name of a folder there, or a path whose real
 * parent is the projects folder. Any other path is refused, so a stage never
 * reads or writes a folder outside the editor's projects.
 */
export function projectInProjectsFolder(value: string, folder: string = projectsRoot()): string {
  const plain = value !== "" && value !== "." && value !== ".." && !/[\\/]/.test(value);
  const named = join(folder, value);
  const path = plain ? named : resolve(value);
  if (!isFolder(path)) throw new Error(`no project folder at ${value} or ${named}`);
  if (realOf(dirname(realOf(path))) !== realOf(folder)) {
    throw new Error(`${value} is not a project folder inside the projects folder ${folder}, so Ostrel will not plan it`);
  }
  return join(realOf(folder), basename(realOf(path)));
}

// ---------------------------------------------------------------------------
// Small readings

/** The named size, or the document's own size named "<width>x<height>"; an unknown name fails. */
export function deliverySize(
  document: { delivery: { width: number; height: number } },
  name?: string,
): { name: string; size: { width: number; height: number } } {
  if (name !== undefined) {
    const size = DELIVERY[name];
    if (size === undefined || !Object.hasOwn(DELIVERY, name)) throw new Error(`unknown delivery ${name}: use uhd or 1080p`);
    return { name, size: { ...size } };
  }
  const { width, height } = document.delivery;
  return { name: `${width}x${height}`, size: { width, height } };
}

function pushNew(list: string[], values: Iterable<string>): void {
  for (const value of values) if (!list.includes(value)) list.push(value);
}

/** The voice cast: who is heard on screen, who is confirmed or suggested off screen; a voice claimed on both sides is in no list. */
export function castVoices(characters: readonly Character[]): VoiceCast {
  const inShow = characters.filter((person) => person.role !== NOT_IN_SHOW);
  const out = characters.filter((person) => person.role === NOT_IN_SHOW);
  const voicesOf = (person: Character) => [...person.voice.confirmed, ...person.voice.suggested.map((entry) => entry.speaker)];
  const showVoices = new Set(inShow.flatMap(voicesOf));
  const confirmed: string[] = [];
  pushNew(
    confirmed,
    out.flatMap((person) => person.voice.confirmed),
  );
  const suggested: string[] = [];
  pushNew(
    suggested,
    out.flatMap((person) => person.voice.suggested.map((entry) => entry.speaker)).filter((voice) => !confirmed.includes(voice)),
  );
  const candidates = new Set([...confirmed, ...suggested]);
  const onScreen: string[] = [];
  pushNew(
    onScreen,
    inShow.flatMap(voicesOf).filter((voice) => !candidates.has(voice)),
  );
  return {
    onScreen,
    offScreen: confirmed.filter((voice) => !showVoices.has(voice)),
    suggestedOffScreen: suggested.filter((voice) => !showVoices.has(voice)),
  };
}

/** The show's people for the production-team question. */
function showPeople(characters: readonly Character[]): ShowPerson[] {
  return characters.map((person) => ({ name: person.name, inShow: person.role !== NOT_IN_SHOW, voices: [...person.voice.confirmed] }));
}

/** Each confirmed voice to the face group of its person. */
function confirmedVoices(characters: readonly Character[]): Record<string, string> {
  const voices: Record<string, string> = {};
  for (const person of characters) for (const voice of person.voice.confirmed) voices[voice] = person.cluster;
  return voices;
}

/** The segment's share of the footage's length: 1 when nothing has length, 0 for a segment not in the log. */
export function lengthShare(log: Pick<FootageLog, "segments">, segment: string): number {
  const found = log.segments.find((entry) => entry.id === segment);
  if (found === undefined) return 0;
  const total = log.segments.reduce((sum, entry) => sum + entry.duration_s, 0);
  return total === 0 ? 1 : found.duration_s / total;
}

/** Stand-in beats for a segment without a beats file: one per 60 to 90 s of transcript, split at the longest pause. */
export function standInBeats(
  log: Pick<FootageLog, "segments" | "transcript">,
  segment: string,
  profile: Pick<StyleProfile, "structure">,
  span: readonly [number, number] = STAND_IN_BEAT_S,
): Beat[] {
  const found = log.segments.find((entry) => entry.id === segment);
  if (found === undefined) throw new Error(`no segment ${segment}`);
  const end = found.duration_s;
  const utterances = log.transcript.filter((entry) => entry.segment === segment).sort((a, b) => a.t[0] - b.t[0]);
  const gaps = utterances.slice(1).map((next, i) => {
    const before = utterances[i]!;
    return { at: (before.t[1] + next.t[0]) / 2, size: next.t[0] - before.t[1] };
  });
  const [shortest, longest] = span;
  const edges = [0];
  while (end - edges[edges.length - 1]! > longest) {
    const last = edges[edges.length - 1]!;
    let best: { at: number; size: number } | undefined;
    for (const gap of gaps) {
      if (gap.at < last + shortest || gap.at > last + longest) continue;
      if (best === undefined || gap.size > best.size) best = gap;
    }
    edges.push(best?.at ?? last + longest);
  }
  edges.push(end);
  const types = profile.structure.beats;
  const startType = types.find((type) => type.cues.position === "start");
  const endType = types.find((type) => type.cues.position === "end");
  const middle = types.find((type) => type.repeatable) ?? types[0];
  const count = edges.length - 1;
  return Array.from({ length: count }, (_, i): Beat => {
    const type = i === 0 && startType !== undefined ? startType : i === count - 1 && count > 1 && endType !== undefined ? endType : middle;
    const name = type?.type ?? "beat";
    return {
      id: `bt-${segment}-${ordinal(i + 1)}`,
      segment,
      type: name,
      label: `${type?.label ?? name} (stand-in)`,
      t: [edges[i]!, edges[i + 1]!],
      boundaries: [`standin-${i}`, `standin-${i + 1}`],
      flagged: "stand-in beat: split by transcript length, not by structure",
    };
  });
}

/** The note of a spend record of the shots step. */
function shotsCostNote(request: Pick<RequestBody, "system" | "model">): string {
  if (request.system === PRODUCTION_TEAM_SYSTEM) return "production team lines";
  if (request.model === SELECTION_MODEL) return "content selection labels";
  return "take ranking";
}

/** How many zooms of that kind start within their shot. */
function kindCount(shots: readonly PlannedShot[], kind: string): number {
  return shots.filter((shot) => shot.pushIn?.kind === kind && shot.pushIn.from >= shot.t[0] - 1e-6).length;
}

// ---------------------------------------------------------------------------
// The model client

interface StageClient {
  client: ModelClient;
  /** Crew-lines answers by replay key, and the reasons of parts not asked. */
  answers: Map<string, ModelAnswer>;
  reasons: Map<string, string>;
  /** Replay keys whose spend is recorded in this stage. */
  recorded: Set<string>;
  /** Records the spend of an answer to a request, once per request. */
  record: (answer: ModelAnswer, body: RequestBody) => void;
}

/** The stage's client: replay first, spend recorded once per request, production-team questions answered from the crew-lines jobs. */
function stageClient(root: string, projectId: string, jobs: JobConnection, signal?: AbortSignal): StageClient {
  const ledger = CostLedger.forProject(root);
  const recorded = new Set<string>();
  const answers = new Map<string, ModelAnswer>();
  const reasons = new Map<string, string>();
  const record = (answer: ModelAnswer, body: RequestBody) => {
    const key = replayKey(body);
    if (recorded.has(key)) return;
    recorded.add(key);
    ledger.record(messageCost(SHOTS_STAGE, { ...answer, model: answer.model ?? body.model }, shotsCostNote(body)));
  };
  const keep = (answer: ModelAnswer, body: RequestBody) => body.system !== PRODUCTION_TEAM_SYSTEM || usableProductionTeamAnswer(body, answer);
  const planning = planningJobsClient({
    project: projectId,
    replayFolder: replayFolder(root),
    connection: jobs,
    ...(signal === undefined ? {} : { signal }),
    ledger: record,
    keep,
  });
  const client = cachedClient(crewLinesFromJobs(planning, answers, reasons), replayFolder(root), record, keep);
  return { client, answers, reasons, recorded, record };
}

/** Asks the production-team question of the segments as server jobs; failures other than a cancel are logged. */
async function crewLinesOnServer(
  context: Pick<PlanContext, "profile" | "about" | "log" | "roles">,
  projectId: string,
  segments: readonly string[],
  team: { people: ShowPerson[]; brief: string | null },
  folder: string,
  connection: JobConnection,
  stage: StageClient,
  log: LineLog,
  signal?: AbortSignal,
): Promise<void> {
  const pieces: CrewLinesPiece[] = [];
  for (const segment of segments) {
    const view = segmentView({ log: context.log, roles: context.roles }, segment);
    const input = productionTeamInputOf(context, view, team);
    if (input === undefined || view.utterances.length === 0) continue;
    const body = productionTeamRequest(input);
    if ((await readSavedAnswer(replayFile(folder, body))) !== undefined) continue;
    const piece = crewLinesJobPiece(projectId, input);
    const bytes = crewLinesStartBytes(piece);
    if (bytes > MAX_START_BYTES) {
      const reason = partTooBig(segment, bytes);
      stage.reasons.set(replayKey(piece.body), reason);
      log(`crew lines on Ostrel's server: ${reason}`);
      continue;
    }
    pieces.push(piece);
  }
  if (pieces.length === 0) return;
  log(`finding the crew lines of ${pieces.length} parts as server jobs`);
  try {
    await runCrewLinesAsJobs(
      pieces,
      connection,
      async (collected) => {
        stage.answers.set(replayKey(collected.body), collected.message);
        // Asked once through the stage's client, so its spend line and replay file are written now, once.
        await stage.client.create(collected.body);
        log(`${collected.segment}: crew lines answered on Ostrel's server (instructions ${collected.instructionsVersion})`);
      },
      signal,
      // Refused as made with other instructions, the answer was still paid for.
      {
        folder,
        record: (refused, piece) => {
          if (refused.answer !== undefined) stage.record(refused.answer, piece.body);
        },
      },
    );
  } catch (error) {
    if (signal?.aborted === true) throw new RunCancelledError();
    log(`crew lines on Ostrel's server: ${errorText(error)}`);
  }
}

// ---------------------------------------------------------------------------
// The stage

function zoomLine(profile: StyleProfile, stats: Record<string, number>, shots: readonly PlannedShot[], delivery: string, actions: number): string {
  const zoomIn = profile.reframing.push_ins.zoom_in;
  const tail = `laugh holds applied ${stats.laugh_holds_applied}, action windows ${actions}`;
  if (!zoomIn.enabled) return `  zoom-ins off, ${tail}`;
  if (zoomIn.older_zooms) {
    return (
      `  punch-ins ${stats.punch_ins} (${round((stats.punch_in_share ?? 0) * PERCENT, 0)}% of camera time, ${delivery} delivery), ` +
      `push-ins ${stats.push_ins} (${kindCount(shots, "tracked")} tracked, ${kindCount(shots, "snap")} snap), ${tail}`
    );
  }
  return `  zoom-ins ${stats.push_ins} (${delivery} sequence), ${tail}`;
}

function logPlan(log: LineLog, plan: SegmentShotPlan, standIns: readonly string[], file: string, profile: StyleProfile, delivery: string): void {
  const stats = plan.stats;
  log(`${plan.segment}: ${stats.shots} shots over ${shown(stats.cut_s)} s (trimmed ${shown(stats.trimmed_s)} s)`);
  log(`  shot length p10 ${shown(stats.shot_length_s.p10)} s, median ${shown(stats.shot_length_s.p50)} s, p90 ${shown(stats.shot_length_s.p90)} s`);
  log(`  angle changes per minute ${shown(stats.angle_changes_per_min)}`);
  const shares = Object.entries(stats.share_by_role).map(([role, share]) => `${role} ${round(share * PERCENT, 0)}%`);
  log(`  share by role ${shares.join(", ")}`);
  log(zoomLine(profile, stats as unknown as Record<string, number>, plan.shots, delivery, plan.actions.length));
  for (const note of standIns) log(`  stand-in: ${note}`);
  for (const note of plan.notes) log(`  note: ${note}`);
  log(`  written to ${file}`);
}

/** The profile file: the option's, inside the project folder, else the project's own. */
function profilePath(root: string, project: ProjectDocument, option: string | undefined): string {
  if (option === undefined) return profileFile(root, project);
  if (isAbsolute(option)) throw new Error(`the profile ${option} must be given relative to the project folder`);
  return insideProject(root, option);
}

/** Plans the shots of every segment (or the one asked for) and writes their shots documents. */
export async function shotsCommand(options: ShotsOptions, log: LineLog, env: Env = process.env): Promise<ShotsResult[]> {
  // 1–3. The project, the profile, the footage log, roles and ingest records.
  const root = projectInProjectsFolder(options.project, options.projectsFolder ?? projectsRoot(env));
  const project = (await Project.load(root)).document;
  const { profile, dropped } = await readPlanningProfile(profilePath(root, project, options.profile));
  for (const path of dropped) log(`note: profile key ${path} is not in this branch's schema and was ignored`);
  const footage = await loadLog(root);
  const { roles, standIn: roleNotes } = rolesFor(project);
  const records = (await loadIngest(root)).items;

  // 4. The sequence size and the media resolutions.
  const delivery = deliverySize({ delivery: sequenceDelivery(project, records) }, options.delivery);
  const resolutions: Record<string, { width: number; height: number }> = {};
  for (const record of records) if (record.width && record.height) resolutions[record.media] = { width: record.width, height: record.height };

  // 5. The model client.
  const jobs = options.claude === false ? undefined : options.jobs;
  const stage = jobs === undefined ? undefined : stageClient(root, project.id, jobs, options.signal);
  const claude = stage?.client;

  // 6. The face tracker and mouth checker, looking at each media's working copy (else its footage file).
  const manifest = await loadManifestIfAny(root);
  const localPaths = new Map<string, string>();
  for (const item of manifest?.items ?? []) if (item.id && item.local_path) localPaths.set(item.id, item.local_path);
  const sourceFor = (media: string) => videoSource(root, media, localPaths.get(media), records);
  const faces = project.perception.faces;
  const engine = options.faceEngine;
  const pushIns = profile.reframing.push_ins;
  const trackFaces = new FaceTracker({ projectDir: root, faces, tracked: pushIns.tracked, sourceFor, engine, signal: options.signal });
  const checkMouths = new MouthChecker({ projectDir: root, faces, frames: pushIns.zoom_in.mouth_frames, sourceFor, engine, signal: options.signal });

  // 7. The camera balance.
  const named = project.angle_groups.some((group) => (group.name?.trim() ?? "") !== "");
  const question = manifest === undefined ? undefined : balanceInput(project, savedChoices(project, manifest));
  let cameraShares = cameraSharesFor(undefined, profile);
  if (named && question !== undefined && claude !== undefined) {
    const balance = await askCameraBalance(question, claude);
    await saveCameraBalance(root, balance);
    log(
      balance === undefined
        ? "camera balance: no usable answer; cameras balanced by role"
        : `camera balance: ${Object.entries(balance.shares)
            .map(([group, share]) => `${group} ${round(share * PERCENT, 0)}%`)
            .join(", ")}`,
    );
    cameraShares = cameraSharesFor(balance, profile);
  }

  // 8–9. Overrides, segments and the team.
  const overrides = await readOverrides(root);
  if (overrides.length > 0) log(`applying ${overrides.length} override(s) from overrides.json`);
  const segments = options.segment === undefined ? footage.segments.map((segment) => segment.id) : [options.segment];
  const team = { people: showPeople(project.characters), brief: project.brief.text };
  const context: PlanContext = { projectRoot: root, log: footage, profile, roles, claude, about: project.about };

  // 10. The production team's lines as server jobs.
  if (jobs !== undefined && stage !== undefined) {
    await crewLinesOnServer(context, project.id, segments, team, replayFolder(root), jobs, stage, log, options.signal);
  }

  // 11. Every segment.
  const cast = castVoices(project.characters);
  const voices = confirmedVoices(project.characters);
  const results: ShotsResult[] = [];
  for (const segment of segments) {
    const standIns = [...roleNotes];
    let beats: Beat[];
    if (existsSync(stageFile(root, "beats", segment))) beats = await readBeats(root, segment);
    else {
      beats = standInBeats(footage, segment, profile);
      standIns.push(
        `beats: ${beats.length} stand-in beats (one per 60 to 90 s of transcript, split at the longest pause); work/beats/${segment}.json not found`,
      );
    }
    if (!footage.windows.some((window) => window.segment === segment)) {
      standIns.push(
        "windows: no perception windows or descriptors yet; decision windows use utterance edges and action evidence uses audio events and transcript cues only",
      );
    }
    const anchors = await asideAnchors(root, segment);
    const plan = await planSegmentShots(context, segment, beats, {
      delivery: delivery.size,
      resolutions,
      voices,
      cast,
      team,
      lengthShare: lengthShare(footage, segment),
      anchors,
      overrides,
      trackFaces,
      checkMouths,
      ...(cameraShares === undefined ? {} : { cameraShares }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });

    const wholeOffcuts = new Set(plan.offcuts.filter((entry) => entry.part !== true && entry.beat !== "").map((entry) => entry.beat));
    // A beat is gone when the removed ranges cover it together, not only when one of them does.
    const covered = (beat: Beat) => subtract(beat.t, plan.removed).every((piece) => length(piece) <= EPSILON);
    const document: ShotsDocumentInput = {
      schema: "ostrel.shots/1",
      segment,
      profile: profile.id,
      stand_ins: standIns,
      beats: beats.filter((beat) => beat.segment === segment && !wholeOffcuts.has(beat.id) && !covered(beat)),
      takes: plan.takes,
      actions: plan.actions,
      shots: plan.shots,
      offcuts: plan.offcuts,
      removed: plan.removed,
      dropped: plan.dropped,
      dead_air: plan.deadAir,
      production_unsure: plan.productionUnsure,
      notes: plan.notes,
      stats: { ...plan.stats, delivery: delivery.name, ...(plan.selection === null ? {} : { selection: plan.selection }) },
    };
    if (options.signal?.aborted === true) throw new RunCancelledError();
    const written = await writeShots(root, document);
    const file = stageFile(root, "shots", segment);
    logPlan(log, plan, standIns, file, profile, delivery.name);
    results.push({ segment, file, stats: written.stats });
  }
  return results;
}
