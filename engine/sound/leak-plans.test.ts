/*
 * Checks ducking gains, leak depths, transcript marks and clock mapping on small synthetic curves,
 * where array indexes are hops and values are levels in dB. The gain tests share one conversation:
 * the curves for both sides go to leakGains, with or without a transcript curve, and exact gains
 * are expected around each change of speaker. Those numbers depend on defaultLeakSettings, so
 * changing a default there can move them.
 */
import { describe, expect, it } from "vitest";
import type { Utterance } from "../../contracts/footage-log.js";
import { defaultLeakSettings } from "../project/stage-settings.js";
import { fileTime, leakDepthDb, leakGains, saidFrames, segmentTime } from "./leak-plans.js";

/** A level curve of n hops: `rest` everywhere, then each [from, to, dB] laid over it. */
function curve(n: number, rest: number, ...spans: Array<[number, number, number]>): Float64Array {
  const out = new Float64Array(n).fill(rest);
  // The end of a span is exclusive, and a later span overwrites an earlier one where they overlap.
  for (const [from, to, db] of spans) out.fill(db, from, to);
  return out;
}

const floorDb = -60;
/**
 * With a depth of -20 dB, a partner talking at -10 is expected here at -30, the level `mine` has
 * wherever only the partner talks.
 */
const partner = (levels: Float64Array) => ({ levels, depthDb: -20, floorDb, backDb: -20 });

describe("duck gains at the defaults", () => {
  const n = 320;
  // The partner talks over [10, 100) and [140, 300); this mic's person over [100, 140).
  const theirs = curve(n, -60, [10, 100, -10], [140, 300, -10]);
  const mine = curve(n, -60, [10, 100, -30], [100, 140, -10], [140, 300, -30]);

  it("falls 9 dB a hop to the duck, opens 4 hops before talk and holds 5 hops into leak", () => {
    const report: { learn?: Uint8Array; own?: Uint8Array } = {};
    const gains = leakGains(mine, floorDb, [partner(theirs)], defaultLeakSettings, undefined, report);
    // The leak reaches 3 hops either side, so the duck starts at hop 7.
    expect([...gains.subarray(6, 11)]).toEqual([0, -9, -18, -24, -24]);
    expect(gains[95]).toBe(-24);
    expect(gains[96]).toBe(0);
    expect([...gains.subarray(96, 145)].every((gain) => gain === 0)).toBe(true);
    // Own talk ends at hop 140 and the 5 held hops are 140 to 144, so the fall starts at 145 and
    // stops at -24 instead of reaching -27.
    expect([...gains.subarray(145, 148)]).toEqual([-9, -18, -24]);
    // Silence after the last leak keeps the duck.
    expect(gains[n - 1]).toBe(-24);
    expect(report.own![100]).toBe(1);
    expect(report.learn![50]).toBe(1);
    expect(report.learn![142]).toBe(0); // held open
  });

  it("ducks 45 dB where the transcript gives the word to another, falling in 5 hops and rising in 2", () => {
    // In a transcript curve 1 marks this person, -1 another speaker and 0 nobody.
    const talk = curve(n, 0, [7, 100, -1], [100, 140, 1], [140, 300, -1]);
    const gains = leakGains(mine, floorDb, [partner(theirs)], defaultLeakSettings, talk);
    expect([...gains.subarray(6, 13)]).toEqual([0, -9, -18, -27, -36, -45, -45]);
    // Rising 30 dB a hop, -45 becomes -15 at hop 96 and stops at 0 on hop 97.
    expect([gains[95], gains[96]! + 15, gains[97]]).toEqual([-45, expect.closeTo(0, 9), 0]);
  });

  it("drops talk of 3 hops and ducks of 14 hops", () => {
    const said = (from: number, to: number) => curve(n, 0, [from, to, 1]);
    const shortTalk = leakGains(mine, floorDb, [partner(theirs)], defaultLeakSettings, said(50, 53));
    const talk = leakGains(mine, floorDb, [partner(theirs)], defaultLeakSettings, said(50, 54));
    // Hop 48 lies in the 4 hops opened ahead of talk at 50, so it shows whether the talk was kept.
    expect(shortTalk[48]).toBe(-24);
    expect(talk[48]).toBe(0);

    // A burst of leak over [10, 20), heard 3 hops either side, then this person from `start` on:
    // the duck runs from hop 7 up to start − 4.
    const duck = (start: number) => {
      const other = curve(n, -60, [10, 20, -10]);
      const own = curve(n, -60, [10, 20, -30], [start, start + 40, -10]);
      return leakGains(own, floorDb, [partner(other)], defaultLeakSettings, said(start, start + 40));
    };
    // Starting at 25 the duck covers hops 7 to 20, 14 in all, and is dropped; starting at 26 it
    // has 15 and stays.
    expect(Math.min(...duck(25))).toBe(0);
    expect(Math.min(...duck(26))).toBe(-24);
  });
});

describe("depths and the transcript", () => {
  it("measures a depth near the other's top over at least a second, and none above -8 dB", () => {
    const other = curve(200, -50, [0, 150, -10]);
    expect(leakDepthDb(curve(200, -60, [0, 150, -30]), other, -10, defaultLeakSettings)).toBe(-20);
    // Here the depth would be -15 less -10, or -5 dB, which is above the limit.
    expect(leakDepthDb(curve(200, -60, [0, 150, -15]), other, -10, defaultLeakSettings)).toBeUndefined();
    expect(leakDepthDb(curve(200, -60, [0, 99, -30]), curve(200, -50, [0, 99, -10]), -10, defaultLeakSettings)).toBeUndefined();
  });

  it("marks words, this person's over another's, and skips lines that lost their word times", () => {
    const line = (speaker: string, t: [number, number], words: Utterance["words"] = []): Utterance => ({
      id: `u-${t[0]}`,
      segment: "s",
      speaker,
      t,
      text: "",
      words,
    });
    const said = saidFrames(
      [
        line("B", [0.25, 1.25]),
        line("A", [0.75, 1]),
        line(
          "C",
          [1.5, 2],
          [
            { w: "a", t: [1.5, 2] },
            { w: "b", t: [1.5, 2] },
          ],
        ),
      ],
      new Set(["A"]),
      undefined,
      10,
      0.25,
      0,
    );
    // B has no words, so the whole line marks hops 1 to 4, and A takes hop 3. Both of C's words
    // span the entire line, so hops 6 and 7 stay 0.
    expect([...said]).toEqual([0, -1, -1, 1, -1, 0, 0, 0, 0, 0]);
  });

  it("maps file and segment time both ways under drift", () => {
    const member = { offset_s: 2, drift_ppm: 50 };
    for (const t of [0, 2, 100]) expect(segmentTime(member, fileTime(member, t))).toBeCloseTo(t, 9);
  });
});
