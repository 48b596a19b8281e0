/*
 * Checks the run contracts from both sides: values that must be read, with the exact result, and
 * values that must be refused. Accepted input goes through `parse` and is usually compared whole,
 * while refusals go through `safeParse` and look only at its `success` flag. The refused runs and
 * estimates spread a valid base object and change one field, so the bases have to stay valid for
 * those cases to mean anything.
 */
import { describe, expect, it } from "vitest";
import {
  JOB_STAGE_TITLES,
  JOB_STAGES,
  JobStage,
  RUN_STAGES,
  estimateSchema,
  jobStageSchema,
  runEventSchema,
  runStageSchema,
  runStateSchema,
  withoutRetiredStages,
} from "./run-state.js";

/**
 * Holds just the required fields of a run; the optional `error`, `estimate`, `heldChanges` and
 * `skipped` are left for single cases to add.
 */
const run = {
  status: "running",
  version: 2,
  startedAt: "2026-03-04T05:06:07.890Z",
  stages: { sync: { stage: "sync", status: "done", seconds: 4.2, costUsd: 0 } },
  log: ["Sync cameras: done"],
};

describe("stage order", () => {
  it("runs the build before speech cleaning, unlike the enumeration's order", () => {
    expect(JOB_STAGES).toEqual(["sync", "listen", "watch", "people", "learn_style", "plan", "build", "clean_speech"]);
    // `Object.values` follows the declaration order, where `clean_speech` comes before `build`, so
    // the two lists must differ.
    expect(Object.values(JobStage)).not.toEqual(JOB_STAGES);
    // Sorting both sides compares membership alone. The spread matters because `sort` works in
    // place and would reorder the shared `JOB_STAGES`.
    expect([...JOB_STAGES].sort()).toEqual(Object.values(JobStage).sort());
  });

  it("lists the value sets in the run order, the preview last", () => {
    expect(jobStageSchema.options).toEqual([...JOB_STAGES]);
    expect(runStageSchema.options).toEqual([...JOB_STAGES, "preview"]);
    expect(RUN_STAGES.at(-1)).toBe("preview");
  });

  it("titles every job stage", () => {
    expect(Object.keys(JOB_STAGE_TITLES).sort()).toEqual([...JOB_STAGES].sort());
    expect(JOB_STAGE_TITLES.build).toBe("Build the Premiere timeline");
  });
});

describe("stage events", () => {
  it("takes waiting null as no longer waiting, and every field of a row", () => {
    const event = {
      stage: "people",
      status: "running",
      done: 3,
      total: 10,
      costUsd: 0.02,
      message: "Searching clip 3",
      part: "faces",
      note: "New footage: the faces are searched again.",
      seconds: 1.5,
      waiting: null,
    };
    // `toEqual` overlooks undefined keys but not null ones, so this fails if `waiting: null` is
    // dropped on reading.
    expect(runEventSchema.parse(event)).toEqual(event);
  });

  // The retired name is refused here because `withoutRetiredStages` filters the keys of a run's
  // `stages`, not the `stage` field of an event.
  it.each([
    ["a key the row does not name", { stage: "sync", status: "done", progress: 1 }],
    ["an unknown status", { stage: "sync", status: "paused" }],
    ["an unknown wait", { stage: "sync", status: "running", waiting: "rain" }],
    ["the retired stage", { stage: "sound", status: "done" }],
  ])("refuses an event with %s", (_case, value) => {
    expect(runEventSchema.safeParse(value).success).toBe(false);
  });
});

describe("run state", () => {
  it("drops a stage entry under the retired name and keeps the rest in order", () => {
    // The key decides, not the content: the entry under `sound` holds a valid `sync` event and is
    // still dropped.
    const read = runStateSchema.parse({
      ...run,
      stages: { sound: { stage: "sync", status: "done" }, ...run.stages, preview: { stage: "preview", status: "waiting" } },
    });
    expect(Object.keys(read.stages)).toEqual(["sync", "preview"]);
  });

  // `mix` is not a retired name, so it survives the filter and fails as a record key. A run's own
  // `estimate` takes the two totals only, which is why `byStage` is refused here though
  // `estimateSchema` requires it.
  it.each([
    ["an unknown stage", { ...run, stages: { ...run.stages, mix: { stage: "sync", status: "done" } } }],
    ["stages given as a list", { ...run, stages: [run.stages.sync] }],
    ["stages given as null", { ...run, stages: null }],
    ["version 0", { ...run, version: 0 }],
    ["heldChanges 0", { ...run, heldChanges: 0 }],
    ["no log", { ...run, log: undefined }],
    ["a start time with an offset", { ...run, startedAt: "2026-03-04T06:06:07+01:00" }],
    ["an estimate with a third key", { ...run, estimate: { seconds: 1, costUsd: 0, byStage: {} } }],
    ["a skipped note without its time", { ...run, skipped: [{ note: "x", reason: "y" }] }],
  ])("refuses a run with %s", (_case, value) => {
    expect(runStateSchema.safeParse(value).success).toBe(false);
  });

  it("passes anything but a plain object through unchanged for the check to refuse", () => {
    const list = [1];
    expect(withoutRetiredStages(list)).toBe(list);
    expect(withoutRetiredStages(null)).toBeNull();
    expect(withoutRetiredStages("sound")).toBe("sound");
  });

  it("reads a failed run's plain error that names the retired service as naming none", () => {
    const error = { kind: "network", service: "fal", what: "w", todo: "t", details: "d" };
    const read = runStateSchema.parse({ ...run, status: "failed", error });
    expect(read.error).toEqual({ kind: "network", what: "w", todo: "t", details: "d" });
  });
});

describe("run estimate", () => {
  // `byStage` names two of the eight job stages, which a partial record allows.
  const estimate = {
    seconds: 130,
    costUsd: 0.4,
    byStage: { sync: { seconds: 10, costUsd: 0, reused: false }, clean_speech: { seconds: 0, costUsd: 0, reused: true } },
    previewSeconds: 20,
  };

  it("reads an older estimate without cleanup and watchRest, and a newer one with them", () => {
    expect(estimateSchema.safeParse(estimate).success).toBe(true);
    const newer = { ...estimate, cleanup: { minutes: 3, usd: 0.3, needsApproval: true }, watchRest: 0 };
    expect(estimateSchema.parse(newer)).toEqual(newer);
  });

  // `preview` is a run stage but not a job stage, so it cannot be a `byStage` key; its time goes
  // in `previewSeconds`.
  it.each([
    ["a byStage key preview", { ...estimate, byStage: { preview: { seconds: 1, costUsd: 0, reused: false } } }],
    ["a stage estimate without reused", { ...estimate, byStage: { sync: { seconds: 1, costUsd: 0 } } }],
    ["a fractional watchRest", { ...estimate, watchRest: 1.5 }],
    ["a cleanup without needsApproval", { ...estimate, cleanup: { minutes: 1, usd: 0 } }],
  ])("refuses %s", (_case, value) => {
    expect(estimateSchema.safeParse(value).success).toBe(false);
  });
});
