// Which sound sources play in a version, and the words for it. From the sound
// coverage and the editor's own choices: each speaker's own voice source, the
// sources the editor named for people or groups, and at most one source kept
// low for the room; the rest are left out. Also the labels of sources
// ("Camera 2 sound"), the names of speakers ("Voice 3" until named) and the
// one-line descriptions of what each source hears. Everything here is a pure
// function of its inputs.
import type { Utterance } from "../../contracts/footage-log.js";
import { EVERYONE, type Character, type Manifest, type SoundSource } from "../../contracts/project-records.js";
import type { ProjectDocument } from "../../contracts/project.js";
import { SourceKind, type Coverage } from "./coverage.js";
import { isAsideGroup } from "./sync.js";

const NOT_HEARD_YET = "Ostrel chooses once it has heard the footage; for now every source plays.";

/** Source id → the words for it. */
export type SourceLabeller = (source: string) => string;
/** Speaker label → the speaker's name. */
export type SpeakerNamer = (speaker: string) => string;

/** A source the caller shows, in its order. */
interface CandidateSource {
  id: string;
  label: string;
}

type PickedBy = "you" | "ostrel";

export interface SourcePick {
  /** The sources that play. */
  use: Set<string>;
  /** The source kept low for the room. */
  room: string | null;
  /** The sources that carry voices. */
  voices: Set<string>;
  /** Whether the editor set a source's use, or Ostrel chose it. */
  by: Map<string, PickedBy>;
  reason: string;
  warnings: string[];
}

/** Items joined with ", " and " and " before the last; one stands alone; none gives "". */
export function listWords(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? "";
  return `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`;
}

// ---------------------------------------------------------------------------
// Labels and names

/**
 * The cameras whose sound counts as a source, in project order: those that
 * are not confessional cameras and have a video file by the manifest; every
 * camera without a manifest.
 */
export function soundCameras(
  project: Pick<ProjectDocument, "angle_groups">,
  manifest: Pick<Manifest, "items"> | undefined,
): ProjectDocument["angle_groups"] {
  if (manifest === undefined) return [...project.angle_groups];
  return project.angle_groups.filter(
    (camera) =>
      !isAsideGroup(camera, manifest) && camera.media.some((media) => manifest.items.some((item) => item.id === media && item.kind === "video")),
  );
}

/**
 * Labels sources: the sound cameras "Camera <n> sound" (n from 1 in project
 * order), recordings by their names, anything else by its id. Sound cameras
 * are the cameras that are not confessional cameras and have a video file;
 * without a manifest every camera counts.
 */
export function sourceLabels(
  project: Pick<ProjectDocument, "angle_groups" | "recordings">,
  manifest: Pick<Manifest, "items"> | undefined,
): SourceLabeller {
  const labels = new Map<string, string>();
  let n = 0;
  for (const camera of soundCameras(project, manifest)) labels.set(camera.id, `Camera ${++n} sound`);
  for (const recording of project.recordings) if (!labels.has(recording.id)) labels.set(recording.id, recording.name);
  return (source) => labels.get(source) ?? source;
}

/**
 * Names speakers: a label confirmed as the voice of a named person gets that
 * name (the later person when two confirmed it); any other "Voice <n>", n
 * counting the labels in order of first appearance among the utterances, or
 * "Voice ?" for a label not among them.
 */
export function speakerNames(
  utterances: readonly Pick<Utterance, "speaker">[],
  characters: readonly Pick<Character, "name" | "voice">[],
): SpeakerNamer {
  const named = new Map<string, string>();
  for (const character of characters) {
    if (character.name.trim() === "") continue;
    for (const label of character.voice.confirmed) named.set(label, character.name);
  }
  const numbers = new Map<string, number>();
  for (const utterance of utterances) {
    if (utterance.speaker && !numbers.has(utterance.speaker)) numbers.set(utterance.speaker, numbers.size + 1);
  }
  return (speaker) => named.get(speaker) ?? `Voice ${numbers.get(speaker) ?? "?"}`;
}

// ---------------------------------------------------------------------------
// What sources hear

function primariesOf(coverage: Coverage, source: string): string[] {
  return coverage.speakers.filter((entry) => entry.primary === source).map((entry) => entry.speaker);
}

/** One sentence on what a source hears. */
export function hearsWords(coverage: Coverage | null | undefined, source: string, nameOf: SpeakerNamer): string {
  const measured = coverage?.sources.find((entry) => entry.id === source);
  if (!coverage || !measured) return "Not heard yet.";
  const speakers = primariesOf(coverage, source);
  if (speakers.length > 0) return `Hears ${listWords(speakers.map(nameOf))} best.`;
  if (measured.kind === SourceKind.Unused) return "Hears no one clearly, kept low.";
  if (measured.kind === SourceKind.Close) return "Hears no one best, kept low.";
  return "Hears everyone about the same, kept low as the room.";
}

/** One sentence on who is heard where, e.g. "Voice 1 on Lav A, Voice 2 on Lav B, Camera 1 sound kept low." */
export function coverageSummary(coverage: Coverage, labelOf: SourceLabeller, nameOf: SpeakerNamer): string {
  const parts: string[] = [];
  const low: string[] = [];
  for (const source of coverage.sources) {
    const speakers = primariesOf(coverage, source.id);
    if (speakers.length > 0) parts.push(`${listWords(speakers.map(nameOf))} on ${labelOf(source.id)}`);
    else low.push(labelOf(source.id));
  }
  if (low.length > 0) parts.push(`${listWords(low)} kept low`);
  return parts.length === 0 ? "" : `${parts.join(", ")}.`;
}

// ---------------------------------------------------------------------------
// Picking

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  if (sorted.length === 0) return -Infinity;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Which candidates play: each speaker's voice source (their primary, else
 * their fallback, unless left out), the sources the editor named for people
 * or groups, the sources the editor added, and at most one source kept low for
 * the room; with the reason in words and warnings.
 */
export function pickSources(
  coverage: Coverage | null | undefined,
  candidates: readonly CandidateSource[],
  choices: readonly Pick<SoundSource, "source" | "group" | "person" | "people" | "use">[],
  nameOf: SpeakerNamer,
): SourcePick {
  const choiceOf = (id: string) => choices.find((choice) => choice.source === id);
  const never = (id: string) => choiceOf(id)?.use === "never";
  const always = (id: string) => choiceOf(id)?.use === "always";
  const named = (id: string) => {
    const choice = choiceOf(id);
    if (!choice) return false;
    return choice.people.length > 0 || choice.person !== null || (choice.group !== null && choice.group !== EVERYONE);
  };
  const isCandidate = (id: string) => candidates.some((candidate) => candidate.id === id);
  const labelOf = (id: string) => candidates.find((candidate) => candidate.id === id)?.label ?? id;
  const labels = (ids: readonly string[]) => listWords(ids.map(labelOf));
  const by = new Map<string, PickedBy>(candidates.map((candidate) => [candidate.id, choiceOf(candidate.id)?.use ? "you" : "ostrel"]));

  const added = candidates.filter((candidate) => always(candidate.id)).map((candidate) => candidate.id);
  const leftOutByYou = candidates.filter((candidate) => never(candidate.id)).map((candidate) => candidate.id);
  const yours = [
    ...(added.length > 0 ? [`You added ${labels(added)}.`] : []),
    ...(leftOutByYou.length > 0 ? [`You left out ${labels(leftOutByYou)}.`] : []),
  ].join(" ");
  const withYours = (text: string) => (yours === "" ? text : `${text} ${yours}`);

  if (!coverage || coverage.speakers.length === 0) {
    return {
      use: new Set(candidates.filter((candidate) => !never(candidate.id)).map((candidate) => candidate.id)),
      room: null,
      voices: new Set(),
      by,
      reason: withYours(NOT_HEARD_YET),
      warnings: [],
    };
  }

  const kindOf = (id: string) => coverage.sources.find((source) => source.id === id)?.kind;
  const voices = new Set<string>();
  const warnings: string[] = [];
  for (const speaker of coverage.speakers) {
    const name = nameOf(speaker.speaker);
    const voice = [speaker.primary, speaker.fallback].find((id): id is string => id !== null && isCandidate(id) && !never(id));
    if (voice !== undefined) voices.add(voice);
    if (speaker.primary === null && speaker.fallback === null) {
      warnings.push(`Ostrel cannot hear ${name} clearly on any source.`);
    } else if (voice === undefined) {
      warnings.push(`Nobody's sound carries ${name} now.`);
    } else if (speaker.primary !== null && speaker.primary !== voice) {
      const across = kindOf(voice) === SourceKind.Room ? ", from across the room" : "";
      warnings.push(`${name}'s own source, ${labelOf(speaker.primary)}, is left out, so ${name} is heard on ${labelOf(voice)}${across}.`);
    } else if (kindOf(voice) === SourceKind.Room) {
      warnings.push(`${name} is only heard from across the room, on ${labelOf(voice)}.`);
    }
  }
  for (const candidate of candidates) if (named(candidate.id) && !never(candidate.id)) voices.add(candidate.id);

  const labelledRoom = candidates.find((candidate) => choiceOf(candidate.id)?.group === EVERYONE && !never(candidate.id))?.id;
  const roomKind = candidates.filter((candidate) => kindOf(candidate.id) === SourceKind.Room && !never(candidate.id));
  if (labelledRoom !== undefined) voices.delete(labelledRoom);
  let room: string | null = labelledRoom ?? null;
  if (room === null && !roomKind.some((candidate) => voices.has(candidate.id))) {
    let clearest: { id: string; clarity: number } | undefined;
    for (const candidate of roomKind) {
      if (voices.has(candidate.id)) continue;
      const measured = coverage.sources.find((source) => source.id === candidate.id)!;
      const clarity = median(Object.values(measured.by_speaker).map((entry) => entry.above_floor_db));
      if (!clearest || clarity > clearest.clarity) clearest = { id: candidate.id, clarity };
    }
    room = clearest?.id ?? null;
  }

  const plays = (id: string) => !never(id) && (always(id) || voices.has(id) || id === room);
  const use = new Set(candidates.filter((candidate) => plays(candidate.id)).map((candidate) => candidate.id));

  const voiceIds = candidates.filter((candidate) => voices.has(candidate.id)).map((candidate) => candidate.id);
  const roomWords = room !== null && !voices.has(room) ? `, with ${labelOf(room)} low for the room` : "";
  let reason = voiceIds.length > 0 ? `Using ${labels(voiceIds)}${roomWords}.` : `Nobody is heard clearly yet${roomWords}.`;
  const leftOut = candidates.filter((candidate) => !use.has(candidate.id) && !choiceOf(candidate.id)?.use);
  if (leftOut.length > 0) {
    const allRoom = leftOut.every((candidate) => kindOf(candidate.id) === SourceKind.Room);
    const further = !allRoom ? "" : leftOut.length === 1 ? ", which hears everyone from further away" : ", which hear everyone from further away";
    reason += ` Left out: ${labels(leftOut.map((candidate) => candidate.id))}${further}.`;
  }
  return { use, room, voices, by, reason: withYours(reason), warnings };
}
