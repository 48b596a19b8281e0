// Angle planning: which camera is on screen when, over one beat. Each decision
// window goes to the best-scoring camera rolling there with people in frame;
// the plan is made four times, steering the switch penalty, the hold limit and
// share corrections toward the profile's band of angle changes and its share
// targets, and the best pass is kept. A talk-only plan then takes cutaways to
// what a camera is seen doing; a beat type may instead follow the fixed
// bite-then-reaction pattern.
import type { Role, ActionMoment, StyleProfile } from "../../../contracts/index.js";
import { checkPlanningProfile, decisionWindows, type DecisionWindow } from "./decision-windows.js";
import {
  EPSILON,
  HALF,
  isLaugh,
  length,
  matchVocabulary,
  overlap,
  overlaps,
  perMinute,
  PERSON_ROLES,
  shown,
  subtract,
  TALK,
  type Range,
} from "../planning.js";
import { groupsWithPeople, type SegmentView } from "../segment-view.js";

/** Passes after the first that `planBalanced` makes. */
const REPLANS = 3;

/** A camera shot in segment time, as the angle planners make it and the timing passes change it. */
export interface SegmentShot {
  beat: string;
  angleGroup: string;
  role: Role;
  t: [number, number];
  reason: string;
  /**
   * The second-best camera of the window that opened the shot; windows joined on later do not
   * update it. insertShown may move a piece to this camera to break up a long hold.
   */
  runnerUp?: { angleGroup: string; reason: string };
  timing: string[];
  /**
   * The id of an action moment the shot covers. When greedy joins several such windows into one
   * shot, the last id stays.
   */
  actionWindow?: string;
  /**
   * Set by planFixedPattern on the bite and reaction shots and left out of the other shots made
   * here.
   */
  fixed?: boolean;
}

/** A shot inside planning: the windows in which its camera shows the action. */
interface PlanningShot extends SegmentShot {
  /**
   * One entry per decision window, each with that window's own reason, so neighbouring entries can
   * touch. insertShown joins them when it builds cutaways.
   */
  onScreen?: { t: [number, number]; reason: string }[];
}

interface BeatPlan {
  shots: SegmentShot[];
  rate: number;
  /**
   * Keyed by role, even when the plan was steered by camera shares.
   */
  shares: Record<string, number>;
  /**
   * The place, counted from 1, of the pass that was kept, not the number of passes made. Cutaways
   * leave it at the base plan's number.
   */
  attempts: number;
  notes: string[];
}

interface PlannedBeat {
  id: string;
  type?: string;
  t: Range;
}

export interface AngleOptions {
  /** Angle group to its share of the cut, summing to 1. */
  cameraShares?: Readonly<Record<string, number>>;
  /** Speaker label to role; a speaker without one counts as the primary role. */
  speakerRoles?: Readonly<Record<string, Role>>;
}

interface CameraScore {
  angleGroup: string;
  role: Role;
  /**
   * Points are comparable within one window and can be negative once the penalty or a share
   * correction is taken off.
   */
  score: number;
  /**
   * An empty list becomes "only camera rolling" in the shot's reason. The switch penalty adds no
   * entry, so the listed points need not add up to the score.
   */
  why: string[];
}

/**
 * greedy changes previousGroup, heldFor and cameraTime as it walks the windows; the other fields
 * stay fixed during a pass and are set anew by planBalanced for the next one.
 */
export interface PlannerState {
  /**
   * Can name the camera that was on before the first window. heldFor still starts at 0 then, so
   * time held before that window is not counted.
   */
  previousGroup?: string;
  heldFor: number;
  /**
   * The limit for cameras outside the primary role. Re-planning lowers it to force more switches,
   * while a primary camera keeps the profile's longest hold.
   */
  holdCap: number;
  penalty: number;
  /**
   * Keyed by role, whereas cameraBias is keyed by angle group. planBalanced fills one of the two
   * and leaves the other empty.
   */
  shareBias: Record<string, number>;
  cameraBias: Record<string, number>;
  /** Present in camera mode only. */
  cameraTargets?: Record<string, number>;
  cameraTime: Record<string, number>;
}

type AngleProfile = Pick<StyleProfile, "roles" | "pacing" | "angles" | "action_moments" | "structure">;

type Views = Pick<SegmentView, "clips" | "groups" | "sampled">;

/**
 * A group the view does not know counts as "other", so scoring always has a role to look up.
 */
function roleIn(view: Pick<SegmentView, "groups">, group: string): Role {
  return view.groups.get(group) ?? "other";
}

function sum(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) total += value;
  return total;
}

// ---------------------------------------------------------------------------
// Scoring

/** The camera-mode pull toward a camera's target share; 0 in role mode. */
function cameraPull(state: PlannerState, group: string, profile: Pick<AngleProfile, "pacing" | "angles">): number {
  const target = state.cameraTargets?.[group];
  if (target === undefined) return 0;
  // Before any time is planned there is no share to measure, and the division below would be by
  // zero.
  const total = sum(Object.values(state.cameraTime));
  if (total <= EPSILON) return 0;
  // With a target of 0.8 and 2 of 10 planned seconds on the camera, the gap is 0.8 - 0.2 = 0.6.
  const gap = target - (state.cameraTime[group] ?? 0) / total;
  const longest = profile.pacing.max_same_angle_s;
  // Shares swing widely while little time is planned, so the pull grows with it: 3 s against a
  // longest hold of 12 s gives a quarter of the gap.
  const ramp = longest > EPSILON ? Math.min(1, total / longest) : 1;
  // Keeps the pull at or below a quarter of what a full action preference earns. With a bias of
  // 0.5 the bound is 0.125, so a gap of 0.6 after 10 of 12 s, worth 0.5, is cut to 0.125.
  const bound = profile.angles.cut_on_action_bias / 4;
  return Math.max(-bound, Math.min(bound, gap * ramp));
}

/** The scores of the cameras with people rolling over the window, best first. */
export function scoreRoles(
  view: Views,
  window: DecisionWindow,
  profile: AngleProfile,
  state: PlannerState,
  options: AngleOptions = {},
): CameraScore[] {
  let candidates = groupsWithPeople(view, window.t);
  const primary = profile.roles.primary;
  const previous = state.previousGroup;
  const holdLimit = previous !== undefined && roleIn(view, previous) === primary ? profile.pacing.max_same_angle_s : state.holdCap;
  // The coming window counts as if it were already added, so the switch happens before the limit
  // is passed: 10 s held plus 2 s may stay under a limit of 12, but 12 plus 2 may not. A lone
  // camera is never forced off, since nothing could replace it.
  const forced = previous !== undefined && candidates.length > 1 && state.heldFor + length(window.t) > holdLimit + EPSILON;
  if (forced) candidates = candidates.filter((group) => group !== previous);
  // At the start of an action or a change of speaker a cut costs nothing, so the scores alone
  // decide.
  const waived = window.startsAction || window.speakerChange;
  // An action moment or an action other than talk switches the speaking bonus off, so speech does
  // not compete with what is being shown.
  const strong = window.actionWindow !== undefined || (window.action !== undefined && window.action !== TALK);
  const actionRole = profile.roles.action_role ?? null;
  let varietyRole: Role | null = profile.roles.variety_role ?? null;
  // A forced switch during an action goes toward the action role in place of the variety role,
  // provided a remaining camera has that role.
  if (
    forced &&
    window.action !== undefined &&
    window.action !== TALK &&
    actionRole !== null &&
    candidates.some((group) => roleIn(view, group) === actionRole)
  ) {
    varietyRole = actionRole;
  }
  // A named speaker without a role counts as primary. With no speaker at all this stays undefined,
  // and the person roles then get no speaking bonus.
  const speakerRole: Role | undefined = window.speaker === undefined ? undefined : (options.speakerRoles?.[window.speaker] ?? primary);

  const scores = candidates.map((group): CameraScore => {
    const role = roleIn(view, group);
    let score = 0;
    const why: string[] = [];
    // When seenOn is given, cameras outside it earn nothing for the action; when it is missing,
    // the preference applies by role alone.
    if (window.action !== undefined && (window.seenOn === undefined || window.seenOn.includes(group))) {
      const preference = profile.angles.by_action[window.action]?.[role] ?? 0;
      if (preference > 0) {
        score += profile.angles.cut_on_action_bias * preference;
        why.push(`${window.action} prefers ${role} (${shown(preference)})`);
      }
    }
    if (window.speaking && !strong) {
      const bonus = profile.angles.speaking_bonus[role] ?? 0;
      // A person role earns the bonus only while its own speaker talks, and the remaining roles
      // earn it whoever speaks.
      const applies = (PERSON_ROLES as readonly Role[]).includes(role) ? role === speakerRole : true;
      if (applies && bonus > 0) {
        score += bonus;
        why.push(`speaking bonus ${shown(bonus)}`);
      }
    }
    // Comes on top of the action preference above, so an action-role camera can collect both in
    // one window.
    if (window.actionWindow !== undefined && actionRole !== null && role === actionRole) {
      score += window.actionWindow.score;
      why.push(`action moment ${window.actionWindow.id} (${shown(window.actionWindow.score)})`);
    }
    const bias = state.shareBias[role] ?? 0;
    if (Math.abs(bias) > EPSILON) {
      score += bias;
      why.push(`share correction ${shown(bias)}`);
    }
    const cameraCorrection = (state.cameraBias[group] ?? 0) + cameraPull(state, group, profile);
    if (Math.abs(cameraCorrection) > EPSILON) {
      score += cameraCorrection;
      why.push(`camera share correction ${shown(cameraCorrection)}`);
    }
    if (previous !== undefined && group !== previous && !waived) score -= state.penalty;
    // Gives the penalty back to the variety role, which puts it ahead of other cameras that would
    // otherwise score the same after a forced switch.
    if (forced && varietyRole !== null && role === varietyRole) {
      score += state.penalty;
      why.push(`variety after ${shown(state.heldFor)} s on one angle`);
    }
    return { angleGroup: group, role, score, why };
  });
  // A stable sort keeps the view's group order between equal scores.
  return scores.sort((a, b) => b.score - a.score);
}

// ---------------------------------------------------------------------------
// One pass

/** Whether the window shows its action on the camera. */
function shows(window: DecisionWindow, best: CameraScore, profile: AngleProfile): boolean {
  // Either route is enough: an action moment covered by a camera of the action role, or a camera
  // listed among those that saw the action. A mere preference for the action does not count.
  const actionRole = profile.roles.action_role ?? null;
  return (
    (window.actionWindow !== undefined && actionRole !== null && best.role === actionRole) || (window.seenOn?.includes(best.angleGroup) ?? false)
  );
}

/** One planning pass over the windows; the state is the pass's own and changes as it goes. */
function greedy(
  view: Views,
  beat: PlannedBeat,
  windows: readonly DecisionWindow[],
  profile: AngleProfile,
  state: PlannerState,
  options: AngleOptions = {},
): PlanningShot[] {
  const shots: PlanningShot[] = [];
  let lastEnd: number | undefined;
  for (const window of windows) {
    // A gap between windows ends the hold, so the same camera may start a full hold after it. This
    // relies on the windows being in time order.
    if (lastEnd !== undefined && window.t[0] > lastEnd + EPSILON) state.heldFor = 0;
    lastEnd = window.t[1];
    const scores = scoreRoles(view, window, profile, state, options);
    const best = scores[0];
    // With no usable camera the stretch stays uncovered. The next shot starts afresh, because its
    // start no longer touches the end of the last one.
    if (best === undefined) continue;
    const size = length(window.t);
    if (state.cameraTargets !== undefined) state.cameraTime[best.angleGroup] = (state.cameraTime[best.angleGroup] ?? 0) + size;
    const onScreen = shows(window, best, profile);
    const reason = `${best.role}: ${best.why.length > 0 ? best.why.join(", ") : "only camera rolling"} (score ${shown(best.score)})`;
    const last = shots[shots.length - 1];
    // Touching windows on one camera become one shot, which keeps the reason and runner-up of its
    // first window. Across a gap a second shot is started even on the same camera.
    if (last !== undefined && last.angleGroup === best.angleGroup && Math.abs(last.t[1] - window.t[0]) <= EPSILON) {
      last.t = [last.t[0], window.t[1]];
      if (window.actionWindow !== undefined) last.actionWindow = window.actionWindow.id;
      if (onScreen) (last.onScreen ??= []).push({ t: [window.t[0], window.t[1]], reason });
      state.heldFor += size;
      continue;
    }
    const shot: PlanningShot = { beat: beat.id, angleGroup: best.angleGroup, role: best.role, t: [window.t[0], window.t[1]], reason, timing: [] };
    const second = scores[1];
    // Missing when one candidate was left, which also happens when a forced switch removes the
    // held camera from a pair.
    if (second !== undefined) {
      shot.runnerUp = { angleGroup: second.angleGroup, reason: `${second.role} scored ${shown(second.score)} against ${shown(best.score)}` };
    }
    if (window.actionWindow !== undefined) shot.actionWindow = window.actionWindow.id;
    if (onScreen) shot.onScreen = [{ t: [window.t[0], window.t[1]], reason }];
    shots.push(shot);
    state.previousGroup = best.angleGroup;
    state.heldFor = size;
  }
  return shots;
}

// ---------------------------------------------------------------------------
// Shares

/** The share of the windows' time whose action is set and is not "talk". */
function busyShare(windows: readonly { t: Range; action?: string }[]): number {
  const total = sum(windows.map((window) => length(window.t)));
  // Without any time the beat counts as pure talk.
  if (total <= EPSILON) return 0;
  return sum(windows.filter((window) => window.action !== undefined && window.action !== TALK).map((window) => length(window.t))) / total;
}

type ShareProfile = Pick<AngleProfile, "angles">;

/**
 * Blends the talk and action shares by busyness; a role missing from a table counts as 0. With
 * shares of 0.2 and 0.6 and a busy part of 0.25, the result is 0.15 + 0.15 = 0.3.
 */
function mixed(profile: ShareProfile, busy: number, role: string): number {
  const talk = (profile.angles.target_share_talk as Record<string, number> | undefined)?.[role] ?? 0;
  const action = (profile.angles.target_share_action as Record<string, number> | undefined)?.[role] ?? 0;
  return (1 - busy) * talk + busy * action;
}

/**
 * The blend needs both share tables and the reference busyness. If one is missing, the plain
 * target shares apply and the lean is 1.
 */
function hasMix(profile: ShareProfile): boolean {
  return (
    profile.angles.target_share_talk !== undefined &&
    profile.angles.target_share_action !== undefined &&
    profile.angles.action_time_share !== undefined
  );
}

/** The role shares of the beat, leaning toward action shares as the beat is busy. */
function beatRoleShares(profile: ShareProfile, windows: readonly { t: Range; action?: string }[]): Record<string, number> {
  const targets = profile.angles.target_share as Record<string, number>;
  if (!hasMix(profile)) return { ...targets };
  const busy = busyShare(windows);
  const reference = profile.angles.action_time_share!;
  // A role named in target_share but in neither mix table gets no share here.
  const roles = new Set([...Object.keys(profile.angles.target_share_talk!), ...Object.keys(profile.angles.target_share_action!)]);
  const shares: Record<string, number> = {};
  for (const role of roles) {
    const referenceMix = mixed(profile, reference, role);
    // The ratio anchors the blend, so that a beat exactly as busy as the reference gets the plain
    // target. With a reference mix of 0.3 and a target of 0.45 the ratio is 1.5; a busier beat
    // whose mix is 0.4 then gets 0.6. A missing target or a zero mix leaves the blend unscaled.
    const ratio = targets[role] !== undefined && referenceMix > EPSILON ? targets[role]! / referenceMix : 1;
    shares[role] = mixed(profile, busy, role) * ratio;
  }
  return shares;
}

/**
 * Shares of 0.6 and 0.2 become 0.75 and 0.25. A total of 0 gives zeros and no division by zero.
 */
function scaled(shares: Record<string, number>): Record<string, number> {
  const total = sum(Object.values(shares));
  return Object.fromEntries(Object.entries(shares).map(([key, share]) => [key, total > 0 ? share / total : 0]));
}

/** Role-mode targets: the role shares whose role has a camera in the segment, scaled to sum 1. */
function beatTargets(
  view: Pick<SegmentView, "groups">,
  profile: ShareProfile,
  windows: readonly { t: Range; action?: string }[],
): Record<string, number> {
  // The share of a role without a camera is spread over the rest in proportion. Presenter 0.5,
  // wide 0.3 and detail 0.2 become 0.625 and 0.375 when no detail camera exists.
  const present = new Set(view.groups.values());
  const shares = Object.fromEntries(Object.entries(beatRoleShares(profile, windows)).filter(([role]) => present.has(role as Role)));
  return scaled(shares);
}

/** A factor per role: how far the beat's busyness moves its share from the reference mix. */
function beatRoleLean(profile: ShareProfile, windows: readonly { t: Range; action?: string }[]): (role: string) => number {
  if (!hasMix(profile)) return () => 1;
  const busy = busyShare(windows);
  const reference = profile.angles.action_time_share!;
  return (role) => {
    const referenceMix = mixed(profile, reference, role);
    // With a beat mix of 0.4 against a reference of 0.3 the factor is about 1.33, so a camera of
    // that role is asked for a third more before scaling.
    return referenceMix > EPSILON ? mixed(profile, busy, role) / referenceMix : 1;
  };
}

/** Camera-mode targets: each camera share of a camera in the segment, times its role's lean, scaled to sum 1. */
function beatCameraTargets(
  view: Pick<SegmentView, "groups">,
  profile: ShareProfile,
  windows: readonly { t: Range; action?: string }[],
  cameraShares: Readonly<Record<string, number>>,
): Record<string, number> {
  const lean = beatRoleLean(profile, windows);
  const shares: Record<string, number> = {};
  for (const [group, share] of Object.entries(cameraShares)) {
    // Cameras the segment does not have drop out, and scaling hands their share to the others.
    const role = view.groups.get(group);
    if (role !== undefined) shares[group] = share * lean(role);
  }
  return scaled(shares);
}

function sharesBy(shots: readonly SegmentShot[], key: (shot: SegmentShot) => string): Record<string, number> {
  const total = sum(shots.map((shot) => length(shot.t)));
  const divisor = total > EPSILON ? total : 1;
  const shares: Record<string, number> = {};
  for (const shot of shots) shares[key(shot)] = (shares[key(shot)] ?? 0) + length(shot.t) / divisor;
  return shares;
}

function sharesByRole(shots: readonly SegmentShot[]): Record<string, number> {
  return sharesBy(shots, (shot) => shot.role);
}

function sharesByGroup(shots: readonly SegmentShot[]): Record<string, number> {
  return sharesBy(shots, (shot) => shot.angleGroup);
}

/** The number of neighbouring shots on different cameras. */
function angleChanges(shots: readonly SegmentShot[]): number {
  // Neighbours in the list are compared without regard to time gaps, so returning to the same
  // camera after a gap is no change. The order ag-01, ag-03, ag-01 counts as two.
  let changes = 0;
  for (let i = 1; i < shots.length; i += 1) if (shots[i]!.angleGroup !== shots[i - 1]!.angleGroup) changes += 1;
  return changes;
}

// ---------------------------------------------------------------------------
// Re-planning

function withoutOnScreen(shots: readonly PlanningShot[]): SegmentShot[] {
  // onScreen is a planning note, so it is dropped before the shots leave as a plan.
  return shots.map(({ onScreen: _onScreen, ...shot }) => shot);
}

interface BalancedPlan {
  shots: PlanningShot[];
  rate: number;
  shares: Record<string, number>;
  attempts: number;
  notes: string[];
}

/** The best of four passes over the pieces' decision windows. */
function planBalanced(
  view: SegmentView,
  beat: PlannedBeat,
  pieces: readonly Range[],
  profile: AngleProfile,
  actions: readonly ActionMoment[],
  options: AngleOptions = {},
  previousGroup: string | undefined = undefined,
  seenActions = true,
): BalancedPlan {
  checkPlanningProfile(profile);
  // Built once, so the four passes score the same windows and differ by state alone.
  const windows = decisionWindows(view, pieces, profile, actions, seenActions);
  const shares = options.cameraShares;
  // One known camera is enough for camera mode. If the shares name none, role targets are used,
  // since camera targets would be empty.
  const cameraMode = shares !== undefined && Object.keys(shares).some((group) => view.groups.has(group));
  const targets = cameraMode ? beatCameraTargets(view, profile, windows, shares!) : beatTargets(view, profile, windows);
  // Measures by the same keys as the targets, which the bias update and distance below rely on.
  const balanceOf = cameraMode ? sharesByGroup : sharesByRole;
  const live = sum(pieces.map(length));
  const band = profile.pacing.angle_changes_per_min;

  let penalty = profile.pacing.switch_penalty;
  let holdCap = profile.pacing.max_same_angle_s;
  const bias: Record<string, number> = {};
  const passes: { shots: PlanningShot[]; rate: number; roles: Record<string, number>; balance: Record<string, number> }[] = [];
  for (let pass = 0; pass <= REPLANS; pass += 1) {
    // Each pass needs a fresh state because greedy changes it. The bias is copied, so the update
    // at the end of the loop does not reach a finished pass.
    const state: PlannerState = {
      heldFor: 0,
      holdCap,
      penalty,
      shareBias: cameraMode ? {} : { ...bias },
      cameraBias: cameraMode ? { ...bias } : {},
      cameraTime: {},
      ...(previousGroup === undefined ? {} : { previousGroup }),
      ...(cameraMode ? { cameraTargets: targets } : {}),
    };
    const shots = greedy(view, beat, windows, profile, state, options);
    const rate = perMinute(angleChanges(shots), live);
    const balance = balanceOf(shots);
    passes.push({ shots, rate, roles: sharesByRole(shots), balance });
    const ratio = rate / band.target;
    if (rate < band.target - EPSILON) {
      // Too few changes shorten the hold and cheapen switching: at 3 changes against a target of
      // 6, a cap of 12 s becomes 6 s and a penalty of 0.3 becomes 0.15. With no changes at all the
      // ratio is 0, so the cap comes from the target spacing, 60 / 6 = 10 s, and the penalty drops
      // to 0. The shortest shot is the floor in both cases.
      holdCap = ratio > EPSILON ? Math.max(profile.pacing.min_shot_s, holdCap * ratio) : Math.max(profile.pacing.min_shot_s, 60 / band.target);
      penalty *= ratio;
    } else if (rate > band.target + EPSILON) {
      // A penalty that fell to 0 starts again from the profile's value, because multiplying 0
      // would leave it there.
      penalty = (penalty > 0 ? penalty : profile.pacing.switch_penalty) * ratio;
      holdCap = Math.min(profile.pacing.max_same_angle_s, holdCap * ratio);
    }
    // The correction adds up over the passes. A target of 0.4 measured at 0.25 adds 0.15, and a
    // following measure of 0.35 brings the bias to 0.2.
    for (const [key, target] of Object.entries(targets)) bias[key] = (bias[key] ?? 0) + target - (balance[key] ?? 0);
  }

  const inBand = (rate: number) => rate >= band.min - EPSILON && rate <= band.max + EPSILON;
  // Adds the relative error in rate to the sum of the share gaps. A rate of 4 against 5 with two
  // gaps of 0.1 gives 0.2 + 0.2 = 0.4.
  const distance = (pass: (typeof passes)[number]) =>
    Math.abs(pass.rate - band.target) / band.target +
    sum(Object.entries(targets).map(([key, target]) => Math.abs(target - (pass.balance[key] ?? 0))));
  // Being in the band comes first: shares cannot win over it as long as one pass is inside.
  const pool = passes.some((pass) => inBand(pass.rate)) ? passes.filter((pass) => inBand(pass.rate)) : passes;
  let chosen = pool[0]!;
  // A later pass has to be clearly better, so a tie keeps the earlier one and the first pass
  // brings no re-plan note.
  for (const pass of pool) if (distance(pass) < distance(chosen) - EPSILON) chosen = pass;
  const number = passes.indexOf(chosen) + 1;

  const notes: string[] = [];
  if (number > 1) {
    notes.push(
      `${beat.id}: re-planned ${number - 1} time(s), ${shown(passes[0]!.rate)} to ${shown(chosen.rate)} angle changes per minute (band ${band.min} to ${band.max})`,
    );
  }
  // A beat no longer than the longest hold may sit on one camera, so a low rate there is not
  // reported.
  if (!inBand(chosen.rate) && length(beat.t) > profile.pacing.max_same_angle_s) {
    notes.push(`${beat.id}: ${shown(chosen.rate)} angle changes per minute is outside the band after ${REPLANS} re-plans`);
  }
  return { shots: chosen.shots, rate: chosen.rate, shares: chosen.roles, attempts: number, notes };
}

// ---------------------------------------------------------------------------
// Cutaways to shown action

interface Piece extends SegmentShot {
  /**
   * True also for a short base remainder that a neighbouring cutaway has taken over.
   */
  insert: boolean;
  /**
   * A moved piece is not moved again, which lets the mending loop in insertShown come to an end.
   */
  moved: boolean;
}

/**
 * Copies the nested time, timing and runner-up as well, so edits to a piece do not reach the list
 * it came from.
 */
function copyShot<T extends SegmentShot>(shot: T): T {
  const copy = { ...shot, t: [shot.t[0], shot.t[1]] as [number, number], timing: [...shot.timing] };
  if (shot.runnerUp !== undefined) copy.runnerUp = { ...shot.runnerUp };
  return copy;
}

function asShot(piece: Piece): SegmentShot {
  const { insert: _insert, moved: _moved, ...shot } = piece;
  return shot;
}

/** The runs of touching pieces on one camera, as [first, last] places. */
function runsOf(pieces: readonly Piece[]): [number, number][] {
  const runs: [number, number][] = [];
  for (let i = 0; i < pieces.length; i += 1) {
    const run = runs[runs.length - 1];
    const before = pieces[i - 1];
    if (
      run !== undefined &&
      before !== undefined &&
      before.angleGroup === pieces[i]!.angleGroup &&
      Math.abs(pieces[i]!.t[0] - before.t[1]) <= EPSILON
    ) {
      run[1] = i;
    } else {
      runs.push([i, i]);
    }
  }
  return runs;
}

/**
 * The pieces of a run touch, so the span from first start to last end is the time the camera is
 * held.
 */
function runLength(pieces: readonly Piece[], run: [number, number]): number {
  return pieces[run[1]]!.t[1] - pieces[run[0]]!.t[0];
}

/**
 * The base plan with the full plan's shown windows inserted as cutaways. The
 * base list itself comes back when nothing changes; when nothing is inserted
 * but a base shot took the action moment it shows, the base shots come back
 * with that moment.
 */
export function insertShown(
  base: readonly SegmentShot[],
  full: readonly PlanningShot[],
  profile: Pick<AngleProfile, "pacing">,
  roles: ReadonlyMap<string, Role>,
): SegmentShot[] {
  // Made when the first moment is taken over and left undefined until then, so an untouched base
  // can be returned as the same object.
  let adopted: SegmentShot[] | undefined;
  const inserts: SegmentShot[] = [];
  for (const shot of full) {
    for (const window of shot.onScreen ?? []) {
      const size = length(window.t);
      // Finds the base shot that covers at least half of the window, the earlier one on an even
      // split. If none does, the window is treated as not yet shown.
      const place = base.findIndex((candidate) => overlap(candidate.t, window.t) >= size * HALF - EPSILON);
      const under = place < 0 ? undefined : (adopted ?? base)[place]!;
      // The base plan is already on this camera, so no cutaway is needed. The shot can still take
      // the action moment, unless it has one already.
      if (under !== undefined && under.angleGroup === shot.angleGroup) {
        if (shot.actionWindow !== undefined && under.actionWindow === undefined) {
          adopted ??= base.map(copyShot);
          adopted[place] = { ...adopted[place]!, actionWindow: shot.actionWindow, reason: window.reason };
        }
        continue;
      }
      const last = inserts[inserts.length - 1];
      // Touching windows on the same camera form one cutaway, which keeps the reason of the first.
      if (last !== undefined && last.angleGroup === shot.angleGroup && Math.abs(window.t[0] - last.t[1]) <= EPSILON) {
        last.t = [last.t[0], window.t[1]];
        continue;
      }
      const { onScreen: _onScreen, ...rest } = shot;
      inserts.push({ ...copyShot(rest), t: [window.t[0], window.t[1]], reason: window.reason });
    }
  }
  const basis = adopted ?? base;
  // planAngles recognises an unchanged plan by this very reference, so a copy here would send it
  // down the path for changed plans.
  if (inserts.length === 0) return adopted ?? (base as SegmentShot[]);

  const cuts = inserts.map((insert) => insert.t);
  const pieces: Piece[] = inserts.map((insert) => ({ ...insert, insert: true, moved: false }));
  for (const shot of basis) {
    // A shot with a cutaway in its middle yields two pieces with the same reason, and one that is
    // covered completely yields none.
    for (const part of subtract(shot.t, cuts)) pieces.push({ ...copyShot(shot), t: part, insert: false, moved: false });
  }
  // The neighbour checks and runsOf below read pieces[i - 1] and pieces[i + 1] as neighbours in
  // time.
  pieces.sort((a, b) => a.t[0] - b.t[0]);

  const least = profile.pacing.min_shot_s;
  for (let i = 0; i < pieces.length; i += 1) {
    const piece = pieces[i]!;
    // Applies to base pieces under the minimum. Cutaways themselves may stay short.
    if (piece.insert || length(piece.t) >= least - EPSILON) continue;
    const before = pieces[i - 1];
    const after = pieces[i + 1];
    const joined =
      before?.insert === true && Math.abs(before.t[1] - piece.t[0]) <= EPSILON
        ? before
        : after?.insert === true && Math.abs(after.t[0] - piece.t[1]) <= EPSILON
          ? after
          : undefined;
    // The piece keeps its own time and takes the rest from the cutaway, with the one before it
    // preferred. As it now counts as an insert, a short piece right after it can join too. Without
    // a touching cutaway it stays short.
    if (joined !== undefined) pieces[i] = { ...copyShot(joined), t: piece.t, insert: true, moved: false };
  }

  const longest = profile.pacing.max_same_angle_s;
  for (;;) {
    let mended = false;
    for (const run of runsOf(pieces)) {
      if (runLength(pieces, run) <= longest + EPSILON) continue;
      // Runs without a cutaway are the base plan's own holds and are left alone.
      if (!pieces.slice(run[0], run[1] + 1).some((piece) => piece.insert)) continue;
      let pick: { place: number; size: number } | undefined;
      for (let i = run[0]; i <= run[1]; i += 1) {
        const piece = pieces[i]!;
        const runnerUp = piece.runnerUp;
        if (piece.insert || piece.moved || runnerUp === undefined || runnerUp.angleGroup === piece.angleGroup || !roles.has(runnerUp.angleGroup))
          continue;
        const trial = [...pieces];
        trial[i] = { ...piece, angleGroup: runnerUp.angleGroup };
        // Moving a piece can join it to neighbours already on the runner-up camera, so the run it
        // would land in is measured as well. A move that merely shifts the long hold there is
        // refused.
        const landing = runsOf(trial).find(([first, last]) => first <= i && i <= last)!;
        if (runLength(trial, landing) > longest + EPSILON) continue;
        if (pick === undefined || length(piece.t) > pick.size + EPSILON) pick = { place: i, size: length(piece.t) };
      }
      // No piece can move, so this run stays over the limit and the next one is tried.
      if (pick === undefined) continue;
      const piece = pieces[pick.place]!;
      const runnerUp = piece.runnerUp!;
      const role = roles.get(runnerUp.angleGroup)!;
      pieces[pick.place] = {
        ...piece,
        angleGroup: runnerUp.angleGroup,
        role,
        reason: `${role}: variety, so the cutaway beside it does not hold one camera past ${longest} s (${runnerUp.reason || "runner-up"})`,
        runnerUp: { angleGroup: piece.angleGroup, reason: piece.reason },
        moved: true,
      };
      mended = true;
      // The move changes the runs, so they are worked out again before the next one is checked.
      break;
    }
    if (!mended) break;
  }

  // Each run collapses into one shot built from its first piece. If a piece in it carries an
  // action moment, the first such piece supplies the moment and the reason.
  return runsOf(pieces).map(([first, last]) => {
    const run = pieces.slice(first, last + 1);
    const shot = asShot({ ...pieces[first]!, t: [pieces[first]!.t[0], pieces[last]!.t[1]] });
    const showing = run.find((piece) => piece.actionWindow !== undefined);
    if (showing !== undefined) {
      shot.actionWindow = showing.actionWindow!;
      shot.reason = showing.reason;
    } else {
      delete shot.actionWindow;
    }
    return shot;
  });
}

/** The beat plan: a talk-only plan with cutaways to the action that cameras are seen showing. */
export function planAngles(
  view: SegmentView,
  beat: PlannedBeat,
  pieces: readonly Range[],
  profile: AngleProfile,
  actions: readonly ActionMoment[],
  options: AngleOptions = {},
  previousGroup: string | undefined = undefined,
): BeatPlan {
  const beatActions = actions.filter((moment) => pieces.some((piece) => overlaps(moment.t, piece)));
  // The base is planned without actions and the full plan with them, from the same start. The full
  // plan is used just for its onScreen windows; its own cuts are dropped.
  const base = planBalanced(view, beat, pieces, profile, [], options, previousGroup, false);
  const baseShots = withoutOnScreen(base.shots);
  const full = planBalanced(view, beat, pieces, profile, beatActions, options, previousGroup, true);
  const shots = insertShown(baseShots, full.shots, profile, view.groups as ReadonlyMap<string, Role>);
  if (shots === baseShots) return { shots: baseShots, rate: base.rate, shares: base.shares, attempts: base.attempts, notes: base.notes };
  const live = sum(pieces.map(length));
  const rate = perMinute(angleChanges(shots), live);
  const band = profile.pacing.angle_changes_per_min;
  const notes = [...base.notes];
  // Cutaways can push the rate out of the band. That is reported, but it starts no new passes.
  if ((rate < band.min - EPSILON || rate > band.max + EPSILON) && length(beat.t) > profile.pacing.max_same_angle_s) {
    notes.push(
      `${beat.id}: ${shown(rate)} angle changes per minute after the cutaways to what happens on screen, outside the band (${band.min} to ${band.max})`,
    );
  }
  return { shots, rate, shares: sharesByRole(shots), attempts: base.attempts, notes };
}

// ---------------------------------------------------------------------------
// Bite then reaction

interface Bite {
  t: number;
  action: string;
  /**
   * Text for the shot's reason; it has no effect on the timing.
   */
  evidence: string;
}

const DEFAULT_BITE_ACTION = "eat";

/** Where the bite of a bite-then-reaction beat is. */
function biteAt(
  view: SegmentView,
  beat: PlannedBeat,
  cueActions: readonly string[],
  actions: readonly ActionMoment[],
  cuePhrases: readonly string[],
): Bite {
  const firstCue = cueActions[0] ?? DEFAULT_BITE_ACTION;
  // The evidence is tried from strongest to weakest: an action moment, an action seen on a camera,
  // a spoken line, a single word, and finally the beat's start.
  const moment = actions.find((candidate) => overlaps(candidate.t, beat.t) && cueActions.includes(candidate.action));
  if (moment !== undefined) return { t: moment.t[0], action: moment.action, evidence: `action window ${moment.id}` };
  for (const window of view.windows) {
    if (!overlaps(window.t, beat.t)) continue;
    const action = window.actions.find((candidate) => cueActions.includes(candidate));
    // A window may begin before the beat, so the bite is moved up to the beat's start.
    if (action !== undefined) return { t: Math.max(beat.t[0], window.t[0]), action, evidence: "descriptor" };
  }
  const insideBeat = (range: Range) => range[0] >= beat.t[0] - EPSILON && range[1] <= beat.t[1] + EPSILON;
  for (const utterance of view.utterances) {
    if (!insideBeat(utterance.t)) continue;
    const text = utterance.text.toLowerCase();
    // An empty phrase is skipped because includes would find it in any line.
    if (cuePhrases.some((phrase) => phrase !== "" && text.includes(phrase.toLowerCase()))) {
      // A matching line puts the bite at the line's end, whereas a matching word below puts it at
      // the word's start.
      return { t: utterance.t[1], action: firstCue, evidence: `the line "${utterance.text}"` };
    }
  }
  for (const word of view.words) {
    if (!insideBeat(word.t)) continue;
    const matched = matchVocabulary(word.w, cueActions);
    if (matched !== undefined) return { t: word.t[0], action: matched, evidence: `the word "${word.w}"` };
  }
  return { t: beat.t[0], action: firstCue, evidence: "no evidence, beat start" };
}

/**
 * Clips the pieces to a span and drops what is left at EPSILON or shorter. An infinite bound
 * leaves that side open: [0, 20] up to 4.6 gives [0, 4.6].
 */
function cutPieces(pieces: readonly Range[], from: number, to: number): [number, number][] {
  const kept: [number, number][] = [];
  for (const piece of pieces) {
    const start = Math.max(piece[0], from);
    const end = Math.min(piece[1], to);
    if (end > start + EPSILON) kept.push([start, end]);
  }
  return kept;
}

/** The bite-then-reaction plan, or none when the beat type has no such pattern or no cameras fit. */
export function planFixedPattern(
  view: SegmentView,
  beat: PlannedBeat,
  pieces: readonly Range[],
  profile: AngleProfile,
  actions: readonly ActionMoment[],
  options: AngleOptions = {},
  previousGroup: string | undefined = undefined,
): BeatPlan | undefined {
  const type = profile.structure.beats.find((entry) => entry.type === beat.type);
  if (type === undefined || type.fixed_pattern !== "bite_then_reaction") return undefined;
  const bite = biteAt(view, beat, type.cues.actions, actions, type.cues.transcript);
  // The first value is the length of the bite shot. The second limits how late a laugh may start
  // after it, and is the reaction's length when there is none.
  const [shortest, longestWindow] = profile.action_moments.window_s;
  const biteStart = Math.max(beat.t[0], bite.t - profile.pacing.trim_to_s);
  const biteEnd = Math.min(biteStart + shortest, beat.t[1]);
  const laugh = view.events.find((event) => isLaugh(event) && event.t[0] >= biteEnd - EPSILON && event.t[0] <= biteEnd + longestWindow + EPSILON);
  // A laugh sets the reaction's end by its own end plus the hold, so the reaction can outlast the
  // usual window. The beat's end still cuts it off.
  const reactionEnd = Math.min(laugh === undefined ? biteEnd + longestWindow : laugh.t[1] + profile.pacing.hold_after_laugh_s, beat.t[1]);

  // The cameras are looked up once over both shots together, so the bite and the reaction draw on
  // the same list.
  const cameras = groupsWithPeople(view, [biteStart, reactionEnd]);
  const cameraOf = (role: Role) => cameras.find((group) => view.groups.get(group) === role);
  const preferences = Object.entries(profile.angles.by_action[bite.action] ?? {})
    .filter(([role]) => role !== profile.roles.primary)
    .map(([role, preference], order) => ({ role: role as Role, preference: preference as number, order }))
    .sort((a, b) => b.preference - a.preference || a.order - b.order)
    .map((entry) => entry.role);
  const actionRole = profile.roles.action_role ?? null;
  if (actionRole !== null) preferences.push(actionRole);
  let biteCamera: string | undefined;
  for (const role of preferences) {
    biteCamera = cameraOf(role);
    if (biteCamera !== undefined) break;
  }
  const reactionCamera = cameraOf(profile.roles.primary);
  if (biteCamera === undefined || reactionCamera === undefined) return undefined;

  const before = planAngles(view, beat, cutPieces(pieces, -Infinity, biteStart), profile, actions, options, previousGroup);
  // The reaction camera is passed on as the previous one, so leaving it right after the pattern
  // costs the usual switch penalty.
  const after = planAngles(view, beat, cutPieces(pieces, reactionEnd, Infinity), profile, actions, options, reactionCamera);
  const fixed: SegmentShot[] = [
    {
      beat: beat.id,
      angleGroup: biteCamera,
      role: view.groups.get(biteCamera)!,
      t: [biteStart, biteEnd],
      reason: `bite then reaction: the bite (${bite.action}, from ${bite.evidence})`,
      timing: [],
      fixed: true,
    },
    {
      beat: beat.id,
      angleGroup: reactionCamera,
      role: view.groups.get(reactionCamera)!,
      t: [biteEnd, reactionEnd],
      reason: laugh === undefined ? "bite then reaction: the reaction" : "bite then reaction: the reaction, held through the laugh",
      timing: laugh === undefined ? [] : ["laugh hold"],
      fixed: true,
    },
  ];
  const shots = [...before.shots, ...fixed, ...after.shots];
  return {
    shots,
    rate: perMinute(angleChanges(shots), length(beat.t)),
    shares: sharesByRole(shots),
    attempts: Math.max(before.attempts, after.attempts),
    notes: [...before.notes, ...after.notes],
  };
}
