// The sound sources of a project as the Sound step shows them: what Ostrel
// heard on each source, whether it plays, and what each channel's mic is;
// and the setters by which the editor labels sources, keeps one in or out and
// says what a mic is. The view never waits for a measurement: it shows what
// is cached and starts what is missing in the background.
import { existsSync } from "node:fs";
import {
  EVERYONE,
  footageLogSchema,
  nameRefusal,
  soundSetupSchema,
  TEXT_FIELDS,
  type MicKind,
  type ProjectDocument,
  type SoundSetupView,
  type SoundSource,
} from "../../contracts/index.js";
import {
  cachedCoverage,
  coverageFor,
  coverageSummary,
  hearsWords,
  loadIngest,
  pickSources,
  soundCameras,
  sourceLabels,
  speakerNames,
  type Coverage,
  type SourceLabeller,
  type SpeakerNamer,
} from "../footage/index.js";
import { FriendlyError, loadManifestIfAny, Project, readDocument, storeWarning, workPaths } from "../project/index.js";
import { channelMics, leakTreated, micWords } from "./channel-mics.js";
import { rebuildCleaned } from "./cleaned-sound.js";
import { cachedMicKinds, micKindsFor, type MicKinds } from "./mic-kinds.js";

export const PICKS = "Ostrel picks the clearest sound for whoever is talking.";
export const ONE_OF_THEM = "A source carries some people, or the room, or is not used: one of them.";
const NO_SUCH_PERSON = "Ostrel cannot find that person.";

type SourcesState = "no_log" | "measuring" | "heard";

/** How Ostrel mixes, or why it cannot tell yet. */
function howWords(coverage: Coverage | null | undefined, state: SourcesState, labelOf: SourceLabeller, nameOf: SpeakerNamer): string {
  let more: string;
  if (coverage && coverage.speakers.length > 0) more = coverageSummary(coverage, labelOf, nameOf);
  else if (state === "no_log") more = "It measures the sources once the footage is synced and transcribed, with the first version.";
  else if (state === "measuring") more = "It is measuring the sources now; this list fills in when it is done.";
  else more = "Nobody was heard talking alone long enough to tell the sources apart yet, so the main camera carries the show.";
  return `${PICKS} ${more}`;
}

async function logIfAny(root: string) {
  const file = workPaths(root).footageLog;
  return existsSync(file) ? readDocument(file, footageLogSchema, "work/footage_log.json") : undefined;
}

/** The sound sources view. */
export async function soundSources(root: string): Promise<SoundSetupView> {
  const project = (await Project.load(root)).document;
  const manifest = await loadManifestIfAny(root);
  const durations = new Map((await loadIngest(root)).items.map((item) => [item.media, item.duration_s]));
  const log = await logIfAny(root);
  for (const item of log?.media ?? []) if (!durations.has(item.id)) durations.set(item.id, item.duration_s);
  for (const item of manifest?.items ?? []) {
    if (item.id && !durations.has(item.id) && typeof item.duration_s === "number") durations.set(item.id, item.duration_s);
  }

  const cameras = soundCameras(project, manifest);
  const labelOf = sourceLabels(project, manifest);
  let coverage: Coverage | null | undefined;
  let state: SourcesState = "no_log";
  let kinds: MicKinds | null = null;
  if (log !== undefined) {
    state = "heard";
    coverage = await cachedCoverage(root, log, project);
    const talked = log.transcript.length > 0;
    if (coverage === undefined && talked) {
      state = "measuring";
      // Measured in the background; the next look shows it, and a failure is logged and tried again then.
      coverageFor(root, log, project).catch((error: unknown) => storeWarning("measure which source hears whom", error));
    }
    if (talked) {
      let cached: MicKinds | undefined;
      try {
        cached = await cachedMicKinds(root, log, project);
      } catch {
        // A mic-kind cache that cannot be read counts as none.
        cached = undefined;
      }
      if (cached === undefined) micKindsFor(root, log, project).catch((error: unknown) => storeWarning("guess the mic kinds", error));
      kinds = cached ?? null;
    }
  }
  const nameOf = speakerNames(log?.transcript ?? [], project.characters);

  const mics = channelMics(kinds, project);
  const treated = new Set(leakTreated(mics));
  const personName = (cluster: string): string | undefined => {
    const name = project.characters.find((person) => person.cluster === cluster)?.name.trim();
    return name === "" ? undefined : name;
  };

  const candidates = [
    ...cameras.map((camera) => ({ id: camera.id, label: labelOf(camera.id), kind: "camera" as const, media: camera.media })),
    ...project.recordings.map((recording) => ({
      id: recording.id,
      label: labelOf(recording.id),
      kind: "recording" as const,
      media: recording.media,
    })),
  ];
  const pick = pickSources(coverage, candidates, project.sound.sources, nameOf);
  const sources = candidates.map((candidate) => {
    const label = project.sound.sources.find((entry) => entry.source === candidate.id);
    return {
      source: candidate.id,
      kind: candidate.kind,
      label: candidate.label,
      seconds: candidate.media.reduce((sum, media) => sum + (durations.get(media) ?? 0), 0),
      group: label?.group ?? null,
      person: label?.person ?? null,
      people: [...(label?.people ?? [])],
      use: label?.use ?? null,
      hears: hearsWords(coverage, candidate.id, nameOf),
      chosen: pick.use.has(candidate.id) ? ("use" as const) : ("leave_out" as const),
      room: pick.room === candidate.id,
      by: pick.by.get(candidate.id) ?? "ostrel",
      mics: mics
        .filter((mic) => mic.source === candidate.id)
        .map((mic) => ({
          channel: mic.channel,
          kind: mic.kind,
          person: mic.person,
          by: mic.by,
          words: `${micWords(mic, personName)}${treated.has(mic) ? ", other voices turned down" : ""}`,
        })),
    };
  });
  return {
    how: howWords(coverage, state, labelOf, nameOf),
    pick: pick.reason,
    warnings: pick.warnings,
    groups: [...project.sound.groups],
    sources,
    people: project.characters.filter((person) => person.name.trim() !== "").map((person) => ({ cluster: person.cluster, name: person.name })),
  };
}

// ---------------------------------------------------------------------------
// Setters

/** Every camera (confessional cameras too) and every recording is a source a setter may name. */
function assertKnown(project: Pick<ProjectDocument, "angle_groups" | "recordings">, source: string): void {
  const known = project.angle_groups.some((group) => group.id === source) || project.recordings.some((recording) => recording.id === source);
  if (!known) throw new FriendlyError(`There is no sound source ${source}.`, "Reload the Sound list and try again.");
}

function noSuchPerson(): FriendlyError {
  return new FriendlyError(NO_SUCH_PERSON, "Reload the People panel and try again.");
}

type Label = Pick<SoundSource, "source" | "group" | "person" | "people" | "use">;

/** Refuses a source label whose group or people are not known, or that says more than one thing. */
function checkOverride(groups: readonly string[], people: ReadonlySet<string>, label: Label): void {
  if (label.group !== null && label.group !== EVERYONE && !groups.includes(label.group)) {
    throw new FriendlyError(`"${label.group}" is not one of the groups.`, "Add it to the groups first, or pick one of them.");
  }
  if (label.people.some((person) => !people.has(person)) || (label.person !== null && !people.has(label.person))) throw noSuchPerson();
  const said = [label.group !== null, label.people.length > 0 || label.person !== null, label.use !== null].filter(Boolean).length;
  if (said > 1) throw new FriendlyError(ONE_OF_THEM, "Choose one of them.");
}

function saysSomething(label: Label): boolean {
  return label.group !== null || label.person !== null || label.people.length > 0 || label.use !== null;
}

/**
 * The group names to keep, in order, blank and repeated ones left out. Every
 * save of a label sends the groups back, so a name stored before there were
 * bounds is kept as it was stored; a new name is trimmed and meets the bound,
 * refused in words that name the group by its place in the list.
 */
export function groupNames(stored: readonly string[], given: readonly string[]): string[] {
  const groups: string[] = [];
  for (const [at, typed] of given.entries()) {
    const name = stored.includes(typed) ? typed : typed.trim();
    if (!stored.includes(name)) {
      const refused = nameRefusal({ ...TEXT_FIELDS.groupName, label: `The name of group ${at + 1}` }, name);
      if (refused !== undefined) throw new FriendlyError(refused.what, refused.todo);
    }
    if (name !== "" && !groups.includes(name)) groups.push(name);
  }
  return groups;
}

/** Saves the groups and every source label at once; the first group or label that does not fit refuses it all. */
export async function setSoundSources(root: string, input: { groups: readonly string[]; sources: readonly Label[] }): Promise<void> {
  const project = await Project.load(root);
  const document = project.document;
  const groups = groupNames(document.sound.groups, input.groups);
  const people = new Set(document.characters.map((person) => person.cluster));
  for (const label of input.sources) {
    assertKnown(document, label.source);
    checkOverride(groups, people, label);
  }
  document.sound = soundSetupSchema.parse({
    ...document.sound,
    groups,
    sources: input.sources.filter(saysSomething).map((label) => ({ ...label, people: [...label.people] })),
  });
  for (const person of document.characters) {
    if (person.group !== null && person.group !== undefined && !groups.includes(person.group)) person.group = null;
  }
  await project.save();
}

/** Keeps a source in the mix and export ("always"), leaves it out ("never"), or leaves it to what was measured (null). */
export async function setSourceUse(root: string, source: string, use: "always" | "never" | null): Promise<void> {
  const project = await Project.load(root);
  const sound = project.document.sound;
  assertKnown(project.document, source);
  const current = sound.sources.find((label) => label.source === source);
  const others = sound.sources.filter((label) => label.source !== source);
  let kept: SoundSource | undefined;
  if (use !== null) kept = { source, group: null, person: null, people: [], use };
  else if (current !== undefined && (current.group !== null || current.person !== null || current.people.length > 0))
    kept = { ...current, use: null };
  sound.sources = kept === undefined ? others : [...others, kept];
  await project.save();
}

/** Says what a channel's mic is (null: back to Ostrel's guess); then puts the cleaned files together again. */
export async function setMicKind(root: string, source: string, channel: number, kind: MicKind | null, person: string | null): Promise<void> {
  const project = await Project.load(root);
  const document = project.document;
  assertKnown(document, source);
  if (kind === "own" && person !== null && !document.characters.some((entry) => entry.cluster === person)) throw noSuchPerson();
  const sound = document.sound;
  sound.channels = sound.channels.filter((entry) => !(entry.source === source && entry.channel === channel));
  if (kind !== null) sound.channels.push({ source, channel, kind, person: kind === "own" ? person : null });
  await project.save();
  await rebuildCleaned(root, document);
}
