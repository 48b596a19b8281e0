/*
 * Pins down how choices about people survive a new face search, working on small hand-made groups
 * in memory and touching no project folder. Merges are resolved to cards and groups joined onto
 * them, then old group ids are matched to new ones by centre and the recorded choices rewritten
 * through that mapping. The later blocks decide which cards are offered or merged as one person,
 * and which voices and names stay with a character. Each case builds its own input, so order does
 * not matter.
 */
import { describe, expect, it } from "vitest";
import { defaultPerceptionSettings } from "../../contracts/perception.js";
import type { Character } from "../../contracts/project-records.js";
import type { FaceGrouping } from "./face-clusterer.js";
import { cardsOf, joinGroups, mergeCharacters, oldToNew, remapChoices, remapGroups, samePerson, type SamePersonInput } from "./people-choices.js";

/**
 * Different axes have similarity 0 and the same axis 1, so expected matches can be read off the
 * index.
 */
const unit = (k: number) => Array.from({ length: 4 }, (_, i) => (i === k ? 1 : 0));
const cluster = (id: string, appearances = 5, hidden = false) => ({
  id,
  name: null,
  appearances,
  example_frames: [`work/faces/${id}/01.jpg`],
  by_media: { m: appearances },
  hidden,
});

describe("cards from merges", () => {
  it("puts a chain on its last card, ignores a merge back, and leaves a group alone when its card was not found", () => {
    // By the third merge A already ends on C, so both ends resolve to C and no link is added;
    // linking them would close a loop.
    const card = cardsOf([
      { from: "A", into: "B" },
      { from: "B", into: "C" },
      { from: "C", into: "A" },
    ]);
    expect(["A", "B", "C"].map(card)).toEqual(["C", "C", "C"]);
    const grouping: FaceGrouping = {
      clusters: [cluster("face01"), cluster("face02", 3), cluster("face03")],
      sightings: [{ media: "m", t_local: 0, box: [0, 0, 1, 1], score: 1, cluster: "face01" }],
      samples: { m: [0] },
      centroids: { face01: unit(0), face02: unit(1), face03: unit(2) },
    };
    // No cluster has the id face09, so face03 stays its own card instead of vanishing into a
    // missing one.
    const joined = joinGroups(grouping, [
      { from: "face01", into: "face02" },
      { from: "face03", into: "face09" },
    ]);
    // The kept card adds the counts, 3 + 5 = 8, and lists its own example frames first.
    expect(joined.grouping.clusters.map((c) => [c.id, c.appearances, c.example_frames])).toEqual([
      ["face02", 8, ["work/faces/face02/01.jpg", "work/faces/face01/01.jpg"]],
      ["face03", 5, ["work/faces/face03/01.jpg"]],
    ]);
    expect(joined.grouping.sightings[0]?.cluster).toBe("face02");
    // Centres are summed weighted by appearances, giving (3 on axis 1, 5 on axis 0), then scaled
    // to length 1: 5 / √34, about 0.86.
    expect(joined.grouping.centroids.face02?.[0]).toBeCloseTo(5 / Math.hypot(5, 3));
  });
});

describe("carrying choices over", () => {
  it("keeps both removals of two old groups found as one, and drops their merge and pair", () => {
    // Old face02 lies almost along axis 0, so it goes to new face01 despite new face02 sharing its
    // id. Old face03 scores 0 against both, not above the 0.35 floor, and gets no entry.
    const map = remapGroups({ face01: unit(0), face02: [0.9, 0.1, 0, 0], face03: unit(3) }, { face01: unit(0), face02: unit(1) }, 0.35);
    expect(map).toEqual({ face01: "face01", face02: "face01" });
    const carried = remapChoices(
      {
        merged: [{ from: "face02", into: "face01" }],
        removed: [
          { cluster: "face01", character: null, faces: [["w1", 0]] },
          { cluster: "face02", character: { cluster: "face02", name: "", voice: { suggested: [], confirmed: [] } }, faces: [] },
          { cluster: "face03", character: null, faces: [] },
        ],
        not_same: [["face01", "face02"]],
        suggested: [{ a: "face01", b: "face02", reason: "face" }],
      },
      oldToNew({ face01: [], face02: [], face03: [] }, map),
    );
    // Once both ends become face01, a merge or pair would point at itself, so it goes. The
    // unmapped face03 loses its removal, while face positions and offers are emptied for every
    // carry-over.
    expect(carried).toEqual({
      merged: [],
      removed: [
        { cluster: "face01", character: null, faces: [] },
        { cluster: "face01", character: { cluster: "face01", name: "", voice: { suggested: [], confirmed: [] } }, faces: [] },
      ],
      not_same: [],
      suggested: [],
    });
  });

  it("leaves an old id that found no group unmapped, unless there were no old centres at all", () => {
    expect(oldToNew({ face01: unit(0) }, {})("face01")).toBeUndefined();
    expect(oldToNew({}, {})("face01")).toBe("face01");
  });
});

describe("same person", () => {
  const settings = defaultPerceptionSettings().faces.same_person;
  // Both cards are visible with identical centres, so a face offer results unless a case's
  // override prevents it.
  const base = (over: Partial<SamePersonInput>): SamePersonInput => ({
    cards: [
      { id: "face01", hidden: false },
      { id: "face02", hidden: false },
    ],
    centres: { face01: unit(0), face02: unit(0) },
    sightings: [],
    votes: {},
    confirmed: {},
    names: {},
    notSame: [],
    settings,
    ...over,
  });
  // Columns after the title are the override, expected offers and expected merges. The Ann and Bea
  // row falls back to a voice offer: the names differ, and face01 cannot be absorbed because it
  // has a confirmed voice.
  it.each([
    ["alike faces are offered", {}, [{ a: "face01", b: "face02", reason: "face" }], []],
    [
      "cards seen in one frame are never offered",
      {
        sightings: [
          { media: "m", t_local: 5, cluster: "face01" },
          { media: "m", t_local: 5, cluster: "face02" },
        ],
      },
      [],
      [],
    ],
    ["a pair marked not the same is not offered", { notSame: [["face02", "face01"]] as [string, string][] }, [], []],
    [
      "a voice confirmed on one card joins an unnamed card that won it",
      { votes: { face02: { "m:A": 2 } }, confirmed: { face01: ["m:A"] } },
      [],
      [{ from: "face02", into: "face01" }],
    ],
    [
      "a named card joins only a card of the same name",
      { votes: { face02: { "m:A": 2 } }, confirmed: { face01: ["m:A"] }, names: { face01: "Ann", face02: "Bea" } },
      [{ a: "face01", b: "face02", reason: "voice" }],
      [],
    ],
    [
      "a named card joins a card of its own name",
      { votes: { face02: { "m:A": 2 } }, confirmed: { face01: ["m:A"] }, names: { face01: "Ann", face02: "Ann" } },
      [],
      [{ from: "face02", into: "face01" }],
    ],
  ] as const)("%s", (_what, over, offers, merges) => {
    expect(samePerson(base(over as Partial<SamePersonInput>))).toEqual({ offers, merges });
  });

  it("never offers two hidden cards with each other", () => {
    // The centres still match fully, so only the hidden flags can stop the offer.
    const cards = [
      { id: "face01", hidden: true },
      { id: "face02", hidden: true },
    ];
    expect(samePerson(base({ cards })).offers).toEqual([]);
  });
});

describe("carrying characters over", () => {
  const person = (cluster: string, name: string, confirmed: string[], extra: Partial<Character["voice"]> = {}): Character => ({
    cluster,
    name,
    role: null,
    group: null,
    voice: { suggested: [], confirmed, ...extra },
  });
  it("gives a named person the suggested voices, keeps an unnamed one's and a hand-picked one's, and keeps a named person on a hidden card", () => {
    const lines: string[] = [];
    // The hand-picked m:C is held for face03, so face01 swaps m:Z for m:A alone. The empty map
    // makes each cluster stand for itself.
    const out = mergeCharacters(
      [
        person("face01", "Ann", ["m:Z"]),
        person("face02", "", ["m:Y"]),
        person("face03", "Cy", ["m:C"], { chosen: true }),
        person("face04", "Di", ["m:D"]),
      ],
      [cluster("face01"), cluster("face02"), cluster("face03"), cluster("face04", 1, true)],
      {
        face01: [
          { speaker: "m:A", votes: 3, checked: 3 },
          { speaker: "m:C", votes: 1, checked: 1 },
        ],
        face02: [{ speaker: "m:B", votes: 2, checked: 2 }],
      },
      {},
      { say: (line) => lines.push(line) },
    );
    expect(out.map((c) => [c.cluster, c.name, c.voice.confirmed])).toEqual([
      ["face01", "Ann", ["m:A"]],
      ["face02", "", ["m:Y"]],
      ["face03", "Cy", ["m:C"]],
      ["face04", "Di", ["m:D"]],
    ]);
    expect(lines).toEqual(["kept Di: their faces are now too few to show, so they are on a hidden group"]);
  });
});
