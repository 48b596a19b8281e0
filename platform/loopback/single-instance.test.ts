import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, rmdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { instanceSocket, LOCK_FILE, takeInstanceLock, type InstanceLock, type RunningInstance } from "./single-instance.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const STAND_IN = fileURLToPath(new URL("../../test/instance-lock-stand-in.ts", import.meta.url));

const children: ChildProcess[] = [];
const folders: string[] = [];
const locks: (InstanceLock | RunningInstance)[] = [];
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
  const lock = await takeInstanceLock(userData, onSecond, { env });
  locks.push(lock);
  return lock;
}

/**
 * Another running start on the folder, with a temporary folder of its own
 * (under the umask given, when one is), once it holds the lock; `said` is
 * everything it wrote.
 */
async function firstStart(userData: string, window?: string, umask?: string): Promise<{ child: ChildProcess; said: () => string }> {
  const ownTemp = await temp();
  const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, userData, ...(window === undefined ? [] : [window])], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: ownTemp, XDG_RUNTIME_DIR: ownTemp, ...(umask === undefined ? {} : { STAND_IN_UMASK: umask }) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((settle, fail) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("held\n")) settle();
    });
    child.on("exit", () => fail(new Error(`the first start ended: ${out} ${errors}`)));
  });
  return { child, said: () => out };
}

/** The permission bits of a path. */
const modeOf = (path: string) => lstatSync(path).mode & 0o777;

/** The socket a lock file names. */
const socketOf = (userData: string) => (JSON.parse(readFileSync(join(userData, LOCK_FILE), "utf8")) as { socket: string }).socket;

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
      await until(() => first.said().includes("forward\n"));
      expect(first.said()).toBe("held\nforward\n");
      // The same folder spelled another way is the same folder; another folder is not held.
      expect((await take(`${userData}/.`)).held).toBe(false);
      expect((await take(join(userData, "other"))).held).toBe(true);
    },
  );

  it("tells a second start where the window of a first one without a display is", { timeout: 30_000 }, async () => {
    const userData = await temp();
    const address = "http://127.0.0.1:41234/open?window=1&key=abc";
    await firstStart(userData, address);
    expect(await take(userData)).toEqual({ held: false, window: address });
  });

  it("keeps its socket, in a folder of its own, to this user only, whatever the umask", { timeout: 30_000 }, async () => {
    const userData = await temp();
    await firstStart(userData, "http://127.0.0.1:41234/open?window=1&key=secret", "000");
    const socket = socketOf(userData);
    expect(lstatSync(socket).isSocket()).toBe(true);
    expect(readdirSync(dirname(socket))).toEqual(["instance.sock"]);
    expect([modeOf(dirname(socket)), modeOf(socket)]).toEqual([0o700, 0o600]);
  });

  it("takes over the lock of a start that died without letting go", { timeout: 30_000 }, async () => {
    const userData = await temp();
    const first = await firstStart(userData);
    const stale = { socket: socketOf(userData) };
    const gone = new Promise((settle) => first.child.once("exit", settle));
    first.child.kill("SIGKILL");
    await gone;
    const asked: string[] = [];
    const lock = await take(userData, () => {
      asked.push("forward");
      return undefined;
    });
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
    const long = join("/", "a".repeat(120));
    const socket = instanceSocket({ platform: "linux", env: { XDG_RUNTIME_DIR: long } });
    // Only the empty folder made for the socket is removed, never the folder it was made in.
    await rmdir(dirname(socket)).catch(() => undefined);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100);
    expect(socket).toMatch(/\/ostrel-[A-Za-z0-9]{6}\/instance\.sock$/);
    expect(instanceSocket({ platform: "win32" })).toMatch(/^\\\\\.\\pipe\\ostrel-[0-9a-f]{16}$/);
  });
});
