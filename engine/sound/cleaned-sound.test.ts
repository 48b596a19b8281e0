/*
 * Checks the building of cleaned sound files on small made-up WAVs whose samples can be worked out
 * by hand. Each case has cleanedProject write a steady base, steady cleaned cells and the record
 * that lists them, then runs buildCleaned or rebuildCleaned and reads samples back through
 * channelOf. Because base and cells are constant, a sample's value shows how much of each went
 * into it. The cases share one temporary folder that is removed at the end, so each needs a
 * project name of its own.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultCleanSpeechSettings } from "../project/index.js";
import { makeSoundProject, writeChannelsWav, type MadeSoundProject } from "../../test/support/sound-project.js";
import { cutClip, editDecisionFixture } from "../../test/support/edit-decision-fixture.js";
import { cellPath, cleanDirOf, cleanedPath, pieceOf, saveRecord, type CleanRecord } from "./clean-records.js";
import { buildCleaned, rebuildCleaned, soundXmlFiles, withCleanedSound } from "./cleaned-sound.js";

const RATE = 48_000;
/**
 * The build takes its cell grid from the record, and the cell paths depend on it too, so the same
 * grid has to go into both.
 */
const GRID = { cell_s: 1, overlap_s: 0.5 };
const SETTINGS = { ...defaultCleanSpeechSettings, cellS: 1, overlapS: 0.5 };
const BASE = 0.25;

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-cleaned-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A camera at 48 kHz (3 s and two channels unless told), each channel a steady BASE, with cleaned cells of the given steady values on channel 0. */
async function cleanedProject(
  name: string,
  cells: Readonly<Record<number, number>>,
  bits: 16 | 24 = 16,
  channels = 2,
  tagged = false,
  seconds = 3,
): Promise<MadeSoundProject> {
  // Frames per channel: 3 s at 48 kHz is 144,000.
  const count = seconds * RATE;
  const made = await makeSoundProject(path.join(folder, name), {
    durationS: seconds,
    rate: RATE,
    lines: [],
    sources: [
      { id: "cam-1", from: "camera", streams: [Array.from({ length: channels }, () => new Float32Array(count).fill(BASE))], noSyncCopy: true, bits },
    ],
  });
  const file = made.records[0]!;
  if (tagged) {
    // A recorder's note between the format and the samples, as many recorders write one.
    const bytes = await readFile(file.local_path);
    // Eight bytes of chunk header and twelve of body; the size written at byte 4 counts the body
    // alone.
    const note = Buffer.alloc(8 + 12);
    note.write("LIST", 0, "ascii");
    note.writeUInt32LE(12, 4);
    note.write("INFOINAM\0\0\0\0", 8, "latin1");
    // Byte 36 is where the data chunk begins in a plain 44-byte header, so the note moves the
    // first sample from byte 44 to byte 64. A build that assumed 44 would read the note as sound.
    const whole = Buffer.concat([bytes.subarray(0, 36), note, bytes.subarray(36)]);
    // The RIFF size counts everything after its own first 8 bytes, so it has to grow with the
    // note.
    whole.writeUInt32LE(whole.length - 8, 4);
    await writeFile(file.local_path, whole);
  }
  // Read after the note is put in, so that the record holds the size and time of the file as it
  // finally stands.
  const facts = await stat(file.local_path);
  const dir = cleanDirOf(made.root);
  for (const [cell, value] of Object.entries(cells)) {
    const piece = pieceOf(Number(cell), count, RATE, RATE / 2);
    // Cells are 16-bit even under a 24-bit camera; the build scales them up to the base's depth.
    await writeChannelsWav(cellPath(dir, file.media, GRID, 0, Number(cell)), [new Float32Array(piece.length).fill(value)], 16, RATE);
  }
  // With rejected and built both null, the build neither gives up at once nor answers with an
  // earlier file.
  const record: CleanRecord = {
    media: file.media,
    size: facts.size,
    mtime_ms: Math.round(facts.mtimeMs),
    frames: count,
    rate: RATE,
    channels,
    bits,
    ...GRID,
    rejected: null,
    answers: {},
    cells: { "0": Object.keys(cells).map(Number) },
    unclear: {},
    bad: {},
    shift: {},
    checked: { "0": true },
    usd: 0,
    built: null,
    leak_failed: null,
  };
  // buildCleaned loads the record from disk, so it must be saved before a build.
  await saveRecord(dir, record);
  return made;
}

/** The samples of one channel of a WAV. */
async function channelOf(file: string, channel: number, channels = 2, width = 2): Promise<number[]> {
  // Built files carry a plain 44-byte header even when the camera file had a note, so samples are
  // counted from byte 44.
  const bytes = await readFile(file);
  const frames = (bytes.length - 44) / (channels * width);
  return Array.from({ length: frames }, (_, f) => bytes.readIntLE(44 + (f * channels + channel) * width, width));
}

/**
 * Full scale is the largest positive sample: 0.25 gives 8192 at 16 bits and 2,097,152 at 24.
 */
const full = (value: number, bits = 16) => Math.round(value * (bits === 16 ? 32767 : 8388607));
const b = full(BASE);

describe("putting a cleaned file together", () => {
  // The cases take different ways through the build: stereo lays the cell into every second
  // sample, mono 16-bit writes the cell's middle straight from its buffer, 24-bit scales each
  // sample, and the tagged file starts its samples later.
  it.each([
    { channels: 2, bits: 16 as const },
    { channels: 1, bits: 16 as const },
    { channels: 1, bits: 24 as const },
    { channels: 2, bits: 16 as const, tagged: true },
  ])(
    "fades a lone cell in and out over 480 frames, and leaves the base alone at its last frame ($channels channels, $bits bits)",
    async ({ channels, bits, tagged }) => {
      const made = await cleanedProject(`lone-${channels}-${bits}${tagged ? "-tagged" : ""}`, { 1: 0.1 }, bits, channels, tagged);
      const out = await buildCleaned({ root: made.root, record: made.records[0]!, on: [0], settings: SETTINGS });
      const width = bits / 8;
      const scaled = (value: number) => (bits === 24 ? value * 256 : value);
      const b = full(BASE, bits);
      const left = await channelOf(out!, 0, channels, width);
      const v = scaled(full(0.1));
      expect(left.length).toBe(3 * RATE);
      expect(left[RATE - 1]).toBe(b);
      expect(left[RATE]).toBe(b);
      // Half-way through the 480-frame fade-in the weight is 0.5: 8192 and 3277 at 16 bits give
      // 5735.
      expect(left[RATE + 240]).toBe(Math.floor(b * 0.5 + v * 0.5 + 0.5));
      expect(left[RATE + 480]).toBe(v);
      expect(left[2 * RATE - 1]).toBe(b);
      // The fade-out weight is (frames left − 1) / 480. With 241 frames left it is 240 / 480, and
      // at the last frame it is exactly 0, which is why that frame equals the base.
      expect(left[2 * RATE - 241]).toBe(Math.floor(b * (1 - 240 / 480) + v * (240 / 480) + 0.5));
      // The whole middle of the cell is the cleaned voice, and the cell's edges are the base.
      expect(new Set(left.slice(RATE + 480, 2 * RATE - 480))).toEqual(new Set([v]));
      expect(new Set([...left.slice(0, RATE), ...left.slice(2 * RATE)])).toEqual(new Set([b]));
      if (channels === 2) expect(new Set(await channelOf(out!, 1))).toEqual(new Set([b]));
    },
    30_000,
  );

  it.each([1, 2])(
    "crosses each of six cells over into the next as they come, however many are read ahead (%i channels)",
    async (channels) => {
      // Six cells go round the three cell buffers twice and the two blocks three times, so a
      // buffer refilled too early would show up as a wrong value. Neighbouring values differ for
      // the same reason.
      const values = [0.1, 0.2, 0.05, 0.3, 0.15, 0.25];
      const made = await cleanedProject(`six-${channels}`, Object.fromEntries(values.entries()), 16, channels, false, 6);
      const out = await buildCleaned({ root: made.root, record: made.records[0]!, on: [0], settings: SETTINGS });
      const left = await channelOf(out!, 0, channels);
      for (let k = 1; k < values.length; k++) {
        const [before, after] = [full(values[k - 1]!), full(values[k]!)];
        // The crossover lasts the whole 0.5 s overlap, so a quarter second in, both cells weigh
        // half: 3277 and 6553 give 4915.
        expect(left[k * RATE + RATE / 4]).toBe(Math.floor(before * 0.5 + after * 0.5 + 0.5));
        expect(left[k * RATE + RATE / 2]).toBe(after);
      }
    },
    30_000,
  );

  it("crosses neighbouring cells over the 0.5 s overlap with no dip, and does not fade out at the file's end", async () => {
    const made = await cleanedProject("neighbours", { 0: 0.1, 1: 0.2, 2: 0.05 });
    const out = await buildCleaned({ root: made.root, record: made.records[0]!, on: [0], settings: SETTINGS });
    const left = await channelOf(out!, 0);
    const [v0, v1] = [full(0.1), full(0.2)];
    const crossing = left.slice(RATE, RATE + RATE / 2);
    // The two voices' weights add up to 1 throughout, so the level stays between theirs, with one
    // step allowed for rounding.
    expect(Math.min(...crossing)).toBeGreaterThanOrEqual(v0 - 1);
    expect(left[RATE + RATE / 4]).toBe(Math.floor(v0 * 0.5 + v1 * 0.5 + 0.5));
    expect(left[RATE + RATE / 2]).toBe(v1);
    // The last block has no fade-out, so the file ends on the cell's 1638 and not on the base's
    // 8192.
    expect(left.at(-1)).toBe(full(0.05));
  }, 30_000);

  it("fails as a cell read ahead fails, and leaves no cleaned file, whole or part-way", async () => {
    const made = await cleanedProject("gone-cell", { 0: 0.1, 1: 0.2, 2: 0.05 });
    const dir = cleanDirOf(made.root);
    // The record still lists cell 2, so its read is started while block 1 is being laid, and it
    // fails once earlier blocks have already gone to the partial file.
    await rm(cellPath(dir, made.records[0]!.media, GRID, 0, 2));
    await expect(buildCleaned({ root: made.root, record: made.records[0]!, on: [0], settings: SETTINGS })).rejects.toThrow(/ENOENT/);
    const out = cleanedPath(dir, made.records[0]!.media);
    await expect(stat(out)).rejects.toThrow(/ENOENT/);
    expect((await readdir(path.dirname(out))).filter((name) => /\.tmp|\.partial/.test(name))).toEqual([]);
  }, 30_000);

  it("keeps the whole base under a cell that cannot be read as one, in a mono file whose other cells are laid whole", async () => {
    const made = await cleanedProject("unreadable-cell", { 0: 0.1, 1: 0.2, 2: 0.05 }, 16, 1);
    // A two-channel file where the cell should be: not a cleaned cell, so the block keeps its base.
    await writeChannelsWav(
      cellPath(cleanDirOf(made.root), made.records[0]!.media, GRID, 0, 1),
      [new Float32Array(RATE * 2).fill(0.2), new Float32Array(RATE * 2).fill(0.2)],
      16,
      RATE,
    );
    const out = await buildCleaned({ root: made.root, record: made.records[0]!, on: [0], settings: SETTINGS });
    const mono = await channelOf(out!, 0, 1);
    // The mono path first reads only this block's edges, so the base's middle has to be fetched
    // once the cell turns out unreadable.
    expect(new Set(mono.slice(RATE, 2 * RATE))).toEqual(new Set([b]));
    expect(mono[RATE / 2]).toBe(full(0.1));
    // No cell is held from block 1, so this one fades in from the base over 480 frames and is at
    // full weight here.
    expect(mono[2 * RATE + RATE / 2]).toBe(full(0.05));
  }, 30_000);

  it("fills both channels of a map [0, 0], and keeps 0.3 of the base under the voice", async () => {
    const made = await cleanedProject("map", { 1: 0.1 });
    const v = full(0.1);
    const both = await buildCleaned({ root: made.root, record: made.records[0]!, on: [0], map: [0, 0], settings: SETTINGS });
    // Read before the next build, which writes to the same path. Frame 1000 of the cell is past
    // the 480-frame fade, so the voice is at full weight.
    expect((await channelOf(both!, 1))[RATE + 1000]).toBe(v);
    const kept = await buildCleaned({ root: made.root, record: made.records[0]!, on: [0], map: [0, 0], keep: 0.3, settings: SETTINGS });
    expect((await channelOf(kept!, 0))[RATE + 1000]).toBe(Math.floor(b * 0.3 + v * 0.7 + 0.5));
  }, 30_000);

  it("keeps a 24-bit camera at 24 bits, names the played file in the edit decision and tells the timeline its real depth", async () => {
    const made = await cleanedProject("deep", { 1: 0.1 }, 24);
    const file = made.records[0]!;
    // rebuildCleaned takes its channels from the project's choices, so channel 0 must be switched
    // on here.
    const project = { ...made.project, sound: { ...made.project.sound, clean: [{ source: "cam-1", channel: 0, setting: "on" as const }] } };
    await rebuildCleaned(made.root, project, { noise: null });
    const cleaned = path.join(cleanDirOf(made.root), `${file.media}.wav`);
    // 0.18 of the base stays under a camera's voice; cleaned 16-bit samples are scaled by 256.
    const sample = (await channelOf(cleaned, 0, 2, 3))[RATE + 1000]!;
    // At 24 bits this is 2,097,152 × 0.18 + 838,912 × 0.82, which rounds to 1,065,395.
    expect(sample).toBe(Math.floor(full(BASE, 24) * 0.18 + full(0.1) * 256 * 0.82 + 0.5));
    // The item starts with an old path and a leak-only mark; both must be dropped before the
    // played file is named.
    const edit = editDecisionFixture({
      media: [
        { id: file.media, local_path: file.local_path, project_item_name: "cam-1", bin: "Cameras", sound_path: "stale.wav", sound_leak_only: true },
      ],
      clips: [cutClip("A1", file.media, [0, 3], 0)],
    });
    // This only looks up a finished file and builds nothing, so the rebuild has to come first.
    const named = await withCleanedSound(made.root, project, edit, { noise: null });
    expect(named.media[0]).toEqual({
      id: file.media,
      local_path: file.local_path,
      project_item_name: "cam-1",
      bin: "Cameras",
      sound_path: `work/sound/clean/${file.media}.wav`,
    });
    expect(await soundXmlFiles(made.root, named)).toEqual({ [file.media]: { channels: 2, sample_rate: RATE, bit_depth: 24 } });
  }, 30_000);
});
