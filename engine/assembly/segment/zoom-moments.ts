// The moments the program's own zooms land on (the start of a laugh, the
// punchline just before it, a reaction sound), how strong each one is from
// what was heard and seen around it, and the bar a moment must reach to stand
// out, measured against the video's own moments so that only its strongest
// get a zoom and a video with no stand-out gets none.
import type { SoundEvent, StyleProfile, PushInTrigger } from "../../../contracts/index.js";
import { punchlineOf } from "./face-follow.js";
import { EPSILON, isLaugh, overlapping, percentile, shown, type Range } from "../planning.js";
import type { SegmentView } from "../segment-view.js";

/** The fewest moments for a bar relative to the median. */
const FEW_MOMENTS = 3;
const TOGETHER = new Set(["together", "both", "everyone", "crowd", "audience"]);
const LAUGHING = "laugh";
const SECONDS_PLACES = 1;

interface LaughGroup {
  event: SoundEvent;
  t: [number, number];
  score: number;
  people: number;
  starts: number[];
}

interface ZoomMoment {
  trigger: PushInTrigger;
  at: number;
  laugh?: LaughGroup;
}

export interface JudgedMoment extends ZoomMoment {
  strength: number;
  why: string[];
}

export interface SelectionLabel {
  t: Range;
  label: "high" | "medium" | "low";
}

interface MomentOptions {
  actions: readonly { action: string; t: Range; score: number }[];
  labels: readonly SelectionLabel[];
}

type MomentProfile = Pick<StyleProfile, "pacing"> & { reframing: { push_ins: StyleProfile["reframing"]["push_ins"] } };

/** The laughs of the segment joined into groups where they overlap, in time order. */
export function laughGroups(events: readonly SoundEvent[]): LaughGroup[] {
  const groups: LaughGroup[] = [];
  for (const event of [...events].filter(isLaugh).sort((a, b) => a.t[0] - b.t[0])) {
    const current = groups[groups.length - 1];
    if (current !== undefined && event.t[0] < current.t[1] - EPSILON) {
      current.t = [current.t[0], Math.max(current.t[1], event.t[1])];
      current.score = Math.max(current.score, event.score);
      current.people += 1;
      current.starts.push(event.t[0]);
      continue;
    }
    groups.push({ event, t: [event.t[0], event.t[1]], score: event.score, people: 1, starts: [event.t[0]] });
  }
  return groups;
}

/** The zoom moments of the segment, not yet judged. */
export function cuesOf(view: Pick<SegmentView, "events" | "words">, profile: MomentProfile): ZoomMoment[] {
  const groups = laughGroups(view.events);
  const moments: ZoomMoment[] = [];
  for (const laugh of groups) {
    moments.push({ trigger: "reaction", at: laugh.t[0], laugh });
    const word = punchlineOf(laugh, view, profile);
    if (word !== undefined) moments.push({ trigger: "punchline", at: word.t[1], laugh });
  }
  const settings = profile.reframing.push_ins;
  for (const event of view.events) {
    if (!settings.reaction_sounds.includes(event.class)) continue;
    const laugh = groups.find((group) => group.t[0] >= event.t[0] - EPSILON && group.t[0] <= event.t[0] + settings.look_s + EPSILON);
    moments.push(laugh === undefined ? { trigger: "reaction", at: event.t[0] } : { trigger: "reaction", at: event.t[0], laugh });
  }
  return moments;
}

function wordsOf(text: string): string[] {
  return text.split(/[^a-z]+/).filter((word) => word !== "");
}

/** The moment with its strength and the phrases that made it up. */
function judge(moment: ZoomMoment, view: Pick<SegmentView, "events" | "windows">, profile: MomentProfile, options: MomentOptions): JudgedMoment {
  const settings = profile.reframing.push_ins;
  const weights = settings.strength;
  const look: Range = [moment.at, moment.at + settings.look_s];
  const seen = overlapping(view.windows, look)
    .map((window) => window.descriptor?.toLowerCase())
    .filter((text): text is string => text !== undefined && text !== "");
  let strength = moment.trigger === "punchline" ? weights.punchline : 0;
  const why: string[] = [];

  if (moment.laugh !== undefined) {
    const laugh = moment.laugh;
    const together = seen.some((text) => {
      const words = wordsOf(text);
      return words.some((word) => word.startsWith(LAUGHING)) && words.some((word) => TOGETHER.has(word));
    });
    const people = Math.max(laugh.people, together ? 2 : 1);
    const seconds = laugh.t[1] - laugh.t[0];
    strength +=
      weights.laugh * laugh.score +
      weights.laugh_length * Math.min(1, seconds / settings.full_laugh_s) +
      weights.people * Math.min(1, (people - 1) / 2);
    why.push(`laughter${people > 1 ? ` from ${people} people` : ""} for ${shown(seconds, SECONDS_PLACES)} s`);
  }

  let sound: SoundEvent | undefined;
  for (const event of view.events) {
    if (!settings.reaction_sounds.includes(event.class) || event.t[0] < look[0] - EPSILON || event.t[0] > look[1] + EPSILON) continue;
    if (sound === undefined || event.score > sound.score) sound = event;
  }
  if (sound !== undefined) {
    strength += weights.reaction_sound * sound.score;
    why.push(`"${sound.class}" heard`);
  }

  for (const text of seen) {
    let found: { word: string; at: number } | undefined;
    for (const word of settings.expression_words) {
      const at = text.indexOf(word);
      if (at >= 0 && (found === undefined || at < found.at)) found = { word, at };
    }
    if (found !== undefined) {
      strength += weights.expression;
      why.push(`on camera: "${found.word}"`);
      break;
    }
  }

  let action: MomentOptions["actions"][number] | undefined;
  for (const candidate of options.actions) {
    if (candidate.t[0] < look[1] - EPSILON && look[0] < candidate.t[1] - EPSILON && (action === undefined || candidate.score > action.score))
      action = candidate;
  }
  if (action !== undefined) {
    strength += weights.action * action.score;
    why.push(`an action moment (${action.action})`);
  }

  const label = options.labels.find((entry) => entry.t[0] <= moment.at + EPSILON && entry.t[1] > moment.at);
  if (label?.label === "high") {
    strength += weights.claude;
    why.push("Claude rated the stretch strong");
  } else if (label?.label === "low") {
    strength -= weights.claude;
    why.push("Claude rated the stretch weak");
  }
  return { ...moment, strength, why };
}

/** The judged moments of the triggers in use that lie strictly inside a planned shot. */
export function pushInMoments(
  shots: readonly { t: Range }[],
  view: Pick<SegmentView, "events" | "words" | "windows">,
  profile: MomentProfile,
  options: MomentOptions,
): JudgedMoment[] {
  const triggers = profile.reframing.push_ins.triggers;
  return cuesOf(view, profile)
    .filter((moment) => triggers.includes(moment.trigger) && shots.some((shot) => moment.at > shot.t[0] + EPSILON && moment.at < shot.t[1] - EPSILON))
    .map((moment) => judge(moment, view, profile, options));
}

interface Threshold {
  median: number;
  spread: number;
  threshold: number;
}

/** The stand-out bar over the strengths of the moments in the cut. */
export function thresholdOf(
  strengths: readonly number[],
  profile: { reframing: { push_ins: Pick<StyleProfile["reframing"]["push_ins"], "min_spread" | "stand_out" | "min_strength"> } },
): Threshold {
  const settings = profile.reframing.push_ins;
  const median = percentile(strengths, 0.5);
  const spread = Math.max(
    settings.min_spread,
    percentile(
      strengths.map((strength) => Math.abs(strength - median)),
      0.5,
    ),
  );
  const relative = strengths.length >= FEW_MOMENTS ? median + settings.stand_out * spread : -Infinity;
  return { median, spread, threshold: Math.max(settings.min_strength, relative) };
}

/** Whether a strength reaches the threshold. */
export function standsOut(strength: number, threshold: number): boolean {
  return strength >= threshold - EPSILON;
}
