/*
 * Checks how speaker labels are tied to faces and close mics, using small hand-made inputs whose
 * expected numbers can be worked out on paper. The groups run in the order of the data: mouth
 * motion and its tallies, then the levels that tie labels and mics to faces, then the rewriting of
 * transcript lines. The frame sampler and the face engine are replaced by in-memory fakes, so no
 * video is decoded. Many inputs sit exactly on a threshold or just beside it, so changing a
 * default or turning a "less than" into "at most" makes them fail.
 */
import { describe, expect, it } from "vitest";
import type { Utterance } from "../../contracts/footage-log.js";
import { defaultPerceptionSettings } from "../../contracts/perception.js";
import type { FaceEngine, RgbFrame, SampledFrame } from "./face-engine.js";
import { labelDecisions, lineMic, micFaces, micVoices, type MicLine } from "./voice-mics.js";
import {
  checkUtterances,
  checksByCard,
  confirmedVoices,
  mouthMotion,
  mouthPatch,
  PATCH_H,
  PATCH_W,
  relabelLines,
  relativeMotion,
  scribeLines,
  suggestVoices,
  tallyVoices,
  utterancesToCheck,
  winnerOf,
  type MouthCheck,
} from "./voices.js";

/**
 * The utterance id can be the same everywhere because medians and tallies group by face and
 * speaker, not by utterance.
 */
const check = (speaker: string, motion: Record<string, number>, utterance = "u"): MouthCheck => ({ utterance, speaker, motion });

describe("mouth checks", () => {
  it("chooses the longest lines of each label, long enough", () => {
    const line = (id: string, speaker: string | null, a: number, b: number) => ({ id, speaker, t: [a, b] as [number, number] });
    const lines = [
      line("1", "m-a:s0", 0, 2),
      line("2", "m-a:s1", 2, 6),
      line("3", "m-a:s0", 6, 9),
      line("4", "m-a:s0", 9, 10),
      line("5", null, 0, 9),
      line("6", "m-a:s0", 10, 12),
    ];
    expect(utterancesToCheck(lines, { per_speaker: 2, min_utterance_s: 1.5 }).map((l) => l.id)).toEqual(["3", "1", "2"]);
  });

  it("measures motion between neighbouring patches, only from three on", () => {
    expect(
      mouthMotion([
        [0, 0],
        [10, 20],
      ]),
    ).toBeUndefined();
    // The first pair changes by (10 + 20) / 2 = 15 and the second by 0, so the mean over two pairs
    // is 7.5.
    expect(
      mouthMotion([
        [0, 0],
        [10, 20],
        [10, 20],
      ]),
    ).toBe(7.5);
    const frame: RgbFrame = { width: 100, height: 100, data: new Uint8Array(100 * 100 * 3).fill(128) };
    // Only the last two points, the mouth corners, are read. They are 30 px apart, so the box is
    // 42 by 21 px around (50, 70) and stays inside the frame; a sample outside would read 0 and
    // add a second value to the set below.
    const patch = mouthPatch(frame, [
      [30, 30],
      [70, 30],
      [50, 50],
      [35, 70],
      [65, 70],
    ]);
    expect(patch).toHaveLength(PATCH_W * PATCH_H);
    expect(new Set(patch)).toEqual(new Set([128]));
  });

  it("wins a check only with two or more faces and no tie, against each face's usual motion", () => {
    expect(winnerOf({ a: 5 })).toBeUndefined();
    expect(winnerOf({ a: 5, b: 5 })).toBeUndefined();
    expect(winnerOf({ a: 5, b: 4 })).toBe("a");
    const checks = [check("x", { a: 10, b: 2 }), check("x", { a: 20, b: 8 }), check("x", { a: 100 }), check("y", { a: 12, b: 0, c: 3 })];
    const relative = relativeMotion(checks);
    // a's usual motion is 12 (10, 12, 20), b's 2 (2, 8, 0), c's 3; a lone face's value counts in no median.
    expect(relative[0]?.motion).toEqual({ a: 10 / 12, b: 1 });
    // The lone face's 100 is left out of the median, yet it is still divided by that median.
    expect(relative[2]?.motion).toEqual({ a: 100 / 12 });
    // The median of a is 0 here, so its value is kept undivided; 0 / 0 would give NaN.
    const zero = relativeMotion([check("x", { a: 0, b: 1 }), check("x", { a: 0, b: 3 })]);
    expect(zero[0]?.motion.a).toBe(0);
  });

  it("suggests a label to the face that wins most, to nobody on a tie, and orders each face's list", () => {
    const tallies = tallyVoices([
      check("m-a:s0", { a: 3, b: 1 }),
      check("m-a:s0", { a: 3, b: 1 }),
      check("m-a:s0", { b: 3, a: 1 }),
      check("m-a:s1", { a: 3, b: 1 }),
      check("m-a:s1", { b: 3, a: 1 }),
      check("m-a:s2", { a: 3, b: 1 }),
    ]);
    // s2 comes first because 1 of 1 beats 2 of 3, although it has fewer votes. s1 is split one to
    // one, so it appears under neither face.
    expect(tallies).toEqual({
      a: [
        { speaker: "m-a:s2", votes: 1, checked: 1 },
        { speaker: "m-a:s0", votes: 2, checked: 3 },
      ],
    });
    // a always moves a lot: against its own usual motion, b's small rise wins the third check.
    const usual = [check("x", { a: 10, b: 1 }), check("x", { a: 10, b: 1 }), check("x", { a: 2, b: 1.5 })];
    expect(tallyVoices(usual)).toEqual({ a: [{ speaker: "x", votes: 3, checked: 3 }] });
    // The medians are 10 for a and 1 for b, so the first two checks become 1 against 1. Ties are
    // not counted as checked, which leaves only the third, 0.2 against 1.5.
    expect(suggestVoices(usual)).toEqual({ b: [{ speaker: "x", votes: 1, checked: 1 }] });
    // face01 and face02 share card c1, which keeps the larger of 2 and 5 rather than their sum.
    expect(checksByCard([check("x", { face01: 2, face02: 5, face03: 1 })], (g) => (g === "face03" ? "c2" : "c1"))[0]?.motion).toEqual({
      c1: 5,
      c2: 1,
    });
  });

  it("takes a burst from the middle of the line on its camera and gives each known face its motion", async () => {
    // Holds a start time and a frame count for each sampler call, so its length also shows how
    // many lines were sampled.
    const frames: number[] = [];
    // Frames alternate between black and grey 100, so each neighbouring pair of mouth patches
    // differs by exactly 100.
    const sample = async function* (_s: unknown, options: { startS?: number; frames?: number }): AsyncGenerator<SampledFrame> {
      frames.push(options.startS ?? 0, options.frames ?? 0);
      for (let k = 0; k < (options.frames ?? 0); k++) {
        const data = new Uint8Array(64 * 64 * 3).fill(k % 2 === 0 ? 0 : 100);
        yield { t: k, image: { width: 64, height: 64, data } };
      }
    };
    const engine: FaceEngine = {
      detect: async () => [
        {
          box: [0, 0, 40, 40],
          score: 0.9,
          kps: [
            [10, 10],
            [30, 10],
            [20, 20],
            [12, 30],
            [28, 30],
          ],
        },
      ],
      // The embedding equals face01's centroid and is at right angles to face02's, so motion is
      // expected for face01 alone.
      embed: async (crops) => crops.map(() => [1, 0]),
    };
    const settings = defaultPerceptionSettings().faces;
    const checks = await checkUtterances({
      engine,
      log: {
        segments: [
          { id: "seg01", master: "m-0000000000a1", duration_s: 60, members: [{ media: "m-0000000000b2", offset_s: 2, picture_offset_s: 1 }] },
        ] as never,
      },
      utterances: [
        { id: "u1", speaker: "m-0000000000b2:s0", t: [10, 14] },
        { id: "u2", speaker: "m-0000000000c3:s0", t: [10, 14] },
        { id: "u3", speaker: "nomedia", t: [10, 14] },
      ],
      centroids: { face01: [1, 0], face02: [0, 1] },
      sourceFor: (media) => (media === "m-0000000000b2" ? { path: "/b.mp4", proxy: true, hwaccel: false } : undefined),
      settings,
      sample: sample as never,
    });
    // The line's middle is 12 s; the offsets 2 and 1 bring it to 9 s on the camera, and half of
    // the one-second burst is taken off, giving 8.5. A single pair also proves that u2, which has
    // no source, and u3, whose label has no colon, were never sampled.
    expect(frames).toEqual([12 - 3 - 0.5, 8]);
    expect(checks).toEqual([{ utterance: "u1", speaker: "m-0000000000b2:s0", motion: { face01: 100 } }]);
  });
});

describe("mics", () => {
  it("finds a line's mic by the margin and the wearer's level", () => {
    const settings = { marginDb: 6, wearerDb: 10 };
    expect(lineMic({ r1: -3 }, settings)).toBeUndefined();
    // Both limits are inclusive: a level of exactly -10 dB and a lead of exactly 6 dB still count.
    expect(lineMic({ r1: -10, r2: -16 }, settings)).toBe("r1");
    expect(lineMic({ r1: -10.1, r2: -30 }, settings)).toBeUndefined();
    // The lead is 5.9 dB, just under the margin.
    expect(lineMic({ r1: -2, r2: -7.9 }, settings)).toBeUndefined();
  });

  // A loud mic leads by 18 dB, which clears both the solo margin of 6 and the overlapped margin of
  // 10; "none" leads by 1 dB and clears neither.
  const line = (id: string, speaker: string, loud: "r1" | "r2" | "none", solo = true): MicLine => ({
    id,
    speaker,
    solo,
    levels: loud === "none" ? { r1: -5, r2: -6 } : loud === "r1" ? { r1: -2, r2: -20 } : { r1: -20, r2: -2 },
  });

  it("decides a label with three solo lines and a 75 % share, and overlapped lines only with 8 and 85 %", () => {
    const two = labelDecisions([line("1", "s0", "r1"), line("2", "s0", "r1")]);
    expect(two.has("s0")).toBe(false);
    // Three of four is exactly the 0.75 share, which is enough.
    const share = labelDecisions([line("1", "s0", "r1"), line("2", "s0", "r1"), line("3", "s0", "r1"), line("4", "s0", "r2")]);
    expect(share.get("s0")).toEqual({ mic: "r1", votes: 3, checked: 4 });
    // With solo false these lines skip the first pass, so only the stricter bars can decide the
    // label.
    const overlapped = (n: number) => Array.from({ length: n }, (_, i) => line(`o${i}`, "s1", "r2", false));
    expect(labelDecisions(overlapped(7)).has("s1")).toBe(false);
    expect(labelDecisions(overlapped(8)).get("s1")).toEqual({ mic: "r2", votes: 8, checked: 8 });
  });

  it("ties a mic to a face by a lead of two votes, else by a name inside the mic's name", () => {
    // s9 has no decision here, so its checks give no mic a vote, but they still count towards each
    // face's median.
    const decisions = new Map([["s0", { mic: "r1", votes: 3, checked: 3 }]]);
    const mics = [
      { id: "r1", name: "Alex lav" },
      { id: "r2", name: "Sam" },
    ];
    // Wins of a and of b are balanced over all checks, so both faces' usual motion is 6.
    const win = (face: "a" | "b", label: string) => check(label, face === "a" ? { a: 10, b: 2 } : { a: 2, b: 10 });
    const lead = [win("a", "s0"), win("a", "s0"), win("b", "s0"), win("b", "s9")];
    // For r1, a wins two checks and b one. A lead of one is below the two needed, and no names are
    // given to fall back on.
    expect(micFaces(lead, decisions, mics, [])).toEqual(new Map());
    const named = [
      { cluster: "b", name: "Alex" },
      { cluster: "c", name: "Sam Jones" },
    ];
    // "Alex" is among the words of "Alex lav", so r1 goes to b. r2 stays untied because every word
    // of the face's name must be in the mic's name, and "Jones" is not.
    expect(micFaces(lead, decisions, mics, named)).toEqual(new Map([["r1", "b"]]));
    const strong = [win("a", "s0"), win("a", "s0"), win("a", "s0"), win("b", "s0"), win("b", "s9"), win("b", "s9")];
    // Three wins to one is a lead of two, so the votes override the name that points to b.
    expect(micFaces(strong, decisions, mics, named)).toEqual(new Map([["r1", "a"]]));
  });

  it("moves solo lines said into a face's mic, keeps picked voices, and suggests by mic and by mouth", () => {
    const lines = [
      line("1", "s0", "r1"),
      line("2", "s0", "r1"),
      line("3", "s0", "r1"),
      line("4", "s0", "r2"),
      line("5", "s1", "r2"),
      line("6", "s2", "none"),
    ];
    // Neither label is decided for a mic, so these checks give no mic votes and both mics are tied
    // by name.
    const checks = [check("s2", { c: 10, a: 2 }), check("s9", { c: 2, a: 10 })];
    const named = [
      { cluster: "a", name: "Alex" },
      { cluster: "b", name: "Sam" },
    ];
    const mics = [
      { id: "r1", name: "Alex lav" },
      { id: "r2", name: "Sam lav" },
    ];
    const result = micVoices(lines, checks, mics, named);
    expect(result?.moved).toEqual({ "4": "r2", "5": "r2" });
    // s9's check is won by a, but a already has a mic, so that mouth suggestion is dropped; c has
    // none and keeps s2.
    expect(result?.suggestions).toEqual({
      a: [{ speaker: "s0", votes: 3, checked: 4 }],
      b: [{ speaker: "r2:mic", votes: 2, checked: 2 }],
      c: [{ speaker: "s2", votes: 1, checked: 1 }],
    });
    expect(micVoices(lines, checks, mics, named, undefined, new Set(["s0"]))?.moved).toEqual({ "5": "r2" });
    // s0 is still decided for r1, but without names or votes no mic gets a face, so there is no
    // result at all.
    expect(micVoices(lines, checks, mics, [])).toBeUndefined();
  });
});

describe("relabelling", () => {
  // The scribe_speaker key is left out when not given, since its presence marks a line as moved
  // earlier.
  const utterance = (id: string, speaker: string | null, scribe?: string): Utterance => ({
    id,
    segment: "seg01",
    speaker,
    ...(scribe === undefined ? {} : { scribe_speaker: scribe }),
    t: [0, 1],
    text: "hi there",
    words: [
      { w: "hi", t: [0, 0.5], speaker },
      { w: "there", t: [0.5, 1], speaker },
    ],
  });

  it("moves lines to their mic's label, undoes earlier moves, and relabels every word", () => {
    const lines = [utterance("1", "m-a:s0"), utterance("2", "r9:mic", "m-a:s1"), utterance("3", "m-a:s2")];
    const out = relabelLines(lines, { "1": "r1" });
    expect(out[0]).toMatchObject({ speaker: "r1:mic", scribe_speaker: "m-a:s0" });
    expect(out[0]?.words.map((w) => w.speaker)).toEqual(["r1:mic", "r1:mic"]);
    expect(out[1]).toMatchObject({ speaker: "m-a:s1" });
    expect(out[1]).not.toHaveProperty("scribe_speaker");
    expect(out[1]?.words.map((w) => w.speaker)).toEqual(["m-a:s1", "m-a:s1"]);
    // A line with no move, now or earlier, comes back as the same object, not a copy.
    expect(out[2]).toBe(lines[2]);
    expect(scribeLines(out).map((l) => l.speaker)).toEqual(["m-a:s0", "m-a:s1", "m-a:s2"]);
  });

  it("gives each confirmed voice to its character, a later one winning", () => {
    const voices = confirmedVoices([
      { cluster: "face01", voice: { confirmed: ["m-a:s0", "m-a:s1"] } },
      { cluster: "face02", voice: { confirmed: ["m-a:s1"] } },
    ]);
    // Setting a key again in a Map replaces its value but keeps its place, so the order follows
    // the first confirmation.
    expect([...voices]).toEqual([
      ["m-a:s0", "face01"],
      ["m-a:s1", "face02"],
    ]);
  });
});
