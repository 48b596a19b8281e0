/*
 * Tables of cases pin down the two functions behind the decisions list. `decisionsAt` gets sorted
 * decisions and a time, and each case checks the current index and the rows around it; the times
 * sit close to the tolerance and to the two seconds an instant stays current. `splitDecision` is
 * checked on where the head ends.
 */
import { describe, expect, it } from "vitest";
import { decisionsAt, splitDecision } from "./decisions-at.js";

type Kind = "camera" | "dropped" | "confessional";
/**
 * The text stays empty because picking a decision reads the start and end alone.
 */
const d = (start: number, end: number, kind: Kind = "camera") => ({ rec: [start, end] as [number, number], kind, text: "" });

describe("the decisions at a time", () => {
  // A dropped stretch and a camera decision at 30 s, in the detail's order (dropped before camera).
  const atThirty = [d(0, 10), d(10, 30), d(30, 30, "dropped"), d(30, 50), d(50, 60)];
  const two = [d(0, 5), d(5, 9)];
  const instants = [d(0, 10), d(10, 10, "dropped"), d(10, 10, "confessional"), d(10, 20)];
  const later = [d(5, 6), d(6, 7), d(7, 8), d(8, 9)];

  it.each<[string, ReturnType<typeof d>[], number, number | undefined, number[]]>([
    ["all start after the playhead", later, 1, undefined, [0, 1, 2]],
    ["0.04 s before a start counts as at it", atThirty, 9.96, 1, [0, 1, 2]],
    ["dropped is current from 29.95 s", atThirty, 29.95, 2, [1, 2, 3]],
    ["dropped is still current just before 32 s", atThirty, 31.99, 2, [1, 2, 3]],
    ["the camera decision at 32 s", atThirty, 32, 3, [2, 3, 4]],
    ["the last rows at the end", atThirty, 55, 4, [2, 3, 4]],
    ["two instants at one moment: the later one", instants, 10.5, 2, [1, 2, 3]],
    ["two decisions only", two, 6, 1, [0, 1]],
    ["no decisions", [], 3, undefined, []],
  ])("%s", (_, decisions, t, current, rows) => {
    // At 31.99 the walk back from index 3 still reaches the instant at 30, since 30 is above
    // 29.99. At 32 the start equals 32 − 2, the walk stops, and index 3 stays current.
    const at = decisionsAt(decisions, t);
    expect(at.current).toBe(current);
    expect(at.rows).toEqual(rows);
  });
});

describe("a decision's head and reasons", () => {
  it.each<[string, string, string]>([
    ["Front camera. Nora speaks. She is the host.", "Front camera", "Nora speaks. She is the host."],
    ["  Wide.  ", "Wide", ""],
    ["Zoom to 2.5 times on Nora", "Zoom to 2.5 times on Nora", ""],
    ["v2.0 wide. Fits the room", "v2.0 wide", "Fits the room"],
    [". Leading stop. Then reasons", ". Leading stop", "Then reasons"],
    ["Dropped.\nToo long", "Dropped", "Too long"],
  ])("%j", (text, head, reasons) => expect(splitDecision(text)).toEqual({ head, reasons }));
});
