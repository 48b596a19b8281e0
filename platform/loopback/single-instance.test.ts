import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { instanceSocket, takeInstanceLock } from "./single-instance.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const STAND_IN = fileURLToPath(new URL("../../test/instance-lock-stand-in.ts", import.meta.url));

const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** Another running start on the folder, once it holds the lock; `said` is everything it wrote. */
async function firstStart(userData: string): Promise<{ child: ChildProcess; said: () => string }> {
  const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, userData], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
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

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((settle) => setTimeout(settle, 20));
}

describe("one running Ostrel per user-data folder", () => {
  it("refuses a second start on the folder, which brings the first one's window forward", { timeout: 30_000 }, async () => {
    const userData = await mkdtemp(join(tmpdir(), "ostrel-instance-"));
    folders.push(userData);
    const first = await firstStart(userData);
    expect(await takeInstanceLock(userData, () => undefined)).toBeUndefined();
    await until(() => first.said().includes("forward\n"));
    expect(first.said()).toBe("held\nforward\n");
    // The same folder spelled another way is the same folder; another folder is not held.
    expect(await takeInstanceLock(`${userData}/.`, () => undefined)).toBeUndefined();
    const other = await takeInstanceLock(join(userData, "other"), () => undefined);
    expect(other).toBeDefined();
    other?.release();
  });

  it("takes over the lock of a start that died without letting go", { timeout: 30_000 }, async () => {
    const userData = await mkdtemp(join(tmpdir(), "ostrel-instance-"));
    folders.push(userData);
    const first = await firstStart(userData);
    const gone = new Promise((settle) => first.child.once("exit", settle));
    first.child.kill("SIGKILL");
    await gone;
    const asked: string[] = [];
    const lock = await takeInstanceLock(userData, () => asked.push("forward"));
    expect(lock).toBeDefined();
    // And it is now the one a later start finds.
    expect(await takeInstanceLock(userData, () => undefined)).toBeUndefined();
    await until(() => asked.length > 0);
    expect(asked).toEqual(["forward"]);
    lock?.release();
    expect(instanceSocket(userData, "win32")).toMatch(/^\\\\\.\\pipe\\ostrel-[0-9a-f]{24}$/);
  });
});
