/*
 * Runs the noise measurement end to end on made recordings, with real FFmpeg runs and real cache
 * folders. Made shoots are passed to noiseFor, and the tests then look at its rows, the stored
 * result, the channel copies and the level series left on disk. Later blocks go straight to the
 * steps beneath it: copying each channel out of a file, and finding channels that carry the same
 * sound. Failures and cancelling are checked by what remains in the cache as well as by the error.
 * All tests share one temporary folder, so each keeps to names of its own inside it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  makeSoundProject,
  noise,
  sine,
  SOUND_RATE,
  turns,
  voiced,
  writeChannelsWav,
  type MadeSoundProject,
} from "../../test/support/sound-project.js";
import { ingestRecordSchema } from "../footage/ingest.js";
import { runFfmpeg } from "../footage/media-tools.js";
import { rmsSeries } from "../footage/wav.js";
import { RunCancelledError } from "../project/errors.js";
import { channelCopies, sameChannels } from "./channels.js";
import { cachedNoise, noiseFor, type Noise } from "./noise.js";
import { biquad } from "./noise-rules.js";
import { sameChannelWords } from "./noise-words.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-noise-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// Runs after a failed test too, so a stubbed FFmpeg path cannot leak into the tests that follow.
afterEach(() => vi.unstubAllEnvs());

const DURATION = 60;
const COUNT = DURATION * SOUND_RATE;

describe("rows of a made shoot", () => {
  let made: MadeSoundProject;
  // Lines of 3 s with 1 s between them, the first from 2 to 5 and the last from 54 to 57. The
  // pauses are 1.5 s at the start, thirteen of 0.5 s and 2.5 s at the end, 10.5 s in all, which is
  // under the 20 s needed to judge noise.
  const lines = turns(["S1", "S2"], 2, 58, 3, 1);
  const noiseFile = () => path.join(made.root, "work", "cache", "noise.json");

  beforeAll(async () => {
    // Each seed gives another bed of faint noise, so channels built on different beds do not pass
    // for copies of each other.
    const bed = (seed: number) => noise(COUNT, 0.003, seed);
    // One array used three times: as both channels of "dup", which makes them truly identical, and
    // as the first channel of "off".
    const even = voiced(bed(10), lines, { S1: 0.1, S2: 0.1 }, 4);
    made = await makeSoundProject(path.join(folder, "shoot"), {
      durationS: DURATION,
      lines,
      sources: [
        { id: "cam", from: "camera", streams: [[voiced(bed(11), lines, { S1: 0.1, S2: 0.1 }, 1)]] },
        {
          id: "rec",
          from: "recording",
          streams: [[voiced(bed(12), lines, { S1: 0.3, S2: 0.02 }, 2)], [voiced(bed(13), lines, { S1: 0.02, S2: 0.3 }, 3)]],
        },
        { id: "dup", from: "recording", streams: [[even, even]] },
        { id: "off", from: "recording", streams: [[even, voiced(bed(14), lines, { S1: 0.1 }, 5)]], offline: true },
      ],
    });
  }, 60_000);

  it("gives a row per distinct channel and maps duplicated channels together", async () => {
    const measured = await noiseFor(made.root, made.log, made.project);
    const id = (source: string) => made.media.get(source)!;
    // In the last column each position is a channel and its value the channel whose row covers it,
    // so [0, 0] means channel 1 is answered by row 0. The two channels of "off" were made
    // different, yet the offline source gets one row for both.
    expect(measured?.sources.map((row) => [row.id, row.channel, row.same, row.channels])).toEqual([
      ["cam", 0, [0], { [id("cam")]: [0] }],
      ["rec", 0, [0], { [id("rec")]: [0, 1] }],
      ["rec", 1, [1], { [id("rec")]: [0, 1] }],
      ["dup", 0, [0, 1], { [id("dup")]: [0, 0] }],
      ["off", 0, [0, 1], { [id("off")]: [0, 0] }],
    ]);
    expect(sameChannelWords(measured!.sources[3]!.same)).toBe("Channels 1 and 2 carry the same sound, so it is cleaned once.");
    // The recorder's own channels: each lapel's wearer is loud on it, so its speech stands far above the pauses.
    const rec = measured!.sources.filter((row) => row.id === "rec");
    for (const row of rec) {
      // Levels are compared to within 0.05, since the gap and the two levels may each have been
      // rounded.
      expect(row.speech_db! - row.pause_db!).toBeCloseTo(row.gap_db!, 1);
      expect(row.gap_db!).toBeGreaterThan(20);
      // The gap is wide enough to call the row clear, but 10.5 s of pause is too little to judge,
      // and that is tested first.
      expect(row.noisy).toBeNull();
      // The longest pause is the last, [57.25, 59.75]: listened to from 3 s before it.
      expect(row.moment).toEqual({ media: id("rec"), at_s: 54.3, kind: "pause" });
    }
    const copies = readdirSync(path.join(made.root, "work", "cache", "channels")).sort();
    // Two copies for "rec" and two for "dup" make four. The single-channel "cam" and the offline
    // "off" add none.
    expect(copies).toHaveLength(4);
    expect(copies.every((name) => /^m-[0-9a-f]{12}-\d+-\d+-c[01]\.wav$/.test(name))).toBe(true);
    // Each distinct channel's level series is cached as a whole read of its copy gives it; the duplicate channel's is never made.
    const rms = readdirSync(path.join(made.root, "work", "cache", "rms"));
    for (const copy of copies) {
      // The dash after the copy's name keeps the match to that whole name.
      const cached = rms.filter((name) => name.startsWith(`${copy.replace(/\.wav$/, "")}-`));
      expect(cached).toHaveLength(copy.startsWith(`${id("dup")}-`) && copy.endsWith("-c1.wav") ? 0 : 1);
      if (cached[0] === undefined) continue;
      const whole = await rmsSeries(path.join(made.root, "work", "cache", "channels", copy), 0.05);
      // At one level per 0.05 s, 60 s gives about 1200. Without this check two empty series would
      // count as equal below.
      expect(whole.length).toBeGreaterThan(1000);
      // Compares the raw bytes of the level array, so the cached series must match to the last bit
      // and not just closely.
      expect(readFileSync(path.join(made.root, "work", "cache", "rms", cached[0])).equals(Buffer.from(whole.buffer))).toBe(true);
    }
  }, 60_000);

  it("is measured once: a second measurement runs no FFmpeg, and the stored file is what is answered", async () => {
    const first = await noiseFor(made.root, made.log, made.project);
    const stored = JSON.parse(readFileSync(noiseFile(), "utf8")) as { key: string; noise: Noise };
    expect(stored.key).toMatch(/^[0-9a-f]{40}$/);
    expect(stored.noise).toEqual(first);

    // Without FFmpeg, measuring again still works: the channel copies are made once.
    vi.stubEnv("OSTREL_FFMPEG", path.join(folder, "nowhere"));
    // Only the result is deleted; the channel copies stay, and they are what lets the measurement
    // run again without FFmpeg. cachedNoise answers undefined here because it looks up and does
    // not measure.
    rmSync(noiseFile());
    expect(await cachedNoise(made.root, made.log, made.project)).toBeUndefined();
    expect(await noiseFor(made.root, made.log, made.project)).toEqual(first);

    // A mark no measurement of a 60 s recording could give, so reading 999 back proves the answer
    // came from the file. The parsed object is separate from the first result, which stays as it
    // was for the later comparisons.
    stored.noise.sources[0]!.pause_s = 999;
    writeFileSync(noiseFile(), JSON.stringify(stored));
    expect((await noiseFor(made.root, made.log, made.project))?.sources[0]?.pause_s).toBe(999);
    expect((await cachedNoise(made.root, made.log, made.project))?.sources[0]?.pause_s).toBe(999);

    // New speaker labels keep the measurement; a moved line does not.
    const relabelled = { ...made.log, transcript: made.log.transcript.map((line) => ({ ...line, speaker: `x-${line.speaker}` })) };
    expect((await cachedNoise(made.root, relabelled, made.project))?.sources[0]?.pause_s).toBe(999);
    // Dropping the first line changes where the pauses lie, so the stored result no longer answers
    // for this transcript.
    const moved = { ...made.log, transcript: made.log.transcript.slice(1) };
    expect(await cachedNoise(made.root, moved, made.project)).toBeUndefined();

    // A file of another shape counts as missing.
    writeFileSync(noiseFile(), JSON.stringify({ ...stored, extra: 1 }));
    expect(await cachedNoise(made.root, made.log, made.project)).toBeUndefined();
    vi.unstubAllEnvs();
    // The file on disk still holds 999 along with the extra field, so getting the first result
    // again shows it was measured anew.
    expect(await noiseFor(made.root, made.log, made.project)).toEqual(first);
  }, 60_000);

  it("shares one measurement between callers at once, and gives nothing for an empty transcript", async () => {
    const cacheDir = path.join(folder, "shared-cache");
    // A fresh cache folder, so that the result stored by the other tests cannot answer for this
    // one.
    const one = noiseFor(made.root, made.log, made.project, { cacheDir });
    const two = noiseFor(made.root, made.log, made.project, { cacheDir });
    // Compares the promises themselves. An async function would wrap its result in a new promise
    // for each caller, so noiseFor has to hand back the shared one directly.
    expect(two).toBe(one);
    expect((await one)?.sources).toHaveLength(5);

    const empty = path.join(folder, "empty-cache");
    expect(await noiseFor(made.root, { ...made.log, transcript: [] }, made.project, { cacheDir: empty })).toBeNull();
    // With no lines there is nothing to measure, and the answer must come before even the cache
    // folder is made.
    expect(existsSync(empty)).toBe(false);
  }, 60_000);
});

describe("hum, hiss and plain noise on made sound", () => {
  it("tells each noisy recording's noise and leaves the quiet one alone", async () => {
    // Five lines of 5 s, the first from 5 to 10 and the last from 45 to 50. These long gaps give
    // more than the 20 s of pause needed, so every row here gets a judgement.
    const lines = turns(["S1"], 5, 55, 5, 5);
    // Alternates half-second stretches at full level and at a fifth of it, about 14 dB apart. That
    // spread keeps it from counting as steady, so it is plain noise.
    const varying = noise(COUNT, 0.1, 21).map((value, i) => (Math.floor(i / (SOUND_RATE / 2)) % 2 === 0 ? value : value / 5));
    const hiss = biquad(biquad(noise(COUNT, 0.4, 22), SOUND_RATE, "highpass", 6000), SOUND_RATE, "highpass", 6000);
    const speak = (bed: Float32Array, seed: number) => [[voiced(bed, lines, { S1: 0.3 }, seed)]];
    const made = await makeSoundProject(path.join(folder, "characters"), {
      durationS: DURATION,
      lines,
      sources: [
        { id: "hum", from: "recording", streams: speak(sine(COUNT, 0.05, 50), 1) },
        { id: "hiss", from: "recording", streams: speak(hiss, 2) },
        { id: "varying", from: "recording", streams: speak(varying, 3) },
        { id: "quiet", from: "recording", streams: speak(noise(COUNT, 0.0003, 24), 4) },
      ],
    });
    const measured = await noiseFor(made.root, made.log, made.project);
    // A character is given only to noisy rows; the quiet one has null.
    expect(measured?.sources.map((row) => [row.id, row.noisy, row.character])).toEqual([
      ["hum", true, "hum"],
      ["hiss", true, "hiss"],
      ["varying", true, "noise"],
      ["quiet", false, null],
    ]);
    const hum = measured!.sources[0]!;
    // Five pauses of 4.5 s and the last, [50.25, 59.75], the longest: listened to from 3 s before it.
    expect(hum.pause_s).toBe(32);
    expect(hum.moment).toEqual({ media: made.media.get("hum"), at_s: 47.3, kind: "pause" });
    // A sine of amplitude 0.05 has an RMS of 0.05/√2, about 0.0354, which is -29 dB. Zero digits
    // allow half a decibel either way.
    expect(hum.pause_db).toBeCloseTo(-29, 0);
  }, 60_000);
});

/** The ingest record of a sound file of the given length with these streams. */
function soundRecord(file: string, media: string, durationS: number, streams: { codec: string; channels: number; sample_rate: number }[]) {
  // Parsing through the real schema makes this fail at once when the record's shape changes,
  // instead of handing the tests an outdated one.
  return ingestRecordSchema.parse({
    duration_s: durationS,
    frame_rate: null,
    width: null,
    height: null,
    video_codec: null,
    audio_streams: streams.map((stream, index) => ({ index, ...stream })),
    created_at: null,
    media,
    kind: "audio",
    local_path: file,
    name: path.basename(file),
    too_short: false,
    proxy: null,
    proxy_bytes: null,
    sync_wav: null,
    upload_mp3: null,
  });
}

describe("bad input", () => {
  it("fails on a 24-bit sync copy with the file's name, writing nothing", async () => {
    const lines = turns(["S1"], 1, 9, 2, 1);
    const made = await makeSoundProject(path.join(folder, "deep"), {
      durationS: 10,
      lines,
      sources: [{ id: "rec", from: "recording", streams: [[noise(10 * SOUND_RATE, 0.1, 3)]], syncBits: 24 }],
    });
    const wav = path.join(made.root, "work", "audio", `${made.media.get("rec")}.wav`);
    await expect(noiseFor(made.root, made.log, made.project)).rejects.toThrow(`${wav} is not a 16-bit PCM WAV`);
    // A failed measurement must not leave a result behind, or the next call could take it for a
    // finished one.
    expect(existsSync(path.join(made.root, "work", "cache", "noise.json"))).toBe(false);
  });

  it("fails with FFmpeg's words when a file's channels cannot be read, leaving no part-made copy", async () => {
    const bad = path.join(folder, "not-sound.wav");
    writeFileSync(bad, "not sound at all");
    // The record promises two channels that the text file does not have, so the failure comes from
    // FFmpeg reading the file.
    const record = soundRecord(bad, "m-000000000bad", 1, [{ codec: "pcm_s16le", channels: 2, sample_rate: 16000 }]);
    const cacheDir = path.join(folder, "bad-cache");
    await expect(channelCopies(record, cacheDir)).rejects.toThrow(/^ffmpeg could not read each sound channel: /);
    // Listing the folder would throw if it were missing, so this shows that it was made and then
    // left empty.
    expect(readdirSync(path.join(cacheDir, "channels"))).toEqual([]);
  });
});

describe("channel copies", () => {
  // Each case: the file's streams, each as [its channels' samples, bits, rate], and its container.
  const shapes: [string, [Float32Array[], 16 | 24, number][], "wav" | "mkv"][] = [
    // 48 kHz, three channels, a length that is no whole number of long frames.
    ["a WAV of three channels at 48 kHz", [[[noise(108_345, 0.3, 21), noise(108_345, 0.1, 22), sine(108_345, 0.2, 440, 48_000)], 24, 48_000]], "wav"],
    // A recorder's streams: a mono stream already as a copy is, then a longer pair at 48 kHz; each copy is its own stream's whole length.
    [
      "two streams of unequal length, one already 16 kHz mono",
      [
        [[noise(40_000, 0.3, 23)], 16, 16_000],
        [[noise(150_000, 0.2, 24), sine(150_000, 0.1, 300, 48_000)], 24, 48_000],
      ],
      "mkv",
    ],
  ];
  it.each(shapes)(
    "hold each channel's own samples, the last short stretch too, as FFmpeg takes the channel out alone: %s",
    async (name, streams, container) => {
      const stem = path.join(folder, name.replace(/\W+/g, "-"));
      const parts = streams.map((_, s) => `${stem}-s${s}.wav`);
      await Promise.all(streams.map(([channels, bits, rate], s) => writeChannelsWav(parts[s]!, channels, bits, rate)));
      let file = parts[0]!;
      if (container === "mkv") {
        file = `${stem}.mkv`;
        // Takes the audio of each input in order, so stream s of the joined file is part s.
        // Copying without re-encoding keeps every stream's own rate and bit depth.
        const maps = parts.flatMap((_, s) => ["-map", `${s}:a`]);
        await runFfmpeg(["-v", "error", "-y", ...parts.flatMap((part) => ["-i", part]), ...maps, "-c", "copy", file], { what: "join the streams" });
      }
      // The record says 1 s while the streams run for 2 to 3 s. The byte comparison below
      // therefore also shows that a copy's length follows its stream and not the record.
      const record = soundRecord(
        file,
        "m-000000000c0b",
        1,
        streams.map(([channels, bits, rate]) => ({ codec: `pcm_s${bits}le`, channels: channels.length, sample_rate: rate })),
      );
      const copies = (await channelCopies(record, `${stem}-cache`))!;
      // Lists the channels stream by stream, the order in which the copies must come. The joined
      // file gives three: channel 0 of stream 0, then channels 0 and 1 of stream 1.
      const alone = streams.flatMap(([channels], s) => channels.map((_, c) => ["-map", `0:a:${s}`, "-af", `pan=mono|c0=c${c}`]));
      expect(copies).toHaveLength(alone.length);
      for (const [k, copy] of copies.entries()) {
        const out = `${stem}-alone-${k}.wav`;
        await runFfmpeg(["-v", "error", "-y", "-i", file, ...alone[k]!, "-ar", "16000", "-c:a", "pcm_s16le", out], { what: "take a channel out" });
        // Whole files are compared, header included, so a single lost sample at the end would
        // show.
        expect(readFileSync(copy).equals(readFileSync(out))).toBe(true);
      }
    },
  );

  it("stop every FFmpeg run of the pass when cancelled, leaving no part-made copy", async () => {
    const count = 48_000 * 10;
    const file = path.join(folder, "cancelled.wav");
    await writeChannelsWav(file, [noise(count, 0.3, 41), noise(count, 0.2, 42), noise(count, 0.1, 43)], 24, 48_000);
    const record = soundRecord(file, "m-000000000c0d", 10, [{ codec: "pcm_s24le", channels: 3, sample_rate: 48_000 }]);
    const cacheDir = path.join(folder, "cancelled-cache");
    const controller = new AbortController();
    // Starts undefined so that the null expected below proves the callback was called, and called
    // with no copies.
    let told: readonly string[] | null | undefined;
    const making = channelCopies(record, cacheDir, controller.signal, () => {
      // The runs are started by the time this fires, and none can have finished.
      setTimeout(() => controller.abort(), 0);
      return { written: (copies) => (told = copies) };
    });
    await expect(making).rejects.toBeInstanceOf(RunCancelledError);
    expect(told).toBeNull();
    expect(readdirSync(path.join(cacheDir, "channels"))).toEqual([]);
  });

  it("are made whole by two passes over one file at once, and leave nothing half-made", async () => {
    // Long enough that the two FFmpeg runs overlap.
    const count = 48_000 * 15;
    const file = path.join(folder, "twice.wav");
    await writeChannelsWav(file, [noise(count, 0.3, 31), noise(count, 0.2, 32)], 16, 48_000);
    const record = soundRecord(file, "m-000000000c0c", 15, [{ codec: "pcm_s16le", channels: 2, sample_rate: 48_000 }]);
    const cacheDir = path.join(folder, "twice-cache");
    // Both passes start before either is awaited, so they aim at the same file names in the same
    // folder.
    const [first, second] = await Promise.all([channelCopies(record, cacheDir), channelCopies(record, cacheDir)]);
    // Equal paths alone prove little, so the bytes are checked below against copies made by a
    // single pass in another folder.
    expect(second).toEqual(first);
    const again = path.join(folder, "twice-again");
    const alone = (await channelCopies(record, again))!;
    // Compared as bytes: a deep equality over half a megabyte of samples takes seconds.
    for (const [k, copy] of first!.entries()) expect(readFileSync(copy).equals(readFileSync(alone[k]!))).toBe(true);
    // The folder must hold exactly the finished copies; a leftover temporary file from either pass
    // would add a name.
    expect(readdirSync(path.join(cacheDir, "channels")).sort()).toEqual(first!.map((copy) => path.basename(copy)).sort());
  });
});

describe("same channels", () => {
  it("maps each channel to the first earlier one with the same samples; silent channels are the same", async () => {
    const a = noise(SOUND_RATE, 0.2, 1);
    const b = noise(SOUND_RATE, 0.2, 2);
    // Adding 0.0002 to every second sample gives a difference with an RMS of about 0.00014, or -77
    // dB. That lies between the two limits tried below, so channel 2 matches channel 0 at -70 and
    // stands alone at -80.
    const nearlyA = a.map((value, i) => value + (i % 2 === 0 ? 0.0002 : 0));
    const silent = new Float32Array(SOUND_RATE);
    const files = [a, b, nearlyA, silent, silent].map((_, k) => path.join(folder, "same", `c${k}.wav`));
    await Promise.all([a, b, nearlyA, silent, silent].map((samples, k) => writeChannelsWav(files[k]!, [samples])));
    // A channel with no earlier match maps to itself. The second silent one maps to 3, the first
    // silent one, and not to a channel with sound.
    expect(await sameChannels(files, 60, -70)).toEqual([0, 1, 0, 3, 3]);
    // Differences of about 6 steps of a 16-bit sample are not the same sound at -80 dB.
    expect(await sameChannels(files.slice(0, 3), 60, -80)).toEqual([0, 1, 2]);
  });
});
