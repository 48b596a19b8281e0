// The names and the record of a transcript as it is kept: the transcript
// record, the recipe and key terms that name a stored transcript in the shared
// cache store, and a look-up that only reads, for counting what is still to
// transcribe.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { documentTag } from "../../contracts/common.js";
import type { Manifest } from "../../contracts/project-records.js";
import type { ProjectDocument } from "../../contracts/project.js";
import { StoreKind, storeFolder, storeName } from "../project/cache-store.js";
import { defaultTranscriptSettings, type TranscriptSettings } from "../project/stage-settings.js";

/** The transcriber's vendor id, written into every record and into stored transcripts' names. */
export const SCRIBE_VENDOR = "fal:elevenlabs/scribe-v2";
/** The endpoint the recipe names for the default model. */
export const SCRIBE_STORE_MODEL = "fal-ai/elevenlabs/speech-to-text/scribe-v2";
/** The most key terms sent with a request. */
const MOST_KEY_TERMS = 100;

/** One word of the speech service, its times in seconds of the file sent; other fields are dropped. */
export const scribeWordSchema = z.object({
  text: z.string(),
  start: z.number().nullable().optional(),
  end: z.number().nullable().optional(),
  type: z.enum(["word", "spacing", "audio_event"]),
  speaker_id: z.string().nullable().optional(),
});
export type ScribeWord = z.infer<typeof scribeWordSchema>;

/** A transcript as it is kept in the project and in the store; other keys are dropped. */
export const transcriptRecordSchema = z.object({
  schema: documentTag("transcript"),
  media: z.string(),
  vendor: z.string(),
  key_terms: z.array(z.string()),
  chunks: z.array(z.tuple([z.number(), z.number()])),
  billed_s: z.number(),
  cost_usd: z.number(),
  words: z.array(scribeWordSchema),
});
export type TranscriptRecord = z.infer<typeof transcriptRecordSchema>;

/** What shapes a transcript, and so keys its stored copy. */
export interface ScribeRecipe {
  language: string;
  endpoint: string;
  maxChunkS: number;
  chunkOverlapS: number;
}

/** The recipe of the default transcript settings with the given ones over them. */
export function scribeRecipe(given: Partial<TranscriptSettings> = {}): ScribeRecipe {
  const settings = { ...defaultTranscriptSettings, ...given };
  return {
    language: settings.languageCode,
    endpoint: settings.model === defaultTranscriptSettings.model ? SCRIBE_STORE_MODEL : settings.model,
    maxChunkS: settings.maxChunkS,
    chunkOverlapS: settings.chunkOverlapS,
  };
}

const WORD_CHARACTER = /[A-Za-z0-9_]/;

/**
 * Each word's first letter upper-cased. A character starts a word where
 * exactly one of it and the one before it is an ASCII letter, digit or
 * underscore, so "zoë" becomes "ZoË".
 */
function capitalised(text: string): string {
  let out = "";
  let before = "";
  for (const character of text) {
    out += WORD_CHARACTER.test(character) !== WORD_CHARACTER.test(before) ? character.toUpperCase() : character;
    before = character;
  }
  return out;
}

/**
 * The key terms of transcription: the named people, then the person,
 * confessional speaker and confessional subject hints of the manifest items,
 * then the extra terms; no repeats, at most 100.
 */
export function keyTerms(project: ProjectDocument, manifest: Manifest, extra: readonly string[] = []): string[] {
  const terms: string[] = [];
  const add = (term: string) => {
    if (!terms.includes(term)) terms.push(term);
  };
  for (const character of project.characters) if (character.name !== "") add(character.name);
  for (const item of manifest.items) {
    for (const hint of ["person", "aside_speaker", "aside_subject"]) {
      const value = item.hints[hint];
      if (typeof value === "string" && value.trim() !== "") add(capitalised(value.trim()));
    }
  }
  for (const term of extra) if (term.trim() !== "") add(term.trim());
  return terms.slice(0, MOST_KEY_TERMS);
}

/** The store name of a media file's transcript by this transcriber with these key terms. */
export function transcriptStoreName(
  media: string,
  transcriber: { vendor: string; recipe: ScribeRecipe },
  terms: readonly string[],
): string {
  const sorted = [...terms].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return storeName(media, { ...transcriber.recipe, transcriber: transcriber.vendor, keyTerms: sorted.join("\n") }, "json");
}

/**
 * Whether the shared store holds a valid transcript of the media for the
 * default transcriber and the project's key terms. Only reads: a stored file
 * that does not read or validate counts as none and is left for the listening
 * stage to replace.
 */
export async function transcriptStored(media: string, project: ProjectDocument, manifest: Manifest): Promise<boolean> {
  const store = storeFolder();
  if (store === undefined) return false;
  const name = transcriptStoreName(media, { vendor: SCRIBE_VENDOR, recipe: scribeRecipe() }, keyTerms(project, manifest));
  try {
    const stored: unknown = JSON.parse(await readFile(join(store, StoreKind.Transcripts, name), "utf8"));
    return transcriptRecordSchema.safeParse(stored).success;
  } catch {
    // A missing or unreadable copy is no copy.
    return false;
  }
}
