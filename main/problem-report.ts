// The problem report: a zip on the desktop with the last seven days of logs
// and crash dumps and a report of versions, free space and checks. Secrets are
// hidden everywhere (crash dumps keep their length, so their layout holds) and
// the person's folders are shortened in the texts.
import { lstat, readdir, readFile } from "node:fs/promises";
import os from "node:os";
import nodePath from "node:path";
import { zipSync, type Zippable } from "fflate";
import { splitPath, type AppSettings, type Check, type ToolsCheck } from "../contracts/index.js";
import { isMissing, makePrivateFolderSync } from "../engine/base/index.js";
import { writeFileAtomic, detailsOf } from "../engine/project/index.js";
import { DAY_MS, dayOfLogFile, hideSecrets, utcDay, type SecretValues } from "./app-log.js";

const REPORT_DAYS = 7;
/** What replaces each byte of a secret in a crash dump: "*". */
const DUMP_OVERWRITE_BYTE = 42;
const DEFLATE_LEVEL = 6;
const DUMP_NAME = /\.dmp$/i;
const GIB = 1024 ** 3;

// ---------------------------------------------------------------------------
// Hiding and shortening

/** The bytes with every occurrence of each value, in UTF-8 and in UTF-16LE, overwritten with "*"; same length. */
export function scrubBytes(data: Uint8Array, values: readonly string[]): Uint8Array {
  const out = Buffer.from(data);
  const longestFirst = [...new Set(values)].filter((value) => value !== "").sort((a, b) => b.length - a.length);
  for (const value of longestFirst) {
    for (const form of [Buffer.from(value, "utf8"), Buffer.from(value, "utf16le")]) {
      let at = out.indexOf(form, 0);
      while (at >= 0) {
        out.fill(DUMP_OVERWRITE_BYTE, at, at + form.length);
        at = out.indexOf(form, at + form.length);
      }
    }
  }
  return out;
}

/** A path and the short name that replaces it in a report. */
interface ShortName {
  path: string;
  name: string;
}

function pathRules(platform: NodeJS.Platform): nodePath.PlatformPath {
  return platform === "win32" ? nodePath.win32 : nodePath.posix;
}

/**
 * The paths to shorten: each folder by its base name, the home folder by "~";
 * paths of one character or none dropped; longest first, so a folder inside
 * the home folder becomes its name before the home folder becomes "~".
 */
export function shortNames(folders: readonly string[], home: string, platform: NodeJS.Platform = process.platform): ShortName[] {
  const rules = pathRules(platform);
  const trimmed = (path: string): string => (path.length > 1 ? path.replace(/[\\/]+$/, "") : path);
  const pairs = [...folders.map((folder) => ({ path: trimmed(folder), name: rules.basename(folder) })), { path: trimmed(home), name: "~" }];
  return pairs.filter((pair) => pair.path.length > 1).sort((a, b) => b.path.length - a.path.length);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Not followed by a letter, a digit, "_" or "-": the match ends where a name ends. */
const NAME_ENDS = "(?![\\p{L}\\p{N}_-])";

/**
 * The text with each path replaced by its short name. On Windows a path
 * matches in any letter case with either slash (runs of them) between its
 * parts; elsewhere it matches as written. Either way a match must end where a
 * name ends, so the home folder "/Users/ed" leaves "/Users/eddie" alone.
 */
export function shortenPaths(text: string, pairs: readonly ShortName[], platform: NodeJS.Platform = process.platform): string {
  let shortened = text;
  for (const { path, name } of pairs) {
    let pattern: RegExp;
    if (platform === "win32") {
      const parts = splitPath(path);
      if (parts.length === 0) continue;
      const lead = /^[\\/]/.test(path) ? "[\\\\/]+" : "";
      pattern = new RegExp(`${lead}${parts.map(escapeRegExp).join("[\\\\/]+")}${NAME_ENDS}`, "giu");
    } else {
      pattern = new RegExp(`${escapeRegExp(path)}${NAME_ENDS}`, "gu");
    }
    shortened = shortened.replace(pattern, () => name);
  }
  return shortened;
}

interface Cleaning {
  values: readonly string[];
  pairs: readonly ShortName[];
  platform: NodeJS.Platform;
}

function cleanText(text: string, cleaning: Cleaning): string {
  return shortenPaths(hideSecrets(text, cleaning.values), cleaning.pairs, cleaning.platform);
}

/** The value with every text in it cleaned, at any depth; keys stay as they are. */
function cleanValue(value: unknown, cleaning: Cleaning): unknown {
  if (typeof value === "string") return cleanText(value, cleaning);
  if (Array.isArray(value)) return value.map((item) => cleanValue(item, cleaning));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, cleanValue(item, cleaning)]));
  }
  return value;
}

// ---------------------------------------------------------------------------
// The report

/** The versions: the app's, then the shell's components by name, then the system and the processor. */
type ReportVersions = { app: string; system: string; processor: string } & Record<string, string>;

/**
 * The versions of this computer: `components` names the application shell,
 * its page engine and its script runtime, each with its version.
 */
export function reportVersions(app: string, components: Readonly<Record<string, string>>): ReportVersions {
  const model = os.cpus()[0]?.model.trim();
  return {
    app,
    ...components,
    system: `${os.type()} ${os.release()} (${os.version()})`,
    processor: `${os.arch()} ${model ? model : "unknown"}`,
  };
}

interface ReportSpace {
  "cache folder": string;
  "projects folder": string;
}

/** "<N> GB free", N the bytes in GiB rounded to a whole number. */
function spaceText(bytes: number): string {
  return `${Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes / GIB) : 0} GB free`;
}

/** "Ostrel report YYYY-MM-DD HH-MM.zip" in local time. */
export function reportFileName(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  const day = `${String(time.getFullYear()).padStart(4, "0")}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `Ostrel report ${day} ${two(time.getHours())}-${two(time.getMinutes())}.zip`;
}

/** The daily logs in the folder itself dated on or after the oldest day, by name. */
async function recentLogs(folder: string, oldestDay: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return entries
    .filter((entry) => {
      const day = dayOfLogFile(entry.name);
      return entry.isFile() && day !== undefined && day >= oldestDay;
    })
    .map((entry) => entry.name)
    .sort();
}

/** Every regular file under a folder (links not followed), as paths below it; what cannot be read is left out. */
async function filesUnder(folder: string, below: string[] = []): Promise<string[][]> {
  let entries;
  try {
    entries = await readdir(nodePath.join(folder, ...below), { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[][] = [];
  for (const entry of entries) {
    const parts = [...below, entry.name];
    if (entry.isDirectory()) found.push(...(await filesUnder(folder, parts)));
    else if (entry.isFile()) found.push(parts);
  }
  return found;
}

export interface SaveReportOptions {
  logFolder: string;
  crashDumps: string;
  checks: readonly Check[];
  tools: ToolsCheck;
  versions: ReportVersions;
  space: ReportSpace;
  /** The values to hide, read once for the report. */
  secrets: SecretValues;
  desktop: string;
  home: string;
  /** The folders shown by their names: the projects folder, then the cache folder. */
  shorten: readonly string[];
  now?: () => Date;
  platform?: NodeJS.Platform;
}

/** Makes the problem report zip on the desktop and answers its path. */
export async function saveReport(options: SaveReportOptions): Promise<string> {
  const now = (options.now ?? (() => new Date()))();
  const platform = options.platform ?? process.platform;
  const values = options.secrets();
  const oldestDay = utcDay(new Date(now.getTime() - (REPORT_DAYS - 1) * DAY_MS));
  const cleaning: Cleaning = { values, pairs: shortNames(options.shorten, options.home, platform), platform };
  const entry = (data: Uint8Array): Zippable[string] => [data, { level: DEFLATE_LEVEL, mtime: now }];
  const files: Zippable = {};

  for (const name of await recentLogs(options.logFolder, oldestDay)) {
    const text = await readFile(nodePath.join(options.logFolder, name), "utf8");
    files[`logs/${name}`] = entry(Buffer.from(cleanText(text, cleaning), "utf8"));
  }

  for (const parts of await filesUnder(options.crashDumps)) {
    if (!DUMP_NAME.test(parts[parts.length - 1]!)) continue;
    const file = nodePath.join(options.crashDumps, ...parts);
    try {
      const stats = await lstat(file);
      if (!stats.isFile() || now.getTime() - stats.mtimeMs > REPORT_DAYS * DAY_MS) continue;
      files[`crashes/${parts.join("/")}`] = entry(scrubBytes(await readFile(file), values));
    } catch {
      // A dump that cannot be looked at or read is left out of the report.
    }
  }

  const report = {
    madeAt: now.toISOString(),
    versions: options.versions,
    space: options.space,
    checks: options.checks,
    tools: options.tools,
  };
  files["report.json"] = entry(Buffer.from(JSON.stringify(cleanValue(report, cleaning), null, 2), "utf8"));

  const zip = nodePath.join(options.desktop, reportFileName(now));
  await writeFileAtomic(zip, zipSync(files));
  return zip;
}

// ---------------------------------------------------------------------------
// The handlers

/** What the report handlers need of the shell and of the other parts of the main process. */
interface ReportHost {
  logFolder: string;
  crashDumps: string;
  desktop: string;
  home: string;
  /** The current settings, for the folders. */
  settings: () => AppSettings;
  /** The first-run checks, run anew. */
  runChecks: () => Promise<Check[]>;
  /** The tools check answer the worker keeps. */
  toolsCheck: () => Promise<ToolsCheck>;
  versions: () => ReportVersions;
  /** The bytes free on a folder's drive. */
  freeBytes: (folder: string) => Promise<number>;
  secrets: SecretValues;
  /** Opens a folder in the system's file manager. */
  openFolder: (folder: string) => Promise<void>;
  /** Shows a file selected in the system's file manager. */
  showInFolder: (file: string) => Promise<void>;
  /** Told what went wrong in a step that does not fail the request (showing the saved zip). */
  warn?: (line: string) => void;
  now?: () => Date;
  platform?: NodeJS.Platform;
}

interface ReportHandlers {
  /** app.revealLogs */
  revealLogs(): Promise<Record<string, never>>;
  /** app.saveReport */
  saveReport(): Promise<{ file: string }>;
}

export function createReportHandlers(host: ReportHost): ReportHandlers {
  async function free(folder: string): Promise<number> {
    try {
      return await host.freeBytes(folder);
    } catch {
      return 0; // Written as "0 GB free": the space could not be told.
    }
  }

  return {
    async revealLogs() {
      makePrivateFolderSync(host.logFolder);
      await host.openFolder(host.logFolder);
      return {};
    },
    async saveReport() {
      const { projectsFolder, cacheFolder } = host.settings();
      const checks = await host.runChecks();
      const tools = await host.toolsCheck();
      const versions = host.versions();
      const cacheFree = await free(cacheFolder);
      const projectsFree = await free(projectsFolder);
      const file = await saveReport({
        logFolder: host.logFolder,
        crashDumps: host.crashDumps,
        checks,
        tools,
        versions,
        space: { "cache folder": spaceText(cacheFree), "projects folder": spaceText(projectsFree) },
        secrets: host.secrets,
        desktop: host.desktop,
        home: host.home,
        shorten: [projectsFolder, cacheFolder],
        ...(host.now ? { now: host.now } : {}),
        ...(host.platform ? { platform: host.platform } : {}),
      });
      // The zip is saved: a file manager that cannot show it does not make the report fail.
      try {
        await host.showInFolder(file);
      } catch (error) {
        host.warn?.(`the problem report ${file} was saved but could not be shown: ${detailsOf(error)}`);
      }
      return { file };
    },
  };
}
