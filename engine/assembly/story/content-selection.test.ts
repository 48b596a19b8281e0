/*
 * Checks how a segment that runs past its share of the show's length is shortened, which stretches
 * may go, and what is reported. The helpers turn short lists of timed lines into a segment view
 * and a cooking profile, which then go through selectContent, or straight to the functions it is
 * built on. Expected values are exact, so they depend on the cooking preset's weights, tolerance
 * and least stretch length as well as on the code. The made-up words come from one counter shared
 * by the tests, which keeps accidental repeats from changing a stretch's value.
 */
import { describe, expect, it } from "vitest";
import { logOf, profileOf, rolesOf } from "../../../test/support/plan-fixtures.js";
import { reply } from "../../../test/support/model-answers.js";
import type { ModelClient } from "../../models/request-kit.js";
import { loadPreset } from "../../style/preset-catalogue.js";
import { buildStretches, namedIn, requiredBeat, selectContent, stretchValue } from "./content-selection.js";
import { segmentView } from "../segment-view.js";
import { selectionOf } from "./story-settings.js";

const LETTERS = "bcdfghjklmnpqrtvwxz";
let made = 0;
/** A made-up word of three consonants, never the same twice, that no stem rule touches. */
function freshWord(): string {
  const n = made++;
  const a = LETTERS[n % 19]!;
  // The second letter's offset from the first grows by one every 19 words, so the first two
  // letters form a new pair for 361 words, after which the third letter moves on.
  const b = LETTERS[(Math.floor(n / 19) + 1 + (n % 19)) % 19]!;
  const c = LETTERS[(Math.floor(n / 361) + 3) % 19]!;
  // The letter y is not in LETTERS, so a swapped ending cannot match an unswapped one. For n = 2
  // the letters are d, f and f, which gives "dfy".
  return a + b + (c === b ? "y" : c);
}

type Line = { start: number; seconds: number; words?: number; speaker?: string; text?: string };

function viewOf(lines: Line[], duration: number, events: { class: string; t: [number, number] }[] = []) {
  const utterances = lines.map((line) => {
    // Without text or a count a line gets two words a second, so 9.5 s holds 19. An even speech
    // rate keeps any stretch from gaining value as lively.
    const words = line.text?.split(" ") ?? Array.from({ length: line.words ?? Math.round(line.seconds * 2) }, freshWord);
    const step = line.seconds / words.length;
    return {
      speaker: line.speaker ?? "m:1",
      t: [line.start, line.start + line.seconds] as [number, number],
      text: words.join(" "),
      words: words.map((w, i) => ({ w, t: [line.start + i * step, line.start + (i + 1) * step] as [number, number] })),
    };
  });
  // The single camera covers the whole duration from 0, so the source position of a dropped
  // stretch equals its time in the segment.
  const log = logOf({ duration, cameras: [{ group: "ag-01", duration }], utterances, events });
  return segmentView({ log, roles: rolesOf({ "ag-01": "presenter" }) }, "seg-01");
}

function cooking(selection: Record<string, unknown> = {}) {
  const preset = loadPreset("cooking").structure.selection!;
  // The spread is shallow: an override replaces a whole setting, and a nested one such as the
  // value weights would lose its other entries.
  return profileOf({ structure: { selection: { ...preset, ...selection } } });
}

const beat = (n: number, t: [number, number], label = `Part ${n}`, type = "step") => ({
  id: `seg-01-b${String(n).padStart(2, "0")}`,
  type,
  label,
  t,
});

describe("the band and what selection leaves alone", () => {
  // A 600 s show length times this share gives the 100 s target, and the preset's tolerance makes
  // the band 96 to 104 s.
  const share = 600 / 3600;
  it.each([
    [98, "content selection: planned 98 s is within the band around the 100 s length you set, nothing dropped"],
    [90, "content selection: planned 90 s is short of the 100 s length you set, nothing dropped (selection only shortens a cut)"],
  ])("a planned %s s against a 10-minute segment's 100 s", async (planned, note) => {
    // Removing everything from the planned second to 150 leaves exactly that much of the beat. The
    // view needs no speech, because the band is checked before stretches are built.
    const result = await selectContent(viewOf([], 200), [beat(1, [0, 150])], [[planned, 150]], [], cooking({ target_length_s: 600 }), { share });
    expect(result).toEqual({
      dropped: [],
      ranges: [],
      notes: [note],
      stats: { planned_s: planned, target_s: 100, band_s: [96, 104], after_s: planned, dropped: 0 },
    });
  });

  it("says why when there is nothing to select by", async () => {
    const view = viewOf([], 100);
    // The second case sets a length as well, to show that the off switch wins. The third relies on
    // the preset having no length of its own.
    const cases: [ReturnType<typeof profileOf>, string][] = [
      [profileOf({ structure: { selection: null } }), "no content selection in the profile"],
      [cooking({ enabled: false, target_length_s: 50 }), "content selection is off in the profile"],
      [cooking(), "content selection: no length set, so nothing is left out for length (conversation is content)"],
    ];
    for (const [profile, note] of cases) {
      expect(await selectContent(view, [beat(1, [0, 100])], [], [], profile)).toEqual({ dropped: [], ranges: [], notes: [note], stats: null });
    }
  });

  it("drops stretches from 130 s to within the band, never under it", async () => {
    const lines = Array.from({ length: 65 }, (_, i) => ({ start: i * 2, seconds: 2, words: 4 }));
    const view = viewOf(lines, 130);
    // The first and last beats are protected, so only the middle two can lose stretches. Four 2 s
    // lines make an 8 s stretch, and lines left over at a beat's end join its last stretch.
    const beats = [beat(1, [0, 10]), beat(2, [10, 60]), beat(3, [60, 120]), beat(4, [120, 130])];
    const result = await selectContent(view, beats, [], [], cooking({ target_length_s: 600 }), { share });
    expect(result.stats!.after_s).toBeGreaterThanOrEqual(96);
    expect(result.stats!.after_s).toBeLessThanOrEqual(104);
    // Three drops of 8 s leave 106 s, still above 104, so a fourth is needed and the cut ends at
    // 98 s.
    expect(result.stats).toMatchObject({ planned_s: 130, dropped: 4 });
    expect(result.dropped.every((one) => one.beat === "seg-01-b02" || one.beat === "seg-01-b03")).toBe(true);
    expect(result.notes[0]).toBe(
      `content selection: planned 130 s against the 100 s length you set (band 96 to 104 s); dropped 4 stretches, 32 s, now ${result.stats!.after_s} s`,
    );
    expect(result.labels).toEqual([]);
  });

  it("keeps a one-beat segment whole and says where it stopped", async () => {
    const view = viewOf(
      Array.from({ length: 20 }, (_, i) => ({ start: i * 2, seconds: 2, words: 4 })),
      40,
    );
    // The only beat is both first and last, so no stretch is open to dropping and the loop stops
    // at once with its note.
    const result = await selectContent(view, [beat(1, [0, 40])], [], [], cooking({ target_length_s: 20 }));
    expect(result.dropped).toEqual([]);
    expect(result.notes).toEqual([
      "content selection: planned 40 s against the 20 s length you set (band 19.2 to 20.8 s); dropped 0 stretches, 0 s, now 40 s",
      "content selection: stopped at 40 s, above the band, because every stretch left is protected or would take the cut below 19.2 s",
    ]);
  });
});

describe("the cooking example", () => {
  const lines = [
    { start: 0, seconds: 20 },
    { start: 20, seconds: 9.5 },
    { start: 29.5, seconds: 9.5 },
    { start: 39, seconds: 9.5 },
    { start: 48.5, seconds: 9.5 },
    { start: 58, seconds: 20 },
  ];
  const beats = [beat(1, [0, 20], "Welcome", "greeting"), beat(2, [20, 58], "Cooking step"), beat(3, [58, 80], "Goodbye", "outro")];

  it("drops the plain stretch furthest from the ends, with the exact note", async () => {
    const view = viewOf(lines, 80);
    // The four middle stretches are equal in value, so distance from the segment's ends and
    // earlier drops decides. Their middles, 24.75, 34.25, 43.75 and 53.25, lie 24.75, 34.25, 36.25
    // and 26.75 s from the nearest end, so the third goes. That leaves 70.5 s, inside the band.
    const result = await selectContent(view, beats, [], [], cooking({ target_length_s: 70 }));
    expect(result.dropped).toEqual([
      {
        id: "st-seg-01-b02-03",
        beat: "seg-01-b02",
        beatLabel: "Cooking step",
        t: [39, 48.5],
        seconds: 9.5,
        text: view.utterances[3]!.text,
        reasons: ["over the length you set", "plain conversation: one voice, no question, names or laugh nearby", "value 1"],
        source: { media: "m-000000000001", at: 39 },
      },
    ]);
    expect(result.notes).toEqual([
      "content selection: planned 80 s against the 70 s length you set (band 67.2 to 72.8 s); dropped 1 stretch, 9.5 s, now 70.5 s",
      'red: dropped st-seg-01-b02-03 in "Cooking step", 9.5 s: over the length you set; plain conversation: one voice, no question, names or laugh nearby; value 1',
    ]);
    expect(result.ranges).toEqual([[39, 48.5]]);

    const profile = cooking({ target_length_s: 70 });
    // Index 3 is the third stretch of the second beat, because the greeting makes one stretch
    // before it.
    const stretch = buildStretches(view, beats, [], [], profile)[3]!;
    // Names count with diminishing return, as weight × n / (n + 1). Two names earn two thirds of
    // the weight, here 0.2 on top of 1 for conversation, and the reason no longer says "plain".
    expect(stretchValue({ ...stretch, named: 2 }, selectionOf(profile)!, 2, 0)).toEqual({
      value: 1.2,
      reasons: ["conversation, no laugh, reaction or action moment"],
    });
  });

  it("keeps an anchored stretch and the one before it", async () => {
    const result = await selectContent(viewOf(lines, 80), beats, [], [], cooking({ target_length_s: 70 }), {
      anchors: [{ beat: "seg-01-b02", at: 45 }],
    });
    expect(result.dropped.map((one) => one.id)).toEqual(["st-seg-01-b02-04"]);
  });

  it("keeps the last stretch of a beat the show must have", async () => {
    const required = [beats[0]!, beat(2, [20, 58], "Tasting the sauce"), beats[2]!];
    const result = await selectContent(viewOf(lines, 80), required, [], [], cooking({ target_length_s: 40 }));
    // Results are in time order, not in the order chosen. The third goes first, then the first,
    // and then the second, which ties with the fourth at 9.5 s from an earlier drop and wins by
    // being earlier.
    expect(result.dropped.map((one) => one.id)).toEqual(["st-seg-01-b02-01", "st-seg-01-b02-02", "st-seg-01-b02-03"]);
    expect(result.notes[1]).toMatch(/^content selection: stopped at 51.5 s, above the band/);
    // With a label that matches no required beat the last stretch may go too, which brings the cut
    // to 42 s.
    const plain = await selectContent(viewOf(lines, 80), beats, [], [], cooking({ target_length_s: 40 }));
    expect(plain.dropped).toHaveLength(4);
  });

  it("notes a failing or unusable label request and goes on; reads good labels", async () => {
    const failing: ModelClient = { create: async () => Promise.reject(new Error("the server is away")) };
    const failed = await selectContent(viewOf(lines, 80), beats, [], [], cooking({ target_length_s: 70 }), { client: failing });
    // Label notes come straight after the summary note, hence index 1.
    expect(failed.notes[1]).toBe("content selection: Claude labels failed (the server is away)");
    expect(failed.dropped).toHaveLength(1);

    const cancelled: ModelClient = {
      create: async () => Promise.reject(Object.assign(new Error("the run was stopped"), { name: "AbortError" })),
    };
    // An abort is rethrown rather than noted, so a cancelled run does not carry on with an
    // unlabelled selection.
    await expect(selectContent(viewOf(lines, 80), beats, [], [], cooking({ target_length_s: 70 }), { client: cancelled })).rejects.toThrow(
      "the run was stopped",
    );

    const unusable = await selectContent(viewOf(lines, 80), beats, [], [], cooking({ target_length_s: 70 }), {
      client: { create: async () => reply("no json here") },
    });
    expect(unusable.notes[1]).toBe("content selection: Claude gave no usable labels");

    const labelled = await selectContent(viewOf(lines, 80), beats, [], [], cooking({ target_length_s: 70 }), {
      client: {
        create: async () =>
          reply({ stretches: [{ id: "st-seg-01-b02-01", value: "low", reason: "waiting for the oven" }] }, "end_turn", "claude-sonnet-5-5"),
      },
    });
    // The low label takes the model weight off this stretch's value, putting it beyond the tie
    // margin, so it goes although it lies nearest an end.
    expect(labelled.dropped[0]!.id).toBe("st-seg-01-b02-01");
    expect(labelled.dropped[0]!.reasons).toContain("Claude: waiting for the oven");
    expect(labelled.labels).toEqual([{ t: [20, 29.5], label: "low" }]);
    expect(labelled.usage).toEqual({ model: "claude-sonnet-5-5", input_tokens: 1, output_tokens: 1 });
  });
});

describe("stretches", () => {
  it("joins a piece in which a laugh starts to the one before it, and marks repeats", () => {
    const said = "we fold the butter into the flour slowly";
    const view = viewOf(
      [
        { start: 0, seconds: 9, text: said },
        { start: 9, seconds: 9, text: "then it rests in the fridge overnight" },
        { start: 18, seconds: 9, text: "we fold the butter into flour with care" },
      ],
      27,
      [{ class: "Laughter", t: [9, 10] }],
    );
    const stretches = buildStretches(view, [beat(1, [0, 27])], [], [], cooking());
    // The laugh starts at 9 s, inside the second piece, which therefore joins the first. Numbering
    // follows the joining, so the third line becomes stretch 02.
    expect(stretches.map((one) => [one.id, one.t, one.laugh])).toEqual([
      ["st-seg-01-b01-01", [0, 18], true],
      ["st-seg-01-b01-02", [18, 27], false],
    ]);
    // Similarity is shared word pairs over the smaller set of pairs: 4 of 7, rounded to 0.57.
    expect(stretches[1]!.repeats).toEqual({ id: "st-seg-01-b01-01", similarity: 0.57 });
  });

  it("counts names and finds required beats by their words", () => {
    // Only Nadia and Lisbon count: "Then", "Okay" and "Great" open sentences, "I" is excluded, and
    // the second Nadia is a duplicate.
    expect(namedIn(["Then Nadia and I went to Lisbon.", "Okay. Great, Nadia!"])).toBe(2);
    const selection = selectionOf(cooking())!;
    expect(requiredBeat({ type: "intro", label: "Show open and welcome" }, selection)).toBe("greeting");
    expect(requiredBeat({ type: "step", label: "Cooking step" }, selection)).toBeUndefined();
  });
});
