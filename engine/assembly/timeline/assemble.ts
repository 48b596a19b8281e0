// Version assembly, the last step of a run's build stage: the planning stages'
// files of every segment joined with the project, the footage log, the style
// profile, the colour results and the sound measurements into an edit
// decision, and the next numbered version written as one folder through a
// hidden partial folder. The number is claimed first by making the version's
// folder, so two builds of one project never share a number or a folder; only
// a complete folder is recorded in `project.json`.
import { randomBytes } from "node:crypto";
import { readdir, rename, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import {
  type Role,
  type CameraColour,
  editDecisionSchema,
  type EditDecision,
  footageLogSchema,
  type FootageLog,
  type Manifest,
  type ProjectDocument,
  type VersionEntry,
  styleProfileSchema,
  type StyleProfile,
  timelineMapSchema,
} from "../../../contracts/index.js";
import { isFile, isMissing } from "../../base/index.js";
import { coverageFor, loadIngest, xmlFileOf, type IngestRecord, cachedLoudness, mapLimit, type Loudness, probeMedia } from "../../footage/index.js";
import {
  attributeNotes,
  pendingNotes,
  costsByStage,
  readDocument,
  readJson,
  writeDocument,
  writeJson,
  isAsideHint,
  loadManifest,
  NotBuiltError,
  type LineLog,
  Project,
  workPaths,
  insideProject,
  deliveryFor,
  stageFile,
  type PlanStage,
} from "../../project/index.js";
import { aboutHash } from "../story/beat-map.js";
import { likedNotes, profileHash } from "../../style/index.js";
import { writeColourInstructions } from "./colour-instructions.js";
import { buildEditDecision, type BuildOptions, type VersionMedia } from "./edit-decision.js";
import { writeFcp7Xml, type XmlFileFacts } from "./fcp7-xml.js";
import { multicamFor, timelineLayoutOf, type MulticamFile } from "./multicam.js";
import { premiereFiles } from "./premiere-files.js";
import { sequenceDelivery, sizeSource } from "../segment/sequence-size.js";
import { loadColour, ownColour, writeColourSheet } from "./version-colour.js";
import { STAGE_ORDER, STAGE_TITLES, emptyPlan, mergeStage, parseStageOutput, type VersionPlan } from "./version-plan.js";
import { compileSummary, placeholderPlan, PLACEHOLDER_NOTE, StageStatus, type StageReport, type VersionSummary } from "./version-summary.js";

const NO_FOOTAGE_LOG = (file: string) => `no footage log at ${file}: run ingest, sync and transcribe first`;
const NO_PROFILE = (root: string) => `no style profile: give --profile or build one into ${path.join(root, "profiles")}`;
export const NO_SHOTS = (segment: string) =>
  `segment ${segment} has no shots in work/shots: run shot planning, or pass --placeholder to test the pipeline`;
const PLACEHOLDER_WARNING = "placeholder plan, not an edit: made only to test the pipeline end to end";
const MATCHED_ALIKE_WARNING =
  "the style profile asked for some cameras to be matched on white balance and brightness only; every camera is now matched fully and given the same look, so they all look alike";
/** Files whose loudness is measured at once, each one FFmpeg run reading the file's sound. */
const LOUDNESS_AT_ONCE = 4;
const NO_SOUND_CLEANING = "sound cleaning is not part of this Ostrel yet, so the version uses the sound as it was recorded";

/** Ledger stages counted under another stage's report. */
const LEDGER_ALIASES: Readonly<Record<string, string>> = {
  beat_map: "beats",
  "perception.descriptors": "perception",
  "perception.faces": "perception",
  transcript: "transcribe",
};

// ---------------------------------------------------------------------------
// Sound cleaning, as assembly uses it

interface NoiseMeasure {
  sources: readonly { id: string; noisy: boolean | null }[];
}

/** A sound file's format as the timeline file names it. */
export interface SoundFileFormat {
  channels: number;
  sample_rate: number;
  bit_depth?: number | null;
}

/** What assembly asks of sound cleaning; each may fail with `NotBuiltError` while that part is not built. */
export interface AssemblySound {
  /** The noise reading of the project's sound sources. */
  noiseFor(root: string, log: FootageLog, project: ProjectDocument): Promise<unknown>;
  /** The edit decision with each medium's sound pointing at its cleaned file where there is one. */
  withCleanedSound(root: string, project: ProjectDocument, edit: EditDecision): Promise<EditDecision>;
  /** Media id to the path of its current cleaned sound file; a given noise reading, even null, is used as it is. */
  cleanedSound(root: string, project: ProjectDocument, options: { noise: unknown }): Promise<Readonly<Record<string, string>>>;
  /** Media id to the format of the sound file its `sound_path` names, for the media whose file exists. */
  soundXmlFiles(root: string, edit: EditDecision): Promise<Readonly<Record<string, SoundFileFormat>>>;
}

/** The sound services of a worker without sound cleaning: every call fails as not built. */
export const NO_SOUND: AssemblySound = {
  noiseFor: async () => {
    throw new NotBuiltError();
  },
  cleanedSound: async () => {
    throw new NotBuiltError();
  },
  withCleanedSound: async () => {
    throw new NotBuiltError();
  },
  soundXmlFiles: async () => {
    throw new NotBuiltError();
  },
};

// ---------------------------------------------------------------------------
// Options and result

interface StageInput {
  root: string;
  log: FootageLog;
  profile: StyleProfile;
  roles: ReadonlyMap<string, Role>;
}

type StageFunction = (input: StageInput, plan: VersionPlan) => Promise<unknown> | unknown;

export interface ProbedMedia {
  duration_s: number;
  width: number | null;
  height: number | null;
  pixel_aspect: number | null;
  has_audio: boolean;
  kind: "video" | "audio";
}

interface AssembleOptions {
  root: string;
  notes?: string | null | undefined;
  log?: LineLog;
  profile?: string;
  roles?: Readonly<Record<string, Role>>;
  placeholder?: boolean;
  now?: Date;
  probeMedia?: (file: string) => Promise<ProbedMedia>;
  stages?: Partial<Record<PlanStage, StageFunction>>;
  fromWork?: boolean;
  /** Sound cleaning's services; without them the version uses the recorded sound. */
  sound?: AssemblySound;
}

type VersionFileKey = "edit_decision" | "summary" | "fcp7_xml" | "colour_instructions" | "timeline_map" | "placeholder_plan" | "colour_sheet";

interface AssembleResult {
  version: number;
  dir: string;
  files: Partial<Record<VersionFileKey, string>>;
  summary: VersionSummary;
  placeholder: boolean;
}

// ---------------------------------------------------------------------------
// Small services

/** A media file's duration, picture size and shape and whether it has sound, from FFmpeg's probe. */
async function defaultProbe(file: string): Promise<ProbedMedia> {
  const probed = await probeMedia(file);
  return {
    duration_s: probed.duration_s,
    width: probed.width,
    height: probed.height,
    pixel_aspect: probed.pixel_aspect ?? null,
    has_audio: probed.audio_streams.length > 0,
    kind: probed.width !== null ? "video" : "audio",
  };
}

/** The style profile to use: the given path, else the project's, else the first valid one in `profiles/`. */
async function resolveProfile(root: string, given?: string | null, projectProfile?: string | null): Promise<string> {
  if (given) return path.resolve(given);
  if (projectProfile) return insideProject(root, projectProfile);
  let names: string[] = [];
  try {
    names = (await readdir(path.join(root, "profiles"))).filter((name) => name.endsWith(".json")).sort();
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  for (const name of names) {
    const file = path.join(root, "profiles", name);
    try {
      if (styleProfileSchema.safeParse(await readJson(file)).success) return file;
    } catch {
      // A profile file that does not parse is passed over for the next one.
    }
  }
  throw new Error(NO_PROFILE(root));
}

/** The dollars spent on transcripts, summed over the transcript cache. */
async function transcriptCost(root: string): Promise<number> {
  const folder = path.join(workPaths(root).cache, "transcript");
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith(".json")).sort();
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  let total = 0;
  for (const name of names) {
    const entry = (await readJson(path.join(folder, name))) as { cost_usd?: unknown } | null;
    const cost = entry?.cost_usd;
    if (typeof cost === "number" && Number.isFinite(cost)) total += cost;
  }
  return total;
}

/** The value of a sound-cleaning call, or the fallback (said once in the log) while sound cleaning is not built. */
async function unlessNotBuilt<T>(work: () => Promise<T>, fallback: T, said: { told: boolean }, log: LineLog): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof NotBuiltError)) throw error;
    if (!said.told) log(NO_SOUND_CLEANING);
    said.told = true;
    return fallback;
  }
}

function report(stage: string, title: string, status: StageStatus, detail: string, counts: Record<string, number>, cost = 0): StageReport {
  return { stage, title, status, detail, counts, cost_usd: cost };
}

// ---------------------------------------------------------------------------
// Assembly

/**
 * Moves the staged version folder onto its claimed, still empty, version
 * folder in one rename. Where a folder cannot be renamed over an empty one
 * (Windows), the empty claim is taken away just before.
 */
async function placeVersion(partial: string, dir: string): Promise<void> {
  try {
    await rename(partial, dir);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== "EPERM" && code !== "EACCES" && code !== "EEXIST") throw error;
    await rmdir(dir);
    await rename(partial, dir);
  }
}

/** Builds the next version of the project and records it. */
export async function assemble(options: AssembleOptions): Promise<AssembleResult> {
  let undoClaim: (() => Promise<void>) | undefined;
  try {
    return await buildVersion(options, (undo) => {
      undoClaim = undo;
    });
  } catch (error) {
    // A failed build leaves no staging folder, and a number whose folder is still empty is given back.
    try {
      await undoClaim?.();
    } catch (cleanUp) {
      // The build's own failure is the one passed on; what is left only keeps its number.
      options.log?.(`the unfinished version could not be cleared away: ${(cleanUp as Error).message}`);
    }
    throw error;
  }
}

/** What every step of one build reads: the build's services and the project's documents, loaded once. */
interface Build {
  root: string;
  options: AssembleOptions;
  log: LineLog;
  sound: AssemblySound;
  /** Whether the log has been told that sound cleaning is not built. */
  said: { told: boolean };
  project: Project;
  doc: ProjectDocument;
  manifest: Manifest;
  footage: FootageLog;
  profile: StyleProfile;
  records: readonly IngestRecord[];
  recordOf: ReadonlyMap<string, IngestRecord>;
  roles: ReadonlyMap<string, Role>;
  /** The media of every angle group and recording. */
  grouped: ReadonlySet<string>;
  segments: readonly string[];
  placeholder: boolean;
}

/** The version's claimed number, its record and the folders it is staged in and moved to. */
interface Claim {
  record: VersionEntry;
  n: number;
  /** The version's folder as the project names it. */
  as: string;
  versions: string;
  partial: string;
  dir: string;
}

/** What the edit decision's builder takes besides the plans. */
interface BuilderInputs {
  followsFootage: boolean;
  inForce: ReturnType<typeof sequenceDelivery>;
  delivery: ReturnType<typeof deliveryFor>;
  editorNotes: ReturnType<typeof likedNotes>;
  coverage: Awaited<ReturnType<typeof coverageFor>>;
  loudness: Record<string, Pick<Loudness, "lufs" | "true_peak_db" | "peaks">>;
  noise: BuildOptions["noise"];
}

/** The media a version may place, with the pixel shapes probed for media the ingest record lacks. */
interface Media {
  media: VersionMedia[];
  pixelAspects: ReadonlyMap<string, number | null>;
}

/** What the version folder is written from. */
interface VersionContent extends Media {
  decision: EditDecision;
  summary: VersionSummary;
  built: ReturnType<typeof buildEditDecision>;
  ordered: readonly VersionPlan[];
  plans: ReadonlyMap<string, VersionPlan>;
  colour: Awaited<ReturnType<typeof loadColour>>;
  delivery: BuilderInputs["delivery"];
}

async function buildVersion(options: AssembleOptions, claimed: (undo: () => Promise<void>) => void): Promise<AssembleResult> {
  const build = await loadInputs(options);
  const media = await versionMedia(build);
  const stages = await inputReports(build);
  const plans = await planSegments(build, stages);
  const colour = await loadColour(build.root);
  stages.push(colourReport(colour));
  // From here on a failure gives the claimed number back and leaves no staging folder.
  const claim = await claimVersion(build, claimed);
  const warnings = versionWarnings(build);
  const inputs = await builderInputs(build, warnings);
  const versionColour = await stageColour(build, claim, colour);
  const { built, decision, ordered } = await decideEdit(build, claim, plans, media.media, versionColour, inputs, warnings);
  stages.push(editDecisionReport(decision, build.placeholder));
  addLedgerSpend(build.root, stages);
  const { summary, notes } = await summarise(build, plans, decision, stages, [...warnings, ...built.warnings], inputs.editorNotes);
  const files = await writeVersionFiles(build, claim, { ...media, decision, summary, built, ordered, plans, colour, delivery: inputs.delivery });
  keepDelivery(build.doc, inputs);
  // Only a complete folder is recorded, with the notes it answers; the summary goes to the run log.
  await build.project.recordVersion(claim.record);
  await attributeNotes(build.root, claim.n, notes);
  for (const line of summary.text) build.log(line);
  return { version: claim.n, dir: claim.dir, files, summary, placeholder: build.placeholder };
}

/** The project, its manifest, footage log, style profile and ingest records, and the roles the build uses. */
async function loadInputs(options: AssembleOptions): Promise<Build> {
  const root = path.resolve(options.root);
  const project = await Project.load(root);
  const doc = project.document;
  const manifest: Manifest = await loadManifest(root);
  const logFile = workPaths(root).footageLog;
  if (!(await isFile(logFile))) throw new Error(NO_FOOTAGE_LOG(logFile));
  const footage = await readDocument(logFile, footageLogSchema, "work/footage_log.json");
  const profileFile = await resolveProfile(root, options.profile, doc.profile);
  const profile = await readDocument(profileFile, styleProfileSchema, `style profile ${profileFile}`);
  const records = (await loadIngest(root)).items;
  return {
    root,
    options,
    log: options.log ?? (() => {}),
    sound: options.sound ?? NO_SOUND,
    said: { told: false },
    project,
    doc,
    manifest,
    footage,
    profile,
    records,
    recordOf: new Map(records.map((record) => [record.media, record])),
    roles: confirmedRoles(doc, options.roles),
    grouped: new Set([...doc.angle_groups.flatMap((group) => group.media), ...doc.recordings.flatMap((recording) => recording.media)]),
    segments: doc.segment_order.length > 0 ? [...doc.segment_order] : footage.segments.map((segment) => segment.id),
    placeholder: options.placeholder === true,
  };
}

/** Each angle group's confirmed role, overridden by a role given for its id or its description. */
function confirmedRoles(doc: ProjectDocument, given: AssembleOptions["roles"]): Map<string, Role> {
  const roles = new Map<string, Role>();
  for (const group of doc.angle_groups) {
    if (group.confirmed && group.inferred_role) roles.set(group.id, group.inferred_role);
    const named = given?.[group.id] ?? (group.description ? given?.[group.description] : undefined);
    if (named !== undefined) roles.set(group.id, named);
  }
  return roles;
}

/** The grouped, fixed and aside media of the manifest, from their ingest records or, lacking one, a probe. */
async function versionMedia(build: Build): Promise<Media> {
  const probe = build.options.probeMedia ?? defaultProbe;
  const media: VersionMedia[] = [];
  const pixelAspects = new Map<string, number | null>();
  for (const item of build.manifest.items) {
    if (!item.id || !item.local_path) continue;
    const fixed = item.hints.fixed_media === true;
    if (!build.grouped.has(item.id) && !fixed && !isAsideHint(item.hints)) continue;
    const record = build.recordOf.get(item.id);
    const entry: VersionMedia = {
      id: item.id,
      local_path: item.local_path,
      name: record?.name ?? path.posix.basename(item.relative_path),
      kind: item.kind === "video" ? "video" : "audio",
      duration_s: record?.duration_s ?? 0,
      width: record?.width ?? null,
      height: record?.height ?? null,
      ...(record ? { has_audio: record.audio_streams.length > 0 } : {}),
      fixed_media: fixed,
    };
    if (record === undefined) {
      const probed = await probe(item.local_path);
      Object.assign(entry, { duration_s: probed.duration_s, width: probed.width, height: probed.height, has_audio: probed.has_audio });
      pixelAspects.set(item.id, probed.pixel_aspect);
    }
    media.push(entry);
  }
  return { media, pixelAspects };
}

/** The reports of the stages before planning, read from what they left. */
async function inputReports(build: Build): Promise<StageReport[]> {
  const { doc, footage, records, roles, options } = build;
  const proxies = records.filter((record) => record.proxy !== null).length;
  const soundbites = footage.asides.soundbites.length;
  const transcriptUsd = await transcriptCost(build.root);
  const confirmed = doc.angle_groups.filter((group) => group.confirmed).length;
  const rolesGiven = options.roles !== undefined && Object.keys(options.roles).length > 0;
  const beatTypes = build.profile.structure.beats.length;
  return [
    report("ingest", "Ingest", records.length > 0 ? "from_files" : "missing", `${records.length} media files probed, ${proxies} proxies.`, {
      media: records.length,
    }),
    report(
      "sync",
      "Camera sync",
      footage.segments.length > 0 ? "from_files" : "missing",
      `${footage.segments.length} synced segments, ${footage.unmatched.length} files that synced to nothing.`,
      { segments: footage.segments.length, unmatched: footage.unmatched.length },
    ),
    report(
      "transcribe",
      "Transcripts",
      footage.transcript.length > 0 ? "from_files" : "missing",
      `${footage.transcript.length} utterances, ${footage.audio_events.length} audio events${soundbites > 0 ? `, ${soundbites} confessional soundbites` : ""}.`,
      { utterances: footage.transcript.length, audio_events: footage.audio_events.length, soundbites },
      transcriptUsd,
    ),
    report(
      "perception",
      "Visual perception",
      footage.windows.length > 0 ? "from_files" : "missing",
      `${footage.windows.length} described windows, ${footage.faces.clusters.length} face groups, ${footage.candidate_boundaries.length} candidate boundaries.`,
      { windows: footage.windows.length, faces: footage.faces.clusters.length, candidate_boundaries: footage.candidate_boundaries.length },
    ),
    report(
      "roles",
      "Camera roles",
      roles.size > 0 ? "from_files" : "missing",
      `${confirmed} of ${doc.angle_groups.length} angle groups confirmed in the project${rolesGiven ? ", roles given on the command line" : ""}.`,
      { confirmed, groups: doc.angle_groups.length },
    ),
    report(
      "structure",
      "Structure",
      doc.structure.confirmed ? "from_files" : "missing",
      doc.structure.confirmed
        ? `Confirmed structure ${doc.structure.confirmed}, ${beatTypes} beat types.`
        : `No confirmed structure; the profile has ${beatTypes} beat types.`,
      { beat_types: beatTypes },
    ),
  ];
}

/** Every segment's plan from the planning stages, with a stand-in plan where one has no shots and that is asked for. */
async function planSegments(build: Build, stages: StageReport[]): Promise<Map<string, VersionPlan>> {
  const plans = new Map<string, VersionPlan>(build.segments.map((segment) => [segment, emptyPlan(segment)]));
  for (const stage of STAGE_ORDER) stages.push(await planningStage(build, stage, plans));
  standInForMissingShots(build, plans, stages);
  return plans;
}

/** One planning stage run, or read from its files, over every segment and merged into the plans; its report. */
async function planningStage(build: Build, stage: PlanStage, plans: Map<string, VersionPlan>): Promise<StageReport> {
  const { root, footage, profile, roles } = build;
  const run = build.options.fromWork ? undefined : build.options.stages?.[stage];
  let ran = 0;
  let read = 0;
  let items = 0;
  let cost = 0;
  for (const segment of build.segments) {
    const file = stageFile(root, stage, segment);
    let content: unknown;
    if (run !== undefined) {
      content = await run({ root, log: footage, profile, roles }, plans.get(segment)!);
      await writeJson(file, content);
      ran += 1;
    } else if (await isFile(file)) {
      content = await readJson(file);
      read += 1;
    } else continue;
    const output = parseStageOutput(stage, content, `work/${stage}/${segment}.json`);
    cost += output.cost_usd ?? 0;
    plans.set(segment, mergeStage(plans.get(segment)!, output));
    items += (output.beats?.length ?? 0) + (output.shots?.length ?? 0) + (output.asides?.length ?? 0);
  }
  const status: StageStatus = ran > 0 ? "ran" : read > 0 ? "from_files" : "missing";
  const detail = status === "missing" ? `No output yet in work/${stage}.` : `${items} items over ${ran + read} segments.`;
  build.log(`${STAGE_TITLES[stage]}: ${status}`);
  return report(stage, STAGE_TITLES[stage], status, detail, { items, segments: ran + read }, cost);
}

/** A placeholder plan for each segment without shots, when asked for; without it such a segment fails the build. */
function standInForMissingShots(build: Build, plans: Map<string, VersionPlan>, stages: StageReport[]): void {
  const { doc, footage } = build;
  const placeheld: string[] = [];
  const groupOfMedia = new Map<string, string>();
  for (const entry of footage.media) if (entry.angle_group) groupOfMedia.set(entry.id, entry.angle_group);
  for (const group of [...doc.angle_groups].reverse()) for (const id of group.media) groupOfMedia.set(id, group.id);
  for (const segment of build.segments) {
    const plan = plans.get(segment)!;
    if (plan.shots.length > 0) continue;
    if (!build.options.placeholder) throw new Error(NO_SHOTS(segment));
    const stand = placeholderPlan(
      footage,
      segment,
      (id) => groupOfMedia.get(id),
      build.roles,
      build.profile,
      doc.angle_groups.map((group) => group.id),
    );
    plans.set(segment, {
      ...plan,
      shots: [...plan.shots, ...stand.shots],
      beats: plan.beats.length > 0 ? plan.beats : stand.beats,
      notes: [...plan.notes, ...stand.notes],
    });
    placeheld.push(segment);
  }
  if (placeheld.length > 0) {
    const shots = stages.find((entry) => entry.stage === "shots")!;
    shots.status = "placeholder";
    shots.detail = `${PLACEHOLDER_NOTE} Segments: ${placeheld.join(", ")}.`;
  }
}

function colourReport(colour: Awaited<ReturnType<typeof loadColour>>): StageReport {
  const reduced = colour.filter((entry) => entry.scopes.reason).length;
  return report(
    "colour",
    "Colour",
    colour.length > 0 ? "from_files" : "missing",
    colour.length > 0
      ? `Lumetri values for ${colour.length} cameras (${reduced} with the look reduced).`
      : "No colour results in colour/: run ostrel colour.",
    { cameras: colour.length },
  );
}

/**
 * The version's number, claimed by making its folder, and its record. The
 * undo handed to `claimed` clears the staging folder and gives the number back.
 */
async function claimVersion(build: Build, claimed: (undo: () => Promise<void>) => void): Promise<Claim> {
  const { project, profile, root } = build;
  const record = { ...(await project.claimVersion(profileHash(profile), build.options.notes)), about_hash: aboutHash(build.doc.about) };
  const n = record.v;
  const versions = path.join(root, "versions");
  // Staged under a name of this process's own, so that no other build meets it.
  const partial = path.join(versions, `.v${n}.${process.pid}-${randomBytes(4).toString("hex")}.partial`);
  claimed(async () => {
    await rm(partial, { recursive: true, force: true });
    await project.releaseVersionClaim(n);
  });
  return { record, n, as: `versions/v${n}`, versions, partial, dir: path.join(versions, `v${n}`) };
}

function versionWarnings(build: Build): string[] {
  const warnings: string[] = [];
  if (build.placeholder) warnings.push(PLACEHOLDER_WARNING);
  if (Object.values(build.profile.colour.by_role ?? {}).some((settings) => settings?.normalise === "white_balance_and_exposure")) {
    warnings.push(MATCHED_ALIKE_WARNING);
  }
  return warnings;
}

/** The delivery, editor notes, coverage, loudness and noise the builder takes; a coverage that cannot be measured adds a warning. */
async function builderInputs(build: Build, warnings: string[]): Promise<BuilderInputs> {
  const { doc, root } = build;
  const followsFootage = sizeSource(doc) === "footage";
  const inForce = sequenceDelivery(doc, build.records);
  const delivery = deliveryFor(inForce);
  const editorNotes = likedNotes(doc.references);
  let coverage: Awaited<ReturnType<typeof coverageFor>> = null;
  try {
    coverage = await coverageFor(root, build.footage, doc);
  } catch (error) {
    warnings.push(`the sound sources could not be measured (${(error as Error).message}); the master camera carries the show`);
  }
  const loudness = await measuredLoudness(build);
  const noise = await noiseReading(build);
  return { followsFootage, inForce, delivery, editorNotes, coverage, loudness, noise };
}

/** The loudness of each grouped file with sound; each is its own FFmpeg run, so a few are measured at once, kept in the records' order. */
async function measuredLoudness(build: Build): Promise<BuilderInputs["loudness"]> {
  const heard = build.records.filter((entry) => build.grouped.has(entry.media) && entry.audio_streams.length > 0);
  const measured = await mapLimit(heard, LOUDNESS_AT_ONCE, (entry) =>
    // A file whose loudness cannot be measured is mixed without it.
    cachedLoudness(build.root, entry.media, entry.local_path).catch(() => undefined),
  );
  const loudness: BuilderInputs["loudness"] = {};
  for (const [k, entry] of heard.entries()) {
    const measure = measured[k];
    if (measure !== undefined) loudness[entry.media] = measure;
  }
  return loudness;
}

/** Which sources were measured, which are noisy and which owners have cleaned sound; none without a noise reading. */
async function noiseReading(build: Build): Promise<BuilderInputs["noise"]> {
  const { root, doc, sound, said, log } = build;
  let noise: NoiseMeasure | null = null;
  try {
    noise = (await unlessNotBuilt(() => sound.noiseFor(root, build.footage, doc), null, said, log)) as NoiseMeasure | null;
  } catch {
    // Without a noise measurement the builder names no noisy sources.
    noise = null;
  }
  const cleaned = await unlessNotBuilt(() => sound.cleanedSound(root, doc, { noise }), {}, said, log);
  if (noise === null) return undefined;
  return {
    measured: new Set(noise.sources.map((source) => source.id)),
    noisy: new Set(noise.sources.filter((source) => source.noisy === true).map((source) => source.id)),
    cleaned: new Set(
      [...doc.angle_groups, ...doc.recordings].filter((owner) => owner.media.some((id) => Object.hasOwn(cleaned, id))).map((owner) => owner.id),
    ),
  };
}

/** The cameras' colour, copied into the staging folder (the one an older build left under the shared name goes first). */
async function stageColour(build: Build, claim: Claim, colour: Awaited<ReturnType<typeof loadColour>>): Promise<CameraColour[]> {
  await rm(path.join(claim.versions, `.v${claim.n}.partial`), { recursive: true, force: true });
  return ownColour(build.root, colour, claim.partial, claim.as, build.log);
}

/** The edit decision of the plans in segment order, with the project's layout and today's sound files. */
async function decideEdit(
  build: Build,
  claim: Claim,
  plans: ReadonlyMap<string, VersionPlan>,
  media: VersionMedia[],
  versionColour: CameraColour[],
  inputs: BuilderInputs,
  warnings: string[],
): Promise<{ built: ReturnType<typeof buildEditDecision>; decision: EditDecision; ordered: VersionPlan[] }> {
  const { doc, root, roles, sound, said, log } = build;
  const { n, as } = claim;
  const ordered = build.segments.map((segment) => plans.get(segment) ?? emptyPlan(segment));
  const built = buildEditDecision({ document: doc, media, roles }, build.footage, build.profile, ordered, versionColour, n, {
    delivery: inputs.delivery,
    warnings,
    editorNotes: inputs.editorNotes,
    coverage: inputs.coverage,
    loudness: inputs.loudness,
    ...(inputs.noise ? { noise: inputs.noise } : {}),
    fallback: { fcp7_xml: `${as}/cut.fcp7.xml`, colour_instructions: `${as}/colour_instructions.txt` },
    ...(build.placeholder ? { sequenceName: `${doc.name} pipeline test v${n} (placeholder plan, not an edit)` } : {}),
  });
  let decision: EditDecision = { ...built.editDecision, timeline: timelineLayoutOf(doc) };
  decision = await unlessNotBuilt(() => sound.withCleanedSound(root, doc, decision), decision, said, log);
  return { built, decision, ordered };
}

function editDecisionReport(decision: EditDecision, placeholder: boolean): StageReport {
  const tracks = new Set(decision.clips.map((clip) => clip.track)).size;
  return report(
    "edit_decision",
    "Edit decision",
    placeholder ? "placeholder" : "ran",
    `${decision.clips.length} clips on ${tracks} tracks, ${decision.markers.length} markers, plus the Final Cut Pro 7 XML and colour instructions.`,
    { clips: decision.clips.length, markers: decision.markers.length },
  );
}

/** What the project has spent, by stage, from the cost ledger into the stages' reports. */
function addLedgerSpend(root: string, stages: StageReport[]): void {
  const spent = new Map<string, number>();
  for (const [stage, usd] of costsByStage(root)) {
    const name = LEDGER_ALIASES[stage] ?? stage;
    spent.set(name, (spent.get(name) ?? 0) + usd);
  }
  for (const [stage, usd] of spent) {
    const existing = stages.find((entry) => entry.stage === stage);
    if (existing === undefined) stages.push(report(stage, stage, "from_files", "Model calls recorded in the cost ledger.", {}, usd));
    else existing.cost_usd = stage === "transcribe" ? Math.max(existing.cost_usd, usd) : usd;
  }
}

/** The version's summary, with the notes it answers and the segments whose production lines went unchecked. */
async function summarise(
  build: Build,
  plans: ReadonlyMap<string, VersionPlan>,
  decision: EditDecision,
  stages: StageReport[],
  warnings: string[],
  editorNotes: BuilderInputs["editorNotes"],
): Promise<{ summary: VersionSummary; notes: Awaited<ReturnType<typeof pendingNotes>> }> {
  const notes = await pendingNotes(build.root);
  const summary = compileSummary(decision, stages, {
    warnings,
    ...(build.options.now ? { now: build.options.now } : {}),
    becauseYouSaid: notes.map((note) => note.text),
    editorNotes: editorNotes.map((note) => `${note.title}. ${note.comment}`),
  });
  const unchecked = build.segments.filter((segment) =>
    plans.get(segment)!.notes.some((note) => note.startsWith("production team lines: Claude gave no usable answer")),
  );
  if (unchecked.length > 0) summary.production_unchecked = unchecked;
  return { summary, notes };
}

/** The version's files, written inside the staging folder, then the folder moved into place; a failure leaves no staging folder. */
async function writeVersionFiles(build: Build, claim: Claim, content: VersionContent): Promise<Partial<Record<VersionFileKey, string>>> {
  const { root, doc, sound, said, log } = build;
  const { decision, built, colour } = content;
  const placeholder = build.placeholder;
  const { as, partial, dir } = claim;
  const inside = (name: string) => path.join(partial, name);
  const hasStills = colour.some((entry) => entry.stills);
  const files: Partial<Record<VersionFileKey, string>> = {
    edit_decision: path.join(dir, "edit_decision.json"),
    summary: path.join(dir, "summary.json"),
    fcp7_xml: path.join(dir, "cut.fcp7.xml"),
    colour_instructions: path.join(dir, "colour_instructions.txt"),
    timeline_map: path.join(dir, "timeline_map.json"),
    ...(placeholder ? { placeholder_plan: path.join(dir, "placeholder_plan.json") } : {}),
    ...(hasStills ? { colour_sheet: path.join(dir, "colour_sheet.jpg") } : {}),
  };
  try {
    await writeDocument(inside("edit_decision.json"), editDecisionSchema, decision, `${as}/edit_decision.json`);
    await writeJson(inside("summary.json"), content.summary);
    await writeDocument(inside("timeline_map.json"), timelineMapSchema, built.timelineMap, `${as}/timeline_map.json`);
    const relocated = (await premiereFiles(root, decision, build.manifest)).ed;
    const soundFiles = await unlessNotBuilt(() => sound.soundXmlFiles(root, relocated), {}, said, log);
    const { durations, xmlFiles, multicamFiles } = timelineFileFacts(build, content);
    await writeFcp7Xml(relocated, inside("cut.fcp7.xml"), {
      durations,
      soundFiles,
      width: content.delivery.width,
      height: content.delivery.height,
      files: xmlFiles,
      multicam: multicamFor(relocated, { document: doc, log: build.footage, files: multicamFiles, delivery: content.delivery }),
    });
    await writeColourInstructions(relocated, doc.name, inside("colour_instructions.txt"));
    if (hasStills) {
      try {
        if (!(await writeColourSheet(root, colour, inside("colour_sheet.jpg")))) delete files.colour_sheet;
      } catch (error) {
        delete files.colour_sheet;
        log(`the colour contact sheet could not be made: ${(error as Error).message}`);
      }
    }
    if (placeholder) {
      await writeJson(inside("placeholder_plan.json"), {
        note: PLACEHOLDER_NOTE,
        plans: content.ordered.map((plan) => content.plans.get(plan.segment)!),
      });
    }
    await placeVersion(partial, dir);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
  return files;
}

/** Each medium's duration, picture facts and multicam facts as the timeline file names them. */
function timelineFileFacts(build: Build, content: Media) {
  const durations: Record<string, number> = {};
  const xmlFiles: Record<string, XmlFileFacts> = {};
  const multicamFiles: Record<string, MulticamFile> = {};
  for (const entry of content.media) {
    // A file of unknown length gets no duration in the timeline file, as the hand-off writes it.
    if (typeof entry.duration_s === "number" && entry.duration_s > 0) durations[entry.id] = entry.duration_s;
    const own: XmlFileFacts = { width: entry.width ?? null, height: entry.height ?? null, pixel_aspect: content.pixelAspects.get(entry.id) ?? null };
    const facts = build.recordOf.get(entry.id);
    xmlFiles[entry.id] = facts ? { ...own, ...xmlFileOf(facts as IngestRecord) } : own;
    multicamFiles[entry.id] = {
      duration_s: entry.duration_s ?? null,
      width: entry.width ?? null,
      height: entry.height ?? null,
      name: entry.name,
      local_path: entry.local_path ?? null,
    };
  }
  return { durations, xmlFiles, multicamFiles };
}

/**
 * A first version of a project whose size follows the footage keeps that size
 * for the later ones, and the footage's rate, when the version took it, stays
 * the project's rate.
 */
function keepDelivery(doc: ProjectDocument, inputs: BuilderInputs): void {
  const { followsFootage, inForce } = inputs;
  if (followsFootage) doc.delivery = { ...inForce, chosen: false };
  else if (inForce.frame_rate !== doc.delivery.frame_rate) doc.delivery = { ...doc.delivery, frame_rate: inForce.frame_rate };
}
