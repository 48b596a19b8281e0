/*
 * Runs the overrides store against real files, with a new temporary folder for each case, so that
 * no case sees another's list. The cases add, replace and remove overrides, then read the list
 * back through the store or as raw text. Later ones cover a file that does not read, a run's hold
 * on the project and the two answers to a production line.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { OverrideInput } from "../../contracts/overrides.js";
import { RunInProgressError } from "./errors.js";
import { holdRun } from "./holds.js";
import { addOverride, answerProductionLine, overridesFile, readOverrides, removeOverride, replaceOverride } from "./overrides-store.js";

async function project(): Promise<string> {
  return mkdtemp(join(tmpdir(), "ostrel-overrides-"));
}

const cut: OverrideInput = { kind: "cut", note: "lose this", segment: "seg-01", seg: [12, 8] };
const zoom: OverrideInput = { kind: "zoom", note: "closer", segment: "seg-02", seg: [3, 4], scale: 2 };
const ID = /^ov-[0-9a-f]{8}$/;
const UTC_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe("the overrides store", () => {
  it("creates the file with the first override, stamped with an id and the time", async () => {
    const root = await project();
    const before = new Date().toISOString();
    const added = await addOverride(root, cut);
    expect(added).toEqual({ ...cut, id: expect.stringMatching(ID), created: expect.stringMatching(UTC_MS) });
    // ISO times in UTC have one fixed width, so comparing them as text compares them in time.
    expect(added.created >= before).toBe(true);
    // `toEqual` ignores the order of keys, so the order a reader finds in the file is pinned here.
    expect(Object.keys(added)).toEqual(["kind", "note", "segment", "seg", "id", "created"]);
    const text = await readFile(overridesFile(root), "utf8");
    expect(text).toBe(`${JSON.stringify({ schema: "ostrel.overrides/1", overrides: [added] }, null, 2)}\n`);
  });

  it("replaces in place under the same id and a new time; an unknown id adds under a fresh one", async () => {
    const root = await project();
    const first = await addOverride(root, zoom);
    const second = await addOverride(root, cut);
    // `created` counts in whole milliseconds: without the wait both stamps could be equal, and the
    // strict `>` below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const bigger = await replaceOverride(root, first.id, { ...zoom, scale: 3 });
    expect(bigger.id).toBe(first.id);
    expect(bigger.created > first.created).toBe(true);
    const fresh = await replaceOverride(root, "ov-00000000", cut);
    expect(fresh.id).not.toBe("ov-00000000");
    expect(fresh.id).toMatch(ID);
    // `bigger` keeps the first place, and the override sent with the unknown id goes to the end.
    expect(await readOverrides(root)).toEqual([bigger, second, fresh]);
  });

  it("removes by id, and an id that is not there changes nothing", async () => {
    const root = await project();
    const [a, b] = [await addOverride(root, cut), await addOverride(root, zoom)];
    await removeOverride(root, "ov-ffffffff");
    expect(await readOverrides(root)).toEqual([a, b]);
    await removeOverride(root, a.id);
    expect(await readOverrides(root)).toEqual([b]);
  });

  it("loses none of the changes made at the same moment", async () => {
    const root = await project();
    // Ten adds start before any has written. Each joins the project's queue as it is called, so
    // they land as n0 to n9; without the queue several could read the same list, and the last
    // write would drop the others.
    await Promise.all(Array.from({ length: 10 }, (_, i) => addOverride(root, { ...cut, note: `n${i}` })));
    const overrides = await readOverrides(root);
    expect(overrides.map((override) => override.note)).toEqual(Array.from({ length: 10 }, (_, i) => `n${i}`));
    expect(new Set(overrides.map((override) => override.id)).size).toBe(10);
  });

  it("refuses an override that does not check and writes nothing", async () => {
    const root = await project();
    await expect(addOverride(root, { ...zoom, scale: 1 })).rejects.toThrow(/override/);
    expect(await readOverrides(root)).toEqual([]);
  });

  it("reads the older tag, and fails every change on a damaged file", async () => {
    const root = await project();
    await writeFile(overridesFile(root), JSON.stringify({ schema: "varn.overrides/1", overrides: [] }));
    await addOverride(root, cut);
    expect(JSON.parse(await readFile(overridesFile(root), "utf8")).schema).toBe("ostrel.overrides/1");
    // A file without a tag is not a missing file: the read error is passed on instead of giving an
    // empty list, which the next add would write over the file.
    await writeFile(overridesFile(root), JSON.stringify({ overrides: [] }));
    await expect(readOverrides(root)).rejects.toThrow();
    await expect(addOverride(root, cut)).rejects.toThrow();
  });

  it("is refused while a run holds the project, and passes inside that run's hold", async () => {
    const root = await project();
    const hold = holdRun(root);
    try {
      await expect(addOverride(root, cut)).rejects.toBeInstanceOf(RunInProgressError);
      await expect(removeOverride(root, "ov-00000000")).rejects.toBeInstanceOf(RunInProgressError);
      // Goes through `addOverride`, so the same refusal applies.
      await expect(answerProductionLine(root, { segment: "seg-01", seg: [1, 2], said: "hi" }, "cut")).rejects.toBeInstanceOf(RunInProgressError);
      const inside = await hold.run(() => addOverride(root, cut));
      expect(await readOverrides(root)).toEqual([inside]);
    } finally {
      // Released even when an expectation fails, so that the hold does not outlive the case.
      hold.release();
    }
  });

  it.each([
    ["cut", { kind: "cut", note: "Said by the production team: Go again from the top." }],
    ["keep", { kind: "show_line", note: "Go again from the top." }],
  ] as const)("answers a production line with %s", async (answer, expected) => {
    const root = await project();
    const stored = await answerProductionLine(root, { segment: "seg-03", seg: [40, 42.5], said: "Go again from the top." }, answer);
    expect(stored).toMatchObject({ ...expected, segment: "seg-03", seg: [40, 42.5] });
    expect(await readOverrides(root)).toEqual([stored]);
  });
});
