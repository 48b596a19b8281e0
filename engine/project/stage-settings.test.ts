import { describe, expect, it } from "vitest";
import {
  coverageKey,
  defaultChatSettings,
  defaultCleanSpeechSettings,
  defaultCoverageSettings,
  defaultDeliverySettings,
  defaultIngestSettings,
  defaultLeakSettings,
  defaultLocateSettings,
  defaultMicKindSettings,
  defaultPreviewSettings,
  defaultSoundFollowSettings,
  defaultSyncSettings,
  defaultTranscriptSettings,
  defaultVersionDetailSettings,
  defaultVideoReferenceSettings,
  deliveryFor,
  exactFrameRate,
  leakKey,
  measurementKey,
  mergeSettings,
  micKindKey,
  noiseKey,
  roomKeepFor,
  SCRIBE_PRICE_PER_MINUTE_USD,
  wholeSettings,
} from "./stage-settings.js";

describe("default records", () => {
  it.each<[string, object, Record<string, unknown>]>([
    [
      "ingest",
      defaultIngestSettings,
      {
        proxyHeight: 540,
        tooShortS: 5,
        syncSampleRate: 48000,
        uploadBitrateKbps: 64,
        uploadSampleRate: 16000,
        concurrency: 2,
        hardwareBitrateKbps: 2500,
      },
    ],
    [
      "sync",
      defaultSyncSettings,
      { minScore: 4, minOverlapS: 120, contiguityToleranceS: 2, driftWindowS: 300, driftMinOverlapS: 900, driftSearchS: 2 },
    ],
    [
      "sound follow",
      defaultSoundFollowSettings,
      { downDb: -12, fadeS: 0.15, holdS: 0.6, maxGainDb: 15, liftFadeS: 0.25, roomDownDb: -18, roomLiftFadeS: 0.5 },
    ],
    [
      "coverage",
      defaultCoverageSettings,
      {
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
      },
    ],
    [
      "transcription",
      defaultTranscriptSettings,
      {
        model: "scribe_v2",
        languageCode: "eng",
        maxChunkS: 1140,
        chunkOverlapS: 30,
        pricePerMinuteUsd: 0.25 / 60,
        utteranceGapS: 1,
        soundbiteGapS: 1.5,
        soundbiteMaxS: 20,
      },
    ],
    ["locating", defaultLocateSettings, { nearestDroppedWithinS: 30 }],
    ["version detail", defaultVersionDetailSettings, { droppedQuoteWords: 9, closeCallMargin: 0.05, speakingMinS: 0.5 }],
    [
      "chat",
      defaultChatSettings,
      {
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
      },
    ],
    [
      "preview",
      defaultPreviewSettings,
      {
        width: 960,
        height: 540,
        bitrateKbps: 1800,
        sampleRate: 48000,
        audioBitrateKbps: 160,
        partTargetS: 40,
        partMinS: 15,
        partMaxS: 90,
        partsAtOnce: 12,
      },
    ],
    ["video references", defaultVideoReferenceSettings, { sceneThreshold: 0.3 }],
    [
      "speech cleaning",
      defaultCleanSpeechSettings,
      {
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
      },
    ],
    [
      "mic kinds",
      defaultMicKindSettings,
      { minSpeakerS: 10, minShare: 0.1, splitGapDb: 4, ownGapDb: 8, twinDb: 20, twinCheckS: 300 },
    ],
    [
      "leak removal",
      defaultLeakSettings,
      {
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
      },
    ],
  ])("%s", (_name, record, expected) => {
    expect(record).toEqual(expected);
    expect(Object.keys(record)).toEqual(Object.keys(expected));
    expect(Object.isFrozen(record)).toBe(true);
  });

  it("prices transcription at the sum of the hourly prices over 60", () => {
    expect(SCRIBE_PRICE_PER_MINUTE_USD).toBeCloseTo(0.0041667, 7);
  });

  it("keeps the defaults from being changed by a caller", () => {
    expect(() => {
      (defaultCleanSpeechSettings.roomKeep as { camera: number }).camera = 0.5;
    }).toThrow(TypeError);
    expect(defaultCleanSpeechSettings.roomKeep.camera).toBe(0.18);
  });
});

describe("a caller's own settings", () => {
  it("lays a partial record over the defaults key by key", () => {
    const ingest = mergeSettings(defaultIngestSettings, { proxyHeight: 720 });
    expect(ingest).toEqual({ ...defaultIngestSettings, proxyHeight: 720 });
    expect(mergeSettings(defaultPreviewSettings, { width: undefined })).toEqual(defaultPreviewSettings);
    expect(mergeSettings(defaultSyncSettings)).toEqual(defaultSyncSettings);
    expect(defaultIngestSettings.proxyHeight).toBe(540);
  });

  it("takes a whole record as given, the defaults for none, and refuses a part of one", () => {
    const micKind = { ...defaultMicKindSettings, twinDb: 25 };
    expect(wholeSettings(defaultMicKindSettings, micKind)).toBe(micKind);
    expect(wholeSettings(defaultMicKindSettings)).toEqual(defaultMicKindSettings);
    // @ts-expect-error a mic-kind record must carry all of its keys
    expect(() => wholeSettings(defaultMicKindSettings, { twinDb: 25 })).toThrow("minSpeakerS");
  });

  it.each([
    ["camera", null, 0.18],
    ["camera", undefined, 0.18],
    ["camera", 0, 0],
    ["camera", 0.4, 0.4],
    ["recording", 0.4, 0],
    ["recording", null, 0],
  ] as const)("keeps room sound of a %s with clean_room %s at %s", (source, cleanRoom, kept) => {
    expect(roomKeepFor(source, cleanRoom)).toBe(kept);
  });
});

describe("keys of cached measurements", () => {
  const inputs = { media: "m-0123456789ab", fingerprint: "10-abc" };

  it("are SHA-1 digests that change with the inputs and with any value of the records they use", () => {
    const key = coverageKey(inputs);
    expect(key).toMatch(/^[0-9a-f]{40}$/);
    expect(coverageKey({ ...inputs })).toBe(key);
    expect(coverageKey({ fingerprint: "10-abc", media: "m-0123456789ab" })).toBe(key);
    expect(coverageKey({ ...inputs, fingerprint: "11-abc" })).not.toBe(key);
    expect(coverageKey(inputs, { ...defaultCoverageSettings, reactionPadS: 0.4 })).not.toBe(key);
    expect(leakKey(inputs, { ...defaultLeakSettings, subtract: true })).not.toBe(leakKey(inputs));
    expect(measurementKey(inputs, { a: 1 })).not.toBe(measurementKey(inputs, { a: 2 }));
  });

  it("take in the coverage values each measurement uses, and only those", () => {
    const hop = { ...defaultCoverageSettings, hopS: 0.02 };
    const line = { ...defaultCoverageSettings, minLineS: 2 };
    const pause = { ...defaultCoverageSettings, pauseMinS: 1 };
    expect(noiseKey(inputs, defaultCleanSpeechSettings, hop)).not.toBe(noiseKey(inputs));
    expect(noiseKey(inputs, defaultCleanSpeechSettings, line)).toBe(noiseKey(inputs));
    const room = { ...defaultCleanSpeechSettings, roomKeep: { camera: 0.2, recording: 0 } };
    expect(noiseKey(inputs, room)).not.toBe(noiseKey(inputs));
    expect(micKindKey(inputs, defaultMicKindSettings, hop)).not.toBe(micKindKey(inputs));
    expect(micKindKey(inputs, defaultMicKindSettings, line)).not.toBe(micKindKey(inputs));
    expect(micKindKey(inputs, defaultMicKindSettings, { ...defaultCoverageSettings, topShare: 0.9 })).not.toBe(
      micKindKey(inputs),
    );
    expect(micKindKey(inputs, defaultMicKindSettings, pause)).toBe(micKindKey(inputs));
    expect(micKindKey(inputs, { ...defaultMicKindSettings, ownGapDb: 9 })).not.toBe(micKindKey(inputs));
  });
});

describe("delivery", () => {
  it.each([
    [23.976, 24000 / 1001],
    [29.97, 30000 / 1001],
    [59.94, 60000 / 1001],
    [47.952, 48000 / 1001],
    [119.88, 120000 / 1001],
    [24, 24],
    [25, 25],
    [30, 30],
    [50, 50],
    [60, 60],
    [23.98, 23.98],
    [23.9, 23.9],
  ])("exactFrameRate(%s) is %s", (rate, exact) => {
    expect(exactFrameRate(rate)).toBe(exact);
  });

  it("sizes the sequence from the delivery, its defaults filling what is missing", () => {
    expect(defaultDeliverySettings).toEqual({ frameRate: 24000 / 1001, width: 1920, height: 1080 });
    expect(deliveryFor({ width: 3840, height: 2160, frame_rate: 29.97 })).toEqual({
      frameRate: 30000 / 1001,
      width: 3840,
      height: 2160,
    });
    expect(deliveryFor({ frame_rate: 25 })).toEqual({ frameRate: 25, width: 1920, height: 1080 });
    expect(() => deliveryFor({ frame_rate: -1 })).toThrow("frame_rate: Too small");
  });
});
