/*
 * Exercises the footage scanner from its pure name readers up to real folders and probe processes.
 * The first three blocks pass literal paths and words, while the later ones build small trees
 * under one temporary folder that is made before the tests and removed after them. Scanning such a
 * tree gives an inventory, and the duration tests hand that inventory to `probeFootage`, which
 * writes into its items in place, so the assertions read the results back from the same object.
 * The last block replaces the media tools with shell scripts through an environment variable, so
 * it needs a POSIX shell and must not affect the block that runs the real ffmpeg.
 */
import { writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RunCancelledError } from "../project/errors.js";
import { runFfmpeg } from "./media-tools.js";
import {
  cameraWords,
  FOOTAGE_PROBES_AT_ONCE,
  episodeOf,
  folderHints,
  guessPeople,
  isCameraFolder,
  isEpisodeFolder,
  matchPerson,
  personWord,
  probeFootage,
  readEpisode,
  scan,
  scanFootage,
} from "./scan.js";

/**
 * Lengths matter here: a near match allows one edit when the shorter of the two words has under 6
 * letters and two edits from 6 up, so "orla" and "keir" tolerate less than "rosalind".
 */
const PEOPLE = ["orla", "keir", "rosalind"];

/**
 * Shared by the blocks that touch the disk. Each tree goes into a subfolder of its own name,
 * because a scan lists everything below its root and would pick up another test's files.
 */
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-scan-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Keys are paths relative to `root` with "/" between folders. The parent folder is made first
 * because `writeFile` creates none, and the length of each content is what a scan later reports as
 * the size.
 */
async function tree(root: string, files: Record<string, string>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

describe("hints of one file", () => {
  // The person is sought from the innermost folder outwards, and the angle group is the folder
  // just above the match: "Cam A/Orla" gives "Cam A", while "Orla/Cam A" matches at the top and
  // gives none. "Orla_about_Keir" names no subject because "_" counts as part of a word, so
  // "about" does not cut the name. In "Rosalnd on the cake" no word after "on" matches a person,
  // so its first usable word, "the", is kept. "Marcus" loses its final "s" as if it were a
  // possessive.
  it.each<[string, readonly string[], Record<string, unknown>]>([
    ["Cam A/Orla/clip001.mp4", PEOPLE, { folder: "Cam A/Orla", person: "orla", angle_group: "Cam A" }],
    ["Orla/Cam A/clip001.mp4", PEOPLE, { folder: "Orla/Cam A", person: "orla" }],
    ["Season 1/Episode 2/Cam A/c.mp4", PEOPLE, { folder: "Season 1/Episode 2/Cam A", episode: "S01E02", angle_group: "Cam A" }],
    ["S01E02/Cam A/c.mp4", PEOPLE, { folder: "S01E02/Cam A", episode: "S01E02", angle_group: "Cam A" }],
    ["Ep 1 Cam A/c.mp4", PEOPLE, { folder: "Ep 1 Cam A", episode: "Episode 1", angle_group: "Ep 1 Cam A" }],
    ["Confessionals/Orla about Keir.mov", PEOPLE, { folder: "Confessionals", aside: true, aside_speaker: "orla", aside_subject: "keir" }],
    ["Confessionals/Orla_about_Keir.mov", PEOPLE, { folder: "Confessionals", aside: true, aside_speaker: "orla" }],
    [
      "Confessionals/Rosalnd on the cake.mov",
      PEOPLE,
      { folder: "Confessionals", aside: true, aside_speaker: "rosalind", aside_subject: "the", fuzzy: true },
    ],
    ["Interviews/Marcus talks.mov", [], { folder: "Interviews", aside: true, aside_speaker: "marcu" }],
    ["Audio/0012_MIC1.wav", PEOPLE, { folder: "Audio", recorder_take: "0012", mic: "MIC-1", angle_group: "Audio" }],
    ["Audio/0012_Tr-2.wav", PEOPLE, { folder: "Audio", recorder_take: "0012", mic: "Tr-2", angle_group: "Audio" }],
    ["Music/theme.wav", PEOPLE, { folder: "Music", sound_library: true, angle_group: "Music" }],
    ["Music2/theme.wav", PEOPLE, { folder: "Music2", angle_group: "Music2" }],
    ["Atmos-01.wav", PEOPLE, { sound_library: true }],
    ["Titles 01.mp4", PEOPLE, { fixed_media: true }],
    ["Intro/a.mp4", PEOPLE, { folder: "Intro", angle_group: "Intro", fixed_media: true }],
    ["Intro_01.mp4", PEOPLE, {}],
    ["Introduction.mp4", PEOPLE, {}],
  ])("%s", (relative, people, expected) => {
    // `toEqual` also fails on a hint the row does not list, so a row proves which hints are absent
    // as well as which are present.
    expect(folderHints(relative, people)).toEqual(expected);
  });

  // A space or "-" ends a word, but "_" belongs to it, so the underscored name holds no separate
  // confessional word.
  it("finds confessionals by whole words only", () => {
    expect(folderHints("orla confessional.mov", []).aside).toBe(true);
    expect(folderHints("orla-confessional.mov", []).aside).toBe(true);
    expect(folderHints("orla_confessional.mov", []).aside).toBeUndefined();
  });
});

describe("episodes", () => {
  // Number forms may be followed by more text but not directly by a letter or digit, which rejects
  // "7b"; the bare "E12" form must be the whole name. "Episode Seventeen" first tries "seven", is
  // refused because "teen" follows, and goes on to "seventeen", at index 16, plus 1.
  it.each<[string, ReturnType<typeof readEpisode>]>([
    ["S01E02", { season: 1, episode: 2 }],
    ["Season 2 Episode 10 final", { season: 2, episode: 10 }],
    ["series_1.ep_3", { season: 1, episode: 3 }],
    ["Episode 7", { episode: 7 }],
    ["EP07", { episode: 7 }],
    ["ep.7 Kitchen", { episode: 7 }],
    ["E12", { episode: 12 }],
    ["Episode Three", { episode: 3 }],
    ["Episode Seventeen", { episode: 17 }],
    ["Episode 7b", undefined],
    ["E12 extra", undefined],
    ["Kitchen", undefined],
  ])("reads %s", (name, expected) => {
    expect(readEpisode(name)).toEqual(expected);
  });

  it("names an episode from the folders only, with the season of a folder above", () => {
    // The season found in "Series 1" is carried down to "E100", which has none of its own. Padding
    // is to at least two digits, so 1 becomes "01" and 100 stays whole.
    expect(episodeOf("Series 1/E100/c.mp4")).toBe("S01E100");
    expect(episodeOf("Episode 3/c.mp4")).toBe("Episode 3");
    expect(episodeOf("Cam A/Episode 3.mp4")).toBeUndefined();
    expect(isEpisodeFolder("Season 1")).toBe(true);
    // A folder that marks an episode and also holds a camera word must not count as a mere episode
    // folder, or it would be dropped before the angle group is chosen.
    expect(isEpisodeFolder("Ep 1 Cam A")).toBe(false);
  });
});

describe("camera words and people", () => {
  it("counts a misspelt angle only beside a camera word or a number", () => {
    // "Angel" counts when the next word is all digits or the word before it was itself flagged as
    // a camera word; alone it may be a name.
    expect(isCameraFolder("Angel 2")).toBe(true);
    expect(isCameraFolder("Cam Angel")).toBe(true);
    expect(isCameraFolder("Angel")).toBe(false);
    // "food" is not among the scanner's own literal camera words, so this flag rests on the words
    // taken from the presets.
    expect(cameraWords("Food cam B")).toEqual([true, true, false]);
    expect(personWord("Day 1")).toBeUndefined();
    expect(personWord("Food")).toBeUndefined();
    expect(personWord("Orla B")).toBe("orla");
  });

  // Two separate rules are checked. A word counts as a person when it appears under at least two
  // camera folders with three or more subfolders each: orla and keir reach 2, Tove and Ines stay
  // at 1. A folder that directly contains a camera folder also names a person, whatever the number
  // of subfolders. The "Day" folders meet the counts of the first rule but are refused as person
  // words.
  it("guesses people seen under two camera folders, and camera holders without their subfolders", () => {
    const underCameras = ["Orla", "Keir", "Tove"].map((p) => `Cam A/${p}/1.mp4`);
    const underOther = ["Orla", "Keir", "Ines"].map((p) => `Cam B/${p}/1.mp4`);
    expect(guessPeople([...underCameras, ...underOther])).toEqual(["orla", "keir"]);
    const holders = ["Orla/Cam A/1.mp4", "Orla/Cam B/1.mp4", "Orla/Kitchen/1.mp4", "Keir/Cam A/1.mp4"];
    expect(guessPeople(holders)).toEqual(["orla", "keir"]);
    const days = ["Cam A/Day 1/1.mp4", "Cam A/Day 2/1.mp4", "Cam A/Day 3/1.mp4", "Cam B/Day 1/1.mp4"];
    expect(guessPeople([...days, "Cam B/Day 2/1.mp4", "Cam B/Day 3/1.mp4"])).toEqual([]);
  });

  // Exact matches, with or without a trailing "s" or "'s", are tried before near ones, so "Keirs"
  // is not fuzzy. "Or" begins "orla" but is under 3 letters and never reaches the near match.
  // "Orlagh" passes because it starts with "orla", and "Rosalnd" because it is one insertion away
  // from "rosalind".
  it.each<[string, ReturnType<typeof matchPerson>]>([
    ["Or", undefined],
    ["Orlagh", { name: "orla", fuzzy: true }],
    ["Keirs", { name: "keir", fuzzy: false }],
    ["Keir's", { name: "keir", fuzzy: false }],
    ["Rosalnd", { name: "rosalind", fuzzy: true }],
    ["Kitchen", undefined],
  ])("matches %s", (word, expected) => {
    expect(matchPerson(word, PEOPLE)).toEqual(expected);
  });

  it("keeps the list's spelling", () => {
    expect(matchPerson("orla", ["Orla"])).toEqual({ name: "Orla", fuzzy: false });
  });
});

describe("scanning a folder", () => {
  let root: string;

  // Runs after the outer `beforeAll`, so `folder` is already set. The tests of this block only
  // read the tree, which lets them share it.
  beforeAll(async () => {
    root = path.join(folder, "shoot");
    // Names starting with a dot are skipped at any depth, and a hidden folder is never entered, so
    // "secret.mp4" must not show up either.
    await tree(root, {
      ".DS_Store": "x",
      "Episode 1/Cam A/Orla/clip001.mp4": "aa",
      "Episode 1/Cam A/Orla/._clip001.mp4": "x",
      "Episode 1/Cam A/Keir/clip002.mp4": "bbb",
      "Episode 1/Cam A/Tove/clip003.mp4": "",
      "Episode 1/Cam B/Orla/C0001.MP4": "cccc",
      "Episode 1/Cam B/Keir/C0002.MP4": "",
      "Episode 1/Cam B/Ines/C0003.MP4": "",
      "Episode 1/Confessionals/Orla about Keir.mov": "ddddd",
      "Episode 1/Audio/0012_MIC1.wav": "e",
      "Episode 1/Audio/0012_MIC2.wav": "f",
      "Episode 1/.hidden/secret.mp4": "x",
      "notes.txt": "hello",
    });
    // A directory entry for a link reports neither a file nor a folder, so the link is left out
    // although its target is listed.
    await symlink(path.join(root, "notes.txt"), path.join(root, "link.txt"));
  });

  it("lists every visible regular file with its size, kind and hints, and guesses the people", async () => {
    // "Episode 1" is dropped before guessing, which leaves "Cam A" and "Cam B" as parents with
    // three subfolders each.
    const { inventory, people } = await scanFootage(root);
    // In the order first met along the sorted paths.
    expect(people).toEqual(["keir", "orla"]);
    expect(inventory.root).toBe(root);
    expect(inventory.schema).toBe("ostrel.manifest/1");
    expect(Number.isNaN(Date.parse(inventory.scanned_at))).toBe(false);
    const relative = inventory.items.map((item) => item.relative_path);
    // Subfolders are listed concurrently and can finish in any order; the sort after the walk is
    // what makes this list stable. The order is by code units, so "Episode" comes before the
    // lower-case "notes.txt".
    expect(relative).toEqual([
      "Episode 1/Audio/0012_MIC1.wav",
      "Episode 1/Audio/0012_MIC2.wav",
      "Episode 1/Cam A/Keir/clip002.mp4",
      "Episode 1/Cam A/Orla/clip001.mp4",
      "Episode 1/Cam A/Tove/clip003.mp4",
      "Episode 1/Cam B/Ines/C0003.MP4",
      "Episode 1/Cam B/Keir/C0002.MP4",
      "Episode 1/Cam B/Orla/C0001.MP4",
      "Episode 1/Confessionals/Orla about Keir.mov",
      "notes.txt",
    ]);
    // The sum is 21 bytes and covers the listed files alone; the hidden files would raise it.
    expect(inventory.total_bytes).toBe(2 + 3 + 4 + 5 + 1 + 1 + 5);
    const byName = new Map(inventory.items.map((item) => [item.relative_path, item]));
    expect(byName.get("notes.txt")).toMatchObject({ kind: "other", size_bytes: 5, hints: {} });
    // The extension is lower-cased before lookup, so ".MP4" is video.
    expect(byName.get("Episode 1/Cam B/Orla/C0001.MP4")).toMatchObject({
      source_path: path.join(root, "Episode 1/Cam B/Orla/C0001.MP4"),
      kind: "video",
      hints: { episode: "Episode 1", person: "orla", angle_group: "Cam B" },
    });
    expect(byName.get("Episode 1/Confessionals/Orla about Keir.mov")?.hints).toMatchObject({
      aside: true,
      aside_speaker: "orla",
      aside_subject: "keir",
    });
    expect(byName.get("Episode 1/Audio/0012_MIC2.wav")).toMatchObject({
      kind: "audio",
      hints: { recorder_take: "0012", mic: "MIC-2", angle_group: "Audio" },
    });
  });

  // A given list replaces guessing altogether. "Tove" would not be guessed here, being under a
  // single camera folder, and the hint keeps the capital of the list; "Orla" is now a stranger and
  // gets no person hint.
  it("hints with the people given instead of guessed ones", async () => {
    const inventory = await scan(root, { people: ["Tove"] });
    const tove = inventory.items.find((item) => item.relative_path.includes("Tove"));
    expect(tove?.hints.person).toBe("Tove");
    const orla = inventory.items.find((item) => item.relative_path === "Episode 1/Cam A/Orla/clip001.mp4");
    expect(orla?.hints.person).toBeUndefined();
  });

  it("fails on a missing root, and at once when already cancelled", async () => {
    // A listing error is rethrown for the root alone; the same error in a folder below it is
    // swallowed and the scan goes on.
    await expect(scan(path.join(folder, "no such folder"))).rejects.toMatchObject({ code: "ENOENT" });
    const cancelled = AbortSignal.abort();
    // The signal is checked before the walk starts, so an aborted one rejects without reading the
    // folder.
    await expect(scanFootage(root, { signal: cancelled })).rejects.toBeInstanceOf(RunCancelledError);
  });
});

describe("a file name that is not UTF-8", () => {
  it("is listed as unreadable and the rest of the scan goes on", async () => {
    const root = path.join(folder, "latin1");
    await tree(root, { "Cam A/clip001.mp4": "aa" });
    // "café.mp4" written in Latin-1: its é is one byte that is not UTF-8.
    const name = Buffer.concat([Buffer.from(path.join(root, "Cam A", "caf")), Buffer.from([0xe9]), Buffer.from(".mp4")]);
    // The path is passed as bytes because a string would be encoded as UTF-8. The file system must
    // accept such a name for the test to run.
    writeFileSync(name, "bbb");
    const { inventory } = await scanFootage(root);
    const byKind = inventory.items.map((item) => [item.kind, item.size_bytes, item.hints.unreadable ?? false]);
    // The listed name comes back altered, so looking up its size fails and the entry gets size 0
    // and kind "other" despite its ".mp4". It sorts first because "ca" comes before "cl". Its 3
    // bytes are therefore missing from the total below.
    expect(byKind).toEqual([
      ["other", 0, true],
      ["video", 2, false],
    ]);
    expect(inventory.total_bytes).toBe(2);
  });
});

describe("durations", () => {
  it("reads the durations of the asked files only, marking those it cannot read", async () => {
    const root = path.join(folder, "durations");
    await tree(root, { "broken.mp4": "not a video", "other.wav": "" });
    // Uses the real ffmpeg to make 1.5 s of sound, so the duration is read from a genuine file.
    await runFfmpeg(["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=1.5", "-c:a", "pcm_s16le", path.join(root, "tone.wav")], {
      what: "make a test tone",
    });
    const inventory = await scan(root);
    const wanted = ["broken.mp4", "tone.wav"].map((name) => path.join(root, name));
    const progress: [number, number][] = [];
    await probeFootage(inventory, wanted, { onProgress: (done, total) => progress.push([done, total]) });
    // The first call comes before any probe, and each later one when a probe ends. The failed
    // "broken.mp4" counts as done too, and the numbers are the same whichever file finishes first.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    const byName = new Map(inventory.items.map((item) => [path.basename(item.source_path), item]));
    expect(byName.get("tone.wav")?.duration_s).toBeCloseTo(1.5, 2);
    expect(byName.get("broken.mp4")).toMatchObject({ hints: { probe_failed: true } });
    expect(byName.get("broken.mp4")?.duration_s).toBeUndefined();
    // "other.wav" was not asked for, so it has neither a duration nor a failure mark; absence of
    // both means it was never probed.
    expect(byName.get("other.wav")?.duration_s).toBeUndefined();
    expect(byName.get("other.wav")?.hints.probe_failed).toBeUndefined();

    // The file must still lack a duration: items that have one are filtered out first, and the
    // cancellation check runs per remaining item.
    await expect(probeFootage(inventory, [path.join(root, "other.wav")], { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(RunCancelledError);
  });
});

describe("probing many files", () => {
  /** An ffprobe stand-in that notes how many probes run beside it, then answers a duration of 2 s. */
  async function countingProbe(): Promise<{ counts: () => Promise<number[]> }> {
    // A fresh folder per call keeps the counts of one test out of the next.
    const tools = path.join(folder, `tools-${Math.random().toString(16).slice(2)}`);
    await mkdir(path.join(tools, "running"), { recursive: true });
    // Each run leaves a marker named by its process id, appends the number of markers, its own
    // included, and sleeps so that runs overlap. A lone probe thus writes 1. The marker is removed
    // before the answer is printed, so a finished probe is not counted by the one that takes its
    // place.
    const script = [
      "#!/bin/sh",
      'd=$(dirname "$0")',
      'touch "$d/running/$$"',
      'ls "$d/running" | wc -l >> "$d/counts"',
      "sleep 0.2",
      'rm -f "$d/running/$$"',
      `echo '{"format":{"duration":"2.0"},"streams":[]}'`,
    ].join("\n");
    await writeFile(path.join(tools, "ffprobe"), `${script}\n`, { mode: 0o755 });
    await writeFile(path.join(tools, "ffmpeg"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    vi.stubEnv("OSTREL_FFMPEG", tools);
    const { readFile } = await import("node:fs/promises");
    return {
      // The counts file appears with the first probe, so a missing file means that none ran and is
      // not an error.
      counts: async () =>
        (await readFile(path.join(tools, "counts"), "utf8").catch(() => ""))
          .split("\n")
          .filter((line) => line.trim() !== "")
          .map(Number),
    };
  }

  // Zero-padding makes code-unit order equal to numeric order, as "C0002" sorts before "C0010".
  async function manyFiles(name: string, count: number): Promise<{ inventory: Awaited<ReturnType<typeof scan>>; files: string[] }> {
    const root = path.join(folder, name);
    const files = Array.from({ length: count }, (_, i) => `C${String(i + 1).padStart(4, "0")}.MP4`);
    await tree(root, Object.fromEntries(files.map((file) => [file, "x"])));
    return { inventory: await scan(root), files: files.map((file) => path.join(root, file)) };
  }

  afterAll(() => {
    vi.unstubAllEnvs();
  });

  // With 18 files and a bound of 6 the limit is reached well before the work runs out. A maximum
  // above 1 shows that probes overlap, and one of at most 6 that the bound holds. Progress has 19
  // entries, 0 to 18, in rising order because the counter is raised and reported with no wait
  // between.
  it("probes a few files at once, never more than its bound, telling each one done", async () => {
    const probe = await countingProbe();
    const { inventory, files } = await manyFiles("many", 18);
    const progress: number[] = [];
    await probeFootage(inventory, files, { onProgress: (done) => progress.push(done) });
    const counts = await probe.counts();
    expect(counts).toHaveLength(18);
    expect(Math.max(...counts)).toBeGreaterThan(1);
    expect(Math.max(...counts)).toBeLessThanOrEqual(FOOTAGE_PROBES_AT_ONCE);
    expect(progress).toEqual(Array.from({ length: 19 }, (_, i) => i));
    expect(inventory.items.every((item) => item.duration_s === 2)).toBe(true);
  });

  it("starts no probe once cancelled, and fails as cancelled", async () => {
    const probe = await countingProbe();
    const { inventory, files } = await manyFiles("cancelled", 30);
    const stop = new AbortController();
    const probing = probeFootage(inventory, files, {
      signal: stop.signal,
      onProgress: (done) => {
        // Aborting inside the callback takes effect before the next item starts, since each item
        // checks the signal first.
        if (done === 2) stop.abort();
      },
    });
    await expect(probing).rejects.toBeInstanceOf(RunCancelledError);
    // Waits longer than the script's 0.2 s sleep, so that a probe started late would still have
    // written its line before the count is read.
    await new Promise((settle) => setTimeout(settle, 400));
    // Two probes are done at the abort and others may be under way, so the limit leaves room for
    // two full rounds: 2 + 2 × 6 = 14, still far below the 30 files that would run without
    // cancelling.
    expect((await probe.counts()).length).toBeLessThanOrEqual(2 + 2 * FOOTAGE_PROBES_AT_ONCE);
  });
});
