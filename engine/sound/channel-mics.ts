// The mics of a project as the editor sees them: the guessed kinds with the
// editor's own choices laid over them, people put to the owners' voices, which
// own mics belong to different people, and the mic in words.
import type { Character, MicKind } from "../../contracts/project-records.js";
import type { ProjectDocument } from "../../contracts/project.js";
import type { MicKinds, MicRow } from "./mic-kinds.js";

export interface ChannelMic {
  source: string;
  channel: number;
  same: number[];
  channels: Record<string, number[]>;
  /** The editor's kind when the editor chose one, else the guess. */
  kind: MicKind;
  /** The face group whose own mic it is; null unless `kind` is "own". */
  person: string | null;
  /** The speaker labels whose own mic it is. */
  owners: string[];
  by: "you" | "ostrel";
}

/** Speaker label → the person (face group) whose confirmed voices hold it; the later person wins a shared label. */
function voiceOwners(people: readonly Character[]): Map<string, string> {
  const owners = new Map<string, string>();
  for (const person of people) for (const label of person.voice.confirmed) owners.set(label, person.cluster);
  return owners;
}

/** The guessed person of a row's owners: the one known person they all belong to, else null. */
function guessedPerson(owners: readonly string[], ownerOf: ReadonlyMap<string, string>): string | null {
  // An owner that belongs to nobody counts as a voice of its own.
  const people = new Set(owners.map((label) => (ownerOf.has(label) ? `person:${ownerOf.get(label)}` : `voice:${label}`)));
  if (people.size !== 1) return null;
  const [only] = people;
  return only!.startsWith("person:") ? only!.slice("person:".length) : null;
}

function choiceMic(row: MicRow, project: Pick<ProjectDocument, "sound" | "characters">, ownerOf: ReadonlyMap<string, string>): ChannelMic {
  const choice = project.sound.channels.find((entry) => entry.source === row.source && entry.channel === row.channel);
  const kind = choice?.kind ?? row.guess;
  const person = kind !== "own" ? null : choice ? choice.person : guessedPerson(row.owners, ownerOf);
  const chosenVoices =
    choice?.kind === "own" && choice.person !== null
      ? (project.characters.find((character) => character.cluster === choice.person)?.voice.confirmed ?? [])
      : [];
  return {
    source: row.source,
    channel: row.channel,
    same: [...row.same],
    channels: row.channels,
    kind,
    person,
    owners: chosenVoices.length > 0 ? [...chosenVoices] : [...row.owners],
    by: choice ? "you" : "ostrel",
  };
}

/**
 * Whether two mics belong to different people: never a mic and itself; two
 * the editor chose with a person each, when the persons differ; any others,
 * when they share no owner label.
 */
export function differentPeople(a: ChannelMic, b: ChannelMic): boolean {
  if (a.source === b.source && a.channel === b.channel) return false;
  if (a.by === "you" && b.by === "you" && a.person !== null && b.person !== null) return a.person !== b.person;
  return !a.owners.some((owner) => b.owners.includes(owner));
}

/**
 * One mic per row of the guesses, the editor's choices laid over them; none
 * for no guesses. A guessed person is taken away again where another own mic
 * of that person is, by its owners, somebody else's.
 */
export function channelMics(kinds: MicKinds | null, project: Pick<ProjectDocument, "sound" | "characters">): ChannelMic[] {
  if (kinds === null) return [];
  const ownerOf = voiceOwners(project.characters);
  const mics = kinds.rows.map((row) => choiceMic(row, project, ownerOf));
  const doubtful = mics.map(
    (mic) =>
      mic.by === "ostrel" &&
      mic.person !== null &&
      mics.some((other) => other !== mic && other.kind === "own" && other.person === mic.person && differentPeople(mic, other)),
  );
  return mics.map((mic, index) => (doubtful[index] ? { ...mic, person: null } : mic));
}

/** The own mics whose other voices are turned down: those of somebody other than at least one other own mic. */
export function leakTreated(mics: readonly ChannelMic[]): ChannelMic[] {
  const own = mics.filter((mic) => mic.kind === "own");
  return own.filter((mic) => own.some((other) => other !== mic && differentPeople(mic, other)));
}

const KIND_WORDS: Readonly<Record<Exclude<MicKind, "own">, string>> = {
  shared: "Close mic, several people",
  boom: "Boom mic",
  camera: "Camera mic",
};

/** The mic in words, the owner named where the person has a name. */
export function micWords(mic: Pick<ChannelMic, "kind" | "person">, nameOf: (person: string) => string | null | undefined): string {
  if (mic.kind !== "own") return KIND_WORDS[mic.kind];
  const name = mic.person === null ? undefined : nameOf(mic.person)?.trim();
  return name ? `${name}'s own mic` : "One person's own mic";
}
