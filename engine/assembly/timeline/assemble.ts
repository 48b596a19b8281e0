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
import type { Role } from "../../../contracts/index.js";
import type { CameraColour } from "../../../contracts/index.js";
import { editDecisionSchema, type EditDecision } from "../../../contracts/index.js";
import { footageLogSchema, type FootageLog } from "../../../contracts/index.js";
import type { Manifest } from "../../../contracts/index.js";
import type { ProjectDocument } from "../../../contracts/index.js";
import { styleProfileSchema, type StyleProfile } from "../../../contracts/index.js";
import { timelineMapSchema } from "../../../contracts/index.js";
import { coverageFor } from "../../footage/index.js";
import { loadIngest, xmlFileOf, type IngestRecord } from "../../footage/index.js";
import { cachedLoudness, mapLimit, type Loudness } from "../../footage/index.js";
import { probeMedia } from "../../footage/index.js";
import { attributeNotes, pendingNotes } from "../../project/index.js";
import { costsByStage } from "../../project/index.js";
import { aboutHash } from "../story/beat-map.js";
import { isFile } from "../../project/index.js";
import { readDocument, readJson, writeDocument, writeJson } from "../../project/index.js";
import { isAsideHint, loadManifest } from "../../project/index.js";
import { NotBuiltError } from "../../project/index.js";
import type { LineLog } from "../../project/index.js";
import { Project, workPaths } from "../../project/index.js";
import { insideProject } from "../../project/index.js";
import { deliveryFor } from "../../project/index.js";
import { likedNotes } from "../../style/index.js";
import { writeColourInstructions } from "./colour-instructions.js";
import { profileHash } from "../../style/index.js";
import { buildEditDecision, type BuildOptions, type VersionMedia } from "./edit-decision.js";
import { writeFcp7Xml, type XmlFileFacts } from "./fcp7-xml.js";
import { multicamFor, timelineLayoutOf, type MulticamFile } from "./multicam.js";
import { premiereFiles } from "./premiere-files.js";
import { sequenceDelivery, sizeSource } from "../segment/sequence-size.js";
import { stageFile, type PlanStage } from "../../project/index.js";
import { loadColour, ownColour, writeColourSheet } from "./version-colour.js";
import { STAGE_ORDER, STAGE_TITLES, emptyPlan, mergeStage, parseStageOutput, type VersionPlan } from "./version-plan.js";
import { compileSummary, placeholderPlan, PLACEHOLDER_NOTE, StageStatus, type StageReport, type VersionSummary } from "./version-summary.js";

export const NO_FOOTAGE_LOG = (file: string) => `no footage log at ${file}: run ingest, sync and transcribe first`;
export const NO_PROFILE = (root: string) => `no style profile: give --profile or build one into ${path.join(root, "profiles")}`;
export const NO_SHOTS = (segment: string) =>
  `segment ${segment} has no shots in work/shots: run shot planning, or pass --placeholder to test the pipeline`;
export const PLACEHOLDER_WARNING = "placeholder plan, not an edit: made only to test the pipeline end to end";
export const MATCHED_ALIKE_WARNING =
  "the style profile asked for some cameras to be matched on white balance and brightness only; every camera is now matched fully and given the same look, so they all look alike";
/** Files whose loudness is measured at once, each one FFmpeg run reading the file's sound. */
const LOUDNESS_AT_ONCE = 4;
export const NO_SOUND_CLEANING = "sound cleaning is not part of this Ostrel yet, so the version uses the sound as it was recorded";

/** Ledger stages counted under another stage's report. */
export const LEDGER_ALIASES: Readonly<Record<string, string>> = {
  beat_map: "beats",
  "perception.descriptors": "perception",
  "perception.faces": "perception",
  transcript: "transcribe",
};

// ---------------------------------------------------------------------------
// Sound cleaning, as assembly uses it

export interface NoiseMeasure {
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

export interface StageInput {
  root: string;
  log: FootageLog;
  profile: StyleProfile;
  roles: ReadonlyMap<string, Role>;
}

export type StageFunction = (input: StageInput, plan: VersionPlan) => Promise<unknown> | unknown;

export interface ProbedMedia {
  duration_s: number;
  width: number | null;
  height: number | null;
  pixel_aspect: number | null;
  has_audio: boolean;
  kind: "video" | "audio";
}

export interface AssembleOptions {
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

export type VersionFileKey = "edit_decision" | "summary" | "fcp7_xml" | "colour_instructions" | "timeline_map" | "placeholder_plan" | "colour_sheet";

export interface AssembleResult {
  version: number;
  dir: string;
  files: Partial<Record<VersionFileKey, string>>;
  summary: VersionSummary;
  placeholder: boolean;
}

// ---------------------------------------------------------------------------
// Small services

/** A media file's duration, picture size and shape and whether it has sound, from FFmpeg's probe. */
export async function defaultProbe(file: string): Promise<ProbedMedia> {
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
export async function resolveProfile(root: string, given?: string | null, projectProfile?: string | null): Promise<string> {
  if (given) return path.resolve(given);
  if (projectProfile) return insideProject(root, projectProfile);
  let names: string[] = [];
  try {
    names = (await readdir(path.join(root, "profiles"))).filter((name) => name.endsWith(".json")).sort();
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") throw error;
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
export async function transcriptCost(root: string): Promise<number> {
  const folder = path.join(workPaths(root).cache, "transcript");
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith(".json")).sort();
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return 0;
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

async function buildVersion(options: AssembleOptions, claimed: (undo: () => Promise<void>) => void): Promise<AssembleResult> {
  const root = path.resolve(options.root);
  const log: LineLog = options.log ?? (() => {});
  const sound = options.sound ?? NO_SOUND;
  const said = { told: false };

  // 1. The inputs.
  const project = await Project.load(root);
  const doc = project.document;
  const manifest: Manifest = await loadManifest(root);
  const logFile = workPaths(root).footageLog;
  if (!(await isFile(logFile))) throw new Error(NO_FOOTAGE_LOG(logFile));
  const footage = await readDocument(logFile, footageLogSchema, "work/footage_log.json");
  const profileFile = await resolveProfile(root, options.profile, doc.profile);
  const profile = await readDocument(profileFile, styleProfileSchema, `style profile ${profileFile}`);
  const records = (await loadIngest(root)).items;
  const recordOf = new Map(records.map((record) => [record.media, record]));

  // 2. Roles.
  const roles = new Map<string, Role>();
  for (const group of doc.angle_groups) {
    if (group.confirmed && group.inferred_role) roles.set(group.id, group.inferred_role);
    const given = options.roles?.[group.id] ?? (group.description ? options.roles?.[group.description] : undefined);
    if (given !== undefined) roles.set(group.id, given);
  }

  // 3. Media.
  const grouped = new Set([...doc.angle_groups.flatMap((group) => group.media), ...doc.recordings.flatMap((recording) => recording.media)]);
  const probe = options.probeMedia ?? defaultProbe;
  const media: VersionMedia[] = [];
  const pixelAspects = new Map<string, number | null>();
  for (const item of manifest.items) {
    if (!item.id || !item.local_path) continue;
    const fixed = item.hints.fixed_media === true;
    if (!grouped.has(item.id) && !fixed && !isAsideHint(item.hints)) continue;
    const record = recordOf.get(item.id);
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

  // 4. Segments.
  const segments = doc.segment_order.length > 0 ? [...doc.segment_order] : footage.segments.map((segment) => segment.id);
  const plans = new Map<string, VersionPlan>(segments.map((segment) => [segment, emptyPlan(segment)]));

  // 5. The inputs' reports.
  const proxies = records.filter((record) => record.proxy !== null).length;
  const soundbites = footage.asides.soundbites.length;
  const transcriptUsd = await transcriptCost(root);
  const confirmed = doc.angle_groups.filter((group) => group.confirmed).length;
  const rolesGiven = options.roles !== undefined && Object.keys(options.roles).length > 0;
  const beatTypes = profile.structure.beats.length;
  const stages: StageReport[] = [
    report("ingest", "Ingest", records.length > 0 ? "from_files" : "missing", `${records.length} media files probed, ${proxies} proxies.`, { media: records.length }),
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

  // 6. The planning stages.
  for (const stage of STAGE_ORDER) {
    const run = options.fromWork ? undefined : options.stages?.[stage];
    let ran = 0;
    let read = 0;
    let items = 0;
    let cost = 0;
    for (const segment of segments) {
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
    stages.push(report(stage, STAGE_TITLES[stage], status, detail, { items, segments: ran + read }, cost));
    log(`${STAGE_TITLES[stage]}: ${status}`);
  }

  // 7. Segments without shots.
  const placeheld: string[] = [];
  const groupOfMedia = new Map<string, string>();
  for (const entry of footage.media) if (entry.angle_group) groupOfMedia.set(entry.id, entry.angle_group);
  for (const group of [...doc.angle_groups].reverse()) for (const id of group.media) groupOfMedia.set(id, group.id);
  for (const segment of segments) {
    const plan = plans.get(segment)!;
    if (plan.shots.length > 0) continue;
    if (!options.placeholder) throw new Error(NO_SHOTS(segment));
    const stand = placeholderPlan(footage, segment, (id) => groupOfMedia.get(id), roles, profile, doc.angle_groups.map((group) => group.id));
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
  const placeholder = options.placeholder === true;

  // 8. Colour.
  const colour = await loadColour(root);
  const reduced = colour.filter((entry) => entry.scopes.reason).length;
  stages.push(
    report(
      "colour",
      "Colour",
      colour.length > 0 ? "from_files" : "missing",
      colour.length > 0 ? `Lumetri values for ${colour.length} cameras (${reduced} with the look reduced).` : "No colour results in colour/: run ostrel colour.",
      { cameras: colour.length },
    ),
  );

  // 9. The version's number, claimed by making its folder, and its record.
  const record = { ...(await project.claimVersion(profileHash(profile), options.notes)), about_hash: aboutHash(doc.about) };
  const n = record.v;
  const as = `versions/v${n}`;
  const versions = path.join(root, "versions");
  // Staged under a name of this process's own, so that no other build meets it.
  const partial = path.join(versions, `.v${n}.${process.pid}-${randomBytes(4).toString("hex")}.partial`);
  claimed(async () => {
    await rm(partial, { recursive: true, force: true });
    await project.releaseVersionClaim(n);
  });

  // 10. Warnings.
  const warnings: string[] = [];
  if (placeholder) warnings.push(PLACEHOLDER_WARNING);
  if (Object.values(profile.colour.by_role ?? {}).some((settings) => settings?.normalise === "white_balance_and_exposure")) {
    warnings.push(MATCHED_ALIKE_WARNING);
  }

  // 11. What the builder takes besides the plans.
  const followsFootage = sizeSource(doc) === "footage";
  const inForce = sequenceDelivery(doc, records);
  const delivery = deliveryFor(inForce);
  const editorNotes = likedNotes(doc.references);
  let coverage: Awaited<ReturnType<typeof coverageFor>> = null;
  try {
    coverage = await coverageFor(root, footage, doc);
  } catch (error) {
    warnings.push(`the sound sources could not be measured (${(error as Error).message}); the master camera carries the show`);
  }
  // Each file's loudness is its own FFmpeg run, so a few are measured at once; they are kept in the records' order.
  const heard = records.filter((entry) => grouped.has(entry.media) && entry.audio_streams.length > 0);
  const measured = await mapLimit(heard, LOUDNESS_AT_ONCE, (entry) =>
    // A file whose loudness cannot be measured is mixed without it.
    cachedLoudness(root, entry.media, entry.local_path).catch(() => undefined),
  );
  const loudness: Record<string, Pick<Loudness, "lufs" | "true_peak_db" | "peaks">> = {};
  for (const [k, entry] of heard.entries()) {
    const measure = measured[k];
    if (measure !== undefined) loudness[entry.media] = measure;
  }
  let noise: NoiseMeasure | null = null;
  try {
    noise = (await unlessNotBuilt(() => sound.noiseFor(root, footage, doc), null, said, log)) as NoiseMeasure | null;
  } catch {
    // Without a noise measurement the builder names no noisy sources.
    noise = null;
  }
  const cleaned = await unlessNotBuilt(() => sound.cleanedSound(root, doc, { noise }), {}, said, log);
  const buildNoise: BuildOptions["noise"] =
    noise === null
      ? undefined
      : {
          measured: new Set(noise.sources.map((source) => source.id)),
          noisy: new Set(noise.sources.filter((source) => source.noisy === true).map((source) => source.id)),
          cleaned: new Set(
            [...doc.angle_groups, ...doc.recordings].filter((owner) => owner.media.some((id) => Object.hasOwn(cleaned, id))).map((owner) => owner.id),
          ),
        };

  // 12. Staging (the staging folder an older build left under the shared name goes first).
  await rm(path.join(versions, `.v${n}.partial`), { recursive: true, force: true });
  const versionColour: CameraColour[] = await ownColour(root, colour, partial, as, log);

  // 13. The edit decision.
  const ordered = segments.map((segment) => plans.get(segment) ?? emptyPlan(segment));
  const built = buildEditDecision({ document: doc, media, roles }, footage, profile, ordered, versionColour, n, {
    delivery,
    warnings,
    editorNotes,
    coverage,
    loudness,
    ...(buildNoise ? { noise: buildNoise } : {}),
    fallback: { fcp7_xml: `${as}/cut.fcp7.xml`, colour_instructions: `${as}/colour_instructions.txt` },
    ...(placeholder ? { sequenceName: `${doc.name} pipeline test v${n} (placeholder plan, not an edit)` } : {}),
  });

  // 14. Layout and today's sound files.
  let decision: EditDecision = { ...built.editDecision, timeline: timelineLayoutOf(doc) };
  decision = await unlessNotBuilt(() => sound.withCleanedSound(root, doc, decision), decision, said, log);

  // 15. The edit decision's report.
  const tracks = new Set(decision.clips.map((clip) => clip.track)).size;
  stages.push(
    report(
      "edit_decision",
      "Edit decision",
      placeholder ? "placeholder" : "ran",
      `${decision.clips.length} clips on ${tracks} tracks, ${decision.markers.length} markers, plus the Final Cut Pro 7 XML and colour instructions.`,
      { clips: decision.clips.length, markers: decision.markers.length },
    ),
  );

  // 16. What the project has spent, by stage.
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

  // 17. The summary.
  const notes = await pendingNotes(root);
  const summary = compileSummary(decision, stages, {
    warnings: [...warnings, ...built.warnings],
    ...(options.now ? { now: options.now } : {}),
    becauseYouSaid: notes.map((note) => note.text),
    editorNotes: editorNotes.map((note) => `${note.title}. ${note.comment}`),
  });
  const unchecked = segments.filter((segment) =>
    plans.get(segment)!.notes.some((note) => note.startsWith("production team lines: Claude gave no usable answer")),
  );
  if (unchecked.length > 0) summary.production_unchecked = unchecked;

  // 18. The files, inside the staging folder, then the folder moved into place.
  const dir = path.join(versions, `v${n}`);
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
    await writeJson(inside("summary.json"), summary);
    await writeDocument(inside("timeline_map.json"), timelineMapSchema, built.timelineMap, `${as}/timeline_map.json`);
    const relocated = (await premiereFiles(root, decision, manifest)).ed;
    const soundFiles = await unlessNotBuilt(() => sound.soundXmlFiles(root, relocated), {}, said, log);
    const durations: Record<string, number> = {};
    const xmlFiles: Record<string, XmlFileFacts> = {};
    const multicamFiles: Record<string, MulticamFile> = {};
    for (const entry of media) {
      // A file of unknown length gets no duration in the timeline file, as the hand-off writes it.
      if (typeof entry.duration_s === "number" && entry.duration_s > 0) durations[entry.id] = entry.duration_s;
      const own: XmlFileFacts = { width: entry.width ?? null, height: entry.height ?? null, pixel_aspect: pixelAspects.get(entry.id) ?? null };
      const facts = recordOf.get(entry.id);
      xmlFiles[entry.id] = facts ? { ...own, ...xmlFileOf(facts as IngestRecord) } : own;
      multicamFiles[entry.id] = { duration_s: entry.duration_s ?? null, width: entry.width ?? null, height: entry.height ?? null, name: entry.name, local_path: entry.local_path ?? null };
    }
    await writeFcp7Xml(relocated, inside("cut.fcp7.xml"), {
      durations,
      soundFiles,
      width: delivery.width,
      height: delivery.height,
      files: xmlFiles,
      multicam: multicamFor(relocated, { document: doc, log: footage, files: multicamFiles, delivery }),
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
    if (placeholder) await writeJson(inside("placeholder_plan.json"), { note: PLACEHOLDER_NOTE, plans: ordered.map((plan) => plans.get(plan.segment)!) });
    await placeVersion(partial, dir);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }

  // 19. A first version of a project whose size follows the footage keeps that size for the later ones.
  if (followsFootage) doc.delivery = { ...inForce, chosen: false };

  // 20. The record, the notes it answers and the summary in the run log.
  await project.recordVersion(record);
  await attributeNotes(root, n, notes);
  for (const line of summary.text) log(line);
  return { version: n, dir, files, summary, placeholder };
}
