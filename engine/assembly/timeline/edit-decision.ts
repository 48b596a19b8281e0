// The edit decision of one version, built from the segment plans: one cut
// sequence with its camera, confessional and sound lanes, the clips laid on
// them in whole frames of the delivery, the beats placed on record time, the
// decisions and the markers that explain the cut, and the timeline map. A pure
// function of its inputs: what it cannot place becomes a warning and, for the
// editor, often a marker; only a result that fails its format stops it.
import {
  type AsidePlacement,
  type Role,
  type CameraColour,
  editDecisionSchema,
  type Clip,
  type CutBeat,
  type DecisionRecord,
  type EditDecision,
  type Lane,
  type FootageLog,
  type SegmentMember,
  type ProjectDocument,
  type ActionMoment,
  type DeadAir,
  type DroppedStretch,
  type Offcut,
  type PlannedShot,
  type TakeChoice,
  type StyleProfile,
  type TimelineMap,
  checkValue,
} from "../../../contracts/index.js";
import { round6 } from "../../base/index.js";
import { colourCheckSentence, lookDroppedSentence, mismatchSentence, SOFTENED, softenedSentence } from "../../colour/index.js";
import { type Coverage, type Loudness, pickSources, speakerNames, cameraLabel, cameraNamesOf, titleName } from "../../footage/index.js";
import { defaultDeliverySettings, type CoverageSettings, type SoundFollowSettings } from "../../project/index.js";
import { profileHash } from "../../style/index.js";
import {
  actionComment,
  CUT_SEQUENCE_ID,
  deadAirMarkerText,
  droppedMarkerText,
  fixed,
  FIXED_OPEN_COMMENT,
  fixedOpenTitle,
  MarkerBook,
  offcutMarkerText,
  takeComment,
  TimelineMapBook,
  zoomComment,
} from "./cut-markers.js";
import { framer, joinedMotion, zoomStartsIn } from "./framing.js";
import { coverRange, soundPass, type SoundSourceOfBuild } from "./sound-follow.js";

export { CUT_SEQUENCE_ID } from "./cut-markers.js";

/** The tracks of the lanes of a cut; no lane uses V4. */
const LANE_TRACKS = Object.freeze({
  cameras: ["V1", "V2", "V3"] as const,
  aside: "V5",
  graphics: "V6",
  dialogue: "A1",
  asideCameraSound: "A2",
  asideAudio: "A3",
  music: "A4",
  soundEffects: "A5",
});
/** The sound lanes of recordings and live cameras take A6, A7 and on. */
const FIRST_RECORDING_TRACK = 6;
/** An angle group with one of these roles never gets a camera lane. */
const NOT_CAMERA_ROLES: ReadonlySet<Role> = new Set<Role>(["aside", "fixed_media"]);
/** The titles of the confessional markers by treatment. */
const TREATMENT_WORDS = Object.freeze({
  cut: "cut to the confessional",
  voice_over: "confessional as a voice-over",
  slot: "slot for a confessional (no media yet)",
});

/**
 * Takes a zero-based position that counts the recordings first and then the live cameras, so the
 * two kinds share one run of tracks. With two recordings on A6 and A7, the first live camera is
 * asked for with i = 2 and gets A8.
 */
function recordingTrack(i: number): string {
  return `A${FIRST_RECORDING_TRACK + i}`;
}

/** The lane names of the tracks whose clips are placed without a lane label. */
const TRACK_LANE_NAMES: Readonly<Record<string, string>> = {
  V5: "Confessionals",
  A3: "Confessionals",
  A2: "Confessional camera sound",
  A4: "Music",
  A5: "Sound effects",
  V6: "Graphics",
};

// ---------------------------------------------------------------------------
// Inputs

/** One footage file of the version, as version assembly lists it. */
export interface VersionMedia {
  id: string;
  local_path?: string | null;
  /** The file name. */
  name: string;
  kind: "video" | "audio";
  /**
   * In seconds. When this is not a number, the look-up falls back to the duration in the footage
   * log; a medium with neither gets no clip, only a warning.
   */
  duration_s?: number | null;
  width?: number | null;
  height?: number | null;
  /**
   * Only an explicit false keeps the sound of a fixed open video off A1; a missing value counts as
   * having sound.
   */
  has_audio?: boolean;
  /**
   * Media with this flag are laid before the first segment, in list order, each from its own
   * start.
   */
  fixed_media?: boolean;
}

export interface BuildProject {
  document: Pick<ProjectDocument, "id" | "name" | "angle_groups" | "recordings" | "sound" | "characters" | "segment_order">;
  media: readonly VersionMedia[];
  /** Angle group id to its confirmed role. */
  roles: ReadonlyMap<string, Role> | Readonly<Record<string, Role>>;
}

/**
 * A beat in segment time, in seconds. It gets its place on the record side in markSegment, once
 * the segment's shots and cut-ins are laid.
 */
interface PlanBeat {
  id: string;
  type: string;
  label: string;
  t: readonly [number, number];
  /**
   * When set, this text becomes the title of a red marker of zero length at the beat's start.
   */
  flagged?: string | undefined;
}

/**
 * A hint for the editor. `at` is segment time, and the marker made from it is shortened so that it
 * does not run past the end of its segment.
 */
export interface PlanSuggestion {
  at: number;
  duration: number;
  kind: string;
  text: string;
}

/** One segment's plan, filled by version assembly from the stage files. */
export interface SegmentPlan {
  /**
   * Must be the id of a segment in the footage log; otherwise laySegment warns and leaves the
   * whole plan out of the cut.
   */
  segment: string;
  beats: readonly PlanBeat[];
  takes: readonly TakeChoice[];
  actions: readonly Pick<ActionMoment, "action" | "t" | "score" | "sources">[];
  shots: readonly PlannedShot[];
  asides: readonly AsidePlacement[];
  suggestions: readonly PlanSuggestion[];
  notes: readonly string[];
  dropped?: readonly DroppedStretch[];
  offcuts?: readonly Offcut[];
  deadAir?: readonly DeadAir[];
}

export interface BuildOptions {
  delivery?: { frameRate: number; width: number; height: number };
  /**
   * These become red markers at the start of the cut. They are not copied into the warnings that
   * the build returns, so a caller who wants one list has to join the two.
   */
  warnings?: readonly string[];
  editorNotes?: readonly { title: string; comment: string }[];
  /**
   * A coverage without speakers is treated like no coverage at all: the sound lanes then keep
   * their plain names, without the voices, room or left out prefixes.
   */
  coverage?: Coverage | null;
  loudness?: Readonly<Record<string, Pick<Loudness, "lufs" | "true_peak_db" | "peaks">>>;
  noise?: { measured: ReadonlySet<string>; noisy: ReadonlySet<string>; cleaned: ReadonlySet<string> };
  sequenceName?: string;
  fallback?: EditDecision["fallback"];
  soundFollow?: SoundFollowSettings;
  coverageSettings?: CoverageSettings;
}

interface BuildResult {
  editDecision: EditDecision;
  warnings: string[];
  timelineMap: TimelineMap;
}

// ---------------------------------------------------------------------------
// Pieces, joining and trimming

type Piece = { kind: "shot"; shot: PlannedShot; t: [number, number] } | { kind: "aside"; placement: AsidePlacement };

/**
 * A segment's pieces in record order: each shot, split where a confessional is
 * cut in inside it; a cut-in at or before a shot's start comes before it, and
 * the last shot takes every cut-in still left, placed at its end.
 */
export function pieces(shots: readonly PlannedShot[], asides: readonly AsidePlacement[]): Piece[] {
  // Sorts a copy by start time and keeps the given order for equal starts. toRec in laySegment
  // walks the laid pieces from first to last and relies on this time order.
  const ordered = shots
    .map((shot, order) => ({ shot, order }))
    .sort((a, b) => a.shot.t[0] - b.shot.t[0] || a.order - b.order)
    .map((entry) => entry.shot);
  const cutIns = asides
    .filter((placement) => placement.treatment === "cut")
    .map((placement, order) => ({ placement, order }))
    .sort((a, b) => a.placement.at - b.placement.at || a.order - b.order)
    .map((entry) => entry.placement);
  const result: Piece[] = [];
  let next = 0;
  ordered.forEach((shot, i) => {
    // The last shot may not pass a cut-in on, because no later shot could take it.
    const last = i === ordered.length - 1;
    const [start, end] = shot.t;
    let position = start;
    while (next < cutIns.length) {
      const cutIn = cutIns[next]!;
      // A cut-in exactly at a shot's end waits for the next shot. With shots [0, 4] and [4, 10]
      // and cut-ins at 4 and 6, the result is shot 0 to 4, confessional, shot 4 to 6,
      // confessional, shot 6 to 10.
      if (cutIn.at >= end && !last) break;
      next += 1;
      // Clamps the cut-in between what is already used of this shot and the shot's end, so the
      // position never moves back and no part of the shot plays twice. A cut-in at 12 on a last
      // shot that ends at 10 lands at 10.
      const place = Math.min(end, Math.max(position, cutIn.at));
      if (place > position) result.push({ kind: "shot", shot, t: [position, place] });
      position = place;
      result.push({ kind: "aside", placement: cutIn });
    }
    if (end > position) result.push({ kind: "shot", shot, t: [position, end] });
  });
  // Finds something left only when there are no shots at all, since the last shot otherwise takes
  // every remaining cut-in.
  for (; next < cutIns.length; next++) result.push({ kind: "aside", placement: cutIns[next]! });
  return result;
}

/**
 * Null and undefined both mean no grade and match each other, but not a grade object. Values are
 * compared with ===, one level deep, so nested objects match only if they are the same object.
 */
function sameGrade(a: Clip["lumetri"], b: Clip["lumetri"]): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return (a ?? undefined) === (b ?? undefined);
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key]);
}

/**
 * Plain string order, not numeric: A10 sorts before A6. It decides the numbering of clips that
 * start together and breaks ties between camera groups, so changing it renumbers clips and can
 * move cameras to other lanes.
 */
function byTrackName(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Merging and trimming write into the two time ranges, so these need fresh arrays or the caller's
 * clips would change too. Motion and grade objects stay shared with the original.
 */
function copyClip(clip: Clip): Clip {
  return { ...clip, src_s: [clip.src_s[0], clip.src_s[1]], rec_s: [clip.rec_s[0], clip.rec_s[1]] };
}

/**
 * Clips that continue each other on one track joined into one: same file,
 * state and decision, meeting within the tolerance on record and source time,
 * with framings and grades that carry on (pictures) or no levels (sound).
 * Renumbered from c0001 in record order, then track order.
 */
export function mergeContiguous(clips: readonly Clip[], tolerance: number): Clip[] {
  // Track comes first so that neighbours in the list are neighbours on a track; the input order
  // settles clips with the same start.
  const sorted = clips
    .map((clip, order) => ({ clip, order }))
    .sort((a, b) => byTrackName(a.clip.track, b.clip.track) || a.clip.rec_s[0] - b.clip.rec_s[0] || a.order - b.order);
  const kept: Clip[] = [];
  const lastOnTrack = new Map<string, Clip>();
  for (const { clip } of sorted) {
    // The clip kept last on this track, possibly already extended by earlier joins. The source
    // tolerance in the test below is twice the record tolerance: at 25 fps finalClips passes 0.02
    // s, so the record times must meet within half a frame and the source times within one frame.
    const last = lastOnTrack.get(clip.track);
    if (
      last !== undefined &&
      last.media === clip.media &&
      last.enabled === clip.enabled &&
      last.muted === clip.muted &&
      (last.decision ?? undefined) === (clip.decision ?? undefined) &&
      Math.abs(last.rec_s[1] - clip.rec_s[0]) <= tolerance &&
      Math.abs(last.src_s[1] - clip.src_s[0]) <= 2 * tolerance
    ) {
      if (clip.track.startsWith("V")) {
        // The third argument is how far into the joined clip the second one starts, measured from
        // the start of everything joined so far and not from the previous piece.
        const joined = joinedMotion(last.motion, clip.motion, clip.rec_s[0] - last.rec_s[0]);
        if (joined.joins && sameGrade(last.lumetri, clip.lumetri)) {
          last.rec_s[1] = clip.rec_s[1];
          // The source end is worked out from the record length instead of being taken from the
          // second clip, so both ranges stay equally long. Source [10, 12] on record [0, 2]
          // followed by source [12.02, 13.02] on record [2, 3] becomes source [10, 13], and the
          // small jump disappears.
          last.src_s[1] = round6(last.src_s[0] + (last.rec_s[1] - last.rec_s[0]));
          if (joined.motion === undefined) delete last.motion;
          else last.motion = joined.motion;
          continue;
        }
      } else if ((last.volume ?? undefined) === undefined && (clip.volume ?? undefined) === undefined) {
        // Sound joins only while neither clip has a volume. finalClips therefore merges before
        // soundPass runs, not after it.
        last.rec_s[1] = clip.rec_s[1];
        last.src_s[1] = round6(last.src_s[0] + (last.rec_s[1] - last.rec_s[0]));
        continue;
      }
    }
    const copy = copyClip(clip);
    kept.push(copy);
    lastOnTrack.set(copy.track, copy);
  }
  // The ids follow this order, so it has to be settled before the numbering below, which replaces
  // the provisional ids from addClip.
  kept.sort((a, b) => a.rec_s[0] - b.rec_s[0] || byTrackName(a.track, b.track));
  kept.forEach((clip, i) => {
    clip.id = `c${String(i + 1).padStart(4, "0")}`;
  });
  return kept;
}

/** Each clip that runs into the next one on its track cut back to where that one starts; a clip left empty is dropped. */
export function trimOverlaps(clips: readonly Clip[]): Clip[] {
  // Works on copies and returns them in the input order, with their ids unchanged. Dropping a clip
  // can therefore leave a gap in the numbering.
  const copies = clips.map(copyClip);
  const dropped = new Set<Clip>();
  const tracks = new Map<string, Clip[]>();
  for (const clip of copies) {
    const list = tracks.get(clip.track);
    if (list === undefined) tracks.set(clip.track, [clip]);
    else list.push(clip);
  }
  for (const list of tracks.values()) {
    const sorted = list
      .map((clip, order) => ({ clip, order }))
      .sort((a, b) => a.clip.rec_s[0] - b.clip.rec_s[0] || a.order - b.order)
      .map((entry) => entry.clip);
    for (let i = 0; i + 1 < sorted.length; i++) {
      const first = sorted[i]!;
      const second = sorted[i + 1]!;
      // Clips that only touch are left alone.
      if (first.rec_s[1] <= second.rec_s[0]) continue;
      // The same amount comes off record and source. If the first clip has record [0, 5] and
      // source [20, 25] and the second starts at 4, the first becomes record [0, 4] and source
      // [20, 24].
      const cut = first.rec_s[1] - second.rec_s[0];
      first.rec_s[1] = second.rec_s[0];
      first.src_s[1] = round6(first.src_s[1] - cut);
      // Happens when both clips start at the same time: the earlier one in the input has nothing
      // left, and the later one wins.
      if (!(first.rec_s[1] > first.rec_s[0])) dropped.add(first);
    }
  }
  return copies.filter((clip) => !dropped.has(clip));
}

// ---------------------------------------------------------------------------
// The build

function fileStem(name: string): string {
  const base =
    name
      .split(/[\\/]/)
      .filter((part) => part !== "")
      .pop() ?? name;
  // Only the last dot ends the stem, and a leading dot does not count: clip.one.mov gives
  // clip.one, while .hidden stays whole.
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(0, dot) : base;
}

/**
 * A laid shot piece in both clocks: t0 and t1 are segment seconds, start and length are record
 * frames. toRec reads these to turn one into the other.
 */
interface KeptPiece {
  t0: number;
  t1: number;
  start: number;
  length: number;
}

/** The look-ups of a build, made once from the project, the footage log and the colour records. */
interface BuildLookups {
  mediaById: ReadonlyMap<string, VersionMedia>;
  durationOf: (id: string) => number | undefined;
  groupOf: (media: string) => string | undefined;
  fileName: (media: string) => string;
  lumetriOf: (media: string) => Clip["lumetri"] | null;
}

function buildLookups(project: BuildProject, log: Pick<FootageLog, "media">, colourRecords: readonly CameraColour[]): BuildLookups {
  const mediaById = new Map(project.media.map((media) => [media.id, media]));
  const logMedia = new Map(log.media.map((media) => [media.id, media]));
  const groupOfMedia = new Map<string, string>();
  for (const media of log.media) if (media.angle_group) groupOfMedia.set(media.id, media.angle_group);
  // The project's groups overwrite the groups the log names. Walking them backwards lets the first
  // listed group win when a medium stands in more than one.
  for (const group of [...project.document.angle_groups].reverse()) for (const media of group.media) groupOfMedia.set(media, group.id);
  const groupOf = (media: string) => groupOfMedia.get(media);
  const colourOfGroup = new Map(colourRecords.map((record) => [record.angle_group, record]));
  return {
    mediaById,
    durationOf: (id) => {
      // A number from the project wins over the log, even when it is 0.
      const own = mediaById.get(id)?.duration_s;
      return typeof own === "number" ? own : logMedia.get(id)?.duration_s;
    },
    groupOf,
    fileName: (media) => mediaById.get(media)?.name ?? media,
    // Grades belong to angle groups, so a medium gets the grade of its group. The result is null,
    // not undefined, where there is none, and addClip writes that null into the clip.
    lumetriOf: (media) => {
      const group = groupOf(media);
      return (group === undefined ? undefined : colourOfGroup.get(group)?.lumetri) ?? null;
    },
  };
}

/** The camera lanes, in role order, and the names they give the cameras. */
interface CameraLanes {
  /**
   * All groups that qualify as cameras, including those beyond the three picture lanes. Their
   * sound can still get a lane, because soundLanesOf picks the live cameras from this list.
   */
  groups: BuildProject["document"]["angle_groups"];
  lanes: Lane[];
  laneOfGroup: ReadonlyMap<string, Lane>;
  titleOf: (group: string) => string;
  labelOfGroup: (group: string | undefined) => string;
  names: ReturnType<typeof cameraNamesOf>;
  /** The angle groups of the segments' masters, in first-appearance order. */
  masterGroups: string[];
  masterLabel: string;
}

function cameraLanesOf(
  project: BuildProject,
  roles: ReadonlyMap<string, Role>,
  profile: StyleProfile,
  log: Pick<FootageLog, "segments">,
  lookups: BuildLookups,
  warn: (warning: string) => void,
): CameraLanes {
  const doc = project.document;
  // Lower ranks get lower tracks: the profile's primary role goes on V1 first, then its variety
  // role, then its action role, then the rest. Groups of equal rank are ordered by id, so the
  // lanes do not depend on the order in the document.
  const rank = (role: Role) =>
    role === profile.roles.primary ? 0 : role === profile.roles.variety_role ? 1 : role === profile.roles.action_role ? 2 : 3;
  const groups = doc.angle_groups
    .filter((group) => {
      // A camera needs a confirmed role that may have a lane and at least one medium the project
      // lists as video.
      const role = roles.get(group.id);
      return role !== undefined && !NOT_CAMERA_ROLES.has(role) && group.media.some((media) => lookups.mediaById.get(media)?.kind === "video");
    })
    .sort((a, b) => rank(roles.get(a.id)!) - rank(roles.get(b.id)!) || byTrackName(a.id, b.id));
  for (const group of doc.angle_groups) if (!roles.has(group.id)) warn(`angle group ${group.id} has no confirmed role, so it has no lane`);
  if (groups.length > LANE_TRACKS.cameras.length) {
    const left = groups.slice(LANE_TRACKS.cameras.length).map((group) => group.id);
    warn(`${groups.length} cameras but only ${LANE_TRACKS.cameras.length} camera lanes: ${left.join(", ")} left out`);
  }
  // Named from every angle group, not only those with a lane, so groups left without a lane still
  // have a name for their sound and the markers.
  const names = cameraNamesOf(doc.angle_groups);
  const titleOf = (group: string) => {
    const name = names.get(group) ?? "";
    return name === "" ? "Camera" : titleName(name);
  };
  const lanes: Lane[] = groups.slice(0, LANE_TRACKS.cameras.length).map((group, i) => ({
    track: LANE_TRACKS.cameras[i]!,
    kind: "camera",
    label: titleOf(group.id),
    angle_group: group.id,
    role: roles.get(group.id) ?? null,
    enabled: true,
    muted: false,
  }));
  const laneOfGroup = new Map(lanes.map((lane) => [lane.angle_group!, lane]));
  // A group without a lane is called plain Camera here, unlike titleOf, which still finds its own
  // name.
  const labelOfGroup = (group: string | undefined) => (group === undefined ? undefined : laneOfGroup.get(group)?.label) ?? "Camera";
  const masterGroups: string[] = [];
  for (const segment of log.segments) {
    const group = lookups.groupOf(segment.master);
    // Order matters: the first group found names the dialogue lane, and its use or absence decides
    // whether A1 counts as off.
    if (group !== undefined && !masterGroups.includes(group)) masterGroups.push(group);
  }
  return { groups, lanes, laneOfGroup, titleOf, labelOfGroup, names, masterGroups, masterLabel: labelOfGroup(masterGroups[0]) };
}

/** The warnings of the cameras' colour: scope checks, softened and mismatched grades, a dropped look, looks that differ. */
function colourWarnings(colourRecords: readonly CameraColour[], profile: StyleProfile, cameras: CameraLanes, warn: (warning: string) => void): void {
  const cameraName = (group: string | null | undefined) => `${cameras.labelOfGroup(group ?? undefined)} camera`;
  for (const record of colourRecords) {
    const name = cameraName(record.angle_group);
    for (const check of record.scopes.checks ?? []) warn(colourCheckSentence(name, check));
    if ((record.scopes.fixed ?? []).includes(SOFTENED)) warn(softenedSentence(name));
    const mismatch = record.scopes.mismatch ?? [];
    if (mismatch.length > 0 && record.matched_to) warn(mismatchSentence(name, cameraName(record.matched_to), mismatch));
  }
  // True when the profile asks for a look at all, by a step other than 0 or by a look name.
  const asked = Object.values(profile.colour.look_steps ?? {}).some((step) => step !== 0) || Boolean(profile.colour.look_name);
  // Only the first sentence found is reported, so one dropped look does not give a warning for
  // each camera.
  for (const record of colourRecords) {
    const sentence = lookDroppedSentence(record.scopes.reason, cameraName, asked);
    if (sentence) {
      warn(sentence);
      break;
    }
  }
  if (colourRecords.some((record) => record.fix_cube)) {
    // The key holds the applied strength and the look as JSON, so two cameras match only if both
    // agree. JSON keeps the order of properties, so equal looks written in a different order count
    // as different. The check runs only if some record has a fix cube, and warns once.
    const lookKey = (record: CameraColour) => `${record.scopes.look_strength_applied}|${JSON.stringify(record.look ?? null)}`;
    if (new Set(colourRecords.map(lookKey)).size > 1) warn("Not every camera got the same look; check the grade before you use it.");
  }
}

/** The sound lanes and sources of a build: the recordings, the live cameras' sound, and which sources are used. */
interface SoundLanes {
  recordings: BuildProject["document"]["recordings"];
  liveCameras: BuildProject["document"]["angle_groups"];
  recordingLanes: Lane[];
  cameraSoundLanes: Lane[];
  liveBase: (group: string) => string;
  coverage: Coverage | undefined;
  candidateIds: ReadonlySet<string>;
  pick: ReturnType<typeof pickSources>;
  leftOut: (id: string) => boolean;
  speakerName: ReturnType<typeof speakerNames>;
  dialogueLabel: string;
}

function soundLanesOf(
  project: BuildProject,
  log: Pick<FootageLog, "segments" | "transcript">,
  cameras: CameraLanes,
  lookups: BuildLookups,
  options: BuildOptions,
  warnings: string[],
): SoundLanes {
  const doc = project.document;
  const { masterGroups, masterLabel } = cameras;
  // Empty recordings go out before any lane is made. The lanes are built from this same list, so
  // lane i belongs to recording i, and laySegment and finalClips both look lanes up by that
  // position.
  const recordings = doc.recordings.filter((recording) => recording.media.length > 0);
  // Cameras whose sound is not the master's but which recorded during at least one segment. A
  // camera that appears in no segment gets no sound lane.
  const liveCameras = cameras.groups.filter(
    (group) =>
      !masterGroups.includes(group.id) &&
      log.segments.some((segment) => segment.members.some((member) => lookups.groupOf(member.media) === group.id)),
  );
  const liveBase = (group: string) => `${cameraLabel(cameras.titleOf(group))} sound`;
  const masterBase = `${cameraLabel(masterLabel)} sound`;
  const coverage = options.coverage && options.coverage.speakers.length > 0 ? options.coverage : undefined;
  // What pickSources may choose from: masters, recordings and live cameras. All master groups
  // share one label because their sound lies on the one dialogue track.
  const candidates = [
    ...masterGroups.map((id) => ({ id, label: masterBase })),
    ...recordings.map((recording) => ({ id: recording.id, label: recording.name })),
    ...liveCameras.map((group) => ({ id: group.id, label: liveBase(group.id) })),
  ];
  const speakerName = speakerNames(log.transcript, doc.characters);
  const pick = pickSources(coverage, candidates, doc.sound.sources, speakerName);
  const candidateIds = new Set(candidates.map((candidate) => candidate.id));
  // For a candidate the automatic pick decides; for any other source only an explicit choice of
  // never in the project counts.
  const leftOut = (id: string) =>
    candidateIds.has(id) ? !pick.use.has(id) : doc.sound.sources.find((choice) => choice.source === id)?.use === "never";
  // The order of the tests matters: a left out source is labelled so before room or voices are
  // looked at. Without coverage the base name stays as it is.
  const typed = (id: string, base: string, recording: boolean) => {
    if (!coverage) return base;
    if (leftOut(id)) return recording ? `Left out: ${base}` : `Camera sound (off): ${base}`;
    if (pick.room === id) return `Room: ${base}`;
    if (pick.voices.has(id)) return `Voices: ${base}`;
    return base;
  };
  const recordingLanes: Lane[] = recordings.map((recording, i) => ({
    track: recordingTrack(i),
    kind: "recording",
    label: typed(recording.id, recording.name, true),
    enabled: true,
    muted: leftOut(recording.id),
  }));
  // Continues the track numbers after the recordings. A left out lane is still built, only muted,
  // so its clips remain there for the editor.
  const cameraSoundLanes: Lane[] = liveCameras.map((group, i) => ({
    track: recordingTrack(recordings.length + i),
    kind: "camera_sound",
    label: typed(group.id, liveBase(group.id), false),
    angle_group: group.id,
    enabled: true,
    muted: leftOut(group.id),
  }));
  warnings.push(...pick.warnings);
  // Three cases: with coverage and a master group the label tells how that sound is used, with
  // coverage but no master group it is the plain base name, and without coverage it names the
  // camera whose audio is the dialogue.
  const dialogueLabel =
    coverage && masterGroups[0] !== undefined
      ? typed(masterGroups[0], masterBase, false)
      : coverage
        ? masterBase
        : `Dialogue (${masterLabel.toLowerCase()} camera audio)`;
  return { recordings, liveCameras, recordingLanes, cameraSoundLanes, liveBase, coverage, candidateIds, pick, leftOut, speakerName, dialogueLabel };
}

/** The plans in the project's segment order, the others after them in their own order. */
function orderedPlans(segmentOrder: readonly string[], plans: readonly SegmentPlan[]): SegmentPlan[] {
  if (segmentOrder.length === 0) return [...plans];
  const ordered: SegmentPlan[] = [];
  for (const id of segmentOrder) {
    const plan = plans.find((candidate) => candidate.segment === id);
    // The check for an earlier entry keeps a segment from being laid twice when its id is repeated
    // in the order. For the order b, a and the plans a, b, c the result is b, a, c.
    if (plan !== undefined && !ordered.includes(plan)) ordered.push(plan);
  }
  for (const plan of plans) if (!segmentOrder.includes(plan.segment)) ordered.push(plan);
  return ordered;
}

/**
 * The cut as it is laid: a cursor on the record side in frames, the clips
 * laid so far, the markers, decisions, beats and warnings, and the lanes each
 * medium first landed on.
 */
class CutLayout {
  readonly warnings: string[] = [];
  /**
   * Clips as first laid, before joining and trimming. finalClips makes its result from copies, so
   * this list still shows everything that was placed.
   */
  readonly layout: Clip[] = [];
  readonly decisions: DecisionRecord[] = [];
  readonly beats: CutBeat[] = [];
  readonly map = new TimelineMapBook();
  readonly markers: MarkerBook;
  /**
   * Media id to the label of the first lane it was laid on, picture or sound. mediaItemsOf falls
   * back to it for media that have no picture lane.
   */
  readonly firstLane = new Map<string, string>();
  // A camera's picture is named after the first picture lane it lands on, not
  // after the muted camera-sound lane its sound may have reached first.
  readonly firstPictureLane = new Map<string, string>();
  /**
   * The next free record frame. The fixed open, shot pieces and cut-ins move it forward;
   * voice-overs and slots lie over what is already there and leave it alone. At the end it is the
   * length of the cut.
   */
  cursor = 0;
  /** Whether a confessional's picture or its camera's sound was laid. */
  picture = false;
  cameraSound = false;
  readonly motionFor: ReturnType<typeof framer>["motionFor"];

  constructor(
    readonly fps: number,
    private readonly lookups: BuildLookups,
    delivery: { frameRate: number; width: number; height: number },
    names: ReturnType<typeof cameraNamesOf>,
  ) {
    this.markers = new MarkerBook(names);
    this.motionFor = framer({
      delivery,
      sizeOf: (media) => {
        const entry = lookups.mediaById.get(media);
        return entry === undefined ? undefined : { width: entry.width ?? null, height: entry.height ?? null };
      },
      warn: this.warn,
    }).motionFor;
  }

  /**
   * An arrow function held in a field, so it can be handed on without its object, as to framer and
   * soundPass. Fields are set before the constructor body runs, so it already exists when framer
   * receives it.
   */
  readonly warn = (warning: string): void => {
    this.warnings.push(warning);
  };

  /**
   * Rounds to the nearest frame, halves upwards. The small addition catches products that land
   * just under a half: 0.58 s at 25 fps computes to slightly less than 14.5 and still gives 15.
   */
  frames(s: number): number {
    return Math.floor(s * this.fps + 0.5 + 1e-9);
  }

  /**
   * The way back from frames to seconds, rounded to six places: frame 1 at 30 fps is 0.033333.
   * Record times are made from whole frames here, so clips that meet on a frame carry the same
   * number.
   */
  seconds(f: number): number {
    return round6(f / this.fps);
  }

  /**
   * Scores outside 0 to 1 are clamped to the nearer end before they are stored as confidence.
   */
  decide(id: string, kind: DecisionRecord["kind"], reason: string, score: number): void {
    this.decisions.push({ id, kind, reason, confidence: Math.min(1, Math.max(0, score)), alternatives: [] });
  }

  /** Lays a clip, shortened where it would run past its file's end; none for an unknown or empty one. */
  addClip(
    track: string,
    media: string,
    sourceStart: number,
    recordFrame: number,
    lengthFrames: number,
    extra: Partial<Pick<Clip, "motion" | "lumetri" | "decision" | "muted">> = {},
    laneLabel?: string,
  ): Clip | undefined {
    const { fps } = this;
    const duration = this.lookups.durationOf(media);
    if (duration === undefined) {
      this.warn(`media ${media} is not known, clip on ${track} skipped`);
      return undefined;
    }
    const start = Math.max(0, sourceStart);
    let length = lengthFrames;
    let sourceLength = length / fps;
    // The tiny allowance keeps rounding noise from counting as running past the end.
    if (start + sourceLength > duration + 1e-9) {
      const excess = start + sourceLength - duration;
      // An excess of up to one frame is normal after rounding and is shortened without a warning.
      if (excess > 1 / fps) this.warn(`${track} clip from ${media} ran ${excess.toFixed(2)} s past the end of the file; shortened`);
      // Rounds down so that the last frame lies wholly inside the file. In a file of 10 s at 25
      // fps, a clip of 50 frames from 9 s runs 1.00 s over; it warns and becomes 25 frames.
      length = Math.floor((duration - start) * fps + 1e-6);
      sourceLength = Math.min(duration - start, length / fps);
    }
    // Also reached when the source starts at or after the end of the file, where the shortened
    // length is 0 or less. Callers still move the cursor by the length they asked for, so the cut
    // keeps its timing with a gap here.
    if (length <= 0 || !(sourceLength > 0)) return undefined;
    // The id is provisional, since mergeContiguous numbers all clips afresh.
    const clip: Clip = {
      id: `c${String(this.layout.length + 1).padStart(4, "0")}`,
      sequence: CUT_SEQUENCE_ID,
      track,
      media,
      src_s: [round6(start), round6(start + sourceLength)],
      rec_s: [this.seconds(recordFrame), this.seconds(recordFrame + length)],
      enabled: true,
      muted: false,
    };
    // Undefined values are skipped so that optional keys stay absent instead of present and empty.
    // Null is copied, and a given muted replaces the default above.
    for (const [key, value] of Object.entries(extra)) if (value !== undefined) (clip as Record<string, unknown>)[key] = value;
    this.layout.push(clip);
    const label = laneLabel ?? TRACK_LANE_NAMES[track] ?? track;
    if (!this.firstLane.has(media)) this.firstLane.set(media, label);
    if (track.startsWith("V") && !this.firstPictureLane.has(media)) this.firstPictureLane.set(media, label);
    return clip;
  }
}

/** What placing the segments reads besides the layout. */
interface BuildContext {
  doc: BuildProject["document"];
  log: Pick<FootageLog, "media" | "segments" | "transcript" | "unmatched">;
  lookups: BuildLookups;
  cameras: CameraLanes;
  sound: SoundLanes;
}

/** The project's fixed open, laid at the start of the cut. */
function layFixedOpen(cut: CutLayout, media: readonly VersionMedia[]): void {
  for (const entry of media) {
    if (!entry.fixed_media) continue;
    // Rounds down, unlike frames(), so the clip does not ask for more than the file holds: 10.03 s
    // at 25 fps is 250.75 frames and gives 250. An unknown duration counts as 0, and addClip then
    // lays nothing.
    const length = Math.floor((entry.duration_s ?? 0) * cut.fps + 1e-6);
    // Shares V1 with the first camera lane. The label is passed in because V1 has no fixed name of
    // its own, and the media item would otherwise be called after the track.
    if (entry.kind === "video") cut.addClip("V1", entry.id, 0, cut.cursor, length, { motion: cut.motionFor(entry.id) }, "Fixed open");
    if (entry.kind === "audio" || entry.has_audio !== false) cut.addClip("A1", entry.id, 0, cut.cursor, length, {}, "Fixed open");
    cut.markers.add(
      "blue",
      cut.seconds(cut.cursor),
      cut.seconds(cut.cursor + length) - cut.seconds(cut.cursor),
      fixedOpenTitle(entry.name),
      FIXED_OPEN_COMMENT,
    );
    // Moves on by the full length, so several fixed media play one after the other.
    cut.cursor += length;
  }
}

/** A confessional cut in: its picture, its sound (and its camera's, muted), its decision and marker. */
function layCutIn(cut: CutLayout, context: BuildContext, placement: AsidePlacement): void {
  const length = cut.frames(placement.src[1] - placement.src[0]);
  const decision = `d-${placement.id}`;
  cut.decide(decision, "aside", placement.reason, placement.score);
  cut.map.aside({ id: placement.id, rec: [cut.seconds(cut.cursor), cut.seconds(cut.cursor + length)], beat: placement.beat });
  // A medium the project does not list counts as not video, so no picture is tried for it.
  const video = context.lookups.mediaById.get(placement.media)?.kind === "video";
  if (video) {
    // Tells sequenceLanes to include the V5 lane.
    cut.picture = true;
    cut.addClip(LANE_TRACKS.aside, placement.media, placement.src[0], cut.cursor, length, {
      decision,
      lumetri: context.lookups.lumetriOf(placement.media),
      motion: cut.motionFor(placement.media),
    });
  }
  // With separately recorded sound, that recording is heard on A3 from its own source start, and
  // the camera's own sound goes muted on A2 in step with the picture. Without it, the medium's own
  // sound goes on A3.
  if (placement.sound !== undefined) {
    cut.addClip(LANE_TRACKS.asideAudio, placement.sound.media, placement.sound.src[0], cut.cursor, length, { decision });
    if (video) {
      cut.cameraSound = true;
      cut.addClip(LANE_TRACKS.asideCameraSound, placement.media, placement.src[0], cut.cursor, length, { decision, muted: true });
    }
  } else {
    cut.addClip(LANE_TRACKS.asideAudio, placement.media, placement.src[0], cut.cursor, length, { decision });
  }
  cut.markers.add(
    "cyan",
    cut.seconds(cut.cursor),
    cut.seconds(cut.cursor + length) - cut.seconds(cut.cursor),
    TREATMENT_WORDS.cut,
    placement.reason,
    decision,
  );
  // A cut-in takes its own time on the record side, so everything after it in the segment moves
  // later by this length.
  cut.cursor += length;
}

/** One piece of a shot: its camera clip, its zoom marker, and the sound of every source under it. */
function layShotPiece(
  cut: CutLayout,
  context: BuildContext,
  plan: SegmentPlan,
  shot: PlannedShot,
  [t0, t1]: [number, number],
  soundUnder: { masterMembers: SegmentMember[]; coverLanes: { lane: Lane; members: SegmentMember[] }[] },
): KeptPiece | undefined {
  const frames = (s: number) => cut.frames(s);
  const seconds = (f: number) => cut.seconds(f);
  // The difference of two rounded edges, not a rounded difference, so neighbouring pieces add up
  // exactly. At 25 fps, [0, 1.01] and [1.01, 2.02] give 25 and 26 frames, 51 together, which is
  // also frames(2.02). Rounding each length by itself would give 25 and 25 and lose a frame.
  const length = frames(t1) - frames(t0);
  // A piece so short that both edges round to the same frame leaves no trace: no clip, no map
  // entry and nothing for toRec.
  if (length <= 0) return undefined;
  const kept: KeptPiece = { t0, t1, start: cut.cursor, length };
  const lane = context.cameras.laneOfGroup.get(shot.angleGroup);
  // Written even if the shot's group has no lane, with an empty track name, because the piece
  // still takes time in the cut.
  cut.map.entry({
    rec: [seconds(cut.cursor), seconds(cut.cursor + length)],
    segment: plan.segment,
    seg: [round6(t0), round6(t1)],
    shot: shot.id,
    beat: shot.beat,
    angleGroup: shot.angleGroup,
    track: lane?.track ?? "",
  });
  if (lane !== undefined) {
    // The source start moves by as much as the piece starts into its shot. For a shot at 10 to 20
    // s with source from 110 s, a piece that begins at 14 s after a cut-in starts at source 114 s.
    cut.addClip(
      lane.track,
      shot.media,
      shot.src[0] + (t0 - shot.t[0]),
      cut.cursor,
      length,
      { motion: cut.motionFor(shot.media, shot, [t0, t1], length), lumetri: context.lookups.lumetriOf(shot.media) },
      lane.label,
    );
  } else {
    // Only the picture is missing here; the sound below is still laid and the cursor still moves.
    cut.warn(`shot ${shot.id} is on ${shot.angleGroup}, which has no camera lane`);
  }
  // A shot split by cut-ins comes here once for each piece, so the test picks the piece that gets
  // the marker. With a piece at record 30 s, t0 = 4 and a zoom from 6, the marker stands at 32 s.
  // It ends with the zoom out, or with the piece if that comes first.
  if (shot.pushIn !== undefined && zoomStartsIn(shot.pushIn, [t0, t1])) {
    const zoom = shot.pushIn;
    cut.markers.add(
      "rose",
      seconds(cut.cursor) + zoom.from - t0,
      Math.min(t1, zoom.out?.[1] ?? t1) - zoom.from,
      personName(context.doc, zoom.face),
      zoomComment(zoom),
    );
  }
  // Lays the stretches a source covers under this piece. Both edges are rounded in segment time,
  // as for the piece itself, so sound and picture start on matching frames. Gaps between stretches
  // stay empty.
  const place = (stretches: ReturnType<typeof coverRange>, track: string, label: string) => {
    for (const stretch of stretches) {
      cut.addClip(
        track,
        stretch.media,
        stretch.src,
        cut.cursor + frames(stretch.from) - frames(t0),
        frames(stretch.to) - frames(stretch.from),
        {},
        label,
      );
    }
  };
  const dialogue = coverRange(soundUnder.masterMembers, context.lookups.durationOf, t0, t1);
  if (dialogue.length === 0) cut.warn(`no master camera audio for ${plan.segment} ${fixed(t0, 1)} to ${fixed(t1, 1)} s`);
  place(dialogue, LANE_TRACKS.dialogue, context.cameras.masterLabel);
  for (const { lane: soundLane, members } of soundUnder.coverLanes) {
    place(coverRange(members, context.lookups.durationOf, t0, t1), soundLane.track, soundLane.label);
  }
  // Must come after the sound, because place() counts its record frames from the cursor at the
  // start of the piece.
  cut.cursor += length;
  return kept;
}

function personName(doc: BuildProject["document"], face: string | undefined): string {
  // The first character with this face cluster gives the name; no face, no match or a blank name
  // gives the general wording.
  const name = face === undefined ? "" : (doc.characters.find((character) => character.cluster === face)?.name.trim() ?? "");
  return name === "" ? "a face" : name;
}

/** One segment's shots and cut-ins laid in record order, then its beats, markers and the confessionals over it. */
function laySegment(
  cut: CutLayout,
  context: BuildContext,
  plan: SegmentPlan,
  place: number,
  segmentsById: ReadonlyMap<string, FootageLog["segments"][number]>,
): void {
  const segment = segmentsById.get(plan.segment);
  if (segment === undefined) {
    cut.warn(`segment ${plan.segment} is not in the footage log; skipped`);
    return;
  }
  if (plan.shots.length === 0) {
    cut.warn(`segment ${plan.segment} has no shots; skipped`);
    return;
  }
  const { groupOf } = context.lookups;
  const { recordings, liveCameras, recordingLanes, cameraSoundLanes } = context.sound;
  // Undefined when the master belongs to no angle group. masterMembers is then empty, and the test
  // inside it keeps other media without a group from matching by accident.
  const masterGroup = groupOf(segment.master);
  const membersOf = (test: (member: SegmentMember) => boolean) => segment.members.filter(test);
  // Worked out once for the segment and reused for every shot piece, since the sources under a
  // segment do not change with the camera shown.
  const soundUnder = {
    masterMembers: membersOf((member) => masterGroup !== undefined && groupOf(member.media) === masterGroup),
    coverLanes: [
      ...recordings.map((recording, i) => ({ lane: recordingLanes[i]!, members: membersOf((member) => recording.media.includes(member.media)) })),
      ...liveCameras.flatMap((group, i) =>
        group.id === masterGroup ? [] : [{ lane: cameraSoundLanes[i]!, members: membersOf((member) => groupOf(member.media) === group.id) }],
      ),
    ],
  };
  const startFrame = cut.cursor;
  const kept: KeptPiece[] = [];
  for (const piece of pieces(plan.shots, plan.asides)) {
    if (piece.kind === "aside") {
      layCutIn(cut, context, piece.placement);
      continue;
    }
    const laid = layShotPiece(cut, context, plan, piece.shot, piece.t, soundUnder);
    if (laid !== undefined) kept.push(laid);
  }
  // Taken after the last piece, so it includes cut-ins at the end of the segment.
  const endFrame = cut.cursor;
  // Turns segment time into record time. At 25 fps, with shot pieces [0, 4] and [4, 10] around a
  // cut-in of 4 s and the segment starting at frame 0, the second piece starts at frame 200: 3 s
  // stays 3 s, while 4 s becomes 8 s. A time between pieces moves to the start of the next one,
  // and a time after the last piece becomes the segment's end.
  const toRec = (t: number): number => {
    for (const piece of kept) {
      if (t < piece.t0) return cut.seconds(piece.start);
      if (t < piece.t1) return cut.seconds(piece.start + cut.frames(t - piece.t0));
    }
    return cut.seconds(endFrame);
  };
  markSegment(cut, context, plan, place, toRec);
  layOverAsides(cut, plan, toRec, endFrame);
  for (const suggestion of plan.suggestions) {
    const at = toRec(suggestion.at);
    cut.markers.add("white", at, Math.min(suggestion.duration, cut.seconds(endFrame) - at), suggestion.kind, suggestion.text);
  }
  // Every piece rounded to nothing, so the cursor did not move.
  if (endFrame === startFrame) cut.warn(`segment ${plan.segment} placed nothing`);
}

/** A segment's beats and what was left out of it, its take choices and action moments, as markers on the cut. */
function markSegment(cut: CutLayout, context: BuildContext, plan: SegmentPlan, place: number, toRec: (t: number) => number): void {
  const { markers } = cut;
  for (const beat of plan.beats) {
    // Both ends go through toRec separately, so a beat grows by the cut-ins inside it. In the
    // example at toRec, a beat from 2 to 6 s lies at 2 to 10 s on the record side.
    const r0 = toRec(beat.t[0]);
    const r1 = toRec(beat.t[1]);
    cut.beats.push({ id: beat.id, type: beat.type, label: beat.label, segment: plan.segment, rec_s: [r0, Math.max(r0, r1)] });
    markers.add("blue", r0, r1 - r0, beat.label, beat.type);
    if (beat.flagged !== undefined) markers.add("red", r0, 0, beat.flagged, "");
  }
  cut.map.leftOut(place, plan.segment, plan);
  for (const stretch of plan.dropped ?? []) {
    const text = droppedMarkerText(stretch, context.lookups.fileName);
    markers.add("red", toRec(stretch.t[0]), 0, text.title, text.comment);
  }
  for (const offcut of plan.offcuts ?? []) {
    const text = offcutMarkerText(offcut);
    markers.add("red", toRec(offcut.t[0]), 0, text.title, text.comment);
  }
  for (const record of plan.deadAir ?? []) {
    // A record without a pause has nothing to point at and gets no marker.
    if (record.pauses < 1) continue;
    const text = deadAirMarkerText(record);
    markers.add("red", toRec(record.t[0]), 0, text.title, text.comment);
  }
  for (const take of plan.takes) {
    const decision = `d-take-${take.beat}`;
    cut.decide(decision, "take", take.reason, take.score);
    const beat = plan.beats.find((candidate) => candidate.id === take.beat);
    // A take whose beat is not in the plan is marked where segment time 0 falls, so its reason is
    // not lost.
    markers.add("orange", toRec(beat === undefined ? 0 : beat.t[0]), 0, take.take, takeComment(take), decision);
  }
  for (const action of plan.actions) {
    const r0 = toRec(action.t[0]);
    markers.add("purple", r0, toRec(action.t[1]) - r0, action.action, actionComment(action));
  }
}

/** The confessionals laid over a segment: voice-overs on the confessional audio lane, slots as markers. */
function layOverAsides(cut: CutLayout, plan: SegmentPlan, toRec: (t: number) => number, endFrame: number): void {
  for (const placement of plan.asides) {
    // These were already laid as pieces of the segment, with their decision and marker.
    if (placement.treatment === "cut") continue;
    const at = toRec(placement.at);
    const decision = `d-${placement.id}`;
    cut.decide(decision, "aside", placement.reason, placement.score);
    if (placement.treatment === "voice_over") {
      const atFrame = cut.frames(at);
      // A voice-over may not outlast its segment. One of 100 frames placed 60 frames before the
      // end is cut to 60, and the map entry and the marker use the shortened length too.
      const length = Math.min(cut.frames(placement.src[1] - placement.src[0]), endFrame - atFrame);
      cut.map.aside({ id: placement.id, rec: [at, cut.seconds(atFrame + length)], beat: placement.beat });
      const sound = placement.sound ?? { media: placement.media, src: placement.src };
      cut.addClip(LANE_TRACKS.asideAudio, sound.media, sound.src[0], atFrame, length, { decision });
      cut.markers.add("cyan", at, cut.seconds(atFrame + length) - at, TREATMENT_WORDS.voice_over, placement.reason, decision);
    } else {
      // A slot has no media to lay, so it is a single point in time and its marker has no length.
      cut.map.aside({ id: placement.id, rec: [at, at], beat: placement.beat });
      cut.markers.add("cyan", at, 0, TREATMENT_WORDS.slot, placement.reason, decision);
    }
  }
}

/** The laid clips joined and trimmed, then given their levels and sound follow. */
function finalClips(cut: CutLayout, context: BuildContext, options: BuildOptions): Clip[] {
  const { doc, log, cameras, sound } = context;
  // Half a frame is the tolerance for joining, 0.02 s at 25 fps, so clips a whole frame apart stay
  // separate. Joining goes first, so that trimming sees the final neighbours on each track.
  const clips = trimOverlaps(mergeContiguous(cut.layout, 0.5 / cut.fps));
  const entries = new Map<string, (typeof cut.map.entries)[number][]>();
  for (const entry of cut.map.entries) {
    const list = entries.get(entry.segment);
    if (list === undefined) entries.set(entry.segment, [entry]);
    else list.push(entry);
  }
  const mediaOfGroup = (id: string) => doc.angle_groups.find((group) => group.id === id)?.media ?? [];
  const { masterGroups } = cameras;
  // Built in the same order and from the same groups as the candidates in soundLanesOf, so the ids
  // agree with those in the pick. Each source also names the track on which its clips were laid.
  const soundSources: SoundSourceOfBuild[] = [
    ...masterGroups.map((id) => ({
      id,
      label: `${cameras.labelOfGroup(id)} camera sound`,
      track: LANE_TRACKS.dialogue,
      media: mediaOfGroup(id),
      master: true,
    })),
    ...sound.recordings.map((recording, i) => ({
      id: recording.id,
      label: recording.name,
      track: sound.recordingLanes[i]!.track,
      media: recording.media,
      master: false,
    })),
    ...sound.liveCameras.map((group, i) => ({
      id: group.id,
      label: sound.liveBase(group.id),
      track: sound.cameraSoundLanes[i]!.track,
      media: group.media,
      master: false,
    })),
  ];
  const offTracks = new Set([...sound.recordingLanes, ...sound.cameraSoundLanes].filter((lane) => lane.muted).map((lane) => lane.track));
  // Several master groups share A1, and the first one decides for the whole track.
  if (masterGroups[0] !== undefined && sound.leftOut(masterGroups[0])) offTracks.add(LANE_TRACKS.dialogue);
  // The return value is not used: what this pass does to the clips has to reach them through the
  // array passed in. It can also add warnings and markers, so it runs before the markers are
  // sorted and the warnings are returned.
  soundPass({
    clips,
    sources: soundSources,
    buildSources: sound.candidateIds,
    leftOut: sound.leftOut,
    pick: sound.pick,
    coverage: sound.coverage,
    hand: doc.sound.sources,
    loudness: options.loudness ?? {},
    noise: options.noise,
    log,
    characters: doc.characters,
    entries,
    offTracks,
    speakerName: sound.speakerName,
    ...(options.soundFollow ? { soundFollow: options.soundFollow } : {}),
    ...(options.coverageSettings ? { coverageSettings: options.coverageSettings } : {}),
    warn: cut.warn,
    markers: cut.markers,
  });
  return clips;
}

/** The markers of the whole cut: unmatched media, reduced colour, the run's warnings and the editor's notes. */
function markWholeCut(cut: CutLayout, context: BuildContext, colourRecords: readonly CameraColour[], options: BuildOptions): void {
  const { markers } = cut;
  for (const unmatched of context.log.unmatched) {
    markers.add("red", 0, 0, `unmatched media ${context.lookups.mediaById.get(unmatched.media)?.name ?? unmatched.media}`, unmatched.reason);
  }
  for (const record of colourRecords) {
    // A reason is enough for a marker even within the limits, and being outside the limits is
    // enough without a reason; the fallback text covers that second case.
    if (record.scopes.within_limits && !record.scopes.reason) continue;
    markers.add(
      "red",
      0,
      0,
      `colour on ${context.cameras.labelOfGroup(record.angle_group)} reduced`,
      record.scopes.reason || "outside the profile colour limits",
    );
  }
  for (const warning of options.warnings ?? []) markers.add("red", 0, 0, warning, "");
  for (const note of options.editorNotes ?? []) markers.add("white", 0, 0, note.title, note.comment);
}

/** Every lane of the cut sequence, the confessional lanes only where something was laid on them. */
function sequenceLanes(cut: CutLayout, context: BuildContext): Lane[] {
  const { cameras, sound } = context;
  // The A3 lane depends on clips really laid there, while V5 and A2 depend on the flags set in
  // layCutIn. The camera, graphics, dialogue, music and effects lanes do not depend on what was
  // laid, so the editor finds them even when they are empty.
  return [
    ...cameras.lanes,
    ...(cut.picture ? [{ track: LANE_TRACKS.aside, kind: "aside" as const, label: "Confessionals", enabled: true, muted: false }] : []),
    { track: LANE_TRACKS.graphics, kind: "graphics", label: "Graphics", enabled: false, muted: false },
    {
      track: LANE_TRACKS.dialogue,
      kind: "dialogue",
      label: sound.dialogueLabel,
      angle_group: cameras.masterGroups[0] ?? null,
      enabled: true,
      muted: false,
    },
    ...(cut.cameraSound
      ? [{ track: LANE_TRACKS.asideCameraSound, kind: "aside_audio" as const, label: "Confessional camera sound", enabled: true, muted: true }]
      : []),
    ...(cut.layout.some((clip) => clip.track === LANE_TRACKS.asideAudio)
      ? [{ track: LANE_TRACKS.asideAudio, kind: "aside_audio" as const, label: "Confessional audio", enabled: true, muted: false }]
      : []),
    { track: LANE_TRACKS.music, kind: "music", label: "Music", enabled: true, muted: false },
    { track: LANE_TRACKS.soundEffects, kind: "sound_effects", label: "Sound effects", enabled: true, muted: false },
    ...sound.recordingLanes,
    ...sound.cameraSoundLanes,
  ];
}

/** The media the clips use, each once, named and binned after the lane it first landed on. */
function mediaItemsOf(cut: CutLayout, clips: readonly Clip[], lookups: BuildLookups): EditDecision["media"] {
  const mediaItems: EditDecision["media"] = [];
  const listed = new Set<string>();
  for (const clip of clips) {
    if (listed.has(clip.media)) continue;
    listed.add(clip.media);
    const entry = lookups.mediaById.get(clip.media);
    // The picture lane goes first, so a camera whose sound was laid earlier is still filed under
    // its picture. A file cam.mov first seen on V5 is named "Confessionals cam" and goes into the
    // bin Confessionals.
    const lane = cut.firstPictureLane.get(clip.media) ?? cut.firstLane.get(clip.media) ?? "Media";
    mediaItems.push({
      id: clip.media,
      local_path: entry?.local_path ?? clip.media,
      project_item_name: `${lane} ${fileStem(entry?.name ?? entry?.local_path ?? clip.media)}`,
      bin: lane,
    });
  }
  return mediaItems;
}

/** The edit decision of one version, its warnings and its timeline map. */
export function buildEditDecision(
  project: BuildProject,
  log: Pick<FootageLog, "media" | "segments" | "transcript" | "unmatched">,
  profile: StyleProfile,
  plans: readonly SegmentPlan[],
  colour: readonly CameraColour[] | { cameras: readonly CameraColour[] },
  version: number,
  options: BuildOptions = {},
): BuildResult {
  const doc = project.document;
  const delivery = options.delivery ?? defaultDeliverySettings;
  // Accepts a Map or a plain object and works on a Map from here on.
  const roles = project.roles instanceof Map ? project.roles : new Map(Object.entries(project.roles as Record<string, Role>));
  const colourRecords: readonly CameraColour[] = Array.isArray(colour) ? colour : (colour as { cameras: readonly CameraColour[] }).cameras;
  const lookups = buildLookups(project, log, colourRecords);
  // Collects what is said before the layout exists. CutLayout needs the camera names, so the lanes
  // have to be worked out first; these warnings are then copied in ahead of its own.
  const warnings: string[] = [];
  const warn = (warning: string) => {
    warnings.push(warning);
  };
  const cameras = cameraLanesOf(project, roles, profile, log, lookups, warn);
  colourWarnings(colourRecords, profile, cameras, warn);
  const sound = soundLanesOf(project, log, cameras, lookups, options, warnings);
  const context: BuildContext = { doc, log, lookups, cameras, sound };

  const cut = new CutLayout(delivery.frameRate, lookups, delivery, cameras.names);
  cut.warnings.push(...warnings);
  // Goes before the segments because it starts at the cursor, which is still 0 here.
  layFixedOpen(cut, project.media);
  const segmentsById = new Map(log.segments.map((segment) => [segment.id, segment]));
  // The place counts skipped plans as well, so it is the position in the ordered list and not a
  // count of the segments laid.
  orderedPlans(doc.segment_order, plans).forEach((plan, place) => laySegment(cut, context, plan, place, segmentsById));
  const clips = finalClips(cut, context, options);
  markWholeCut(cut, context, colourRecords, options);

  // The duration comes from the cursor, so it covers all time given out, including stretches where
  // no clip could be laid. The frame rate is rounded to three places for the result only; the
  // layout used the full value.
  const editDecision = checkValue(
    editDecisionSchema,
    {
      schema: "ostrel.edit_decision/1",
      project: doc.id,
      version,
      profile_id: profile.id,
      profile_hash: profileHash(profile),
      media: mediaItemsOf(cut, clips, lookups),
      sequences: [
        {
          id: CUT_SEQUENCE_ID,
          name: options.sequenceName ?? `${doc.name} proposed cut v${version}`,
          kind: "cut",
          frame_rate: Math.round(delivery.frameRate * 1000) / 1000,
          width: delivery.width,
          height: delivery.height,
          duration_s: cut.seconds(cut.cursor),
          lanes: sequenceLanes(cut, context),
        },
      ],
      beats: cut.beats,
      clips,
      decisions: cut.decisions,
      markers: cut.markers.sorted(),
      colour: colourRecords,
      unmatched: log.unmatched,
      fallback: options.fallback ?? {},
    },
    "edit decision",
  );
  const timelineMap = cut.map.finish(version);
  return { editDecision, warnings: cut.warnings, timelineMap };
}
