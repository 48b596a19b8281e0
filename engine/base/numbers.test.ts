/*
 * Pins how clamp and round6 treat values at their edges.
 */
import { describe, expect, it } from "vitest";
import { clamp, round6 } from "./numbers.js";

describe("numbers", () => {
  it("bounds a value, the upper bound winning when the bounds cross", () => {
    // For the crossed bounds, max(2, 0.5) gives 2, then min(1, 2) gives 1.
    expect([clamp(1.2, 0, 1), clamp(-1, 0, 1), clamp(0.5, 0, 1), clamp(0.5, 2, 1)]).toEqual([1, 0, 0.5, 1]);
  });

  it("rounds away the noise of float sums at six places", () => {
    expect([round6(0.1 + 0.2), round6(1 / 3), round6(2.0000005)]).toEqual([0.3, 0.333333, 2.000001]);
  });
});
