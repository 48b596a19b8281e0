// What footage was recorded in: from the camera's own metadata, from curve and
// gamut names written inside the file, from the video stream's transfer tag,
// or from how the picture looks; and one answer per camera by a vote.
import { open } from "node:fs/promises";
import { DEFAULT_GAMUT, unknownFootageColour, type ColourGamut, type FootageColour, type LogCurve } from "../../contracts/index.js";
import type { FootageColourReading, Probe, ProbeStream } from "../footage/index.js";
import { decodeFrame, type DecodeOptions } from "./frames.js";
import { CURVES } from "./log-curves.js";
import { ANALYSIS_SIZE, colourStats, type ColourStats } from "./stats.js";

/** How much of a file's start and of its end is read for metadata. */
export const METADATA_BYTES = 2 ** 20;
/** Where in a file the frame is that shows whether it looks like log. */
const HINT_FRAME_POSITION = 0.4;

/**
 * A file's text for metadata: its first and last MiB (the last starting no
 * earlier than the first ends), each read as Latin-1, joined by a line break.
 */
export async function metadataText(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const read = async (position: number, length: number): Promise<string> => {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      return buffer.subarray(0, bytesRead).toString("latin1");
    };
    const first = await read(0, Math.min(size, METADATA_BYTES));
    if (size <= METADATA_BYTES) return first;
    const lastStart = Math.max(METADATA_BYTES, size - METADATA_BYTES);
    return `${first}\n${await read(lastStart, size - lastStart)}`;
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------
// Sony metadata

const SONY_GAMMAS: Readonly<Record<string, LogCurve | null>> = {
  "s-log2": "s-log2",
  "s-log3": "s-log3",
  "s-log3-cine": "s-log3",
  hlg: "hlg",
  "rec2100-hlg": "hlg",
  rec709: null,
  "rec709-xvycc": null,
  rec2020: null,
};

const SONY_PRIMARIES: Readonly<Record<string, ColourGamut>> = {
  rec709: "rec709",
  rec2020: "rec2020",
  "s-gamut": "s-gamut3",
  "s-gamut3": "s-gamut3",
  "s-gamut3-cine": "s-gamut3.cine",
};

/** Sony's log curves, with which a Rec.709 gamut is not believed. */
const SONY_LOG_CURVES: ReadonlySet<LogCurve> = new Set(["s-log2", "s-log3"]);

/** The value of the first `<Item name="…" value="…"` of that name, up to the next double quote. */
function sonyItem(text: string, name: string): string | undefined {
  const start = `<Item name="${name}" value="`;
  const at = text.indexOf(start);
  if (at < 0) return undefined;
  const from = at + start.length;
  const end = text.indexOf('"', from);
  return end < 0 ? undefined : text.slice(from, end);
}

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** What Sony's own metadata says; nothing unless its gamma is one Ostrel knows. */
function fromSony(text: string): FootageColour | undefined {
  const gamma = sonyItem(text, "CaptureGammaEquation")?.toLowerCase();
  if (gamma === undefined || !Object.hasOwn(SONY_GAMMAS, gamma)) return undefined;
  const curve = SONY_GAMMAS[gamma] ?? null;
  const primaries = sonyItem(text, "CaptureColorPrimaries")?.toLowerCase();
  let gamut = primaries === undefined ? undefined : own(SONY_PRIMARIES, primaries);
  if (gamut === "rec709" && curve !== null && SONY_LOG_CURVES.has(curve)) gamut = undefined;
  return { curve, gamut: gamut ?? (curve === null ? "rec709" : DEFAULT_GAMUT[curve]), source: "camera" };
}

// ---------------------------------------------------------------------------
// Names in the file

/** A pattern matched as whole words in any letter case. */
function words(pattern: string): RegExp {
  return new RegExp(`(?<![a-z0-9])(?:${pattern})(?![a-z0-9])`, "i");
}

/** Curve names in the order they are tried. */
const NAMED_CURVES: readonly (readonly [LogCurve, RegExp])[] = [
  ["c-log3", words("canon[ -]?log[ -]?3|c-?log ?3")],
  ["c-log2", words("canon[ -]?log[ -]?2|c-?log ?2")],
  ["c-log", words("canon[ -]?log|c-log")],
  ["v-log", words("v-log")],
  ["f-log2", words("f-log ?2")],
  ["f-log", words("f-log")],
  ["n-log", words("n-log")],
  ["apple-log", words("apple ?log")],
  ["s-log3", words("s-?log ?3")],
  ["s-log2", words("s-?log ?2")],
];

/** Gamut names in the order they are tried. */
const NAMED_GAMUTS: readonly (readonly [ColourGamut, RegExp])[] = [
  ["cinema-gamut", words("cinema ?gamut")],
  ["v-gamut", words("v-gamut")],
  ["s-gamut3.cine", words("s-gamut3[ .-]?cine")],
  ["s-gamut3", words("s-gamut3?")],
  ["rec2020", words("(?:rec|bt)\\.? ?2020")],
];

/** The curve and gamut named in the text; nothing when no curve is named. */
function fromNames(text: string): FootageColour | undefined {
  const curve = NAMED_CURVES.find(([, pattern]) => pattern.test(text))?.[0];
  if (curve === undefined) return undefined;
  const gamut = NAMED_GAMUTS.find(([, pattern]) => pattern.test(text))?.[0] ?? DEFAULT_GAMUT[curve];
  return { curve, gamut, source: "camera" };
}

/** What a file's text says: Sony's metadata first, then names. */
export function footageColourOfText(text: string): FootageColour | undefined {
  return fromSony(text) ?? fromNames(text);
}

// ---------------------------------------------------------------------------
// The stream's tags

const STREAM_TRANSFERS: Readonly<Record<string, LogCurve>> = { "arib-std-b67": "hlg" };
const STREAM_PRIMARIES: Readonly<Record<string, ColourGamut>> = { bt709: "rec709", bt2020: "rec2020" };

/** What a video stream's transfer tag says; nothing for a transfer that is no log curve. */
export function footageColourOfStream(stream: ProbeStream): FootageColour | undefined {
  const transfer = typeof stream.color_transfer === "string" ? own(STREAM_TRANSFERS, stream.color_transfer) : undefined;
  if (transfer === undefined) return undefined;
  const primaries = typeof stream.color_primaries === "string" ? own(STREAM_PRIMARIES, stream.color_primaries) : undefined;
  return { curve: transfer, gamut: primaries ?? DEFAULT_GAMUT[transfer], source: "stream" };
}

// ---------------------------------------------------------------------------
// The picture

/** Whether a picture looks like log: no true blacks and no bright whites. */
export function mayBeLog(stats: ColourStats): boolean {
  const slog3 = CURVES["s-log3"];
  return stats.luma_p5 >= slog3.encode(0) && stats.luma_p95 <= slog3.encode(2);
}

// ---------------------------------------------------------------------------
// A file and a camera

/**
 * What one file was recorded in: its metadata and names, else its first video
 * stream's transfer tag, else how its frame at 40 % looks. Failures to read the
 * file or decode the frame pass to the caller.
 */
export async function readFootageColour(file: string, report: Probe, options: DecodeOptions = {}): Promise<FootageColour> {
  const said = footageColourOfText(await metadataText(file));
  if (said !== undefined) return said;
  const video = report.streams.find((stream) => stream.codec_type === "video");
  if (video === undefined) return unknownFootageColour();
  const tagged = footageColourOfStream(video);
  if (tagged !== undefined) return tagged;
  const duration = report.format.duration ?? 0;
  const frame = await decodeFrame(file, duration * HINT_FRAME_POSITION, ANALYSIS_SIZE, options);
  return { curve: null, gamut: null, source: mayBeLog(colourStats(frame)) ? "picture" : "none" };
}

/** Whether a file's reading says what it was recorded in (from the camera or the stream). */
function says(colour: FootageColour): boolean {
  return colour.source === "camera" || colour.source === "stream";
}

/**
 * What one camera recorded in: its own value whenever there is one; else the
 * most common curve and gamut among its files that say (a tie goes to the kind
 * seen first); else "picture" when a file looks like log, else unknown.
 */
export function cameraFootageColour(files: readonly FootageColour[], own: FootageColour | null | undefined): FootageColour {
  if (own !== null && own !== undefined) return own;
  const votes = new Map<string, { colour: FootageColour; count: number }>();
  for (const colour of files) {
    if (!says(colour)) continue;
    const key = `${colour.curve}|${colour.gamut}`;
    const entry = votes.get(key);
    if (entry) entry.count += 1;
    else votes.set(key, { colour, count: 1 });
  }
  let best: { colour: FootageColour; count: number } | undefined;
  for (const entry of votes.values()) if (best === undefined || entry.count > best.count) best = entry;
  if (best !== undefined) return best.colour;
  return files.some((colour) => colour.source === "picture") ? { curve: null, gamut: null, source: "picture" } : unknownFootageColour();
}

/** A reading that must be made again: Sony's log curves with a Rec.709 gamut from the camera. */
export function isStaleRecording(colour: FootageColour): boolean {
  return colour.source === "camera" && (colour.curve === "s-log2" || colour.curve === "s-log3") && colour.gamut === "rec709";
}

/** The reading the ingest is handed. */
export const footageColourReading: FootageColourReading = {
  readFootageColour: (file, report) => readFootageColour(file, report),
  isStaleRecording,
};
