/*
 * Checks the steps that prepare a confessional recording: choosing a person's segments, reading
 * its lines through a model client, grouping the lines into answers, finding where an answer may
 * go in, and choosing the media and treatment. The steps are tested apart, so the reading given to
 * `topics` is built by hand and not taken from `readAsideFile`. A scripted client stands in for
 * the model and records the chunk sizes it was asked for. Expected values depend on the shared
 * profile and on exact times near the limits, so changing a fixture time can move a case to
 * another branch.
 */
import { describe, expect, it } from "vitest";
import type { Soundbite } from "../../../contracts/footage-log.js";
import { mediaOf, profileOf } from "../../../test/support/plan-fixtures.js";
import { reply } from "../../../test/support/model-answers.js";
import { AsideLineKind, type AsideLineKind as Kind, type AsideLinesJob } from "../../models/aside-requests.js";
import { planningJobOf, type ModelClient, type RequestBody } from "../../models/request-kit.js";
import {
  AT_NAMED_MOMENT,
  AT_NEXT_PAUSE,
  NO_PAUSE_LEFT,
  afterPause,
  atMoment,
  mediaState,
  pauses,
  readAsideFile,
  route,
  topics,
  treatmentFor,
} from "./aside-reading.js";

const MIC = mediaOf(1);

function bite(id: string, t: [number, number], text = "words", media = MIC): Soundbite {
  return { id, media, t_local: t, text };
}

/**
 * Gives `topics` the same shape that `readAsideFile` returns. A line id left out of `kinds` ends
 * the current run, just as chatter does.
 */
function readingOf(kinds: Record<string, Kind>, dropped: string[] = []) {
  return { kinds: new Map(Object.entries(kinds)), dropped: new Set(dropped) };
}

/**
 * The pair sets both limits used by the `topics` cases: answers under 4 s are rejected, and runs
 * over twice 15 s, that is 30 s, are split.
 */
const profile = profileOf({ asides: { soundbite_s: [4, 15] } });

describe("route", () => {
  const file = "confessionals/anna about ben.mp4";
  const people = ["anna", "ben"];
  // Segment people are capitalised here and the hints are lower case, so a match needs both sides
  // lowered. The order of the segment people has no effect; the mode decides that the subject is
  // tried first. Mode "topic" tries nobody, so it gives "none" although both people are in the
  // segments.
  it.each([
    ["subject_else_speaker", ["Ben", "Anna"], "subject", "ben"],
    ["subject_else_speaker", ["Anna"], "speaker", "anna"],
    ["speaker", ["Ben"], "none", undefined],
    ["topic", ["Ben", "Anna"], "none", undefined],
  ] as const)("in mode %s with segment people %j routes by %s", (mode, owners, by, person) => {
    const routed = route(file, people, owners, mode);
    // Speaker and subject are returned even when nobody is routed to.
    expect(routed).toMatchObject({ by, speaker: "anna", subject: "ben", fuzzy: false });
    expect(routed.person).toBe(person);
  });
});

describe("topics", () => {
  it("joins a prompt said over two lines and carries it on every answer until the next prompt", () => {
    // An unanswered prompt absorbs the next prompt line, so p1 and p2 join. Answer a1 marks that
    // prompt as answered, which makes p3 start a new one. The chatter c1 closes the run but leaves
    // the prompt in place, so a3 still carries "And then?".
    const bites = [
      bite("p1", [0, 2], "So tell me"),
      bite("p2", [2, 4], "about the cake."),
      bite("a1", [5, 10], "It was hard."),
      bite("p3", [11, 12], "And then?"),
      bite("a2", [13, 18], "Then it fell."),
      bite("c1", [18.5, 19], "Cut!"),
      bite("a3", [20, 25], "I cried."),
    ];
    const reading = readingOf({ p1: "prompt", p2: "prompt", a1: "answer", p3: "prompt", a2: "answer", c1: "chatter", a3: "answer" });
    const { answers, rejected } = topics(bites, profile, reading);
    expect(rejected).toEqual([]);
    expect(answers.map((answer) => [answer.id, answer.prompt?.text])).toEqual([
      ["ans-a1", "So tell me about the cake."],
      ["ans-a2", "And then?"],
      ["ans-a3", "And then?"],
    ]);
    expect(answers[0]!.prompt!.soundbites).toEqual(["p1", "p2"]);
  });

  it.each([
    [
      "a sentence end after the first line gives two answers",
      "First thing.",
      [
        ["ans-a1", [0, 10]],
        ["ans-a2", [10.2, 20.2]],
      ],
    ],
    ["without it one answer of about 20 s under the 30 s ceiling", "first thing", [["ans-a1", [0, 20.2]]]],
  ])("two answer lines of 10 s: %s", (_name, firstText, expected) => {
    // With a2 the run would last 20.2 s, past the longest soundbite of 15 s, but it is closed
    // there only if the line before ends a sentence. Otherwise a2 joins, and no split follows
    // because 20.2 s is under the ceiling; the 0.2 s gap is then never examined.
    const bites = [bite("a1", [0, 10], firstText), bite("a2", [10.2, 20.2], "second thing")];
    const { answers } = topics(bites, profile, readingOf({ a1: "answer", a2: "answer" }));
    expect(answers.map((answer) => [answer.id, answer.t_local])).toEqual(expected);
  });

  it("splits a long run at the break whose first part is closest to the ceiling, then again", () => {
    // Gaps of 0.6 s count as breaks. The run lasts 41.8 s, and its possible first parts last 10,
    // 20.6 and 31.2 s; 31.2 is nearest to 30, so a4 splits off. The first part is still over 30 s
    // and is split again, now at 20.6 s, leaving a3 alone.
    const bites = [0, 1, 2, 3].map((i) => bite(`a${i + 1}`, [i * 10.6, i * 10.6 + 10], "and so on"));
    const kinds = Object.fromEntries(bites.map((item) => [item.id, AsideLineKind.Answer])) as Record<string, Kind>;
    const { answers } = topics(bites, profile, readingOf(kinds));
    expect(answers.map((answer) => answer.soundbites)).toEqual([["a1", "a2"], ["a3"], ["a4"]]);
  });

  it("rejects a run with no break whole, a short run, and a superseded take, each with its reason", () => {
    const long = [0, 1, 2, 3, 4].map((i) => bite(`l${i}`, [i * 10, i * 10 + 10], "and"));
    // No sentence end precedes s1, so it joins the long run at first. The dropped d1 then closes
    // that run, which splits at the 10 s gap before s1, and this gives the order of the rejections
    // below.
    const bites = [...long, bite("s1", [60, 62], "Short."), bite("d1", [70, 80], "Dropped.")];
    const kinds = Object.fromEntries(bites.map((item) => [item.id, AsideLineKind.Answer])) as Record<string, Kind>;
    const { answers, rejected } = topics(bites, profile, readingOf(kinds, ["d1"]));
    expect(answers).toEqual([]);
    expect(rejected).toEqual([
      {
        soundbites: ["l0", "l1", "l2", "l3", "l4"],
        text: "and and and and and",
        reason: "runs 50 s with no sentence end or pause to end it on, so it was not put in by itself. Listen to it and add the part you want.",
      },
      { soundbites: ["s1"], text: "Short.", reason: "shorter than 4 s (the profile's shortest soundbite)" },
      { soundbites: ["d1"], text: "Dropped.", reason: "superseded: a later take of the same line is kept" },
    ]);
  });
});

/** A reading client: answers every line as an answer, or cuts off chunks of the given sizes. */
function readingClient(cutOff: (size: number) => boolean) {
  const asked: number[] = [];
  const client: ModelClient = {
    create: async (body: RequestBody) => {
      const job = planningJobOf(body)!.input as AsideLinesJob;
      asked.push(job.lines.length);
      // Half-written JSON together with the "max_tokens" stop reason is what leads to halving; an
      // unreadable answer with another stop reason ends the reading.
      if (cutOff(job.lines.length)) return reply('{"lines": [', "max_tokens");
      return reply({ lines: job.lines.map((line) => ({ id: line.id, kind: "answer" })), replaced: [] });
    },
  };
  return { client, asked };
}

describe("readAsideFile", () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => bite(`b${i}`, [i, i + 0.5]));

  it("asks in chunks of 300 lines, calling back before every ask", async () => {
    const { client, asked } = readingClient(() => false);
    let calls = 0;
    const reading = await readAsideFile("conf/anna.wav", many(301), client, null, () => (calls += 1));
    expect(asked).toEqual([300, 1]);
    expect(calls).toBe(2);
    expect(reading!.kinds.size).toBe(301);
  });

  it("reads a cut-off chunk of 50 lines again in halves, but leaves a cut-off chunk of 49 unread", async () => {
    // The client fails on exactly 50 lines, so both halves of 25 succeed.
    const halves = readingClient((size) => size === 50);
    expect(await readAsideFile("a.wav", many(50), halves.client, null, () => undefined)).not.toBeNull();
    expect(halves.asked).toEqual([50, 25, 25]);

    const small = readingClient((size) => size === 49);
    expect(await readAsideFile("a.wav", many(49), small.client, null, () => undefined)).toBeNull();
    expect(small.asked).toEqual([49]);
  });

  it("stops at the first chunk that cannot be read", async () => {
    const { client, asked } = readingClient((size) => size === 300);
    expect(await readAsideFile("a.wav", many(320).slice(0, 320), client, null, () => undefined)).not.toBeNull();
    expect(asked).toEqual([300, 150, 150, 20]);
    // A refusal is not retried in halves, whatever the chunk size; three lines would be too few
    // for that anyway.
    const refusing: ModelClient = { create: async () => reply("no", "refusal") };
    expect(await readAsideFile("a.wav", many(3), refusing, null, () => undefined)).toBeNull();
  });
});

describe("insertion points", () => {
  const beat = { t: [0, 30] as [number, number] };
  const action = [{ t: [9, 12] as [number, number] }];
  const utterances = (ends: number[]) => ends.map((end) => ({ t: [end - 1, end] as [number, number] }));

  it("gives one speech end for overlapping lines, and still one where the next line starts right at it", () => {
    // The line ending at 4 lies inside the first one and adds no end. A start at exactly 5 counts
    // as a new stretch, so 5 is kept, while the overlap at 6.5 merges two lines into the end 7.5.
    expect(pauses([{ t: [0, 5] }, { t: [2, 4] }, { t: [5, 7] }, { t: [6.5, 7.5] }, { t: [8, 9] }])).toEqual([5, 7.5, 9]);
  });

  // The end at 10 falls inside the action, so a clear one is sought up to 8 s later, at 17.5. The
  // end at 14 qualifies; 18 is too late, so the first end is used despite the action.
  it.each([
    [[10, 14], 14, AT_NEXT_PAUSE],
    [[10, 18], 10, AT_NEXT_PAUSE],
    [[], 9.5, NO_PAUSE_LEFT],
  ])("speech ends %j after 9.5 with an action from 9 to 12 give %d", (ends, at, reason) => {
    expect(afterPause(9.5, beat, action, utterances(ends))).toEqual({ at, reason });
  });

  it("takes the end of the line itself and clamps a time outside the beat", () => {
    expect(afterPause(14, beat, [], utterances([14]))).toEqual({ at: 14, reason: "at the end of the line" });
    expect(afterPause(40, beat, [], [])).toEqual({ at: 30, reason: NO_PAUSE_LEFT });
  });

  it("uses a named moment itself when the next pause is more than 3 s away", () => {
    expect(atMoment(10, beat, [], utterances([12]))).toEqual({ at: 12, reason: AT_NEXT_PAUSE });
    expect(atMoment(10, beat, [], utterances([14]))).toEqual({ at: 10, reason: AT_NAMED_MOMENT });
  });
});

describe("mediaState and treatmentFor", () => {
  const VIDEO = mediaOf(2);
  const CAM_SOUND = mediaOf(3);
  const CAM = mediaOf(4);
  const log = {
    media: [
      { id: MIC, kind: "audio" as const, angle_group: "ag-09", duration_s: 100 },
      { id: VIDEO, kind: "video" as const, angle_group: "ag-09", duration_s: 50 },
      { id: CAM_SOUND, kind: "audio" as const, angle_group: "ag-01", duration_s: 100 },
      { id: CAM, kind: "video" as const, angle_group: "ag-01", duration_s: 100 },
    ],
    segments: [
      {
        id: "seg-01",
        master: CAM,
        duration_s: 100,
        members: [
          { media: CAM, offset_s: 2, picture_offset_s: 0 },
          { media: CAM_SOUND, offset_s: 5, picture_offset_s: 0 },
        ],
      },
    ],
  };
  // The video starts 10 s into the mic recording and runs 50 s: it covers [10, 60].
  const pairs = [{ audio: MIC, video: VIDEO, offset_s: -10, by: "sound" as const }];

  it("takes a paired video's picture within 0.5 s of its cover, trimmed, and sound only beyond", () => {
    // The end at 60.4 is inside the 0.5 s margin and is cut back to 60. Adding the shift of -10
    // gives 30 to 50 in the video's own time.
    expect(mediaState(MIC, log, pairs, [40, 60.4])).toEqual({ state: "video", media: VIDEO, shift: -10, sound: MIC, t: [40, 60] });
    expect(mediaState(MIC, log, pairs, [40, 60.6])).toEqual({ state: "audio", media: MIC, shift: 0 });
  });

  it("knows a video as its own picture, an unknown media as none, and a camera's sound by its angle group", () => {
    expect(mediaState(VIDEO, log, [], [0, 5])).toEqual({ state: "video", media: VIDEO, shift: 0 });
    expect(mediaState(mediaOf(99), log, [], [0, 5])).toEqual({ state: "none", media: mediaOf(99), shift: 0 });
    // The shift is the sound's offset minus the camera's, 5 - 2 = 3, so second 0 of the sound is
    // second 3 of the camera.
    expect(mediaState(CAM_SOUND, log, [], [0, 5])).toEqual({ state: "video", media: CAM, shift: 3 });
    // Sharing an angle group with a video is not enough: without a pair, the recording must also
    // be a member of a segment, and this one is not.
    expect(mediaState(MIC, log, [], [0, 5])).toEqual({ state: "audio", media: MIC, shift: 0 });
  });

  // The slots setting matters only in state "none"; the other two states take their treatment from
  // the profile.
  it.each([
    ["video", true, "cut"],
    ["audio", true, "voice_over"],
    ["none", true, "slot"],
    ["none", false, undefined],
  ] as const)("a %s state with slots %s is treated as %s", (state, slots, treatment) => {
    expect(treatmentFor(state, { ...profile.asides, slots_when_missing: slots })).toBe(treatment);
  });
});
