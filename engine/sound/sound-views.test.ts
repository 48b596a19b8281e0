/*
 * Runs the sound views against project folders built under a temporary directory, and checks them
 * through the saved project, the names of the clip files and the samples inside them. The setter
 * tests and most listening tests share one project, so a room or switch saved by one test is still
 * on disk for the next, and a test that depends on such a value sets it first. The cleaned-cell
 * test builds a second project with constant levels, so its mixed samples can be worked out by
 * hand. The sound line tests use plain clip objects and touch no disk.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Clip } from "../../contracts/index.js";
import { makeSoundProject, noise, SOUND_RATE, writeChannelsWav, type MadeSoundProject } from "../../test/support/sound-project.js";
import { cellPath, cleanDirOf, pieceOf, readCell, saveRecord } from "./clean-records.js";
import { rebuildCleaned } from "./cleaned-sound.js";
import { Project } from "../project/index.js";
import { writeJson } from "../project/json-file.js";
import { wavHeader } from "./leak-copies.js";
import {
  cleanSpeechView,
  hearItCleaned,
  levelAt,
  listenToSource,
  ROOM_OUT_OF_RANGE,
  setCleanRoom,
  setCleanSpeech,
  soundUses,
} from "./sound-views.js";

let folder: string;
let made: MadeSoundProject;
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-sound-views-"));
  const count = 4 * SOUND_RATE;
  made = await makeSoundProject(folder, {
    durationS: 4,
    lines: [],
    sources: [
      { id: "ag-01", from: "camera", streams: [[noise(count, 0.2, 1), noise(count, 0.2, 2)]] },
      { id: "rec-01", from: "recording", streams: [[noise(count, 0.2, 3)]] },
    ],
  });
  // The setters and views get just the root and load the project from disk, so the project must be
  // written there before the first test.
  await writeJson(path.join(made.root, "project.json"), made.project);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Loads from disk at each call, so an expectation sees what a setter saved and not an object still
 * in memory.
 */
const sound = async () => (await Project.load(made.root)).document.sound;

describe("the speech-cleaning setters", () => {
  // The bound 0.6 itself is accepted. 0.333 becomes 33.3, rounds to 33 and is stored as 0.33. Null
  // is stored as null, and the view fills in the default camera share, 0.18, with roomByYou false.
  it.each([
    [0.6, 0.6, 0.6, true],
    [0.333, 0.33, 0.33, true],
    [null, null, 0.18, false],
  ])("keeps a room of %s as %s", async (value, stored, shown, byYou) => {
    await setCleanRoom(made.root, value);
    expect((await sound()).clean_room).toBe(stored);
    expect(await cleanSpeechView(made.root)).toMatchObject({ room: shown, roomByYou: byYou });
  });

  it("refuses a room past the slider and keeps the one stored", async () => {
    // A known value goes in first so that the last check can tell a refusal from a write. The
    // range is checked before the project is loaded, so 0.61 leaves 0.2 in place.
    await setCleanRoom(made.root, 0.2);
    await expect(setCleanRoom(made.root, 0.61)).rejects.toMatchObject({ message: ROOM_OUT_OF_RANGE, todo: "Move the slider back and try again." });
    expect((await sound()).clean_room).toBe(0.2);
  });

  it("gives a row switched off back to Ostrel, and refuses a source it does not know", async () => {
    await setCleanSpeech(made.root, "ag-01", 1, "off");
    expect((await sound()).clean).toEqual([{ source: "ag-01", channel: 1, setting: "off" }]);
    // Null removes the row's entry and adds none, which also leaves the shared project without a
    // switch for the tests that follow.
    await setCleanSpeech(made.root, "ag-01", 1, null);
    expect((await sound()).clean).toEqual([]);
    await expect(setCleanSpeech(made.root, "ag-09", 0, "on")).rejects.toThrow("There is no sound source ag-09.");
  });
});

describe("listening to a source", () => {
  it("gives only the original and a sample's price with nothing cleaned, from the start of the source's file when the place is another source's", async () => {
    // The place lies in rec-01's file, which is not among ag-01's media, so it is dropped whole:
    // the clip starts at 0 of ag-01's own file, not at 2.
    const clips = await listenToSource(made.root, "ag-01", 1, { at: { media: made.media.get("rec-01")!, at_s: 2.7 } });
    expect(clips).toMatchObject({ media: made.media.get("ag-01"), at_s: 0, cleaned: null, exported: null, sampleUsd: 0.06 });
    expect(path.basename(clips.original)).toMatch(/-original-1-.*-0-30000\.wav$/);
    // Here the file belongs to the source, so the place is kept and 2.7 is floored to the whole
    // second 2.
    const own = await listenToSource(made.root, "rec-01", 0, { at: { media: made.media.get("rec-01")!, at_s: 2.7 } });
    expect(own.at_s).toBe(2);
    // A mono recording's one row covers all its channels, so it is heard whole.
    expect(path.basename(own.original)).toMatch(/-original-all-/);
  });

  it("with a cleaned cell at the place, gives the voice alone and the export with the room under it", async () => {
    const count = 3 * SOUND_RATE;
    const cleaned = await makeSoundProject(path.join(folder, "cleaned"), {
      durationS: 3,
      lines: [],
      sources: [{ id: "ag-01", from: "camera", streams: [[new Float32Array(count).fill(0.25)]] }],
    });
    const record = cleaned.records[0]!;
    const facts = await stat(record.local_path);
    const grid = { cell_s: 60, overlap_s: 0.5 };
    const dir = cleanDirOf(cleaned.root);
    const piece = pieceOf(0, count, 60 * SOUND_RATE, SOUND_RATE / 2);
    // The cell holds a constant 0.1 against 0.25 in the source, so a sample shows how much of each
    // went into it. The three seconds fit in cell 0, the one the record lists for channel 0.
    await writeChannelsWav(cellPath(dir, record.media, grid, 0, 0), [new Float32Array(piece.length).fill(0.1)]);
    await saveRecord(dir, {
      media: record.media,
      size: facts.size,
      mtime_ms: Math.round(facts.mtimeMs),
      frames: count,
      rate: SOUND_RATE,
      channels: 1,
      bits: 16,
      ...grid,
      rejected: null,
      answers: {},
      cells: { "0": [0] },
      unclear: {},
      bad: {},
      shift: {},
      checked: { "0": true },
      usd: 0,
      built: null,
      leak_failed: null,
    });
    const project = { ...cleaned.project, sound: { ...cleaned.project.sound, clean: [{ source: "ag-01", channel: 0, setting: "on" as const }] } };
    await writeJson(path.join(cleaned.root, "project.json"), project);
    // The cell, its record and the switched-on row must be on disk before this, since the cleaned
    // file is put together from them.
    await rebuildCleaned(cleaned.root, project);

    const clips = await listenToSource(cleaned.root, "ag-01", 0, { at: undefined });
    expect(clips.sampleUsd).toBeNull();
    const middle = async (file: string | null) => (await readCell(file!))![SOUND_RATE]!;
    // Voice is 3277 and base 8192. The export is 0.18 * 8192 + 0.82 * 3277, about 4162. The voice
    // alone is worked back from that export as (4162 - 0.18 * 8192) / 0.82, about 3277. Rounding
    // to 16 bits on the way explains the tolerance of one.
    const voice = Math.round(0.1 * 32767);
    const base = Math.round(0.25 * 32767);
    expect(Math.abs((await middle(clips.cleaned)) - voice)).toBeLessThanOrEqual(1);
    expect(Math.abs((await middle(clips.exported)) - Math.round(0.18 * base + 0.82 * voice))).toBeLessThanOrEqual(1);
  }, 30_000);

  it("with a paid sample and a camera's room, gives the sample and the export as the sample lined up under the room", async () => {
    // An earlier test leaves 0.2 stored; null brings back the default 0.18 that the weights in the
    // mix's name below rest on.
    await setCleanRoom(made.root, null);
    // Stands in for the paid service with one second of silence: a 44-byte header, then two zero
    // bytes for each 16-bit mono sample.
    const isolate = async () => {
      const bytes = Buffer.alloc(44 + 2 * SOUND_RATE);
      wavHeader(SOUND_RATE, SOUND_RATE, 1, 16).copy(bytes, 0);
      return { bytes, contentType: "audio/wav" };
    };
    // The sample has to exist before listening. Both calls leave the place open and so resolve to
    // the same one, where the listener finds the sample and asks no price.
    const sample = await hearItCleaned(made.root, "ag-01", 0, { at: undefined, isolate });
    const clips = await listenToSource(made.root, "ag-01", 0, { at: undefined });
    expect(clips).toMatchObject({ original: sample.original, cleaned: sample.cleaned, sampleUsd: null });
    expect(path.basename(clips.exported!)).toBe(
      `${path.basename(sample.cleaned, ".wav")}-mix-${path.basename(sample.original, ".wav")}-180_820-lined.wav`,
    );
  });

  it("refuses a row the view does not have", async () => {
    // The source is known, so the refusal comes from the search for a row with channel 5.
    await expect(listenToSource(made.root, "ag-01", 5, { at: undefined })).rejects.toThrow("Ostrel cannot find that sound.");
  });
});

describe("the sound line of a version", () => {
  const clip = (media: string, rec: [number, number], volume?: Clip["volume"]) => ({ media, rec_s: rec, src_s: rec, volume });
  // One media of each sort: 0a belongs to a source and plays cleaned, 0c has just a project item
  // name, and 0d, used below, is in none of these.
  const names = {
    sources: new Map([["m-00000000000a", { source: "ag-01", label: "Camera 1 sound" }]]),
    cleaned: new Set(["m-00000000000a"]),
    media: [{ id: "m-00000000000c", project_item_name: "Boom.wav" }],
  };

  // Once there are keyframes, level_db is ignored. Unsorted keys are sorted first, so t 3 lies
  // halfway from -10 to -20, giving -15. With two keys at t 2, a later time starts from the
  // second: -30 + 20 * 0.5 / 2 = -25.
  it.each([
    ["no volume", undefined, 3, 0],
    ["a level without keyframes", { level_db: -6, keyframes: [] }, 3, -6],
    [
      "before the first keyframe",
      {
        level_db: 0,
        keyframes: [
          { t: 2, db: -10 },
          { t: 4, db: -20 },
        ],
      },
      1,
      -10,
    ],
    [
      "between keyframes",
      {
        level_db: 0,
        keyframes: [
          { t: 4, db: -20 },
          { t: 2, db: -10 },
        ],
      },
      3,
      -15,
    ],
    [
      "after two keyframes at one time",
      {
        level_db: 0,
        keyframes: [
          { t: 2, db: -10 },
          { t: 2, db: -30 },
          { t: 4, db: -10 },
        ],
      },
      2.5,
      -25,
    ],
    ["after the last keyframe", { level_db: 0, keyframes: [{ t: 2, db: -10 }] }, 9, -10],
  ])("a clip's level with %s", (_name, volume, t, db) => {
    expect(levelAt({ volume }, t)).toBe(db);
  });

  it("hears the louder clip by its keyframes at each stretch", () => {
    const rising = clip("m-00000000000a", [0, 10], {
      level_db: 0,
      keyframes: [
        { t: 0, db: -20 },
        { t: 5, db: 0 },
      ],
    });
    const steady = clip("m-00000000000c", [0, 10], { level_db: -6, keyframes: [] });
    // The edges are 0, 5 and 10, and each stretch is judged at its middle. At 2.5 the rising clip
    // is at -10, below -6; at 7.5 it holds 0 and wins. The crossing at 3.5 makes no edge of its
    // own.
    expect(soundUses([rising, steady], names)).toEqual([
      { from_s: 0, to_s: 5, source: null, label: "Boom.wav", media: "m-00000000000c", cleaned: false },
      { from_s: 5, to_s: 10, source: "ag-01", label: "Camera 1 sound", media: "m-00000000000a", cleaned: true },
    ]);
  });

  it("joins a stretch shorter than a quarter second to the use before it, and skips where nothing is heard", () => {
    // The 0.1 s stretch extends the first use to 10.1 and keeps that use's media. Nothing covers
    // 10.1 to 12, so the next use starts at 12.
    const uses = soundUses([clip("m-00000000000a", [0, 10]), clip("m-00000000000c", [10, 10.1]), clip("m-00000000000d", [12, 20])], names);
    expect(uses.map((use) => [use.from_s, use.to_s, use.media])).toEqual([
      [0, 10.1, "m-00000000000a"],
      [12, 20, "m-00000000000d"],
    ]);
    expect(uses[1]!.label).toBe("m-00000000000d");
    // Without a gap the last clip still gets its own use, because its stretch is long enough and
    // its media differs from the extended one.
    const between = soundUses([clip("m-00000000000a", [0, 10]), clip("m-00000000000c", [10, 10.1]), clip("m-00000000000d", [10.1, 20])], names);
    expect(between.map((use) => [use.from_s, use.to_s, use.media])).toEqual([
      [0, 10.1, "m-00000000000a"],
      [10.1, 20, "m-00000000000d"],
    ]);
  });
});
