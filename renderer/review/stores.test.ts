// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createPlayhead } from "./playhead.js";
import { createRange, NO_MARKS, NO_RANGE, type RangeStore } from "./range.js";
import { fasterSpeed, forgetPlaybackSpeed, playbackSpeed, setPlaybackSpeed, SPEED_KEY, speedWords } from "../ui/speed.js";
import { storedValue, storeValue } from "../ui/stored-value.js";

const isNumber = (value: unknown): value is number => typeof value === "number";

// Clearing storage is not enough, since the speed is also remembered in memory after its first
// read. Without the second call, a speed set in one test would reach the next.
beforeEach(() => {
  localStorage.clear();
  forgetPlaybackSpeed();
});

describe("stored values", () => {
  // Each row is one way to end at the fallback of 7: no item, text that does not parse, and valid
  // JSON that the guard rejects because it is a string. Only a stored 3 passes both steps.
  it.each<[string, string | null, number]>([
    ["missing", null, 7],
    ["not JSON", "{", 7],
    ["refused", '"text"', 7],
    ["accepted", "3", 3],
  ])("reads a %s item", (_, stored, expected) => {
    if (stored !== null) localStorage.setItem("ostrel.test", stored);
    expect(storedValue("ostrel.test", 7, isNumber)).toBe(expected);
  });

  it("never fails the page when storage refuses", () => {
    // The spies go on Storage.prototype because localStorage inherits its methods from there.
    const refuse = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    expect(storedValue("ostrel.test", 7, isNumber)).toBe(7);
    expect(() => storeValue("ostrel.test", 2)).not.toThrow();
    refuse.mockRestore();
    // Puts setItem back as well; later tests write to localStorage and would otherwise meet the
    // throwing version.
    vi.restoreAllMocks();
  });
});

describe("the shared playback speed", () => {
  // Being valid JSON is not enough: 3 is a number but not a listed speed, and "2" in quotes is a
  // string, so both start from 1.
  it.each<[string | null, number]>([
    [null, 1],
    ["1.5", 1.5],
    ["3", 1],
    ['"2"', 1],
  ])("starts from a stored %s as %s", (stored, speed) => {
    if (stored !== null) localStorage.setItem(SPEED_KEY, stored);
    expect(playbackSpeed()).toBe(speed);
  });

  it("keeps and stores only a listed speed, and reads storage once", () => {
    setPlaybackSpeed(1.25);
    expect(localStorage.getItem(SPEED_KEY)).toBe("1.25");
    // Neither 3 nor 0.5 is listed, so both calls leave the speed at 1.25.
    setPlaybackSpeed(3);
    setPlaybackSpeed(0.5);
    expect(playbackSpeed()).toBe(1.25);
    // Written behind the store's back: the speed stays 1.25 because the remembered value is used
    // and storage is not read again.
    localStorage.setItem(SPEED_KEY, "2");
    expect(playbackSpeed()).toBe(1.25);
  });

  // The step up from 1 passes over 1.25 and lands on 1.5, and 2 is the top, so it stays where it
  // is.
  it.each<[number, number]>([
    [1, 1.5],
    [1.25, 1.5],
    [1.5, 2],
    [2, 2],
  ])("L from %s goes to %s", (from, to) => expect(fasterSpeed(from)).toBe(to));

  it("writes its words with the multiplication sign", () => expect([1, 1.25, 2].map(speedWords)).toEqual(["1×", "1.25×", "2×"]));
});

describe("the range store", () => {
  type Step = ["in" | "out", number] | ["set", number, number] | ["clear"];
  // The first element of a step picks the store method and lets TypeScript narrow the rest of the
  // tuple.
  const apply = (store: RangeStore, step: Step): void => {
    if (step[0] === "in") store.setIn(step[1]);
    else if (step[0] === "out") store.setOut(step[1]);
    else if (step[0] === "set") store.set([step[1], step[2]]);
    else store.clear();
  };

  // The newest mark wins: In at 12 after Out at 10 drops the Out, and equal marks conflict too. A
  // drag is put in order, so 40 to 25 becomes 25 to 40. A drag of no length, 9 to 9, keeps both
  // marks but gives no range.
  it.each<[string, Step[], object, [number, number] | undefined]>([
    [
      "In after Out leaves only In",
      [
        ["out", 10],
        ["in", 12],
      ],
      { in: 12 },
      undefined,
    ],
    [
      "Out on In leaves only Out",
      [
        ["in", 12],
        ["out", 12],
      ],
      { out: 12 },
      undefined,
    ],
    [
      "Out then In before it",
      [
        ["out", 8],
        ["in", 3],
      ],
      { in: 3, out: 8 },
      [3, 8],
    ],
    ["a drag from 40 back to 25", [["set", 40, 25]], { in: 25, out: 40 }, [25, 40]],
    ["a drag back to its start", [["set", 9, 9]], { in: 9, out: 9 }, undefined],
    ["clear", [["in", 1], ["out", 2], ["clear"]], {}, undefined],
  ])("%s", (_, steps, marks, range) => {
    const store = createRange();
    for (const step of steps) apply(store, step);
    expect(store.marks()).toEqual(marks);
    expect(store.get()).toEqual(range);
  });

  it("gives a new marks object and tells every listener on each change, even an equal one", () => {
    const store = createRange();
    const heard = vi.fn();
    store.subscribe(heard);
    store.setIn(4);
    const first = store.marks();
    store.setIn(4);
    expect(heard).toHaveBeenCalledTimes(2);
    // Listeners are told even when the value is equal, so callers that compare by identity see a
    // change each time.
    expect(store.marks()).not.toBe(first);
    expect(store.marks()).toEqual(first);
  });

  it("has an inert stand-in that never changes", () => {
    const heard = vi.fn();
    NO_RANGE.subscribe(heard)();
    NO_RANGE.setIn(3);
    expect(NO_RANGE.marks()).toBe(NO_MARKS);
    // Reading the marks twice must give the same object, so that a reader comparing by identity
    // sees no change.
    expect(NO_RANGE.marks()).toBe(NO_RANGE.marks());
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("the playhead store", () => {
  it("tells its listeners only of real changes", () => {
    const playhead = createPlayhead();
    const heard = vi.fn();
    playhead.subscribe(heard);
    playhead.set(0);
    playhead.setPlaying(false);
    playhead.set(3.5);
    playhead.setPlaying(true);
    // A new playhead is at 0 and not playing, so the first two calls change nothing. Only the move
    // to 3.5 and the start of playing are heard, unlike the range store, which reports equal
    // values too.
    expect(heard).toHaveBeenCalledTimes(2);
    expect([playhead.get(), playhead.playing()]).toEqual([3.5, true]);
  });
});
