/*
 * Checks the small pure helpers behind the shots step with hand-made inputs: beat splitting,
 * tolerant profile reading, delivery naming, voice sorting and length shares. One loaded preset is
 * shared by the beat and profile tests, which spread it into new objects rather than change it. No
 * model, project folder or server job is involved.
 */
import { describe, expect, it } from "vitest";
import { characterSchema } from "../../../contracts/project-records.js";
import { loadPreset } from "../../style/preset-catalogue.js";
import { logOf } from "../../../test/support/plan-fixtures.js";
import { castVoices, deliverySize, lengthShare, parseProfileTolerant, standInBeats } from "./shots-stage.js";

const profile = loadPreset("cooking");

describe("stand-in beats", () => {
  it("splits a 200 s segment at the largest gap in reach, else one longest span on", () => {
    // The pauses have midpoints 75 (0.4 s long) and 84 (2 s long). Both lie within 60 to 90 s of
    // the start, so the longer one wins. From 84 the reach is 144 to 174, where no pause falls, so
    // the cut lands on 174. The last 26 s need no further split.
    const log = logOf({
      duration: 200,
      utterances: [{ t: [10, 74.8] }, { t: [75.2, 83] }, { t: [85, 199] }],
    });
    const beats = standInBeats(log, "seg-01", profile);
    expect(beats.map((beat) => beat.t)).toEqual([
      [0, 84],
      [84, 174],
      [174, 200],
    ]);
    expect(beats[0]).toMatchObject({
      id: "bt-seg-01-01",
      boundaries: ["standin-0", "standin-1"],
      flagged: "stand-in beat: split by transcript length, not by structure",
    });
    expect(beats[0]!.label).toMatch(/ \(stand-in\)$/);
  });

  it("gives a short segment one beat of the start type, and fails for an unknown segment", () => {
    // Exactly 90 s is not over the longest span, so no cut is made.
    const beats = standInBeats(logOf({ duration: 90 }), "seg-01", profile);
    expect(beats).toHaveLength(1);
    expect(beats[0]!.type).toBe(profile.structure.beats.find((type) => type.cues.position === "start")?.type ?? beats[0]!.type);
    expect(() => standInBeats(logOf({ duration: 90 }), "seg-09", profile)).toThrow("no segment seg-09");
  });
});

describe("the stage's readings", () => {
  it("drops keys the profile schema does not know, with their dotted paths, and fails on anything else", () => {
    const raw = { ...profile, extra: 1, pacing: { ...profile.pacing, later: true } };
    const read = parseProfileTolerant(raw);
    expect(read.dropped.sort()).toEqual(["extra", "pacing.later"]);
    expect(read.profile.pacing.min_shot_s).toBe(profile.pacing.min_shot_s);
    // Only unknown keys are forgiven; a known key with a wrong type must still throw.
    expect(() => parseProfileTolerant({ ...profile, pacing: { ...profile.pacing, min_shot_s: "long" } })).toThrow();
  });

  it("names delivery sizes and refuses an unknown one", () => {
    const document = { delivery: { width: 1280, height: 720 } };
    expect(deliverySize(document)).toEqual({ name: "1280x720", size: { width: 1280, height: 720 } });
    expect(deliverySize(document, "uhd")).toEqual({ name: "uhd", size: { width: 3840, height: 2160 } });
    // A plain lookup would find the inherited `toString`, so this holds the own-key check in
    // place.
    expect(() => deliverySize(document, "toString")).toThrow("unknown delivery toString: use uhd or 1080p");
  });

  it("puts a voice claimed on both sides in no list of the cast", () => {
    const person = (cluster: string, role: string | null, confirmed: string[], suggested: string[] = []) =>
      characterSchema.parse({ cluster, role, voice: { confirmed, suggested: suggested.map((speaker) => ({ speaker, votes: 1, checked: 1 })) } });
    // A null role counts as in the show. "crew" is both confirmed and suggested, and the confirmed
    // entry wins.
    const cast = castVoices([person("fg-1", null, ["a", "both"]), person("fg-2", "not_in_show", ["crew", "both"], ["maybe", "crew"])]);
    expect(cast).toEqual({ onScreen: ["a"], offScreen: ["crew"], suggestedOffScreen: ["maybe"] });
  });

  it("gives each segment its share of the footage's length", () => {
    const log = {
      segments: [
        { id: "a", duration_s: 30 },
        { id: "b", duration_s: 90 },
      ],
    } as never;
    // 30 of 120 s, 90 of 120 s, and zero for an id the log lacks.
    expect([lengthShare(log, "a"), lengthShare(log, "b"), lengthShare(log, "c")]).toEqual([0.25, 0.75, 0]);
  });
});
