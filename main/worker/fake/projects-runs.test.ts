/*
 * Sends requests to demonstration servers made by serveFake and checks what comes back: outputs,
 * errors, progress reports and run events. Each test makes its own server with its own switches,
 * and later answers in a test can reflect what its earlier requests changed. A started run goes on
 * after run.start has answered, so the run tests wait for run_finished or run_failed before they
 * read the end state.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ProjectCard } from "../../../contracts/views-setup.js";
import type { RunState } from "../../../contracts/run-state.js";
import type { VersionListItem } from "../../../contracts/views-review.js";
import { serveFake } from "../../../test/support/fake-pipeline.js";

const cache = mkdtempSync(join(tmpdir(), "ostrel-fake-"));
afterAll(() => rmSync(cache, { recursive: true, force: true }));

/**
 * A full run pauses 36 times, four ticks in each of nine stages, so zero-length ticks keep the
 * waits for run_finished short.
 */
const FAST = { OSTREL_FAKE_RUN_TICK_MS: "0", OSTREL_FAKE_PREVIEW_TICK_MS: "0" };

describe("demonstration projects", () => {
  it("lists the nine cards in order with their test pictures, sends to Premiere, renames pictures after a deletion and refuses to delete the making card", async () => {
    const server = serveFake({ OSTREL_FAKE_DEMO: "1" }, cache);
    const cards = await server.output<ProjectCard[]>("projects.list", {});
    expect(cards.map((card) => [card.name, card.latestVersion, card.statusText])).toEqual([
      ["Over the Hob: Nora", 18, "Ready to watch"],
      ["Weekend Bake", 6, "Needs you"],
      ["Pepper Trail", 2, "Making version 3"],
      ["Stall to Table", 1, "Ready to watch"],
      ["Episode 9", null, "Not started"],
      ["Quayside Kitchen", 7, "Needs you"],
      ["Seaside Kitchen", 2, "Needs you"],
      ["Old project", null, "This project could not be opened"],
      ["Lawn Supper", 3, "Ready to watch"],
    ]);
    for (const card of cards) {
      if (card.latestVersion === null) expect(card.thumbnail).toBeNull();
      else expect(existsSync(card.thumbnail!)).toBe(true);
    }
    // The picture name holds the card's place in the list, counted from 0, and its latest version:
    // place 2 and version 2 here.
    expect(cards[2]!.thumbnail).toBe(join(cache, "fake-pictures", "thumbnail-2-v2.jpg"));

    await server.output("versions.openInPremiere", { root: "/fake/demo/ready", v: 18 });
    await server.output("projects.delete", { root: "/fake/demo/offline", workingFiles: true, versions: true });
    const after = await server.output<ProjectCard[]>("projects.list", {});
    expect(after[0]).toMatchObject({ status: "sent_to_premiere", statusText: "Sent to Premiere" });
    expect(after.map((card) => card.root)).not.toContain("/fake/demo/offline");
    // With the card at place 1 deleted, Pepper Trail moves up from place 2, so its picture becomes
    // thumbnail-1-v2.jpg. Deleted cards are filtered out before the places are counted.
    expect(after[1]).toMatchObject({ name: "Pepper Trail", thumbnail: join(cache, "fake-pictures", "thumbnail-1-v2.jpg") });

    // No run was started in this test; the making card's canned state alone is running, and
    // isMaking counts that as a run.
    const refused = await server.ask("projects.delete", { root: "/fake/demo/making", workingFiles: true, versions: true });
    expect(refused.error).toMatchObject({
      what: "A version is being made for this project, so it cannot be deleted.",
      todo: "Try again when it is finished.",
    });
  });

  it("answers the offline card's files, finds 3 of 4 with progress, and leaves one offline", async () => {
    const server = serveFake({}, cache);
    const root = "/fake/demo/offline";
    const relink = await server.ask("media.relink", { root, folder: "/elsewhere" });
    // Four names are lost at first; the last of them stays offline and the other three are found.
    expect(relink.output).toEqual({ relinked: 3, stillOffline: 1, text: "Found 3 of 4 files. 1 is still offline: C0555.MP4" });
    expect(relink.progress.map((report) => report.done)).toEqual([120, 480, 960]);
    const cameras = await server.output<{ files: { name: string; offline: boolean }[] }[]>("setup.cameras", { root });
    expect(cameras.flatMap((camera) => camera.files.filter((file) => file.offline).map((file) => file.name))).toEqual(["C0555.MP4"]);
    expect(await server.output("media.relink", { root: "/fake/demo/ready", folder: "/x" })).toMatchObject({ text: "Nothing is offline." });
  });

  it("fails a cancelled relink as cancelled and leaves the missing files as they were", async () => {
    const server = serveFake({}, cache);
    const root = "/fake/demo/offline";
    const asked = server.ask("media.relink", { root, folder: "/elsewhere" }, "relink");
    // A relink pauses three times for 150 ms, so 200 ms normally lands in the second pause, well
    // before the lost list would be replaced at about 450 ms.
    await new Promise((settle) => setTimeout(settle, 200));
    server.cancel("relink");
    expect((await asked).error).toMatchObject({ kind: "cancelled", what: "The work was stopped." });
    expect(await server.output<{ files: unknown[] }>("media.offline", { root })).toMatchObject({ files: { length: 4 } });
  });

  it("dates every version as a real day, however high its number", async () => {
    for (const show of ["cooking", "podcast"]) {
      const server = serveFake({ OSTREL_FAKE_SHOW: show, OSTREL_FAKE_READY_VERSION: "25" });
      const versions = await server.output<VersionListItem[]>("versions.list", { root: "/fake/demo/ready" });
      for (const item of versions) {
        // A day written past the end of its month would give an invalid date, whose toISOString
        // throws, or a different string after the round trip.
        expect(new Date(item.createdAt).toISOString()).toBe(item.createdAt);
        // Date.UTC carries extra days into the next month: version 25 asks for 35 January, which
        // is 4 February 2026 at 12:00.
        expect(Date.parse(item.createdAt)).toBe(Date.UTC(2026, 0, 10 + item.v, 12));
      }
      expect(versions.map((item) => item.v)).toEqual(show === "podcast" ? [25, 24, 23] : [18, 17, 16]);
    }
  });

  it.each(["0", "1.5", "later", "-2"])("lists the cards with a ready version of %s taken as 2 (podcast)", async (value) => {
    const server = serveFake({ OSTREL_FAKE_SHOW: "podcast", OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_READY_VERSION: value });
    const cards = await server.output<ProjectCard[]>("projects.list", {});
    expect(cards[0]).toMatchObject({ name: "Talk Time: Nora", latestVersion: 2 });
  });
});

describe("demonstration runs", () => {
  it("walks every stage of the made project in ticks, then finishes; the card follows", async () => {
    const server = serveFake(FAST);
    expect(await server.output("projects.list", {})).toEqual([]);
    const { root } = await server.output<{ root: string }>("projects.create", { name: "My show" });
    expect(await server.output("run.start", { root })).toEqual({ version: 1 });
    await server.until((event) => event.kind === "run_finished");
    const events = server.events
      .filter((event) => event.kind === "run")
      .map((event) => event.event as { stage: string; status: string; done?: number });
    for (const stage of ["sync", "listen", "watch", "people", "learn_style", "plan", "build", "clean_speech", "preview"]) {
      const ofStage = events
        .filter((event) => event.stage === stage)
        .map((event) => `${event.status}${event.done === undefined ? "" : ` ${event.done}`}`);
      // One running event without a count, one for each of the four ticks, and one done event make
      // six.
      expect(ofStage).toHaveLength(6);
      expect(ofStage[0]).toBe("running");
      expect(ofStage[5]).toBe("done");
    }
    // Sync has a total of 3900, so tick k reports 3900 * k / 4; the first and last events carry no
    // done value.
    expect(events.filter((event) => event.stage === "sync").map((event) => event.done)).toEqual([undefined, 975, 1950, 2925, 3900, undefined]);
    expect(server.events.at(-1)).toEqual({ kind: "run_finished", root, version: 1 });
    // The finished version is stored before run_finished is sent, so the card can be read straight
    // after the event. This server was given no cache folder, and the thumbnail stays null
    // although there is a version.
    expect(await server.output("projects.list", {})).toEqual([
      { root, name: "My show", latestVersion: 1, thumbnail: null, status: "ready", statusText: "Ready to watch" },
    ]);
  });

  it("holds at plan until cancelled, ends cancelled one tick later, and resumes to the end with the earlier stages reused", async () => {
    const server = serveFake({ ...FAST, OSTREL_FAKE_RUN_HOLD: "plan" });
    const { root } = await server.output<{ root: string }>("projects.create", { name: "Held" });
    await server.output("run.start", { root });
    // The hold begins after the second of four ticks, and plan has a total of 4, so it is reached
    // when done is 2.
    await server.until(
      (event) =>
        event.kind === "run" && (event.event as { stage: string; done?: number }).stage === "plan" && (event.event as { done?: number }).done === 2,
    );
    // With ticks of 0 ms an unheld run would move on during this wait, so finding plan still at 2
    // shows that the hold works.
    await new Promise((settle) => setTimeout(settle, 30));
    const held = await server.output<RunState>("run.state", { root });
    expect(held.status).toBe("running");
    expect(held.stages.plan).toMatchObject({ status: "running", done: 2, total: 4 });
    expect((await server.ask("run.start", { root })).error?.what).toBe("A version is already being made.");
    expect(await server.output("app.busy", {})).toEqual({ busy: true });

    // The abort ends the hold, and the check after the next tick stops the run. The stage that was
    // open then goes back to waiting, which is why plan is not left as running.
    await server.output("run.cancel", { root });
    const failed = await server.until((event) => event.kind === "run_failed");
    expect(failed.error).toMatchObject({ kind: "cancelled", what: "Cancelled. Everything finished so far is kept." });
    const cancelled = await server.output<RunState>("run.state", { root });
    expect(cancelled.status).toBe("cancelled");
    expect(cancelled.stages.plan?.status).toBe("waiting");

    expect(await server.output("run.start", { root })).toEqual({ version: 1 });
    const resumed = await server.output<RunState>("run.state", { root });
    expect(
      Object.values(resumed.stages)
        .filter((row) => row?.status === "reused")
        .map((row) => row?.stage),
    ).toEqual(["sync", "listen", "watch", "people", "learn_style"]);
    // The hold is once a root: the resumed run goes past plan to the end.
    expect(await server.until((event) => event.kind === "run_finished")).toEqual({ kind: "run_finished", root, version: 1 });
  });

  it("refuses a run on the making card, cancels its canned state once read, and resumes version 3", async () => {
    const server = serveFake(FAST);
    const root = "/fake/demo/making";
    expect((await server.ask("run.start", { root })).error?.what).toBe("A version is already being made.");
    // No task is going for this card, so the cancel changes the stored state directly. It finds
    // that state because the refused run.start above read the canned one and stored it.
    await server.output("run.cancel", { root });
    const state = await server.output<RunState>("run.state", { root });
    expect(state.status).toBe("cancelled");
    expect(state.stages.watch?.status).toBe("waiting");
    expect(await server.output("run.start", { root })).toEqual({ version: 3 });
    await server.until((event) => event.kind === "run_finished");
    const reused = server.events.filter((event) => event.kind === "run" && (event.event as { status: string }).status === "reused");
    // The canned state had sync as reused and listen as done; a resume turns both into reused.
    expect(reused.map((event) => (event.event as { stage: string }).stage)).toEqual(["sync", "listen"]);
  });

  // The empty card has no version and gets the price of a first one; the ready card has version 18
  // and gets the price of a small later run.
  it.each([
    { root: "/fake/demo/empty", seconds: 1500, costUsd: 7 },
    { root: "/fake/demo/ready", seconds: 70, costUsd: 0.03 },
  ])("estimates $root at $seconds s and $costUsd USD", async ({ root, seconds, costUsd }) => {
    const server = serveFake({});
    expect(await server.output("run.estimate", { root })).toEqual({ seconds, costUsd, byStage: {}, previewSeconds: 10 });
  });
});
