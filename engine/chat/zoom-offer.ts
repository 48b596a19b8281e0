// Zooms for the chat: how far each camera can be enlarged in the version's
// sequence (its zoom room), the zooms that already sit at a note's places
// (the editor's own zoom and no-zoom changes, and those the shot planner
// made), and what the note's own words say of a zoom's size, length,
// direction and speed.
import { z } from "zod";
import {
  plannedShotSchema,
  type Override,
  type PlannedShot,
  type ProjectDocument,
  type StyleProfile,
  type TimelineMap,
  type ZoomKind,
} from "../../contracts/index.js";
import { sequenceDelivery, zoomLimits } from "../assembly/index.js";
import { loadIngest } from "../footage/index.js";
import { readJson, readOverrides, stageFile } from "../project/index.js";
import { EPS, NUMBER_WORDS, roundTo, WHEN, ZOOM_NAMES, type Range } from "./chat-words.js";
import { cutTimeOf, onCut } from "./cut-places.js";

/** How far a camera can be enlarged: sharp up to `sharp`; an asked zoom up to `asked`, absent when it has no room. */
export interface ZoomRoom {
  sharp: number;
  asked?: number;
}

export interface OfferedZoom {
  by: "you" | "ostrel";
  kind: string;
  cancel?: true;
  segment: string;
  seg: [number, number];
  rec: [number, number];
  angleGroup?: string;
  style?: ZoomKind;
  person?: string;
  scale?: number;
  duration_s?: number;
  override?: Override;
}

/** A shot of the offer: where it lies in its segment and on the cut. */
export interface OfferedShot {
  segment: string;
  seg: [number, number];
  rec: [number, number];
  angleGroup: string;
  beat: string;
}

/** How far a planned shot may start after or end before the offered shot and still be the same. */
const SAME_SHOT_S = 0.05;

// ---------------------------------------------------------------------------
// Zoom room

/** Each camera's zoom room in the sequence the version is delivered in; none without a profile. */
export async function readZoomRoom(
  root: string,
  project: Pick<ProjectDocument, "angle_groups" | "delivery" | "versions">,
  profile: StyleProfile | undefined,
): Promise<Map<string, ZoomRoom>> {
  const rooms = new Map<string, ZoomRoom>();
  if (profile === undefined) return rooms;
  const items = (await loadIngest(root)).items;
  const delivery = sequenceDelivery(project, items);
  const byMedia = new Map(items.map((item) => [item.media, item]));
  for (const group of project.angle_groups) {
    const limits = group.media.flatMap((media) => {
      const item = byMedia.get(media);
      return item?.width && item.height ? [zoomLimits({ width: item.width, height: item.height }, delivery, profile)] : [];
    });
    if (limits.length === 0) continue;
    const room: ZoomRoom = { sharp: Math.min(...limits.map((limit) => limit.sharp)) };
    // One media without room for an asked zoom leaves the whole camera without it.
    const asked = limits.map((limit) => limit.asked);
    if (asked.every((value) => value !== undefined)) room.asked = Math.min(...asked);
    rooms.set(group.id, room);
  }
  return rooms;
}

// ---------------------------------------------------------------------------
// Zooms at the places

type ZoomChange = Extract<Override, { kind: "zoom" }>;
type NoZoomChange = Extract<Override, { kind: "no_zoom" }>;

/** A shot plan read leniently: its planned shots, other keys kept. */
const lenientShots = z.looseObject({ shots: z.array(plannedShotSchema).default(() => []) });

/** Whether two segment ranges share more than their ends. */
function sharesInside(a: Range, b: Range): boolean {
  return Math.min(a[1], b[1]) - Math.max(a[0], b[0]) > EPS;
}

async function overridesOrNone(root: string): Promise<Override[]> {
  try {
    return await readOverrides(root);
  } catch {
    // Overrides that cannot be read offer no zooms; the note goes on without them.
    return [];
  }
}

async function shotPlanOf(root: string, segment: string): Promise<PlannedShot[] | undefined> {
  try {
    const read = lenientShots.safeParse(await readJson(stageFile(root, "shots", segment)));
    return read.success ? read.data.shots : undefined;
  } catch {
    // A missing or unreadable plan (or a segment id that names no file) offers none of the planner's zooms there.
    return undefined;
  }
}

/**
 * The zooms at the note's places, numbered "zoom-<n>" by their cut start: the
 * editor's no-zoom changes, the editor's zooms that no later no-zoom change
 * undoes, and the zooms the planner made on the offered shots.
 */
export async function offeredZooms(
  root: string,
  map: Pick<TimelineMap, "entries">,
  shots: ReadonlyMap<string, OfferedShot>,
  inPlace: (rec: Range) => boolean,
): Promise<Map<string, OfferedZoom>> {
  const overrides = await overridesOrNone(root);
  const noZooms = overrides.filter((change): change is NoZoomChange => change.kind === "no_zoom");
  const zooms = overrides.filter(
    (change): change is ZoomChange =>
      change.kind === "zoom" &&
      !noZooms.some((undo) => undo.segment === change.segment && undo.created > change.created && sharesInside(undo.seg, change.seg)),
  );
  const cameraOf = (segment: string, start: number): string | undefined =>
    map.entries.find((entry) => entry.segment === segment && entry.seg[0] <= start + EPS && start <= entry.seg[1])?.angleGroup;
  const placed = (change: { segment: string; seg: Range }): [number, number] | undefined => {
    if (!onCut(map, change.segment, change.seg[0]) && !onCut(map, change.segment, change.seg[1])) return undefined;
    const rec: [number, number] = [cutTimeOf(map, change.segment, change.seg[0]), cutTimeOf(map, change.segment, change.seg[1])];
    return inPlace(rec) ? rec : undefined;
  };

  const yours: OfferedZoom[] = [];
  for (const change of noZooms) {
    const rec = placed(change);
    if (rec === undefined) continue;
    const zoom: OfferedZoom = { by: "you", kind: "no zoom", cancel: true, segment: change.segment, seg: [change.seg[0], change.seg[1]], rec };
    const camera = cameraOf(change.segment, change.seg[0]);
    if (camera !== undefined) zoom.angleGroup = camera;
    yours.push(zoom);
  }
  for (const change of zooms) {
    const rec = placed(change);
    if (rec === undefined) continue;
    const zoom: OfferedZoom = {
      by: "you",
      kind: ZOOM_NAMES[change.style ?? "push_in"],
      segment: change.segment,
      seg: [change.seg[0], change.seg[1]],
      rec,
    };
    const camera = cameraOf(change.segment, change.seg[0]);
    if (camera !== undefined) zoom.angleGroup = camera;
    if (change.person !== undefined) zoom.person = change.person;
    if (change.scale !== undefined) zoom.scale = change.scale;
    if (change.duration_s !== undefined) zoom.duration_s = change.duration_s;
    zoom.override = change;
    yours.push(zoom);
  }

  const planners: OfferedZoom[] = [];
  const segments = [...new Set([...shots.values()].map((shot) => shot.segment))];
  for (const segment of segments) {
    const plan = await shotPlanOf(root, segment);
    if (plan === undefined) continue;
    const planned = new Map(plan.map((shot) => [shot.id, shot]));
    for (const [id, offered] of shots) {
      if (offered.segment !== segment) continue;
      const shot = planned.get(id);
      if (shot === undefined || shot.angleGroup !== offered.angleGroup) continue;
      if (shot.t[0] > offered.seg[0] + SAME_SHOT_S || offered.seg[1] > shot.t[1] + SAME_SHOT_S) continue;
      const made = plannerZoom(shot, offered, yours);
      if (made !== undefined) planners.push(made);
    }
  }

  const all = [...yours, ...planners].map((zoom, order) => ({ zoom, order }));
  all.sort((a, b) => a.zoom.rec[0] - b.zoom.rec[0] || a.order - b.order);
  return new Map(all.map(({ zoom }, index) => [`zoom-${index + 1}`, zoom]));
}

/** The planner's zoom on one offered shot; a made asked zoom instead fills in the editor's entry over it. */
function plannerZoom(shot: PlannedShot, offered: OfferedShot, yours: OfferedZoom[]): OfferedZoom | undefined {
  const toCut = (t: number): number => offered.rec[0] + (Math.min(offered.seg[1], Math.max(offered.seg[0], t)) - offered.seg[0]);
  if (shot.zoomAsked?.made === true) {
    const asked = shot.zoomAsked;
    const entry = yours.find((zoom) => zoom.segment === offered.segment && sharesInside(zoom.seg, shot.t));
    if (entry !== undefined) {
      entry.angleGroup ??= shot.angleGroup;
      if (entry.scale === undefined && asked.scale !== undefined) entry.scale = asked.scale / 100;
      if (entry.duration_s === undefined && asked.duration_s !== undefined) entry.duration_s = asked.duration_s;
    }
    return undefined;
  }
  if (shot.pushIn !== undefined) {
    const push = shot.pushIn;
    const seg: [number, number] = [Math.max(shot.t[0], push.from), Math.min(shot.t[1], push.out?.[1] ?? shot.t[1])];
    const zoom: OfferedZoom = {
      by: "ostrel",
      kind: ZOOM_NAMES[push.kind ?? "push_in"],
      segment: offered.segment,
      seg,
      rec: [toCut(seg[0]), toCut(seg[1])],
      angleGroup: shot.angleGroup,
      style: push.kind ?? "push_in",
      scale: push.scale / 100,
      duration_s: roundTo(push.to - push.from, 1),
    };
    if (push.face !== undefined) zoom.person = push.face;
    return zoom;
  }
  if (shot.reframe !== undefined) {
    return {
      by: "ostrel",
      kind: "punch-in",
      segment: offered.segment,
      seg: [offered.seg[0], offered.seg[1]],
      rec: [offered.rec[0], offered.rec[1]],
      angleGroup: shot.angleGroup,
      scale: shot.reframe.scale / 100,
      duration_s: 0,
    };
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// The note's own zoom words

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const SCALE_FORMS: readonly { pattern: RegExp; percent: boolean }[] = [
  { pattern: new RegExp(String.raw`\b${NUMBER}\s*(?:%|percent\b|per\s+cent\b)`, "i"), percent: true },
  { pattern: new RegExp(String.raw`\b${NUMBER}\s*x(?![a-z0-9_])`, "i"), percent: false },
  { pattern: new RegExp(String.raw`\b${NUMBER}\s+times\s+(?:closer|bigger|tighter|larger|zoom|as\s+close)`, "i"), percent: false },
  {
    pattern: new RegExp(String.raw`\b(?:zoom|zoomed|zooming|push|pushed|pushing)(?:\s+in)?(?:\s+(?:to|by))?\s+${NUMBER}\s+times`, "i"),
    percent: false,
  },
];
/** The largest size a note's words may name. */
const MOST_NAMED_SCALE = 4;

/** The size a note names, as a factor above 1 and at most 4; none when it names none. */
export function scaleInWords(note: string): number | undefined {
  for (const form of SCALE_FORMS) {
    const found = form.pattern.exec(note);
    if (found === null) continue;
    const value = Number(found[1]) / (form.percent ? 100 : 1);
    if (value > 1 + EPS && value <= MOST_NAMED_SCALE + EPS) return value;
  }
  return undefined;
}

const HEDGE = String.raw`(?:(?:about|around|roughly|just)\s+)?`;
const SECONDS_UNIT = String.raw`\s*-?\s*(?:seconds|second|secs|sec|s)\b`;
const LENGTH_FORMS: readonly RegExp[] = [
  new RegExp(
    String.raw`\b(?:over|across|taking|take|takes|lasting|spread\s+over)\s+${HEDGE}(\d+(?:\.\d+)?|(?:half\s+a|an|a|one|two|three|four|five)\b)${SECONDS_UNIT}${WHEN}`,
    "i",
  ),
  new RegExp(String.raw`\bin\s+${HEDGE}(\d+(?:\.\d+)?|(?:half\s+a|one|two|three|four|five)\b)${SECONDS_UNIT}${WHEN}`, "i"),
  new RegExp(String.raw`\b(\d+(?:\.\d+)?|half|one|two|three|four|five)(?:-|\s)second\s+(?:zoom|push|snap|move)`, "i"),
];
const SHORTEST_NAMED_S = 0.1;
const LONGEST_NAMED_S = 30;

/** The zoom length in seconds a note names, from 0.1 to 30; none otherwise. */
export function durationInWords(note: string): number | undefined {
  for (const form of LENGTH_FORMS) {
    const found = form.exec(note);
    if (found === null) continue;
    const amount = found[1]!.toLowerCase().replace(/\s+/g, " ");
    const seconds = amount === "half" ? 0.5 : (NUMBER_WORDS[amount] ?? Number(amount));
    return seconds >= SHORTEST_NAMED_S - EPS && seconds <= LONGEST_NAMED_S + EPS ? seconds : undefined;
  }
  return undefined;
}

const phrases = (list: readonly string[]): RegExp =>
  new RegExp(String.raw`\b(?:${list.map((phrase) => phrase.replace(/ /g, String.raw`\s+`)).join("|")})\b`, "i");
const BIGGER = phrases([
  "bigger",
  "tighter",
  "closer",
  "larger",
  "further in",
  "more zoom",
  "zoom more",
  "zoom in more",
  "really close",
  "very close",
  "right in",
]);
const SMALLER = phrases([
  "smaller",
  "less",
  "less zoom",
  "less close",
  "less tight",
  "wider",
  "gentler",
  "not as close",
  "not as tight",
  "not as big",
  "not as much",
  "just a little",
  "just a bit",
  "just a touch",
  "slightly",
  "a touch",
  "subtle",
]);

/** 1 when the note asks for a bigger zoom, −1 for a smaller one, else 0; bigger is tested first. */
export function sizeDirection(note: string): 1 | -1 | 0 {
  if (BIGGER.test(note)) return 1;
  return SMALLER.test(note) ? -1 : 0;
}

const MOVE = String.raw`(?:zoom|push|punch)(?:es|ed|ing)?`;
const FAST = new RegExp(String.raw`\b(?:fast|quick|rapid)(?:ly)?\s+${MOVE}|\b${MOVE}\s+(?:in\s+)?(?:fast|quick|quickly)\b`, "i");
const SLOW = new RegExp(String.raw`\b(?:slow|slowly)\s+${MOVE}|\b${MOVE}\s+(?:in\s+)?(?:slow|slowly)\b|\b(?:creep|creeps|creeping)\s+in\b`, "i");

/** The speed a note names for a zoom: fast (tested first), slow, or none. */
export function speedInWords(note: string): "fast" | "slow" | undefined {
  if (FAST.test(note)) return "fast";
  return SLOW.test(note) ? "slow" : undefined;
}
