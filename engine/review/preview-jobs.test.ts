/*
 * Drives the preview job set with a render the tests settle by hand, so that sharing, stopping,
 * outdating and checking can be observed at a chosen moment. Each test builds its own render and
 * job set, asks with get, and then looks at which renders began, with what options, and what the
 * askers received. Ticks between the steps let the job set's promise work run first.
 */
import { describe, expect, it } from "vitest";
import { RunCancelledError } from "../project/index.js";
import { createPreviews, type RenderOptions } from "./preview-jobs.js";

/** A render that waits to be told how to end, recording how it was started. */
function controlled(stopsOnAbort = true) {
  const started: { root: string; version: number; options: RenderOptions; finish: (file: string) => void; fail: (error: unknown) => void }[] = [];
  const render = (root: string, version: number, options: RenderOptions) =>
    new Promise<string>((finish, fail) => {
      started.push({ root, version, options, finish, fail });
      // Rejecting on abort makes the fake end as soon as it is stopped. With stopsOnAbort false it
      // stays pending after the signal is raised, until the test calls fail.
      if (stopsOnAbort) options.signal.addEventListener("abort", () => fail(new RunCancelledError()), { once: true });
    });
  return { started, render };
}

/**
 * Queued promise reactions, and those they queue in turn, run before a timer fires, so one tick is
 * enough for an ended job to be cleared and a waiting one to call render.
 */
const tick = () => new Promise((settle) => setTimeout(settle, 0));

describe("the preview job set", () => {
  it("shares one render between askers of one preview, giving a late joiner the last progress at once", async () => {
    const { started, render } = controlled();
    const jobs = createPreviews(render);
    const seen: number[][] = [[], []];
    const first = jobs.get("/p/show", 2, { onProgress: (done) => seen[0]!.push(done) });
    await tick();
    // This report comes before the second asker exists. The job keeps it as its last progress,
    // which is how that asker's list can also begin with 5.
    started[0]!.options.onProgress(5, 10);
    // Keys use the resolved path, so this spelling of the folder meets the job already under way.
    const second = jobs.get("/p/../p/show", 2, { onProgress: (done) => seen[1]!.push(done) });
    started[0]!.options.onProgress(7, 10);
    started[0]!.finish("/p/show/preview.mp4");
    expect(await Promise.all([first, second])).toEqual(["/p/show/preview.mp4", "/p/show/preview.mp4"]);
    expect(started).toHaveLength(1);
    expect(seen).toEqual([
      [5, 7],
      [5, 7],
    ]);
    expect(jobs.busy()).toBe(false);
  });

  it("renders the graded and ungraded preview side by side", async () => {
    const { started, render } = controlled();
    const jobs = createPreviews(render);
    void jobs.get("/p/show", 1).catch(() => undefined);
    void jobs.get("/p/show", 1, { colour: false }).catch(() => undefined);
    await tick();
    expect(started.map((job) => job.options.colour)).toEqual([true, false]);
  });

  it("keeps rendering while one waiter is left, stops when the last leaves, and starts afresh after", async () => {
    // A render that takes a while to wind down once stopped.
    const { started, render } = controlled(false);
    const jobs = createPreviews(render);
    const leaving = [new AbortController(), new AbortController()];
    const one = jobs.get("/p/show", 1, { signal: leaving[0]!.signal });
    const two = jobs.get("/p/show", 1, { signal: leaving[1]!.signal });
    await tick();
    leaving[0]!.abort();
    await expect(one).rejects.toBeInstanceOf(RunCancelledError);
    expect(started[0]!.options.signal.aborted).toBe(false);
    leaving[1]!.abort();
    await expect(two).rejects.toBeInstanceOf(RunCancelledError);
    expect(started[0]!.options.signal.aborted).toBe(true);
    // The stopped job can no longer be joined, yet it counts as busy for its project until its
    // render has settled.
    expect(jobs.busyFor("/p/show")).toBe(true);
    started[0]!.fail(new RunCancelledError());
    await tick();
    expect(jobs.busyFor("/p/show")).toBe(false);
    void jobs.get("/p/show", 1).catch(() => undefined);
    await tick();
    expect(started).toHaveLength(2);
  });

  it("fails a waiter whose signal was raised before it asked, starting nothing", async () => {
    const { started, render } = controlled();
    const jobs = createPreviews(render);
    const stop = new AbortController();
    // An abort event does not fire again for a listener added later, so get has to look at the
    // flag before it starts or joins a job.
    stop.abort();
    await expect(jobs.get("/p/show", 1, { signal: stop.signal })).rejects.toBeInstanceOf(RunCancelledError);
    expect(started).toHaveLength(0);
  });

  it("lets an outdated job finish for its waiters, and starts the next render of its key only after it", async () => {
    const { started, render } = controlled();
    const jobs = createPreviews(render);
    const old = jobs.get("/p/show", 1);
    await tick();
    jobs.changed("/p/show");
    const fresh = jobs.get("/p/show", 1);
    await tick();
    // The new job exists but awaits the outdated one's end before it calls render, so two renders
    // of one key do not overlap.
    expect(started).toHaveLength(1);
    expect(jobs.busy()).toBe(true);
    started[0]!.finish("old.mp4");
    expect(await old).toBe("old.mp4");
    await tick();
    expect(started).toHaveLength(2);
    started[1]!.finish("new.mp4");
    expect(await fresh).toBe("new.mp4");
  });

  it("gives an asker who could not play the preview a checking render of its own, after the one under way, which later askers join", async () => {
    const { started, render } = controlled();
    const jobs = createPreviews(render);
    const plain = jobs.get("/p/show", 1);
    await tick();
    // The job under way does not check, so it is outdated and a checking job takes its place,
    // which the next plain asker then joins.
    const checked = jobs.get("/p/show", 1, { check: true });
    const joiner = jobs.get("/p/show", 1);
    await tick();
    expect(started.map((job) => job.options.check)).toEqual([false]);
    started[0]!.finish("broken.mp4");
    expect(await plain).toBe("broken.mp4");
    await tick();
    expect(started.map((job) => job.options.check)).toEqual([false, true]);
    expect(jobs.busyFor("/p/show")).toBe(true);
    started[1]!.finish("made-again.mp4");
    expect(await Promise.all([checked, joiner])).toEqual(["made-again.mp4", "made-again.mp4"]);
    expect(jobs.busy()).toBe(false);
  });
});
