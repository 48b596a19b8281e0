/*
 * Checks the stage defaults, the two ways a caller's settings meet them, the cache keys built from
 * them, and frame rates and delivery. The first block walks the records and compares settings that
 * depend on one another. The middle blocks pin merging key by key against taking a record whole,
 * then change one setting at a time to see whether a key moves. The last block covers rounding to
 * exact NTSC rates and the filling in of missing delivery fields.
 */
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
  const DEFAULTS: [string, object][] = [
    ["ingest", defaultIngestSettings],
    ["sync", defaultSyncSettings],
    ["sound follow", defaultSoundFollowSettings],
    ["coverage", defaultCoverageSettings],
    ["transcript", defaultTranscriptSettings],
    ["locating", defaultLocateSettings],
    ["version detail", defaultVersionDetailSettings],
    ["chat", defaultChatSettings],
    ["preview", defaultPreviewSettings],
    ["video references", defaultVideoReferenceSettings],
    ["speech clean-up", defaultCleanSpeechSettings],
    ["mic kinds", defaultMicKindSettings],
    ["leak removal", defaultLeakSettings],
    ["delivery", defaultDeliverySettings],
  ];

  it.each(DEFAULTS)("%s: frozen through, plain finite values, every length of time above zero", (name, record) => {
    // Recurses into nested records such as `roomKeep`. `settings()` freezes a record and its
    // direct object values only, so a record nested one level deeper would fail the frozen check
    // here. `at` carries the dotted path, so a failure names the exact key.
    const walk = (value: object, at: string): void => {
      expect(Object.isFrozen(value), at).toBe(true);
      for (const [key, inner] of Object.entries(value)) {
        const where = `${at}.${key}`;
        if (typeof inner === "object" && inner !== null) walk(inner, where);
        else if (typeof inner === "number") {
          expect(Number.isFinite(inner), where).toBe(true);
          // A key ending in a capital S counts as a length of time. Other numbers may be zero or
          // negative, such as `downDb` at -12 or `roomKeep.recording` at 0.
          if (/S$/.test(key)) expect(inner, where).toBeGreaterThan(0);
        } else if (typeof inner === "string") expect(inner, where).not.toBe("");
        else expect(typeof inner, where).toBe("boolean");
      }
    };
    walk(record, name);
    // A caller's empty record changes nothing.
    expect(mergeSettings(record, {})).toEqual(record);
  });

  it("agree with each other where one setting bounds another", () => {
    expect(defaultIngestSettings.uploadSampleRate).toBeLessThanOrEqual(defaultIngestSettings.syncSampleRate);
    expect(defaultIngestSettings.proxyHeight % 2).toBe(0);
    // The two overlaps are 900 and 120 seconds.
    expect(defaultSyncSettings.driftMinOverlapS).toBeGreaterThanOrEqual(defaultSyncSettings.minOverlapS);
    expect(defaultLeakSettings.deepCutDb).toBeGreaterThan(defaultLeakSettings.cutDb);
    // With the line above, this orders the three cuts as 12, 24 and 45 dB.
    expect(defaultLeakSettings.cutAfterSubtractDb).toBeLessThan(defaultLeakSettings.cutDb);
    expect(defaultLeakSettings.talkingAboveFloorDb).toBeGreaterThanOrEqual(defaultLeakSettings.aboveFloorDb);
    // Sound sampled at 48000 Hz holds frequencies only up to half of that, 24000 Hz, so the lowest
    // spectral frequency must lie under it.
    expect(defaultLeakSettings.spectralLowHz).toBeLessThan(defaultIngestSettings.syncSampleRate / 2);
    // Both values are negative gains, so "less than or equal" means the room is turned down at
    // least as far: -18 against -12.
    expect(defaultSoundFollowSettings.roomDownDb).toBeLessThanOrEqual(defaultSoundFollowSettings.downDb);
  });

  it("prices transcription at the sum of the hourly prices over 60", () => {
    // Seven digits allow a difference below 0.00000005. The price is 0.25 / 60 = 0.00416666…,
    // about 0.00000003 away from the rounded figure.
    expect(SCRIBE_PRICE_PER_MINUTE_USD).toBeCloseTo(0.0041667, 7);
  });

  it("keeps the defaults from being changed by a caller", () => {
    // Writes to the nested record because freezing the outer one alone would leave `roomKeep`
    // writable. Modules run in strict mode, where writing to a frozen property throws instead of
    // being ignored.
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
    // A plain spread would overwrite the width with undefined; `mergeSettings` skips such keys.
    expect(mergeSettings(defaultPreviewSettings, { width: undefined })).toEqual(defaultPreviewSettings);
    expect(mergeSettings(defaultSyncSettings)).toEqual(defaultSyncSettings);
    // The merge above worked on a copy, so the shared default still has its own height.
    expect(defaultIngestSettings.proxyHeight).toBe(540);
  });

  // Taking a record whole means a missing key throws instead of being filled from the defaults,
  // and the message lists the missing keys.
  it("takes a whole record as given, the defaults for none, and refuses a part of one", () => {
    const micKind = { ...defaultMicKindSettings, twinDb: 25 };
    // `toBe` pins identity: the caller's own object comes back, not a copy, so later changes to it
    // show in the result.
    expect(wholeSettings(defaultMicKindSettings, micKind)).toBe(micKind);
    expect(wholeSettings(defaultMicKindSettings)).toEqual(defaultMicKindSettings);
    // @ts-expect-error a mic-kind record must carry all of its keys
    expect(() => wholeSettings(defaultMicKindSettings, { twinDb: 25 })).toThrow("minSpeakerS");
  });

  // A `clean_room` of 0 is a real choice and must stay 0; only null and undefined fall back to
  // 0.18, which is why the code uses `??` and not `||`. A recording ignores `clean_room` entirely,
  // so 0.4 still gives 0.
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
    // The same fields in another order give the same key, because `canonicalJson` sorts the keys
    // before hashing.
    expect(coverageKey({ fingerprint: "10-abc", media: "m-0123456789ab" })).toBe(key);
    expect(coverageKey({ ...inputs, fingerprint: "11-abc" })).not.toBe(key);
    expect(coverageKey(inputs, { ...defaultCoverageSettings, reactionPadS: 0.4 })).not.toBe(key);
    // `subtract` is false by default, and leaving out the second argument hashes the default
    // record.
    expect(leakKey(inputs, { ...defaultLeakSettings, subtract: true })).not.toBe(leakKey(inputs));
    expect(measurementKey(inputs, { a: 1 })).not.toBe(measurementKey(inputs, { a: 2 }));
  });

  it("take in the coverage values each measurement uses, and only those", () => {
    // Each variant moves one coverage value off its default: `hopS` from 0.05, `minLineS` from 1
    // and `pauseMinS` from 0.8.
    const hop = { ...defaultCoverageSettings, hopS: 0.02 };
    const line = { ...defaultCoverageSettings, minLineS: 2 };
    const pause = { ...defaultCoverageSettings, pauseMinS: 1 };
    expect(noiseKey(inputs, defaultCleanSpeechSettings, hop)).not.toBe(noiseKey(inputs));
    // `noiseKey` hashes only `hopS` from the coverage record, so a new `minLineS` does not discard
    // a noise measurement.
    expect(noiseKey(inputs, defaultCleanSpeechSettings, line)).toBe(noiseKey(inputs));
    // The change sits inside a nested record, so this also shows that hashing reaches below the
    // top level.
    const room = { ...defaultCleanSpeechSettings, roomKeep: { camera: 0.2, recording: 0 } };
    expect(noiseKey(inputs, room)).not.toBe(noiseKey(inputs));
    expect(micKindKey(inputs, defaultMicKindSettings, hop)).not.toBe(micKindKey(inputs));
    expect(micKindKey(inputs, defaultMicKindSettings, line)).not.toBe(micKindKey(inputs));
    expect(micKindKey(inputs, defaultMicKindSettings, { ...defaultCoverageSettings, topShare: 0.9 })).not.toBe(micKindKey(inputs));
    // `pauseMinS` is not among the three coverage values `micKindKey` hashes. A coverage value
    // that the guesses come to depend on has to be added to that key, or a changed setting would
    // still find the old result.
    expect(micKindKey(inputs, defaultMicKindSettings, pause)).toBe(micKindKey(inputs));
    expect(micKindKey(inputs, { ...defaultMicKindSettings, ownGapDb: 9 })).not.toBe(micKindKey(inputs));
  });
});

describe("delivery", () => {
  // 23.976 × 1001 / 1000 rounds to 24, and 24000 / 1001 = 23.976024 is within 0.001, so the exact
  // rate is used. 23.98 also rounds to 24 but is 0.004 away, so it stays as given. For 25 the
  // candidate is 24.975, too far off, so it stays whole.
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
    // The missing size comes from the defaults of the delivery schema, not from
    // `defaultDeliverySettings`, which is itself made by calling `deliveryFor()` with nothing.
    expect(deliveryFor({ frame_rate: 25 })).toEqual({ frameRate: 25, width: 1920, height: 1080 });
    // The schema check runs before the rate is rounded, so a negative rate is refused and the
    // error names the field.
    expect(() => deliveryFor({ frame_rate: -1 })).toThrow("frame_rate: Too small");
  });
});
