/*
 * Pins down which texts the podcast variant rewrites and which it must leave alone. Single
 * sentences go through `talkShow`, places are also checked with `isPlace`, and a nested value goes
 * through `swap` to show that the walk reaches every level.
 */
import { describe, expect, it } from "vitest";
import { isPlace, swap, talkShow } from "./swap.js";

describe("the podcast word swap", () => {
  // Several rows depend on the order of the swaps: the full counter phrase must match before the
  // lone word "Front" does. The last row is swapped because its path does not begin the text.
  it.each([
    ["Front, both hosts at the counter", "Wide, both people at the desk"],
    ["Over the Hob: Nora", "Talk Time: Nora"],
    ["It is a waiting game now, we just let it sit, and we wait.", "Give me a second, I had it marked somewhere, here it is."],
    ['"It is a waiting game now, we just let it sit"', '"Give me a second, I had it marked somewhere"'],
    ["Front camera", "Wide camera"],
    ["the front-facing shot from the front", "the front-facing shot from the wide"],
    ["the side camera, from the side", "the host camera, from the side"],
    ["Food camera and food", "Guest camera and guest"],
    ["Idris and Idrisson", "Theo and Idrisson"],
    ["Frontal Side", "Frontal Host"],
    ["Open /Volumes/Cooking show/RUSHES/CAM 1/C0559.MP4", "Open /Volumes/Big debate show/RUSHES/CAM 1/C0559.MP4"],
  ])("%s reads %s", (cooking, podcast) => {
    expect(talkShow(cooking)).toBe(podcast);
  });

  // The last place is 100 characters without a blank, above the limit of 64.
  it.each([
    "/Volumes/Cooking show/RUSHES/CAM 1/C0559.MP4",
    "C:\\Footage\\Front\\C0552.MP4",
    "ostrel-media://file/%2Ffake%2FFront.jpg",
    "data:image/png;base64,FrontFrontFront",
    "data:text/plain,Front camera",
    `${"Front".repeat(20)}`,
  ])("leaves the place %s as it is", (place) => {
    expect(isPlace(place)).toBe(true);
    expect(talkShow(place)).toBe(place);
  });

  it("keeps keys, numbers, booleans and nulls, and builds new values", () => {
    const value = { Front: "Front", n: 3, yes: true, none: null, list: ["Side", { Food: "food" }] };
    const swapped = swap(value);
    expect(swapped).toEqual({ Front: "Wide", n: 3, yes: true, none: null, list: ["Host", { Food: "guest" }] });
    // The input must stay unchanged.
    expect(value.Front).toBe("Front");
  });
});
