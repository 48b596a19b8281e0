// The People panel's lists and writers: each change is made at once in the
// footage log, the project's characters and the people files, so the next
// version uses it and the next people stage carries it over.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import {
  footageLogSchema,
  type FootageLog,
  type Character,
  type Person,
  personLabel,
  personNameRefusal,
  type SamePerson,
} from "../../contracts/index.js";
import { FriendlyError, updateFootageLog, readDocument, Project, resolveProjectDir, workPaths } from "../project/index.js";
import {
  joinClusters,
  NOT_IN_SHOW,
  pairKey,
  readChoices,
  readSetAside,
  restoreFaces,
  setAsideFaces,
  UNATTACHED,
  writeChoices,
  writeSetAside,
} from "./people-choices.js";

/**
 * The next step shown when an id sent by the panel matches nobody in the saved files.
 */
const RELOAD = "Reload the People panel and try again.";

/**
 * Turns a missing log into a message with a next step. Callers that should answer with nothing
 * instead, such as `listSamePerson` and `cardLabel`, test for the file before they get here.
 */
async function readLog(root: string): Promise<FootageLog> {
  const file = workPaths(root).footageLog;
  if (!existsSync(file)) throw new FriendlyError("Ostrel has not looked for people yet.", "Make a first version, then name the people it found.");
  return readDocument(file, footageLogSchema, "work/footage_log.json");
}

/**
 * Returns the element itself, not a copy. Writers that change it in place first clone the whole
 * list and search the clone.
 */
function characterOf(characters: readonly Character[], cluster: string): Character | undefined {
  return characters.find((character) => character.cluster === cluster);
}

/**
 * Keeps the first occurrence and its order: m:C, m:A, m:C gives m:C, m:A.
 */
function unique(labels: readonly string[]): string[] {
  return [...new Set(labels)];
}

/** A named person kept on no face group: the last search did not find their faces again. */
function isUnattached(cluster: string): boolean {
  return cluster.startsWith(UNATTACHED);
}

/**
 * Builds one entry per face group in log order, then adds the people without a group. The order
 * matters beyond display: `cardLabel` derives "Person 3" from the position.
 */
export async function listPeople(rootValue: string): Promise<Person[]> {
  const root = resolveProjectDir(rootValue);
  const log = await readLog(root);
  const characters = (await Project.load(root)).document.characters;
  const removals = new Map((await readChoices(root)).removed.map((entry) => [entry.cluster, entry]));
  // Named people whose faces the last search did not find again are listed last, with no faces.
  const unattached = characters
    .filter((character) => character.cluster.startsWith(UNATTACHED))
    .map((character): Person => ({
      cluster: character.cluster,
      name: character.name,
      frames: [],
      appearances: 0,
      voiceConfirmed: character.voice.confirmed.length > 0,
      notInShow: character.role === NOT_IN_SHOW,
      group: character.group ?? null,
      hidden: false,
      removed: false,
    }));
  const found = log.faces.clusters.map((cluster): Person => {
    const removal = removals.get(cluster.id);
    // A removed card's character is no longer in the project, so its name, role, group and voices
    // come from the copy kept with the removal. That copy can be null, when the card had no
    // character.
    const character = characterOf(characters, cluster.id) ?? removal?.character ?? undefined;
    return {
      cluster: cluster.id,
      name: character ? character.name : (cluster.name ?? ""),
      frames: cluster.example_frames.map((frame) => resolve(root, frame)),
      appearances: cluster.appearances,
      voiceConfirmed: (character?.voice.confirmed.length ?? 0) > 0,
      notInShow: character?.role === NOT_IN_SHOW,
      group: character?.group ?? null,
      hidden: cluster.hidden,
      removed: removal !== undefined,
    };
  });
  return [...found, ...unattached];
}

/** The person as the People panel calls them ("Bea", "Person 3"), when its list holds them. */
async function cardLabel(root: string, cluster: string): Promise<string | undefined> {
  // Without a log there is no list to take a label from, and the refusal falls back to its general
  // wording.
  if (!existsSync(workPaths(root).footageLog)) return undefined;
  const people = await listPeople(root);
  const at = people.findIndex((person) => person.cluster === cluster);
  return at === -1 ? undefined : personLabel(people[at]!, at);
}

/**
 * Refuses a name that would read otherwise than written (a hidden character)
 * or is past its bound, in words that name the person's card, so the panel
 * can show them beside that card's name box.
 */
async function refuseName(root: string, cluster: string, name: string): Promise<void> {
  // The first check needs no label, so an acceptable name costs no reading of the list. Only a
  // refused one is checked again with the card's label to get the final words.
  if (personNameRefusal(name) === undefined) return;
  const words = personNameRefusal(name, await cardLabel(root, cluster))!;
  throw new FriendlyError(words.what, words.todo);
}

/**
 * Gives a person their name and settles which voices are theirs. The name is checked before
 * anything is read or written; then the characters are saved, and last the log's card gets the
 * same name.
 */
export async function namePerson(rootValue: string, cluster: string, name: string): Promise<void> {
  const root = resolveProjectDir(rootValue);
  await refuseName(root, cluster, name);
  const project = await Project.load(root);
  const withoutVoices = characterOf(project.document.characters, cluster)?.role === NOT_IN_SHOW;
  const log = await readDocument(workPaths(root).footageLog, footageLogSchema, "work/footage_log.json");
  const ids = log.faces.clusters.map((entry) => entry.id);
  // A person on no face group is named on their character alone.
  const unattached = isUnattached(cluster) && characterOf(project.document.characters, cluster) !== undefined;
  // The prefix alone is not enough: an unattached id without a character falls through to this
  // check and is refused like any unknown group.
  if (!unattached && !ids.includes(cluster)) throw new Error(`no face group ${cluster}: run ostrel faces, then pick one of ${ids.join(", ")}`);
  const characters = structuredClone(project.document.characters);
  let character = characterOf(characters, cluster);
  if (!character) {
    // A group can be in the log without a character, for example a hidden one; naming it creates
    // the character.
    character = { cluster, name: "", role: null, voice: { suggested: [], confirmed: [] } };
    characters.push(character);
  }
  // Labels of other people whose voices are marked `chosen`. Naming someone never takes these away
  // from them.
  const held = new Set(characters.filter((other) => other !== character && other.voice.chosen === true).flatMap((other) => other.voice.confirmed));
  let voices: string[];
  if (withoutVoices) voices = [];
  else if (character.voice.chosen === true) voices = [...character.voice.confirmed];
  else {
    // Suggested labels come first; the confirmed ones are used only when no suggested label is
    // left after taking out the held ones. With m:A suggested and not held, the result is m:A,
    // even if another person had it confirmed.
    const suggested = character.voice.suggested.map((entry) => entry.speaker).filter((label) => !held.has(label));
    voices = suggested.length > 0 ? suggested : character.voice.confirmed.filter((label) => !held.has(label));
  }
  // Keeps a label with one person: whoever else had it confirmed loses it, so m:A, m:B becomes m:B
  // when m:A is taken. This also strips the named person's own list, which is why their voices are
  // assigned after the loop.
  for (const other of characters) other.voice.confirmed = other.voice.confirmed.filter((label) => !voices.includes(label));
  character.name = name;
  character.voice.confirmed = voices;
  await project.setCharacters(characters);
  if (unattached) return;
  // Maps over the log handed to the callback, not the one read earlier, and changes only this
  // card's name.
  await updateFootageLog(root, (current) => ({
    faces: { clusters: current.faces.clusters.map((entry) => (entry.id === cluster ? { ...entry, name } : entry)) },
  }));
}

/**
 * Joins `from` into `into`, and the id `into` survives. Face groups, window faces and the record
 * of the join are written first, then the characters and the set-aside voices are brought in line.
 * All the checks come before the first write, so a refused join changes nothing.
 */
export async function mergePeople(rootValue: string, from: string, into: string): Promise<void> {
  if (from === into) throw new FriendlyError("That is the same person.", "Pick two different people to join.");
  const root = resolveProjectDir(rootValue);
  const log = await readLog(root);
  const staying = log.faces.clusters.find((entry) => entry.id === into);
  if (isUnattached(from)) {
    // A person on no face group brings only their character: the name and voices join the card.
    if (!staying || !characterOf((await Project.load(root)).document.characters, from)) {
      throw new FriendlyError("Ostrel cannot find one of those people.", RELOAD);
    }
  } else {
    const leaving = log.faces.clusters.find((entry) => entry.id === from);
    if (!leaving || !staying) throw new FriendlyError("Ostrel cannot find one of those people.", RELOAD);
    const joined = joinClusters(staying, leaving);
    // Groups and windows change in one update, so no face is left pointing to the id that is
    // dropped. Windows without a face of `from` are passed on unchanged.
    await updateFootageLog(root, {
      faces: { clusters: log.faces.clusters.filter((entry) => entry.id !== from).map((entry) => (entry.id === into ? joined : entry)) },
      windows: log.windows.map((window) =>
        window.faces?.some((face) => face.cluster === from)
          ? { ...window, faces: window.faces.map((face) => (face.cluster === from ? { ...face, cluster: into } : face)) }
          : window,
      ),
    });
    const choices = await readChoices(root);
    // Joins are appended in the order they were made, and only for two face groups, since only
    // then does a group id disappear.
    await writeChoices(root, { ...choices, merged: [...choices.merged, { from, into }] });
  }

  const project = await Project.load(root);
  const characters = project.document.characters;
  const gone = characterOf(characters, from);
  const kept = characterOf(characters, into);
  const aside = await readSetAside(root);
  // The entry is taken out under the old id before anything else, because no character will carry
  // that id afterwards.
  const goneEntry = aside[from];
  delete aside[from];
  // The kept card has no character yet, so the leaving one moves over whole under the new id, and
  // its set-aside entry moves with it.
  if (gone && !kept) {
    if (goneEntry) aside[into] = goneEntry;
    await writeSetAside(root, aside);
    await project.setCharacters(characters.map((character) => (character === gone ? { ...character, cluster: into } : character)));
    if (isUnattached(from)) await nameCard(root, into, gone.name);
    return;
  }
  if (gone && kept) {
    // Someone marked as not in the show has an empty confirmed list; their real voices are in the
    // set-aside entry.
    const leavingVoices = goneEntry ? goneEntry.voices : gone.voice.confirmed;
    const keptOut = kept.role === NOT_IN_SHOW;
    // Being out of the show is not inherited from the leaving person. Only the kept person's own
    // role decides that.
    const goneRole = gone.role === NOT_IN_SHOW ? null : (gone.role ?? null);
    if (keptOut) {
      const entry = aside[into];
      // The kept person stays out, so the voices join their set-aside entry instead of the
      // confirmed list: m:C there plus m:A, m:B arriving gives m:C, m:A, m:B. A role already set
      // aside wins over the leaving person's.
      aside[into] = { role: entry?.role ?? goneRole, voices: unique([...(entry?.voices ?? []), ...leavingVoices]) };
    }
    const suggested = [...kept.voice.suggested];
    // When both have a suggestion for the same speaker, the kept person's entry stays with its own
    // votes.
    for (const entry of gone.voice.suggested) if (!suggested.some((other) => other.speaker === entry.speaker)) suggested.push(entry);
    const chosen = kept.voice.chosen === true || gone.voice.chosen === true;
    const merged: Character = {
      ...kept,
      name: kept.name ? kept.name : gone.name,
      group: kept.group ?? gone.group ?? null,
      role: keptOut ? NOT_IN_SHOW : (kept.role ?? goneRole),
      voice: { suggested, confirmed: keptOut ? [] : unique([...kept.voice.confirmed, ...leavingVoices]), ...(chosen ? { chosen: true } : {}) },
    };
    await project.setCharacters(characters.filter((character) => character !== gone).map((character) => (character === kept ? merged : character)));
    if (isUnattached(from)) await nameCard(root, into, merged.name);
  }
  await writeSetAside(root, aside);
}

/** The log's card takes the name its person now has (the faces' own names stand in the log as well). */
async function nameCard(root: string, cluster: string, name: string): Promise<void> {
  // An empty name is skipped, so joining an unnamed person does not blank a name the card already
  // has.
  if (!name) return;
  await updateFootageLog(root, (current) => ({
    faces: { clusters: current.faces.clusters.map((entry) => (entry.id === cluster ? { ...entry, name } : entry)) },
  }));
}

/**
 * Takes a person out of the show or puts them back. While they are out, their earlier role and
 * voices wait in the set-aside file under their cluster id, and the character itself holds no
 * confirmed voice.
 */
export async function setNotInShow(rootValue: string, cluster: string, flag: boolean): Promise<void> {
  const root = resolveProjectDir(rootValue);
  const project = await Project.load(root);
  const characters = structuredClone(project.document.characters);
  const character = characterOf(characters, cluster);
  if (!character) throw new FriendlyError("Ostrel cannot find that person.", RELOAD);
  const aside = await readSetAside(root);
  if (flag) {
    if (character.role !== NOT_IN_SHOW) {
      // An entry already there is kept, and someone already out never gets this far. Otherwise a
      // second call would replace the stored voices with the list emptied below.
      aside[cluster] ??= { role: character.role ?? null, voices: [...character.voice.confirmed] };
      await writeSetAside(root, aside);
    }
    character.role = NOT_IN_SHOW;
    character.voice.confirmed = [];
  } else {
    // Labels confirmed for someone else in the meantime stay with them, so set-aside m:A, m:B
    // comes back as m:A when another person now has m:B.
    const taken = new Set(characters.filter((other) => other !== character).flatMap((other) => other.voice.confirmed));
    const entry = aside[cluster];
    // The old role returns only if the person is still marked as out; a role given since then
    // stays.
    if (character.role === NOT_IN_SHOW) character.role = entry?.role ?? null;
    character.voice.confirmed = (entry?.voices ?? []).filter((label) => !taken.has(label));
    delete aside[cluster];
    await writeSetAside(root, aside);
  }
  await project.setCharacters(characters);
}

/**
 * Removes a card or puts it back. The group itself stays in the log; its faces are detached from
 * the windows, and its character moves into the removal entry, from which the way back rebuilds
 * both.
 */
export async function setRemoved(rootValue: string, cluster: string, flag: boolean): Promise<void> {
  const root = resolveProjectDir(rootValue);
  if (isUnattached(cluster)) {
    // A person on no face group has no faces to set aside: removing them drops the character.
    const project = await Project.load(root);
    if (!characterOf(project.document.characters, cluster)) throw new FriendlyError("Ostrel cannot find that person.", RELOAD);
    if (flag) await project.setCharacters(project.document.characters.filter((candidate) => candidate.cluster !== cluster));
    return;
  }
  const log = await readLog(root);
  const entry = log.faces.clusters.find((candidate) => candidate.id === cluster);
  if (!entry) throw new FriendlyError("Ostrel cannot find that person.", RELOAD);
  const choices = await readChoices(root);
  const removal = choices.removed.find((candidate) => candidate.cluster === cluster);
  const project = await Project.load(root);
  const characters = project.document.characters;
  if (flag) {
    // Already removed: a second pass would find neither faces nor character and would store an
    // empty entry beside the good one.
    if (removal) return;
    const { windows, aside } = setAsideFaces(log.windows, new Set([cluster]));
    await updateFootageLog(root, { windows });
    const character = characterOf(characters, cluster);
    // Null records that the card had no character, which the way back tells apart from an unnamed
    // one.
    const kept = character
      ? {
          cluster,
          name: character.name,
          role: character.role ?? null,
          group: character.group ?? null,
          voice: { suggested: character.voice.suggested, confirmed: character.voice.confirmed },
        }
      : null;
    // Stored before the character leaves the project, so its name and voices are on file by the
    // time the last step drops it.
    await writeChoices(root, { ...choices, removed: [...choices.removed, { cluster, character: kept, faces: aside[cluster] ?? [] }] });
    await project.setCharacters(characters.filter((candidate) => candidate.cluster !== cluster));
    return;
  }
  if (!removal) return;
  await updateFootageLog(root, { windows: restoreFaces(log.windows, cluster, removal.faces) });
  await writeChoices(root, { ...choices, removed: choices.removed.filter((candidate) => candidate !== removal) });
  // A character made for this id in the meantime is left as it is; the stored copy is then not
  // used.
  if (characterOf(characters, cluster)) return;
  if (removal.character) {
    // As in `setNotInShow`, a voice that someone else confirmed during the absence is not taken
    // back.
    const taken = new Set(characters.flatMap((other) => other.voice.confirmed));
    const { voice, ...rest } = removal.character;
    await project.setCharacters([
      ...characters,
      { ...rest, cluster, voice: { suggested: voice.suggested, confirmed: voice.confirmed.filter((label) => !taken.has(label)) } } as Character,
    ]);
  } else if (!entry.hidden) {
    // A visible card gets a blank character so that it can take a role or group; a hidden one
    // stays without.
    await project.setCharacters([...characters, { cluster, name: "", role: null, voice: { suggested: [], confirmed: [] } }]);
  }
}

export async function setGroup(rootValue: string, cluster: string, group: string | null): Promise<void> {
  const root = resolveProjectDir(rootValue);
  const project = await Project.load(root);
  const characters = structuredClone(project.document.characters);
  const character = characterOf(characters, cluster);
  if (!character) throw new FriendlyError("Ostrel cannot find that person.", RELOAD);
  // Null takes the person out of their group and needs no match in the project's list.
  if (group !== null && !project.document.sound.groups.includes(group)) {
    throw new FriendlyError(`"${group}" is not one of the groups.`, "Name it in the Sound list first, or pick one of the groups there.");
  }
  character.group = group;
  await project.setCharacters(characters);
}

export async function listSamePerson(rootValue: string): Promise<SamePerson[]> {
  const root = resolveProjectDir(rootValue);
  if (!existsSync(workPaths(root).footageLog)) return [];
  const log = await readLog(root);
  const choices = await readChoices(root);
  const removed = new Set(choices.removed.map((entry) => entry.cluster));
  // Removed groups are still in the log, so they have to be taken out here, or the panel would
  // offer pairs with a removed person.
  const cards = new Set(log.faces.clusters.map((entry) => entry.id).filter((id) => !removed.has(id)));
  // Keyed by pair, so a refusal stored as face03, face01 also covers the offer face01, face03.
  const refused = new Set(choices.not_same.map(([a, b]) => pairKey(a, b)));
  return choices.suggested.filter((offer) => cards.has(offer.a) && cards.has(offer.b) && !refused.has(pairKey(offer.a, offer.b)));
}

/** Tells apart two people the panel offered as the same; a pair it never offered is refused, as is kept only what was offered. */
export async function notSamePeople(rootValue: string, a: string, b: string): Promise<void> {
  const root = resolveProjectDir(rootValue);
  const choices = await readChoices(root);
  // Marking the same pair again, in either order, ends here without a write.
  if (choices.not_same.some(([x, y]) => pairKey(x, y) === pairKey(a, b))) return;
  // Besides refusing unknown pairs, this keeps arbitrary text out of the choices file: both ids
  // must match a stored offer.
  if (!choices.suggested.some((offer) => pairKey(offer.a, offer.b) === pairKey(a, b))) {
    throw new FriendlyError("Ostrel cannot find one of those people.", RELOAD);
  }
  await writeChoices(root, { ...choices, not_same: [...choices.not_same, [a, b]] });
}

/** The People panel's services for the worker's handler table. */
export const peoplePanel = {
  listPeople,
  namePerson,
  mergePeople,
  setNotInShow,
  setRemoved,
  setGroup,
  notSamePeople,
  listSamePerson,
};
