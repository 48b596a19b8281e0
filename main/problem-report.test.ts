/*
 * Tests the problem report from its helpers up to the handlers that pages call. The helper tests
 * pin the exact text or bytes for scrubbing, path shortening and the file name. The saveReport
 * tests write logs and crash dumps into a fresh temporary tree, then unzip the result and compare
 * its entries. The handler tests replace the checks, disk space and file manager with small
 * functions that record their calls or fail. A fixed clock drives the file ages and names, so
 * results do not depend on the day of the run.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Check, ToolsCheck } from "../contracts/views-setup.js";
import { addSecret, removeSecret } from "../engine/project/errors.js";
import { DAY_MS } from "./app-log.js";
import { createReportHandlers, reportFileName, saveReport, scrubBytes, shortenPaths, shortNames, type SaveReportOptions } from "./problem-report.js";

describe("scrubBytes", () => {
  it("overwrites each value in UTF-8 and UTF-16LE with as many stars as its bytes, keeping the length", () => {
    // The sample mixes text with bytes that are not valid UTF-8, so treating it all as text would
    // damage it. The UTF-16LE copy starts at offset 3 + 13 + 1 = 17, an odd position, so a search
    // that steps two bytes from the start would miss it.
    const data = Buffer.concat([
      Buffer.from([0, 1, 2]),
      Buffer.from("key=sk-abc-1;", "utf8"),
      Buffer.from([0xff]),
      Buffer.from("sk-abc-1", "utf16le"),
      Buffer.from("clé sk-abc-1sk-abc-1", "utf8"),
      Buffer.from("clé", "utf16le"),
    ]);
    // Copied before the call, so that the last expectation can show the input buffer was left
    // unchanged.
    const copy = Buffer.from(data);
    const scrubbed = Buffer.from(scrubBytes(data, ["sk-abc-1", "clé", ""]));
    const stars = (n: number) => "*".repeat(n);
    // Stars count bytes, not letters: "clé" takes 4 bytes in UTF-8, because "é" needs two, and 6
    // in UTF-16LE. The two adjacent keys give 8 + 8 = 16 stars.
    const expected = Buffer.concat([
      Buffer.from([0, 1, 2]),
      Buffer.from(`key=${stars(8)};`, "latin1"),
      Buffer.from([0xff]),
      Buffer.from(stars(16), "latin1"),
      Buffer.from(`${stars(4)} ${stars(16)}`, "latin1"),
      Buffer.from(stars(6), "latin1"),
    ]);
    expect(scrubbed.length).toBe(data.length);
    expect(scrubbed.equals(expected)).toBe(true);
    expect(data.equals(copy)).toBe(true);
  });
});

describe("shortenPaths", () => {
  // Each row gives platform, folders, home, text and expected text. Windows rows ignore letter
  // case and accept mixed or doubled separators, while the macOS row keeps "/users/editor/x"
  // because its case differs. A name that merely begins like the home folder, such as "editorial",
  // must stay whole. A root of "/" shortens nothing. The last row has characters with a meaning in
  // patterns and replacement strings, which must be taken literally.
  it.each<[NodeJS.Platform, string[], string, string, string]>([
    ["win32", ["C:\\Users\\editor\\Ostrel"], "C:\\Users\\editor", "c:/users/editor/Ostrel/proj", "Ostrel/proj"],
    [
      "win32",
      ["C:\\Users\\editor\\Ostrel"],
      "C:\\Users\\editor",
      "C:\\Users\\editorial and C:\\Users\\editor-2",
      "C:\\Users\\editorial and C:\\Users\\editor-2",
    ],
    ["win32", [], "C:\\Users\\editor", "C:\\\\Users//editor\\Movies", "~\\Movies"],
    ["win32", ["\\\\server\\share\\Shows"], "C:\\Users\\editor", "at //SERVER/share/Shows/a", "at Shows/a"],
    ["darwin", ["/Users/editor/Ostrel"], "/Users/editor", "/Users/editor/Ostrel/a and /Users/editor/Movies", "Ostrel/a and ~/Movies"],
    ["darwin", [], "/Users/editor/", "/Users/editorial /users/editor/x /Users/editor", "/Users/editorial /users/editor/x ~"],
    ["linux", ["/"], "/", "/home/ed/a", "/home/ed/a"],
    ["linux", ["/data/Shows", "/data/Shows 2/cache"], "/home/ed", "/data/Shows 2/cache/x /data/Shows/y", "cache/x Shows/y"],
    ["linux", ["/srv/$&(x)"], "/home/ed", "/srv/$&(x)/y", "$&(x)/y"],
  ])("on %s with folders %j and home %s: %s", (platform, folders, home, text, expected) => {
    // The names are prepared and applied for the same platform, since both steps depend on its
    // path rules.
    expect(shortenPaths(text, shortNames(folders, home, platform), platform)).toBe(expected);
  });
});

describe("reportFileName", () => {
  it("names the zip by the local date and time, two digits a field", () => {
    // Months count from 0 in this constructor, so 2 is March. The 59 seconds are dropped rather
    // than rounded up, which leaves 07-05.
    expect(reportFileName(new Date(2025, 2, 4, 7, 5, 59))).toBe("Ostrel report 2025-03-04 07-05.zip");
  });
});

describe("saveReport", () => {
  let root: string;
  let home: string;
  let projects: string;
  let cache: string;
  let logs: string;
  let dumps: string;
  let desktop: string;
  const now = new Date("2025-03-10T12:00:00.000Z");
  const secret = "sk-live-abcdef";
  // This value is registered through addSecret, while the one above reaches the report through its
  // secrets option. The log test expects both to be hidden.
  const token = "token-xyz-98765";

  // The log and crash folders are only named here, not created. The test for missing folders
  // relies on that, and the file helper creates them when a test needs them.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "ostrel-report-"));
    home = join(root, "home");
    projects = join(home, "Ostrel");
    cache = join(root, "userData", "Ostrel cache");
    logs = join(root, "logs");
    dumps = join(root, "Crashpad");
    desktop = join(home, "Desktop");
    mkdirSync(desktop, { recursive: true });
    addSecret(token);
  });

  afterEach(() => {
    // The registration is made outside the temporary tree, so deleting the folders would not undo
    // it.
    removeSecret(token);
    rmSync(root, { recursive: true, force: true });
  });

  // This is a function because the cache path is known only once beforeEach has run.
  const checks: () => Check[] = () => [{ id: "cache_writable", ok: false, what: `Ostrel cannot save to ${cache}.`, todo: "Choose another folder." }];
  const tools: () => ToolsCheck = () => ({ ok: false, details: `ffmpeg: ${home}/bin/ffmpeg failed, key ${secret}` });

  // Overrides are spread last, so a test can replace any one value, such as the clock, and keep
  // the rest.
  function options(overrides: Partial<SaveReportOptions> = {}): SaveReportOptions {
    return {
      logFolder: logs,
      crashDumps: dumps,
      checks: checks(),
      tools: tools(),
      versions: { app: "1.2.3", shell: "loopback 1", pageEngine: "120.0", runtime: "20.19.9", system: "Linux", processor: "x64 unknown" },
      space: { "cache folder": "13 GB free", "projects folder": "0 GB free" },
      secrets: () => [secret],
      desktop,
      home,
      shorten: [projects, cache],
      now: () => now,
      platform: "linux",
      ...overrides,
    };
  }

  // Writes a file whose age is measured from the fixed clock, not the real one. The parent folder
  // is created first, and the time is divided by 1000 because utimesSync takes seconds.
  function file(path: string, data: string | Uint8Array, ageMs = 0): void {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, data);
    const at = (now.getTime() - ageMs) / 1000;
    utimesSync(path, at, at);
  }

  it("holds the cleaned logs of seven days, the recent crash dumps scrubbed, and the cleaned report", async () => {
    // One line carries everything that needs cleaning: two folders, both hidden values and a path
    // under the home folder. The projects folder lies inside home, yet it must become "Ostrel" and
    // not "~/Ostrel".
    const line = (day: string) =>
      `${day}T08:00:00.000Z main opened ${projects}/Show 1/p.json with ${secret} and ${token}; cache ${cache}/store; ${home}/Movies\n`;
    // Seven days are counted with today included, so March 4 to 10 stay and March 3 is left out.
    // All these files get the same modification time, so it is the date in the name that decides.
    for (const day of ["2025-03-03", "2025-03-04", "2025-03-10"]) file(join(logs, `ostrel-${day}.log`), line(day));
    // None of these three may be taken: one has no date in its name, one is not named like a log,
    // and one is in a subfolder.
    file(join(logs, "ostrel-old.log"), "x");
    file(join(logs, "notes.txt"), "x");
    file(join(logs, "sub", "ostrel-2025-03-09.log"), "x");

    // The secret has 14 characters, so it should turn into 28 stars for the UTF-16LE copy and 14
    // for the UTF-8 one, with the bytes around them unchanged.
    const dump = Buffer.concat([Buffer.from([9, 8, 7]), Buffer.from(secret, "utf16le"), Buffer.from(`/${secret}/`, "utf8")]);
    file(join(dumps, "pending", "abc.dmp"), dump, 1000);
    // An age of exactly seven days is still recent, and one second more is not. The extension
    // counts in upper case too.
    file(join(dumps, "edge.DMP"), "edge", 7 * DAY_MS);
    file(join(dumps, "old.dmp"), "old", 7 * DAY_MS + 1000);
    file(join(dumps, "notes.txt"), "not a dump");
    file(join(root, "private.txt"), "not for the report");
    // The link has a dump's extension but leads to a file elsewhere, and the entry list below must
    // not contain it.
    symlinkSync(join(root, "private.txt"), join(dumps, "link.dmp"));

    const zip = await saveReport(options());
    expect(zip).toBe(join(desktop, reportFileName(now)));
    const entries = unzipSync(readFileSync(zip));
    // The order is checked as well: logs, then dumps with their path below the crash folder, then
    // the report.
    expect(Object.keys(entries)).toEqual([
      "logs/ostrel-2025-03-04.log",
      "logs/ostrel-2025-03-10.log",
      "crashes/edge.DMP",
      "crashes/pending/abc.dmp",
      "report.json",
    ]);
    expect(strFromU8(entries["logs/ostrel-2025-03-10.log"]!)).toBe(
      "2025-03-10T08:00:00.000Z main opened Ostrel/Show 1/p.json with [hidden] and [hidden]; cache Ostrel cache/store; ~/Movies\n",
    );
    const scrubbed = Buffer.from(entries["crashes/pending/abc.dmp"]!);
    expect(scrubbed.length).toBe(dump.length);
    expect(scrubbed.equals(Buffer.concat([Buffer.from([9, 8, 7]), Buffer.from(`${"*".repeat(28)}/${"*".repeat(14)}/`)]))).toBe(true);

    const reportText = strFromU8(entries["report.json"]!);
    expect(reportText.endsWith("}")).toBe(true);
    expect(JSON.parse(reportText)).toEqual({
      madeAt: "2025-03-10T12:00:00.000Z",
      versions: options().versions,
      space: { "cache folder": "13 GB free", "projects folder": "0 GB free" },
      checks: [{ id: "cache_writable", ok: false, what: "Ostrel cannot save to Ostrel cache.", todo: "Choose another folder." }],
      tools: { ok: false, details: "ffmpeg: ~/bin/ffmpeg failed, key [hidden]" },
    });
    // Writing the parsed report again must give the same text, which fixes the two-space indent
    // and shows that cleaning left the JSON valid.
    expect(reportText).toBe(JSON.stringify(JSON.parse(reportText), null, 2));
  });

  it("makes a report with no logs or dumps when their folders are missing, and replaces one of the same minute", async () => {
    await saveReport(options());
    // Thirty seconds after 12:00:00 is still the same minute, so both reports get the same name
    // and the second takes the first one's place.
    const later = new Date(now.getTime() + 30_000);
    const zip = await saveReport(options({ now: () => later }));
    expect(readdirSync(desktop)).toEqual([reportFileName(now)]);
    const entries = unzipSync(readFileSync(zip));
    expect(Object.keys(entries)).toEqual(["report.json"]);
    expect(JSON.parse(strFromU8(entries["report.json"]!)).madeAt).toBe(later.toISOString());
  });

  it("is gathered and shown by app.saveReport, and app.revealLogs makes and opens the log folder", async () => {
    const calls: string[] = [];
    const GIB = 1024 ** 3;
    const handlers = createReportHandlers({
      logFolder: logs,
      crashDumps: dumps,
      desktop,
      home,
      settings: () => ({ projectsFolder: projects, cacheFolder: cache, theme: "dark" }),
      // The comma expression records the call and then returns the result, so the list below shows
      // the order in which the handler gathers its parts.
      runChecks: async () => (calls.push("checks"), checks()),
      toolsCheck: async () => (calls.push("tools"), tools()),
      versions: () => (calls.push("versions"), options().versions),
      // The cache folder's 12.6 GiB is reported rounded as 13 GB. The error for the other folder
      // must not stop the report, and appears as 0 GB free.
      freeBytes: async (folder) => {
        calls.push(`free ${folder}`);
        if (folder === cache) return 12.6 * GIB;
        throw new Error("no such drive");
      },
      secrets: () => [secret],
      openFolder: vi.fn(async () => {}),
      showInFolder: vi.fn(async (shown: string) => void calls.push(`show ${shown}`)),
      now: () => now,
      platform: "linux",
    });
    const { file: zip } = await handlers.saveReport();
    // Showing the zip comes last, after everything has been gathered and the file exists.
    expect(calls).toEqual(["checks", "tools", "versions", `free ${cache}`, `free ${projects}`, `show ${zip}`]);
    const report = JSON.parse(strFromU8(unzipSync(readFileSync(zip))["report.json"]!)) as { space: unknown };
    expect(report.space).toEqual({ "cache folder": "13 GB free", "projects folder": "0 GB free" });

    expect(await handlers.revealLogs()).toEqual({});
    // The setup never makes this folder and openFolder does nothing here, so it exists only
    // because a handler created it.
    expect(existsSync(logs)).toBe(true);
  });

  it("answers the saved zip when the file manager cannot show it, and says so", async () => {
    const warnings: string[] = [];
    const handlers = createReportHandlers({
      logFolder: logs,
      crashDumps: dumps,
      desktop,
      home,
      settings: () => ({ projectsFolder: projects, cacheFolder: cache, theme: "dark" }),
      runChecks: async () => checks(),
      toolsCheck: async () => tools(),
      versions: () => options().versions,
      freeBytes: async () => 1024 ** 3,
      secrets: () => [],
      openFolder: vi.fn(async () => {}),
      showInFolder: vi.fn(async () => {
        throw new Error("no file manager");
      }),
      warn: (line) => warnings.push(line),
      now: () => now,
      platform: "linux",
    });
    const { file } = await handlers.saveReport();
    expect(existsSync(file)).toBe(true);
    expect(warnings).toEqual([`the problem report ${file} was saved but could not be shown: Error: no file manager`]);
  });
});
