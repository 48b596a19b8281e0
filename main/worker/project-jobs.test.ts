/*
 * Checks the per-project bookkeeping against real folders, reached both directly and through a
 * symbolic link, so a key that depended on the spelling of a path would show. Gates opened by hand
 * keep jobs and writes in flight, which lets assertions look at the state between start and end.
 * The last group joins the Bin bridge to the projects-folder rule inside one process, with direct
 * calls in place of messages. The job list and the write queue are module state shared by the
 * tests; a new temporary folder for each test gives it keys of its own.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { trashRequestSchema } from "../../contracts/main-worker.js";
import { BinTimeoutError } from "../../engine/project/errors.js";
import { binInProjects } from "../files.js";
import { BIN_TIME_LIMIT_MS, createBin, NOT_MOVED } from "./bin-bridge.js";
import { CHAT, counted, deletionBusy, PREVIEW, projectJobGoing, withProjectJob, withProjectWrite } from "./project-jobs.js";

let base: string;
let projects: string;
let root: string;
let link: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-jobs-"));
  projects = join(base, "projects");
  root = join(projects, "show");
  await mkdir(root, { recursive: true });
  link = join(base, "show-link");
  await symlink(root, link);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A promise and the switch that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The promise constructor runs its callback at once, so `open` is set before the function
  // returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe("the project job list", () => {
  it("keeps each job's description while it runs, under every spelling of the folder, failed or not", async () => {
    const first = gate();
    const second = gate();
    // The job is listed before its first await, so the check below needs no pause after starting
    // it.
    const answered = withProjectJob(root, CHAT, async () => {
      await first.opened;
      return "first";
    });
    const failed = counted(CHAT, async (_input: { root: string }, _context: undefined) => {
      await second.opened;
      throw new Error("the model said no");
    })({ root: `${link}/` }, undefined);
    expect(projectJobGoing(link)).toBe(CHAT);

    first.open();
    await expect(answered).resolves.toBe("first");
    // Both jobs had the same description under one key, so the end of the first must take out one
    // entry, not both.
    expect(projectJobGoing(root)).toBe(CHAT);
    second.open();
    await expect(failed).rejects.toThrow("the model said no");
    expect(projectJobGoing(root)).toBeUndefined();
  });

  it("tells the deletion what runs, the preview first", async () => {
    const busy = deletionBusy((spelling) => spelling === root);
    expect(busy(root)).toBe(PREVIEW);
    expect(busy(link)).toBeUndefined();
    const job = gate();
    const running = withProjectJob(root, CHAT, () => job.opened);
    expect(busy(link)).toBe(CHAT);
    job.open();
    await running;
  });
});

describe("the project write queue", () => {
  it("runs one project's writes in order, under any spelling, a failed one blocking none", async () => {
    const order: string[] = [];
    const first = gate();
    const writes = [
      withProjectWrite(root, async () => {
        await first.opened;
        order.push("first");
        return 1;
      }),
      withProjectWrite(`${link}/`, () => {
        order.push("second");
        throw new Error("second failed");
      }),
      withProjectWrite(join(projects, "x", "..", "show"), () => {
        order.push("third");
        return 3;
      }),
    ];
    // Awaited while the first write is still held: a queue shared between projects would hang
    // here.
    const other = withProjectWrite(join(projects, "other"), () => {
      order.push("other project");
      return 0;
    });
    await other;
    first.open();
    const settled = await Promise.allSettled(writes);
    expect(order).toEqual(["other project", "first", "second", "third"]);
    expect(settled.map((result) => (result.status === "fulfilled" ? result.value : (result.reason as Error).message))).toEqual([
      1,
      "second failed",
      3,
    ]);
  });
});

describe("the Bin bridge with the main process's rule", () => {
  /** The main process's side: the projects-folder rule of the Bin, then the reply; `silent` never answers. */
  function mainProcess(silent = false) {
    const moved: string[] = [];
    const move = binInProjects(
      async (item) => void moved.push(item),
      () => projects,
    );
    // The callback uses `bin` before the assignment is complete, which works because it runs only
    // once `trash` is called.
    const bin = createBin((message) => {
      if (silent) return;
      const { id, path } = trashRequestSchema.parse(message).trash;
      void move(path).then(
        () => bin.receive({ trashReply: { id, ok: true } }),
        () => bin.receive({ trashReply: { id, ok: false } }),
      );
    });
    return { bin, moved };
  }

  it("moves an item of a project and refuses a path outside the projects folder", async () => {
    const inside = join(root, "work");
    const outside = join(base, "elsewhere.mp4");
    await mkdir(inside);
    await writeFile(outside, "footage");
    const { bin, moved } = mainProcess();
    await expect(bin.trash(inside)).resolves.toBeUndefined();
    // The outside file exists, so the refusal comes from its place and not from a missing item.
    await expect(bin.trash(outside)).rejects.toThrow(NOT_MOVED);
    expect(moved).toEqual([inside]);
  });

  it("gives up with BinTimeoutError when no answer comes within the limit", async () => {
    vi.useFakeTimers();
    try {
      const { bin } = mainProcess(true);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const move = expect(bin.trash(join(root, "work"))).rejects.toBeInstanceOf(BinTimeoutError);
      vi.advanceTimersByTime(BIN_TIME_LIMIT_MS - 1);
      await Promise.resolve();
      vi.advanceTimersByTime(1);
      await move;
    } finally {
      // Real timers return even after a failed assertion, or later tests would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});
