/*
 * Feeds short notes to the word readers of the chat and checks the size, length, direction and
 * speed each one yields. The rows sit on the edges of the patterns: limits, words that look alike,
 * and notes where two readings compete.
 */
import { describe, expect, it } from "vitest";
import { speedDirection } from "./chat-words.js";
import { durationInWords, scaleInWords, sizeDirection, speedInWords } from "./zoom-offer.js";

describe("the note's own zoom words", () => {
  // Only the first match of each form is tried, so "from 100% to 150%" stops at 100, which is not
  // above 1, and names no size. 5x exceeds the limit of 4, and the letter after the x rules out
  // 2xl.
  it.each([
    ["zoom to 150%", 1.5],
    ["zoom to 100%", undefined],
    ["from 100% to 150%", undefined],
    ["push to 130 per cent", 1.3],
    ["2x please", 2],
    ["1.5 x on her", 1.5],
    ["5x", undefined],
    ["a 2xl shirt", undefined],
    ["make it 3 times closer", 3],
    ["zoom in by 2 times", 2],
  ])("size of %s", (note, scale) => {
    expect(scaleInWords(note)).toBe(scale);
  });

  // "a second" counts after "over" but not after "in", and 45 is beyond the limit of 30. Words
  // after the unit that make it a time on the cut, as in "2 seconds earlier", rule out a length.
  it.each([
    ["over two seconds", 2],
    ["over a second", 1],
    ["in a second", undefined],
    ["in 2 seconds", 2],
    ["over 2 seconds earlier", undefined],
    ["a 3-second push", 3],
    ["over 45 seconds", undefined],
    ["taking about half a second", 0.5],
    ["zoom over as she laughs", undefined],
    ["do it in 2 seconds in.", undefined],
  ])("length of %s", (note, seconds) => {
    expect(durationInWords(note)).toBe(seconds);
  });

  // Bigger words are tested first, so "closer but not as tight" gives 1.
  it.each([
    ["not as close", -1],
    ["closer but not as tight", 1],
    ["just a touch", -1],
    ["zoom in more", 1],
    ["zoom in on her", 0],
  ])("direction of %s", (note, direction) => {
    expect(sizeDirection(note)).toBe(direction);
  });

  // A bare "fast" names no speed, since the pattern needs a zoom, push or punch word beside it;
  // "creeping in" needs none.
  it.each([
    ["quickly zoom in", "fast"],
    ["zoom in fast", "fast"],
    ["creeping in", "slow"],
    ["a slow push", "slow"],
    ["fast", undefined],
  ])("speed of %s", (note, speed) => {
    expect(speedInWords(note)).toBe(speed);
  });

  it.each([
    ["make it faster", 1],
    ["speed it up", 1],
    ["take it more time", -1],
    ["ease it in", -1],
    ["faster, no, slower", 1],
    ["same speed", 0],
  ])("speed change of %s", (note, direction) => {
    expect(speedDirection(note)).toBe(direction);
  });
});
