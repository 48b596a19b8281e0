// The offer of one chat note: everything the chat model may name in its
// answer, each under an id, with the facts the answer check needs later. The
// shots, left-out stretches, lines and zooms are offered only at the note's
// places; the parts of the show, the confessionals, the cameras, the people,
// the zoom room and the style are offered whole. The offer is also the
// dictionary that turns ids in the model's words back into plain words.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import {
  editDecisionSchema,
  timelineMapSchema,
  type EditDecision,
  type LeftOutKind,
  type ProjectDocument,
  type Role,
  type StyleProfile,
  type TimelineMap,
} from "../../contracts/index.js";
import { cameraSharesOf, readCameraBalance, type CameraSharesView } from "../assembly/index.js";
import { isInside, isMissing } from "../base/index.js";
import { transcriptLines, voiceNames, type TranscriptLine } from "../captions/index.js";
import { cameraLabel, cameraNamesOf, DEFAULT_CAMERA_NAMES, midSentence, roleCameraNames } from "../footage/index.js";
import { defaultChatSettings, parseJsonInSlices, readDocument, readJson, workPaths, type ChatSettings } from "../project/index.js";
import { STYLE_KEY_LABELS, STYLE_KEYS } from "../style/index.js";
import { clock, excerpt, inside, overlapping, span, speakerWords, type Range } from "./chat-words.js";
import { cutTimeOf, findWindows, locate, onCut, type CutLocation, type NotePlace } from "./cut-places.js";
import { offeredZooms, readZoomRoom, type OfferedShot, type OfferedZoom, type ZoomRoom } from "./zoom-offer.js";

export interface OfferedBeat {
  label: string;
  segment: string;
  /** Absent for a part left out whole. */
  rec?: [number, number];
  seg: [number, number];
}

export interface OfferedStretch {
  segment: string;
  seg: [number, number];
  text: string;
  kind: LeftOutKind;
  reason: string;
  label: string;
  at: number;
}

export interface OfferedLine {
  segment: string;
  seg: [number, number];
  text: string;
  speaker: string;
  /** Its cut time, only when the line is on the cut. */
  at?: number;
}

interface OfferedAside {
  beat: string;
  rec?: [number, number];
  reason: string;
  excerpt: string;
}

interface OfferedCamera {
  camera: string;
  description: string;
  role?: string;
}

type OnScreen = { kind: "confessional"; aside: string; excerpt: string } | { kind: "shot" } | { kind: "gap" };

export interface ChatOffer {
  windows: NotePlace[];
  shots: Map<string, OfferedShot>;
  beats: Map<string, OfferedBeat>;
  stretches: Map<string, OfferedStretch>;
  lines: Map<string, OfferedLine>;
  asides: Map<string, OfferedAside>;
  angleGroups: Map<string, OfferedCamera>;
  people: Map<string, string>;
  zooms: Map<string, OfferedZoom>;
  zoomRoom: Map<string, ZoomRoom>;
  decisionLines: string[];
  plainWords: Map<string, string>;
  roleCameras: Partial<Record<Role, string>>;
  cameraShares?: CameraSharesView;
  located?: CutLocation;
  marked?: { segment: string; seg: [number, number]; rec: [number, number] };
  markedAcrossSegments?: true;
  onScreen?: OnScreen;
}

interface OfferAsk {
  note: string;
  version: number;
  playheadSeconds?: number | undefined;
  /** The marked stretch on the cut. */
  range?: Range | undefined;
  profile?: StyleProfile | undefined;
}

export function emptyOffer(): ChatOffer {
  return {
    windows: [],
    shots: new Map(),
    beats: new Map(),
    stretches: new Map(),
    lines: new Map(),
    asides: new Map(),
    angleGroups: new Map(),
    people: new Map(),
    zooms: new Map(),
    zoomRoom: new Map(),
    decisionLines: [],
    plainWords: new Map(),
    roleCameras: {},
  };
}

// ---------------------------------------------------------------------------
// Words

/** The role with underscores as spaces, and its everyday camera name when that differs: presenter, "front". */
function roleWords(role: Role): string {
  const words = role.replaceAll("_", " ");
  const everyday = DEFAULT_CAMERA_NAMES[role];
  return everyday !== undefined && everyday !== words ? `${words}, "${everyday}"` : words;
}

/** "the " and the camera's name as it reads inside a sentence: the front camera, the camera 2. */
export function cameraWords(offer: Pick<ChatOffer, "angleGroups">, group: string): string {
  const name = offer.angleGroups.get(group)?.camera ?? "";
  return `the ${midSentence(cameraLabel(name === "" ? group : name))}`;
}

/** A left-out stretch in words: the pause at m:ss, a whole part's label, or its first words. */
export function stretchWords(stretch: Pick<OfferedStretch, "kind" | "label" | "text" | "at">, n: number): string {
  if (stretch.kind === "pause") return `the pause at ${clock(stretch.at)}`;
  if (stretch.kind === "offcut_beat") return `"${stretch.label}"`;
  return stretch.text.trim() === "" ? `the stretch left out at ${clock(stretch.at)}` : `"${excerpt(stretch.text, n)}"`;
}

// ---------------------------------------------------------------------------
// Reading

/** The version's timeline map; none when the file does not exist; a map that does not validate fails. */
export async function readMap(root: string, version: number): Promise<TimelineMap | undefined> {
  return orMissing(() => readDocument(path.join(root, "versions", `v${version}`, "timeline_map.json"), timelineMapSchema, "timeline_map.json"));
}

/** The edit decision in the file; none when the file does not exist; one that does not validate fails. */
export async function readEditDecision(file: string): Promise<EditDecision | undefined> {
  return orMissing(() => readDocument(file, editDecisionSchema, "edit_decision.json"));
}

async function orMissing<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

const placementSchema = z.looseObject({ id: z.string(), soundbite: z.string(), beat: z.string(), reason: z.string().default("") });
const placementsSchema = z.looseObject({
  placements: z.array(placementSchema).default(() => []),
  slots: z.array(placementSchema).default(() => []),
});
type Placement = z.infer<typeof placementSchema>;

/** Every confessional placement of the `.json` files of work/asides, in file-name order, placements before slots. */
export async function readPlacements(root: string): Promise<Placement[]> {
  const folder = path.join(root, "work", "asides");
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith(".json")).sort();
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const found: Placement[] = [];
  for (const name of names) {
    // A file that is JSON but not a confessional file is skipped; one that is not JSON fails the note.
    const read = placementsSchema.safeParse(await readJson(path.join(folder, name)));
    if (read.success) found.push(...read.data.placements, ...read.data.slots);
  }
  return found;
}

const soundbitesSchema = z.looseObject({
  asides: z.looseObject({ soundbites: z.array(z.looseObject({ id: z.string(), text: z.string() })).default(() => []) }).prefault({}),
});

/** Soundbite id to its words, from a footage log's value; none when it does not fit. */
function soundbitesOf(log: unknown): Map<string, string> {
  const read = soundbitesSchema.safeParse(log);
  return new Map(read.success ? read.data.asides.soundbites.map((bite) => [bite.id, bite.text]) : []);
}

/** The footage log's value; none when it is missing. One that is not JSON fails. */
async function readLogValue(root: string): Promise<unknown> {
  const file = workPaths(root).footageLog;
  const text = await orMissing(() => readFile(file, "utf8"));
  return text === undefined ? undefined : parseJsonInSlices(text, file);
}

/** Soundbite id to its words; none when the footage log is missing or does not fit. */
export async function soundbiteWords(root: string): Promise<Map<string, string>> {
  return soundbitesOf(await readLogValue(root));
}

/**
 * The parts of the show: the edit decision's beats, then the beats of the
 * map's entries, then those only in left-out stretches (left out whole); each
 * with the span of the segment ranges of everything of it on the map.
 */
export function offeredBeats(map: TimelineMap, decision: EditDecision | undefined): Map<string, OfferedBeat> {
  const segs = new Map<string, Range[]>();
  const recs = new Map<string, Range[]>();
  const add = (to: Map<string, Range[]>, beat: string, range: Range): void => {
    const list = to.get(beat);
    if (list === undefined) to.set(beat, [range]);
    else list.push(range);
  };
  for (const entry of map.entries) {
    add(segs, entry.beat, entry.seg);
    add(recs, entry.beat, entry.rec);
  }
  for (const dropped of map.dropped) add(segs, dropped.beat, dropped.seg);
  const segOf = (beat: string): [number, number] => {
    const ranges = segs.get(beat);
    return ranges === undefined ? [0, 0] : span(ranges);
  };

  const beats = new Map<string, OfferedBeat>();
  for (const beat of decision?.beats ?? []) {
    beats.set(beat.id, { label: beat.label, segment: beat.segment, rec: [beat.rec_s[0], beat.rec_s[1]], seg: segOf(beat.id) });
  }
  for (const entry of map.entries) {
    if (beats.has(entry.beat)) continue;
    beats.set(entry.beat, { label: entry.beat, segment: entry.segment, rec: span(recs.get(entry.beat)!), seg: segOf(entry.beat) });
  }
  for (const dropped of map.dropped) {
    if (dropped.beat === "" || beats.has(dropped.beat)) continue;
    beats.set(dropped.beat, { label: dropped.label === "" ? dropped.beat : dropped.label, segment: dropped.segment, seg: segOf(dropped.beat) });
  }
  return beats;
}

// ---------------------------------------------------------------------------
// Gathering

/** The offer of one note on one version: read the version's documents once, then place and pick. */
export async function gatherOffer(
  root: string,
  project: ProjectDocument,
  ask: OfferAsk,
  settings: ChatSettings = defaultChatSettings,
): Promise<ChatOffer> {
  const offer = emptyOffer();
  for (const key of STYLE_KEYS) offer.plainWords.set(key, `the ${(STYLE_KEY_LABELS[key] ?? key).toLowerCase()}`);

  const names = cameraNamesOf(project.angle_groups);
  offer.roleCameras = roleCameraNames(project.angle_groups);
  if (ask.profile !== undefined) {
    const shares = cameraSharesOf(project.angle_groups, ask.profile, await readCameraBalance(root));
    if (shares !== undefined) offer.cameraShares = shares;
  }
  for (const group of project.angle_groups) {
    const camera: OfferedCamera = { camera: names.get(group.id) ?? "", description: group.description };
    if (group.inferred_role !== undefined && group.inferred_role !== null) camera.role = roleWords(group.inferred_role);
    offer.angleGroups.set(group.id, camera);
  }
  for (const group of project.angle_groups) offer.plainWords.set(group.id, cameraWords(offer, group.id));

  for (const person of project.characters) {
    const name = person.name.trim();
    if (name === "" || person.role === "not_in_show") continue;
    offer.people.set(person.cluster, name);
    offer.plainWords.set(person.cluster, name);
  }
  offer.zoomRoom = await readZoomRoom(root, project, ask.profile);

  const map = await readMap(root, ask.version);
  if (map === undefined || map.entries.length === 0) return offer;
  const decision = await readEditDecision(editDecisionFile(root, project, ask.version));
  const log = await readLogValue(root);
  placeOffer(offer, {
    ask,
    map,
    decision,
    lines: transcriptLines(log),
    voices: voiceNames(project),
    placements: await readPlacements(root),
    soundbites: soundbitesOf(log),
    settings,
  });
  offer.zooms = await offeredZooms(root, map, offer.shots, (rec) => offer.windows.some((place) => overlapping(rec, place.rec)));
  for (const id of offer.zooms.keys()) offer.plainWords.set(id, "the zoom");
  return offer;
}

/** The version's edit decision file: the path its version record gives, kept inside the project, else the usual place. */
function editDecisionFile(root: string, project: Pick<ProjectDocument, "versions">, version: number): string {
  const recorded = project.versions.find((entry) => entry.v === version)?.edit_decision;
  const file = recorded === undefined ? undefined : path.resolve(root, recorded);
  return file !== undefined && isInside(path.resolve(root), file) ? file : path.join(root, "versions", `v${version}`, "edit_decision.json");
}

/** The loaded documents a note is placed on. */
interface PlacingInput {
  ask: OfferAsk;
  map: TimelineMap;
  decision: EditDecision | undefined;
  lines: readonly TranscriptLine[];
  voices: ReadonlyMap<string, string>;
  placements: readonly Placement[];
  soundbites: ReadonlyMap<string, string>;
  settings: ChatSettings;
}

/** Fills the offer with what lies at the note's places: pure over the loaded documents. */
export function placeOffer(offer: ChatOffer, input: PlacingInput): void {
  const { ask, map, decision, settings } = input;
  offer.beats = offeredBeats(map, decision);
  for (const [id, beat] of offer.beats) offer.plainWords.set(id, `"${beat.label}"`);
  const durationS = map.entries.reduce((end, entry) => Math.max(end, entry.rec[1]), 0);

  const marked = ask.range !== undefined && ask.range[1] > ask.range[0] ? ask.range : undefined;
  const locatedAt = marked !== undefined ? marked[0] : ask.playheadSeconds;
  if (locatedAt !== undefined) offer.located = locate(map, locatedAt, undefined, marked !== undefined ? "later" : "earlier");
  if (marked !== undefined) {
    const start = offer.located!;
    const end = locate(map, marked[1], undefined, "earlier");
    if (start.segment === end.segment && end.segSeconds > start.segSeconds) {
      offer.marked = { segment: start.segment, seg: [start.segSeconds, end.segSeconds], rec: [marked[0], marked[1]] };
    } else offer.markedAcrossSegments = true;
  }

  offer.windows = findWindows({
    note: ask.note,
    map,
    beats: [...offer.beats].flatMap(([id, beat]) => (beat.rec === undefined ? [] : [{ id, label: beat.label, rec: beat.rec }])),
    lines: input.lines,
    playheadSeconds: locatedAt,
    range: offer.marked?.rec,
    durationS,
    settings,
  });
  const atPlace = (time: number): boolean => offer.windows.some((place) => inside(time, place.rec));
  const overPlace = (rec: Range): boolean => offer.windows.some((place) => overlapping(rec, place.rec));

  offerShots(offer, map, overPlace);
  for (const dropped of map.dropped) {
    const at = cutTimeOf(map, dropped.segment, dropped.seg[0]);
    if (!atPlace(at)) continue;
    const stretch: OfferedStretch = {
      segment: dropped.segment,
      seg: [dropped.seg[0], dropped.seg[1]],
      text: dropped.text,
      kind: dropped.kind,
      reason: dropped.reason,
      label: dropped.label,
      at,
    };
    offer.stretches.set(dropped.stretch, stretch);
    offer.plainWords.set(dropped.stretch, stretchWords(stretch, settings.quoteWords));
  }
  const wholeParts = [...offer.stretches.values()].filter((stretch) => stretch.kind === "offcut_beat");
  for (const line of input.lines) {
    const at = cutTimeOf(map, line.segment, line.t[0]);
    if (!atPlace(at)) continue;
    const kept = onCut(map, line.segment, line.t[0]);
    // A line inside a part left out whole is stood for by that part's stretch.
    if (!kept && wholeParts.some((part) => part.segment === line.segment && overlapping(part.seg, line.t))) continue;
    const offered: OfferedLine = {
      segment: line.segment,
      seg: [line.t[0], line.t[1]],
      text: line.text,
      speaker: speakerWords(line.speaker, input.voices),
    };
    if (kept) offered.at = at;
    offer.lines.set(line.id, offered);
    offer.plainWords.set(line.id, `"${excerpt(line.text, settings.quoteWords)}"`);
  }
  offerAsides(offer, map, input);
  if (offer.located !== undefined && offer.onScreen === undefined) {
    const time = locatedAt!;
    offer.onScreen = map.entries.some((entry) => inside(time, entry.rec)) ? { kind: "shot" } : { kind: "gap" };
  }
  if (decision !== undefined) offer.decisionLines = decisionLinesAt(decision, overPlace);
}

/** Each shot with a piece at a place, once, over the span of all its pieces of that segment. */
function offerShots(offer: ChatOffer, map: TimelineMap, overPlace: (rec: Range) => boolean): void {
  const pieces = new Map<string, TimelineMap["entries"]>();
  for (const entry of map.entries) {
    const key = `${entry.segment}\u0000${entry.shot}`;
    const list = pieces.get(key);
    if (list === undefined) pieces.set(key, [entry]);
    else list.push(entry);
  }
  for (const entry of map.entries) {
    if (offer.shots.has(entry.shot) || !overPlace(entry.rec)) continue;
    const all = pieces.get(`${entry.segment}\u0000${entry.shot}`)!;
    const rec = span(all.map((piece) => piece.rec));
    offer.shots.set(entry.shot, {
      segment: entry.segment,
      seg: span(all.map((piece) => piece.seg)),
      rec,
      angleGroup: entry.angleGroup,
      beat: entry.beat,
    });
    offer.plainWords.set(entry.shot, `the shot at ${clock(rec[0])}`);
  }
}

/** Every placed confessional under its soundbite key; a later placement of the same key takes the earlier one's place. */
function offerAsides(offer: ChatOffer, map: TimelineMap, input: PlacingInput): void {
  for (const placement of input.placements) {
    const words = placement.soundbite
      .split("+")
      .map((id) => input.soundbites.get(id) ?? "")
      .join(" ");
    const aside: OfferedAside = { beat: placement.beat, reason: placement.reason, excerpt: excerpt(words, input.settings.excerptWords) };
    const placed = map.asides.find((entry) => entry.id === placement.id);
    if (placed !== undefined) aside.rec = [placed.rec[0], placed.rec[1]];
    offer.asides.set(placement.soundbite, aside);
    offer.plainWords.set(placement.soundbite, "the confessional");
    offer.plainWords.set(placement.id, "the confessional");
    if (offer.located?.asideOnScreen === placement.id) offer.onScreen = { kind: "confessional", aside: placement.soundbite, excerpt: aside.excerpt };
  }
}

/** The reasons of the decisions of the clips, then the markers, at the places, each decision once. */
function decisionLinesAt(decision: EditDecision, overPlace: (rec: Range) => boolean): string[] {
  const ids: string[] = [];
  const add = (id: string | null | undefined): void => {
    if (id !== null && id !== undefined && !ids.includes(id)) ids.push(id);
  };
  for (const clip of decision.clips) if (overPlace(clip.rec_s)) add(clip.decision);
  for (const marker of decision.markers) if (overPlace([marker.t, marker.t + marker.duration_s])) add(marker.decision);
  const reasons = new Map(decision.decisions.map((entry) => [entry.id, entry.reason]));
  return ids.flatMap((id) => {
    const reason = reasons.get(id);
    return reason === undefined || reason.trim() === "" ? [] : [reason];
  });
}
