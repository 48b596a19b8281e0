// The zooms the editor asked for in the chat, planned onto the shots of their
// moments before the program's own zooms, the punch-ins taken out where the
// editor asked for no zoom, and the record on each shot of what became of an
// ask. Also a camera's zoom limits for the chat and the shot switch that puts
// a zoom on another camera. Pure: the shots given are never changed.
import type { ZoomKind, WindowFace, Override, AskedZoom, PlannedShot, PlannedZoom, StyleProfile } from "../../../contracts/index.js";
import {
  boxCentre,
  clampCentre,
  facesDuring,
  headroom,
  maxScale,
  pathAt,
  travelOf,
  centreOf,
  type FrameSize,
  type PathPoint,
  type Point,
} from "./face-follow.js";
import { clock, EPSILON, mainSpeaker, PERCENT, shown, type Range } from "../planning.js";
import {
  copyShots,
  cutShot,
  followAlong,
  meanHeight,
  MIN_END_SCALE,
  MIN_HOLD_S,
  NO_FACE,
  short,
  usedFor,
  ZOOM_WORDS,
  type LookRequest,
  type ZoomOptions,
  type ZoomView,
} from "./zoom-ins.js";

const ASKED_TRIGGER = "moment you asked for";
const ASKED_FACE_HEIGHT = 0.45;
const ASKED_MAX_FACE_HEIGHT = 0.75;
const ASKED_FACE_LINE = 0.4;
const ASKED_EASE_S: readonly [number, number] = [0.5, 1];
const ASKED_ZOOM_PER_S = 2.5;
const ASKED_SLOW_SHARE = 0.8;
const ASKED_MAX_UPSCALE = 1.5;
const NO_RESOLUTION = "the camera has no resolution to spare";
const LITTLE_ROOM = "the camera has too little room to zoom";
/** The middle of the zoomed picture, from which the face line is measured. */
const HALF_LINE = 0.5;

type ZoomAsk = Extract<Override, { kind: "zoom" }>;
type NoZoom = Extract<Override, { kind: "no_zoom" }>;

/** A timing line a punch-in wrote. */
export function isPunchInTiming(line: string): boolean {
  return line.startsWith("punch-in ");
}

function noZoomRangesOf(overrides: readonly Override[]): NoZoom[] {
  return overrides.filter((entry): entry is NoZoom => entry.kind === "no_zoom");
}

function overlapOf(a: Range, b: Range): number {
  return Math.min(a[1], b[1]) - Math.max(a[0], b[0]);
}

/** The first no-zoom override made after the ask over its range. */
function unaskedBy(ask: ZoomAsk, overrides: readonly Override[]): NoZoom | undefined {
  return noZoomRangesOf(overrides).find((entry) => entry.created > ask.created && overlapOf(entry.seg, ask.seg) > EPSILON);
}

/** The profile with room past a camera's own pixels raised for asked zooms. */
function askedProfile(profile: StyleProfile): StyleProfile {
  if (profile.reframing.max_upscale <= 1 + EPSILON) return profile;
  return { ...profile, reframing: { ...profile.reframing, max_upscale: Math.max(profile.reframing.max_upscale, ASKED_MAX_UPSCALE) } };
}

/** How far a camera can zoom: its headroom, its limit under the profile and under asked zooms. */
export function zoomLimits(source: FrameSize, delivery: FrameSize, profile: StyleProfile): { sharp: number; own?: number; asked?: number } {
  const limits: { sharp: number; own?: number; asked?: number } = { sharp: headroom(source, delivery) };
  const own = maxScale(source, delivery, profile);
  const asked = maxScale(source, delivery, askedProfile(profile));
  if (own !== undefined) limits.own = own;
  if (asked !== undefined) limits.asked = asked;
  return limits;
}

/** The zoom word of an ask: the kind's word, "slow " before it for a slow ask that is not a snap. */
function zoomWordOf(kind: ZoomKind, speed: ZoomAsk["speed"]): string {
  return `${speed === "slow" && kind !== "snap" ? "slow " : ""}${ZOOM_WORDS[kind]}`;
}

/** How long an asked zoom takes. */
export function durationOf(
  ask: Pick<ZoomAsk, "duration_s" | "speed" | "seg">,
  kind: ZoomKind,
  scale: number,
  profile: StyleProfile,
  room = Infinity,
): number {
  const snap = profile.reframing.push_ins.snap.duration_s;
  if (ask.duration_s !== undefined) return Math.max(Math.min(ask.duration_s, snap), Math.min(ask.duration_s, room));
  if (ask.speed === "fast" || kind === "snap") return snap;
  const plain = Math.min(ASKED_EASE_S[1], Math.max(ASKED_EASE_S[0], Math.log(scale) / Math.log(ASKED_ZOOM_PER_S)));
  if (ask.speed === "slow") return Math.max(plain, Math.min(ASKED_SLOW_SHARE * (ask.seg[1] - ask.seg[0]), room));
  return plain;
}

interface AskedFace {
  faces: WindowFace[];
  who: string;
  person: string;
  grouped: boolean;
}

/** The face an asked zoom frames on a media over a range. */
function faceOf(view: ZoomView, media: string, range: Range, ask: ZoomAsk, voices: Readonly<Record<string, string>>): AskedFace | undefined {
  const faces = facesDuring({ media, t: range }, view.windows);
  if (ask.person !== undefined) {
    const named = faces.filter((face) => face.cluster === ask.person);
    return named.length === 0 ? undefined : { faces: named, who: "on the face you named", person: ask.person, grouped: true };
  }
  const speaker = mainSpeaker(view, range);
  const voice = speaker === undefined ? undefined : voices[speaker];
  if (voice !== undefined) {
    const spoken = faces.filter((face) => face.cluster === voice);
    if (spoken.length > 0) return { faces: spoken, who: "on the speaker's face", person: voice, grouped: true };
  }
  const counts = new Map<string, number>();
  for (const face of faces) if (face.cluster !== null) counts.set(face.cluster, (counts.get(face.cluster) ?? 0) + 1);
  const ranked = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  if (ranked.length > 0) {
    const group = ranked[0]![0];
    return {
      faces: faces.filter((face) => face.cluster === group),
      who: ranked.length === 1 ? "on the only face in shot" : "on the main face in shot",
      person: group,
      grouped: true,
    };
  }
  const unnamed = faces.filter((face) => face.cluster === null);
  return unnamed.length === 0 ? undefined : { faces: unnamed, who: "on the only face in shot", person: "only", grouped: false };
}

/** The stretch a zoom takes on another camera: the span, widened to a shortest shot and to the shot's edges when little would be left. */
function zoneOf(shot: { t: Range }, span: Range, profile: Pick<StyleProfile, "pacing">): [number, number] {
  const least = profile.pacing.min_shot_s;
  let [start, end] = span;
  if (end - start < least) end = Math.min(shot.t[1], start + least);
  if (end - start < least) start = Math.max(shot.t[0], end - least);
  if (start - shot.t[0] < least - EPSILON) start = shot.t[0];
  if (shot.t[1] - end < least - EPSILON) end = shot.t[1];
  return [start, end];
}

interface AskedFit {
  kind: ZoomKind;
  face: AskedFace;
  scale: number;
  from: number;
  to: number;
  position: Point;
  top: number | undefined;
  shortened?: number;
}

/** The ease back of an asked zoom, when it ends within the piece. */
function outAfter(fit: AskedFit, askEnd: number, pieceEnd: number, profile: StyleProfile): [number, number] | undefined {
  const pushIns = profile.reframing.push_ins;
  const size = fit.kind === "tracked" ? pushIns.tracked.out_s : fit.kind === "snap" ? pushIns.snap.out_s : fit.to - fit.from;
  const start = Math.max(fit.to + MIN_HOLD_S, askEnd);
  return start + size <= pieceEnd + EPSILON ? [start, start + size] : undefined;
}

/** An asked zoom fitted on a media over a piece of the timeline. */
function fitAsked(
  view: ZoomView,
  ask: ZoomAsk,
  media: string,
  piece: Range,
  span: Range,
  held: boolean,
  profile: StyleProfile,
  options: Pick<ZoomOptions, "delivery" | "resolutions" | "voices">,
  still?: { position?: Point },
): AskedFit | { refused: string } {
  const pushIns = profile.reframing.push_ins;
  const named = ask.scale_named === true ? ask.scale : undefined;
  const realTop = maxScale(options.resolutions[media], options.delivery, askedProfile(profile));
  if (realTop === undefined && named === undefined) return { refused: NO_RESOLUTION };
  const top = realTop ?? named!;
  const face = faceOf(view, media, span, ask, options.voices);
  if (face === undefined) return { refused: NO_FACE };
  const height = meanHeight(face.faces);
  const wanted = ASKED_FACE_HEIGHT / height;
  const bound = ask.scale !== undefined ? ASKED_MAX_FACE_HEIGHT / height : wanted;
  const scale = named ?? (ask.scale !== undefined ? Math.min(ask.scale, top, bound) : Math.min(top, wanted));
  if (named === undefined && scale < MIN_END_SCALE - EPSILON && bound < top) return { refused: "the face is already close" };
  const travel = travelOf(face.faces.map((entry) => centreOf(entry.box)));
  const moving = travel > pushIns.tracked.min_face_travel + EPSILON;
  const spanLength = span[1] - span[0];
  const ease = durationOf({ seg: ask.seg, ...(ask.speed === undefined ? {} : { speed: ask.speed }) }, "push_in", scale, profile);
  const pushLength = ask.duration_s !== undefined ? Math.min(ease, ask.duration_s) : ease;
  const pushFits = spanLength >= pushLength + MIN_HOLD_S - EPSILON;
  let kind: ZoomKind =
    ask.style ??
    (ask.speed === "fast" && !moving
      ? "snap"
      : moving && pushIns.tracked.enabled
        ? "tracked"
        : !pushFits && pushIns.snap.enabled && ask.speed !== "slow"
          ? "snap"
          : "push_in");
  const tooMuch = travel > pushIns.max_face_travel + EPSILON;
  if (still === undefined && kind !== "tracked" && tooMuch) kind = "tracked";
  if (still !== undefined && kind === "tracked") kind = "push_in";
  if (still?.position === undefined && kind !== "tracked" && tooMuch) return { refused: "the face moves too much to stay in the crop" };
  if (named === undefined && scale < MIN_END_SCALE - EPSILON) return { refused: LITTLE_ROOM };
  const room = piece[1] - MIN_HOLD_S - Math.max(piece[0], span[0]);
  const size = durationOf(ask, kind, scale, profile, room);
  const from = held ? piece[0] - size : Math.min(Math.max(piece[0], span[0]), piece[1] - MIN_HOLD_S - size);
  if (!held && from < piece[0] - EPSILON) return { refused: "the shot is too short to land it" };
  const centre = still?.position ?? boxCentre(face.faces);
  const fit: AskedFit = {
    kind,
    face,
    scale,
    from,
    to: from + size,
    position: [clampCentre(centre[0], scale), clampCentre(centre[1] + (HALF_LINE - ASKED_FACE_LINE) / scale, scale)],
    top: realTop,
  };
  if (ask.duration_s !== undefined && size < ask.duration_s - EPSILON) fit.shortened = size;
  return fit;
}

// ---------------------------------------------------------------------------
// Switching to another camera

interface SwitchTarget {
  angleGroup: string;
  role: PlannedShot["role"];
  media: string;
  start: number;
  t: [number, number];
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The shot split around a stretch on another camera that carries the zoom. */
export function switchShot(
  shot: PlannedShot,
  target: SwitchTarget,
  zoom: PlannedZoom,
  timingLine: string,
  trigger: string,
  previous: PlannedShot | undefined,
  word: string,
): { shots: PlannedShot[]; how: string } {
  const before: Range = [shot.t[0], target.t[0]];
  const after: Range = [target.t[1], shot.t[1]];
  const hasBefore = before[1] - before[0] > EPSILON;
  const hasAfter = after[1] - after[0] > EPSILON;
  const stays = !hasBefore && previous !== undefined && previous.angleGroup === target.angleGroup && Math.abs(previous.t[1] - shot.t[0]) <= EPSILON;
  const [them, us] = [short(target.angleGroup), short(shot.angleGroup)];
  const how = hasAfter
    ? stays
      ? `stay on the ${them} camera for the ${trigger}, then cut to the ${us} camera`
      : `cut to the ${them} camera for the ${trigger}, then back to the ${us} camera`
    : hasBefore
      ? `cut from the ${us} camera to the ${them} camera for the ${trigger}`
      : `the ${them} camera for the ${trigger} instead of the ${us} camera`;
  const onTarget: PlannedShot = {
    ...structuredClone(shot),
    angleGroup: target.angleGroup,
    role: target.role,
    media: target.media,
    src: [target.t[0] - target.start, target.t[1] - target.start],
    t: [target.t[0], target.t[1]],
    pushIn: zoom,
    timing: [...shot.timing, timingLine],
    reason: `${capitalised(how)}, so the ${word} lands on the face.`,
  };
  delete onTarget.reframe;
  delete onTarget.runnerUp;
  const pieces: PlannedShot[] = [];
  if (hasBefore) pieces.push(cutShot(shot, before));
  pieces.push(onTarget);
  if (hasAfter) pieces.push(cutShot(shot, after));
  return { shots: pieces.map((piece, i) => ({ ...piece, id: i === 0 ? shot.id : `${shot.id}-${i + 1}` })), how };
}

// ---------------------------------------------------------------------------
// No zoom

/** Punch-ins taken off the shots under a stretch where the editor asked for no zoom. */
export function noZoomShots(shots: readonly PlannedShot[], overrides: readonly Override[]): { shots: PlannedShot[]; notes: string[] } {
  const ranges = noZoomRangesOf(overrides).map((entry) => entry.seg);
  const notes: string[] = [];
  const result = copyShots(shots).map((shot) => {
    if (shot.reframe === undefined || shot.zoomAsked?.made === true || !ranges.some((range) => overlapOf(range, shot.t) > EPSILON)) return shot;
    delete shot.reframe;
    shot.timing = shot.timing.filter((line) => !isPunchInTiming(line));
    notes.push(`no punch-in on the shot at ${clock(shot.t[0])}: you asked for no zoom there`);
    return shot;
  });
  return { shots: result, notes };
}

// ---------------------------------------------------------------------------
// Asked zooms

/** What planning the asked zooms reads and builds: the shots as they change, and the notes and looks it asks for. */
interface Asking {
  /** The shots as they were given, before any zoom was placed. */
  shots: readonly PlannedShot[];
  view: ZoomView;
  profile: StyleProfile;
  options: Pick<ZoomOptions, "delivery" | "resolutions" | "voices" | "overrides" | "tracks">;
  list: PlannedShot[];
  notes: string[];
  wanted: LookRequest[];
}

/** One ask being placed: the runs of shots it touches, still to place, and why it was missed anywhere. */
interface AskRun {
  ask: ZoomAsk;
  said: string;
  queue: number[][];
  reasons: string[];
  /** Whether a zoom of this ask is already placed, so that the next piece holds its face size. */
  held: boolean;
}

/** Another camera to zoom on, switched to for the piece. */
interface OtherCamera {
  target: SwitchTarget;
  clipStart: number;
}

/** The zooms the editor asked for, planned one after another, oldest first. */
export function planAskedZooms(
  shots: readonly PlannedShot[],
  view: ZoomView,
  profile: StyleProfile,
  options: Pick<ZoomOptions, "delivery" | "resolutions" | "voices" | "overrides" | "tracks">,
): { shots: PlannedShot[]; notes: string[]; wanted: LookRequest[] } {
  const asks = options.overrides
    .filter((entry): entry is ZoomAsk => entry.kind === "zoom")
    .map((ask, order) => ({ ask, order }))
    .sort((a, b) => (a.ask.created < b.ask.created ? -1 : a.ask.created > b.ask.created ? 1 : a.order - b.order))
    .map((entry) => entry.ask);
  const asking: Asking = { shots, view, profile, options, list: copyShots(shots), notes: [], wanted: [] };
  for (const ask of asks) planAsk(asking, ask);
  return { shots: asking.list, notes: asking.notes, wanted: asking.wanted };
}

/** One ask placed on the runs of shots it touches, each run one piece while it can be, or said to be missed. */
function planAsk(asking: Asking, ask: ZoomAsk): void {
  const { list, notes, options } = asking;
  const said = `${clock(ask.seg[0])} to ${clock(ask.seg[1])}`;
  const head = `no zoom from ${said} as you asked ("${ask.note}")`;
  const cancelled = unaskedBy(ask, options.overrides);
  if (cancelled !== undefined) {
    notes.push(`${head}: you asked for no zoom there afterwards ("${cancelled.note}")`);
    return;
  }
  const run: AskRun = { ask, said, queue: [], reasons: [], held: false };
  const touched = list
    .map((shot, i) => ({ shot, i }))
    .filter(({ shot }) => overlapOf(shot.t, ask.seg) > EPSILON)
    .map(({ i }) => i);
  if (touched.length === 0) miss(run, "that moment is not in the cut", []);
  const { queue } = run;
  for (const i of touched) {
    const last = queue[queue.length - 1];
    const lastShot = last === undefined ? undefined : list[last[last.length - 1]!]!;
    if (
      last !== undefined &&
      last[last.length - 1] === i - 1 &&
      lastShot!.media === list[i]!.media &&
      Math.abs(list[i]!.t[0] - lastShot!.t[1]) <= EPSILON
    )
      last.push(i);
    else queue.push([i]);
  }
  while (queue.length > 0) placeUnit(asking, run, queue.shift()!);
  for (const reason of run.reasons) notes.push(`${head}: ${reason}`);
}

/** Notes why the ask was missed, and marks the shots it missed on (unless a zoom asked for is on them). */
function miss(run: AskRun, reason: string, marked: readonly PlannedShot[]): void {
  const { ask } = run;
  if (!run.reasons.includes(reason)) run.reasons.push(reason);
  for (const shot of marked) {
    if (shot.zoomAsked?.made === true) continue;
    const record: AskedZoom = { note: ask.note, made: false, words: reason };
    if (ask.person !== undefined) record.person = ask.person;
    shot.zoomAsked = record;
  }
}

/** The asked zoom on one run of shots: on its own camera, else on another one switched to, else missed or split into single shots. */
function placeUnit(asking: Asking, run: AskRun, unit: number[]): void {
  const { list, view, profile, options } = asking;
  const { ask } = run;
  const unitShots = unit.map((i) => list[i]!);
  const first = unitShots[0]!;
  const splitUnit = () => run.queue.unshift(...unit.map((i) => [i]));
  if (unitShots.some((shot) => shot.zoomAsked?.made === true)) {
    if (unit.length > 1) splitUnit();
    else miss(run, `another zoom you asked for is already on the shot at ${clock(first.t[0])}`, []);
    return;
  }
  const unitRange: [number, number] = [first.t[0], unitShots[unitShots.length - 1]!.t[1]];
  const span: [number, number] = [Math.max(unitRange[0], ask.seg[0]), Math.min(unitRange[1], ask.seg[1])];
  let fit = fitAsked(view, ask, first.media, unitRange, span, run.held, profile, options);
  let other: OtherCamera | undefined;
  if ("refused" in fit) {
    const reason = fit.refused;
    if (reason !== NO_FACE && reason !== NO_RESOLUTION && reason !== LITTLE_ROOM) {
      miss(run, `on the ${short(first.angleGroup)} camera ${reason}`, unitShots);
      return;
    }
    if (unit.length > 1) {
      splitUnit();
      return;
    }
    const found = otherCamera(asking, run, first, span, reason, unitShots);
    if (found === undefined) return;
    ({ fit, other } = found);
  }
  const piece: [number, number] = other === undefined ? unitRange : other.target.t;
  const media = other?.target.media ?? first.media;
  let detail: string | undefined;
  let path: PathPoint[] | undefined;
  if (fit.kind === "tracked") {
    const followed = followedFit(asking, run, fit, { first, other, media, piece, span, unitShots });
    if (followed === undefined) return;
    ({ fit, path, detail } = followed);
  }
  placeZoom(asking, run, unit, fit, { first, other, media, piece, span, unitShots, path, detail });
}

/**
 * The best other camera showing the face with room to zoom through the zone,
 * when the shot's camera is not the one the editor chose; undefined, with the
 * miss noted, when there is none.
 */
function otherCamera(
  asking: Asking,
  run: AskRun,
  first: PlannedShot,
  span: [number, number],
  reason: string,
  unitShots: readonly PlannedShot[],
): { fit: AskedFit; other: OtherCamera } | undefined {
  const { view, profile, options, shots } = asking;
  const { ask } = run;
  const camera = short(first.angleGroup);
  const locked = options.overrides.some(
    (entry) => entry.kind === "camera" && entry.angleGroup === first.angleGroup && overlapOf(entry.seg, span) > EPSILON,
  );
  if (locked) {
    miss(
      run,
      reason === NO_FACE
        ? ask.person !== undefined
          ? `${ask.person} is not on the ${camera} camera you chose`
          : `no face is on the ${camera} camera you chose`
        : `the ${camera} camera you chose has no room to zoom`,
      unitShots,
    );
    return undefined;
  }
  const zone = zoneOf(first, span, profile);
  const found: { group: string; fit: AskedFit; clip: ZoomView["clips"][number] }[] = [];
  for (const group of view.groups.keys()) {
    if (group === first.angleGroup) continue;
    const clip = view.clips.find((entry) => entry.angleGroup === group && entry.start <= zone[0] + EPSILON && entry.end >= zone[1] - EPSILON);
    if (clip === undefined) continue;
    const tried = fitAsked(view, ask, clip.media, zone, span, run.held, profile, options);
    if (!("refused" in tried)) found.push({ group, fit: tried, clip });
  }
  const ranked = found
    .map((entry) => ({ ...entry, used: usedFor(shots, entry.group, entry.fit.face.person, view) }))
    .sort((a, b) => b.used - a.used || (b.fit.top ?? 0) - (a.fit.top ?? 0) || (a.group < b.group ? -1 : a.group > b.group ? 1 : 0));
  const chosen = ranked[0];
  if (chosen === undefined) {
    miss(
      run,
      ask.person !== undefined ? `${ask.person} is not on any camera with room to zoom then` : "no camera shows a face with room to zoom then",
      unitShots,
    );
    return undefined;
  }
  return {
    fit: chosen.fit,
    other: {
      target: { angleGroup: chosen.group, role: view.groups.get(chosen.group)!, media: chosen.clip.media, start: chosen.clip.start, t: zone },
      clipStart: chosen.clip.start,
    },
  };
}

/** Where a piece is placed: its first shot, the camera switched to, the medium and the ranges. */
interface Placing {
  first: PlannedShot;
  other: OtherCamera | undefined;
  media: string;
  piece: [number, number];
  span: [number, number];
  unitShots: readonly PlannedShot[];
}

/**
 * A tracked fit with the path that follows the face, or fitted again to hold
 * still where the face cannot be followed; undefined when the ask waits for a
 * look at the footage, or is missed.
 */
function followedFit(
  asking: Asking,
  run: AskRun,
  fit: AskedFit,
  placing: Placing,
): { fit: AskedFit; path: PathPoint[] | undefined; detail: string | undefined } | undefined {
  const { view, profile, options } = asking;
  const { ask } = run;
  const { first, other, media, piece, span } = placing;
  const clipStart =
    other?.clipStart ??
    view.clips.find((clip) => clip.media === media && clip.start <= span[0] && clip.end > span[0])?.start ??
    first.t[0] - first.src[0];
  const out = outAfter(fit, ask.seg[1], piece[1], profile);
  const followed = followAlong(profile, options.tracks, { faces: fit.face.faces, to: fit.to }, media, clipStart, [fit.from, out?.[1] ?? piece[1]]);
  if ("pending" in followed) {
    asking.wanted.push(followed.pending);
    return undefined;
  }
  if ("points" in followed) {
    return { fit, path: followed.points, detail: `the face moved ${Math.round(followed.moved * PERCENT)}% of the frame` };
  }
  const refit = fitAsked(view, ask, media, piece, span, run.held, profile, options, "still" in followed ? { position: followed.still } : {});
  if ("refused" in refit) {
    miss(run, "why" in followed ? `the face could not be followed: ${followed.why}` : refit.refused, placing.unitShots);
    return undefined;
  }
  return {
    fit: refit,
    path: undefined,
    detail: "why" in followed ? `the face could not be followed (${followed.why}), so the crop holds still` : undefined,
  };
}

/** The zoom made for the piece, put on its shots (or on the camera switched to), and its note. */
function placeZoom(
  asking: Asking,
  run: AskRun,
  unit: readonly number[],
  fit: AskedFit,
  placing: Placing & { path: PathPoint[] | undefined; detail: string | undefined },
): void {
  const { list, options, profile } = asking;
  const { ask, held } = run;
  const { first, other, media, piece, span, unitShots, path } = placing;
  let detail = placing.detail;
  if (held) detail = `held at the same face size from the zoom before the cut${detail === undefined ? "" : `, ${detail}`}`;
  else if (fit.from < span[0] - EPSILON) {
    detail = `it starts ${shown(span[0] - fit.from, 1)} s before the moment so it lands before the shot ends${detail === undefined ? "" : `; ${detail}`}`;
  }
  const size = fit.to - fit.from;
  const extra: string[] = [];
  if (fit.shortened !== undefined)
    extra.push(`it takes ${shown(size, 1)} s, not the ${shown(ask.duration_s!, 1)} s asked, to land before the shot ends`);
  const sharp = headroom(options.resolutions[media] ?? { width: 0, height: 0 }, options.delivery);
  const usual = Math.max(1, sharp, fit.top ?? 1);
  const soft = fit.scale > usual + EPSILON;
  const percent = Math.round(fit.scale * PERCENT);
  if (soft) extra.push(`${percent}% is past this camera's usual limit of ${Math.round(usual * PERCENT)}%, so it looks a little soft`);
  if (ask.reason !== undefined) extra.push(`chosen because ${ask.reason}`);
  if (extra.length > 0) detail = [...(detail === undefined ? [] : [detail]), ...extra].join("; ");

  const zoomWord = zoomWordOf(fit.kind, ask.speed);
  const out = outAfter(fit, ask.seg[1], piece[1], profile);
  const zoom: PlannedZoom = {
    from: fit.from,
    to: fit.to,
    scale: fit.scale * PERCENT,
    position:
      path === undefined
        ? fit.position
        : ((point) => [clampCentre(point[0], fit.scale), clampCentre(point[1], fit.scale)] as [number, number])(pathAt(path, fit.to)),
    trigger: ASKED_TRIGGER,
    label: `${zoomWord} you asked for ${fit.face.who}`,
    kind: fit.kind,
  };
  if (out !== undefined) zoom.out = out;
  if (path !== undefined) zoom.path = path;
  const record: AskedZoom = {
    note: ask.note,
    made: true,
    words: `${zoomWord} ${fit.face.who}${held ? ", held across the cut" : ""} (${fit.face.person})`,
    scale: percent,
    duration_s: Math.round(size * 10) / 10,
  };
  if (fit.face.grouped) record.person = fit.face.person;
  if (soft) record.soft = true;
  const line = `${zoomWord} to ${percent}% over ${shown(size, 1)} s ${fit.face.who}, asked for by you`;
  let how: string | undefined;
  if (other !== undefined) {
    const place = unit[0]!;
    const switched = switchShot(first, other.target, zoom, line, ASKED_TRIGGER, list[place - 1], zoomWord);
    how = switched.how;
    const pieces = switched.shots.map((entry, n) => (n === 0 ? entry : { ...entry, id: `${first.id}-z${n + 1}` }));
    for (const entry of pieces) {
      if (entry.pushIn !== undefined) {
        entry.reason = `Zoom asked for by you: ${ask.note}`;
        entry.zoomAsked = record;
      }
    }
    list.splice(place, 1, ...pieces);
    const added = pieces.length - 1;
    for (const waiting of run.queue) for (let k = 0; k < waiting.length; k += 1) if (waiting[k]! > place) waiting[k] = waiting[k]! + added;
  } else {
    for (const shot of unitShots) {
      shot.pushIn = structuredClone(zoom);
      shot.zoomAsked = { ...record };
      if (shot.reframe !== undefined) {
        delete shot.reframe;
        shot.timing = [...shot.timing.filter((entry) => !isPunchInTiming(entry)), `${line}, instead of the punch-in`];
        how = `${zoomWord} instead of the punch-in`;
      } else {
        shot.timing = [...shot.timing, line];
      }
    }
  }
  run.held = true;
  asking.notes.push(
    `${zoomWord} to ${percent}% over ${shown(size, 1)} s from ${run.said} ${fit.face.who} (${fit.face.person}), asked for by you: "${ask.note}"` +
      (detail === undefined ? "" : `; ${detail}`) +
      (how === undefined ? "" : `; ${how}`),
  );
}
