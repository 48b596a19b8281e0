// Takes: the footage log's spans of one camera that show the same moment more
// than once. The takes of one segment are grouped, each take of a group is
// scored (how much of the material it holds, how its ending looks, how
// fluently it is said, how many cameras cover it), one is chosen per group and
// the others are left out of the cut. When the two best are too close to call,
// a small model is shown how each take ends and picks the better ending.
import type { Take, Beat, TakeChoice, PromptWords, StyleProfile } from "../../../contracts/index.js";
import { parseRankAnswer, rankRequest, takeLastWords, type ModelClient } from "../../models/index.js";
import { EPSILON, length, overlapping, overlaps, round, SCORE_PLACES, shown, stem, type Range } from "../planning.js";
import { isRolling, type SegmentView } from "../segment-view.js";
import { promptsOf } from "./story-settings.js";

/** The score of a measure that has nothing to go on. */
const NEUTRAL = 0.5;

type TakeProfile = Pick<StyleProfile, "takes" | "roles" | "built_from">;
type TakeBeat = Pick<Beat, "id" | "t">;

interface TakeGroup {
  /** "tg-<segment>-<n>", n counting every group opened, from 1. */
  id: string;
  /** In time order, at least two. */
  takes: Take[];
}

interface TakeScore {
  take: string;
  total: number;
  parts: { completeness: number; visual_outcome: number; audio_quality: number; speech_fluency: number; continuity: number };
}

interface TakesResult {
  choices: TakeChoice[];
  /** Every take of a group that was not chosen. */
  excluded: [number, number][];
  notes: string[];
}

// ---------------------------------------------------------------------------
// Text measures

/** The segment's words over the range, joined by single spaces. */
function textIn(view: Pick<SegmentView, "words">, range: Range): string {
  return overlapping(view.words, range)
    .map((word) => word.w)
    .join(" ");
}

/** The pairs of neighbouring crude stems of the text. */
export function bigrams(text: string): Set<string> {
  const stems = text
    .split(/\s+/)
    .map(stem)
    .filter((word) => word !== "");
  const pairs = new Set<string>();
  for (let i = 1; i < stems.length; i += 1) pairs.add(`${stems[i - 1]} ${stems[i]}`);
  return pairs;
}

function sharedShare(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let shared = 0;
  for (const pair of small) if (large.has(pair)) shared += 1;
  return shared / small.size;
}

/** The bigrams two texts share over the smaller bigram set; 0 when either has none. */
export function transcriptSimilarity(a: string, b: string): number {
  return sharedShare(bigrams(a), bigrams(b));
}

/** Whether the first line over the take holds a restart cue (as a plain substring). */
function opensWithRestartCue(view: Pick<SegmentView, "utterances">, take: Pick<Take, "t">, profile: Pick<StyleProfile, "takes">): boolean {
  const first = overlapping(view.utterances, take.t)[0];
  if (first === undefined) return false;
  const text = first.text.toLowerCase();
  return profile.takes.restart_cues.some((cue) => text.includes(cue.toLowerCase()));
}

// ---------------------------------------------------------------------------
// Grouping

/** The angle group whose takes count: the primary-role camera with the most footage, else any camera's. */
function takeGroupOf(view: Pick<SegmentView, "clips">, profile: Pick<StyleProfile, "roles">): string | undefined {
  const primary = view.clips.filter((clip) => clip.role === profile.roles.primary);
  const clips = primary.length > 0 ? primary : view.clips;
  const seconds = new Map<string, number>();
  for (const clip of clips) seconds.set(clip.angleGroup, (seconds.get(clip.angleGroup) ?? 0) + clip.end - clip.start);
  let best: string | undefined;
  let most = -Infinity;
  for (const [group, sum] of [...seconds].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (sum > most) {
      best = group;
      most = sum;
    }
  }
  return best;
}

interface OpenGroup {
  n: number;
  takes: Take[];
  latestEnd: number;
  lastBigrams: Set<string>;
}

/** The segment's groups of two or more takes of the same material. */
export function groupTakes(view: SegmentView, takes: readonly Take[], profile: Pick<StyleProfile, "takes" | "roles">): TakeGroup[] {
  const counted = takeGroupOf(view, profile);
  const media = new Set(view.clips.filter((clip) => clip.angleGroup === counted).map((clip) => clip.media));
  const own = takes.filter((take) => take.segment === view.id && (media.size === 0 || media.has(take.media))).sort((a, b) => a.t[0] - b.t[0]);
  const groups: OpenGroup[] = [];
  for (const take of own) {
    const words = bigrams(textIn(view, take.t));
    let restart: boolean | undefined;
    const joined = groups.find((group) => {
      if (group.latestEnd > take.t[0] + EPSILON && group.takes.some((other) => overlaps(other.t, take.t))) return false;
      const last = group.takes[group.takes.length - 1]!;
      if (take.group != null && take.group === last.group) return true;
      if (sharedShare(group.lastBigrams, words) >= profile.takes.transcript_similarity) return true;
      restart ??= opensWithRestartCue(view, take, profile);
      return restart;
    });
    if (joined === undefined) {
      groups.push({ n: groups.length + 1, takes: [take], latestEnd: take.t[1], lastBigrams: words });
    } else {
      joined.takes.push(take);
      joined.latestEnd = Math.max(joined.latestEnd, take.t[1]);
      joined.lastBigrams = words;
    }
  }
  return groups.filter((group) => group.takes.length >= 2).map((group) => ({ id: `tg-${view.id}-${group.n}`, takes: group.takes }));
}

// ---------------------------------------------------------------------------
// Scores

function visualOutcome(view: SegmentView, take: Take, profile: Pick<StyleProfile, "roles">): number {
  const role = profile.roles.action_role ?? null;
  if (role === null) return NEUTRAL;
  const media = new Set(view.clips.filter((clip) => clip.role === role).map((clip) => clip.media));
  const seen = overlapping(view.windows, take.t).filter((window) => media.has(window.media));
  const last = seen[seen.length - 1];
  if (last === undefined) return NEUTRAL;
  const readings = [last.quality.sharpness, last.quality.exposure].filter((value): value is number => typeof value === "number");
  return readings.length === 0 ? NEUTRAL : readings.reduce((sum, value) => sum + value, 0) / readings.length;
}

function fluency(view: SegmentView, take: Take, profile: Pick<StyleProfile, "takes">): number {
  const words = overlapping(view.words, take.t).map((word) => word.w);
  if (words.length === 0) return NEUTRAL;
  let stumbles = 0;
  for (let i = 1; i < words.length; i += 1) if (stem(words[i]!) === stem(words[i - 1]!)) stumbles += 1;
  const said = words.join(" ").toLowerCase();
  for (const cue of profile.takes.restart_cues) if (said.includes(cue.toLowerCase())) stumbles += 1;
  return 1 - stumbles / words.length;
}

function continuity(view: SegmentView, take: Take): number {
  if (view.groups.size === 0) return NEUTRAL;
  let covering = 0;
  for (const group of view.groups.keys()) if (isRolling(view, group, take.t)) covering += 1;
  return covering / view.groups.size;
}

const unions = new WeakMap<TakeGroup, Set<string>>();

/** The bigrams of every take of the group, made once per group. */
function unionOf(view: SegmentView, group: TakeGroup): Set<string> {
  let union = unions.get(group);
  if (union === undefined) {
    union = new Set<string>();
    for (const other of group.takes) for (const pair of bigrams(textIn(view, other.t))) union.add(pair);
    unions.set(group, union);
  }
  return union;
}

/** The take's score within its group. */
export function scoreTake(view: SegmentView, take: Take, group: TakeGroup, profile: Pick<StyleProfile, "takes" | "roles">): TakeScore {
  const union = unionOf(view, group);
  const parts = {
    completeness: union.size === 0 ? NEUTRAL : bigrams(textIn(view, take.t)).size / union.size,
    visual_outcome: visualOutcome(view, take, profile),
    audio_quality: NEUTRAL,
    speech_fluency: fluency(view, take, profile),
    continuity: continuity(view, take),
  };
  const weights = profile.takes.weights;
  const total =
    parts.completeness * weights.completeness +
    parts.visual_outcome * weights.visual_outcome +
    parts.audio_quality * weights.audio_quality +
    parts.speech_fluency * weights.speech_fluency +
    parts.continuity * weights.continuity;
  return { take: take.id, total, parts };
}

// ---------------------------------------------------------------------------
// Asking the model

/** The model's pick among the takes by how each ends, or none when the answer is of no use. */
async function rankOutcomes(
  client: ModelClient,
  view: SegmentView,
  takes: readonly Take[],
  words: Pick<PromptWords, "takes_of" | "take_outcome"> | null,
  about: string | null | undefined,
): Promise<{ take: string; reason: string } | null> {
  const candidates = takes.map((take) => {
    const seen = overlapping(view.windows, take.t);
    return {
      id: take.id,
      ending: seen[seen.length - 1]?.descriptor ?? "",
      lastWords: takeLastWords(overlapping(view.words, take.t).map((word) => word.w)),
    };
  });
  const answer = await client.create(rankRequest(candidates, words, about));
  return parseRankAnswer(answer, candidates);
}

// ---------------------------------------------------------------------------
// Choosing

/**
 * One take per group of the segment, the others left out. `beats` are the
 * segment's beats that are not wholly offcuts, in time order. An error of the
 * model client reaches the caller.
 */
export async function chooseTakes(
  view: SegmentView,
  beats: readonly TakeBeat[],
  takes: readonly Take[],
  profile: TakeProfile,
  client: ModelClient | null | undefined,
  about?: string | null,
): Promise<TakesResult> {
  const margin = Math.min(...Object.values(profile.takes.weights));
  const result: TakesResult = { choices: [], excluded: [], notes: [] };
  for (const group of groupTakes(view, takes, profile)) {
    const span: Range = [Math.min(...group.takes.map((take) => take.t[0])), Math.max(...group.takes.map((take) => take.t[1]))];
    const beat = beats.find((candidate) => length(candidate.t) > 0 && overlaps(candidate.t, span)) ?? beats[0];
    if (beat === undefined) continue;
    const scores = group.takes.map((take) => scoreTake(view, take, group, profile)).sort((a, b) => b.total - a.total);
    const first = scores[0]!;
    let chosen = first;
    let reason =
      `best score ${shown(first.total)} (completeness ${shown(first.parts.completeness)}, ` +
      `fluency ${shown(first.parts.speech_fluency)}, continuity ${shown(first.parts.continuity)})`;
    const second = scores[1];
    if (second !== undefined && first.total - second.total < margin) {
      if (client) {
        const pick = await rankOutcomes(client, view, group.takes, promptsOf(profile), about);
        const picked = pick === null ? undefined : scores.find((score) => score.take === pick.take);
        if (pick !== null && picked !== undefined) {
          chosen = picked;
          reason = `scores were close (${shown(first.total)} and ${shown(second.total)}); Claude Haiku ranked the end states: ${pick.reason}`;
        } else {
          result.notes.push(`take ranking for ${group.id} gave no usable answer, kept the higher score`);
        }
      } else {
        result.notes.push(`takes in ${group.id} were close but no Claude client was given, kept the higher score`);
      }
    }
    result.choices.push({
      beat: beat.id,
      take: chosen.take,
      score: round(chosen.total, SCORE_PLACES),
      reason,
      runnersUp: scores.filter((score) => score !== chosen).map((score) => ({ take: score.take, reason: `scored ${shown(score.total)}` })),
    });
    for (const take of group.takes) if (take.id !== chosen.take) result.excluded.push([take.t[0], take.t[1]]);
  }
  return result;
}
