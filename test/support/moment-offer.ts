// A made offer for the moment and zoom checks: one segment on two cameras,
// cut to 1:20. 0:00–1:00 is the intro on the front camera; 1:00–1:20 is the
// tasting, on the wide, then the front from 1:02 to 1:05, then the wide again.
// A line is said at 1:06 in the tasting; the editor asked for a zoom at 0:10,
// and a no-zoom at 0:20; the planner pushed in at 1:02. The front camera has
// room for an asked zoom up to 2, the wide has room to reframe but none for
// an asked zoom.
import { timelineMapSchema, type TimelineMap } from "../../contracts/index.js";
import { emptyOffer, type ChatOffer } from "../../engine/chat/index.js";
import type { ChatAnswer } from "../../engine/models/index.js";

export const MOMENT_MAP: TimelineMap = timelineMapSchema.parse({
  version: 2,
  entries: [
    { rec: [0, 60], segment: "seg-01", seg: [0, 60], shot: "sh-1", beat: "b-01", angleGroup: "ag-01", track: "V1" },
    { rec: [60, 62], segment: "seg-01", seg: [100, 102], shot: "sh-2", beat: "b-02", angleGroup: "ag-02", track: "V2" },
    { rec: [62, 65], segment: "seg-01", seg: [102, 105], shot: "sh-3", beat: "b-02", angleGroup: "ag-01", track: "V1" },
    { rec: [65, 80], segment: "seg-01", seg: [105, 120], shot: "sh-4", beat: "b-02", angleGroup: "ag-02", track: "V2" },
  ],
  dropped: [
    { segment: "seg-01", seg: [60, 64], stretch: "st-1", beat: "b-01", label: "Intro", kind: "pause", reason: "dead air", text: "" },
    {
      segment: "seg-01",
      seg: [64, 70],
      stretch: "st-2",
      beat: "b-01",
      label: "Intro",
      kind: "length",
      reason: "too long",
      text: "  and then we will see  ",
    },
    { segment: "seg-01", seg: [90, 100], stretch: "st-3", beat: "b-02", label: "Tasting", kind: "length", reason: "too long", text: "is it hot" },
  ],
  asides: [],
});

/** The offer of a note over the whole cut, nothing marked and no playhead unless a test sets them. */
export function momentOffer(): ChatOffer {
  const offer = emptyOffer();
  offer.windows = [{ label: 'the part "Tasting"', rec: [0, 80] }];
  const shot = (rec: [number, number], seg: [number, number], angleGroup: string, beat: string) => ({
    segment: "seg-01",
    seg,
    rec,
    angleGroup,
    beat,
  });
  offer.shots.set("sh-1", shot([0, 60], [0, 60], "ag-01", "b-01"));
  offer.shots.set("sh-2", shot([60, 62], [100, 102], "ag-02", "b-02"));
  offer.shots.set("sh-3", shot([62, 65], [102, 105], "ag-01", "b-02"));
  offer.shots.set("sh-4", shot([65, 80], [105, 120], "ag-02", "b-02"));
  offer.beats.set("b-01", { label: "Intro", segment: "seg-01", rec: [0, 60], seg: [0, 70] });
  offer.beats.set("b-02", { label: "Tasting", segment: "seg-01", rec: [60, 80], seg: [90, 120] });
  offer.stretches.set("st-1", { segment: "seg-01", seg: [60, 64], text: "", kind: "pause", reason: "dead air", label: "Intro", at: 60 });
  offer.stretches.set("st-2", {
    segment: "seg-01",
    seg: [64, 70],
    text: "  and then we will see  ",
    kind: "length",
    reason: "too long",
    label: "Intro",
    at: 60,
  });
  offer.stretches.set("st-3", { segment: "seg-01", seg: [90, 100], text: "is it hot", kind: "length", reason: "too long", label: "Tasting", at: 60 });
  offer.lines.set("u1", { segment: "seg-01", seg: [10, 12], text: "Welcome to the kitchen", speaker: "Mia", at: 10 });
  offer.lines.set("u2", { segment: "seg-01", seg: [37, 40], text: "Now the flour goes in", speaker: "Mia", at: 37 });
  offer.lines.set("u3", { segment: "seg-01", seg: [106, 110], text: "that is the best thing I have eaten all week", speaker: "Mia", at: 66 });
  offer.asides.set("sb-1", { beat: "b-01", rec: [30, 35], reason: "she says how she feels", excerpt: "I was so nervous" });
  offer.angleGroups.set("ag-01", { camera: "front", description: "Faces Mia" });
  offer.angleGroups.set("ag-02", { camera: "wide", description: "The whole kitchen" });
  offer.people.set("f-1", "Mia");
  offer.plainWords.set("f-1", "Mia");
  offer.plainWords.set("sh-3", "the shot at 1:02");
  offer.zoomRoom.set("ag-01", { sharp: 1.2, asked: 2 });
  offer.zoomRoom.set("ag-02", { sharp: 1.1 });
  offer.zooms.set("zoom-1", {
    by: "you",
    kind: "push-in",
    segment: "seg-01",
    seg: [10, 14],
    rec: [10, 14],
    angleGroup: "ag-01",
    person: "f-1",
    scale: 1.3,
    override: {
      kind: "zoom",
      note: "zoom in on Mia",
      segment: "seg-01",
      seg: [10, 14],
      person: "f-1",
      scale: 1.3,
      id: "ov-0000000a",
      created: "2026-01-01T10:00:00.000Z",
    },
  });
  offer.zooms.set("zoom-2", { by: "you", kind: "no zoom", cancel: true, segment: "seg-01", seg: [20, 25], rec: [20, 25], angleGroup: "ag-01" });
  offer.zooms.set("zoom-3", {
    by: "ostrel",
    kind: "push-in",
    segment: "seg-01",
    seg: [102, 104],
    rec: [62, 64],
    angleGroup: "ag-01",
    style: "push_in",
    person: "f-1",
    scale: 1.3,
    duration_s: 1,
  });
  return offer;
}

/** A chat answer with every field empty but those given. */
export function chatAnswer(fields: Partial<ChatAnswer>): ChatAnswer {
  return {
    kind: "cut",
    edits: [],
    shot: null,
    shot_to: null,
    beat: null,
    stretches: [],
    lines: [],
    aside: null,
    angle_group: null,
    target: null,
    person: null,
    zoom_style: null,
    zoom_speed: null,
    zoom_scale: null,
    zoom_duration_s: null,
    zoom_reason: null,
    zoom_of: null,
    text: "",
    ...fields,
  };
}
