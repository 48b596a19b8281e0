import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { wordKeys, wordsFileSchema, type WordsFile } from "../../contracts/index.js";
import { captionFiles, readCosts, readJson, writeJson } from "../project/index.js";
import { captionWordsRequestFromJob, signInNeeded, type CaptionWordsJob, type ModelClient, type RequestBody } from "../models/index.js";
import { readFfmpegOutput } from "../footage/index.js";
import { captionsProject } from "../../test/support/captions-project.js";
import { startFakeServer, type FakeServer } from "../../test/support/fake-server.js";
import { reply } from "../../test/support/model-answers.js";
import { makeNow, makeVersionCaptions, oneAtATime, savedAnswersOnly } from "./make.js";
import { captionsView } from "./view.js";

const encodes = vi.hoisted(() => ({ count: 0, runs: 0 }));
vi.mock("../footage/index.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../footage/index.js")>();
  return {
    ...original,
    runFfmpeg: (...args: Parameters<typeof original.runFfmpeg>) => {
      encodes.runs += 1;
      encodes.count += args[0].filter((arg) => arg === "qtrle").length;
      return original.runFfmpeg(...args);
    },
  };
});

/** A model client that marks the given words (by heard text) and counts its asks. */
function markingClient(marks: Record<string, "drop_filler" | "hide_rude_word"> = {}): ModelClient & { asks: number } {
  const client = {
    asks: 0,
    create: async (body: RequestBody) => {
      client.asks += 1;
      const text = typeof body.messages[0]!.content === "string" ? body.messages[0]!.content : "";
      const decisions = [...text.matchAll(/^(w\d+) (\S+) /gm)]
        .filter((match) => Object.hasOwn(marks, match[2]!))
        .map((match) => ({ id: match[1], action: marks[match[2]!], name: "" }));
      return reply({ decisions });
    },
  };
  return client;
}

const never: ModelClient = {
  create: () => Promise.reject(new Error("asked")),
};

/** Every file under a folder with its contents, for before-and-after checks. */
async function tree(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    out[file] = await readFile(file, "utf8");
  }
  return out;
}

/** Each cue's number, start and end as FFmpeg reads the SubRip file back. */
async function readBack(file: string): Promise<string[]> {
  const text = (await readFfmpegOutput(["-v", "error", "-i", file, "-f", "srt", "-"], { what: "read captions", maxBytes: 1e7 })).toString("utf8");
  return cues(text);
}

function cues(text: string): string[] {
  return [...text.matchAll(/^(\d+)\n(\d\d:\d\d:\d\d,\d\d\d --> \d\d:\d\d:\d\d,\d\d\d)$/gm)].map((match) => `${match[1]} ${match[2]}`);
}

describe("making a version's captions", () => {
  it("writes the caption files, reuses everything on a second make, and redraws only changed captions after a fix", async () => {
    const project = await captionsProject({ words: 36 });
    const { root } = project;
    const paths = captionFiles.files(root, 1);
    const progress: string[] = [];
    encodes.count = 0;
    const client = markingClient({ w3: "drop_filler", w7: "hide_rude_word" });
    const first = await makeNow(root, 1, { client, onProgress: (step, done, total) => progress.push(`${step} ${done}/${total}`) });

    expect(client.asks).toBe(1);
    expect(progress.slice(0, 2)).toEqual(["words 0/1", "words 1/1"]);
    expect(progress.at(-1)).toBe(`drawing ${first.clips.length}/${first.clips.length}`);
    expect(encodes.count).toBe(new Set(first.clips.map((clip) => clip.file)).size);
    const words = wordsFileSchema.parse(await readJson(paths.words));
    expect(words).toMatchObject({ skipped: 0, problem: null });
    expect(words.words.find((word) => word.text === "w3")!.drop).toBe("filler");
    expect(first.srt).not.toContain("w3 ");
    expect(first.srt).toContain("w* ");

    for (const file of [paths.srt, paths.youtube]) {
      const text = await readFile(file, "utf8");
      expect(text.length).toBeGreaterThan(0);
      expect(text).not.toMatch(/\r|^\uFEFF/);
      expect(await readBack(file)).toEqual(cues(text));
    }
    expect(cues(first.srt)).toHaveLength(first.clips.length);
    expect(first.youtubeSrt).toContain("w3");

    const made = captionFiles.readMadeCaptions(root, 1);
    const record = await readJson(paths.made);
    expect(record).toMatchObject({ size: { width: 640, height: 360 }, tidySkipped: false, tidyProblem: null });
    expect((record as { clips: { file: string }[] }).clips.every((clip) => clip.file.startsWith("work/captions/clips/caption-"))).toBe(true);
    expect((await made)!.current).toBe(true);

    // Nothing changed: nothing is asked or drawn.
    encodes.count = 0;
    const again = await makeNow(root, 1, { client: never });
    expect(encodes.count).toBe(0);
    expect(again.clips).toEqual(first.clips);

    // A fix redraws only the captions whose words changed, and the orphaned clip goes.
    const stray = join(paths.clips, "notes.txt");
    await writeFile(stray, "mine");
    const key = wordKeys(words.words)[20]!;
    await captionFiles.fixCaptionWord(root, 1, key, "twenty");
    encodes.count = 0;
    const fixed = await makeNow(root, 1, { client: never });
    const before = new Set(first.clips.map((clip) => clip.file));
    const changed = fixed.clips.filter((clip) => !before.has(clip.file));
    expect(changed.map((clip) => clip.text).join(" ")).toContain("twenty");
    expect(encodes.count).toBe(changed.length);
    expect(changed.length).toBeLessThan(fixed.clips.length);
    const left = await readdir(paths.clips);
    expect(left.sort()).toEqual([...new Set([...fixed.clips.map((clip) => clip.file.split("/").pop()!), "notes.txt"])].sort());

    const view = await captionsView(root, 1);
    expect(view.made).toMatchObject({ current: true, count: fixed.clips.length, tidy_skipped: false, folder: paths.dir });
    expect(view.words!.find((word) => word.key === key)).toMatchObject({ shown: "twenty", fixed_by_hand: true, left_out: false });
    expect(view.people).toEqual([
      { name: "Ann", colour: "#FFFFFF" },
      { name: "Bo", colour: "#7FDBFF" },
    ]);
  });

  it("leaves control characters (C1 and direction controls among them) out of the SubRip files and the drawn clips, shows line breaks as a space, and leaves a word of nothing else out altogether", async () => {
    const project = await captionsProject({ words: 6 });
    const { root } = project;
    const paths = captionFiles.files(root, 1);
    await makeNow(root, 1, { client: markingClient() });
    const keys = wordKeys(wordsFileSchema.parse(await readJson(paths.words)).words);
    // Each word's fix through the store, by the word's place.
    const fixes: [number, string][] = [
      // A next line (U+0085), a line separator (U+2028) and a paragraph separator (U+2029) break a line as a line feed does, so each is a space too.
      [0, "one\u2029way"],
      [1, "ca\u0001f\u007f\u0090é\u0085two\u001b\u009f"],
      [2, "\u0002\u001f\u0085\u0080"],
      [3, "two\u2028words"],
      [5, "\u2067\uFEFF\u2028"],
    ];
    for (const [at, text] of fixes) await captionFiles.fixCaptionWord(root, 1, keys[at]!, text);
    // Embeddings, overrides and isolates turn round the text after them; the byte-order mark shows nothing.
    // A new fix is stored without the direction controls, so these are in a fix stored before.
    const stored = "\u202Aup\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069si\uFEFFde\u202E";
    await writeJson(paths.fixes, { ...(await captionFiles.readFixes(root, 1)), [keys[4]!]: stored });
    const made = await makeNow(root, 1, { client: never });
    const controls = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069\u2028\u2029\uFEFF]/;
    for (const text of [made.srt, made.youtubeSrt, await readFile(paths.srt, "utf8"), await readFile(paths.youtube, "utf8")]) {
      expect(text).not.toMatch(controls);
      expect(text).toContain("one way café two two words upside\n");
    }
    const drawn = made.clips.map((clip) => clip.text).join(" ");
    expect(drawn).not.toMatch(controls);
    expect(drawn).toContain("one way café two two words upside");
  });

  it("tidies again when words.json does not validate, and fails plainly for a version without a timeline map", async () => {
    const project = await captionsProject({ words: 6 });
    const paths = captionFiles.files(project.root, 1);
    await writeJson(paths.words, { heard: 3, words: "broken" });
    const client = markingClient();
    await makeNow(project.root, 1, { client });
    expect(client.asks).toBe(1);
    expect(wordsFileSchema.safeParse(await readJson(paths.words)).success).toBe(true);

    await rm(join(project.root, "versions", "v1", "timeline_map.json"));
    await expect(makeNow(project.root, 1, { client: never })).rejects.toThrow(
      "Version 1 was made before Ostrel kept what is where in the cut, so it can't have captions. Make a new version first.",
    );
  });

  it("refuses a signed-out account before any caption file is read or written", async () => {
    const project = await captionsProject({ words: 6 });
    const before = await tree(project.root);
    const refused = makeVersionCaptions(project.root, 1, { jobs: () => Promise.reject(signInNeeded()) });
    await expect(refused).rejects.toMatchObject({ kind: "signed_out", message: "Sign in to use this." });
    expect(await tree(project.root)).toEqual(before);
  });
});

describe("one make at a time", () => {
  it("starts a project's next make once the previous has settled, failed or not, and lets other projects run", async () => {
    const order: string[] = [];
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = oneAtATime("/p/a", async () => {
      order.push("a1 start");
      await gate;
      order.push("a1 end");
      throw new Error("failed");
    });
    const second = oneAtATime("/p/a/../a", async () => order.push("a2"));
    const other = oneAtATime("/p/b", async () => order.push("b"));
    await other;
    expect(order).toEqual(["a1 start", "b"]);
    release();
    await expect(first).rejects.toThrow("failed");
    await second;
    expect(order).toEqual(["a1 start", "b", "a1 end", "a2"]);
  });
});

describe("tidying through the server's planning jobs", () => {
  let server: FakeServer;
  beforeAll(async () => {
    server = await startFakeServer();
    server.builders.set("caption-words", (input) => captionWordsRequestFromJob(input as unknown as CaptionWordsJob));
  });
  afterAll(async () => {
    await server.close();
  });
  const jobs = async () => ({ apiUrl: server.url, token: async () => "token-1", pollMs: 1, sleep: async () => undefined });

  it("stops after a failed ask, says why, and replays the answered ask at no cost on the next make", async () => {
    // A small frame: this is about the asks, not the pictures.
    const project = await captionsProject({ words: 650, size: { width: 160, height: 90 } });
    let asked = 0;
    server.answerJobs(() => {
      asked += 1;
      if (asked === 2) throw new Error("network request failed: ECONNRESET the answer was cut off");
      return reply({ decisions: [] });
    });
    await makeVersionCaptions(project.root, 1, { jobs });
    expect(asked).toBe(2);
    const words: WordsFile = wordsFileSchema.parse(await readJson(captionFiles.files(project.root, 1).words));
    expect(words.skipped).toBe(2);
    expect(words.problem).toMatch(/^Words not tidied: .*network request failed: ECONNRESET the answer was cut off\. Try again\.$/);
    const made = await captionFiles.readMadeCaptions(project.root, 1);
    expect(made).toMatchObject({ tidySkipped: true, tidyProblem: words.problem });
    const costs = readCosts(project.root).filter((line) => line.stage === "captions");
    expect(costs).toHaveLength(1);

    asked = 0;
    server.answerJobs(() => {
      asked += 1;
      return reply({ decisions: [] });
    });
    await makeVersionCaptions(project.root, 1, { jobs });
    expect(asked).toBe(2);
    expect(readCosts(project.root).filter((line) => line.stage === "captions")).toHaveLength(3);
    expect(wordsFileSchema.parse(await readJson(captionFiles.files(project.root, 1).words))).toMatchObject({ skipped: 0, problem: null });

    // With no account at all, the saved answers still serve and nothing else is asked.
    await rm(captionFiles.files(project.root, 1).words);
    asked = 0;
    await makeVersionCaptions(project.root, 1, { jobs: async () => undefined });
    expect(asked).toBe(0);
    expect(wordsFileSchema.parse(await readJson(captionFiles.files(project.root, 1).words)).skipped).toBe(0);
    await expect(savedAnswersOnly(join(project.root, "nowhere")).create({} as RequestBody)).rejects.toThrow("not signed in");
  }, 120_000);
});
