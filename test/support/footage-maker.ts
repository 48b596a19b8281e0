// Small, realistic shoots for tests and benchmarks, made with ffmpeg and
// espeak-ng from a fixed seed: several cameras of one scene whose sound comes
// from one shared "room" (with known start times and clock drift), separate
// sound recorders, a confessional (a video with a separate mic) and speech
// whose words and times are known. Everything is written into the folder the
// caller gives, laid out like a real shoot; nothing is downloaded or cached.
//
//   const shoot = await makeShoot(folder);            // the default shoot
//   const shoot = await makeShoot(folder, { seed: 7, cameras: [...], recorders: [...] });
//   fileTime(shoot.cameras[1], shoot.claps[0])        // where a clap lies in CamB's file
//   expectedSync(shoot.cameras[0], shoot.recorders[0]) // the offset and drift syncing should find
//
// The scene clock is the shoot's true time. A camera or recorder that starts
// rolling at scene time `startS` with `driftPpm` has, at scene time T, the file
// time (T − startS) · (1 − driftPpm · 10⁻⁶): its clock counts that many
// millionths of a second less per second of true time.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { findOnPath } from "../../engine/base/env.js";
import { atomically, fileArg, mapLimit, runFfmpeg } from "../../engine/footage/media-tools.js";

/** Sample rate of every made sound. */
export const SAMPLE_RATE = 48_000;
/** espeak-ng writes 22.05 kHz mono 16-bit WAV. */
const SPEECH_RATE = 22_050;
/** The camera clock of the first frame of a camera that starts at scene time 0. */
const SHOOT_CLOCK = Date.UTC(2024, 4, 18, 10, 0, 0);

// ---------------------------------------------------------------------------
// Plans

export interface Speaker {
  name: string;
  /** An espeak-ng voice, e.g. "en-gb". */
  voice: string;
  /** espeak-ng pitch, 0 to 99. */
  pitch: number;
  /** Words a minute. */
  speed: number;
}

export const DEFAULT_SPEAKERS: readonly Speaker[] = [
  { name: "Orla", voice: "en-gb", pitch: 65, speed: 165 },
  { name: "Keir", voice: "en-us", pitch: 30, speed: 160 },
];

export interface LinePlan {
  speaker: string;
  text: string;
  /** Scene time of the first word; after the previous line by default. */
  atS?: number;
}

export interface CameraPlan {
  /** The camera's folder under the shoot, e.g. "CamA". */
  folder: string;
  /** The file's name in the folder; "C0001.MP4" by default. */
  file?: string;
  /** Scene time at which the camera starts rolling, at least 0. */
  startS: number;
  /** The file's length in seconds of its own clock. */
  lengthS: number;
  /** Clock drift against the scene clock, in millionths (0 by default). */
  driftPpm?: number;
  /** Whether the file has sound (true by default). */
  sound?: boolean;
  /** The peak of the camera mic's own hiss, full scale 1 (0.001 by default); a loud hiss makes a noisy source. */
  hiss?: number;
}

export interface RecorderPlan {
  /** Path under the shoot; "Sound/ZOOM0001_Tr<n>.WAV" by default, n counting the recorders from 1. */
  file?: string;
  startS: number;
  lengthS: number;
  driftPpm?: number;
  /** The speaker wearing this mic: heard close, the others from afar. None: a boom that hears all alike. */
  person?: string;
  /** Bits per sample: 24 by default. */
  bitDepth?: 16 | 24;
  /** The peak of the mic's own hiss, full scale 1 (0.001 by default); a loud hiss makes a noisy source. */
  hiss?: number;
}

export interface ConfessionalPlan {
  speaker: string;
  /** What is said; seeded sentences by default. */
  lines?: string[];
  videoLengthS: number;
  /** The time on the video at which the mic file begins; negative when the mic started first. */
  micOffsetS: number;
  micLengthS: number;
  /** Paths under the shoot; "Confessionals/<speaker>/C0101.MP4" and "Confessionals/<speaker>/ZOOM0101_Tr1.WAV" by default. */
  videoFile?: string;
  micFile?: string;
}

export interface ShootPlan {
  /** Seeds every random choice: the same plan and seed make the same shoot. 1 by default. */
  seed?: number;
  speakers?: readonly Speaker[];
  /** The scene's speech; seeded sentences spread over the scene by default. */
  lines?: readonly LinePlan[];
  /** The scene's length; by default just long enough for every camera and recorder. */
  sceneS?: number;
  cameras?: readonly CameraPlan[];
  recorders?: readonly RecorderPlan[];
  /** A confessional, or null for none. */
  confessional?: ConfessionalPlan | null;
  /** Picture size of the cameras: 320 × 180 by default. */
  width?: number;
  height?: number;
  /** Frames a second of the cameras: 25 by default. */
  frameRate?: number;
  /** Seconds between claps (sharp sounds that sync well), drawn between these two; [3, 6] by default. */
  clapGapS?: readonly [number, number];
}

/** The shoot `makeShoot` makes when given no plan: two cameras, two lapel mics and a confessional. */
export const DEFAULT_SHOOT: Readonly<Required<Pick<ShootPlan, "cameras" | "recorders" | "confessional">>> = {
  cameras: [
    { folder: "CamA", startS: 0, lengthS: 20 },
    { folder: "CamB", startS: 1.5, lengthS: 18, driftPpm: 40 },
  ],
  recorders: [
    { startS: 0.7, lengthS: 20, driftPpm: -25, person: "Orla" },
    { startS: 0.7, lengthS: 20, driftPpm: -25, person: "Keir" },
  ],
  confessional: { speaker: "Orla", videoLengthS: 10, micOffsetS: 1.2, micLengthS: 8 },
};

// ---------------------------------------------------------------------------
// What was made

/** A made file with a clock: where it sits on the scene clock. */
export interface MadeTrack {
  /** Absolute path. */
  file: string;
  /** Path under the shoot folder, with "/". */
  relativePath: string;
  startS: number;
  lengthS: number;
  driftPpm: number;
}

export interface MadeCamera extends MadeTrack {
  folder: string;
  sound: boolean;
  width: number;
  height: number;
  frameRate: number;
  /** The creation_time written into the file (whole seconds, as MP4 keeps it). */
  createdAt: string;
}

export interface MadeRecorder extends MadeTrack {
  person: string | null;
  bitDepth: 16 | 24;
}

/** A spoken word; times in seconds on the scene clock (a confessional's: on its video). */
export interface MadeWord {
  word: string;
  speaker: string;
  startS: number;
  endS: number;
}

export interface MadeConfessional {
  speaker: string;
  video: string;
  videoRelativePath: string;
  mic: string;
  micRelativePath: string;
  videoLengthS: number;
  micLengthS: number;
  /** The time on the video at which the mic file begins. */
  micOffsetS: number;
  words: MadeWord[];
}

export interface MadeShoot {
  folder: string;
  seed: number;
  sceneS: number;
  sampleRate: number;
  cameras: MadeCamera[];
  recorders: MadeRecorder[];
  confessional: MadeConfessional | null;
  /** The scene's words, in time order. */
  words: MadeWord[];
  /** Scene times of the claps, in order. */
  claps: number[];
}

/** The time in the track's file of a moment on the scene clock. */
export function fileTime(track: Pick<MadeTrack, "startS" | "driftPpm">, sceneS: number): number {
  return (sceneS - track.startS) * (1 - track.driftPpm * 1e-6);
}

/** The speech service's speaker id of a made speaker: Orla is speaker 0, anyone else speaker 1. */
export function speakerIdOf(name: string): string {
  return `speaker_${name === "Orla" ? 0 : 1}`;
}

/** The words a speech service hears in a track's file, in that file's time: those the file holds whole. */
export function heardInFile(track: Pick<MadeTrack, "startS" | "driftPpm" | "lengthS">, words: readonly MadeWord[]) {
  return words
    .map((word) => ({ word, start: fileTime(track, word.startS), end: fileTime(track, word.endS) }))
    .filter(({ start, end }) => start >= 0 && end <= track.lengthS)
    .map(({ word, start, end }) => ({ text: word.word, start, end, type: "word", speaker_id: speakerIdOf(word.speaker) }));
}

/** The scene time of a moment of the track's file. */
export function sceneTime(track: Pick<MadeTrack, "startS" | "driftPpm">, fileS: number): number {
  return track.startS + fileS / (1 - track.driftPpm * 1e-6);
}

/**
 * The offset and drift of a member against a master as the footage log writes
 * them (file time at master time T: T − offset_s − drift_ppm·10⁻⁶·(T − max(0, offset_s))).
 * Exact when the member starts after the master; when it starts first, the
 * true times differ from the log's reading by drift times offset (microseconds).
 */
export function expectedSync(
  master: Pick<MadeTrack, "startS" | "driftPpm">,
  member: Pick<MadeTrack, "startS" | "driftPpm">,
): { offset_s: number; drift_ppm: number } {
  const masterRate = 1 - master.driftPpm * 1e-6;
  const memberRate = 1 - member.driftPpm * 1e-6;
  return {
    offset_s: (member.startS - master.startS) * masterRate,
    drift_ppm: (1 - memberRate / masterRate) * 1e6,
  };
}

// ---------------------------------------------------------------------------
// Seeded randomness

/** FNV-1a of a text, to give each part of a shoot its own stream of numbers. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seeded generator (mulberry32) of numbers in [0, 1). */
export function seededRandom(seed: number, stream = ""): () => number {
  let state = (hash(`${seed}:${stream}`) ^ seed) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A fast generator of uniform noise in [-1, 1) (xorshift32), for the millions of samples of long files. */
export function fastNoise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 31 - 1;
  };
}

function between(random: () => number, low: number, high: number): number {
  return low + (high - low) * random();
}

function roundMs(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

// ---------------------------------------------------------------------------
// Sound

/** Writes mono PCM samples (−1 to 1) as a WAV file. */
export async function writeWav(file: string, samples: Float32Array, options: { sampleRate?: number; bitDepth?: 16 | 24 } = {}): Promise<void> {
  const sampleRate = options.sampleRate ?? SAMPLE_RATE;
  const bytesPerSample = (options.bitDepth ?? 16) / 8;
  const dataBytes = samples.length * bytesPerSample;
  const buffer = Buffer.alloc(44 + dataBytes);
  buffer.write("RIFF", 0, "ascii");
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write("WAVE", 8, "ascii");
  buffer.write("fmt ", 12, "ascii");
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * bytesPerSample, 28);
  buffer.writeUInt16LE(bytesPerSample, 32);
  buffer.writeUInt16LE(bytesPerSample * 8, 34);
  buffer.write("data", 36, "ascii");
  buffer.writeUInt32LE(dataBytes, 40);
  const full = bytesPerSample === 2 ? 32767 : 8388607;
  for (let i = 0; i < samples.length; i++) {
    const value = Math.round(Math.max(-1, Math.min(1, samples[i] as number)) * full);
    if (bytesPerSample === 2) buffer.writeInt16LE(value, 44 + i * 2);
    else buffer.writeIntLE(value, 44 + i * 3, 3);
  }
  await atomically(file, (partial) => writeFile(partial, buffer));
}

/** The samples of a 16-bit mono WAV (espeak-ng's stream form, whose sizes may be wrong). */
function wavSamples(wav: Buffer): Float32Array {
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString("ascii", at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === "data") {
      const end = Math.min(wav.length, at + 8 + size);
      const count = Math.floor((end - at - 8) / 2);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = wav.readInt16LE(at + 8 + i * 2) / 32768;
      return samples;
    }
    at += 8 + size + (size % 2);
  }
  throw new Error("espeak-ng gave no WAV data");
}

/** Linear resampling from one rate to another. */
function resample(samples: Float32Array, from: number, to: number): Float32Array {
  const out = new Float32Array(Math.floor((samples.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    const x = (i * from) / to;
    const j = Math.floor(x);
    const a = samples[j] ?? 0;
    const b = samples[j + 1] ?? a;
    out[i] = a + (b - a) * (x - j);
  }
  return out;
}

/** The stretch of samples between the first and the last above a small threshold. */
function trimSilence(samples: Float32Array): Float32Array {
  const threshold = 0.01;
  let start = 0;
  while (start < samples.length && Math.abs(samples[start] as number) < threshold) start++;
  let end = samples.length;
  while (end > start && Math.abs(samples[end - 1] as number) < threshold) end--;
  return samples.subarray(start, end);
}

/** One word spoken by espeak-ng at 48 kHz, silence trimmed, loudest sample at 0.5. */
async function speakWord(word: string, speaker: Speaker): Promise<Float32Array> {
  const program = findOnPath("espeak-ng");
  if (!program) throw new Error("espeak-ng must be on PATH to make test speech");
  const wav = await new Promise<Buffer>((resolve, reject) => {
    const child = spawn(program, ["--stdin", "--stdout", "-z", "-v", speaker.voice, "-p", String(speaker.pitch), "-s", String(speaker.speed)], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`espeak-ng could not say "${word}": ${errors.trim()}`)),
    );
    // espeak-ng that fails at once closes its input; the exit code then tells what went wrong.
    child.stdin.on("error", () => undefined);
    child.stdin.end(word);
  });
  const samples = trimSilence(resample(wavSamples(wav), SPEECH_RATE, SAMPLE_RATE));
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  if (peak > 0) for (let i = 0; i < samples.length; i++) samples[i] = ((samples[i] as number) / peak) * 0.5;
  return samples;
}

/** The speech of one speaker's lines, words spoken one by one so their times are known. */
class SpeechTrack {
  readonly words: MadeWord[] = [];
  private readonly pieces: { at: number; samples: Float32Array }[] = [];

  add(at: number, samples: Float32Array, word: MadeWord): void {
    this.pieces.push({ at, samples });
    this.words.push(word);
  }

  /** Adds the track into `into`, scaled, whose sample 0 is at `originS`. */
  mixInto(into: Float32Array, gain: number, originS = 0): void {
    for (const piece of this.pieces) {
      const first = Math.round((piece.at - originS) * SAMPLE_RATE);
      for (let i = 0; i < piece.samples.length; i++) {
        const j = first + i;
        if (j >= 0 && j < into.length) into[j] = (into[j] as number) + gain * (piece.samples[i] as number);
      }
    }
  }
}

const SENTENCES = [
  "the oven is nearly hot",
  "pass me the flour please",
  "we have ten minutes left",
  "that sauce smells really good",
  "I think the cake needs more time",
  "can you taste this for me",
  "the judges are coming over now",
  "my hands are shaking a little",
  "put the tray on the top shelf",
  "this is the best one so far",
  "I forgot the sugar again",
  "let it cool before we slice it",
];

const ASIDE_SENTENCES = [
  "honestly I was so nervous today",
  "I knew the bread would not rise",
  "when the judges tasted it I smiled",
  "next week I want to win",
];

function wordsOf(text: string): { said: string; word: string }[] {
  return text
    .split(/\s+/)
    .filter((token) => token !== "")
    .map((said) => ({ said, word: said.replace(/^[^\p{L}\p{N}']+|[^\p{L}\p{N}']+$/gu, "") }))
    .filter((entry) => entry.word !== "");
}

interface SpeechPlacing {
  /** Where the first line starts when it has no time of its own. */
  firstS: number;
  /** No word may end after this. */
  untilS: number;
  /** Lines that would end too late are left out (true), or fail the shoot (false). */
  dropLate: boolean;
}

/** Speaks lines into one track per speaker, in order, each after the last unless it has its own time. */
async function speakLines(
  lines: readonly { speaker: Speaker; text: string; atS?: number | undefined }[],
  placing: SpeechPlacing,
  random: () => number,
  tracks: Map<string, SpeechTrack>,
  said: Map<string, Promise<Float32Array>>,
): Promise<void> {
  const say = (word: string, speaker: Speaker): Promise<Float32Array> => {
    const key = JSON.stringify([word, speaker.voice, speaker.pitch, speaker.speed]);
    let samples = said.get(key);
    if (!samples) {
      samples = speakWord(word, speaker);
      said.set(key, samples);
    }
    return samples;
  };
  // Every word is spoken first, a few at once; the placing below is then sequential.
  const spoken = await mapLimit(lines, 4, (line) =>
    Promise.all(wordsOf(line.text).map(async (entry) => ({ ...entry, samples: await say(entry.said, line.speaker) }))),
  );
  let cursor = placing.firstS;
  for (const [index, line] of lines.entries()) {
    let at = line.atS ?? cursor;
    const placed: { at: number; samples: Float32Array; word: MadeWord }[] = [];
    for (const word of spoken[index] ?? []) {
      const lengthS = word.samples.length / SAMPLE_RATE;
      placed.push({
        at,
        samples: word.samples,
        word: { word: word.word, speaker: line.speaker.name, startS: roundMs(at), endS: roundMs(at + lengthS) },
      });
      at += lengthS + between(random, 0.08, 0.16);
    }
    const last = placed[placed.length - 1];
    if (last && last.word.endS > placing.untilS) {
      if (placing.dropLate) break;
      throw new Error(`the line "${line.text}" ends at ${last.word.endS} s, after the scene`);
    }
    const track = tracks.get(line.speaker.name) as SpeechTrack;
    for (const piece of placed) track.add(piece.at, piece.samples, piece.word);
    cursor = at + between(random, 0.6, 1.6);
  }
}

/** White noise through a one-pole low pass: the hum of a room. */
function roomTone(length: number, random: () => number, level: number): Float32Array {
  const out = new Float32Array(length);
  let state = 0;
  for (let i = 0; i < length; i++) {
    state += 0.05 * (random() * 2 - 1 - state);
    out[i] = state * level;
  }
  return out;
}

/** Adds a short sound into a longer one at a time in seconds. */
function addAt(into: Float32Array, atS: number, samples: Float32Array): void {
  const first = Math.round(atS * SAMPLE_RATE);
  for (let i = 0; i < samples.length; i++) {
    const j = first + i;
    if (j >= 0 && j < into.length) into[j] = (into[j] as number) + (samples[i] as number);
  }
}

/** A clap: a short burst of noise that dies away in a few milliseconds. */
function clapSound(random: () => number): Float32Array {
  const length = Math.round(0.04 * SAMPLE_RATE);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = (random() * 2 - 1) * 0.8 * Math.exp(-i / (0.006 * SAMPLE_RATE));
  return out;
}

/** What a mic hears of the room: a mix given at scene time. */
interface RoomSources {
  tone: Float32Array;
  claps: Float32Array;
  speech: Map<string, SpeechTrack>;
}

function micMix(sources: RoomSources, gains: { tone: number; claps: number; speech: (name: string) => number }): Float32Array {
  const out = new Float32Array(sources.tone.length);
  for (let i = 0; i < out.length; i++) {
    out[i] = gains.tone * (sources.tone[i] as number) + gains.claps * (sources.claps[i] as number);
  }
  for (const [name, track] of sources.speech) track.mixInto(out, gains.speech(name));
  return out;
}

/** The track's file samples: the scene mix read on the track's own clock, with the mic's own hiss. */
function recordOnClock(
  mix: Float32Array,
  track: Pick<MadeTrack, "startS" | "lengthS" | "driftPpm">,
  random: () => number,
  hiss = 0.001,
): Float32Array {
  const out = new Float32Array(Math.round(track.lengthS * SAMPLE_RATE));
  for (let n = 0; n < out.length; n++) {
    const x = sceneTime(track, n / SAMPLE_RATE) * SAMPLE_RATE;
    const j = Math.floor(x);
    const a = mix[j] ?? 0;
    const b = mix[j + 1] ?? a;
    out[n] = a + (b - a) * (x - j) + (random() * 2 - 1) * hiss;
  }
  return out;
}

// ---------------------------------------------------------------------------
// Pictures

interface PictureOptions {
  width: number;
  height: number;
  frameRate: number;
  /** Hue turn of the test picture, so cameras look apart. */
  hue: number;
  createdAt: string;
}

/** A camera file: FFmpeg's moving test picture with the given sound (or none), H.264 and AAC. */
async function encodeCamera(file: string, lengthS: number, sound: string | null, picture: PictureOptions): Promise<void> {
  await atomically(file, (partial) =>
    runFfmpeg(
      [
        "-v",
        "error",
        "-nostats",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=${picture.width}x${picture.height}:rate=${picture.frameRate}`,
        ...(sound ? ["-i", fileArg(sound), "-map", "0:v:0", "-map", "1:a:0"] : ["-map", "0:v:0"]),
        "-t",
        lengthS.toFixed(3),
        "-vf",
        `hue=h=${picture.hue}`,
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-crf",
        "30",
        "-pix_fmt",
        "yuv420p",
        ...(sound ? ["-c:a", "aac", "-b:a", "96k"] : []),
        "-metadata",
        `creation_time=${picture.createdAt}`,
        "-movflags",
        "+faststart",
        fileArg(partial),
      ],
      { what: `make the test footage ${path.basename(file)}` },
    ),
  );
}

/** The camera clock at a scene time, whole seconds, as MP4 keeps it. */
function cameraClock(startS: number): string {
  return new Date(SHOOT_CLOCK + Math.floor(startS) * 1000).toISOString().replace(".000Z", ".000000Z");
}

// ---------------------------------------------------------------------------
// The shoot

function speakerNamed(speakers: readonly Speaker[], name: string): Speaker {
  const speaker = speakers.find((entry) => entry.name === name);
  if (!speaker) throw new Error(`the plan names the speaker ${name}, who is not among its speakers`);
  return speaker;
}

function checkTrack(what: string, track: { startS: number; lengthS: number; driftPpm?: number | undefined }): void {
  if (!(track.startS >= 0)) throw new Error(`${what} must start at or after scene time 0`);
  if (!(track.lengthS > 0)) throw new Error(`${what} must have a length`);
  if (Math.abs(track.driftPpm ?? 0) >= 100_000) throw new Error(`${what} drifts too far`);
}

/** Where a shoot path lands: under the folder, never outside it. */
function placeIn(folder: string, relative: string): string {
  const file = path.resolve(folder, relative);
  const inside = path.relative(folder, file);
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) {
    throw new Error(`${relative} is not a path inside the shoot folder`);
  }
  return file;
}

/** Writes a shoot into the folder (made when missing) and says what it made. */
export async function makeShoot(folder: string, plan: ShootPlan = {}): Promise<MadeShoot> {
  const root = path.resolve(folder);
  const seed = plan.seed ?? 1;
  const speakers = plan.speakers ?? DEFAULT_SPEAKERS;
  const cameraPlans = plan.cameras ?? DEFAULT_SHOOT.cameras;
  const recorderPlans = plan.recorders ?? DEFAULT_SHOOT.recorders;
  const confessionalPlan = plan.confessional === undefined ? DEFAULT_SHOOT.confessional : plan.confessional;
  const width = plan.width ?? 320;
  const height = plan.height ?? 180;
  const frameRate = plan.frameRate ?? 25;
  const [clapLow, clapHigh] = plan.clapGapS ?? [3, 6];

  cameraPlans.forEach((camera) => checkTrack(`camera ${camera.folder}`, camera));
  recorderPlans.forEach((recorder, index) => checkTrack(`recorder ${index + 1}`, recorder));
  for (const recorder of recorderPlans) if (recorder.person !== undefined) speakerNamed(speakers, recorder.person);

  const ends = [...cameraPlans, ...recorderPlans].map((track) => sceneTime({ startS: track.startS, driftPpm: track.driftPpm ?? 0 }, track.lengthS));
  const sceneS = plan.sceneS ?? Math.max(1, ...ends.map((end) => end + 0.5));
  const length = Math.ceil(sceneS * SAMPLE_RATE);

  // The room: its tone, the claps and each speaker's speech, on the scene clock.
  const said = new Map<string, Promise<Float32Array>>();
  const speech = new Map(speakers.map((speaker) => [speaker.name, new SpeechTrack()]));
  const lineRandom = seededRandom(seed, "lines");
  const lines =
    plan.lines?.map((line) => ({ speaker: speakerNamed(speakers, line.speaker), text: line.text, atS: line.atS })) ??
    defaultLines(speakers, sceneS, lineRandom);
  await speakLines(lines, { firstS: 0.8, untilS: sceneS, dropLate: plan.lines === undefined }, lineRandom, speech, said);

  const clapRandom = seededRandom(seed, "claps");
  const claps: number[] = [];
  const clapTrack = new Float32Array(length);
  for (let at = between(clapRandom, 0.3, 1.2); at < sceneS - 0.1; at += between(clapRandom, clapLow, clapHigh)) {
    claps.push(roundMs(at));
  }
  for (const at of claps) addAt(clapTrack, at, clapSound(clapRandom));
  const sources: RoomSources = { tone: roomTone(length, seededRandom(seed, "room"), 0.02), claps: clapTrack, speech };

  await mkdir(root, { recursive: true });
  const scratch = path.join(root, `.footage-maker-${process.pid}-${randomBytes(4).toString("hex")}`);
  await mkdir(scratch);
  try {
    const cameraMix = micMix(sources, { tone: 1, claps: 0.5, speech: () => 0.5 });
    const cameras = await mapLimit(cameraPlans, 2, async (camera, index): Promise<MadeCamera> => {
      const relativePath = `${camera.folder}/${camera.file ?? "C0001.MP4"}`;
      const made: MadeCamera = {
        file: placeIn(root, relativePath),
        relativePath,
        startS: camera.startS,
        lengthS: camera.lengthS,
        driftPpm: camera.driftPpm ?? 0,
        folder: camera.folder,
        sound: camera.sound ?? true,
        width,
        height,
        frameRate,
        createdAt: cameraClock(camera.startS),
      };
      let sound: string | null = null;
      if (made.sound) {
        sound = path.join(scratch, `camera-${index}.wav`);
        await writeWav(sound, recordOnClock(cameraMix, made, seededRandom(seed, `hiss:${relativePath}`), camera.hiss));
      }
      await encodeCamera(made.file, made.lengthS, sound, {
        width,
        height,
        frameRate,
        hue: (index * 67) % 360,
        createdAt: made.createdAt,
      });
      return made;
    });

    const recorders: MadeRecorder[] = [];
    for (const [index, recorder] of recorderPlans.entries()) {
      const relativePath = recorder.file ?? `Sound/ZOOM0001_Tr${index + 1}.WAV`;
      const made: MadeRecorder = {
        file: placeIn(root, relativePath),
        relativePath,
        startS: recorder.startS,
        lengthS: recorder.lengthS,
        driftPpm: recorder.driftPpm ?? 0,
        person: recorder.person ?? null,
        bitDepth: recorder.bitDepth ?? 24,
      };
      const person = made.person;
      const mix = micMix(sources, {
        tone: person ? 0.4 : 0.7,
        claps: person ? 0.6 : 0.8,
        speech: (name) => (person === null ? 0.7 : name === person ? 1 : 0.15),
      });
      await writeWav(made.file, recordOnClock(mix, made, seededRandom(seed, `hiss:${relativePath}`), recorder.hiss), {
        bitDepth: made.bitDepth,
      });
      recorders.push(made);
    }

    const confessional = confessionalPlan
      ? await makeConfessional(root, scratch, confessionalPlan, speakers, seed, said, { width, height, frameRate })
      : null;

    const words = [...speech.values()].flatMap((track) => track.words).sort((a, b) => a.startS - b.startS);
    return { folder: root, seed, sceneS, sampleRate: SAMPLE_RATE, cameras, recorders, confessional, words, claps };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Seeded sentences, the speakers taking turns at random, filling the scene. */
function defaultLines(speakers: readonly Speaker[], sceneS: number, random: () => number): { speaker: Speaker; text: string }[] {
  // Enough sentences to fill the scene; those that would run past its end are left out when placed.
  const count = Math.max(1, Math.ceil(sceneS / 2));
  return Array.from({ length: count }, () => ({
    speaker: speakers[Math.floor(random() * speakers.length)] as Speaker,
    text: SENTENCES[Math.floor(random() * SENTENCES.length)] as string,
  }));
}

async function makeConfessional(
  root: string,
  scratch: string,
  plan: ConfessionalPlan,
  speakers: readonly Speaker[],
  seed: number,
  said: Map<string, Promise<Float32Array>>,
  picture: { width: number; height: number; frameRate: number },
): Promise<MadeConfessional> {
  const speaker = speakerNamed(speakers, plan.speaker);
  if (!(plan.videoLengthS > 0) || !(plan.micLengthS > 0)) throw new Error("a confessional's video and mic need lengths");
  const random = seededRandom(seed, "confessional");
  // The confessional's own room, on the video's clock, from whichever file started first.
  const originS = Math.min(0, plan.micOffsetS);
  const endS = Math.max(plan.videoLengthS, plan.micOffsetS + plan.micLengthS);
  const length = Math.ceil((endS - originS) * SAMPLE_RATE);
  const texts = plan.lines ?? Array.from({ length: 3 }, () => ASIDE_SENTENCES[Math.floor(random() * ASIDE_SENTENCES.length)] as string);
  const track = new SpeechTrack();
  await speakLines(
    texts.map((text) => ({ speaker, text })),
    {
      firstS: Math.max(0, plan.micOffsetS) + 0.4,
      untilS: Math.min(plan.videoLengthS, plan.micOffsetS + plan.micLengthS),
      dropLate: plan.lines === undefined,
    },
    random,
    new Map([[speaker.name, track]]),
    said,
  );
  const tone = roomTone(length, seededRandom(seed, "confessional room"), 0.02);
  const heard = (speechGain: number, toneGain: number, fromS: number, lengthS: number, stream: string): Float32Array => {
    const mix = new Float32Array(length);
    for (let i = 0; i < length; i++) mix[i] = toneGain * (tone[i] as number);
    track.mixInto(mix, speechGain, originS);
    const hiss = seededRandom(seed, stream);
    const first = Math.round((fromS - originS) * SAMPLE_RATE);
    const out = new Float32Array(Math.round(lengthS * SAMPLE_RATE));
    for (let i = 0; i < out.length; i++) out[i] = (mix[first + i] ?? 0) + (hiss() * 2 - 1) * 0.001;
    return out;
  };

  const folder = `Confessionals/${speaker.name}`;
  const videoRelativePath = plan.videoFile ?? `${folder}/C0101.MP4`;
  const micRelativePath = plan.micFile ?? `${folder}/ZOOM0101_Tr1.WAV`;
  const video = placeIn(root, videoRelativePath);
  const mic = placeIn(root, micRelativePath);
  const videoSound = path.join(scratch, "confessional.wav");
  await writeWav(videoSound, heard(0.35, 1, 0, plan.videoLengthS, "confessional video"));
  await encodeCamera(video, plan.videoLengthS, videoSound, { ...picture, hue: 200, createdAt: cameraClock(3600) });
  await writeWav(mic, heard(1, 0.3, plan.micOffsetS, plan.micLengthS, "confessional mic"), { bitDepth: 24 });
  return {
    speaker: speaker.name,
    video,
    videoRelativePath,
    mic,
    micRelativePath,
    videoLengthS: plan.videoLengthS,
    micLengthS: plan.micLengthS,
    micOffsetS: plan.micOffsetS,
    words: track.words,
  };
}

/**
 * Writes one speaker's words as a WAV file (48 kHz, mono) with a little room
 * tone, and answers the words with their times in the file.
 */
export async function makeSpeech(
  file: string,
  text: string,
  options: { speaker?: Speaker; seed?: number; leadS?: number; bitDepth?: 16 | 24 } = {},
): Promise<{ lengthS: number; words: MadeWord[] }> {
  const speaker = options.speaker ?? (DEFAULT_SPEAKERS[0] as Speaker);
  const seed = options.seed ?? 1;
  const track = new SpeechTrack();
  await speakLines(
    [{ speaker, text }],
    { firstS: options.leadS ?? 0.5, untilS: Infinity, dropLate: false },
    seededRandom(seed, "speech"),
    new Map([[speaker.name, track]]),
    new Map(),
  );
  const last = track.words[track.words.length - 1];
  const lengthS = roundMs((last?.endS ?? 0) + 0.5);
  const samples = roomTone(Math.round(lengthS * SAMPLE_RATE), seededRandom(seed, "speech room"), 0.02);
  track.mixInto(samples, 1);
  await writeWav(file, samples, { bitDepth: options.bitDepth ?? 16 });
  return { lengthS, words: track.words };
}
