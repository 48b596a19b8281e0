/*
 * Checks the cache store from names to files: how a recipe becomes a file name, how a reference
 * becomes a path, and how files are placed once, replaced, copied in and read back. File work runs
 * in real temporary folders, while rename failures and waits are passed in, so races and busy
 * files play out the same on every run. The store folder is module state and the fallback is an
 * environment setting, so the hooks reset both around each test. Console warnings are collected in
 * `warnings`, which lets tests check their wording or their absence.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FriendlyError } from "./errors.js";
import {
  configureStore,
  insideStore,
  makeInStore,
  placeFile,
  quietly,
  readJsonFile,
  readStoreJson,
  recipeHash,
  replaceFile,
  requireStore,
  resolveWorkFile,
  storeFolder,
  storeName,
  storeRef,
  storeWarning,
  writeThrough,
} from "./cache-store.js";

const OUTSIDE = "Ostrel found a file in this project that points outside its cache folder.";
const NO_STORE = "Ostrel cannot find its cache folder.";

/**
 * Hashes a text written out by hand, so the tests pin the exact JSON that `recipeHash` feeds to
 * the hash and not just its result.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * The store code picks its reaction to a failed rename by `code`, so the tests need errors that
 * carry one.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: rename failed`), { code });

async function scratch(): Promise<string> {
  return mkdtemp(join(tmpdir(), "ostrel-store-"));
}

/** Writes the text to the temporary path, as a maker of store files does. */
const writing = (text: string) => async (temporary: string) => writeFile(temporary, text);

let warnings: string[];

beforeEach(() => {
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((text: unknown) => {
    warnings.push(String(text));
  });
  // `storeFolder` falls back to this setting, so a value on the machine running the tests would
  // otherwise give a store to tests that expect none.
  vi.stubEnv("OSTREL_CACHE", undefined);
});

afterEach(() => {
  // `configureStore` sets a variable of the module, which would otherwise still point at this
  // test's folder in the next one.
  configureStore(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("store names", () => {
  it("hashes the recipe as compact JSON with its top-level fields in character order", () => {
    const text = '{"bitrateKbps":2500,"encoder":"videotoolbox","height":540}';
    expect(recipeHash({ height: 540, bitrateKbps: 2500, encoder: "videotoolbox" })).toBe(sha256(text).slice(0, 16));
    expect(recipeHash({ encoder: "videotoolbox", height: 540, bitrateKbps: 2500 })).toBe(sha256(text).slice(0, 16));
    expect(recipeHash({ height: 720, bitrateKbps: 2500, encoder: "videotoolbox" })).not.toBe(sha256(text).slice(0, 16));
  });

  it("orders number-like keys as text, leaves out fields without a value and keeps nested order", () => {
    // An object lists the keys 9 and 10 in number order, but as text "10" sorts before "9". `gone`
    // has no JSON text and is skipped. Only the top level is sorted, so `b` stays before `a`
    // inside `nested`.
    expect(recipeHash({ 9: 2, 10: 1, gone: undefined, nested: { b: 1, a: 2 } })).toBe(sha256('{"10":1,"9":2,"nested":{"b":1,"a":2}}').slice(0, 16));
  });

  it("names a file of the empty recipe after the hash of {}", () => {
    expect(storeName("m-0123456789ab", {}, "json")).toBe("m-0123456789ab-44136fa355b3678a.json");
    expect(storeRef("working-copies", "x.mp4")).toBe("store:working-copies/x.mp4");
  });
});

describe("where the store is", () => {
  it("follows the settings, else the CACHE setting, else there is none", async () => {
    expect(storeFolder()).toBeUndefined();
    expect(() => requireStore()).toThrow(NO_STORE);
    vi.stubEnv("OSTREL_CACHE", "/var/cache/ostrel");
    expect(storeFolder()).toBe("/var/cache/ostrel/store");
    // The settings win while the environment value is still set; clearing them brings that value
    // back. Both get `store` added to the folder they name.
    configureStore("/media/cache");
    expect(storeFolder()).toBe("/media/cache/store");
    configureStore(null);
    expect(storeFolder()).toBe("/var/cache/ostrel/store");
  });

  it("without a store reads nothing and writes nothing through, but refuses to make or resolve", async () => {
    const dir = await scratch();
    await writeFile(join(dir, "local.json"), "{}");
    // Reading and copying in are optional gains, so without a store they answer none. Making and
    // resolving must give back a reference or a path, so they throw instead.
    expect(await readStoreJson("analysis", "x.json", (value) => value)).toBeUndefined();
    expect(await writeThrough("analysis", "x.json", join(dir, "local.json"))).toBeUndefined();
    await expect(makeInStore("analysis", "x.json", writing("{}"))).rejects.toThrow(NO_STORE);
    expect(() => resolveWorkFile(dir, "store:analysis/x.json")).toThrow(NO_STORE);
  });
});

describe("references", () => {
  const project = "/projects/bake";

  it("resolves store references inside the store, absolute paths as they are and the rest in the project", () => {
    configureStore("/cache");
    expect(resolveWorkFile(project, "store:working-copies/x.mp4")).toBe("/cache/store/working-copies/x.mp4");
    expect(resolveWorkFile(project, "/footage/a.mov")).toBe("/footage/a.mov");
    // A Windows drive path counts as absolute whatever system the tests run on, and is handed back
    // with its backslashes untouched.
    expect(resolveWorkFile(project, "C:\\footage\\a.mov")).toBe("C:\\footage\\a.mov");
    expect(resolveWorkFile(project, "work\\proxies\\m.mp4")).toBe(resolveWorkFile(project, "work/proxies/m.mp4"));
    expect(resolveWorkFile(project, "work//proxies/m.mp4")).toBe("/projects/bake/work/proxies/m.mp4");
  });

  // The text after `store:` is split at slashes and each part is checked before any path is built.
  // `store:` alone, a leading slash, a trailing slash and a double slash all give an empty part;
  // the others hold a dot part, a backslash or a colon.
  it.each([
    "store:",
    "store:../x",
    "store:working-copies/../../x",
    "store:working-copies/./x",
    "store:a\\b",
    "store:/etc/passwd",
    "store://x",
    "store:/x.mp4",
    "store:working-copies/",
    "store:working-copies//x",
    "store:C:/x",
    "store:working-copies/c:x",
  ])("refuses %s", (reference) => {
    configureStore("/cache");
    const attempt = () => resolveWorkFile(project, reference);
    expect(attempt).toThrow(FriendlyError);
    expect(attempt).toThrow(OUTSIDE);
  });

  // No store is configured here, as relative references never look for one. `work/..` climbs only
  // back to the project folder itself, yet it is refused too.
  it.each(["../x.mp4", "work/../../x.mp4", "..\\..\\x.mp4", "work/.."])(
    "refuses the relative reference %s, which climbs out of the project",
    (reference) => {
      expect(() => resolveWorkFile(project, reference)).toThrow("Ostrel found a file in this project that points outside its project folder.");
    },
  );

  it("refuses parts that join to a path outside the store or to the store itself", () => {
    // As one part, `a/../../x` passes the check of single parts, but it resolves to `/cache/x`,
    // which the second check on the whole path catches. An empty list resolves to the store folder
    // itself.
    expect(() => insideStore("/cache/store", ["a/../../x"])).toThrow(OUTSIDE);
    expect(() => insideStore("/cache/store", [])).toThrow(OUTSIDE);
    // Only a part that is exactly `..` is refused; a file name may begin with two dots.
    expect(insideStore("/cache/store", ["faces", "..x.json"])).toBe("/cache/store/faces/..x.json");
  });

  it("refuses names that lead outside the store for making, reading and copying", async () => {
    const dir = await scratch();
    configureStore(dir);
    // The store is the `store` folder inside `dir`, so `analysis/../../secret.json` would reach
    // this very file. It exists, so the refusals below cannot come from a missing file.
    await writeFile(join(dir, "secret.json"), "{}");
    const make = vi.fn(writing("{}"));
    await expect(makeInStore("analysis", "../../secret.json", make)).rejects.toThrow(OUTSIDE);
    await expect(readStoreJson("analysis", "../../secret.json", (value) => value)).rejects.toThrow(OUTSIDE);
    // `analysis/../x.json` would still land inside the store, but any `..` part is refused,
    // wherever it leads.
    await expect(writeThrough("analysis", "../x.json", join(dir, "secret.json"))).rejects.toThrow(OUTSIDE);
    expect(make).not.toHaveBeenCalled();
    expect(await readFile(join(dir, "secret.json"), "utf8")).toBe("{}");
  });
});

describe("placing a file once", () => {
  it("makes a missing file and never makes an existing one again", async () => {
    const dir = await scratch();
    configureStore(dir);
    const ref = await makeInStore("analysis", "m-1.json", writing("first"));
    expect(ref).toBe("store:analysis/m-1.json");
    const again = vi.fn(writing("second"));
    await makeInStore("analysis", "m-1.json", again);
    expect(again).not.toHaveBeenCalled();
    expect(await readFile(resolveWorkFile(dir, ref), "utf8")).toBe("first");
  });

  it("leaves one file and no partial files when two writers place it at once", async () => {
    const dir = await scratch();
    const target = join(dir, "store", "working-copies", "m-1.mp4");
    // Both writers may find the target missing. Where the system lets a rename replace a file, the
    // later one may take the place of the earlier, which does no harm as both hold the same text.
    await Promise.all([placeFile(target, writing("same")), placeFile(target, writing("same"))]);
    expect(await readdir(join(dir, "store", "working-copies"))).toEqual(["m-1.mp4"]);
    expect(await readFile(target, "utf8")).toBe("same");
  });

  it("lets the second writer drop its copy when the system refuses to rename over the winner", async () => {
    const dir = await scratch();
    const target = join(dir, "m-1.mp4");
    let release!: () => void;
    // Sets the order of the race. The first writer pauses in its `make`, so the target is still
    // missing when the second checks for it. The second then lets the first go on and waits until
    // it is in place before trying its own rename.
    const held = new Promise<void>((done) => (release = done));
    const temporaries: string[] = [];
    const first = placeFile(target, async (temporary) => {
      temporaries.push(temporary);
      await writeFile(temporary, "first");
      await held;
    });
    const second = placeFile(
      target,
      async (temporary) => {
        temporaries.push(temporary);
        await writeFile(temporary, "second");
        release();
        await first;
      },
      { rename: async () => Promise.reject(errno("EEXIST")) },
    );
    await Promise.all([first, second]);
    expect(await readdir(dir)).toEqual(["m-1.mp4"]);
    expect(await readFile(target, "utf8")).toBe("first");
    // Both writers share one process id, so only the random part, four bytes as eight hexadecimal
    // digits, keeps their temporary files apart.
    expect(new Set(temporaries).size).toBe(2);
    expect(temporaries[0]).toMatch(new RegExp(`m-1\\.${process.pid}-[0-9a-f]{8}\\.partial\\.mp4$`));
  });

  // Without a rename error the `make` step itself fails after writing its part. EEXIST counts as a
  // lost race only if the target is there, and here it is not, so it is passed on just as ENOSPC
  // is.
  it.each([
    ["a failing make", writing("part"), undefined, "make failed"],
    ["a lost race with no winner", writing("whole"), errno("EEXIST"), "EEXIST: rename failed"],
    ["another rename failure", writing("whole"), errno("ENOSPC"), "ENOSPC: rename failed"],
  ])("fails on %s and leaves nothing behind", async (_case, write, renameError, message) => {
    const dir = await scratch();
    const target = join(dir, "m-1.json");
    const make =
      renameError === undefined
        ? async (temporary: string) => {
            await write(temporary);
            throw new Error("make failed");
          }
        : write;
    const rename = async () => Promise.reject(renameError);
    await expect(placeFile(target, make, renameError ? { rename } : {})).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("replacing a file", () => {
  it("retries a busy rename after 50, 100, 200 and 400 ms", async () => {
    // The faked clock also drives `Date.now`, so the gaps between tries come out as exact numbers
    // and no real time is spent waiting.
    vi.useFakeTimers();
    const dir = await scratch();
    const target = join(dir, "m-1.json");
    await writeFile(target, "old");
    const tries: number[] = [];
    const busyRename = async (from: string, to: string) => {
      tries.push(Date.now());
      // The first four tries fail as busy and the fifth does the real rename, the last one that
      // `replaceFile` allows.
      if (tries.length < 5) throw errno("EBUSY");
      await rename(from, to);
    };
    const replacing = replaceFile(target, writing("new"), { rename: busyRename });
    // The temporary file is written with real file work before the first try.
    await vi.waitFor(() => expect(tries).toHaveLength(1));
    await vi.runAllTimersAsync();
    await replacing;
    // Five tries give four gaps. After `slice(1)`, `index` points at the try before `time`, so
    // each difference is one wait.
    expect(tries.slice(1).map((time, index) => time - tries[index]!)).toEqual([50, 100, 200, 400]);
    expect(await readFile(target, "utf8")).toBe("new");
    expect(await readdir(dir)).toEqual(["m-1.json"]);
  });

  it("passes on the fifth busy failure, and at once a failure of another kind, removing the temporary file", async () => {
    const dir = await scratch();
    const target = join(dir, "m-1.json");
    await writeFile(target, "old");
    const waits: number[] = [];
    const wait = async (ms: number) => {
      waits.push(ms);
    };
    // Five tries have only four waits between them: the fifth failure is thrown at once instead of
    // waiting 800 ms more.
    await expect(replaceFile(target, writing("new"), { rename: async () => Promise.reject(errno("EACCES")), wait })).rejects.toThrow("EACCES");
    expect(waits).toEqual([50, 100, 200, 400]);
    waits.length = 0;
    // An error without a code cannot be known as busy, so it is not tried again and the list of
    // waits stays empty.
    const noCode = async () => Promise.reject(new Error("no code"));
    await expect(replaceFile(target, writing("new"), { rename: noCode, wait })).rejects.toThrow("no code");
    expect(waits).toEqual([]);
    expect(await readdir(dir)).toEqual(["m-1.json"]);
    expect(await readFile(target, "utf8")).toBe("old");
  });
});

describe("copying into the store", () => {
  it("copies a project file into the store and keeps an existing store file", async () => {
    const dir = await scratch();
    configureStore(join(dir, "cache"));
    const local = join(dir, "transcript.json");
    await writeFile(local, '{"words":[]}');
    const ref = await writeThrough("transcripts", "m-1-abc.json", local);
    expect(ref).toBe("store:transcripts/m-1-abc.json");
    // The project file changes but the store name does not. A name stands for what made the file,
    // so the second copy finds the target present and leaves the first text there.
    await writeFile(local, '{"words":["changed"]}');
    await writeThrough("transcripts", "m-1-abc.json", local);
    expect(await readFile(resolveWorkFile(dir, ref!), "utf8")).toBe('{"words":[]}');
  });
});

describe("store JSON files", () => {
  const parse = (value: unknown) => {
    // Refusing by throwing is what `readJsonFile` expects of a parser; it handles that the same
    // way as text that is not JSON.
    if (typeof value !== "object" || value === null || !("n" in value)) throw new Error("no n");
    return value as { n: number };
  };

  it("reads a good file and answers none for a missing one, silently", async () => {
    const dir = await scratch();
    await writeFile(join(dir, "good.json"), '{"n":1}');
    expect(await readJsonFile(join(dir, "good.json"), parse)).toEqual({ n: 1 });
    expect(await readJsonFile(join(dir, "missing.json"), parse)).toBeUndefined();
    expect(warnings).toEqual([]);
  });

  // The first row stops before the detail, which is the JSON parser's own wording; this is why the
  // warning is compared by its start.
  it.each([
    ["broken text", '{"n":', "Ostrel could not read m-1.json in the cache folder, so it will be made again: "],
    ["a refused value", '{"m":1}', "Ostrel could not read m-1.json in the cache folder, so it will be made again: no n"],
  ])("deletes a file holding %s, warns, and makes it again", async (_case, text, warning) => {
    const dir = await scratch();
    configureStore(dir);
    await mkdir(join(dir, "store", "analysis"), { recursive: true });
    await writeFile(join(dir, "store", "analysis", "m-1.json"), text);
    expect(await readStoreJson("analysis", "m-1.json", parse)).toBeUndefined();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.startsWith(warning)).toBe(true);
    // The broken file has to be gone, since `makeInStore` does nothing when its target exists and
    // would otherwise keep the bad text for good.
    expect(await readdir(join(dir, "store", "analysis"))).toEqual([]);
    await makeInStore("analysis", "m-1.json", writing('{"n":2}'));
    expect(await readStoreJson("analysis", "m-1.json", parse)).toEqual({ n: 2 });
  });
});

describe("warnings", () => {
  it("turns a failing step into a warning and never fails the work", async () => {
    const failing = () => Promise.reject(new Error("disk full"));
    expect(await quietly("keep the transcript in the cache folder", failing)).toBeUndefined();
    // A step may also answer plainly without a promise, and its answer passes through unchanged.
    expect(await quietly("keep the faces in the cache folder", () => 7)).toBe(7);
    storeWarning("keep the clip analysis in the cache folder", "plain text");
    expect(warnings).toEqual([
      "Ostrel could not keep the transcript in the cache folder: disk full",
      "Ostrel could not keep the clip analysis in the cache folder: plain text",
    ]);
  });

  it("hides configured key values", async () => {
    vi.stubEnv("OPENAI_API_KEY", "sk-very-secret-value");
    // The key is never registered with `addSecret` here; having its value in the environment is
    // enough for it to be hidden.
    storeWarning("keep the descriptions in the cache folder", new Error("refused key sk-very-secret-value"));
    expect(warnings).toEqual(["Ostrel could not keep the descriptions in the cache folder: refused key [hidden]"]);
  });
});
