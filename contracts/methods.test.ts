/*
 * Holds the method table to its contract from three sides: the names and their split between the
 * main process and the worker, the schemas at run time, and the types read from the schemas. Where
 * the completed value or the wording of a failure matters, a test goes through `checkInput` or
 * `checkOutput`; where only fitting or not fitting matters, it parses with the schema on `channel`
 * directly. The sample records are constants that cases spread into new objects, so no test
 * depends on another having run.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { z } from "zod";
import {
  MAIN_METHODS,
  METHODS,
  channel,
  checkInput,
  checkOutput,
  isMainMethod,
  isMethodName,
  type MethodInput,
  type MethodName,
  type MethodOutput,
} from "./methods.js";
import { ContractError } from "./validate.js";

/**
 * The text before the first dot, so `app.settings.get` gives `app`. Splitting a text by a dot
 * gives at least one part, so the `!` only satisfies the compiler.
 */
const familyOf = (name: string): string => name.split(".")[0]!;

/** The methods whose input is not a project's: no `root`. */
const NOT_ROOTED = [
  ...METHODS.filter((name) => familyOf(name) === "app" || familyOf(name) === "account"),
  "projects.list",
  "projects.create",
  "files.pick",
  "files.copy",
  "files.chooserList",
  "files.chooserAnswer",
];

describe("the method table", () => {
  it("names each method once, as family.action", () => {
    // A set drops repeats, so the two counts are equal only when no name stands in the list twice.
    expect(new Set(METHODS).size).toBe(METHODS.length);
    // One or more parts may follow the family, which lets `app.settings.get` through as well as
    // `run.start`. Capitals are allowed only after the first letter of a later part, as in
    // `style.setZoomIns`, and digits nowhere.
    for (const name of METHODS) expect(name).toMatch(/^[a-z]+(\.[a-z][A-Za-z]*)+$/);
  });

  it("sends the app's, account's and file dialogs' methods to the main process and every other to the worker", () => {
    for (const name of MAIN_METHODS) expect(METHODS).toContain(name);
    for (const name of METHODS) expect(isMainMethod(name), name).toBe((MAIN_METHODS as readonly string[]).includes(name));
    // Arrays are compared in order, so `MAIN_METHODS` must list its names in the order of
    // `METHODS`, not merely hold the same ones.
    expect(METHODS.filter((name) => isMainMethod(name))).toEqual(MAIN_METHODS);
    // Work on a project's files or the app's state goes to the worker even inside those families.
    for (const name of ["app.busy", "app.toolsCheck", "projects.list", "footage.clip"]) expect(isMainMethod(name), name).toBe(false);
    // The loops above compare `isMainMethod` with the list itself, so a name moved out of the list
    // would still pass them. These names are written out by hand and would fail.
    for (const name of ["account.signIn", "files.pick", "app.settings.set"]) expect(isMainMethod(name), name).toBe(true);
    // Ordinary objects inherit `toString`, so a lookup that counted inherited keys would wrongly
    // answer true here.
    expect(isMainMethod("toString")).toBe(false);
  });

  it("tells method names from other texts, inherited object keys included", () => {
    expect(isMethodName("run.start")).toBe(true);
    // `run.begin` has a real family but no such action, and 3 shows that a value that is not text
    // is answered with false instead of an error.
    for (const name of ["run.begin", "toString", "__proto__", "constructor", 3]) expect(isMethodName(name)).toBe(false);
    // The cast gets a name past the compiler that its type would refuse; at run time the refusal
    // must be this sentence, not a failure further on from using an inherited function as a table
    // entry.
    expect(() => checkInput("toString" as MethodName, {})).toThrow("There is no method toString.");
  });

  it("makes every project method's input a strict record led by root, and every other input strict", () => {
    for (const name of METHODS) {
      const input = channel[name].input;
      // A method is expected to be led by `root` unless `NOT_ROOTED` holds it, so a new method
      // without one, outside the app and account families, has to be added there.
      const rooted = !NOT_ROOTED.includes(name);
      expect(input, name).toBeInstanceOf(z.ZodObject);
      // Object keys keep the order they were written in, so this holds `root` to first place. It
      // works both ways: an input listed as not rooted fails if `root` leads it.
      expect(Object.keys((input as z.ZodObject).shape)[0] === "root", name).toBe(rooted);
      // `root` is given only where it belongs. In a record without one it would itself be an
      // unknown key, and the check would pass without `unexpected` having been noticed.
      const extra = input.safeParse({ ...(rooted ? { root: "/p/show" } : {}), unexpected: 1 });
      // Other required fields are missing from this input and raise issues of their own, so the
      // unknown key is looked for among all the issues.
      expect(
        extra.error?.issues.some((issue) => issue.code === "unrecognized_keys"),
        name,
      ).toBe(true);
      // Inputs without a root are passed over because some of them, such as that of `app.busy`,
      // accept an empty record.
      if (rooted) expect(input.safeParse({}).success, name).toBe(false);
    }
  });
});

const root = "/Users/ed/Ostrel Projects/Kitchen";
const camera = { group: "ag-1", name: "A CAM", description: "the wide" };
/**
 * Used in the case that confirms one change, which expects a fit, so it must itself stay valid
 * against the chat change schema.
 */
const plainChange = { kind: "question", answer: "The cut is 12 minutes long." };

describe("checking inputs", () => {
  it("fills defaults and applies trims before a handler sees the input", () => {
    expect(checkInput("setup.scanFootage", { root, folder: "/f", confessionals: {} })).toEqual({
      root,
      folder: "/f",
      confessionals: { byHand: [], apart: [] },
    });
    // Only the outer spaces go: the one inside `Last week` stays.
    expect(checkInput("setup.renameReference", { root, reference: "ref-a", name: "  Last week  " })).toEqual({
      root,
      reference: "ref-a",
      name: "Last week",
    });
    // A change of the caption settings holds only what was given, never the defaults.
    expect(checkInput("captions.save", { root, change: {} })).toEqual({ root, change: {} });
    // Were the fields to keep their defaults, setting the look alone would also carry a font and
    // the other settings, and the save could not tell them from the editor's choices.
    expect(checkInput("captions.save", { root, change: { look: "punchy" } })).toEqual({ root, change: { look: "punchy" } });
    // The preview takes the whole settings, not a change of them, so here an empty record is
    // filled and comes back with the default font.
    expect(checkInput("captions.preview", { root, v: null, settings: {} }).settings.font).toBe("Helvetica Neue");
    expect(checkInput("app.settings.set", { theme: "light" })).toEqual({ theme: "light" });
  });

  // Each row is the test's title, the method, the input and whether it fits; the input is
  // `unknown` so that wrong shapes can be listed without casts. Bounds are tried on both sides: a
  // title of 80 characters fits and one of 81 does not. Where the handler or the save holds the
  // bound, the longer text must fit here too, as with the camera name of 41.
  it.each<[string, MethodName, unknown, boolean]>([
    ["an empty input for an empty record", "app.busy", {}, true],
    ["no input at all", "app.busy", undefined, false],
    ["a reference name of spaces only", "setup.renameReference", { root, reference: "r", name: "   " }, false],
    ["cameras without names to keep them", "setup.setCameras", { root, cameras: [{ group: "ag-1", description: "" }], main: "ag-1" }, true],
    ["a camera name of 40 characters", "setup.setCameras", { root, cameras: [{ ...camera, name: "x".repeat(40) }], main: "ag-1" }, true],
    // Its handler holds a camera's name to its bound, keeping one stored before there was a bound.
    [
      "a camera name of 41 characters, for its handler to bound",
      "setup.setCameras",
      { root, cameras: [{ ...camera, name: "x".repeat(41) }], main: "ag-1" },
      true,
    ],
    [
      "a balance of cameras without a name",
      "setup.cameraBalance",
      { root, cameras: [{ group: "ag-1", description: "" }], main: "ag-1", ask: false },
      false,
    ],
    ["a balance of named cameras", "setup.cameraBalance", { root, cameras: [camera], main: "ag-1", ask: true }, true],
    ["a clean-room value of 0.6", "sound.setCleanRoom", { root, value: 0.6 }, true],
    ["a clean-room value of 0.7, for the handler to refuse in its own words", "sound.setCleanRoom", { root, value: 0.7 }, true],
    ["a clean-room value that is no number", "sound.setCleanRoom", { root, value: "0.3" }, false],
    ["a clean-room value left to the automatic choice", "sound.setCleanRoom", { root, value: null }, true],
    ["a clean-room value left out", "sound.setCleanRoom", { root }, false],
    ["channel -1", "sound.setClean", { root, source: "ag-1", channel: -1, setting: "on" }, false],
    ["channel 1.5", "sound.setClean", { root, source: "ag-1", channel: 1.5, setting: "on" }, false],
    ["listening at a moment of the cut", "sound.listen", { root, source: "ag-1", channel: 0, editAt: { v: 2, t: 12.5 } }, true],
    ["listening in version 0", "sound.listen", { root, source: "ag-1", channel: 0, editAt: { v: 0, t: 1 } }, false],
    ["version 0", "versions.detail", { root, v: 0 }, false],
    ["version 1.5", "versions.detail", { root, v: 1.5 }, false],
    ["a marked range that ends where it starts", "chat.send", { root, version: 2, range: [4, 4], note: "tighter" }, false],
    ["a note at the playhead", "chat.send", { root, version: 2, playheadSeconds: 3, note: "tighter" }, true],
    ["confirming no changes", "chat.confirm", { root, changes: [] }, false],
    ["confirming one change", "chat.confirm", { root, changes: [{ note: "n", change: plainChange }], clean: "yes" }, true],
    ["a thumbnail title of 80 characters", "thumbnail.setTitle", { root, title: "t".repeat(80) }, true],
    ["a thumbnail title of 81 characters", "thumbnail.setTitle", { root, title: "t".repeat(81) }, false],
    ["a thumbnail without words", "thumbnail.setTitle", { root, title: null }, true],
    ["a round without from", "thumbnail.generate", { root, prompt: "", shots: [], scenes: [] }, true],
    ["a round from null", "thumbnail.generate", { root, prompt: "", shots: [], scenes: [], from: null }, true],
    ["a round from round 0", "thumbnail.generate", { root, prompt: "", shots: [], scenes: [], from: { round: 0, option: 0 } }, false],
    ["copying an empty text", "files.copy", { text: "" }, false],
    ["copying 10000 characters", "files.copy", { text: "a".repeat(10000) }, true],
    ["copying 10001 characters", "files.copy", { text: "a".repeat(10001) }, false],
    ["captions of no version", "captions.view", { root, v: null }, true],
    ["picking a spreadsheet", "files.pick", { kind: "spreadsheet" }, false],
    ["a recording without a log curve", "setup.setRecording", { root, group: "ag-1", curve: null, gamut: null }, true],
    ["a project started from another", "projects.create", { name: "Kitchen 2", startFrom: "/p/kitchen", showType: "cooking" }, true],
    // Free text is bounded, so no request can grow past what the page's socket carries.
    ["a brief of 5000 characters", "setup.setBrief", { root, brief: { text: "b".repeat(5000) } }, true],
    // The save holds new text to the bound: a brief stored longer before there was one is sent back whole.
    ["a brief of 5001 characters", "setup.setBrief", { root, brief: { text: "b".repeat(5001) } }, true],
    ["a project name of 2001 characters", "projects.create", { name: "n".repeat(2001) }, false],
    [
      "a camera described in 2001 characters",
      "setup.setCameras",
      { root, cameras: [{ group: "ag-1", description: "d".repeat(2001) }], main: "ag-1" },
      false,
    ],
    [
      "a camera described in 2000 characters",
      "setup.setCameras",
      { root, cameras: [{ group: "ag-1", description: "d".repeat(2000) }], main: "ag-1" },
      true,
    ],
    ["a reference named in 2001 characters", "setup.renameReference", { root, reference: "ref-a", name: "r".repeat(2001) }, false],
    ["a caption word of 2001 characters", "captions.fixWord", { root, v: 1, key: "w1", text: "w".repeat(2001) }, false],
    [
      "a liked moment's note of 2001 characters",
      "setup.setLikedMoments",
      { root, reference: "ref-a", moments: [{ t: [0, 1], tags: [], note: "m".repeat(2001) }] },
      false,
    ],
    ["an email address of 2001 characters", "account.sendCode", { email: "e".repeat(2001) }, false],
  ])("%s", (_case, name, input, fits) => {
    // Only a yes or no comes back, not which field was at fault, so a row expected to fail should
    // differ from a valid input in one thing alone, as `v: 1.5` does beside a good `root`.
    expect(channel[name].input.safeParse(input).success).toBe(fits);
  });

  it("names the method and the fault when an input does not fit", () => {
    // The error is caught and returned so that its class and its message can both be checked on
    // the same object. If nothing is thrown, `failure` is undefined and the class check fails.
    const failure = (() => {
      try {
        checkInput("sound.setCleanRoom", { root, value: "0.3" });
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ContractError);
    // The message must go on to name the field, here `value`. What follows the colon is left open,
    // so the wording of the fault itself may change.
    expect((failure as ContractError).message).toMatch(/^The request sound\.setCleanRoom was not valid: value: /);
  });
});

/**
 * Leaves out `schema` and `items` on purpose: the footage plan test expects the check to fill them
 * in.
 */
const manifest = { root: "/f", scanned_at: "2024-05-01T10:00:00.000Z", total_bytes: 0 };
const selection = { people: ["Ann"], includeShared: true };
/**
 * The id has to keep a shape the schema accepts, since a row below replaces it with `C0001` and
 * expects a refusal.
 */
const offlineFile = { id: "m-0123456789ab", name: "C0001.MP4", path: "/Volumes/A/C0001.MP4" };

describe("checking outputs", () => {
  it("completes answers and follows the outer record of media.offline, which drops unknown keys", () => {
    // Three things are added to what was given: the manifest's `schema`, its empty `items`, and
    // the empty `recordings` beside the cameras.
    expect(checkOutput("setup.footagePlan", { inventory: manifest, selection, cameras: [], episodes: [], repeats: [] })).toEqual({
      inventory: { schema: "ostrel.manifest/1", ...manifest, items: [] },
      selection,
      cameras: [],
      recordings: [],
      episodes: [],
      repeats: [],
    });
    // Null is an answer of its own and stays null; it is not turned into a plan made of defaults.
    expect(checkOutput("setup.footagePlan", null)).toBeNull();
    expect(checkOutput("setup.syncFootage", { text: "Synced.", unmatched: [] })).toEqual({ text: "Synced.", unmatched: [], drift: [] });
    // `checkedAt` is dropped without an error because it sits on the outer record. The file
    // records inside are strict: the first row of the table below adds `size` to one and is
    // refused.
    expect(checkOutput("media.offline", { files: [offlineFile], elsewhere: false, checkedAt: 3 })).toEqual({
      files: [offlineFile],
      elsewhere: false,
    });
  });

  // The same columns as the table of inputs, with an answer in place of the input. The state of a
  // balance decides which keys it may have, so `not_asked` refuses even an empty list of cameras.
  it.each<[string, MethodName, unknown, boolean]>([
    ["an offline file with an extra key", "media.offline", { files: [{ ...offlineFile, size: 1 }], elsewhere: true }, false],
    ["an offline file with a made-up id", "media.offline", { files: [{ ...offlineFile, id: "C0001" }], elsewhere: true }, false],
    ["a balance that was not asked", "setup.cameraBalance", { state: "not_asked" }, true],
    ["a balance that was not asked, with cameras", "setup.cameraBalance", { state: "not_asked", cameras: [] }, false],
    ["a ready balance", "setup.cameraBalance", { state: "ready", cameras: [{ group: "ag-1", label: "A", percent: 60, when: "most" }] }, true],
    ["a balance of another state", "setup.cameraBalance", { state: "maybe" }, false],
    ["an empty answer with a key", "app.revealLogs", { done: true }, false],
    ["no run yet", "run.state", null, true],
    ["no clip on this computer", "footage.clip", null, true],
    ["a sequence size measured", "setup.sequenceSize", { size: "uhd", suggested: "uhd", follows: "footage", uhdShare: 1, measured: true }, true],
    ["a 4K share above 1", "setup.sequenceSize", { size: "uhd", suggested: "uhd", follows: "footage", uhdShare: 1.2, measured: true }, false],
    ["a relink of -1 files", "media.relink", { relinked: -1, stillOffline: 0, text: "" }, false],
    ["a confirmation held for version 3", "chat.confirm", { held: true, after: 3 }, true],
  ])("%s", (_case, name, output, fits) => {
    expect(channel[name].output.safeParse(output).success).toBe(fits);
  });

  it("names the method and the fault when an answer does not fit", () => {
    // The call is wrapped in a function because `toThrow` has to run it itself to catch the error.
    // An answer's message opens differently from a request's, which tells the two directions
    // apart.
    expect(() => checkOutput("setup.cameraBalance", { state: "none", cameras: [] })).toThrow(
      /^The answer to setup\.cameraBalance did not match what was expected: /,
    );
  });
});

describe("the table's types", () => {
  // These expectations are settled by the type checker and do nothing when the test runs, so a
  // wrong type shows only where types are checked.
  it("types a handler table of every method by its checked input and output", () => {
    type Handlers = { [M in MethodName]: (input: MethodInput<M>) => Promise<MethodOutput<M>> };
    expectTypeOf<MethodInput<"setup.renameReference">>().toEqualTypeOf<{ root: string; reference: string; name: string }>();
    expectTypeOf<MethodOutput<"app.busy">>().toEqualTypeOf<{ busy: boolean }>();
    // `toExtend` asks only that the answer can be used as this type, so the plan may have more
    // fields. `recordings` is not optional here because the check fills it when it is left out.
    expectTypeOf<MethodOutput<"setup.footagePlan">>().toExtend<{ recordings: unknown[] } | null>();
    // The two flags stay optional because no default fills them, so a handler must be ready for
    // undefined.
    expectTypeOf<Parameters<Handlers["versions.preview"]>[0]>().toEqualTypeOf<{
      root: string;
      v: number;
      colour?: boolean | undefined;
      check?: boolean | undefined;
    }>();
    expectTypeOf<(typeof MAIN_METHODS)[number]>().toExtend<MethodName>();
  });
});
