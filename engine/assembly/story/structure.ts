// The show outline: the beat vocabulary of the show, proposed by the language
// model from the project's real material (cameras and roles, brief, seed
// beats, a reference edit's structure, a sample of the transcript) as a server
// job, saved as `structure/proposed.json`, and confirmed into the style
// profile, where the beat map reads it.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import {
  structureProposalSchema,
  type StructureProposal,
  type ProjectDocument,
  type BeatType,
  styleProfileSchema,
  type StyleProfile,
  checkValue,
} from "../../../contracts/index.js";
import { isMissing } from "../../base/index.js";
import {
  OUTLINE_STAGE,
  outlineJobPiece,
  runOutlineAsJob,
  STRUCTURE_MODEL,
  referenceStructureSchema,
  structureRequest,
  transcriptSample,
  type ReferenceStructure,
  type StructureInputs,
  createLong,
  messageCost,
  parseAnswer,
  type ModelClient,
} from "../../models/index.js";
import { CostLedger, type CostEntry, readDocument, readJson, writeJson, type LineLog, Project, insideProject } from "../../project/index.js";
import { loadPreset } from "../../style/index.js";
import {
  directClient,
  loadLog,
  loadPlanningProfile,
  loadProjectProfile,
  profilePathOf,
  replayFolder,
  usd,
  type StoryJobOptions,
} from "./story-inputs.js";

const PROPOSED_PATH = "structure/proposed.json";
const CONFIRMED_PATH = "structure/confirmed.json";
const JOB_LINE = "proposing the show outline as a server job";
const NO_PROPOSAL = "no proposal to confirm; run the “Learn the style” step, which proposes the show outline";

type Utterances = StructureInputs["transcriptSample"];

/** The first reference structure among the folders of `refs`, in listing order; none without one. */
async function findReferenceStructure(root: string): Promise<ReferenceStructure | undefined> {
  let entries;
  try {
    entries = await readdir(join(root, "refs"), { withFileTypes: true });
  } catch {
    // No references folder: no reference structure.
    return undefined;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const file = join(root, "refs", entry.name, "structure.json");
    let value: unknown;
    try {
      value = await readJson(file);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    return checkValue(referenceStructureSchema, value, `refs/${entry.name}/structure.json`);
  }
  return undefined;
}

/** Writes `structure/proposed.json`, points the project at it and saves the project. */
async function saveProposal(project: Project, proposal: StructureProposal): Promise<string> {
  await writeJson(insideProject(project.root, PROPOSED_PATH), proposal);
  project.document.structure.proposed = PROPOSED_PATH;
  await project.save();
  return PROPOSED_PATH;
}

/** The proposal as numbered lines, one per beat type. */
export function proposalInWords(proposal: StructureProposal): string[] {
  return proposal.beat_types.map((beat, index) => {
    let line = `${index + 1}. ${beat.label} (${beat.type})`;
    if (beat.repeatable) line += ", repeats";
    if (beat.required) line += ", required";
    if (beat.position !== "any") line += `, at the ${beat.position}`;
    if (!beat.asides_ok) line += ", no asides";
    if (beat.fixed_pattern) line += `, ${beat.fixed_pattern}`;
    return line;
  });
}

/** Asks the structure request directly, as a long request. */
async function proposeStructure(inputs: StructureInputs, client: ModelClient): Promise<{ proposal: StructureProposal; cost: CostEntry }> {
  const answer = await createLong(client, structureRequest(inputs));
  return { proposal: parseAnswer(answer, structureProposalSchema), cost: messageCost(OUTLINE_STAGE, answer) };
}

function structureInputs(
  doc: ProjectDocument,
  profile: StyleProfile,
  reference: ReferenceStructure | undefined,
  sample: Utterances,
): StructureInputs {
  return { project: doc, profile, referenceStructure: reference ?? null, transcriptSample: sample };
}

/**
 * Proposes the show outline and saves it. The spend of an answered job is
 * recorded as soon as it is collected, so an answer that does not read as a
 * proposal is still paid for once; such an answer writes nothing.
 */
export async function structureProposeCommand(options: StoryJobOptions, log: LineLog): Promise<void> {
  const root = options.project;
  const project = await Project.load(root);
  const doc = project.document;
  // Read as the rest of planning reads it: keys this version does not know are left out, and said so.
  const { profile, dropped } = await loadPlanningProfile(root, doc);
  for (const key of dropped) log(`note: profile key ${key} is not in this branch's schema and was ignored`);
  const footage = await loadLog(root);
  const reference = await findReferenceStructure(root);
  const sample = transcriptSample(footage);
  const inputs = structureInputs(doc, profile, reference, sample);

  let proposal: StructureProposal;
  let cost: CostEntry;
  if (options.jobs !== undefined) {
    log(JOB_LINE);
    const ledger = CostLedger.forProject(root);
    const collected = await runOutlineAsJob(
      outlineJobPiece(doc.id, inputs),
      options.jobs,
      (answer) => {
        ledger.record(answer.cost);
      },
      options.signal,
      // An outline refused as made with other instructions was still paid for.
      {
        folder: replayFolder(root),
        record: (refused) => {
          for (const line of refused.costs) ledger.record(line);
        },
      },
    );
    log(`show outline answered on Ostrel's server (instructions ${collected.instructionsVersion})`);
    proposal = checkValue(structureProposalSchema, collected.proposal, "the show outline answer");
    cost = collected.cost;
    // A paid answer is kept even when the run is being cancelled; the stage checks for a cancel after this step.
    await saveProposal(project, proposal);
  } else {
    ({ proposal, cost } = await proposeStructure(inputs, directClient()));
    await saveProposal(project, proposal);
    CostLedger.forProject(root).record(cost);
  }
  for (const line of proposalInWords(proposal)) log(line);
  log("");
  log(proposal.rationale);
  const referencePart = reference === undefined ? "no reference, " : `reference ${reference.reference}, `;
  log(`${referencePart}${sample.length} sample utterances; cost ${usd([cost])}`);
  log(`proposal written to ${insideProject(root, PROPOSED_PATH)}`);
}

/** The new beat types of a proposal, given the profile's current ones. */
export function beatsFromProposal(proposal: StructureProposal, current: readonly BeatType[]): BeatType[] {
  const repeating = current.filter((beat) => beat.repeatable);
  const pool = repeating.length > 0 ? repeating : current;
  const repeatMax = Math.max(1, ...pool.map((beat) => beat.max));
  return proposal.beat_types.map((beat, index) => {
    const same = current.find((type) => type.type === beat.type);
    const max = !beat.repeatable ? 1 : same?.repeatable ? same.max : repeatMax;
    return {
      type: beat.type,
      label: beat.label,
      min: beat.required ? 1 : 0,
      max,
      order: index,
      repeatable: beat.repeatable,
      cues: {
        transcript: [...beat.transcript_cues],
        actions: [...beat.action_cues],
        position: beat.position === "any" ? null : beat.position,
      },
      fixed_pattern: beat.fixed_pattern,
      asides_ok: beat.asides_ok,
    };
  });
}

interface ConfirmOptions {
  by?: string;
  note?: string;
  /** Today by default; the provenance takes its UTC date. */
  date?: Date;
}

function utcDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * Confirms a proposal into the style profile: unit and beats replaced, the
 * beats' provenance saying who confirmed it, the preset's beat-map settings
 * filled in when missing, the version raised by one. The whole profile is
 * validated before it replaces the file; then the proposal is written as
 * `structure/confirmed.json` and the project saved. A profile that does not
 * validate changes nothing.
 */
export async function confirmStructure(project: Project, proposal: StructureProposal, options: ConfirmOptions = {}): Promise<StyleProfile> {
  const root = project.root;
  const doc = project.document;
  const { profile: current, file } = await loadProjectProfile(root, doc);
  const profile = structuredClone(current);
  profile.structure.unit = proposal.unit;
  profile.structure.beats = beatsFromProposal(proposal, current.structure.beats);
  const note = options.note ? ` (${options.note})` : "";
  profile.provenance["structure.beats"] =
    `proposed:${STRUCTURE_MODEL}, confirmed by ${options.by ?? "user"} ${utcDay(options.date ?? new Date())}${note}`;
  if (profile.structure.beat_map === undefined || profile.structure.beat_map === null) {
    let presetMap: StyleProfile["structure"]["beat_map"];
    try {
      presetMap = loadPreset(profile.built_from.preset).structure.beat_map;
    } catch {
      // A preset that cannot be loaded gives no settings; the beat map then says so.
      presetMap = undefined;
    }
    if (presetMap !== undefined && presetMap !== null) {
      profile.structure.beat_map = presetMap;
      profile.provenance["structure.beat_map"] = `preset:${profile.built_from.preset}`;
    }
  }
  profile.version = current.version + 1;
  const checked = checkValue(styleProfileSchema, profile, "style profile");
  await writeJson(file, checked);

  await writeJson(insideProject(root, CONFIRMED_PATH), proposal);
  doc.structure.confirmed = CONFIRMED_PATH;
  if (doc.profile === undefined || doc.profile === null || doc.profile === "") doc.profile = profilePathOf(doc);
  await project.save();
  return checked;
}

interface ConfirmCommandOptions {
  project: string;
  by: string;
  note?: string;
}

/** Confirms the saved proposal; an invalid proposal file fails before anything is written. */
export async function structureConfirmCommand(options: ConfirmCommandOptions, log: LineLog): Promise<StyleProfile> {
  const project = await Project.load(options.project);
  const proposed = project.document.structure.proposed;
  if (proposed === undefined || proposed === null || proposed === "") throw new Error(NO_PROPOSAL);
  const proposal = await readDocument(insideProject(project.root, proposed), structureProposalSchema, proposed);
  const profile = await confirmStructure(project, proposal, { by: options.by, ...(options.note ? { note: options.note } : {}) });
  log(`confirmed ${profile.structure.beats.length} beat types into profile ${profile.id} version ${profile.version}`);
  log(`provenance: ${profile.provenance["structure.beats"]}`);
  return profile;
}
