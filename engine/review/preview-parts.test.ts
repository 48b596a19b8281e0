/*
 * Checks how a cut is divided into parts and what filter graph text each part gets, comparing
 * exact strings, frames and samples without running FFmpeg. An edit decision becomes playable
 * clips, which give the timing and, for the picture, the segments. These go through cutParts, or a
 * part is made by hand and given straight to pictureGraph or soundGraph. Tests that split a graph
 * into lines depend on the order in which those are written.
 */
import { describe, expect, it } from "vitest";
import { defaultPreviewSettings } from "../project/index.js";
import { cutClip, cutLanes, editDecisionFixture, mediaId } from "../../test/support/edit-decision-fixture.js";
import {
  cutParts,
  draw,
  exactOrigin,
  levelExpression,
  pictureGraph,
  readersOf,
  sha,
  soundGraph,
  volumeFilter,
  type PreviewPart,
} from "./preview-parts.js";
import {
  cutSegments,
  cutTiming,
  exactRate,
  NO_GRADES,
  pictureSegments,
  playableClips,
  segmentChain,
  type PreviewSource,
} from "./preview-segments.js";

const HD = { width: 1920, height: 1080 };
const settings = { ...defaultPreviewSettings };

function video(file: string, extra: Partial<PreviewSource> = {}): PreviewSource {
  // At 25 frames a second a frame lasts 512 units of this 1/12800 time base, so every frame is an
  // exact origin and the seeks expected below stay two frames before the first one needed.
  return { file, width: 1920, height: 1080, hasVideo: true, hasAudio: true, identity: `${file}|1|1`, timeBase: { num: 1, den: 12800 }, ...extra };
}

const lanes = [
  ...cutLanes([{ label: "A", group: "ag-01" }]),
  { track: "A1", kind: "dialogue" as const, label: "Dialogue" },
  { track: "A2", kind: "dialogue" as const, label: "Dialogue 2" },
];

describe("content draws", () => {
  it("hashes text to hex and draws a repeatable number below 1", () => {
    expect(sha("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // The first eight hex digits of the hash, read as a 32-bit number, are divided by 2 to the
    // 32nd: ba7816bf gives about 0.728.
    expect(draw("abc")).toBeCloseTo(0xba7816bf / 4294967296, 12);
  });
});

describe("cutting the cut into parts", () => {
  it("ends a part before a ninth reader even when the first eight are short", () => {
    const clips = Array.from({ length: 9 }, (_, i) => cutClip("V1", mediaId(i + 1), [0, 1], i));
    const decision = editDecisionFixture({ lanes, frameRate: 25, clips });
    const playable = playableClips(decision);
    const timing = cutTiming(playable);
    const sources = new Map(clips.map((clip) => [clip.media, video(`/f/${clip.media}.mp4`)]));
    const parts = cutParts(cutSegments(playable, sources, timing), sources, settings, timing, HD);
    // Each clip has a file of its own and so needs its own reader. The ninth would exceed the
    // eight allowed, which closes the part whatever its length: 8 clips of 25 frames end it at
    // frame 200.
    expect(parts.map((part) => part.segments.length)).toEqual([8, 1]);
    expect(parts.map((part) => [part.start, part.end])).toEqual([
      [0, 200],
      [200, 225],
    ]);
  });

  it("keeps boundaries before a changed segment, and finds the old ones again after it", () => {
    // Only shot 60 differs, its source range starting a second later; shots are placed at i * 5 s,
    // so the later ones stay put. The three files are read forwards, which keeps the reader limit
    // out of play.
    const shots = (changed: boolean) =>
      Array.from({ length: 120 }, (_, i) => cutClip("V1", mediaId((i % 3) + 1), [i * 7 + (changed && i === 60 ? 1 : 0), i * 7 + 5], i * 5));
    const partsOf = (changed: boolean) => {
      const clips = shots(changed);
      const decision = editDecisionFixture({ lanes, frameRate: 25, clips });
      const playable = playableClips(decision);
      const timing = cutTiming(playable);
      const sources = new Map(clips.map((clip) => [clip.media, video(`/f/${clip.media}.mp4`)]));
      return cutParts(cutSegments(playable, sources, timing), sources, settings, timing, HD).map((part) => part.start);
    };
    const before = partsOf(false);
    const after = partsOf(true);
    const changedAt = 60 * 5 * 25;
    expect(before.length).toBeGreaterThan(4);
    // Frame 7500 is where shot 60 begins. Parts are decided walking forwards, so a boundary before
    // it rests on unchanged segments alone.
    expect(after.filter((start) => start <= changedAt)).toEqual(before.filter((start) => start <= changedAt));
    // Closing a part resets all that cutParts carries along, so once both cuts have a boundary
    // before the same unchanged segment, the later ones agree.
    expect(after.slice(-2)).toEqual(before.slice(-2));
  });

  it("lets a segment longer than the longest part make a part of its own length", () => {
    const decision = editDecisionFixture({
      lanes,
      frameRate: 25,
      clips: [cutClip("V1", mediaId(1), [0, 20], 0), cutClip("V1", mediaId(2), [0, 120], 20)],
    });
    const playable = playableClips(decision);
    const timing = cutTiming(playable);
    const sources = new Map([
      [mediaId(1), video("/f/1.mp4")],
      [mediaId(2), video("/f/2.mp4")],
    ]);
    const parts = cutParts(cutSegments(playable, sources, timing), sources, settings, timing, HD);
    // The second segment is longer than the target, so it is chosen as a start whatever it draws,
    // draws being below 1. Boundaries fall only between segments, which keeps its 120 s whole as
    // 3000 frames.
    expect(parts.map((part) => part.end - part.start)).toEqual([500, 3000]);
  });
});

describe("readers and origins", () => {
  it("opens a second reader of a file when a segment goes back in it", () => {
    const decision = editDecisionFixture({
      lanes,
      frameRate: 25,
      clips: [cutClip("V1", mediaId(1), [10, 12], 0), cutClip("V1", mediaId(1), [20, 22], 2), cutClip("V1", mediaId(1), [5, 7], 4)],
    });
    const playable = playableClips(decision);
    const timing = cutTiming(playable);
    const sources = new Map([[mediaId(1), video("/f/1.mp4")]]);
    const segments = pictureSegments(playable.picture, 25, timing.totalFrames);
    const chains = segments.map((segment) => segmentChain(segment, sources, settings, NO_GRADES, timing, HD));
    // The first shot ends at frame 300, so frame 500 is still ahead and the reader goes on to 550.
    // The third shot starts at 125, behind that, and opens another reader. Both start two frames
    // early.
    expect(readersOf(segments, chains)).toEqual([
      { media: mediaId(1), from: 248, next: 550, uses: [0, 1] },
      { media: mediaId(1), from: 123, next: 175, uses: [2] },
    ]);
  });

  it("seeks a reader of its own for a segment more than two seconds on, while the part's ends count the file as read on", () => {
    // One file, its shots 10 s apart in it: reading on would decode 8 s of it for every 2 s shown.
    const clips = Array.from({ length: 10 }, (_, i) => cutClip("V1", mediaId(1), [i * 10, i * 10 + 2], i * 2));
    clips.push(cutClip("V1", mediaId(1), [92, 94], 20));
    const decision = editDecisionFixture({ lanes, frameRate: 25, clips });
    const playable = playableClips(decision);
    const timing = cutTiming(playable);
    const sources = new Map([[mediaId(1), video("/f/1.mp4")]]);
    const segments = cutSegments(playable, sources, timing);
    const parts = cutParts(segments, sources, { ...settings, partMinS: 60, partMaxS: 90 }, timing, HD);
    expect(parts.map((part) => part.segments.length)).toEqual([11]);
    const graph = pictureGraph(parts[0]!, sources, settings, NO_GRADES, timing, HD);
    const seeks = graph.inputs.flatMap((arg, i) => (arg === "-ss" ? [graph.inputs[i + 1]] : []));
    // The shot 2 s after the one before it is read on; every other one is seeked, two frames early.
    expect(seeks).toEqual(["9.92", "19.92", "29.92", "39.92", "49.92", "59.92", "69.92", "79.92", "89.92"]);
    // Nine gaps of 200 frames exceed the 50 that are read through, which makes ten readers. The
    // last serves segments 9 and 10 and counts from frame 2248, that is 89.92 s.
    expect(graph.graph.split(";\n")[9]).toBe("[9:v]fps=25:start_time=89.92,split=2[pv9][pv10]");
  });

  it("opens no more readers than a part has decoder threads, seeking over the longest stretches first", () => {
    // Forty one-second shots of one file, the stretches between them 3 to 9 s of the source.
    let src = 0;
    // Of the 39 stretches, those of 7, 8 and 9 s occur five times each. One reader can be split 15
    // times before 16 are open, so the cut-off falls exactly between 7 and 6 s.
    const clips = Array.from({ length: 40 }, (_, i) => {
      const clip = cutClip("V1", mediaId(1), [src, src + 1], i);
      src += 1 + 3 + (i % 7);
      return clip;
    });
    const decision = editDecisionFixture({ lanes, frameRate: 25, durationS: 40, clips });
    const playable = playableClips(decision);
    const timing = cutTiming(playable);
    const sources = new Map([[mediaId(1), video("/f/1.mp4")]]);
    const segments = pictureSegments(playable.picture, 25, timing.totalFrames);
    const graph = pictureGraph({ segments, start: 0, end: timing.totalFrames }, sources, settings, NO_GRADES, timing, HD);
    expect(graph.inputs.filter((arg) => arg === "-i")).toHaveLength(16);
    expect(graph.inputs.filter((arg, i) => arg === "1" && graph.inputs[i - 1] === "-threads")).toHaveLength(16);
    // The fifteen seeks skip the five stretches each of 9, 8 and 7 s.
    const seeks = graph.inputs.flatMap((arg, i) => (arg === "-ss" ? [Number(graph.inputs[i + 1])] : []));
    // A seek lies 0.08 s, two frames, before the shot it serves. That finds the shot, and i % 7 is
    // then the length in seconds of the stretch before it, less 3.
    const skipped = clips.slice(1).flatMap((clip, i) => (seeks.some((at) => Math.abs(at - (clip.src_s[0] - 0.08)) < 1e-9) ? [i % 7] : []));
    expect(skipped.sort()).toEqual([4, 4, 4, 4, 4, 5, 5, 5, 5, 5, 6, 6, 6, 6, 6]);
    // Every segment still takes its own frames from whichever reader feeds it.
    const lines = graph.graph.split(";\n");
    expect(lines.filter((line) => /^\[pv\d+\]trim=start_frame=\d+:end_frame=\d+,/.test(line))).toHaveLength(40);
  });

  // A reader's start has to fall on a whole unit of the source's time base. At 24000/1001 one
  // frame is 3753.75 units of 1/90000 s, so 1003 steps back to 1000. With 1/7 only multiples of
  // 24000 would do, and none lies between 400 and 1000.
  it.each([
    ["1/90000 at 24000/1001 lands on multiples of four", 1003, { num: 1, den: 90000 }, 1000],
    ["1/24000 at 24000/1001 takes every frame", 1003, { num: 1, den: 24000 }, 1003],
    ["no time base reads from the start", 1003, null, 0],
    ["frame 0 reads from the start", 0, { num: 1, den: 90000 }, 0],
    ["no exact frame within 600 reads from the start", 1000, { num: 1, den: 7 }, 0],
  ])("exact origin: %s", (_, from, timeBase, origin) => {
    expect(exactOrigin(from, exactRate(23.976), timeBase)).toBe(origin);
  });

  it("builds the picture graph with one input per reader, split among its uses", () => {
    const decision = editDecisionFixture({
      lanes,
      frameRate: 25,
      durationS: 8,
      clips: [cutClip("V1", mediaId(1), [10, 12], 0), cutClip("V1", mediaId(2), [0, 2], 2), cutClip("V1", mediaId(1), [14, 16], 4)],
    });
    const playable = playableClips(decision);
    const timing = cutTiming(playable);
    const sources = new Map([
      [mediaId(1), video("/f/1.mp4")],
      [mediaId(2), video("/f/2.mp4")],
    ]);
    const segments = pictureSegments(playable.picture, 25, timing.totalFrames);
    const part: PreviewPart = { segments, start: 0, end: timing.totalFrames };
    const graph = pictureGraph(part, sources, settings, NO_GRADES, timing, HD);
    // The two shots of the first file lie exactly 2 s apart in it, which is still read through, so
    // two readers are enough. Sixteen threads over two would be eight each, held to the limit of
    // four.
    expect(graph.inputs).toEqual(["-threads", "4", "-ss", "9.92", "-an", "-i", "/f/1.mp4", "-threads", "4", "-an", "-i", "/f/2.mp4"]);
    const lines = graph.graph.split(";\n");
    expect(lines[0]).toBe("[0:v]fps=25:start_time=9.92,split=2[pv0][pv2]");
    expect(lines[1]).toBe("[1:v]fps=25:start_time=0,null[pv1]");
    // Trims count from the reader's origin, not from the start of the file: 250 - 248 = 2 here,
    // and 350 - 248 = 102 for the later shot.
    expect(lines[2]).toMatch(/^\[pv0\]trim=start_frame=2:end_frame=52,/);
    expect(lines[4]).toMatch(/^\[pv2\]trim=start_frame=102:end_frame=152,/);
    expect(lines[5]).toMatch(/^color=c=black:s=960x540:r=25,.*\[p3\]$/);
    expect(lines[6]).toBe("[p0][p1][p2][p3]concat=n=4:v=1:a=0[vout]\n");
  });

  it("gives a part of black only no inputs", () => {
    const decision = editDecisionFixture({ lanes, frameRate: 25, durationS: 4 });
    const playable = playableClips(decision);
    const timing = cutTiming(playable);
    const segments = pictureSegments([], 25, timing.totalFrames);
    const graph = pictureGraph({ segments, start: 0, end: 100 }, new Map(), settings, NO_GRADES, timing, HD);
    expect(graph).toEqual({
      inputs: [],
      graph: "color=c=black:s=960x540:r=25,setsar=1,format=yuv420p,trim=end_frame=100[p0];\n[p0]concat=n=1:v=1:a=0[vout]\n",
    });
  });
});

describe("sound graphs", () => {
  it("writes the level expression as nested halves", () => {
    // The keyframes are given out of order and sorted first. Outside them the level is held, and
    // between them it runs straight: t = 0.5 gives -6 + 6 * 0.5 / 1 = -3 dB. Escaped commas keep
    // FFmpeg from ending the filter there.
    expect(
      levelExpression([
        { t: 1, db: 0 },
        { t: 0, db: -6 },
      ]),
    ).toBe("if(lt(t\\,1)\\,if(lt(t\\,0)\\,-6\\,-6+(6)*(t-0)/1)\\,0)");
    expect(levelExpression([])).toBe("0");
    expect(volumeFilter({ volume: null })).toBe("");
    expect(volumeFilter({ volume: { level_db: -3.5, keyframes: [] } })).toBe("volume=-3.5dB,");
    // Keyframes replace level_db, so -3.5 does not appear. The expression gives dB while the
    // volume filter wants a factor, hence the power of ten.
    expect(volumeFilter({ volume: { level_db: -3.5, keyframes: [{ t: 0, db: -6 }] } })).toBe(
      "volume=volume=pow(10\\,(if(lt(t\\,0)\\,-6\\,-6))/20):eval=frame,",
    );
  });

  it("opens a cleaned WAV just before its first heard sample and trims from there", () => {
    const decision = editDecisionFixture({ lanes, frameRate: 25, durationS: 20, clips: [cutClip("A1", mediaId(1), [10, 15], 2)] });
    const playable = playableClips(decision);
    const timing = cutTiming(playable);
    const sources = new Map([[mediaId(1), video("/f/1.mp4", { sound: { file: "/p/work/sound/m1.wav", identity: "w|1|1" } })]]);
    const graph = soundGraph({ segments: [], start: 0, end: 500 }, playable, sources, settings, timing);
    // The first sample needed is at 10 s, and a WAV is opened 0.1 s ahead of it. The seek skips
    // 9.9 * 48000 = 475200 samples, so the trim starts at 480000 - 475200 = 4800.
    expect(graph.inputs).toEqual(["-ss", "9.9", "-vn", "-i", "/p/work/sound/m1.wav"]);
    expect(graph.graph).toBe(
      "[0:a]aresample=async=1:first_pts=0,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo,anull[as0_0];\n" +
        "[as0_0]atrim=start_sample=4800:end_sample=244800,asetpts=PTS-STARTPTS,asetnsamples=n=256:p=0,adelay=delays=96000S:all=1[am0];\n" +
        "[am0]apad=whole_len=960000,atrim=end_sample=960000[aout]\n",
    );
  });

  it("hears a clip begun before the part from the part's first sample, and splits two pieces of one file", () => {
    const decision = editDecisionFixture({
      lanes,
      frameRate: 25,
      durationS: 20,
      clips: [
        cutClip("A1", mediaId(1), [0, 12], 0, {
          volume: {
            level_db: 0,
            keyframes: [
              { t: 0, db: -6 },
              { t: 12, db: 0 },
            ],
          },
        }),
        cutClip("A1", mediaId(1), [30, 35], 12),
        cutClip("A2", mediaId(2), [0, 20], 0),
      ],
    });
    const playable = playableClips(decision);
    const timing = cutTiming(playable);
    const sources = new Map([
      [mediaId(1), video("/f/1.mp4")],
      [mediaId(2), video("/f/2.mp4")],
    ]);
    // The part runs from 10 s to 16 s, samples 480000 to 768000, so 10 s of the first clip are
    // already over and the second enters 2 s in.
    const graph = soundGraph({ segments: [], start: 250, end: 400 }, playable, sources, settings, timing);
    expect(graph.inputs).toEqual(["-vn", "-i", "/f/1.mp4", "-vn", "-i", "/f/2.mp4"]);
    const lines = graph.graph.split(";\n");
    expect(lines[0]).toMatch(/asplit=2\[as0_0\]\[as0_1\]$/);
    // The level is applied before the samples already played are cut away, so t still counts from
    // the clip's start. The part therefore opens at -6 + 6 * 10 / 12 = -1 dB, not at -6.
    expect(lines[1]).toMatch(
      /^\[as0_0\]atrim=start_sample=0:end_sample=576000,asetpts=PTS-STARTPTS,asetnsamples=n=256:p=0,volume=volume=pow\(.*eval=frame,atrim=start_sample=480000,asetpts=PTS-STARTPTS,adelay=delays=0S:all=1\[am0\]$/,
    );
    expect(lines[2]).toBe(
      "[as0_1]atrim=start_sample=1440000:end_sample=1632000,asetpts=PTS-STARTPTS,asetnsamples=n=256:p=0,adelay=delays=96000S:all=1[am1]",
    );
    expect(lines[5]).toBe(
      "[am0][am1][am2]amix=inputs=3:normalize=0:dropout_transition=0:duration=longest,apad=whole_len=288000,atrim=end_sample=288000[aout]\n",
    );
  });

  it("gives silence of the part's exact length when nothing is heard", () => {
    const decision = editDecisionFixture({ lanes, frameRate: 24000 / 1001, durationS: 10, clips: [cutClip("V1", mediaId(1), [0, 10], 0)] });
    const playable = playableClips(decision);
    const timing = cutTiming(playable);
    const graph = soundGraph({ segments: [], start: 0, end: 100 }, playable, new Map([[mediaId(1), video("/f/1.mp4")]]), settings, timing);
    // 100 frames last 100 * 1001 / 24000 s, which is exactly 200200 samples at 48000 a second. The
    // generated silence has no end of its own, so the trim sets the length.
    expect(graph).toEqual({ inputs: [], graph: "anullsrc=r=48000:cl=stereo,atrim=end_sample=200200[aout]\n" });
  });
});
