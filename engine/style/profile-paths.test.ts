/*
 * Pins the path walk, deep copy, rounding and provenance lookup that profile code shares, with
 * presets as the data.
 */
import { describe, expect, it } from "vitest";
import { loadPreset } from "./preset-catalogue.js";
import { appendProvenance, cloneProfile, getPath, provenanceOf, round3, setProvenance } from "./profile-paths.js";

describe("profile paths", () => {
  // An empty last key would become index 0 through Number, so it is refused before the conversion.
  // "1.5" is split into index 1 and a field 5, not read as a fraction, and constructor is refused
  // because it is inherited, not the object's own.
  it.each([
    ["structure.beats.0.type", "greeting"],
    ["structure.beats.6.type", "outro"],
    ["structure.beats.7.type", undefined],
    ["structure.beats.first", undefined],
    ["structure.beats.-1", undefined],
    ["structure.beats.1.5", undefined],
    ["structure.beats.", undefined],
    ["pacing.min_shot_s", 1.7],
    ["pacing.min_shot_s.more", undefined],
    ["colour.look_target.lab_ab_mean.1", 6],
    ["pacing.nothing", undefined],
    ["pacing.constructor", undefined],
  ])("reads %s of the cooking preset", (path, value) => {
    expect(getPath(loadPreset("cooking"), path)).toBe(value);
  });

  it("gives null for a stored null and copies deeply", () => {
    expect(getPath(loadPreset("interview"), "roles.action_role")).toBeNull();
    expect(getPath(loadPreset("podcast"), "roles.action_role")).toBeNull();
    const profile = loadPreset("other");
    const copy = cloneProfile(profile);
    copy.structure.beats[0]!.cues.transcript.push("hello");
    expect(profile.structure.beats[0]!.cues.transcript).toEqual([]);
    expect(copy).not.toEqual(profile);
  });

  it("rounds halves up", () => {
    // -0.0005 becomes -0.5 before rounding, which Math.round turns into -0; toEqual tells -0 from
    // 0, so the sign has to be written.
    expect([round3(0.12345), round3(2), round3(0.0005), round3(-0.0005), round3(1.0004)]).toEqual([0.123, 2, 0.001, -0, 1]);
  });

  it("reads the longest provenance prefix and writes exact paths", () => {
    const profile = loadPreset("cooking");
    expect(provenanceOf(profile, "pacing.shot_length_s.p50")).toBe("preset:cooking");
    // Neither this path nor built_from has an entry, so the fallback text is returned.
    expect(provenanceOf(profile, "built_from.preset")).toBe("principles");
    setProvenance(profile, "pacing.min_shot_s", "measured:ref-a(1)");
    expect(provenanceOf(profile, "pacing")).toBe("preset:cooking");
    expect(provenanceOf(profile, "pacing.min_shot_s")).toBe("measured:ref-a(1)");
    // The first append starts from the text that applies to the path and stores the result under
    // the exact path; the second extends that entry. The section's own entry stays unchanged.
    appendProvenance(profile, "pacing.dead_air_s", "brief:tighter");
    appendProvenance(profile, "pacing.dead_air_s", "brief:more");
    expect(profile.provenance["pacing.dead_air_s"]).toBe("preset:cooking + brief:tighter + brief:more");
    expect(profile.provenance.pacing).toBe("preset:cooking");
  });
});
