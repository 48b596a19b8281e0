/*
 * Checks the sentences and the main action that a project's facts lead to, and the sentences shown
 * with an estimate for the next version. Most cases are table rows: each starts from a quiet
 * baseline and changes just what it is about, so the values a row leaves out count too. The
 * functions are called directly with plain objects, without a page or a bridge, and no case
 * changes anything another one reads. Sentences are compared whole, so a change of wording or of a
 * full stop in the tested modules has to be made here as well.
 */
import { describe, expect, it } from "vitest";
import type { RunState } from "../../contracts/index.js";
import { cleanupWords, whatIsNewWords, withoutAskedCleanup } from "./estimate-words.js";
import { ActionKind, nowNextWhy, type NowNextWhy, type ProjectFacts } from "./project-state.js";

const ROOT = "/p/Kitchen";
/**
 * A finished run of version 4, one ahead of the latest version in `facts`. `extra` is spread last,
 * so a row's fields win over these.
 */
const run = (extra: Partial<RunState>): RunState => ({
  status: "done",
  version: 4,
  startedAt: "2026-01-01T00:00:00.000Z",
  stages: {},
  log: [],
  ...extra,
});
/**
 * The baseline is a ready project at version 3 with nothing offline, nobody unnamed and no run,
 * which leads to the plain Watch action. The spread is shallow: a row that gives `card` replaces
 * the whole card, which is why those rows repeat `root`.
 */
const facts = (extra: Partial<ProjectFacts>): ProjectFacts => ({
  card: { root: ROOT, status: "ready" },
  latest: { v: 3, notes: [] },
  offline: 0,
  peopleUnnamed: 0,
  run: undefined,
  footage: undefined,
  ...extra,
});

/**
 * `kind` and `label` are required, so every row must say which action it expects. The other lines
 * are optional, and a row lists just those it wants checked.
 */
type Row = [string, Partial<ProjectFacts>, Partial<NowNextWhy> & { kind: ActionKind; label: string }];

describe("nowNextWhy", () => {
  // Several rows hold two facts that would lead to different actions, and so fix which one wins:
  // offline footage comes before a version being made and before a failed run, and a card that
  // says "making" comes before a run state that still says "done". Others fix the wording: of two
  // notes the first alone is quoted, and the note "Cut the intro." loses its full stop inside the
  // quotation but keeps it in `whyNotes`.
  it.each<Row>([
    [
      "footage on another computer, over a version being made",
      { offline: 2, offlineElsewhere: true, card: { root: ROOT, status: "making" } },
      {
        now: "The footage is not on this computer",
        why: "2 files were added on another computer, so Ostrel cannot make a version yet.",
        makeBlocked: "The footage is not on this computer. Locate it first.",
        kind: ActionKind.Locate,
        label: "Locate footage",
      },
    ],
    [
      "one file offline, over a failed run",
      { offline: 1, run: run({ status: "failed" }) },
      {
        now: "Some footage is offline",
        next: "Connect the drive or locate the footage",
        why: "1 file cannot be found, so Ostrel cannot make a version yet.",
        makeBlocked: "Some footage is offline. Locate it first.",
        kind: ActionKind.Locate,
        label: "Locate footage",
      },
    ],
    [
      "footage work going on",
      { footage: { busy: true, footage: null } },
      {
        now: "Preparing the footage",
        why: "Ostrel is preparing the footage.",
        makeBlocked: "Ostrel is preparing the footage. Make a new version when it is done.",
        kind: ActionKind.Make,
        label: "Make a new version",
      },
    ],
    [
      "a running state while the card is not making",
      { run: run({ status: "running", version: 5 }) },
      {
        now: "Version 5 stopped",
        why: "The last run did not finish.",
        makeBlocked: "Version 5 stopped. Resume it first.",
        kind: ActionKind.Resume,
        label: "Resume",
      },
    ],
    [
      "a run the app stopped during",
      {
        run: run({
          status: "failed",
          version: 8,
          error: { kind: "unknown", what: "Ostrel stopped while making this version.", todo: "", details: "" },
        }),
      },
      {
        now: "Version 8 stopped",
        next: "Fix the problem, then resume",
        why: "Ostrel stopped while making this version.",
        kind: ActionKind.Resume,
        label: "Resume",
      },
    ],
    [
      "a run with missed clips",
      { run: run({ status: "failed", version: 8, error: { kind: "missed_clips", what: "2 clips could not be watched.", todo: "", details: "" } }) },
      {
        next: "Watch the missed clips again",
        makeBlocked: "Version 8 stopped with clips not watched. Watch them again first.",
        kind: ActionKind.Resume,
        label: "Watch again",
      },
    ],
    [
      "making, with held changes",
      { card: { root: ROOT, status: "making" }, run: run({ status: "running", version: 4, heldChanges: 2 }) },
      {
        now: "Making version 4 with your held changes",
        next: "You can watch earlier versions meanwhile",
        makeBlocked: "Version 4 is being made. Wait for it to finish.",
        kind: ActionKind.Progress,
        label: "Watch progress",
        action: { kind: ActionKind.Progress, label: "Watch progress", route: { screen: "run", root: ROOT } },
      },
    ],
    [
      "making before the run state says so",
      { card: { root: ROOT, status: "making" }, run: run({ status: "done", version: 3 }) },
      { now: "Making version 4", kind: ActionKind.Progress, label: "Watch progress" },
    ],
    [
      "a cancelled run and no version",
      { latest: undefined, run: run({ status: "cancelled", version: 1 }) },
      { now: "Nothing made yet", next: "Make the first version", makeBlocked: undefined, kind: ActionKind.Make, label: "Make a new version" },
    ],
    [
      "one unnamed person",
      { peopleUnnamed: 1 },
      {
        now: "Version 3 is ready to watch",
        why: "1 person has no name yet.",
        kind: ActionKind.NamePeople,
        label: "Name people",
        action: { kind: ActionKind.NamePeople, label: "Name people", route: { screen: "project", root: ROOT, panel: "people" } },
      },
    ],
    ["three unnamed people", { peopleUnnamed: 3 }, { why: "3 people have no name yet.", kind: ActionKind.NamePeople, label: "Name people" }],
    [
      "a version made for two notes",
      { latest: { v: 3, notes: ["more of the front", "shorter"] } },
      { why: 'Because you said: "more of the front".', whyNotes: ["more of the front"], kind: ActionKind.Watch, label: "Watch and give notes" },
    ],
    [
      "a version made for a note that ends in a full stop",
      { latest: { v: 2, notes: ["Cut the intro."] } },
      { why: 'Because you said: "Cut the intro".', whyNotes: ["Cut the intro."], kind: ActionKind.Watch, label: "Watch and give notes" },
    ],
    [
      "version 1 without notes",
      { latest: { v: 1, notes: [] } },
      { why: "This is the first version", whyNotes: undefined, kind: ActionKind.Watch, label: "Watch and give notes" },
    ],
    [
      "a later version without notes",
      {},
      {
        next: "Watch it and tell Ostrel what to change, or open it in Premiere",
        why: "It was made without new notes",
        makeBlocked: undefined,
        action: { kind: ActionKind.Watch, label: "Watch and give notes", route: { screen: "review", root: ROOT, version: 3 } },
        kind: ActionKind.Watch,
        label: "Watch and give notes",
      },
    ],
  ])("%s", (_, given, { kind, label, ...lines }) => {
    // `kind` and `label` are taken out of the row first because they sit under `action` in the
    // result. What remains in `lines` has the same field names as the result itself.
    const three = nowNextWhy(facts(given));
    expect(three.action.kind).toBe(kind);
    expect(three.action.label).toBe(label);
    // Object.entries also yields keys whose value is undefined, so `makeBlocked: undefined` in a
    // row asserts that nothing blocks making, while a key left out is not looked at. The second
    // argument to expect names the field in a failure, since one row checks several.
    for (const [field, value] of Object.entries(lines)) expect(three[field as keyof NowNextWhy], field).toEqual(value);
  });
});

describe("the estimate's words", () => {
  // Version 4 is the latest here, so the sentences about what comes next speak of version 5.
  const news = { latest: 4, notes: 0, briefChanged: false, aboutChanged: false, watchAgain: false };
  // A row holds its name, the changes to `news`, the number of clips left to watch and the
  // expected words. The better-model row passes 3 clips left and still expects no word about them,
  // so the better model comes first. "Version 5 may come out different" is expected when the user
  // changed nothing, and is left out once a note, brief or other change is named. The cast on null
  // is needed because the type of `latest` is inferred as number.
  it.each<[string, Partial<typeof news>, number, string | undefined]>([
    ["no version yet", { latest: null as never }, 0, undefined],
    ["nothing changed", {}, 0, "Nothing has changed since version 4. It will come out the same."],
    ["a changed brief", { briefChanged: true }, 0, "Uses your changed brief."],
    ["a note and a changed brief", { notes: 1, briefChanged: true }, 0, "Uses your 1 new note and your changed brief."],
    [
      "all three parts",
      { notes: 2, briefChanged: true, aboutChanged: true },
      0,
      "Uses your 2 new notes, your changed brief and your changed words about the video.",
    ],
    [
      "a better model only",
      { watchAgain: true },
      3,
      "Ostrel now watches footage with a better model, so it watches this footage again. Version 5 may come out different.",
    ],
    [
      "parts and a better model",
      { notes: 1, watchAgain: true },
      0,
      "Uses your 1 new note. Ostrel also watches the footage again with a better model.",
    ],
    [
      "clips left to watch",
      {},
      1,
      "This project was watched with fewer clips. Ostrel now watches the other 1 clip and plans the edit again with them. Version 5 may come out different.",
    ],
    [
      "a part and clips left to watch",
      { aboutChanged: true },
      3,
      "Uses your changed words about the video. This project was watched with fewer clips. Ostrel now watches the other 3 clips and plans the edit again with them.",
    ],
  ])("whatIsNewWords: %s", (_, changes, watchRest, words) => {
    // toBe covers the row without a version too, where the result has to be undefined and not an
    // empty string.
    expect(whatIsNewWords({ ...news, ...changes }, watchRest)).toBe(words);
  });

  it("cleanupWords asks only at a price above 0, and withoutAskedCleanup leaves out the asked cleaning", () => {
    expect(cleanupWords(undefined)).toBeUndefined();
    // The price decides before the approval flag: at 0 dollars there is nothing to ask, even with
    // `needsApproval` true.
    expect(cleanupWords({ minutes: 12, usd: 0, needsApproval: true })).toBeUndefined();
    // With a price, `ask` follows `needsApproval`, and the text becomes a question. The amount is
    // written with two decimals, so 1.2 reads $1.20.
    expect(cleanupWords({ minutes: 12, usd: 1.2, needsApproval: true })).toEqual({
      text: "Cleaning the speech as well sends 12 min of sound for $1.20 more. Go ahead?",
      ask: true,
    });
    // No approval is needed here, so the same facts become a statement. From an hour up the
    // minutes are split: 75 is 1 h 15 min.
    expect(cleanupWords({ minutes: 75, usd: 7.5, needsApproval: false })).toEqual({
      text: "Clean up speech: 1 h 15 min of sound, $7.50.",
      ask: false,
    });

    // The cleaning's share of the total time, 300 seconds, is what may be taken off in the cases
    // below.
    const byStage = { clean_speech: { seconds: 300, costUsd: 1.2, reused: false } };
    // The cleaning is still to be agreed to, so its time is not counted yet: 900 - 300 = 600.
    expect(withoutAskedCleanup({ seconds: 900, byStage, cleanup: { minutes: 12, usd: 1.2, needsApproval: true } })).toBe(600);
    // 200 - 300 would be -100; the result stops at 0, so no negative time reaches the page.
    expect(withoutAskedCleanup({ seconds: 200, byStage, cleanup: { minutes: 12, usd: 1.2, needsApproval: true } })).toBe(0);
    // At a price of 0 no question is asked, so the cleaning is part of the run and its time stays
    // in.
    expect(withoutAskedCleanup({ seconds: 900, byStage, cleanup: { minutes: 12, usd: 0, needsApproval: true } })).toBe(900);
    // Without a need for approval the cleaning goes ahead as well, and the full 900 stays.
    expect(withoutAskedCleanup({ seconds: 900, byStage, cleanup: { minutes: 12, usd: 1.2, needsApproval: false } })).toBe(900);
    // With no `clean_speech` stage there is no time to take off, even though the cleaning is still
    // asked about.
    expect(withoutAskedCleanup({ seconds: 900, byStage: {}, cleanup: { minutes: 12, usd: 1.2, needsApproval: true } })).toBe(900);
  });
});
