/*
 * Runs the worker's handler table against a real project in a temporary folder and checks what it
 * answers, refuses and reports as busy. `post` goes through the request server and gives back a
 * reply with its error as data, while `call` runs one row directly and lets a failure reject. Many
 * tests take a hold or start a job on the project, look at the refusal, then let go and ask again,
 * so a hold has to be released inside its own test. Where a test needs control over timing or
 * failure, it hands its own people or preview service to `createWorkerServices`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../../contracts/envelopes.js";
import { MAIN_METHODS, METHODS, type MethodName } from "../../contracts/methods.js";
import { FriendlyError, RunInProgressError } from "../../engine/project/errors.js";
import { estimateRun } from "../../engine/run/estimate.js";
import { updateFootageLog } from "../../engine/project/footage-log-file.js";
import { holdRun } from "../../engine/project/holds.js";
import { DEFAULT_SHOW_TYPE } from "../../contracts/project.js";
import { saveManifest } from "../../engine/project/manifest.js";
import { Project } from "../../engine/project/project-store.js";
import { defaultRunners } from "../../engine/run/stage-runners.js";
import { mediaUrl } from "../../contracts/media-url.js";
import { writeJson } from "../../engine/project/json-file.js";
import { editDecisionFixture } from "../../test/support/edit-decision-fixture.js";
import { followFootage } from "./footage-handlers.js";
import { handlerTable, MAIN_ONLY } from "./handlers.js";
import { createWorkerServices, type PeopleServices } from "./services.js";
import { CHAT, withProjectJob } from "./project-jobs.js";
import { applySettings, handleRequest, type Handler, type HandlerContext, type HandlerTable } from "./request-server.js";

/**
 * For rows called directly: the signal is never aborted, and progress and events are dropped, so
 * tests that use it can look at nothing but the result.
 */
const context: HandlerContext = { signal: new AbortController().signal, progress: () => undefined, emit: () => undefined };

let base: string;
let projects: string;
let root: string;

// The project is made anew for every test because several of them save choices into its document,
// and a size or layout left over would spoil the checks of the defaults.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-handlers-"));
  projects = join(base, "projects");
  root = join(projects, "show");
  await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: "", read_only: true });
  // The table reads the projects folder from these settings when a request needs it, for example
  // to delete a project, so it has to be the folder that holds `root`.
  applySettings({ settings: { projectsFolder: projects, cacheFolder: join(base, "cache") } });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Posts one request to the table as the request server does, and answers its reply. */
async function post(table: HandlerTable, method: string, input: unknown): Promise<Reply> {
  const sent: unknown[] = [];
  await handleRequest(table, { id: "r-1", method, input }, (message) => sent.push(message), {
    signal: new AbortController().signal,
    log: () => undefined,
  });
  // A request may send progress or events as well, so the reply is found by its id.
  return sent.find((message) => (message as { id?: unknown }).id === "r-1") as Reply;
}

/**
 * Calling the row inside `then` turns a synchronous throw into a rejection. Without it, a row that
 * throws before returning a promise would break out of the test instead of reaching `rejects`.
 */
function call(table: HandlerTable, method: MethodName, input: unknown): Promise<unknown> {
  return Promise.resolve().then(() => (table[method] as Handler<MethodName>)(input as never, context));
}

describe("handlerTable", () => {
  it("has one handler for every method", () => {
    const table = handlerTable();
    // Both sides are sorted, so this compares the set of names and not the order in which the
    // table was filled.
    expect(Object.keys(table).sort()).toEqual([...METHODS].sort());
  });

  it("answers a main-owned method posted to the worker with kind unknown and the refusal as its details", async () => {
    const table = handlerTable();
    // The rows are called directly here because the refusal is thrown synchronously, and `toThrow`
    // needs a function that throws, not a promise that rejects.
    for (const method of MAIN_METHODS) expect(() => (table[method] as Handler<MethodName>)({} as never, context)).toThrow(MAIN_ONLY);
    expect(await post(table, "files.copy", { text: "x" })).toMatchObject({
      id: "r-1",
      ok: false,
      error: { kind: "unknown", details: `Error: ${MAIN_ONLY}` },
    });
  });

  it("is busy while a project is held or has footage work", async () => {
    const table = handlerTable();
    expect(await call(table, "app.busy", {})).toEqual({ busy: false });
    // Two separate sources of busy are tried in turn, a run's hold and a footage follower, with
    // each let go before the answer is expected to change back.
    const hold = holdRun(root);
    expect(await call(table, "app.busy", {})).toEqual({ busy: true });
    hold.release();
    const follower = followFootage(root, () => undefined);
    expect(await call(table, "app.busy", {})).toEqual({ busy: true });
    follower.end();
    expect(await call(table, "app.busy", {})).toEqual({ busy: false });
  });

  it("asks the worker's preview job set for a preview, and is busy and refuses deletion while one renders", async () => {
    // A version that exists but has no sequences gets past loading and fails for want of something
    // to render, which the message below tells apart from a missing version.
    await writeJson(join(root, "versions", "v1", "edit_decision.json"), editDecisionFixture({ sequences: [] }));
    const table = handlerTable();
    await expect(call(table, "versions.preview", { root, v: 1 })).rejects.toThrow("This version has no sequence to preview");

    // Stays undefined until `get` is called, and `busy` below reads exactly that: the previews
    // count as busy from the moment one has been asked for.
    let finish!: () => void;
    const previews = {
      get: () => new Promise<string>((resolve) => (finish = () => resolve(join(root, "preview.mp4")))),
      busy: () => finish !== undefined,
      // Answers for this one root, so the refusal to delete shows that the table passes the
      // project's own path on to the preview service.
      busyFor: (spelling: string) => spelling === root,
    };
    const held = handlerTable(createWorkerServices({ previews }));
    // Not awaited here, since it cannot settle before `finish` is called; the checks in between
    // need the render to be still going.
    const asked = call(held, "versions.preview", { root, v: 1 });
    expect(await call(held, "app.busy", {})).toEqual({ busy: true });
    const reply = await post(held, "projects.delete", { root, workingFiles: true, versions: true });
    expect(reply).toMatchObject({ ok: false, error: { what: "Ostrel is making a preview for this project, so it cannot be deleted." } });
    finish();
    await expect(asked).resolves.toEqual({ url: mediaUrl(join(root, "preview.mp4")) });
  });

  it("refuses to delete a project while its chat answers", async () => {
    const table = handlerTable();
    let answer!: () => void;
    // Keeps a job open on the project until `answer` is called. The request to delete arrives
    // meanwhile and is refused with the job's own label at the start of the sentence.
    const chat = withProjectJob(root, CHAT, () => new Promise<void>((resolve) => (answer = resolve)));
    const reply = await post(table, "projects.delete", { root, workingFiles: true, versions: true });
    expect(reply).toMatchObject({ ok: false, error: { kind: "busy", what: `${CHAT}, so it cannot be deleted.` } });
    answer();
    // Waits for the job to end before the test does, so it is not still open when the folder is
    // removed.
    await chat;
  });
});

describe("the People rows", () => {
  // Builds a people service whose listing the test chooses and whose namings are written down in
  // `named`; the other writers do nothing.
  function people(listed: () => Promise<never[]>): { services: PeopleServices; named: string[] } {
    const named: string[] = [];
    const nothing = async () => undefined;
    return {
      named,
      services: {
        listPeople: listed,
        // `push` returns the new length, and `void` throws that away so the function answers
        // nothing, as the service's type asks.
        namePerson: async (_root, cluster, name) => void named.push(`${cluster}=${name}`),
        mergePeople: nothing,
        setNotInShow: nothing,
        setRemoved: nothing,
        setGroup: nothing,
        notSamePeople: nothing,
        listSamePerson: async () => [],
      },
    };
  }

  it("refuses naming a person during a run, and names them once it is over", async () => {
    const { services, named } = people(async () => []);
    const table = handlerTable(createWorkerServices({ people: services }));
    const hold = holdRun(root);
    expect(await post(table, "people.name", { root, cluster: "c1", name: "Orla" })).toMatchObject({
      ok: false,
      error: { kind: "busy", what: "A version is already being made." },
    });
    hold.release();
    expect(await post(table, "people.name", { root, cluster: "c1", name: "Orla" })).toMatchObject({ ok: true, output: {} });
    // One entry after two requests: the refused one never reached the service, and it was not kept
    // back to run later either.
    expect(named).toEqual(["c1=Orla"]);
  });

  it("answers the sequence size and refuses choosing one during a run, then saves only the choice", async () => {
    const table = handlerTable();
    // The answer for a project without prepared footage: nothing is measured, the share of UHD is
    // 0 and the size falls back to hd.
    expect(await call(table, "setup.sequenceSize", { root })).toEqual({
      size: "hd",
      suggested: "hd",
      follows: "footage",
      uhdShare: 0,
      measured: false,
    });
    const hold = holdRun(root);
    expect(await post(table, "setup.setSequenceSize", { root, size: "uhd" })).toMatchObject({
      ok: false,
      error: { kind: "busy", what: "A version is already being made." },
    });
    hold.release();
    expect(await post(table, "setup.setSequenceSize", { root, size: "uhd" })).toMatchObject({ ok: true, output: {} });
    // Choosing uhd stores 3840 by 2160 and marks the delivery as chosen, which is what makes the
    // view below follow the choice and no longer the footage.
    expect((await Project.load(root)).document.delivery).toEqual({ width: 3840, height: 2160, frame_rate: 23.976, chosen: true });
    expect(await call(table, "setup.sequenceSize", { root })).toMatchObject({ size: "uhd", follows: "choice" });
  });

  it("answers multicam until a layout is chosen, and refuses choosing one during a run", async () => {
    const table = handlerTable();
    expect(await call(table, "setup.timeline", { root })).toEqual({ layout: "multicam", chosen: false });
    const hold = holdRun(root);
    expect(await post(table, "setup.setTimeline", { root, layout: "stacked" })).toMatchObject({
      ok: false,
      error: { kind: "busy", what: "A version is already being made." },
    });
    hold.release();
    // Asked again after the refusal, to show that the refused choice left nothing saved.
    expect(await call(table, "setup.timeline", { root })).toEqual({ layout: "multicam", chosen: false });
    expect(await post(table, "setup.setTimeline", { root, layout: "stacked" })).toMatchObject({ ok: true, output: {} });
    expect(await call(table, "setup.timeline", { root })).toEqual({ layout: "stacked", chosen: true });
  });

  it("lists nobody before the people were looked for, and passes other failures on", async () => {
    const before = handlerTable(
      createWorkerServices({
        people: people(async () => {
          // The row recognises this case by the words "not looked" inside a `FriendlyError`, so
          // the wording matters: another phrase would be passed on as a failure.
          throw new FriendlyError("Ostrel has not looked for people yet.", "Make a version first.");
        }).services,
      }),
    );
    expect(await call(before, "people.list", { root })).toEqual([]);
    const broken = handlerTable(
      createWorkerServices({
        people: people(async () => {
          // A plain `Error` is not taken for an empty list, so a broken file is reported and not
          // shown as a show without people.
          throw new Error("faces.json is not valid");
        }).services,
      }),
    );
    await expect(call(broken, "people.list", { root })).rejects.toThrow("faces.json is not valid");
  });
});

describe("the worker's sound services", () => {
  it("let the speech-cleaning stage run with nothing to clean, and the estimate prices no speech cleaning and warns of nothing", async () => {
    const { neighbours } = createWorkerServices();
    // The manifest names no items while the log below has a 60-second segment, so there is footage
    // time but no sound that could be cleaned.
    await saveManifest({ schema: "ostrel.manifest/1", root: "/footage", scanned_at: "2026-03-02T10:00:00.000Z", total_bytes: 0 }, root);
    await updateFootageLog(root, { segments: [{ id: "seg-01", master: "m-aaaaaaaaaaaa", members: [], duration_s: 60 }] });

    const runContext = {
      root,
      signal: new AbortController().signal,
      progress: () => undefined,
      log: () => undefined,
      note: () => undefined,
      waiting: () => undefined,
    };
    // Having nothing to clean counts as reused work at no cost, so the stage resolves and a run
    // can go on past it.
    await expect(defaultRunners({ neighbours }).clean_speech(runContext)).resolves.toMatchObject({ reused: true, costUsd: 0 });

    const warn = vi.fn();
    const estimate = await estimateRun(root, { warn, neighbours });
    expect(estimate.cleanup).toEqual({ minutes: 0, usd: 0, needsApproval: false });
    expect(estimate.byStage.clean_speech).toEqual({ seconds: 0, costUsd: 0, reused: true });
    // The estimate is given the same neighbours as the stage, and finding nothing to clean must
    // not be reported as a problem.
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("setup.setRecording", () => {
  it("refuses while a run or footage work holds the project, before anything is saved", async () => {
    const table = handlerTable();
    for (const kind of ["run", "footage"] as const) {
      const hold = holdRun(root, kind);
      // The release sits in `finally` so that a failed check does not leave the project held,
      // which would disturb the next round of the loop.
      try {
        await expect(call(table, "setup.setRecording", { root, group: "ag-01", curve: null, gamut: null })).rejects.toBeInstanceOf(
          RunInProgressError,
        );
      } finally {
        hold.release();
      }
    }
  });
});
