/*
 * Runs the colour and path helpers of the contracts over small tables of input and expected
 * result. Footage colour names and the menu labels come first, then the path functions, then the
 * schema of one camera's colour result, whose paths come out with forward slashes as
 * `toProjectPath` writes them. The camera cases build on one valid base object, so a refusal
 * points to the part that was changed or left out.
 */
import { describe, expect, it } from "vitest";
import {
  baseName,
  cameraColourSchema,
  footageColourName,
  footageColourSchema,
  isAbsolutePath,
  lumetriValuesSchema,
  RECORDING_CHOICES,
  splitPath,
  toProjectPath,
  type FootageColour,
} from "./index.js";
import { RECORDING_CHOICE_LABELS } from "../test/support/recording-choices.js";

describe("footage colour names", () => {
  // A null gamut falls back to the curve's default, so S-Log3 alone is named with S-Gamut3.Cine,
  // while Rec.709 is left out of the name. Without a curve the gamut is ignored, and the source
  // "picture" turns "Not log" into "May be log".
  it.each<[FootageColour, string]>([
    [{ curve: "s-log3", gamut: null, source: "camera" }, "S-Log3 with S-Gamut3.Cine"],
    [{ curve: "s-log3", gamut: "rec709", source: "person" }, "S-Log3"],
    [{ curve: "hlg", gamut: null, source: "stream" }, "HLG with Rec.2020"],
    [{ curve: null, gamut: "rec2020", source: "camera" }, "Not log"],
    [{ curve: null, gamut: null, source: "picture" }, "May be log"],
  ])("names %j", (colour, name) => {
    expect(footageColourName(colour)).toBe(name);
  });

  it("labels the recorded-in choices by their names", () => {
    expect(RECORDING_CHOICES.map((c) => c.label)).toEqual(RECORDING_CHOICE_LABELS);
  });

  // The first value lacks the gamut key, which may be null but not absent. The others carry a
  // source and a curve outside their enumerations.
  it.each([
    { curve: "s-log3", source: "camera" },
    { curve: null, gamut: null, source: "guess" },
    { curve: "r-log", gamut: null, source: "camera" },
  ])("refuses %j", (value) => {
    expect(footageColourSchema.safeParse(value).success).toBe(false);
  });
});

describe("project paths", () => {
  // Empty parts are dropped, so doubled and closing separators add nothing. "/" has no parts, yet
  // its base name is "/" and not an empty text.
  it.each<[string, string[], string]>([
    ["/", [], "/"],
    ["", [], ""],
    ["a//b\\\\c/", ["a", "b", "c"], "c"],
    ["C:\\Users\\ed\\clip 1.mov", ["C:", "Users", "ed", "clip 1.mov"], "clip 1.mov"],
    ["\\\\server\\share\\a.wav", ["server", "share", "a.wav"], "a.wav"],
    ["versions/v2/colour/", ["versions", "v2", "colour"], "colour"],
  ])("splits %j", (path, parts, base) => {
    expect(splitPath(path)).toEqual(parts);
    expect(baseName(path)).toBe(base);
  });

  it.each([
    ["versions\\v1\\colour\\a.cube", "versions/v1/colour/a.cube"],
    ["C:\\a/b\\c", "C:/a/b/c"],
    ["already/plain", "already/plain"],
  ])("stores %j as %j", (path, stored) => {
    expect(toProjectPath(path)).toBe(stored);
  });

  // A drive letter counts only with a separator after it, so "C:footage" is not absolute.
  it.each([
    ["C:\\footage", true],
    ["c:/footage", true],
    ["\\\\server\\share", true],
    ["/Volumes/Card", true],
    ["C:footage", false],
    ["versions/v1", false],
    ["", false],
  ])("isAbsolutePath(%j) is %s", (path, absolute) => {
    expect(isAbsolutePath(path)).toBe(absolute);
  });
});

describe("camera colour", () => {
  const scopes = {
    clipped_black_pct: 0,
    clipped_white_pct: 0.2,
    saturation_mean: 0.3,
    within_limits: true,
    look_strength_applied: 1,
  };
  const base = { angle_group: "ag-01", lumetri: {}, scopes };

  it("fills Lumetri controls and the capped list", () => {
    const read = cameraColourSchema.parse(base);
    expect(read.lumetri).toEqual({
      temperature: 0,
      tint: 0,
      exposure: 0,
      contrast: 0,
      highlights: 0,
      shadows: 0,
      whites: 0,
      blacks: 0,
      saturation: 100,
    });
    expect(read.scopes.capped).toEqual([]);
    const written = { cube: "versions\\v1\\colour\\a.cube", fix_cube: "C:\\grades\\fix.cube", look_cube: "versions/v1/look.cube" };
    const stills = { before: "colour\\segment\\stills\\a.jpg", converted: "colour\\b.jpg", after: "colour/c.jpg" };
    // The match is partial because parsing also fills the Lumetri defaults, which are not listed
    // here.
    expect(cameraColourSchema.parse({ ...base, ...written, stills })).toMatchObject({
      cube: "versions/v1/colour/a.cube",
      fix_cube: "C:/grades/fix.cube",
      look_cube: "versions/v1/look.cube",
      stills: { before: "colour/segment/stills/a.jpg", converted: "colour/b.jpg", after: "colour/c.jpg" },
    });
    expect(cameraColourSchema.parse({ ...base, stills: { before: "a.jpg", after: "b.jpg" } }).stills).toEqual({
      before: "a.jpg",
      after: "b.jpg",
    });
  });

  // In turn: no scopes, an unknown check, stills without the required `after`, and an exposure
  // above its limit of 4.
  it.each([
    { angle_group: "ag-01", lumetri: {} },
    { ...base, scopes: { ...scopes, checks: ["too_blue"] } },
    { ...base, stills: { before: "a.jpg" } },
    { ...base, lumetri: { exposure: 5 } },
  ])("refuses %#", (value) => {
    expect(cameraColourSchema.safeParse(value).success).toBe(false);
  });

  it("refuses Lumetri values out of range", () => {
    expect(lumetriValuesSchema.safeParse({ saturation: 201 }).success).toBe(false);
  });
});
