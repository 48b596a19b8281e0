// Zoom-ins: the program's own quick zooms onto one person's face, landing on
// a moment that stands out from the rest of the video, held while the reaction
// lasts and eased back. Also the face following that every zoom uses, the
// requests for face tracks and mouth checks that the zoom loop answers between
// passes, and the small vocabulary the zoom planners share. Pure: the shots
// given are never changed.
import type { Role, WindowFace, Override, PlannedShot, PlannedZoom, StyleProfile } from "../../../contracts/index.js";
import {
  clampCentre,
  facesDuring,
  followFace,
  headroom,
  punchlineOf,
  simplifyPath,
  smoothPath,
  type Box,
  type FrameSize,
  type PathPoint,
  type Point,
  type TrackedFrame,
} from "./face-follow.js";
import { clock, EPSILON, overlaps, PERCENT, round, SCORE_PLACES, shown, type Range, type ViewWord } from "../planning.js";
import type { SegmentView, ViewClip } from "../segment-view.js";
import { pushInMoments, standsOut, thresholdOf, type JudgedMoment, type SelectionLabel } from "./zoom-moments.js";

export const MIN_END_SCALE = 1.1;
export const MIN_HOLD_S = 0.5;
export const NO_FACE = "no face";
export const ZOOM_WORDS = { push_in: "push-in", tracked: "tracked zoom", snap: "snap zoom" } as const;
/** Keyframes a crop path leaves free for the zoom's own Scale and Position keyframes: 6 zoom steps, 3 ease-back steps and 2 more. */
const ZOOM_OWN_KEYFRAMES = 11;
const FOLLOW_FAILED = "the face could not be followed: ";

/** A face-track or mouth-check request: the camera file, the second its clip begins, the span to look at. */
export interface LookRequest {
  id: string;
  media: string;
  start: number;
  t: [number, number];
}

export type TrackAnswer = { id: string; frames: TrackedFrame[] } | { id: string; unavailable: string };
export type MouthAnswer = { id: string; motion: Readonly<Record<string, number>> } | { id: string; unavailable: string };

export interface ZoomOptions {
  delivery: FrameSize;
  resolutions: Readonly<Record<string, FrameSize>>;
  voices: Readonly<Record<string, string>>;
  actions: readonly { id?: string; action: string; t: Range; score: number }[];
  labels: readonly SelectionLabel[];
  overrides: readonly Override[];
  tracks: Readonly<Record<string, TrackAnswer>>;
  mouths: Readonly<Record<string, MouthAnswer>>;
}

export interface ZoomResult {
  shots: PlannedShot[];
  notes: string[];
  wanted: LookRequest[];
  mouths: LookRequest[];
}

export type ZoomView = Pick<SegmentView, "clips" | "groups" | "words" | "utterances" | "windows" | "events">;

/** A camera named in a note: its angle group id without "ag-". */
export function short(group: string): string {
  return group.replace(/^ag-/, "");
}

/** The id of a look at a media over a span: "<media>:<start>:<end>", the ends to hundredths. */
function requestId(media: string, t: Range): string {
  return `${media}:${shown(t[0], 2)}:${shown(t[1], 2)}`;
}

export function copyShots(shots: readonly PlannedShot[]): PlannedShot[] {
  return structuredClone(shots) as PlannedShot[];
}

/** The stretches where the editor asked for no zoom, in order. */
export function noZoomRanges(overrides: readonly Override[]): [number, number][] {
  return overrides.filter((entry) => entry.kind === "no_zoom").map((entry) => [entry.seg[0], entry.seg[1]]);
}

/** The first clip of the camera, in start order, that holds the time. */
export function clipAt(view: Pick<SegmentView, "clips">, group: string, time: number): ViewClip | undefined {
  return view.clips.find((clip) => clip.angleGroup === group && clip.start <= time && clip.end > time);
}

/** The mean height of the faces' boxes. */
export function meanHeight(faces: readonly { box: Box }[]): number {
  return faces.reduce((total, face) => total + face.box[3], 0) / faces.length;
}

/** Seconds of the shots on the camera during which a face of the group is seen. */
export function usedFor(shots: readonly PlannedShot[], group: string, person: string, view: Pick<SegmentView, "windows">): number {
  let seconds = 0;
  for (const shot of shots) {
    if (shot.angleGroup !== group) continue;
    if (facesDuring(shot, view.windows).some((face) => face.cluster === person)) seconds += shot.t[1] - shot.t[0];
  }
  return seconds;
}

/** The shot cut to a stretch, its source range moved with it. */
export function cutShot(shot: PlannedShot, t: Range, id = shot.id): PlannedShot {
  const copy = structuredClone(shot) as PlannedShot;
  copy.id = id;
  copy.src = [shot.src[0] + (t[0] - shot.t[0]), shot.src[1] + (t[1] - shot.t[1])];
  copy.t = [t[0], t[1]];
  return copy;
}

// ---------------------------------------------------------------------------
// Following a face

type FollowAlong = { pending: LookRequest } | { why: string } | { still: Point } | { points: PathPoint[]; moved: number };

/** The subject's face followed over the span, from the tracker's answer for it. */
export function followAlong(
  profile: Pick<StyleProfile, "reframing">,
  tracks: ZoomOptions["tracks"],
  chosen: { faces: readonly WindowFace[]; to: number },
  media: string,
  clipStart: number,
  span: Range,
): FollowAlong {
  const settings = profile.reframing.push_ins.tracked;
  let seed: WindowFace | undefined;
  for (const face of chosen.faces) if (seed === undefined || Math.abs(face.t - chosen.to) < Math.abs(seed.t - chosen.to)) seed = face;
  if (seed === undefined) return { why: "no face to start from" };
  const look: [number, number] = [Math.min(span[0], seed.t), Math.max(span[1], seed.t)];
  const id = requestId(media, look);
  const answer = tracks[id];
  if (answer === undefined) return { pending: { id, media, start: clipStart, t: look } };
  if ("unavailable" in answer)
    return { why: answer.unavailable.startsWith(FOLLOW_FAILED) ? answer.unavailable.slice(FOLLOW_FAILED.length) : answer.unavailable };
  const followed = followFace(answer.frames, { t: seed.t, box: seed.box }, span, settings);
  if (!followed.ok) return { why: followed.why };
  const smoothed = smoothPath(followed.points, settings.smooth_s).filter((point) => point.t >= span[0] - EPSILON && point.t <= span[1] + EPSILON);
  if (smoothed.length === 0) return { why: "the face was not found in the span" };
  if (followed.moved <= settings.min_face_travel + EPSILON) {
    const x = smoothed.reduce((total, point) => total + point.position[0], 0) / smoothed.length;
    const y = smoothed.reduce((total, point) => total + point.position[1], 0) / smoothed.length;
    return { still: [x, y] };
  }
  return { points: simplifyPath(smoothed, settings.keyframe_tolerance, settings.max_keyframes - ZOOM_OWN_KEYFRAMES), moved: followed.moved };
}

// ---------------------------------------------------------------------------
// Small operations

/** The voice links, less those of a source whose several links all name the same face group. */
export function trustedVoices(voices: Readonly<Record<string, string>>): Record<string, string> {
  const bySource = new Map<string, [string, string][]>();
  for (const [label, group] of Object.entries(voices)) {
    const colon = label.indexOf(":");
    const source = colon < 0 ? "" : label.slice(0, colon);
    bySource.set(source, [...(bySource.get(source) ?? []), [label, group]]);
  }
  const trusted: Record<string, string> = {};
  for (const links of bySource.values()) {
    if (links.length > 1 && links.every(([, group]) => group === links[0]![1])) continue;
    for (const [label, group] of links) trusted[label] = group;
  }
  return trusted;
}

type ZoomInSettings = StyleProfile["reframing"]["push_ins"]["zoom_in"];

/** The face group whose mouth clearly moved most, or none. */
function speakerByMouth(motion: Readonly<Record<string, number>>, settings: ZoomInSettings, alone: boolean): string | undefined {
  const measured = Object.entries(motion).sort((a, b) => b[1] - a[1]);
  if (measured.length < 2) return undefined;
  const lead = alone ? settings.mouth_lead_alone : settings.mouth_lead;
  const [first, second] = [measured[0]!, measured[1]!];
  return first[1] >= settings.mouth_min_motion - EPSILON && first[1] >= second[1] * lead - EPSILON ? first[0] : undefined;
}

type WhoToZoom = { person: string; who: string } | { unsure: string };

/** Whose face a zoom-in lands on, from the groups seen, the voice and the moving mouth. */
export function whoToZoom(
  trigger: string,
  groups: readonly string[],
  voice: string | undefined,
  mouth: string | undefined,
  people: number,
): WhoToZoom {
  const faces = Math.max(people, groups.length);
  if (groups.length === 0) return { unsure: "no face in shot" };
  if (faces === 1) return { person: groups[0]!, who: "on the only face in shot" };
  if (voice === undefined && faces > groups.length) return { unsure: "a face Ostrel has no name for may be the one talking" };
  if (voice !== undefined && mouth !== undefined && voice !== mouth) return { unsure: "the voice and the moving mouth disagree on who spoke" };
  const speaker = voice ?? mouth;
  if (speaker === undefined) return { unsure: "not sure who spoke" };
  if (!groups.includes(speaker)) return { unsure: "the speaker is not on this camera" };
  if (trigger === "punchline") return { person: speaker, who: "on the speaker's face" };
  const others = groups.filter((group) => group !== speaker);
  if (others.length === 1 && faces === 2) return { person: others[0]!, who: "on the listener's face" };
  return { unsure: "not sure who is reacting" };
}

/** The word a moment was said on: a punchline's own word, or the punchline of a reaction's laugh. */
function lastWordOf(moment: JudgedMoment, view: Pick<SegmentView, "words">, profile: Pick<StyleProfile, "pacing">): ViewWord | undefined {
  if (moment.trigger === "punchline") return view.words.find((word) => Math.abs(word.t[1] - moment.at) <= EPSILON);
  return moment.laugh === undefined ? undefined : punchlineOf(moment.laugh, view, profile);
}

/** The start of the utterance that holds the word, else the word's own start. */
function lineStartOf(view: Pick<SegmentView, "utterances">, word: ViewWord): number {
  const line = view.utterances.find((utterance) => utterance.t[0] <= word.t[0] + EPSILON && utterance.t[1] >= word.t[1] - EPSILON);
  return line === undefined ? word.t[0] : line.t[0];
}

/** The stretch of the line the mouths are watched over. */
function speechBefore(lineStart: number, wordEnd: number, settings: ZoomInSettings): [number, number] {
  const end = wordEnd - settings.mouth_tail_s;
  const start = Math.max(lineStart, end - settings.speech_s);
  return end - start <= settings.mouth_tail_s + EPSILON ? [lineStart, wordEnd] : [start, end];
}

/** The zoom-in's scale for a strength between the threshold and the best stand-out. */
function zoomAmount(strength: number, threshold: number, best: number, settings: ZoomInSettings): number {
  const [least, most] = settings.scale_range;
  const share = Math.abs(best - threshold) <= EPSILON ? 0.5 : Math.min(1, Math.max(0, (strength - threshold) / (best - threshold)));
  return least + (most - least) * share;
}

/** The crop centre that puts the eyes of a face on the zoomed picture's eye line. */
function eyeLineCentre(centreY: number, faceHeight: number, scale: number, settings: ZoomInSettings): number {
  const eyes = centreY - faceHeight / 2 + faceHeight * settings.eyes_in_face;
  return eyes + (0.5 - settings.eye_line) / scale;
}

/** The largest zoom-in scale of a camera file in the sequence, or none. */
function zoomTop(source: FrameSize | undefined, delivery: FrameSize, settings: ZoomInSettings): number | undefined {
  if (source === undefined) return undefined;
  const room = headroom(source, delivery);
  if (room < 1 - EPSILON) return undefined;
  const top = Math.min(settings.scale_range[1], room * settings.max_upscale);
  return top < settings.scale_range[0] - EPSILON ? undefined : top;
}

/** The most faces that share one frame time. */
function mostAtOnce(faces: readonly WindowFace[]): number {
  const counts = new Map<number, number>();
  for (const face of faces) counts.set(face.t, (counts.get(face.t) ?? 0) + 1);
  return Math.max(0, ...counts.values());
}

// ---------------------------------------------------------------------------
// Zoom-ins

interface ZoomFit {
  person: string;
  who: string;
  faces: WindowFace[];
  scale: number;
  from: number;
  to: number;
  holdEnd: number;
  end: number;
  height: number;
}

interface Candidate {
  index: number;
  moment: JudgedMoment;
  person: string;
  who: string;
  group: string;
  role: Role;
  clip: ViewClip;
  span: [number, number];
  zoom: PlannedZoom;
}

/** What the steps of planning zoom-ins read: the segment, its settings and the moments that stand out. */
interface ZoomPlanning {
  shots: readonly PlannedShot[];
  view: ZoomView;
  profile: StyleProfile;
  options: ZoomOptions;
  pushIns: StyleProfile["reframing"]["push_ins"];
  settings: StyleProfile["reframing"]["push_ins"]["zoom_in"];
  bar: ReturnType<typeof thresholdOf>;
  standing: JudgedMoment[];
  /** The strength of the strongest standing moment. */
  best: number;
  trusted: ReturnType<typeof trustedVoices>;
  noZoom: Range[];
  cameraOverrides: Extract<ZoomOptions["overrides"][number], { kind: "camera" }>[];
  result: ZoomResult;
}

/** The program's own zoom-ins on the segment's planned shots. */
export function planFaceZoomIns(shots: readonly PlannedShot[], view: ZoomView, profile: StyleProfile, options: ZoomOptions): ZoomResult {
  const pushIns = profile.reframing.push_ins;
  const settings = pushIns.zoom_in;
  const result: ZoomResult = { shots: copyShots(shots), notes: [], wanted: [], mouths: [] };
  const total = shots.reduce((sum, shot) => sum + (shot.t[1] - shot.t[0]), 0);
  const byShare = Math.ceil(pushIns.max_shot_share * shots.length);
  const cap = settings.max_per_min > 0 ? Math.min(byShare, Math.max(1, Math.floor(settings.max_per_min * (total / 60)))) : 0;
  if (cap === 0) return result;
  const moments = pushInMoments(shots, view, profile, options);
  if (moments.length === 0) return result;
  const bar = thresholdOf(
    moments.map((moment) => moment.strength),
    profile,
  );
  const standing = moments.filter((moment) => standsOut(moment.strength, bar.threshold));
  if (standing.length === 0) {
    result.notes.push(
      `no zoom-ins: no moment stands out from this video's own ${moments.length} moments (median strength ${shown(bar.median)}, threshold ${shown(bar.threshold)})`,
    );
    return result;
  }
  result.notes.push(
    `zoom-ins judged against this video's ${moments.length} moments: median strength ${shown(bar.median)}, spread ${shown(bar.spread)}, threshold ${shown(bar.threshold)}; ${standing.length} stand out`,
  );
  const planning: ZoomPlanning = {
    shots,
    view,
    profile,
    options,
    pushIns,
    settings,
    bar,
    standing,
    best: Math.max(...standing.map((moment) => moment.strength)),
    trusted: trustedVoices(options.voices),
    noZoom: noZoomRanges(options.overrides),
    cameraOverrides: options.overrides.filter((entry) => entry.kind === "camera"),
    result,
  };
  const candidates: Candidate[] = [];
  for (const [i, shot] of shots.entries()) {
    if (shot.zoomAsked?.made === true || planning.noZoom.some((range) => overlaps(range, shot.t))) continue;
    for (const moment of standing) {
      if (!(moment.at > shot.t[0] + EPSILON && moment.at < shot.t[1] - EPSILON)) continue;
      const candidate = zoomCandidate(planning, i, shot, moment);
      if (candidate !== undefined) candidates.push(candidate);
    }
  }
  applyZoomIns(planning, keptZoomIns(planning, candidates, cap));
  return result;
}

function zoomTopOf(planning: ZoomPlanning, media: string): number | undefined {
  return zoomTop(planning.options.resolutions[media], planning.options.delivery, planning.settings);
}

function canZoom(planning: ZoomPlanning, media: string, role: Role): boolean {
  return planning.profile.reframing.roles.includes(role) && zoomTopOf(planning, media) !== undefined;
}

/** The stretch a zoom from shot i on a camera's clip may take: on through the beat's joined shots, short of no-zoom ranges and other cameras the editor chose. */
function roomFor(planning: ZoomPlanning, i: number, group: string, clip: ViewClip): [number, number] {
  const { shots } = planning;
  const shot = shots[i]!;
  let end = shot.t[1];
  for (let j = i + 1; j < shots.length; j += 1) {
    const next = shots[j]!;
    if (next.beat !== shot.beat || next.zoomAsked?.made === true || Math.abs(next.t[0] - end) > EPSILON) break;
    end = next.t[1];
  }
  for (const range of planning.noZoom) if (range[0] >= shot.t[1] - EPSILON) end = Math.min(end, range[0]);
  for (const entry of planning.cameraOverrides) {
    if (entry.angleGroup !== group && entry.seg[1] > shot.t[0] + EPSILON) end = Math.min(end, Math.max(shot.t[0], entry.seg[0]));
  }
  return [Math.max(shot.t[0], clip.start), Math.min(end, clip.end)];
}

/** How a zoom-in on a moment fits a clip: whom it is on, its scale and timing; why it cannot; or "waiting" on a mouth reading. */
function fitZoomIn(planning: ZoomPlanning, moment: JudgedMoment, clip: ViewClip, room: [number, number]): ZoomFit | { refused: string } | "waiting" {
  const { view, profile, options, pushIns, settings } = planning;
  const from = moment.at - settings.in_s;
  const to = moment.at;
  if (from < room[0] - EPSILON) return { refused: "the shot starts too late to land the zoom on the moment" };
  if (to + settings.hold_s + settings.out_s > room[1] + EPSILON) return { refused: "this part of the show ends before the zoom has held" };
  const top = zoomTopOf(planning, clip.media);
  if (top === undefined) return { refused: "the camera has no picture to spare for a zoom" };
  const faces = facesDuring(
    { media: clip.media, t: [Math.max(room[0], moment.at - pushIns.look_s), Math.min(room[1], moment.at + pushIns.look_s)] },
    view.windows,
  );
  const groups: string[] = [];
  for (const face of faces) if (face.cluster !== null && !groups.includes(face.cluster)) groups.push(face.cluster);
  const people = Math.max(mostAtOnce(faces), groups.length) + (faces.some((face) => face.cluster === null) ? 1 : 0);
  const word = lastWordOf(moment, view, profile);
  const voice = word?.speaker === undefined ? undefined : planning.trusted[word.speaker];
  let mouth: string | undefined;
  if (people > 1 && word !== undefined) {
    const stretch = speechBefore(lineStartOf(view, word), word.t[1], settings);
    const id = requestId(clip.media, stretch);
    const answer = options.mouths[id];
    if (answer === undefined) {
      planning.result.mouths.push({ id, media: clip.media, start: clip.start, t: stretch });
      return "waiting";
    }
    if ("motion" in answer) mouth = speakerByMouth(answer.motion, settings, voice === undefined);
  }
  const subject = whoToZoom(moment.trigger, groups, voice, mouth, people);
  if ("unsure" in subject) return { refused: subject.unsure };
  const holdEnd = Math.min(room[1] - settings.out_s, to + settings.max_hold_s, Math.max(to + settings.hold_s, moment.laugh?.t[1] ?? 0));
  const mine = faces.filter((face) => face.cluster === subject.person);
  return {
    person: subject.person,
    who: subject.who,
    faces: mine,
    scale: Math.min(top, zoomAmount(moment.strength, planning.bar.threshold, planning.best, settings)),
    from,
    to,
    holdEnd,
    end: holdEnd + settings.out_s,
    height: meanHeight(mine),
  };
}

/** The first camera a zoom-in on the moment fits (the one chosen, the shot's own, else the others), or why none does. */
function cameraForZoom(
  planning: ZoomPlanning,
  i: number,
  shot: PlannedShot,
  moment: JudgedMoment,
): { taken: { fit: ZoomFit; group: string; clip: ViewClip } } | { missed: string } | "waiting" {
  const { view, pushIns } = planning;
  const chosenCamera = planning.cameraOverrides.find((entry) => entry.seg[0] <= moment.at + EPSILON && entry.seg[1] > moment.at)?.angleGroup;
  const ownCan = canZoom(planning, shot.media, shot.role);
  let tries: string[];
  if (chosenCamera !== undefined) tries = [chosenCamera];
  else if (ownCan) tries = [shot.angleGroup];
  else if (pushIns.switch_camera) tries = [...view.groups.keys()].filter((group) => group !== shot.angleGroup);
  else tries = [];
  const clips = tries
    .map((group) => ({ group, clip: clipAt(view, group, moment.at) }))
    .filter(
      (entry): entry is { group: string; clip: ViewClip } =>
        entry.clip !== undefined && canZoom(planning, entry.clip.media, view.groups.get(entry.group)!),
    );
  const onOwn = ownCan && (chosenCamera === undefined || chosenCamera === shot.angleGroup);
  let reason =
    chosenCamera !== undefined
      ? `you chose the ${short(chosenCamera)} camera here, and it cannot zoom`
      : onOwn
        ? "the camera was not recording"
        : pushIns.switch_camera
          ? "no camera with the picture to spare shows the face at that moment"
          : "this camera has no picture to spare for a zoom";
  for (const { group, clip } of clips) {
    const fitted = fitZoomIn(planning, moment, clip, roomFor(planning, i, group, clip));
    if (fitted === "waiting") return "waiting";
    if ("refused" in fitted) {
      reason = onOwn ? fitted.refused : `on the ${short(group)} camera ${fitted.refused}`;
      continue;
    }
    if (!onOwn) {
      const own = facesDuring(shot, view.windows).filter((face) => face.cluster === fitted.person);
      if (own.length > 0 && meanHeight(own) >= fitted.height * fitted.scale - EPSILON) {
        reason = `the ${short(shot.angleGroup)} camera is already as close on that face as a zoom on the ${short(group)} camera would be`;
        continue;
      }
    }
    return { taken: { fit: fitted, group, clip } };
  }
  const plain = "this camera has no picture to spare for a zoom";
  return { missed: onOwn || reason === plain ? reason : `this camera has no picture to spare, and ${reason}` };
}

/** The zoom-in a standing moment of a shot would get, following the face; none (with a note) where it cannot be made. */
function zoomCandidate(planning: ZoomPlanning, i: number, shot: PlannedShot, moment: JudgedMoment): Candidate | undefined {
  const { view, profile, options, settings, result } = planning;
  const camera = cameraForZoom(planning, i, shot, moment);
  if (camera === "waiting") return undefined;
  const missed = (why: string) =>
    result.notes.push(`no zoom-in at ${clock(moment.at)} on the ${short(shot.angleGroup)} camera (${moment.trigger}): ${why}`);
  if ("missed" in camera) {
    missed(camera.missed);
    return undefined;
  }
  const { fit: fitted, group, clip } = camera.taken;
  const followed = followAlong(profile, options.tracks, { faces: fitted.faces, to: fitted.to }, clip.media, clip.start, [fitted.from, fitted.end]);
  if ("pending" in followed) {
    result.wanted.push(followed.pending);
    return undefined;
  }
  if ("why" in followed) {
    missed(`${FOLLOW_FAILED}${followed.why}`);
    return undefined;
  }
  let landing: Point;
  if ("still" in followed) {
    landing = followed.still;
  } else {
    let nearest = followed.points[0]!;
    for (const point of followed.points) if (Math.abs(point.t - fitted.to) < Math.abs(nearest.t - fitted.to) - EPSILON) nearest = point;
    landing = nearest.position;
  }
  const scale = fitted.scale;
  const lift = (y: number) => eyeLineCentre(y, fitted.height, scale, settings);
  const zoom: PlannedZoom = {
    from: fitted.from,
    to: fitted.to,
    scale: round(scale * PERCENT, SCORE_PLACES),
    position: [clampCentre(landing[0], scale), clampCentre(lift(landing[1]), scale)],
    trigger: moment.trigger,
    label: `zoom-in ${fitted.who} at the ${moment.trigger}`,
    kind: "points" in followed ? "tracked" : "snap",
    out: [fitted.holdEnd, fitted.holdEnd + settings.out_s],
    face: fitted.person,
  };
  if ("points" in followed) zoom.path = followed.points.map((point) => ({ t: point.t, position: [point.position[0], lift(point.position[1])] }));
  return {
    index: i,
    moment,
    person: fitted.person,
    who: fitted.who,
    group,
    role: view.groups.get(group)!,
    clip,
    span: [fitted.from, fitted.end],
    zoom,
  };
}

function zoomLeftOut(planning: ZoomPlanning, moment: JudgedMoment, why: string): void {
  planning.result.notes.push(`strong moment at ${clock(moment.at)} (strength ${shown(moment.strength)}) left out: ${why}`);
}

/** The strongest candidates, one a shot, apart by the least gap and under the ceiling; none right after one on the same person unless clearly stronger. */
function keptZoomIns(planning: ZoomPlanning, candidates: readonly Candidate[], cap: number): Candidate[] {
  const { pushIns, bar } = planning;
  const chosen: Candidate[] = [];
  for (const candidate of [...candidates].sort((a, b) => b.moment.strength - a.moment.strength || a.moment.at - b.moment.at)) {
    if (chosen.some((entry) => entry.index === candidate.index)) continue;
    const near = chosen.find((entry) => Math.abs(entry.moment.at - candidate.moment.at) < pushIns.min_gap_s - EPSILON);
    if (near !== undefined)
      zoomLeftOut(planning, candidate.moment, `within ${pushIns.min_gap_s} s of a stronger zoom-in at ${clock(near.moment.at)}`);
    else if (chosen.length >= cap) zoomLeftOut(planning, candidate.moment, `at the ceiling of ${cap} zoom-ins`);
    else chosen.push(candidate);
  }
  const kept: Candidate[] = [];
  for (const candidate of chosen.sort((a, b) => a.moment.at - b.moment.at)) {
    const last = kept[kept.length - 1];
    if (last !== undefined && last.person === candidate.person && candidate.moment.strength < last.moment.strength + bar.spread - EPSILON) {
      zoomLeftOut(
        planning,
        candidate.moment,
        `the zoom-in before it is on the same person (${candidate.person}) and this one is not clearly stronger`,
      );
      continue;
    }
    kept.push(candidate);
  }
  return kept;
}

/** Cuts each kept zoom-in into the shots it spans, last first, with a note each in time order. */
function applyZoomIns(planning: ZoomPlanning, kept: readonly Candidate[]): void {
  const { result, bar } = planning;
  const made: { at: number; line: string }[] = [];
  const least = planning.profile.pacing.min_shot_s;
  for (const candidate of [...kept].sort((a, b) => b.index - a.index || b.moment.at - a.moment.at)) {
    const list = result.shots;
    const i = candidate.index;
    let last = i;
    while (last + 1 < list.length && list[last + 1]!.t[0] < candidate.span[1] - EPSILON) last += 1;
    if (list.slice(i + 1, last + 1).some((shot) => shot.pushIn !== undefined)) {
      zoomLeftOut(planning, candidate.moment, "it would run into another zoom");
      continue;
    }
    const first = list[i]!;
    const final = list[last]!;
    const media = candidate.clip.media;
    let start = candidate.zoom.from;
    if (start - first.t[0] < least - EPSILON || media === first.media) start = first.t[0];
    let end = candidate.span[1];
    if (final.t[1] - end < least - EPSILON || media === final.media) end = final.t[1];
    start = Math.max(start, candidate.clip.start);
    end = Math.min(end, candidate.clip.end);
    const percent = Math.round(candidate.zoom.scale);
    const other = media !== first.media;
    const zoomShot: PlannedShot = {
      ...structuredClone(first),
      id: start > first.t[0] + EPSILON ? `${first.id}-zoom` : first.id,
      angleGroup: candidate.group,
      role: candidate.role,
      media,
      src: [start - candidate.clip.start, end - candidate.clip.start],
      t: [start, end],
      pushIn: candidate.zoom,
      reason: other ? `Cut to the ${short(candidate.group)} camera for a zoom-in ${candidate.who}, then back.` : first.reason,
      timing: [...first.timing, `zoom-in to ${percent}% ${candidate.who}`],
    };
    delete zoomShot.reframe;
    delete zoomShot.runnerUp;
    const replacement: PlannedShot[] = [];
    if (start > first.t[0] + EPSILON) replacement.push(cutShot(first, [first.t[0], start]));
    replacement.push(zoomShot);
    if (end < final.t[1] - EPSILON) replacement.push(cutShot(final, [end, final.t[1]], `${final.id}-after`));
    list.splice(i, last - i + 1, ...replacement);
    const held = last - i;
    made.push({
      at: candidate.moment.at,
      line:
        `zoom-in at ${clock(candidate.moment.at)} ${candidate.who} (${candidate.person}) on the ${short(candidate.group)} camera to ${percent}%, ` +
        `strength ${shown(candidate.moment.strength)} against ${shown(bar.threshold)}: ${candidate.moment.why.join(", ")}` +
        (other ? `; cut to the ${short(candidate.group)} camera for it` : "") +
        (held > 0 ? `, held over the next ${held} shot(s)` : ""),
    });
  }
  result.notes.push(...made.sort((a, b) => a.at - b.at).map((entry) => entry.line));
}
