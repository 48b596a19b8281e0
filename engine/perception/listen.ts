// The listen stage: which media carry the show's speech, their transcripts
// three at a time through the caches, and the three sections of the footage log
// made from them: utterances on each segment's timeline (a recording's lines
// that the camera already heard are dropped), the sound events the speech
// service tagged, and the confessionals' soundbites.
import { existsSync } from "node:fs";
import {
  type FootageLog,
  type Segment,
  type SoundEvent,
  type Soundbite,
  type Utterance,
  type Word,
  footageLogSchema,
  type Manifest,
  type ProjectDocument,
} from "../../contracts/index.js";
import { type IngestRecord, mapLimit, isAsideGroup, masterGroupOf } from "../footage/index.js";
import {
  resolveWorkFile,
  type LineWarning,
  CostLedger,
  FriendlyError,
  updateFootageLog,
  readDocument,
  workPaths,
  defaultTranscriptSettings,
  type TranscriptSettings,
} from "../project/index.js";
import { keyTerms, transcribeCached, type ScribeTranscriber, type ScribeWord, type TranscriptRecord } from "./transcripts.js";

/** Slack on each side when a recording's word is looked up among the camera's words. */
const SAME_WORD_PAD_S = 0.15;
/** Share of a recording line's words heard by the camera at which the line is dropped. */
const SAME_LINE_SHARE = 0.5;
/** Media transcribed side by side. */
export const MEDIA_AT_ONCE = 3;

const round3 = (value: number): number => Math.round(value * 1000) / 1000;
const number = (n: number, digits: number): string => String(n).padStart(digits, "0");

/** "<media id>:<speaker id>", or null for a word without a speaker id. */
function speakerLabel(media: string, word: ScribeWord): string | null {
  return typeof word.speaker_id === "string" ? `${media}:${word.speaker_id}` : null;
}

function timed(word: ScribeWord): word is ScribeWord & { start: number; end: number } {
  return typeof word.start === "number" && typeof word.end === "number";
}

// ---------------------------------------------------------------------------
// Which media

interface TranscriptionMedia {
  wanted: Set<string>;
  asideMedia: Set<string>;
  recordingMedia: Set<string>;
}

/**
 * The master camera's synced media, then the synced media of the sound
 * recordings, then the confessionals (a confessional video with a paired
 * recording is heard through the recording). Other cameras are not heard.
 */
export function transcriptionMedia(
  project: Pick<ProjectDocument, "angle_groups" | "recordings">,
  manifest: Pick<Manifest, "items"> | undefined,
  log: Pick<FootageLog, "segments">,
  masterGroup?: string | null,
): TranscriptionMedia {
  const synced: string[] = [];
  for (const segment of log.segments) {
    for (const media of [segment.master, ...segment.members.map((member) => member.media)]) {
      if (!synced.includes(media)) synced.push(media);
    }
  }
  const syncedSet = new Set(synced);
  const asides = project.angle_groups.filter((group) => isAsideGroup(group, manifest));
  const cameras = project.angle_groups.filter((group) => !asides.includes(group));
  const master = new Set(masterGroupOf(cameras, masterGroup).media);

  const recordingMedia = new Set<string>();
  for (const recording of project.recordings) {
    for (const media of recording.media) if (syncedSet.has(media)) recordingMedia.add(media);
  }
  const asideMedia = new Set<string>();
  for (const group of asides) {
    const pairedVideos = new Set((group.pairs ?? []).map((pair) => pair.video));
    for (const media of group.media) if (!pairedVideos.has(media)) asideMedia.add(media);
  }
  const wanted = new Set(synced.filter((media) => master.has(media)));
  for (const media of recordingMedia) wanted.add(media);
  for (const media of asideMedia) wanted.add(media);
  return { wanted, asideMedia, recordingMedia };
}

// ---------------------------------------------------------------------------
// Words heard by the cameras

interface HeardWord {
  t: [number, number];
  plain: string;
}

/** The text lower-cased with everything but letters and digits (of any script) removed. */
function plainSpelling(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
}

/** The words of a segment's primary members, looked up by time and spelling with a moving cursor. */
export class HeardWords {
  private readonly words: HeardWord[] = [];
  private sorted = true;
  private cursor = 0;

  add(t: readonly [number, number], text: string): void {
    const last = this.words[this.words.length - 1];
    if (last !== undefined && t[0] < last.t[0]) this.sorted = false;
    this.words.push({ t: [t[0], t[1]], plain: plainSpelling(text) });
  }

  /** Whether a heard word lies within the slack of [a, b] and is spelled the same. */
  has(span: readonly [number, number], text: string): boolean {
    const [a, b] = span;
    const { words } = this;
    if (!this.sorted) {
      words.sort((x, y) => x.t[0] - y.t[0]);
      this.sorted = true;
      this.cursor = 0;
    }
    while (this.cursor > 0 && words[this.cursor - 1]!.t[1] + SAME_WORD_PAD_S > a) this.cursor -= 1;
    while (this.cursor < words.length && words[this.cursor]!.t[1] + SAME_WORD_PAD_S <= a) this.cursor += 1;
    const plain = plainSpelling(text);
    for (let i = this.cursor; i < words.length; i += 1) {
      const word = words[i]!;
      if (word.t[0] - SAME_WORD_PAD_S >= b) break;
      if (word.t[1] + SAME_WORD_PAD_S > a && word.plain === plain) return true;
    }
    return false;
  }
}

// ---------------------------------------------------------------------------
// The transcript

interface FootageTranscript {
  transcript: Utterance[];
  audio_events: SoundEvent[];
}

function bySegmentThenStart<T extends { segment: string; t: readonly [number, number] }>(a: T, b: T): number {
  if (a.segment !== b.segment) return a.segment < b.segment ? -1 : 1;
  return a.t[0] - b.t[0];
}

/**
 * Utterances and sound events on each segment's timeline. The primary members
 * (not sound recordings) are read first and their words remembered; a line of
 * a secondary member is dropped when at least half its words were heard.
 */
export function footageTranscript(
  segments: readonly Segment[],
  records: ReadonlyMap<string, TranscriptRecord>,
  settings: Pick<TranscriptSettings, "utteranceGapS">,
  secondary: ReadonlySet<string>,
): FootageTranscript {
  const transcript: Utterance[] = [];
  const events: SoundEvent[] = [];
  let utterances = 0;
  for (const segment of segments) {
    const heard = new HeardWords();
    const members = [
      ...segment.members.filter((member) => !secondary.has(member.media)),
      ...segment.members.filter((member) => secondary.has(member.media)),
    ];
    for (const member of members) {
      const record = records.get(member.media);
      if (record === undefined) continue;
      const isSecondary = secondary.has(member.media);
      let current: (Utterance & { words: Word[] }) | undefined;
      let lastEnd = -Infinity;
      let shared = 0;
      const settle = (): void => {
        if (current !== undefined && isSecondary && shared >= SAME_LINE_SHARE * current.words.length) {
          transcript.pop();
          utterances -= 1;
        }
        shared = 0;
        current = undefined;
      };
      for (const entry of record.words) {
        if (!timed(entry)) continue;
        const span: [number, number] = [round3(entry.start + member.offset_s), round3(entry.end + member.offset_s)];
        if (entry.type === "audio_event") {
          if (isSecondary) continue;
          events.push({
            id: `ae${number(events.length + 1, 5)}`,
            segment: segment.id,
            t: span,
            class: eventClass(entry.text),
            score: 1,
          });
          continue;
        }
        if (entry.type === "spacing") continue;
        const speaker = speakerLabel(member.media, entry);
        if (current === undefined || current.speaker !== speaker || span[0] - lastEnd > settings.utteranceGapS) {
          settle();
          utterances += 1;
          current = { id: `u${number(utterances, 5)}`, segment: segment.id, speaker, t: [span[0], span[1]], text: "", words: [] };
          transcript.push(current);
        }
        current.words.push({ w: entry.text, t: span, speaker });
        current.t[1] = span[1];
        current.text = current.text === "" ? entry.text : `${current.text} ${entry.text}`;
        lastEnd = span[1];
        if (isSecondary) {
          if (heard.has(span, entry.text)) shared += 1;
        } else heard.add(span, entry.text);
      }
      settle();
    }
  }
  transcript.sort(bySegmentThenStart);
  events.sort(bySegmentThenStart);
  return { transcript, audio_events: events };
}

/** A sound event's class: its text without one leading "[" and one trailing "]", trimmed and lower-cased. */
function eventClass(text: string): string {
  let inner = text.startsWith("[") ? text.slice(1) : text;
  if (inner.endsWith("]")) inner = inner.slice(0, -1);
  return inner.trim().toLowerCase();
}

// ---------------------------------------------------------------------------
// Soundbites

interface SoundbiteOptions {
  gapS: number;
  maxS: number;
  subject: string | null;
  /** Soundbites already made for other confessionals. */
  startIndex: number;
}

/** A confessional's words cut at pauses, changes of speaker and a longest length. */
export function soundbites(record: TranscriptRecord, options: SoundbiteOptions): Soundbite[] {
  const bites: Soundbite[] = [];
  let current: Soundbite | undefined;
  for (const word of record.words) {
    if (word.type !== "word" || !timed(word)) continue;
    const speaker = speakerLabel(record.media, word);
    if (
      current === undefined ||
      current.speaker !== speaker ||
      word.start > current.t_local[1] + options.gapS ||
      word.end > current.t_local[0] + options.maxS
    ) {
      current = {
        id: `sb${number(options.startIndex + bites.length + 1, 4)}`,
        media: record.media,
        t_local: [round3(word.start), round3(word.end)],
        text: word.text,
        speaker,
        subject: options.subject,
      };
      bites.push(current);
      continue;
    }
    current.t_local[1] = round3(word.end);
    current.text += ` ${word.text}`;
  }
  return bites;
}

/** A confessional's subject: its "aside_subject" hint, else its "aside_speaker" hint, else none. */
function subjectOf(manifest: Pick<Manifest, "items"> | undefined, media: string): string | null {
  const hints = manifest?.items.find((item) => item.id === media)?.hints;
  const subject = hints?.aside_subject;
  if (typeof subject === "string") return subject;
  const speaker = hints?.aside_speaker;
  return typeof speaker === "string" ? speaker : null;
}

// ---------------------------------------------------------------------------
// The stage

/** What one medium's transcription gave. */
interface TranscriptReport {
  media: string;
  name: string;
  words: number;
  audio_events: number;
  cost_usd: number;
  cached: boolean;
}

interface TranscribeProjectOptions {
  settings?: Partial<TranscriptSettings>;
  masterGroup?: string | null;
  extraTerms?: readonly string[];
  concurrency?: number;
  /** Each medium's report, in the order they finish. */
  onProgress?: (report: TranscriptReport) => void;
  /** Warnings for the run log. */
  warn?: LineWarning;
}

interface TranscribeProjectAnswer {
  reports: TranscriptReport[];
  log: FootageLog;
}

/** The refusal of a project whose footage has not been synced. */
function notSyncedYet(): FriendlyError {
  return new FriendlyError("There are no synced segments in this project yet.", "Sync the footage first.");
}

/**
 * Transcribes the media that carry the show's speech (through the caches, at
 * most three at once; the first failure fails the stage and leaves the footage
 * log untouched) and writes the footage log's transcript, sound events and
 * soundbites afresh from the records.
 */
export async function transcribeProject(
  root: string,
  project: ProjectDocument,
  manifest: Manifest | undefined,
  ingestRecords: readonly IngestRecord[],
  transcriber: ScribeTranscriber,
  options: TranscribeProjectOptions = {},
): Promise<TranscribeProjectAnswer> {
  const settings: TranscriptSettings = { ...defaultTranscriptSettings, ...transcriber.settings, ...options.settings };
  const logFile = workPaths(root).footageLog;
  if (!existsSync(logFile)) throw notSyncedYet();
  const log = await readDocument(logFile, footageLogSchema, "work/footage_log.json");
  if (log.segments.length === 0) throw notSyncedYet();
  const chosen = transcriptionMedia(project, manifest, log, options.masterGroup);
  const terms = keyTerms(project, manifest, options.extraTerms);
  const byMedia = new Map(ingestRecords.map((record) => [record.media, record]));
  const items = [...chosen.wanted].flatMap((media) => {
    const record = byMedia.get(media);
    return record !== undefined && record.upload_mp3 !== null && record.upload_mp3 !== "" ? [record] : [];
  });

  const records = new Map<string, TranscriptRecord>();
  const reports = await mapLimit(items, options.concurrency ?? MEDIA_AT_ONCE, async (item) => {
    const audio = resolveWorkFile(root, item.upload_mp3 as string);
    const { record, cached } = await transcribeCached(
      root,
      transcriber,
      { media: item.media, audio, duration_s: item.duration_s },
      terms,
      options.warn,
    );
    if (!cached && record.cost_usd > 0) {
      CostLedger.forProject(root).record({
        stage: "transcript",
        provider: "elevenlabs",
        model: settings.model,
        usd: record.cost_usd,
        note: `${item.name}, ${Math.round(item.duration_s)} s of audio`,
      });
    }
    records.set(item.media, record);
    const report: TranscriptReport = {
      media: item.media,
      name: item.name,
      words: record.words.filter((word) => word.type === "word").length,
      audio_events: record.words.filter((word) => word.type === "audio_event").length,
      cost_usd: cached ? 0 : record.cost_usd,
      cached,
    };
    options.onProgress?.(report);
    return report;
  });

  const { transcript, audio_events } = footageTranscript(log.segments, records, settings, chosen.recordingMedia);
  const bites: Soundbite[] = [];
  for (const media of chosen.asideMedia) {
    const record = records.get(media);
    if (record === undefined) continue;
    bites.push(
      ...soundbites(record, {
        gapS: settings.soundbiteGapS,
        maxS: settings.soundbiteMaxS,
        subject: subjectOf(manifest, media),
        startIndex: bites.length,
      }),
    );
  }
  const written = await updateFootageLog(root, { transcript, audio_events, asides: { soundbites: bites } });
  return { reports, log: written };
}
