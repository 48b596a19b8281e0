// The segment view: the one read-only picture of a synced segment that every
// planner reads (camera clips on the master timeline, words with speakers,
// utterances, sound events, analysis windows, the cameras with their roles,
// each camera's face samples and the arrivals in frame), and the questions the
// planners ask of it: which cameras roll over a stretch and who is in frame.
import type { Role, FootageLog, LogWindow, SoundEvent, Utterance } from "../../contracts/index.js";
import { EPSILON, overlapping, PAIR, placesNear, TALK, type Range, type ViewWord } from "./planning.js";

/** A camera file's picture on the segment's master timeline. */
export interface ViewClip {
  angleGroup: string;
  role: Role;
  media: string;
  /** The member's `offset_s` plus its `picture_offset_s`. */
  start: number;
  /** `start` plus the media's duration. */
  end: number;
  offset: number;
  pictureOffset: number;
}

export interface SegmentView {
  id: string;
  duration: number;
  /** The segment's utterances, sorted by start. */
  utterances: readonly Utterance[];
  /** Every word of the utterances, sorted by start. */
  words: readonly ViewWord[];
  /** The segment's sound events, sorted by start. */
  events: readonly SoundEvent[];
  /** The segment's analysis windows, sorted by start. */
  windows: readonly LogWindow[];
  /** The camera clips, sorted by start. */
  clips: readonly ViewClip[];
  /** Angle group to role, in the order the groups' first clips stand in `clips`: the tie-break of the planners. */
  groups: ReadonlyMap<string, Role>;
  /** Angle group to its face samples: its windows, in window order, where a frame was looked at. */
  sampled: ReadonlyMap<string, readonly LogWindow[]>;
  /** Where someone comes into a camera's frame, sorted by start. */
  arrivals: readonly Range[];
}

/** The project's camera roles: angle group id to role. */
type CameraRoles = ReadonlyMap<string, Role> | Readonly<Record<string, Role>>;

interface SegmentContext {
  log: FootageLog;
  roles: CameraRoles;
}

/** Whether a role is a camera angle: confessionals and fixed media are not. */
function isCameraRole(role: Role): boolean {
  return role !== "aside" && role !== "fixed_media";
}

function roleOf(roles: CameraRoles, group: string): Role | undefined {
  if (roles instanceof Map) return (roles as ReadonlyMap<string, Role>).get(group);
  const record = roles as Readonly<Record<string, Role>>;
  return Object.hasOwn(record, group) ? record[group] : undefined;
}

const byStart = <T extends { t: Range }>(a: T, b: T): number => a.t[0] - b.t[0];

function viewWords(utterances: readonly Utterance[]): ViewWord[] {
  const words: ViewWord[] = [];
  for (const utterance of utterances) {
    const fallback = utterance.speaker ?? undefined;
    if (utterance.words.length === 0) {
      words.push(fallback === undefined ? { w: utterance.text, t: utterance.t } : { w: utterance.text, t: utterance.t, speaker: fallback });
      continue;
    }
    for (const word of utterance.words) {
      const speaker = word.speaker ?? fallback;
      words.push(speaker === undefined ? { w: word.w, t: word.t } : { w: word.w, t: word.t, speaker });
    }
  }
  return words.sort(byStart);
}

/** The segment view of one segment of the footage log; fails with "no segment <id> in the footage log". */
export function segmentView(context: SegmentContext, segmentId: string): SegmentView {
  const { log, roles } = context;
  const segment = log.segments.find((candidate) => candidate.id === segmentId);
  if (segment === undefined) throw new Error(`no segment ${segmentId} in the footage log`);
  const media = new Map(log.media.map((entry) => [entry.id, entry]));

  const clips: ViewClip[] = [];
  for (const member of segment.members) {
    const entry = media.get(member.media);
    const group = entry?.angle_group;
    if (entry === undefined || group === undefined || group === null || entry.kind !== "video") continue;
    const role = roleOf(roles, group);
    if (role === undefined || !isCameraRole(role)) continue;
    const start = member.offset_s + member.picture_offset_s;
    clips.push({
      angleGroup: group,
      role,
      media: member.media,
      start,
      end: start + entry.duration_s,
      offset: member.offset_s,
      pictureOffset: member.picture_offset_s,
    });
  }
  clips.sort((a, b) => a.start - b.start);
  const groups = new Map<string, Role>();
  for (const clip of clips) if (!groups.has(clip.angleGroup)) groups.set(clip.angleGroup, clip.role);

  const utterances = log.transcript.filter((utterance) => utterance.segment === segmentId).sort(byStart);
  const windows = log.windows.filter((window) => window.segment === segmentId).sort(byStart);
  const events = log.audio_events.filter((event) => event.segment === segmentId).sort(byStart);

  const groupOfMedia = new Map(clips.map((clip) => [clip.media, clip.angleGroup]));
  const sampled = new Map<string, LogWindow[]>([...groups.keys()].map((group) => [group, []]));
  for (const window of windows) {
    const group = groupOfMedia.get(window.media);
    if (group !== undefined && window.faces !== undefined) sampled.get(group)!.push(window);
  }

  return {
    id: segment.id,
    duration: segment.duration_s,
    utterances,
    words: viewWords(utterances),
    events,
    windows,
    clips,
    groups,
    sampled,
    arrivals: arrivalsOf(sampled),
  };
}

// ---------------------------------------------------------------------------
// Rolling cameras

const clipsByGroup = new WeakMap<readonly ViewClip[], Map<string, ViewClip[]>>();

function clipsOf(view: Pick<SegmentView, "clips">, group: string): readonly ViewClip[] {
  let byGroup = clipsByGroup.get(view.clips);
  if (byGroup === undefined) {
    byGroup = new Map();
    for (const clip of view.clips) {
      const list = byGroup.get(clip.angleGroup) ?? [];
      list.push(clip);
      byGroup.set(clip.angleGroup, list);
    }
    clipsByGroup.set(view.clips, byGroup);
  }
  return byGroup.get(group) ?? [];
}

/** Whether the group's clips cover the whole range; a range of no length counts as covered. */
export function isRolling(view: Pick<SegmentView, "clips">, group: string, range: Range): boolean {
  if (range[1] - range[0] <= EPSILON) return true;
  let cursor = range[0];
  for (const clip of clipsOf(view, group)) {
    if (clip.start <= cursor + EPSILON && clip.end > cursor) cursor = clip.end;
    if (cursor >= range[1] - EPSILON) return true;
  }
  return false;
}

/** The view's groups, in order, that roll over the range. */
export function groupsRolling(view: Pick<SegmentView, "clips" | "groups">, range: Range): string[] {
  return [...view.groups.keys()].filter((group) => isRolling(view, group, range));
}

// ---------------------------------------------------------------------------
// Who is in frame

/** Whether a face sample holds nobody (no frame looked at counts too). */
function nobodyIn(window: Pick<LogWindow, "faces">): boolean {
  return window.faces === undefined || window.faces.length === 0;
}

function holdsFace(window: Pick<LogWindow, "faces">): boolean {
  return !nobodyIn(window);
}

/** Whether a face sample of the group that overlaps the range holds a face. */
export function showsPeople(view: Pick<SegmentView, "sampled">, group: string, range: Range): boolean {
  return overlapping(view.sampled.get(group) ?? [], range).some(holdsFace);
}

const everSawAFace = new WeakMap<readonly LogWindow[], boolean>();

function sawAFace(samples: readonly LogWindow[]): boolean {
  let seen = everSawAFace.get(samples);
  if (seen === undefined) {
    seen = samples.some(holdsFace);
    everSawAFace.set(samples, seen);
  }
  return seen;
}

/**
 * Whether the group's samples around the range confirm that nobody is in
 * frame. A camera that never showed a face cannot be judged; one empty sample
 * alone needs an empty neighbour to count.
 */
export function showsNobody(view: Pick<SegmentView, "sampled">, group: string, range: Range): boolean {
  const samples = view.sampled.get(group) ?? [];
  if (!sawAFace(samples)) return false;
  const [from, to] = placesNear(samples, range[0], range[1]);
  let first = -1;
  let last = -1;
  for (let i = from; i < to; i += 1) {
    if (!overlapsRange(samples[i]!, range)) continue;
    if (first < 0) first = i;
    last = i;
  }
  if (first < 0) {
    let before = -1;
    for (let i = Math.min(to, samples.length) - 1; i >= 0; i -= 1) {
      if (samples[i]!.t[1] <= range[0] + EPSILON) {
        before = i;
        break;
      }
    }
    let after = -1;
    for (let i = Math.max(0, from); i < samples.length; i += 1) {
      if (samples[i]!.t[0] >= range[1] - EPSILON) {
        after = i;
        break;
      }
    }
    if (before < 0 && after < 0) return false;
    first = before >= 0 ? before : after;
    last = after >= 0 ? after : before;
  }
  for (let i = first; i <= last; i += 1) if (holdsFace(samples[i]!)) return false;
  if (last - first + 1 >= PAIR) return true;
  const previous = samples[first - 1];
  const next = samples[last + 1];
  return (previous !== undefined && nobodyIn(previous)) || (next !== undefined && nobodyIn(next));
}

function overlapsRange(window: LogWindow, range: Range): boolean {
  return window.t[0] < range[1] - EPSILON && range[0] < window.t[1] - EPSILON;
}

/**
 * The groups rolling over the range, less those that show nobody while
 * another shows people; when none shows people, every rolling group stays.
 */
export function groupsWithPeople(view: Pick<SegmentView, "clips" | "groups" | "sampled">, range: Range): string[] {
  const rolling = groupsRolling(view, range);
  if (!rolling.some((group) => showsPeople(view, group, range))) return rolling;
  return rolling.filter((group) => !showsNobody(view, group, range));
}

/**
 * Where someone comes into a camera's frame: a sample with a face after two
 * empty ones gives the range from the start of the one just before it to its
 * own end. All groups' arrivals, sorted by start.
 */
function arrivalsOf(sampled: ReadonlyMap<string, readonly LogWindow[]>): [number, number][] {
  const arrivals: [number, number][] = [];
  for (const samples of sampled.values()) {
    for (let i = PAIR; i < samples.length; i += 1) {
      const sample = samples[i]!;
      if (holdsFace(sample) && nobodyIn(samples[i - 1]!) && nobodyIn(samples[i - 2]!)) {
        arrivals.push([samples[i - 1]!.t[0], sample.t[1]]);
      }
    }
  }
  return arrivals.sort((a, b) => a[0] - b[0]);
}

/** Whether an analysis window overlapping the range lists an action other than "talk". */
export function actionSeen(view: Pick<SegmentView, "windows">, range: Range): boolean {
  return overlapping(view.windows, range).some((window) => window.actions.some((action) => action !== TALK));
}
