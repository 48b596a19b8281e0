/*
 * Parses small hand-built states with the app state schema, then reads contract sources from disk
 * to check what they import. The state fixtures build on one another, so a change to the innermost
 * one reaches nearly every case. The import check starts at each listed module, follows relative
 * imports from file to file, and fails on a specifier that names a Node module.
 */
import { readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import * as appState from "./app-state.js";
import { appStateSchema, emptyAppState } from "./app-state.js";
import * as chat from "./chat.js";
import * as overrides from "./overrides.js";
import * as runState from "./run-state.js";
import * as viewsAccount from "./views-account.js";
import * as viewsReview from "./views-review.js";
import * as viewsSetup from "./views-setup.js";
import * as viewsThumbnail from "./views-thumbnail.js";

const held = {
  note: "lose this",
  change: { kind: "moment", override: { kind: "cut", note: "lose this", segment: "seg-01", seg: [1, 2] }, summary: "s" },
  noteAt: "2026-03-04T05:06:07.890Z",
};
/**
 * Leaves out `seen`, so a parse of this record shows the default being filled in.
 */
const skipped = { ...held, reason: "The segment is gone.", at: "2026-03-04T05:07:00.000Z" };
const run = { status: "done", version: 1, startedAt: "2026-03-04T05:00:00.000Z", stages: {}, log: [] };
/**
 * `seen` is written out here because parsing would otherwise add `seen: false`, and the result
 * would no longer equal the input.
 */
const state = { run, sentToPremiere: [1], heldChanges: [held], skippedChanges: [{ ...skipped, seen: true }] };

describe("app state", () => {
  it("reads a full state as written, in its key order", () => {
    const read = appStateSchema.parse(state);
    expect(read).toEqual(state);
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(read)).toEqual(["run", "sentToPremiere", "heldChanges", "skippedChanges"]);
  });

  it("reads a missing skipped list as empty and a skipped change without seen as unseen", () => {
    // Taking the key out by destructuring leaves it absent, as in a file written without it.
    const { skippedChanges: _none, ...older } = state;
    expect(appStateSchema.parse(older).skippedChanges).toEqual([]);
    expect(appStateSchema.parse({ ...state, skippedChanges: [skipped] }).skippedChanges[0]?.seen).toBe(false);
  });

  it("reads a stored run that names the retired stage without it", () => {
    // The stage entry is dropped rather than refused, so the rest of the stored run still reads.
    const read = appStateSchema.parse({ ...state, run: { ...run, stages: { sound: { stage: "sync", status: "done" } } } });
    expect(read.run?.stages).toEqual({});
  });

  it("validates the empty state", () => {
    expect(appStateSchema.parse(emptyAppState())).toEqual({ run: null, sentToPremiere: [], heldChanges: [], skippedChanges: [] });
  });

  // Each row departs from a valid state in one thing, so a refusal can come only from that. `run`
  // may be null but not missing.
  it.each([
    ["without heldChanges", (({ heldChanges: _h, ...rest }) => rest)(state)],
    ["without sentToPremiere", (({ sentToPremiere: _s, ...rest }) => rest)(state)],
    ["without run", (({ run: _r, ...rest }) => rest)(state)],
    ["with a key it does not name", { ...state, lastOpened: 3 }],
    ["with version 0 sent to Premiere", { ...state, sentToPremiere: [0] }],
    ["with a held change of an unknown kind", { ...state, heldChanges: [{ note: "x", change: { kind: "music" } }] }],
    ["with a skipped change without its reason", { ...state, skippedChanges: [{ ...held, at: skipped.at }] }],
    ["with a skipped time that is not UTC", { ...state, skippedChanges: [{ ...skipped, at: "2026-03-04 05:07" }] }],
  ])("refuses a state %s", (_case, value) => {
    expect(appStateSchema.safeParse(value).success).toBe(false);
  });
});

describe("contracts of the pages", () => {
  // The pages load these modules too, so nothing they reach may need Node.
  const here = dirname(fileURLToPath(import.meta.url));
  // Each key is also the file's name without its ending: the test below builds the path from it.
  const modules = {
    overrides,
    chat,
    "run-state": runState,
    "app-state": appState,
    "views-setup": viewsSetup,
    "views-review": viewsReview,
    "views-thumbnail": viewsThumbnail,
    "views-account": viewsAccount,
  };
  const nodeOnly = new Set(builtinModules);

  /** Every module reached from a file through its relative imports, with the specifiers each imports. */
  function reached(start: string): Map<string, string[]> {
    // Both the result and the guard against visiting a file twice.
    const seen = new Map<string, string[]>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      const source = readFileSync(file, "utf8");
      // The first pattern takes imports and exports with `from`, type-only ones included; the
      // second takes bare and dynamic imports. Only one group matches at a time.
      const specifiers = [...source.matchAll(/(?:^|\s)(?:import|export)\s[^;]*?from\s+"([^"]+)"|(?:^|\s)import\s*\(?\s*"([^"]+)"/gm)].map(
        (match) => (match[1] ?? match[2])!,
      );
      // Recorded before its imports are followed, so files that import each other do not recurse
      // forever.
      seen.set(file, specifiers);
      for (const specifier of specifiers) {
        // Specifiers end in `.js` while the sources are `.ts`: "./chat.js" is read from `chat.ts`.
        // Package names are recorded but not followed.
        if (specifier.startsWith(".")) visit(resolve(dirname(file), specifier.replace(/\.js$/, ".ts")));
      }
    };
    visit(start);
    return seen;
  }

  it.each(Object.entries(modules))("%s loads and reaches no Node-only module", (name, loaded) => {
    expect(Object.keys(loaded).length).toBeGreaterThan(0);
    const files = reached(resolve(here, `${name}.ts`));
    // Proves the pattern found imports at all; with empty lists the loop below would pass without
    // checking anything.
    expect(files.get(resolve(here, `${name}.ts`))).toContain("zod");
    for (const [file, specifiers] of files) {
      // A builtin can be written "node:fs", "fs" or with a subpath, so "fs/promises" is also
      // judged by its first part.
      const offending = specifiers.filter((s) => s.startsWith("node:") || nodeOnly.has(s) || nodeOnly.has(s.split("/")[0]!));
      expect(offending, file).toEqual([]);
    }
  });
});
