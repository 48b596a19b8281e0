/*
 * Checks how a sequence's frame size and frame rate are settled from three inputs: the saved
 * delivery, the number of versions, and the ingest records of camera footage. Projects and records
 * are built in memory, with deliveries and angle groups parsed by the contract schemas so that
 * omitted fields take their defaults. The first two groups cover the suggested size and which
 * source wins over it; the last covers the rate, which is settled separately from the size.
 */
import { describe, expect, it } from "vitest";
import { angleGroupSchema } from "../../../contracts/project-records.js";
import { deliverySchema, type Delivery } from "../../../contracts/project.js";
import { sequenceDelivery, sizeSource, suggestSequenceSize, type SizedRecord } from "./sequence-size.js";

const A = "m-00000000000a";
const B = "m-00000000000b";
const groups = [angleGroupSchema.parse({ id: "ag-01", media: [A, B], description: "" })];
const record = (media: string, width: number | null, height: number | null, duration_s: number): SizedRecord => ({
  media,
  width,
  height,
  duration_s,
});

describe("the footage's suggestion", () => {
  // The 4K share must exceed one half: 60 of 120 seconds gives 0.5 and stays "hd", while 61 of 121
  // tips to "uhd". In the first row one file has no size and the other belongs to no angle group,
  // so zero seconds are measured and the share is 0, not a division by zero.
  it.each([
    ["no camera footage with a known size", [record(A, null, null, 60), record("m-00000000000f", 3840, 2160, 60)], 0, "hd"],
    ["exactly half 4K", [record(A, 3840, 2160, 60), record(B, 1920, 1080, 60)], 0.5, "hd"],
    ["a little more than half 4K", [record(A, 3840, 2160, 61), record(B, 1920, 1080, 60)], 61 / 121, "uhd"],
    ["a 4096 by 2160 file", [record(A, 4096, 2160, 10)], 1, "uhd"],
    ["a file 3840 wide but less than 2160 high", [record(A, 3840, 1600, 10)], 0, "hd"],
  ])("%s", (_, records, share, size) => {
    const suggestion = suggestSequenceSize({ angle_groups: groups }, records);
    expect(suggestion.uhdShare).toBeCloseTo(share, 9);
    expect(suggestion.size).toBe(size);
  });
});

describe("where the size comes from", () => {
  const allUhd = [record(A, 3840, 2160, 60)];
  // Only the length of `versions` is read, so empty objects are enough.
  const project = (delivery: Partial<Delivery>, versions = 0) => ({
    angle_groups: groups,
    delivery: deliverySchema.parse(delivery),
    versions: Array.from({ length: versions }, () => ({}) as never),
  });

  // The footage is all 4K, so a width of 1920 or 1280 proves that the suggestion was not applied.
  it.each([
    ["a kept 1080p delivery of earlier versions, whatever the footage", project({ chosen: false }, 1), "versions", 1920],
    ["an older project saved at 4K without the flag", project({ width: 3840, height: 2160 }), "choice", 3840],
    ["a custom chosen size", project({ width: 1280, height: 720, chosen: true }), "choice", 1280],
    ["a new project follows the footage", project({}), "footage", 3840],
  ])("%s", (_, given, source, width) => {
    expect(sizeSource(given)).toBe(source);
    const delivery = sequenceDelivery(given, allUhd);
    expect(delivery.width).toBe(width);
    if (source === "footage") expect(delivery.chosen).toBe(false);
  });
});

describe("the frame rate in force", () => {
  const C = "m-00000000000c";
  // The confirmed presenter comes second, so picking it differs from simply taking the first
  // camera.
  const cameras = [
    angleGroupSchema.parse({ id: "ag-01", media: [A], description: "", inferred_role: "wide" }),
    angleGroupSchema.parse({ id: "ag-02", media: [B, C], description: "", inferred_role: "presenter", confirmed: true }),
  ];
  const rated = (media: string, frame_rate: number | null, duration_s = 60): SizedRecord => ({
    media,
    width: 1920,
    height: 1080,
    duration_s,
    frame_rate,
  });
  const project = (delivery: Partial<Delivery>, versions = 0, angle_groups = cameras) => ({
    angle_groups,
    delivery: deliverySchema.parse(delivery),
    versions: Array.from({ length: versions }, () => ({}) as never),
  });
  // C is the longest file of the presenter's angle, 90 seconds against 30, and its 29.97003 rounds
  // to 29.97.
  const footage = [rated(A, 50), rated(B, 25, 30), rated(C, 30000 / 1001, 90)];

  // Unconfirming the presenter falls back to the first camera, hence A's 50. A saved 25 differs
  // from the default rate, so it counts as set and the footage is ignored.
  it.each([
    ["the main angle's longest file, an NTSC rate kept to 3 decimals", project({}), footage, 29.97],
    ["the same once versions were made at the default rate, the size chosen or not", project({ chosen: true }, 2), footage, 29.97],
    [
      "the first camera that is not a confessional without a confirmed presenter",
      project({}, 0, [cameras[0]!, { ...cameras[1]!, confirmed: false }]),
      footage,
      50,
    ],
    ["a 25 fps shoot", project({}), [rated(A, 50), rated(B, 25), rated(C, 25)], 25],
    ["a rate the project keeps", project({ frame_rate: 25 }, 1), footage, 25],
    ["the default with no rate known", project({}), [rated(B, null)], 23.976],
  ])("is %s", (_, given, records, rate) => {
    expect(sequenceDelivery(given, records).frame_rate).toBe(rate);
  });
});
