/*
 * Checks that the questions put to the models are worded and bounded as expected, that their
 * answers are read strictly or leniently as each case needs, and that the pictures of one
 * thumbnail round are shared out within a limit. Request tests build a body and look at its text,
 * schema and remembered job. Reading tests wrap a made-up answer with `reply` and hand it to the
 * reader, so no model is called. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { TooManyPictures } from "../project/errors.js";
import {
  NUDGEABLE,
  nudgeAnswerSchema,
  nudgeRequest,
  nudgeResponseSchema,
  parseRankAnswer,
  personIntro,
  pickRequest,
  pickSchema,
  planInputs,
  rankRequest,
  readPicks,
  scenesIntro,
  takeLastWords,
  type PicturePlanInput,
} from "./pick-requests.js";
import { ModelAnswerError, jsonSchemaFor, parseAnswer, planningJobOf } from "./request-kit.js";
import { expectClosed, reply } from "../../test/support/model-answers.js";

/**
 * File names count from 1, so `shots("p1", 3)` gives p1-1.jpg to p1-3.jpg, and an expected list
 * shows at once whose shot was taken and its rank.
 */
const shots = (name: string, count: number) => Array.from({ length: count }, (_, i) => `${name}-${String(i + 1)}.jpg`);
const person = (name: string, count = 3) => ({ name, files: shots(name, count) });
const scene = (n: number) => ({ description: `scene ${String(n)}`, file: `scene-${String(n)}.jpg` });

describe("planInputs", () => {
  // The current picture, five first shots and four scenes must go, which is 10 of 16 and leaves
  // room for 6. Second shots take 5, the first reference takes the last place, and nothing remains
  // for the poster or any third shot.
  it("fills the room with second shots, then references, then third shots", () => {
    const plan = planInputs({
      current: "current.png",
      people: ["p1", "p2", "p3", "p4", "p5"].map((name) => person(name)),
      scenes: [1, 2, 3, 4].map(scene),
      references: [
        { file: "past.png", entry: { kind: "past" } },
        { file: "poster.png", entry: { kind: "artwork", name: "Poster" } },
      ],
      max: 16,
    });
    // Sending order differs from granting order: a person's second shot is granted after the
    // scenes are counted, yet it stands beside that person's first shot.
    expect(plan.files).toEqual([
      "current.png",
      "p1-1.jpg",
      "p1-2.jpg",
      "p2-1.jpg",
      "p2-2.jpg",
      "p3-1.jpg",
      "p3-2.jpg",
      "p4-1.jpg",
      "p4-2.jpg",
      "p5-1.jpg",
      "p5-2.jpg",
      "scene-1.jpg",
      "scene-2.jpg",
      "scene-3.jpg",
      "scene-4.jpg",
      "past.png",
    ]);
    // The legend has one entry per group, so its counts must add up to the files: 1 + 5 × 2 + 4 +
    // 1 = 16.
    expect(plan.legend).toEqual([
      { kind: "current" },
      ...["p1", "p2", "p3", "p4", "p5"].map((name) => ({ kind: "person", name, count: 2 })),
      ...[1, 2, 3, 4].map((n) => ({ kind: "scene", description: `scene ${String(n)}` })),
      { kind: "past" },
    ]);
    // Each person offered 3 shots and sent 2, so 15 - 10 = 5 are left.
    expect(plan.left).toEqual({ shots: 5, references: 1 });
  });

  // Three first shots leave room for 4 of 7. Second shots go to p1 and p3, the reference takes
  // one, and the last place becomes p1's third shot; p2 has one file and is passed over without
  // using up room.
  it("grants third shots only after every reference, and no more shots than a person has", () => {
    const plan = planInputs({
      people: [person("p1", 5), person("p2", 1), person("p3", 2)],
      scenes: [],
      references: [{ file: "past.png", entry: { kind: "past" } }],
      max: 7,
    });
    expect(plan.files).toEqual(["p1-1.jpg", "p1-2.jpg", "p1-3.jpg", "p2-1.jpg", "p3-1.jpg", "p3-2.jpg", "past.png"]);
    expect(plan.legend.map((entry) => ("count" in entry ? entry.count : entry.kind))).toEqual([3, 1, 2, "past"]);
    // Shots beyond the third don't count as offered, so p1's fourth and fifth files are not
    // reported as left: 3 + 1 + 2 offered, 6 sent.
    expect(plan.left).toEqual({ shots: 0, references: 0 });
  });

  it("refuses more pictures that must go than it may send", () => {
    const input: PicturePlanInput = {
      current: "current.png",
      people: Array.from({ length: 8 }, (_, i) => person(`p${String(i)}`)),
      scenes: Array.from({ length: 8 }, (_, i) => scene(i)),
      references: [],
      max: 16,
    };
    // This line makes sure the error is thrown; without it, the `try` below would pass silently if
    // nothing were thrown, since its checks run in the `catch`.
    expect(() => planInputs(input)).toThrow(TooManyPictures);
    try {
      planInputs(input);
    } catch (error) {
      expect(error).toMatchObject({ name: "TooManyPictures", count: 17, max: 16 });
      expect((error as Error).message).toBe("17 pictures must go, and at most 16 can");
    }
    // Without the current picture the count is 8 + 8 = 16: exactly the limit is accepted, with no
    // room for second shots.
    expect(planInputs({ ...input, current: null }).files).toHaveLength(16);
  });
});

describe("readPicks", () => {
  // With 4 pictures, shot 0 becomes index -1 and shot 5 becomes index 4, both out of range.
  // Skipped picks don't use up the limit of 3, so reading goes on to shot 1 and stops before shot
  // 3.
  it("skips shots outside the pictures and repeated shots, and keeps at most the asked number", () => {
    const answer = reply({
      picks: [
        { shot: 0, why: "none" },
        { shot: 2, why: "  Eyes open, facing us. " },
        { shot: 5, why: "too far" },
        { shot: 2, why: "again" },
        { shot: 4, why: "   " },
        { shot: 1, why: "sharp" },
        { shot: 3, why: "one too many" },
      ],
    });
    // Indexes count from 0 while shots count from 1. Reasons are trimmed, and a blank one becomes
    // null without losing the pick.
    expect(readPicks(answer, 4, 1, 3)).toEqual([
      { index: 1, why: "Eyes open, facing us." },
      { index: 3, why: null },
      { index: 0, why: "sharp" },
    ]);
  });

  // A bad shape fails the whole answer, unlike an out-of-range number, which just drops that pick.
  it("fails an answer outside the pick schema with ModelAnswerError", () => {
    expect(() => readPicks(reply({ picks: [{ shot: 1.5, why: "x" }] }), 3, 1, 3)).toThrow(ModelAnswerError);
    expect(() => readPicks(reply({ picks: [], extra: true }), 3, 1, 3)).toThrow(ModelAnswerError);
  });
});

describe("pickRequest", () => {
  it("numbers each picture and asks for no more shots than there are", () => {
    const images = [{ data: "AAA" }, { data: "BBB", mediaType: "image/png" }, { data: "CCC", mediaType: null }];
    const body = pickRequest("Choose.", personIntro("Sam"), images, 4, 6);
    expect(body).toMatchObject({ model: "claude-haiku-5-5", max_tokens: 2000, system: "Choose.", output_config: { effort: "low" } });
    expect(body).not.toHaveProperty("betas");
    const content = body.messages[0]?.content;
    if (!Array.isArray(content)) throw new Error("expected blocks");
    // One intro, a label and an image for each of three pictures, and the closing: 1 + 3 × 2 + 1 =
    // 8. Shot 2's image is therefore at position 4.
    expect(content).toHaveLength(8);
    expect(content[0]).toEqual({ type: "text", text: "These are moments of Sam." });
    expect(content.slice(1, 3)).toEqual([
      { type: "text", text: "Shot 1:" },
      { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "AAA" } },
    ]);
    expect(content[4]).toMatchObject({ source: { media_type: "image/png" } });
    const closing = content[7];
    // The call asks for at least 4 and at most 6, but both are cut down to the 3 pictures there
    // are.
    expect(closing).toEqual({
      type: "text",
      text: "Pick up to 3 shots by their numbers (1 to 3), ideally at least 3. Leave out any that do not qualify, even if that means fewer.",
    });
  });

  it("words the intros", () => {
    expect(personIntro(" ")).toBe("These are moments of one person.");
    expect(scenesIntro([]).split("\n")[0]).toBe("Stills from the video. What the footage log says about each, in order:");
    expect(scenesIntro(["The kitchen", null, ""]).split("\n").slice(1)).toEqual(["1. The kitchen", "2. (no description)", "3. (no description)"]);
  });

  it("answers in a closed schema", () => {
    expectClosed(jsonSchemaFor(pickSchema));
  });
});

describe("nudgeRequest", () => {
  it("offers each given parameter with its meaning and the brief, and remembers its job", () => {
    const keys = ["pacing.min_shot_s", "colour.look_target.lab_b", "pacing.unknown"];
    const body = nudgeRequest("Warmer, and slower cuts.", keys);
    // A key missing from the table stands as its own meaning instead of failing.
    expect(body.messages[0]?.content).toBe(
      "Parameters you may nudge:\n" +
        "- pacing.min_shot_s: shortest shot allowed\n" +
        "- colour.look_target.lab_b: warmth of the grade (yellow to blue axis)\n" +
        "- pacing.unknown: pacing.unknown\n\n" +
        "Brief:\nWarmer, and slower cuts.",
    );
    expect(body).toMatchObject({ model: "claude-sonnet-5-5", max_tokens: 2000, fallbacks: "default" });
    expect(planningJobOf(body)).toEqual({ task: "style", input: { text: "Warmer, and slower cuts.", nudgeable: keys } });
    const schema = body.output_config.format.schema;
    expectClosed(schema);
    expect(JSON.stringify(schema)).toContain(`"enum":${JSON.stringify(keys)}`);
  });

  it("lists the eighteen parameters; warmth moves the second element of the mean by up to 4", () => {
    expect(Object.keys(NUDGEABLE)).toHaveLength(18);
    // The key `lab_b` is not itself a profile path: `at` and `index` lead to the number that
    // moves.
    expect(NUDGEABLE["colour.look_target.lab_b"]).toMatchObject({
      at: "colour.look_target.lab_ab_mean",
      index: 1,
      kind: "absolute",
      bound: 4,
      provenance: "colour.look_target.lab_ab_mean",
    });
    expect(NUDGEABLE["pacing.angle_changes_per_min.target"]?.provenance).toBe("pacing.angle_changes_per_min");
  });

  // The reading schema takes any string as parameter, while the schema sent limits it to the given
  // keys, so the same nudge passes the first and fails the second.
  it("reads a parameter outside the list for the style learner to note, but not a strength outside the three", () => {
    const nudge = { parameter: "pacing.unknown", direction: "raise", strength: "strong", quote: "faster" };
    expect(parseAnswer(reply({ nudges: [nudge], note: "" }), nudgeResponseSchema).nudges).toHaveLength(1);
    expect(() => parseAnswer(reply({ nudges: [{ ...nudge, strength: "huge" }], note: "" }), nudgeResponseSchema)).toThrow(ModelAnswerError);
    expect(() => parseAnswer(reply({ nudges: [nudge], note: "" }), nudgeAnswerSchema(["pacing.min_shot_s"]))).toThrow(ModelAnswerError);
  });
});

describe("rankRequest", () => {
  const candidates = [
    { id: "take-1", ending: "", lastWords: "and done" },
    { id: "take-2", ending: "A plated tart on the bench", lastWords: "there it is" },
  ];

  it("lists each take's end state and last words, with no system text", () => {
    const body = rankRequest(candidates, { takes_of: "a baking show" }, null);
    const text = String(body.messages[0]?.content);
    expect(text).toMatch(/^These are takes of the same moment in a baking show\./);
    // No `take_outcome` was given, so the default wording stands in.
    expect(text).toContain("(what is made or shown at the end looks right and finished)");
    expect(text).toMatch(
      /\n\ntake-1: end state no description; last words "and done"\ntake-2: end state "A plated tart on the bench"; last words "there it is"$/,
    );
    expect(body).not.toHaveProperty("system");
    expect(body).toMatchObject({ model: "claude-haiku-5-5", max_tokens: 200 });
    expect(planningJobOf(body)).toEqual({ task: "takes", input: { candidates, takesOf: "a baking show" } });
    expectClosed(body.output_config.format.schema);
  });

  // An extra key such as "sure" is dropped, but an unknown take, text that isn't JSON or a missing
  // reason gives null rather than an error.
  it.each([
    ['{"take":"take-2","reason":"Finished plate.","sure":true}', { take: "take-2", reason: "Finished plate." }],
    ['{"take":"take-3","reason":"x"}', null],
    ["take-2", null],
    ['{"take":"take-2"}', null],
  ])("reads %s as %j", (text, read) => {
    expect(parseRankAnswer(reply(text), candidates)).toEqual(read);
  });

  // The count is the square root rounded up, at least 1: five words give 2.24, so 3 are kept, and
  // nine give exactly 3. An empty list yields an empty string.
  it.each([
    [[], ""],
    [["a"], "a"],
    [["a", "b", "c", "d", "e"], "c d e"],
    [Array.from({ length: 9 }, (_, i) => String(i)), "6 7 8"],
  ])("keeps the last words of %j as %j", (words, last) => {
    expect(takeLastWords(words)).toBe(last);
  });
});
