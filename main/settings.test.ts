import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppSettings } from "../contracts/views-setup.js";
import {
  busyTest,
  CACHE_MARKER,
  CACHE_MARKER_TEXT,
  carryOverUserData,
  createSettingsHandlers,
  LEGACY_CACHE_MARKER,
  SETTINGS_PROBLEMS,
  type SettingsHandlersOptions,
} from "./settings.js";

// Entries the tests pretend are in use by another program: path -> error code of their removal.
const held = vi.hoisted(() => new Map<string, string>());
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    rm: async (path: string, options?: Parameters<typeof actual.rm>[1]) => {
      const code = held.get(String(path));
      if (code !== undefined) throw Object.assign(new Error(`${code}: ${String(path)}`), { code });
      return actual.rm(path, options);
    },
  };
});

let root: string;
let home: string;
let userData: string;
let settingsFile: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ostrel-settings-"));
  home = join(root, "home");
  userData = join(root, "userData");
  settingsFile = join(userData, "settings.json");
  mkdirSync(home);
  mkdirSync(userData);
  held.clear();
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function problem(which: keyof typeof SETTINGS_PROBLEMS) {
  const [what, todo] = SETTINGS_PROBLEMS[which];
  return { kind: "unknown", what, todo, details: what };
}

/** The plain error a promise is refused with, as the page would receive it. */
async function refusal(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return JSON.parse(JSON.stringify(error)) as unknown;
  }
  throw new Error("the promise was not refused");
}

function handlers(options: Partial<SettingsHandlersOptions> = {}) {
  const changes: AppSettings[] = [];
  const settings = createSettingsHandlers({
    settingsFile,
    home,
    onChange: (next) => changes.push(next),
    ...options,
  });
  return { settings, changes };
}

const defaultCache = () => join(userData, "Ostrel cache");

describe("reading settings", () => {
  it("fills fields the file lacks with the defaults", () => {
    writeFileSync(settingsFile, JSON.stringify({ theme: "light" }));
    expect(handlers().settings.current()).toEqual({
      projectsFolder: join(home, "Ostrel"),
      cacheFolder: defaultCache(),
      theme: "light",
    });
  });

  it.each([
    ["an unknown field", JSON.stringify({ theme: "light", colour: "red" }), { theme: "light" }],
    ["a theme outside the three", JSON.stringify({ theme: "blue", projectsFolder: "/shows" }), { projectsFolder: "/shows" }],
    ["a field of the wrong type", JSON.stringify({ projectsFolder: 7, theme: "light" }), { theme: "light" }],
    ["text that is not JSON", "{ theme: ", {}],
    ["JSON that is not an object", "[]", {}],
  ])("reads the known fields of a file with %s, and sets the file aside before the next change", async (_case, text, known) => {
    writeFileSync(settingsFile, text);
    const { settings } = handlers();
    const expected = { projectsFolder: join(home, "Ostrel"), cacheFolder: defaultCache(), theme: "dark", ...known };
    expect(settings.current()).toEqual(expected);
    expect(readFileSync(settingsFile, "utf8")).toBe(text);
    await settings.set({ theme: "system" });
    const aside = readdirSync(userData).filter((name) => /^settings\.broken-[0-9T-]+Z\.json$/.test(name));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(userData, aside[0]!), "utf8")).toBe(text);
    expect(JSON.parse(readFileSync(settingsFile, "utf8"))).toEqual({ ...expected, theme: "system" });
    // Set aside once: a later change writes over the file it wrote itself.
    await settings.set({ theme: "light" });
    expect(readdirSync(userData).filter((name) => name.startsWith("settings.broken-"))).toHaveLength(1);
  });

  it("sets aside a file edited into a broken one while the program runs, and says so, before writing over it", async () => {
    writeFileSync(settingsFile, JSON.stringify({ theme: "light" }));
    const warnings: string[] = [];
    const { settings } = handlers({ warn: (line) => warnings.push(line) });
    await settings.set({ theme: "system" });
    expect(warnings).toEqual([]);
    const edit = '{ "theme": "light", "projectsFolder": ';
    writeFileSync(settingsFile, edit);
    await settings.set({ theme: "dark" });
    const aside = readdirSync(userData).filter((name) => /^settings\.broken-[0-9T-]+Z\.json$/.test(name));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(userData, aside[0]!), "utf8")).toBe(edit);
    expect(warnings).toEqual([expect.stringContaining(join(userData, aside[0]!))]);
    expect(JSON.parse(readFileSync(settingsFile, "utf8"))).toMatchObject({ theme: "dark" });
  });

  it("takes in a file edited while the program runs before a change is written over it", async () => {
    const { settings } = handlers();
    await settings.set({ theme: "light" });
    const shows = join(home, "Shows");
    writeFileSync(settingsFile, JSON.stringify({ projectsFolder: shows, theme: "light" }));
    await settings.set({ theme: "system" });
    expect(settings.current()).toMatchObject({ projectsFolder: shows, theme: "system" });
    expect(JSON.parse(readFileSync(settingsFile, "utf8"))).toMatchObject({ projectsFolder: shows, theme: "system" });
    expect(readdirSync(userData).filter((name) => name.startsWith("settings.broken-"))).toEqual([]);
  });

  it("answers a file edited while the program runs at the next look, telling onChange once, even at the same size", async () => {
    writeFileSync(settingsFile, JSON.stringify({ projectsFolder: join(home, "Shows1"), theme: "light" }));
    const { settings, changes } = handlers();
    expect(await settings.get()).toMatchObject({ projectsFolder: join(home, "Shows1"), theme: "light" });
    writeFileSync(settingsFile, JSON.stringify({ projectsFolder: join(home, "Shows2"), theme: "light" }));
    // An edit long done: told apart by its time alone.
    const earlier = new Date(Date.now() - 3_600_000);
    utimesSync(settingsFile, earlier, earlier);
    expect(await settings.get()).toMatchObject({ projectsFolder: join(home, "Shows2"), theme: "light" });
    expect(settings.current().projectsFolder).toBe(join(home, "Shows2"));
    expect(await settings.get()).toMatchObject({ projectsFolder: join(home, "Shows2") });
    expect(changes.map((change) => change.projectsFolder)).toEqual([join(home, "Shows2")]);
    // A change after it starts from the edit, and a look after the change answers the change.
    await settings.set({ theme: "system" });
    expect(await settings.get()).toMatchObject({ projectsFolder: join(home, "Shows2"), theme: "system" });
    expect(readdirSync(userData).filter((name) => name.startsWith("settings.broken-"))).toEqual([]);
  });

  it("keeps answering the settings while an edit is half saved, and answers the edit once it is whole", async () => {
    writeFileSync(settingsFile, JSON.stringify({ theme: "light" }));
    const { settings, changes } = handlers();
    writeFileSync(settingsFile, '{ "theme": "sys');
    expect(await settings.get()).toMatchObject({ theme: "light", projectsFolder: join(home, "Ostrel") });
    writeFileSync(settingsFile, '{ "theme": "system" }');
    expect(await settings.get()).toMatchObject({ theme: "system" });
    expect(changes.map((change) => change.theme)).toEqual(["system"]);
  });

  it("removes the temporary settings files of dead processes at start, keeping a live writer's", () => {
    const dead = join(userData, ".settings.json.999999999.abcdef.tmp");
    const live = join(userData, `.settings.json.${process.pid}.abcdef.tmp`);
    writeFileSync(dead, "{");
    writeFileSync(live, "{");
    handlers();
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(live)).toBe(true);
  });

  it("defaults the projects folder to an older Varn folder only when there is no Ostrel folder", () => {
    mkdirSync(join(home, "Varn"));
    expect(handlers().settings.current().projectsFolder).toBe(join(home, "Varn"));
    mkdirSync(join(home, "Ostrel"));
    expect(handlers().settings.current().projectsFolder).toBe(join(home, "Ostrel"));
  });

  it.each<[string, NodeJS.Platform, boolean]>([
    ["cache", "linux", true],
    ["CACHE", "darwin", true],
    ["Cache", "win32", true],
    ["CACHE", "linux", false],
  ])("treats %s in the user-data folder on %s as the old default: %s", (name, platform, old) => {
    const named = join(userData, name);
    writeFileSync(settingsFile, JSON.stringify({ cacheFolder: named }));
    const { settings } = handlers({ platform });
    expect(settings.current().cacheFolder).toBe(old ? defaultCache() : named);
    const written = JSON.parse(readFileSync(settingsFile, "utf8")) as AppSettings;
    expect(written.cacheFolder).toBe(old ? defaultCache() : named);
  });

  it("makes the default cache folder with its marker at start", () => {
    handlers();
    expect(readFileSync(join(defaultCache(), CACHE_MARKER), "utf8")).toBe(CACHE_MARKER_TEXT);
  });
});

describe("changing settings", () => {
  it("writes the whole settings with two-space indentation and no trailing newline, then tells onChange", async () => {
    const { settings, changes } = handlers();
    const projects = join(home, "Shows");
    const view = await settings.set({ theme: "system", projectsFolder: projects });
    const expected = { projectsFolder: projects, cacheFolder: defaultCache(), theme: "system" };
    expect(view).toEqual({ ...expected, cacheBytes: 0, home });
    expect(readFileSync(settingsFile, "utf8")).toBe(JSON.stringify(expected, null, 2));
    expect(changes).toEqual([expected]);
    expect(readdirSync(userData).sort()).toEqual(["Ostrel cache", "settings.json"]);
  });

  it.each<[string, () => string, keyof typeof SETTINGS_PROBLEMS]>([
    ["a relative path", () => "Shows", "notAbsolute"],
    ["the drive's root", () => "/", "tooBroad"],
    ["the home folder", () => home, "tooBroad"],
    ["a folder above the home folder", () => root, "tooBroad"],
    ["the home folder through a link", () => join(root, "link-to-home"), "tooBroad"],
  ])("refuses %s for either folder", async (_case, folder, which) => {
    symlinkSync(home, join(root, "link-to-home"));
    const { settings, changes } = handlers();
    const before = settings.current();
    for (const field of ["projectsFolder", "cacheFolder"] as const) {
      expect(await refusal(settings.set({ [field]: folder() }))).toEqual(problem(which));
    }
    expect(settings.current()).toBe(before);
    expect(changes).toEqual([]);
    expect(existsSync(settingsFile)).toBe(false);
  });

  it("makes the cache folder inside the chosen place, or uses a marked older one there", async () => {
    const { settings } = handlers();
    const place = join(home, "Media");
    expect((await settings.set({ cacheFolder: place })).cacheFolder).toBe(join(place, "Ostrel cache"));
    expect(readFileSync(join(place, "Ostrel cache", CACHE_MARKER), "utf8")).toBe(CACHE_MARKER_TEXT);

    const older = join(home, "Drive");
    mkdirSync(join(older, "Varn cache"), { recursive: true });
    writeFileSync(join(older, "Varn cache", LEGACY_CACHE_MARKER), "");
    writeFileSync(join(older, "Varn cache", "kept.bin"), "12345");
    const view = await settings.set({ cacheFolder: older });
    expect(view.cacheFolder).toBe(join(older, "Varn cache"));
    expect(view.cacheBytes).toBe(5);
    expect(existsSync(join(older, "Varn cache", CACHE_MARKER))).toBe(false);
  });

  it.each<[string, (cache: string) => void, keyof typeof SETTINGS_PROBLEMS | null]>([
    ["holding files but no marker", (cache) => writeFileSync(join(mk(cache), "photo.jpg"), "x"), "notOurs"],
    ["a link to a folder", (cache) => symlinkSync(mk(join(home, "elsewhere")), cache), "notOurs"],
    ["a file", (cache) => writeFileSync(cache, "x"), "notOurs"],
    ["holding only a marker that is a link", (cache) => symlinkSync(join(home, "x"), join(mk(cache), CACHE_MARKER)), "notOurs"],
    ["empty", (cache) => mk(cache), null],
  ])("with an existing Ostrel cache %s: refused %s", async (_case, prepare, which) => {
    const { settings } = handlers();
    const place = join(home, "Media");
    mkdirSync(place);
    prepare(join(place, "Ostrel cache"));
    const change = settings.set({ cacheFolder: place });
    if (which === null) {
      expect((await change).cacheFolder).toBe(join(place, "Ostrel cache"));
      expect(readFileSync(join(place, "Ostrel cache", CACHE_MARKER), "utf8")).toBe(CACHE_MARKER_TEXT);
    } else {
      expect(await refusal(change)).toEqual(problem(which));
      expect(settings.current().cacheFolder).toBe(defaultCache());
    }
  });

  it("never lets the cache and the projects folder hold each other", async () => {
    const projects = join(home, "Shows");
    const { settings } = handlers();
    await settings.set({ projectsFolder: projects });
    expect(await refusal(settings.set({ cacheFolder: projects }))).toEqual(problem("holdEachOther"));
    expect(existsSync(join(projects, "Ostrel cache"))).toBe(false);
    expect(await refusal(settings.set({ projectsFolder: join(defaultCache(), "projects") }))).toEqual(problem("holdEachOther"));
    expect(settings.current().projectsFolder).toBe(projects);
  });

  it("counts the cache by its entries' own sizes, leaving out the markers", async () => {
    const { settings } = handlers();
    const cache = defaultCache();
    writeFileSync(join(cache, LEGACY_CACHE_MARKER), "older marker text");
    mkdirSync(join(cache, "store", "sound-files"), { recursive: true });
    writeFileSync(join(cache, "store", "sound-files", "a.wav"), "x".repeat(100));
    writeFileSync(join(cache, "store", CACHE_MARKER), "counted below the top");
    const big = join(home, "big.bin");
    writeFileSync(big, "y".repeat(10_000));
    symlinkSync(big, join(cache, "link"));
    const expected = 100 + "counted below the top".length + lstatSync(join(cache, "link")).size;
    expect((await settings.get()).cacheBytes).toBe(expected);
  });
});

describe("emptying the cache", () => {
  const notBusy = async () => false;

  it("removes everything but the markers, removing links without following them", async () => {
    const { settings } = handlers();
    const cache = defaultCache();
    writeFileSync(join(cache, LEGACY_CACHE_MARKER), "");
    mkdirSync(join(cache, "store", "faces"), { recursive: true });
    writeFileSync(join(cache, "store", "faces", "f.bin"), "abc");
    const outside = join(home, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "keep.txt"), "mine");
    symlinkSync(outside, join(cache, "to-outside"));
    const answer = await settings.emptyCache(notBusy);
    expect(answer).toEqual({ ...settings.current(), cacheBytes: 0, home, kept: 0 });
    expect(readdirSync(cache).sort()).toEqual([CACHE_MARKER, LEGACY_CACHE_MARKER]);
    expect(readFileSync(join(outside, "keep.txt"), "utf8")).toBe("mine");
  });

  it("keeps entries in use, counting them, and empties their folders around them", async () => {
    const { settings } = handlers();
    const cache = defaultCache();
    mkdirSync(join(cache, "busy"));
    writeFileSync(join(cache, "busy", "held.bin"), "1");
    writeFileSync(join(cache, "busy", "free.bin"), "2");
    held.set(join(cache, "busy"), "EBUSY");
    held.set(join(cache, "busy", "held.bin"), "EPERM");
    expect((await settings.emptyCache(notBusy)).kept).toBe(1);
    expect(readdirSync(join(cache, "busy"))).toEqual(["held.bin"]);
  });

  it("stops at any other removal failure", async () => {
    const { settings } = handlers();
    writeFileSync(join(defaultCache(), "locked.bin"), "1");
    held.set(join(defaultCache(), "locked.bin"), "EACCES");
    await expect(settings.emptyCache(notBusy)).rejects.toMatchObject({ code: "EACCES" });
  });

  it.each<[string, NodeJS.Platform]>([
    ["Cache", "linux"],
    ["GPUCache", "linux"],
    ["cAcHe", "darwin"],
  ])("accepts a cache inside the page engine's %s folder (%s) but will not empty it", async (name, platform) => {
    const { settings } = handlers({ platform });
    const place = join(userData, name);
    const view = await settings.set({ cacheFolder: place });
    writeFileSync(join(view.cacheFolder, "a.bin"), "1");
    expect(await refusal(settings.emptyCache(notBusy))).toEqual(problem("notOursToEmpty"));
    expect(existsSync(join(view.cacheFolder, "a.bin"))).toBe(true);
  });

  it("refuses a cache whose marker was deleted, or while the program is busy", async () => {
    const { settings } = handlers();
    writeFileSync(join(defaultCache(), "a.bin"), "1");
    const isBusy = vi.fn(async () => true);
    expect(await refusal(settings.emptyCache(isBusy))).toEqual(problem("busy"));
    rmSync(join(defaultCache(), CACHE_MARKER));
    expect(await refusal(settings.emptyCache(isBusy))).toEqual(problem("notOursToEmpty"));
    expect(isBusy).toHaveBeenCalledTimes(1);
    expect(existsSync(join(defaultCache(), "a.bin"))).toBe(true);
  });

  it.each<[string, () => Partial<AppSettings>]>([
    ["the projects folder", () => ({ projectsFolder: join(defaultCache(), "projects") })],
    ["the settings file", () => ({ cacheFolder: userData })],
  ])("refuses a marked cache that holds %s", async (_case, saved) => {
    writeFileSync(join(userData, CACHE_MARKER), "");
    writeFileSync(settingsFile, JSON.stringify(saved()));
    const { settings } = handlers();
    expect(await refusal(settings.emptyCache(notBusy))).toEqual(problem("notOursToEmpty"));
    expect(existsSync(settingsFile)).toBe(true);
  });
});

describe("busyTest", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, () => Promise<{ busy: boolean }> | undefined, boolean]>([
    ["no worker", () => undefined, false],
    ["a worker that is idle", async () => ({ busy: false }), false],
    ["a worker that is busy", async () => ({ busy: true }), true],
    ["a failed question", async () => Promise.reject(new Error("gone")), true],
  ])("answers for %s", async (_case, ask, busy) => {
    vi.useFakeTimers();
    await expect(busyTest(ask)()).resolves.toBe(busy);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts a worker that does not answer within the time-out as busy", async () => {
    vi.useFakeTimers();
    const answer = busyTest(() => new Promise<{ busy: boolean }>(() => {}))();
    await vi.advanceTimersByTimeAsync(4_999);
    let settled = false;
    void answer.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toBe(true);
  });
});

describe("carryOverUserData", () => {
  function older(name: string, files: Record<string, string>): string {
    const folder = join(root, "appData", name);
    mkdirSync(folder, { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
    return folder;
  }
  const own = () => join(root, "appData", "Ostrel");

  it("copies from the first older install only, never the session file", () => {
    const first = older("@varn/desktop", { "settings.json": "s1", "window-state.json": "w1", "account.json": "a" });
    older("Varn", { "settings.json": "s2", "window-state.json": "w2" });
    const result = carryOverUserData(join(root, "appData"), own());
    expect(result).toEqual({ from: first, copied: ["settings.json", "window-state.json"], failed: [] });
    expect(readdirSync(own()).sort()).toEqual(["settings.json", "window-state.json"]);
    expect(readFileSync(join(own(), "settings.json"), "utf8")).toBe("s1");
    expect(readdirSync(first).sort()).toEqual(["account.json", "settings.json", "window-state.json"]);
  });

  it("never overwrites, and does nothing when settings are already there", () => {
    older("Varn", { "settings.json": "s2", "window-state.json": "w2" });
    mkdirSync(own(), { recursive: true });
    writeFileSync(join(own(), "window-state.json"), "mine");
    expect(carryOverUserData(join(root, "appData"), own()).copied).toEqual(["settings.json"]);
    expect(readFileSync(join(own(), "window-state.json"), "utf8")).toBe("mine");
    writeFileSync(join(own(), "settings.json"), "mine too");
    expect(carryOverUserData(join(root, "appData"), own())).toEqual({ from: null, copied: [], failed: [] });
  });

  it("skips an older folder that is a link or holds no settings", () => {
    const target = join(root, "elsewhere");
    mkdirSync(target);
    writeFileSync(join(target, "settings.json"), "linked");
    mkdirSync(join(root, "appData", "@varn"), { recursive: true });
    symlinkSync(target, join(root, "appData", "@varn", "desktop"));
    older("Varn", { "window-state.json": "w2" });
    expect(carryOverUserData(join(root, "appData"), own())).toEqual({ from: null, copied: [], failed: [] });
    expect(existsSync(own())).toBe(false);
  });
});

function mk(folder: string): string {
  mkdirSync(folder, { recursive: true });
  return folder;
}
