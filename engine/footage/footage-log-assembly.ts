// The pure steps that put the footage log together: its media list from the
// ingest records, where a file sits on the synced segments, the log after the
// watch stage (takes, windows and faces merged over the current log, speaking
// spans rebuilt from the transcript), and each segment's candidate beat
// boundaries. Nothing here reads or writes a file; callers write the result.
import type { z } from "zod";
import {
  type AngleGroup,
  footageLogSchema,
  type CandidateBoundary,
  type FaceGroup,
  type FootageLog,
  type LogMedia,
  type LogWindow,
  type Segment,
  type SpeakingSpan,
  type Take,
  type Utterance,
  type takeSchema,
  type windowSchema,
  boundarySettingsSchema,
  defaultPerceptionSettings,
  type PerceptionSettings,
  checkValue,
} from "../../contracts/index.js";
import type { IngestRecord } from "./ingest.js";

/** Slack for comparing times that came through floating-point sums. */
const TIME_EPSILON_S = 1e-9;
/** Two windows of one camera touch when one ends within this of where the next starts. */
const ADJACENT_S = 1e-6;

type BoundarySettings = z.output<typeof boundarySettingsSchema>;

// ---------------------------------------------------------------------------
// Media and placement

/** One log media entry per ingest record, in record order; a file's camera is the last one that lists it. */
export function footageMedia(
  records: readonly Pick<IngestRecord, "media" | "kind" | "duration_s" | "frame_rate">[],
  angleGroups: readonly Pick<AngleGroup, "id" | "media">[],
): LogMedia[] {
  return records.map((record) => {
    let group: string | null = null;
    for (const candidate of angleGroups) if (candidate.media.includes(record.media)) group = candidate.id;
    return {
      id: record.media,
      kind: record.kind,
      angle_group: group,
      duration_s: record.duration_s,
      frame_rate: record.frame_rate,
    };
  });
}

interface Placement {
  segment: string;
  offset_s: number;
  picture_offset_s: number;
}

type PlacedSegment = Pick<Segment, "id" | "master"> & {
  members: readonly { media: string; offset_s: number; picture_offset_s?: number | undefined }[];
};

/**
 * Where a media file sits on the synced segments: the first segment that has
 * it as a member (with that member's offsets) or as its master (at 0).
 */
export function placement(segments: readonly PlacedSegment[], media: string): Placement | undefined {
  for (const segment of segments) {
    const member = segment.members.find((entry) => entry.media === media);
    if (member) return { segment: segment.id, offset_s: member.offset_s, picture_offset_s: member.picture_offset_s ?? 0 };
    if (segment.master === media) return { segment: segment.id, offset_s: 0, picture_offset_s: 0 };
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Speaking spans

interface SpokenWord {
  t: [number, number];
  text: string;
  speaker: string | null | undefined;
  segment: string;
  media: string | undefined;
}

/** The words of utterances; one without words counts as a single word of its text and time. */
function wordsOf(utterances: readonly Utterance[], mediaOf: (utterance: Utterance) => string | undefined = () => undefined): SpokenWord[] {
  return utterances.flatMap((utterance) => {
    const media = mediaOf(utterance);
    const words = utterance.words.length > 0 ? utterance.words : [{ w: utterance.text, t: utterance.t, speaker: undefined }];
    return words.map((word) => ({
      t: word.t,
      text: word.w,
      speaker: word.speaker ?? utterance.speaker,
      segment: utterance.segment,
      media,
    }));
  });
}

function bySegmentThenStart(a: { segment: string; t: readonly number[] }, b: { segment: string; t: readonly number[] }): number {
  if (a.segment !== b.segment) return a.segment < b.segment ? -1 : 1;
  return (a.t[0] as number) - (b.t[0] as number);
}

/**
 * Diarization speaking spans: words of one speaker in one segment, each
 * starting no more than `gapS` after the span so far ends, make one span.
 * Spans whose media is unknown are left out.
 */
function speakingSpans(utterances: readonly Utterance[], mediaOf: (utterance: Utterance) => string | undefined, gapS: number): SpeakingSpan[] {
  const words = wordsOf(utterances, mediaOf)
    .filter((word): word is SpokenWord & { speaker: string } => typeof word.speaker === "string" && word.speaker !== "")
    .sort(bySegmentThenStart);
  const spans: (Omit<SpeakingSpan, "media"> & { media: string | undefined })[] = [];
  let open: (typeof spans)[number] | undefined;
  for (const word of words) {
    if (open && open.cluster === word.speaker && open.segment === word.segment && word.t[0] <= open.t[1] + gapS + TIME_EPSILON_S) {
      open.t = [open.t[0], Math.max(open.t[1], word.t[1])];
      continue;
    }
    open = {
      segment: word.segment,
      media: word.media,
      t: [word.t[0], word.t[1]],
      cluster: word.speaker,
      score: 1,
      source: "diarization",
    };
    spans.push(open);
  }
  return spans.filter((span): span is SpeakingSpan => span.media !== undefined);
}

// ---------------------------------------------------------------------------
// The log after the watch stage

/** The analysis window keys the log keeps, in their order. */
const WINDOW_KEYS = [
  "id",
  "segment",
  "media",
  "t",
  "descriptor",
  "actions",
  "food_visible",
  "appetising",
  "described_by",
  "quality",
  "faces",
] as const;

type WorkingWindow = z.input<typeof windowSchema> & Record<string, unknown>;

/** A window cut to the keys the log keeps; whatever else it carried while worked on is dropped. */
function stripWindow(window: WorkingWindow): z.input<typeof windowSchema> {
  const kept: Record<string, unknown> = {};
  for (const key of WINDOW_KEYS) if (window[key] !== undefined) kept[key] = window[key];
  return kept as z.input<typeof windowSchema>;
}

interface BuildLogInput {
  /** The project id. */
  project: string;
  /** The current footage log. */
  base: FootageLog;
  takes: readonly z.input<typeof takeSchema>[] | readonly Take[];
  windows: readonly WorkingWindow[];
  /** New face groups; only when grouping found some. */
  faces?: readonly FaceGroup[] | undefined;
  /** The project's perception settings; the defaults when absent. */
  settings?: PerceptionSettings | undefined;
}

/**
 * The log with new takes and windows in place of those of the same media,
 * face groups replaced when given, and the diarization speaking spans rebuilt
 * from the transcript. Fails when the result is not a valid footage log.
 */
export function buildLog(input: BuildLogInput): FootageLog {
  const { base } = input;
  const settings = input.settings ?? defaultPerceptionSettings();
  const replaced = new Set<string>([...input.takes.map((take) => take.media), ...input.windows.map((window) => window.media)]);
  const transcript = [...base.transcript].sort(bySegmentThenStart);
  const masterOf = new Map(base.segments.map((segment) => [segment.id, segment.master]));
  const speaking = [
    ...base.speaking.filter((span) => span.source !== "diarization"),
    ...speakingSpans(transcript, (utterance) => masterOf.get(utterance.segment), settings.boundaries.speaking_gap_s),
  ];
  return checkValue(
    footageLogSchema,
    {
      schema: "ostrel.footage_log/1",
      project: input.project,
      media: base.media,
      segments: base.segments,
      takes: [...base.takes.filter((take) => !replaced.has(take.media)), ...input.takes],
      windows: [...base.windows.filter((window) => !replaced.has(window.media)), ...input.windows.map(stripWindow)],
      transcript,
      asides: base.asides,
      speaking,
      faces: input.faces ? { clusters: input.faces } : base.faces,
      audio_events: base.audio_events,
      candidate_boundaries: base.candidate_boundaries,
      unmatched: base.unmatched,
    },
    "the footage log",
  );
}

// ---------------------------------------------------------------------------
// Candidate boundaries

/** Priority of each kind of candidate; the lowest number of a group gives the boundary its time. */
const PRIORITY = { take: 0, pause: 1, transcript: 2, action: 3, audio: 4 } as const;

/** What of a style profile the boundaries read: the transcript cues of its beat types. */
export interface CueProfile {
  structure: { beats: readonly { cues: { transcript: readonly string[] } }[] };
}

interface Candidate {
  t: number;
  priority: number;
  reason: string;
}

/** Lower case; anything but letters, digits, apostrophes and white space becomes a space; split at white space. */
function cueTokens(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}'\s]/gu, " ")
    .split(/\s+/)
    .filter((token) => token !== "");
}

/** The distinct transcript cue phrases of the profile's beat types, first seen first. */
function cuePhrases(profile: CueProfile): string[] {
  const phrases: string[] = [];
  for (const beat of profile.structure.beats) {
    for (const phrase of beat.cues.transcript) if (!phrases.includes(phrase)) phrases.push(phrase);
  }
  return phrases;
}

function takeCandidates(log: FootageLog, segment: string): Candidate[] {
  return log.takes
    .filter((take) => take.segment === segment)
    .flatMap((take) => [
      { t: take.t[0], priority: PRIORITY.take, reason: "take:start" },
      { t: take.t[1], priority: PRIORITY.take, reason: "take:end" },
    ]);
}

function pauseCandidates(words: readonly SpokenWord[], minPauseS: number): Candidate[] {
  const candidates: Candidate[] = [];
  for (let i = 1; i < words.length; i++) {
    const earlier = (words[i - 1] as SpokenWord).t;
    const later = (words[i] as SpokenWord).t;
    const gap = later[0] - earlier[1];
    if (gap >= minPauseS - TIME_EPSILON_S) {
      candidates.push({ t: earlier[1] + gap / 2, priority: PRIORITY.pause, reason: `pause:${gap.toFixed(1)}s` });
    }
  }
  return candidates;
}

function cueCandidates(words: readonly SpokenWord[], profile: CueProfile): Candidate[] {
  const keys = words.map((word) => cueTokens(word.text).join(" "));
  const candidates: Candidate[] = [];
  for (const phrase of cuePhrases(profile)) {
    const tokens = cueTokens(phrase);
    if (tokens.length === 0) continue;
    for (let i = 0; i + tokens.length <= keys.length; i++) {
      if (tokens.every((token, k) => keys[i + k] === token)) {
        candidates.push({ t: (words[i] as SpokenWord).t[0], priority: PRIORITY.transcript, reason: `transcript:${phrase}` });
      }
    }
  }
  return candidates;
}

function actionCandidates(log: FootageLog, segment: string): Candidate[] {
  const byMedia = new Map<string, LogWindow[]>();
  for (const window of log.windows) {
    if (window.segment !== segment) continue;
    const list = byMedia.get(window.media);
    if (list) list.push(window);
    else byMedia.set(window.media, [window]);
  }
  const candidates: Candidate[] = [];
  for (const windows of byMedia.values()) {
    windows.sort((a, b) => a.t[0] - b.t[0]);
    windows.forEach((window, index) => {
      const previous = windows[index - 1];
      const touching = previous !== undefined && Math.abs(previous.t[1] - window.t[0]) <= ADJACENT_S;
      for (const action of window.actions) {
        if (touching && previous.actions.includes(action)) continue;
        candidates.push({ t: window.t[0], priority: PRIORITY.action, reason: `action:${action}` });
      }
    });
  }
  return candidates;
}

function soundCandidates(log: FootageLog, segment: string): Candidate[] {
  return log.audio_events
    .filter((event) => event.segment === segment)
    .flatMap((event) => [
      { t: event.t[0], priority: PRIORITY.audio, reason: `audio:${event.class}` },
      { t: event.t[1], priority: PRIORITY.audio, reason: `audio_end:${event.class}` },
    ]);
}

/**
 * The candidate beat boundaries of one segment, in time order: take edges,
 * pauses between words, transcript cues, action starts and sound events,
 * grouped when they lie within `merge_s` of a group's first candidate. Each
 * group's time is that of its best candidate (lowest priority, then earliest).
 */
export function candidateBoundaries(
  log: FootageLog,
  segment: string,
  profile: CueProfile,
  settings?: Partial<BoundarySettings>,
): CandidateBoundary[] {
  const { min_pause_s, merge_s } = checkValue(boundarySettingsSchema, settings ?? {}, "the boundary settings");
  const words = wordsOf(log.transcript.filter((utterance) => utterance.segment === segment)).sort((a, b) => a.t[0] - b.t[0]);
  const candidates = [
    ...takeCandidates(log, segment),
    ...pauseCandidates(words, min_pause_s),
    ...cueCandidates(words, profile),
    ...actionCandidates(log, segment),
    ...soundCandidates(log, segment),
  ]
    .filter((candidate) => candidate.t >= 0)
    .sort((a, b) => a.t - b.t);

  const groups: Candidate[][] = [];
  for (const candidate of candidates) {
    const group = groups[groups.length - 1];
    if (group && candidate.t <= (group[0] as Candidate).t + merge_s + TIME_EPSILON_S) group.push(candidate);
    else groups.push([candidate]);
  }

  return groups.map((group) => {
    let best = group[0] as Candidate;
    for (const candidate of group) {
      if (candidate.priority < best.priority || (candidate.priority === best.priority && candidate.t < best.t)) {
        best = candidate;
      }
    }
    const ms = Math.round(best.t * 1000);
    return {
      id: `cb-${segment}-${String(ms).padStart(7, "0")}`,
      segment,
      t: ms / 1000,
      reasons: [...new Set(group.map((candidate) => candidate.reason))],
    };
  });
}
