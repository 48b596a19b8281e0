// One running Ostrel per user-data folder. The lock is a file inside the
// folder itself, naming the holder's process and the local socket it listens
// on (a Unix socket with a short path in the runtime or temporary folder, a
// named pipe on Windows), so every later start on the folder finds it,
// whatever its environment says the temporary folder is. A later start asks
// that socket to bring the window forward, is told where the window is when
// its holder runs without a display, and must not run.
//
// A lock is taken over only when its holder process has gone (a start that
// was killed): the lock names the process and, where the system tells it, when
// that process started, so a process that was given the same id later is not
// taken for the holder. A holder whose socket cannot be asked (a cleaner of
// the temporary folder removed it) still holds the folder: a later start says
// so and ends, and the holder makes a new socket when it finds its own gone.
//
// The answer can hold the window's address with its access secret, so the
// Unix socket is this user's only: it lies in a fresh folder that only this
// user can enter (made by mkdtemp, mode 0700), and is itself readable and
// writable by this user only, whatever the process's umask. A later start
// believes only a lock file and a socket of this user's: anyone else's lock
// file is never read, nor anyone else's socket asked.
//
// A lock file is a few hundred bytes, and is read only up to a small bound: a
// bigger file is no lock, and is replaced as any other junk is. Where the lock
// cannot be read or made, the start ends with words naming the file and what
// to do: it never runs without the lock.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  linkSync,
  lstatSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmdirSync,
  rmSync,
  type Stats,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { type Env, errorCode, errorText, isMissing, makePrivateFolderSync } from "../../engine/base/index.js";

/** The lock file in the user-data folder. */
export const LOCK_FILE = "instance.lock";
/** What a later start sends; the holder answers "at <address>" when it has one, then "shown". */
const SHOW = "show\n";
const AT = "at ";
const SHOWN = "shown\n";
/** How long a later start waits for the holder to answer. */
const ANSWER_MS = 3_000;
/** How often the holder looks whether its socket is still there. */
const RECHECK_MS = 5_000;
/** The longest Unix socket path that every system takes (Linux allows 107 bytes, macOS 103). */
const SOCKET_PATH_MAX = 100;
/** How often a start looks again after finding a lock it could not use. */
const ATTEMPTS = 5;
/** The most a lock file holds: its record is a few hundred bytes, so a bigger file is no lock. */
export const LOCK_BYTES_MAX = 4096;
/** A lock file made whole beside its name by a start (its process id and 8 hexadecimal digits), before it is linked or renamed into place. */
const WHOLE_LOCK = /^instance\.lock\.(\d+)\.[0-9a-f]{8}\.tmp$/;
/** The private folder of a socket: mkdtemp adds six characters to the prefix. */
const SOCKET_FOLDER_PREFIX = "ostrel-";
const SOCKET_FOLDER = /^ostrel-[A-Za-z0-9]{6}$/;
const SOCKET_NAME = "instance.sock";

/**
 * The lock file's record. `started` is when the holder process started, in
 * the system's own count (Linux: clock ticks after boot); older locks and
 * systems that do not tell it have none, and are judged by the process id alone.
 */
interface LockRecord {
  pid: number;
  socket: string;
  started?: number;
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
  /** It runs but did not answer (its socket has gone, or it said nothing in time): its process and the lock file. */
  unanswered?: { pid: number; lockFile: string };
}

interface LockOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  /** How often the holder looks whether its socket is still there, in milliseconds. */
  recheckMs?: number;
}

/**
 * The lock file cannot be used, so the start cannot make sure it runs only
 * once and must not go on; the message names the file and what to do.
 */
export class LockFileError extends Error {
  override name = "LockFileError";

  constructor(
    readonly file: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * The lock file belongs to someone else (another user's file, or not a plain
 * file at all) and Ostrel may not remove it: the start cannot go on safely.
 */
export class ForeignLockError extends LockFileError {
  override name = "ForeignLockError";

  constructor(file: string) {
    super(
      file,
      `Ostrel will not use the lock file ${file}, because another user owns it. ` +
        "Remove that file, or start Ostrel with --user-data-dir set to a folder of your own.",
    );
  }
}

/** A folder stands where the lock file goes: it is never removed, since it may hold anything. */
function folderInPlace(file: string): LockFileError {
  return new LockFileError(
    file,
    `Ostrel will not use the lock file ${file}, because it is a folder. Move or remove that folder, then start Ostrel again.`,
  );
}

/** The lock file of this user's could not be opened or read (its permissions, most often). */
function unreadable(file: string, cause: unknown): LockFileError {
  return new LockFileError(
    file,
    `Ostrel cannot read its lock file ${file}, so it cannot make sure it runs only once. ` +
      "If no other Ostrel is running on this user-data folder, remove that file and start Ostrel again.",
    { cause },
  );
}

/** The lock could not be made or taken over: the folder cannot be saved in, or its socket cannot be made. */
function notMade(file: string, cause: unknown): LockFileError {
  return new LockFileError(
    file,
    `Ostrel could not make its lock file ${file} (${errorText(cause)}), so it cannot make sure it runs only once. ` +
      `Check that you can save to ${dirname(file)}, or start Ostrel with --user-data-dir set to a folder you can save to.`,
    { cause },
  );
}

/** Whether a file or folder is this user's; every one is where the system has no user ids (Windows). */
function ownedHere(stats: Stats): boolean {
  const uid = process.getuid?.();
  return uid === undefined || stats.uid === uid;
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
 * Whether a lock's socket may be asked: on Windows always (a named pipe); else
 * only a socket of this user's, in a folder of this user's that nobody else
 * can write in. Anything that cannot be looked at is not asked.
 */
function socketTrusted(socket: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") return true;
  let file: Stats;
  let folder: Stats;
  try {
    file = lstatSync(socket);
    folder = lstatSync(dirname(socket));
  } catch {
    // Gone, or in a folder this user may not look into: nobody of this user's answers there.
    return false;
  }
  return file.isSocket() && ownedHere(file) && folder.isDirectory() && ownedHere(folder) && (folder.mode & 0o022) === 0;
}

/**
 * Removes a Unix socket of a lock and its private folder: the socket only when
 * it is one of this user's, the folder only when it is this user's, named as
 * this module names them and empty. A socket file of someone else's, or a
 * folder with anything else in it, is left as it is.
 */
function removeSocket(socket: string): void {
  try {
    const stats = lstatSync(socket);
    if (!stats.isSocket() || !ownedHere(stats)) return;
    unlinkSync(socket);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const folder = dirname(socket);
  if (basename(socket) !== SOCKET_NAME || !SOCKET_FOLDER.test(basename(folder))) return;
  try {
    if (!ownedHere(lstatSync(folder))) return;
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
 * where its window is, when it said); "silent" when it took the question but
 * gave no answer in time; none when nothing listens there.
 */
function askFirst(socket: string): Promise<RunningInstance | "silent" | undefined> {
  return new Promise((settle) => {
    const connection = createConnection(socket);
    let heard = "";
    const timer = setTimeout(() => {
      connection.destroy();
      settle("silent");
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
      settle(code === "ECONNREFUSED" || code === "ENOENT" || code === "ENOTSOCK" ? undefined : "silent");
    });
  });
}

/**
 * What stands at the lock file's name: nothing, a file of this user's with its
 * text (none when it is too big to be a lock), or something else; a file as
 * the entry it is, to tell it from one that took its place.
 */
type LockSeen =
  { kind: "none" } | { kind: "ours"; text: string | undefined; dev: number; ino: number } | { kind: "foreign"; dev: number; ino: number };

/** Opening the lock for reading: never through a link, never waiting on a named pipe. */
const READ_LOCK = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function foreignAt(file: string): LockSeen {
  try {
    const { dev, ino } = lstatSync(file);
    return { kind: "foreign", dev, ino };
  } catch (error) {
    if (isMissing(error)) return { kind: "none" };
    throw error;
  }
}

/** The text of an open file of at most `LOCK_BYTES_MAX` bytes; none for a bigger one, of which no more than that is read. */
function readBounded(fd: number, size: number): string | undefined {
  if (size > LOCK_BYTES_MAX) return undefined;
  // Read to its end rather than trust the size: one byte more than the bound tells a file that grew.
  const buffer = Buffer.alloc(LOCK_BYTES_MAX + 1);
  let length = 0;
  for (let read = -1; read !== 0 && length < buffer.length; length += read) {
    read = readSync(fd, buffer, length, buffer.length - length, null);
  }
  return length > LOCK_BYTES_MAX ? undefined : buffer.toString("utf8", 0, length);
}

/**
 * Looks at the lock file: its text only when it is a regular file of this
 * user's, opened without following a link, and read no further than a lock
 * can be long. A folder in its place, and a file of this user's that cannot
 * be read, end the start.
 */
function lookAtLock(file: string): LockSeen {
  let fd: number;
  try {
    fd = openSync(file, READ_LOCK);
  } catch (error) {
    if (isMissing(error)) return { kind: "none" };
    // A link in the lock file's place (ELOOP; EMLINK on some systems).
    if (errorCode(error) === "ELOOP" || errorCode(error) === "EMLINK") return foreignAt(file);
    if (errorCode(error) === "EISDIR") throw folderInPlace(file);
    throw unreadable(file, error);
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isDirectory()) throw folderInPlace(file);
    if (!stats.isFile() || !ownedHere(stats)) return { kind: "foreign", dev: stats.dev, ino: stats.ino };
    return { kind: "ours", text: readBounded(fd, stats.size), dev: stats.dev, ino: stats.ino };
  } catch (error) {
    if (error instanceof LockFileError) throw error;
    throw unreadable(file, error);
  } finally {
    closeSync(fd);
  }
}

/**
 * Clears a lock file that is not this user's out of the user-data folder,
 * when the folder is this user's own (its owner may remove what others put
 * in it). In a folder of someone else's, or when it cannot be removed, the
 * start cannot go on: it would either trust that file or run beside a holder.
 */
function clearForeign(folder: string, file: string, seen: { dev: number; ino: number }): void {
  try {
    if (!ownedHere(lstatSync(folder))) throw new ForeignLockError(file);
    const now = lstatSync(file);
    // Only the entry that was looked at, not one that took its place meanwhile.
    if (now.dev === seen.dev && now.ino === seen.ino) unlinkSync(file);
  } catch (error) {
    if (error instanceof ForeignLockError) throw error;
    if (isMissing(error)) return;
    throw Object.assign(new ForeignLockError(file), { cause: error });
  }
}

function parseRecord(text: string | undefined): LockRecord | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value.socket !== "string" || value.socket === "" || typeof value.pid !== "number") return undefined;
    return typeof value.started === "number"
      ? { pid: value.pid, socket: value.socket, started: value.started }
      : { pid: value.pid, socket: value.socket };
  } catch {
    return undefined;
  }
}

/**
 * When a process started, in clock ticks after boot (Linux: field 22 of
 * /proc/<pid>/stat, counted after the command name, which may hold blanks
 * and brackets); null when no such process runs; none where the system does
 * not tell.
 */
function processStart(pid: number): number | null | undefined {
  if (process.platform !== "linux") return undefined;
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch (error) {
    // Without a process file system nothing can be told from its absence.
    if (isMissing(error)) return existsSync("/proc/self/stat") ? null : undefined;
    return undefined;
  }
  const ticks = Number(text.slice(text.lastIndexOf(")") + 2).split(" ")[19]);
  return Number.isSafeInteger(ticks) ? ticks : undefined;
}

/** This process's record in the lock. */
function ownRecord(socket: string): LockRecord {
  const started = processStart(process.pid);
  return typeof started === "number" ? { pid: process.pid, socket, started } : { pid: process.pid, socket };
}

/**
 * Whether the holder a record names still runs: by its start time where the
 * record and the system have one (a process given the same id since is
 * another), else by whether a process of that id runs at all.
 */
function holderRuns(record: LockRecord): boolean {
  if (!Number.isSafeInteger(record.pid) || record.pid <= 0) return false;
  if (record.started !== undefined) {
    const now = processStart(record.pid);
    if (now === null) return false;
    if (now !== undefined) return now === record.started;
  }
  return processRuns(record.pid);
}

/** Whether a process of that id runs at all. */
function processRuns(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of that id runs, under another user.
    return errorCode(error) !== "ESRCH";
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

/** Replaces the record of a lock this process holds: made whole beside it, then renamed over it. */
function rewrite(file: string, record: LockRecord): void {
  const whole = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  writeFileSync(whole, JSON.stringify(record), { flag: "wx", mode: 0o600 });
  try {
    renameSync(whole, file);
  } catch (error) {
    rmSync(whole, { force: true });
    throw error;
  }
}

/** The lock file's text when it is still a lock of this user's. */
function ownText(file: string): string | undefined {
  const seen = lookAtLock(file);
  return seen.kind === "ours" ? seen.text : undefined;
}

/** Removes a lock whose holder has gone (or junk), when it is still the entry read, and its socket file when one is left. */
function removeStale(file: string, seen: Extract<LockSeen, { kind: "ours" }>, record: LockRecord | undefined, platform: NodeJS.Platform): void {
  const now = lookAtLock(file);
  if (now.kind !== "ours" || now.text !== seen.text || now.dev !== seen.dev || now.ino !== seen.ino) return;
  rmSync(file, { force: true });
  // Named pipes vanish with their process; a Unix socket's file stays behind, in its folder.
  if (record === undefined || platform === "win32") return;
  removeSocket(record.socket);
}

/** Which socket file a socket is, to tell it from one made later at the same path. */
function identity(socket: string): { dev: number; ino: number } | undefined {
  try {
    const { dev, ino } = lstatSync(socket);
    return { dev, ino };
  } catch {
    return undefined;
  }
}

/** Whether the socket this process made is still where the lock says, as this user's. */
function socketStands(socket: string, made: { dev: number; ino: number } | undefined): boolean {
  try {
    const stats = lstatSync(socket);
    return made !== undefined && stats.isSocket() && ownedHere(stats) && stats.dev === made.dev && stats.ino === made.ino;
  } catch {
    return false;
  }
}

/**
 * The lock this process took, with its socket and server. On Unix it looks
 * every `recheckMs` whether its socket is still there; when it has gone (a
 * cleaner of the temporary folder, a logout emptying the runtime folder), it
 * listens on a new socket in a fresh private folder and writes that into the
 * lock, so later starts can ask it again.
 */
function holdLock(file: string, first: { socket: string; server: Server }, onSecond: () => string | undefined, options: LockOptions): InstanceLock {
  const platform = options.platform ?? process.platform;
  let { socket, server } = first;
  let made = identity(socket);
  let released = false;
  let renewing = false;
  const dropSocket = (path: string): void => {
    if (platform !== "win32") removeSocket(path);
  };

  async function renew(): Promise<void> {
    if (released || renewing || socketStands(socket, made)) return;
    const text = ownText(file);
    const record = text === undefined ? undefined : parseRecord(text);
    // A lock that no longer names this process is not this process's to write.
    if (record?.pid !== process.pid || record.socket !== socket) return;
    renewing = true;
    let next: string | undefined;
    let nextServer: Server | undefined;
    try {
      next = instanceSocket(options);
      nextServer = await listen(next, onSecond, platform);
      if (released || ownText(file) !== text) throw new Error("the lock changed while its socket was made again");
      rewrite(file, ownRecord(next));
      const old = { socket, server };
      socket = next;
      server = nextServer;
      made = identity(next);
      next = undefined;
      old.server.close();
      dropSocket(old.socket);
    } catch {
      // The lock stays as it was, and the socket is made again at the next look.
      nextServer?.close();
      if (next !== undefined) dropSocket(next);
    } finally {
      renewing = false;
    }
  }

  const timer =
    platform === "win32"
      ? undefined
      : setInterval(() => {
          renew().catch(() => undefined);
        }, options.recheckMs ?? RECHECK_MS);
  // The look never keeps the process alive by itself.
  timer?.unref();

  return {
    held: true,
    release() {
      if (released) return;
      released = true;
      if (timer !== undefined) clearInterval(timer);
      server.close();
      try {
        dropSocket(socket);
      } catch {
        // A socket folder that cannot be removed now stays behind, emptied, in the temporary folder.
      }
      try {
        const now = ownText(file);
        if (now !== undefined && parseRecord(now)?.socket === socket) rmSync(file, { force: true });
      } catch {
        // A lock file that cannot be read or removed now is taken over by the next start, as after a crash.
      }
    },
  };
}

/**
 * Removes the lock files that starts made whole beside the lock and never
 * linked or renamed into place, because they were killed meanwhile: only
 * files of this user's, named as this module names them, whose process has
 * gone. A start that runs is left its own.
 */
function removeLeftWholes(folder: string): void {
  for (const name of readdirSync(folder)) {
    const pid = WHOLE_LOCK.exec(name)?.[1];
    if (pid === undefined || processRuns(Number(pid))) continue;
    const path = join(folder, name);
    try {
      const stats = lstatSync(path);
      if (stats.isFile() && ownedHere(stats)) unlinkSync(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/**
 * Takes the lock of the user-data folder for this process, calling `onSecond`
 * each time a later start on the same folder asks for the window (it answers
 * where the window can be opened, when it cannot be brought forward); answers
 * the running start instead when another holds it, which has then been asked
 * to bring its window forward. The user-data folder, when made here, is this
 * user's only. Fails with a `LockFileError` when the lock can be neither read
 * nor made: the start must then end, not run without it.
 */
export async function takeInstanceLock(
  userData: string,
  onSecond: () => string | undefined,
  options: LockOptions = {},
): Promise<InstanceLock | RunningInstance> {
  const file = join(resolve(userData), LOCK_FILE);
  try {
    return await lockFolder(file, onSecond, options);
  } catch (error) {
    if (error instanceof LockFileError) throw error;
    throw notMade(file, error);
  }
}

async function lockFolder(file: string, onSecond: () => string | undefined, options: LockOptions): Promise<InstanceLock | RunningInstance> {
  const platform = options.platform ?? process.platform;
  const folder = dirname(file);
  makePrivateFolderSync(folder);
  removeLeftWholes(folder);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const seen = lookAtLock(file);
    if (seen.kind === "foreign") {
      clearForeign(folder, file, seen);
      continue;
    }
    if (seen.kind === "ours") {
      const record = parseRecord(seen.text);
      if (record !== undefined) {
        const answer = socketTrusted(record.socket, platform) ? await askFirst(record.socket) : undefined;
        if (answer !== undefined && answer !== "silent") return answer;
        // Nobody answered: the lock is stale only when its holder has gone.
        if (answer === "silent" || holderRuns(record)) return { held: false, unanswered: { pid: record.pid, lockFile: file } };
      }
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
      claimed = claim(file, ownRecord(socket));
    } catch (error) {
      server.close();
      dropSocket();
      throw error;
    }
    if (claimed) return holdLock(file, { socket, server }, onSecond, options);
    // Another start made the lock first: it is asked like any holder.
    server.close();
    dropSocket();
  }
  throw new Error("the lock file kept changing while Ostrel looked at it");
}
