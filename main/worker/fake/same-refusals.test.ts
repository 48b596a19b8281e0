// The demonstration refuses what the worker refuses, in the same words: a new
// project's name, a person's name, the brief, the thumbnail draft, the footage
// plan's names and keys, a pair of people never offered as the same and the
// captions' keys, each case sent down the same request road to the real
// handler table and to the demonstration's.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Reply } from "../../../contracts/envelopes.js";
import { DEFAULT_SHOW_TYPE } from "../../../contracts/project.js";
import { TEXT_FIELDS } from "../../../contracts/text-fields.js";
import { Project } from "../../../engine/project/project-store.js";
import { handlerTable } from "../handlers.js";
import { applySettings, handleRequest, type HandlerTable } from "../request-server.js";
import { fakeHandlers } from "./table.js";

/**
 * Set once in beforeAll and only read after that, so the cases share one folder on disk, one real
 * project and one pair of handler tables. Being assigned in a hook, these have no value while the
 * case tables below are being built.
 */
let base: string;
let root: string;
let real: HandlerTable;
let fake: HandlerTable;
let ids = 0;

// The order matters here: the project is made before any case names its root, and the settings are
// applied before the real table is built and asked anything.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-same-"));
  const projects = join(base, "projects");
  root = join(projects, "show");
  await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: "", read_only: true });
  // Both folders lie inside the temporary base, so removing the base afterwards removes them too.
  applySettings({ settings: { projectsFolder: projects, cacheFolder: join(base, "cache") } });
  real = handlerTable();
  fake = fakeHandlers({ env: {}, cache: () => undefined });
});

afterAll(async () => {
  // With force, a base that is already gone does not fail the clean-up.
  await rm(base, { recursive: true, force: true });
});

/**
 * Sends one request through handleRequest and returns the reply to it. Both tables take this same
 * path, so a difference between two replies comes from the handlers and not from the way they were
 * asked.
 */
async function post(table: HandlerTable, method: string, input: unknown): Promise<Reply> {
  ids += 1;
  const id = `r-${ids}`;
  const sent: unknown[] = [];
  // The signal belongs to a controller nobody aborts, so a request always runs to its end.
  await handleRequest(table, { id, method, input }, (message) => sent.push(message), { signal: new AbortController().signal, log: () => undefined });
  // The messages are searched by id, because the reply need not be the only thing sent. The cast
  // hides the case of no reply at all: the caller would then fail on reading ok of undefined.
  return sent.find((message) => (message as { id?: unknown }).id === id) as Reply;
}

/**
 * One character past the bound, the shortest text that must be refused: a max of 80 gives 81. The
 * letter x is one byte in UTF-8, so the length is the same in characters and in bytes.
 */
const over = (field: { max: number }) => "x".repeat(field.max + 1);

/** The footage step's attach of these plans. */
const attach = (cameras: object[], recordings: object[]) => ({
  root,
  inventory: { root: "/footage", scanned_at: "2026-01-01T00:00:00Z", total_bytes: 0 },
  selection: { people: [], includeShared: true },
  cameras,
  recordings,
});

describe("the demonstration's handlers", () => {
  // Each input is a function because this table is built while the tests are collected, before
  // beforeAll has set root. A plain object would carry an undefined root.
  it.each([
    ["a name with a direction override", "projects.create", () => ({ name: "Bake \u202Eoff" })],
    ["a name with a control character", "projects.create", () => ({ name: "Sam\u0007" })],
    ["a name of two lines", "projects.create", () => ({ name: "Two\nlines" })],
    ["a name starting with a dot", "projects.create", () => ({ name: " .hidden" })],
    ["a name with a slash", "projects.create", () => ({ name: "a/b" })],
    ["a name of spaces", "projects.create", () => ({ name: "   " })],
    ["a name a folder cannot hold", "projects.create", () => ({ name: "Why?" })],
    ["a name kept for the computer", "projects.create", () => ({ name: "CON" })],
    ["a name too long in bytes", "projects.create", () => ({ name: "é".repeat(101) })],
    ["a person's name with a direction override", "people.name", () => ({ root, cluster: "face01", name: "Sam\u202E" })],
    ["a person's name past its bound", "people.name", () => ({ root, cluster: "face01", name: over(TEXT_FIELDS.personName) })],
    ["a brief past its bound", "setup.setBrief", () => ({ root, brief: { text: over(TEXT_FIELDS.brief) } })],
    ["a thumbnail brief past its bound", "thumbnail.saveDraft", () => ({ root, draft: { prompt: over(TEXT_FIELDS.thumbnailBrief) } })],
    ["a thumbnail pick past its bound", "thumbnail.saveDraft", () => ({ root, draft: { scenes: [over(TEXT_FIELDS.pickedShot)] } })],
    ["a recording's name past its bound", "setup.attachFootage", () => attach([], [{ key: "r1", name: over(TEXT_FIELDS.recordingName), media: [] }])],
    ["a recording's name with a direction override", "setup.attachFootage", () => attach([], [{ key: "r1", name: "Boom \u202Eoff", media: [] }])],
    [
      "a camera's key past its bound",
      "setup.attachFootage",
      () => attach([{ key: over(TEXT_FIELDS.cameraKey), label: "Camera 1", media: [], kind: "camera" }], []),
    ],
    ["a recording's key past its bound", "setup.attachFootage", () => attach([], [{ key: over(TEXT_FIELDS.recordingKey), name: "Boom", media: [] }])],
    ["two people the People panel did not offer as the same", "people.notSame", () => ({ root, a: "face-1", b: "face-2" })],
    ["a caption word's key past its bound", "captions.fixWord", () => ({ root, v: 1, key: over(TEXT_FIELDS.captionWordKey), text: "so" })],
    ["a caption colour's name past its bound", "captions.save", () => ({ root, change: { colours: { [over(TEXT_FIELDS.personName)]: "#7FDBFF" } } })],
    ["a caption colour's name with a direction override", "captions.save", () => ({ root, change: { colours: { "Nell\u202E": "#7FDBFF" } } })],
  ])("refuse %s as the worker does, in its words", async (_case, method, input) => {
    // The input is built anew for each table, so nothing one handler does to its object can reach
    // the other.
    const [worker, demonstration] = [await post(real, method, input()), await post(fake, method, input())];
    // Checked first, so that two tables wrongly agreeing to take a case cannot pass.
    expect(worker.ok).toBe(false);
    // Fails with the method's name if the demonstration took the input, and narrows both replies
    // to refusals so that error can be read below.
    if (worker.ok || demonstration.ok) throw new Error(`${method} was taken`);
    // Only the kind and the two sentences are compared; any other field of the error may differ.
    expect({ kind: demonstration.error.kind, what: demonstration.error.what, todo: demonstration.error.todo }).toEqual({
      kind: worker.error.kind,
      what: worker.error.what,
      todo: worker.error.todo,
    });
  });

  // The other side of the bounds. The name is 100 two-byte letters, 200 bytes, with four spaces
  // around it. Counted with the spaces it would be 204 bytes, more than the 202 refused above, so
  // it passes only if the spaces are left out of the count.
  it.each([
    ["a name at its bound, with spaces around it", "projects.create", () => ({ name: `  ${"é".repeat(100)}  ` })],
    ["a brief at its bound", "setup.setBrief", () => ({ root, brief: { text: "b".repeat(TEXT_FIELDS.brief.max) } })],
    ["a thumbnail brief at its bound", "thumbnail.saveDraft", () => ({ root, draft: { prompt: "t".repeat(TEXT_FIELDS.thumbnailBrief.max) } })],
  ])("take %s as the worker does", async (_case, method, input) => {
    expect(await post(real, method, input())).toMatchObject({ ok: true });
    expect(await post(fake, method, input())).toMatchObject({ ok: true });
  });
});
