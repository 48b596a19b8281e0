/*
 * Checks mic kinds at three depths: the guess rule on hand-written speaker levels, the laying of
 * the editor's choices over ready-made rows, and the whole path from generated sound files to the
 * cached document. The first two groups touch no sound, so a failure there points to the rules
 * rather than to measuring. The last group builds one shoot before its tests and shares its
 * project folder between them. Its tests tamper with the kept guesses on purpose, so each asks for
 * the document it needs first or uses a cache folder of its own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectSchema } from "../../contracts/project.js";
import { makeSoundProject, noise, SOUND_RATE, turns, voiced, type MadeSoundProject } from "../../test/support/sound-project.js";
import { channelMics, differentPeople, leakTreated, micWords, type ChannelMic } from "./channel-mics.js";
import { cachedMicKinds, guessKind, micKindsFor, type MicKinds, type MicRow, type SpeakerLevel } from "./mic-kinds.js";
import { cachedNoise, noiseFor } from "./noise.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-mics-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Seconds come before the level here: `level("A", 60, -2)` is 60 s of speech at 2 dB under the
 * channel's loud level.
 */
const level = (speaker: string, seconds: number, rel_db: number): SpeakerLevel => ({ speaker, seconds, rel_db });

describe("guessing a kind from the speakers' levels", () => {
  // Each row gives the name, levels, origin, twin flag, expected guess and expected owners. In the
  // third case A holds 10 of 210 s, a share of about 0.048, so the only split is skipped. In the
  // fifth the steps are 2 and 12 dB, and the medians of the two sides, -2 and -15, lie 13 apart.
  // With equal gaps of 10 the first split stays, because a later one must be strictly wider. A
  // twin returns before its levels are looked at.
  it.each([
    ["A -2 and B -14: split 0.5, gap 12, medians 12 apart", [level("A", 60, -2), level("B", 60, -14)], "camera", false, "own", ["A"]],
    ["A -2 and B -9: the medians are 7 apart", [level("A", 60, -2), level("B", 60, -9)], "camera", false, "camera", []],
    ["A holds under a tenth of the seconds", [level("A", 10, -1), level("B", 200, -15)], "recording", false, "boom", []],
    ["a speaker of 9.9 s takes no part", [level("A", 9.9, -1), level("B", 60, -15)], "recording", false, "boom", []],
    [
      "A -1, B -3, C -15: the widest step is before C",
      [level("A", 60, -1), level("B", 60, -3), level("C", 60, -15)],
      "recording",
      false,
      "own",
      ["A", "B"],
    ],
    ["a camera channel with a twin", [level("A", 60, -2), level("B", 60, -14)], "camera", true, "shared", []],
    ["equal gaps: the split nearer the loud end", [level("A", 60, 0), level("B", 60, -10), level("C", 60, -20)], "recording", false, "own", ["A"]],
    ["levels given quietest first are sorted", [level("B", 60, -14), level("A", 60, -2)], "recording", false, "own", ["A"]],
    ["one speaker alone", [level("A", 60, -2)], "camera", false, "camera", []],
  ] as const)("%s", (_, levels, from, twin, guess, owners) => {
    expect(guessKind(levels, from, twin)).toEqual({ guess, owners });
  });
});

describe("the editor's choices over the guesses", () => {
  // The guess and owners are handed in directly and the levels stay empty, so `guessKind` plays no
  // part in this group.
  const row = (source: string, guess: MicRow["guess"], owners: string[], channel = 0): MicRow => ({
    source,
    channel,
    same: [channel],
    channels: { "m-000000000001": [0] },
    from: "recording",
    twin: false,
    levels: [],
    guess,
    owners,
  });
  const kinds = (...rows: MicRow[]): MicKinds => ({ key: "0".repeat(40), rows });
  // The arguments are loosely typed because the schema checks them: a badly shaped channel or
  // character throws here.
  const project = (channels: unknown[], characters: unknown[] = []) =>
    projectSchema.parse({
      id: "p",
      name: "P",
      source: { kind: "local_folder", root: "/footage" },
      characters,
      sound: { channels },
    });
  // Voices s3 and s5 both belong to f1 and s7 to f2; s9, used below, belongs to nobody.
  const people = [
    { cluster: "f1", name: "Orla", voice: { confirmed: ["s3", "s5"] } },
    { cluster: "f2", name: "", voice: { confirmed: ["s7"] } },
  ];
  const names = (person: string) => (person === "f1" ? "Orla" : "");

  it("lays the editor's kind over the guess", () => {
    const [mic] = channelMics(kinds(row("rec-1", "own", ["s3"])), project([{ source: "rec-1", kind: "boom" }], people));
    expect(mic).toMatchObject({ kind: "boom", person: null, by: "you" });
    expect(micWords(mic!, names)).toBe("Boom mic");
  });

  it("gives the editor's person all their confirmed voices", () => {
    // The guessed row is a boom without owners, so s3 and s5 can only come from the confirmed
    // voices of f1.
    const [mic] = channelMics(kinds(row("rec-1", "boom", [])), project([{ source: "rec-1", kind: "own", person: "f1" }], people));
    expect(mic).toMatchObject({ kind: "own", person: "f1", owners: ["s3", "s5"], by: "you" });
    expect(micWords(mic!, names)).toBe("Orla's own mic");
  });

  it("puts the one known person to a guessed own mic, and no one to an unnamed or mixed one", () => {
    const mics = channelMics(
      kinds(row("rec-1", "own", ["s3"]), row("rec-2", "own", ["s7"]), row("rec-3", "own", ["s9"]), row("rec-4", "own", ["s3", "s9"])),
      project([], people),
    );
    // The third mic's voice is unknown and the fourth mixes s3 with s9, so neither gets a person.
    // The fourth also doesn't cost the first its f1, although both hold s3.
    expect(mics.map((mic) => mic.person)).toEqual(["f1", "f2", null, null]);
    expect(mics.map((mic) => micWords(mic, names))).toEqual([
      "Orla's own mic",
      "One person's own mic",
      "One person's own mic",
      "One person's own mic",
    ]);
  });

  it("takes the person away from two guesses by one person's two voices, and treats both", () => {
    const mics = channelMics(kinds(row("rec-1", "own", ["s3"]), row("rec-2", "own", ["s5"])), project([], people));
    expect(mics.map((mic) => [mic.person, micWords(mic, names)])).toEqual([
      [null, "One person's own mic"],
      [null, "One person's own mic"],
    ]);
    // Losing the person doesn't take the two mics out of leak treatment.
    expect(leakTreated(mics)).toHaveLength(2);
  });

  it("treats own mics only beside somebody else's own mic", () => {
    // A boom beside the only own mic doesn't count as somebody else's own mic; in the next case
    // the two own mics have s4 in common.
    const single = channelMics(kinds(row("rec-1", "own", ["s3"]), row("rec-2", "boom", [])), project([]));
    expect(leakTreated(single)).toEqual([]);
    const shared = channelMics(kinds(row("rec-1", "own", ["s3", "s4"]), row("rec-2", "own", ["s4"])), project([]));
    expect(leakTreated(shared)).toEqual([]);
    // Both copies come from the same mic and so have the same owners: only the editor's person can
    // tell them apart.
    const mine: ChannelMic = { ...single[0]!, by: "you", person: "f1" };
    const yours: ChannelMic = { ...single[0]!, source: "rec-2", by: "you", person: "f2" };
    expect([differentPeople(mine, mine), differentPeople(mine, yours), differentPeople(mine, { ...yours, person: "f1" })]).toEqual([
      false,
      true,
      false,
    ]);
    // Null is a normal input, since `micKindsFor` gives it for an empty transcript.
    expect(channelMics(null, project([]))).toEqual([]);
  });
});

describe("mic kinds of a made shoot", () => {
  let made: MadeSoundProject;
  const lines = turns(["S1", "S2"], 2, 58, 3, 1);
  const COUNT = 60 * SOUND_RATE;
  // A function, because `made` is only set once `beforeAll` has run.
  const kindsFile = () => path.join(made.root, "work", "cache", "mic-kinds.json");

  beforeAll(async () => {
    const bed = (seed: number) => noise(COUNT, 0.003, seed);
    const even = voiced(bed(10), lines, { S1: 0.1, S2: 0.1 }, 4);
    // Exactly half of the other channel: a fitted gain of 2 leaves next to nothing over, which is
    // what the twin check looks for. The same pair is used for a camera and a recording, to show
    // that only a camera's channels become shared.
    const half = even.map((value) => value / 2);
    made = await makeSoundProject(path.join(folder, "shoot"), {
      durationS: 60,
      lines,
      sources: [
        { id: "cam", from: "camera", streams: [[voiced(bed(11), lines, { S1: 0.1, S2: 0.1 }, 1)]] },
        { id: "cam-pair", from: "camera", streams: [[even, half]] },
        {
          id: "rec",
          from: "recording",
          streams: [[voiced(bed(12), lines, { S1: 0.3, S2: 0.02 }, 2)], [voiced(bed(13), lines, { S1: 0.02, S2: 0.3 }, 3)]],
        },
        { id: "rec-pair", from: "recording", streams: [[even, half]] },
      ],
    });
  }, 60_000);

  it("tells own lapels from a camera's mic, a pair of scaled channels on a camera and a boom", async () => {
    const kinds = await micKindsFor(made.root, made.log, made.project);
    expect(kinds?.key).toMatch(/^[0-9a-f]{40}$/);
    expect(kinds?.rows.map((row) => [row.source, row.channel, row.from, row.twin, row.guess, row.owners])).toEqual([
      ["cam", 0, "camera", false, "camera", []],
      ["cam-pair", 0, "camera", true, "shared", []],
      ["cam-pair", 1, "camera", true, "shared", []],
      ["rec", 0, "recording", false, "own", ["S1"]],
      ["rec", 1, "recording", false, "own", ["S2"]],
      ["rec-pair", 0, "recording", false, "boom", []],
      ["rec-pair", 1, "recording", false, "boom", []],
    ]);
    const lapel = kinds!.rows[3]!;
    expect(lapel.levels.map((entry) => entry.speaker)).toEqual(["S1", "S2"]);
    expect(lapel.levels[0]!.seconds).toBe(21);
    // Speaker gains of 0.3 and 0.02 are a ratio of 15, and 20·log10(15) is about 23.5 dB. Zero
    // digits allow a difference of under 0.5 dB.
    expect(lapel.levels[0]!.rel_db - lapel.levels[1]!.rel_db).toBeCloseTo(23.5, 0);
    expect(JSON.parse(readFileSync(kindsFile(), "utf8"))).toEqual(kinds);
  }, 60_000);

  it("keeps the noise but guesses again when speaker labels change, and reads its file while the key holds", async () => {
    const first = (await micKindsFor(made.root, made.log, made.project))!;
    // The first row would be guessed as a camera, so reading "boom" back proves that the file was
    // used. The key covers the inputs and not the rows, so it still holds after this change.
    const marked = { ...first, rows: first.rows.map((row, index) => (index === 0 ? { ...row, guess: "boom" as const } : row)) };
    writeFileSync(kindsFile(), JSON.stringify(marked));
    expect((await micKindsFor(made.root, made.log, made.project))?.rows[0]?.guess).toBe("boom");
    expect((await cachedMicKinds(made.root, made.log, made.project))?.rows[0]?.guess).toBe("boom");

    // Only the speaker names change. They are part of the key of the guesses, while the noise must
    // still be found under its own.
    const relabelled = {
      ...made.log,
      transcript: made.log.transcript.map((line) => ({ ...line, speaker: line.speaker === "S1" ? "Orla" : "Keir" })),
    };
    const noise = await cachedNoise(made.root, made.log, made.project);
    expect(await cachedNoise(made.root, relabelled, made.project)).toEqual(noise);
    expect(await cachedMicKinds(made.root, relabelled, made.project)).toBeUndefined();
    const again = await micKindsFor(made.root, relabelled, made.project);
    // The planted "boom" is gone, so the rows were really guessed again.
    expect(again?.rows[0]?.guess).toBe("camera");
    expect(again?.rows.filter((row) => row.guess === "own").map((row) => row.owners)).toEqual([["Orla"], ["Keir"]]);

    // No cached noise, no cached guesses; a damaged file is guessed again.
    expect(await cachedMicKinds(made.root, relabelled, made.project, { cacheDir: path.join(folder, "elsewhere") })).toBeUndefined();
    writeFileSync(kindsFile(), "{");
    expect((await micKindsFor(made.root, relabelled, made.project))?.rows).toEqual(again?.rows);
  }, 60_000);

  it("shares one guessing between callers at once, and gives nothing for an empty transcript", async () => {
    const cacheDir = path.join(folder, "shared-cache");
    const one = micKindsFor(made.root, made.log, made.project, { cacheDir });
    // `toBe` asks for the very same promise, so `micKindsFor` must return the shared one directly;
    // an `async` function would wrap it in a new one.
    expect(micKindsFor(made.root, made.log, made.project, { cacheDir })).toBe(one);
    expect((await one)?.rows).toHaveLength(7);
    expect(await noiseFor(made.root, made.log, made.project, { cacheDir })).not.toBeNull();

    const empty = path.join(folder, "empty-cache");
    expect(await micKindsFor(made.root, { ...made.log, transcript: [] }, made.project, { cacheDir: empty })).toBeNull();
    // This must come before the next call, which writes its document into the same folder.
    expect(existsSync(empty)).toBe(false);
    // Guessing from no noise makes no rows.
    expect((await micKindsFor(made.root, made.log, made.project, { cacheDir: empty, noise: null }))?.rows).toEqual([]);
  }, 60_000);
});
