/*
 * Runs placeAsides on small hand-made shows and checks the pure helpers bestChoices, showParts and
 * quote on their own. `inputs` builds a show of one segment, two beats and three spoken lines.
 * `client` stands in for the model: it reads the recorded lines itself and hands each placement
 * ask to a callback the test supplies, keeping the job. A typical test scripts that callback, runs
 * placeAsides, then compares placements, left-out entries, notes and the number of asks. Many
 * notes and reasons are compared word for word, so a change of wording in the placing code has to
 * be made here too.
 */
import { describe, expect, it } from "vitest";
import type { Override } from "../../../contracts/overrides.js";
import { logOf, mediaOf, profileOf } from "../../../test/support/plan-fixtures.js";
import { reply } from "../../../test/support/model-answers.js";
import { ASIDE_LINES_MODEL, type AsideLinesJob, type AsidesJob, type Placement } from "../../models/aside-requests.js";
import { planningJobOf, type ModelAnswer, type ModelClient, type RequestBody } from "../../models/request-kit.js";
import { UNCERTAIN, UNDECIDED, bestChoices, placeAsides, quote, showParts, type PlaceInputs, type PlanBeat } from "./aside-placement.js";

/**
 * MIC gets an audio media record in `inputs`. GONE gets none, so a soundbite on it counts as
 * having no media yet and turns into a slot.
 */
const MIC = mediaOf(2);
const GONE = mediaOf(9);

/**
 * The beats meet at 30, and a line belongs to the beat that holds its middle: the line from 1 to 5
 * falls in the first, those from 31 to 35 and 40 to 44 in the second.
 */
const beats: PlanBeat[] = [
  { id: "seg-01-b01", segment: "seg-01", type: "intro", label: "Hello", t: [0, 30] },
  { id: "seg-01-b02", segment: "seg-01", type: "cook", label: "Cooking", t: [30, 60] },
];

/**
 * The intro refuses asides, so the model is shown it as closed and a choice naming its line is not
 * followed. The cook beat leaves `asides_ok` unset, which counts as open.
 */
const profile = profileOf({
  asides: { route: "subject_else_speaker", soundbite_s: [1, 5] },
  structure: {
    beats: [
      { type: "intro", label: "Intro", min: 0, max: 1, order: 0, asides_ok: false },
      { type: "cook", label: "Cook", min: 0, max: 9, order: 1, repeatable: true },
    ],
  },
});

/**
 * `over` replaces whole fields. `biteMedia` sets both the number of soundbites and the media of
 * each: the second entry becomes sb2, from 5 to 8 in its file.
 */
function inputs(over: Partial<PlaceInputs> = {}, biteMedia: string[] = [MIC, MIC]): PlaceInputs {
  // The tests refer to these lines as u1, u2 and u3, in this order.
  const base = logOf({
    cameras: [{ group: "ag-01", duration: 60 }],
    utterances: [
      { speaker: "m:0", t: [1, 5], text: "Hello and welcome" },
      { speaker: "m:0", t: [31, 35], text: "Now we chop the onions" },
      { speaker: "m:1", t: [40, 44], text: "That went well" },
    ],
  });
  // The record has sound and no picture, which is why placements on MIC come out as voice-over.
  const log = {
    ...base,
    media: [...base.media, { id: MIC, kind: "audio" as const, angle_group: null, duration_s: 100 }],
    asides: {
      soundbites: biteMedia.map((media, i) => ({
        id: `sb${i + 1}`,
        media,
        t_local: [i * 5, i * 5 + 3] as [number, number],
        text: `Answer ${i + 1}.`,
      })),
    },
  };
  // The file name yields no speaker or subject and no people are known, so the recording reaches
  // seg-01 only because the show has a single segment.
  return {
    log,
    profile,
    beatsBySegment: new Map([["seg-01", beats]]),
    actionsBySegment: new Map([["seg-01", []]]),
    shotsByBeat: new Map(),
    files: new Map([[MIC, "booth/clip.wav"]]),
    pairs: [],
    segmentPeople: new Map(),
    people: [],
    overrides: [],
    ...over,
  };
}

/**
 * `created` is the two-digit seconds of the timestamp: it decides which move is older and also
 * starts the id, so moves with different seconds have different ids.
 */
function move(aside: string, beat: string, created: string, seg_at?: number, note = "move it"): Override {
  return {
    kind: "move_aside",
    id: `ov-${created.slice(-2)}000000`,
    created: `2026-01-01T00:00:${created}Z`,
    note,
    aside,
    beat,
    ...(seg_at !== undefined ? { seg_at } : {}),
  };
}

/** Reads every line as an answer; answers placement asks with `placing`, counting them. */
function client(placing: (job: AsidesJob, n: number) => ModelAnswer) {
  // Readings are not kept here, so the count given to `placing` is 1 at the first placement ask.
  const jobs: AsidesJob[] = [];
  const model: ModelClient = {
    create: async (body: RequestBody) => {
      const input = planningJobOf(body)!.input;
      // Readings and placement asks come through the same `create`, and the model name is what
      // tells them apart.
      if (body.model === ASIDE_LINES_MODEL) {
        const job = input as AsideLinesJob;
        return reply({ lines: job.lines.map((line) => ({ id: line.id, kind: "answer" })), replaced: [] });
      }
      // Stored before `placing` runs, so an ask that is cut off or throws is still in the list.
      jobs.push(input as AsidesJob);
      return placing(input as AsidesJob, jobs.length);
    },
  };
  return { model, jobs };
}

/**
 * Each entry is answer, decision, line to follow and reason. An empty third item names no line.
 */
const choices = (...entries: [string, string, string, string][]) =>
  reply({ confessionals: entries.map(([answer, decision, after, reason]) => ({ answer, decision, after, reason })) });

describe("placeAsides without a model", () => {
  // Both moves of sb1 match it, one by soundbite id and one by answer id, and the newer wins. Its
  // moment, 36, lies in the gap between the lines ending at 35 and starting at 40, so it is used
  // unchanged.
  it("notes the recording unread, leaves its lines out as uncertain and still places the moved one", async () => {
    const result = await placeAsides(
      inputs({
        overrides: [
          move("sb1", "seg-01-b02", "01", 33, "older"),
          move("ans-sb1", "seg-01-b02", "02", 36, "after the onions"),
          move("sb2", "seg-01-b09", "03"),
          move("sb7", "seg-01-b02", "04"),
        ],
      }),
    );
    // The order is part of the check: the recording's own note, then the missing beat met while
    // its answers are sorted, then the unmatched move of sb7 once all recordings are done.
    expect(result.notes).toEqual([
      "booth/clip.wav: speaker unknown, subject none, the show is one segment, so it goes to seg-01; there is no Claude to read the lines, so none of it was placed: its 2 lines are under Left out as they are",
      "Could not move the confessional you asked about: the moment you asked for is no longer in the cut, so it was placed where it fits best.",
      "Could not move the confessional you asked about: it is no longer in the cut.",
    ]);
    expect(result.placements).toEqual([
      {
        id: "aside-seg-01-01",
        soundbite: "sb1",
        media: MIC,
        src: [0, 3],
        at: 36,
        beat: "seg-01-b02",
        treatment: "voice_over",
        score: 1,
        reason: "Placed by you: after the onions; at the moment you named; audio only, so voice-over",
      },
    ]);
    // The move of sb2 names a beat that is gone, so sb2 is treated like any unread line and stays
    // out of `answers`.
    expect(result.unplaced).toEqual([{ answer: "ans-sb2", soundbites: ["sb2"], text: "Answer 2.", reason: UNCERTAIN }]);
    expect(result.answers.map((answer) => answer.id)).toEqual(["ans-sb1"]);
    expect(result.claudeCalls).toBe(0);
  });

  it("places a move without a moment in the beat at the first pause at or after its start", async () => {
    // 70 is outside the beat's 30 to 60, so the move keeps its beat but loses its moment. The
    // search starts at 30 and settles at 35, where the line from 31 ends.
    const result = await placeAsides(inputs({ overrides: [move("sb2", "seg-01-b02", "01", 70)] }));
    expect(result.placements.map((placement) => [placement.soundbite, placement.at, placement.reason])).toEqual([
      ["sb2", 35, "Placed by you: move it; at the next pause; audio only, so voice-over"],
    ]);
  });

  // The switch is checked before any routing, so even the two default soundbites produce no
  // left-out entry.
  it("gives no placements, slots or left-out lines when asides are off", async () => {
    const off = profileOf({ asides: { enabled: false } });
    expect(await placeAsides(inputs({ profile: off }))).toEqual({
      placements: [],
      slots: [],
      unplaced: [],
      answers: [],
      notes: ["asides are off in the profile"],
      claudeCalls: 0,
    });
  });
});

describe("placeAsides with a model", () => {
  // Six answers get five choices. u1 is in the closed intro, so placing sb2 there is undecided,
  // while the closing sb3 falls back to the last open line, u3, which ends at 44. Nothing is said
  // of sb6, so it is undecided as well.
  it("turns each choice into a placement after its line or a left-out entry", async () => {
    const { model, jobs } = client(() =>
      choices(
        ["ans-sb1", "place", "u2", "it follows the onions"],
        ["ans-sb2", "place", "u1", "closed"],
        ["ans-sb3", "closing", "u1", ""],
        ["ans-sb4", "leave_out", "u3", ""],
        ["ans-sb5", "leave_out", "", "dull"],
      ),
    );
    const result = await placeAsides(inputs({ client: model }, [MIC, MIC, MIC, MIC, MIC, MIC]));
    // An open beat carries no `closed` value instead of false, and the speaker m:0 is shown as 0.
    expect(jobs[0]!.beats.map((beat) => [beat.id, beat.closed, beat.lines.map((line) => [line.id, line.speaker])])).toEqual([
      ["seg-01-b01", true, [["u1", "0"]]],
      [
        "seg-01-b02",
        undefined,
        [
          ["u2", "0"],
          ["u3", "1"],
        ],
      ],
    ]);
    expect(result.placements.map((placement) => [placement.id, placement.soundbite, placement.at, placement.reason])).toEqual([
      [
        "aside-seg-01-01",
        "sb1",
        35,
        'after "Now we chop the onions" in "Cooking" (Claude: it follows the onions); at the end of the line; audio only, so voice-over',
      ],
      [
        "aside-seg-01-02",
        "sb3",
        44,
        'a closing thought, after "That went well" in "Cooking" (Claude: it fits here); at the end of the line; audio only, so voice-over',
      ],
    ]);
    // sb4 names the open line u3, so being left out comes with a suggestion, whose 3 seconds are
    // the soundbite's own length. sb5 names no line and gets none.
    expect(result.unplaced.map((entry) => [entry.answer, entry.reason, entry.suggestion])).toEqual([
      ["ans-sb2", UNDECIDED, undefined],
      ["ans-sb4", "Left out: nothing in the show fits it", { beat: "seg-01-b02", seconds: 3 }],
      ["ans-sb5", "Left out: dull", undefined],
      ["ans-sb6", UNDECIDED, undefined],
    ]);
    expect(result.notes.at(-1)).toBe(
      "booth/clip.wav: speaker unknown, subject none, the show is one segment, so it goes to seg-01; 6 answers, 0 other lines; lines read by Claude",
    );
    // One ask to read the recording and one to place its answers.
    expect(result.claudeCalls).toBe(2);
  });

  it("tells the model the beat of a move without a moment and places it after the line it names there", async () => {
    const { model, jobs } = client(() => choices(["ans-sb1", "place", "u3", "x"], ["ans-sb2", "place", "u2", "y"]));
    // 5 is outside the beat's 30 to 60, so only the beat of this move counts and the model is
    // asked for a line.
    const result = await placeAsides(inputs({ client: model, overrides: [move("sb1", "seg-01-b02", "01", 5, "later on")] }));
    expect(jobs[0]!.answers.map((answer) => answer.in)).toEqual(["seg-01-b02", undefined]);
    // Placements come in time order, 35 before 44, although sb1 was chosen first. Each reason is
    // cut to its first two parts.
    expect(result.placements.map((placement) => [placement.soundbite, placement.at, placement.reason.split("; ").slice(0, 2).join("; ")])).toEqual([
      ["sb2", 35, 'after "Now we chop the onions" in "Cooking" (Claude: y); at the end of the line'],
      ["sb1", 44, 'Placed by you: later on; after "That went well"'],
    ]);
  });

  // Both cases end alike except for the words in the note: a truncated reading is no reading, and
  // a complete one without a single answer is set aside.
  it.each([
    ["a cut-off reading", reply("{", "max_tokens"), "Claude could not read the lines"],
    [
      "a reading without answers",
      reply({
        lines: [
          { id: "sb1", kind: "chatter" },
          { id: "sb2", kind: "prompt" },
        ],
        replaced: [],
      }),
      "Claude found no answers in the file",
    ],
  ])("leaves a recording unread after %s, its lines out as uncertain", async (_name, answer, words) => {
    const model: ModelClient = { create: async () => answer };
    const result = await placeAsides(inputs({ client: model }));
    expect(result.notes).toEqual([
      `booth/clip.wav: speaker unknown, subject none, the show is one segment, so it goes to seg-01; ${words}, so none of it was placed: its 2 lines are under Left out as they are`,
    ]);
    expect(result.unplaced.map((entry) => [entry.answer, entry.reason])).toEqual([
      ["ans-sb1", UNCERTAIN],
      ["ans-sb2", UNCERTAIN],
    ]);
    // The failed reading still counts as an ask, and with nothing pending no placement ask
    // follows.
    expect(result.claudeCalls).toBe(1);
  });

  // With two segments and no known speaker there is nowhere to send the recording, so no ask is
  // spent on reading it.
  it("leaves out, unread, the lines of a recording whose speaker has no segment in a show of two", async () => {
    const { model } = client(() => choices());
    const two = new Map([
      ["seg-01", beats],
      ["seg-02", [{ id: "seg-02-b01", segment: "seg-02", type: "cook", label: "More", t: [0, 30] as [number, number] }]],
    ]);
    const result = await placeAsides(inputs({ client: model, beatsBySegment: two }));
    expect(result.notes).toEqual(["booth/clip.wav: speaker unknown, subject none, routed by none to no segment; 2 answers, 0 other lines"]);
    expect(result.unplaced.map((entry) => entry.reason)).toEqual(["no segment for its speaker or subject", "no segment for its speaker or subject"]);
    expect(result.claudeCalls).toBe(0);
  });

  it("keeps insertion points out of the shots of the profile's action role", async () => {
    const { model } = client(() => choices(["ans-sb1", "place", "u2", ""]));
    // The shot from 34 to 36 covers the end of u2 at 35, so that point is ruled out.
    const cutaway = new Map([["seg-01-b02", [{ id: "sh-seg-01-02", role: "detail", t: [34, 36] as [number, number] }]]]);
    const base = inputs({ client: model, shotsByBeat: cutaway });
    // Only u3 changes, to 37 to 40, and its end at 40 is then the next pause the search finds.
    const transcript = base.log.transcript.map((line) => (line.id === "u3" ? { ...line, t: [37, 40] as [number, number] } : line));
    const result = await placeAsides({ ...base, log: { ...base.log, transcript } });
    expect(result.placements.map((placement) => [placement.at, placement.reason.split("; ")[1]])).toEqual([[40, "at the next pause"]]);
  });

  // The pair is cut off and asked again one at a time. sb2 on its own cannot be halved further, so
  // it is left without a choice.
  it("halves the answers of a cut-off ask, and leaves a single cut-off answer undecided", async () => {
    const { model, jobs } = client((job) => {
      if (job.answers.length > 1 || job.answers[0]!.id === "ans-sb2") return reply("{", "max_tokens");
      return choices(["ans-sb1", "place", "u2", ""]);
    });
    const result = await placeAsides(inputs({ client: model }));
    expect(jobs.map((job) => job.answers.map((answer) => answer.id))).toEqual([["ans-sb1", "ans-sb2"], ["ans-sb1"], ["ans-sb2"]]);
    expect(result.placements.map((placement) => placement.soundbite)).toEqual(["sb1"]);
    expect(result.unplaced.map((entry) => [entry.answer, entry.reason])).toEqual([["ans-sb2", UNDECIDED]]);
    // The single note is the recording's own: a lone cut-off answer adds none.
    expect(result.notes).toHaveLength(1);
  });

  it("notes an answer it cannot use and a failing client, and leaves the answers out", async () => {
    // A reply that does not parse is noted, and the answers then go on as if nothing had been
    // chosen for them.
    const unusable = client(() => reply("not json"));
    const first = await placeAsides(inputs({ client: unusable.model }));
    expect(first.notes).toContain("Claude gave no usable answer on where the confessionals go, so they are under Left out");
    expect(first.unplaced.map((entry) => entry.reason)).toEqual([UNDECIDED, UNDECIDED]);

    // The reading succeeds and only the placement ask throws. An ordinary error turns into a note
    // of its own wording.
    const failing = client(() => {
      throw new Error("network down");
    });
    const second = await placeAsides(inputs({ client: failing.model }));
    expect(second.notes).toContain("Claude could not say where the confessionals go, so they are under Left out");

    // An error with this code must stop the step, so it reaches the caller instead of becoming a
    // note.
    const stopping = client(() => {
      throw Object.assign(new Error("update needed"), { code: "update_required" });
    });
    await expect(placeAsides(inputs({ client: stopping.model }))).rejects.toThrow("update needed");
  });

  // sb1 is on missing media and sb2 on MIC, and both follow u2, so they share the time 35.
  // Placements and slots draw on one count per segment, which gives 01 to the placement and 02 to
  // the slot.
  it("numbers a placement before a slot at the same time", async () => {
    const { model } = client(() => choices(["ans-sb2", "place", "u2", ""], ["ans-sb1", "place", "u2", ""]));
    const result = await placeAsides(inputs({ client: model }, [GONE, MIC]));
    expect(result.placements.map((placement) => [placement.id, placement.at, placement.treatment])).toEqual([["aside-seg-01-01", 35, "voice_over"]]);
    expect(result.slots.map((slot) => [slot.id, slot.at, slot.media, slot.reason.split("; ").at(-1)])).toEqual([
      ["aside-seg-01-02", 35, GONE, "no media yet, so slot"],
    ]);
  });

  it("asks a show too large for one request in two parts and keeps the stronger choice of each answer", async () => {
    // Each line is 250,000 bytes, about 83,000 tokens at 3 bytes each. Both together make about
    // 167,000, over the limit of 150,000, so the show is cut into one beat per part.
    const long = "word ".repeat(50_000);
    const big = logOf({
      cameras: [{ group: "ag-01", duration: 60 }],
      utterances: [
        { t: [1, 5], text: long },
        { t: [31, 35], text: long },
      ],
    });
    const { model, jobs } = client((job) =>
      job.part!.index === 1
        ? choices(["ans-sb1", "leave_out", "", "not here"], ["ans-sb2", "place", "u1", "first"])
        : choices(["ans-sb1", "place", "u2", "second"], ["ans-sb2", "place", "u2", "again"]),
    );
    // This profile does not carry over the closed intro, so a choice after u1 can be followed
    // here.
    const open = profileOf({ asides: { route: "topic", soundbite_s: [1, 5] } });
    const base = inputs({ client: model, profile: open });
    const result = await placeAsides({ ...base, log: { ...base.log, transcript: big.transcript } });
    expect(jobs.map((job) => [job.part, job.beats.map((beat) => beat.id)])).toEqual([
      [{ index: 1, of: 2 }, ["seg-01-b01"]],
      [{ index: 2, of: 2 }, ["seg-01-b02"]],
    ]);
    // sb2 is placed in both parts with equal strength, so the first part's choice stays. For sb1
    // the second part's placement beats the first part's leave-out.
    expect(result.placements.map((placement) => [placement.soundbite, placement.reason.split(" (Claude: ")[1]!.split(")")[0]])).toEqual([
      ["sb2", "first"],
      ["sb1", "second"],
    ]);
  });
});

describe("bestChoices and showParts", () => {
  // From here down the strengths are 0, 1, 2, 5 and 5: the decision weighs most, and naming a line
  // adds one.
  const leave: Placement = { decision: "leave_out", reason: "a" };
  const leaveAt: Placement = { decision: "leave_out", after: "u1", reason: "b" };
  const closing: Placement = { decision: "closing", reason: "c" };
  const place: Placement = { decision: "place", after: "u2", reason: "d" };
  const placeAgain: Placement = { decision: "place", after: "u3", reason: "e" };

  // In the last case x is met first as a leave-out, then y, then x again as a placement. The kept
  // choice of x is the third met, so x moves behind y.
  it.each([
    ["a stronger later choice replaces", [[["x", leave]], [["x", place]]], [["x", place]]],
    ["an equal one does not", [[["x", place]], [["x", placeAgain]]], [["x", place]]],
    ["naming a line is stronger", [[["x", leave]], [["x", leaveAt]]], [["x", leaveAt]]],
    ["a closing beats a leave-out", [[["x", leaveAt]], [["x", closing]]], [["x", closing]]],
    [
      "the merged order follows the kept choices' numbers",
      [
        [
          ["x", leave],
          ["y", place],
        ],
        [["x", place]],
      ],
      [
        ["y", place],
        ["x", place],
      ],
    ],
  ] as const)("%s", (_name, parts, expected) => {
    const merged = bestChoices(parts.map((part) => new Map(part as unknown as [string, Placement][])));
    // Comparing the entries as a list checks their order as well as their content.
    expect([...merged]).toEqual(expected);
  });

  it("never splits a show of one beat however large, and quotes lines at 60 characters", () => {
    // 1,200,000 characters are over any size limit, but a single beat cannot be cut.
    const huge = [{ id: "b1", label: "All", lines: [{ id: "u1", speaker: "0", t: [0, 1], text: "w ".repeat(600_000) }] }];
    expect(showParts([], huge)).toHaveLength(1);
    expect(quote("a".repeat(60))).toBe("a".repeat(60));
    // The first 60 characters end in the space, which is trimmed, so 59 letters remain before the
    // ellipsis.
    expect(quote(`${"a".repeat(59)} bcd`)).toBe(`${"a".repeat(59)}…`);
  });
});
