/*
 * Checks how a model's answer about one moment of the cut becomes an override with its summary
 * sentence, a question back to the editor or a refusal. Most cases build an answer from a few
 * fields and hand it to checkMoment with an offer, the note and a map; two go through checkAnswer,
 * and the wording of restored stretches is also tested directly. Overrides hold segment seconds
 * while summaries give clock times on the cut, so the numbers within one case often differ. The
 * first group works on a project on disk, made once and removed afterwards.
 */
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatChange } from "../../contracts/index.js";
import type { ChatAnswer } from "../models/index.js";
import { chatProject, type ChatProject } from "../../test/support/chat-project.js";
import { chatAnswer, MOMENT_MAP, momentOffer } from "../../test/support/moment-offer.js";
import { defaultChatSettings } from "../project/index.js";
import { checkAnswer } from "./answer-check.js";
import { gatherOffer, type ChatOffer } from "./chat-offer.js";
import { ASK_CONFESSIONAL_OR_SHOT, ASK_MOMENT, ASK_WHICH, CANT_CHANGE_CONFESSIONAL, CANT_CUT_CONFESSIONAL, clarify } from "./chat-replies.js";
import { checkMoment, restoreSummary } from "./moment-check.js";

const settings = defaultChatSettings;
/**
 * The default offer is asked for again at each call that passes none. A test that changes an offer
 * calls momentOffer itself and passes the result in.
 */
const check = (fields: Parameters<typeof chatAnswer>[0], offer: ChatOffer = momentOffer(), note = "the note") =>
  checkMoment(chatAnswer(fields), note, offer, MOMENT_MAP, settings);

describe("paused on a confessional", () => {
  let made: ChatProject;
  let offer: ChatOffer;
  beforeAll(async () => {
    made = await chatProject();
    // The made cut has its confessional from 0:40 to 0:45.
    offer = await gatherOffer(made.root, made.project, { note: "cut this", version: 1, playheadSeconds: 42 });
  });
  afterAll(async () => {
    await rm(made.root, { recursive: true, force: true });
  });

  // The first two rows aim at the confessional outright and are refused. The last two leave it
  // open whether the confessional or the shot under it is meant, so they ask.
  it.each([
    ["a cut of the confessional", { kind: "cut", target: "confessional" }, { kind: "unsupported", reply: CANT_CUT_CONFESSIONAL }],
    [
      "a camera change of the confessional",
      { kind: "camera", angle_group: "ag-02", target: "confessional" },
      { kind: "unsupported", reply: CANT_CHANGE_CONFESSIONAL },
    ],
    ["a camera answer with no target", { kind: "camera", angle_group: "ag-02", shot: "sh-3", target: null }, clarify(ASK_CONFESSIONAL_OR_SHOT)],
    ["a cut naming a shot aimed at the beat", { kind: "cut", shot: "sh-3", target: "beat" }, clarify(ASK_CONFESSIONAL_OR_SHOT)],
  ] as const)("%s", (_name, fields, expected) => {
    // Guards the setup: the playhead at 42 must fall within the confessional, or the expected
    // replies would have another cause.
    expect(offer.onScreen?.kind).toBe("confessional");
    expect(checkMoment(chatAnswer(fields), "cut this", offer, made.map, settings)).toEqual(expected);
  });

  // Being paused on a confessional blocks neither a move of it nor an edit whose target is plainly
  // the shot. In this project sh-3 covers segment seconds 40 to 50, unlike the sh-3 of
  // momentOffer.
  it("lets a move of the confessional through, and a cut aimed at the shot", () => {
    const moved = checkMoment(chatAnswer({ kind: "move_aside", aside: "sb-1", beat: "b-03" }), "move it later", offer, made.map, settings);
    expect(moved).toMatchObject({ kind: "moment", override: { kind: "move_aside", aside: "sb-1", beat: "b-03" } });
    const cut = checkMoment(chatAnswer({ kind: "cut", shot: "sh-3", target: "shot" }), "cut this", offer, made.map, settings);
    expect(cut).toMatchObject({ kind: "moment", override: { kind: "cut", segment: "seg-01", seg: [40, 50] } });
  });

  // Sends the first refused cut through checkAnswer and expects the same reply, so the two entry
  // points cannot drift apart for this case.
  it("is the moment check the answer check uses", () => {
    const checked = checkAnswer({
      answer: chatAnswer({ kind: "cut", target: "confessional" }),
      note: "cut this",
      profile: undefined,
      offer,
      map: made.map,
    });
    expect(checked).toEqual({ kind: "unsupported", reply: CANT_CUT_CONFESSIONAL });
  });
});

describe("what a moment answer covers", () => {
  // Segment seconds 100 to 110 sit at 60 to 70 on the cut, a shift of 40 that also explains the
  // clock times in the cases below.
  const marked = (): ChatOffer => {
    const offer = momentOffer();
    offer.marked = { segment: "seg-01", seg: [100, 110], rec: [60, 70] };
    return offer;
  };

  // An id that was not offered ends in a question even when another id beside it is known, as with
  // u1 and u9: no override is made from the known half.
  it.each([
    ["two lines 25 s apart", { kind: "cut", lines: ["u1", "u2"] }, momentOffer(), clarify("Do you mean the one at 0:10 or the one at 0:37?")],
    ["a line not offered", { kind: "cut", lines: ["u1", "u9"] }, momentOffer(), clarify(ASK_WHICH)],
    ["a run of shots across an unknown shot", { kind: "cut", shot: "sh-2", shot_to: "sh-9" }, momentOffer(), clarify(ASK_WHICH)],
    ["a camera not offered", { kind: "camera", angle_group: "ag-07", shot: "sh-2" }, momentOffer(), clarify(ASK_WHICH)],
    ["nothing named", { kind: "cut" }, momentOffer(), clarify(ASK_WHICH)],
  ] as [string, Partial<ChatAnswer>, ChatOffer, ChatChange][])("%s asks", (_name, fields, offer, expected) => {
    expect(check(fields, offer)).toEqual(expected);
  });

  // The same answer names both a beat and a shot, and the marked stretch decides which one counts.
  // With the mark the override takes the beat's whole range, 90 to 120, not the marked 100 to 110;
  // those 30 segment seconds read as 1:00 to 1:20, only 20 seconds of the cut.
  it.each([
    [
      "a beat and a shot, nothing marked: the shot",
      momentOffer(),
      [102, 105],
      "Show the wide camera from 1:02 to 1:05 in place of the front camera.",
    ],
    ["a beat and a shot, a marked stretch: the beat", marked(), [90, 120], 'Show the wide camera through "Tasting", 1:00 to 1:20.'],
  ] as const)("%s", (_name, offer, seg, summary) => {
    expect(check({ kind: "camera", angle_group: "ag-02", beat: "b-02", shot: "sh-3" }, offer)).toEqual({
      kind: "moment",
      override: { kind: "camera", note: "the note", segment: "seg-01", seg, angleGroup: "ag-02" },
      summary,
    });
  });

  // The shot lies in seg-02 and the mark in seg-01, so the marked range is used and the summary
  // drops its "in place of" ending.
  it("covers a marked stretch without a shot of another segment, so nothing is shown in place", () => {
    const offer = marked();
    offer.shots.set("sh-x", { segment: "seg-02", seg: [0, 5], rec: [90, 95], angleGroup: "ag-01", beat: "b-09" });
    expect(check({ kind: "camera", angle_group: "ag-02", shot: "sh-x" }, offer)).toMatchObject({
      override: { seg: [100, 110] },
      summary: "Show the wide camera from 1:00 to 1:10.",
    });
  });

  // A run of shots states its length and quotes what is said in it, if anything; a single shot
  // gives its times alone, and a beat goes by its label.
  it.each([
    ["lines", { lines: ["u3"] }, 'Cut 1:06 to 1:10: "that is the best thing I have eaten all week"'],
    [
      "a run of shots with one line said",
      { shot: "sh-2", shot_to: "sh-4" },
      'Cut 1:00 to 1:20, 20 seconds: "that is the best thing I have eaten all week"',
    ],
    ["a run of shots with nothing said", { shot: "sh-2", shot_to: "sh-3" }, "Cut 1:00 to 1:05, 5 seconds."],
    ["one shot", { shot: "sh-3" }, "Cut 1:02 to 1:05."],
    ["a beat", { beat: "b-01" }, 'Cut "Intro", 0:00 to 1:00.'],
  ] as [string, Partial<ChatAnswer>, string][])("words a cut of %s", (_name, fields, summary) => {
    expect(check({ kind: "cut", ...fields })).toMatchObject({ kind: "moment", summary });
  });

  // The quote limit of 6 is shared between the two ends: three words from the first line said and
  // three from the last. The added line starts at 72, inside the run from 1:00 to 1:20.
  it("quotes the first and last words of several lines said in a run of shots", () => {
    const offer = momentOffer();
    offer.lines.set("u4", { segment: "seg-01", seg: [112, 118], text: "one two three four five six seven", speaker: "Mia", at: 72 });
    const cut = checkMoment(chatAnswer({ kind: "cut", shot: "sh-2", shot_to: "sh-4" }), "cut", offer, MOMENT_MAP, { ...settings, quoteWords: 6 });
    expect(cut).toMatchObject({ summary: 'Cut 1:00 to 1:20, 20 seconds, from "that is the..." to "...five six seven"' });
  });
});

describe("bringing back", () => {
  // The second row names its stretches in reverse, yet the range still runs forward from 60 to 70.
  // Its 10 seconds are the pause of 4 plus the 6 of st-2.
  it.each([
    ["one pause", ["st-1"], [60, 64], "Bring back the pause of 4 seconds left out at 1:00."],
    ["a pause and words", ["st-2", "st-1"], [60, 70], 'Bring back the 10 seconds left out at 1:00: "and then we will see"'],
  ] as const)("%s", (_name, stretches, seg, summary) => {
    expect(check({ kind: "restore", stretches: [...stretches] })).toEqual({
      kind: "moment",
      override: { kind: "restore", note: "the note", segment: "seg-01", seg },
      summary,
    });
  });

  it("asks between stretches far apart, and about one not offered", () => {
    const offer = momentOffer();
    // Sets the second time that the question has to name: 65 seconds reads as 1:05.
    offer.stretches.get("st-3")!.at = 65;
    expect(check({ kind: "restore", stretches: ["st-1", "st-3"] }, offer)).toEqual(clarify("Do you mean the one at 1:00 or the one at 1:05?"));
    expect(check({ kind: "restore", stretches: ["st-9"] })).toEqual(clarify(ASK_WHICH));
  });

  // One offer is whittled down step by step, so the order matters: 10 seconds in 2 stretches, then
  // 6 in 1 without the 4 second pause, then nothing to bring back and a question.
  it("brings back a beat counting only the stretches offered", () => {
    const offer = momentOffer();
    expect(check({ kind: "restore", beat: "b-01" }, offer)).toMatchObject({
      override: { seg: [0, 70] },
      summary: 'Bring back everything left out of "Intro", 10 seconds in 2 stretches.',
    });
    offer.stretches.delete("st-1");
    expect(check({ kind: "restore", beat: "b-01" }, offer)).toMatchObject({
      summary: 'Bring back everything left out of "Intro", 6 seconds in 1 stretch.',
    });
    offer.stretches.delete("st-2");
    expect(check({ kind: "restore", beat: "b-01" }, offer)).toEqual(clarify(ASK_WHICH));
  });

  // A text of blanks counts as no words and is not quoted, an empty list still gives a full
  // sentence, and a length of 1.5 seconds keeps its decimal.
  it.each([
    ["nothing", [], "Bring back what was left out."],
    [
      "a whole part",
      [{ seg: [50, 60], kind: "offcut_beat", label: "Washing up", text: "", at: 45 }],
      'Bring back the whole of "Washing up", 10 seconds left out at 0:45.',
    ],
    ["a stretch without words", [{ seg: [50, 51.5], kind: "length", label: "", text: " ", at: 45 }], "Bring back the 1.5 seconds left out at 0:45."],
  ] as const)("words bringing back %s", (_name, stretches, summary) => {
    expect(restoreSummary(stretches, 20)).toBe(summary);
  });
});

describe("moving a confessional", () => {
  // With no lines passed, the place within the beat has to come from the note's windows or the
  // playhead.
  const move = (offer: ChatOffer, lines: string[] = []) => check({ kind: "move_aside", aside: "sb-1", beat: "b-01", lines }, offer, "move it");

  // Of the two named lines, u3 is said at 1:06, past the end of "Intro" at 1:00, so the move goes
  // by u2 alone.
  it("goes after a line the answer names in the beat", () => {
    expect(move(momentOffer(), ["u2", "u3"])).toEqual({
      kind: "moment",
      override: { kind: "move_aside", note: "move it", aside: "sb-1", beat: "b-01", seg_at: 40 },
      summary: 'Move the confessional at 0:30 to "Intro", after "Now the flour goes in".',
    });
  });

  // A usable place must fall inside "Intro", 0:00 to 1:00. In the last row both 1:10 and a
  // playhead in b-02 miss it, so the move keeps the beat but carries no time, and the summary ends
  // at the label.
  it.each([
    ["a time the note names inside the beat", { windows: [{ label: "the start; around 0:50", rec: [20, 80] }] }, 50, ", at 0:50."],
    [
      "the playhead inside the beat",
      { located: { segment: "seg-01", segSeconds: 20, shot: "sh-1", beat: "b-01", angleGroup: "ag-01" } },
      20,
      ", at 0:20.",
    ],
    [
      "a time and a playhead outside it",
      {
        windows: [{ label: "around 1:10", rec: [40, 80] }],
        located: { segment: "seg-01", segSeconds: 110, shot: "sh-4", beat: "b-02", angleGroup: "ag-02" },
      },
      undefined,
      ".",
    ],
  ] as const)("with %s", (_name, fields, segAt, ending) => {
    const offer = Object.assign(momentOffer(), fields);
    const moved = move(offer);
    expect(moved).toMatchObject({ kind: "moment", summary: `Move the confessional at 0:30 to "Intro"${ending}` });
    // The fallback "none" makes an answer of another kind fail even in the row that expects
    // undefined.
    expect(moved.kind === "moment" && moved.override.kind === "move_aside" ? moved.override.seg_at : "none").toBe(segAt);
  });

  // An id that was not offered normally asks which one is meant; with the windows emptied,
  // checkAnswer asks for the moment instead.
  it("asks when the confessional or the beat is not offered, and for the moment when nothing is placed", () => {
    expect(check({ kind: "move_aside", aside: "sb-9", beat: "b-01" })).toEqual(clarify(ASK_WHICH));
    const placeless = Object.assign(momentOffer(), { windows: [] });
    expect(
      checkAnswer({
        answer: chatAnswer({ kind: "move_aside", aside: "sb-1", beat: "b-09" }),
        note: "x",
        profile: undefined,
        offer: placeless,
        map: MOMENT_MAP,
      }),
    ).toEqual(clarify(ASK_MOMENT));
  });
});
