/*
 * Checks both halves of caption tidying: the request built from heard words and names, and the
 * reader that turns a model's decisions into changes by word id. The helpers make words and canned
 * replies, so no model is called. Word ids are the link: a decision takes effect through the id of
 * an asked word, and a word without a usable decision has no entry in the result.
 */
import { describe, expect, it } from "vitest";
import { CAPTION_WORDS_PER_ASK, captionWordsAnswerSchema, captionWordsRequest, parseCaptionWords, type CaptionWordInput } from "./caption-words.js";
import { jsonSchemaFor, planningJobOf } from "./request-kit.js";
import { expectClosed, reply, userText } from "../../test/support/model-answers.js";

/** Words of one speaker, "w0", "w1", … */
function words(...heard: string[]): CaptionWordInput[] {
  // The id is the word's position in the call, so "w4" in a test means the fifth argument.
  return heard.map((w, index) => ({ id: `w${String(index)}`, person: "Host", w, held: 0.2 }));
}

type Decision = { id: string; action: string; name?: string };
/**
 * The empty name comes before the spread, so a decision that gives its own name overrides it.
 */
const decide = (...decisions: Decision[]) => reply({ decisions: decisions.map((d) => ({ name: "", ...d })) });

describe("captionWordsRequest", () => {
  it("lists the names and the words by person, and remembers its job", () => {
    const asked = [
      { id: "w0", person: "Host", w: "um,", held: 0.44 },
      { id: "w1", person: "Host", w: "Welcome", held: 0.31 },
      { id: "w2", person: "Guest", w: "Thanks", held: 1 },
      { id: "w3", person: "Host", w: "So", held: 0.25 },
    ];
    const body = captionWordsRequest(asked, ["Ada Bell", "Tom"]);
    const text = userText(body);
    expect(text.startsWith("The people's names, as they are spelled: Ada Bell, Tom\n\n")).toBe(true);
    // A person's heading is written again whenever the speaker changes back, so Host appears
    // twice. Held times are rounded to tenths: 0.44 gives 0.4, 0.25 gives 0.3, and a whole second
    // prints as 1.
    expect(text).toMatch(/\n\[Host\]\nw0 um, 0\.4\nw1 Welcome 0\.3\n\[Guest\]\nw2 Thanks 1\n\[Host\]\nw3 So 0\.3$/);
    // Four words allow 3000 + 30 * 4 = 3120 tokens.
    expect(body).toMatchObject({ model: "claude-haiku-5-5", max_tokens: 3120, output_config: { effort: "low" } });
    expect(body).not.toHaveProperty("betas");
    expect(planningJobOf(body)?.task).toBe("caption-words");
    expect(planningJobOf(body)?.input).toEqual({
      names: ["Ada Bell", "Tom"],
      words: asked.map((word) => ({ ...word, held: Math.round(word.held * 10) / 10 })),
    });
    expect(userText(captionWordsRequest(asked, []))).toMatch(/^No names of people were given\.\n\n/);
  });

  // 300 words give 3000 + 9000 = 12000, still under the limit; 500 would give 18000 and are held
  // to 16000.
  it.each([
    [CAPTION_WORDS_PER_ASK, 12000],
    [500, 16000],
  ])("%i words allow %i answer tokens", (count, tokens) => {
    const many = Array.from({ length: count }, (_, i) => ({ id: `w${String(i)}`, person: "Host", w: "x", held: 0.1 }));
    expect(captionWordsRequest(many, []).max_tokens).toBe(tokens);
  });

  it("answers in a closed schema whose name is empty or a given name", () => {
    const schema = jsonSchemaFor(captionWordsAnswerSchema(["Ada Bell", "Tom"]));
    expectClosed(schema);
    // The empty text must be in the enum because every decision carries a name, also those that
    // are not about one.
    expect(JSON.stringify(schema)).toContain('"enum":["","Ada Bell","Tom"]');
  });
});

describe("parseCaptionWords: names", () => {
  it("protects a first name and its initial in sequence, but not the same initial alone", () => {
    const heard = words("Ada", "B.", "said", "um", "B", "yes");
    const read = parseCaptionWords(
      decide({ id: "w0", action: "drop_filler" }, { id: "w1", action: "drop_filler" }, { id: "w4", action: "drop_filler" }),
      heard,
      ["Ada B."],
    );
    // "Ada" and "B." match the two pieces of the given name in a row, so their drops are skipped.
    // The later "B" follows "um", which is no part of a name, and is dropped.
    expect(read).toEqual(new Map([["w4", { fixed: "B", drop: "filler", swear: false }]]));
  });

  // Both sides are compared without edge punctuation, final possessive or case, so "(PRIYA’S)" is
  // compared as "priya". The last column lists the ids that may still be dropped.
  it.each([
    ["a possessive", ["Priya's", "um"], ["Priya"], ["w1"]],
    ["a curly capital possessive and punctuation", ["(PRIYA’S)"], ["Priya"], []],
    ["every piece of a longer name", ["Ada", "Bell,"], ["Ada Bell"], []],
  ])("protects a name spelled out with %s", (_case, heard, names, dropped) => {
    const asked = words(...heard);
    const read = parseCaptionWords(decide(...asked.map((w) => ({ id: w.id, action: "drop_filler" }))), asked, names);
    expect([...(read?.keys() ?? [])]).toEqual(dropped);
  });

  it("does not protect part of a longer name standing alone", () => {
    const asked = words("Ada", "um");
    const read = parseCaptionWords(decide({ id: "w0", action: "drop_filler" }), asked, ["Ada Bell"]);
    expect(read?.get("w0")?.drop).toBe("filler");
  });

  it("protects a word named by a decision and the initials after it", () => {
    const asked = words("Jonn", "K.", "L", "uh");
    const read = parseCaptionWords(
      decide(
        { id: "w1", action: "drop_filler" },
        { id: "w2", action: "drop_filler" },
        { id: "w3", action: "drop_filler" },
        { id: "w0", action: "name", name: "John" },
      ),
      asked,
      ["John"],
    );
    // The name decision comes last but still protects "K." and "L", because names are collected in
    // a pass before any drop is judged. Protection runs from one initial to the next and stops at
    // "uh", which has two letters. The keys follow the order of the decisions, not of the words.
    expect([...(read?.keys() ?? [])]).toEqual(["w3", "w0"]);
  });

  // Edge punctuation and the possessive are kept as heard, and a hyphen inside the word is simply
  // replaced with the rest. Another sign inside, such as the dot in "Jo.hn" or a slash, gives the
  // bare name.
  it.each([
    ["jonn's,", "John's,"],
    ["(jonn’S.", "(John’S."],
    ["jon-n!", "John!"],
    ["Jo.hn", "John"],
    ["jonn/jon", "John"],
  ])("spells %s as %s", (heard, fixed) => {
    const read = parseCaptionWords(decide({ id: "w0", action: "name", name: "John" }), words(heard), ["John"]);
    expect(read?.get("w0")).toEqual({ fixed, drop: "no", swear: false });
  });
});

describe("parseCaptionWords: decisions", () => {
  // "w0" is a given name, so its drop is skipped and the later hiding counts. "w1" gets no entry,
  // since "Tim" was not given and "reword" is no known action. "w2" keeps its first decision, and
  // "w9" matches no asked word.
  it("counts the first usable decision of a word; a skipped one leaves it open", () => {
    const asked = words("Tom", "like", "um", "damn", "the", "the");
    const read = parseCaptionWords(
      decide(
        { id: "w0", action: "drop_filler" },
        { id: "w0", action: "hide_rude_word" },
        { id: "w1", action: "name", name: "Tim" },
        { id: "w1", action: "reword" },
        { id: "w2", action: "drop_filler" },
        { id: "w2", action: "drop_false_start" },
        { id: "w3", action: "hide_rude_word" },
        { id: "w4", action: "drop_false_start" },
        { id: "w9", action: "drop_filler" },
      ),
      asked,
      ["Tom"],
    );
    expect(read).toEqual(
      new Map([
        ["w0", { fixed: "Tom", drop: "no", swear: true }],
        ["w2", { fixed: "um", drop: "filler", swear: false }],
        ["w3", { fixed: "damn", drop: "no", swear: true }],
        ["w4", { fixed: "the", drop: "false_start", swear: false }],
      ]),
    );
  });

  // Null means that there was no usable answer, unlike an empty map, which means no changes. The
  // refusal holds a well-formed empty list, so the stop reason alone must decide that case.
  it.each([
    ["a refusal", reply({ decisions: [] }, "refusal")],
    ["text that is not JSON", reply("No changes.")],
    ["decisions that are not a list", reply({ decisions: { w0: "drop_filler" } })],
  ])("reads %s as nothing", (_case, answer) => {
    expect(parseCaptionWords(answer, words("um"), [])).toBeNull();
  });

  // The string and the null are filtered out before any id is read, so the valid decision after
  // them still counts.
  it("ignores entries that are not objects", () => {
    const answer = reply({ decisions: ["w0", null, { id: "w0", action: "drop_filler", name: "" }] });
    expect(parseCaptionWords(answer, words("um"), [])?.get("w0")?.drop).toBe("filler");
  });
});
