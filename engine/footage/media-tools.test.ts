/*
 * Exercises the FFmpeg helpers in two ways: with the real ffmpeg and ffprobe where the outcome
 * depends on media, and with small shell scripts in their place where an exact output, exit code
 * or delay is needed. Made files share one temporary folder, so tests must not reuse each other's
 * names carelessly, while the tool setting lives in the process environment and is put back after
 * each test. Helpers that depend on the platform or the clock take it as an argument, so the
 * macOS, Windows and Linux rules can be checked on one computer and the pace estimate needs no
 * waiting. Fixtures for probing are encoded once, before the tests that read them.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FootageColour } from "../../contracts/colour.js";
import { RunCancelledError, ToolMissingError } from "../project/errors.js";
import {
  ENCODE_WAYS,
  type EncodeWay,
  type FootageColourReading,
  type MediaProbe,
  Pace,
  atomically,
  durationSeconds,
  h264Args,
  hwDecodeArgs,
  mapLimit,
  probe,
  probeMedia,
  readFfmpegLog,
  readFfmpegOutput,
  runFfmpeg,
  withDecoder,
  withEncoder,
  withRecording,
} from "./media-tools.js";

/**
 * The random suffix mkdtempSync adds keeps two runs at the same time out of each other's files.
 */
const folder = mkdtempSync(path.join(tmpdir(), "ostrel-media-tools-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// Without this, the scripts set up by fakeTools would still stand for ffmpeg in later tests, and
// in the beforeAll below that encodes the probing fixtures.
afterEach(() => {
  vi.unstubAllEnvs();
});

const file = (name: string): string => path.join(folder, name);

/** Makes a file with ffmpeg from lavfi sources. */
async function make(name: string, args: string[]): Promise<string> {
  // Output options go in `args`, since the file name is put last and ffmpeg applies options to the
  // file that follows them. The -y lets a name be written again without a prompt.
  await runFfmpeg(["-v", "error", "-y", ...args, file(name)], { what: `make ${name}` });
  return file(name);
}

/** A folder holding stand-in ffmpeg and ffprobe programs that run the given shell script body. */
function fakeTools(name: string, body: string): string {
  const tools = path.join(folder, name);
  // The rows of an it.each call this with the same name, and mkdirSync throws on a folder that
  // exists, so the earlier one goes first.
  rmSync(tools, { recursive: true, force: true });
  mkdirSync(tools);
  // Both programs get the same body, so one folder serves tests of runFfmpeg and of probe alike.
  for (const program of ["ffmpeg", "ffprobe"]) {
    const script = path.join(tools, program);
    writeFileSync(script, `#!/bin/sh\n${body}\n`);
    // writeFileSync creates a file without the execute bit, and the system would refuse to start
    // it.
    chmodSync(script, 0o755);
  }
  // The setting holds the folder, not a program's path. The stub lasts until the afterEach above,
  // so real ffmpeg calls in the same test must come before it.
  vi.stubEnv("OSTREL_FFMPEG", tools);
  return tools;
}

describe("runFfmpeg", () => {
  it("kills an encode when cancelled part-way, fails with RunCancelledError and leaves no partial file", async () => {
    // An earlier file at the destination shows whether a cancelled run touches it: its text must
    // be the same afterwards.
    const destination = file("cancelled.mp4");
    writeFileSync(destination, "the earlier copy");
    const controller = new AbortController();
    const times: number[] = [];
    // The two helpers work together here: atomically hands out the partial path, ffmpeg writes to
    // it, and the rejection from runFfmpeg is what makes atomically clear it away.
    const encode = atomically(destination, (partial) =>
      runFfmpeg(
        ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=600", "-c:v", "libx264", "-preset", "medium", partial],
        {
          what: "encode",
          signal: controller.signal,
          // Aborting only once the time is above 0 means the encode has really begun. The source
          // is 600 s at 30 frames a second, 18,000 frames, so it is far from done at that moment.
          onTime: (seconds) => {
            times.push(seconds);
            if (seconds > 0) controller.abort();
          },
        },
      ),
    );
    await expect(encode).rejects.toBeInstanceOf(RunCancelledError);
    expect(times.length).toBeGreaterThan(0);
    expect(readFileSync(destination, "utf8")).toBe("the earlier copy");
    expect(readdirSync(folder).filter((name) => name.includes(".partial"))).toEqual([]);
  });

  it("feeds its standard input in order, and outlives a run that stops reading part-way", async () => {
    // One rgb24 frame of 16 by 16 pixels at 3 bytes each, 768 bytes, so three such buffers must
    // come out as three frames.
    const frame = Buffer.alloc(16 * 16 * 3, 200);
    // Raw video has no header, so the pixel format, size and rate must stand before the input for
    // ffmpeg to cut the bytes into frames.
    const raw = ["-v", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", "16x16", "-r", "25", "-i", "pipe:0"];
    await runFfmpeg([...raw, file("fed.mov")], { what: "read its input", input: [frame, frame, frame] });
    expect(await probe(file("fed.mov"))).toMatchObject({ streams: [{ nb_frames: "3" }] });
    // FFmpeg stops after one frame and closes the pipe on the many megabytes still coming.
    const many = Array.from({ length: 2000 }, () => Buffer.alloc(16 * 16 * 3 * 100));
    // 2000 buffers of 76,800 bytes are about 154 MB, far more than a pipe holds, so writes are
    // still waiting when ffmpeg exits. The resulting write error must not fail a run that itself
    // succeeded.
    await runFfmpeg([...raw, "-frames:v", "1", file("first.mov")], { what: "read its input", input: many });
    expect(await probe(file("first.mov"))).toMatchObject({ streams: [{ nb_frames: "1" }] });
    // Bytes still to come are written once they are in; none when they fail, and the run then ends on an empty input.
    let give: (chunks: readonly Buffer[]) => void = () => undefined;
    // A Promise runs its executor at once, so `give` is already the real resolver when the timer
    // below is set.
    const later = runFfmpeg([...raw, file("later.mov")], { what: "read its input", input: new Promise((resolve) => (give = resolve)) });
    setTimeout(() => give([frame, frame]), 200);
    await later;
    expect(await probe(file("later.mov"))).toMatchObject({ streams: [{ nb_frames: "2" }] });
    // The rejected input must not reject the run. The numbered pattern makes one file per frame,
    // so finding no file proves that no frame reached ffmpeg.
    await runFfmpeg([...raw, "-f", "image2", file("refused-%d.png")], { what: "read its input", input: Promise.reject(new Error("no frames")) });
    expect(readdirSync(folder).filter((name) => name.startsWith("refused"))).toEqual([]);
  });

  it("runs ffmpeg with the variables given added to this process's environment", async () => {
    const seen = file("seen-env");
    // The script writes both variables to a file: the first shows that the given one arrived, and
    // HOME shows that the process's own environment was extended rather than replaced.
    fakeTools("env", `printf '%s|%s' "$OSTREL_GIVEN" "$HOME" > '${seen}'`);
    await runFfmpeg(["-version"], { what: "run", env: { OSTREL_GIVEN: "a=1:b=2" } });
    expect(readFileSync(seen, "utf8")).toBe(`a=1:b=2|${process.env.HOME ?? ""}`);
  });

  it("starts no process when the signal is already aborted", async () => {
    const marker = file("started");
    // The script's only act is to leave a file, so its absence proves that nothing was started;
    // the RunCancelledError alone would also fit a process started and then killed.
    fakeTools("marking", `touch '${marker}'`);
    const controller = new AbortController();
    controller.abort();
    await expect(runFfmpeg(["-version"], { what: "run", signal: controller.signal })).rejects.toBeInstanceOf(RunCancelledError);
    expect(existsSync(marker)).toBe(false);
  });

  it("reads a progress line split across two output chunks once, and ignores N/A", async () => {
    // Progress arrives on file descriptor 3 in microseconds. The sleep splits one number into two
    // chunks: 15 and 00000 join to 1500000, which is 1.5 s. Parsing the first chunk alone would
    // report 0.000015 s. The second figure has spaces around it, which must be dropped.
    fakeTools("progress", "printf 'out_time_us=15' >&3; sleep 0.3; printf '00000\\nout_time_us=N/A\\n  out_time_us=2500000  \\nprogress=end\\n' >&3");
    const times: number[] = [];
    await runFfmpeg([], { what: "run", onTime: (seconds) => times.push(seconds) });
    expect(times).toEqual([1.5, 2.5]);
  });

  it.each([
    ["with empty error output", "exit 3", "ffmpeg could not do the thing: "],
    ["with the tail of its error output, trimmed", "echo '  it broke  ' >&2; exit 1", "ffmpeg could not do the thing: it broke"],
  ])("fails %s", async (_case, body, message) => {
    fakeTools("failing", body);
    // Given an Error, toThrow compares the whole message, while a string would match any part of
    // it. That pins the trimming, and the bare colon and space left when ffmpeg said nothing.
    await expect(runFfmpeg([], { what: "do the thing" })).rejects.toThrow(new Error(message));
  });

  it.each([
    ["FFmpeg 5", "Error writing trailer of /x/a.mp4: No space left on device"],
    ["later FFmpeg", "[out#0/mp4 @ 0x55d0] Error writing trailer: No space left on device"],
    ["a file it could not close", "Error closing file /x/a.mp4: No space left on device"],
  ])("fails an output %s could not finish though it exits with 0", async (_case, line) => {
    // The exit code is 0, so the failure can only come from what ffmpeg wrote to its error output.
    fakeTools("unfinished", `echo '${line}' >&2; exit 0`);
    await expect(runFfmpeg([], { what: "make a.mp4" })).rejects.toThrow(`ffmpeg could not make a.mp4: ${line}`);
    // The two reading helpers must apply the same check, or a cut-off result would pass as
    // complete.
    await expect(readFfmpegLog([], { what: "measure", maxBytes: 1 << 20 })).rejects.toThrow(line);
    await expect(readFfmpegOutput([], { what: "read", maxBytes: 1 << 20 })).rejects.toThrow(line);
  });

  it("stops an ffprobe that does not answer in time, and one whose work is cancelled", async () => {
    // exec replaces the shell with sleep, so a kill hits the sleeping process itself and leaves no
    // child holding the output pipes open.
    fakeTools("hanging", "exec sleep 30");
    const started = Date.now();
    // The message gives the limit in whole seconds, so 300 ms reads as 0 s.
    await expect(probe(file("any.mov"), { timeLimitMs: 300 })).rejects.toThrow("it gave no answer within 0 s");
    const controller = new AbortController();
    const probing = probe(file("any.mov"), { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(probing).rejects.toBeInstanceOf(RunCancelledError);
    // Both stops together must take under 10 s, well below the 30 s sleep, so neither can have
    // waited for the program to end.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("fails with the missing-tool error when ffmpeg is not where the setting says", async () => {
    vi.stubEnv("OSTREL_FFMPEG", path.join(folder, "nowhere"));
    await expect(runFfmpeg([], { what: "run" })).rejects.toBeInstanceOf(ToolMissingError);
  });
});

describe("probing", () => {
  const colour: FootageColour = { curve: "s-log3", gamut: "s-gamut3.cine", source: "camera" };
  let files: Record<"mp3" | "wav24" | "cover" | "video" | "text", string>;
  beforeAll(async () => {
    // This source is mono at 44.1 kHz. The MP3 is turned to stereo and the WAV resampled to 48
    // kHz, so the figures expected below differ from file to file.
    const sine = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=1"];
    // Made before the others because the M4A takes it as its second input.
    const cover = await make("cover.png", ["-f", "lavfi", "-i", "color=red:size=64x64", "-frames:v", "1"]);
    // Each file stands for one case in probing. In the M4A the attached_pic disposition is what
    // marks the PNG stream as a cover instead of a moving picture. The last entry is only a path;
    // its content is written below.
    files = {
      mp3: await make("tone.mp3", [...sine, "-ac", "2", "-c:a", "libmp3lame"]),
      wav24: await make("tone.wav", [...sine, "-ar", "48000", "-c:a", "pcm_s24le"]),
      cover: await make("cover.m4a", [
        ...sine,
        "-i",
        cover,
        "-map",
        "0:a",
        "-map",
        "1:v",
        "-c:a",
        "aac",
        "-c:v",
        "png",
        "-disposition:v:0",
        "attached_pic",
      ]),
      video: await make("camera.mp4", [
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=320x180:rate=25:duration=1",
        ...sine,
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-metadata",
        "creation_time=2024-05-18T10:00:00Z",
      ]),
      text: file("notes.mp4"),
    };
    // The name says video and the content does not, so the failure must come from reading the file
    // and not from its extension.
    writeFileSync(files.text, "not a video at all\n");
  });

  /** A colour reading that records what it was asked. */
  function reading(stale = false): FootageColourReading & { asked: string[] } {
    // The closure and the returned object share this array, so a test can see whether the colour
    // was asked for, and for which file.
    const asked: string[] = [];
    return {
      asked,
      readFootageColour: async (media) => {
        asked.push(media);
        return colour;
      },
      isStaleRecording: () => stale,
    };
  }

  it("reads sound files: an MP3 has no bit depth, a 24-bit WAV has 24", async () => {
    const mp3 = await probeMedia(files.mp3);
    expect(mp3).toMatchObject({ frame_rate: null, width: null, height: null, video_codec: null, created_at: null });
    expect(mp3.audio_streams).toEqual([{ index: 0, codec: "mp3", channels: 2, sample_rate: 44100, bit_depth: null }]);
    // Passes within 0.05 s of 1. MP3 is coded in frames of fixed length, so the duration need not
    // be exactly one second.
    expect(mp3.duration_s).toBeCloseTo(1, 1);
    const wav = await probeMedia(files.wav24, reading());
    expect(wav.audio_streams).toEqual([{ index: 0, codec: "pcm_s24le", channels: 1, sample_rate: 48000, bit_depth: 24 }]);
    // A colour reader was passed in, yet the field must be absent altogether, not null: a file
    // without picture has no recording colour.
    expect(wav).not.toHaveProperty("recorded_in");
  });

  it("takes a file whose only video stream is a cover picture as having no picture", async () => {
    const colours = reading();
    const record = await probeMedia(files.cover, colours);
    expect(record).toMatchObject({ frame_rate: null, width: null, height: null, pixel_aspect: null, video_codec: null });
    expect(record.audio_streams).toHaveLength(1);
    expect(record).not.toHaveProperty("recorded_in");
    // The reader must not even be called for a cover picture; an absent field alone would not show
    // that.
    expect(colours.asked).toEqual([]);
  });

  it("reads a camera file's picture, clock and, when asked, its colour", async () => {
    const colours = reading();
    // The audio index is 1 because it counts all streams and the picture is stream 0. The creation
    // time was given without a fraction and comes back with six decimals.
    expect(await probeMedia(files.video, colours)).toEqual({
      duration_s: expect.closeTo(1, 1),
      frame_rate: 25,
      width: 320,
      height: 180,
      pixel_aspect: 1,
      video_codec: "h264",
      audio_streams: [{ index: 1, codec: "aac", channels: 1, sample_rate: 44100, bit_depth: null }],
      created_at: "2024-05-18T10:00:00.000000Z",
      recorded_in: colour,
    });
    expect(colours.asked).toEqual([files.video]);
    // Without a colour reader the same file gives a record without the field.
    expect(await probeMedia(files.video)).not.toHaveProperty("recorded_in");
  });

  it("fails on a text file named .mp4 with ffprobe's own words", async () => {
    // The start is anchored to the helper's own words, and [\s\S]* lets ffprobe's message run over
    // several lines, which a plain dot would not match.
    const message = /^ffprobe could not read .*notes\.mp4: [\s\S]*Invalid data found when processing input/;
    await expect(probeMedia(files.text)).rejects.toThrow(message);
    await expect(durationSeconds(files.text)).rejects.toThrow(message);
  });

  it("answers the format with a numeric duration and the streams with their fields", async () => {
    const report = await probe(files.video);
    expect(report.format.duration).toBeCloseTo(1, 1);
    expect(report.format.format_name).toContain("mp4");
    expect(report.streams.map((stream) => [stream.codec_type, stream.codec_name])).toEqual([
      ["video", "h264"],
      ["audio", "aac"],
    ]);
    expect(await durationSeconds(files.mp3)).toBeCloseTo(1, 1);
  });

  describe("withRecording", () => {
    // A reading that found nothing is still a reading, so it must be kept and not taken for a
    // missing one.
    const fresh = { curve: null, gamut: null, source: "none" } as const;
    let picture: MediaProbe;
    beforeAll(async () => {
      // Probed without a colour reader, so this record lacks recorded_in, as the rows about a
      // missing reading need.
      picture = await probeMedia(files.video);
    });

    // The records and paths are functions because the table is built while tests are collected,
    // before beforeAll has filled `picture` and `files`; plain values would be undefined here.
    it.each<[string, () => MediaProbe, () => string | undefined, boolean]>([
      ["keeps a reading that is not stale", () => ({ ...picture, recorded_in: fresh }), () => files.video, false],
      ["keeps a record without picture", () => ({ ...picture, height: null }), () => files.video, false],
      ["keeps a record without a file", () => picture, () => undefined, false],
      ["keeps a record whose file is gone", () => picture, () => file("gone.mp4"), false],
      ["reads a missing reading", () => picture, () => files.video, true],
    ])("%s", async (_case, record, media, reads) => {
      const colours = reading();
      const answer = await withRecording(record(), media(), colours);
      // For the kept rows the expected value is whatever the record held: the `fresh` reading in
      // the first, undefined in the next three.
      expect(answer.recorded_in).toEqual(reads ? colour : record().recorded_in);
      expect(colours.asked.length).toBe(reads ? 1 : 0);
    });

    it("reads a stale reading again, and keeps the record when reading fails", async () => {
      // The gamut differs from the one the reader answers, so the result shows whether the old
      // reading was replaced.
      const stale = { ...picture, recorded_in: { curve: "s-log3", gamut: "rec709", source: "camera" } } as const;
      expect((await withRecording(stale, files.video, reading(true))).recorded_in).toEqual(colour);
      const failing: FootageColourReading = {
        readFootageColour: () => Promise.reject(new Error("unreadable")),
        isStaleRecording: () => true,
      };
      // toBe asks for the very same object: a failed reading hands back the record it was given
      // and does not reject.
      expect(await withRecording(stale, files.video, failing)).toBe(stale);
    });
  });
});

describe("encoders and decoders", () => {
  // Decoding options belong before the input and encoding options after it, hence two lists. On
  // macOS and Windows, system_software keeps hardware decoding and only loosens the encoder, while
  // software_decode drops the decoder option too. On Linux both give the same command.
  it.each<[NodeJS.Platform, EncodeWay, string[], string[]]>([
    ["darwin", "hardware", ["-hwaccel", "videotoolbox"], ["-c:v", "h264_videotoolbox", "-b:v", "2500k"]],
    ["darwin", "system_software", ["-hwaccel", "videotoolbox"], ["-c:v", "h264_videotoolbox", "-b:v", "2500k", "-allow_sw", "1"]],
    ["darwin", "software_decode", [], ["-c:v", "h264_videotoolbox", "-b:v", "2500k", "-allow_sw", "1"]],
    ["win32", "hardware", ["-hwaccel", "d3d11va"], ["-c:v", "h264_mf", "-b:v", "2500k", "-hw_encoding", "1"]],
    ["win32", "system_software", ["-hwaccel", "d3d11va"], ["-c:v", "h264_mf", "-b:v", "2500k"]],
    ["win32", "software_decode", [], ["-c:v", "h264_mf", "-b:v", "2500k"]],
    ["linux", "system_software", [], ["-c:v", "libx264", "-preset", "veryfast", "-b:v", "2500k"]],
    ["linux", "software_decode", [], ["-c:v", "libx264", "-preset", "veryfast", "-b:v", "2500k"]],
  ])("on %s the %s way", (platform, way, input, output) => {
    // The rate is passed in kilobits a second: 2500 becomes 2500k.
    expect(h264Args(way, 2500, platform)).toEqual({ input, output });
  });

  it("gives the Linux encoder the preset asked, and the other platforms' encoders none", () => {
    expect(h264Args("system_software", 600, "linux", "superfast").output).toEqual(["-c:v", "libx264", "-preset", "superfast", "-b:v", "600k"]);
    expect(h264Args("system_software", 600, "darwin", "superfast").output).not.toContain("-preset");
  });

  it("has no hardware way on Linux and no encoder at all elsewhere", () => {
    expect(() => h264Args("hardware", 2500, "linux")).toThrow("Ostrel has no hardware H.264 encoder for linux");
    for (const way of ENCODE_WAYS) expect(() => h264Args(way, 2500, "freebsd")).toThrow("Ostrel has no H.264 encoder for freebsd");
    expect(hwDecodeArgs("linux")).toEqual([]);
  });

  it("encodes a second of H.264 on this computer through the encode ways", async () => {
    const out = file("encoded.mp4");
    // withEncoder answers what its step returns, so returning the way tells which one worked on
    // this computer.
    const way = await withEncoder(async (way) => {
      const args = h264Args(way, 2000);
      await runFfmpeg(
        [
          "-hide_banner",
          "-v",
          "error",
          "-y",
          ...args.input,
          "-f",
          "lavfi",
          "-i",
          "testsrc=duration=1:size=320x240:rate=30",
          ...args.output,
          "-pix_fmt",
          "yuv420p",
          "-t",
          "1",
          out,
        ],
        { what: "encode a second of H.264" },
      );
      return way;
    });
    // Elsewhere the way depends on the machine's hardware, so only Linux has a fixed answer.
    if (process.platform === "linux") expect(way).toBe("system_software");
    expect((await probeMedia(out)).video_codec).toBe("h264");
  });

  it("tries the ways in turn, answers the first that works and fails with the last error", async () => {
    const tried: EncodeWay[] = [];
    const answer = await withEncoder(
      async (way) => {
        tried.push(way);
        // Only the first way fails, so the answer must come from the second, and software_decode
        // must never be tried.
        if (way === "hardware") throw new Error("no hardware");
        return way;
      },
      undefined,
      "darwin",
    );
    expect([answer, tried]).toEqual(["system_software", ["hardware", "system_software"]]);
    // All three ways fail here with their own names, which shows that the error passed on is the
    // last one and not the first.
    await expect(withEncoder(async (way) => Promise.reject(new Error(`${way} failed`)), undefined, "win32")).rejects.toThrow(
      "software_decode failed",
    );
  });

  it("tries a failing encode once on Linux, where both software ways are one command", async () => {
    const tried: EncodeWay[] = [];
    const failing = async (way: EncodeWay) => {
      tried.push(way);
      throw new Error(`${way} failed`);
    };
    await expect(withEncoder(failing, undefined, "linux")).rejects.toThrow("system_software failed");
    // Hardware is left out as Linux has no such way, and software_decode because it would run the
    // same command again and fail alike.
    expect(tried).toEqual(["system_software"]);
  });

  it("passes a cancel straight up and starts no way on an aborted signal", async () => {
    const tried: EncodeWay[] = [];
    await expect(
      withEncoder(
        async (way) => {
          tried.push(way);
          throw new RunCancelledError();
        },
        undefined,
        "darwin",
      ),
    ).rejects.toBeInstanceOf(RunCancelledError);
    // A cancel is no sign that the way does not work. Treating it as one would start another
    // encode after the user asked to stop.
    expect(tried).toEqual(["hardware"]);
    const controller = new AbortController();
    controller.abort();
    // A spy is needed because the rejection alone would not show whether the step had run.
    const step = vi.fn(async () => "done");
    await expect(withEncoder(step, controller.signal)).rejects.toBeInstanceOf(RunCancelledError);
    expect(step).not.toHaveBeenCalled();
  });

  // The columns are the name, whether hardware is wanted, the platform, the error of the hardware
  // attempt, and the useHardware value expected at each call.
  it.each<[string, boolean, NodeJS.Platform, Error | null, boolean[]]>([
    ["falls back to software decoding", true, "darwin", new Error("no decoder"), [true, false]],
    ["does not retry a cancel", true, "darwin", new RunCancelledError(), [true]],
    ["decodes in software when hardware is not wanted", false, "darwin", null, [false]],
    ["decodes in software where there is no hardware decoding", true, "linux", null, [false]],
  ])("withDecoder %s", async (_case, hardware, platform, firstFailure, calls) => {
    const seen: boolean[] = [];
    const run = withDecoder(
      hardware,
      async (useHardware) => {
        seen.push(useHardware);
        // Only the hardware attempt can fail, so [true, false] means one failure followed by a
        // software run that succeeds.
        if (useHardware && firstFailure) throw firstFailure;
        return "decoded";
      },
      undefined,
      platform,
    );
    // The cancel must come through as the same error object, neither wrapped nor replaced.
    if (firstFailure instanceof RunCancelledError) await expect(run).rejects.toBe(firstFailure);
    else expect(await run).toBe("decoded");
    expect(seen).toEqual(calls);
  });
});

describe("mapLimit", () => {
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("answers in input order, never running more than the limit at once", async () => {
    let running = 0;
    let most = 0;
    // The waits make items end out of order: with two at once, items 1, 2 and 3 take about 31 ms
    // in a row while item 0 still waits its 40 ms. Results pushed as they finish would therefore
    // come out wrong.
    const results = await mapLimit([40, 5, 25, 1, 10], 2, async (ms, index) => {
      running++;
      most = Math.max(most, running);
      await later(ms);
      running--;
      return `${index}:${ms}`;
    });
    expect(results).toEqual(["0:40", "1:5", "2:25", "3:1", "4:10"]);
    // Exactly 2, not just at most 2: running everything one by one would fail as well.
    expect(most).toBe(2);
  });

  it("runs one at a time with a limit of 0, and answers nothing for no items", async () => {
    let running = 0;
    let most = 0;
    // A limit of 0 taken literally would start nothing and never finish, so it has to count as 1.
    await mapLimit([1, 2, 3], 0, async () => {
      most = Math.max(most, ++running);
      await later(2);
      running--;
    });
    expect(most).toBe(1);
    expect(await mapLimit([], 3, async () => 1)).toEqual([]);
  });

  it("fails with the first failure and starts nothing after it", async () => {
    const started: number[] = [];
    // With a limit of 1 the order is strict: item 0 ends, item 1 throws, and items 2 and 3 must
    // not start.
    const run = mapLimit([0, 1, 2, 3], 1, async (item) => {
      started.push(item);
      if (item === 1) throw new Error("item 1 failed");
      return item;
    });
    await expect(run).rejects.toThrow("item 1 failed");
    expect(started).toEqual([0, 1]);
  });
});

describe("Pace", () => {
  it("says nothing for the first 30 s or while no work is done", () => {
    let now = 0;
    // The clock is a function in milliseconds, so the test moves time by setting `now`.
    const pace = new Pace(() => now);
    now = 29_000;
    pace.add(50);
    expect(pace.leftS(100)).toBeUndefined();
    // This one starts at 29 s and is asked at 89 s, so its 60 s are past the first wait and only
    // the lack of work can hold the estimate back.
    const idle = new Pace(() => now);
    now += 60_000;
    idle.add(0);
    expect(idle.leftS(100)).toBeUndefined();
  });

  it("estimates from the last two minutes of samples, and answers 0 for a negative remainder", () => {
    let now = 0;
    const pace = new Pace(() => now);
    // Slow at first (1 unit a second for 200 s), then 4 units a second.
    for (let t = 10; t <= 200; t += 10) {
      now = t * 1000;
      // add takes the total done so far, not the work since the last call.
      pace.add(t);
    }
    for (let t = 210; t <= 400; t += 10) {
      now = t * 1000;
      // The total is 520 at 280 s and 1000 at 400 s: 480 units in 120 s, or 4 a second, so 400
      // units left take 100 s. The average over the whole run, 2.5 a second, would give 160 s.
      pace.add(200 + (t - 200) * 4);
    }
    // The oldest sample kept is the newest at least 120 s old (280 s): all at 4 a second.
    expect(pace.leftS(400)).toBeCloseTo(100);
    // More work done than was planned leaves a negative remainder, which must not show as negative
    // time.
    expect(pace.leftS(-5)).toBe(0);
  });
});

describe("atomically", () => {
  it("makes the destination through '<name>.partial<extension>' in a folder it creates", async () => {
    // Neither of the two inner folders exists yet, so writing the partial file works only if
    // atomically creates them first.
    const destination = path.join(folder, "made", "deep", "m-1.mp4");
    let seen = "";
    await atomically(destination, async (partial) => {
      seen = partial;
      writeFileSync(partial, "whole");
    });
    // The extension stays last because ffmpeg picks the output format from it when no format is
    // given.
    expect(path.basename(seen)).toBe("m-1.partial.mp4");
    expect(readFileSync(destination, "utf8")).toBe("whole");
    expect(existsSync(seen)).toBe(false);
  });

  it("leaves the earlier destination and no partial file when make fails", async () => {
    const destination = file("kept.wav");
    writeFileSync(destination, "earlier");
    const make = atomically(destination, async (partial) => {
      // Half a file is written before the throw, so there is something to clean up; otherwise the
      // last check would pass without any cleaning.
      writeFileSync(partial, "half");
      throw new Error("make failed");
    });
    await expect(make).rejects.toThrow("make failed");
    expect(readFileSync(destination, "utf8")).toBe("earlier");
    expect(existsSync(file("kept.partial.wav"))).toBe(false);
  });
});
