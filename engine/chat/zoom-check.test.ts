/*
 * Runs zoom and no-zoom answers from the chat model through the checks and compares both the
 * override that would be stored and the sentence the editor reads. Cases start from an offer built
 * by momentOffer, and some change its rooms, zooms or playhead before the check runs. Size, length
 * and speed are also tested directly through sizeAndSpeed, without the steps that find a place or
 * a face. The expected stretches are in segment seconds while the summaries use the clock of the
 * cut, so 102 in an override reads as 1:02.
 */
import { describe, expect, it } from "vitest";
import { chatAnswer, MOMENT_MAP, momentOffer } from "../../test/support/moment-offer.js";
import { overrideInputSchema, type Override } from "../../contracts/index.js";
import type { ChatAnswer } from "../models/index.js";
import { defaultChatSettings } from "../project/index.js";
import type { ChatOffer } from "./chat-offer.js";
import { ASK_WHICH, ASK_WHO, clarify } from "./chat-replies.js";
import { checkNoZoom, checkZoom, sizeAndSpeed } from "./zoom-check.js";
import type { OfferedZoom } from "./zoom-offer.js";

/**
 * The default offer is built anew on each call, so a case that alters its offer must create it
 * first and pass it in.
 */
const zoom = (fields: Partial<ChatAnswer>, note = "zoom in", offer: ChatOffer = momentOffer()) =>
  checkZoom(chatAnswer({ kind: "zoom", ...fields }), note, offer, MOMENT_MAP, defaultChatSettings);
/**
 * Any other outcome becomes text starting with "asked:", so a failed comparison shows the question
 * that came back.
 */
const summaryOf = (change: ReturnType<typeof zoom>): string =>
  change.kind === "moment" ? change.summary : `asked: ${change.kind === "clarify" ? change.question : change.kind}`;

describe("checking a zoom", () => {
  it("words the model's choice of size, length and reason", () => {
    // The reason loses its final full stop and its capital because it is set mid-sentence after
    // "because"; a person's name at its start would keep the capital. The size came from the
    // model, not the note, so scale_named is absent and the summary ends with the offer to adjust.
    const change = zoom({ shot: "sh-3", person: "f-1", zoom_scale: 1.6, zoom_duration_s: 0.3, zoom_reason: "The punchline lands." });
    expect(change).toEqual({
      kind: "moment",
      override: {
        kind: "zoom",
        note: "zoom in",
        segment: "seg-01",
        seg: [102, 105],
        person: "f-1",
        scale: 1.6,
        duration_s: 0.3,
        reason: "the punchline lands",
      },
      summary:
        "Fast, big zoom in on Mia to 160% over 0.3 seconds from 1:02 to 1:05. I chose that because the punchline lands. Say bigger, smaller, faster or slower to change it.",
    });
  });

  it.each([
    [
      "make that zoom bigger on a zoom of 1.3",
      "zoom-1",
      1.3,
      1.5,
      "Change the zoom you asked for at 0:10: big zoom in on Mia to 150% from 0:10 to 0:14. Say bigger",
    ],
    [
      "make that zoom bigger on a zoom of 1.5",
      "zoom-1",
      1.5,
      1.5,
      'Change the zoom you asked for at 0:10: big zoom in on Mia to 150% from 0:10 to 0:14. That is as close as I go on this camera unless you name a number, like "zoom to 180%". Say bigger',
    ],
  ] as const)("%s, with asked room 1.5", (note, id, base, scale, summary) => {
    const offer = momentOffer();
    // The asked room caps a size nobody named. From 1.3, one step up is cut to 1.5, which still
    // counts as growth. From 1.5 the cap gives 1.5 again, so atLimit is set and the extra sentence
    // appears.
    offer.zoomRoom.set("ag-01", { sharp: 1.2, asked: 1.5 });
    offer.zooms.get(id)!.scale = base;
    const change = zoom({ zoom_of: id }, note, offer);
    expect(change).toMatchObject({ kind: "moment", override: { scale }, replaces: "ov-0000000a" });
    // Each expected text runs on into "Say bigger", which proves that no limit sentence slips in
    // when the zoom did grow.
    expect(summaryOf(change).startsWith(summary)).toBe(true);
  });

  it.each([
    ["grows to the largest zoom", 3.5, 4],
    ["stays at the largest zoom", 4, 4],
  ] as const)("holds bigger on a named zoom at the largest zoom: %s", (_name, base, scale) => {
    const offer = momentOffer();
    offer.zoomRoom.set("ag-01", { sharp: 1.2, asked: 1.5 });
    const changed = offer.zooms.get("zoom-1")!;
    changed.scale = base;
    // An earlier named size keeps the new one named, so the asked room of 1.5 no longer caps it.
    // Only MAX_ZOOM_SCALE does: a step up from 3.5 or from 4 ends at 4. This sets atMost, which
    // rules out atLimit and its advice to name a number.
    changed.override = { ...(changed.override as Extract<Override, { kind: "zoom" }>), scale: base, scale_named: true };
    const change = zoom({ zoom_of: "zoom-1" }, "make that zoom bigger", offer);
    expect(change).toMatchObject({ kind: "moment", override: { scale, scale_named: true }, replaces: "ov-0000000a" });
    // The held size must also pass the contract's schema, or the confirmed change could not be
    // accepted as an override.
    if (change.kind === "moment") expect(overrideInputSchema.safeParse(change.override).success).toBe(true);
    expect(summaryOf(change)).toContain("Ostrel holds it at 400%, the largest zoom it makes.");
    expect(summaryOf(change)).not.toContain("unless you name a number");
  });

  it("drops control and direction characters from the model's reason", () => {
    // Only the invisible characters go. The printable "[2J" that followed the escape character
    // stays in the reason.
    const change = zoom({ shot: "sh-3", person: "f-1", zoom_scale: 1.6, zoom_reason: "The \u202Epunchline\u202C\u0000 lands\u001B[2J." });
    expect(change).toMatchObject({ kind: "moment", override: { reason: "the punchline lands[2J" } });
    expect(summaryOf(change)).toContain("I chose that because the punchline lands[2J.");
  });

  it("keeps a named size past the usual limit and says it will look soft", () => {
    const offer = momentOffer();
    // The usual limit is the largest of 1, sharp and asked, here 1.5. A named 2.5 is not cut down
    // to it but is marked soft.
    offer.zoomRoom.set("ag-01", { sharp: 1.2, asked: 1.5 });
    const change = zoom({ shot: "sh-3", person: "f-1" }, "zoom to 250%", offer);
    expect(change).toMatchObject({ override: { scale: 2.5, scale_named: true } });
    expect(summaryOf(change)).toBe(
      "Very big zoom in on Mia to 250% from 1:02 to 1:05. 250% is past this camera's usual limit of 150%, so it will look a little soft.",
    );
  });

  it("asks for a size on a camera with room but no asked room, and passes a named one", () => {
    // This camera has a room entry whose asked value is missing, which leads to the question
    // unless a size was named.
    expect(zoom({ shot: "sh-4", person: "f-1" })).toEqual(
      clarify(
        'The wide camera has no room to zoom at this sequence size: it is already enlarged to fill the frame. Name a size, like "zoom to 130%", to zoom anyway (it will look soft), or show a camera with more room there.',
      ),
    );
    expect(zoom({ shot: "sh-4", person: "f-1" }, "zoom to 130%")).toMatchObject({ kind: "moment", override: { scale: 1.3, scale_named: true } });
  });

  it("changes the planner's push-in without replacing anything, and puts a zoom over a no-zoom stretch", () => {
    // The planner's zoom has no override of the editor's, so there is no id to replace. Face,
    // style and size carry over from it, and only the length is stepped up.
    const pushed = zoom({ zoom_of: "zoom-3" }, "make it slower");
    expect(pushed).toMatchObject({ kind: "moment", override: { seg: [102, 104], person: "f-1", style: "push_in", scale: 1.3, duration_s: 2 } });
    expect(pushed).not.toHaveProperty("replaces");
    expect(summaryOf(pushed)).toBe(
      "Change the push-in Ostrel made at 1:02: slow, medium zoom in on Mia to 130% over 2 seconds from 1:02 to 1:04. Say bigger, smaller, faster or slower to change it.",
    );
    // A no-zoom entry lends its stretch but nothing else, so the result is worded as a new zoom
    // and not as a change.
    const back = zoom({ zoom_of: "zoom-2" }, "put the zoom back");
    expect(back).toEqual({
      kind: "moment",
      override: { kind: "zoom", note: "put the zoom back", segment: "seg-01", seg: [20, 25] },
      summary: "Push in on whoever is speaking from 0:20 to 0:25. Say bigger, smaller, faster or slower to change it.",
    });
  });

  it("narrows one shot to the line said at the playhead, following the face of a tracked zoom", () => {
    const offer = momentOffer();
    // The playhead at 107 lies inside the shot, and the line said then runs from 106 to 110 within
    // it, which becomes the stretch. A time named in the note would win over the playhead.
    offer.located = { segment: "seg-01", segSeconds: 107, shot: "sh-4", beat: "b-02", angleGroup: "ag-02" };
    // Without an asked room, this camera would get the no-room question instead of a zoom.
    offer.zoomRoom.set("ag-02", { sharp: 1.1, asked: 1.5 });
    const change = zoom({ shot: "sh-4", zoom_style: "tracked", person: "f-1" }, "follow her", offer);
    expect(change).toMatchObject({ override: { seg: [106, 110], style: "tracked" } });
    expect(summaryOf(change)).toBe(
      'Zoom in on Mia from 1:06 to 1:10 while "that is the best thing I have eaten all week" is said, following the face. Say bigger, smaller, faster or slower to change it.',
    );
  });

  // Both ids are checked before a place is worked out, so an unknown one never yields an override.
  it.each([
    ["a zoom not offered", { zoom_of: "zoom-9" }, ASK_WHICH],
    ["a face not offered", { shot: "sh-3", person: "f-9" }, ASK_WHO],
  ])("asks about %s", (_name, fields, question) => {
    expect(zoom(fields)).toEqual(clarify(question));
  });
});

describe("size, length and speed", () => {
  // With no override on it, this zoom can pass on only its size and length, never a speed or a
  // named size.
  const base = (scale?: number, duration?: number): OfferedZoom => ({
    by: "ostrel",
    kind: "push-in",
    segment: "seg-01",
    seg: [0, 5],
    rec: [0, 5],
    ...(scale === undefined ? {} : { scale }),
    ...(duration === undefined ? {} : { duration_s: duration }),
  });
  const model = (scale: number | null = null, duration: number | null = null, speed: "fast" | "slow" | null = null) => ({
    zoom_scale: scale,
    zoom_duration_s: duration,
    zoom_speed: speed,
  });

  // A model size of 7 is out of range, so smaller steps down from 1.2 instead. A model length of
  // 0.3 is already shorter than 1.2 and is kept, while slower on 20 stops at 30. A fast zoom drops
  // an unsaid 0.8 because it exceeds 0.6, but a length said in words is never dropped.
  it.each([
    ["smaller with no size known", "smaller", model(), undefined, undefined, { scale: 1.15 }],
    ["smaller on 1.2 with no valid model size", "smaller", model(7), base(1.2), undefined, { scale: 1.1 }],
    ["bigger on a new zoom takes the asked room", "bigger", model(), undefined, { sharp: 1.2, asked: 1.8 }, { scale: 1.8, atLimit: false }],
    ["faster on 1.2 s", "faster", model(), base(1.3, 1.2), undefined, { duration: 0.6 }],
    ["faster keeps a shorter model length", "faster", model(null, 0.3), base(1.3, 1.2), undefined, { duration: 0.3 }],
    ["slower on 20 s", "slower", model(), base(1.3, 20), undefined, { duration: 30 }],
    [
      "a fast zoom with no length said drops the model's 0.8 s",
      "a fast zoom",
      model(null, 0.8),
      undefined,
      undefined,
      { speed: "fast", duration: undefined },
    ],
    ["faster with nothing known", "faster please", model(), undefined, undefined, { speed: "fast", duration: undefined }],
    [
      "a length in words over the model's",
      "zoom in over two seconds",
      model(null, 0.5, "slow"),
      undefined,
      undefined,
      { duration: 2, speed: "slow" },
    ],
  ] as const)("%s", (_name, note, answer, changed, room, expected) => {
    const settled = sizeAndSpeed(answer, note, changed, undefined, room);
    // Only the keys a row names are compared. Listing duration as undefined therefore checks that
    // the length was really dropped.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, settled[key as keyof typeof settled]]))).toEqual(expected);
  });

  it("gives a snap no speed from the answer, the words or an earlier zoom", () => {
    const changed = base(1.3, 0.2);
    changed.override = {
      kind: "zoom",
      note: "",
      segment: "seg-01",
      seg: [0, 5],
      speed: "slow",
      id: "ov-0000000b",
      created: "2026-01-01T10:00:00.000Z",
    };
    // All three sources offer a speed here: fast from the answer, quick in the note and slow from
    // the kept override. The snap style is tested before any of them is read.
    expect(sizeAndSpeed(model(null, null, "fast"), "a quick zoom", changed, "snap", undefined).speed).toBeUndefined();
    expect(summaryOf(zoom({ shot: "sh-3", zoom_style: "snap", zoom_scale: 1.5 }))).toMatch(
      /^Big snap in on whoever is speaking to 150% from 1:02 to 1:05\./,
    );
  });
});

describe("checking a no-zoom", () => {
  // A cancelled entry is recognised before the zoom's owner is looked at, so it is confirmed as
  // already asked for.
  it.each([
    ["the editor's zoom", "zoom-1", [10, 14], "No zoom from 0:10 to 0:14: the zoom you asked for comes out."],
    ["the planner's zoom", "zoom-3", [102, 104], "No zoom from 1:02 to 1:04: the push-in Ostrel made comes out."],
    ["a no-zoom entry", "zoom-2", [20, 25], "No zoom from 0:20 to 0:25, as you asked before."],
  ] as const)("over %s", (_name, id, seg, summary) => {
    expect(checkNoZoom(chatAnswer({ kind: "no_zoom", zoom_of: id }), "no zoom", momentOffer(), MOMENT_MAP, defaultChatSettings)).toEqual({
      kind: "moment",
      override: { kind: "no_zoom", note: "no zoom", segment: "seg-01", seg },
      summary,
    });
  });

  it("words a no-zoom over a beat", () => {
    // The beat spans 30 segment seconds but only 20 on the cut's clock, so the override and the
    // summary rightly differ in length.
    const change = checkNoZoom(chatAnswer({ kind: "no_zoom", beat: "b-02" }), "no zooms", momentOffer(), MOMENT_MAP, defaultChatSettings);
    expect(change).toMatchObject({ override: { seg: [90, 120] }, summary: 'No zoom through "Tasting", 1:00 to 1:20.' });
  });
});
