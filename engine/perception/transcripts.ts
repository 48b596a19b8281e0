// One medium's words from the speech service: the upload MP3 is sent whole up
// to 19 minutes, and longer as MP3 slices overlapping by 30 seconds whose words
// are joined at the middle of each overlap. The record is kept twice: in the
// project (so a medium is never paid for twice) and in the shared store under a
// name made from the recipe and the key terms (so another project with the same
// footage and the same names reuses it).
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { z } from "zod";
import { documentTag, timeRangeSchema, type TimeRange, type Manifest, type ProjectDocument, checkValue } from "../../contracts/index.js";
import { isMissing } from "../base/index.js";
import { fileArg, runFfmpeg } from "../footage/index.js";
import {
  quietly,
  readStoreJson,
  storeFolder,
  storeName,
  StoreKind,
  storePath,
  writeThrough,
  type LineWarning,
  readDocument,
  writeJson,
  workPaths,
  defaultTranscriptSettings,
  type TranscriptSettings,
} from "../project/index.js";
import type { ScribeClient } from "./server-audio.js";

/** The vendor id written into every transcript record. */
const SCRIBE_VENDOR = "fal:elevenlabs/scribe-v2";
/** The endpoint the recipe names for the default model. */
const SCRIBE_STORE_MODEL = "fal-ai/elevenlabs/speech-to-text/scribe-v2";
/** Most key terms a project gives. */
const MAX_KEY_TERMS = 100;

// ---------------------------------------------------------------------------
// Documents

const time = z.number().nullish();

/** One entry of the speech service's words; other fields are dropped. */
const scribeWordSchema = z.object({
  text: z.string(),
  start: time,
  end: time,
  type: z.enum(["word", "spacing", "audio_event"]),
  speaker_id: z.string().nullish(),
});
export type ScribeWord = z.infer<typeof scribeWordSchema>;

const scribeResponseSchema = z.object({
  text: z.string().default(""),
  language_code: z.string().nullish(),
  words: z.array(scribeWordSchema).default(() => []),
});

/** A medium's transcript as kept in the caches; other keys are dropped when read. */
const transcriptRecordSchema = z.object({
  schema: documentTag("transcript"),
  media: z.string(),
  vendor: z.string(),
  key_terms: z.array(z.string()),
  chunks: z.array(timeRangeSchema),
  billed_s: z.number(),
  cost_usd: z.number(),
  words: z.array(scribeWordSchema),
});
export type TranscriptRecord = z.infer<typeof transcriptRecordSchema>;

/** The project copy of a medium's transcript. */
export function transcriptFile(root: string, media: string): string {
  return path.join(workPaths(root).cache, "transcript", `${media}.json`);
}

// ---------------------------------------------------------------------------
// Chunks

/** The windows that cover [0, duration]: one up to `maxS`, else `maxS` long, each starting `maxS − overlapS` after the last. */
export function planChunks(durationS: number, maxS: number, overlapS: number): TimeRange[] {
  if (durationS <= maxS) return [[0, durationS]];
  if (overlapS >= maxS) throw new Error("chunk overlap must be under the chunk length");
  const step = maxS - overlapS;
  const windows: TimeRange[] = [];
  for (let i = 0; ; i += 1) {
    const start = i * step;
    const end = Math.min(start + maxS, durationS);
    windows.push([start, end]);
    if (end >= durationS) return windows;
  }
}

interface ChunkWords {
  window: TimeRange;
  /** Times from the start of the chunk. */
  words: readonly ScribeWord[];
}

/**
 * The words of the chunks in times of the medium. Each chunk keeps the words
 * that start in its share, which runs from the middle of its overlap with the
 * chunk before (inclusive) to the middle of its overlap with the next
 * (exclusive); a word without a start counts as starting at its chunk's start.
 */
export function mergeChunks(chunks: readonly ChunkWords[]): ScribeWord[] {
  const merged: ScribeWord[] = [];
  chunks.forEach((chunk, i) => {
    const [start, end] = chunk.window;
    const before = chunks[i - 1];
    const after = chunks[i + 1];
    const from = before === undefined ? -Infinity : (start + before.window[1]) / 2;
    const to = after === undefined ? Infinity : (after.window[0] + end) / 2;
    for (const word of chunk.words) {
      const at = (word.start ?? 0) + start;
      if (at < from || at >= to) continue;
      const moved: ScribeWord = { ...word };
      if (typeof word.start === "number") moved.start = word.start + start;
      if (typeof word.end === "number") moved.end = word.end + start;
      merged.push(moved);
    }
  });
  return merged;
}

// ---------------------------------------------------------------------------
// The recipe and the store name

interface ScribeRecipe {
  language: string;
  endpoint: string;
  maxChunkS: number;
  chunkOverlapS: number;
}

function settingsOver(given: Partial<TranscriptSettings>): TranscriptSettings {
  return { ...defaultTranscriptSettings, ...given };
}

function scribeRecipe(given: Partial<TranscriptSettings> = {}): ScribeRecipe {
  const settings = settingsOver(given);
  return {
    language: settings.languageCode,
    endpoint: settings.model === defaultTranscriptSettings.model ? SCRIBE_STORE_MODEL : settings.model,
    maxChunkS: settings.maxChunkS,
    chunkOverlapS: settings.chunkOverlapS,
  };
}

/** The store name of a transcript: the recipe with the vendor and the sorted key terms, hashed by the store's rule. */
export function transcriptStoreName(media: string, transcriber: Pick<ScribeTranscriber, "vendor" | "recipe">, keyTerms: readonly string[]): string {
  const terms = [...keyTerms].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join("\n");
  return storeName(media, { ...transcriber.recipe, transcriber: transcriber.vendor, keyTerms: terms }, "json");
}

// ---------------------------------------------------------------------------
// Key terms

const WORD_CHARACTER = /[\p{L}\p{M}\p{N}_]/u;

/**
 * The text with each word's first letter in upper case. A letter begins a word
 * when the character before it (if any) is not a letter, mark, digit or
 * underscore of any script, so "zoë" becomes "Zoë" and "o'neil" "O'Neil".
 */
export function titleWords(text: string): string {
  let out = "";
  let previous = "";
  for (const character of text) {
    out += /\p{L}/u.test(character) && !WORD_CHARACTER.test(previous) ? character.toUpperCase() : character;
    previous = character;
  }
  return out;
}

const HINTED_PEOPLE = ["person", "aside_speaker", "aside_subject"] as const;

/**
 * The names the speech service should spell: the characters' names as
 * written, the people the folders named (trimmed, each word capitalised), then
 * the extra terms; each text once, at most 100.
 */
export function keyTerms(
  project: Pick<ProjectDocument, "characters">,
  manifest: Pick<Manifest, "items"> | undefined,
  extra: readonly string[] = [],
): string[] {
  const terms = new Set<string>();
  for (const character of project.characters) if (character.name !== "") terms.add(character.name);
  for (const item of manifest?.items ?? []) {
    for (const hint of HINTED_PEOPLE) {
      const value = item.hints[hint];
      if (typeof value === "string" && value.trim() !== "") terms.add(titleWords(value.trim()));
    }
  }
  for (const term of extra) if (term.trim() !== "") terms.add(term.trim());
  return [...terms].slice(0, MAX_KEY_TERMS);
}

// ---------------------------------------------------------------------------
// The transcriber

interface TranscribeItem {
  media: string;
  /** The duration ingest measured. */
  duration_s: number;
  keyTerms: readonly string[];
}

/** Shortest exact decimal of a number of seconds, for an FFmpeg time argument. */
function seconds(value: number): string {
  return String(value);
}

/** Transcribes upload MP3s through a Scribe client, in chunks when they are long. */
export class ScribeTranscriber {
  readonly client: ScribeClient;
  readonly vendor = SCRIBE_VENDOR;
  readonly settings: TranscriptSettings;
  readonly recipe: ScribeRecipe;

  constructor(client: ScribeClient, settings: Partial<TranscriptSettings> = {}) {
    this.client = client;
    this.settings = settingsOver(settings);
    this.recipe = scribeRecipe(this.settings);
  }

  /** One medium's transcript record; nothing is kept when any chunk fails. */
  async transcribe(audio: string, item: TranscribeItem): Promise<TranscriptRecord> {
    const { settings } = this;
    const windows = planChunks(item.duration_s, settings.maxChunkS, settings.chunkOverlapS);
    const folder = await mkdtemp(path.join(tmpdir(), "ostrel-scribe-"));
    // The next chunk is cut while the one before it is sent; its failure is heard where it is used.
    const cut = (index: number): Promise<string> =>
      windows.length === 1 ? Promise.resolve(audio) : this.slice(audio, folder, windows[index] as TimeRange);
    let next: Promise<string> | undefined = cut(0);
    try {
      const chunks: ChunkWords[] = [];
      for (const [index, window] of windows.entries()) {
        const file = await (next as Promise<string>);
        next = index + 1 < windows.length ? cut(index + 1) : undefined;
        next?.catch(() => undefined);
        const answer = await this.client.transcribe(file, {
          model_id: settings.model,
          language_code: settings.languageCode,
          diarize: true,
          tag_audio_events: true,
          timestamps_granularity: "word",
          keyterms: item.keyTerms,
        });
        const read = checkValue(scribeResponseSchema, answer, `The speech to text answer for ${item.media}`);
        chunks.push({ window, words: read.words });
      }
      const billed = windows.reduce((sum, [start, end]) => sum + (end - start), 0);
      return checkValue(
        transcriptRecordSchema,
        {
          media: item.media,
          vendor: this.vendor,
          key_terms: [...item.keyTerms],
          chunks: windows,
          billed_s: billed,
          cost_usd: Math.round((billed / 60) * settings.pricePerMinuteUsd * 10000) / 10000,
          words: mergeChunks(chunks),
        },
        `The transcript of ${item.media}`,
      );
    } finally {
      // A cut under way ends before its folder goes.
      await next?.catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    }
  }

  /** Writes one window of the upload MP3 into the folder as a 64 kb/s MP3; answers its path. */
  async slice(audio: string, folder: string, window: TimeRange): Promise<string> {
    const [start, end] = window;
    const stem = path.basename(audio, path.extname(audio));
    const out = path.join(folder, `${stem}-${Math.round(start)}.mp3`);
    await runFfmpeg(
      [
        "-v",
        "error",
        "-y",
        "-ss",
        seconds(start),
        "-t",
        seconds(end - start),
        "-i",
        fileArg(audio),
        "-c:a",
        "libmp3lame",
        "-b:a",
        "64k",
        fileArg(out),
      ],
      { what: `cut ${path.basename(audio)} for transcription` },
    );
    return out;
  }
}

// ---------------------------------------------------------------------------
// Through the caches

interface CachedItem {
  media: string;
  /** The path of the upload MP3. */
  audio: string;
  duration_s: number;
}

const readRecord = (value: unknown): TranscriptRecord => checkValue(transcriptRecordSchema, value, "The transcript in the cache folder");

/**
 * A medium's record: the project copy when there is one (a broken one fails,
 * since it stands for money spent), else the store copy (copied into the
 * project), else a new transcription written to the project and then to the
 * store. `cached` says nothing was spent. Store warnings also go to `warn`.
 */
export async function transcribeCached(
  root: string,
  transcriber: ScribeTranscriber,
  item: CachedItem,
  terms: readonly string[],
  warn?: LineWarning,
): Promise<{ record: TranscriptRecord; cached: boolean }> {
  const file = transcriptFile(root, item.media);
  const relative = `work/cache/transcript/${item.media}.json`;
  if (existsSync(file)) return { record: await readDocument(file, transcriptRecordSchema, relative), cached: true };
  const name = transcriptStoreName(item.media, transcriber, terms);
  const stored = await readStoreJson(StoreKind.Transcripts, name, readRecord, warn);
  if (stored !== undefined) {
    await writeJson(file, stored);
    return { record: stored, cached: true };
  }
  const record = await transcriber.transcribe(item.audio, { media: item.media, duration_s: item.duration_s, keyTerms: terms });
  await writeJson(file, record);
  await quietly("keep the transcript in the cache folder", () => writeThrough(StoreKind.Transcripts, name, file), warn);
  return { record, cached: false };
}

/** Whether the store holds a valid transcript of the medium for the default transcriber and the project's key terms. */
export async function transcriptStored(
  media: string,
  project: Pick<ProjectDocument, "characters">,
  manifest: Pick<Manifest, "items"> | undefined,
): Promise<boolean> {
  const store = storeFolder();
  if (store === undefined) return false;
  const name = transcriptStoreName(media, { vendor: SCRIBE_VENDOR, recipe: scribeRecipe() }, keyTerms(project, manifest));
  // Only reads: a spoilt copy is left for the listen stage to warn about and replace.
  let text: string;
  try {
    text = await readFile(storePath(store, StoreKind.Transcripts, name), "utf8");
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  try {
    return transcriptRecordSchema.safeParse(JSON.parse(text)).success;
  } catch {
    // Text that is not JSON is no copy.
    return false;
  }
}
