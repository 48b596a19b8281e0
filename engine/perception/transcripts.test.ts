/*
 * Tests transcription from chunk planning to the two caches, with real FFmpeg sound and a local
 * fake server in place of the speech service. Two silent MP3s are encoded once and shared: 18
 * minutes fits in one chunk, 50 minutes needs three. Each test gets a fresh server, and the cache
 * folder and environment stubs are undone after it. The cache tests leave the server aside and
 * count calls to a stub client, which shows whether a record was reused or made again.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { characterSchema } from "../../contracts/project-records.js";
import { runFfmpeg } from "../footage/media-tools.js";
import { configureStore, StoreKind } from "../project/cache-store.js";
import { startFakeServer, type FakeServer } from "../../test/support/fake-server.js";
import { serverScribeClient, type ScribeClient } from "./server-audio.js";
import {
  keyTerms,
  mergeChunks,
  planChunks,
  ScribeTranscriber,
  titleWords,
  transcribeCached,
  transcriptFile,
  transcriptStoreName,
  transcriptStored,
  type ScribeWord,
  type TranscriptRecord,
} from "./transcripts.js";

/**
 * Every temporary folder of the tests is made inside this one, so removing it at the end clears
 * them all.
 */
let folder: string;
let server: FakeServer;
let short: string;
let long: string;
const MEDIA = "m-00000000000a";

/** A silent mono 16 kHz MP3 at 64 kb/s, as ingest makes for upload (silence encodes fastest). */
async function upload(file: string, seconds: number): Promise<void> {
  await runFfmpeg(
    ["-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", String(seconds), "-c:a", "libmp3lame", "-b:a", "64k", file],
    { what: "make an upload sound" },
  );
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-transcripts-"));
  short = path.join(folder, "short.mp3");
  long = path.join(folder, "long.mp3");
  await Promise.all([upload(short, 18 * 60), upload(long, 50 * 60)]);
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  server = await startFakeServer();
});

afterEach(async () => {
  // A cache folder or TMPDIR set by one test would otherwise still hold in the next.
  configureStore(undefined);
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * A null start gives a null end by default, the shape of a word the service could not time.
 */
const word = (text: string, start: number | null, end: number | null = start === null ? null : start + 0.3): ScribeWord => ({
  text,
  start,
  end,
  type: "word",
  speaker_id: "speaker_0",
});

describe("chunks", () => {
  // Starts lie 1140 − 30 = 1110 s apart. At 1140 s one window is enough; one second more adds
  // [1110, 1141]. For 3000 s the third window would end at 2220 + 1140 = 3360 and is capped at
  // 3000.
  it.each([
    [1140, [[0, 1140]]],
    [
      1141,
      [
        [0, 1140],
        [1110, 1141],
      ],
    ],
    [
      3000,
      [
        [0, 1140],
        [1110, 2250],
        [2220, 3000],
      ],
    ],
  ])("plans %i s as %j", (duration, windows) => {
    expect(planChunks(duration, 1140, 30)).toEqual(windows);
  });

  it("refuses an overlap as long as a chunk", () => {
    // With an overlap of 50 the step would be 0 and the windows would never reach the end. The
    // duration must exceed the chunk length here, since a shorter one returns before the overlap
    // is looked at.
    expect(() => planChunks(100, 50, 50)).toThrow("chunk overlap must be under the chunk length");
  });

  it("keeps each word in the chunk whose share its start falls in", () => {
    // The overlap runs from 1110 to 1140, so the shares meet at 1125. "b" starts exactly there and
    // belongs to the second chunk, while "c" at 1110 + 14.9 = 1124.9 belongs to the first, so both
    // are dropped from the chunk that reported them. A word without a start counts as its chunk's
    // start: "lost" falls at 1110, before the second share, but the first share has no lower
    // bound, so "early" stays.
    const merged = mergeChunks([
      { window: [0, 1140], words: [word("early", null), word("a", 1124.9), word("b", 1125.0)] },
      { window: [1110, 2250], words: [word("lost", null), word("c", 14.9), word("d", 15.0), { text: " ", start: 16, end: 16.1, type: "spacing" }] },
    ]);
    expect(merged.map((entry) => [entry.text, entry.start])).toEqual([
      ["early", null],
      ["a", 1124.9],
      ["d", 1125],
      [" ", 1126],
    ]);
    // The end moves by the chunk's start as well, 15.3 + 1110 = 1125.3, or the word would end
    // before it begins.
    expect(merged[2]).toEqual({ text: "d", start: 1125, end: 1125.3, type: "word", speaker_id: "speaker_0" });
  });
});

describe("key terms and store names", () => {
  // A letter is raised when no letter, mark, digit or underscore of any script comes before it. So
  // "ë" after "o" stays small, as do the "d" after "2" and the "r" after "_".
  it.each([
    ["mary-jane o'neil", "Mary-Jane O'Neil"],
    ["zoë", "Zoë"],
    ["élodie du pont", "Élodie Du Pont"],
    ["r2d2 x_ray", "R2d2 X_ray"],
  ])("capitalises %j as %j", (text, titled) => {
    expect(titleWords(text)).toBe(titled);
  });

  it("takes the characters' names, then the hinted people, each once, then the extra terms", () => {
    // The second character is given no name and must add no term.
    const project = { characters: [characterSchema.parse({ cluster: "face01", name: "Robin" }), characterSchema.parse({ cluster: "face02" })] };
    const manifest = {
      items: [
        { source_path: "/a", hints: { person: "alex", aside_speaker: "alex ", aside_subject: "robin" } },
        { source_path: "/b", hints: { person: "  ", aside_speaker: true } },
      ],
    };
    // "alex " is trimmed before it is compared, so it repeats "Alex". The blank hint and the one
    // that is true add nothing.
    expect(keyTerms(project, manifest as never)).toEqual(["Robin", "Alex"]);
    expect(keyTerms(project, manifest as never, [" Zoë ", ""])).toEqual(["Robin", "Alex", "Zoë"]);
  });

  it("names the store copy by the recipe and the sorted key terms", () => {
    // The client is never called: the name is made from the transcriber's vendor and recipe alone.
    // The digits equal those expected in transcript-store.test.ts, so both modules look for a
    // transcript under the same name.
    const transcriber = new ScribeTranscriber({ transcribe: async () => ({}) });
    expect(transcriptStoreName(MEDIA, transcriber, [])).toBe(`${MEDIA}-94eaaab206246e5e.json`);
    expect(transcriptStoreName(MEDIA, transcriber, ["Robin", "Alex"])).toBe(`${MEDIA}-d502a840c4b66858.json`);
    expect(transcriptStoreName(MEDIA, transcriber, ["Alex", "Robin"])).toBe(`${MEDIA}-d502a840c4b66858.json`);
    expect(transcriptStoreName(MEDIA, transcriber, ["Alex", "Robin", "Zoë"])).not.toBe(`${MEDIA}-d502a840c4b66858.json`);
  });
});

describe("transcribing a medium through the server", () => {
  const client = (): ScribeClient => serverScribeClient({ url: server.url, token: "t" });

  it("sends an 18-minute medium whole and bills its length", async () => {
    server.transcribe = () => ({ text: "hello", words: [word("hello", 1)] });
    const record = await new ScribeTranscriber(client()).transcribe(short, { media: MEDIA, duration_s: 1080, keyTerms: ["Alex"] });
    expect(server.audioForms).toHaveLength(1);
    // A single window hands the upload's own path to the client, so the bytes arrive without a
    // second encoding.
    expect(server.audioForms[0]!.file!.bytes.equals(await readFile(short))).toBe(true);
    expect(record).toEqual({
      schema: "ostrel.transcript/1",
      media: MEDIA,
      vendor: "fal:elevenlabs/scribe-v2",
      key_terms: ["Alex"],
      chunks: [[0, 1080]],
      billed_s: 1080,
      cost_usd: 0.075,
      words: [word("hello", 1)],
    });
  });

  it("cuts a 50-minute medium into three overlapping MP3 slices, merges at the overlaps and bills the overlaps twice", async () => {
    const scratch = await mkdtemp(path.join(folder, "tmp-"));
    // The transcriber makes its working folder under tmpdir(), which follows TMPDIR, so leftovers
    // would show up in this empty folder.
    vi.stubEnv("TMPDIR", scratch);
    let call = 0;
    server.transcribe = () => {
      call += 1;
      // Chunks are sent one after another, so the call number is the chunk number. The third
      // chunk's share starts at (2220 + 2250) / 2 = 2235: its word at 2220 + 5 = 2225 is dropped,
      // and the one at 3340 is kept even past the medium's 3000 s, because the last share has no
      // upper bound.
      return { words: [word(`first${call}`, 5), word(`end${call}`, 1120)] };
    };
    const record = await new ScribeTranscriber(client()).transcribe(long, { media: MEDIA, duration_s: 3000, keyTerms: [] });
    expect(record.chunks).toEqual([
      [0, 1140],
      [1110, 2250],
      [2220, 3000],
    ]);
    // 1140 + 1140 + 780 = 3060 s, which is the medium's 3000 s plus two overlaps of 30 s. The cost
    // follows from these 51 minutes.
    expect(record.billed_s).toBe(3060);
    expect(record.cost_usd).toBe(0.2125);
    // Chunk 2 starts at 1110: its word at 5 s lies at 1115 s, in chunk 1's share; its word at 1120 s lies at 2230 s, in its own.
    expect(record.words.map((entry) => [entry.text, entry.start])).toEqual([
      ["first1", 5],
      ["end1", 1120],
      ["end2", 2230],
      ["end3", 3340],
    ]);
    expect(server.audioForms.map((form) => form.file!.fileName)).toEqual(["long-0.mp3", "long-1110.mp3", "long-2220.mp3"]);
    // The length declared for each slice is expected to be one to two seconds over its window, so
    // 1140 s gives 1141 to 1142 and 780 s gives 781 to 782.
    const lengths = server.audioForms.map((form) => Number(form.fields.find(([name]) => name === "duration_s")![1]));
    expect(lengths[0]).toBeGreaterThanOrEqual(1141);
    expect(lengths[0]).toBeLessThanOrEqual(1142);
    expect(lengths[2]).toBeGreaterThanOrEqual(781);
    expect(lengths[2]).toBeLessThanOrEqual(782);
    expect(await readdir(scratch)).toEqual([]);
  }, 60_000);

  it("cuts the next slice while the one before is being sent", async () => {
    const sent: string[] = [];
    const transcriber = new ScribeTranscriber({
      transcribe: async (file) => {
        sent.push(path.basename(file));
        // Each answer waits until the following slice is being cut beside it.
        const following = ["long-1110.mp3", "long-2220.mp3"][sent.length - 1];
        const deadline = Date.now() + 20_000;
        // If a cut began only after the answer before it, this wait would run into its deadline
        // and fail the test. The slice's presence shows that its cut has begun, not that it has
        // finished. The last slice has none following and answers at once.
        while (following !== undefined && !existsSync(path.join(path.dirname(file), following))) {
          if (Date.now() > deadline) throw new Error(`${following} was not cut while ${sent.at(-1)} was sent`);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return { words: [] };
      },
    });
    const record = await transcriber.transcribe(long, { media: MEDIA, duration_s: 3000, keyTerms: [] });
    expect(sent).toEqual(["long-0.mp3", "long-1110.mp3", "long-2220.mp3"]);
    expect(record.chunks).toHaveLength(3);
  }, 60_000);

  it("keeps nothing when a chunk's answer does not read as the speech service's", async () => {
    const scratch = await mkdtemp(path.join(folder, "tmp-"));
    vi.stubEnv("TMPDIR", scratch);
    // The type "mumble" is not one the schema knows, so the answer is refused after it has
    // arrived.
    server.transcribe = () => ({ words: [{ text: "x", type: "mumble" }] });
    await expect(new ScribeTranscriber(client()).transcribe(short, { media: MEDIA, duration_s: 1080, keyTerms: [] })).rejects.toThrow(
      `The speech to text answer for ${MEDIA} is not valid`,
    );
    // The working folder is made even for a medium sent whole, so it has to be removed on this
    // path too.
    expect(await readdir(scratch)).toEqual([]);
  });
});

describe("the caches", () => {
  let root: string;
  let store: string;
  let asked: number;
  const terms = ["Robin", "Alex"];
  // Counts its calls and answers "hi", whereas the prepared record below holds "stored", so the
  // word tells a new transcript from a reused one.
  const transcriber = new ScribeTranscriber({
    transcribe: async () => {
      asked += 1;
      return { text: "hi", words: [word("hi", 1)] };
    },
  });
  // 600 s fits in one chunk, so no slice is cut, and the stub never opens the file; its real
  // length does not matter.
  const item = () => ({ media: MEDIA, audio: short, duration_s: 600 });
  const storeFile = (keys = terms) => path.join(store, StoreKind.Transcripts, transcriptStoreName(MEDIA, transcriber, keys));
  const record = (fields: Partial<TranscriptRecord> = {}): TranscriptRecord => ({
    schema: "ostrel.transcript/1",
    media: MEDIA,
    vendor: "fal:elevenlabs/scribe-v2",
    key_terms: terms,
    chunks: [[0, 600]],
    billed_s: 600,
    cost_usd: 0.0417,
    words: [word("stored", 2)],
    ...fields,
  });

  // A new project and a new cache folder for each test, since a copy left in either would answer
  // the next test's request.
  beforeEach(async () => {
    asked = 0;
    root = await mkdtemp(path.join(folder, "project-"));
    const cache = await mkdtemp(path.join(folder, "cache-"));
    configureStore(cache);
    store = path.join(cache, "store");
  });

  it("transcribes once, keeps the record in the project and the store, and reuses it", async () => {
    const first = await transcribeCached(root, transcriber, item(), terms);
    expect(first).toMatchObject({ cached: false, record: { cost_usd: 0.0417, words: [word("hi", 1)] } });
    expect(JSON.parse(await readFile(transcriptFile(root, MEDIA), "utf8"))).toEqual(first.record);
    expect(JSON.parse(await readFile(storeFile(), "utf8"))).toEqual(first.record);
    // The project copy answers here before any store name is made, so the changed order of the
    // terms plays no part.
    const again = await transcribeCached(root, transcriber, item(), ["Alex", "Robin"]);
    expect(again).toEqual({ record: first.record, cached: true });
    expect(asked).toBe(1);
  });

  it("uses the project copy without reading the store, whatever the key terms are now", async () => {
    await mkdir(path.dirname(transcriptFile(root, MEDIA)), { recursive: true });
    await writeFile(transcriptFile(root, MEDIA), JSON.stringify({ ...record(), extra: 1 }));
    await mkdir(path.dirname(storeFile(["Zoë"])), { recursive: true });
    // Had the store been read, this text would have been refused and the medium transcribed again,
    // making the count 1. The record returned also keeps the key terms it was made with, not the
    // ones asked for now.
    await writeFile(storeFile(["Zoë"]), "not json");
    const answer = await transcribeCached(root, transcriber, item(), ["Zoë"]);
    expect(answer).toEqual({ record: record(), cached: true });
    expect(asked).toBe(0);
    expect(existsSync(storeFile(["Zoë"]))).toBe(true);
  });

  it("copies a store copy into the project, tag made current and other keys dropped", async () => {
    await mkdir(path.dirname(storeFile()), { recursive: true });
    // A record under this other tag is still accepted, and the project copy is written from the
    // parsed value, so it carries the current tag and lacks the unknown key.
    await writeFile(storeFile(), JSON.stringify({ ...record(), schema: "varn.transcript/1", old: true }));
    const answer = await transcribeCached(root, transcriber, item(), terms);
    expect(answer).toEqual({ record: record(), cached: true });
    expect(JSON.parse(await readFile(transcriptFile(root, MEDIA), "utf8"))).toEqual(record());
    expect(asked).toBe(0);
  });

  it("warns of a store copy that does not read, makes it again and replaces it", async () => {
    const warnings: string[] = [];
    // The warning goes to the console as well as to the callback, so the console is silenced.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await mkdir(path.dirname(storeFile()), { recursive: true });
    // Valid JSON that lacks most of the record's fields, so it is the schema that refuses it.
    await writeFile(storeFile(), JSON.stringify({ media: MEDIA }));
    const answer = await transcribeCached(root, transcriber, item(), terms, (line) => warnings.push(line));
    expect(answer.cached).toBe(false);
    expect(warnings).toEqual([
      expect.stringMatching(new RegExp(`^Ostrel could not read ${path.basename(storeFile())} in the cache folder, so it will be made again: `)),
    ]);
    expect(JSON.parse(await readFile(storeFile(), "utf8"))).toEqual(answer.record);
  });

  it("fails on a project copy that does not read, sending and writing nothing", async () => {
    await mkdir(path.dirname(transcriptFile(root, MEDIA)), { recursive: true });
    await writeFile(transcriptFile(root, MEDIA), JSON.stringify({ ...record(), words: "lost" }));
    // Unlike a broken store copy, a broken project copy is not made again: the read throws before
    // the store or the client is reached.
    await expect(transcribeCached(root, transcriber, item(), terms)).rejects.toThrow(`work/cache/transcript/${MEDIA}.json is not valid`);
    expect(asked).toBe(0);
    expect(existsSync(storeFile())).toBe(false);
  });

  it("tells the estimate of a store copy under the project's own key terms", async () => {
    const project = { characters: [characterSchema.parse({ cluster: "face01", name: "Robin" })] };
    const manifest = { items: [{ source_path: "/a", hints: { person: "alex" } }] } as never;
    expect(await transcriptStored(MEDIA, project, manifest)).toBe(false);
    // Stores the record under the terms Robin and Alex. The transcriber has default settings, so
    // its recipe matches the one transcriptStored assumes. Without the character the terms shrink
    // to Alex, which gives another name, and the look-up finds nothing.
    await transcribeCached(root, transcriber, item(), keyTerms(project, manifest));
    expect(await transcriptStored(MEDIA, project, manifest)).toBe(true);
    expect(await transcriptStored(MEDIA, { ...project, characters: [] }, manifest)).toBe(false);
  });

  it("keeps the record only in the project when there is no cache folder", async () => {
    // The setup has already configured a cache folder, so it is taken away again here. The path in
    // store stays known, and its absence at the end shows that nothing was written there.
    configureStore(undefined);
    vi.stubEnv("OSTREL_CACHE", "");
    const answer = await transcribeCached(root, transcriber, item(), terms);
    expect(answer.cached).toBe(false);
    expect(existsSync(transcriptFile(root, MEDIA))).toBe(true);
    expect(existsSync(store)).toBe(false);
  });
});
