// The footage log's transcript for readers outside captions (the chat and the
// version detail): one line per utterance, and the names of the people whose
// voices the editor confirmed. Both are read leniently: only the fields used
// here must fit, and a file that is missing or does not fit gives nothing.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { timeRangeSchema, type TimeRange } from "../../contracts/index.js";
import { parseJsonInSlices, readJson, workPaths } from "../project/index.js";

export interface TranscriptLine {
  id: string;
  segment: string;
  speaker: string | null;
  t: TimeRange;
  text: string;
}

interface Transcript {
  lines: TranscriptLine[];
  /** Speaker label to the trimmed name of the person whose confirmed voices hold it. */
  nameOf: Map<string, string>;
}

const lenientTranscript = z.looseObject({
  transcript: z
    .array(
      z.looseObject({
        id: z.string().default(""),
        segment: z.string(),
        speaker: z.string().nullable().optional(),
        t: timeRangeSchema,
        text: z.string().default(""),
      }),
    )
    .default(() => []),
});

const lenientPeople = z.looseObject({
  characters: z
    .array(
      z.looseObject({
        name: z.string().default(""),
        voice: z.looseObject({ confirmed: z.array(z.string()).default(() => []) }).prefault({}),
      }),
    )
    .default(() => []),
});

/** The transcript lines of a footage log's value; none when it does not fit. An empty id becomes "u<n>", n counting from 1. */
export function transcriptLines(log: unknown): TranscriptLine[] {
  const read = lenientTranscript.safeParse(log);
  if (!read.success) return [];
  return read.data.transcript.map((line, index) => ({
    id: line.id === "" ? `u${index + 1}` : line.id,
    segment: line.segment,
    speaker: line.speaker ?? null,
    t: line.t,
    text: line.text,
  }));
}

/** Speaker label to the trimmed name of the named person whose confirmed voices hold it, from a project document's value. */
export function voiceNames(project: unknown): Map<string, string> {
  const names = new Map<string, string>();
  const read = lenientPeople.safeParse(project);
  if (!read.success) return names;
  for (const person of read.data.characters) {
    const name = person.name.trim();
    if (name === "") continue;
    for (const label of person.voice.confirmed) names.set(label, name);
  }
  return names;
}

/** The confirmed voices of the project's people; none when project.json is missing or unreadable. */
export async function confirmedVoices(root: string): Promise<Map<string, string>> {
  try {
    return voiceNames(await readJson(path.join(root, "project.json")));
  } catch {
    // A project file that cannot be read names no voices; the lines keep their labels.
    return new Map();
  }
}

/** The footage log's transcript and the confirmed voices' names; no lines when the log is missing or unreadable. */
export async function readTranscript(root: string): Promise<Transcript> {
  const file = workPaths(root).footageLog;
  let lines: TranscriptLine[] = [];
  try {
    lines = transcriptLines(await parseJsonInSlices(await readFile(file, "utf8"), file));
  } catch {
    // A log that is missing or is not JSON has no lines for these readers.
  }
  return { lines, nameOf: await confirmedVoices(root) };
}
