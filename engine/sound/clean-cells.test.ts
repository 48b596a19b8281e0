import { execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, rm, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isFile } from "../base/index.js";
import type { IngestRecord } from "../footage/index.js";
import { readCosts, defaultCleanSpeechSettings, type CleanSpeechSettings } from "../project/index.js";
import { cleanOnServer } from "../perception/index.js";
import { isolatorAnswer, startFakeServer, type FakeServer } from "../../test/support/fake-server.js";
import { makeSoundProject, voiced, noise, type MadeSoundProject } from "../../test/support/sound-project.js";
import { cutClip, editDecisionFixture } from "../../test/support/edit-decision-fixture.js";
import { cleanCells, cleanProject, type Isolate } from "./clean-cells.js";
import { cellPath, cleanDirOf, cleanedPath, cleanRecord, saveRecord } from "./clean-records.js";
import { cleanChoices } from "./clean-choices.js";

// Small grids keep the files short: a 2 s cell sent with 0.5 s either side.
const GRID: CleanSpeechSettings = { ...defaultCleanSpeechSettings, cellS: 2, overlapS: 0.5 };
const TOKEN = "secret-token-77";
const RATE = 16_000;

let folder: string;
let server: FakeServer;
let made: MadeSoundProject;
let file: IngestRecord;

const isolate: Isolate = (piece, signal, options) =>
  cleanOnServer({ url: server.url, token: async () => TOKEN }, piece, "audio isolation", signal, {}, options?.key);
const cleanSends = () => server.audioForms.filter((form) => form.route === "clean");
const keyOf = (form: { fields: [string, string][] }) => form.fields.find(([name]) => name === "key")?.[1];

async function project(name: string, seconds: number, cameras = 1): Promise<MadeSoundProject> {
  const count = seconds * RATE;
  // Lines of uneven lengths and gaps, so that no shift but the true one lines them up.
  const lines: { speaker: string; t: [number, number] }[] = [];
  for (let at = 0.2, n = 1; at < seconds - 0.8; n++) {
    const length = 0.15 + ((n * 37) % 11) * 0.03;
    lines.push({ speaker: "A", t: [at, at + length] });
    at += length + 0.1 + ((n * 53) % 7) * 0.05;
  }
  return makeSoundProject(path.join(folder, name), {
    durationS: seconds,
    lines,
    sources: Array.from({ length: cameras }, (_, at) => ({
      id: `cam-${at + 1}`,
      from: "camera" as const,
      streams: [[voiced(noise(count, 0.002, 3 + at), lines, { A: 0.5 }, 5 + at)]],
      noSyncCopy: true,
    })),
  });
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-clean-cells-"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  server = await startFakeServer();
});

afterEach(async () => {
  await server.close();
});

describe("cleaning the cells of one file", () => {
  beforeEach(async () => {
    made = await project(`p-${Math.random().toString(16).slice(2)}`, 7);
    file = made.records[0]!;
  });

  it("takes off answers that come back 40 ms early, records each paid cell, and never pays for a kept answer again", async () => {
    server.isolate = isolatorAnswer({ as: "mp3", shiftS: -0.04 });
    const record = await cleanCells({ root: made.root, record: file, channels: [0], cells: [0, 1], isolate, settings: GRID });
    expect(record.shift["0"]).toBeCloseTo(-0.04, 3);
    expect(record.checked["0"]).toBe(true);
    expect(record.cells["0"]).toEqual([0, 1]);
    expect(record.bad).toEqual({});
    const lines = readCosts(made.root);
    expect(lines.map((line) => line.note)).toEqual([`${file.media} channel 1 minute 1`, `${file.media} channel 1 minute 2`]);
    expect(lines.map((line) => [line.stage, line.provider, line.model])).toEqual([
      ["clean_speech", "elevenlabs", "voice-isolator"],
      ["clean_speech", "elevenlabs", "voice-isolator"],
    ]);
    // The pieces are gone; the answers and cells are kept.
    const cellDir = path.dirname(cellPath(cleanDirOf(made.root), file.media, { cell_s: 2, overlap_s: 0.5 }, 0, 0));
    expect((await readdir(cellDir)).filter((name) => name.includes(".send."))).toEqual([]);

    // A run stopped after paying for cell 1 but before its outcome was saved: it is read again without paying.
    const dir = cleanDirOf(made.root);
    await saveRecord(dir, { ...record, cells: { "0": [0] } });
    await rm(cellPath(dir, file.media, { cell_s: 2, overlap_s: 0.5 }, 0, 1));
    const sends = cleanSends().length;
    const again = await cleanCells({ root: made.root, record: file, channels: [0], cells: [0, 1], isolate, settings: GRID, budget: { left: 0 } });
    expect(again.cells["0"]).toEqual([0, 1]);
    expect(cleanSends().length).toBe(sends);
    expect(readCosts(made.root)).toHaveLength(2);
  }, 60_000);

  it("never buys again an answer kept on disk whose record was not saved after it", async () => {
    const record = await cleanCells({ root: made.root, record: file, channels: [0], cells: [0, 1], isolate, settings: GRID });
    const dir = cleanDirOf(made.root);
    // Stopped once the answer of cell 1 was on disk, before the record said so.
    const { "0-1": _kept, ...answers } = record.answers;
    await saveRecord(dir, { ...record, answers, cells: { "0": [0] }, usd: record.usd / 2 });
    await rm(cellPath(dir, file.media, { cell_s: 2, overlap_s: 0.5 }, 0, 1));
    const sends = cleanSends().length;
    const again = await cleanCells({ root: made.root, record: file, channels: [0], cells: [0, 1], isolate, settings: GRID, budget: { left: 0 } });
    expect(cleanSends().length).toBe(sends);
    expect(again.cells["0"]).toEqual([0, 1]);
    expect(Object.keys(again.answers).sort()).toEqual(["0-0", "0-1"]);
  }, 60_000);

  it("fails when a paid answer cannot be kept, and records and bills exactly the answers that are on disk", async () => {
    const keeping: Isolate = async (piece) => {
      // Something in the way of cell 1's answer: it cannot be moved into place.
      if (path.basename(piece) === "c0-1.send.flac")
        await mkdir(path.join(path.dirname(piece), "c0-1.answer.flac", "in-the-way"), { recursive: true });
      return { bytes: await readFile(piece), contentType: "audio/flac" };
    };
    const failed = cleanCells({ root: made.root, record: file, channels: [0], cells: [0, 1, 2, 3], isolate: keeping, settings: GRID });
    await expect(failed).rejects.toThrow();
    const record = (await cleanRecord(cleanDirOf(made.root), file.media))!;
    expect(record.answers["0-1"]).toBeUndefined();
    // A cell is never judged bad for a failure of the disk.
    expect(record.bad).toEqual({});
    const billed = readCosts(made.root).map((line) => line.note);
    expect(billed).toEqual(Object.keys(record.answers).map((key) => `${file.media} channel 1 minute ${Number(key.split("-")[1]) + 1}`));
    expect(billed[0]).toBe(`${file.media} channel 1 minute 1`);
  }, 60_000);

  it("sends a cell deep in the file sample for sample as the original has it", async () => {
    const pcm = (wav: string, filter = "anull") =>
      execFileSync("ffmpeg", ["-v", "error", "-i", wav, "-af", filter, "-ac", "1", "-f", "s16le", "-"], { maxBuffer: 1 << 26 });
    const sent: Buffer[] = [];
    const keep: Isolate = async (piece) => {
      sent.push(pcm(piece));
      return { bytes: await readFile(piece), contentType: "audio/flac" };
    };
    await cleanCells({ root: made.root, record: file, channels: [0], cells: [2], isolate: keep, settings: GRID });
    // Cell 3 of 2 s with half a second either side: 3.5 s to 6.5 s.
    const expected = pcm(file.local_path, `atrim=start_sample=${3.5 * RATE}:end_sample=${6.5 * RATE}`);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.length).toBe(3 * RATE * 2);
    expect(sent[0]!.equals(expected)).toBe(true);
  }, 60_000);

  it("reads answers together, yet makes only the unreadable one a bad cell and keeps the order of the paid lines", async () => {
    const answers: Isolate = async (piece) =>
      path.basename(piece) === "c0-1.send.flac"
        ? { bytes: new TextEncoder().encode("no sound in here"), contentType: "audio/flac" }
        : { bytes: await readFile(piece), contentType: "audio/flac" };
    const record = await cleanCells({ root: made.root, record: file, channels: [0], cells: [0, 1, 2, 3], isolate: answers, settings: GRID });
    expect(record.bad["0"]).toEqual([1]);
    expect(record.cells["0"]).toEqual([0, 2, 3]);
    expect(record.checked["0"]).toBe(true);
    expect(readCosts(made.root).map((line) => line.note)).toEqual([1, 2, 3, 4].map((minute) => `${file.media} channel 1 minute ${minute}`));
  }, 60_000);

  it("makes a cell that comes back 0.3 s off a bad cell that is never sent again", async () => {
    // A longer piece, as the isolator's real cells are, for a sure line-up.
    made = await project(`long-${Math.random().toString(16).slice(2)}`, 25);
    file = made.records[0]!;
    const long = { ...GRID, cellS: 10 };
    server.isolate = isolatorAnswer({ as: "pcm", shiftS: 0.3 });
    const record = await cleanCells({ root: made.root, record: file, channels: [0], cells: [1], isolate, settings: long });
    expect(record.bad["0"]).toEqual([1]);
    expect(record.cells["0"] ?? []).toEqual([]);
    expect(record.checked["0"]).toBeUndefined();
    await cleanCells({ root: made.root, record: file, channels: [0], cells: [1], isolate, settings: long });
    expect(cleanSends()).toHaveLength(1);
  }, 60_000);

  it("keeps the paid answers of another grid, so going back to it pays nothing", async () => {
    await cleanCells({ root: made.root, record: file, channels: [0], cells: [0], isolate, settings: GRID });
    await cleanCells({ root: made.root, record: file, channels: [0], cells: [0], isolate, settings: { ...GRID, cellS: 3 } });
    expect(cleanSends()).toHaveLength(2);
    const back = await cleanCells({ root: made.root, record: file, channels: [0], cells: [0], isolate, settings: GRID });
    expect(cleanSends()).toHaveLength(2);
    expect(back.cells["0"]).toEqual([0]);
    expect(readCosts(made.root)).toHaveLength(2);
  }, 60_000);

  it("sends a piece again under the same key after a refusal, and keeps the token out of the error", async () => {
    let refused = false;
    server.isolate = (form) => {
      if (refused) return { body: form.file!.bytes, headers: { "content-type": "audio/wav" } };
      refused = true;
      return { status: 500, json: { error: `upstream said: Authorization: Bearer ${TOKEN} was refused` } };
    };
    const failed = cleanCells({ root: made.root, record: file, channels: [0], cells: [1], isolate, settings: GRID });
    const error = (await failed.catch((caught: unknown) => caught)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(JSON.stringify({ ...error, message: error.message })).not.toContain(TOKEN);
    // Nothing was paid, and the piece is gone.
    expect(readCosts(made.root)).toEqual([]);
    await cleanCells({ root: made.root, record: file, channels: [0], cells: [1], isolate, settings: GRID });
    const [first, second] = cleanSends();
    expect(keyOf(second!)).toBe(keyOf(first!));
    expect(keyOf(first!)).toMatch(/^clean-[0-9a-f]{40}$/);
  }, 60_000);

  it("refuses a media id that is not the ingest's before it names a file", async () => {
    await expect(cleanRecord(cleanDirOf(made.root), "../../etc")).rejects.toThrow("is not a media id");
  });
});

describe("cleaning a project within the agreed price", () => {
  // At this price an inner piece of 3 s costs what a 61 s one does at the isolator's price: 0.122.
  const PRICED: CleanSpeechSettings = { ...GRID, pricePerMinuteUsd: 2.44 };

  beforeEach(async () => {
    made = await project(`q-${Math.random().toString(16).slice(2)}`, 30);
    file = made.records[0]!;
  });

  const edit = () => editDecisionFixture({ clips: [cutClip("A1", file.media, [5, 26.9], 0)] });
  const calls: string[] = [];
  const counting: Isolate = async (piece) => {
    calls.push(path.basename(piece));
    return { bytes: await readFile(piece), contentType: "audio/flac" };
  };

  it.each([
    { agreed: 1.22, paid: 10 },
    // The agreed price is the budget, never a cent more.
    { agreed: 1.21, paid: 9 },
  ])(
    "pays $paid inner cells for an agreed $agreed US dollars",
    async ({ agreed, paid }) => {
      calls.length = 0;
      const on = { ...made.project, sound: { ...made.project.sound, clean: [{ source: "cam-1", channel: 0, setting: "on" as const }] } };
      const report = await cleanProject(made.root, on, null, {
        isolate: counting,
        labelOf: (id) => id,
        edit: edit(),
        coverage: null,
        approvedUsd: agreed,
        settings: PRICED,
      });
      expect(calls).toHaveLength(paid);
      expect(calls[0]).toBe("c0-1.send.flac");
      expect(report.usd).toBe(Math.round(paid * 12.2) / 100);
      expect(report.left).toEqual(["cam-1"]);
    },
    120_000,
  );

  it("shows a price that buys every cell it was made of, and never a cent more", async () => {
    // An inner piece of 3.05 s at this price is 0.122 US dollars, so whole minutes round the price both ways.
    const FINE: CleanSpeechSettings = { ...GRID, overlapS: 0.525, pricePerMinuteUsd: 2.4 };
    const on = { ...made.project, sound: { ...made.project.sound, clean: [{ source: "cam-1", channel: 0, setting: "on" as const }] } };
    // A clip of [6, 6.5 + 2 (n − 4)] with its handles needs cells 1 to n.
    const using = (n: number) => editDecisionFixture({ clips: [cutClip("A1", file.media, [6, 6.5 + 2 * (n - 4)], 0)] });
    for (let n = 4; n <= 13; n++) {
      const view = await cleanChoices(made.root, on, null, { labelOf: (id) => id, edit: using(n), coverage: null, settings: FINE });
      expect(view.usd, `${n} cells`).toBeGreaterThanOrEqual(n * 0.122 - 1e-9);
      expect(view.usd, `${n} cells`).toBeLessThan(n * 0.122 + 0.01);
    }
    for (const n of [4, 6]) {
      calls.length = 0;
      const view = await cleanChoices(made.root, on, null, { labelOf: (id) => id, edit: using(n), coverage: null, settings: FINE });
      const report = await cleanProject(made.root, on, null, {
        isolate: counting,
        labelOf: (id) => id,
        edit: using(n),
        coverage: null,
        approvedUsd: view.usd,
        settings: FINE,
      });
      expect(calls, `${n} cells`).toHaveLength(n - (n === 6 ? 4 : 0));
      expect(report.left).toEqual([]);
      expect(report.usd).toBeLessThanOrEqual(view.usd);
    }
  }, 120_000);

  it("never lets two files cleaned side by side pass their shared budget together", async () => {
    made = await project(`r-${Math.random().toString(16).slice(2)}`, 13, 2);
    const slow: Isolate = async (piece) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return { bytes: await readFile(piece), contentType: "audio/flac" };
    };
    // Room for three inner cells and a little over, never for four.
    const budget = { left: 0.122 * 3 + 0.005 };
    const clean = (record: IngestRecord) =>
      cleanCells({ root: made.root, record, channels: [0], cells: [1, 2, 3, 4], isolate: slow, settings: PRICED, budget });
    const records = await Promise.all(made.records.map(clean));
    const paid = readCosts(made.root);
    expect(paid).toHaveLength(3);
    expect(records.reduce((sum, record) => sum + record.usd, 0)).toBeCloseTo(0.366, 9);
    expect(budget.left).toBeCloseTo(0.005, 9);
  }, 60_000);

  it.each([
    // Short of everything: bought in order, the first source's cells in turn, then the next's.
    { agreed: 1.22, paid: [10, 0] },
    { agreed: 0.6, paid: [4, 0] },
    // Enough for all 24: the files are cleaned side by side.
    { agreed: 2.93, paid: [12, 12] },
  ])(
    "cleans two files for an agreed $agreed US dollars: exactly $paid cells, progress only going up to its total",
    async ({ agreed, paid }) => {
      made = await project(`s-${Math.random().toString(16).slice(2)}`, 30, 2);
      const sources = ["cam-1", "cam-2"];
      const on = {
        ...made.project,
        sound: { ...made.project.sound, clean: sources.map((source) => ({ source, channel: 0, setting: "on" as const })) },
      };
      // Cells 1 to 12 of each file: every one an inner piece of 0.122 US dollars.
      const both = editDecisionFixture({ clips: made.records.map((record, at) => cutClip(`A${at + 1}`, record.media, [5, 22], 0)) });
      let sending = 0;
      let most = 0;
      // The first send waits (up to 3 s) for a second one, so files cleaned side by side
      // are seen side by side however slowly a loaded machine cuts the second file.
      let second: () => void = () => {};
      const secondStarted = new Promise<void>((resolve) => (second = resolve));
      let calls = 0;
      const timed: Isolate = async (piece) => {
        most = Math.max(most, ++sending);
        if (sending > 1) second();
        if (++calls === 1) await Promise.race([secondStarted, new Promise((resolve) => setTimeout(resolve, 3_000))]);
        await new Promise((resolve) => setTimeout(resolve, 10));
        sending -= 1;
        return { bytes: await readFile(piece), contentType: "audio/flac" };
      };
      const progress: [number, number][] = [];
      const report = await cleanProject(made.root, on, null, {
        isolate: timed,
        labelOf: (id) => id,
        edit: both,
        coverage: null,
        approvedUsd: agreed,
        settings: PRICED,
        onProgress: (done, total) => progress.push([done, total]),
      });
      const bought = paid[0]! + paid[1]!;
      const lines = readCosts(made.root);
      expect(lines).toHaveLength(bought);
      expect(lines.reduce((sum, line) => sum + line.usd, 0)).toBeLessThanOrEqual(agreed + 1e-9);
      expect(report.usd).toBe(Math.round(bought * 12.2) / 100);
      expect(new Set(lines.map((line) => line.note)).size).toBe(bought);
      const records = await Promise.all(made.records.map((record) => cleanRecord(cleanDirOf(made.root), record.media)));
      expect(records.map((record) => Object.keys(record?.answers ?? {}).length)).toEqual(paid);
      // A short budget buys a file's first cells, in turn.
      expect(
        Object.keys(records[0]!.answers)
          .map((key) => Number(key.split("-")[1]))
          .sort((a, b) => a - b),
      ).toEqual(Array.from({ length: paid[0]! }, (_, at) => at + 1));
      expect(most > 1).toBe(paid[1]! > 0);
      // Each file that bought cells has its cleaned file put together.
      expect(await Promise.all(made.records.map((record) => isFile(cleanedPath(cleanDirOf(made.root), record.media))))).toEqual(
        paid.map((n) => n > 0),
      );
      expect(report.left.sort()).toEqual(paid[1] === 12 ? [] : sources);
      const total = progress[0]![1];
      expect(progress.every(([, of]) => of === total)).toBe(true);
      expect(progress.every(([done], at) => at === 0 || done >= progress[at - 1]![0])).toBe(true);
      expect(progress.at(-1)![0]).toBe(total);
    },
    120_000,
  );

  it("fails with the isolator's own refusal when one of two files side by side is refused, and keeps what the other paid", async () => {
    made = await project(`t-${Math.random().toString(16).slice(2)}`, 30, 2);
    const on = {
      ...made.project,
      sound: { ...made.project.sound, clean: ["cam-1", "cam-2"].map((source) => ({ source, channel: 0, setting: "on" as const })) },
    };
    const both = editDecisionFixture({ clips: made.records.map((record, at) => cutClip(`A${at + 1}`, record.media, [5, 22], 0)) });
    const refused = made.records[1]!.media;
    // The refused file's first piece is bought, whenever it comes: the files' sends interleave as their cuts come.
    let refusedSent = 0;
    const refusing: Isolate = async (piece) => {
      if (piece.includes(refused) && ++refusedSent > 1) throw new Error("The voice isolator refused the sound");
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { bytes: await readFile(piece), contentType: "audio/flac" };
    };
    const failed = cleanProject(made.root, on, null, {
      isolate: refusing,
      labelOf: (id) => id,
      edit: both,
      coverage: null,
      approvedUsd: 100,
      settings: PRICED,
    });
    await expect(failed).rejects.toThrow("The voice isolator refused the sound");
    // What was paid stays recorded and kept, line for line.
    const lines = readCosts(made.root);
    const records = await Promise.all(made.records.map((record) => cleanRecord(cleanDirOf(made.root), record.media)));
    // A file stopped before it bought anything has no record.
    expect(records.reduce((sum, record) => sum + Object.keys(record?.answers ?? {}).length, 0)).toBe(lines.length);
    expect(Object.keys(records[1]!.answers)).toHaveLength(1);
  }, 60_000);

  it("cleans a file that two sources name once, never side by side with itself", async () => {
    const twice = {
      ...made.project,
      angle_groups: [...made.project.angle_groups, { ...made.project.angle_groups[0]!, id: "cam-9", description: "cam-9" }],
      sound: { ...made.project.sound, clean: ["cam-1", "cam-9"].map((source) => ({ source, channel: 0, setting: "on" as const })) },
    };
    calls.length = 0;
    await cleanProject(made.root, twice, null, {
      isolate: counting,
      labelOf: (id) => id,
      edit: edit(),
      coverage: null,
      approvedUsd: 100,
      settings: PRICED,
    });
    expect(calls).toHaveLength(new Set(calls).size);
    expect(readCosts(made.root)).toHaveLength(14);
  }, 60_000);

  it("sends nothing while a yes is needed and no price was agreed", async () => {
    calls.length = 0;
    const noisy = {
      sources: [
        {
          id: "cam-1",
          channel: 0,
          same: [0],
          pause_db: -30,
          speech_db: -20,
          gap_db: 10,
          pause_s: 30,
          character: "noise" as const,
          noisy: true,
          moment: null,
          channels: {},
        },
      ],
    };
    const coverage = { sources: [], speakers: [{ speaker: "A", primary: "cam-1", fallback: null, seconds: 10 }], quiet: [] };
    const report = await cleanProject(made.root, made.project, noisy, {
      isolate: counting,
      labelOf: (id) => id,
      edit: edit(),
      coverage,
      settings: PRICED,
    });
    expect(calls).toEqual([]);
    expect(report).toEqual({ cleaned: [], rejected: [], left: ["cam-1"], usd: 0 });
  }, 60_000);
});
