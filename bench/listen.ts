// Listening speed. First, an hour of upload sound (mono 16 kHz MP3 at 64 kb/s)
// is cut into the transcription chunks the way the transcriber cuts it, timed
// against FFmpeg's own decode of the same file. Then the transcripts of a
// camera and two recordings of 1, 2 and 4 hours (about 10⁵ words each at four
// hours) are merged from their chunks and folded into the footage log's
// utterances; the times should grow in line with the hours.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Segment } from "../contracts/footage-log.js";
import { fileArg, runFfmpeg } from "../engine/footage/media-tools.js";
import { footageTranscript } from "../engine/perception/listen.js";
import { mergeChunks, planChunks, ScribeTranscriber, type ScribeWord, type TranscriptRecord } from "../engine/perception/transcripts.js";
import { defaultTranscriptSettings } from "../engine/project/stage-settings.js";
import { seededRandom } from "../test/support/footage-maker.js";

const HOUR_S = 3600;
/** Words a second of talk, with the pauses about 10⁵ words in four hours. */
const WORDS_PER_S = 7.6;
const HOURS = [1, 2, 4];
const { maxChunkS, chunkOverlapS } = defaultTranscriptSettings;

async function seconds<T>(work: () => Promise<T> | T): Promise<{ value: T; s: number }> {
  const start = performance.now();
  const value = await work();
  return { value, s: (performance.now() - start) / 1000 };
}

// ---------------------------------------------------------------------------
// Slicing an hour of sound

async function slicing(folder: string): Promise<void> {
  const sound = path.join(folder, "hour.mp3");
  await runFfmpeg(
    [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `anoisesrc=d=${HOUR_S}:a=0.1:r=16000`,
      "-ac",
      "1",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "64k",
      fileArg(sound),
    ],
    { what: "make an hour of sound" },
  );
  const decode = await seconds(() => runFfmpeg(["-v", "error", "-i", fileArg(sound), "-f", "null", "-"], { what: "decode the hour" }));
  const transcriber = new ScribeTranscriber({ transcribe: async () => ({}) });
  const windows = planChunks(HOUR_S, maxChunkS, chunkOverlapS);
  const slices = await mkdtemp(path.join(folder, "slices-"));
  const cut = await seconds(async () => {
    for (const window of windows) await transcriber.slice(sound, slices, window);
  });
  console.table([
    {
      step: "ffmpeg decode of the hour",
      seconds: decode.s.toFixed(2),
      "× decode": "1.00",
    },
    {
      step: `${windows.length} chunks cut`,
      seconds: cut.s.toFixed(2),
      "× decode": (cut.s / decode.s).toFixed(2),
    },
  ]);
}

// ---------------------------------------------------------------------------
// Merging and folding

/** Chunk answers of one medium: talk at `WORDS_PER_S`, turns of a few words, the odd pause and laugh. */
function chunkAnswers(lengthS: number, stream: string, shiftS: number): { window: [number, number]; words: ScribeWord[] }[] {
  const random = seededRandom(7, stream);
  const all: ScribeWord[] = [];
  let speaker = 0;
  let at = 0.5;
  while (at < lengthS - 1) {
    if (random() < 0.1) speaker = (speaker + 1) % 3;
    if (random() < 0.005) at += 1.5 + random() * 2;
    const start = at + shiftS;
    const end = start + 0.1 + random() * 0.03;
    if (random() < 0.002) all.push({ text: "[laughter]", start, end: end + 0.5, type: "audio_event" });
    else all.push({ text: `w${Math.floor(random() * 500)}`, start, end, type: "word", speaker_id: `speaker_${speaker}` });
    all.push({ text: " ", start: end, end: end + 0.01, type: "spacing", speaker_id: `speaker_${speaker}` });
    at += 1 / WORDS_PER_S;
  }
  // Each chunk answers the words of its own window, in times of the chunk.
  return planChunks(lengthS, maxChunkS, chunkOverlapS).map(([from, to]) => ({
    window: [from, to],
    words: all
      .filter((word) => (word.start as number) >= from && (word.end as number) <= to)
      .map((word) => ({ ...word, start: (word.start as number) - from, end: (word.end as number) - from })),
  }));
}

function record(media: string, words: ScribeWord[]): TranscriptRecord {
  return { schema: "ostrel.transcript/1", media, vendor: "bench", key_terms: [], chunks: [], billed_s: 0, cost_usd: 0, words };
}

function folding(): void {
  const rows: Record<string, string | number>[] = [];
  let firstMs: number | undefined;
  // A quarter of an hour first, untimed, so that the 1-hour figure is not the warm-up's.
  for (const hours of [0.25, ...HOURS]) {
    const lengthS = hours * HOUR_S;
    const media = ["m-000000000001", "m-000000000002", "m-000000000003"];
    // The camera and one recording hear the same talk; the other recording a talk of its own.
    const answers = [chunkAnswers(lengthS, "room", 0), chunkAnswers(lengthS, "room", 0.03), chunkAnswers(lengthS, "other", 0)];
    const merge = performance.now();
    const merged = answers.map((chunks) => mergeChunks(chunks));
    const mergeMs = performance.now() - merge;
    const records = new Map(merged.map((words, i) => [media[i]!, record(media[i]!, words)]));
    const segment: Segment = {
      id: "seg-01",
      master: media[0]!,
      duration_s: lengthS,
      members: media.map((id, i) => ({ media: id, offset_s: i === 0 ? 0 : -0.25 * i, picture_offset_s: 0 })),
    };
    const fold = performance.now();
    const { transcript, audio_events } = footageTranscript([segment], records, defaultTranscriptSettings, new Set(media.slice(1)));
    const foldMs = performance.now() - fold;
    const totalMs = mergeMs + foldMs;
    if (!HOURS.includes(hours)) continue;
    firstMs ??= totalMs / hours;
    rows.push({
      hours,
      "words a medium": merged[0]!.filter((word) => word.type === "word").length,
      "merge ms": mergeMs.toFixed(0),
      "fold ms": foldMs.toFixed(0),
      utterances: transcript.length,
      events: audio_events.length,
      "ms an hour": (totalMs / hours).toFixed(0),
      "× the 1-hour rate": (totalMs / hours / firstMs).toFixed(2),
    });
  }
  console.table(rows);
}

export async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-listen-"));
  try {
    console.log("Cutting an hour of upload sound into transcription chunks:");
    await slicing(folder);
    console.log("\nMerging the chunks of a camera and two recordings and folding them into utterances:");
    folding();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
