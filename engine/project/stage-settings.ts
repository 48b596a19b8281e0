// The numbers every stage and feature of the worker measures, cuts, encodes
// and prices with: one named default record per stage. The values are fixed in
// the program; a caller may still pass a record of its own, which is either
// laid over the defaults key by key (ingest, sync, transcription, preview) or
// taken whole (every other record).
import { createHash } from "node:crypto";
import { deliverySchema, type Delivery } from "../../contracts/project.js";
import { checkValue } from "../../contracts/validate.js";

/** Widens a record of literal defaults to the record type its callers pass. */
type Widen<T> = {
  -readonly [K in keyof T]: T[K] extends number ? number : T[K] extends string ? string : T[K] extends boolean ? boolean : Widen<T[K]>;
};

function settings<const T extends object>(record: T): Readonly<Widen<T>> {
  for (const value of Object.values(record)) if (typeof value === "object" && value !== null) Object.freeze(value);
  return Object.freeze(record) as Readonly<Widen<T>>;
}

export const defaultIngestSettings = settings({
  proxyHeight: 540,
  tooShortS: 5,
  syncSampleRate: 48000,
  uploadBitrateKbps: 64,
  uploadSampleRate: 16000,
  concurrency: 2,
  hardwareBitrateKbps: 2500,
});
export type IngestSettings = Widen<typeof defaultIngestSettings>;

export const defaultSyncSettings = settings({
  minScore: 4,
  minOverlapS: 120,
  contiguityToleranceS: 2,
  driftWindowS: 300,
  driftMinOverlapS: 900,
  driftSearchS: 2,
});
export type SyncSettings = Widen<typeof defaultSyncSettings>;

export const defaultSoundFollowSettings = settings({
  downDb: -12,
  fadeS: 0.15,
  holdS: 0.6,
  maxGainDb: 15,
  liftFadeS: 0.25,
  roomDownDb: -18,
  roomLiftFadeS: 0.5,
});
export type SoundFollowSettings = Widen<typeof defaultSoundFollowSettings>;

export const defaultCoverageSettings = settings({
  hopS: 0.05,
  floorShare: 0.1,
  topShare: 0.95,
  minLineS: 1,
  closeSpreadDb: 8,
  primaryMarginDb: 3,
  usableAboveFloorDb: 6,
  noisyAboveFloorDb: 10,
  quietDropDb: 12,
  dialogueTargetDb: -20,
  peakCeilingDb: -6,
  loudnessTargetLufs: -14,
  truePeakCeilingDb: -1,
  pauseMinS: 0.8,
  reactionStepS: 0.1,
  reactionShare: 0.5,
  reactionMinS: 0.3,
  reactionJoinS: 0.8,
  reactionPadS: 0.3,
});
export type CoverageSettings = Widen<typeof defaultCoverageSettings>;

/** The transcription price per minute of sound: the hourly prices of transcription and key terms over 60. */
export const SCRIBE_PRICE_PER_MINUTE_USD = (0.2 + 0.05) / 60;

export const defaultTranscriptSettings = settings({
  model: "scribe_v2",
  languageCode: "eng",
  maxChunkS: 1140,
  chunkOverlapS: 30,
  pricePerMinuteUsd: SCRIBE_PRICE_PER_MINUTE_USD,
  utteranceGapS: 1,
  soundbiteGapS: 1.5,
  soundbiteMaxS: 20,
});
export type TranscriptSettings = Widen<typeof defaultTranscriptSettings>;

export const defaultLocateSettings = settings({
  nearestDroppedWithinS: 30,
});
export type LocateSettings = Widen<typeof defaultLocateSettings>;

export const defaultVersionDetailSettings = settings({
  droppedQuoteWords: 9,
  closeCallMargin: 0.05,
  speakingMinS: 0.5,
});
export type VersionDetailSettings = Widen<typeof defaultVersionDetailSettings>;

export const defaultChatSettings = settings({
  nearbyS: 30,
  excerptWords: 12,
  lineWords: 18,
  quoteWords: 20,
  windowsMax: 3,
  matchLines: 4,
  matchWindowS: 12,
  matchShare: 0.5,
  sameStretchGapS: 10,
  rememberReplies: 4,
});
export type ChatSettings = Widen<typeof defaultChatSettings>;

export const defaultPreviewSettings = settings({
  width: 960,
  height: 540,
  bitrateKbps: 1800,
  sampleRate: 48000,
  audioBitrateKbps: 160,
  partTargetS: 40,
  partMinS: 15,
  partMaxS: 90,
  partsAtOnce: 12,
});
export type PreviewSettings = Widen<typeof defaultPreviewSettings>;

export const defaultVideoReferenceSettings = settings({
  sceneThreshold: 0.3,
});

export const defaultCleanSpeechSettings = settings({
  roomKeep: { camera: 0.18, recording: 0 },
  pauseMarginS: 0.25,
  minPauseS: 0.5,
  minPauseTotalS: 20,
  noisyGapDb: 20,
  noisyPauseDb: -55,
  steadySpreadDb: 4,
  humShare: 0.5,
  hissShare: 0.3,
  characterMaxS: 30,
  sameChannelDb: -70,
  channelCheckS: 60,
  pricePerMinuteUsd: 0.12,
  cellS: 60,
  handleS: 3,
  crossfadeS: 0.01,
  overlapS: 0.5,
  maxShiftS: 0.1,
  sampleS: 30,
});
export type CleanSpeechSettings = Widen<typeof defaultCleanSpeechSettings>;

export const defaultMicKindSettings = settings({
  minSpeakerS: 10,
  minShare: 0.1,
  splitGapDb: 4,
  ownGapDb: 8,
  twinDb: 20,
  twinCheckS: 300,
});
export type MicKindSettings = Widen<typeof defaultMicKindSettings>;

export const defaultLeakSettings = settings({
  hopS: 0.01,
  cutDb: 24,
  deepCutDb: 45,
  marginDb: 6,
  saidOtherMarginDb: 10,
  saidPadS: 0.1,
  reactionMarginDb: 6,
  reactionS: 0.25,
  aboveFloorDb: 6,
  talkingAboveFloorDb: 10,
  audibleDb: 3,
  nearTopDb: 6,
  minDepthS: 1,
  shallowestDb: 8,
  reachS: 0.03,
  minTalkS: 0.04,
  ownerToleranceDb: 6,
  leadS: 0.04,
  holdS: 0.25,
  holdIntoLeakS: 0.05,
  minDuckS: 0.15,
  riseS: 0.015,
  fallS: 0.05,
  subtract: false,
  cutAfterSubtractDb: 12,
  subtractEarlyS: 0.005,
  subtractBlockS: 0.02,
  subtractStep: 0.5,
  subtractFloor: 0.01,
  spectral: true,
  spectralFrameS: 0.085,
  spectralBandsPerOctave: 3,
  spectralLowHz: 80,
  spectralMaxCutDb: 30,
  spectralOver: 6,
  spectralReleaseS: 0.06,
  spectralSmoothS: 0.02,
  spectralFadeS: 0.02,
  spectralNearLineS: 0.5,
  noLineMarginDb: 4,
});
export type LeakSettings = Widen<typeof defaultLeakSettings>;

// ---------------------------------------------------------------------------
// A caller's own settings

/** Defaults with a caller's keys laid over them; a key given as undefined keeps its default. */
export function mergeSettings<T extends object>(defaults: Readonly<T>, given?: Partial<T>): T {
  const merged = { ...defaults };
  for (const [key, value] of Object.entries(given ?? {})) {
    if (value !== undefined && Object.hasOwn(defaults, key)) (merged as Record<string, unknown>)[key] = value;
  }
  return merged;
}

/** A caller's complete record, or the defaults when none is given; a record missing keys is refused. */
export function wholeSettings<T extends object>(defaults: Readonly<T>, given?: T): T {
  if (given === undefined) return { ...defaults };
  const missing = Object.keys(defaults).filter((key) => (given as Record<string, unknown>)[key] === undefined);
  if (missing.length > 0) throw new Error(`settings record is missing ${missing.join(", ")}`);
  return given;
}

/**
 * How much of the uncleaned sound plays under a cleaned voice: for a camera the
 * project's own `clean_room` when set, else the default; for a sound recording
 * the recording's share.
 */
export function roomKeepFor(
  source: "camera" | "recording",
  cleanRoom: number | null | undefined,
  clean: CleanSpeechSettings = defaultCleanSpeechSettings,
): number {
  if (source === "recording") return clean.roomKeep.recording;
  return cleanRoom ?? clean.roomKeep.camera;
}

// ---------------------------------------------------------------------------
// Keys of cached measurements

/** JSON text with every record's keys in character order, so equal settings give equal text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item ?? null)).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const fields: string[] = [];
    for (const key of Object.keys(value).sort()) {
      const field = (value as Record<string, unknown>)[key];
      if (field !== undefined) fields.push(`${JSON.stringify(key)}:${canonicalJson(field)}`);
    }
    return `{${fields.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** The SHA-1, in hexadecimal, of a measurement's inputs together with the settings it is made with. */
export function measurementKey(inputs: unknown, settingsUsed: unknown): string {
  return createHash("sha1")
    .update(canonicalJson([inputs, settingsUsed]), "utf8")
    .digest("hex");
}

/** The key of a sound coverage: its inputs and the whole coverage record. */
export function coverageKey(inputs: unknown, coverage: CoverageSettings = defaultCoverageSettings): string {
  return measurementKey(inputs, { coverage });
}

/** The key of a noise measurement: its inputs, the whole speech-cleaning record and the coverage's frame length. */
export function noiseKey(
  inputs: unknown,
  clean: CleanSpeechSettings = defaultCleanSpeechSettings,
  coverage: CoverageSettings = defaultCoverageSettings,
): string {
  return measurementKey(inputs, { clean, hopS: coverage.hopS });
}

/** The key of the mic-kind guesses: their inputs, the whole mic-kind record and the coverage values they use. */
export function micKindKey(
  inputs: unknown,
  micKind: MicKindSettings = defaultMicKindSettings,
  coverage: CoverageSettings = defaultCoverageSettings,
): string {
  return measurementKey(inputs, {
    micKind,
    hopS: coverage.hopS,
    minLineS: coverage.minLineS,
    topShare: coverage.topShare,
  });
}

/** The key of leak-free sound: its inputs and the whole leak record. */
export function leakKey(inputs: unknown, leak: LeakSettings = defaultLeakSettings): string {
  return measurementKey(inputs, { leak });
}

// ---------------------------------------------------------------------------
// Delivery

/** A rate near an NTSC rate (n × 1000/1001) but not near a whole number becomes that exact rate. */
export function exactFrameRate(rate: number): number {
  const n = Math.round((rate * 1001) / 1000);
  const ntsc = (n * 1000) / 1001;
  return Math.abs(ntsc - rate) <= 0.001 && Math.abs(rate - Math.round(rate)) > 0.001 ? ntsc : rate;
}

interface DeliverySettings {
  frameRate: number;
  width: number;
  height: number;
}

/** The sequence settings of a project's delivery; missing fields take the delivery's defaults. */
export function deliveryFor(delivery: Partial<Delivery> = {}): DeliverySettings {
  const { width, height, frame_rate } = checkValue(deliverySchema, delivery, "delivery");
  return { frameRate: exactFrameRate(frame_rate), width, height };
}

export const defaultDeliverySettings: Readonly<DeliverySettings> = Object.freeze(deliveryFor());
