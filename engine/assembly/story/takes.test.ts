/*
 * Checks how takes of one moment are grouped, scored and chosen, by building a small footage log,
 * turning it into a segment view and running the real functions over it. Takes are tied to speech
 * and picture by time alone, so the word and window times set up here decide which text and which
 * ending a take gets. The model is replaced by a client that records what it was asked, which lets
 * a test prove both that a question was put and that none was. Expected scores follow from the
 * cooking weights.
 */
import { describe, expect, it } from "vitest";
import type { Take } from "../../../contracts/footage-log.js";
import type { ModelClient, RequestBody } from "../../models/request-kit.js";
import { logOf, mediaOf, profileOf, rolesOf } from "../../../test/support/plan-fixtures.js";
import { reply, userText } from "../../../test/support/model-answers.js";
import { segmentView } from "../segment-view.js";
import { chooseTakes, groupTakes, scoreTake, transcriptSimilarity } from "./takes.js";

type Said = { t: [number, number]; text: string };

/**
 * Spreads a line's words evenly over its time, each filling 0.9 of its step so that neighbours do
 * not touch. Five words over [10, 20] have a step of 2, so the first runs from 10 to 11.8 and the
 * second starts at 12. A take that starts partway through a line therefore gets only the later
 * words.
 */
function spoken(lines: Said[]) {
  return lines.map((line) => {
    const pieces = line.text.split(" ");
    const step = (line.t[1] - line.t[0]) / pieces.length;
    return {
      speaker: "m:1",
      t: line.t,
      words: pieces.map((w, i) => ({ w, t: [line.t[0] + i * step, line.t[0] + (i + 0.9) * step] as [number, number] })),
    };
  });
}

function viewOf(lines: Said[], quality?: { sharpness: number; exposure: number }) {
  const log = logOf({
    duration: 100,
    cameras: [
      { group: "ag-01", duration: 100 },
      { group: "ag-02", duration: 100 },
    ],
    utterances: spoken(lines),
    windows: [
      { camera: 2, t: [15, 20], descriptor: "the onion sits half chopped" },
      { camera: 2, t: [35, 40], descriptor: "a neat pile of onion" },
    ],
  });
  // Must run before the view is built from the log. Each window gets its own copy, so changing one
  // later would leave the other alone.
  if (quality) for (const window of log.windows) window.quality = { ...quality };
  return segmentView({ log, roles: rolesOf({ "ag-01": "presenter", "ag-02": "detail" }) }, "seg-01");
}

const take = (id: string, t: [number, number], more: Partial<Take> = {}): Take => ({ id, segment: "seg-01", media: mediaOf(1), t, ...more });

/**
 * The smallest weight doubles as the margin below which two totals count as close, so here a lead
 * under 0.1 goes to the model.
 */
const COOKING_WEIGHTS = { completeness: 0.3, visual_outcome: 0.35, audio_quality: 0.15, speech_fluency: 0.1, continuity: 0.1 };
const cooking = (takes: Record<string, unknown> = {}) =>
  profileOf({ takes: { weights: COOKING_WEIGHTS, transcript_similarity: 0.6, restart_cues: ["again", "let's go again"], ...takes } });

function fakeClient(answer: unknown): ModelClient & { asked: RequestBody[] } {
  const asked: RequestBody[] = [];
  return {
    asked,
    create: async (body) => {
      asked.push(body);
      return reply(answer);
    },
  };
}

describe("take choice", () => {
  // The first take holds all 4 word pairs of the group and the second holds 2, so completeness is
  // 1 against 0.5. The repeated "the" is one stumble in five words, hence fluency 0.8. The totals
  // are 0.8 and 0.67, and a lead of 0.13 is over the margin of 0.1, so the client must stay
  // unasked.
  it("scores the cooking example and names the runner-up", async () => {
    const view = viewOf(
      [
        { t: [10, 20], text: "chop the the onion finely" },
        { t: [30, 40], text: "chop the onion" },
      ],
      { sharpness: 0.6, exposure: 0.8 },
    );
    const takes = [take("t1", [10, 20]), take("t2", [30, 40])];
    const [group] = groupTakes(view, takes, cooking());
    expect(group!.id).toBe("tg-seg-01-1");
    expect(scoreTake(view, takes[0]!, group!, cooking()).parts).toEqual({
      completeness: 1,
      visual_outcome: 0.7,
      audio_quality: 0.5,
      speech_fluency: 0.8,
      continuity: 1,
    });
    const client = fakeClient({ take: "t2", reason: "never asked" });
    const result = await chooseTakes(view, [{ id: "seg-01-b01", t: [0, 100] }], takes, cooking(), client);
    expect(client.asked).toEqual([]);
    expect(result).toEqual({
      choices: [
        {
          beat: "seg-01-b01",
          take: "t1",
          score: 0.8,
          reason: "best score 0.8 (completeness 1, fluency 0.8, continuity 1)",
          runnersUp: [{ take: "t2", reason: "scored 0.67" }],
        },
      ],
      excluded: [[30, 40]],
      notes: [],
    });
  });

  // The same words in both takes give equal totals of 0.75, which forces the close case.
  const close: Said[] = [
    { t: [10, 20], text: "now the sauce goes in" },
    { t: [30, 40], text: "now the sauce goes in" },
  ];

  it("lets the model pick between close takes, and notes when it cannot", async () => {
    const view = viewOf(close);
    const takes = [take("t1", [10, 20]), take("t2", [30, 40])];
    const beats = [{ id: "seg-01-b01", t: [0, 100] as [number, number] }];
    const client = fakeClient({ take: "t2", reason: "the sauce looks glossy" });
    const picked = await chooseTakes(view, beats, takes, cooking(), client, "A cooking show");
    expect(picked.choices[0]).toMatchObject({
      take: "t2",
      reason: "scores were close (0.75 and 0.75); Claude Haiku ranked the end states: the sauce looks glossy",
      runnersUp: [{ take: "t1", reason: "scored 0.75" }],
    });
    expect(picked.excluded).toEqual([[10, 20]]);
    expect(userText(client.asked[0]!)).toContain('t2: end state "a neat pile of onion"; last words "sauce goes in"');
    expect(userText(client.asked[0]!)).toContain("takes of the same moment in a cooking show");

    // An id that is not among the candidates counts as no answer. The sort is stable, so at equal
    // totals the earlier take stays first and is kept.
    const unusable = await chooseTakes(view, beats, takes, cooking(), fakeClient({ take: "t9", reason: "?" }));
    expect(unusable.notes).toEqual(["take ranking for tg-seg-01-1 gave no usable answer, kept the higher score"]);
    expect(unusable.choices[0]!.take).toBe("t1");
    const alone = await chooseTakes(view, beats, takes, cooking(), null);
    expect(alone.notes).toEqual(["takes in tg-seg-01-1 were close but no Claude client was given, kept the higher score"]);
    // Without a beat to hang the choice on, the group is skipped before anything is excluded, so
    // both takes stay in the cut.
    expect(await chooseTakes(view, [], takes, cooking(), null)).toEqual({ choices: [], excluded: [], notes: [] });
  });

  it("lets a model client's failure reach the caller", async () => {
    const failing: ModelClient = { create: async () => Promise.reject(new Error("server down")) };
    await expect(
      chooseTakes(viewOf(close), [{ id: "b", t: [0, 100] }], [take("t1", [10, 20]), take("t2", [30, 40])], cooking(), failing),
    ).rejects.toThrow("server down");
  });
});

describe("take groups", () => {
  it("joins by name, likeness to the last take or a restart cue, never across an overlap", () => {
    const view = viewOf([
      { t: [0, 5], text: "first we chop the onion" },
      { t: [10, 15], text: "first we chop the onion" },
      { t: [20, 25], text: "totally different words here today" },
      { t: [30, 35], text: "let's go again from here" },
      { t: [40, 45], text: "we chop the onion now" },
    ]);
    // "d" overlaps "c" and so cannot join it despite the shared name; it opens a third group that
    // is dropped for having one take. "e" joins the first group through the cue "again". "f"
    // resembles "a" and "b", but that group now ends with "e", so it goes by name to "c".
    const groups = groupTakes(
      view,
      [
        take("a", [0, 5]),
        take("b", [10, 15]),
        take("c", [20, 25], { group: "x" }),
        take("d", [22, 26], { group: "x" }),
        take("e", [30, 35]),
        take("f", [41, 45], { group: "x" }),
        take("elsewhere", [40, 45], { media: mediaOf(2) }),
      ],
      cooking(),
    );
    expect(groups.map((group) => [group.id, group.takes.map((one) => one.id)])).toEqual([
      ["tg-seg-01-1", ["a", "b", "e"]],
      ["tg-seg-01-2", ["c", "f"]],
    ]);
  });

  // Both takes lie on the second camera while the presenter's camera is counted, so none remain.
  // With no clips there is no media to filter by, and the shared name joins the two.
  it("keeps to the counted camera's takes, or every take when the segment has no camera", () => {
    const takes = [take("a", [0, 5], { group: "x", media: mediaOf(2) }), take("b", [10, 15], { group: "x", media: mediaOf(2) })];
    expect(groupTakes(viewOf([]), takes, cooking())).toEqual([]);
    const bare = segmentView({ log: logOf({ duration: 100 }), roles: rolesOf({}) }, "seg-01");
    expect(groupTakes(bare, takes, cooking()).map((group) => group.takes.length)).toEqual([2]);
  });

  // Four neutral parts and full continuity give 0.15 + 0.175 + 0.075 + 0.05 + 0.1 = 0.55 for both
  // takes.
  it("scores takes without words as neutral and keeps the earlier of equal totals", async () => {
    const takes = [take("a", [50, 55], { group: "x" }), take("b", [60, 65], { group: "x" })];
    const result = await chooseTakes(viewOf([]), [{ id: "b1", t: [0, 100] }], takes, cooking(), null);
    expect(result.choices[0]).toMatchObject({ take: "a", reason: "best score 0.55 (completeness 0.5, fluency 0.5, continuity 1)" });
  });

  // A single word has no pairs, so even equal texts score 0. "b" shares one pair of three with
  // "a", and 0.33 passes the lowered threshold of 0.3. "c" shares a pair with "a" but none with
  // "b", so it is left alone and its group is dropped.
  it("compares a new take with the group's last take only", () => {
    expect(transcriptSimilarity("one", "one")).toBe(0);
    const view = viewOf([
      { t: [0, 5], text: "red green blue yellow" },
      { t: [10, 15], text: "red green pink black" },
      { t: [20, 25], text: "blue yellow white grey" },
    ]);
    const groups = groupTakes(view, [take("a", [0, 5]), take("b", [10, 15]), take("c", [20, 25])], cooking({ transcript_similarity: 0.3 }));
    expect(groups.map((group) => group.takes.map((one) => one.id))).toEqual([["a", "b"]]);
  });
});
