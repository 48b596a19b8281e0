// The people stage: the faces of the searched cameras found and grouped, the
// editor's choices carried over to the new groups, mouths checked against the
// transcript's voices, cards that one voice shows to be one person joined,
// voices tied to faces through the close mics, and the footage log, the
// people files and the characters written, the new group centres last.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { type FootageLog, footageLogSchema, type Character } from "../../contracts/index.js";
import { errorText } from "../base/index.js";
import { closeMicLines, placement, loadIngest } from "../footage/index.js";
import {
  readDocument,
  writeJson,
  loadManifestIfAny,
  type LineLog,
  Project,
  resolveProjectDir,
  workPaths,
  updateFootageLog,
} from "../project/index.js";
import type { FaceEngine } from "./face-engine.js";
import { YunetSfaceClusterer, type ClusterInput, type FaceGrouping } from "./face-clusterer.js";
import { attachFaces } from "./face-grouping.js";
import {
  facesFolder,
  groupsFile,
  joinGroups,
  mergeCharacters,
  oldToNew,
  readChoices,
  readGroups,
  remapChoices,
  remapGroups,
  remapNotInShow,
  samePerson,
  setAsideFaces,
  unattachedId,
  writeChoices,
  type Choices,
  type JoinedGroups,
  type Merge,
} from "./people-choices.js";
import { videoSource, type PictureSource } from "./picture-source.js";
import { defaultMicSettings, micVoices } from "./voice-mics.js";
import {
  checksByCard,
  checkUtterances,
  relabelLines,
  scribeLines,
  suggestVoices,
  utterancesToCheck,
  votesOf,
  type MouthCheck,
  type Suggestions,
} from "./voices.js";

interface FacesCommandOptions extends FacesOptions {
  /** The face engine; the model files of the models folder by default. */
  engine?: FaceEngine;
}

const speakersFile = (root: string): string => join(facesFolder(root), "speakers.json");

/** What the people stage is told: the project, and where its lines and counts go. */
export interface FacesOptions {
  project: string;
  onProgress: LineLog;
  onCount: (part: "faces" | "voices", done: number, total: number) => void;
  /** The run's cancel signal; it ends a face model download under way. */
  signal?: AbortSignal | undefined;
}

/** The mouth checks' key: the checked lines, the shown centres and the speaker settings. */
function speakersKey(
  utterances: readonly { t: readonly [number, number]; speaker?: string | null | undefined }[],
  centroids: Readonly<Record<string, readonly number[]>>,
  settings: Readonly<Record<string, unknown>>,
): string {
  const text = JSON.stringify({ utterances: utterances.map((line) => [[line.t[0], line.t[1]], line.speaker ?? null]), centroids, settings });
  return createHash("sha256").update(text).digest("hex");
}

/** The kept mouth checks; none when the file is missing or not JSON. */
async function readSpeakers(root: string): Promise<{ key?: unknown; checks?: unknown } | undefined> {
  try {
    const value = JSON.parse(await readFile(speakersFile(root), "utf8")) as unknown;
    return value !== null && typeof value === "object" ? (value as { key?: unknown; checks?: unknown }) : undefined;
  } catch {
    // A missing or broken cache is made again.
    return undefined;
  }
}

function searchedRoles(roles: readonly string[]): string {
  return roles.join(", ");
}

/** What every step of the people stage reads: the project, its face settings and the footage log, loaded once. */
interface People {
  root: string;
  say: LineLog;
  options: FacesCommandOptions;
  project: Project;
  document: Project["document"];
  settings: Project["document"]["perception"]["faces"];
  /** The log as stored, before its lines go back to the voices the scribe gave them. */
  stored: FootageLog;
  log: FootageLog;
}

/** The editor's choices carried over to the new groups, and the cards the editor's own merges make. */
interface Carried {
  toNew: (id: string) => string | undefined;
  choices: Choices;
  personMerges: Merge[];
  joined: JoinedGroups;
  removedCards: Set<string>;
  /** The card an old group id is now, if any. */
  cardOfOld: (id: string) => string | undefined;
}

/** The cards after the program's own same-person merges, with the voice suggestions by final card. */
interface Merged {
  same: ReturnType<typeof samePerson>;
  programMerges: Merge[];
  final: JoinedGroups;
  finalOf: (card: string) => string;
  byFinal: ReturnType<typeof checksByCard>;
  suggestions: Suggestions;
}

export async function facesCommand(options: FacesCommandOptions): Promise<{ reused: boolean }> {
  const people = await loadPeople(options);
  const { root, say, settings } = people;
  const { videos, sources } = await pictureSources(people);
  const inputs = searchedClips(people, videos, sources);
  say(`searching ${inputs.length} clips for faces`);

  const oldCentres = await readGroups(groupsFile(root));
  const clusterer = new YunetSfaceClusterer({
    projectDir: root,
    settings,
    onProgress: say,
    engine: options.engine,
    deferCentres: true,
    signal: options.signal,
  });
  const grouping = await clusterer.cluster(inputs, (done, total) => options.onCount("faces", done, total));
  const carried = await carryChoices(people, oldCentres, grouping);
  const { checks, keptChecks } = await mouthChecks(people, carried, clusterer, sources);
  const merged = mergeSamePeople(people, carried, checks);

  // The final map: every old id and every character's cluster to its final card, null when it found none.
  const finalMap: Record<string, string | null> = {};
  for (const id of [...Object.keys(oldCentres), ...people.document.characters.map((character) => character.cluster)]) {
    const card = carried.cardOfOld(id);
    finalMap[id] = card === undefined ? null : merged.finalOf(card);
  }
  const finalName = new Map<string, string>();
  for (const character of people.document.characters) {
    const card = finalMap[character.cluster];
    if (character.name && card) finalName.set(card, character.name);
  }

  const { suggestions, moved } = await closeMics(people, merged, finalName);
  const { finalRemoved, aside } = await writeFaces(people, carried, merged, finalName, moved);
  await writePeopleFiles(people, carried, merged, aside, finalMap);
  const shownClusters = merged.final.grouping.clusters.filter((cluster) => !finalRemoved.has(cluster.id));
  await people.project.setCharacters(mergeCharacters(people.document.characters, shownClusters, suggestions, finalMap, { say }));
  await clusterer.writeCentres();

  return { reused: keptChecks && clusterer.searched === 0 };
}

async function loadPeople(options: FacesCommandOptions): Promise<People> {
  const root = resolveProjectDir(options.project);
  const project = await Project.load(root);
  const document = project.document;
  const logFile = workPaths(root).footageLog;
  if (!existsSync(logFile)) throw new Error(`no footage log at ${logFile}: run ingest and sync first`);
  const stored: FootageLog = await readDocument(logFile, footageLogSchema, "work/footage_log.json");
  const log: FootageLog = { ...stored, transcript: scribeLines(stored.transcript) };
  return { root, say: options.onProgress, options, project, document, settings: document.perception.faces, stored, log };
}

/** Picture sources of every video media; one without a working copy or footage file is not looked at. */
async function pictureSources(people: People): Promise<{ videos: Set<string>; sources: Map<string, PictureSource> }> {
  const { root, log } = people;
  const manifest = await loadManifestIfAny(root);
  const localPaths = new Map<string, string>();
  for (const item of manifest?.items ?? []) if (item.id && item.local_path) localPaths.set(item.id, item.local_path);
  const records = (await loadIngest(root)).items;
  const videos = new Set(log.media.filter((media) => media.kind === "video").map((media) => media.id));
  const sources = new Map<string, PictureSource>();
  for (const media of videos) {
    try {
      sources.set(media, await videoSource(root, media, localPaths.get(media), records));
    } catch {
      // A media without a working copy or footage file is not looked at.
    }
  }
  return { videos, sources };
}

/** The clips searched for faces: the placed video media of the groups whose role is searched, each once. */
function searchedClips(people: People, videos: ReadonlySet<string>, sources: ReadonlyMap<string, PictureSource>): ClusterInput[] {
  const { document, settings, log } = people;
  const inputs: ClusterInput[] = [];
  for (const group of document.angle_groups) {
    if (!group.inferred_role || !settings.roles.includes(group.inferred_role as never)) continue;
    for (const media of group.media) {
      const source = sources.get(media);
      if (videos.has(media) && placement(log.segments, media) && source && !inputs.some((input) => input.media === media))
        inputs.push({ media, source });
    }
  }
  if (inputs.length === 0) {
    throw new Error(`no clips to search: no angle group has a role in ${searchedRoles(settings.roles)} with media in a segment`);
  }
  return inputs;
}

async function carryChoices(people: People, oldCentres: Record<string, number[]>, grouping: FaceGrouping): Promise<Carried> {
  const carriedMap = remapGroups(oldCentres, grouping.centroids, people.settings.speakers.match_similarity);
  const toNew = oldToNew(oldCentres, carriedMap);
  const choices = remapChoices(await readChoices(people.root), toNew);
  const personMerges = choices.merged.filter((merge) => merge.auto !== true);
  const joined = joinGroups(grouping, personMerges);
  const removedCards = new Set(choices.removed.map((entry) => joined.cardOf(entry.cluster)));
  const cardOfOld = (id: string): string | undefined => {
    const mapped = toNew(id);
    return mapped === undefined ? undefined : joined.cardOf(mapped);
  };
  return { toNew, choices, personMerges, joined, removedCards, cardOfOld };
}

/** The mouth checks of the shown cards against the transcript's lines, kept from the last run when nothing they read changed. */
async function mouthChecks(
  people: People,
  carried: Carried,
  clusterer: YunetSfaceClusterer,
  sources: ReadonlyMap<string, PictureSource>,
): Promise<{ checks: MouthCheck[]; keptChecks: boolean }> {
  const { root, say, settings, log, options } = people;
  const { joined, removedCards } = carried;
  const shown: Record<string, number[]> = {};
  for (const cluster of joined.grouping.clusters) {
    const centre = joined.grouping.centroids[cluster.id];
    if (!cluster.hidden && !removedCards.has(cluster.id) && centre) shown[cluster.id] = centre;
  }
  const utterances = utterancesToCheck(log.transcript, settings.speakers);
  const key = speakersKey(utterances, shown, settings.speakers);
  const cache = await readSpeakers(root);
  if (cache?.key === key && Array.isArray(cache.checks)) {
    say(`kept the mouth motion check of ${utterances.length} utterances`);
    options.onCount("voices", utterances.length, utterances.length);
    return { checks: cache.checks as MouthCheck[], keptChecks: true };
  }
  say(`checking mouth motion in ${utterances.length} utterances`);
  options.onCount("voices", 0, utterances.length);
  const engine = await clusterer.getEngine();
  const checks = await checkUtterances({
    engine,
    log,
    utterances,
    centroids: shown,
    sourceFor: (media) => sources.get(media),
    settings,
    onProgress: (done, total) => {
      options.onCount("voices", done, total);
      if (done > 0 && (done % 20 === 0 || done === total)) say(`checked ${done}/${total}`);
    },
  });
  await writeJson(speakersFile(root), { key, checks, suggestions: suggestVoices(checks) });
  return { checks, keptChecks: false };
}

/** Characters by card, and the same-person rules: cards one voice shows to be one person joined. */
function mergeSamePeople(people: People, carried: Carried, checks: MouthCheck[]): Merged {
  const { document, settings, say } = people;
  const { joined, removedCards, choices } = carried;
  const byCard = new Map<string, Character>();
  for (const character of document.characters) {
    const card = carried.cardOfOld(character.cluster);
    if (card === undefined) continue;
    const kept = byCard.get(card);
    if (kept === undefined || (!kept.name && character.name)) byCard.set(card, character);
  }
  const cards = joined.grouping.clusters
    .filter((cluster) => !removedCards.has(cluster.id))
    .map((cluster) => ({ id: cluster.id, hidden: cluster.hidden }));
  const confirmed: Record<string, string[]> = {};
  const names: Record<string, string> = {};
  for (const [card, character] of byCard) {
    confirmed[card] = character.voice.confirmed;
    if (character.name) names[card] = character.name;
  }
  const same = samePerson({
    cards,
    centres: joined.grouping.centroids,
    sightings: joined.grouping.sightings,
    votes: votesOf(checks),
    confirmed,
    names,
    notSame: choices.not_same,
    settings: settings.same_person,
  });
  const programMerges: Merge[] = [
    ...choices.merged.filter((merge) => merge.auto === true),
    ...same.merges.map((merge) => ({ ...merge, auto: true as const })),
  ];
  const final = joinGroups(joined.grouping, programMerges);
  const finalOf = (card: string) => final.cardOf(card);
  const byFinal = checksByCard(checks, finalOf);
  const suggestions: Suggestions = checks.length > 0 ? suggestVoices(byFinal) : {};
  for (const merge of same.merges) say(`${merge.from} is ${merge.into}: same voice`);
  return { same, programMerges, final, finalOf, byFinal, suggestions };
}

/** Voices tied to faces through the close mics, and the lines moved to the mic they were said into; the mouths alone decide without them. */
async function closeMics(
  people: People,
  merged: Merged,
  finalName: ReadonlyMap<string, string>,
): Promise<{ suggestions: Suggestions; moved: Record<string, string> }> {
  const { root, log, document, say } = people;
  let suggestions = merged.suggestions;
  let moved: Record<string, string> = {};
  try {
    const close = await closeMicLines(root, log, document);
    if (close && close.lines.length > 0 && close.mics.length > 0) {
      const stay = new Set(
        document.characters.filter((character) => character.voice.chosen === true).flatMap((character) => character.voice.confirmed),
      );
      const named = [...finalName].map(([cluster, name]) => ({ cluster, name }));
      const decided = micVoices(close.lines, merged.byFinal, close.mics, named, defaultMicSettings, stay);
      if (decided) {
        suggestions = decided.suggestions;
        moved = decided.moved;
        say(`voices tied to faces by ${close.mics.length} mics; ${Object.keys(moved).length} lines moved to the mic they were said into`);
      }
    }
  } catch (error) {
    say(`could not measure the mics, so the mouths alone decide: ${errorText(error)}`);
  }
  const movedBefore = people.stored.transcript.filter((line) => line.scribe_speaker !== undefined && line.scribe_speaker !== null).length;
  if (movedBefore > 0 && Object.keys(moved).length === 0) {
    say(`${movedBefore} lines moved to a mic before go back to their own voice: the mics did not decide this time`);
  }
  return { suggestions, moved };
}

/** The footage log's faces, windows and relabelled lines written; the removed cards' faces set aside. */
async function writeFaces(
  people: People,
  carried: Carried,
  merged: Merged,
  finalName: ReadonlyMap<string, string>,
  moved: Record<string, string>,
): Promise<{ finalRemoved: Set<string>; aside: ReturnType<typeof setAsideFaces>["aside"] }> {
  const { log } = people;
  const { final, finalOf } = merged;
  const clusters = final.grouping.clusters.map((cluster) => ({ ...cluster, name: finalName.get(cluster.id) ?? null }));
  const finalRemoved = new Set([...carried.removedCards].map(finalOf));
  const attached = attachFaces(log.windows, log.segments, final.grouping.samples, final.grouping.sightings);
  const { windows, aside } = setAsideFaces(attached, finalRemoved);
  await updateFootageLog(people.root, { windows, faces: { clusters }, transcript: relabelLines(log.transcript, moved) });
  return { finalRemoved, aside };
}

/** The people files: the choices on the final cards, and the not-in-show list on them. */
async function writePeopleFiles(
  people: People,
  carried: Carried,
  merged: Merged,
  aside: ReturnType<typeof setAsideFaces>["aside"],
  finalMap: Readonly<Record<string, string | null>>,
): Promise<void> {
  const { choices, joined } = carried;
  const { final, finalOf } = merged;
  const finalCards = new Set(final.grouping.clusters.map((cluster) => cluster.id));
  const notSame: [string, string][] = [];
  for (const [a, b] of choices.not_same) {
    const x = finalOf(joined.cardOf(a));
    const y = finalOf(joined.cardOf(b));
    if (x !== y && !notSame.some(([p, q]) => (p === x && q === y) || (p === y && q === x))) notSame.push([x, y]);
  }
  await writeChoices(people.root, {
    merged: [...carried.personMerges, ...merged.programMerges],
    removed: choices.removed.map((entry) => {
      const card = finalOf(joined.cardOf(entry.cluster));
      return { cluster: card, character: entry.character ? { ...entry.character, cluster: card } : null, faces: aside[card] ?? [] };
    }),
    not_same: notSame,
    suggested: merged.same.offers.filter(
      (offer) => finalCards.has(offer.a) && finalCards.has(offer.b) && finalOf(offer.a) === offer.a && finalOf(offer.b) === offer.b,
    ),
  });
  const setAsideMap: Record<string, string> = {};
  for (const [id, card] of Object.entries(finalMap)) setAsideMap[id] = card ?? unattachedId(id);
  await remapNotInShow(people.root, setAsideMap);
}
