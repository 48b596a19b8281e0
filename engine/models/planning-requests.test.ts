/*
 * Pins down the planning requests as plain data: what text, pictures and system text the role,
 * selection and outline bodies hold, and how a selection answer is read back. No model is asked.
 * Each body is built from small literal inputs, then checked through its message blocks and
 * through the job that planningJobOf finds for that same body. Wording and block order are matched
 * closely, so a reworded prompt has to be changed here as well.
 */
import { describe, expect, it } from "vitest";
import { footageLogSchema } from "../../contracts/footage-log.js";
import { beatTypeSchema } from "../../contracts/style-sections.js";
import {
  ROLE_MEANINGS,
  describeInputs,
  parseSelectionLabels,
  roleJobInput,
  roleRequest,
  selectionRequest,
  structureRequest,
  transcriptSample,
  type StructureInputs,
} from "./planning-requests.js";
import { planningJobOf, type ContentBlock, type ModelAnswer, type TextBlock } from "./request-kit.js";

/**
 * Used as the master of every logged segment and as the part before the colon in the outline
 * test's speaker ids.
 */
const M1 = "m-aaaaaaaaaaaa";

/**
 * The text goes in unparsed, so a test can pass broken JSON as easily as a valid answer.
 */
function reply(text: string): ModelAnswer {
  return { model: "claude-sonnet-5-5", content: [{ type: "text", text }], stop_reason: "end_turn", usage: {} };
}

describe("the camera role request", () => {
  it("sends no picture and says so for a group without one", () => {
    const body = roleRequest("Front camera on the two hosts", null);
    const content = body.messages[0]!.content as ContentBlock[];
    // Comparing the whole list of types proves that a null frame leaves out the image block
    // altogether, rather than sending an empty one.
    expect(content.map((block) => block.type)).toEqual(["text"]);
    // The s flag lets the dot cross line breaks, so the pattern can skip the roles listed between
    // presenter and the editor's description.
    expect((content[0] as TextBlock).text).toMatch(
      /^Role vocabulary:\n- presenter: the main person.*\n\nThe editor's description of this angle group:\nFront camera on the two hosts\n\nThere is no picture/s,
    );
    expect(body.system).toContain("A camera on two people talking is the presenter angle");
    expect(body.thinking).toBeUndefined();
    // With no role list given, the answer may name any role of the table, and the enum keeps the
    // table's key order.
    expect((body.output_config.format.schema as any).properties.role.enum).toEqual(Object.keys(ROLE_MEANINGS));
    expect(planningJobOf(body)).toEqual({ task: "roles", input: roleJobInput("Front camera on the two hosts", null) });
  });

  it("puts the frame first, and uses the preset's meaning and rule where it has them", () => {
    // The role list narrows the vocabulary to two. The preset has a meaning for detail but none
    // for presenter, and one for overhead, which is not on the list.
    const body = roleRequest(
      "Over the bench",
      { base64: "AAEC", mediaType: "image/png" },
      ["presenter", "detail"],
      { role_meanings: { detail: "a close view of the food", overhead: "unused" }, role_rule: "Food close-ups are detail." },
      "A baking show.",
    );
    // Taking the blocks by position is what checks the order: the picture has to come before the
    // text that speaks of it.
    const [image, text] = body.messages[0]!.content as ContentBlock[];
    expect(image).toEqual({ type: "image", source: { type: "base64", media_type: "image/png", data: "AAEC" } });
    // Shows the fallback role by role: presenter keeps its meaning from the table because the
    // preset gives none, while detail takes the preset's.
    expect((text as TextBlock).text).toContain(`- presenter: ${ROLE_MEANINGS.presenter}\n- detail: a close view of the food\n`);
    expect((text as TextBlock).text).toMatch(/^Below are the editor's own words/);
    expect(body.system).toContain("Food close-ups are detail.");
    expect(planningJobOf(body)?.input).toMatchObject({ roleMeanings: { detail: "a close view of the food" } });
  });
});

describe("the selection request", () => {
  const stretches = [
    { id: "st1", beat: { type: "cooking", label: "Making dough" }, laugh: true, text: "Oh no, flour everywhere." },
    { id: "st2", beat: { type: "cooking", label: "Making dough" }, laugh: false, text: "Mic check, one two." },
  ];

  it("lists the stretches after the instructions, with no system text", () => {
    const body = selectionRequest(stretches, null, null);
    // Tests for the key itself, since a system key holding undefined would pass a toBeUndefined
    // check.
    expect("system" in body).toBe(false);
    const text = body.messages[0]!.content as string;
    expect(text).toContain("the story being told");
    // Without the m flag the closing $ means the end of the whole text, so nothing may follow the
    // last stretch. The laughter mark appears for st1 alone, whose laugh is true.
    expect(text).toMatch(
      /\n\nst1 \[cooking: Making dough\] \(laughter\): Oh no, flour everywhere\.\nst2 \[cooking: Making dough\]: Mic check, one two\.$/,
    );
    expect(planningJobOf(body)?.task).toBe("selection");
  });

  it("reads labels by id, and none at all for an answer naming a stretch it was not asked", () => {
    const ids = ["st1", "st2"];
    const labels = parseSelectionLabels(
      reply(
        JSON.stringify({
          stretches: [
            { id: "st1", value: "low", reason: "first", extra: 1 },
            { id: "st1", value: "high", reason: "it lands" },
          ],
        }),
      ),
      ids,
    );
    // Of the two entries for st1 the later one wins, the extra field is dropped, and st2, which
    // got no entry, is simply absent from the map.
    expect(labels).toEqual(new Map([["st1", { label: "high", reason: "it lands" }]]));
    // One unknown id voids the whole answer: the result is undefined, not an empty map, the same
    // as for text that is not JSON.
    expect(parseSelectionLabels(reply(JSON.stringify({ stretches: [{ id: "st9", value: "low", reason: "?" }] })), ids)).toBeUndefined();
    expect(parseSelectionLabels(reply("not json"), ids)).toBeUndefined();
  });
});

describe("the show outline", () => {
  // Builds a log from bare numbers: one segment per duration, named seg-01, seg-02 and so on, and
  // one utterance of a second per start. Parsing through the schema makes a malformed fixture fail
  // here instead of inside the sampler.
  function logOf(durations: number[], transcript: [string, number][]) {
    return footageLogSchema.parse({
      schema: "ostrel.footage_log/1",
      project: "p-1",
      segments: durations.map((duration_s, i) => ({ id: `seg-0${i + 1}`, master: M1, members: [], duration_s })),
      transcript: transcript.map(([segment, start], i) => ({ id: `u${i}`, segment, t: [start, start + 1], text: `line ${i}` })),
    });
  }

  it("samples three stretches of each segment's share, start included and end excluded", () => {
    // Of 600 s, each of the two equal segments gets 300 s, so 100 s per stretch: 0 to 100, 850 to
    // 950 around the middle at 900, and 1700 to 1800. The starts sit on and just beside those
    // edges, so 100, 849, 950 and 1699 drop out.
    const starts = [0, 99.9, 100, 849, 850, 949.9, 950, 1699, 1700, 1799.9];
    const log = logOf(
      [1800, 1800],
      starts.map((start): [string, number] => ["seg-01", start]),
    );
    expect(transcriptSample(log, 600).map((u) => u.t[0])).toEqual([0, 99.9, 850, 949.9, 1700, 1799.9]);
    // Segments of no length give an empty sample, even with an utterance at 0.
    expect(transcriptSample(logOf([0, 0], [["seg-01", 0]]))).toEqual([]);
  });

  // Shared by both outline tests; the second overrides fields through spread copies, so this
  // object stays unchanged. The two beats differ in every optional field, which brings out both
  // the filled and the empty wording.
  const inputs: StructureInputs = {
    project: {
      name: "Bake Off",
      format_preset: "cooking",
      about: null,
      brief: { text: "  " },
      angle_groups: [
        { id: "ag-01", description: "Front on the hosts", inferred_role: "presenter", confirmed: true },
        { id: "ag-02", description: "Over the bench", inferred_role: null, confirmed: false },
      ],
    },
    profile: {
      structure: {
        unit: "segment",
        beats: [
          beatTypeSchema.parse({ type: "greeting", label: "Greeting", min: 1, max: 1, order: 0, cues: { position: "start" } }),
          beatTypeSchema.parse({
            type: "bake",
            label: "Baking",
            min: 0,
            max: 5,
            order: 1,
            repeatable: true,
            asides_ok: false,
            fixed_pattern: "wide, detail",
            cues: { actions: ["knead", "stir"] },
          }),
        ],
      },
    },
    referenceStructure: null,
    transcriptSample: [],
  };

  it("describes the show, its cameras, the seed beats, the missing reference and an empty sample", () => {
    // The brief is kept apart from the steady text. One made of spaces counts as none, a null role
    // reads as not set, and the sample's heading stays although no lines follow it.
    expect(describeInputs(inputs)).toEqual({
      steady: [
        "Show: Bake Off (format preset cooking). Structural unit: segment.",
        "Angle groups:\n- ag-01: presenter (confirmed). Front on the hosts\n- ag-02: role not set. Over the bench",
        'Preset seed beats:\n- greeting "Greeting", at the start; transcript cues: none; action cues: none; asides allowed\n' +
          '- bake "Baking", repeats; transcript cues: none; action cues: knead, stir; asides not allowed; fixed pattern wide, detail',
        "No reference edit was imported.",
        "Transcript sample (start, middle and end of each segment):",
      ].join("\n\n"),
      brief: "Brief: none given",
    });
  });

  it("names sampled speakers across the whole sample and puts the brief after the cache mark", () => {
    const body = structureRequest({
      ...inputs,
      project: { ...inputs.project, brief: { text: " Keep the jokes. " } },
      referenceStructure: { reference: "ep-1", units: [{ id: "u1", type: "intro", label: "Intro", extra: true }] },
      transcriptSample: [
        { segment: "seg-01", speaker: `${M1}:A`, text: "Hello." },
        { segment: "seg-02", speaker: null, text: "Who?" },
        { segment: "seg-02", speaker: `${M1}:A`, text: "Me." },
      ],
    });
    const [steady, brief] = body.messages[0]!.content as TextBlock[];
    // The mark closes the part that stays the same between asks, so a changed brief leaves the
    // cached prefix usable.
    expect(steady!.cache_control).toEqual({ type: "ephemeral", ttl: "5m" });
    expect(steady!.text).toContain("Reference ep-1, its structure units in order:\n- intro: Intro\n\n");
    // Speakers are numbered by first appearance over the whole sample, not per segment: the first
    // speaker is still 1 in seg-02, and the unnamed one gets 2.
    expect(steady!.text).toMatch(/seg-01 speaker 1: Hello\.\nseg-02 speaker 2: Who\?\nseg-02 speaker 1: Me\.$/);
    // The brief is trimmed and carries no cache mark; its leading blank line parts it from the
    // block before.
    expect(brief).toEqual({ type: "text", text: "\n\nBrief: Keep the jokes." });
    expect(planningJobOf(body)?.task).toBe("outline");
  });
});
