/*
 * Checks the run screen's wording and time estimates against exact strings and numbers. Each
 * function under test gets its current time as an argument, so no fake timers are needed: the
 * tests build a run state that starts at one fixed moment and pass times counted from it. The
 * tables walk the edges where the wording changes, and the later groups rest on the earlier ones,
 * since the top line combines the estimate, the pace of the running stage and the time-left words.
 */
import { describe, expect, it } from "vitest";
import type { RunEvent, RunState } from "../../contracts/index.js";
import {
  footageWorkWords,
  progressWords,
  stageLeftSeconds,
  STAGE_TITLES,
  RUN_STAGES,
  stateOf,
  timeLeftWords,
  titleOf,
  tookWords,
  topLineWords,
} from "./run-words.js";

const START = Date.parse("2026-01-01T10:00:00.000Z");

/**
 * Events are keyed by stage, so a second event of the same stage would replace the first. `extra`
 * is spread last and can therefore override the defaults, such as the running status.
 */
function run(stages: RunEvent[], extra: Partial<RunState> = {}): RunState {
  return {
    status: "running",
    version: 2,
    startedAt: new Date(START).toISOString(),
    stages: Object.fromEntries(stages.map((event) => [event.stage, event])),
    log: [],
    ...extra,
  };
}

describe("timeLeftWords", () => {
  // Minutes are rounded before the unit is chosen: 89 min 29 s rounds to 89 and stays in minutes,
  // while 89 min 30 s rounds to 90, which is 1.5 hours and goes up to 2.
  it.each([
    [0, "Almost done"],
    [-5, "Almost done"],
    [59, "Less than a minute left"],
    [89, "About 1 minute left"],
    [90, "About 2 minutes left"],
    [89 * 60 + 29, "About 89 minutes left"],
    [89 * 60 + 30, "About 2 hours left"],
    [5 * 3600, "About 5 hours left"],
  ])("%s s → %s", (seconds, words) => expect(timeLeftWords(seconds)).toBe(words));
});

describe("tookWords", () => {
  it.each([
    [0.4, "Less than a second"],
    [1, "1 second"],
    [75, "1 minute 15 seconds"],
  ])("%s s → %s", (seconds, words) => expect(tookWords(seconds)).toBe(words));
});

describe("progressWords", () => {
  // A `people` event without a part reads as looking for faces; only "voices" changes the words.
  // The stages without a case of their own fall back to plain steps.
  it.each([
    ["watch", 1200, 3400, undefined, "Watched 1,200 of 3,400 moments"],
    ["people", 3, 1500, "voices", "Matching voices to faces: 3 of 1,500 lines"],
    ["people", 12, 40, "faces", "Looking for faces: 12 of 40 clips"],
    ["people", 12, 40, undefined, "Looking for faces: 12 of 40 clips"],
    ["sync", 30.7, 100, undefined, "Prepared 30 of 100 seconds of footage"],
    ["sync", 600, 3900, undefined, "Prepared 10 of 65 minutes of footage"],
    ["preview", 65, 1166, undefined, "Prepared 1:05 of 19:26"],
    ["clean_speech", 30, 600, undefined, "Cleaned 0:30 of 10:00 of sound"],
    ["listen", 2, 4, undefined, "Step 2 of 4"],
    ["learn_style", 1, 3, undefined, "Step 1 of 3"],
    ["plan", 1000, 4000, undefined, "Step 1,000 of 4,000"],
    ["build", 1, 2, undefined, "Step 1 of 2"],
  ] as const)("%s %s of %s (%s)", (stage, done, total, part, words) => {
    expect(progressWords(stage, done, total, part)).toBe(words);
  });
});

describe("stage rows and titles", () => {
  it("names the nine stages in their order", () => {
    expect(RUN_STAGES.map((stage) => STAGE_TITLES[stage])).toEqual([
      "Sync cameras",
      "Listen and transcribe",
      "Watch the footage",
      "Find the people",
      "Learn the style",
      "Plan the edit",
      "Build the Premiere timeline",
      "Clean up speech",
      "Prepare the preview",
    ]);
  });

  // Only a running event depends on whether the run is live: left over from a run that has ended,
  // it shows as stopped.
  it.each([
    ["running", true, "running"],
    ["running", false, "stopped"],
    ["done", false, "done"],
    ["reused", true, "reused"],
    ["failed", true, "stopped"],
    ["waiting", true, "waiting"],
    [undefined, false, "waiting"],
  ] as const)("a %s event with the run live %s is %s", (status, live, state) => {
    expect(stateOf(status === undefined ? undefined : { stage: "plan", status }, live)).toBe(state);
  });

  it.each([
    [undefined, "Making a version"],
    [run([]), "Making version 2"],
    [run([], { status: "done" }), "Version 2 is ready to watch"],
    [run([], { status: "cancelled" }), "Version 2 was cancelled"],
    [run([], { status: "failed" }), "Version 2 stopped"],
  ])("titles %# as %s", (state, title) => expect(titleOf(state)).toBe(title));
});

// The reused stage carries no seconds and counts as 0, so the two finished stages together take 30
// s.
describe("stageLeftSeconds", () => {
  const finished: RunEvent[] = [
    { stage: "sync", status: "done", seconds: 30 },
    { stage: "listen", status: "reused" },
  ];
  it("is absent before the running stage has gone 20 s, then follows its pace", () => {
    const state = run([...finished, { stage: "watch", status: "running", done: 25, total: 100 }]);
    // The watch stage began 30 s in: at 49 s it has gone 19 s.
    expect(stageLeftSeconds(state, START + 49_000)).toBeUndefined();
    // At 70 s it has gone 40 s for a quarter: 120 s are left.
    expect(stageLeftSeconds(state, START + 70_000)).toBe(120);
  });

  it.each([
    ["no running stage", [...finished]],
    ["a running stage without counters", [{ stage: "watch", status: "running" } as RunEvent]],
    ["nothing done yet", [{ stage: "watch", status: "running", done: 0, total: 10 } as RunEvent]],
    ["everything done", [{ stage: "watch", status: "running", done: 10, total: 10 } as RunEvent]],
    ["a total of 0", [{ stage: "watch", status: "running", done: 0, total: 0 } as RunEvent]],
    ["only the preview running", [{ stage: "preview", status: "running", done: 5, total: 10 } as RunEvent]],
  ])("is absent with %s", (_, stages) => {
    // Ten minutes in is far past the 20 s threshold, so the missing answer comes from the stages
    // themselves and not from too short a wait.
    expect(stageLeftSeconds(run(stages), START + 600_000)).toBeUndefined();
  });
});

describe("topLineWords", () => {
  const estimate = { seconds: 600, costUsd: 1 };
  it("follows the estimate, then the larger of estimate and pace", () => {
    // At 10 s the pace is not yet known, so the estimate alone counts: 590 s left rounds to 10
    // minutes.
    const state = run([{ stage: "watch", status: "running", done: 10, total: 100 }], { estimate });
    expect(topLineWords(state, START + 10_000)).toBe("About 10 minutes left");
    // 300 s in, a tenth done: the pace says 2,700 s, above the estimate's 300 s.
    expect(topLineWords(state, START + 300_000)).toBe("About 45 minutes left");
  });

  it("says almost done for a running preview, and taking longer when counted work outlasts the estimate", () => {
    expect(topLineWords(run([{ stage: "preview", status: "running", done: 1, total: 10 }], { estimate }), START + 10_000)).toBe("Almost done");
    // All 4 steps are counted, so no work is open and the overrun estimate still reads as almost
    // done.
    const late = run([{ stage: "plan", status: "running", done: 4, total: 4 }], { estimate: { seconds: 10, costUsd: 0 } });
    expect(topLineWords(late, START + 60_000)).toBe("Almost done");
    // The time must stay under 20 s here: the estimate is 5 s over and no pace exists yet. At 20 s
    // the pace would give 60 s left and a minute count instead.
    const open = run([{ stage: "plan", status: "running", done: 1, total: 4 }], { estimate: { seconds: 10, costUsd: 0 } });
    expect(topLineWords(open, START + 15_000)).toBe("Taking longer than usual");
  });

  it("is absent without an estimate or once the run has ended", () => {
    expect(topLineWords(run([]), START)).toBeUndefined();
    expect(topLineWords(run([], { estimate, status: "done" }), START)).toBeUndefined();
  });
});

describe("footageWorkWords", () => {
  // The time left is used only in the copies phase; `line_up` ignores its 30 s.
  it.each([
    [undefined, "Ostrel is preparing the footage"],
    [{ phase: "sound", clips: 3, doneS: 1, totalS: 10 }, "Ostrel is preparing the footage"],
    [{ phase: "line_up", clips: 3, doneS: 0, totalS: 0, leftS: 30 }, "Ostrel is preparing the footage"],
    [{ phase: "copies", clips: 3, doneS: 1, totalS: 10 }, "Making working copies of the footage"],
    [{ phase: "copies", clips: 3, doneS: 1, totalS: 10, leftS: 600 }, "Making working copies of the footage, about 10 minutes left"],
    [{ phase: "copies", clips: 3, doneS: 1, totalS: 10, leftS: 20 }, "Making working copies of the footage, less than a minute left"],
  ] as const)("%j → %s", (footage, words) => expect(footageWorkWords(footage)).toBe(words));
});
