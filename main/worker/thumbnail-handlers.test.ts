/*
 * Runs the thumbnail rows at two depths. The first tests send whole requests through the full
 * handler table against a project created on disk, so they see replies as a caller would. The last
 * one builds the rows over a counting round maker and calls the generate handler directly, with a
 * local fake server behind it, to show how identical asks share a round. Each test has its own
 * base folder holding the project, the cache and any stills.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Reply } from "../../contracts/envelopes.js";
import { DEFAULT_SHOW_TYPE } from "../../contracts/project.js";
import { Project } from "../../engine/project/project-store.js";
import { generateThumbnails, type GenerateInput, type RoundDependencies } from "../../engine/thumbnails/rounds.js";
import { startFakeServer } from "../../test/support/fake-server.js";
import sharp from "sharp";
import { handlerTable } from "./handlers.js";
import { projectJobGoing } from "./project-jobs.js";
import { applySettings, handleRequest, type HandlerContext, type HandlerTable } from "./request-server.js";
import { thumbnailRows } from "./thumbnail-handlers.js";

let base: string;
let root: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-thumb-handlers-"));
  root = join(base, "projects", "show");
  await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: "", read_only: true });
  applySettings({ settings: { projectsFolder: join(base, "projects"), cacheFolder: join(base, "cache") } });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Sends one request and picks the reply out of everything the handler emitted by its id. Messages
 * without that id are passed over, and the result is undefined if no reply came.
 */
async function post(table: HandlerTable, method: string, input: unknown): Promise<Reply> {
  const sent: unknown[] = [];
  await handleRequest(table, { id: "r-1", method, input }, (message) => sent.push(message), {
    signal: new AbortController().signal,
    log: () => undefined,
  });
  return sent.find((message) => (message as { id?: unknown }).id === "r-1") as Reply;
}

describe("the thumbnail rows", () => {
  it("answer the view, the draft and the settings through the table", async () => {
    const table = handlerTable();
    expect(await post(table, "thumbnail.saveDraft", { root, draft: { people: { c1: "s" }, scenes: [], prompt: "warm" } })).toMatchObject({
      ok: true,
    });
    expect(await post(table, "thumbnail.setTitle", { root, title: " Big bake " })).toMatchObject({ ok: true });
    // Reads back what the two writes stored: the title has lost its outer spaces, and the draft
    // keeps its prompt.
    const view = await post(table, "thumbnail.view", { root });
    expect(view).toMatchObject({
      ok: true,
      output: { title: "Big bake", quality: "medium", maxInputs: 16, rounds: [], chosen: null, draft: { prompt: "warm" } },
    });
    expect(await post(table, "thumbnail.shots", { root })).toMatchObject({ ok: true, output: { ready: false } });
  });

  it("refuse a round of picks that are not in the grid, and end its job", async () => {
    const table = handlerTable();
    expect(await post(table, "thumbnail.generate", { root, prompt: "", shots: ["c1:m@1"], scenes: [] })).toMatchObject({
      ok: false,
      error: { what: "A shot you picked is no longer there." },
    });
    // A refused round must not stay counted as a running job of the project.
    expect(projectJobGoing(root)).toBeUndefined();
  });
});

describe("a round asked for twice at once", () => {
  it("is made once for both askers, and one asker's cancel leaves it to the other", async () => {
    const server = await startFakeServer();
    try {
      server.answerThumbnails();
      await mkdir(join(base, "stills"));
      const still = join(base, "stills", "s.jpg");
      await sharp({ create: { width: 64, height: 36, channels: 3, background: "#c08040" } })
        .jpeg()
        .toFile(still);
      // Polling waits resolve at once, and the picks resolve to the still made above, so no grid
      // has to exist for the shot named in the ask.
      const deps: RoundDependencies = {
        connection: { apiUrl: server.url, token: async () => "token", pollMs: 1, sleep: async () => undefined },
        batchesFile: join(base, "batches.json"),
        newBatch: () => "batch-1",
        resolvePicks: async () => ({ people: [{ name: "Mia", files: [still], times: [1] }], scenes: [] }),
      };
      // The real round maker on the fake server, under the handler's own sharing.
      let made = 0;
      // Counts the rounds really started. Dependencies handed in by the caller are spread last, so
      // they override the test's own.
      const make = (at: string, input: GenerateInput, given: RoundDependencies = {}) => {
        made += 1;
        return generateThumbnails(at, input, { ...deps, ...given });
      };
      const generate = thumbnailRows(make)["thumbnail.generate"];
      const context = (signal = new AbortController().signal): HandlerContext => ({ signal, progress: () => undefined, emit: () => undefined });
      const ask = { root, prompt: "warm", shots: ["c1:m@1"], scenes: [] };

      // The second ask is a copy, so the two are matched by content and not by being the same
      // object.
      const [one, two] = await Promise.all([generate(ask, context()), generate({ ...ask }, context())]);
      expect(one).toEqual(two);
      expect([made, server.jobs.size]).toEqual([1, 1]);

      const leaving = new AbortController();
      // The first round is finished by now, so the same ask starts a new one. Both askers join it
      // before the abort, and the cold prompt needs a round of its own.
      const left = generate(ask, context(leaving.signal));
      const staying = generate(ask, context());
      const other = generate({ ...ask, prompt: "cold" }, context());
      leaving.abort();
      await expect(left).rejects.toMatchObject({ name: "AbortError" });
      // Sorted because either of the two concurrent rounds may take number 2.
      expect([(await staying).n, (await other).n].sort()).toEqual([2, 3]);
      // One round from the first pair, one shared by the leaving and staying askers, and one for
      // the cold prompt make three.
      expect([made, server.jobs.size]).toEqual([3, 3]);
    } finally {
      await server.close();
    }
  });
});
