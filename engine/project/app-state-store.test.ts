/*
 * Runs the app state's reading and updating against real temporary folders, checking both the
 * answers and the files left on disk. Reads cover a missing file, one with gaps and ones that are
 * set aside. Updates cover the queue, what is cut before storing, and the two ways an update is
 * refused. Each test works in its own folder, so neither files nor a project's queue carry over
 * between tests.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { emptyAppState, type AppState } from "../../contracts/app-state.js";
import type { RunState } from "../../contracts/run-state.js";
import { appStateFile, brokenStateName, readAppState, updateAppState } from "./app-state-store.js";
import { addSecret, removeSecret } from "./errors.js";

async function project(): Promise<string> {
  return mkdtemp(join(tmpdir(), "ostrel-app-state-"));
}

const run: RunState = { status: "running", version: 2, startedAt: "2026-03-04T05:06:07.890Z", stages: {}, log: [] };

describe("reading the app state", () => {
  it("names a broken file by the time with every colon and dot made a dash", () => {
    // Only the time text is rewritten: `05:06:07.890Z` becomes `05-06-07-890Z`, while the dots
    // around it, after `app_state` and before `json`, stay.
    expect(brokenStateName(new Date("2026-03-04T05:06:07.890Z"))).toBe("app_state.broken-2026-03-04T05-06-07-890Z.json");
  });

  it("reads a missing file as the empty state, and fills in what may be missing", async () => {
    const root = await project();
    expect(await readAppState(root)).toEqual(emptyAppState());
    const held = { note: "n", change: { kind: "question", answer: "a" } };
    await writeFile(
      appStateFile(root),
      JSON.stringify({ run: null, sentToPremiere: [1], heldChanges: [], skippedChanges: [{ ...held, reason: "r", at: run.startedAt }] }),
    );
    // The stored entry has no `seen`, so the `false` comes from the schema's parse.
    expect((await readAppState(root)).skippedChanges).toEqual([{ ...held, reason: "r", at: run.startedAt, seen: false }]);
  });

  // The first text fails while being parsed as JSON; the other three parse and are then refused by
  // the schema. Both ways must end in the same setting aside.
  it.each([
    ["not JSON", "{"],
    ["missing a list", JSON.stringify({ run: null, sentToPremiere: [] })],
    ["an unknown key", JSON.stringify({ ...emptyAppState(), extra: 1 })],
    ["a held change of an unknown kind", JSON.stringify({ ...emptyAppState(), heldChanges: [{ note: "n", change: { kind: "x" } }] })],
  ])("sets aside a file with %s and answers the empty state", async (_, text) => {
    const root = await project();
    await writeFile(appStateFile(root), text);
    expect(await readAppState(root)).toEqual(emptyAppState());
    const names = await readdir(root);
    // A single entry shows that the file was renamed rather than copied, and that reading writes
    // no fresh empty state in its place.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^app_state\.broken-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(await readFile(join(root, names[0]!), "utf8")).toBe(text);
  });
});

describe("updating the app state", () => {
  it("runs updates one after another, so none is lost", async () => {
    const root = await project();
    // All twelve updates start before any is awaited. Without the queue several could read the
    // same list, and the last write would drop the others' numbers.
    const adds = Array.from({ length: 12 }, (_, i) =>
      updateAppState(root, (state) => ({ ...state, sentToPremiere: [...state.sentToPremiere, i + 1] })),
    );
    await Promise.all(adds);
    expect((await readAppState(root)).sentToPremiere).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  it("keeps the newest 500 log lines with secrets hidden, and never stores the read-out skipped list", async () => {
    const root = await project();
    addSecret("sk-very-secret");
    try {
      const log = Array.from({ length: 600 }, (_, i) => `line ${i} sk-very-secret`);
      const skipped = [{ note: "n", reason: "r", at: run.startedAt }];
      const written = await updateAppState(root, (state) => ({ ...state, run: { ...run, log, skipped } }));
      expect(written.run?.log).toHaveLength(500);
      expect(written.run?.log[0]).toBe("line 100 [hidden]");
      const stored = JSON.parse(await readFile(appStateFile(root), "utf8")) as AppState;
      expect(stored.run).not.toHaveProperty("skipped");
      expect(stored.run?.log.at(-1)).toBe("line 599 [hidden]");
    } finally {
      // The secret is registered without naming a project, so it is taken out even when an
      // expectation fails, or it would stay for later tests.
      removeSecret("sk-very-secret");
    }
  });

  it("fails an update that does not check, writes nothing, and lets the queue go on", async () => {
    const root = await project();
    // The schema refuses 0 but takes 3. The second update is queued before the first has failed,
    // so it shows that a rejection does not block what waits behind it.
    const bad = updateAppState(root, (state) => ({ ...state, sentToPremiere: [0] }));
    const good = updateAppState(root, (state) => ({ ...state, sentToPremiere: [3] }));
    await expect(bad).rejects.toThrow(/app_state\.json/);
    expect((await good).sentToPremiere).toEqual([3]);
    expect(await readFile(appStateFile(root), "utf8")).toBe(`${JSON.stringify({ ...emptyAppState(), sentToPremiere: [3] }, null, 2)}\n`);
  });

  it("never makes a deleted project folder again", async () => {
    const root = await project();
    await rm(root, { recursive: true });
    // The missing file alone would read as the empty state; it is the missing folder that must
    // make the update fail.
    await expect(updateAppState(root, (state) => state)).rejects.toThrow();
    await expect(readdir(root)).rejects.toThrow();
  });
});
