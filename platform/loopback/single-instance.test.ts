/*
 * Tests takeInstanceLock and instanceSocket against real files, sockets and processes. A test
 * either starts a separate holder process and then takes the lock from the test process, or plants
 * a lock file by hand and checks what a start makes of it. What the tests create goes into
 * module-level lists that the afterEach hooks empty, so a new helper must register its locks,
 * children, folders and servers there. Several tests need Linux's /proc, and those that give files
 * to another user need the right to chown.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm, rmdir } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createLoopbackShell } from "./index.js";
import { instanceSocket, LOCK_BYTES_MAX, LOCK_FILE, takeInstanceLock, type InstanceLock, type RunningInstance } from "./single-instance.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const STAND_IN = fileURLToPath(new URL("../../test/instance-lock-stand-in.ts", import.meta.url));

const children: ChildProcess[] = [];
const folders: string[] = [];
const locks: (InstanceLock | RunningInstance)[] = [];
// The order matters: releasing a lock stops its recheck timer and removes its socket while the
// folders still exist, and the folders go last, once no child can write in them. SIGKILL also ends
// a child that a failed test left stopped. Each splice(0) empties its list, so the next test does
// not clean up the same things again.
afterEach(async () => {
  for (const lock of locks.splice(0)) if (lock.held) lock.release();
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function temp(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "ostrel-instance-"));
  folders.push(folder);
  return folder;
}

async function take(
  userData: string,
  onSecond: () => string | undefined = () => undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceLock | RunningInstance> {
  // No recheckMs is passed, so locks taken in the test process look for their socket at the
  // default interval of 5 seconds.
  const lock = await takeInstanceLock(userData, onSecond, { env });
  locks.push(lock);
  return lock;
}

/**
 * Another running start on the folder, with a temporary folder of its own
 * (under the umask given, when one is; looking for its socket as often as
 * given), once it holds the lock; `said` is everything it wrote.
 */
async function firstStart(
  userData: string,
  { window, umask, recheckMs }: { window?: string; umask?: string; recheckMs?: number } = {},
): Promise<{ child: ChildProcess; said: () => string }> {
  // instanceSocket tries XDG_RUNTIME_DIR before the temporary folder, so both point here. The
  // child's socket then lies where the test process would not look by itself, and only the lock
  // file can lead to it.
  const ownTemp = await temp();
  const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, userData, ...(window === undefined ? [] : [window])], {
    cwd: ROOT,
    env: {
      ...process.env,
      TMPDIR: ownTemp,
      XDG_RUNTIME_DIR: ownTemp,
      ...(umask === undefined ? {} : { STAND_IN_UMASK: umask }),
      ...(recheckMs === undefined ? {} : { STAND_IN_RECHECK_MS: String(recheckMs) }),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  let errors = "";
  // Kept only for the error below, so a child that fails to start shows why.
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((settle, fail) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      // Output is gathered before it is searched, since "held" and its line end may arrive in
      // separate chunks.
      out += chunk.toString();
      if (out.includes("held\n")) settle();
    });
    // This only matters before "held" was seen. Once the promise has settled, a later exit, such
    // as the kill in afterEach, changes nothing.
    child.on("exit", () => fail(new Error(`the first start ended: ${out} ${errors}`)));
  });
  // A function rather than a string, so each call gives what the child has written up to then.
  return { child, said: () => out };
}

/** The permission bits of a path. */
const modeOf = (path: string) => lstatSync(path).mode & 0o777;

/** The socket a lock file names. */
const socketOf = (userData: string) => (JSON.parse(readFileSync(join(userData, LOCK_FILE), "utf8")) as { socket: string }).socket;

/**
 * Looks up to 100 times, 20 ms apart, so about 2 seconds. It then returns without failing, so the
 * expectation after the call has to report a condition that never came true.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((settle) => setTimeout(settle, 20));
}

describe("one running Ostrel per user-data folder", () => {
  it(
    "refuses a second start on the folder whatever its temporary folder, which brings the first one's window forward",
    { timeout: 30_000 },
    async () => {
      const userData = await temp();
      const first = await firstStart(userData);
      expect(await take(userData)).toEqual({ held: false });
      // The answer comes over the socket and "forward" over the child's stdout, so the line may
      // arrive after take has returned.
      await until(() => first.said().includes("forward\n"));
      expect(first.said()).toBe("held\nforward\n");
      // The same folder spelled another way is the same folder; another folder is not held.
      expect((await take(`${userData}/.`)).held).toBe(false);
      // This folder does not exist yet: taking the lock makes it, with a lock file of its own.
      expect((await take(join(userData, "other"))).held).toBe(true);
    },
  );

  it("tells a second start where the window of a first one without a display is", { timeout: 30_000 }, async () => {
    const userData = await temp();
    const address = "http://127.0.0.1:41234/open?window=1&key=abc";
    await firstStart(userData, { window: address });
    // The holder answers "at <address>" and then "shown"; askFirst cuts the "at " off and gives
    // the rest as window.
    expect(await take(userData)).toEqual({ held: false, window: address });
  });

  it("keeps the user-data folders it makes, its lock and its socket to this user only, whatever the umask", { timeout: 30_000 }, async () => {
    const root = await temp();
    // A folder that was there already keeps the permissions it was given.
    chmodSync(root, 0o755);
    const userData = join(root, "config", "Ostrel");
    // With umask 000 nothing is masked off, so the modes checked below come from the code's own
    // calls: mkdtemp for the socket's folder, chmod for the socket, and the mode given when the
    // lock file is written.
    await firstStart(userData, { window: "http://127.0.0.1:41234/open?window=1&key=secret", umask: "000" });
    const socket = socketOf(userData);
    expect(lstatSync(socket).isSocket()).toBe(true);
    expect(readdirSync(dirname(socket))).toEqual(["instance.sock"]);
    expect([modeOf(dirname(socket)), modeOf(socket)]).toEqual([0o700, 0o600]);
    expect([root, dirname(userData), userData, join(userData, LOCK_FILE)].map(modeOf)).toEqual([0o755, 0o700, 0o700, 0o600]);
  });

  it("takes over the lock of a start that died without letting go", { timeout: 30_000 }, async () => {
    const userData = await temp();
    const first = await firstStart(userData);
    // Read before the takeover, which replaces the lock file and with it the only record of the
    // old socket's path.
    const stale = { socket: socketOf(userData) };
    // The listener is set before the kill so the exit cannot be missed. The wait is needed because
    // a holder that still runs keeps its lock, even with a dead socket.
    const gone = new Promise((settle) => first.child.once("exit", settle));
    first.child.kill("SIGKILL");
    await gone;
    const asked: string[] = [];
    const lock = await take(userData, () => {
      asked.push("forward");
      return undefined;
    });
    // The first look finds a socket that refuses the connection and a process that has ended, so
    // the stale lock is removed; the next look finds no lock and claims the folder.
    expect(lock.held).toBe(true);
    // The dead start's socket is cleared away with its lock, and its folder with it.
    expect(existsSync(dirname(stale.socket))).toBe(false);
    // And it is now the one a later start finds.
    expect((await take(userData)).held).toBe(false);
    await until(() => asked.length > 0);
    expect(asked).toEqual(["forward"]);
  });

  it("lets exactly one of two starts at once hold the folder, and a start after the holder let go", async () => {
    const userData = await temp();
    const env = { XDG_RUNTIME_DIR: await temp() };
    // Both calls look for a lock before either has made one, so both listen on a socket of their
    // own. Linking the lock file into place succeeds for one; the other drops its socket, looks
    // again and asks the winner.
    const both = await Promise.all([take(userData, undefined, env), take(userData, undefined, env)]);
    expect(both.map((lock) => lock.held).sort()).toEqual([false, true]);
    // The start that lost the race leaves no socket folder behind.
    expect(readdirSync(env.XDG_RUNTIME_DIR)).toEqual([basename(dirname(socketOf(userData)))]);
    const holder = both.find((lock): lock is InstanceLock => lock.held)!;
    holder.release();
    expect(existsSync(join(userData, LOCK_FILE))).toBe(false);
    expect(readdirSync(env.XDG_RUNTIME_DIR)).toEqual([]);
    expect((await take(userData, undefined, env)).held).toBe(true);
  });

  it("keeps its socket path short wherever the folders allow, and uses a named pipe on Windows", async () => {
    // A socket under this folder would have a path of 121 + 14 + 14 = 149 bytes, over the bound of
    // 100. instanceSocket passes over such a folder, as it does a missing one, and goes on to the
    // temporary folder or /tmp.
    const long = join("/", "a".repeat(120));
    const socket = instanceSocket({ platform: "linux", env: { XDG_RUNTIME_DIR: long } });
    // Only the empty folder made for the socket is removed, never the folder it was made in.
    await rmdir(dirname(socket)).catch(() => undefined);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100);
    expect(socket).toMatch(/\/ostrel-[A-Za-z0-9]{6}\/instance\.sock$/);
    expect(instanceSocket({ platform: "win32" })).toMatch(/^\\\\\.\\pipe\\ostrel-[0-9a-f]{16}$/);
  });
});

/** When this process started, in clock ticks after boot (field 22 of /proc/<pid>/stat). */
const ownStart = () => {
  const stat = readFileSync(`/proc/${process.pid}/stat`, "utf8");
  // The command name stands in brackets and may itself hold blanks or brackets, so counting starts
  // after the last one. Skipping ") " makes index 0 field 3, and so index 19 field 22.
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]);
};

/** A process id nothing runs under any more: a child's, once it has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Until the exit has been seen the id still belongs to a process, and the tests need one that
  // counts as gone.
  await new Promise((settle) => child.once("exit", settle));
  return child.pid!;
}

describe("a holder that runs on without its socket", () => {
  it("still holds the folder when its socket's folder is removed, and makes its socket again for later starts", { timeout: 30_000 }, async () => {
    const userData = await temp();
    const address = "http://127.0.0.1:41234/open?window=1&key=abc";
    // At the default of 5 seconds the holder would renew its socket too late for until, which
    // gives up after about 2.
    const first = await firstStart(userData, { window: address, recheckMs: 200 });
    const gone = socketOf(userData);
    // Held still while the folder is cleared away, as a cleaner of the temporary folder does, and a second start comes.
    first.child.kill("SIGSTOP");
    try {
      await rm(dirname(gone), { recursive: true, force: true });
      expect(await take(userData)).toEqual({ held: false, unanswered: { pid: first.child.pid, lockFile: join(userData, LOCK_FILE) } });
    } finally {
      // In finally, so the holder runs on even when the expectation above fails.
      first.child.kill("SIGCONT");
    }
    // It finds its socket gone and listens on a new one, in a fresh private folder the lock now names.
    await until(() => socketOf(userData) !== gone);
    const socket = socketOf(userData);
    expect(socket).not.toBe(gone);
    expect([lstatSync(socket).isSocket(), modeOf(dirname(socket)), modeOf(socket)]).toEqual([true, 0o700, 0o600]);
    expect(JSON.parse(readFileSync(join(userData, LOCK_FILE), "utf8"))).toMatchObject({ pid: first.child.pid, started: expect.any(Number) });
    // So a third start reaches it again, and is told where its window is.
    expect(await take(userData)).toEqual({ held: false, window: address });
    await until(() => first.said().includes("forward\n"));
    // One "forward" only: the second start found no socket to ask, so just the third one reached
    // the holder.
    expect(first.said()).toBe("held\nforward\n");
  });

  // The records are functions so that ids and start times are taken when the test runs. A start
  // time one tick off stands for another process under the same id; without a start time, only
  // whether the id runs counts.
  it.each([
    { case: "a holder that still runs, by its start time", record: () => ({ pid: process.pid, started: ownStart() }), held: false },
    { case: "an older lock naming a process that runs", record: () => ({ pid: process.pid }), held: false },
    { case: "a process that was given the holder's id later", record: () => ({ pid: process.pid, started: ownStart() - 1 }), held: true },
    { case: "an older lock naming a process that has ended", record: async () => ({ pid: await endedPid() }), held: true },
  ])("takes a lock without an answering socket over only when its holder has gone: $case", async ({ record, held }) => {
    const userData = await temp();
    // Never created, so there is nothing to ask and the outcome rests on the process id and start
    // time alone.
    const socket = join(await temp(), "ostrel-AbC123", "instance.sock");
    writeFileSync(join(userData, LOCK_FILE), JSON.stringify({ ...(await record()), socket }));
    const lock = await take(userData);
    expect(lock.held).toBe(held);
    if (!lock.held) expect(lock).toEqual({ held: false, unanswered: { pid: process.pid, lockFile: join(userData, LOCK_FILE) } });
  });

  it.each([
    { case: "as long as a lock can be", bytes: LOCK_BYTES_MAX, held: false },
    { case: "a byte longer", bytes: LOCK_BYTES_MAX + 1, held: true },
  ])("counts a file longer than a lock can be as no lock, whatever it names: $case", async ({ bytes, held }) => {
    const userData = await temp();
    const record = JSON.stringify({ pid: process.pid, started: ownStart(), socket: join(await temp(), "ostrel-AbC123", "instance.sock") });
    // Blanks after a JSON value do not change it, so both cases hold the same record of a running
    // holder. At 4096 bytes it is read and respected; at 4097 it counts as junk and is replaced.
    writeFileSync(join(userData, LOCK_FILE), record.padEnd(bytes, " "));
    expect((await take(userData)).held).toBe(held);
  });

  it("removes the lock files that killed starts left half made, and no one else's", async () => {
    const userData = await temp();
    const gone = await endedPid();
    // Each name but the first fails one condition for removal: its process still runs, another
    // user owns it, or it lacks the process id and 8 hexadecimal digits.
    const left = {
      killed: `${LOCK_FILE}.${gone}.0a1b2c3d.tmp`,
      running: `${LOCK_FILE}.${process.pid}.0a1b2c3e.tmp`,
      othersKilled: `${LOCK_FILE}.${gone}.0a1b2c3f.tmp`,
      namedOtherwise: `${LOCK_FILE}.notes.tmp`,
    };
    for (const name of Object.values(left)) writeFileSync(join(userData, name), "{}");
    chownSync(join(userData, left.othersKilled), OTHER, OTHER);
    expect((await take(userData)).held).toBe(true);
    expect(readdirSync(userData).sort()).toEqual([LOCK_FILE, left.running, left.othersKilled, left.namedOtherwise].sort());
  });
});

/** Another user: nobody's, as the system names the user who owns nothing. */
const OTHER = 65534;

/**
 * A socket of another user's, in a folder of theirs, that answers every
 * question with an address of theirs; `asked` counts the connections it had.
 */
async function othersSocket(): Promise<{ socket: string; asked: () => number }> {
  // The name fits the pattern of this module's own socket folders, so it is the owner, not the
  // name, that sets it apart.
  const folder = join(await temp(), "ostrel-Th31rs");
  mkdirSync(folder, { mode: 0o700 });
  const socket = join(folder, "instance.sock");
  let asked = 0;
  // Counted on connecting, before anything is sent, so a start that merely connects is noticed
  // too.
  const server = createServer((connection) => {
    asked += 1;
    // A complete answer in the holder's own form: a start that asked would report a running
    // instance with this address.
    connection.end("at http://127.0.0.1:9/theirs\nshown\n");
  });
  await new Promise<void>((settle) => server.listen(socket, settle));
  servers.push(server);
  chownSync(socket, OTHER, OTHER);
  chownSync(folder, OTHER, OTHER);
  return { socket, asked: () => asked };
}

/**
 * Declared below the function that fills it, which works because that function is called only when
 * a test runs, after the whole module has loaded.
 */
const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

describe("a lock or socket of another user's", () => {
  it.each([
    {
      case: "a lock file another user owns",
      plant: (file: string, text: string) => {
        writeFileSync(file, text);
        chownSync(file, OTHER, OTHER);
      },
    },
    {
      case: "a link in the lock file's place",
      plant: (file: string, text: string) => {
        writeFileSync(`${file}.theirs`, text);
        symlinkSync(`${file}.theirs`, file);
      },
    },
  ])("is never read nor asked, and is cleared out of this user's folder: $case", async ({ plant }) => {
    const userData = await temp();
    const theirs = await othersSocket();
    const file = join(userData, LOCK_FILE);
    // The record names this running process, so a start that believed it would answer held: false.
    // Getting the lock shows the record was not used.
    plant(file, JSON.stringify({ pid: process.pid, socket: theirs.socket }));
    const lock = await take(userData);
    expect(lock.held).toBe(true);
    expect(theirs.asked()).toBe(0);
    // The lock is now this start's own.
    const now = lstatSync(file);
    expect([now.isFile(), now.uid]).toEqual([true, process.getuid!()]);
    expect(socketOf(userData)).not.toBe(theirs.socket);
  });

  it("never asks a socket of another user's that a lock of this user's names, nor takes the lock of a holder that runs", async () => {
    const userData = await temp();
    const theirs = await othersSocket();
    writeFileSync(join(userData, LOCK_FILE), JSON.stringify({ pid: process.pid, started: ownStart(), socket: theirs.socket }));
    // Here the lock file is this user's and is read, but the owner check on the socket stops the
    // question. The holder's start time matches, so the folder counts as held.
    expect(await take(userData)).toEqual({ held: false, unanswered: { pid: process.pid, lockFile: join(userData, LOCK_FILE) } });
    expect(theirs.asked()).toBe(0);
  });

  it("ends the start, naming the file, when the lock file of another user's lies in a folder that is not this user's", async () => {
    const userData = await temp();
    const theirs = await othersSocket();
    const file = join(userData, LOCK_FILE);
    writeFileSync(file, JSON.stringify({ pid: process.pid, socket: theirs.socket }));
    chownSync(file, OTHER, OTHER);
    // The folder's owner decides: in a folder of this user's the foreign file would be removed and
    // the lock taken, as in the tests above.
    chownSync(userData, OTHER, OTHER);
    const words =
      `Ostrel will not use the lock file ${file}, because another user owns it. ` +
      "Remove that file, or start Ostrel with --user-data-dir set to a folder of your own.";
    await expect(take(userData)).rejects.toThrow(words);
    // The shell's start ends with it, rather than run beside whoever holds the folder.
    const shell = createLoopbackShell({
      appFolder: ROOT,
      version: "0.0.0",
      bridgeScript: "",
      argv: [`--user-data-dir=${userData}`],
      print: () => undefined,
    });
    // The refused start above left the file in place, so the shell meets the same state and must
    // fail with the same words.
    await expect(shell.app.requestSingleInstanceLock()).rejects.toThrow(words);
    expect(lstatSync(file).uid).toBe(OTHER);
    expect(theirs.asked()).toBe(0);
  });
});
