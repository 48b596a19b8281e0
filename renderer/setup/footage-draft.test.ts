/*
 * Checks the rules that change footage groups: naming new ones, moving a file, changing a group's
 * kind, replaying edits over a new proposal, and the summary and rows built from the result.
 * Inputs are mostly deep-frozen, so a function that writes to its argument throws instead of
 * quietly passing. Many cases share one fixture and address its groups by position, so reordering
 * it breaks them. The replay is checked against `moveFile` and `refileByHand` applied one edit at
 * a time, first on a chosen sequence and then on generated ones, so a change to a one-step rule
 * must be made in `carryOver` too.
 */
import { describe, expect, it } from "vitest";
import type { CameraPlan, RecordingPlan } from "../../contracts/index.js";
import {
  carryOver,
  type Edit,
  footageSummary,
  freshKey,
  type Groups,
  groupOptions,
  hasFile,
  hasGroup,
  KINDS,
  moveFile,
  newPlanLabel,
  newRecordingName,
  refileByHand,
  rowsOf,
  type Target,
} from "./footage-draft.js";

/**
 * Freezes the value in place, inner values first, and hands back the same object rather than a
 * copy. ES modules run in strict mode, so a later write to any frozen level throws a TypeError. It
 * keeps no record of visited objects, so a value that contains itself would recurse without end.
 */
function frozen<T>(value: T): T {
  // `typeof null` is "object" as well, hence the separate null test before `Object.values`.
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * `extra` is spread last, so it can add fields such as `choices` or override the defaults, `kind`
 * included.
 */
const camera = (key: string, label: string, media: string[], extra: Partial<CameraPlan> = {}): CameraPlan => ({
  key,
  label,
  media,
  kind: "camera",
  ...extra,
});
const recording = (key: string, name: string, media: string[]): RecordingPlan => ({ key, name, media });

/**
 * The same mic is in both lists: paired with one video and kept apart from the other. That lets a
 * single move show that `pairs` and `apart` are treated differently.
 */
const asides: CameraPlan = {
  key: "asides",
  label: "Confessionals",
  kind: "asides",
  media: ["/f/c/tomas.mp4", "/f/a/tomas.wav", "/f/c/nora.mp4"],
  pairs: [{ audio: "/f/a/tomas.wav", video: "/f/c/tomas.mp4", offset_s: -4, by: "sound" }],
  apart: [{ audio: "/f/a/tomas.wav", video: "/f/c/nora.mp4" }],
  choices: ["asides"],
};

/**
 * Later cases rely on this order: `plans[0]` is Front, `plans[2]` the confessionals,
 * `recordings[0]` the boom. The lower-case "camera 3" is deliberate input for the label test,
 * which compares without regard to case. Freezing reaches `asides` too, since it is nested here.
 */
const shoot: Groups = frozen({
  plans: [
    camera("Front", "Camera 1", ["/f/front/1.mp4", "/f/front/2.mp4"], { choices: ["front"] }),
    camera("Side", "camera 3", ["/f/side/1.mp4"]),
    asides,
  ],
  recordings: [recording("audio", "Boom", ["/f/a/boom.wav"])],
});

describe("new keys and names", () => {
  // In the second row number 1 is held by a camera and number 2 by a recording, so the answer is
  // 3: one key must not name a group in both lists, because lookups go by key alone.
  it.each([
    ["a camera key with nothing made by hand", shoot, "camera", "hand:camera:1"],
    [
      "the smallest free number, over cameras and recordings",
      { plans: [camera("hand:camera:1", "Camera 4", [])], recordings: [recording("hand:camera:2", "x", [])] },
      "camera",
      "hand:camera:3",
    ],
  ] as const)("freshKey: %s", (_, groups, kind, key) => {
    expect(freshKey(frozen(groups), kind)).toBe(key);
  });

  // Camera numbering starts at the count of camera groups plus one. The first row has two, as
  // confessionals don't count, so it tries "Camera 3", finds "camera 3" taken and settles on
  // "Camera 4".
  it.each([
    ["Camera 1 and camera 3 give Camera 4", shoot.plans, "camera", "Camera 4"],
    ["no cameras give Camera 1", [], "camera", "Camera 1"],
    ["the first confessionals", [camera("Front", "Camera 1", [])], "asides", "Confessionals"],
    ["confessionals taken, ignoring case", [camera("x", "CONFESSIONALS", [])], "asides", "Confessionals 2"],
  ] as const)("newPlanLabel: %s", (_, plans, kind, label) => {
    expect(newPlanLabel(frozen([...plans]), kind)).toBe(label);
  });

  // Unlike cameras, mics are numbered from 1 whatever the count, so a lone "Mic 10" still gives
  // "Mic 1".
  it.each([
    [[], "Mic 1"],
    [[recording("r", "MIC 1", [])], "Mic 2"],
    [[recording("r", "Mic 2", []), recording("s", "mic 1", [])], "Mic 3"],
    [[recording("r", "Mic 10", [])], "Mic 1"],
  ])("newRecordingName over %j is %s", (recordings, name) => {
    expect(newRecordingName(frozen(recordings))).toBe(name);
  });
});

describe("moving a file", () => {
  it("to a new camera leaves the old group listed with no files, and the summary stops counting it", () => {
    // The new label is worked out from the groups before the move: one camera plus one gives
    // "Camera 2", even though Camera 1 ends up empty.
    const one = frozen({ plans: [camera("Side", "Camera 1", ["/f/side/1.mp4"])], recordings: [] });
    const moved = moveFile(one, "/f/side/1.mp4", { to: "new", kind: "camera" });
    expect(moved.plans).toEqual([
      camera("Side", "Camera 1", []),
      { key: "hand:camera:1", label: "Camera 2", media: ["/f/side/1.mp4"], kind: "camera" },
    ]);
    // Two camera groups exist, but the summary counts those with at least one file.
    expect(footageSummary(moved, [])).toBe("1 camera, 0 mics, 0 confessionals, 0 left out");
  });

  it.each([
    [
      "a paired mic out of the confessionals drops the pair; the apart list stays",
      "/f/a/tomas.wav",
      { to: "new", kind: "sound" },
      (moved: ReturnType<typeof moveFile>) => {
        // A move keeps the existing groups in place and appends a new one, so the confessionals
        // are still at index 2.
        const plan = moved.plans[2]!;
        // An empty list rather than undefined: the pairs are filtered, and the field stays when it
        // was there before.
        expect(plan.pairs).toEqual([]);
        expect(plan.apart).toEqual(asides.apart);
        // With its pair gone, tomas.mp4 gets a plain row in its old position.
        expect(rowsOf(plan).map((row) => row.file)).toEqual(["/f/c/tomas.mp4", "/f/c/nora.mp4"]);
        expect(moved.recordings[1]).toEqual({ key: "hand:sound:1", name: "Mic 1", media: ["/f/a/tomas.wav"] });
      },
    ],
    [
      "to an existing recording, at the end of its files",
      "/f/front/1.mp4",
      { to: "group", key: "audio" },
      (moved: ReturnType<typeof moveFile>) => {
        expect(moved.plans[0]!.media).toEqual(["/f/front/2.mp4"]);
        // The file is removed from every group first and then appended, so it ends up last and in
        // one group.
        expect(moved.recordings[0]!.media).toEqual(["/f/a/boom.wav", "/f/front/1.mp4"]);
      },
    ],
    [
      "to a new confessionals group, named after the taken label",
      "/f/side/1.mp4",
      { to: "new", kind: "asides" },
      (moved: ReturnType<typeof moveFile>) => {
        // "Confessionals" is already a label in the fixture, so numbering goes on to 2; the key
        // counts separately and is still 1.
        expect(moved.plans[3]).toEqual({ key: "hand:asides:1", label: "Confessionals 2", media: ["/f/side/1.mp4"], kind: "asides" });
      },
    ],
    [
      "to a group that is not there changes nothing, so no file is lost",
      "/f/side/1.mp4",
      { to: "group", key: "gone" },
      (moved: ReturnType<typeof moveFile>) => expect(moved).toEqual(shoot),
    ],
  ] as const)("%s", (_, file, target, check) => {
    check(moveFile(shoot, file, target));
  });
});

describe("refileByHand", () => {
  // A refiled group is taken out of its list and appended to the list for its new kind, even when
  // that is the same list. The checks therefore look at the last entry.
  it.each([
    [
      "a camera as sound becomes a recording named by its label",
      "Side",
      "sound",
      (groups: Groups) => expect(groups.recordings.at(-1)).toEqual({ key: "Side", name: "camera 3", media: ["/f/side/1.mp4"] }),
    ],
    [
      "a recording as a camera keeps its key and takes its name as label",
      "audio",
      "camera",
      (groups: Groups) => {
        expect(groups.recordings).toEqual([]);
        // Built from scratch because there was no plan to copy, so no `pairs` or `choices` fields
        // appear.
        expect(groups.plans.at(-1)).toEqual({ key: "audio", label: "Boom", media: ["/f/a/boom.wav"], kind: "camera" });
      },
    ],
    [
      "confessionals as a camera drop their pairs and apart list, keeping the other fields",
      "asides",
      "camera",
      (groups: Groups) =>
        expect(groups.plans.at(-1)).toEqual({ key: "asides", label: "Confessionals", media: asides.media, kind: "camera", choices: ["asides"] }),
    ],
    [
      "a key that names no group gives an empty group",
      "nowhere",
      "out",
      (groups: Groups) => expect(groups.plans.at(-1)).toEqual({ key: "nowhere", label: "", media: [], kind: "out" }),
    ],
  ] as const)("%s", (_, key, kind, check) => {
    check(refileByHand(shoot, key, kind));
  });

  it("refiling confessionals as a camera and back does not bring the pairs back", () => {
    const there = refileByHand(shoot, "asides", "camera");
    // Refiling to "asides" copies whatever the plan holds at that moment. The step to "camera" has
    // already dropped `pairs` and `apart`, so there is nothing to copy back.
    const back = refileByHand(frozen(there), "asides", "asides");
    expect(back.plans.at(-1)?.pairs).toBeUndefined();
    expect(back.plans.at(-1)?.kind).toBe("asides");
  });
});

describe("carryOver", () => {
  const proposal = frozen({
    plans: [camera("Front", "Camera 1", ["/f/front/1.mp4", "/f/front/2.mp4"]), camera("Side", "Camera 2", ["/f/side/1.mp4"])],
    recordings: [recording("audio", "Mic 1", ["/f/a/boom.wav"]), recording("other", "Mic 2", ["/f/a/lav.wav"])],
  });

  // Each expected value lists the files per camera group, in group order. In the third row Front
  // loses both files but stays as an empty list, and the new camera comes last.
  it.each([
    [
      "a move to a group the proposal no longer has is skipped",
      [{ move: "/f/side/1.mp4", to: { to: "group", key: "Wide" } }],
      [["/f/front/1.mp4", "/f/front/2.mp4"], ["/f/side/1.mp4"]],
    ],
    [
      "a move of a file no group holds is skipped",
      [{ move: "/f/gone.mp4", to: { to: "group", key: "Side" } }],
      [["/f/front/1.mp4", "/f/front/2.mp4"], ["/f/side/1.mp4"]],
    ],
    [
      "a move that applies, then a new camera made again",
      [
        { move: "/f/front/2.mp4", to: { to: "group", key: "Side" } },
        { move: "/f/front/1.mp4", to: { to: "new", kind: "camera" } },
      ],
      [[], ["/f/side/1.mp4", "/f/front/2.mp4"], ["/f/front/1.mp4"]],
    ],
    [
      "a refile of a missing group is skipped; one of a present group applies",
      [
        { refile: "hand:camera:9", kind: "out" },
        { refile: "Side", kind: "out" },
      ],
      [["/f/front/1.mp4", "/f/front/2.mp4"], ["/f/side/1.mp4"]],
    ],
  ] as const)("%s", (_, edits, media) => {
    const kept = carryOver(proposal, frozen({ edits: edits as readonly Edit[], recordings: [], leftOut: [] }));
    expect(kept.plans.map((plan) => plan.media)).toEqual(media);
  });

  it("gives what applying each edit in turn by the one-step rules gives", () => {
    // Later edits depend on earlier ones: the first creates "hand:sound:1", the third fills it and
    // the fourth turns it into confessionals. By the last edit the original group is a camera
    // still labelled "Confessionals", so the new one must become "Confessionals 2".
    const edits: Edit[] = [
      { move: "/f/a/tomas.wav", to: { to: "new", kind: "sound" } },
      { refile: "asides", kind: "camera" },
      { move: "/f/front/1.mp4", to: { to: "group", key: "hand:sound:1" } },
      { refile: "hand:sound:1", kind: "asides" },
      { move: "/f/side/1.mp4", to: { to: "new", kind: "camera" } },
      { refile: "audio", kind: "out" },
      { move: "/f/a/boom.wav", to: { to: "group", key: "Front" } },
      { move: "/f/c/nora.mp4", to: { to: "new", kind: "asides" } },
    ];
    let stepwise: Groups = shoot;
    // No presence checks are needed here, because every edit names a file and group that exist
    // when its turn comes.
    for (const edit of edits) stepwise = "move" in edit ? moveFile(stepwise, edit.move, edit.to) : refileByHand(stepwise, edit.refile, edit.kind);
    expect(carryOver(shoot, frozen({ edits, recordings: [], leftOut: [] }))).toEqual(stepwise);
  });

  it("gives the one-step rules' result over many mixed edit sequences, leaving the proposal as it was", () => {
    // A small deterministic generator: files moved to and fro, back into their own group, between cameras,
    // confessionals and recordings, groups refiled after moves, paired mics moved, repeats left out.
    let seed = 7;
    // Gives a whole number from 0 to n - 1. `Math.imul` keeps the product to 32 bits and `>>> 0`
    // makes the state unsigned, so the remainder can't be negative. The low bits of such a
    // generator repeat quickly, so the shift discards eight of them.
    const next = (n: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const files = [
      "/f/front/1.mp4",
      "/f/front/2.mp4",
      "/f/side/1.mp4",
      "/f/c/tomas.mp4",
      "/f/a/tomas.wav",
      "/f/c/nora.mp4",
      "/f/a/boom.wav",
      "/f/gone.mp4",
    ];
    // The "hand:" keys exist only after a move to a new group has made them, so the same edit may
    // apply in one sequence and be skipped in another. "nowhere" is absent throughout.
    const keys = ["Front", "Side", "asides", "audio", "hand:camera:1", "hand:sound:1", "hand:asides:1", "nowhere"];
    const targets: Target[] = [
      ...keys.map((key) => ({ to: "group" as const, key })),
      { to: "new", kind: "camera" },
      { to: "new", kind: "asides" },
      { to: "new", kind: "sound" },
    ];
    // "Lav" takes effect only in rounds where "hand:sound:1" was made and is still a recording at
    // the end.
    const recordings = [recording("audio", "Boom", []), recording("hand:sound:1", "Lav", [])];
    for (let round = 0; round < 300; round += 1) {
      // Between 1 and 12 edits, about one in four a refile. The seed runs on from round to round.
      const edits: Edit[] = Array.from({ length: 1 + next(12) }, () =>
        next(4) === 0
          ? { refile: keys[next(keys.length)]!, kind: KINDS[next(KINDS.length)]! }
          : { move: files[next(files.length)]!, to: targets[next(targets.length)]! },
      );
      const leftOut = files.filter(() => next(5) === 0);
      let stepwise: Groups = shoot;
      for (const edit of edits) {
        if ("move" in edit) {
          // `moveFile` would add a file that no group holds, and `refileByHand` would make an
          // empty group for an unknown key. The replay skips both, so these checks do the same.
          if (hasFile(stepwise, edit.move)) stepwise = moveFile(stepwise, edit.move, edit.to);
        } else if (hasGroup(stepwise, edit.refile)) stepwise = refileByHand(stepwise, edit.refile, edit.kind);
      }
      const names = new Map(recordings.map((entry) => [entry.key, entry.name]));
      // Left-out files and kept names are applied after all edits, and leaving a file out trims
      // media but not pairs. Using `without` here would drop pairs and give a different result.
      const expected = {
        plans: stepwise.plans.map((plan) => ({ ...plan, media: plan.media.filter((file) => !leftOut.includes(file)) })),
        recordings: stepwise.recordings.map((entry) => ({
          ...entry,
          name: names.get(entry.key) ?? entry.name,
          media: entry.media.filter((file) => !leftOut.includes(file)),
        })),
      };
      // The second argument is the failure message, so a failing round prints the edits and
      // left-out files that caused it.
      expect(carryOver(shoot, frozen({ edits, recordings, leftOut })), JSON.stringify({ edits, leftOut })).toEqual(expected);
    }
  });

  it("keeps a recording's name by key only, and takes the repeats left out off every group", () => {
    // "elsewhere" matches no group, so its name is ignored and "other" keeps "Mic 2", though its
    // file list becomes empty.
    const kept = carryOver(
      proposal,
      frozen({
        edits: [],
        recordings: [recording("audio", "Boom", []), recording("elsewhere", "Lav", [])],
        leftOut: ["/f/front/2.mp4", "/f/a/lav.wav"],
      }),
    );
    expect(kept.recordings.map((entry) => [entry.name, entry.media])).toEqual([
      ["Boom", ["/f/a/boom.wav"]],
      ["Mic 2", []],
    ]);
    expect(kept.plans[0]!.media).toEqual(["/f/front/1.mp4"]);
  });
});

describe("footageSummary", () => {
  // Pairs are given as [audio, video], in that order.
  const confessionals = (media: string[], pairs: [string, string][]): CameraPlan => ({
    key: "asides",
    label: "Confessionals",
    kind: "asides",
    media,
    pairs: pairs.map(([audio, video]) => ({ audio, video, by: "sound" })),
  });
  // Confessionals are the group's files minus its distinct paired mics. Three videos and two mics
  // with only m1 paired give 5 - 1 = 4, so the unpaired mic counts as one; two distinct videos are
  // paired, hence "2 paired". When the paired videos reach the total, the number is dropped. In
  // the last row, one repeat plus two files in the left-out group make 3.
  it.each([
    ["the canned shoot", shoot, [], "2 cameras, 1 mic, 2 confessionals (1 paired with their mic), 0 left out"],
    [
      "three videos and two mics, one mic paired with two videos",
      {
        plans: [
          confessionals(
            ["v1", "v2", "v3", "m1", "m2"],
            [
              ["m1", "v1"],
              ["m1", "v2"],
              ["m2", "v3"],
            ],
          ),
        ],
        recordings: [],
      },
      [],
      "0 cameras, 0 mics, 3 confessionals (paired with their mic), 0 left out",
    ],
    [
      "three videos and two mics, one mic paired with two of the videos",
      {
        plans: [
          confessionals(
            ["v1", "v2", "v3", "m1", "m2"],
            [
              ["m1", "v1"],
              ["m1", "v2"],
            ],
          ),
        ],
        recordings: [],
      },
      [],
      "0 cameras, 0 mics, 4 confessionals (2 paired with their mic), 0 left out",
    ],
    [
      "two videos, two mics, each paired",
      {
        plans: [
          confessionals(
            ["v1", "v2", "m1", "m2"],
            [
              ["m1", "v1"],
              ["m2", "v2"],
            ],
          ),
        ],
        recordings: [],
      },
      [],
      "0 cameras, 0 mics, 2 confessionals (paired with their mic), 0 left out",
    ],
    [
      "left-out groups and repeats, one camera and empty recordings",
      { plans: [camera("a", "Camera 1", ["x"]), { ...camera("out:b", "B", ["y", "z"]), kind: "out" }], recordings: [recording("r", "", [])] },
      ["w"],
      "1 camera, 0 mics, 0 confessionals, 3 left out",
    ],
  ] as const)("%s", (_, groups, leftOut, line) => {
    expect(footageSummary(frozen(groups as Groups), frozen([...leftOut]))).toBe(line);
  });
});

describe("rowsOf and groupOptions", () => {
  it("shows a mic paired with two videos inside both rows, never on its own", () => {
    // Rows follow the media order and are keyed by video, so "m", second in the list, gets no row
    // of its own but appears in two. Who made the pair has no effect.
    const plan = frozen({
      ...asides,
      media: ["v1", "m", "v2", "v3"],
      pairs: [
        { audio: "m", video: "v1", by: "sound" as const },
        { audio: "m", video: "v2", by: "person" as const },
      ],
    });
    expect(rowsOf(plan).map((row) => [row.file, row.pair?.audio])).toEqual([
      ["v1", "m"],
      ["v2", "m"],
      ["v3", undefined],
    ]);
  });

  it("labels left-out groups and nameless recordings", () => {
    // A name of spaces trims to nothing and gets the fallback label. Camera groups come before
    // recordings in the options.
    const groups = frozen({ plans: [{ ...camera("out:x", "x", []), kind: "out" as const }], recordings: [recording("r", "  ", [])] });
    expect(groupOptions(groups)).toEqual([
      { key: "out:x", label: "Left out (x)", sound: false },
      { key: "r", label: "Sound recording", sound: true },
    ]);
  });
});
