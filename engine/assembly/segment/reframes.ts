// Punch-ins: whole shots shown at a fixed, larger scale, a still crop on a
// listener who laughs, on a punchline or on a long stretch of one speaker,
// within a budget of the cut's camera time. They belong to the older zooms and
// are made only when a profile turns those on.
import type { PlannedShot, StyleProfile } from "../../../contracts/index.js";
import { boxCentre, clampCentre, facesDuring, maxScale, punchlineOf, subjectFace, type FrameSize, type Point } from "./face-follow.js";
import { EPSILON, HALF, isLaugh, mainSpeaker, overlaps, PERCENT, speakersIn } from "../planning.js";
import type { SegmentView } from "../segment-view.js";
import { copyShots } from "./zoom-ins.js";

/**
 * This tuple decides which of a profile's trigger names count. It does not rank them: the ranking
 * is the order in which the profile lists its triggers.
 */
const REFRAME_TRIGGERS = ["reaction", "punchline", "single_speaker"] as const;
type ReframeTrigger = (typeof REFRAME_TRIGGERS)[number];
const LEFT_HALF = 0.25;
const RIGHT_HALF = 0.75;

interface ReframeOptions {
  delivery: FrameSize;
  resolutions: Readonly<Record<string, FrameSize>>;
  voices: Readonly<Record<string, string>>;
  facePositions?: Readonly<Record<string, Point>>;
  speakerSides?: Readonly<Record<string, string>>;
}

type ReframeView = Pick<SegmentView, "events" | "words" | "windows">;

/** The triggers found for the shot, in the order reaction, punchline, single speaker. */
function triggerFor(shot: Pick<PlannedShot, "t">, view: ReframeView, profile: StyleProfile): ReframeTrigger[] {
  const laughs = view.events.filter(isLaugh);
  const found: ReframeTrigger[] = [];
  const afterLaugh = profile.pacing.hold_after_laugh_s;
  // A laugh counts for the shot it starts in, with the end left out so that a laugh starting
  // exactly on a cut belongs to the later shot. It also counts for a shot that starts while it
  // lasts or within the hold after it: with a laugh at [10, 12] and a hold of 1 s, a shot starting
  // at 12.5 qualifies and one starting at 13.5 does not.
  if (
    laughs.some((laugh) => (laugh.t[0] >= shot.t[0] && laugh.t[0] < shot.t[1]) || (shot.t[0] >= laugh.t[0] && shot.t[0] <= laugh.t[1] + afterLaugh))
  ) {
    found.push("reaction");
  }
  if (
    laughs.some((laugh) => {
      const word = punchlineOf(laugh, view, profile);
      return word !== undefined && overlaps(word.t, shot.t);
    })
  ) {
    found.push("punchline");
  }
  // One voice is not enough: the shot must also last at least the profile's median shot length.
  if (speakersIn(view, shot.t).length === 1 && shot.t[1] - shot.t[0] >= profile.pacing.shot_length_s.p50) found.push("single_speaker");
  return found;
}

/** Where a punch-in's crop sits, and the words that say so. */
function positionFor(
  trigger: ReframeTrigger,
  shot: PlannedShot,
  scale: number,
  view: ReframeView,
  options: ReframeOptions,
): { position: Point; how: string } {
  // A larger scale leaves a smaller crop, so the centre is clamped for this scale on each axis
  // before it is used.
  const clamped = (point: readonly [number, number]): Point => [clampCentre(point[0], scale), clampCentre(point[1], scale)];
  // Faces seen during the shot come first. After them only single_speaker looks further, to a
  // known face position, then a known side, then the middle.
  const subject = subjectFace(trigger, facesDuring(shot, view.windows), mainSpeaker(view, shot.t), options.voices);
  if (subject !== undefined) return { position: clamped(boxCentre(subject.faces)), how: subject.who };
  if (trigger !== "single_speaker") return { position: [HALF, HALF], how: "centred" };
  const speaker = speakersIn(view, shot.t)[0];
  const face = speaker === undefined ? undefined : options.facePositions?.[speaker];
  if (face !== undefined) return { position: clamped(face), how: "on the speaker's face" };
  const side = speaker === undefined ? undefined : options.speakerSides?.[speaker];
  if (side !== undefined) return { position: clamped([side === "left" ? LEFT_HALF : RIGHT_HALF, HALF]), how: `towards the speaker on the ${side}` };
  return { position: [HALF, HALF], how: "centred (no face position or side known for the speaker)" };
}

/** Punch-ins on the shots, within the budget of camera time. */
export function planReframes(
  shots: readonly PlannedShot[],
  view: ReframeView,
  profile: StyleProfile,
  options: ReframeOptions,
): { shots: PlannedShot[]; notes: string[] } {
  const reframing = profile.reframing;
  // Reframes and timing words are written to this list, while the budget and the triggers are read
  // from the incoming shots.
  const list = copyShots(shots);
  const zoomIn = reframing.push_ins.zoom_in;
  if (!reframing.enabled || !(reframing.share_of_camera_time > 0) || !zoomIn.enabled || !zoomIn.older_zooms) return { shots: list, notes: [] };
  // The budget counts the time of all shots, including those whose role can never be punched in.
  const budget = shots.reduce((sum, shot) => sum + (shot.t[1] - shot.t[0]), 0) * reframing.share_of_camera_time;
  const order = reframing.triggers.filter((trigger): trigger is ReframeTrigger => (REFRAME_TRIGGERS as readonly string[]).includes(trigger));
  const [least, most] = reframing.scale_range;
  const unusable: string[] = [];
  const candidates: { index: number; trigger: ReframeTrigger; scale: number; preference: number; away: number }[] = [];
  for (const [index, shot] of shots.entries()) {
    if (!reframing.roles.includes(shot.role)) continue;
    const limit = maxScale(options.resolutions[shot.media], options.delivery, profile);
    if (limit === undefined) {
      // One note per camera is enough, however many of its shots have no usable limit.
      if (!unusable.includes(shot.angleGroup)) unusable.push(shot.angleGroup);
      continue;
    }
    const found = triggerFor(shot, view, profile);
    // A shot may match several triggers; the one the profile lists first decides its scale and its
    // rank.
    const trigger = order.find((entry) => found.includes(entry));
    if (trigger === undefined) continue;
    const wanted = trigger === "single_speaker" ? (least + most) * HALF : least;
    candidates.push({
      index,
      trigger,
      scale: Math.min(wanted, limit),
      preference: order.indexOf(trigger),
      away: Math.abs(shot.t[1] - shot.t[0] - profile.pacing.shot_length_s.p50),
    });
  }
  const notes = unusable.map((group) => `no punch-ins on ${group}: it has no room to zoom past ${least} times in this sequence`);
  // Trigger rank comes first, then closeness to the median length, then position in the cut, so
  // the result does not depend on chance ties.
  candidates.sort((a, b) => a.preference - b.preference || a.away - b.away || a.index - b.index);
  let used = 0;
  for (const candidate of candidates) {
    const shot = list[candidate.index]!;
    const size = shot.t[1] - shot.t[0];
    // A shot that is too long is passed over and the loop goes on, so a shorter one further down
    // can still use what is left.
    if (used + size > budget + EPSILON) continue;
    // Two touching entries of one camera are never both punched in here. The check reads the list
    // as it stands, so the better-ranked candidate wins and its neighbour is refused.
    const punched = (neighbour: PlannedShot | undefined) =>
      neighbour !== undefined && neighbour.angleGroup === shot.angleGroup && neighbour.reframe !== undefined;
    if (punched(list[candidate.index - 1]) || punched(list[candidate.index + 1])) continue;
    const { position, how } = positionFor(candidate.trigger, shot, candidate.scale, view, options);
    // The scale is stored as a percentage, so 1.2 becomes 120.
    shot.reframe = { scale: candidate.scale * PERCENT, position, trigger: candidate.trigger };
    shot.timing = [...shot.timing, `punch-in ${Math.round(candidate.scale * PERCENT)}% ${how}`];
    used += size;
  }
  return { shots: list, notes };
}
