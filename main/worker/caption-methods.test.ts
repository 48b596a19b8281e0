import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Reply } from "../../contracts/envelopes.js";
import { captionFiles } from "../../engine/project/index.js";
import { captionsProject, type CaptionsProject } from "../../test/support/captions-project.js";
import { handlerTable } from "./handlers.js";
import { applySettings, handleRequest } from "./request-server.js";

let base: string;
let project: CaptionsProject;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-caption-methods-"));
  const projects = join(base, "projects");
  project = await captionsProject({ words: 12, folder: projects });
  applySettings({ settings: { projectsFolder: projects, cacheFolder: join(base, "cache") } });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Posts one request as the request server does; answers its reply and the progress it sent. */
async function post(method: string, input: unknown): Promise<{ reply: Reply; progress: unknown[] }> {
  const sent: unknown[] = [];
  await handleRequest(handlerTable(), { id: "r-1", method, input }, (message) => sent.push(message), {
    signal: new AbortController().signal,
    log: () => undefined,
  });
  const reply = sent.find((message) => (message as { id?: unknown }).id === "r-1") as Reply;
  return { reply, progress: sent.filter((message) => message !== reply) };
}

function output(reply: Reply): unknown {
  if (!reply.ok) throw new Error(`${reply.error.what} ${reply.error.details}`);
  return reply.output;
}

describe("the caption methods of the worker", () => {
  it("save settings, fix words, make with progress and show the view", async () => {
    const { root } = project;
    expect(output((await post("captions.save", { root, change: { font: "DejaVu Sans", on: true } })).reply)).toMatchObject({
      font: "DejaVu Sans",
      on: true,
      look: "calm",
    });
    const refused = (await post("captions.save", { root, change: { font: "Evil'/><x" } })).reply;
    expect(refused.ok).toBe(false);

    const before = output((await post("captions.view", { root, v: 1 })).reply);
    expect(before).toMatchObject({ made: null, words: null, palette: ["#FFFFFF", "#7FDBFF", "#B8F28C", "#FFB3D9", "#D7C4FF", "#FFC98A"] });

    // With no account the words stay as heard, and the make says why.
    const made = await post("captions.make", { root, v: 1 });
    expect(output(made.reply)).toMatchObject({
      current: true,
      tidy_skipped: true,
      tidy_problem: "Words not tidied: you're signed out. Try again.",
    });
    const messages = new Set(made.progress.map((event) => (event as { message?: string }).message));
    expect(messages).toEqual(new Set(["Tidying the words", "Drawing the captions"]));

    const view = output((await post("captions.view", { root, v: 1 })).reply) as { words: { key: string }[] };
    const key = view.words[0]!.key;
    expect(output((await post("captions.fixWord", { root, v: 1, key, text: "Hello" })).reply)).toEqual({});
    const fixed = output((await post("captions.view", { root, v: 1 })).reply) as {
      made: { current: boolean };
      words: { key: string; shown: string }[];
    };
    expect(fixed.made.current).toBe(false);
    expect(fixed.words[0]).toMatchObject({ key, shown: "Hello" });

    const preview = output((await post("captions.preview", { root, v: 1, settings: {} })).reply) as { image: string };
    expect(preview.image).toMatch(/^data:image\/png;base64,/);
    const picture = await sharp(Buffer.from(preview.image.split(",")[1]!, "base64")).metadata();
    expect([picture.width, picture.height]).toEqual([1280, 720]);
  });

  it("leave direction controls out of a fixed word, and keep a word stored with them as it is until it is edited", async () => {
    const { root } = project;
    const file = captionFiles.files(root, 1).fixes;
    const stored = "la\u202Emb chops";
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify({ "0.00|w0|0": stored }));
    const fixed = async (key: string, text: string) => {
      expect(output((await post("captions.fixWord", { root, v: 1, key, text })).reply)).toEqual({});
      return JSON.parse(await readFile(file, "utf8")) as unknown;
    };
    expect(await fixed("0.40|w1|0", "la\u202Amb\u202B\u202C\u202D\u202E ch\u2066\u2067\u2068ops\u2069")).toEqual({
      "0.00|w0|0": stored,
      "0.40|w1|0": "lamb chops",
    });
    // Sent back unedited from the fix dialog, it stays as it was stored; edited, it loses them.
    expect(await fixed("0.00|w0|0", stored)).toEqual({ "0.00|w0|0": stored, "0.40|w1|0": "lamb chops" });
    expect(await fixed("0.00|w0|0", `${stored}!`)).toEqual({ "0.00|w0|0": "lamb chops!", "0.40|w1|0": "lamb chops" });
  });

  it("fails a make of a version without a timeline map with the words of the refusal in its details", async () => {
    const { reply } = await post("captions.make", { root: project.root, v: 2 });
    expect(reply.ok).toBe(false);
    if (!reply.ok) expect(reply.error.details).toContain("Version 2 was made before Ostrel kept what is where in the cut");
  });
});
