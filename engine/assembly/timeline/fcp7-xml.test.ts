/*
 * Exercises the Final Cut Pro 7 XML writer and its helpers for rates, gain, names, pixel aspects
 * and file addresses. Most cases build a small edit decision from fixtures, turn it into XML text
 * with fcp7Xml, and pass text and decision to checkFcp7Xml, whose returned tree is then searched
 * for exact frames, ids and names. The multicam cases add two steps before the writer:
 * multicamPlan, then multicamTimeline, whose result goes in as an option. The media list is shared
 * by most cases and is copied with spreads where a case needs a variant. One last group writes to
 * a temporary folder on disk, removed after its tests.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Motion } from "../../../contracts/edit-decision.js";
import { cutClip, cutLanes, editDecisionFixture, mediaId } from "../../../test/support/edit-decision-fixture.js";
import { checkFcp7Xml, child, children, descendants, textOf, type XmlNode } from "../../../test/support/xml-check.js";
import { escapeXml, fcp7Xml, gain, pixelAspectName, timebase, writeFcp7Xml } from "./fcp7-xml.js";
import { multicamPlan, multicamTimeline } from "./multicam.js";
import { premierePathUrl } from "./premiere-path.js";

const CAM = mediaId(1);
const WIDE = mediaId(2);
const BOOM = mediaId(3);
const CONF = mediaId(4);

/**
 * The boom entry is the one with a sound_path, a cleaned copy beside its original. That makes
 * clips of it play the copy while the original goes to a separate bin. The camera entries have
 * none, so a case that needs a cleaned camera sound makes its own copy of the entry.
 */
const media = [
  { id: CAM, local_path: "/shoot/A001.MP4", project_item_name: "Host A001", bin: "Host" },
  { id: WIDE, local_path: "/shoot/W001.MP4", project_item_name: "Wide W001", bin: "Wide" },
  { id: BOOM, local_path: "/shoot/boom.wav", project_item_name: "Boom boom", bin: "Boom", sound_path: "/p/work/clean/boom.wav" },
  { id: CONF, local_path: "/shoot/conf.mov", project_item_name: "Confessionals conf", bin: "Confessionals" },
];

function sequenceOf(root: XmlNode, index = 0): XmlNode {
  return children(child(root, "xmeml")!, "sequence")[index]!;
}

function tracksOf(sequence: XmlNode, kind: "video" | "audio"): XmlNode[] {
  return children(child(child(sequence, "media")!, kind)!, "track");
}

/**
 * Finds a clip item at any depth by its id attribute, which for an ordinary clip is the decision's
 * clip id. It throws with the id in the message, so a missing item fails here and not later as an
 * unclear undefined.
 */
function item(root: XmlNode, id: string): XmlNode {
  const found = descendants(root, "clipitem").find((node) => node.attributes.id === id);
  if (!found) throw new Error(`no clip item ${id}`);
  return found;
}

/**
 * Returns timeline start and end first, then source in and out, and the expected arrays below rely
 * on that order. A missing element becomes NaN through Number(undefined), so it cannot pass for a
 * real frame number.
 */
function frames(node: XmlNode): number[] {
  return ["start", "end", "in", "out"].map((name) => Number(textOf(node, name)));
}

describe("frames and rates", () => {
  // The timebase is the nearest whole rate, and ntsc is true when the rate sits at 1000/1001 of
  // it. 23.976 is about 24 × 1000/1001, so it gives 24 with ntsc; 24.005 is off by a little but
  // lies closer to 24 itself, so ntsc stays false.
  it.each([
    [24000 / 1001, 24, true],
    [23.976, 24, true],
    [25, 25, false],
    [24.005, 24, false],
    [29.97, 30, true],
  ])("gives %s fps timebase %s with ntsc %s", (fps, base, ntsc) => {
    expect(timebase(fps)).toMatchObject({ timebase: base, ntsc });
  });

  it("writes the record and source frames, markers and a one-frame caption on the sequence's clock", () => {
    const decision = editDecisionFixture({
      frameRate: 25,
      durationS: 20,
      media,
      lanes: cutLanes([{ label: "Host", group: "ag-01" }]),
      clips: [cutClip("V1", CAM, [5.5, 6.5], 1)],
      markers: [
        { id: "mk0001", sequence: "sq-cut", t: 3, colour: "blue", name: "Beat: Intro", comment: "" },
        { id: "mk0002", sequence: "sq-cut", t: 10, duration_s: 2, colour: "red", name: "Warning: Loud", comment: "too loud" },
        // On the sequence's end, and running past it: both land on its last frame.
        { id: "mk0003", sequence: "sq-cut", t: 20, colour: "red", name: "Offcut: Outro", comment: "" },
        { id: "mk0004", sequence: "sq-cut", t: 19.98, duration_s: 3, colour: "white", name: "Suggestion: Tail", comment: "" },
        // A range shorter than half a frame keeps its length of no frames, not one made up.
        { id: "mk0005", sequence: "sq-cut", t: 6, duration_s: 0.01, colour: "white", name: "Suggestion: Blink", comment: "" },
      ],
    });
    const text = fcp7Xml(decision, {
      durations: { [CAM]: 60 },
      captions: { sequence: "sq-cut", size: { width: 1920, height: 1080 }, clips: [{ start_s: 3, end_s: 3.01, text: "Hi", file: "/p/cap/1.mov" }] },
    });
    expect(text.endsWith("</xmeml>\n")).toBe(true);
    const root = checkFcp7Xml(text, decision, { rates: [{ timebase: 25, ntsc: false }] });
    // At 25 fps the clip sits at 1 s to 2 s, frames 25 to 50. Its source range of 5.5 s to 6.5 s
    // is 137.5 to 162.5 frames, and both halves round up, to 138 and 163, so the length stays 25
    // frames on both sides.
    expect(frames(item(root, decision.clips[0]!.id))).toEqual([25, 50, 138, 163]);
    const markers = children(sequenceOf(root), "marker").map((marker) => [textOf(marker, "in"), textOf(marker, "out")]);
    // A marker without a duration has -1 as its out. The 2 s one at 10 s runs from 250 to 300. The
    // sequence is 500 frames long, so its last frame is 499: the marker at 20 s would be 500 and
    // is pulled back, and 19.98 s is 499.5, which would also round to 500, while its out is held
    // at the end, 500. The 0.01 s range ends at 150.25, which rounds to its own start.
    expect(markers).toEqual([
      ["75", "-1"],
      ["250", "300"],
      ["499", "-1"],
      ["499", "500"],
      ["150", "150"],
    ]);
    const caption = item(root, "caption-1");
    // The caption runs from frame 75 to 75.25, which would round to nothing. Unlike the short
    // marker it is stretched to one frame, 75 to 76, with a matching source range of 0 to 1.
    expect(frames(caption)).toEqual([75, 76, 0, 1]);
    expect(tracksOf(sequenceOf(root), "video").at(-1)!.attributes["MZ.TrackName"]).toBe("Captions");
  });

  it("counts a 23.976 sequence at timebase 24 with NTSC, 10 s being frame 240", () => {
    const decision = editDecisionFixture({ media, clips: [cutClip("V1", CAM, [0, 10], 10)] });
    const root = checkFcp7Xml(fcp7Xml(decision), decision, { rates: [{ timebase: 24, ntsc: true }] });
    // Seconds are multiplied by the true rate and not by the timebase: 10 s × 23.976 is 239.76,
    // rounded to 240, and 20 s is 479.52, rounded to 480.
    expect(frames(item(root, decision.clips[0]!.id))).toEqual([240, 480, 0, 240]);
  });
});

describe("clip items and files", () => {
  it("writes a file in full once, the cleaned sound on the audio clip and the separate recording's original in the bin", () => {
    // This camera now has both a picture file and a cleaned sound file. Its video clips must point
    // at the original and its audio clip at the copy, so the two need different file ids.
    const cleanedCam = { ...media[0]!, sound_path: "/p/work/clean/A001.wav" };
    const decision = editDecisionFixture({
      frameRate: 25,
      media: [cleanedCam, ...media.slice(1)],
      lanes: cutLanes([{ label: "Host", group: "ag-01" }], [{ track: "A1", kind: "dialogue", label: "Dialogue" }]),
      clips: [
        cutClip("V1", CAM, [0, 2], 0),
        cutClip("V1", CAM, [4, 6], 2),
        cutClip("A1", CAM, [0, 4], 0, { volume: { level_db: -6, keyframes: [{ t: 1, db: 0 }] } }),
        cutClip("A6", BOOM, [0, 4], 0),
      ],
    });
    // The picture file and its cleaned copy are described separately: files says two channels for
    // the camera, soundFiles says one channel at 24 bits. The depth of 24 read back below
    // therefore has to come from soundFiles.
    const text = fcp7Xml(decision, {
      durations: { [CAM]: 60, [BOOM]: 60 },
      files: { [CAM]: { width: 1920, height: 1080, pixel_aspect: 1, channels: 2, sample_rate: 48000 } },
      soundFiles: { [CAM]: { channels: 1, sample_rate: 48000, bit_depth: 24 } },
    });
    const root = checkFcp7Xml(text, decision);
    const [first, second, sound, boom] = decision.clips.map((clip) => item(root, clip.id));
    const firstFile = child(first!, "file")!;
    expect(firstFile.attributes.id).toBe(`file-${CAM}`);
    expect(textOf(firstFile, "pathurl")).toBe("file:///shoot/A001.MP4");
    expect(textOf(child(firstFile, "media")!.children[0]!.children[0]!, "width")).toBe("1920");
    // The second use of a file carries just the id of the first, with no children. Reordering
    // clips moves the full description to whichever use is written first.
    expect(child(second!, "file")!.children).toEqual([]);
    const soundFile = child(sound!, "file")!;
    expect(soundFile.attributes.id).toBe(`file-${CAM}-sound`);
    expect(textOf(soundFile, "name")).toBe("Host A001 (cleaned)");
    expect(textOf(descendants(soundFile, "samplecharacteristics")[0], "depth")).toBe("24");
    const level = descendants(sound!, "parameter")[0]!;
    expect(textOf(level, "value")).toBe(gain(-6).toFixed(5));
    // The keyframe at 1 s lands on frame 25 and holds a linear gain, not decibels: 0 dB is written
    // as 1.00000, with five decimals.
    expect(child(level, "keyframe")!.children.map((node) => node.text)).toEqual(["25", "1.00000"]);
    // The recording plays its copy on the timeline; the bin keeps its original, the camera is not in it.
    expect(child(boom!, "file")!.attributes.id).toBe(`file-${BOOM}-sound`);
    const bin = child(child(root, "xmeml")!, "bin")!;
    expect(textOf(bin, "name")).toBe("Original sound");
    expect(descendants(bin, "clip").map((clip) => clip.attributes.id)).toEqual([`original-${BOOM}`]);
    expect(descendants(bin, "file")[0]!.attributes.id).toBe(`file-${BOOM}`);
    // The original's length comes from the durations option, 60 s × 25 fps = 1500 frames, and not
    // from the 4 s the cut plays.
    expect(textOf(descendants(bin, "clip")[0], "duration")).toBe("1500");
  });

  it("leaves out the duration of a file whose length is unknown", () => {
    const decision = editDecisionFixture({ media, clips: [cutClip("V1", CAM, [0, 1], 0), cutClip("V1", WIDE, [0, 1], 1)] });
    const root = checkFcp7Xml(fcp7Xml(decision, { durations: { [CAM]: 60, [WIDE]: 0 } }), decision);
    // References without children are dropped, and so is the boom's original, which leaves the
    // full entries of the two cameras. The 60 s camera is 1438.56 frames, rounded to 1439. A
    // duration of 0 counts as unknown, so the element is left out and not written as zero.
    const full = descendants(root, "file").filter((file) => file.children.length > 0 && file.attributes.id !== `file-${BOOM}`);
    expect(full.map((file) => [file.attributes.id, textOf(file, "duration")])).toEqual([
      [`file-${CAM}`, "1439"],
      [`file-${WIDE}`, undefined],
    ]);
  });

  it("gives a recording of unknown length in the Original sound bin the length the cut plays of it, and leaves out one of no length at all", () => {
    const HUM = mediaId(5);
    // This recording has a cleaned copy but no clip and no duration. Nothing gives it a length, so
    // the bin list expected below holds the boom alone.
    const hum = { id: HUM, local_path: "/shoot/hum.wav", project_item_name: "Room hum", bin: "Boom", sound_path: "/p/work/clean/hum.wav" };
    const decision = editDecisionFixture({
      frameRate: 25,
      media: [...media, hum],
      lanes: cutLanes([{ label: "Host", group: "ag-01" }], [{ track: "A1", kind: "dialogue", label: "Dialogue" }]),
      clips: [cutClip("V1", CAM, [0, 6], 0), cutClip("A6", BOOM, [2, 5.5], 0), cutClip("A6", BOOM, [1, 2], 3.5)],
    });
    // An absent duration and a duration of 0 must give the same result.
    for (const durations of [{ [CAM]: 60 }, { [CAM]: 60, [BOOM]: 0 }]) {
      const root = checkFcp7Xml(fcp7Xml(decision, { durations }), decision);
      const bin = child(child(root, "xmeml")!, "bin")!;
      // The length is the furthest source point the cut reaches, not the sum of the pieces. The
      // two boom clips end at 5.5 s and 2 s, so it is 5.5 × 25 = 137.5, rounded to 138, where
      // adding up the 3.5 s and 1 s played would give too little to cover the first clip.
      expect(descendants(bin, "clip").map((clip) => [clip.attributes.id, textOf(clip, "duration")])).toEqual([[`original-${BOOM}`, "138"]]);
      expect(frames(descendants(bin, "clipitem")[0]!)).toEqual([0, 138, 0, 138]);
    }
  });

  it("writes motion as Basic Motion with a zoom label, and a confessional with the yellow label", () => {
    const push: Motion = {
      scale: 112.5,
      position: [0.6, 0.4],
      keyframes: [
        { t: 0, scale: 100, position: [0.5, 0.5] },
        { t: 1, scale: 150, position: [0.25, 0.75] },
      ],
    };
    const decision = editDecisionFixture({
      frameRate: 25,
      media,
      lanes: cutLanes([{ label: "Host", group: "ag-01" }], [{ track: "V5", kind: "aside", label: "Confessionals" }]),
      clips: [cutClip("V1", CAM, [2, 4], 0, { motion: push }), cutClip("V5", CONF, [0, 2], 2, { motion: { scale: 100, position: [0.5, 0.5] } })],
    });
    const root = checkFcp7Xml(fcp7Xml(decision), decision);
    const zoom = item(root, decision.clips[0]!.id);
    const [scale, centre] = descendants(zoom, "parameter");
    expect(textOf(scale, "value")).toBe("112.5");
    // Keyframe times are given from the clip's start but written in source frames. The clip begins
    // at 2 s in its source, so t 0 becomes frame 50 and t 1 becomes frame 75.
    expect(children(scale!, "keyframe").map((key) => [textOf(key, "when"), textOf(key, "value")])).toEqual([
      ["50", "100"],
      ["75", "150"],
    ]);
    const own = child(centre!, "value")!;
    // The centre is written as an offset from the middle, with the sign turned and multiplied by
    // the scale. For position 0.6 at 112.5 percent, (0.5 - 0.6) × 1.125 = -0.1125, and for 0.4 it
    // is 0.1125. The last keyframe follows the same rule: (0.5 - 0.25) × 1.5 = 0.3750.
    expect([textOf(own, "horiz"), textOf(own, "vert")]).toEqual(["-0.1125", "0.1125"]);
    const last = child(children(centre!, "keyframe")[1]!, "value")!;
    expect([textOf(last, "horiz"), textOf(last, "vert")]).toEqual(["0.3750", "-0.3750"]);
    expect(textOf(child(zoom, "labels"), "label2")).toBe("Rose");
    expect(textOf(child(item(root, decision.clips[1]!.id), "labels"), "label2")).toBe("Yellow");
  });

  it("writes names with entities and leaves out characters XML cannot hold", () => {
    expect(escapeXml(`Tom & Jerry's <"best">`)).toBe("Tom &amp; Jerry's &lt;&quot;best&quot;&gt;");
    // Three outcomes in one string: the control character vanishes, the tab becomes a blank, and
    // the unpaired surrogate is dropped while the emoji, a valid surrogate pair, survives.
    // Filtering by single UTF-16 units would break the pair.
    expect(escapeXml("a\u0007b\tc\ud800d\u{1F600}")).toBe("ab cd\u{1F600}");
    expect(escapeXml("Kitchen\u0085cam\u009b\u007f A")).toBe("Kitchen cam A");
    const named = { ...media[0]!, project_item_name: "Fish & <Chips>\u0001\u001b", local_path: "/shoot/bad\u0002 name.MP4" };
    const decision = editDecisionFixture({
      media: [named],
      clips: [cutClip("V1", CAM, [0, 1], 0)],
      markers: [{ id: "mk0001", sequence: "sq-cut", t: 0, colour: "white", name: "Suggestion: \u0000x", comment: "\ud83d" }],
    });
    const text = fcp7Xml(decision);
    expect(text).toContain("<name>Fish &amp; &lt;Chips&gt;</name>");
    const root = checkFcp7Xml(text, decision);
    // In a path the control character is percent-encoded and not dropped, because the address has
    // to lead to the file under its real name. In the display name above, such characters are
    // simply removed.
    expect(textOf(child(item(root, decision.clips[0]!.id), "file"), "pathurl")).toBe("file:///shoot/bad%02%20name.MP4");
  });

  // A tab or a next line (U+0085) in a name or comment is a blank, as in the captions; a run of them is one.
  it.each([
    ["a beat label's tab in a marker name", { name: "Beat: Arrival\tat dawn" }, "name", "Beat: Arrival at dawn"],
    ["a reason's tab in a marker comment", { comment: "Kept for\tthe laugh" }, "comment", "Kept for the laugh"],
    ["a next line inside a word of a marker name", { name: "Beat: a\u0085b" }, "name", "Beat: a b"],
    ["a next line inside a word of a marker comment", { comment: "a\u0085b" }, "comment", "a b"],
    ["a run of tabs and next lines, a control among them", { comment: "one\t\u0085\u0001\ttwo" }, "comment", "one two"],
  ])("writes %s as a blank", (_what, text, field, shown) => {
    // The row's text is spread last so that it replaces the default name or comment.
    const marker = { id: "mk0001", sequence: "sq-cut", t: 0, colour: "white" as const, name: "Beat: Intro", comment: "", ...text };
    const decision = editDecisionFixture({ media, clips: [cutClip("V1", CAM, [0, 1], 0)], markers: [marker] });
    const xml = fcp7Xml(decision);
    expect(xml).not.toMatch(/[\t\u0085]/);
    expect(textOf(child(sequenceOf(checkFcp7Xml(xml, decision)), "marker"), field)).toBe(shown);
  });

  it("writes file URLs a strict reader takes whole, whatever printable characters the paths hold", () => {
    const odd = '/shoot/Day 1 ^ dusk|2 [A] {b} `c` <d> #e %f ?g \\h "i" ~!$&\'()*+,;=:@.mov';
    const decision = editDecisionFixture({
      media: [
        { ...media[0]!, local_path: odd },
        { ...media[2]!, sound_path: "/p/work/clean/boom^1|2.wav" },
      ],
      clips: [cutClip("V1", CAM, [0, 1], 0), cutClip("A1", BOOM, [0, 1], 0)],
    });
    const root = checkFcp7Xml(fcp7Xml(decision), decision);
    const urls = descendants(root, "pathurl").map((node) => node.text.trim());
    expect(urls).toContain("file:///p/work/clean/boom%5E1%7C2.wav");
    // Decoding must give back the exact path, which proves that percent signs, hashes and question
    // marks were encoded. A raw "%f " would make decodeURIComponent throw, and a raw hash or
    // question mark would cut the path short for a URL reader.
    expect(urls.map((url) => decodeURIComponent(url.slice("file://".length)))).toEqual(expect.arrayContaining([odd, "/p/work/clean/boom^1|2.wav"]));
  });

  // The name depends on the frame size as well as the ratio: 1.333 has a name at 1440 by 1080 but
  // none at 1920 by 1080, where the result is undefined. Small deviations such as 1.005 count as
  // square, and so does a ratio of 0.
  it.each([
    [1440, 1080, 1.333, "HD-(1440x1080)"],
    [1920, 1080, 1.333, undefined],
    [1920, 1080, 1.005, "square"],
    [720, 576, 59 / 54, "PAL-601"],
    [720, 480, 0, "square"],
  ])("names the pixel aspect of %s by %s at %s as %s", (width, height, aspect, name) => {
    expect(pixelAspectName(width, height, aspect)).toBe(name);
  });
});

describe("track layouts", () => {
  const lanes = cutLanes(
    [
      { label: "Host", group: "ag-01" },
      { label: "Wide", group: "ag-02" },
      { label: "Guest", group: "ag-03" },
    ],
    [
      { track: "V5", kind: "aside", label: "Confessionals" },
      { track: "V6", kind: "graphics", label: "Graphics", enabled: false },
      { track: "A1", kind: "dialogue", label: "Dialogue" },
      { track: "A2", kind: "aside_audio", label: "Confessional camera sound", muted: true },
      { track: "A3", kind: "aside_audio", label: "Confessional audio" },
      { track: "A4", kind: "music", label: "Music" },
      { track: "A5", kind: "sound_effects", label: "Sound effects" },
    ],
  );

  it("writes every stacked track by number, the empty V4 included, none named", () => {
    const decision = editDecisionFixture({ media, lanes, clips: [cutClip("V1", CAM, [0, 2], 0), cutClip("A1", CAM, [0, 2], 0)] });
    const root = checkFcp7Xml(fcp7Xml(decision, { width: 1920, height: 1080 }), decision);
    const video = tracksOf(sequenceOf(root), "video");
    expect(video).toHaveLength(6);
    expect(tracksOf(sequenceOf(root), "audio")).toHaveLength(5);
    expect([...video, ...tracksOf(sequenceOf(root), "audio")].every((track) => track.attributes["MZ.TrackName"] === undefined)).toBe(true);
    // Tracks are in number order, so the sixth entry is the disabled V6. On the audio side a muted
    // lane, A2, is likewise written with enabled set to FALSE.
    expect(video.map((track) => textOf(track, "enabled"))).toEqual(["TRUE", "TRUE", "TRUE", "TRUE", "TRUE", "FALSE"]);
    expect(children(video[3]!, "clipitem")).toEqual([]);
    expect(textOf(tracksOf(sequenceOf(root), "audio")[1], "enabled")).toBe("FALSE");
    const format = descendants(child(child(sequenceOf(root), "media")!, "video")!, "format")[0]!;
    expect(textOf(child(format, "samplecharacteristics"), "pixelaspectratio")).toBe("square");
  });

  it("writes multicam clips on one Cameras track, the confessionals after it, no graphics track, and a shot split at a window", () => {
    const A1 = CAM;
    const A2 = mediaId(5);
    const B = WIDE;
    // The V3 lane is taken out because the plan below has angle groups for ag-01 and ag-02 and
    // none for the Guest group.
    const multicamLanes = lanes.filter((lane) => lane.track !== "V3");
    // The shot spans 290 s to 310 s of the wide camera, across the 300 s point where the second
    // host file takes over from the first. That is what forces the split. Its zoom runs over the
    // full 20 s, so the split falls exactly halfway through the move.
    const crossing = cutClip("V2", B, [290, 310], 0, {
      motion: {
        scale: 100,
        position: [0.5, 0.5],
        keyframes: [
          { t: 0, scale: 100, position: [0.5, 0.5] },
          { t: 20, scale: 140, position: [0.3, 0.5] },
        ],
      },
    });
    const clips = [crossing, cutClip("V1", A1, [100, 110], 20), cutClip("V5", CONF, [0, 5], 30), cutClip("A1", B, [290, 310], 0)];
    const decision = editDecisionFixture({ timeline: "multicam", media, lanes: multicamLanes, clips });
    const files = {
      [A1]: { duration_s: 300, name: "A001.MP4", local_path: "/shoot/A001.MP4", width: 3840, height: 2160 },
      [A2]: { duration_s: 300, name: "A002.MP4", local_path: "/shoot/A002.MP4", width: 3840, height: 2160 },
      [B]: { duration_s: 600, name: "W001.MP4", local_path: "/shoot/W001.MP4", width: 1920, height: 1080 },
    };
    const plan = multicamPlan(decision, {
      projectName: "Show",
      segments: [
        {
          id: "s1",
          master: B,
          duration_s: 600,
          members: [
            { media: B, offset_s: 0, picture_offset_s: 0 },
            { media: A1, offset_s: 0, picture_offset_s: 0 },
            { media: A2, offset_s: 300, picture_offset_s: 0 },
          ],
        },
      ],
      angleGroups: [
        { id: "ag-01", media: [A1, A2] },
        { id: "ag-02", media: [B] },
      ],
      files,
      delivery: { width: 1920, height: 1080 },
    });
    const multicam = multicamTimeline(plan, decision.clips);
    const text = fcp7Xml(decision, {
      multicam,
      durations: { [A1]: 300, [A2]: 300, [B]: 600, [CONF]: 30 },
      files: { [A1]: { width: 3840, height: 2160 }, [A2]: { width: 3840, height: 2160 }, [B]: { width: 1920, height: 1080 } },
    });
    const root = checkFcp7Xml(text, decision);
    const video = tracksOf(sequenceOf(root), "video");
    expect(video.map((track) => track.attributes["MZ.TrackName"])).toEqual(["Cameras", "Confessionals"]);
    expect(tracksOf(sequenceOf(root), "audio").map((track) => track.attributes["MZ.TrackName"])).toEqual([
      "Dialogue",
      "Confessional camera sound",
      "Confessional audio",
      "Music",
      "Sound effects",
    ]);
    // The first piece keeps the clip's id and the second gets the suffix -2, so ids stay unique
    // while the first can still be looked up by the decision's id.
    expect(children(video[0]!, "clipitem").map((node) => node.attributes.id)).toEqual([crossing.id, `${crossing.id}-2`, clips[1]!.id]);
    const [firstHalf, secondHalf] = children(video[0]!, "clipitem");
    expect(textOf(firstHalf, "name")).toBe("Show: s1 cameras 0:00-5:00");
    // Source frames count from the start of the window's own multicam. In the first, 290 s is
    // 6953.05 and 300 s is 7192.8, giving 6953 and 7193. The second starts at 5:00, so its piece
    // begins again at 0, and the two meet on the timeline at frame 240.
    expect(frames(firstHalf!)).toEqual([0, 240, 6953, 7193]);
    expect(frames(secondHalf!)).toEqual([240, 480, 0, 240]);
    const angles = children(child(secondHalf!, "multiclip")!, "angle");
    expect(angles.map((angle) => [textOf(angle, "activevideoangle"), textOf(child(angle, "clip"), "name")])).toEqual([
      ["FALSE", "Host"],
      ["TRUE", "Wide 5:00"],
    ]);
    // A camera file no clip uses is still named and found through the multicam timeline.
    const a2File = descendants(root, "file").find((node) => node.attributes.id === `file-${A2}` && node.children.length > 0)!;
    expect([textOf(a2File, "name"), textOf(a2File, "pathurl")]).toEqual(["Host A002", "file:///shoot/A002.MP4"]);
    // The wide's zoom keeps its centre in shares of the 3840-wide source: the frame share halves it.
    const centre = descendants(secondHalf!, "parameter")[1]!;
    // At the split the zoom is halfway: scale 120 and position 0.4. That gives (0.5 - 0.4) × 1.2 =
    // 0.12, and 1920 / 3840 halves it to 0.06. The second piece thus starts from the interpolated
    // value, not from the clip's first keyframe.
    expect(textOf(child(centre, "value"), "horiz")).toBe("0.0600");
    expect(textOf(child(secondHalf!, "labels"), "label2")).toBe("Rose");
    expect(textOf(child(item(root, clips[2]!.id), "labels"), "label2")).toBe("Yellow");
  });
});

describe("multicam frames", () => {
  it("shows in every multicam clip the camera frame of its source start, cameras starting off the frame grid", () => {
    const B = WIDE;
    const lanes = cutLanes([
      { label: "Host", group: "ag-01" },
      { label: "Wide", group: "ag-02" },
    ]);
    // Alternating shots of 1.37 s on two cameras, the wide one starting 0.27 s late, off the frame grid.
    const clips = Array.from({ length: 60 }, (_, i) => {
      // The clip's source time is the shared camera time less the offset, so both cameras show the
      // same moment. The second shot starts at 1.37 s, needs shared time 2.37 s, and so reads the
      // wide file from 2.10 s. At 23.976 fps the offset of 0.27 s is about 6.47 frames, which
      // makes rounding each time on its own prone to slipping by a frame.
      const on = i % 2 === 0 ? { track: "V1", media: CAM, offset: 0 } : { track: "V2", media: B, offset: 0.27 };
      const at = i * 1.37;
      return cutClip(on.track, on.media, [at + 1 - on.offset, at + 2.37 - on.offset], at);
    });
    const decision = editDecisionFixture({ timeline: "multicam", media, lanes, clips });
    const files = {
      [CAM]: { duration_s: 120, name: "A001.MP4", local_path: "/shoot/A001.MP4", width: 1920, height: 1080 },
      [B]: { duration_s: 120, name: "W001.MP4", local_path: "/shoot/W001.MP4", width: 1920, height: 1080 },
    };
    const plan = multicamPlan(decision, {
      projectName: "Show",
      segments: [
        {
          id: "s1",
          master: CAM,
          duration_s: 120,
          members: [
            { media: CAM, offset_s: 0, picture_offset_s: 0 },
            { media: B, offset_s: 0.27, picture_offset_s: 0 },
          ],
        },
      ],
      angleGroups: [
        { id: "ag-01", media: [CAM] },
        { id: "ag-02", media: [B] },
      ],
      files,
      delivery: { width: 1920, height: 1080 },
    });
    const multicam = multicamTimeline(plan, decision.clips);
    const root = checkFcp7Xml(fcp7Xml(decision, { multicam, durations: { [CAM]: 120, [B]: 120 } }), decision);
    // One multicam clip for each of the 60 shots means none was split or lost. The last shot ends
    // at about 83.2 s of shared time, well inside the 120 s segment.
    expect(descendants(root, "multiclip")).toHaveLength(60);
  });
});

describe("file addresses", () => {
  // The form of the path decides more than the platform: drive and network paths give the same
  // address on win32 and elsewhere. A drive goes under localhost with its colon as %3a, and a
  // network share puts its server in the host position. Non-ASCII letters are encoded as UTF-8
  // bytes, so Ü becomes %C3%9C.
  it.each([
    ["/Volumes/Shoot/Cam A/clip 1.mov", "darwin", "file:///Volumes/Shoot/Cam%20A/clip%201.mov"],
    ["/Volumes/Shoot/Ünï #1%?.mov", "darwin", "file:///Volumes/Shoot/%C3%9Cn%C3%AF%20%231%25%3F.mov"],
    ["D:\\Shoot\\Cam A\\clip.mov", "win32", "file://localhost/D%3a/Shoot/Cam%20A/clip.mov"],
    ["D:\\Shoot\\Cam A\\clip.mov", "darwin", "file://localhost/D%3a/Shoot/Cam%20A/clip.mov"],
    ["\\\\nas\\show\\a.mov", "win32", "file://nas/show/a.mov"],
    ["\\\\nas\\show\\a.mov", "linux", "file://nas/show/a.mov"],
    ["\\Shoot\\a.mov", "win32", "file://localhost/C%3a/Shoot/a.mov"],
    ["clips/a b.mov", "linux", "file:///work/show/clips/a%20b.mov"],
    ["/Volumes/Shoot/[Day 1]/a.mov", "darwin", "file:///Volumes/Shoot/%5BDay%201%5D/a.mov"],
    ["D:\\Shoot\\[B]\\a.mov", "win32", "file://localhost/D%3a/Shoot/%5BB%5D/a.mov"],
    ["/Volumes/Shoot/A^B|C/a.mov", "darwin", "file:///Volumes/Shoot/A%5EB%7CC/a.mov"],
    ["D:\\Shoot\\A^B|C\\a.mov", "win32", "file://localhost/D%3a/Shoot/A%5EB%7CC/a.mov"],
  ] as const)("gives %s on %s as %s", (file, platform, url) => {
    // Platform and working folder are passed in, so the rows do not depend on the machine running
    // them. The folder fills in what a path lacks: \Shoot\a.mov takes drive C from it, and clips/a
    // b.mov is placed under /work/show.
    expect(premierePathUrl(file, platform, platform === "win32" ? "C:\\Users\\ed" : "/work/show")).toBe(url);
  });
});

describe("writing the file", () => {
  const folders: string[] = [];
  afterAll(async () => {
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it("makes missing folders and replaces an existing file without leaving a temporary file", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "fcp7-"));
    // Registered before anything is written, so the folder is removed even when a later step
    // fails.
    folders.push(folder);
    const file = path.join(folder, "versions", "v1", "cut.fcp7.xml");
    const decision = editDecisionFixture({ media, clips: [cutClip("V1", CAM, [0, 1], 0)] });
    await writeFcp7Xml(decision, file);
    // The first write had to create versions/v1. Putting "old" in the file makes the second write
    // a real replacement, since leaving the file untouched would then fail the check that follows.
    await writeFile(file, "old");
    await writeFcp7Xml(decision, file);
    checkFcp7Xml(await readFile(file, "utf8"), decision);
    // The listing must match exactly, so a leftover temporary file beside the target would fail
    // here.
    expect(await readdir(path.dirname(file))).toEqual(["cut.fcp7.xml"]);
  });
});
