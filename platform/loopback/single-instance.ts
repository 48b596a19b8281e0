// One running Ostrel per user-data folder. The lock is a file inside the
// folder itself, naming the local socket its holder listens on (a Unix socket
// with a short path in the runtime or temporary folder, a named pipe on
// Windows), so every later start on the folder finds it, whatever its
// environment says the temporary folder is. A later start asks that socket to
// bring the window forward, is told where the window is when its holder runs
// without a display, and must not run. A lock whose socket nobody answers (a
// start that was killed) is taken over.
//
// The answer can hold the window's address with its access secret, so the
// Unix socket is this user's only: it lies in a fresh folder that only this
// user can enter (made by mkdtemp, mode 0700), and is itself readable and
// writable by this user only, whatever the process's umask.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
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
/** The private folder of a socket: mkdtemp adds six characters to the prefix. */
const SOCKET_FOLDER_PREFIX = "ostrel-";
const SOCKET_FOLDER = /^ostrel-[A-Za-z0-9]{6}$/;
const SOCKET_NAME = "instance.sock";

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
 * socket in a new private folder (see above), made in the first of the runtime
 * folder, the temporary folder and /tmp where it can be and the socket's path
 * is short enough for every system.
 */
export function instanceSocket(options: LockOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === "win32") return `\\\\.\\pipe\\ostrel-${randomBytes(8).toString("hex")}`;
  let failure: unknown;
  for (const folder of [env.XDG_RUNTIME_DIR, tmpdir(), "/tmp"]) {
    if (folder === undefined || !isAbsolute(folder) || !existsSync(folder)) continue;
    if (Buffer.byteLength(join(folder, `${SOCKET_FOLDER_PREFIX}XXXXXX`, SOCKET_NAME)) > SOCKET_PATH_MAX) continue;
    try {
      // mkdtemp makes the folder with mode 0700 at most, which no umask can widen.
      return join(mkdtempSync(join(folder, SOCKET_FOLDER_PREFIX)), SOCKET_NAME);
    } catch (error) {
      // A folder this user cannot write in: the next one is tried.
      failure = error;
    }
  }
  if (failure !== undefined) throw failure;
  throw new Error("Ostrel found no folder with a short enough path for its lock's socket.");
}

/**
 * Removes a Unix socket of a lock and its private folder: the socket only when
 * it is one, the folder only when it is named as this module names them and
 * empty. A socket file of someone else's, or a folder with anything else in
 * it, is left as it is.
 */
function removeSocket(socket: string): void {
  try {
    if (!lstatSync(socket).isSocket()) return;
    unlinkSync(socket);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const folder = dirname(socket);
  if (basename(socket) !== SOCKET_NAME || !SOCKET_FOLDER.test(basename(folder))) return;
  try {
    rmdirSync(folder);
  } catch (error) {
    // Something else is in it, or it has gone: nothing of anyone's is removed.
    if (!isMissing(error) && errorCode(error) !== "ENOTEMPTY" && errorCode(error) !== "EEXIST") throw error;
  }
}

function listen(socket: string, onSecond: () => string | undefined, platform: NodeJS.Platform): Promise<Server> {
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
      if (platform !== "win32") {
        try {
          chmodSync(socket, 0o600);
        } catch (error) {
          server.close();
          fail(error);
          return;
        }
      }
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
  // Named pipes vanish with their process; a Unix socket's file stays behind, in its folder.
  if (record === undefined || platform === "win32") return;
  removeSocket(record.socket);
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
    const dropSocket = (): void => {
      if (platform !== "win32") removeSocket(socket);
    };
    let server: Server;
    try {
      server = await listen(socket, onSecond, platform);
    } catch (error) {
      dropSocket();
      throw error;
    }
    let claimed: boolean;
    try {
      claimed = claim(file, { pid: process.pid, socket });
    } catch (error) {
      server.close();
      dropSocket();
      throw error;
    }
    if (claimed) {
      let released = false;
      return {
        held: true,
        release() {
          if (released) return;
          released = true;
          server.close();
          try {
            dropSocket();
          } catch {
            // A socket folder that cannot be removed now stays behind, emptied, in the temporary folder.
          }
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
    dropSocket();
  }
  throw new Error(`Ostrel could not take the lock of its user-data folder ${userData}.`);
}
