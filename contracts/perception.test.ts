/*
 * Covers how stored analysis settings are read: missing fields are filled in, defaults stored
 * earlier are replaced by the current ones, and values out of range are refused. Window lengths
 * differ, since they are read as stored and brought within bounds only by `windowLengths`.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_RATE_BY_ROLE, perceptionSettingsSchema, windowLengths } from "./index.js";

/**
 * Parses a partial `describe` record inside otherwise empty settings, so each case names just the
 * field it is about.
 */
const describeOf = (describe: object) => perceptionSettingsSchema.parse({ describe }).describe;

describe("perception settings", () => {
  it("reads an empty record as every default, every role described in full", () => {
    const read = perceptionSettingsSchema.parse({});
    expect(read.describe.rate_by_role).toEqual({
      presenter: 1,
      guest: 1,
      wide: 1,
      detail: 1,
      overhead: 1,
      aside: 1,
      fixed_media: 1,
      other: 1,
    });
    expect(read.faces.speakers.burst_frames).toBe(8);
    expect(read.boundaries).toEqual({ min_pause_s: 0.7, merge_s: 0.3, speaking_gap_s: 1 });
    // Writing to the record just read must leave the shared default at 1, which holds because
    // every parse gets a fresh copy.
    read.describe.rate_by_role.presenter = 0;
    expect(DEFAULT_RATE_BY_ROLE.presenter).toBe(1);
  });

  // Only an exact match with the earlier default is replaced, whatever its key order. One role
  // fewer or one more counts as a chosen setting and stays as stored.
  it.each([
    [{ presenter: 0.5, wide: 1, detail: 1 }, DEFAULT_RATE_BY_ROLE],
    [{ wide: 1, detail: 1, presenter: 0.5 }, DEFAULT_RATE_BY_ROLE],
    [
      { presenter: 0.5, wide: 1 },
      { presenter: 0.5, wide: 1 },
    ],
    [
      { presenter: 0.5, wide: 1, detail: 1, guest: 1 },
      { presenter: 0.5, wide: 1, detail: 1, guest: 1 },
    ],
  ])("reads rate_by_role %j", (stored, read) => {
    expect(describeOf({ rate_by_role: stored }).rate_by_role).toEqual(read);
  });

  it.each([
    ["gemini-3.1-flash-lite", "gemini-3.6-flash"],
    ["gemini-9-pro", "gemini-9-pro"],
    [undefined, "gemini-3.6-flash"],
  ])("reads the describer model %j as %j", (stored, read) => {
    expect(describeOf(stored === undefined ? {} : { gemini_model: stored }).gemini_model).toBe(read);
  });

  // A default fills in for undefined only, so a stored null survives as the choice of no fallback.
  it("keeps a null fallback apart from a missing one", () => {
    expect(describeOf({ fallback: null }).fallback).toBeNull();
    expect(describeOf({}).fallback).toBe("haiku");
  });

  it.each([
    { describe: { rate_by_role: { host: 1 } } },
    { describe: { rate_by_role: { presenter: 1.5 } } },
    { faces: { speakers: { burst_frames: 2 } } },
    { window_s: 0 },
    { faces: { blur_faces: true } },
    // Finer than a tenth of a second, two sampled frames would share a crop name.
    { faces: { sample_every_s: 0.05 } },
  ])("refuses %j", (value) => {
    expect(perceptionSettingsSchema.safeParse(value).success).toBe(false);
  });

  it("holds stored window lengths within bounds when used", () => {
    const read = perceptionSettingsSchema.parse({ window_s: 20, min_window_s: 12 });
    expect(read.window_s).toBe(20);
    // 20 is cut to the upper bound of 8, and the minimum of 12 is then cut to that window length,
    // so the shortest piece never exceeds the window.
    expect(windowLengths(read)).toEqual({ windowS: 8, minWindowS: 8 });
    expect(windowLengths({ window_s: 0.5, min_window_s: 0.2 })).toEqual({ windowS: 1, minWindowS: 1 });
  });
});
