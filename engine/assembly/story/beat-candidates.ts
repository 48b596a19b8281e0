// The candidate boundaries of a segment: the only times where a beat of the
// beat map may start or end. The footage log's own candidates are used when it
// has some for the segment (with the segment's edges added); otherwise they are
// computed here from takes, pauses, utterance starts, cue phrases, actions and
// sounds, merged when close together and snapped to the master's frames.
import { type Role, type CandidateBoundary, type FootageLog, type BeatMapSettings, beatMapOf, type StyleProfile } from "../../../contracts/index.js";
import type { CandidateSource } from "../../models/index.js";
import { loadPreset } from "../../style/index.js";
import { EPSILON, MS_PER_S } from "../planning.js";

/**
 * Maps an angle group id to its role. It is consulted for action windows alone, and an empty map
 * turns that filter off.
 */
type Roles = Readonly<Record<string, Role>>;

/**
 * Seven digits hold times below 10,000 seconds, so within one segment such ids sort as text in
 * time order. Longer times get more digits and are not cut.
 */
const ID_MS_DIGITS = 7;

/**
 * When close candidates merge, the lowest number decides the time of the merged boundary. The
 * reasons of the others are still kept.
 */
const Priority = {
  Edge: 0,
  Take: 1,
  Pause: 2,
  Cue: 3,
  Utterance: 4,
  Action: 5,
  Audio: 6,
} as const;

/** "cb-<segment>-<milliseconds, at least 7 digits>". */
export function candidateId(segment: string, t: number): string {
  // Rounding to whole milliseconds means two times within the same millisecond share an id, which
  // the duplicate check in `candidateBoundaries` relies on. For example, 40 seconds in seg-01
  // gives cb-seg-01-0040000.
  return `cb-${segment}-${String(Math.round(t * MS_PER_S)).padStart(ID_MS_DIGITS, "0")}`;
}

/** The profile's beat-map settings, else its preset's; fails when neither has them. */
export function beatMapSettings(profile: StyleProfile): BeatMapSettings {
  return beatMapOf(profile, loadPreset);
}

/** The word tokens of a text: lower case, split at anything but letters, digits and the straight apostrophe. */
export function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}'\s]/gu, " ")
    .split(/\s+/u)
    .filter((piece) => piece !== "");
}

/** The candidates of a segment and where they came from. */
export function segmentCandidates(
  log: FootageLog,
  segmentId: string,
  profile: StyleProfile,
  roles: Roles = {},
): { candidates: CandidateBoundary[]; source: CandidateSource } {
  // Filtering makes a new array, so the sort leaves the log's own list in its order. Candidates at
  // equal times keep their log order through the index.
  const logged = log.candidate_boundaries
    .filter((candidate) => candidate.segment === segmentId)
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => a.candidate.t - b.candidate.t || a.index - b.index)
    .map((entry) => entry.candidate);
  if (logged.length === 0) return { candidates: candidateBoundaries(log, segmentId, profile, roles), source: "computed" };
  const segment = log.segments.find((candidate) => candidate.id === segmentId);
  const candidates = [...logged];
  // A segment absent from the log's table still returns its logged candidates, without edges,
  // whereas the computed path throws for it.
  if (segment !== undefined) {
    if (!logged.some((candidate) => candidate.t === 0)) {
      candidates.unshift({ id: candidateId(segmentId, 0), segment: segmentId, t: 0, reasons: ["segment:start"] });
    }
    // The list has a last entry because the empty case returned above. Logged candidates are
    // neither merged nor snapped here.
    if (logged[logged.length - 1]!.t < segment.duration_s) {
      candidates.push({
        id: candidateId(segmentId, segment.duration_s),
        segment: segmentId,
        t: segment.duration_s,
        reasons: ["segment:end"],
      });
    }
  }
  return { candidates, source: "log" };
}

interface Raw {
  t: number;
  reason: string;
  priority: number;
  order: number;
}

/** The computed candidates of a segment, in time order. */
export function candidateBoundaries(log: FootageLog, segmentId: string, profile: StyleProfile, roles: Roles = {}): CandidateBoundary[] {
  const settings = beatMapSettings(profile);
  const segment = log.segments.find((candidate) => candidate.id === segmentId);
  if (segment === undefined) throw new Error(`no segment ${segmentId} in the footage log`);
  const end = segment.duration_s;
  const raw: Raw[] = [];
  // The length before the push serves as a running number, so ties in time and priority resolve by
  // the order in which sources are added below.
  const add = (t: number, reason: string, priority: number): void => {
    raw.push({ t, reason, priority, order: raw.length });
  };

  add(0, "segment:start", Priority.Edge);
  add(end, "segment:end", Priority.Edge);

  for (const take of log.takes) {
    if (take.segment !== segmentId) continue;
    add(take.t[0], "take:start", Priority.Take);
    add(take.t[1], "take:end", Priority.Take);
  }

  const utterances = log.transcript
    .filter((utterance) => utterance.segment === segmentId)
    .map((utterance, index) => ({ utterance, index }))
    .sort((a, b) => a.utterance.t[0] - b.utterance.t[0] || a.index - b.index)
    .map((entry) => entry.utterance);

  // Word times are used where an utterance has them, so pauses inside it can be found. Without
  // words the whole utterance counts as one span.
  const spans = utterances
    .flatMap((utterance) => (utterance.words.length > 0 ? utterance.words.map((word) => word.t) : [utterance.t]))
    .map((t, index) => ({ t, index }))
    .sort((a, b) => a.t[0] - b.t[0] || a.index - b.index)
    .map((entry) => entry.t);
  for (let i = 1; i < spans.length; i += 1) {
    // Speech ending at 10.0 and resuming at 11.2 gives a gap of 1.2 and, if that reaches
    // `pause_s`, a candidate in its middle at 10.6. Overlapping spans give a negative gap.
    const gap = spans[i]![0] - spans[i - 1]![1];
    if (gap >= settings.pause_s - EPSILON) add(spans[i - 1]![1] + gap / 2, `pause:${gap.toFixed(1)}s`, Priority.Pause);
  }

  utterances.forEach((utterance, index) => {
    const before = utterances[index - 1];
    // The first utterance is measured from the segment's start, so one beginning at 3.0 has 3.0
    // seconds of silence before it.
    const silence = utterance.t[0] - (before === undefined ? 0 : before.t[1]);
    if (silence >= settings.utterance_gap_s - EPSILON) add(utterance.t[0], `utterance:${utterance.id}`, Priority.Utterance);
  });

  // Phrases without tokens must go: `every` is true for an empty list, so such a phrase would
  // match at the start of an utterance.
  const phrases = [...new Set(profile.structure.beats.flatMap((beat) => beat.cues.transcript))]
    .map((phrase) => ({ phrase, tokens: tokens(phrase) }))
    .filter((entry) => entry.tokens.length > 0);
  for (const utterance of utterances) {
    // Without word times each token carries the utterance's start, so a cue found anywhere in the
    // text lands there.
    const entries =
      utterance.words.length > 0
        ? utterance.words.map((word) => ({ text: tokens(word.w).join(" "), t: word.t[0] }))
        : tokens(utterance.text).map((text) => ({ text, t: utterance.t[0] }));
    for (const { phrase, tokens: wanted } of phrases) {
      for (let start = 0; start + wanted.length <= entries.length; start += 1) {
        if (wanted.every((token, k) => entries[start + k]!.text === token)) {
          add(entries[start]!.t, `transcript:${phrase}`, Priority.Cue);
          // Only the first match of a phrase within an utterance counts; a later utterance can add
          // the same phrase again.
          break;
        }
      }
    }
  }

  const actionRole = profile.roles.action_role ?? null;
  // Windows are filtered by role only when the profile names an action role and roles were given.
  // Otherwise windows from all media of the segment count.
  const byRole = actionRole !== null && Object.keys(roles).length > 0;
  const groupOf = new Map(log.media.map((media) => [media.id, media.angle_group ?? null]));
  const byMedia = new Map<string, FootageLog["windows"]>();
  for (const window of log.windows) {
    if (window.segment !== segmentId) continue;
    if (byRole) {
      const group = groupOf.get(window.media) ?? null;
      if (group === null || !Object.hasOwn(roles, group) || roles[group] !== actionRole) continue;
    }
    const list = byMedia.get(window.media) ?? [];
    list.push(window);
    byMedia.set(window.media, list);
  }
  for (const windows of byMedia.values()) {
    const sorted = windows
      .map((window, index) => ({ window, index }))
      .sort((a, b) => a.window.t[0] - b.window.t[0] || a.index - b.index)
      .map((entry) => entry.window);
    sorted.forEach((window, index) => {
      const before = sorted[index - 1];
      for (const action of window.actions) {
        // An action counts when it appears, not while it lasts. Windows with [chop], then [chop,
        // stir], add chop at the first and stir at the second; chop returning after a window
        // without it is added again.
        if (before?.actions.includes(action)) continue;
        add(window.t[0], `action:${action}`, Priority.Action);
      }
    });
  }

  for (const event of log.audio_events) {
    if (event.segment === segmentId) add(event.t[0], `audio:${event.class}`, Priority.Audio);
  }

  const rate = log.media.find((media) => media.id === segment.master)?.frame_rate ?? null;
  // At 25 frames per second 10.03 rounds to frame 251, or 10.04. If the segment ends at 10.03, the
  // minimum holds it there. Without a usable rate the time stays as it is.
  const snap = (t: number): number => (rate !== null && rate > 0 ? Math.min(end, Math.round(t * rate) / rate) : t);

  const kept = raw.filter((candidate) => candidate.t >= 0 && candidate.t <= end).sort((a, b) => a.t - b.t || a.order - b.order);
  const groups: Raw[][] = [];
  for (const candidate of kept) {
    const group = groups[groups.length - 1];
    // The distance is taken from the group's first member, so close times cannot chain into one
    // long group. With `merge_s` at 0.5, the times 10.0, 10.4 and 10.8 become two groups, the last
    // alone.
    if (group !== undefined && candidate.t - group[0]!.t <= settings.merge_s + EPSILON) group.push(candidate);
    else groups.push([candidate]);
  }

  const seen = new Set<string>();
  const candidates: CandidateBoundary[] = [];
  for (const group of groups) {
    // A pause at 10.0 merged with a take start at 10.3 yields 10.3, because the take has the lower
    // priority number.
    const best = [...group].sort((a, b) => a.priority - b.priority || a.t - b.t || a.order - b.order)[0]!;
    const t = snap(best.t);
    const id = candidateId(segmentId, t);
    // Snapping can bring two groups to the same frame. The earlier group keeps the id, so ids stay
    // unique within the segment.
    if (seen.has(id)) continue;
    seen.add(id);
    candidates.push({ id, segment: segmentId, t, reasons: [...new Set(group.map((member) => member.reason))] });
  }
  return candidates;
}
