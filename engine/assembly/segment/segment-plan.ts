// The segment shot plan: one synced segment's beats turned into timed camera
// shots placed on media. In one fixed order of passes it decides what the cut
// leaves out (the editor's cuts and restores, offcut beats, takes not chosen,
// production-team material, dead air, stretches beyond the target length),
// which camera shows each moment, where each cut falls, applies the editor's
// camera choices, places the shots on the camera files and adds reframes and
// zooms. It never throws on content: what the editor should know is a note.
import type {
  Role,
  FootageLog,
  Override,
  ActionMoment,
  Beat,
  DeadAir,
  DroppedStretch,
  Offcut,
  PlannedShot,
  ProductionUnsure,
  ShotStats,
  TakeChoice,
  StyleProfile,
} from "../../../contracts/index.js";
import { errorText } from "../../base/index.js";
import { type ProductionTeamInput, type ShowPerson, pieceOf, type ModelClient } from "../../models/index.js";
import { loadPreset } from "../../style/index.js";
import { actionWindows } from "../story/action-moments.js";
import { planAngles, planFixedPattern, type AngleOptions, type SegmentShot } from "./angles.js";
import { mustSurface } from "./camera-balance.js";
import { selectContent, type SelectionStats, type SelectionUsage } from "../story/content-selection.js";
import type { FrameSize, Point } from "./face-follow.js";
import { findOffcuts, keptIntroductions } from "../story/introductions.js";
import {
  clock,
  EPSILON,
  length,
  ordinal,
  overlapping,
  overlaps,
  percentile,
  perMinute,
  P10,
  P90,
  round,
  SCORE_PLACES,
  shown,
  subtract,
  TIME_PLACES,
  type Range,
} from "../planning.js";
import {
  CutReason,
  findProductionCutsInSteps,
  findProductionTeamLines,
  offScreenVoice,
  type CastVoices,
  type ProductionCut,
} from "../story/production-cuts.js";
import { planReframes } from "./reframes.js";
import { segmentView, showsNobody, type SegmentView } from "../segment-view.js";
import { retakeWithinOf } from "../story/story-settings.js";
import { chooseTakes } from "../story/takes.js";
import {
  applyLaughHolds,
  clampToSegment,
  deadAirByBeat,
  enforceMinShot,
  findDeadAir,
  laughHolds,
  maskJumpCuts,
  mergeSameAngle,
  noSlivers,
  protectedFrom,
  snapEdges,
  type DeadAirResult,
} from "./timing-passes.js";
import { short, type LookRequest, type MouthAnswer, type TrackAnswer, type ZoomOptions, type ZoomResult, type ZoomView } from "./zoom-ins.js";
import { pushInSteps, type FaceTracker, type MouthChecker } from "./zoom-step.js";

/** What a look the tracker or checker never answered stays. */
export const NO_FOOTAGE = "no footage to follow the face on";

/**
 * What stays the same for each segment of a project. A client that is null or undefined means
 * there is no model: the production-team question is then skipped and content selection is handed
 * null.
 */
export interface PlanContext {
  projectRoot: string;
  log: FootageLog;
  profile: StyleProfile;
  roles: Readonly<Record<string, Role>>;
  claude: ModelClient | null | undefined;
  about: string | null | undefined;
}

/**
 * The optional inputs of a plan. The delivery size and the resolutions work as a pair: if either
 * is missing, the shots are still placed on media but get no reframes or zooms. A missing length
 * share counts as 1, and a missing cast means that no introduction is treated as spoken off
 * screen.
 */
interface PlanOptions extends AngleOptions {
  overrides?: readonly Override[];
  cast?: CastVoices;
  team?: { people: readonly ShowPerson[]; brief?: string | null };
  anchors?: readonly { beat: string | null; at: number | null }[];
  lengthShare?: number;
  delivery?: FrameSize;
  resolutions?: Readonly<Record<string, FrameSize>>;
  voices?: Readonly<Record<string, string>>;
  facePositions?: Readonly<Record<string, Point>>;
  speakerSides?: Readonly<Record<string, string>>;
  similarity?: (a: SegmentShot, b: SegmentShot) => number | undefined;
  trackFaces?: FaceTracker;
  checkMouths?: MouthChecker;
  signal?: AbortSignal;
}

/** The statistics of a plan, before the shots stage adds the delivery's name. */
type PlanStats = Omit<ShotStats, "delivery" | "selection">;

/**
 * The outcome of a plan, with times in seconds from the start of the segment. The shots and the
 * dead-air ranges are rounded for storage, while the removed ranges keep the precision the passes
 * worked with.
 */
export interface SegmentShotPlan {
  segment: string;
  takes: TakeChoice[];
  actions: ActionMoment[];
  shots: PlannedShot[];
  offcuts: Offcut[];
  removed: [number, number][];
  deadAir: DeadAir[];
  dropped: DroppedStretch[];
  selection: SelectionStats | null;
  selectionUsage?: SelectionUsage;
  productionUnsure: ProductionUnsure[];
  notes: string[];
  stats: PlanStats;
}

/**
 * Makes a fresh tuple, so a range put into a result is not the same array as the one in an
 * override or an introduction.
 */
const pair = (range: Range): [number, number] => [range[0], range[1]];
const rounded = (range: Range): [number, number] => [round(range[0], TIME_PLACES), round(range[1], TIME_PLACES)];
const byStart = (a: Range, b: Range) => a[0] - b[0];
const times = (ranges: readonly Range[]) => ranges.map((range) => clock(range[0])).join(", ");

/** The editor's cut and keep ranges: in order of creation, a later override wins where they overlap. */
export function cutAndKeep(overrides: readonly Override[]): { cut: [number, number][]; keep: [number, number][] } {
  // The creation times are compared as strings, which sorts them by time as long as they share one
  // ISO format. Equal times fall back to the position in the list, so the later entry wins.
  const ordered = overrides
    .map((entry, i) => ({ entry, i }))
    .filter(({ entry }) => entry.kind === "cut" || entry.kind === "restore")
    .sort((a, b) => (a.entry.created < b.entry.created ? -1 : a.entry.created > b.entry.created ? 1 : a.i - b.i));
  let cut: [number, number][] = [];
  let keep: [number, number][] = [];
  // Each override takes its range away from the opposite list before joining its own, so no moment
  // is both cut and kept. A cut of [5, 10] followed by a restore of [7, 8] leaves the cuts [5, 7]
  // and [8, 10] and the keep range [7, 8].
  for (const { entry } of ordered) {
    const range = pair((entry as { seg: Range }).seg);
    if (entry.kind === "cut") {
      keep = keep.flatMap((piece) => subtract(piece, [range]));
      cut.push(range);
    } else {
      cut = cut.flatMap((piece) => subtract(piece, [range]));
      keep.push(range);
    }
  }
  return { cut, keep };
}

/** Each introduction widened to at least one minimum shot, inside the segment. */
export function introductionRoom(spans: readonly Range[], minShot: number, duration: number): [number, number][] {
  return spans.map((span) => {
    if (length(span) >= minShot - EPSILON) return pair(span);
    const shortfall = minShot - length(span);
    // The missing time is split evenly on both sides. With a minimum of 2 s, a span of [4, 5]
    // lacks 1 s and becomes [3.5, 5.5].
    const start = Math.max(0, span[0] - shortfall / 2);
    const end = Math.min(duration, start + minShot);
    // The start is worked out again from the end, so a span near the end of the segment grows
    // backwards. In a segment shorter than the minimum, the result is the whole segment.
    return [Math.max(0, end - minShot), end];
  });
}

/** The production-team question's input, or none without production settings or a team. */
export function productionTeamInputOf(
  context: Pick<PlanContext, "profile" | "about">,
  view: SegmentView,
  team: PlanOptions["team"],
): (ProductionTeamInput & { view: SegmentView }) | undefined {
  const own = context.profile.structure.production;
  let settings = own;
  // Undefined and null differ here. Undefined means the profile does not say, so its preset is
  // consulted; null is an answer of its own and ends in no question.
  if (own === undefined) {
    try {
      settings = loadPreset(context.profile.built_from.preset).structure.production;
    } catch {
      // A preset that cannot be loaded gives no production settings: no question.
      settings = undefined;
    }
  }
  if (settings === undefined || settings === null || team === undefined) return undefined;
  return {
    view,
    profile: context.profile,
    mode: settings.off_camera_voices,
    people: team.people,
    brief: team.brief ?? null,
    about: context.about ?? null,
  };
}

/** The dead-air result without the pauses the editor asked to keep. */
function keepAsked(result: DeadAirResult, keep: readonly Range[]): DeadAirResult {
  if (keep.length === 0) return result;
  // Any overlap with a keep range saves the whole pause, not just the part inside the range.
  const kept = (cut: Range) => !keep.some((range) => overlaps(cut, range));
  const byBeat = result.byBeat.map((summary) => {
    const cuts = summary.cuts.filter(kept);
    if (cuts.length === summary.cuts.length) return summary;
    if (cuts.length === 0) return { ...summary, cuts: [], pauses: 0, seconds: 0 };
    // The counts, the seconds and the outer range are worked out again from the cuts that are
    // left, so a beat's summary agrees with the filtered list of removed ranges. The outer range
    // runs from the first remaining cut to the end of the last.
    return {
      ...summary,
      cuts,
      pauses: cuts.length,
      seconds: cuts.reduce((sum, cut) => sum + length(cut), 0),
      t: [Math.min(...cuts.map((cut) => cut[0])), Math.max(...cuts.map((cut) => cut[1]))] as [number, number],
    };
  });
  return { ...result, removed: result.removed.filter(kept), byBeat };
}

/** The shots placed on the camera files, numbered "sh-<segment>-NN" in order. */
export function toMedia(view: Pick<SegmentView, "id" | "clips">, shots: readonly SegmentShot[]): PlannedShot[] {
  const placed: PlannedShot[] = [];
  for (const shot of shots) {
    // A shot gives one piece for each file of its camera that it touches, so one shot can become
    // several entries and a camera without footage there gives none.
    for (const clip of view.clips) {
      if (clip.angleGroup !== shot.angleGroup) continue;
      const t: Range = [Math.max(shot.t[0], clip.start), Math.min(shot.t[1], clip.end)];
      // A piece that rounds to nothing as stored (shorter than a millisecond) is no shot.
      const at = rounded(t);
      // Source times count from the start of the file: a shot at [20, 40] on a file that begins at
      // 30 is placed at [30, 40] and reads [0, 10] of the source. Both ranges are rounded from the
      // exact times, so no rounding error is carried from one to the other.
      const src = rounded([t[0] - clip.start, t[1] - clip.start]);
      if (length(t) <= EPSILON || at[1] <= at[0] || src[1] <= src[0]) continue;
      // The number comes from the pieces already placed, so a skipped piece leaves no gap in the
      // ids.
      const planned: PlannedShot = {
        id: `sh-${view.id}-${ordinal(placed.length + 1)}`,
        beat: shot.beat,
        angleGroup: shot.angleGroup,
        role: shot.role,
        media: clip.media,
        src,
        t: at,
        reason: shot.reason,
        timing: [...shot.timing],
      };
      if (shot.runnerUp !== undefined) planned.runnerUp = { ...shot.runnerUp };
      placed.push(planned);
    }
  }
  return placed;
}

/** The editor's camera choices laid over the shots, each on the result of the one before. */
export function applyCameraOverrides(
  shots: readonly SegmentShot[],
  overrides: readonly Override[],
  view: Pick<SegmentView, "clips" | "groups">,
  notes: string[],
): SegmentShot[] {
  // Works on deep copies, so the caller's shots stay as they were even when no override applies.
  let result = shots.map((shot) => structuredClone(shot) as SegmentShot);
  for (const entry of overrides) {
    if (entry.kind !== "camera") continue;
    const chosen = entry.angleGroup;
    const role = view.groups.get(chosen);
    if (role === undefined) {
      notes.push(`The ${short(chosen)} camera is not in this segment, so your camera choice "${entry.note}" was not used.`);
      continue;
    }
    // The parts of the chosen range that this camera really recorded. An empty list is no error:
    // the shots then stay whole and the gaps are noted.
    const footage = view.clips
      .filter((clip) => clip.angleGroup === chosen)
      .map((clip): Range => [Math.max(clip.start, entry.seg[0]), Math.min(clip.end, entry.seg[1])])
      .filter((range) => length(range) > EPSILON);
    const next: SegmentShot[] = [];
    for (const shot of result) {
      const within: Range = [Math.max(shot.t[0], entry.seg[0]), Math.min(shot.t[1], entry.seg[1])];
      // A shot the choice does not reach passes through untouched, which keeps the list in order.
      if (length(within) <= EPSILON) {
        next.push(shot);
        continue;
      }
      const pieces: SegmentShot[] = [];
      const covered = footage
        .map((range): Range => [Math.max(range[0], within[0]), Math.min(range[1], within[1])])
        .filter((range) => length(range) > EPSILON);
      // A shot already on the chosen camera needs no such note, since no other camera is standing
      // in for it.
      if (shot.angleGroup !== chosen) {
        for (const gap of subtract(within, covered)) {
          notes.push(
            `The ${short(chosen)} camera was not recording from ${clock(gap[0])} to ${clock(gap[1])}, so the ${short(shot.angleGroup)} camera stays there.`,
          );
        }
      }
      // The copy keeps the shot's beat and timing words but takes the editor's camera, role and
      // reason. The runner-up is left out because it was the alternative to a choice that no
      // longer holds.
      for (const range of covered) {
        const { runnerUp: _dropped, ...rest } = shot;
        pieces.push({ ...structuredClone(rest), angleGroup: chosen, role, t: pair(range), reason: `Camera chosen by you: ${entry.note}` });
      }
      // What is left is taken from the whole shot and not just from the part inside the choice.
      // With a shot of [0, 20], a choice of [5, 20] and footage at [10, 15], the old camera keeps
      // [0, 10] and [15, 20].
      for (const range of subtract(shot.t, covered)) pieces.push({ ...structuredClone(shot), t: pair(range) });
      // The covered pieces were pushed before the left-over ones, so they are sorted back into
      // time order here.
      next.push(...pieces.sort((a, b) => a.t[0] - b.t[0]));
    }
    result = next;
  }
  return result;
}

/** The statistics of the planned shots; touching shots on one camera, alike in their reframe, count as one cut. */
export function shotStats(shots: readonly PlannedShot[], laughHoldsApplied: number, removed: readonly Range[]): PlanStats {
  const cuts: { group: string; role: string; seconds: number; reframe: boolean }[] = [];
  // The last shot and the last cut are tracked apart: the shot knows where it ended, while the cut
  // holds the summed seconds of the shots joined so far.
  let last: PlannedShot | undefined;
  for (const shot of shots) {
    const reframe = shot.reframe !== undefined;
    const previous = cuts[cuts.length - 1];
    // The join undoes the split that toMedia makes at a file boundary. A gap, another camera or a
    // change between reframed and not reframed starts a new cut.
    if (
      last !== undefined &&
      previous !== undefined &&
      last.angleGroup === shot.angleGroup &&
      Math.abs(shot.t[0] - last.t[1]) < EPSILON &&
      previous.reframe === reframe
    ) {
      previous.seconds += length(shot.t);
    } else {
      cuts.push({ group: shot.angleGroup, role: shot.role, seconds: length(shot.t), reframe });
    }
    last = shot;
  }
  const total = cuts.reduce((sum, cut) => sum + cut.seconds, 0);
  const lengths = cuts.map((cut) => cut.seconds);
  let changes = 0;
  // A reframe can start a new cut on the same camera, so the cameras are compared here and such a
  // cut is not counted as a change.
  for (let i = 1; i < cuts.length; i += 1) if (cuts[i]!.group !== cuts[i - 1]!.group) changes += 1;
  const byRole: Record<string, number> = {};
  for (const cut of cuts) byRole[cut.role] = (byRole[cut.role] ?? 0) + cut.seconds;
  // With no shots the total is 0; dividing by 1 then gives shares of 0 where 0 / 0 would give NaN.
  const share = (seconds: number) => round(seconds / (total === 0 ? 1 : total), SCORE_PLACES);
  const punchIns = cuts.filter((cut) => cut.reframe);
  // The number of shots and their lengths describe the joined cuts, but push-ins are counted on
  // the placed shots. A push-in that began before its shot did is left out of that count. The
  // trimmed time is a plain sum, so removed ranges that overlap count more than once.
  return {
    shots: cuts.length,
    cut_s: round(total, SCORE_PLACES),
    shot_length_s: {
      p10: round(percentile(lengths, P10), SCORE_PLACES),
      p50: round(percentile(lengths, 0.5), SCORE_PLACES),
      p90: round(percentile(lengths, P90), SCORE_PLACES),
    },
    angle_changes_per_min: round(perMinute(changes, total), SCORE_PLACES),
    share_by_role: Object.fromEntries(Object.entries(byRole).map(([role, seconds]) => [role, share(seconds)])),
    punch_ins: punchIns.length,
    punch_in_share: share(punchIns.reduce((sum, cut) => sum + cut.seconds, 0)),
    push_ins: shots.filter((shot) => shot.pushIn !== undefined && shot.pushIn.from >= shot.t[0] - EPSILON).length,
    laugh_holds_applied: laughHoldsApplied,
    trimmed_s: round(
      removed.reduce((sum, range) => sum + length(range), 0),
      SCORE_PLACES,
    ),
  };
}

/** Every look request answered as unavailable. */
function unavailable(requests: readonly LookRequest[]): { id: string; unavailable: string }[] {
  // Gives a refusal the same shape as a real answer, so the zoom loop can store both in one way.
  return requests.map((request) => ({ id: request.id, unavailable: NO_FOOTAGE }));
}

/** The face tracker used when none is given: nothing to follow. */
const noTracks: FaceTracker = { track: async (requests) => unavailable(requests) };
/** The mouth checker used when none is given: nothing to watch. */
const noMouths: MouthChecker = { check: async (requests) => unavailable(requests) };

/** The zoom loop: the zoom step in rounds, asking the tracker and checker between rounds until a round wants nothing new. */
export async function planZooms(
  shots: readonly PlannedShot[],
  view: ZoomView,
  profile: StyleProfile,
  options: Omit<ZoomOptions, "tracks" | "mouths">,
  tracker: FaceTracker = noTracks,
  checker: MouthChecker = noMouths,
  signal?: AbortSignal,
): Promise<ZoomResult> {
  // The answers live across rounds, keyed by request id. Each round plans again from the original
  // shots with everything answered so far, so a late answer can change any part of the result.
  const tracks: Record<string, TrackAnswer> = {};
  const mouths: Record<string, MouthAnswer> = {};
  for (;;) {
    await breathe();
    const steps = pushInSteps(shots, view, profile, { ...options, tracks, mouths });
    // The zoom step is a generator and is driven by hand, so that the event loop gets a turn after
    // each step; its return value arrives with done set to true.
    let step = steps.next();
    for (; step.done !== true; step = steps.next()) await breathe();
    const result = step.value;
    // An id already in the record is not fresh, even if its answer is that it is unavailable. Each
    // round that goes on therefore adds at least one id, and the loop ends once a round asks for
    // nothing new.
    const freshTracks = unique(result.wanted.filter((request) => !Object.hasOwn(tracks, request.id)));
    const freshMouths = unique(result.mouths.filter((request) => !Object.hasOwn(mouths, request.id)));
    if (freshTracks.length === 0 && freshMouths.length === 0) return result;
    // Recorded first, so no request is asked twice even when the tracker leaves it unanswered.
    for (const answer of unavailable(freshTracks)) tracks[answer.id] = answer;
    for (const answer of unavailable(freshMouths)) mouths[answer.id] = answer;
    // Real answers replace the placeholders stored just above. The checker is asked after the
    // tracker has finished, and an error from either one leaves the loop.
    if (freshTracks.length > 0) for (const answer of await tracker.track(freshTracks, signal)) tracks[answer.id] = answer;
    if (freshMouths.length > 0) for (const answer of await checker.check(freshMouths, signal)) mouths[answer.id] = answer;
  }
}

function unique(requests: readonly LookRequest[]): LookRequest[] {
  const seen = new Set<string>();
  // The first request with an id is kept. Set.add returns the set itself, so the second half of
  // the test is true and serves to record the id.
  return requests.filter((request) => !seen.has(request.id) && seen.add(request.id) !== undefined);
}

// ---------------------------------------------------------------------------
// The plan

/** The ranges of a production cut that the cut really removes. */
function cutPieces(
  cut: ProductionCut,
  keep: readonly Range[],
  introductions: readonly Range[],
  rooms: readonly Range[],
  shownLines: readonly Range[],
  view: SegmentView,
): ProductionCut[] {
  let spare: Range[];
  // An introduction does not protect a blooper: just the editor's keep ranges do.
  if (cut.reason === CutReason.Blooper) spare = [...keep];
  else if (cut.reason === CutReason.CrewTalk || cut.reason === CutReason.ProductionTeam) {
    // Crew talk and team lines spare the room round an introduction unless they overlap the
    // introduction itself. For an introduction at [10, 10.5] with the room [9.25, 11.25], a cut of
    // [11, 14] shrinks to [11.25, 14], while a cut of [10.2, 14] goes whole. The lookup by index
    // relies on both lists having the same order and length.
    spare = [...keep, ...rooms.filter((_, i) => !overlaps(introductions[i]!, cut.t))];
  } else spare = [...keep, ...rooms];
  if (cut.reason === CutReason.ProductionTeam) spare.push(...shownLines);
  let pieces = subtract(cut.t, spare);
  // Taking ranges out of a team cut can leave scraps with no words in them; those are dropped,
  // since this cut is about what was said.
  if (cut.reason === CutReason.ProductionTeam) pieces = pieces.filter((piece) => overlapping(view.words, piece).length > 0);
  return pieces.map((piece) => ({ ...cut, t: piece }));
}

/** Lets the worker's event loop answer other requests between the passes of a long plan. */
function breathe(): Promise<void> {
  // Uses setImmediate and not a resolved promise, because promise callbacks run before the event
  // loop moves on and would let no waiting input through.
  return new Promise((resolve) => setImmediate(resolve));
}

/** What the passes of one segment's plan read: its view, own beats, the editor's overrides and the introductions kept. */
interface SegmentPlanning {
  context: PlanContext;
  segment: string;
  options: PlanOptions;
  view: SegmentView;
  /** The segment's beats in time order. */
  beats: Beat[];
  overrides: Override[];
  cut: Range[];
  keep: Range[];
  shownLines: Range[];
  /**
   * Runs parallel to the rooms: the entry at one index is the introduction that the room at the
   * same index was widened from.
   */
  introductions: Range[];
  /** Room kept round each introduction. */
  rooms: Range[];
  /**
   * One list shared by the helpers, which push to it as they run, so the order of the notes is the
   * order of the passes.
   */
  notes: string[];
}

/** The view of one segment with its beats, the editor's overrides of it and the introductions to keep. */
function segmentPlanning(context: PlanContext, segment: string, beats: readonly Beat[], options: PlanOptions): SegmentPlanning {
  const { profile, log } = context;
  const notes: string[] = [];
  const view = segmentView({ log, roles: context.roles }, segment);
  // The filter makes a new array, so sorting it does not reorder the caller's beats.
  const segmentBeats = beats.filter((beat) => beat.segment === segment).sort((a, b) => a.t[0] - b.t[0]);
  if (segmentBeats.length === 0) notes.push(`no beats for ${segment}`);
  // Some kinds of override may carry no segment, so the field is tested for before it is compared.
  const overrides = (options.overrides ?? []).filter((entry) => "segment" in entry && entry.segment === segment);
  const { cut, keep } = cutAndKeep(overrides);
  const shownLines = overrides.filter((entry) => entry.kind === "show_line").map((entry) => pair((entry as { seg: Range }).seg));
  const offScreen = options.cast === undefined ? () => false : offScreenVoice(view, options.cast);
  // An introduction by a voice that is off screen gets no protection, and without a cast nobody
  // counts as off screen. Introductions repeated soon after are judged with the profile's retake
  // window.
  const introductions = keptIntroductions(view, retakeWithinOf(profile))
    .filter((introduction) => !offScreen(introduction.speaker))
    .map((introduction) => pair(introduction.t));
  const rooms = introductionRoom(introductions, profile.pacing.min_shot_s, view.duration);
  return { context, segment, options, view, beats: segmentBeats, overrides, cut, keep, shownLines, introductions, rooms, notes };
}

/** The offcuts, with a red note each; a beat with a piece over a keep range stays whole. Answers them and the beats left in. */
function offcutsOf(planning: SegmentPlanning): { offcuts: Offcut[]; own: Beat[] } {
  const { view, keep, notes } = planning;
  const found = findOffcuts(view, planning.beats, planning.context.profile, view.arrivals, planning.rooms);
  // Sparing works by beat: one piece touching a keep range saves the other pieces of that beat as
  // well.
  const spared = new Set(found.filter((entry) => keep.some((range) => overlaps(range, entry.t))).map((entry) => entry.beat));
  const offcuts = found.filter((entry) => !spared.has(entry.beat));
  for (const entry of offcuts) {
    notes.push(
      entry.part === true
        ? `red: offcut ${entry.beat} "${entry.label}" left out from ${clock(entry.t[0])} to ${clock(entry.t[1])} (${entry.reason})`
        : `red: offcut ${entry.beat} "${entry.label}" left out of the cut (${entry.reason})`,
    );
  }
  // A beat that loses a part of itself stays in the list, and its offcut range is trimmed later
  // with the other cuts. A beat that is out as a whole is dropped here, so the later passes do not
  // see it.
  const wholeOut = new Set(offcuts.filter((entry) => entry.part !== true).map((entry) => entry.beat));
  return { offcuts, own: planning.beats.filter((beat) => !wholeOut.has(beat.id)) };
}

/** The model's reading of which lines are the production team's, when there is a model to ask. */
async function teamLinesOf(planning: SegmentPlanning): Promise<Awaited<ReturnType<typeof findProductionTeamLines>> | undefined> {
  const { context, view, options } = planning;
  const teamInput = productionTeamInputOf(context, view, options.team);
  if (teamInput === undefined || !context.claude) return undefined;
  try {
    return await findProductionTeamLines(context.claude, teamInput);
  } catch (error) {
    // Some errors have to reach the caller. Any other failure costs just this one question: it
    // becomes a note, and the plan goes on without the team's lines.
    if (mustSurface(error)) throw error;
    const message = errorText(error);
    planning.notes.push(`production team lines: Claude gave no usable answer (${message}), so only the other production cuts were made`);
    return undefined;
  }
}

/** The production cuts and the pieces of them that really go, with their notes. */
async function productionPiecesOf(
  planning: SegmentPlanning,
  own: readonly Beat[],
  protect: Range[],
  team: Awaited<ReturnType<typeof findProductionTeamLines>> | undefined,
): Promise<{ pieces: ProductionCut[]; slateClaps: string[] }> {
  const { view, options, keep, introductions, rooms, shownLines, notes } = planning;
  const log = planning.context.log;
  const production = await findProductionCutsInSteps(
    view,
    own,
    planning.context.profile,
    { protect, voices: options.cast ?? null, takes: log.takes, team: team?.sure ?? null },
    breathe,
  );
  // The cuts found are proposals. Each is reduced to the parts that nothing protects, so one cut
  // can give several pieces or none.
  const pieces = production.cuts.flatMap((entry) => cutPieces(entry, keep, introductions, rooms, shownLines, view));
  // These reasons can cut through an introduction, so they are left out of the note below, which
  // says that an introduction was kept.
  const sparing: ReadonlySet<string> = new Set([CutReason.Blooper, CutReason.CrewTalk, CutReason.ProductionTeam]);
  for (const span of introductions) {
    if (production.cuts.some((entry) => !sparing.has(entry.reason) && overlaps(entry.t, span))) {
      notes.push(
        `kept the introduction at ${clock(span[0])}, which a production cut ran over: people introducing themselves stay unless they do it again soon after`,
      );
    }
  }
  for (const piece of pieces) {
    const said = piece.text === "" ? "" : `: "${piece.text}"`;
    notes.push(`red: cut ${piece.reason} at ${clock(piece.t[0])} to ${clock(piece.t[1])} in "${piece.label}"${said}`);
  }
  return { pieces, slateClaps: production.slateClaps };
}

/** Lines the model was unsure were the team's and that are still in: kept, for the editor to answer. */
function unsureTeamLines(
  planning: SegmentPlanning,
  own: readonly Beat[],
  removed: readonly Range[],
  team: Awaited<ReturnType<typeof findProductionTeamLines>> | undefined,
): ProductionUnsure[] {
  const { view, cut, keep, shownLines, segment, notes } = planning;
  const productionUnsure: ProductionUnsure[] = [];
  for (const line of team?.unsure ?? []) {
    const piece = pieceOf(view, line);
    if (piece === undefined) continue;
    const span = rounded(piece.t);
    // The editor has already decided about any line that a cut, restore or shown line touches, so
    // it is not asked about again.
    if ([...cut, ...keep, ...shownLines].some((range) => overlaps(range, span))) continue;
    if (!own.some((beat) => overlaps(beat.t, span))) continue;
    // A line that is wholly removed needs no answer. One that is partly removed is still asked
    // about, with its full range.
    if (subtract(span, removed).length === 0) continue;
    productionUnsure.push({ segment, seg: span, text: piece.text, reason: line.reason });
    notes.push(`production team? kept at ${clock(span[0])}, for you to answer: "${piece.text}"`);
  }
  return productionUnsure;
}

/** The shots of each beat's pieces, then a note of the stretches no camera covers. */
async function anglesPerBeat(
  planning: SegmentPlanning,
  own: readonly Beat[],
  removed: readonly Range[],
  actions: ReturnType<typeof actionWindows>,
): Promise<SegmentShot[]> {
  const { view, options, notes } = planning;
  const { profile } = planning.context;
  const shots: SegmentShot[] = [];
  for (const beat of own) {
    await breathe();
    const beatPieces = subtract(beat.t, removed);
    if (beatPieces.length === 0) continue;
    // The last camera is carried from one beat to the next, so the angle choice knows what was on
    // screen just before.
    const previous = shots[shots.length - 1]?.angleGroup;
    // The fixed pattern is tried first, and the general angle choice runs when it gives no plan.
    const plan =
      planFixedPattern(view, beat, beatPieces, profile, actions, options, previous) ??
      planAngles(view, beat, beatPieces, profile, actions, options, previous);
    notes.push(...plan.notes);
    shots.push(...plan.shots);
  }
  // Takes the planned shots away from what should be on screen. Gaps up to one minimum shot are
  // passed over, so small leftovers do not raise a note.
  const uncovered = own
    .flatMap((beat) => subtract(beat.t, removed))
    .flatMap((piece) =>
      subtract(
        piece,
        shots.map((shot) => shot.t),
      ),
    )
    .filter((piece) => length(piece) > profile.pacing.min_shot_s);
  if (uncovered.length > 0) {
    notes.push(`${uncovered.length} stretch(es) with no camera rolling, ${shown(uncovered.reduce((sum, piece) => sum + length(piece), 0))} s in all`);
  }
  return shots;
}

/** A note for each camera that showed nobody for long while another showed people. */
function noteStoodDown(planning: SegmentPlanning, shots: readonly SegmentShot[]): void {
  const { view } = planning;
  for (const group of view.groups.keys()) {
    // Counts just the time when a different camera was on screen, measured with the shots as they
    // stand after the editor's choices.
    const seconds = shots
      .filter((shot) => shot.angleGroup !== group && showsNobody(view, group, shot.t))
      .reduce((sum, shot) => sum + length(shot.t), 0);
    if (seconds > planning.context.profile.pacing.max_same_angle_s) {
      planning.notes.push(
        `the ${short(group)} camera showed nobody for ${shown(seconds)} s while another camera showed people, so it stood down there`,
      );
    }
  }
}

/** The shots placed on their media, with reframes and zooms where the delivery size and resolutions are known. */
async function placeOnMedia(
  planning: SegmentPlanning,
  shots: SegmentShot[],
  actions: ReturnType<typeof actionWindows>,
  labels: NonNullable<Awaited<ReturnType<typeof selectContent>>["labels"]>,
) {
  const { view, options, overrides, notes } = planning;
  const { profile } = planning.context;
  const planned = toMedia(view, shots);
  // Both values are needed: the delivery size and the resolution of the source together limit how
  // far a shot can be enlarged.
  if (options.delivery === undefined || options.resolutions === undefined) {
    notes.push("no delivery size or media resolutions given, so no punch-ins or push-ins");
    return planned;
  }
  const voices = options.voices ?? {};
  const reframed = planReframes(planned, view, profile, {
    delivery: options.delivery,
    resolutions: options.resolutions,
    voices,
    ...(options.facePositions === undefined ? {} : { facePositions: options.facePositions }),
    ...(options.speakerSides === undefined ? {} : { speakerSides: options.speakerSides }),
  });
  notes.push(...reframed.notes);
  await breathe();
  // The zooms are planned on the shots that already carry their punch-ins, so this has to follow
  // planReframes.
  const zoomed = await planZooms(
    reframed.shots,
    view,
    profile,
    { delivery: options.delivery, resolutions: options.resolutions, voices, actions, labels, overrides },
    options.trackFaces,
    options.checkMouths,
    options.signal,
  );
  notes.push(...zoomed.notes);
  return zoomed.shots;
}

/** Plans one segment's shots from its beats. */
export async function planSegmentShots(
  context: PlanContext,
  segment: string,
  beats: readonly Beat[],
  options: PlanOptions = {},
): Promise<SegmentShotPlan> {
  const { profile, log } = context;
  const minShot = profile.pacing.min_shot_s;
  const planning = segmentPlanning(context, segment, beats, options);
  const { view, overrides, cut, keep, rooms, notes } = planning;

  await breathe();
  // From here on the passes read these beats and not the full list, so nothing is planned for a
  // beat left out whole.
  const { offcuts, own } = offcutsOf(planning);
  const takes = await chooseTakes(view, own, log.takes, profile, context.claude, context.about);
  notes.push(...takes.notes);
  if (log.takes.length === 0) notes.push("no takes in the footage log, so take choice had nothing to do");

  await breathe();
  // Action windows and laugh holds are found before any production cut is made, because both are
  // handed to that pass as ranges to protect.
  const actions = actionWindows(view, own, profile);
  const holds = laughHolds(view, profile);
  // One answer serves twice: the sure lines feed the production cuts, and the unsure ones wait
  // until it is known what was removed.
  const team = await teamLinesOf(planning);

  await breathe();
  const production = await productionPiecesOf(planning, own, [...actions.map((moment) => moment.t), ...holds.map((hold) => hold.t)], team);
  const allOffcuts: Offcut[] = [...offcuts, ...production.pieces].sort((a, b) => a.t[0] - b.t[0]);

  await breathe();
  // Dead air.
  const spans = [...keep, ...rooms];
  const timedBeats = own.map((beat) => ({ id: beat.id, type: beat.type, label: beat.label, t: beat.t }));
  const dead = keepAsked(findDeadAir(view, timedBeats, profile, protectedFrom(actions, holds)), spans);
  if (dead.removed.length > 0) {
    notes.push(`dead air: ${dead.removed.length} pause(s) trimmed, ${shown(dead.removed.reduce((sum, range) => sum + length(range), 0))} s`);
  }
  if (dead.comic.length > 0) notes.push(`dead air: ${dead.comic.length} funny awkward silence(s) kept (${times(dead.comic)})`);
  if (dead.action.length > 0) notes.push(`dead air: ${dead.action.length} pause(s) kept where something happens on screen (${times(dead.action)})`);

  await breathe();
  // What is trimmed so far, then content selection.
  const trimmed: Range[] = [...dead.removed, ...takes.excluded, ...allOffcuts.map((entry) => entry.t), ...cut];
  // An anchor without a beat or a time cannot be placed, so it is dropped before selection.
  const anchors = (options.anchors ?? []).filter((anchor): anchor is { beat: string; at: number } => anchor.beat !== null && anchor.at !== null);
  const selection = await selectContent(view, own, trimmed, actions, profile, {
    anchors,
    keep: spans,
    client: context.claude ?? null,
    share: options.lengthShare ?? 1,
    ignoreEvents: production.slateClaps,
    about: context.about ?? null,
  });
  notes.push(...selection.notes);

  await breathe();
  // Slivers, the lines left for the editor, and what the sliver pass gave back and swallowed.
  const slivers = noSlivers(own, [...trimmed, ...selection.ranges], dead.removed, minShot, view.duration);
  let removed = slivers.removed.map(pair).sort(byStart);
  // The ranges used here already include what the sliver pass restored and swallowed, so no
  // question is raised about a line that is gone.
  const productionUnsure = unsureTeamLines(planning, own, removed, team);
  if (slivers.restored.length > 0) {
    notes.push(`dead air: ${slivers.restored.length} pause(s) given back so the words beside them make a shot (${times(slivers.restored)})`);
  }
  for (const piece of slivers.swallowed) {
    const words = overlapping(view.words, piece).map((word) => word.w);
    notes.push(`a piece shorter than a shot at ${clock(piece[0])} went with the cuts around it${words.length > 0 ? `: "${words.join(" ")}"` : ""}`);
  }
  // Ranges are matched by their edges within a tolerance and not by identity, so a restored range
  // is recognised even if it is a new array.
  const givenBack = (range: Range) =>
    slivers.restored.some((back) => Math.abs(back[0] - range[0]) < EPSILON && Math.abs(back[1] - range[1]) < EPSILON);
  // A pause that was given back must leave the per-beat figures too, so they are counted again;
  // otherwise the first summaries still hold.
  const summaries =
    slivers.restored.length > 0
      ? deadAirByBeat(
          timedBeats,
          dead.removed.filter((range) => !givenBack(range)),
          dead.byBeat,
        )
      : dead.byBeat;
  const deadAir = summaries.map((summary) => ({
    ...summary,
    t: rounded(summary.t),
    cuts: summary.cuts.map(rounded),
    seconds: round(summary.seconds, SCORE_PLACES),
  }));

  // Cameras are chosen once the removed ranges are settled, so the angle passes see just the
  // pieces that stay in.
  let shots = await anglesPerBeat(planning, own, removed, actions);

  await breathe();
  // Timing passes.
  const held = applyLaughHolds(shots, holds, profile, view.duration, actions);
  shots = snapEdges(
    held.shots,
    view,
    profile,
    holds.map((hold) => hold.t),
    actions.flatMap((moment) => [moment.t[0], moment.t[1]]),
  );
  await breathe();
  // The holds and the snapping come first because they work on shot edges; the clamp then checks
  // the moved edges against the segment and the removed ranges.
  shots = clampToSegment(shots, view.duration, removed);
  shots = enforceMinShot(shots, profile);
  await breathe();
  shots = maskJumpCuts(shots, view, profile, options.similarity);
  // The passes before this can leave neighbours on one camera, so joining them comes last, just
  // before the search for pieces that are still too short.
  shots = mergeSameAngle(shots);

  // Lone pieces.
  const lone = shots.filter((shot) => shot.fixed !== true && length(shot.t) < minShot - EPSILON);
  if (lone.length > 0) {
    shots = shots.filter((shot) => !lone.includes(shot));
    // The time of a dropped piece joins the removed ranges, so the plan and its trimmed seconds
    // account for it.
    removed = [...removed, ...lone.map((shot) => pair(shot.t))].sort(byStart);
    notes.push(`${lone.length} piece(s) shorter than a shot with nothing to join went with the cuts (${times(lone.map((shot) => shot.t))})`);
  }

  await breathe();
  // The editor's choices are laid on after the timing passes, so none of those can move or merge
  // them. It also means that a piece they leave may be shorter than the minimum shot.
  shots = applyCameraOverrides(shots, overrides, view, notes);
  noteStoodDown(planning, shots);

  await breathe();
  const planned = await placeOnMedia(planning, shots, actions, selection.labels ?? []);
  // The statistics read the shots as placed on media and the removed ranges with the lone pieces
  // included. The selection usage is left out as a key, and not set to undefined, when there is
  // none.
  return {
    segment,
    takes: takes.choices,
    actions,
    shots: planned,
    offcuts: allOffcuts,
    removed,
    deadAir,
    dropped: selection.dropped,
    selection: selection.stats,
    ...(selection.usage === undefined ? {} : { selectionUsage: selection.usage }),
    productionUnsure,
    notes,
    stats: shotStats(planned, held.applied, removed),
  };
}
