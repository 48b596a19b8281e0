/*
 * Checks the project holds from three sides: taking and releasing them inside one process, the
 * guards that writers ask, and the hold file through which other processes see them. Tests take
 * real holds on fresh temporary folders and play another process by writing its hold file by hand.
 * The hold table is shared by the whole module, so a test that takes a hold also releases it; a
 * forgotten one would keep anyProjectBusy true for the tests after it.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, utimesSync } from "node:fs";
import { mkdir, mkdtemp, readFile, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { ProjectBusyError, RunInProgressError } from "./errors.js";
import {
  anyProjectBusy,
  assertFootageFree,
  assertNoRunInProgress,
  holdRun,
  projectBusy,
  runInProgress,
  type HoldHandle,
  type HoldKind,
} from "./holds.js";

/**
 * The project sits one level below the temporary folder because its hold file is made beside it,
 * so `base` contains nothing but what a test or a hold puts there.
 */
async function projectFolder(): Promise<{ root: string; base: string }> {
  const base = await mkdtemp(join(tmpdir(), "ostrel-holds-"));
  const root = join(base, "show");
  await mkdir(root);
  return { root, base };
}

/**
 * Hands a refusal back as a value, so two attempts can follow each other in one expression and
 * both outcomes be inspected.
 */
function attempt(root: string, kind: HoldKind): HoldHandle | unknown {
  try {
    return holdRun(root, kind);
  } catch (error) {
    return error;
  }
}

describe("taking a hold", () => {
  it.each([
    ["run", "run", RunInProgressError],
    ["run", "footage", RunInProgressError],
    ["footage", "run", ProjectBusyError],
    ["footage", "footage", ProjectBusyError],
  ] as const)("of a %s and a %s asked in one tick, the first wins", async (first, second, refusal) => {
    const { root } = await projectFolder();
    // Array elements are evaluated in order with nothing awaited between them, so the second
    // attempt already finds the first one's entry in the hold table.
    const [won, lost] = [attempt(root, first), attempt(root, second)];
    expect(lost).toBeInstanceOf(refusal);
    // If ProjectBusyError extends RunInProgressError, the instance check above accepts both, so
    // the run cases also rule out the footage refusal.
    if (refusal === RunInProgressError) expect(lost).not.toBeInstanceOf(ProjectBusyError);
    const handle = won as HoldHandle;
    expect(handle.active).toBe(true);
    // runInProgress answers for a run only, while projectBusy answers for either kind.
    expect(runInProgress(root)).toBe(first === "run");
    expect(projectBusy(root)).toBe(true);
    handle.release();
    expect(handle.active).toBe(false);
    expect(projectBusy(root)).toBe(false);
  });

  it("gives every spelling of the folder one key", async () => {
    const { root, base } = await projectFolder();
    await symlink(root, join(base, "link"));
    const handle = holdRun(`${root}/`);
    // The link differs from the root as text and matches only because projectKey resolves the real
    // path.
    for (const spelling of [root, join(base, "other", "..", "show"), join(base, "link")]) {
      expect(() => holdRun(spelling, "footage")).toThrow(RunInProgressError);
      expect(runInProgress(spelling)).toBe(true);
    }
    handle.release();
    // Looks at the whole hold table, not just this project, so an unreleased hold from an earlier
    // test would fail here.
    expect(anyProjectBusy()).toBe(false);
  });

  it("leaves a newer hold in place when an old handle is released again", async () => {
    const { root } = await projectFolder();
    const old = holdRun(root);
    old.release();
    const newer = holdRun(root, "footage");
    // The old handle is already inactive, so this call returns before it reaches the table entry
    // or the hold file, which now belong to the newer hold.
    old.release();
    expect(projectBusy(root)).toBe(true);
    expect(() => holdRun(root)).toThrow(ProjectBusyError);
    newer.release();
    expect(projectBusy(root)).toBe(false);
  });
});

describe("guards", () => {
  it("lets work started inside a hold pass for that project across awaits, and only for it", async () => {
    const [{ root }, { root: other }] = await Promise.all([projectFolder(), projectFolder()]);
    const run = holdRun(root);
    const footage = holdRun(other, "footage");
    // Having taken the hold is not enough to pass: outside `run.run` the asynchronous context has
    // no key, so this test's own flow is refused.
    expect(() => assertNoRunInProgress(root)).toThrow(RunInProgressError);
    expect(() => assertFootageFree(root)).toThrow(RunInProgressError);

    // The context has to survive a timer promise, a bare setImmediate callback and a chained
    // `then`, the ways real work hops between ticks.
    const result = await run.run(async () => {
      await sleep(5);
      assertNoRunInProgress(root);
      await new Promise<void>((done) => setImmediate(done));
      assertFootageFree(root);
      // Work it starts carries the context too.
      await Promise.all([sleep(1).then(() => assertFootageFree(root))]);
      // The context holds only the first project's key, so the footage hold on the other project
      // still refuses.
      expect(() => assertFootageFree(other)).toThrow(ProjectBusyError);
      return "made";
    });
    expect(result).toBe("made");
    expect(() => assertNoRunInProgress(root)).toThrow(RunInProgressError);

    // A flow inside two holds passes for both.
    await run.run(() =>
      footage.run(() => {
        // The inner run copies the outer set and adds its own key, so the keys grow from {root} to
        // {root, other}.
        assertFootageFree(root);
        assertFootageFree(other);
      }),
    );
    // A failing stage passes its error through and does not let go of the hold; that takes the
    // explicit release below.
    await expect(
      run.run(async () => {
        await sleep(1);
        throw new Error("stage failed");
      }),
    ).rejects.toThrow("stage failed");
    run.release();
    footage.release();
  });

  it("refuses only settings writers' run check for a run, and every footage writer for any hold", async () => {
    const { root } = await projectFolder();
    const footage = holdRun(root, "footage");
    // The settings guard compares the kind with "run", so a footage hold lets settings writers
    // through.
    expect(() => assertNoRunInProgress(root)).not.toThrow();
    expect(() => assertFootageFree(root)).toThrow(ProjectBusyError);
    footage.release();
    expect(() => assertFootageFree(root)).not.toThrow();
  });
});

describe("a hold as other processes see it", () => {
  const holdFile = (base: string) => join(base, ".show.ostrel-hold");
  // Stands for a file written by another holder: one line of JSON with its process id, kind and
  // token.
  const holderText = (pid: number, kind: HoldKind) => `${JSON.stringify({ pid, kind, token: "0123456789abcdef" })}\n`;
  /** The id of a process that has ended. */
  const endedPid = () => spawnSync(process.execPath, ["-e", ""]).pid!;

  it("is a file beside the project naming this process while held, gone once let go", async () => {
    const { root, base } = await projectFolder();
    const hold = holdRun(root, "footage");
    expect(JSON.parse(await readFile(holdFile(base), "utf8"))).toMatchObject({ pid: process.pid, kind: "footage" });
    hold.release();
    expect(existsSync(holdFile(base))).toBe(false);
  });

  it.each([
    ["footage", ProjectBusyError, false],
    ["run", RunInProgressError, true],
  ] as const)("of another live process's %s hold refuses the hold and the guards as one process would", async (kind, refusal, settingsRefused) => {
    const { root, base } = await projectFolder();
    // The parent of this process stands in for the other app's worker.
    await writeFile(holdFile(base), holderText(process.ppid, kind));
    // This process's hold table has no entry here, so the refusal can come only from the hold
    // file.
    expect(attempt(root, "run")).toBeInstanceOf(refusal);
    expect(() => assertFootageFree(root)).toThrow(refusal);
    if (settingsRefused) expect(() => assertNoRunInProgress(root)).toThrow(RunInProgressError);
    else expect(() => assertNoRunInProgress(root)).not.toThrow();
    // Refused attempts must leave the other holder's file exactly as it was.
    expect(await readFile(holdFile(base), "utf8")).toBe(holderText(process.ppid, kind));
  });

  it("of a process that has ended is taken over, and a file being written is waited for only a while", async () => {
    const { root, base } = await projectFolder();
    // spawnSync returns only after the child has exited, so the file names a process that is no
    // longer running.
    await writeFile(holdFile(base), holderText(endedPid(), "run"));
    expect(() => assertFootageFree(root)).not.toThrow();
    const hold = holdRun(root);
    expect(JSON.parse(await readFile(holdFile(base), "utf8"))).toMatchObject({ pid: process.pid, kind: "run" });
    hold.release();

    // An empty file names no holder yet. While it is fresh it counts as a hold of unknown kind,
    // which is refused like a run.
    await writeFile(holdFile(base), "");
    expect(attempt(root, "run")).toBeInstanceOf(RunInProgressError);
    const old = new Date(Date.now() - 60_000);
    // Moving the file's times back one minute makes the unfinished write look abandoned without
    // the test having to wait.
    utimesSync(holdFile(base), old, old);
    const taken = holdRun(root);
    expect(JSON.parse(await readFile(holdFile(base), "utf8"))).toMatchObject({ pid: process.pid });
    taken.release();
    // Only the project folder may remain: neither the hold file nor anything made during the
    // takeover.
    expect(readdirSync(base).sort()).toEqual(["show"]);
  });

  it("is never removed by a release once another holder's file has taken its place", async () => {
    const { root, base } = await projectFolder();
    const hold = holdRun(root);
    // Replaces the file while this process still has its table entry, as if another holder had
    // taken the place.
    await writeFile(holdFile(base), holderText(process.ppid, "run"));
    hold.release();
    expect(await readFile(holdFile(base), "utf8")).toBe(holderText(process.ppid, "run"));
  });
});
