/*
 * Checks the small noise rules on hand-worked numbers, from the gaps between lines through to the
 * sentence a reader sees. The first blocks feed plain numbers to the pause, level and judgement
 * rules, mostly on either side of a limit. The next runs made sounds through the filters and band
 * shares into the naming of a noise, and the last turns finished rows into words. Limits come from
 * the default settings, so changing a default can move the expected values.
 */
import { describe, expect, it } from "vitest";
import { defaultCleanSpeechSettings } from "../project/stage-settings.js";
import { noise, sine, SOUND_RATE } from "../../test/support/sound-project.js";
import { bandShares, biquad, judgeNoise, noiseCharacter, pauseRanges, quarter, round1 } from "./noise-rules.js";
import { noiseWords, sameChannelWords } from "./noise-words.js";

const settings = defaultCleanSpeechSettings;

describe("pauses between lines", () => {
  it.each([
    [
      "lines [2, 5] and [5.6, 9] in 12 s: the 0.6 s gap gives no pause",
      [
        [2, 5],
        [5.6, 9],
      ],
      12,
      [
        [0.25, 1.75],
        [9.25, 11.75],
      ],
    ],
    [
      "a gap of exactly 1 s gives a 0.5 s pause, 0.99 s none",
      [
        [0, 3.1],
        [4.1, 5],
        [5.99, 8],
      ],
      8,
      [[3.35, 3.85]],
    ],
    [
      "overlapping lines leave the gap after the later end",
      [
        [1, 6],
        [2, 4],
        [7.5, 9],
      ],
      9,
      [
        [6.25, 7.25],
        [0.25, 0.75],
      ],
    ],
    [
      "a line past the end leaves nothing after it",
      [
        [0, 2],
        [4, 20],
      ],
      10,
      [[2.25, 3.75]],
    ],
  ] as const)("%s", (_, lines, duration, expected) => {
    // The expected values rest on a 0.25 s margin at each end and a 0.5 s minimum: the gap from
    // 3.1 to 4.1 becomes 3.35 to 3.85 and is kept, while 0.99 s leaves 0.49 s and is dropped.
    const pauses = pauseRanges(lines as unknown as [number, number][], duration, settings);
    // Both lists are sorted by start, so a case may name its pauses in any order, as the
    // overlapping one does.
    const sorted = [...pauses].sort((a, b) => a[0] - b[0]);
    const wanted = [...(expected as unknown as [number, number][])].sort((a, b) => a[0] - b[0]);
    expect(sorted.length).toBe(wanted.length);
    sorted.forEach(([a, b], i) => {
      expect(a).toBeCloseTo(wanted[i]![0], 9);
      expect(b).toBeCloseTo(wanted[i]![1], 9);
    });
  });
});

describe("levels and the judgement", () => {
  it("picks quarters of the sorted levels, the upper middle on an even count, and -120 for none", () => {
    const levels = [-30, -60, -40, -50];
    // Sorted, the levels are -60, -50, -40, -30. Share 0.5 gives position 1.5, rounded to 2, and
    // 0.75 gives 2.25, also 2, so both answer -40; 0.25 gives 0.75, rounded to 1, which is -50.
    expect([quarter(levels, 0.5), quarter(levels, 0.75), quarter(levels, 0.25), quarter([], 0.5)]).toEqual([-40, -40, -50, -120]);
    // Halves go upwards, so -0.25 becomes -0.2 and not -0.3. The last value checks the sign of
    // zero, because toEqual tells 0 from -0.
    expect([round1(0.25), round1(-0.25), round1(-54.94), round1(-0.04)]).toEqual([0.3, -0.2, -54.9, 0]);
  });

  it.each([
    ["19.9 s of pause cannot tell", -40, 5, 19.9, null],
    ["no pause level cannot tell", null, 5, 30, null],
    ["gap 19.9 over pauses at -54.9 is noisy", -54.9, 19.9, 20, true],
    ["gap 20.0 is clear", -54.9, 20, 20, false],
    ["pauses at -55.0 are clear", -55, 10, 25, false],
  ] as const)("%s", (_, pause, gap, seconds, expected) => {
    expect(judgeNoise(pause, gap, seconds, settings)).toBe(expected);
  });
});

describe("what a noise sounds like", () => {
  const count = SOUND_RATE * 2;
  // Two passes make the slope steeper, leaving little power below 4 kHz to blur the hiss.
  const highPassed = biquad(biquad(noise(count, 0.3, 5), SOUND_RATE, "highpass", 6000), SOUND_RATE, "highpass", 6000);

  it.each([
    ["a 50 Hz hum", sine(count, 0.1, 50), 0, "hum"],
    ["high-passed white noise", highPassed, 0, "hiss"],
    ["steady noise of the middle band", biquad(biquad(noise(count, 0.3, 6), SOUND_RATE, "lowpass", 1500), SOUND_RATE, "highpass", 600), 1, "noise"],
    ["a hum of varying level", sine(count, 0.1, 50), 6, "noise"],
  ] as const)("%s is %s", (_, samples, spread, expected) => {
    // The spread is given by hand, not measured. The same 50 Hz tone is a hum at spread 0 and
    // plain noise at 6, since steadiness is tested before the band shares.
    expect(noiseCharacter(spread, bandShares(samples, SOUND_RATE), settings)).toBe(expected);
  });

  it("gives no shares for silence, and no high share at 8 kHz and below", () => {
    // Zero power has to be answered before the division, or both shares would be NaN.
    expect(bandShares(new Float32Array(100), SOUND_RATE)).toEqual({ low: 0, high: 0 });
    expect(bandShares(noise(8000, 0.3, 7), 8000).high).toBe(0);
    const low = bandShares(sine(count, 0.1, 50), SOUND_RATE);
    expect(low.low).toBeGreaterThan(0.95);
    expect(low.high).toBeLessThan(0.01);
  });
});

describe("the noise in words", () => {
  // Holds just the three fields noiseWords reads. A null gap counts as 0 and a null character as
  // plain noise, which the row with both null shows.
  const row = (noisy: boolean | null, character: "hum" | "hiss" | "noise" | null, gap_db: number | null) => ({ noisy, character, gap_db });
  it.each([
    [undefined, "measuring", "Ostrel is listening to Lav A now."],
    [undefined, "no_transcript", "Ostrel listens to Lav A between the lines once the footage is transcribed."],
    [undefined, "measured", "Lav A has no sound Ostrel could measure."],
    [row(null, null, 3), "measured", "There is not enough quiet between lines in Lav A to tell whether it is noisy."],
    [row(true, "hum", 9.9), "measured", "Lav A has a loud steady hum between the lines, almost as loud as the voices."],
    [row(true, "hiss", 10), "measured", "Lav A has a loud steady hiss between the lines, only a little quieter than the voices."],
    [row(true, null, null), "measured", "Lav A has loud background noise between the lines, almost as loud as the voices."],
    [row(false, null, 30), "measured", "Lav A is quiet between the lines, so it does not need cleaning."],
  ] as const)("%o while %s", (value, state, expected) => {
    expect(noiseWords("Lav A", value, state)).toBe(expected);
  });

  it("says which channels carry the same sound", () => {
    expect(sameChannelWords([0, 1])).toBe("Channels 1 and 2 carry the same sound, so it is cleaned once.");
    expect(sameChannelWords([0, 2, 3])).toBe("Channels 1, 3 and 4 carry the same sound, so it is cleaned once.");
    expect(sameChannelWords([1])).toBeNull();
  });
});
