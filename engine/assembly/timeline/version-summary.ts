// The version summary written beside every version: what the version is, how
// each input and step of the build stood, what the project has spent, the
// warnings, the notes it answers, and text lines the build stage logs. Also
// the placeholder plan: one shot per run of speech on the speaker's camera,
// made only when asked, to exercise the pipeline without shot planning.
import {
  type MarkerColour,
  type Role,
  TIMELINE_LAYOUTS,
  type EditDecision,
  MARKER_PREFIX,
  type FootageLog,
  quotedNotes,
  sequenceSizeWords,
  type PlannedShot,
  type StyleProfile,
} from "../../../contracts/index.js";
import { EPSILON, round } from "../planning.js";
import { type VersionPlan, emptyPlan } from "./version-plan.js";

const SUMMARY_SCHEMA = "ostrel.summary/1";

/**
 * The object and the type share one name: code can write `StageStatus.Ran`, while plain strings
 * such as "from_files" are accepted too.
 */
export const StageStatus = { Ran: "ran", FromFiles: "from_files", Placeholder: "placeholder", Missing: "missing" } as const;
export type StageStatus = (typeof StageStatus)[keyof typeof StageStatus];

/**
 * Typed over the whole union, so a status added above does not compile until it has words here.
 */
const STATUS_WORDS: Readonly<Record<StageStatus, string>> = {
  ran: "ran",
  from_files: "read from earlier output",
  placeholder: "placeholder only",
  missing: "not available yet",
};

/**
 * `detail` is printed as it stands after the status words, so it has to bring its own full stop.
 * `cost_usd` is the unrounded cost; `counts` goes into the summary but not into the text lines.
 */
export interface StageReport {
  stage: string;
  title: string;
  status: StageStatus;
  detail: string;
  counts: Record<string, number>;
  cost_usd: number;
}

export interface VersionSummary {
  schema: typeof SUMMARY_SCHEMA;
  project: string;
  version: number;
  profile_id: string;
  profile_hash: string;
  created_at: string;
  duration_s: number;
  sequence?: { width: number; height: number };
  timeline?: string;
  stages: StageReport[];
  counts: {
    media: number;
    clips: number;
    clips_by_track: Record<string, number>;
    markers: number;
    markers_by_kind: Record<string, number>;
    beats: number;
    decisions: number;
  };
  /**
   * Both are rounded to four places, the total from the raw sum and not from the rounded entries.
   */
  cost: { by_stage: Record<string, number>; total_usd: number };
  warnings: string[];
  because_you_said: string[];
  editor_notes: string[];
  text: string[];
  production_unchecked?: string[];
}

/**
 * Goes into the notes of each plan made for a known segment, even one that ends up without shots.
 */
export const PLACEHOLDER_NOTE =
  "Placeholder plan: one shot per utterance on the speaker camera, made only to exercise the pipeline end to end. It is not an edit.";

/** Each key with its number of occurrences, in first-seen order. */
function tally(keys: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const key of keys) counts[key] = (counts[key] ?? 0) + 1;
  return counts;
}

/** "2 min 5 s" for 125.4 seconds, "59 s" for 59.4. */
export function minutesAndSeconds(seconds: number): string {
  // Rounding comes before the split, so 59.6 becomes 60 and then "1 min 0 s", never "60 s". There
  // are no hours: 3600 gives "60 min 0 s".
  const whole = Math.round(seconds);
  const minutes = Math.floor(whole / 60);
  return minutes > 0 ? `${minutes} min ${whole % 60} s` : `${whole} s`;
}

/**
 * Markers are grouped by colour alone; the marker's own name is not read. In the tests "rose"
 * counts as "zoom-in".
 */
const markerWord = (colour: MarkerColour): string => MARKER_PREFIX[colour].toLowerCase();

type SummaryDecision = Pick<
  EditDecision,
  "project" | "version" | "profile_id" | "profile_hash" | "timeline" | "media" | "sequences" | "clips" | "markers" | "beats" | "decisions"
>;

interface SummaryExtras {
  warnings?: readonly string[];
  now?: Date;
  becauseYouSaid?: readonly string[];
  editorNotes?: readonly string[];
}

/** The summary of a version from its edit decision and the build's stage reports. */
export function compileSummary(decision: SummaryDecision, stages: readonly StageReport[], extras: SummaryExtras = {}): VersionSummary {
  // Copied, so the summary does not share its lists with the caller.
  const warnings = [...(extras.warnings ?? [])];
  const because = [...(extras.becauseYouSaid ?? [])];
  const cut = decision.sequences.find((sequence) => sequence.kind === "cut") ?? decision.sequences[0];
  // Width and height must both be positive numbers; otherwise the size is left out of the first
  // line and of the `sequence` field.
  const frame =
    cut !== undefined && typeof cut.width === "number" && typeof cut.height === "number" && cut.width > 0 && cut.height > 0
      ? { width: cut.width, height: cut.height }
      : undefined;
  // Adds up all sequences, not just the cut whose size is shown; without any it is 0.
  const duration = decision.sequences.reduce((sum, sequence) => sum + sequence.duration_s, 0);
  const byStage: Record<string, number> = {};
  let total = 0;
  for (const report of stages) {
    // Stage names are taken to be distinct: a second report of one name would replace this entry,
    // while the total counts both.
    byStage[report.stage] = round(report.cost_usd, 4);
    // Adds the raw cost so that tiny amounts are not lost: three stages at 0.00004 total 0.0001,
    // where adding rounded costs would give 0.
    total += report.cost_usd;
  }
  const totalUsd = round(total, 4);

  let first = `Version ${decision.version}: `;
  if (frame) first += `${sequenceSizeWords(frame)} sequence, `;
  if (decision.timeline !== undefined) {
    // A layout that is not in the list is shown by its raw value.
    const label = TIMELINE_LAYOUTS.find((layout) => layout.value === decision.timeline)?.label ?? decision.timeline;
    first += `${label.toLowerCase()} timeline, `;
  }
  first += `${minutesAndSeconds(duration)} long, ${decision.clips.length} clips from ${decision.media.length} media files, ${decision.markers.length} markers.`;
  const text = [first];
  if (because.length > 0) text.push(`Because you said: ${quotedNotes(because, "; ")}`);
  for (const report of stages) {
    const cost = report.cost_usd > 0 ? ` Cost $${report.cost_usd.toFixed(3)}.` : "";
    text.push(`${report.title}: ${STATUS_WORDS[report.status]}. ${report.detail}${cost}`);
  }
  text.push(`Total cost $${totalUsd.toFixed(3)}.`);
  text.push(warnings.length > 0 ? `${warnings.length} warnings: ${warnings.join("; ")}.` : "No warnings.");

  // The conditional spreads leave `sequence` and `timeline` out altogether instead of setting them
  // to undefined. Reports and their counts are copied, so a later change to a report's status or
  // numbers does not reach the summary.
  return {
    schema: SUMMARY_SCHEMA,
    project: decision.project,
    version: decision.version,
    profile_id: decision.profile_id,
    profile_hash: decision.profile_hash,
    created_at: (extras.now ?? new Date()).toISOString(),
    duration_s: duration,
    ...(frame ? { sequence: frame } : {}),
    ...(decision.timeline !== undefined ? { timeline: decision.timeline } : {}),
    stages: stages.map((report) => ({ ...report, counts: { ...report.counts } })),
    counts: {
      media: decision.media.length,
      clips: decision.clips.length,
      clips_by_track: tally(decision.clips.map((clip) => clip.track)),
      markers: decision.markers.length,
      markers_by_kind: tally(decision.markers.map((marker) => markerWord(marker.colour))),
      beats: decision.beats.length,
      decisions: decision.decisions.length,
    },
    cost: { by_stage: byStage, total_usd: totalUsd },
    warnings,
    because_you_said: because,
    editor_notes: [...(extras.editorNotes ?? [])],
    text,
  };
}

// ---------------------------------------------------------------------------
// Placeholder plan

interface Span {
  /**
   * Times are seconds from the start of the segment. `group` is undefined when no group has the
   * wanted role and the segment's master has no group either.
   */
  t0: number;
  t1: number;
  group: string | undefined;
}

/**
 * A segment's stand-in plan: the lead speaker on the primary camera, everyone
 * else on the variety camera, the master camera where the wanted one was not
 * rolling. Groups without a role give no shots.
 */
export function placeholderPlan(
  log: Pick<FootageLog, "segments" | "transcript" | "media">,
  segmentId: string,
  groupOf: (media: string) => string | undefined,
  roles: ReadonlyMap<string, Role>,
  profile: Pick<StyleProfile, "roles" | "pacing">,
  groupOrder: readonly string[] = [...roles.keys()],
): VersionPlan {
  const plan = emptyPlan(segmentId);
  const segment = log.segments.find((candidate) => candidate.id === segmentId);
  if (segment === undefined) return plan;
  const durations = new Map(log.media.map((media) => [media.id, media.duration_s]));

  const mainGroup = groupOf(segment.master);
  // When several groups have the role, the first in `groupOrder` wins; by default that is the
  // insertion order of `roles`.
  const withRole = (role: Role | null | undefined) => (role ? groupOrder.find((group) => roles.get(group) === role) : undefined);
  const primary = withRole(profile.roles.primary) ?? mainGroup;
  // Falling back to the primary puts everyone on one camera, and all the utterances then merge
  // into a single span.
  const variety = withRole(profile.roles.variety_role) ?? primary;

  // `filter` has made a new array, so sorting leaves the log's transcript in its own order. The
  // spans below need start order, because each ends where the next utterance begins.
  const utterances = log.transcript.filter((utterance) => utterance.segment === segmentId).sort((a, b) => a.t[0] - b.t[0]);
  const words = new Map<string, number>();
  for (const utterance of utterances) {
    // Utterances without a speaker are counted together as one speaker with an empty name, which
    // can become the lead.
    const speaker = utterance.speaker ?? "";
    const count = utterance.words.length > 0 ? utterance.words.length : utterance.text.split(/\s+/).filter(Boolean).length;
    words.set(speaker, (words.get(speaker) ?? 0) + count);
  }
  let lead: string | undefined;
  // Only a higher count takes the lead, so a tie goes to whoever spoke first.
  for (const [speaker, count] of words) if (lead === undefined || count > words.get(lead)!) lead = speaker;

  const spans: Span[] = [];
  utterances.forEach((utterance, i) => {
    // The first span starts at 0 and the last ends with the segment, so silence before, between
    // and after the speech belongs to a span. Of two utterances with the same start, the earlier
    // in order has no length and is passed over.
    const t0 = i === 0 ? 0 : utterance.t[0];
    const t1 = i + 1 < utterances.length ? utterances[i + 1]!.t[0] : segment.duration_s;
    if (t1 <= t0) return;
    const group = (utterance.speaker ?? "") === lead ? primary : variety;
    const last = spans.at(-1);
    // A run that is too short joins the span before it whoever speaks, and that span keeps its
    // group. The very first span has nothing to join, so it may be shorter than the minimum.
    if (last !== undefined && (last.group === group || t1 - t0 < profile.pacing.min_shot_s)) last.t1 = t1;
    else spans.push({ t0, t1, group });
  });

  const shots: PlannedShot[] = [];
  for (const span of spans) {
    // One file has to cover the whole span, within EPSILON. A camera that rolls for only part of
    // it is not used at all, and the master group takes the full span.
    const covering = segment.members.find((member) => {
      if (span.group === undefined || groupOf(member.media) !== span.group) return false;
      const length = durations.get(member.media) ?? 0;
      return member.offset_s <= span.t0 + EPSILON && member.offset_s + length >= span.t1 - EPSILON;
    });
    const pieces = covering
      ? [{ member: covering, t0: span.t0, t1: span.t1, own: true }]
      : segment.members
          .filter((member) => mainGroup !== undefined && groupOf(member.media) === mainGroup)
          .map((member) => {
            const length = durations.get(member.media) ?? 0;
            // Cuts the span to the time the file was rolling. For a span of 16 to 60 and files at
            // 0 to 30 and 35 to 75, the pieces are 16 to 30 and 35 to 60; nothing fills 30 to 35.
            return { member, t0: Math.max(span.t0, member.offset_s), t1: Math.min(span.t1, member.offset_s + length), own: false };
          })
          .filter((piece) => piece.t1 - piece.t0 > EPSILON);
    for (const piece of pieces) {
      const group = groupOf(piece.member.media);
      const role = group === undefined ? undefined : roles.get(group);
      if (group === undefined || role === undefined) continue;
      // Turns segment time into the file's own time. A file that starts at 35 with no picture
      // offset gives 25 for a piece starting at 60. The picture offset moves only `src`, not `t`.
      const s = piece.t0 - piece.member.offset_s + piece.member.picture_offset_s;
      shots.push({
        id: `${segmentId}-ph${String(shots.length + 1).padStart(4, "0")}`,
        beat: `${segmentId}-placeholder`,
        angleGroup: group,
        role,
        media: piece.member.media,
        src: [s, s + (piece.t1 - piece.t0)],
        t: [piece.t0, piece.t1],
        reason: piece.own ? "placeholder: speaker camera" : "placeholder: speaker camera not rolling, master camera instead",
        timing: [],
      });
    }
  }
  // The beat ends with the last shot, not with the segment, and shrinks to 0 to 0 when there are
  // no shots.
  const end = shots.at(-1)?.t[1] ?? 0;
  return {
    ...plan,
    shots,
    beats: [
      {
        id: `${segmentId}-placeholder`,
        segment: segmentId,
        type: "placeholder",
        label: "Placeholder, no beat map yet",
        t: [0, end],
        boundaries: ["start", "end"],
        flagged: "placeholder plan, not an edit",
      },
    ],
    notes: [PLACEHOLDER_NOTE],
  };
}
