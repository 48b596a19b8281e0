/*
 * Checks how a project's objects become a timeline record, and the smaller readers that record is
 * built from. The first group extracts one sample sequence once and looks at different parts of
 * the result, so its tests share one project and one timeline and must not change them. The second
 * group builds small projects for odd input, or calls the decoding functions directly, to pin down
 * what is left out and what still reads.
 */
import { describe, expect, it } from "vitest";
import { premiereTimelineSchema } from "../../contracts/reference-analysis.js";
import { CAMERA_B, CAMERA_C, curvesBlob, IDENTITY, PrprojBuilder, RED_CURVE, sampleProject, el } from "../../test/support/premiere-fixture.js";
import { PremiereProject } from "./premiere-project.js";
import { decodeCurves, extractTimeline, levelToDb, listSequences, programRange, readParam } from "./premiere-sequence.js";

const sample = sampleProject();
/**
 * Shared by both groups: the project keeps its parsed elements and gathered blobs, so later
 * extractions reuse them.
 */
const project = new PremiereProject(sample.text);

describe("extracting a sequence", () => {
  // Runs while the tests are being collected, so an extraction that throws here stops the whole
  // group instead of failing one test.
  const timeline = extractTimeline(project, "Episode 1", "/abs/show.prproj");

  it("takes the first sequence of a name, the other one by its id, and refuses an unknown text", () => {
    expect(timeline.sequence).toEqual({ id: sample.ids.first, name: "Episode 1" });
    // The second sequence has the same name as the first, so only its id can reach it; its single
    // clip shows that the right one was taken.
    expect(extractTimeline(project, sample.ids.second, "/abs/show.prproj").clips).toHaveLength(1);
    expect(() => extractTimeline(project, "Episode 2", "/x")).toThrow('no sequence named "Episode 2" in the project');
    // Getting an equal value back from the schema shows that the record is valid and that parsing
    // neither drops nor alters a field.
    expect(premiereTimelineSchema.parse(timeline)).toEqual(timeline);
  });

  it("reads tracks, motion keyframes in record time, titles, adjustment layers and the program range", () => {
    expect(timeline.tracks.map((track) => [track.label, track.name, track.hidden])).toEqual([
      ["V1", "Cameras", false],
      ["V2", "Titles", false],
      ["V3", "Hidden", true],
      ["A1", "Dialogue", false],
      ["A2", "Music", false],
    ]);
    // Later checks go by position: the camera clip is first, and the title and adjustment layer
    // are fourth and fifth.
    const [camera, , , title, adjustment] = timeline.clips;
    expect(camera!.motion).toMatchObject({ scale: 100, position: [0.5, 0.25], animated: true });
    expect(camera!.motion!.scale_keyframes).toEqual([
      { t: 0, value: 100 },
      { t: 5, value: 150 },
    ]);
    expect(title).toMatchObject({ graphic: true, media: { path: null, synthetic: "GRFV" } });
    expect(adjustment).toMatchObject({ adjustment_layer: true, graphic: false, media: { synthetic: "ADJL" } });
    expect([timeline.in_s, timeline.out_s, timeline.frame_rate, timeline.frame_size]).toEqual([0, 30, 25, [1920, 1080]]);
  });

  it("flattens the multicam video to its selected angle and its sound to every audio track", () => {
    // The loose comparison leaves out clips whose nested is null as well as those where it is
    // undefined.
    const video = timeline.clips.find((clip) => clip.kind === "video" && clip.nested != null)!;
    expect(video.nested).toEqual({ sequence: "seq-multicam", name: "Multicam", multicam: true, selected_angle: 2 });
    // Angle 2 selects track V3 here, so one piece remains of the nested sequence: seconds 10 to 20
    // of the record, taken from seconds 0 to 10 of the source.
    expect(video.pieces.map((piece) => [piece.track, piece.media?.path, piece.record, piece.source])).toEqual([["V3", CAMERA_C, [10, 20], [0, 10]]]);
    const audio = timeline.clips.find((clip) => clip.kind === "audio" && clip.nested != null)!;
    expect(audio.pieces.map((piece) => piece.track)).toEqual(["A1"]);
  });

  it("reads Lumetri values, the curves blob stored once for both clips, the look, and sound levels", () => {
    const graded = timeline.clips.filter((clip) => clip.lumetri.length > 0);
    // Without this count, an empty list would let the loop below pass with nothing checked.
    expect(graded).toHaveLength(2);
    // Both clips must give the same curves although the blob's text is stored once: the clip
    // holding only the hash gets it through the project's blob lookup.
    for (const clip of graded) {
      expect(clip.lumetri[0]).toEqual({
        disabled: false,
        basic: { temperature: 12.3457, saturation: 110 },
        creative: {},
        vignette: { amount: -1.5 },
        curves: { red: RED_CURVE },
        look: "Warm Look",
        input_lut: null,
      });
    }
    const music = timeline.clips.find((clip) => clip.media?.path?.endsWith("theme.wav"))!;
    // Compared to within 0.005 dB, because the level comes from a converted amplitude and need not
    // be exactly zero.
    expect(music.level_db).toBeCloseTo(0, 2);
    expect(timeline.clips.find((clip) => clip.kind === "audio" && clip.nested == null && clip !== music)!.level_db).toBe(0);
    expect(timeline.tracks[4]!.level_db).toBe(8.98);
    // Zero amplitude has no finite level in decibels, so silence is null and not a very low
    // number.
    expect(levelToDb(0)).toBeNull();
  });

  it("reads markers with their colour and skips the broken one", () => {
    // The whole list is compared, so a broken marker that slipped through as a second entry would
    // fail here.
    expect(timeline.markers).toEqual([{ t: 1, duration_s: 0, name: "Open", comment: "cold open", colour: "#00ff00" }]);
  });

  it("lists every sequence by name with its length and clip count", () => {
    expect(listSequences(project)).toEqual([
      { id: sample.ids.first, name: "Episode 1", duration_s: 30, clips: 9 },
      // An out point more than a second past the last clip gives way to the clip's end.
      { id: sample.ids.second, name: "Episode 1", duration_s: 4, clips: 1 },
      { id: sample.ids.multicam, name: "Multicam", duration_s: 600, clips: 4 },
    ]);
  });
});

describe("pieces of the record", () => {
  it("reads parameter values: vectors, booleans, and keyframes only when time-varying", () => {
    const b = new PrprojBuilder();
    const param = (children: ReturnType<typeof el>[]) => b.object("Param", children);
    // StartKeyframe reads as a time, then a value, with colons between a vector's parts. It wins
    // over CurrentValue, so the result is the pair and not 3.
    const vector = param([el("StartKeyframe", {}, "0,0.5:0.25,0"), el("CurrentValue", {}, 3)]);
    const bool = param([el("StartKeyframe", {}, "0,true")]);
    // The keyframes are well formed but must be ignored, since IsTimeVarying is false; the value 7
    // comes from CurrentValue.
    const still = param([el("CurrentValue", {}, 7), el("Keyframes", {}, "0,1;10,2;"), el("IsTimeVarying", {}, "false")]);
    // The last entry, "20", has a time but no value, and reads as 0 instead of being dropped.
    const moving = param([el("Keyframes", {}, "0,1;10,2:3;20;"), el("IsTimeVarying", {}, "true")]);
    // The text is taken after the last param is added, because a project indexes the text it is
    // given once, in its constructor.
    const read = new PremiereProject(b.text());
    // The element carries nothing but a reference, so the value can come only from following
    // ObjectRef to the Param object.
    const at = (id: string) => readParam(read, { tag: "Param", attributes: { ObjectRef: id }, children: [], text: "" })!;
    expect(at(vector).value).toEqual([0.5, 0.25]);
    expect(at(bool).value).toBe(true);
    expect(at(still)).toMatchObject({ value: 7, keyframes: [] });
    expect(at(moving).keyframes).toEqual([
      { ticks: 0, value: 1 },
      { ticks: 10, value: [2, 3] },
      { ticks: 20, value: 0 },
    ]);
  });

  it("leaves out keyframes that do not read as numbers, and still reads the sequence", () => {
    const b = new PrprojBuilder();
    const media = { path: CAMERA_B, durationS: 60, fps: 25, size: [1920, 1080] as [number, number] };
    b.sequence({
      uid: "seq-odd",
      name: "Odd",
      video: [
        {
          clips: [
            {
              record: [0, 10],
              media,
              components: [
                {
                  matchName: "AE.ADBE Motion",
                  params: [
                    {
                      name: "Position",
                      start: "0.5:0.5",
                      keyframes: [
                        { t: 0, value: "0.5:abc" },
                        { t: 2, value: "0.4:0.5" },
                      ],
                    },
                    {
                      name: "Scale",
                      value: 100,
                      keyframes: [
                        { t: 0, value: "100." },
                        { t: 1, value: "big" },
                        { t: 2, value: "120." },
                      ],
                    },
                  ],
                },
              ],
            },
          ],
        },
      ],
      audio: [
        {
          clips: [
            {
              record: [0, 10],
              media,
              components: [{ matchName: "Internal Volume Stereo", params: [{ name: "Level", value: 0.5, keyframes: [{ t: 0, value: "NaN" }] }] }],
            },
          ],
        },
      ],
    });
    const timeline = extractTimeline(new PremiereProject(b.text()), "Odd", "/abs/odd.prproj");
    expect(premiereTimelineSchema.parse(timeline)).toEqual(timeline);
    const [video, audio] = timeline.clips;
    // "big" is dropped while its neighbours stay, so one bad keyframe does not cost the others.
    expect(video!.motion!.scale_keyframes.map((keyframe) => keyframe.value)).toEqual([100, 120]);
    // One part that is not a number discards the whole position: "0.5:abc" does not survive as
    // half a pair.
    expect(video!.motion!.position_keyframes.map((keyframe) => keyframe.value)).toEqual([[0.4, 0.5]]);
    expect(audio!.level_db).toBe(levelToDb(0.5));
    // The only keyframe was NaN. With it gone the level counts as still, and the line above takes
    // it from the parameter's own value, 0.5.
    expect(audio!.level_animated).toBe(false);
  });

  it("decodes curves, keeping the whole channels before a cut", () => {
    const master = IDENTITY;
    // Channels equal to the identity line are left out of the result, so only red remains of the
    // four.
    expect(decodeCurves(curvesBlob([master, RED_CURVE, IDENTITY, IDENTITY]))).toEqual({ red: RED_CURVE });
    const green: [number, number][] = [
      [0, 0.1],
      [1, 0.9],
    ];
    // Cut inside the green channel's points: master (identity) and red are whole.
    const cut = 8 + 32 + 8 + 48 + 8 + 10;
    // The cut falls at byte 114: 8 and 32 bytes for master, 8 and 48 for red, then 8 and 10 into
    // green. Green is not an identity curve, so it would show up here if a partly read channel
    // were kept.
    expect(decodeCurves(curvesBlob([master, RED_CURVE, green, IDENTITY], cut))).toEqual({ red: RED_CURVE });
  });

  // Times are in ticks, 254016000000 to the second. An out point at 40 s is more than a second
  // past the clips' end at 30 and gives way to it; one at 30.5 s is within the second and stands.
  // With no properties and no clips the range is empty at zero.
  it.each([
    [{ "MZ.OutPoint": String(40 * 254016000000) }, 30, [0, 30]],
    [{ "MZ.OutPoint": String(30.5 * 254016000000), "MZ.InPoint": String(2 * 254016000000) }, 30, [2, 30.5]],
    [{}, 0, [0, 0]],
  ])("gives the program range of %o", (properties, end, range) => {
    const clips = end === 0 ? [] : extractTimeline(project, "Episode 1", "/x").clips.filter((clip) => clip.record[1] <= end);
    const got = programRange(new Map(Object.entries(properties)), clips);
    expect([got.in_s, got.out_s]).toEqual(range);
  });

  it("gives a clip of a nested sequence no pieces when the nested sequence cannot be read", () => {
    const b = new PrprojBuilder();
    b.sequence({
      uid: "s",
      name: "Outer",
      video: [
        {
          clips: [
            { record: [0, 5], nested: { sequence: "missing" } },
            { record: [5, 9], media: CAMERA_B },
          ],
        },
      ],
      audio: [],
    });
    const timeline = extractTimeline(new PremiereProject(b.text()), "Outer", "/x");
    // The clip itself stays in the list, with the id it refers to, so a reader of the record can
    // still see that something was placed there.
    expect(timeline.clips[0]).toMatchObject({ pieces: [], nested: { sequence: "missing", name: "", multicam: false, selected_angle: null } });
    expect(timeline.frame_rate).toBe(25);
  });
});
