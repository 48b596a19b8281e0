/*
 * Checks how timed words become transcript lines, sound events and soundbites, and which media are
 * heard at all. Small builders turn compact tuples into transcript records and segments, which go
 * straight into the functions under test without files or a speech service. Many cases sit right
 * at a limit, on both sides of it where that matters, so a change from "more than" to "at least"
 * shows up. Expected ids matter as much as texts, because numbering follows reading order while
 * the results are sorted by segment and time.
 */
import { describe, expect, it } from "vitest";
import type { Segment } from "../../contracts/footage-log.js";
import { angleGroupSchema } from "../../contracts/project-records.js";
import { defaultTranscriptSettings } from "../project/stage-settings.js";
import { footageTranscript, HeardWords, soundbites, transcriptionMedia } from "./listen.js";
import type { ScribeWord, TranscriptRecord } from "./transcripts.js";

const CAM = "m-00000000000c";
const REC = "m-00000000000d";
const CAM2 = "m-00000000000e";

/** [text, start, end, speaker] → a Scribe word; "[…]" texts are sound events, " " spacing. */
type Entry = [string, number | null, number | null, string?];
/**
 * The type is read off the text, so a test entry needs no type of its own. A missing speaker
 * leaves `speaker_id` out altogether, which becomes a null speaker.
 */
const words = (entries: Entry[]): ScribeWord[] =>
  entries.map(([text, start, end, speaker]) => ({
    text,
    start,
    end,
    type: text.startsWith("[") ? "audio_event" : text === " " ? "spacing" : "word",
    ...(speaker === undefined ? {} : { speaker_id: speaker }),
  }));

const record = (media: string, entries: Entry[]): TranscriptRecord => ({
  schema: "ostrel.transcript/1",
  media,
  vendor: "fal:elevenlabs/scribe-v2",
  key_terms: [],
  chunks: [[0, 100]],
  billed_s: 100,
  cost_usd: 0,
  words: words(entries),
});

/**
 * The first member becomes the master, so the list must not be empty. Offsets are added to a
 * medium's own times to reach the segment's timeline.
 */
const segment = (id: string, members: [string, number][]): Segment => ({
  id,
  master: members[0]![0],
  duration_s: 100,
  members: members.map(([media, offset_s]) => ({ media, offset_s, picture_offset_s: 0 })),
});

/**
 * REC is the one secondary medium here: its lines can be dropped as already heard, and its sound
 * events are ignored. By default it shares a segment with CAM at offset 0.
 */
function heard(
  records: TranscriptRecord[],
  segments = [
    segment("seg-01", [
      [CAM, 0],
      [REC, 0],
    ]),
  ],
) {
  return footageTranscript(segments, new Map(records.map((r) => [r.media, r])), defaultTranscriptSettings, new Set([REC]));
}

describe("utterances", () => {
  it.each([
    [3.0, 1],
    [3.001, 2],
  ])("keeps one speaker's words apart by more than a second in separate lines (second word at %f s: %i)", (start, lines) => {
    // The spacing entry is skipped, so the pause runs from the end of "one" at 2 s: exactly 1 s
    // keeps one line, 1.001 s makes two.
    const { transcript } = heard([
      record(CAM, [
        ["one", 1, 2, "s0"],
        [" ", 2, start],
        ["two", start, start + 0.5, "s0"],
      ]),
    ]);
    expect(transcript).toHaveLength(lines);
  });

  it("splits at a change of speaker and joins words without a speaker", () => {
    const { transcript } = heard([
      record(CAM, [
        ["a", 0, 0.2, "s0"],
        ["b", 0.3, 0.5, "s1"],
        ["c", 2, 2.2],
        ["d", 2.3, 2.5],
        ["e", null, 3],
        ["f", 3, null],
      ]),
    ]);
    // "b" follows "a" after only 0.1 s, so the speaker alone splits them. "e" and "f" each lack a
    // time and vanish.
    expect(transcript.map((line) => [line.id, line.speaker, line.text, line.t])).toEqual([
      ["u00001", `${CAM}:s0`, "a", [0, 0.2]],
      ["u00002", `${CAM}:s1`, "b", [0.3, 0.5]],
      ["u00003", null, "c d", [2, 2.5]],
    ]);
    expect(transcript[2]!.words).toEqual([
      { w: "c", t: [2, 2.2], speaker: null },
      { w: "d", t: [2.3, 2.5], speaker: null },
    ]);
  });

  it.each([
    ["overlapping within the slack", 10.4, 10.7, 0],
    ["too late for the slack", 10.5, 10.8, 1],
  ])("drops a recording's word the camera heard %s", (_, start, end, kept) => {
    // The camera's word ends at 10.3 and the slack carries it to 10.45: a start at 10.4 still
    // overlaps, one at 10.5 does not. Case and the comma play no part in the match.
    const { transcript } = heard([record(CAM, [["Hello,", 10, 10.3, "s0"]]), record(REC, [["hello", start, end, "s0"]])]);
    expect(transcript.filter((line) => line.speaker === `${REC}:s0`)).toHaveLength(kept);
  });

  it("drops a recording's line when half its words were heard, and gives its number to the next line", () => {
    const { transcript } = heard([
      record(CAM, [
        ["we", 1, 1.2, "s0"],
        ["bake", 1.3, 1.5, "s0"],
        ["now", 20, 20.2, "s0"],
      ]),
      record(REC, [
        ["we", 1, 1.2, "x"],
        ["bake", 1.3, 1.5, "x"],
        ["bread", 1.6, 1.8, "x"],
        ["today", 1.9, 2.1, "x"],
        ["now", 20, 20.2, "x"],
        ["quietly", 20.3, 20.5, "x"],
        ["please", 20.6, 20.8, "x"],
      ]),
    ]);
    // Two of the four words in the recording's first line were heard, which is exactly half, so it
    // goes and frees u00003. In its next line only "now" was heard, one of three, so that line
    // stays and takes the number.
    expect(transcript.map((line) => [line.id, line.speaker, line.text])).toEqual([
      ["u00001", `${CAM}:s0`, "we bake"],
      ["u00002", `${CAM}:s0`, "now"],
      ["u00003", `${REC}:x`, "now quietly please"],
    ]);
  });

  it("places words on the segment's timeline, sorts by segment and start, and keeps the recording's events out", () => {
    const { transcript, audio_events } = heard(
      [
        record(CAM, [
          ["[Laughter]", 4, 5],
          ["late", 9, 9.5, "s0"],
          ["[ Applause ]", 1, 2],
          ["[cough", null, 3],
        ]),
        record(CAM2, [["early", 0.1234, 0.5, "s0"]]),
        record(REC, [
          ["[laughter]", 4, 5],
          ["mic", 2, 2.4, "s1"],
        ]),
      ],
      [
        segment("seg-02", [
          [CAM, 0],
          [REC, -0.5],
        ]),
        segment("seg-01", [[CAM2, 2]]),
      ],
    );
    // Ids follow reading order: seg-02 is passed first, and CAM is read before REC. Offsets move
    // "mic" from 2 to 1.5 and "early" from 0.1234 to 2.1234, rounded to 2.123.
    expect(transcript.map((line) => [line.id, line.segment, line.text, line.t])).toEqual([
      ["u00003", "seg-01", "early", [2.123, 2.5]],
      ["u00002", "seg-02", "mic", [1.5, 1.9]],
      ["u00001", "seg-02", "late", [9, 9.5]],
    ]);
    // Laughter was read first and keeps the lower number, though applause starts earlier. "[cough"
    // has no start time and is left out.
    expect(audio_events).toEqual([
      { id: "ae00002", segment: "seg-02", t: [1, 2], class: "applause", score: 1 },
      { id: "ae00001", segment: "seg-02", t: [4, 5], class: "laughter", score: 1 },
    ]);
  });
});

describe("heard words", () => {
  it("finds words added out of order and moves its cursor both ways", () => {
    const words = new HeardWords();
    words.add([5, 5.2], "five");
    words.add([1, 1.2], "One!");
    words.add([9, 9.3], "nine");
    expect(words.has([8.9, 9.2], "Nine")).toBe(true);
    // The query before this one moved the cursor to "nine", so it has to step back to find a word
    // near 1 s.
    expect(words.has([1.1, 1.3], "one")).toBe(true);
    expect(words.has([5.1, 5.3], "fives")).toBe(false);
    expect(words.has([5.1, 5.3], "Five,")).toBe(true);
    expect(words.has([20, 21], "nine")).toBe(false);
  });
});

describe("soundbites", () => {
  // Two soundbites count as already made, so numbering starts at sb0003.
  const options = { gapS: 1.5, maxS: 20, subject: "alex", startIndex: 2 };

  it("cuts at pauses over 1.5 s and keeps the subject and speaker", () => {
    const bites = soundbites(
      record(CAM, [
        ["so", 0, 0.5, "s0"],
        [" ", 0.5, 2.1],
        ["then", 2.1, 2.4, "s0"],
        ["[laughs]", 2.5, 3],
      ]),
      options,
    );
    // The pause from 0.5 to 2.1 is 1.6 s and cuts. The laugh is not a word, so it neither joins
    // the text nor stretches the second end to 3.
    expect(bites).toEqual([
      { id: "sb0003", media: CAM, t_local: [0, 0.5], text: "so", speaker: `${CAM}:s0`, subject: "alex" },
      { id: "sb0004", media: CAM, t_local: [2.1, 2.4], text: "then", speaker: `${CAM}:s0`, subject: "alex" },
    ]);
  });

  it("starts a new soundbite where the next word would end more than 20 s after its start", () => {
    const entries: Entry[] = Array.from({ length: 41 }, (_, i) => [`w${i}`, i * 0.5, i * 0.5 + 0.5, "s0"]);
    const bites = soundbites(record(CAM, entries), { ...options, startIndex: 0 });
    // The fortieth word ends at exactly 20 s and still fits; the next would end at 20.5 and opens
    // a new soundbite.
    expect(bites.map((bite) => bite.t_local)).toEqual([
      [0, 20],
      [20, 20.5],
    ]);
  });
});

describe("choosing the media", () => {
  const V = "m-0000000000f1";
  const MIC = "m-0000000000f2";
  const LONE = "m-0000000000f3";
  const OFF = "m-0000000000f4";
  // V is paired with MIC, so it is heard through MIC, while LONE has no partner and is heard
  // itself. OFF belongs to a recording but to no segment.
  const project = {
    angle_groups: [
      angleGroupSchema.parse({ id: "ag-01", description: "side", media: [CAM2] }),
      angleGroupSchema.parse({ id: "ag-02", description: "front", media: [CAM] }),
      angleGroupSchema.parse({
        id: "ag-03",
        description: "",
        inferred_role: "aside",
        media: [V, MIC, LONE],
        pairs: [{ audio: MIC, video: V, offset_s: 1, by: "sound" }],
      }),
    ],
    recordings: [{ id: "rec-01", name: "Lapel", media: [OFF, REC] }],
  };
  const log = {
    segments: [
      segment("seg-01", [
        [CAM, 0],
        [CAM2, 1],
        [REC, 0.5],
      ]),
    ],
  };

  it("hears the master camera, the synced recordings and the confessionals' own sound", () => {
    const chosen = transcriptionMedia(project, { items: [] }, log);
    // The order is part of the check: master camera, then synced recordings, then confessionals.
    // CAM is expected although the group holding CAM2 is listed first.
    expect([...chosen.wanted]).toEqual([CAM, REC, MIC, LONE]);
    expect([...chosen.recordingMedia]).toEqual([REC]);
    expect([...chosen.asideMedia]).toEqual([MIC, LONE]);
    // Naming another master group swaps the camera and leaves the recordings and confessionals as
    // they were.
    expect([...transcriptionMedia(project, { items: [] }, log, "ag-01").wanted]).toEqual([CAM2, REC, MIC, LONE]);
  });

  it("fails without a camera that is not a confessional", () => {
    // Only the confessional group is left, so there is no camera group to take a master from.
    expect(() => transcriptionMedia({ ...project, angle_groups: [project.angle_groups[2]!] }, { items: [] }, log)).toThrow(
      "the project has no camera angle groups",
    );
  });
});
