/*
 * Exercises the two confessional questions from both ends: the request bodies built from
 * transcript lines, answers and sections, and the readers that turn a model's answer into maps and
 * sets. The request tests compare the user text, the token limit and the job remembered with the
 * body, since a body has to be rebuildable from that job. The reader tests feed in partly broken
 * answers and check which entries survive and when the whole reading becomes null.
 */
import { describe, expect, it } from "vitest";
import {
  asideLinesAnswerSchema,
  asideLinesRequest,
  parseAsideLines,
  parsePlacements,
  placeRequest,
  placementsAnswerSchema,
  type LineLike,
} from "./aside-requests.js";
import { jsonSchemaFor, planningJobOf } from "./request-kit.js";
import { replayKey } from "./saved-answers.js";
import { expectClosed, reply, userText } from "../../test/support/model-answers.js";

/**
 * The default speaker keeps fixtures short; tests pass another label when the speaker has to show
 * up in the text.
 */
const line = (id: string, start: number, end: number, text: string, speaker = "m-1:A"): LineLike => ({
  id,
  speaker,
  t: [start, end],
  text,
});

describe("asideLinesRequest", () => {
  it("sends the file and one line per transcript line, times in tenths, and remembers its job", () => {
    // The stray `extra` member must not reach the job, because `lineInput` copies named members
    // instead of spreading the line. The times cover rounding both ways: 2.04 becomes 2 and 2.46
    // becomes 2.5.
    const lines = [{ ...line("l1", 0, 2.04, "So what happened?", "m-1:B"), extra: 1 }, line("l2", 2.46, 12, "We burnt it.")];
    const body = asideLinesRequest("conf-01.mov", lines, null);
    const text = userText(body);
    expect(text.startsWith("File: conf-01.mov\n\n")).toBe(true);
    expect(text).toContain("\nl1 [m-1:B] 0-2: So what happened?\nl2 [m-1:A] 2.5-12: We burnt it.");
    // Two lines give 4000 + 40 * 2 = 4080 answer tokens.
    expect(body).toMatchObject({ model: "claude-haiku-5-5", max_tokens: 4080, output_config: { effort: "low" } });
    expect(body).not.toHaveProperty("betas");
    expect(planningJobOf(body)).toEqual({
      task: "aside-lines",
      input: {
        file: "conf-01.mov",
        lines: [
          { id: "l1", speaker: "m-1:B", t: [0, 2], text: "So what happened?" },
          { id: "l2", speaker: "m-1:A", t: [2.5, 12], text: "We burnt it." },
        ],
      },
    });
    const withAbout = asideLinesRequest("conf-01.mov", lines, "A bake-off.");
    expect(userText(withAbout)).toContain('"""\nA bake-off.\n"""\n\nFile: conf-01.mov');
    expect((planningJobOf(withAbout)?.input as { about?: string }).about).toBe("A bake-off.");
    // Leaving `about` out and passing null must give the same replay key. `withAbout` adds no
    // `about` member in either case, so the two jobs are equal.
    expect(replayKey(asideLinesRequest("conf-01.mov", lines))).toBe(replayKey(body));
  });

  // The limit is 4000 + 40 per line, capped at 16000: 300 lines reach the cap exactly, and 301
  // would give 16040 without it.
  it.each([
    [1, 4040],
    [300, 16000],
    [301, 16000],
  ])("%i lines allow %i answer tokens", (count, tokens) => {
    const lines = Array.from({ length: count }, (_, i) => line(`l${String(i)}`, i, i + 1, "words"));
    expect(asideLinesRequest("a.mov", lines).max_tokens).toBe(tokens);
  });
});

describe("parseAsideLines", () => {
  const asked = Array.from({ length: 7 }, (_, i) => ({ id: `l${String(i + 1)}` }));
  const kinds = (count: number) => asked.slice(0, count).map(({ id }) => ({ id, kind: "answer" }));

  // These rows sit on either side of the half-way rule, which compares twice the number of kinds
  // with the number of asked lines: 2 * 3 = 6 is below 7 and gives null, while 2 * 4 = 8 passes.
  it.each([
    [3, null],
    [4, 4],
  ])("kinds for %i of 7 lines give %s", (count, size) => {
    const read = parseAsideLines(reply({ lines: kinds(count), replaced: [] }), asked);
    expect(read === null ? null : read.kinds.size).toBe(size);
  });

  // The refusal carries a complete, well-formed answer, so its stop reason alone has to make the
  // reading null.
  it.each([
    ["a refusal", reply({ lines: kinds(7), replaced: [] }, "refusal")],
    ["text that is not JSON", reply("Here are the lines")],
    ["lines that are not a list", reply({ lines: {}, replaced: [] })],
  ])("reads %s as nothing", (_case, answer) => {
    expect(parseAsideLines(answer, asked)).toBeNull();
  });

  it("keeps the last kind given to a line and ignores unknown lines and kinds", () => {
    // Six lines end up with a kind (l1 and l3 to l7), enough to pass the half-way rule despite the
    // bad entries. The second l1 entry overwrites the first in the map, and the bare string "l3"
    // is skipped because it is not a record. A `replaced` that is not a list costs just the drops,
    // not the kinds.
    const read = parseAsideLines(
      reply({
        lines: [
          { id: "l1", kind: "chatter" },
          { id: "l1", kind: "prompt" },
          { id: "l2", kind: "shouting" },
          { id: "l9", kind: "answer" },
          "l3",
          ...kinds(7).slice(2),
        ],
        replaced: "none",
      }),
      asked,
    );
    expect(read?.kinds.get("l1")).toBe("prompt");
    expect(read?.kinds.has("l2")).toBe(false);
    expect(read?.kinds.has("l9")).toBe(false);
    expect(read?.dropped.size).toBe(0);
  });

  it("drops retakes only for a group that keeps an answer, never a line it keeps", () => {
    const lines = [
      { id: "l1", kind: "prompt" },
      { id: "l2", kind: "answer" },
      { id: "l3", kind: "restart" },
      { id: "l4", kind: "prompt" },
      { id: "l5", kind: "answer" },
      { id: "l6", kind: "answer" },
      { id: "l7", kind: "chatter" },
    ];
    // The first group is ignored because both kept lines, l1 and l4, are prompts. The second keeps
    // the answer l6, so l5 is dropped, while l6 is protected by its own `keep` list and l9 was
    // never asked about. The third is skipped because its `drop` is a string, not a list.
    const read = parseAsideLines(
      reply({
        lines,
        replaced: [
          { drop: ["l2", "l3"], keep: ["l1", "l4"] },
          { drop: ["l5", "l6", "l9"], keep: ["l6"] },
          { drop: "l7", keep: ["l6"] },
        ],
      }),
      asked,
    );
    expect([...(read?.dropped ?? [])]).toEqual(["l5"]);
  });
});

describe("placeRequest", () => {
  // The null prompt on a2 must vanish from the job and turn into the "none" wording in the text.
  // The 4.26 seconds of a1 round to 4.3 in both.
  const answers = [
    { id: "a1", text: "It was a disaster.", prompt: "How did the soufflé go?", seconds: 4.26 },
    { id: "a2", text: "Bye for now!", prompt: null, seconds: 2, in: "b2" },
  ];
  const sections = [
    { id: "b1", label: "Intro", closed: true, lines: [line("u1", 0, 3.33, "Welcome back.")] },
    { id: "b2", label: "Bake", lines: [line("u2", 10, 14, "It fell."), line("u3", 14, 16, "Oh no.")] },
  ];

  it("lays out the show section by section and every confessional", () => {
    const body = placeRequest(answers, sections);
    const text = userText(body);
    expect(text).toContain(
      "\n\n## b1 [Intro] [no confessionals go in this section]\nu1 [m-1:A] 0-3.3: Welcome back.\n\n" +
        "## b2 [Bake]\nu2 [m-1:A] 10-14: It fell.\nu3 [m-1:A] 14-16: Oh no.\n\n",
    );
    expect(text).toContain("\n\na1 (4.3 s)\nQuestion: How did the soufflé go?\nAnswer: It was a disaster.\n\na2 (2 s)\n");
    // A dot does not match a line break, so each `.*` stays within one row, and `$` without the
    // multiline flag pins the last answer to the very end of the message.
    expect(text).toMatch(/a2 \(2 s\)\n.*section b2\.\nQuestion: \[none.*\]\nAnswer: Bye for now!$/);
    expect(text).not.toContain("part ");
    expect(body).toMatchObject({
      model: "claude-sonnet-5-5",
      max_tokens: 8800,
      betas: ["server-side-fallback-2026-07-01"],
      fallbacks: "default",
      output_config: { effort: "medium" },
    });
    // Sections are stored under `beats`, and `closed` appears only where it is true, so b2 carries
    // no such member.
    expect(planningJobOf(body)).toEqual({
      task: "asides",
      input: {
        answers: [
          { id: "a1", text: "It was a disaster.", prompt: "How did the soufflé go?", seconds: 4.3 },
          { id: "a2", text: "Bye for now!", seconds: 2, in: "b2" },
        ],
        beats: [
          { id: "b1", label: "Intro", closed: true, lines: [{ id: "u1", speaker: "m-1:A", t: [0, 3.3], text: "Welcome back." }] },
          {
            id: "b2",
            label: "Bake",
            lines: [
              { id: "u2", speaker: "m-1:A", t: [10, 14], text: "It fell." },
              { id: "u3", speaker: "m-1:A", t: [14, 16], text: "Oh no." },
            ],
          },
        ],
      },
    });
  });

  it("tells a middle part that closing thoughts belong to the last part, and the last part that they go here", () => {
    // The blank `about` adds no prefix, which lets the part paragraph open the message. Part 3 of
    // 3 counts as last because its index has reached the total.
    const middle = userText(placeRequest(answers, sections, "", { index: 2, of: 3 }));
    const last = userText(placeRequest(answers, sections, "", { index: 3, of: 3 }));
    expect(middle.startsWith("This is part 2 of 3")).toBe(true);
    expect(middle).toContain("A closing thought belongs to the last part, so leave it out here.\n\n");
    expect(last).toContain("This is the last part, so closing thoughts go here.\n\n");
  });

  it("allows 8000 + 400 answer tokens per answer, at most 32000", () => {
    // With 61 answers the sum is 8000 + 24400 = 32400, just over the cap; 60 would land on 32000
    // exactly.
    const many = Array.from({ length: 61 }, (_, i) => ({ id: `a${String(i)}`, text: "x", seconds: 1 }));
    expect(placeRequest(many, sections).max_tokens).toBe(32000);
  });
});

describe("parsePlacements", () => {
  const answers = [{ id: "a1" }, { id: "a2" }, { id: "a3" }];
  const lines = [{ id: "u1" }, { id: "u2" }];

  it("skips a place naming an unknown line, keeps a leave-out without it, and counts the first usable entry", () => {
    // For a1 the first entry fails on the unknown u9 without claiming the answer, so the second
    // one counts, with its reason trimmed, and the third comes too late. For a3 the unknown
    // decision "move" is passed over in the same way, leaving the later closing entry to decide.
    // The a4 entry is ignored because that answer was not asked about.
    const read = parsePlacements(
      reply({
        confessionals: [
          { answer: "a1", decision: "place", after: "u9", reason: "x" },
          { answer: "a1", decision: "place", after: "u2", reason: "  Reacts to the fall. " },
          { answer: "a1", decision: "closing", after: "u1", reason: "late" },
          { answer: "a2", decision: "leave_out", after: "u9", reason: "Said better elsewhere." },
          { answer: "a3", decision: "move", after: "u1", reason: "x" },
          { answer: "a4", decision: "place", after: "u1", reason: "x" },
          { answer: "a3", decision: "closing", after: "" },
        ],
      }),
      answers,
      lines,
    );
    // A leave-out or a closing stays valid without a line, so a2 and a3 have no `after`; a missing
    // reason reads as empty text.
    expect(read).toEqual(
      new Map([
        ["a1", { decision: "place", after: "u2", reason: "Reacts to the fall." }],
        ["a2", { decision: "leave_out", reason: "Said better elsewhere." }],
        ["a3", { decision: "closing", reason: "" }],
      ]),
    );
  });

  // An empty list that was not refused would give an empty map, so null here means the answer as a
  // whole was unusable, not that nothing was placed.
  it.each([
    ["a refusal", reply({ confessionals: [] }, "refusal")],
    ["a cut-off text", reply('{"confessionals": [{"answer": "a1"')],
    ["confessionals that are not a list", reply({ confessionals: "none" })],
  ])("reads %s as nothing", (_case, answer) => {
    expect(parsePlacements(answer, answers, lines)).toBeNull();
  });
});

describe("answer schemas", () => {
  it("are closed, fully required and free of references", () => {
    expectClosed(jsonSchemaFor(asideLinesAnswerSchema));
    // The placement schema is built for each question, because the allowed `answer` values are the
    // ids of the answers being asked about.
    const placements = jsonSchemaFor(placementsAnswerSchema(["a1", "a2"]));
    expectClosed(placements);
    expect(JSON.stringify(placements)).toContain('"enum":["a1","a2"]');
  });
});
