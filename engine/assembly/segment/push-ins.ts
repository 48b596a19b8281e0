// The older push-ins: slower zooms onto a face sized to a face height, which
// may follow a moving face (a tracked zoom) or come fast on a sudden moment (a
// snap zoom), run in place of the zoom-ins when the profile turns the older
// zooms on. Also the switch between the two kinds of own zoom and the check
// that drops a punch-in whose framing would jump into a zoom beside it.
import type { ZoomKind, PlannedShot, PlannedZoom, StyleProfile } from "../../../contracts/index.js";
import { switchShot, isPunchInTiming } from "./asked-zooms.js";
import {
  boxCentre,
  centreOf,
  clampCentre,
  facesDuring,
  maxScale,
  pathAt,
  punchlineOf,
  subjectFace,
  travelOf,
  type PathPoint,
  type Point,
  type Subject,
} from "./face-follow.js";
import { clock, EPSILON, mainSpeaker, overlaps, PERCENT, shown, type Range } from "../planning.js";
import type { ViewClip } from "../segment-view.js";
import {
  clipAt,
  copyShots,
  followAlong,
  meanHeight,
  MIN_END_SCALE,
  MIN_HOLD_S,
  NO_FACE,
  noZoomRanges,
  planFaceZoomIns,
  short,
  usedFor,
  ZOOM_WORDS,
  type LookRequest,
  type ZoomOptions,
  type ZoomResult,
  type ZoomView,
} from "./zoom-ins.js";
import { pushInMoments, standsOut, thresholdOf, type JudgedMoment } from "./zoom-moments.js";

/**
 * Keyed by the subject's person word and the trigger with a space between, as candidateOf builds
 * the key. Read only when a zoom has no detail; a pair not listed gets a label made from the
 * subject's wording and the trigger.
 */
const LABELS: Readonly<Record<string, string>> = {
  "listener reaction": "push-in on the listener's reaction",
  "speaker punchline": "push-in on the speaker's punchline",
};
/**
 * Words that place a person in the shot rather than name a face cluster. fitPushIn falls back to
 * the subject's person word when the first face has no cluster, and applyPushIns then leaves
 * zoom.face unset.
 */
const POSITIONAL = ["only", "speaker", "listener"] as const;
/** What the shot must still run after a push-in lands. */
const LAND_BEFORE_END_S = 0.5;
/**
 * Wording for notes only. The refusal itself stays NO_FACE, because pushCandidates and switchFor
 * compare against that value.
 */
const NO_FACE_FOR_PERSON = "no face was found for the person it is about";

/** The program's own zooms: zoom-ins, or the older push-ins when the profile asks for them. */
export function planOwnZooms(shots: readonly PlannedShot[], view: ZoomView, profile: StyleProfile, options: ZoomOptions): ZoomResult {
  const reframing = profile.reframing;
  // older_zooms sits under zoom_in and is read only after this check, so turning zoom_in off stops
  // the older push-ins as well.
  if (!reframing.enabled || !reframing.push_ins.enabled || !reframing.push_ins.zoom_in.enabled) {
    return { shots: copyShots(shots), notes: [], wanted: [], mouths: [] };
  }
  if (!reframing.push_ins.zoom_in.older_zooms) return planFaceZoomIns(shots, view, profile, options);
  return { ...planOlderPushIns(shots, view, profile, options), mouths: [] };
}

/**
 * The score adds up weighted signs and is held against snap.min_suddenness in fitPushIn. The
 * phrases in why become the zoom's detail, and shock decides whether that detail opens with "a
 * shock".
 */
interface Suddenness {
  score: number;
  why: string[];
  shock: boolean;
}

/** How sudden a moment is: a tight punchline, people laughing at once, a shock heard or seen. */
function suddennessOf(moment: JudgedMoment, view: ZoomView, profile: StyleProfile): Suddenness {
  const snap = profile.reframing.push_ins.snap;
  const result: Suddenness = { score: 0, why: [], shock: false };
  const laugh = moment.laugh;
  if (laugh !== undefined) {
    const word = punchlineOf(laugh, view, profile);
    if (word !== undefined) {
      const gap = laugh.t[0] - word.t[1];
      // The closer the laugh follows the word, the more it counts: with an onset_s of 0.5, a gap
      // of 0.2 s earns 60% of the weight, and a gap of 0.5 s earns nothing.
      if (gap < snap.onset_s) {
        result.score += snap.weights.tight_punchline * (1 - gap / snap.onset_s);
        result.why.push(
          Number(shown(gap, 1)) <= 0 ? "the laugh came right on the last word" : `the laugh came ${shown(gap, 1)} s after the last word`,
        );
      }
    }
    // The first laugh counts itself, so a result of 1 means nobody joined in. Two people earn half
    // the weight, three or more the whole of it.
    const together = laugh.starts.filter((start) => start - laugh.starts[0]! <= snap.onset_s + EPSILON).length;
    if (together > 1) {
      result.score += snap.weights.together * Math.min(1, (together - 1) / 2);
      result.why.push(`${together} people laughed at once`);
    }
  }
  // Of the shock sounds within onset_s on either side of the moment, only the highest scoring one
  // counts; on a tie the earlier in the list stays.
  let sound: ZoomView["events"][number] | undefined;
  for (const event of view.events) {
    if (!snap.shock_sounds.includes(event.class) || Math.abs(event.t[0] - moment.at) > snap.onset_s + EPSILON) continue;
    if (sound === undefined || event.score > sound.score) sound = event;
  }
  if (sound !== undefined) {
    result.score += snap.weights.shock_sound * sound.score;
    result.why.push(`"${sound.class}" heard`);
    result.shock = true;
  }
  const look: Range = [moment.at, moment.at + profile.reframing.push_ins.look_s];
  for (const window of view.windows) {
    if (!overlaps(window.t, look)) continue;
    // Only the descriptor is lowercased, so an entry in shock_words matches only if the profile
    // spells it in lower case.
    const text = (window.descriptor ?? "").toLowerCase();
    const word = snap.shock_words.find((entry) => text.includes(entry));
    if (word !== undefined) {
      result.score += snap.weights.shock_word;
      result.why.push(`on camera: "${word}"`);
      result.shock = true;
      // One window is enough: stopping here keeps a shock described in several windows from adding
      // its weight more than once.
      break;
    }
  }
  return result;
}

/**
 * scale is a factor here, such as 1.5, and becomes a percentage only in candidateOf. top and
 * travel are carried along so that a failed tracked zoom can be fitted again without working them
 * out anew.
 */
interface PushFit {
  kind: ZoomKind;
  detail?: string;
  travel: number;
  subject: Subject;
  person: string;
  scale: number;
  from: number;
  to: number;
  position: Point;
  top: number;
}

type Refused = { refused: string };

function kindWord(kind: ZoomKind): string {
  return ZOOM_WORDS[kind];
}

/** The stretch a push-in switched to another camera takes there. */
function reactionSpan(
  shot: { t: Range },
  moment: JudgedMoment,
  fit: { from: number; to: number },
  profile: Pick<StyleProfile, "pacing">,
): [number, number] {
  // Traced with a shot of 90 to 110, a zoom of 98.18 to 100 and a laugh ending at 104: the stretch
  // is 98.18 to 104, provided min_shot_s is no more than the 5.82 s this gives.
  const least = profile.pacing.min_shot_s;
  let start = fit.from;
  let end = Math.min(shot.t[1], Math.max(fit.to + MIN_HOLD_S, moment.laugh?.t[1] ?? 0));
  // A stretch that is too short grows at its end first and reaches back only when the shot runs
  // out.
  if (end - start < least) end = Math.min(shot.t[1], start + least);
  if (end - start < least) start = Math.max(shot.t[0], end - least);
  // A remainder shorter than min_shot_s is taken into the stretch, so the switch never leaves a
  // sliver of the old camera. With a minimum of 2 s, a stretch starting 1 s into the shot starts
  // at the cut instead. A shot shorter than the minimum is taken whole.
  if (start - shot.t[0] < least - EPSILON) start = shot.t[0];
  if (shot.t[1] - end < least - EPSILON) end = shot.t[1];
  return [start, end];
}

/**
 * index points into the shot list as it was before any switch. stretch is set only when the zoom
 * goes to another camera, and pending only when the face's path still has to be looked up.
 */
interface PushCandidate {
  index: number;
  moment: JudgedMoment;
  place: number;
  person: string;
  who: string;
  zoom: PlannedZoom;
  detail?: string;
  pending?: LookRequest;
  stretch?: { angleGroup: string; role: PlannedShot["role"]; media: string; start: number; t: [number, number] };
  replacesPunchIn: boolean;
}

/** What the steps of planning push-ins read: the segment, its settings and the moments that stand out. */
interface PushPlanning {
  shots: readonly PlannedShot[];
  view: ZoomView;
  profile: StyleProfile;
  options: ZoomOptions;
  pushIns: StyleProfile["reframing"]["push_ins"];
  bar: ReturnType<typeof thresholdOf>;
  standing: JudgedMoment[];
  /**
   * The same array as the result's notes, so whatever a step pushes here is returned to the
   * caller.
   */
  notes: string[];
}

type Switched = { fit: PushFit; stretch: NonNullable<PushCandidate["stretch"]> };

function planOlderPushIns(
  shots: readonly PlannedShot[],
  view: ZoomView,
  profile: StyleProfile,
  options: ZoomOptions,
): { shots: PlannedShot[]; notes: string[]; wanted: LookRequest[] } {
  const pushIns = profile.reframing.push_ins;
  const result = { shots: copyShots(shots), notes: [] as string[], wanted: [] as LookRequest[] };
  const total = shots.reduce((sum, shot) => sum + (shot.t[1] - shot.t[0]), 0);
  // Rounding up lets any positive share allow at least one push-in, while the per-minute target
  // can still bring the ceiling to zero: 10 shots at 0.15 allow 2, but 0.5 a minute over 40 s
  // rounds to 0 and nothing is planned.
  let cap = Math.ceil(pushIns.max_shot_share * shots.length);
  if (pushIns.per_min_target !== undefined) cap = Math.min(cap, Math.round(pushIns.per_min_target * (total / 60)));
  if (cap === 0) return result;
  const moments = pushInMoments(shots, view, profile, options);
  if (moments.length === 0) return result;
  // The bar comes from the strengths of these same moments, so what counts as strong is relative
  // to the material and not a fixed level.
  const bar = thresholdOf(
    moments.map((moment) => moment.strength),
    profile,
  );
  const standing = moments.filter((moment) => standsOut(moment.strength, bar.threshold));
  if (standing.length === 0) {
    result.notes.push(
      `no push-ins: no moment stands out from this video's own ${moments.length} moments (median strength ${shown(bar.median)}, threshold ${shown(bar.threshold)})`,
    );
    return result;
  }
  result.notes.push(
    `push-ins judged against this video's ${moments.length} moments: median strength ${shown(bar.median)}, spread ${shown(bar.spread)}, threshold ${shown(bar.threshold)}; ${standing.length} stand out`,
  );
  const planning: PushPlanning = { shots, view, profile, options, pushIns, bar, standing, notes: result.notes };
  const candidates = pushCandidates(planning);
  applyPushIns(planning, keptPushIns(planning, candidates, cap), result);
  return result;
}

/** The most a medium can be zoomed for a push-in, if it has room at all. */
function topOf(planning: PushPlanning, media: string): number | undefined {
  // An undefined result means the medium cannot be zoomed at all, which callers treat differently
  // from a low ceiling.
  const most = maxScale(planning.options.resolutions[media], planning.options.delivery, planning.profile);
  return most === undefined ? undefined : Math.min(most, planning.pushIns.max_scale);
}

/** How a push-in on a moment would be made on a medium: its kind, scale, timing and position, or why it cannot. */
function fitPushIn(
  planning: PushPlanning,
  shot: PlannedShot,
  moment: JudgedMoment,
  media: string,
  window: Range,
  top: number,
  held?: { position?: Point },
): PushFit | Refused {
  const { view, profile, options, pushIns } = planning;
  // Faces are read from the given window and medium, but the main speaker comes from the whole
  // shot, also when another camera is being tried.
  const subject = subjectFace(moment.trigger, facesDuring({ media, t: window }, view.windows), mainSpeaker(view, shot.t), options.voices);
  if (subject === undefined) return { refused: NO_FACE };
  // The zoom that would bring the face to the wanted height: with a face_height of 0.33, a face at
  // 0.22 needs 1.5, while one at 0.31 needs only about 1.06.
  const wanted = pushIns.face_height / meanHeight(subject.faces);
  if (wanted < MIN_END_SCALE - EPSILON) return { refused: "the face is already close" };
  const travel = travelOf(subject.faces.map((face) => centreOf(face.box)));
  // Passing held at all, even as an empty object, rules out tracking. candidateOf relies on this
  // when it fits a zoom again after following the face, as otherwise the same tracked zoom would
  // come back.
  const followed = held === undefined && pushIns.tracked.enabled && travel > pushIns.tracked.min_face_travel + EPSILON;
  let sudden: Suddenness | undefined;
  // Tracking wins over a snap: suddenness is measured only for a face that is not followed. sudden
  // stays undefined below the minimum, so a slow push-in gets no detail.
  if (!followed && pushIns.snap.enabled) {
    const measured = suddennessOf(moment, view, profile);
    if (measured.score >= pushIns.snap.min_suddenness - EPSILON) sudden = measured;
  }
  const kind: ZoomKind = followed ? "tracked" : sudden !== undefined ? "snap" : "push_in";
  const limit = kind === "tracked" ? pushIns.tracked.max_scale : kind === "snap" ? pushIns.snap.max_scale : top;
  // The tightest of three limits decides: the camera's room, the kind's own ceiling and what the
  // face needs. A face at 0.15 against a height of 0.33 wants 2.2, yet a snap ceiling of 1.6 holds
  // it to 160%.
  const scale = Math.min(top, limit, wanted);
  if (scale < MIN_END_SCALE - EPSILON) return { refused: "the camera has too little room to zoom" };
  // A tracked zoom is exempt because its crop moves with the face, and a held position is exempt
  // because following the face has already settled it.
  if (!followed && held?.position === undefined && travel > pushIns.max_face_travel + EPSILON)
    return { refused: "the face moves too much to stay in the crop" };
  // Dividing the logarithms gives the time to reach the scale at a steady ratio per second: for
  // 1.5 at 1.25 a second, 0.405 / 0.223 is about 1.82 s, before the limits. A snap has a fixed
  // length.
  const size =
    kind === "snap"
      ? pushIns.snap.duration_s
      : Math.min(pushIns.max_duration_s, Math.max(pushIns.min_duration_s, Math.log(scale) / Math.log(pushIns.zoom_per_s)));
  if (shot.t[1] - shot.t[0] < size + LAND_BEFORE_END_S - EPSILON) return { refused: "the shot is too short to land it" };
  // The zoom lands on the moment when it can: 100 less 1.82 s starts it at 98.18. Too near the
  // shot's start it begins at the cut and lands late, and near the end it moves earlier to keep
  // the last half second. The length check above keeps that earlier start inside the shot.
  const from = Math.min(Math.max(shot.t[0], moment.at - size), shot.t[1] - LAND_BEFORE_END_S - size);
  const centre = held?.position ?? boxCentre(subject.faces);
  const made: PushFit = {
    kind,
    travel,
    subject,
    person: subject.faces[0]?.cluster ?? subject.person,
    scale,
    from,
    to: from + size,
    position: [clampCentre(centre[0], scale), clampCentre(centre[1], scale)],
    top,
  };
  if (sudden !== undefined) {
    const what = sudden.shock ? "a shock" : moment.trigger === "punchline" ? "the punchline" : "a sudden laugh";
    made.detail = `${what}: ${sudden.why.join(", ")}`;
  }
  return made;
}

/** The other camera a push-in can switch to for the reaction: the one most used for that person, then the most room. */
function switchFor(planning: PushPlanning, shot: PlannedShot, moment: JudgedMoment, person: string | undefined): Switched | Refused {
  const { view, profile, pushIns } = planning;
  // Only the time around the moment matters on the other camera, since the switch covers the
  // reaction and not necessarily the whole shot.
  const window: Range = [Math.max(shot.t[0], moment.at - pushIns.max_duration_s), Math.min(shot.t[1], moment.at + pushIns.look_s)];
  let firstReason: string | undefined;
  // Only the first refusal is kept, so the note gives one reason however many cameras were tried.
  // Cameras passed over for their role, for not recording at the moment or for lack of room leave
  // no reason.
  const keep = (reason: string) => (firstReason ??= reason);
  const found: (Switched & { clip: ViewClip })[] = [];
  for (const [group, role] of view.groups) {
    if (group === shot.angleGroup || !profile.reframing.roles.includes(role)) continue;
    const clip = clipAt(view, group, moment.at);
    const top = clip === undefined ? undefined : topOf(planning, clip.media);
    if (clip === undefined || top === undefined) continue;
    const tried = fitPushIn(planning, shot, moment, clip.media, window, top);
    if ("refused" in tried) {
      keep(`on the ${short(group)} camera ${tried.refused === NO_FACE ? NO_FACE_FOR_PERSON : tried.refused}`);
      continue;
    }
    // With no known person to match, any face that fits is accepted.
    if (person !== undefined && tried.person !== person) {
      keep(`the ${short(group)} camera does not show the same person`);
      continue;
    }
    const span = reactionSpan(shot, moment, tried, profile);
    // Recording at the moment is not enough: the clip has to cover the whole stretch, or part of
    // the new shot would have no picture.
    if (clip.start > span[0] + EPSILON || clip.end < span[1] - EPSILON) {
      keep(`the ${short(group)} camera was not recording for the whole reaction`);
      continue;
    }
    found.push({ fit: tried, clip, stretch: { angleGroup: group, role, media: clip.media, start: clip.start, t: span } });
  }
  // The group name settles what use and room leave equal, so the choice does not depend on the
  // order of the groups.
  const best = found
    .map((entry) => ({ ...entry, used: usedFor(planning.shots, entry.stretch.angleGroup, entry.fit.person, view) }))
    .sort((a, b) => b.used - a.used || b.fit.top - a.fit.top || (a.stretch.angleGroup < b.stretch.angleGroup ? -1 : 1))[0];
  return best === undefined ? { refused: firstReason ?? "no other camera shows the face with room to zoom" } : best;
}

/** The zoom back out of a tracked or snap zoom, when there is time for it before the end. */
function outOf(planning: PushPlanning, kind: ZoomKind, to: number, moment: JudgedMoment, end: number): [number, number] | undefined {
  // A plain push-in stays at its final scale and has no way back out.
  if (kind === "push_in") return undefined;
  const settings = kind === "tracked" ? planning.pushIns.tracked : planning.pushIns.snap;
  // The hold lasts for hold_s after landing or until the laugh ends, whichever is later. Landing
  // at 100 with a laugh to 104 and an out_s of 0.5 gives 104 to 104.5; if that would not finish
  // before the end, the zoom stays in.
  const start = Math.max(to + settings.hold_s, moment.laugh?.t[1] ?? 0);
  return start + settings.out_s < end - EPSILON ? [start, start + settings.out_s] : undefined;
}

/** A candidate push-in for each standing moment inside a shot that can take one, with a note for each refused. */
function pushCandidates(planning: PushPlanning): PushCandidate[] {
  const { shots, profile, options, pushIns } = planning;
  const noZoom = noZoomRanges(options.overrides);
  const candidates: PushCandidate[] = [];
  let faceless = false;
  for (const [index, shot] of shots.entries()) {
    // One overlapping no-zoom range, or an asked zoom already made, rules out the whole shot, and
    // no note is written for its moments.
    if (shot.zoomAsked?.made === true || noZoom.some((range) => overlaps(range, shot.t))) continue;
    // A moment on a cut, within EPSILON, is inside neither shot and gets no push-in.
    const inside = planning.standing.filter((moment) => moment.at > shot.t[0] + EPSILON && moment.at < shot.t[1] - EPSILON);
    if (inside.length === 0) continue;
    const ownTop = topOf(planning, shot.media);
    // Worked out once for the shot. When this is undefined, ownTop is known to be set, which the
    // non-null assertion below depends on.
    const unusable = !profile.reframing.roles.includes(shot.role)
      ? `push-ins are not used on the ${shot.role} camera`
      : ownTop === undefined
        ? "the camera has no resolution to spare"
        : undefined;
    for (const moment of inside) {
      const skip = (reason: string, word = "push-in") =>
        planning.notes.push(`no ${word} at ${clock(moment.at)} on the ${short(shot.angleGroup)} camera (${moment.trigger}): ${reason}`);
      let chosen: PushFit | Refused = unusable !== undefined ? { refused: unusable } : fitPushIn(planning, shot, moment, shot.media, shot.t, ownTop!);
      let stretch: PushCandidate["stretch"];
      // Only a camera that cannot be used or shows no fitting face is worth leaving. Other
      // refusals, such as a face already close or a shot too short, are noted further down without
      // trying another camera.
      if ("refused" in chosen && (chosen.refused === unusable || chosen.refused === NO_FACE)) {
        const noFace = chosen.refused === NO_FACE;
        const reason = noFace ? NO_FACE_FOR_PERSON : chosen.refused;
        if (!pushIns.switch_camera) {
          skip(reason);
          faceless ||= noFace;
          continue;
        }
        // The person seen on the shot's own camera is the one the other camera must show. Where
        // nobody is found, or the face is simply the only one, no identity is asked for.
        const seen = subjectFace(moment.trigger, facesDuring(shot, planning.view.windows), mainSpeaker(planning.view, shot.t), options.voices);
        const switched = switchFor(planning, shot, moment, seen === undefined || seen.person === "only" ? undefined : seen.cluster);
        if ("refused" in switched) {
          skip(`${reason}, and ${switched.refused}`);
          faceless ||= noFace;
          continue;
        }
        chosen = switched.fit;
        stretch = switched.stretch;
      }
      if ("refused" in chosen) {
        skip(chosen.refused);
        continue;
      }
      const candidate = candidateOf(planning, index, shot, moment, chosen, stretch, skip);
      if (candidate !== undefined) candidates.push(candidate);
    }
  }
  // The summary appears only when a face was missing and no other moment gave a candidate, so it
  // never contradicts a push-in that was planned.
  if (faceless && candidates.length === 0) planning.notes.push("no push-ins: no face was found on camera at the moments that stand out");
  return candidates;
}

/** The zoom of a fitted push-in, a tracked one following the face (or refitted still when it cannot), with its label. */
function candidateOf(
  planning: PushPlanning,
  index: number,
  shot: PlannedShot,
  moment: JudgedMoment,
  fitted: PushFit,
  stretch: PushCandidate["stretch"],
  skip: (reason: string, word?: string) => void,
): PushCandidate | undefined {
  const { view, profile, options, pushIns } = planning;
  let made = fitted;
  const media = stretch?.media ?? shot.media;
  const end = stretch?.t[1] ?? shot.t[1];
  // The same window switchFor used, so a second fit reads the same faces as the first.
  const window: Range =
    stretch === undefined ? shot.t : [Math.max(shot.t[0], moment.at - pushIns.max_duration_s), Math.min(shot.t[1], moment.at + pushIns.look_s)];
  let detail = made.detail;
  let path: PathPoint[] | undefined;
  let pending: LookRequest | undefined;
  if (made.kind === "tracked") {
    // Without a clip, the start is worked back from the shot: one that begins at 95 and reads its
    // source from 15 puts the clip's start at 80.
    const clipStart = stretch?.start ?? clipAt(view, shot.angleGroup, moment.at)?.start ?? shot.t[0] - shot.src[0];
    const ease = outOf(planning, made.kind, made.to, moment, end);
    const followed = followAlong(profile, options.tracks, { faces: made.subject.faces, to: made.to }, media, clipStart, [
      made.from,
      ease?.[1] ?? end,
    ]);
    const what = moment.laugh !== undefined ? "a big laugh" : `the ${moment.trigger}`;
    // The candidate goes on with its request attached and still competes for a place, so the
    // lookup is asked for only if the moment is kept.
    if ("pending" in followed) {
      pending = followed.pending;
    } else if ("points" in followed) {
      path = followed.points;
      detail = `${what}: the face moved ${Math.round(followed.moved * PERCENT)}% of the frame`;
    } else if ("still" in followed) {
      // The path turned out to need no movement, so the zoom is fitted again around the position
      // it gave, which also skips the travel limit.
      const refit = fitPushIn(planning, shot, moment, media, window, made.top, { position: followed.still });
      if ("refused" in refit) {
        skip(refit.refused, ZOOM_WORDS.tracked);
        return undefined;
      }
      made = refit;
      detail = refit.detail;
    } else {
      // With no path, a still zoom is tried only if the face stays within the ordinary travel
      // limit. The empty object turns tracking off but leaves the centre to come from the faces.
      const refit = made.travel <= pushIns.max_face_travel + EPSILON ? fitPushIn(planning, shot, moment, media, window, made.top, {}) : undefined;
      if (refit === undefined || "refused" in refit) {
        skip(`the face could not be followed: ${followed.why}`, ZOOM_WORDS.tracked);
        return undefined;
      }
      // Here skip only writes the note; the candidate carries on with the still zoom.
      skip(`the face could not be followed: ${followed.why}; a ${kindWord(refit.kind)} instead`, ZOOM_WORDS.tracked);
      made = refit;
      detail = refit.detail;
    }
  }
  // A tracked zoom takes its position from where the path is on landing, kept within the bounds
  // for its scale.
  const position: Point =
    path === undefined
      ? made.position
      : ((point) => [clampCentre(point[0], made.scale), clampCentre(point[1], made.scale)] as Point)(pathAt(path, made.to));
  // Worked out again because a second fit may have changed the kind and the landing time.
  const ease = outOf(planning, made.kind, made.to, moment, end);
  const label =
    detail !== undefined
      ? `${kindWord(made.kind)} on ${detail}`
      : (LABELS[`${made.subject.person} ${moment.trigger}`] ?? `push-in ${made.subject.who} at the ${moment.trigger}`);
  const zoom: PlannedZoom = { from: made.from, to: made.to, scale: made.scale * PERCENT, position, trigger: moment.trigger, label, kind: made.kind };
  if (ease !== undefined) zoom.out = ease;
  if (path !== undefined) zoom.path = path;
  const candidate: PushCandidate = {
    index,
    moment,
    place: pushIns.triggers.indexOf(moment.trigger),
    person: made.person,
    who: made.subject.who,
    zoom,
    replacesPunchIn: stretch === undefined && shot.reframe !== undefined,
  };
  if (detail !== undefined) candidate.detail = detail;
  if (pending !== undefined) candidate.pending = pending;
  if (stretch !== undefined) candidate.stretch = stretch;
  return candidate;
}

/** The strongest candidates, one a shot, apart by the least gap and under the ceiling; none right after one on the same person unless clearly stronger. */
function keptPushIns(planning: PushPlanning, candidates: readonly PushCandidate[], cap: number): PushCandidate[] {
  const { pushIns, bar, notes } = planning;
  const leftOut = (candidate: PushCandidate) =>
    `strong moment at ${clock(candidate.moment.at)} (strength ${shown(candidate.moment.strength)}${candidate.zoom.kind === "push_in" ? "" : `, a ${kindWord(candidate.zoom.kind!)}`}) left out`;
  const chosen: PushCandidate[] = [];
  // Strength comes first, then the trigger's place in the profile's list, then time. Taking the
  // strongest first means a weaker moment can never push out a stronger one nearby.
  const ordered = [...candidates].sort((a, b) => b.moment.strength - a.moment.strength || a.place - b.place || a.moment.at - b.moment.at);
  for (const candidate of ordered) {
    // A second moment in a shot that already has a push-in is passed over without a note.
    if (chosen.some((entry) => entry.index === candidate.index)) continue;
    const near = chosen.find((entry) => Math.abs(entry.moment.at - candidate.moment.at) < pushIns.min_gap_s - EPSILON);
    if (near !== undefined) notes.push(`${leftOut(candidate)}: within ${pushIns.min_gap_s} s of a stronger push-in at ${clock(near.moment.at)}`);
    else if (chosen.length >= cap) notes.push(`${leftOut(candidate)} at the ceiling of ${cap} push-ins`);
    else chosen.push(candidate);
  }
  const kept: PushCandidate[] = [];
  for (const candidate of chosen.sort((a, b) => a.moment.at - b.moment.at)) {
    const last = kept[kept.length - 1];
    // Compared with the last one kept, not the last one seen. After a push-in of strength 0.45 and
    // with a spread of 0.1, the next on that person needs about 0.55. A place freed here is not
    // offered to another moment.
    if (last !== undefined && last.person === candidate.person && candidate.moment.strength < last.moment.strength + bar.spread - EPSILON) {
      notes.push(`${leftOut(candidate)}: the push-in before it is on the same person (${candidate.person}) and this one is not clearly stronger`);
      continue;
    }
    kept.push(candidate);
  }
  return kept;
}

/** Puts the kept push-ins on their shots (or switches the shot's camera), last shot first, with a note each in time order. */
function applyPushIns(
  planning: PushPlanning,
  kept: readonly PushCandidate[],
  result: { shots: PlannedShot[]; notes: string[]; wanted: LookRequest[] },
): void {
  const { bar } = planning;
  const applied: { at: number; line: string }[] = [];
  // A switch can replace one shot with several, which moves the positions after it. Working from
  // the back keeps the indexes of the candidates still to come correct.
  for (const candidate of [...kept].sort((a, b) => b.index - a.index || b.moment.at - a.moment.at)) {
    // A zoom waiting for its face path only hands on the request; the shot stays as it was, and no
    // note is written.
    if (candidate.pending !== undefined) {
      result.wanted.push(candidate.pending);
      continue;
    }
    const zoom: PlannedZoom = { ...candidate.zoom };
    if (!(POSITIONAL as readonly string[]).includes(candidate.person)) zoom.face = candidate.person;
    const word = kindWord(zoom.kind!);
    const percent = Math.round(zoom.scale);
    // The label already opens with "push-in", so that is cut off to give "push-in to 150% on the
    // only face in shot at the reaction" without repeating the word.
    let line = zoom.kind === "push_in" ? `push-in to ${percent}% ${zoom.label.replace(/^push-in /, "")}` : `${word} to ${percent}% ${candidate.who}`;
    const list = result.shots;
    const shot = list[candidate.index]!;
    let how: string | undefined;
    if (candidate.stretch !== undefined) {
      const switched = switchShot(shot, candidate.stretch, zoom, line, candidate.moment.trigger, list[candidate.index - 1], word);
      list.splice(candidate.index, 1, ...switched.shots);
      how = switched.how;
    } else {
      shot.pushIn = zoom;
      if (candidate.replacesPunchIn) {
        // The reframe and its timing line go together, or the shot would still describe a punch-in
        // it no longer has.
        delete shot.reframe;
        shot.timing = shot.timing.filter((entry) => !isPunchInTiming(entry));
        line = `${line}, instead of the punch-in`;
        how = `${word} instead of the punch-in`;
      }
      shot.timing.push(line);
    }
    const what = candidate.moment.trigger === "punchline" ? "a punchline that lands" : "strong reaction";
    // Notes are gathered first because shots are handled back to front, then sorted by moment
    // before they are added.
    applied.push({
      at: candidate.moment.at,
      line:
        `${word} at ${clock(candidate.moment.at)} ${candidate.who} (${candidate.person}), strength ${shown(candidate.moment.strength)} against ${shown(bar.threshold)}: ${what}` +
        (candidate.moment.why.length > 0 ? `: ${candidate.moment.why.join(", ")}` : "") +
        (candidate.detail === undefined ? "" : `; ${candidate.detail}`) +
        (how === undefined ? "" : `; ${how}`),
    });
  }
  result.notes.push(...applied.sort((a, b) => a.at - b.at).map((entry) => entry.line));
}

/** Punch-ins dropped where they touch a zoom on the same camera, with a note each. */
export function dropJumpingPunchIns(shots: readonly PlannedShot[], notes: readonly string[]): { shots: PlannedShot[]; notes: string[] } {
  const list = copyShots(shots);
  const added = [...notes];
  for (const [i, shot] of list.entries()) {
    const zoom = shot.pushIn;
    if (zoom === undefined) continue;
    // The list holds the neighbours on both sides, and either may be undefined at the ends. A
    // different camera is left alone, since its framing does not carry over the cut.
    for (const neighbour of [list[i - 1], list[i + 1]]) {
      if (neighbour === undefined || neighbour.reframe === undefined || neighbour.angleGroup !== shot.angleGroup) continue;
      // The first test catches a shot ending where the zoomed one starts, the second one starting
      // where it ends. Neighbours in the list with a gap between them in time do not count.
      const touching = Math.abs(neighbour.t[1] - shot.t[0]) <= EPSILON || Math.abs(shot.t[1] - neighbour.t[0]) <= EPSILON;
      if (!touching) continue;
      // The zoom is kept and the punch-in gives way, its timing line included. Both are removed
      // from the copied shots, and the note goes into a new list.
      delete neighbour.reframe;
      neighbour.timing = neighbour.timing.filter((line) => !isPunchInTiming(line));
      added.push(
        `punch-in on the ${short(neighbour.angleGroup)} camera at ${clock(neighbour.t[0])} dropped: it runs into the ${kindWord(zoom.kind ?? "push_in")} from ${clock(zoom.from)} on the same camera, so the framing would jump`,
      );
    }
  }
  return { shots: list, notes: added };
}
