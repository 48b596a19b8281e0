/*
 * Checks how cameras get short, everyday names from an own name, a description or a role, and how
 * those names are then used. Table cases pin the wording of a single name first, then the way
 * clashes across a project are settled by an extra word or a number. The later cases feed finished
 * names into phrases, planner notes and share tables. The functions are called directly on plain
 * data, with no mocks or setup.
 */
import { describe, expect, it } from "vitest";
import {
  cameraLabel,
  cameraNamesOf,
  camerasWord,
  listed,
  nameCamerasIn,
  roleCameraNames,
  sharesOverCameras,
  shortCameraName,
  titleName,
  type NamedGroup,
} from "./camera-names.js";

/**
 * Ids follow list position, zero-padded so that sorting by id keeps the order in which a case
 * lists its groups.
 */
const named = (groups: Omit<NamedGroup, "id">[]) =>
  Object.fromEntries(cameraNamesOf(groups.map((group, i) => ({ id: `ag-${String(i + 1).padStart(2, "0")}`, ...group }))));

describe("camera names", () => {
  // "Main: front, wide" gives "main front" because a colon lets the next clause add its first
  // word, while the comma then ends the name. "Over the shoulder" is empty since its first word
  // already ends a name. A lone "A" survives although it is otherwise filler.
  it.each([
    ["Wide shot of the whole kitchen", "wide"],
    ["Close-up on the hands", "close-up"],
    ["Camera B", "B"],
    ["Cam 2", "Camera 2"],
    ["Camera 2: over the shoulder", "Camera 2"],
    ["The GoPro on the hob", "GoPro"],
    ["Main: front, wide", "main front"],
    ["iPhone wide of the table", "iPhone wide"],
    ["A", "A"],
    ["Over the shoulder", ""],
    [undefined, ""],
  ])("a short name of %j is %j", (description, expected) => {
    expect(shortCameraName(description)).toBe(expected);
  });

  // Own names are never altered; only made names give way. With "side 2" owned by the third
  // camera, the three made "side" names take 1, 3 and 4.
  it.each([
    [
      "lengthens clashing made names by a word of their description",
      [{ description: "Wide shot of the kitchen" }, { description: "Wide shot of the dining room" }],
      { "ag-01": "wide kitchen", "ag-02": "wide dining" },
    ],
    [
      "numbers clashing names with nothing to tell them apart",
      [{ description: "Wide" }, { description: "Wide" }],
      { "ag-01": "wide 1", "ag-02": "wide 2" },
    ],
    [
      "numbers past a number another camera owns",
      [{ inferred_role: "wide" }, { inferred_role: "wide" }, { name: "side 2" }, { inferred_role: "wide" }],
      { "ag-01": "side 1", "ag-02": "side 3", "ag-03": "side 2", "ag-04": "side 4" },
    ],
    [
      "gives a camera with nothing to go on the next free number",
      [{ name: "Camera 1" }, { description: "" }],
      { "ag-01": "Camera 1", "ag-02": "Camera 2" },
    ],
    [
      "names a role without an everyday name by the role",
      [{ inferred_role: "fixed_media" }, { inferred_role: "overhead" }],
      { "ag-01": "fixed media", "ag-02": "overhead" },
    ],
    ["keeps an own name and numbers the made one", [{ name: "front" }, { inferred_role: "presenter" }], { "ag-01": "front", "ag-02": "front 1" }],
    ["keeps two own names that are the same", [{ name: " Booth " }, { name: "booth" }], { "ag-01": "Booth", "ag-02": "booth" }],
  ])("%s", (_name, groups, expected) => {
    expect(named(groups as Omit<NamedGroup, "id">[])).toEqual(expected);
  });

  it("takes the groups in id order and uses supplied role names", () => {
    const names = cameraNamesOf(
      [
        { id: "ag-02", inferred_role: "presenter" },
        { id: "ag-01", inferred_role: "guest" },
      ],
      { presenter: " host " },
    );
    // Spreading the map into an array makes the entry order part of the check, which comparing
    // objects would not.
    expect([...names]).toEqual([
      ["ag-01", "guest"],
      ["ag-02", "host"],
    ]);
  });

  it("joins each role's camera names, leaving out the confessional camera", () => {
    const groups: NamedGroup[] = [
      { id: "ag-01", inferred_role: "presenter" },
      { id: "ag-02", inferred_role: "presenter", description: "Cam 2" },
      { id: "ag-03", inferred_role: "aside", name: "Booth" },
      { id: "ag-04", inferred_role: "wide" },
    ];
    expect(cameraNamesOf(groups).get("ag-03")).toBe("Booth");
    // The aside camera has a name of its own but its role is no camera angle, so it gets no entry
    // here.
    expect(roleCameraNames(groups)).toEqual({ presenter: "front and camera 2", wide: "side" });
  });

  it("fits names into sentences", () => {
    const names = new Map([
      ["ag-02", "side"],
      ["ag-03", "close-up"],
      ["ag-04", "Camera 3"],
    ]);
    // "09" has no name in the map and "cameras" runs on past the matched word, so both stay as
    // written.
    expect(nameCamerasIn("The 03 camera holds; the 02 camera and the 04 camera; the 09 camera; the 02 cameras", names)).toBe(
      "The close-up camera holds; the side camera and the camera 3; the 09 camera; the 02 cameras",
    );
    expect([titleName("two-shot"), titleName("iPhone wide"), titleName("front")]).toEqual(["Two-shot", "iPhone wide", "Front"]);
    expect([cameraLabel("GoPro cam"), cameraLabel("wide")]).toEqual(["GoPro cam", "wide camera"]);
    expect([camerasWord("front and side"), camerasWord("front")]).toEqual(["front and side cameras", "front camera"]);
    expect([listed([]), listed(["a"]), listed(["a", "b"]), listed(["a", "b", "c"])]).toEqual(["", "a", "a and b", "a, b and c"]);
  });

  it("scales the shares of roles with cameras to sum 1", () => {
    // Guest drops out as non-numeric and detail as unnamed, leaving 0.3 / 0.4 and 0.1 / 0.4.
    const shares = sharesOverCameras({ presenter: 0.3, wide: 0.1, detail: 0.6, guest: "x" }, { presenter: "front", wide: "side" });
    expect(Object.keys(shares)).toEqual(["presenter", "wide"]);
    expect(shares.presenter).toBeCloseTo(0.75, 12);
    expect(shares.wide).toBeCloseTo(0.25, 12);
    // A zero sum yields 0 instead of dividing by zero.
    expect(sharesOverCameras({ presenter: 0, wide: 0 }, { presenter: "front" })).toEqual({ presenter: 0 });
    // With no named role, the numeric shares come back unscaled.
    expect(sharesOverCameras({ presenter: 0.3, guest: "x" }, {})).toEqual({ presenter: 0.3 });
  });
});
