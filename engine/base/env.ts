// Reading the program's surroundings: its settings in the environment and the
// programs on the search path. Nothing here keeps state: every call reads the
// environment as it is then.
import { existsSync, statSync } from "node:fs";
import path from "node:path";

/** A map from variable name to value, like `process.env`. */
export type Env = Record<string, string | undefined>;

/** What the program search needs of the computer, so tests can stand in for it. */
export interface Host {
  platform: NodeJS.Platform;
  /** Whether something exists at the path. */
  exists(file: string): boolean;
  /** Whether the path is an existing folder, following links. */
  isDirectory(file: string): boolean;
}

export const realHost: Host = {
  platform: process.platform,
  exists: (file) => existsSync(file),
  isDirectory: (file) => {
    try {
      return statSync(file).isDirectory();
    } catch {
      return false;
    }
  },
};

/** Settings that have no older spelling. */
const NO_OLDER_NAME = new Set(["CACHE"]);

/**
 * A program setting: "OSTREL_<NAME>" when present (even empty), else the older
 * "VARN_<NAME>" (except for the cache folder), else none.
 */
export function envSetting(name: string, env: Env = process.env): string | undefined {
  const current = env[`OSTREL_${name}`];
  if (current !== undefined) return current;
  if (NO_OLDER_NAME.has(name)) return undefined;
  return env[`VARN_${name}`];
}

export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** A variable whose name Windows compares without regard to case (PATH, PATHEXT). */
function systemVariable(name: string, env: Env, platform: NodeJS.Platform): string | undefined {
  if (Object.hasOwn(env, name) || platform !== "win32") return env[name];
  const key = Object.keys(env).find((entry) => entry.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD";

function splitEndings(value: string): string[] {
  return value
    .split(";")
    .filter((part) => part !== "")
    .map((part) => part.toLowerCase());
}

export interface FindOptions {
  /** The endings to try in place of PATHEXT (on Windows) or the bare name. */
  endings?: readonly string[];
}

/** The full path of the first file on PATH named `program`, or none. */
export function findOnPath(program: string, env: Env = process.env, host: Host = realHost, options: FindOptions = {}): string | undefined {
  const windows = host.platform === "win32";
  const paths = pathFor(host.platform);
  const folders = (systemVariable("PATH", env, host.platform) ?? "")
    .split(windows ? ";" : ":")
    .map((entry) => (entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"') ? entry.slice(1, -1) : entry))
    .filter((entry) => entry !== "");
  let endings: readonly string[];
  if (options.endings) endings = options.endings;
  else if (windows) {
    const listed = splitEndings(systemVariable("PATHEXT", env, host.platform) ?? "");
    endings = listed.length > 0 ? listed : splitEndings(DEFAULT_PATHEXT);
  } else endings = [""];
  for (const folder of folders) {
    for (const ending of endings) {
      const candidate = paths.join(folder, program + ending);
      if (host.exists(candidate) && !host.isDirectory(candidate)) return candidate;
    }
  }
  return undefined;
}
