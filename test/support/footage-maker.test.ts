/*
 * Makes one small shoot with a fixed seed, then checks the files on disk against the description
 * that `makeShoot` returns with them. `samplesOf` decodes a file to plain samples, `fileTime`
 * turns a scene time into a place among them, and `clapNear` or `rms` measures what is heard
 * there. The tests in the first block share that one shoot, made in `beforeAll`, and only read it.
 * The later blocks check plans that must be refused and single lines of speech.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeMedia, runFfmpeg } from "../../engine/footage/media-tools.js";
import { type MadeShoot, type MadeTrack, type ShootPlan, expectedSync, fileTime, makeShoot, makeSpeech } from "./footage-maker.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-footage-maker-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The recorders set the scene's length: they stop at 0.5 + 9 / 0.9975 ≈ 9.52 s, after both
 * cameras, and `makeShoot` adds half a second, so the scene lasts about 10.02 s. The short clap
 * gaps put at least two claps inside even the shortest track.
 */
const plan: ShootPlan = {
  seed: 3,
  cameras: [
    { folder: "CamA", startS: 0, lengthS: 8 },
    { folder: "CamB", startS: 1.25, lengthS: 6, driftPpm: 40 },
  ],
  // An exaggerated drift, so that it shows within a short file.
  recorders: [
    { startS: 0.5, lengthS: 9, driftPpm: 2500, person: "Orla" },
    { startS: 0.5, lengthS: 9, driftPpm: 2500, person: "Keir", bitDepth: 16 },
  ],
  confessional: { speaker: "Keir", videoLengthS: 6, micOffsetS: 0.9, micLengthS: 4.5 },
  clapGapS: [1.5, 2.5],
};

/** A file's first sound stream as 48 kHz mono samples. */
async function samplesOf(file: string): Promise<Float32Array> {
  // Both cameras' files are called C0001.MP4, so the random part keeps their decoded copies apart.
  const raw = path.join(folder, `${path.basename(file)}-${Math.random().toString(16).slice(2)}.f32`);
  await runFfmpeg(["-v", "error", "-y", "-i", file, "-map", "0:a:0", "-ac", "1", "-ar", "48000", "-f", "f32le", raw], {
    what: "decode the test sound",
  });
  const bytes = readFileSync(raw);
  rmSync(raw);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

/**
 * Where a clap starts near the expected time. A clap is broadband noise, speech
 * is not, so the sample-to-sample change tells them apart: the clap starts at
 * the first sample whose change reaches half the largest change nearby.
 */
function clapNear(samples: Float32Array, expectedS: number): number {
  // Starts at sample 1 at the earliest, because `change` also reads the sample before. The window
  // is 30 ms either way, far less than the gap between claps, so it holds one clap at most.
  const from = Math.max(1, Math.round((expectedS - 0.03) * 48000));
  const to = Math.min(samples.length, Math.round((expectedS + 0.03) * 48000));
  const change = (i: number) => Math.abs((samples[i] as number) - (samples[i - 1] as number));
  let largest = 0;
  for (let i = from; i < to; i++) largest = Math.max(largest, change(i));
  let i = from;
  while (i < to && change(i) < largest / 2) i++;
  return i / 48000;
}

function rms(samples: Float32Array, fromS: number, toS: number): number {
  let sum = 0;
  let count = 0;
  // The range is cut to the samples that exist; an empty range gives 0 rather than a division by
  // zero.
  for (let i = Math.max(0, Math.round(fromS * 48000)); i < Math.min(samples.length, toS * 48000); i++) {
    sum += (samples[i] as number) ** 2;
    count++;
  }
  return Math.sqrt(sum / Math.max(1, count));
}

/** The claps that lie well inside a track's file. */
function clapsIn(shoot: MadeShoot, track: MadeTrack): number[] {
  // The 0.1 s margin is wider than the 30 ms that `clapNear` searches, so its window is not cut
  // off at either end of the file.
  return shoot.claps.filter((clap) => fileTime(track, clap) > 0.1 && fileTime(track, clap) < track.lengthS - 0.1);
}

describe("makeShoot", () => {
  let shoot: MadeShoot;
  beforeAll(async () => {
    shoot = await makeShoot(path.join(folder, "shoot"), plan);
  }, 60_000);

  it("lays the shoot out like a real one and leaves nothing else in the folder", () => {
    // `makeShoot` keeps its intermediate WAVs in a scratch folder inside the shoot, so any left
    // behind would show up in this list.
    const listed = readdirSync(shoot.folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(shoot.folder, path.join(entry.parentPath, entry.name)).split(path.sep).join("/"))
      .sort();
    expect(listed).toEqual([
      "CamA/C0001.MP4",
      "CamB/C0001.MP4",
      "Confessionals/Keir/C0101.MP4",
      "Confessionals/Keir/ZOOM0101_Tr1.WAV",
      "Sound/ZOOM0001_Tr1.WAV",
      "Sound/ZOOM0001_Tr2.WAV",
    ]);
  });

  it("makes files of the asked lengths and kinds", async () => {
    for (const camera of shoot.cameras) {
      const probe = await probeMedia(camera.file);
      expect(probe).toMatchObject({ width: 320, height: 180, frame_rate: 25, video_codec: "h264", created_at: camera.createdAt });
      // One decimal allows 0.05 s, a little more than one frame at 25 frames a second. The PCM
      // files below must match to half a millisecond.
      expect(probe.duration_s).toBeCloseTo(camera.lengthS, 1);
      expect(probe.audio_streams).toMatchObject([{ codec: "aac", sample_rate: 48000, channels: 1 }]);
    }
    for (const recorder of shoot.recorders) {
      const probe = await probeMedia(recorder.file);
      expect(probe.duration_s).toBeCloseTo(recorder.lengthS, 3);
      expect(probe.audio_streams).toEqual([
        { index: 0, codec: recorder.bitDepth === 24 ? "pcm_s24le" : "pcm_s16le", channels: 1, sample_rate: 48000, bit_depth: recorder.bitDepth },
      ]);
    }
    const confessional = shoot.confessional!;
    expect((await probeMedia(confessional.video)).duration_s).toBeCloseTo(6, 1);
    expect((await probeMedia(confessional.mic)).duration_s).toBeCloseTo(4.5, 3);
  });

  it("puts the shared room's claps where each file's start and drift say", async () => {
    for (const track of [...shoot.cameras, ...shoot.recorders]) {
      const samples = await samplesOf(track.file);
      const claps = clapsIn(shoot, track);
      expect(claps.length).toBeGreaterThanOrEqual(2);
      // Compressed camera sound smears an onset by a few milliseconds; PCM keeps it to the sample.
      const tolerance = track.file.endsWith(".WAV") ? 0.001 : 0.005;
      for (const clap of claps) expect(Math.abs(clapNear(samples, fileTime(track, clap)) - fileTime(track, clap))).toBeLessThan(tolerance);
    }
    // The drift is there to be found: 2500 ppm puts the recorder's last clap well away from where no drift would.
    const recorder = shoot.recorders[0]!;
    const last = clapsIn(shoot, recorder).at(-1)!;
    // The shift grows by 2.5 ms per second of recording: a clap at scene time 8.5 lies 8 s in and
    // moves by 20 ms.
    expect(Math.abs(fileTime({ ...recorder, driftPpm: 0 }, last) - fileTime(recorder, last))).toBeGreaterThan(0.01);
    // CamA starts at 0 without drift, so the offset is simply 0.5 − 0. The drift comes out of a
    // division of rates and is compared with a tolerance for rounding.
    expect(expectedSync(shoot.cameras[0]!, recorder)).toEqual({ offset_s: 0.5, drift_ppm: expect.closeTo(2500, 6) });
  });

  it("speaks known words at their times, each loudest on the speaker's own mic", async () => {
    expect(shoot.words.length).toBeGreaterThan(5);
    expect(shoot.words.every((word) => word.startS >= 0 && word.endS <= shoot.sceneS && word.endS > word.startS)).toBe(true);
    // Words are collected speaker by speaker, so scene order depends on the sort at the end of
    // `makeShoot`.
    expect(shoot.words.map((word) => word.startS)).toEqual([...shoot.words.map((word) => word.startS)].sort((a, b) => a - b));
    const mics = Object.fromEntries(
      await Promise.all(shoot.recorders.map(async (recorder) => [recorder.person, { recorder, samples: await samplesOf(recorder.file) }] as const)),
    );
    // Both lapel mics hear claps equally loud, which would pull the ratio towards 1, so words
    // within 0.1 s of a clap are left out.
    for (const word of shoot.words.filter((entry) => !shoot.claps.some((clap) => clap > entry.startS - 0.1 && clap < entry.endS + 0.1))) {
      const own = mics[word.speaker]!;
      const other = Object.values(mics).find((mic) => mic !== own)!;
      const level = (mic: typeof own) => rms(mic.samples, fileTime(mic.recorder, word.startS), fileTime(mic.recorder, word.endS));
      // Own speech is mixed at 1 and the other speaker's at 0.15, a ratio of about 6.7 before room
      // tone and hiss; 3 leaves room for those.
      expect(level(own) / level(other), `${word.speaker}: ${word.word}`).toBeGreaterThan(3);
    }
  });

  it("records the confessional's mic from its offset on the video", async () => {
    const { words, mic, micOffsetS } = shoot.confessional!;
    const samples = await samplesOf(mic);
    const first = words[0]!;
    expect(first.startS).toBeGreaterThanOrEqual(micOffsetS);
    // Word times are on the video's clock, so the mic's offset is subtracted. The first word
    // starts at 0.9 + 0.4 = 1.3 s on the video, which is 0.4 s into the mic file, leaving 0.35 s
    // of room tone and hiss to compare with.
    const spoken = rms(samples, first.startS - micOffsetS, first.endS - micOffsetS);
    const before = rms(samples, 0, first.startS - micOffsetS - 0.05);
    expect(spoken / before).toBeGreaterThan(10);
  });

  it("makes the same shoot again from the same seed", async () => {
    // Dropping the cameras and confessional saves encoding video and changes nothing compared
    // here: the recorders alone still set the scene's length, on which the number of lines and
    // claps depends, and each part draws from its own seeded stream.
    const again = await makeShoot(path.join(folder, "again"), { ...plan, cameras: [], confessional: null });
    expect(again.words).toEqual(shoot.words);
    expect(again.claps).toEqual(shoot.claps);
    expect(readFileSync(again.recorders[0]!.file).equals(readFileSync(shoot.recorders[0]!.file))).toBe(true);
  }, 60_000);
});

describe("plans that cannot be made", () => {
  // Each pattern matches the message of one particular check, so a plan refused for another reason
  // fails the test. The last case gives its own lines because seeded ones that run late are
  // dropped without an error.
  it.each<[string, ShootPlan, RegExp]>([
    ["a recorder worn by nobody in the scene", { recorders: [{ startS: 0, lengthS: 2, person: "Ines" }] }, /Ines/],
    [
      "a file outside the shoot folder",
      { cameras: [], confessional: null, recorders: [{ file: "../out.WAV", startS: 0, lengthS: 2 }] },
      /not a path inside/,
    ],
    ["a camera that starts before the scene", { cameras: [{ folder: "CamA", startS: -1, lengthS: 2 }] }, /scene time 0/],
    [
      "a line that runs past the scene",
      {
        cameras: [],
        confessional: null,
        sceneS: 2,
        recorders: [],
        lines: [{ speaker: "Orla", text: "this line is far too long to fit into the scene", atS: 1 }],
      },
      /after the scene/,
    ],
  ])("refuses %s", async (_case, badPlan, message) => {
    await expect(makeShoot(path.join(folder, "refused"), badPlan)).rejects.toThrow(message);
  });
});

describe("makeSpeech", () => {
  it("writes a speaker's words with their times in the file", async () => {
    const file = path.join(folder, "speech", "line.wav");
    const { lengthS, words } = await makeSpeech(file, "Pass me the flour, please.");
    // Punctuation goes to the speech program with the word but is stripped from the word reported.
    expect(words.map((word) => word.word)).toEqual(["Pass", "me", "the", "flour", "please"]);
    expect(words[0]!.startS).toBeCloseTo(0.5, 3);
    // The length is the last word's end plus half a second, rounded to the millisecond.
    expect((await probeMedia(file)).duration_s).toBeCloseTo(lengthS, 3);
  });
});
