// The multicam side of a version's timeline: which multicam sources exist (one
// or more windows per synced segment, one angle per camera lane) and how each
// camera clip of the edit decision is cut into pieces that play a source at
// the right place with the right angle active. Pure functions of loaded
// documents; the timeline writer lays the result out as multiclips.
import {
  DEFAULT_TIMELINE_LAYOUT,
  TimelineLayout,
  cutSequence,
  decisionLayout,
  type Clip,
  type EditDecision,
  type Motion,
  type Segment,
  type AngleGroup,
  type ProjectDocument,
} from "../../../contracts/index.js";
import { round6 } from "../../base/index.js";

/** Time tolerance in seconds. */
const EPS = 1e-6;
/** A part is split into windows only at member changes at least this far from the previous split and from its end. */
const MIN_SOURCE_S = 1;
/** The scale that leaves the picture at its own size. */
const FULL = 100;

/** A scale held to the largest allowed and rounded to two decimals. */
export function roundScale(value: number): number {
  return Math.round(Math.min(400, value) * 100) / 100;
}

/** A motion that changes nothing: still, at full size and centred. */
function isFill(motion: Motion): boolean {
  return (
    (motion.keyframes ?? []).length === 0 &&
    Math.abs(motion.scale - FULL) <= 1e-3 &&
    Math.abs(motion.position[0] - 0.5) <= EPS &&
    Math.abs(motion.position[1] - 0.5) <= EPS
  );
}

/** Whole seconds as "m:ss", or from one hour "h:mm:ss". */
export function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds + EPS));
  const s = String(whole % 60).padStart(2, "0");
  if (whole < 3600) return `${Math.floor(whole / 60)}:${s}`;
  const m = String(Math.floor(whole / 60) % 60).padStart(2, "0");
  return `${Math.floor(whole / 3600)}:${m}:${s}`;
}

// ---------------------------------------------------------------------------
// Records

/** One camera file inside a part: where it starts (part time), where it is first used and for how long. */
interface MulticamMember {
  media: string;
  start_s: number;
  in_s: number;
  length_s: number;
  file_s: number;
}

interface MulticamAngle {
  name: string;
  angle_group: string;
  members: MulticamMember[];
}

/** The cameras of one synced segment the cut uses. */
interface MulticamPart {
  id: string;
  name: string;
  segment: string;
  origin_s: number;
  duration_s: number;
  width: number;
  height: number;
  angles: MulticamAngle[];
}

/** Where a camera clip of the cut lies in its part. */
interface MulticamShot {
  part: string;
  in_s: number;
  angle: number;
  motion: Motion | null;
  media: string;
  length_s: number;
}

/** A camera file as the multicam sources name it in Premiere. */
export interface MulticamMedia {
  id: string;
  local_path: string;
  project_item_name: string;
  bin: string;
}

interface MulticamPlan {
  parts: MulticamPart[];
  /** Clip id to its shot. */
  shots: Record<string, MulticamShot>;
  media: MulticamMedia[];
}

interface SourceAngle {
  name: string;
  angle_group: string;
  member: MulticamMember;
}

/** A window of a part, written as one multiclip. */
export interface MulticamSource {
  id: string;
  name: string;
  origin_s: number;
  duration_s: number;
  width: number;
  height: number;
  angles: SourceAngle[];
}

/** A stretch of one camera clip; with `source` it plays that multicam source. */
interface MulticamPiece {
  offset_s: number;
  length_s: number;
  source?: string;
  in_s?: number;
  angle?: number;
  motion: Motion | null;
}

export interface MulticamTimeline {
  sources: MulticamSource[];
  /** Clip id to its pieces; a clip without pieces is absent. */
  pieces: Record<string, MulticamPiece[]>;
  media: MulticamMedia[];
}

/** What the plan knows of a footage file. */
export interface MulticamFile {
  duration_s?: number | null;
  width?: number | null;
  height?: number | null;
  name?: string | null;
  local_path?: string | null;
}

interface MulticamPlanInput {
  projectName: string;
  segments: readonly Segment[];
  angleGroups: readonly Pick<AngleGroup, "id" | "media">[];
  files: Readonly<Record<string, MulticamFile>>;
  delivery: { width: number; height: number };
  /** The segment's label in part names, given the segment and its place in the log from 1; the id when absent. */
  segmentLabel?: (segment: Segment, position: number) => string;
}

interface MulticamContext {
  document: Pick<ProjectDocument, "name" | "angle_groups">;
  log: { segments: readonly Segment[] };
  files: Readonly<Record<string, MulticamFile>>;
  delivery: { width: number; height: number };
}

type DecisionPart = Pick<EditDecision, "sequences" | "clips" | "media">;

function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// ---------------------------------------------------------------------------
// Layout of a project and a version

/** The project's timeline layout; multicam while the editor has not chosen. */
export function timelineLayoutOf(document: Pick<ProjectDocument, "timeline">): TimelineLayout {
  return document.timeline ?? DEFAULT_TIMELINE_LAYOUT;
}

// ---------------------------------------------------------------------------
// Motion

/** The motion with its scales multiplied by `ratio`, without the panel-only frame position. */
export function rescaled(motion: Motion | null | undefined, ratio: number): Motion | null {
  if (!motion) return null;
  const result: Motion = { scale: roundScale(motion.scale * ratio), position: [motion.position[0], motion.position[1]] };
  if (motion.keyframes !== undefined) {
    result.keyframes = motion.keyframes.map((key) => ({
      t: key.t,
      scale: roundScale(key.scale * ratio),
      position: [key.position[0], key.position[1]],
    }));
  }
  return result;
}

type Frame = { scale: number; position: [number, number] };

function motionAt(keys: NonNullable<Motion["keyframes"]>, t: number): Frame {
  const first = keys[0]!;
  const last = keys[keys.length - 1]!;
  if (t <= first.t) return { scale: first.scale, position: [first.position[0], first.position[1]] };
  if (t >= last.t) return { scale: last.scale, position: [last.position[0], last.position[1]] };
  let i = 0;
  while (keys[i + 1]!.t < t) i += 1;
  const a = keys[i]!;
  const b = keys[i + 1]!;
  const share = b.t > a.t ? (t - a.t) / (b.t - a.t) : 1;
  const mix = (x: number, y: number) => x + (y - x) * share;
  return {
    scale: roundScale(mix(a.scale, b.scale)),
    position: [round6(mix(a.position[0], b.position[0])), round6(mix(a.position[1], b.position[1]))],
  };
}

/** The motion of the stretch [from, from + length] of a clip, its times made relative to `from`. */
export function motionFrom(motion: Motion | null | undefined, from: number, length: number): Motion | null {
  if (!motion) return null;
  const keys = motion.keyframes ?? [];
  if (keys.length === 0) return motion;
  const taken: { t: number; scale: number; position: [number, number] }[] = [];
  const take = (t: number, frame: Frame) => {
    const at = round6(t);
    if (taken.some((key) => Math.abs(key.t - at) <= EPS)) return;
    taken.push({ t: at, scale: frame.scale, position: frame.position });
  };
  take(0, motionAt(keys, from));
  for (const key of keys) {
    if (key.t > from + EPS && key.t < from + length - EPS) {
      take(key.t - from, { scale: key.scale, position: [key.position[0], key.position[1]] });
    }
  }
  take(length, motionAt(keys, from + length));
  const first = taken[0]!;
  const still = taken.every(
    (key) =>
      Math.abs(key.scale - first.scale) <= 1e-3 &&
      Math.abs(key.position[0] - first.position[0]) <= EPS &&
      Math.abs(key.position[1] - first.position[1]) <= EPS,
  );
  const { keyframes: _dropped, ...rest } = motion;
  const result: Motion = { ...rest, scale: first.scale, position: [first.position[0], first.position[1]] };
  if (!still) result.keyframes = taken;
  return result;
}

// ---------------------------------------------------------------------------
// Plan

/** Drops everything after the last dot of a file name. */
function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The parts of the segments the cut uses, and where each camera clip lies in them. */
export function multicamPlan(decision: DecisionPart, input: MulticamPlanInput): MulticamPlan {
  const sequence = cutSequence(decision);
  const cameraLanes = (sequence?.lanes ?? []).filter(
    (lane) => lane.kind === "camera" && typeof lane.angle_group === "string" && lane.angle_group !== "",
  );
  const laneGroups = new Set(cameraLanes.map((lane) => lane.angle_group as string));
  const cameraTracks = new Set(cameraLanes.map((lane) => lane.track));
  const groupOf = new Map<string, string>();
  for (const group of input.angleGroups) for (const media of group.media) if (!groupOf.has(media)) groupOf.set(media, group.id);
  const cameraClips = decision.clips.filter((clip) => sequence !== undefined && clip.sequence === sequence.id && cameraTracks.has(clip.track));
  const used = new Set(cameraClips.map((clip) => clip.media));
  const pathOf = new Map(decision.media.map((media) => [media.id, media.local_path]));

  const parts: MulticamPart[] = [];
  const media: MulticamMedia[] = [];
  const mediaSeen = new Set<string>();
  const placed = new Map<string, { part: MulticamPart; start: number; in: number }>();

  input.segments.forEach((segment, index) => {
    if (!segment.members.some((member) => used.has(member.media))) return;
    const cameraMembers = segment.members.filter((member) => {
      const group = groupOf.get(member.media);
      return group !== undefined && laneGroups.has(group);
    });
    if (cameraMembers.length === 0) return;
    const placeOf = (member: Segment["members"][number]) => member.offset_s + (member.picture_offset_s ?? 0);
    const origin = Math.min(0, ...cameraMembers.map(placeOf));
    let width = 0;
    let height = 0;
    for (const member of cameraMembers) {
      const file = own(input.files, member.media);
      if (typeof file?.width === "number" && file.width > width) width = file.width;
      if (typeof file?.height === "number" && file.height > height) height = file.height;
    }
    if (width === 0) width = input.delivery.width;
    if (height === 0) height = input.delivery.height;
    const label = input.segmentLabel ? input.segmentLabel(segment, index + 1) : segment.id;
    const part: MulticamPart = {
      id: `mc-${segment.id}`,
      name: `${input.projectName}: ${label} cameras`,
      segment: segment.id,
      origin_s: round6(origin),
      duration_s: 0,
      width,
      height,
      angles: [],
    };
    let duration = 0;
    for (const lane of cameraLanes) {
      const members = cameraMembers
        .filter((member) => groupOf.get(member.media) === lane.angle_group)
        .map((member, order) => ({ member, order, place: placeOf(member) }))
        .sort((a, b) => a.place - b.place || a.order - b.order);
      let free = 0;
      const recorded: MulticamMember[] = [];
      for (const { member, place } of members) {
        const file = own(input.files, member.media);
        if (typeof file?.duration_s !== "number") continue;
        const position = place - origin;
        const start = Math.max(position, free);
        const length = file.duration_s - (start - position);
        if (!(length > 0)) continue;
        const entry: MulticamMember = {
          media: member.media,
          start_s: round6(start),
          in_s: round6(start - position),
          length_s: round6(length),
          file_s: round6(file.duration_s),
        };
        recorded.push(entry);
        if (!placed.has(member.media)) placed.set(member.media, { part, start: entry.start_s, in: entry.in_s });
        free = start + length;
        if (free > duration) duration = free;
        if (!mediaSeen.has(member.media)) {
          mediaSeen.add(member.media);
          media.push({
            id: member.media,
            local_path: pathOf.get(member.media) ?? file.local_path ?? member.media,
            project_item_name: `${lane.label} ${withoutExtension(file.name ?? member.media)}`,
            bin: lane.label,
          });
        }
      }
      if (recorded.length > 0) part.angles.push({ name: lane.label, angle_group: lane.angle_group as string, members: recorded });
    }
    if (part.angles.length === 0) return;
    part.duration_s = round6(duration);
    parts.push(part);
  });

  const shots: Record<string, MulticamShot> = {};
  for (const clip of cameraClips) {
    const where = placed.get(clip.media);
    if (!where) continue;
    const lane = cameraLanes.find((candidate) => candidate.track === clip.track);
    const angle = where.part.angles.findIndex((candidate) => candidate.angle_group === lane?.angle_group);
    if (angle < 0) continue;
    const motion = rescaled(clip.motion, 1);
    shots[clip.id] = {
      part: where.part.id,
      in_s: round6(where.start + (clip.src_s[0] - where.in)),
      angle,
      motion: motion && !isFill(motion) ? motion : null,
      media: clip.media,
      length_s: round6(clip.src_s[1] - clip.src_s[0]),
    };
  }
  return { parts, shots, media };
}

// ---------------------------------------------------------------------------
// Windows, pieces and sources

interface Window {
  id: string;
  from: number;
  to: number;
  /** The angles with a member in the window, in the part's angle order. */
  angles: SourceAngle[];
}

function memberEnd(member: MulticamMember): number {
  return round6(member.start_s + member.length_s);
}

function windowsOf(part: MulticamPart): Window[] {
  const members = part.angles.flatMap((angle) => angle.members);
  if (members.length === 0) return [];
  const first = Math.min(...members.map((member) => member.start_s));
  const last = Math.max(...members.map(memberEnd));
  const changes = [...new Set(part.angles.flatMap((angle) => angle.members.slice(1).map((member) => member.start_s)))].sort((a, b) => a - b);
  const points = [first];
  for (const change of changes) {
    if (change - points[points.length - 1]! >= MIN_SOURCE_S - EPS && last - change >= MIN_SOURCE_S - EPS) points.push(change);
  }
  points.push(last);
  const windows: Window[] = [];
  for (let n = 1; n < points.length; n++) {
    const from = points[n - 1]!;
    const to = points[n]!;
    const angles: Window["angles"] = [];
    for (const angle of part.angles) {
      let best: MulticamMember | undefined;
      let bestOverlap = 0;
      for (const member of angle.members) {
        const overlap = Math.min(memberEnd(member), to) - Math.max(member.start_s, from);
        if (best === undefined || overlap > bestOverlap) {
          best = member;
          bestOverlap = overlap;
        }
      }
      if (!best || !(bestOverlap > EPS)) continue;
      const begin = Math.max(best.start_s, from);
      angles.push({
        name: angle.name,
        angle_group: angle.angle_group,
        member: {
          media: best.media,
          start_s: round6(begin - from),
          in_s: round6(best.in_s + (begin - best.start_s)),
          length_s: round6(Math.min(memberEnd(best), to) - begin),
          file_s: best.file_s,
        },
      });
    }
    windows.push({ id: `${part.id}-w${n}`, from, to, angles });
  }
  return windows;
}

/** The multicam sources of a plan and the pieces of each camera clip. */
export function multicamTimeline(plan: MulticamPlan, clips: readonly Pick<Clip, "id" | "motion">[]): MulticamTimeline {
  const windowsByPart = new Map(plan.parts.map((part) => [part.id, windowsOf(part)]));
  const partById = new Map(plan.parts.map((part) => [part.id, part]));
  const usedWindows = new Set<string>();
  const pieces: Record<string, MulticamPiece[]> = {};

  for (const clip of clips) {
    const shot = own(plan.shots, clip.id);
    if (!shot) continue;
    const part = partById.get(shot.part);
    const windows = windowsByPart.get(shot.part) ?? [];
    const group = part?.angles[shot.angle]?.angle_group;
    const own_ = clip.motion ?? null;
    const list: MulticamPiece[] = [];
    const shotEnd = shot.in_s + shot.length_s;
    for (const window of windows) {
      const from = Math.max(shot.in_s, window.from);
      const to = Math.min(shotEnd, window.to);
      if (to - from < EPS) continue;
      const offset = round6(from - shot.in_s);
      const length = round6(to - from);
      const whole = offset < EPS && Math.abs(length - shot.length_s) <= EPS;
      const index = window.angles.findIndex((angle) => angle.angle_group === group);
      const member = index >= 0 ? window.angles[index]!.member : undefined;
      const inWindow = from - window.from;
      const rolling =
        member !== undefined &&
        member.media === shot.media &&
        inWindow >= member.start_s - EPS &&
        to - window.from <= member.start_s + member.length_s + EPS;
      if (rolling && window.angles.length >= 2) {
        usedWindows.add(window.id);
        list.push({
          offset_s: offset,
          length_s: length,
          source: window.id,
          in_s: round6(inWindow),
          angle: index,
          motion: whole ? shot.motion : motionFrom(shot.motion, offset, length),
        });
      } else {
        list.push({ offset_s: offset, length_s: length, motion: whole ? own_ : motionFrom(own_, offset, length) });
      }
    }
    // Neighbouring plain pieces become one.
    const joined: MulticamPiece[] = [];
    for (const piece of list) {
      const previous = joined[joined.length - 1];
      if (previous && previous.source === undefined && piece.source === undefined) {
        previous.length_s = round6(previous.length_s + piece.length_s);
        previous.motion = motionFrom(own_, previous.offset_s, previous.length_s);
      } else {
        joined.push(piece);
      }
    }
    if (joined.length > 0) pieces[clip.id] = joined;
  }

  const sources: MulticamSource[] = [];
  for (const part of plan.parts) {
    const kept = (windowsByPart.get(part.id) ?? []).filter((window) => usedWindows.has(window.id));
    // How many kept windows each camera file of each angle is a member of.
    const fileKey = (angle: SourceAngle) => `${angle.angle_group}\u0000${angle.member.media}`;
    const windowsOfFile = new Map<string, number>();
    for (const window of kept) for (const entry of window.angles) windowsOfFile.set(fileKey(entry), (windowsOfFile.get(fileKey(entry)) ?? 0) + 1);
    for (const window of kept) {
      sources.push({
        id: window.id,
        name: kept.length === 1 ? part.name : `${part.name} ${clock(window.from)}-${clock(window.to)}`,
        origin_s: round6(part.origin_s + window.from),
        duration_s: round6(window.to - window.from),
        width: part.width,
        height: part.height,
        angles: window.angles.map((angle) => ({
          ...angle,
          name: (windowsOfFile.get(fileKey(angle)) ?? 0) > 1 ? `${angle.name} ${clock(window.from)}` : angle.name,
        })),
      });
    }
  }
  return { sources, pieces, media: plan.media };
}

/** The multicam timeline of a version, or none when its layout is stacked. */
export function multicamFor(decision: DecisionPart & Pick<EditDecision, "timeline">, context: MulticamContext): MulticamTimeline | null {
  if (decisionLayout(decision) !== TimelineLayout.Multicam) return null;
  const plan = multicamPlan(decision, {
    projectName: context.document.name,
    segments: context.log.segments,
    angleGroups: context.document.angle_groups,
    files: context.files,
    delivery: context.delivery,
    segmentLabel: (_segment, position) => `Part ${position}`,
  });
  return multicamTimeline(plan, decision.clips);
}
