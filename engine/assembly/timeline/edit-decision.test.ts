/*
 * Runs the edit-decision builder on small made-up shows and compares the clips, lanes, markers,
 * warnings and timeline map it returns with values worked out by hand. Most tests go through one
 * local helper, which builds a fixture, asks a callback for plans that use the fixture's media
 * ids, and hands both to the builder. One larger show is built once and shared by a group of
 * tests, so none of them may alter it. Splitting shots round cut-ins, joining neighbours and
 * trimming overlaps are also tested directly on short lists. Expected times depend on the frame
 * rate: at 25 fps whole seconds stay whole, while at 24000/1001 they move to the nearest frame.
 */
import { describe, expect, it } from "vitest";
import { MARKER_PREFIX, type Clip, type EditDecision } from "../../../contracts/edit-decision.js";
import { ContractError } from "../../../contracts/validate.js";
import { asideAt, buildFixture, madeShow, planOf, shotOn, type BuildSetup } from "../../../test/support/edit-build-fixture.js";
import { checkFcp7Xml } from "../../../test/support/xml-check.js";
import { buildEditDecision, mergeContiguous, pieces, trimOverlaps, type BuildOptions, type SegmentPlan } from "./edit-decision.js";
import { fcp7Xml } from "./fcp7-xml.js";

/**
 * The exact fraction is needed for frame arithmetic. With the rounded 23.976, a time of 480 s
 * would come out about 0.0115 of a frame off, more than the whole-frame check below allows.
 */
const NTSC = 24000 / 1001;
/**
 * One frame lasts 0.04 s here, so cuts on whole seconds land on frames and the expected times can
 * be written as plain numbers.
 */
const AT_25 = { frameRate: 25, width: 1920, height: 1080 };

/** Two cameras on one segment of 60 s: the front (presenter, master) and the side (wide). */
function twoCameras(extra: Partial<BuildSetup> = {}): BuildSetup {
  // The extra settings are spread last, so a `cameras` list passed in replaces both cameras
  // instead of adding to them. The test of clips that run past the file's end relies on this to
  // get a single short file.
  return {
    cameras: [
      { group: "ag-01", role: "presenter", name: "front", files: [{ duration: 60 }] },
      { group: "ag-02", role: "wide", name: "side", files: [{ duration: 60 }] },
    ],
    ...extra,
  };
}

/**
 * Plans come from a callback because they need media ids that can be looked up only after the
 * fixture is built. The fixture is returned beside the result so that a test can look up the same
 * ids again. Colour is left empty and the version is 1, so tests that need either call the builder
 * themselves.
 */
function build(setup: BuildSetup, plans: (f: ReturnType<typeof buildFixture>) => SegmentPlan[], options: BuildOptions = {}) {
  const fixture = buildFixture(setup);
  return { fixture, ...buildEditDecision(fixture.project, fixture.log, fixture.profile, plans(fixture), [], 1, options) };
}

/**
 * Filtering keeps the decision's own clip order, which runs by record start. That is why tests may
 * read index 0 as the earliest clip on a track and `at(-1)` as the last.
 */
function onTrack(decision: EditDecision, track: string): Clip[] {
  return decision.clips.filter((clip) => clip.track === track);
}

/**
 * Tracks whose kind never varies. V4 is left out on purpose of the check: a lane there would be
 * compared with undefined and fail. Sound tracks from A6 up are missing because their kind depends
 * on the show, and they are checked by a separate rule.
 */
const LANE_KINDS: Record<string, string> = {
  V1: "camera",
  V2: "camera",
  V3: "camera",
  V5: "aside",
  V6: "graphics",
  A1: "dialogue",
  A2: "aside_audio",
  A3: "aside_audio",
  A4: "music",
  A5: "sound_effects",
};

/** What a checker can test of any built cut. */
function checkInvariants(result: ReturnType<typeof buildEditDecision>, durations: Map<string, number>, fps: number): void {
  // Returns nothing and stops at the first broken rule. `durations` must hold seconds by media id
  // for the media the clips use, and `fps` must be the exact rate, not the rounded one stored in
  // the sequence.
  const { editDecision: decision, timelineMap } = result;
  const clips = decision.clips;
  // The letter is cut off and the rest compared as a number, because as text "c10000" would sort
  // before "c9999".
  const numbers = clips.map((clip) => Number(clip.id.slice(1)));
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  for (let i = 1; i < clips.length; i++) {
    const [a, b] = [clips[i - 1]!, clips[i]!];
    // Clips that start together are ordered by track name as text, so sound comes before picture
    // and A10 comes before A2. Expected lists further down, such as A1 before V1, follow from
    // this.
    expect(a.rec_s[0] < b.rec_s[0] || (a.rec_s[0] === b.rec_s[0] && a.track <= b.track)).toBe(true);
  }
  // Record times are written to six decimals, so they seldom hit a frame exactly. Frame 119 at
  // 24000/1001 is written 4.963292, which multiplies back to about 119.00001, well inside the
  // tolerance of a thousandth of a frame.
  const wholeFrame = (t: number) => Math.abs(t * fps - Math.round(t * fps)) < 1e-3;
  for (const clip of clips) {
    expect(wholeFrame(clip.rec_s[0]) && wholeFrame(clip.rec_s[1])).toBe(true);
    expect(clip.src_s[0]).toBeGreaterThanOrEqual(0);
    // A clip whose media has no entry in `durations` fails here too: undefined plus a number is
    // NaN, and no comparison with NaN holds.
    expect(clip.src_s[1]).toBeLessThanOrEqual(durations.get(clip.media)! + 1e-6);
  }
  const byTrack = new Map<string, Clip[]>();
  // Grouping keeps the record order checked above, so comparing each clip with the one before it
  // on its track is enough to find an overlap. Clips may touch, and gaps are allowed.
  for (const clip of clips) byTrack.set(clip.track, [...(byTrack.get(clip.track) ?? []), clip]);
  for (const list of byTrack.values())
    for (let i = 1; i < list.length; i++) expect(list[i]!.rec_s[0]).toBeGreaterThanOrEqual(list[i - 1]!.rec_s[1] - 1e-9);
  const lanes = decision.sequences[0]!.lanes;
  for (const lane of lanes) {
    const track = Number(lane.track.slice(1));
    // From A6 up a lane may carry either a separate recording or a camera's own sound, so both
    // kinds pass. Below that, and on picture tracks, the kind must match the table.
    if (lane.track.startsWith("A") && track >= 6) expect(["recording", "camera_sound"]).toContain(lane.kind);
    else expect(lane.kind).toBe(LANE_KINDS[lane.track]);
  }
  // This holds in one direction only: a clip needs a lane, but a lane without clips passes.
  for (const clip of clips) expect(lanes.some((lane) => lane.track === clip.track)).toBe(true);
  for (const marker of decision.markers) {
    // Green and yellow are marker colours the builder must not use in a cut.
    expect(["green", "yellow"]).not.toContain(marker.colour);
    expect(marker.name.startsWith(`${MARKER_PREFIX[marker.colour]}: `)).toBe(true);
  }
  for (let i = 1; i < decision.markers.length; i++) {
    const [a, b] = [decision.markers[i - 1]!, decision.markers[i]!];
    // Ids may be compared as text because the marker book pads them to four digits, which keeps
    // text order equal to number order up to mk9999. Markers at one time must therefore appear in
    // the order they were made.
    expect(a.t < b.t || (a.t === b.t && a.id < b.id)).toBe(true);
  }
  // Gaps between entries are fine, since a confessional cut into a shot leaves one: [0, 2] can be
  // followed by [6, 14]. Only overlaps are refused.
  for (let i = 1; i < timelineMap.entries.length; i++)
    expect(timelineMap.entries[i]!.rec[0]).toBeGreaterThanOrEqual(timelineMap.entries[i - 1]!.rec[1] - 1e-9);
}

describe("a made show", () => {
  const show = madeShow({ segments: 2, partS: 240, pieces: 160, peaks: 300 });
  const durations = new Map(show.project.media.map((media) => [media.id, media.duration_s!]));
  // Built while the tests are being collected and shared by this whole group, so an exception here
  // fails the file before any of its tests run. Tests that need a changed plan must copy it first.
  const result = buildEditDecision(show.project, show.log, show.profile, show.plans, [], 3, {
    delivery: { frameRate: NTSC, width: 1920, height: 1080 },
    coverage: show.coverage,
    loudness: show.loudness,
    warnings: ["The brief asked for music."],
    editorNotes: [{ title: "Add by hand: a title card", comment: "You liked this in the reference." }],
  });

  it("keeps every invariant of a cut and validates", () => {
    checkInvariants(result, durations, NTSC);
    expect(result.editDecision.sequences[0]).toMatchObject({ id: "sq-cut", name: "Show proposed cut v3", kind: "cut", frame_rate: 23.976 });
    expect(result.timelineMap.version).toBe(3);
    // The fourth camera loses only its picture lane. The lane list in the next test still ends
    // with a sound lane for the whole-room camera, which has no V track.
    expect(result.warnings).toContain("4 cameras but only 3 camera lanes: ag-04 left out");
  });

  it("lays out the lanes the show needs, in order", () => {
    const lanes = result.editDecision.sequences[0]!.lanes.map((lane) => [lane.track, lane.label]);
    // The comparison is exact, so a missing, extra or moved lane fails. Lanes run in number order,
    // A9 before A10, unlike clips that start together, which sort by track name as text.
    expect(lanes).toEqual([
      ["V1", "Front"],
      ["V2", "Close"],
      ["V3", "Guest seat"],
      ["V5", "Confessionals"],
      ["V6", "Graphics"],
      ["A1", "Camera sound (off): Front camera sound"],
      ["A2", "Confessional camera sound"],
      ["A3", "Confessional audio"],
      ["A4", "Music"],
      ["A5", "Sound effects"],
      ["A6", "Voices: Boom"],
      ["A7", "Voices: Mic A"],
      ["A8", "Voices: Mic B"],
      ["A9", "Room: Room mic"],
      ["A10", "Camera sound (off): Close camera sound"],
      ["A11", "Camera sound (off): Guest seat camera sound"],
      ["A12", "Camera sound (off): Whole room camera sound"],
    ]);
  });

  it("writes a timeline file that passes the XML checker", () => {
    const text = fcp7Xml(result.editDecision, { width: 1920, height: 1080, durations: Object.fromEntries(durations) });
    expect(() => checkFcp7Xml(text, result.editDecision)).not.toThrow();
  });

  it("refuses a clip whose media id is malformed and returns nothing", () => {
    // A deep copy, because the plans belong to the shared show and the next line overwrites a
    // media id inside a shot.
    const bad = structuredClone(show.plans);
    (bad[0]!.shots[0] as { media: string }).media = "m-NOTHEX";
    // The malformed id is also added to the project's media, so the shot points at a file the
    // project knows and the refusal is about the form of the id.
    const project = {
      ...show.project,
      media: [...show.project.media, { id: "m-NOTHEX", name: "x.mp4", kind: "video" as const, duration_s: 999, width: 1920, height: 1080 }],
    };
    // The build is run twice because one call checks the error's class and the other its message.
    // The pattern accepts the complaint from either the clip or the media list, so the order of
    // validation may change.
    expect(() => buildEditDecision(project, show.log, show.profile, bad, [], 1)).toThrow(ContractError);
    expect(() => buildEditDecision(project, show.log, show.profile, bad, [], 1)).toThrow(
      /clips\.0\.media: not a media id|media\.\d+\.id: not a media id/,
    );
  });
});

describe("record time in whole frames", () => {
  it("at 25 fps splits a shot round a confessional cut in and maps a beat after it", () => {
    const { editDecision, timelineMap } = build(
      twoCameras({ loose: [{ duration: 30, unsynced: true }] }),
      (f) => [
        planOf("seg-01", [shotOn("ag-01", f.file("ag-01"), [10, 20])], {
          asides: [asideAt("aside-seg-01-01", f.file("loose"), 12, [0, 4])],
          beats: [{ id: "b1", type: "cook", label: "Chop", t: [15, 18] }],
        }),
      ],
      { delivery: AT_25 },
    );
    // The confessional goes in at 12 s of the segment and lasts 4 s. The shot from 10 to 20 is
    // split there: its first 2 s play at [0, 2], the confessional at [2, 6], and the remaining 8 s
    // at [6, 14].
    expect(onTrack(editDecision, "V1").map((clip) => clip.rec_s)).toEqual([
      [0, 2],
      [6, 14],
    ]);
    expect(onTrack(editDecision, "V5").map((clip) => clip.rec_s)).toEqual([[2, 6]]);
    expect(timelineMap.entries.map((entry) => [entry.rec, entry.seg])).toEqual([
      [
        [0, 2],
        [10, 12],
      ],
      [
        [6, 14],
        [12, 20],
      ],
    ]);
    // The beat starts 3 s after the cut-in point, so it is placed 3 s into the second piece: 15 -
    // 12 + 6 = 9. Ignoring the confessional would give 5.
    expect(editDecision.beats[0]!.rec_s).toEqual([9, 12]);
    expect(timelineMap.asides).toEqual([{ id: "aside-seg-01-01", rec: [2, 6], beat: "b1" }]);
    expect(editDecision.decisions[0]).toEqual({
      id: "d-aside-seg-01-01",
      kind: "aside",
      reason: "It answers the question.",
      confidence: 0.8,
      alternatives: [],
    });
  });

  it("at 24000/1001 opens with 119 frames of finished media before the first segment", () => {
    const setup = twoCameras({
      loose: [
        { duration: 5, fixed: true, name: "OPEN.MOV" },
        { duration: 3, fixed: true, hasAudio: false, name: "STING.MOV" },
      ],
    });
    const { editDecision } = build(setup, (f) => [planOf("seg-01", [shotOn("ag-01", f.file("ag-01"), [0, 10])])]);
    const open = editDecision.clips.filter((clip) => clip.rec_s[0] === 0);
    // Finished media is cut down to whole frames so that it cannot run past its file. Five seconds
    // are 119.88 frames, so 119 are used, and 119 × 1001 / 24000 is 4.963292 s.
    expect(open.map((clip) => [clip.track, clip.rec_s[1]])).toEqual([
      ["A1", 4.963292],
      ["V1", 4.963292],
    ]);
    const sting = editDecision.clips.filter((clip) => clip.rec_s[0] === 4.963292 && clip.src_s[0] === 0 && clip.src_s[1] < 4);
    // The second file has no sound, so it gets a picture clip and nothing on A1. Its 3 s are 71.93
    // frames, cut down to 71.
    expect(sting.map((clip) => clip.track)).toEqual(["V1"]);
    expect(editDecision.markers.filter((marker) => marker.colour === "blue").map((marker) => [marker.t, marker.name])).toEqual([
      [0, "Beat: Fixed open (OPEN.MOV)"],
      [4.963292, "Beat: Fixed open (STING.MOV)"],
    ]);
    // The first segment starts at frame 119 + 71.
    expect(onTrack(editDecision, "V1").at(-1)!.rec_s[0]).toBe(Math.round(((119 + 71) / NTSC) * 1e6) / 1e6);
    expect(editDecision.media.find((media) => media.project_item_name.endsWith("OPEN"))).toMatchObject({
      bin: "Fixed open",
      project_item_name: "Fixed open OPEN",
    });
  });

  it("names and bins a camera's picture after its camera lane, though its sound reached a camera-sound lane first", () => {
    const { editDecision, fixture } = build(twoCameras(), (f) => [
      planOf("seg-01", [shotOn("ag-01", f.file("ag-01"), [0, 10]), shotOn("ag-02", f.file("ag-02"), [10, 20])]),
    ]);
    const side = fixture.file("ag-02");
    const lanes = editDecision.sequences[0]!.lanes;
    const pictureLane = lanes.find((lane) => lane.track === onTrack(editDecision, "V2")[0]!.track)!.label;
    const soundClip = editDecision.clips.find((clip) => clip.media === side && clip.track.startsWith("A"))!;
    // This camera's sound is laid from the start of the cut, while its picture is first seen 10 s
    // in. Naming the media after the first clip that uses it would therefore pick the sound lane,
    // and the checks below require the picture lane's label.
    expect(soundClip.rec_s[0]).toBe(0);
    const item = editDecision.media.find((media) => media.id === side)!;
    expect(item.bin).toBe(pictureLane);
    expect(item.project_item_name.startsWith(`${pictureLane} `)).toBe(true);
  });

  it("shortens a clip that runs past its file's end, warning only beyond one frame", () => {
    const setup = twoCameras({ cameras: [{ group: "ag-01", role: "presenter", files: [{ duration: 10.02 }] }] });
    // The shot asks for 0.02 s more than the file holds, half a frame at 25 fps. The clip must
    // still be shortened, but without a warning.
    const half = build(setup, (f) => [planOf("seg-01", [shotOn("ag-01", f.file("ag-01"), [0, 10.04], { src: [0, 10.04] })])], { delivery: AT_25 });
    expect(onTrack(half.editDecision, "V1")[0]!.src_s[1]).toBeLessThanOrEqual(10.02);
    expect(half.warnings.filter((w) => w.includes("past the end"))).toEqual([]);
    const two = build(setup, (f) => [planOf("seg-01", [shotOn("ag-01", f.file("ag-01"), [0, 10.1], { src: [0, 10.1] })])], { delivery: AT_25 });
    // The overrun is measured after rounding to frames: 10.1 s is 252.5 frames, which becomes 253,
    // or 10.12 s, and that is 0.10 s past 10.02.
    expect(two.warnings).toContain(`V1 clip from ${two.fixture.file("ag-01")} ran 0.10 s past the end of the file; shortened`);
  });
});

describe("pieces", () => {
  const shot = (t: [number, number]) => shotOn("ag-01", "m-000000000001", t);
  const cutIn = (id: string, at: number) => asideAt(id, "m-000000000009", at, [0, 2]);

  it("puts a cut-in before the shot it precedes and the late ones at the last shot's end", () => {
    // The cut-ins are given out of order to show that their time decides the place. The one at 2
    // splits the first shot, the one at 5 sits exactly on the join and splits nothing, and the one
    // at 12 lies beyond the last shot and goes to the end.
    const list = pieces([shot([0, 5]), shot([5, 10])], [cutIn("late", 12), cutIn("early", 5), cutIn("inside", 2)]);
    expect(list.map((piece) => (piece.kind === "aside" ? piece.placement.id : piece.t))).toEqual([
      [0, 2],
      "inside",
      [2, 5],
      "early",
      [5, 10],
      "late",
    ]);
  });

  it("lets a voice-over and a slot be placed apart from the pieces", () => {
    // A voice-over lies under the picture, so although it starts at 2 s, inside the shot, the shot
    // stays in one piece.
    expect(pieces([shot([0, 5])], [asideAt("vo", "m-000000000009", 2, [0, 2], { treatment: "voice_over" })])).toHaveLength(1);
  });
});

describe("confessionals", () => {
  // The order of the loose files matters: `f.file("loose")` gives the video and `f.file("loose",
  // 1)` the separate sound.
  const setup = twoCameras({
    loose: [
      { duration: 30, unsynced: true },
      { duration: 30, unsynced: true, kind: "audio" },
    ],
  });

  it("lays a confessional video's own sound on A3 without a camera-sound lane", () => {
    const { editDecision } = build(setup, (f) => [
      planOf("seg-01", [shotOn("ag-01", f.file("ag-01"), [0, 10])], { asides: [asideAt("a1", f.file("loose"), 5, [0, 3])] }),
    ]);
    // Both clips must use the same file, since no separate sound was given. A3 is listed first
    // because clips that start together sort by track name.
    expect(editDecision.clips.filter((clip) => clip.decision === "d-a1").map((clip) => [clip.track, clip.media])).toEqual([
      ["A3", editDecision.clips.find((clip) => clip.track === "V5")!.media],
      ["V5", editDecision.clips.find((clip) => clip.track === "V5")!.media],
    ]);
    expect(editDecision.sequences[0]!.lanes.map((lane) => lane.track)).not.toContain("A2");
  });

  it("takes a separate sound's file on A3 and lays the video's own sound muted on A2", () => {
    const { editDecision, fixture } = build(setup, (f) => [
      planOf("seg-01", [shotOn("ag-01", f.file("ag-01"), [0, 10])], {
        asides: [asideAt("a1", f.file("loose"), 5, [0, 3], { sound: { media: f.file("loose", 1), src: [1, 4] } })],
      }),
    ]);
    // The sound lasts as long as the picture in whole frames: 3 s is 71.93 frames, rounded to 72,
    // which is 3.003 s, so the source ends at 4.003 instead of 4.
    expect(onTrack(editDecision, "A3")[0]).toMatchObject({ media: fixture.file("loose", 1), src_s: [1, 4.003] });
    expect(onTrack(editDecision, "A2")[0]).toMatchObject({ media: fixture.file("loose"), muted: true });
    expect(editDecision.sequences[0]!.lanes.find((lane) => lane.track === "A2")).toMatchObject({ label: "Confessional camera sound", muted: true });
  });

  it("cuts a voice-over at the segment's end and holds a slot with no clip", () => {
    const { editDecision, timelineMap } = build(
      setup,
      (f) => [
        planOf("seg-01", [shotOn("ag-01", f.file("ag-01"), [0, 10])], {
          asides: [
            asideAt("vo", f.file("loose", 1), 8, [0, 5], { treatment: "voice_over" }),
            asideAt("slot", f.file("loose"), 3, [0, 5], { treatment: "slot" }),
          ],
        }),
      ],
      { delivery: AT_25 },
    );
    // The voice-over would run from 8 to 13, but the segment ends at 10, so only 2 s are laid.
    expect(onTrack(editDecision, "A3").map((clip) => clip.rec_s)).toEqual([[8, 10]]);
    // The slot was passed second but comes first, because the map sorts confessionals by record
    // start. Its start and end are equal: it marks a place and takes no time from the cut.
    expect(timelineMap.asides).toEqual([
      { id: "slot", rec: [3, 3], beat: "b1" },
      { id: "vo", rec: [8, 10], beat: "b1" },
    ]);
    const cyan = editDecision.markers.filter((marker) => marker.colour === "cyan");
    expect(cyan.map((marker) => [marker.name, marker.t, marker.duration_s, marker.decision])).toEqual([
      ["Confessional: slot for a confessional (no media yet)", 3, 0, "d-slot"],
      ["Confessional: confessional as a voice-over", 8, 2, "d-vo"],
    ]);
  });
});

describe("joining and trimming", () => {
  // `extra` is spread last, so it can override any default, the track included.
  const clip = (id: string, track: string, rec: [number, number], src: [number, number], extra: Partial<Clip> = {}): Clip => ({
    id,
    sequence: "sq-cut",
    track,
    media: "m-000000000001",
    src_s: src,
    rec_s: rec,
    enabled: true,
    muted: false,
    ...extra,
  });
  const grade = { temperature: 5, tint: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0, exposure: 0, saturation: 100 };

  // Each row gives what differs on the second clip and how many clips should remain. Record and
  // source times run on without a gap in every row, so only the stated difference can keep the two
  // apart.
  it.each([
    ["the same framing and grade", {}, 1],
    ["another grade", { lumetri: { ...grade, temperature: 9 } }, 2],
    [
      "a push-in that starts at another framing",
      {
        motion: { scale: 120, position: [0.5, 0.5] as [number, number], keyframes: [{ t: 0, scale: 120, position: [0.5, 0.5] as [number, number] }] },
      },
      2,
    ],
    ["a volume on a sound track", { track: "A1", volume: { level_db: -3, keyframes: [] } }, 2],
  ])("two neighbouring pieces with %s give %s clip(s)", (_, second, count) => {
    // The first clip takes the row's track as well. In the volume row both must be on A1,
    // otherwise the different tracks would already keep them apart and the volume would not be
    // tested.
    const first = clip("c0001", (second as Partial<Clip>).track ?? "V1", [0, 2], [10, 12], { lumetri: grade });
    // The last argument is a tolerance of half a frame at 25 fps, 0.02 s.
    const merged = mergeContiguous([first, clip("c0002", first.track, [2, 4], [12, 14], { lumetri: grade, ...second })], 0.5 / 25);
    expect(merged).toHaveLength(count);
    if (count === 1) expect(merged[0]).toMatchObject({ id: "c0001", rec_s: [0, 4], src_s: [10, 14] });
  });

  it("cuts back an overlapping clip and drops the first of two that start together", () => {
    const trimmed = trimOverlaps([
      clip("c0001", "V1", [0, 5], [0, 5]),
      clip("c0002", "V1", [3, 6], [10, 13]),
      clip("c0003", "V2", [1, 2], [0, 1]),
      clip("c0004", "V2", [1, 3], [5, 7]),
    ]);
    // The first clip loses 2 s from both its record and source ends, so picture and time stay in
    // step. The third would be cut back to [1, 1], which leaves nothing, so it is dropped. The
    // overlap of V1 and V2 doesn't matter, as tracks are trimmed separately.
    expect(trimmed.map((item) => [item.id, item.rec_s, item.src_s])).toEqual([
      ["c0001", [0, 3], [0, 3]],
      ["c0002", [3, 6], [10, 13]],
      ["c0004", [1, 3], [5, 7]],
    ]);
  });
});

describe("lanes and texts", () => {
  it("lays segments in the project's order, then the rest, with the later segment's left-out stretches after", () => {
    const setup: BuildSetup = {
      segments: ["seg-01", "seg-02", "seg-03"],
      cameras: [{ group: "ag-01", role: "presenter", files: ["seg-01", "seg-02", "seg-03"].map((segment) => ({ segment, duration: 20 })) }],
      document: { segment_order: ["seg-02", "seg-01"] },
    };
    const dropped = (segment: string, t: [number, number]) => [
      { id: `st-${segment}`, beat: "b1", beatLabel: "Chop", t, seconds: t[1] - t[0], text: "um", reasons: ["slow"] },
    ];
    // The plans are handed over as 01, 02, 03, so the order found below has to come from the
    // project's `segment_order`. The third segment isn't listed there and goes last.
    const { timelineMap } = build(setup, (f) =>
      ["seg-01", "seg-02", "seg-03"].map((segment, i) =>
        planOf(segment, [shotOn("ag-01", f.file("ag-01", i), [0, 5], { id: `sh-${segment}` })], {
          dropped: dropped(segment, i === 1 ? [1, 2] : [8, 9]),
        }),
      ),
    );
    expect(timelineMap.entries.map((entry) => entry.segment)).toEqual(["seg-02", "seg-01", "seg-03"]);
    expect(timelineMap.dropped.map((entry) => entry.segment)).toEqual(["seg-02", "seg-01", "seg-03"]);
  });

  it("labels the dialogue after the master camera without coverage and names a fourth camera plainly", () => {
    const setup: BuildSetup = {
      cameras: [
        { group: "ag-01", role: "presenter", name: "front", files: [{ duration: 30 }] },
        { group: "ag-02", role: "guest", name: "guest", files: [{ duration: 30 }] },
        { group: "ag-03", role: "detail", name: "hands", files: [{ duration: 30 }] },
        { group: "ag-04", role: "wide", name: "roof", files: [{ duration: 30 }] },
        { group: "ag-05", files: [{ duration: 30 }] },
      ],
    };
    const { editDecision, warnings } = build(setup, (f) => [
      planOf("seg-01", [shotOn("ag-01", f.file("ag-01"), [0, 5]), shotOn("ag-04", f.file("ag-04"), [5, 10], { id: "sh-roof" })]),
    ]);
    const lanes = editDecision.sequences[0]!.lanes;
    expect(lanes.find((lane) => lane.track === "A1")!.label).toBe("Dialogue (front camera audio)");
    // Hands comes before Guest although its camera is listed later, so these lanes don't follow
    // the order of the project's cameras.
    expect(lanes.filter((lane) => lane.kind === "camera_sound").map((lane) => lane.label)).toEqual([
      "Hands camera sound",
      "Guest camera sound",
      "Roof camera sound",
    ]);
    // Without coverage data the labels must not claim which sounds are voices, room or switched
    // off.
    expect(lanes.some((lane) => /^(Room|Voices|Left out|Camera sound \(off\)): /.test(lane.label))).toBe(false);
    // Only these three must be present; others may appear, in any order.
    expect(warnings).toEqual(
      expect.arrayContaining([
        "angle group ag-05 has no confirmed role, so it has no lane",
        "4 cameras but only 3 camera lanes: ag-04 left out",
        "shot sh-roof is on ag-04, which has no camera lane",
      ]),
    );
    // The shot keeps its record time: a gap in picture, its dialogue still placed.
    expect(onTrack(editDecision, "V1").map((clip) => clip.rec_s[1])).toEqual([5.005]);
    expect(onTrack(editDecision, "A1").at(-1)!.rec_s[1]).toBeCloseTo(10.01, 2);
  });

  it("frames a 4K camera in an HD sequence and holds a punch-in past the largest scale with a warning", () => {
    const setup: BuildSetup = {
      cameras: [
        { group: "ag-01", role: "presenter", files: [{ duration: 30, width: 3840, height: 2160 }] },
        { group: "ag-02", role: "wide", files: [{ duration: 30, width: 1280, height: 720 }] },
      ],
    };
    const { editDecision, warnings, fixture } = build(setup, (f) => [
      planOf("seg-01", [
        shotOn("ag-01", f.file("ag-01"), [0, 5]),
        shotOn("ag-02", f.file("ag-02"), [5, 10], { reframe: { scale: 300, position: [0.5, 0.5], trigger: "reaction" } }),
      ]),
    ]);
    expect(onTrack(editDecision, "V1")[0]!.motion).toEqual({ scale: 50, position: [0.5, 0.5], frame_position: [0.5, 0.5] });
    // A 1280-wide picture needs 150% to fill 1920, and the punch-in of 300% on top of that makes
    // 450%, above the limit of 400%. The 4K camera above needs only 50%.
    expect(onTrack(editDecision, "V2")[0]!.motion!.scale).toBe(400);
    expect(warnings).toContain(`punch-in on ${fixture.file("ag-02")} needs 450% scale; held at 400%`);
  });
});

describe("markers", () => {
  const setup = twoCameras();

  it("explains beats, takes, cuts and zooms where they act, naming cameras", () => {
    const { editDecision, timelineMap } = build(
      { ...setup, document: { characters: [{ cluster: "fg-1", name: "Anna", role: "guest" }] } },
      (f) => [
        planOf(
          "seg-01",
          [
            shotOn("ag-01", f.file("ag-01"), [0, 10]),
            shotOn("ag-02", f.file("ag-02"), [20, 30], {
              pushIn: {
                from: 22,
                to: 23,
                scale: 130.4,
                position: [0.5, 0.4],
                trigger: "laugh",
                label: "zoom-in on a laugh",
                face: "fg-1",
                out: [26, 27],
              },
            }),
          ],
          {
            beats: [
              { id: "b1", type: "intro", label: "Hello", t: [0, 10] },
              { id: "b2", type: "cook", label: "Lost", t: [12, 18], flagged: "the 02 camera and the 07 camera disagree" },
            ],
            takes: [{ beat: "b9", take: "Take 2", score: 1.4, reason: "Clean.", runnersUp: [{ take: "Take 1", reason: "a stumble" }] }],
            actions: [{ action: "chop", t: [21, 23], score: 0.8, sources: ["visual", "audio"] }],
            deadAir: [
              {
                beat: "b1",
                label: "Hello",
                t: [2, 8],
                pauses: 3,
                seconds: 2.25,
                kept: 2,
                cuts: [
                  [2, 3],
                  [4, 4.5],
                  [6, 6.75],
                ],
              },
            ],
            offcuts: [{ beat: "b2", label: "Lost", t: [12, 18], reason: "wrong recipe" }],
          },
        ),
      ],
      { delivery: AT_25 },
    );
    // Times here are in the finished cut. The second shot shows 20 to 30 of the segment at 10 to
    // 20, so the action at 21 lands on 11. The zoom runs from 22 until its way out ends at 27,
    // which gives 12 and a length of 5 s.
    const shown = editDecision.markers.map((marker) => [marker.t, marker.duration_s, marker.name, marker.comment]);
    expect(shown).toEqual([
      [0, 10, "Beat: Hello", "intro"],
      [0, 0, "Take: Take 2", "Clean. Runner-up: Take 1, a stumble"],
      [
        2,
        0,
        "Warning: Cut 2.3 s: dead air",
        '3 pauses trimmed in "Hello", 2.3 s in all, between 2.0 and 8.0 s of the segment. 2 pauses kept because the silence is part of a joke.',
      ],
      [10, 0, "Beat: Lost", "cook"],
      [10, 0, "Warning: the side camera and the 07 camera disagree", ""],
      [10, 0, "Warning: Cut 6.0 s: offcut beat (wrong recipe)", 'In "Lost":. To restore it, take 12.0 to 18.0 s of the segment.'],
      [11, 2, "Action: chop", "score 0.80 from visual, audio"],
      [12, 5, "Zoom-in: Anna", "130%, zoom-in on a laugh"],
    ]);
    // The take's score of 1.4 becomes a confidence of 1, the upper end of the range.
    expect(editDecision.decisions).toEqual([{ id: "d-take-b9", kind: "take", reason: "Clean.", confidence: 1, alternatives: [] }]);
    expect(editDecision.markers.find((marker) => marker.colour === "orange")!.decision).toBe("d-take-b9");
    // The pauses last 1, 0.5 and 0.75 s, and only exactly one is written "second". The map's
    // builder adds offcuts before pauses, but sorting by start puts this offcut, at 12 s, last.
    expect(timelineMap.dropped.map((entry) => [entry.stretch, entry.kind, entry.reason])).toEqual([
      ["pause-seg-01-01", "pause", "a pause of 1 second"],
      ["pause-seg-01-02", "pause", "a pause of 0.5 seconds"],
      ["pause-seg-01-03", "pause", "a pause of 0.75 seconds"],
      ["off-seg-01-01", "offcut_beat", "wrong recipe"],
    ]);
    // Ids keep the order the markers were made in.
    expect(editDecision.markers.map((marker) => marker.id)).not.toEqual([...editDecision.markers.map((marker) => marker.id)].sort());
    // The beat covers 12 to 18 s, which no shot shows, so it shrinks to the join between the two
    // shots and keeps a length of zero. Its markers above sit at 10 for the same reason.
    expect(editDecision.beats[1]!.rec_s).toEqual([10, 10]);
  });

  it("marks what the footage log, the colour and the caller report over the whole cut", () => {
    const fixture = buildFixture({ ...setup, unmatched: [{ media: "m-0000000000aa", reason: "no sound in common" }] });
    const colour = [
      {
        angle_group: "ag-02",
        lumetri: { temperature: 0, tint: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0, exposure: 0, saturation: 100 },
        scopes: {
          clipped_black_pct: 0,
          clipped_white_pct: 0,
          saturation_mean: 0.3,
          within_limits: false,
          look_strength_applied: 1,
          capped: [],
          checks: ["faces_darker" as const],
        },
      },
    ];
    // Called directly because the colour results must be passed in, here as an object with a
    // `cameras` list. The next test passes a bare list, so both forms have to work.
    const { editDecision, warnings } = buildEditDecision(
      fixture.project,
      fixture.log,
      fixture.profile,
      [planOf("seg-01", [shotOn("ag-01", fixture.file("ag-01"), [0, 4])])],
      { cameras: colour },
      1,
      {
        warnings: ["Music is left to you."],
        editorNotes: [{ title: "A liked moment to look at", comment: "You liked this." }],
      },
    );
    expect(warnings).toContain("Faces on the Side camera came out darker than they were filmed; check its grade.");
    // The list is exact: the darker faces give a warning but no marker. The colour marker appears
    // because the result is outside the limits, even at full look strength, and with no reason
    // supplied it carries a general comment.
    expect(editDecision.markers.map((marker) => [marker.colour, marker.name, marker.comment])).toEqual([
      ["red", "Warning: unmatched media m-0000000000aa", "no sound in common"],
      ["red", "Warning: colour on Side reduced", "outside the profile colour limits"],
      ["red", "Warning: Music is left to you.", ""],
      ["white", "Suggestion: A liked moment to look at", "You liked this."],
    ]);
  });

  it("tells the colour results of the cameras in words", () => {
    const fixture = buildFixture(setup);
    const lumetri = { temperature: 0, tint: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0, exposure: 0, saturation: 100 };
    const scopes = { clipped_black_pct: 0, clipped_white_pct: 0, saturation_mean: 0.3, capped: [] };
    // Raw wording with an angle group id in it. The warning must retell it with the camera's name,
    // while the marker's comment keeps it unchanged.
    const reason = "look at strength 1.00 failed: clipped whites 1.52% over 1.00%; faces darker (on ag-02); kept: look at strength 0.50";
    const colour = [
      {
        angle_group: "ag-01",
        lumetri,
        fix_cube: "work/colour/ag-01.cube",
        matched_to: "ag-02",
        scopes: {
          ...scopes,
          within_limits: true,
          look_strength_applied: 0.5,
          reason,
          checks: ["new_white_clipping" as const],
          fixed: ["very contrasty, softened a little"],
          mismatch: ["a little warmer", "darker"],
        },
      },
      { angle_group: "ag-02", lumetri, fix_cube: "work/colour/ag-02.cube", scopes: { ...scopes, within_limits: true, look_strength_applied: 1 } },
    ];
    const { warnings, editDecision } = buildEditDecision(
      fixture.project,
      fixture.log,
      fixture.profile,
      [planOf("seg-01", [shotOn("ag-01", fixture.file("ag-01"), [0, 4])])],
      colour,
      1,
    );
    // The first three lines come from the first camera's `checks`, `fixed` and `mismatch`. The
    // fourth turns the strength of 0.5 into "half" and takes the cause and camera from the reason.
    // The last appears because the cameras were given strengths of 0.5 and 1.
    expect(warnings).toEqual([
      "The Front camera lost detail in its brightest parts; check its grade.",
      "Front camera was very contrasty; Ostrel softened it a little.",
      "Front camera is a little warmer and darker than Side camera; it couldn't be matched further without damaging the picture.",
      "The show's look was turned down to half on every camera: at full strength it clipped the whites on the Side camera.",
      "Not every camera got the same look; check the grade before you use it.",
    ]);
    // Only the first camera is marked, as its look was reduced; the second kept full strength
    // within the limits.
    expect(editDecision.markers.map((marker) => [marker.name, marker.comment])).toEqual([["Warning: colour on Front reduced", reason]]);
    // Colour is kept for both cameras, although the only shot comes from the first.
    expect(editDecision.colour).toHaveLength(2);
  });
});
