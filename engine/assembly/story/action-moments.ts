// Action moments: short stretches of a segment where something is done that
// the action camera should show (a pour, a sizzle, a buzzer), found once per
// segment from the sound events, the actions the describer saw and the action
// words said near them, scored, capped per minute and numbered in time order.
import type { ActionMoment, ActionSource, StyleProfile } from "../../../contracts/index.js";
import {
  EPSILON,
  length,
  matchVocabulary,
  minutes,
  ordinal,
  overlaps,
  overlapping,
  round,
  SCORE_PLACES,
  TALK,
  TIME_PLACES,
  within,
  type Range,
} from "../planning.js";
import { isRolling, type SegmentView } from "../segment-view.js";

/** The profile sections action moments read. */
type ActionProfile = Pick<StyleProfile, "action_moments" | "roles" | "angles" | "structure" | "pacing">;

interface AudioEvidence {
  score: number;
  classWeight: number;
  key: string;
  onset: number;
}

interface VisualEvidence {
  score: number;
  actionWeight: number;
  key: string;
}

interface Candidate {
  span: [number, number];
  audio?: AudioEvidence;
  visual?: VisualEvidence;
  transcript?: string;
}

/**
 * The action words: the visual actions, the actions of `angles.by_action` and
 * the action cues of every beat type, in order of first appearance, less "talk".
 */
export function actionVocabulary(profile: Pick<ActionProfile, "action_moments" | "angles" | "structure">): string[] {
  const words = new Set<string>([
    ...Object.keys(profile.action_moments.visual_actions),
    ...Object.keys(profile.angles.by_action),
    ...profile.structure.beats.flatMap((beat) => beat.cues.actions),
  ]);
  words.delete(TALK);
  return [...words];
}

/** The candidates of a segment: sound events first, then what was seen, each with an action word said nearby. */
export function candidates(view: SegmentView, profile: ActionProfile): Candidate[] {
  const settings = profile.action_moments;
  const classes = Object.keys(settings.audio_classes);
  const found: Candidate[] = [];
  for (const event of view.events) {
    const key = matchVocabulary(event.class, classes);
    if (key === undefined) continue;
    found.push({
      span: [event.t[0], event.t[1]],
      audio: { score: event.score, classWeight: settings.audio_classes[key]!, key, onset: event.t[0] },
    });
  }

  // Only the sound candidates can take a sighting, and their spans do not move until they take one.
  const heard = found.map((candidate) => ({ t: candidate.span, candidate }));
  const actionRole = profile.roles.action_role ?? null;
  const actionCameras = new Set([...view.groups].filter(([, role]) => actionRole !== null && role === actionRole).map(([group]) => group));
  const groupOfMedia = new Map(view.clips.map((clip) => [clip.media, clip.angleGroup]));
  for (const window of view.windows) {
    const group = groupOfMedia.get(window.media);
    if (actionCameras.size > 0 && group !== undefined && !actionCameras.has(group)) continue;
    const key = window.actions.find((action) => Object.hasOwn(settings.visual_actions, action));
    if (key === undefined) continue;
    const visual: VisualEvidence = { score: 1, actionWeight: settings.visual_actions[key]!, key };
    const taker = overlapping(heard, window.t).find((entry) => entry.candidate.visual === undefined)?.candidate;
    if (taker === undefined) {
      found.push({ span: [window.t[0], window.t[1]], visual });
    } else {
      taker.visual = visual;
      taker.span = [Math.min(taker.span[0], window.t[0]), Math.max(taker.span[1], window.t[1])];
    }
  }

  const vocabulary = actionVocabulary(profile);
  const around = settings.window_s[1];
  for (const candidate of found) {
    const look: Range = [candidate.span[0] - around, candidate.span[1] + around];
    for (const word of within(view.words, look)) {
      const said = matchVocabulary(word.w, vocabulary);
      if (said !== undefined) {
        candidate.transcript = said;
        break;
      }
    }
  }
  return found;
}

/** A candidate's score: the weighted sound, sighting and role-match terms; missing evidence counts 0. */
function scoreAction(
  evidence: { audio?: Pick<AudioEvidence, "score" | "classWeight">; visual?: Pick<VisualEvidence, "score" | "actionWeight">; roleMatch: number },
  profile: Pick<ActionProfile, "action_moments">,
): number {
  const weights = profile.action_moments.weights;
  const audio = evidence.audio === undefined ? 0 : evidence.audio.score * evidence.audio.classWeight;
  const visual = evidence.visual === undefined ? 0 : evidence.visual.score * evidence.visual.actionWeight;
  return weights.audio * audio + weights.visual * visual + weights.role_match * evidence.roleMatch;
}

function roleMatch(view: SegmentView, profile: ActionProfile, action: string, moment: Range): number {
  const actionRole = profile.roles.action_role ?? null;
  if (actionRole === null) return 0;
  const rolling = [...view.groups].some(([group, role]) => role === actionRole && isRolling(view, group, moment));
  if (!rolling) return 0;
  const preferences = profile.angles.by_action[action];
  return preferences === undefined ? 1 : (preferences[actionRole] ?? 0);
}

/**
 * The segment's action moments, in time order. `beats` are the segment's beats
 * not left out whole as offcuts, in time order; a candidate in none of them
 * gives no moment. At most `per_min_target` a minute are kept, the best first,
 * and of overlapping moments the earlier stays.
 */
export function actionWindows(view: SegmentView, beats: readonly { id: string; t: Range }[], profile: ActionProfile): ActionMoment[] {
  const settings = profile.action_moments;
  if (!settings.enabled) return [];
  const [shortest, longest] = settings.window_s;
  const kept: Omit<ActionMoment, "id">[] = [];
  for (const candidate of candidates(view, profile)) {
    if (length(candidate.span) < profile.pacing.min_shot_s - EPSILON) continue;
    const beat = beats.find((entry) => overlaps(entry.t, candidate.span));
    if (beat === undefined) continue;
    const size = Math.min(Math.max(length(candidate.span), shortest), longest);
    const start = Math.max(beat.t[0], candidate.span[0] - profile.pacing.trim_to_s);
    const t: [number, number] = [start, Math.min(start + size, beat.t[1])];
    const action = candidate.visual?.key ?? candidate.transcript ?? candidate.audio?.key ?? "action";
    const score = scoreAction({ ...candidate, roleMatch: roleMatch(view, profile, action, t) }, profile);
    if (score < settings.keep_threshold - EPSILON) continue;
    const sources: ActionSource[] = [];
    if (candidate.audio !== undefined) sources.push("audio");
    if (candidate.visual !== undefined) sources.push("visual");
    if (candidate.transcript !== undefined) sources.push("transcript");
    const moment: Omit<ActionMoment, "id"> = {
      beat: beat.id,
      action,
      t: [round(t[0], TIME_PLACES), round(t[1], TIME_PLACES)],
      score: round(score, SCORE_PLACES),
      sources,
    };
    if (candidate.audio !== undefined) moment.heard = round(candidate.audio.onset, TIME_PLACES);
    kept.push(moment);
  }

  const cap = Math.max(0, round(settings.per_min_target * minutes(view.duration), 0));
  const best = kept
    .map((moment, order) => ({ moment, order }))
    .sort((a, b) => b.moment.score - a.moment.score || a.order - b.order)
    .slice(0, cap)
    .sort((a, b) => a.moment.t[0] - b.moment.t[0] || a.order - b.order);

  const moments: ActionMoment[] = [];
  for (const { moment } of best) {
    const last = moments[moments.length - 1];
    if (last !== undefined && overlaps(last.t, moment.t)) continue;
    moments.push({ id: `aw-${view.id}-${ordinal(moments.length + 1)}`, ...moment });
  }
  return moments;
}
