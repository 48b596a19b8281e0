/*
 * Checks sound coverage at two levels. The first groups feed hand-written lines, pauses and levels
 * to the pure functions, so each expected value can be worked out from the numbers beside it. The
 * last group makes an interview on disk, builds the ingest records, project and footage log for it
 * once, and runs the measurement, the cache and the source-picking texts over them. Its tests
 * share one project folder, so the coverage.json one test leaves there is found by the next.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { footageLogSchema, type FootageLog, type Utterance } from "../../contracts/footage-log.js";
import { projectSchema, type ProjectDocument } from "../../contracts/project.js";
import { expectedSync, makeShoot, type MadeShoot } from "../../test/support/footage-maker.js";
import { writeDocument } from "../project/json-file.js";
import { defaultCoverageSettings, defaultIngestSettings } from "../project/stage-settings.js";
import {
  buildCoverage,
  cachedCoverage,
  closeMicLines,
  coverageFor,
  pausesOf,
  reactionLifts,
  sameTalk,
  soloLines,
  SourceKind,
  type MeasuredLine,
} from "./coverage.js";
import { extractSound, ingestDocumentSchema, ingestRecordSchema } from "./ingest.js";
import { probeMedia } from "./media-tools.js";
import { coverageSummary, hearsWords, pickSources, sourceLabels, speakerNames } from "./source-pick.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-coverage-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Speaker labels are written as media id, colon, number, and sameTalk compares the part before the
 * colon. Two ids are needed to tell one talk heard on two files from two people on one file.
 */
const A = "m-00000000000a";
const B = "m-00000000000b";

/**
 * Each word lasts 0.3 s from its given start. Without words the line keeps its own span but has an
 * empty text, which is the case where pausesOf falls back to the whole line.
 */
function line(id: string, speaker: string | null, from: number, to: number, words: [string, number][] = []): Utterance {
  return {
    id,
    segment: "seg-01",
    speaker,
    t: [from, to],
    text: words.map(([w]) => w).join(" "),
    words: words.map(([w, start]) => ({ w, t: [start, start + 0.3] })),
  };
}

describe("lines spoken alone", () => {
  it("leaves out overlapping lines of different speakers, short lines and lines of nobody, but keeps one talk heard twice", () => {
    const said: [string, number][] = [
      ["Pass", 20],
      ["me", 20.4],
      ["the", 20.7],
      ["flour!", 21],
    ];
    const heardAgain: [string, number][] = [
      ["pass", 20.1],
      ["me", 20.45],
      ["the", 20.9],
      ["flower", 21.1],
    ];
    // u1 and u2 overlap on the same media, so they crowd each other; u3 lasts 0.9 s, under the 1 s
    // minimum; u5 has no speaker and crowds u4 as well as itself. u6 and u7 overlap too, but three
    // of their four words match within 0.25 s, above the needed 1.2 (0.3 × 4), so both stay. u8 is
    // exactly 1 s long and still counts.
    const lines = [
      line("u1", `${A}:1`, 0, 3),
      line("u2", `${A}:2`, 2.5, 5),
      line("u3", `${A}:1`, 6, 6.9),
      line("u4", `${A}:1`, 8, 10),
      line("u5", null, 9, 12),
      line("u6", `${A}:1`, 20, 22, said),
      line("u7", `${B}:1`, 20.1, 22.1, heardAgain),
      line("u8", `${A}:2`, 30, 31),
    ];
    expect(soloLines(lines, 1).map((entry) => entry.id)).toEqual(["u6", "u7", "u8"]);
  });

  // The second case repeats the words of the first and changes just the media, so the media check
  // alone turns the answer. In the third, one match is short of 0.3 × 4 = 1.2. Without words there
  // is nothing to compare, and the answer is false.
  it.each([
    [
      "every word heard within 0.25 s",
      [
        ["pass", 20.1],
        ["me", 20.45],
        ["the", 20.9],
        ["flour", 21.1],
      ],
      `${B}:1`,
      true,
    ],
    [
      "the same media",
      [
        ["pass", 20.1],
        ["me", 20.45],
        ["the", 20.9],
        ["flour", 21.1],
      ],
      `${A}:2`,
      false,
    ],
    [
      "one word heard of four",
      [
        ["pass", 20.1],
        ["us", 20.45],
        ["a", 20.9],
        ["bowl", 21.1],
      ],
      `${B}:1`,
      false,
    ],
    ["no words", [], `${B}:1`, false],
  ] as const)("two lines are the same talk with %s: %s", (_, words, speaker, expected) => {
    // The capital and the exclamation mark are there to show that words are compared by their
    // letters and digits in lower case.
    const first = line("u1", `${A}:1`, 20, 22, [
      ["Pass", 20],
      ["me", 20.4],
      ["the", 20.7],
      ["flour!", 21],
    ]);
    expect(
      sameTalk(
        first,
        line(
          "u2",
          speaker,
          20,
          22,
          words.map(([w, t]) => [w, t] as [string, number]),
        ),
      ),
    ).toBe(expected);
  });
});

describe("reactions in the pauses", () => {
  it("finds the gaps between speech of each segment, not before the first or after the last", () => {
    // The words of u1 leave a gap from 1.7 to 2.7, which would be a pause of 1 s. u2 has no words,
    // so its whole span up to 2 counts as speech and cuts that gap to 0.7 s, under the 0.8 s
    // minimum. What remains is the gap from the end of "three" at 3 to u3 at 5. The second segment
    // has a single span and so no entry.
    const lines = [
      line("u1", `${A}:1`, 1, 3, [
        ["one", 1],
        ["two", 1.4],
        ["three", 2.7],
      ]),
      line("u2", `${A}:2`, 1.5, 2, []),
      line("u3", `${A}:1`, 5, 6),
      { ...line("u4", `${A}:1`, 0, 1), segment: "seg-02" },
    ];
    expect([...pausesOf(lines, 0.8)]).toEqual([["seg-01", [[3, 5]]]]);
  });

  /** A level of -20 dB over the loud stretches given, -60 elsewhere. */
  const levels = (loud: [number, number][]) => (range: readonly [number, number]) =>
    loud.some(([from, to]) => range[0] >= from - 1e-9 && range[1] <= to + 1e-9) ? -20 : -60;

  // In the second case the bursts last 0.2 s and 0.3 s, and it is their sum of 0.5 s, not the 1 s
  // from first to last, that is held against the minimum. The padding is 0.3 s on each side: 10.5
  // to 11.5 becomes 10.2 to 11.8. In the last case the start stays at 10, since padding may not
  // leave the pause.
  it.each([
    ["0.2 s loud: no lift", [[10.5, 10.7]], []],
    [
      "0.5 s in two bursts 0.5 s apart: one lift, padded, inside the pause",
      [
        [10.5, 10.7],
        [11.2, 11.5],
      ],
      [[10.2, 11.8]],
    ],
    ["loud from the start: padded only where the pause allows", [[10, 10.5]], [[10, 10.8]]],
  ])("%s", (_, loud, expected) => {
    expect(reactionLifts([[10, 12]], levels(loud as [number, number][]), -60, -20, defaultCoverageSettings)).toEqual(expected);
  });
});

describe("building the coverage", () => {
  // Every line counts for 2 s, so a speaker's seconds below are twice their number of lines.
  const measured = (id: string, speaker: string, levels: Record<string, number>): MeasuredLine => ({
    id,
    speaker,
    seconds: 2,
    levels: new Map(Object.entries(levels)),
  });
  const sources = [
    { id: "ag-01", floor_db: -60, top_db: -20 },
    { id: "rec-01", floor_db: -70, top_db: -15 },
    { id: "rec-02", floor_db: -70, top_db: -15 },
    { id: "rec-03", floor_db: -50, top_db: -40 },
  ];

  it("sorts sources into close mics, the room and unused, and gives each speaker their own mic", () => {
    // Against the tops above, O and K differ by 1 dB on ag-01 (-10 and -11), by 11 on rec-01 (-3
    // and -14) and by 13 on rec-02 (-15 and -2). On rec-03 the louder of them is just 4 dB over
    // the floor, which makes it unused before its spread is looked at.
    const orla = { "ag-01": -30, "rec-01": -18, "rec-02": -30, "rec-03": -46 };
    const keir = { "ag-01": -31, "rec-01": -29, "rec-02": -17, "rec-03": -47 };
    const coverage = buildCoverage(
      sources,
      [measured("u1", "O", orla), measured("u2", "K", keir), measured("u3", "O", { ...orla, "rec-01": -33 }), measured("u4", "O", orla)],
      defaultCoverageSettings,
    );
    expect(coverage.sources.map((source) => [source.id, source.kind, source.spread_db])).toEqual([
      ["ag-01", "room", 1],
      ["rec-01", "close", 11],
      ["rec-02", "close", 13],
      ["rec-03", "unused", 1],
    ]);
    // O's levels here are -18, -33 and -18. The median ignores the one weak line and gives -18,
    // which is 3 dB under the top of -15 and 52 dB over the floor of -70.
    expect(coverage.sources[1]?.by_speaker).toEqual({ O: { rel_db: -3, above_floor_db: 52 }, K: { rel_db: -14, above_floor_db: 41 } });
    // O's fallback is chosen by height above the floor, not by kind: rec-02 at 40 dB beats the
    // room's ag-01 at 30 dB.
    expect(coverage.speakers).toEqual([
      { speaker: "O", primary: "rec-01", fallback: "rec-02", seconds: 6 },
      { speaker: "K", primary: "rec-02", fallback: "rec-01", seconds: 2 },
    ]);
    // u3 is 15 dB under O's usual -18 on their primary. K has one line, which is its own median
    // and so can't fall below it.
    expect(coverage.quiet).toEqual([{ line: "u3", speaker: "O", source: "rec-01", instead: "rec-02" }]);
  });

  it("gives no close mic to a speaker two close mics hear within the margin", () => {
    // Both recordings are close mics here, with spreads of 12 and 11 dB, but O is just 2 dB louder
    // relative to the top on rec-01 than on rec-02. That lead is too small to call either mic O's
    // own, so the room becomes primary and rec-01, 52 dB over its floor against 50, the fallback.
    const levels = (a: number, b: number) => ({ "ag-01": -30, "rec-01": a, "rec-02": b });
    const lines = [measured("u1", "O", levels(-18, -20)), measured("u2", "K", levels(-30, -20)), measured("u3", "V", levels(-19, -31))];
    const [orla] = buildCoverage(sources, lines, defaultCoverageSettings).speakers;
    expect(orla).toMatchObject({ primary: "ag-01", fallback: "rec-01" });
    // With no room source to fall back on, the primary is null while the fallback is still named.
    // rec-03 stays in the list but has no levels, so it is unused and can't stand in for the room.
    const withoutRoom = buildCoverage(
      sources.slice(1),
      lines.map((entry) => ({ ...entry, levels: new Map([...entry.levels].filter(([id]) => id !== "ag-01")) })),
      defaultCoverageSettings,
    );
    expect(withoutRoom.speakers[0]).toMatchObject({ primary: null, fallback: "rec-01" });
  });
});

// ---------------------------------------------------------------------------
// A made interview: one camera and a lapel mic on each of two people.

describe("sound coverage of an interview", () => {
  let shoot: MadeShoot;
  let root: string;
  let project: ProjectDocument;
  let log: FootageLog;
  const mediaOf = (relativePath: string) => `m-${createHash("sha256").update(relativePath).digest("hex").slice(0, 12)}`;
  // A function, since root has no value until beforeAll has run.
  const coverageFile = () => path.join(root, "work", "cache", "coverage.json");

  beforeAll(async () => {
    shoot = await makeShoot(path.join(folder, "shoot"), {
      seed: 2,
      frameRate: 5,
      width: 160,
      height: 90,
      cameras: [{ folder: "CamA", startS: 0, lengthS: 40 }],
      recorders: [
        { startS: 0.6, lengthS: 40, person: "Orla" },
        { startS: 0.6, lengthS: 40, person: "Keir" },
      ],
      confessional: null,
    });
    root = path.join(folder, "project");
    // The camera comes first and the recorders follow in order. The records keep this order, and
    // both the destructuring into cam, orla and keir and the index given to member rely on it.
    const tracks = [...shoot.cameras, ...shoot.recorders];
    const records = [];
    for (const track of tracks) {
      const media = mediaOf(track.relativePath);
      const probe = await probeMedia(track.file);
      const syncWav = `work/audio/${media}.wav`;
      // The sync sound must exist on disk: syncCopies leaves out a record whose file is missing,
      // and with no copies at all the coverage is null without a measurement.
      await extractSound(track.file, { sync: path.join(root, syncWav) }, { syncSampleRate: 48000, uploadSampleRate: 16000, bitrateKbps: 64 });
      records.push(
        ingestRecordSchema.parse({
          ...probe,
          media,
          kind: track === shoot.cameras[0] ? "video" : "audio",
          local_path: track.file,
          name: path.basename(track.relativePath),
          too_short: false,
          proxy: null,
          proxy_bytes: null,
          sync_wav: syncWav,
          upload_mp3: null,
        }),
      );
    }
    await writeDocument(
      path.join(root, "work", "ingest.json"),
      ingestDocumentSchema,
      { schema: "ostrel.ingest/1", settings: defaultIngestSettings, items: records },
      "ingest",
    );

    const [cam, orla, keir] = records.map((record) => record.media) as [string, string, string];
    project = projectSchema.parse({
      id: "proj-interview",
      name: "Interview",
      source: { kind: "local_folder", root: shoot.folder },
      angle_groups: [{ id: "ag-01", media: [cam], description: "Wide" }],
      recordings: [
        { id: "rec-01", name: "Lav A", media: [orla] },
        { id: "rec-02", name: "Lav B", media: [keir] },
      ],
    });
    const member = (media: string, index: number) => {
      // The offsets are taken from expectedSync, so no sync measurement has to run first. The
      // camera is the segment's master and carries no score; the recorders carry their drift.
      const { offset_s, drift_ppm } = expectedSync(shoot.cameras[0]!, tracks[index]!);
      return { media, offset_s, picture_offset_s: 0, ...(index === 0 ? { sync_score: null } : { drift_ppm }) };
    };
    // The transcript: each run of one speaker's words is a line, in the master camera's (the segment's) time.
    const speakerOf = (name: string) => `${cam}:${name === "Orla" ? 0 : 1}`;
    // Both speakers' labels start with the camera's media id, so sameTalk answers false for them
    // and soloLines drops any lines where the two overlap.
    const transcript: Utterance[] = [];
    for (const word of shoot.words) {
      const last = transcript.at(-1);
      const entry = { w: word.word, t: [word.startS, word.endS] as [number, number] };
      // A word starting less than 0.4 s after the same speaker's last one extends the line: after
      // an end at 3.0, a start at 3.3 joins and one at 3.5 opens a new line.
      if (last && last.speaker === speakerOf(word.speaker) && word.startS - last.t[1] < 0.4) {
        last.words.push(entry);
        last.t = [last.t[0], word.endS];
        last.text += ` ${word.word}`;
      } else {
        transcript.push({
          id: `u-${transcript.length + 1}`,
          segment: "seg-01",
          speaker: speakerOf(word.speaker),
          t: [word.startS, word.endS],
          text: word.word,
          words: [entry],
        });
      }
    }
    log = footageLogSchema.parse({
      project: project.id,
      media: records.map((record) => ({ id: record.media, kind: record.kind, duration_s: record.duration_s })),
      segments: [{ id: "seg-01", master: cam, duration_s: 40, members: [member(cam, 0), member(orla, 1), member(keir, 2)] }],
      transcript,
    });
  }, 120_000);

  it("finds each lapel close and its wearer's own, the camera the room, and says so", async () => {
    const coverage = await coverageFor(root, log, project);
    expect(coverage).not.toBeNull();
    expect(coverage!.sources.map((source) => [source.id, source.kind])).toEqual([
      ["ag-01", SourceKind.Room],
      ["rec-01", SourceKind.Close],
      ["rec-02", SourceKind.Close],
    ]);
    const [cam] = project.angle_groups[0]!.media;
    const [orla, keir] = [`${cam}:0`, `${cam}:1`];
    const primaries = new Map(coverage!.speakers.map((speaker) => [speaker.speaker, speaker.primary]));
    expect(primaries).toEqual(
      new Map([
        [orla, "rec-01"],
        [keir, "rec-02"],
      ]),
    );

    const labelOf = sourceLabels(project, undefined);
    const nameOf = speakerNames(log.transcript, []);
    const candidates = ["ag-01", "rec-01", "rec-02"].map((id) => ({ id, label: labelOf(id) }));
    const pick = pickSources(coverage, candidates, [], nameOf);
    expect(pick.reason).toBe("Using Lav A and Lav B, with Camera 1 sound low for the room.");
    expect(pick).toMatchObject({ room: "ag-01", voices: new Set(["rec-01", "rec-02"]), warnings: [] });
    expect(coverageSummary(coverage!, labelOf, nameOf)).toBe(`${nameOf(orla)} on Lav A, ${nameOf(keir)} on Lav B, Camera 1 sound kept low.`);
    expect(hearsWords(coverage, "ag-01", nameOf)).toBe("Hears everyone about the same, kept low as the room.");

    const close = await closeMicLines(root, log, project);
    // closeMicLines looks at recordings alone, so the camera can't appear among the mics.
    expect(close?.mics).toEqual([
      { id: "rec-01", name: "Lav A" },
      { id: "rec-02", name: "Lav B" },
    ]);
    // The comparison needs a line said alone, as on an overlapped one the other person's voice
    // would raise their own mic too.
    const first = close!.lines.find((entry) => entry.solo)!;
    const own = first.speaker.endsWith(":0") ? "rec-01" : "rec-02";
    const other = own === "rec-01" ? "rec-02" : "rec-01";
    // These levels are relative to each mic's own speech top, so a recording that is louder
    // overall does not win by that.
    expect(first.levels[own]!).toBeGreaterThan(first.levels[other]! + 8);
  }, 60_000);

  it("is kept under a key of what it depends on, and measured once at a time", async () => {
    const fresh = await coverageFor(root, log, project);
    const stored = JSON.parse(readFileSync(coverageFile(), "utf8")) as { key: string; coverage: { speakers: { seconds: number }[] } };
    expect(stored.coverage).toEqual(fresh);
    // Marked, so that reading it back shows the measurement was not made again.
    stored.coverage.speakers[0]!.seconds = 999;
    writeFileSync(coverageFile(), JSON.stringify(stored));
    expect((await coverageFor(root, log, project))?.speakers[0]?.seconds).toBe(999);
    expect((await cachedCoverage(root, log, project))?.speakers[0]?.seconds).toBe(999);

    // Dropping the first line changes the list of lines that goes into the key, so the stored
    // entry no longer fits. cachedCoverage then gives undefined, not null, which would mean there
    // is no coverage to be had.
    const moved = { ...log, transcript: log.transcript.slice(1) };
    expect(await cachedCoverage(root, moved, project)).toBeUndefined();
    const running = coverageFor(root, moved, project);
    // Work under way is kept by project folder, not by what was asked: this call passes the full
    // log and still gets the very promise started for the shortened one. There must be no await
    // between the two calls, or the first could have finished.
    expect(coverageFor(root, log, project)).toBe(running);
    expect((await running)?.speakers[0]?.seconds).not.toBe(999);
    expect(JSON.parse(readFileSync(coverageFile(), "utf8")).key).not.toBe(stored.key);

    // Text that can't be parsed counts as no cache, so the same inputs are measured again and must
    // give the same speakers.
    writeFileSync(coverageFile(), "{ not json");
    expect((await coverageFor(root, moved, project))?.speakers).toEqual((await running)?.speakers);
  }, 60_000);

  it("is null, and nothing is written, without a transcript or without sync sound", async () => {
    const empty = path.join(folder, "empty");
    mkdirSync(empty, { recursive: true });
    // The empty transcript is noticed before any sound or cache file is touched, so the given
    // cache folder is never made. The next call has a full transcript but a project folder without
    // sync sound, and ends before writing as well.
    expect(await coverageFor(root, { ...log, transcript: [] }, project, { cacheFolder: path.join(empty, "a") })).toBeNull();
    expect(await coverageFor(empty, log, project)).toBeNull();
    expect(existsSync(path.join(empty, "a"))).toBe(false);
    expect(existsSync(path.join(empty, "work"))).toBe(false);
  });
});
