// The editor's choices about the people, kept beside the face groups so they
// hold from one search to the next: merges, removals, "not the same" pairs and
// the last search's offers (`work/faces/people.json`), and what a person marked
// not in the show had before (`work/faces/not-in-show.json`). Also the pure
// operations that carry them over to a new search's groups, join groups into
// cards, set faces aside and decide which cards are the same person.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { type WindowFace, type Character, type PerceptionSettings } from "../../contracts/index.js";
import { readJson, writeJson } from "../project/index.js";
import type { FaceClusterRecord, FaceGrouping } from "./face-clusterer.js";
import { cosineSimilarity, frameKey } from "./face-grouping.js";
import { isMicLabel, type Suggestions } from "./voices.js";

export const NOT_IN_SHOW = "not_in_show";
/** The cluster of a named character whose faces a search did not find again: on no card, so no other person takes the name. */
export const UNATTACHED = "unattached:";

export function unattachedId(cluster: string): string {
  return cluster.startsWith(UNATTACHED) ? cluster : `${UNATTACHED}${cluster}`;
}

// ---------------------------------------------------------------------------
// Files

const keptVoiceSchema = z.object({
  suggested: z.array(z.object({ speaker: z.string(), votes: z.number().int().min(0), checked: z.number().int().min(0) })).default(() => []),
  confirmed: z.array(z.string()).default(() => []),
});

/** A character kept with its removal: other fields as they are, only the two voice lists inside `voice`. */
const keptCharacterSchema = z.looseObject({
  cluster: z.string(),
  name: z.string().default(""),
  role: z.string().nullable().optional(),
  group: z.string().nullable().optional(),
  voice: keptVoiceSchema.prefault({}),
});

const mergeSchema = z.object({ from: z.string(), into: z.string(), auto: z.boolean().optional() });
export type Merge = z.infer<typeof mergeSchema>;

const removalSchema = z.object({
  cluster: z.string(),
  character: keptCharacterSchema.nullable().default(null),
  faces: z.array(z.tuple([z.string(), z.number().int().min(0)])).default(() => []),
});
type Removal = z.infer<typeof removalSchema>;

const offerSchema = z.object({ a: z.string(), b: z.string(), reason: z.enum(["face", "voice"]) });
type Offer = z.infer<typeof offerSchema>;

const choicesSchema = z.object({
  merged: z.array(mergeSchema).default(() => []),
  removed: z.array(removalSchema).default(() => []),
  not_same: z.array(z.tuple([z.string(), z.string()])).default(() => []),
  suggested: z.array(offerSchema).default(() => []),
});
export type Choices = z.infer<typeof choicesSchema>;

const setAsideSchema = z.record(z.string(), z.object({ role: z.string().nullable().default(null), voices: z.array(z.string()).default(() => []) }));
type SetAside = z.infer<typeof setAsideSchema>;

export function facesFolder(root: string): string {
  return join(root, "work", "faces");
}
export const choicesFile = (root: string): string => join(facesFolder(root), "people.json");
const setAsideFile = (root: string): string => join(facesFolder(root), "not-in-show.json");
export const groupsFile = (root: string): string => join(facesFolder(root), "groups.json");

function parsed<S extends z.ZodType>(schema: S, value: unknown, file: string): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`${file} does not fit: ${z.prettifyError(result.error)}`);
  return result.data;
}

/** The people choices; none when the file is missing; a file that is not JSON or breaks the schema fails. */
export async function readChoices(root: string): Promise<Choices> {
  const file = choicesFile(root);
  if (!existsSync(file)) return choicesSchema.parse({});
  return parsed(choicesSchema, await readJson(file), file);
}

export async function writeChoices(root: string, choices: Choices): Promise<void> {
  await writeJson(choicesFile(root), choicesSchema.parse(choices));
}

export async function readSetAside(root: string): Promise<SetAside> {
  const file = setAsideFile(root);
  if (!existsSync(file)) return {};
  return parsed(setAsideSchema, await readJson(file), file);
}

export async function writeSetAside(root: string, value: SetAside): Promise<void> {
  await writeJson(setAsideFile(root), value);
}

const groupsDocumentSchema = z.looseObject({
  groups: z.array(z.looseObject({ id: z.string(), hidden: z.boolean().optional(), centroid: z.array(z.number()) })).default(() => []),
});

/** The groups of a group centres file, each with its centre and whether it is hidden; none when the file is missing. */
export async function readGroupList(file: string): Promise<{ id: string; hidden: boolean; centroid: number[] }[]> {
  if (!existsSync(file)) return [];
  const document = parsed(groupsDocumentSchema, await readJson(file), file);
  return document.groups.map((group) => ({ id: group.id, hidden: group.hidden === true, centroid: group.centroid }));
}

/** Group id to centre from a group centres file; empty when the file is missing. */
export async function readGroups(file: string): Promise<Record<string, number[]>> {
  return Object.fromEntries((await readGroupList(file)).map((group) => [group.id, group.centroid]));
}

// ---------------------------------------------------------------------------
// Carrying over

/** Each old group to the new group most like it, strictly above the floor; the first new group on a tie. */
export function remapGroups(
  oldCentres: Readonly<Record<string, readonly number[]>>,
  newCentres: Readonly<Record<string, readonly number[]>>,
  floor: number,
): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [id, centre] of Object.entries(oldCentres)) {
    let best: string | undefined;
    let bestSimilarity = floor;
    for (const [candidate, other] of Object.entries(newCentres)) {
      const similarity = cosineSimilarity(centre, other);
      if (similarity > bestSimilarity) {
        best = candidate;
        bestSimilarity = similarity;
      }
    }
    if (best !== undefined) map[id] = best;
  }
  return map;
}

/**
 * The old-to-new function of a carrying over: the map's entry, and an id the
 * map lacks only stands for itself when there were no old centres at all (a
 * project whose groups were never written); otherwise it is unmapped, so a
 * choice never lands on another person whose group was given the same number.
 */
export function oldToNew(oldCentres: Readonly<Record<string, unknown>>, map: Readonly<Record<string, string>>): (id: string) => string | undefined {
  const none = Object.keys(oldCentres).length === 0;
  return (id) => (none ? id : map[id]);
}

export function remapChoices(choices: Choices, map: (id: string) => string | undefined): Choices {
  const merged: Merge[] = [];
  for (const merge of choices.merged) {
    const from = map(merge.from);
    const into = map(merge.into);
    if (from === undefined || into === undefined || from === into) continue;
    merged.push(merge.auto === true ? { from, into, auto: true } : { from, into });
  }
  const removed: Removal[] = [];
  for (const entry of choices.removed) {
    const cluster = map(entry.cluster);
    if (cluster === undefined) continue;
    removed.push({ cluster, character: entry.character ? { ...entry.character, cluster } : null, faces: [] });
  }
  const notSame: [string, string][] = [];
  for (const [a, b] of choices.not_same) {
    const x = map(a);
    const y = map(b);
    if (x !== undefined && y !== undefined && x !== y) notSame.push([x, y]);
  }
  return { merged, removed, not_same: notSame, suggested: [] };
}

// ---------------------------------------------------------------------------
// Cards

export function pairKey(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

/** The card of every group id: where its chain of recorded merges ends. */
export function cardsOf(merges: readonly Pick<Merge, "from" | "into">[]): (id: string) => string {
  const link = new Map<string, string>();
  const find = (id: string): string => {
    const seen = new Set([id]);
    let current = id;
    for (;;) {
      const next = link.get(current);
      if (next === undefined || seen.has(next)) return current;
      seen.add(next);
      current = next;
    }
  };
  for (const merge of merges) {
    const from = find(merge.from);
    const into = find(merge.into);
    if (from !== into) link.set(from, into);
  }
  return find;
}

type ClusterLike = Pick<FaceClusterRecord, "id" | "appearances" | "example_frames" | "by_media" | "hidden"> & { name?: string | null | undefined };

export function joinClusters<C extends ClusterLike>(kept: C, other: ClusterLike): C {
  const byMedia: Record<string, number> = { ...kept.by_media };
  for (const [media, count] of Object.entries(other.by_media)) byMedia[media] = (byMedia[media] ?? 0) + count;
  return {
    ...kept,
    name: kept.name ? kept.name : (other.name ?? kept.name ?? null),
    appearances: kept.appearances + other.appearances,
    example_frames: [...new Set([...kept.example_frames, ...other.example_frames])],
    by_media: byMedia,
    hidden: kept.hidden && other.hidden,
  };
}

export interface JoinedGroups {
  grouping: FaceGrouping;
  cardOf: (id: string) => string;
}

/** The grouping of cards: every group joined into the card its merges end on, when this grouping has that card. */
export function joinGroups(grouping: FaceGrouping, merges: readonly Pick<Merge, "from" | "into">[]): JoinedGroups {
  const chain = cardsOf(merges);
  const ids = new Set(grouping.clusters.map((cluster) => cluster.id));
  const cardOf = (id: string): string => {
    const card = chain(id);
    return ids.has(card) ? card : id;
  };
  const records = new Map<string, FaceClusterRecord>();
  for (const cluster of grouping.clusters) if (cardOf(cluster.id) === cluster.id) records.set(cluster.id, cluster);
  const sums = new Map<string, number[]>();
  for (const cluster of grouping.clusters) {
    const card = cardOf(cluster.id);
    if (card !== cluster.id) records.set(card, joinClusters(records.get(card) as FaceClusterRecord, cluster));
    const centre = grouping.centroids[cluster.id];
    if (!centre) continue;
    const sum = sums.get(card) ?? new Array<number>(centre.length).fill(0);
    centre.forEach((value, i) => (sum[i] = (sum[i] ?? 0) + value * cluster.appearances));
    sums.set(card, sum);
  }
  const centroids: Record<string, number[]> = {};
  for (const [card, sum] of sums) {
    const length = Math.hypot(...sum);
    centroids[card] = length > 0 ? sum.map((value) => value / length) : sum;
  }
  return {
    grouping: {
      clusters: grouping.clusters
        .filter((cluster) => cardOf(cluster.id) === cluster.id)
        .map((cluster) => records.get(cluster.id) as FaceClusterRecord),
      sightings: grouping.sightings.map((sighting) => (sighting.cluster === null ? sighting : { ...sighting, cluster: cardOf(sighting.cluster) })),
      samples: grouping.samples,
      centroids,
    },
    cardOf,
  };
}

// ---------------------------------------------------------------------------
// Faces set aside

type FacedWindow = { id: string; faces?: WindowFace[] | undefined };

export function setAsideFaces<W extends FacedWindow>(
  windows: readonly W[],
  removed: ReadonlySet<string>,
): { windows: W[]; aside: Record<string, [string, number][]> } {
  const aside: Record<string, [string, number][]> = {};
  const out = windows.map((window) => {
    if (!window.faces?.some((face) => face.cluster !== null && removed.has(face.cluster))) return window;
    const faces = window.faces.map((face, index) => {
      if (face.cluster === null || !removed.has(face.cluster)) return face;
      (aside[face.cluster] ??= []).push([window.id, index]);
      return { ...face, cluster: null };
    });
    return { ...window, faces };
  });
  return { windows: out, aside };
}

export function restoreFaces<W extends FacedWindow>(windows: readonly W[], card: string, faces: readonly (readonly [string, number])[]): W[] {
  const byWindow = new Map<string, Set<number>>();
  for (const [window, index] of faces) byWindow.set(window, (byWindow.get(window) ?? new Set()).add(index));
  return windows.map((window) => {
    const indexes = byWindow.get(window.id);
    if (!indexes || !window.faces) return window;
    return { ...window, faces: window.faces.map((face, i) => (indexes.has(i) && face.cluster === null ? { ...face, cluster: card } : face)) };
  });
}

// ---------------------------------------------------------------------------
// Same person

type SamePersonSettings = PerceptionSettings["faces"]["same_person"];

export interface SamePersonInput {
  cards: readonly { id: string; hidden: boolean }[];
  centres: Readonly<Record<string, readonly number[]>>;
  sightings: readonly { media: string; t_local: number; cluster: string | null }[];
  /** Card to speaker label to the mouth checks of that label the card won. */
  votes: Readonly<Record<string, Readonly<Record<string, number>>>>;
  confirmed: Readonly<Record<string, readonly string[]>>;
  names: Readonly<Record<string, string>>;
  notSame: readonly (readonly [string, string])[];
  settings: SamePersonSettings;
}

export function samePerson(input: SamePersonInput): { offers: Offer[]; merges: { from: string; into: string }[] } {
  const { votes, confirmed, names, settings } = input;
  const frames = new Map<string, Set<string>>();
  for (const sighting of input.sightings) {
    if (sighting.cluster === null) continue;
    const key = frameKey(sighting.media, sighting.t_local);
    frames.set(key, (frames.get(key) ?? new Set()).add(sighting.cluster));
  }
  const together = new Set<string>();
  for (const cards of frames.values()) {
    const list = [...cards];
    for (let i = 0; i < list.length; i++) for (let j = i + 1; j < list.length; j++) together.add(pairKey(list[i] as string, list[j] as string));
  }
  const refused = new Set(input.notSame.map(([a, b]) => pairKey(a, b)));
  const mainVoice = (card: string): string | undefined => {
    let best: string | undefined;
    let most = -1;
    for (const [label, count] of Object.entries(votes[card] ?? {})) {
      if (count > most) {
        best = label;
        most = count;
      }
    }
    return best;
  };
  const wins = (card: string, label: string) => votes[card]?.[label] ?? 0;
  const hasVoice = (card: string, label: string) => wins(card, label) >= settings.voice_votes || (confirmed[card] ?? []).includes(label);
  const gone = new Set<string>();
  const strong = (other: string, kept: string): boolean => {
    if (gone.has(other) || gone.has(kept)) return false;
    if ((confirmed[other] ?? []).length > 0) return false;
    const name = names[other];
    if (name && name !== names[kept]) return false;
    const voice = mainVoice(other);
    return voice !== undefined && (confirmed[kept] ?? []).includes(voice) && wins(other, voice) >= settings.voice_votes;
  };
  const merges: { from: string; into: string }[] = [];
  const scored: { offer: Offer; score: number }[] = [];
  const cards = input.cards;
  for (let i = 0; i < cards.length; i++) {
    for (let j = i + 1; j < cards.length; j++) {
      const a = cards[i] as { id: string; hidden: boolean };
      const b = cards[j] as { id: string; hidden: boolean };
      if ((a.hidden && b.hidden) || together.has(pairKey(a.id, b.id)) || refused.has(pairKey(a.id, b.id))) continue;
      if (strong(b.id, a.id)) {
        merges.push({ from: b.id, into: a.id });
        gone.add(b.id);
        continue;
      }
      if (strong(a.id, b.id)) {
        merges.push({ from: a.id, into: b.id });
        gone.add(a.id);
        continue;
      }
      const labels = new Set([...Object.keys(votes[a.id] ?? {}), ...(confirmed[a.id] ?? [])]);
      const shared = [...labels].some((label) => hasVoice(a.id, label) && hasVoice(b.id, label));
      const ca = input.centres[a.id];
      const cb = input.centres[b.id];
      const likeness = ca && cb ? cosineSimilarity(ca, cb) : 0;
      if (shared) scored.push({ offer: { a: a.id, b: b.id, reason: "voice" }, score: 2 + likeness });
      else if (likeness >= settings.suggest_similarity) scored.push({ offer: { a: a.id, b: b.id, reason: "face" }, score: likeness });
    }
  }
  const offers = scored
    .filter(({ offer }) => !gone.has(offer.a) && !gone.has(offer.b))
    .sort((x, y) => y.score - x.score)
    .map(({ offer }) => offer);
  return { offers, merges };
}

interface MergeCharactersOptions {
  /** Said for every named character kept on no shown card. */
  say?: (line: string) => void;
}

/**
 * The characters carried over to the grouping's cards. The map gives each old
 * cluster its card, null when its faces were not found again; a cluster the
 * map does not hold stands for itself. A named character is never dropped:
 * one whose card is hidden stays on that card, one with no card (or whose card
 * went to another named character) stays unattached, with its voices.
 */
export function mergeCharacters(
  characters: readonly Character[],
  clusters: readonly Pick<FaceClusterRecord, "id" | "hidden">[],
  suggestions: Suggestions,
  map: Readonly<Record<string, string | null>>,
  options: MergeCharactersOptions = {},
): Character[] {
  const byId = new Map(clusters.map((cluster) => [cluster.id, cluster]));
  const onCard = new Map<string, Character>();
  const left: { character: Character; card: string | null }[] = [];
  for (const character of characters) {
    const mapped = Object.hasOwn(map, character.cluster) ? (map[character.cluster] as string | null) : character.cluster;
    const card = mapped !== null && byId.has(mapped) ? mapped : null;
    if (card === null) {
      left.push({ character, card: null });
      continue;
    }
    const kept = onCard.get(card);
    if (kept === undefined) onCard.set(card, character);
    else if (!kept.name && character.name) {
      onCard.set(card, character);
      left.push({ character: kept, card });
    } else left.push({ character, card });
  }
  const held = new Set([...onCard.values()].filter((c) => c.voice.chosen === true).flatMap((c) => c.voice.confirmed));
  const out: Character[] = [];
  for (const cluster of clusters) {
    if (cluster.hidden) continue;
    const carried = onCard.get(cluster.id);
    const suggested = suggestions[cluster.id] ?? [];
    const earlier = carried?.voice.confirmed ?? [];
    let confirmed: string[];
    if (carried?.voice.chosen === true) {
      confirmed =
        earlier.length === 0 ? [] : [...earlier, ...suggested.map((s) => s.speaker).filter((label) => isMicLabel(label) && !earlier.includes(label))];
    } else if (carried?.name && carried.role !== NOT_IN_SHOW) {
      const fresh = suggested.map((s) => s.speaker).filter((label) => !held.has(label));
      confirmed = fresh.length > 0 ? fresh : earlier.filter((label) => !held.has(label));
    } else confirmed = [...earlier];
    const character: Character = {
      cluster: cluster.id,
      name: carried?.name ?? "",
      role: carried?.role ?? null,
      group: carried?.group ?? null,
      voice: { suggested: suggested.map((s) => ({ ...s })), confirmed, ...(carried?.voice.chosen === true ? { chosen: true } : {}) },
    };
    out.push(character);
  }
  // Named characters on a hidden card, or on none, are kept; unnamed ones leave.
  for (const { character, card } of [
    ...left,
    ...[...onCard].filter(([card]) => byId.get(card)?.hidden).map(([card, character]) => ({ character, card })),
  ]) {
    if (!character.name || (card !== null && onCard.get(card) !== character && onCard.get(card)?.name === character.name)) continue;
    const hidden = card !== null && byId.get(card)?.hidden === true && onCard.get(card) === character;
    const cluster = hidden ? card : unattachedId(character.cluster);
    if (out.some((other) => other.cluster === cluster)) continue;
    out.push({ ...character, cluster });
    options.say?.(
      hidden
        ? `kept ${character.name}: their faces are now too few to show, so they are on a hidden group`
        : `kept ${character.name}: their faces were not found this time, so no face shows them`,
    );
  }
  return out;
}

/** The set-aside file in the new ids; a missing file stays missing; when two keys meet the later wins. */
export async function remapNotInShow(root: string, map: Readonly<Record<string, string>>): Promise<void> {
  if (!existsSync(setAsideFile(root))) return;
  const current = await readSetAside(root);
  const next: SetAside = {};
  for (const [key, value] of Object.entries(current)) next[map[key] ?? key] = value;
  await writeSetAside(root, next);
}
