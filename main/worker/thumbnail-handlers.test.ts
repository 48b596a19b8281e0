import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Reply } from "../../contracts/envelopes.js";
import { DEFAULT_SHOW_TYPE } from "../../contracts/project.js";
import { Project } from "../../engine/project/project-store.js";
import { handlerTable } from "./handlers.js";
import { projectJobGoing } from "./project-jobs.js";
import { applySettings, handleRequest, type HandlerTable } from "./request-server.js";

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
    expect(projectJobGoing(root)).toBeUndefined();
  });
});
