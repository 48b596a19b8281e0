import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ContractError } from "../../contracts/validate.js";
import { cachedLevel, cachedLoudness, measureLevel, measureLoudness, readLoudnessLog } from "./levels.js";
import { runFfmpeg } from "./media-tools.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-levels-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  vi.unstubAllEnvs();
});

async function make(name: string, args: string[]): Promise<string> {
  const file = path.join(folder, name);
  await runFfmpeg(["-v", "error", "-y", ...args, file], { what: `make ${name}` });
  return file;
}

/** ffmpeg stand-ins that write the given text to their error output. */
function fakeFfmpeg(log: string): void {
  const tools = path.join(folder, "fake-tools");
  mkdirSync(tools, { recursive: true });
  for (const program of ["ffmpeg", "ffprobe"]) {
    // The log travels in the environment, so the script is the same for every log. `%s` prints the
    // text untouched, and the script exits with 0, as after a run that worked.
    writeFileSync(path.join(tools, program), `#!/bin/sh\nprintf '%s' "$FAKE_LOG" >&2\n`);
    chmodSync(path.join(tools, program), 0o755);
  }
  vi.stubEnv("OSTREL_FFMPEG", tools);
  vi.stubEnv("FAKE_LOG", log);
}

/** A loudness log of ebur128 frame lines (one list of channel peaks a frame) and a summary. */
function loudnessLog(frames: string[][], summary = { integrated: "-23.0", peak: "-1.0" }): string {
  // Frame i is stamped (i + 1) / 10 s: the second frame carries t 0.2, the time expected of a peak
  // found there.
  const lines = frames.map(
    (peaks, i) =>
      `[Parsed_ebur128_0 @ 0x1] t: ${(i + 1) / 10}  TARGET:-23 LUFS    M:-20.1 S:-20.1     I: -21.0 LUFS       ` +
      `LRA:   0.0 LU  FTPK: ${peaks.join(" ")} dBFS  TPK: ${peaks.join(" ")} dBFS`,
  );
  return [
    ...lines,
    "[Parsed_ebur128_0 @ 0x1] Summary:",
    "",
    "  Integrated loudness:",
    `    I:         ${summary.integrated} LUFS`,
    "    Threshold:   0.0 LUFS",
    "",
    "  True peak:",
    `    Peak:      ${summary.peak} dBFS`,
    "",
  ].join("\n");
}

describe("reading the loudness log", () => {
  it("gives a silent file −70 everywhere and no peaks", () => {
    const log = loudnessLog([["-inf"], ["-inf"], ["-inf"]], { integrated: "-inf", peak: "-inf" });
    expect(readLoudnessLog(log, "silent.wav")).toEqual({ lufs: -70, true_peak_db: -70, max_peak_db: -70, peaks: [] });
  });

  // The true peak is the frame at place floor(0.995 × (n − 1)) from the quietest, counting from 0,
  // and louder frames are peaks. Four frames give floor(2.985) = 2: of −20, −12, −9, −6.04 that is
  // −9, which leaves −6.04 as a peak, rounded to −6. One frame gives place 0 and nothing louder.
  it.each<[string, string[][], number, { t: number; db: number }[]]>([
    ["takes the second loudest of a short file and only the loudest as a peak", [["-20"], ["-6.04"], ["-9"], ["-12"]], -9, [{ t: 0.2, db: -6 }]],
    ["takes the only frame of a one-frame file, with no peaks", [["-14.2"]], -14.2, []],
    [
      "takes each frame's louder channel",
      [
        ["-20", "-3"],
        ["-6", "-30"],
        ["-10", "-10"],
      ],
      -6,
      [{ t: 0.1, db: -3 }],
    ],
  ])("%s", (_case, frames, truePeak, peaks) => {
    const loudness = readLoudnessLog(loudnessLog(frames), "file.wav");
    expect(loudness).toEqual({ lufs: -23, true_peak_db: truePeak, max_peak_db: -1, peaks });
  });

  it("keeps the 5000 loudest peaks, in time order", () => {
    // 1,005,100 frames: floor(0.995 × 1,005,099) is 1,000,073, so the 5026 loudest are peaks.
    const loud = 5026;
    // These lines carry no time, so a peak's t comes from its frame's place. Each loud frame is
    // 0.0001 dB below the one before, so the 26 past the limit are the 5001st to the 5026th.
    const frames = Array.from({ length: 1_005_100 }, (_, i) => `FTPK: ${i < loud ? (-1 - i / 10_000).toFixed(4) : "-40"} dBFS`);
    const log = `${frames.join("\n")}\nSummary:\n    I:   -23.0 LUFS\n    Peak:  -1.0 dBFS\n`;
    const { peaks } = readLoudnessLog(log, "long.wav");
    expect(peaks).toHaveLength(5000);
    expect(peaks[0]).toEqual({ t: 0.1, db: -1 });
    // The 5000th frame has −1 − 4999 / 10,000 = −1.4999 dB, rounded to −1.5.
    expect(peaks[4999]).toEqual({ t: 500, db: -1.5 });
  });

  it("fails without a summary's integrated loudness, and reads a missing summary peak as −70", () => {
    const frames = loudnessLog([["-6"]]);
    // The cut text still holds the frame's running `I: -21.0 LUFS`, which must not pass for the
    // integrated loudness.
    expect(() => readLoudnessLog(frames.slice(0, frames.indexOf("Summary:")), "cut.wav")).toThrow("ffmpeg gave no loudness for cut.wav");
    expect(readLoudnessLog(frames.replace(/Peak:.*dBFS/, ""), "odd.wav").max_peak_db).toBe(-70);
  });
});

describe("measuring files", () => {
  let silent: string;
  let stereo: string;
  let picture: string;
  beforeAll(async () => {
    silent = await make("silent.wav", ["-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono", "-t", "0.5"]);
    // Ten 100 ms frames of a 1 kHz tone on the left; frame 6 louder on the left, frame 8 on the right.
    const left = "if(between(t,0.5,0.599),0.5,if(between(t,0.3,0.399),0.3,0.1))*sin(2*PI*1000*t)";
    // Amplitude 0.5 is about −6 dB, 0.4 about −8 and 0.3 about −10.5. Each window closes 1 ms
    // before its frame does, which keeps the louder tone out of the next frame.
    const right = "if(between(t,0.7,0.799),0.4,0.05)*sin(2*PI*1000*t)";
    // The single quotes are for ffmpeg's filter syntax, which would otherwise split the
    // expressions at their commas.
    stereo = await make("stereo.wav", ["-f", "lavfi", "-i", `aevalsrc='${left}|${right}':s=48000:d=1`, "-c:a", "pcm_s24le"]);
    picture = await make("picture.mp4", ["-f", "lavfi", "-i", "testsrc2=size=160x90:duration=0.5", "-c:v", "libx264", "-preset", "ultrafast"]);
  });

  it("measures a silent file as −70 throughout", async () => {
    expect(await measureLoudness(silent)).toEqual({ lufs: -70, true_peak_db: -70, max_peak_db: -70, peaks: [] });
    // The level has no floor at −70, unlike the loudness figures.
    expect(await measureLevel(silent)).toBeLessThan(-90);
  });

  it("measures a stereo file by its louder channel", async () => {
    const loudness = await measureLoudness(stereo);
    expect(loudness.max_peak_db).toBeCloseTo(-6, 0);
    // The second loudest frame is the right channel's (−8 dB), not the left's −10.5.
    expect(loudness.true_peak_db).toBeCloseTo(-8, 0);
    expect(loudness.peaks).toEqual([{ t: 0.6, db: expect.closeTo(-6, 0) }]);
  });

  // The measurements are wrapped in functions because the table is built while the tests are
  // collected, before `beforeAll` has set `picture`.
  it.each([
    ["level", () => measureLevel(picture), /^ffmpeg could not measure the level of .*picture\.mp4: /],
    ["loudness", () => measureLoudness(picture), /^ffmpeg could not measure the loudness of .*picture\.mp4: /],
  ])("fails to measure the %s of a file without sound with ffmpeg's error", async (_case, measure, message) => {
    await expect(measure()).rejects.toThrow(message);
  });

  it("fails when ffmpeg reports no mean level", async () => {
    fakeFfmpeg("[Parsed_volumedetect_0 @ 0x1] n_samples: 0\n");
    await expect(measureLevel("/x/empty.wav")).rejects.toThrow("ffmpeg gave no level for /x/empty.wav");
  });
});

describe("the measurement caches", () => {
  const project = path.join(folder, "project");
  const cache = (kind: string, media: string) => path.join(project, "work", "cache", kind, `${media}.json`);

  it("rounds a measured level to 0.1 dB, keeps it and then reads it as it stands", async () => {
    fakeFfmpeg("[Parsed_volumedetect_0 @ 0x1] mean_volume: -23.46 dB\n[Parsed_volumedetect_0 @ 0x1] max_volume: -3.0 dB\n");
    expect(await cachedLevel(project, "m-000000000001", "/x/boom.wav")).toBe(-23.5);
    expect(readFileSync(cache("levels", "m-000000000001"), "utf8")).toBe('{\n  "rms_db": -23.5\n}\n');
    writeFileSync(cache("levels", "m-000000000001"), '{"rms_db": -19.87}');
    expect(await cachedLevel(project, "m-000000000001", "/x/boom.wav")).toBe(-19.87);
  });

  it("measures an older loudness cache again and writes all four fields", async () => {
    const media = "m-000000000002";
    mkdirSync(path.dirname(cache("loudness", media)), { recursive: true });
    // The old form lacks `max_peak_db` and `peaks`, so it counts as no cache.
    writeFileSync(cache("loudness", media), JSON.stringify({ lufs: -30, true_peak_db: -9 }));
    fakeFfmpeg(loudnessLog([["-20.04"], ["-6.04"], ["-9.96"]], { integrated: "-18.04", peak: "-5.96" }));
    const loudness = { lufs: -18, true_peak_db: -10, max_peak_db: -6, peaks: [{ t: 0.2, db: -6 }] };
    expect(await cachedLoudness(project, media, "/x/cam.mp4")).toEqual(loudness);
    expect(JSON.parse(readFileSync(cache("loudness", media), "utf8"))).toEqual(loudness);
    // A new measurement would fail on this log, so the answer has to come from the cache.
    fakeFfmpeg("no summary at all");
    expect(await cachedLoudness(project, media, "/x/cam.mp4")).toEqual(loudness);
  });

  it("caches nothing when the measurement fails, and refuses a name that is not a media id", async () => {
    fakeFfmpeg("no summary at all");
    await expect(cachedLoudness(project, "m-000000000003", "/x/cam.mp4")).rejects.toThrow("ffmpeg gave no loudness");
    expect(existsSync(cache("loudness", "m-000000000003"))).toBe(false);
    // The media id names the cache file, so this one would lead out of the `levels` folder, to
    // `work/escape.json`.
    await expect(cachedLevel(project, "../../escape", "/x/cam.mp4")).rejects.toBeInstanceOf(ContractError);
  });
});
