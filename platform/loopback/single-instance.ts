// One running Ostrel per user-data folder. The lock is a file inside the
// folder itself, naming the local socket its holder listens on (a Unix socket
// with a short path in the runtime or temporary folder, a named pipe on
// Windows), so every later start on the folder finds it, whatever its
// environment says the temporary folder is. A later start asks that socket to
// bring the window forward, is told where the window is when its holder runs
// without a display, and must not run. A lock whose socket nobody answers (a
// start that was killed) is taken over.
import { randomBytes } from "node:crypto";
import { existsSync, linkSync, lstatSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { type Env, errorCode, isMissing } from "../../engine/base/index.js";

/** The lock file in the user-data folder. */
export const LOCK_FILE = "instance.lock";
/** What a later start sends; the holder answers "at <address>" when it has one, then "shown". */
const SHOW = "show\n";
const AT = "at ";
const SHOWN = "shown\n";
/** How long a later start waits for the holder to answer. */
const ANSWER_MS = 3_000;
/** The longest Unix socket path that every system takes (Linux allows 107 bytes, macOS 103). */
const SOCKET_PATH_MAX = 100;
/** How often a start looks again after finding a lock it could not use. */
const ATTEMPTS = 5;

interface LockRecord {
  pid: number;
  socket: string;
}

/** The lock of this process; releasing it lets a later start run. */
export interface InstanceLock {
  held: true;
  release(): void;
}

/** Another running start holds the lock, and was asked to bring its window forward. */
export interface RunningInstance {
  held: false;
  /** Where its window can be opened in a browser, when it runs without a display. */
  window?: string;
}

interface LockOptions {
  platform?: NodeJS.Platform;
  env?: Env;
}

/**
 * A fresh socket for this start: a named pipe on Windows; elsewhere a Unix
 * socket in the first of the runtime folder, the temporary folder and /tmp
 * whose path is short enough for every system.
 */
export function instanceSocket(options: LockOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const name = `ostrel-${randomBytes(8).toString("hex")}`;
  if (platform === "win32") return `\\\\.\\pipe\\${name}`;
  for (const folder of [env.XDG_RUNTIME_DIR, tmpdir(), "/tmp"]) {
    if (folder === undefined || !isAbsolute(folder) || !existsSync(folder)) continue;
    const socket = join(folder, `${name}.sock`);
    if (Buffer.byteLength(socket) <= SOCKET_PATH_MAX) return socket;
  }
  throw new Error("Ostrel found no folder with a short enough path for its lock's socket.");
}

function listen(socket: string, onSecond: () => string | undefined): Promise<Server> {
  return new Promise((settle, fail) => {
    const server = createServer((connection) => {
      let heard = "";
      connection.setEncoding("utf8");
      connection.on("data", (chunk: string) => {
        heard += chunk;
        if (!heard.includes(SHOW)) return;
        heard = "";
        const where = onSecond()?.replace(/[\r\n]/g, "");
        connection.end(`${where ? `${AT}${where}\n` : ""}${SHOWN}`);
      });
      connection.on("error", () => undefined);
    });
    server.once("error", fail);
    server.listen(socket, () => {
      server.off("error", fail);
      // The lock never keeps the process alive by itself.
      server.unref();
      settle(server);
    });
  });
}

/**
 * Asks the holder of a socket to bring its window forward: its answer (with
 * where its window is, when it said), or none when nothing listens there.
 */
function askFirst(socket: string): Promise<RunningInstance | undefined> {
  return new Promise((settle) => {
    const connection = createConnection(socket);
    let heard = "";
    const timer = setTimeout(() => {
      connection.destroy();
      // A holder that takes the connection but never answers is alive all the same.
      settle({ held: false });
    }, ANSWER_MS);
    connection.setEncoding("utf8");
    connection.on("connect", () => connection.write(SHOW));
    connection.on("data", (chunk: string) => {
      heard += chunk;
      if (!heard.includes(SHOWN)) return;
      clearTimeout(timer);
      connection.end();
      const where = heard
        .split("\n")
        .find((line) => line.startsWith(AT))
        ?.slice(AT.length);
      settle(where ? { held: false, window: where } : { held: false });
    });
    connection.on("error", (error) => {
      clearTimeout(timer);
      const code = errorCode(error);
      settle(code === "ECONNREFUSED" || code === "ENOENT" || code === "ENOTSOCK" ? undefined : { held: false });
    });
  });
}

/** The lock file's text, or none when there is no lock file. */
function lockText(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function parseRecord(text: string): LockRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    return typeof value.socket === "string" && value.socket !== "" && typeof value.pid === "number"
      ? { pid: value.pid, socket: value.socket }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes the lock file when there is none: made whole beside it, then linked
 * to its name, which fails when another start made it first. Answers whether
 * this start made it.
 */
function claim(file: string, record: LockRecord): boolean {
  const text = JSON.stringify(record);
  const whole = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(whole, text, { mode: 0o600 });
  try {
    linkSync(whole, file);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    if (errorCode(error) !== "EPERM" && errorCode(error) !== "ENOTSUP") throw error;
    // A drive without hard links: made exclusively in place.
    try {
      writeFileSync(file, text, { flag: "wx", mode: 0o600 });
      return true;
    } catch (again) {
      if (errorCode(again) === "EEXIST") return false;
      throw again;
    }
  } finally {
    rmSync(whole, { force: true });
  }
}

/** Removes a lock nobody answers for, when it is still the one read, and its socket file when one is left. */
function removeStale(file: string, seen: string, record: LockRecord | undefined, platform: NodeJS.Platform): void {
  if (lockText(file) !== seen) return;
  rmSync(file, { force: true });
  // Named pipes vanish with their process; a Unix socket's file stays behind.
  if (record === undefined || platform === "win32") return;
  try {
    if (lstatSync(record.socket).isSocket()) unlinkSync(record.socket);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Takes the lock of the user-data folder for this process, calling `onSecond`
 * each time a later start on the same folder asks for the window (it answers
 * where the window can be opened, when it cannot be brought forward); answers
 * the running start instead when another holds it, which has then been asked
 * to bring its window forward.
 */
export async function takeInstanceLock(
  userData: string,
  onSecond: () => string | undefined,
  options: LockOptions = {},
): Promise<InstanceLock | RunningInstance> {
  const platform = options.platform ?? process.platform;
  const folder = resolve(userData);
  const file = join(folder, LOCK_FILE);
  mkdirSync(folder, { recursive: true });
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const seen = lockText(file);
    if (seen !== undefined) {
      const record = parseRecord(seen);
      const running = record === undefined ? undefined : await askFirst(record.socket);
      if (running !== undefined) return running;
      removeStale(file, seen, record, platform);
      continue;
    }
    const socket = instanceSocket(options);
    const server = await listen(socket, onSecond);
    if (claim(file, { pid: process.pid, socket })) {
      let released = false;
      return {
        held: true,
        release() {
          if (released) return;
          released = true;
          server.close();
          try {
            const now = lockText(file);
            if (now !== undefined && parseRecord(now)?.socket === socket) rmSync(file, { force: true });
          } catch {
            // A lock file that cannot be read or removed now is taken over by the next start, as after a crash.
          }
        },
      };
    }
    // Another start made the lock first: it is asked like any holder.
    server.close();
  }
  throw new Error(`Ostrel could not take the lock of its user-data folder ${userData}.`);
}
