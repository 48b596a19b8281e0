import { mkdir, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { captionSettingsSchema } from "../../contracts/index.js";
import { probe, readFfmpegOutput } from "../footage/index.js";
import { RunCancelledError } from "../project/index.js";
import { clipFrames, clipRate, encoderEnv, ensureRoom, PREFIX, pruneCaptionClips, renderCaptions, sizeWords } from "./clips.js";
import { drawCaptionBands, measureLineWidths, pictureBytes, type DrawnWord } from "./drawing.js";
import type { Caption } from "./layout.js";

// Every FFmpeg run still happens; the count shows how many clips were encoded, in how many runs.
const encodes = vi.hoisted(() => ({ count: 0, runs: 0, failRun: 0, onRun: undefined as (() => void) | undefined }));
vi.mock("../footage/index.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../footage/index.js")>();
  return {
    ...original,
    runFfmpeg: (...args: Parameters<typeof original.runFfmpeg>) => {
      encodes.runs += 1;
      encodes.count += args[0].filter((arg) => arg === "qtrle").length;
      encodes.onRun?.();
      if (encodes.runs === encodes.failRun) return Promise.reject(new Error("ffmpeg could not make a caption clip: broken"));
      return original.runFfmpeg(...args);
    },
  };
});

const settings = captionSettingsSchema.parse({});

function made(text: string, start: number, end: number): Caption<DrawnWord> {
  const words = text.split(" ").map((fixed, index): DrawnWord => ({
    fixed,
    t: [start + index * 0.4, start + index * 0.4 + 0.3],
    person: "Ann",
    shot: 0,
    shotSpan: [0, 100],
    drop: "no",
    swear: false,
  }));
  return { id: `id-${text}-${start}`, start, end, lines: [words], person: "Ann" };
}

/** A caption of one or more lines, each of the given words. */
function lined(lines: string[][], start: number, end: number): Caption<DrawnWord> {
  const line = made(lines.flat().join(" "), start, end).lines[0]!;
  let at = 0;
  return { ...made(lines.flat().join(" "), start, end), lines: lines.map((words) => line.slice(at, (at += words.length))) };
}

async function clipFolder(): Promise<string> {
  const dir = join(await mkdtemp(join(tmpdir(), "ostrel-clips-")), "Ann's show", "clips");
  await mkdir(dir, { recursive: true });
  return dir;
}

async function videoStream(file: string) {
  const found = (await probe(file)).streams.find((stream) => stream.codec_type === "video")!;
  return {
    codec: found.codec_name,
    pix: found.pix_fmt,
    width: found.width,
    height: found.height,
    frames: Number(found.nb_frames),
    rate: found.r_frame_rate,
    pixels: found.sample_aspect_ratio,
  };
}

/** Every frame of a clip as raw RGBA. */
async function clipPixels(file: string, frame: { width: number; height: number }): Promise<Buffer[]> {
  const raw = await readFfmpegOutput(["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "-"], {
    what: "read caption frames",
    maxBytes: 1e8,
  });
  const size = frame.width * frame.height * 4;
  return Array.from({ length: raw.length / size }, (_, index) => raw.subarray(index * size, (index + 1) * size));
}

/** The frames at which a clip's picture changes, from its first. */
async function pictureChanges(file: string): Promise<number[]> {
  const text = (await readFfmpegOutput(["-v", "error", "-i", file, "-f", "framemd5", "-"], { what: "read caption frames", maxBytes: 1e7 })).toString(
    "utf8",
  );
  const sums = text
    .split("\n")
    .filter((line) => line.trim() !== "" && !line.startsWith("#"))
    .map((line) => line.split(",").pop()!.trim());
  return sums.flatMap((sum, index) => (index === 0 || sum !== sums[index - 1] ? [index] : []));
}

/** The alpha of one pixel of a clip's first frame. */
async function alphaAt(file: string, x: number, y: number): Promise<number> {
  const png = await readFfmpegOutput(["-v", "error", "-i", file, "-frames:v", "1", "-f", "image2pipe", "-c:v", "png", "-"], {
    what: "read a caption frame",
    maxBytes: 64 * 1024 * 1024,
  });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return data[(y * info.width + x) * 4 + 3]!;
}

describe("the encoders' environment", () => {
  it.each([
    ["none of the user's own", undefined, "glibc.malloc.hugetlb=1"],
    ["the user's other settings", "glibc.malloc.arena_max=2", "glibc.malloc.arena_max=2:glibc.malloc.hugetlb=1"],
    ["the user's own huge-page setting", "glibc.malloc.hugetlb=0", "glibc.malloc.hugetlb=0"],
  ])("asks the allocator for huge pages, keeping %s", (_case, tunables, expected) => {
    expect(encoderEnv(tunables)).toEqual({ GLIBC_TUNABLES: expected });
  });
});

describe("caption clips", () => {
  it("encodes QuickTime Animation with alpha at the frame size, one clip per distinct caption, in a folder with an apostrophe", async () => {
    const dir = await clipFolder();
    const captions = [made("hello there", 1, 3), made("something else", 4, 5.5), made("hello there", 10, 12)];
    const progress: number[] = [];
    encodes.count = 0;
    encodes.runs = 0;
    const records = await renderCaptions(captions, settings, {
      dir,
      fps: 25,
      frame: { width: 1920, height: 1080 },
      people: ["Ann"],
      avoid: [],
      onProgress: (done, total) => {
        expect(total).toBe(3);
        progress.push(done);
      },
    });
    expect(progress).toEqual([1, 2, 3]);
    expect(records.map((record) => [record.id, record.start_s, record.end_s, record.text])).toEqual([
      ["id-hello there-1", 1, 3, "hello there"],
      ["id-something else-4", 4, 5.5, "something else"],
      ["id-hello there-10", 10, 12, "hello there"],
    ]);
    expect(records[2]!.file).toBe(records[0]!.file);
    // The two equal captions are in flight together and drawn by one task; both clips come from one run.
    expect(encodes.count).toBe(2);
    expect(encodes.runs).toBe(1);
    expect(records[1]!.file).not.toBe(records[0]!.file);
    const entries = await readdir(dir);
    expect(entries.sort()).toEqual([...new Set(records.map((record) => record.file.split("/").pop()!))].sort());
    expect(entries.every((name) => /^caption-[0-9a-f]{16}\.mov$/.test(name))).toBe(true);

    expect(await videoStream(records[0]!.file)).toEqual({
      codec: "qtrle",
      pix: "argb",
      width: 1920,
      height: 1080,
      frames: 51,
      rate: "25/1",
      pixels: "1:1",
    });
    expect(await videoStream(records[1]!.file)).toMatchObject({ frames: 39, rate: "25/1" });
    // The second word lights up 0.4 s in, on frame 10 of each clip.
    expect(await pictureChanges(records[0]!.file)).toEqual([0, 10]);
    expect(await pictureChanges(records[1]!.file)).toEqual([0, 10]);
    expect(await alphaAt(records[0]!.file, 960, 400)).toBe(0);
    expect(await alphaAt(records[0]!.file, 960, 1060)).toBe(0);

    // A second make finds every clip and draws nothing.
    const again = await renderCaptions(captions, settings, {
      dir,
      fps: 25,
      frame: { width: 1920, height: 1080 },
      people: ["Ann"],
      avoid: [],
      freeBytes: async () => 0,
    });
    expect(again).toEqual(records);
    expect(encodes.count).toBe(2);
  });

  it("shows each state's band picture, padded see-through to the whole frame, pixel for pixel", async () => {
    const dir = await clipFolder();
    const frame = { width: 320, height: 180 };
    const looks = [settings, captionSettingsSchema.parse({ background: "box", look: "punchy" })];
    const captions = [
      made("one", 0, 1),
      lined(
        [
          ["two", "lines"],
          ["of", "words"],
        ],
        2,
        4,
      ),
    ];
    for (const look of looks) {
      const records = await renderCaptions(captions, look, { dir, fps: 25, frame, people: ["Ann"], avoid: [] });
      for (const [index, caption] of captions.entries()) {
        const highlights = caption.lines.flat().map((_word, at) => at);
        const lineWidths = look.background === "box" ? await measureLineWidths(caption, look, frame) : undefined;
        const drawn = await drawCaptionBands(caption, highlights, look, frame, { people: ["Ann"], raise: false, lineWidths });
        const shown = await clipPixels(records[index]!.file, frame);
        // Word i lights up 0.4 s (10 frames) after the one before, and stays lit to the clip's end.
        for (const [at, picture] of drawn.pictures.entries()) {
          const expected = Buffer.alloc(frame.width * frame.height * 4);
          expected.set(pictureBytes(picture, frame.width), drawn.top * frame.width * 4);
          const frames = [10 * at, Math.min(shown.length, 10 * (at + 1)) - 1];
          for (const seen of frames) expect(shown[seen]!.equals(expected), `state ${at}, frame ${seen}`).toBe(true);
        }
      }
    }
  });

  it("counts NTSC clips on the 1000/1001 clock, and a caption over graphics gets another clip", async () => {
    const dir = await clipFolder();
    expect(clipRate(29.97)).toEqual({ text: "30000/1001", exact: 30000 / 1001 });
    expect(clipRate(25)).toEqual({ text: "25", exact: 25 });
    const options = { dir, fps: 29.97, frame: { width: 640, height: 360 }, people: [], avoid: [] as [number, number][] };
    const [plain] = await renderCaptions([made("hi", 0, 2)], settings, options);
    const [raised] = await renderCaptions([made("hi", 0, 2)], settings, { ...options, avoid: [[1.5, 4]] });
    expect(await videoStream(plain!.file)).toMatchObject({ frames: 61, rate: "30000/1001", width: 640, height: 360 });
    expect(raised!.file).not.toBe(plain!.file);
  });

  it.each([
    [
      "two words 0.4 s apart",
      [0, 0.4],
      2,
      25,
      51,
      [
        [0, 0],
        [1, 10],
      ],
    ],
    [
      "a word that shows for less than a frame",
      [0, 0.4, 0.41],
      2,
      25,
      51,
      [
        [0, 0],
        [2, 10],
      ],
    ],
    [
      "the NTSC clock",
      [0, 1],
      2,
      29.97,
      61,
      [
        [0, 0],
        [1, 30],
      ],
    ],
    ["a caption shorter than a frame", [0], 0.01, 25, 2, [[0, 0]]],
  ])("times %s in frames", (_name, starts, seconds, fps, length, frames) => {
    const caption = made(starts.map((_at, index) => `w${index}`).join(" "), 0, seconds);
    caption.lines[0]!.forEach((word, index) => (word.t = [starts[index]!, starts[index]! + 0.3]));
    expect(clipFrames(caption, clipRate(fps))).toEqual({
      length,
      starts: frames.map(([highlight, frame]) => ({ highlight, frame })),
    });
  });

  it("encodes clips a few to a run, bands of one place to a run, and never stalls the drawing", async () => {
    const dir = await clipFolder();
    // Caption i has 1 + i % 4 lines of two words, each word said 0.4 s after the one before.
    const words = (index: number): number => 2 * (1 + (index % 4));
    const captions = Array.from({ length: 10 }, (_, index) =>
      lined(
        Array.from({ length: words(index) / 2 }, (_line, at) => [`c${index}`, `l${at}`]),
        index * 5,
        index * 5 + 0.4 * words(index),
      ),
    );
    encodes.count = 0;
    encodes.runs = 0;
    const progress: number[] = [];
    const frame = { width: 320, height: 180 };
    const options = { dir, fps: 25, frame, people: [], avoid: [], onProgress: (done: number) => progress.push(done) };
    // Room for four drawn clips only, with clips of four heights waiting: a part batch must start.
    const records = await renderCaptions(captions, settings, { ...options, limits: { drawing: 4, runs: 1, perRun: 2 } });
    expect(progress).toEqual(Array.from({ length: 10 }, (_, index) => index + 1));
    expect(encodes.count).toBe(10);
    expect(encodes.runs).toBeGreaterThanOrEqual(5);
    expect(encodes.runs).toBeLessThan(10);
    for (const [index, record] of records.entries()) {
      expect(await videoStream(record.file)).toMatchObject({ codec: "qtrle", width: 320, height: 180, frames: 10 * words(index) + 1 });
      expect(await pictureChanges(record.file)).toEqual(Array.from({ length: words(index) }, (_word, at) => 10 * at));
    }
    expect((await readdir(dir)).filter((name) => !name.startsWith(PREFIX))).toEqual([]);
  });

  it("keeps the clips of runs that succeeded when one fails, leaves no work folder, and makes the rest next time", async () => {
    const dir = await clipFolder();
    const captions = Array.from({ length: 6 }, (_, index) => made(`word${index} more`, index * 3, index * 3 + 1));
    const options = { dir, fps: 25, frame: { width: 320, height: 180 }, people: [], avoid: [], limits: { drawing: 1, runs: 1, perRun: 2 } };
    encodes.runs = 0;
    encodes.failRun = 2;
    await expect(renderCaptions(captions, settings, options)).rejects.toThrow("ffmpeg could not make a caption clip: broken");
    encodes.failRun = 0;
    const left = await readdir(dir);
    expect(left.every((name) => name.startsWith(PREFIX))).toBe(true);
    expect(left).toHaveLength(2);
    encodes.count = 0;
    const records = await renderCaptions(captions, settings, options);
    expect(encodes.count).toBe(4);
    for (const record of records) expect(await videoStream(record.file)).toMatchObject({ frames: 26 });
  });

  it("stops the encoders when cancelled", async () => {
    const dir = await clipFolder();
    const stop = new AbortController();
    const captions = Array.from({ length: 4 }, (_, index) => made(`word${index}`, index * 3, index * 3 + 2));
    // Cancelled just after the encoder starts.
    encodes.onRun = () => setTimeout(() => stop.abort(), 20);
    const making = renderCaptions(captions, settings, {
      dir,
      fps: 25,
      frame: { width: 1920, height: 1080 },
      people: [],
      avoid: [],
      signal: stop.signal,
    });
    await expect(making).rejects.toBeInstanceOf(RunCancelledError);
    encodes.onRun = undefined;
    expect((await readdir(dir)).filter((name) => !name.startsWith(PREFIX))).toEqual([]);
  });

  it("refuses to draw when the drive would keep less than a spare gigabyte", async () => {
    const folder = await clipFolder();
    const refusal =
      "There isn't enough free space to make the captions: they need about 75 MB and the drive has 1.0 GB free. " +
      "Free up some space, then try again.";
    await expect(ensureRoom(folder, 75_000_000, async () => 1.02e9)).rejects.toThrow(refusal);
    await expect(ensureRoom(folder, 75_000_000, async () => 1.2e9)).resolves.toBeUndefined();
    await expect(ensureRoom(folder, 0, async () => 0)).resolves.toBeUndefined();
    const captions = Array.from({ length: 300 }, (_, index) => made(`word${index}`, index * 3, index * 3 + 2));
    const options = { dir: folder, fps: 25, frame: { width: 1920, height: 1080 }, people: [], avoid: [], freeBytes: async () => 1.02e9 };
    await expect(renderCaptions(captions, settings, options)).rejects.toThrow(refusal);
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    [999_000, "1 MB"],
    [75_000_000, "75 MB"],
    [1.02e9, "1.0 GB"],
    [9.96e9, "10.0 GB"],
    [1.24e10, "12 GB"],
  ])("words %s bytes as %s", (bytes, words) => {
    expect(sizeWords(bytes)).toBe(words);
  });

  it("prunes only caption clips", async () => {
    const dir = await clipFolder();
    const { writeFile } = await import("node:fs/promises");
    for (const name of ["caption-aaaaaaaaaaaaaaaa.mov", "caption-bbbbbbbbbbbbbbbb.mov", "notes.txt"]) await writeFile(join(dir, name), "");
    await mkdir(join(dir, ".drawing-cccccccccccccccc"));
    expect(await pruneCaptionClips(dir, [join("/elsewhere", "caption-aaaaaaaaaaaaaaaa.mov")])).toBe(1);
    expect((await readdir(dir)).sort()).toEqual([".drawing-cccccccccccccccc", "caption-aaaaaaaaaaaaaaaa.mov", "notes.txt"]);
    expect(await pruneCaptionClips(join(dir, "missing"), [])).toBe(0);
  });
});
