// The learn-style command: gathers what the project's style depends on (the
// show type's preset, the reference analyses with their side inputs, the liked
// moments, the brief's sliders and words), builds the profile in memory,
// carries the editor's edits over when asked, writes it with its history and
// points the project at it.
import { join } from "node:path";
import { type ProjectDocument, referenceAnalysisSchema, type ReferenceAnalysis, type StyleProfile } from "../../contracts/index.js";
import { isFile } from "../base/index.js";
import { planningJobsClient, type ModelClient, messageCost, directClaude, type JobConnection } from "../models/index.js";
import { recordCosts, readDocument, Project, resolveProjectDir, slug } from "../project/index.js";
import { type Nudge, NUDGEABLE } from "./brief-controls.js";
import { nudgesFromText } from "./brief-nudges.js";
import { foldReframingSideFile, foldSelection } from "./kept-content.js";
import type { StylePlanning } from "./planning-interface.js";
import { mergeTagWeights, tagWeights } from "./liked-moments.js";
import { loadPreset } from "./preset-catalogue.js";
import { buildProfileWithNotes, confirmedStructureOf, profileHash } from "./profile-build.js";
import { keepUserEdits } from "./profile-edit.js";
import { readProfile, writeProfile } from "./profile-file.js";
import { summaryInWords } from "./profile-summary.js";
import { analysisFileOf, rolesFor, styleInputsHash } from "./style-inputs.js";

/** The profile id of a project: "sp-" and the slug of its id less a leading "proj-". */
export function profileIdOf(projectId: string): string {
  return `sp-${slug(projectId.replace(/^proj-/, ""))}`;
}

/** A server connection, or a getter of one that is called only when a question is to be sent. */
type ConnectionWhenNeeded = JobConnection | (() => Promise<JobConnection>);

interface InMemoryOptions {
  /** False leaves the brief's text unread (no nudges). */
  text?: boolean | undefined;
  /** The server jobs connection for the brief's model question. */
  jobs?: ConnectionWhenNeeded | undefined;
  signal?: AbortSignal | undefined;
  /** Write the kept-content measure back into sources-mode analyses; only the command does. */
  writeBack?: boolean | undefined;
  /** The planning services the kept-content measure finds offcuts with. */
  planning?: StylePlanning | undefined;
}

interface InMemoryProfile {
  profile: StyleProfile;
  previous?: StyleProfile;
  id: string;
  /** Absolute. */
  file: string;
  /** "profiles/<id>.json". */
  relative: string;
  notes: string[];
  nudges: Nudge[];
}

/** The client that refuses at once: without the server there is no model to ask. */
const signedOutClient: ModelClient = { create: async () => directClaude() };

async function briefClient(root: string, projectId: string, options: InMemoryOptions): Promise<ModelClient> {
  if (options.jobs === undefined) return signedOutClient;
  const connection = typeof options.jobs === "function" ? await options.jobs() : options.jobs;
  return planningJobsClient({
    project: projectId,
    replayFolder: join(root, "work", "cache", "claude"),
    connection,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ledger: (answer) => recordCosts(root, [messageCost("learn_style", answer, "brief nudges")]),
  });
}

/** Builds the project's style profile without writing it (beyond the kept-content write-back when asked). */
export async function buildProfileInMemory(root: string, project: ProjectDocument, options: InMemoryOptions = {}): Promise<InMemoryProfile> {
  const id = profileIdOf(project.id);
  const relative = `profiles/${id}.json`;
  const file = join(root, "profiles", `${id}.json`);
  const previous = (await isFile(file)) ? await readProfile(file) : undefined;
  const cues = previous ?? loadPreset(project.format_preset);
  const { roles } = rolesFor(project);

  const foldNotes: string[] = [];
  const analyses: ReferenceAnalysis[] = [];
  for (const reference of project.references) {
    if (!reference.analysis) continue;
    const analysisFile = analysisFileOf(root, reference.id, reference.analysis);
    const read = await readDocument(analysisFile, referenceAnalysisSchema, `reference analysis ${reference.analysis}`);
    const side = await foldReframingSideFile(read, analysisFile);
    if (side.note !== undefined) foldNotes.push(side.note);
    const kept = await foldSelection(side.analysis, analysisFile, root, cues, roles, {
      writeBack: options.writeBack === true,
      planning: options.planning,
    });
    if (kept.note !== undefined) foldNotes.push(kept.note);
    analyses.push(kept.analysis);
  }

  const byId = new Map(project.references.map((reference) => [reference.id, reference]));
  const tags = mergeTagWeights(analyses.map((analysis) => tagWeights(byId.get(analysis.reference)?.liked_moments ?? [], analysis)));
  const weights = Object.fromEntries(project.references.map((reference) => [reference.id, reference.weight]));

  let nudges: Nudge[] = [];
  const nudgeNotes: string[] = [];
  const readText = options.text !== false && project.brief.text.trim() !== "";
  if (readText) {
    // A cancelled build ends with the cancellation, never with a note in its place.
    options.signal?.throwIfAborted();
    try {
      const client = await briefClient(root, project.id, options);
      const result = await nudgesFromText(
        project.brief.text,
        NUDGEABLE.map((row) => row.name),
        client,
      );
      nudges = result.nudges;
      nudgeNotes.push(...result.notes);
    } catch (error) {
      if (options.jobs !== undefined || options.signal?.aborted === true) throw error;
      nudgeNotes.push(`brief text not read: ${(error as Error).message}`);
    }
  }

  const structure = previous === undefined ? undefined : confirmedStructureOf(previous);
  const structureNotes =
    structure === undefined ? [] : [`kept the confirmed beat vocabulary (${structure.beats.map((beat) => beat.type).join(", ")})`];

  const built = buildProfileWithNotes(project.format_preset, analyses, tags, project.brief, weights, {
    id,
    name: project.name,
    version: (previous?.version ?? 0) + 1,
    nudges,
    ...(structure === undefined ? {} : { structure }),
  });
  const follows = options.text !== false || project.brief.text.trim() === "";
  built.profile.built_from.inputs_hash = follows ? await styleInputsHash(root, project) : null;

  return {
    profile: built.profile,
    ...(previous === undefined ? {} : { previous }),
    id,
    file,
    relative,
    notes: [...foldNotes, ...structureNotes, ...built.notes, ...nudgeNotes],
    nudges,
  };
}

interface ProfileCommandOptions {
  /** A project folder, or a project name inside the projects folder. */
  project: string;
  text?: boolean | undefined;
  jobs?: ConnectionWhenNeeded | undefined;
  signal?: AbortSignal | undefined;
  /** Carry the editor's edits of the previous profile over. */
  keepEdits?: boolean | undefined;
  /** The planning services the kept-content measure finds offcuts with. */
  planning?: StylePlanning | undefined;
}

/** Builds, writes and sets the project's style profile, logging what it learnt; gives the profile's absolute path. */
export async function profileBuildCommand(options: ProfileCommandOptions, log: (line: string) => void): Promise<string> {
  const root = resolveProjectDir(options.project);
  const project = await Project.load(root);
  const built = await buildProfileInMemory(root, project.document, {
    text: options.text,
    jobs: options.jobs,
    signal: options.signal,
    writeBack: true,
    planning: options.planning,
  });
  const profile = options.keepEdits === true && built.previous !== undefined ? keepUserEdits(built.profile, built.previous) : built.profile;
  await writeProfile(built.file, profile, built.previous);
  await project.setProfile(built.relative);

  log(summaryInWords(profile));
  log("");
  for (const nudge of built.nudges) {
    log(`nudge: ${nudge.direction} ${nudge.parameter} (${nudge.strength}) for "${nudge.quote}"`);
  }
  for (const note of built.notes) log(`note: ${note}`);
  log(`profile ${profile.id} version ${profile.version}, hash ${profileHash(profile)}`);
  log(`written to ${built.file}`);
  return built.file;
}
