import { describe, expect, it } from "vitest";
import type { CameraSharesView } from "../assembly/index.js";
import type { ChatAnswer } from "../models/index.js";
import { loadPreset } from "../style/index.js";
import { chatAnswer } from "../../test/support/moment-offer.js";
import { checkAnswer, checkStyle, normaliseShares, type MomentCheck } from "./answer-check.js";
import { emptyOffer } from "./chat-offer.js";
import { ASK_AGAIN, ASK_MOMENT, ASK_STYLE, ASK_VALUE, ASK_WHICH, clarify, unsupportedReply, WHAT_OSTREL_CAN_DO } from "./chat-replies.js";

const PROFILE = loadPreset("cooking");
const GROUPS = new Set(["ag-01", "ag-02", "ag-03"]);
/**
 * The shares add up to 1, and the two presenters stand at 3 to 1, which the role share case below
 * relies on.
 */
const SHARES: CameraSharesView = {
  shares: { "ag-01": 0.6, "ag-02": 0.3, "ag-03": 0.1 },
  names: { "ag-01": "Front", "ag-02": "Side", "ag-03": "Close" },
  roles: { "ag-01": "wide", "ag-02": "presenter", "ag-03": "presenter" },
  fromChat: false,
};

const answer = (fields: Partial<ChatAnswer>): ChatAnswer => chatAnswer({ kind: "style", ...fields });

/**
 * The cast lets a key outside the answer's type through, which the unknown key row needs.
 */
const style = (key: string, value: string) =>
  checkStyle(answer({ edits: [{ key: key as ChatAnswer["edits"][number]["key"], value }] }), PROFILE, SHARES, GROUPS);

describe("checking style edits", () => {
  // Each check is a function, so it runs inside its own test and a throw fails only that row. The
  // rows end at different steps: 0.7 and 0.4 add up to 1.1, over the limit of 1, while three zeros
  // name every camera and leave no share to scale. A camera outside the offer gets ASK_WHICH under
  // colour steps but ASK_VALUE under camera shares, where it is looked up among the current
  // shares.
  it.each([
    ["no edits", () => checkStyle(answer({}), PROFILE, SHARES, GROUPS), ASK_STYLE],
    ["an unknown key", () => style("pacing.cut_everything", "1"), ASK_STYLE],
    ["a value that is not JSON", () => style("pacing.dead_air_s", "about two"), ASK_VALUE],
    ["shares over 1", () => style("angles.camera_share", '{"ag-02": 0.7, "ag-03": 0.4}'), ASK_VALUE],
    ["a camera not among the shares", () => style("angles.camera_share", '{"ag-04": 0.2}'), ASK_VALUE],
    ["every share 0", () => style("angles.camera_share", '{"ag-01": 0, "ag-02": 0, "ag-03": 0}'), ASK_VALUE],
    [
      "camera shares without shares known",
      () => checkStyle(answer({ edits: [{ key: "angles.camera_share", value: '{"ag-01": 0.5}' }] }), PROFILE, undefined, GROUPS),
      ASK_STYLE,
    ],
    ["a length of 0", () => style("structure.selection.target_length_s", "0"), ASK_VALUE],
    ["a length in words", () => style("structure.selection.target_length_s", '"long"'), ASK_VALUE],
    ["a colour step on a camera not offered", () => style("colour.camera_steps", '{"ag-09": {"warmth": 1}}'), ASK_WHICH],
    ["a colour match to a camera not offered", () => style("colour.camera_steps", '{"ag-01": {"match_to": "ag-09"}}'), ASK_WHICH],
    ["a new key with a text value", () => style("pacing.angle_changes_per_min", '{"target": 9, "mood": "calm"}'), ASK_VALUE],
    ["a list for a number", () => style("pacing.dead_air_s", "[1]"), ASK_VALUE],
    ["a value the profile refuses", () => style("reframing.share_of_camera_time", "7"), ASK_VALUE],
  ])("asks back for %s", (_name, check, question) => {
    expect(check()).toEqual(clarify(question));
  });

  it("spreads named shares, keeping the asked ones and scaling the rest", () => {
    // The asked 0.5 leaves 0.5 for cameras that held 0.6 and 0.1, together 0.7. So ag-01 gets 0.6
    // * 0.5 / 0.7 = 0.429 and ag-03 gets 0.1 * 0.5 / 0.7 = 0.071.
    expect(style("angles.camera_share", '{"ag-02": 0.5}')).toEqual({
      kind: "style",
      edits: [{ key: "angles.camera_share", value: { "ag-02": 0.5, "ag-01": 0.429, "ag-03": 0.071 } }],
    });
    // With no other entry to take up the rest, the asked shares are divided by their own sum: 0.6
    // / 0.6 = 1.
    expect(normaliseShares({}, { presenter: 0.6 })).toEqual({ presenter: 1 });
  });

  it("turns role shares into camera shares in proportion to the cameras' current shares", () => {
    const change = style("angles.target_share", '{"presenter": 0.6}');
    // The edit comes back under the camera key. The presenters held 0.3 and 0.1, so 0.6 splits
    // into 0.45 and 0.15, and the wide camera is scaled to the remaining 0.4.
    expect(change).toEqual({ kind: "style", edits: [{ key: "angles.camera_share", value: { "ag-02": 0.45, "ag-03": 0.15, "ag-01": 0.4 } }] });
  });

  it("takes a length, no set length and keeping the pauses, and lays a record over the current one", () => {
    expect(style("structure.selection.target_length_s", "900")).toMatchObject({ edits: [{ value: 900 }] });
    // Null skips the shape check for the length and pauses keys only.
    expect(style("structure.selection.target_length_s", "null")).toMatchObject({ edits: [{ value: null }] });
    expect(style("pacing.pauses", "null")).toMatchObject({ edits: [{ key: "pacing.pauses", value: null }] });
    // Only target was asked for; min and max come from the profile's current record, which the
    // edit is spread over.
    expect(style("pacing.angle_changes_per_min", '{"target": 9}')).toMatchObject({ edits: [{ value: { min: 8, target: 9, max: 16 } }] });
  });

  it("checks each edit on top of the ones before it but against the values before any edit", () => {
    const change = checkStyle(
      answer({
        edits: [
          { key: "pacing.dead_air_s", value: "2" },
          { key: "colour.look_name", value: '"warm"' },
        ],
      }),
      PROFILE,
      SHARES,
      GROUPS,
    );
    // Edits are returned in the order asked. The look name is exempt from the shape check, so its
    // current value does not matter here.
    expect(change).toEqual({
      kind: "style",
      edits: [
        { key: "pacing.dead_air_s", value: 2 },
        { key: "colour.look_name", value: "warm" },
      ],
    });
  });
});

describe("checking the model's answer", () => {
  // This offer has no windows, so with it any ASK_WHICH turns into ASK_MOMENT; the placed offer
  // has one window and keeps the question.
  const offer = emptyOffer();
  offer.plainWords.set("sh-4", "the shot at 1:04");
  const placed = emptyOffer();
  placed.windows.push({ label: "around 1:00", rec: [30, 90] });
  // The stub gives the same question for every moment answer, so the cases below depend on
  // checkAnswer's own handling and not on the real moment check.
  const which: MomentCheck = () => clarify(ASK_WHICH);
  const check = (fields: Partial<ChatAnswer>, extra: { previous?: string[]; offer?: typeof offer } = {}) =>
    checkAnswer({
      answer: answer(fields),
      note: "note",
      profile: PROFILE,
      offer: extra.offer ?? offer,
      map: undefined,
      previous: extra.previous ?? [],
      checkMoment: which,
    });

  it("cleans the model's words and asks again for an empty question or clarification", () => {
    expect(check({ kind: "question", text: " I kept shot sh-4 — it is funny. " })).toEqual({
      kind: "question",
      answer: "I kept the shot at 1:04, it is funny.",
    });
    // Blank text is caught after trimming, so the editor gets a question instead of an empty
    // answer.
    expect(check({ kind: "question", text: "  " })).toEqual(clarify(ASK_AGAIN));
    // Control and direction characters are dropped before anything else, so an id split by one is still found.
    expect(check({ kind: "question", text: "\u202Eenod\u202C I kept shot sh-\u00074\u0085\u2066 \uD800here." })).toEqual({
      kind: "question",
      answer: "Enod I kept the shot at 1:04 here.",
    });
    expect(check({ kind: "clarify", text: "Which\u0000 one?\u200F" })).toEqual(clarify("Which one?"));
    expect(check({ kind: "clarify", text: "" })).toEqual(clarify(ASK_AGAIN));
    expect(check({ kind: "unsupported", text: "Titles are not something I add." })).toEqual({
      kind: "unsupported",
      reply: `I can't do that yet. Titles are not something I add. ${WHAT_OSTREL_CAN_DO}`,
    });
  });

  it("asks for a moment in place of a part when the offer has no places", () => {
    expect(check({ kind: "cut" })).toEqual(clarify(ASK_MOMENT));
    expect(check({ kind: "cut" }, { offer: placed })).toEqual(clarify(ASK_WHICH));
    // The swap comes after all kinds are handled, so a clarification the model worded exactly like
    // ASK_WHICH is replaced too.
    expect(check({ kind: "clarify", text: ASK_WHICH })).toEqual(clarify(ASK_MOMENT));
  });

  it("rewords a question or a refusal it gave among the recent replies", () => {
    expect(check({ kind: "clarify", text: "Which pan?" }, { previous: ["Which pan?"] })).toEqual(
      clarify('Which pan? A time such as "at 2:30", or a few words of what is said there, is enough.'),
    );
    // The earlier reply has to be the finished refusal, built as checkAnswer builds it, because
    // the model's sentence alone is not what the editor was shown.
    const refusal = unsupportedReply("Titles are not something I add.");
    expect(check({ kind: "unsupported", text: "Titles are not something I add." }, { previous: [refusal] })).toEqual({
      kind: "unsupported",
      reply: `${WHAT_OSTREL_CAN_DO} That one is still outside what I can change: titles are not something I add.`,
    });
    // With no reason from the model, the reworded refusal ends in a full stop instead of a colon
    // and a reason.
    expect(check({ kind: "unsupported", text: "" }, { previous: [unsupportedReply("")] })).toEqual({
      kind: "unsupported",
      reply: `${WHAT_OSTREL_CAN_DO} That one is still outside what I can change.`,
    });
  });
});
