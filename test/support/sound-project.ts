// Small projects for the sound tests and benchmarks: sound sources whose
// files are written from samples the caller makes (one or more streams, each
// with one or more channels), each file's sync copy (its first stream mixed to
// mono, 16-bit unless asked otherwise), the ingest records probed from the
// files, the project document and a footage log of one segment in which every
// file starts at 0, with the lines the caller gives.
//
//   const made = await makeSoundProject(folder, { durationS: 60, lines, sources: [...] });
//   await noiseFor(made.root, made.log, made.project);
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import { footageLogSchema, type FootageLog, type Utterance } from "../../contracts/footage-log.js";
import { projectSchema, type ProjectDocument } from "../../contracts/project.js";
import { ingestDocumentSchema, ingestRecordSchema, type IngestRecord } from "../../engine/footage/ingest.js";
import { fileArg, probeMedia, runFfmpeg } from "../../engine/footage/media-tools.js";
import { writeDocument } from "../../engine/project/json-file.js";
import { defaultIngestSettings } from "../../engine/project/stage-settings.js";
import { seededRandom } from "./footage-maker.js";

/** The rate of every made file. */
export const SOUND_RATE = 16_000;

export interface MadeLine {
  speaker: string;
  t: [number, number];
}

export interface SoundSourcePlan {
  id: string;
  from: "camera" | "recording";
  /** The file's streams, each a list of channels of samples (−1 to 1); one file per source. */
  streams: Float32Array[][];
  /** The footage file is gone after probing (offline). */
  offline?: boolean;
  /** No sync copy is made. */
  noSyncCopy?: boolean;
  /** The sync copy's bits per sample; 16 by default. */
  syncBits?: 16 | 24;
  /** The footage file's bits per sample when it has one stream; 16 by default. */
  bits?: 16 | 24;
}

export interface SoundProjectPlan {
  durationS: number;
  /** The files' sample rate; `SOUND_RATE` by default. */
  rate?: number;
  lines: readonly MadeLine[];
  sources: readonly SoundSourcePlan[];
}

export interface MadeSoundProject {
  root: string;
  project: ProjectDocument;
  log: FootageLog;
  records: IngestRecord[];
  /** Source id → its media id. */
  media: Map<string, string>;
}

// ---------------------------------------------------------------------------
// Samples

/** Seeded white noise in [−amplitude, amplitude). */
export function noise(count: number, amplitude: number, seed: number): Float32Array {
  const random = seededRandom(seed, "noise");
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = amplitude * (2 * random() - 1);
  return out;
}

/** A sine of the given frequency. */
export function sine(count: number, amplitude: number, hz: number, rate = SOUND_RATE): Float32Array {
  return Float32Array.from({ length: count }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));
}

/**
 * A channel: the bed under everything, and over it each line's speech (seeded
 * noise) at its speaker's gain; a speaker without a gain is not heard.
 */
export function voiced(
  bed: Float32Array,
  lines: readonly MadeLine[],
  gains: Readonly<Record<string, number>>,
  seed: number,
  rate = SOUND_RATE,
): Float32Array {
  const out = Float32Array.from(bed);
  const speech = noise(out.length, 1, seed);
  for (const line of lines) {
    const gain = gains[line.speaker] ?? 0;
    const end = Math.min(out.length, Math.round(line.t[1] * rate));
    for (let i = Math.round(line.t[0] * rate); i < end; i++) out[i] = (out[i] as number) + gain * (speech[i] as number);
  }
  return out;
}

/** Interleaved PCM samples (−1 to 1) of one or more channels as a WAV file. */
export async function writeChannelsWav(file: string, channels: readonly Float32Array[], bits: 16 | 24 = 16, rate = SOUND_RATE): Promise<void> {
  const count = Math.min(...channels.map((channel) => channel.length));
  const bytes = bits / 8;
  const frame = bytes * channels.length;
  const dataBytes = count * frame;
  const buffer = Buffer.alloc(44 + dataBytes);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write("WAVEfmt ", 8, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(channels.length, 22);
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * frame, 28);
  buffer.writeUInt16LE(frame, 32);
  buffer.writeUInt16LE(bits, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(dataBytes, 40);
  const full = bits === 16 ? 32767 : 8388607;
  for (let i = 0; i < count; i++) {
    channels.forEach((channel, c) => {
      const value = Math.round(Math.max(-1, Math.min(1, channel[i] as number)) * full);
      buffer.writeIntLE(value, 44 + i * frame + c * bytes, bytes);
    });
  }
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, buffer);
}

function mono(channels: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(channels[0]!.length);
  for (const channel of channels) for (let i = 0; i < out.length; i++) out[i] = (out[i] as number) + (channel[i] as number) / channels.length;
  return out;
}

// ---------------------------------------------------------------------------
// The project

/** The ingest record of a made file of a camera or a recording; `facts` are what probing the file gives. */
export function madeRecord(
  media: string,
  from: "camera" | "recording",
  file: string,
  syncWav: string | null,
  facts: Omit<
    z.input<typeof ingestRecordSchema>,
    "media" | "kind" | "local_path" | "name" | "too_short" | "proxy" | "proxy_bytes" | "sync_wav" | "upload_mp3"
  >,
): IngestRecord {
  return ingestRecordSchema.parse({
    ...facts,
    media,
    kind: from === "camera" ? "video" : "audio",
    local_path: file,
    name: path.basename(file),
    too_short: false,
    proxy: null,
    proxy_bytes: null,
    sync_wav: syncWav,
    upload_mp3: null,
  });
}

/** Writes the project's ingest document of the made records. */
export async function writeMadeIngest(root: string, records: readonly IngestRecord[]): Promise<void> {
  await writeDocument(
    path.join(root, "work", "ingest.json"),
    ingestDocumentSchema,
    { schema: "ostrel.ingest/1", settings: defaultIngestSettings, items: [...records] },
    "ingest",
  );
}

/** A project document over the footage folder: a camera for each camera source, a recording for each other one, named by its id. */
export function madeProjectDocument(
  id: string,
  name: string,
  footage: string,
  sources: readonly { id: string; from: "camera" | "recording" }[],
  mediaOf: (source: string) => string,
): ProjectDocument {
  return projectSchema.parse({
    id,
    name,
    source: { kind: "local_folder", root: footage },
    angle_groups: sources
      .filter((source) => source.from === "camera")
      .map((source) => ({ id: source.id, media: [mediaOf(source.id)], description: source.id })),
    recordings: sources
      .filter((source) => source.from === "recording")
      .map((source) => ({ id: source.id, name: source.id, media: [mediaOf(source.id)] })),
  });
}

function mediaId(index: number): string {
  return `m-${(0xa00 + index).toString(16).padStart(12, "0")}`;
}

/** Writes the files, the ingest document and makes the project document and footage log. */
export async function makeSoundProject(folder: string, plan: SoundProjectPlan): Promise<MadeSoundProject> {
  const root = path.join(folder, "project");
  const footage = path.join(folder, "footage");
  const records: IngestRecord[] = [];
  const media = new Map<string, string>();
  for (const [index, source] of plan.sources.entries()) {
    const id = mediaId(index);
    media.set(source.id, id);
    let file: string;
    if (source.streams.length === 1) {
      file = path.join(footage, `${source.id}.wav`);
      await writeChannelsWav(file, source.streams[0]!, source.bits, plan.rate);
    } else {
      file = path.join(footage, `${source.id}.mkv`);
      const parts: string[] = [];
      for (const [s, stream] of source.streams.entries()) {
        const part = path.join(footage, `${source.id}-stream${s}.wav`);
        await writeChannelsWav(part, stream, 16, plan.rate);
        parts.push(part);
      }
      const args = ["-v", "error", "-y", ...parts.flatMap((part) => ["-i", fileArg(part)])];
      parts.forEach((_, s) => args.push("-map", `${s}:a`));
      await runFfmpeg([...args, "-c:a", "pcm_s16le", fileArg(file)], { what: "join the made streams" });
    }
    const probe = await probeMedia(file);
    const syncWav = source.noSyncCopy ? null : `work/audio/${id}.wav`;
    if (syncWav) await writeChannelsWav(path.join(root, syncWav), [mono(source.streams[0]!)], source.syncBits ?? 16, plan.rate);
    if (source.offline) await rm(file);
    records.push(madeRecord(id, source.from, file, syncWav, probe));
  }
  await writeMadeIngest(root, records);
  const project = madeProjectDocument("proj-sound", "Sound", footage, plan.sources, (source) => media.get(source)!);
  const transcript: Utterance[] = plan.lines.map((line, index) => ({
    id: `u-${index + 1}`,
    segment: "seg-01",
    speaker: line.speaker,
    t: line.t,
    text: "words",
    words: [],
  }));
  const ids = [...media.values()];
  const log = footageLogSchema.parse({
    project: project.id,
    media: records.map((record) => ({ id: record.media, kind: record.kind, duration_s: plan.durationS })),
    segments: [
      {
        id: "seg-01",
        master: ids[0],
        duration_s: plan.durationS,
        members: ids.map((id) => ({ media: id, offset_s: 0, picture_offset_s: 0 })),
      },
    ],
    transcript,
  });
  return { root, project, log, records, media };
}

/** Lines of two speakers taking turns: `length` seconds each with `gap` seconds between, from `startS` to `endS`. */
export function turns(speakers: readonly string[], startS: number, endS: number, length: number, gap: number): MadeLine[] {
  const lines: MadeLine[] = [];
  for (let at = startS, n = 0; at + length <= endS; at += length + gap, n++) {
    lines.push({ speaker: speakers[n % speakers.length]!, t: [at, at + length] });
  }
  return lines;
}
