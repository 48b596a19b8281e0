/*
 * Checks the version list and the explanation of one version against a small project on disk. A
 * test changes the JSON files of the project first and calls listVersions or versionDetail
 * afterwards, since both read their files anew on each call. The project is made again before each
 * test and deleted after it, so edits do not leak from one test to the next. The last block feeds
 * the word helpers plain values and checks the sentences they give.
 */
import { cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { versionDetailSchema } from "../../contracts/views-review.js";
import { explainError } from "../project/errors.js";
import { writeJson } from "../project/json-file.js";
import { chatProject } from "../../test/support/chat-project.js";
import { lengthWords } from "./version-words.js";
import { cameraWhy, listVersions, NO_MAP_MESSAGE, versionDetail } from "./versions.js";

let root: string;

beforeEach(async () => {
  ({ root } = await chatProject());
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const v1 = (file: string) => path.join(root, "versions", "v1", file);

/**
 * The callback changes the parsed value in place; what it returns is ignored, and the whole value
 * is written back.
 */
async function editJson(file: string, edit: (value: Record<string, any>) => void): Promise<void> {
  const value = JSON.parse(await readFile(file, "utf8"));
  edit(value);
  await writeJson(file, value);
}

describe("listVersions", () => {
  // v3 is an empty folder and must be skipped. v10 against v1 shows that the order goes by number.
  it("lists the folders that hold an edit decision, newest first, by number", async () => {
    await mkdir(path.join(root, "versions", "v3"));
    await cp(path.join(root, "versions", "v1"), path.join(root, "versions", "v10"), { recursive: true });
    await writeJson(path.join(root, "versions", "v10", "summary.json"), {
      created_at: "2026-05-01T10:00:00.000Z",
      duration_s: 169.5,
      cost: { total_usd: 0.42 },
      because_you_said: ["more of the wide"],
    });
    // An empty file is enough, because the list asks only whether the preview exists.
    await writeFile(path.join(root, "versions", "v10", "preview.mp4"), "");
    const listed = await listVersions(root);
    expect(listed.map((item) => item.v)).toEqual([10, 1]);
    expect(listed[0]).toEqual({
      v: 10,
      createdAt: "2026-05-01T10:00:00.000Z",
      durationS: 169.5,
      costUsd: 0.42,
      notes: ["more of the wide"],
      hasPreview: true,
    });
    // Without a summary: the decision's length, the file's time, nothing paid, no notes.
    expect(listed[1]).toMatchObject({ v: 1, durationS: 170, costUsd: 0, notes: [], hasPreview: false });
    // The time comes from the file system here, so the test can only ask that it is a readable
    // date.
    expect(Number.isNaN(Date.parse(listed[1]!.createdAt))).toBe(false);
  });
});

describe("a summary that cannot be read", () => {
  it("shows that version as one without a summary, with a log line, and leaves the others listed", async () => {
    await cp(path.join(root, "versions", "v1"), path.join(root, "versions", "v2"), { recursive: true });
    await writeJson(path.join(root, "versions", "v2", "summary.json"), { duration_s: 99, because_you_said: ["tighter"] });
    // Cut-off JSON makes the parse fail, which is a different case from a missing summary: this
    // one has to leave a log line.
    await writeFile(v1("summary.json"), "{ half a summary");
    // The spy keeps the expected warning out of the test output and records it for the check
    // below. It is restored in the finally block even when an expectation fails.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const listed = await listVersions(root);
      expect(listed.map((item) => [item.v, item.durationS, item.notes])).toEqual([
        [2, 99, ["tighter"]],
        [1, 170, []],
      ]);
      // The detail reads the same broken summary, so it too must fall back to the decision's
      // length of 170 seconds and to no notes.
      const detail = await versionDetail(root, 1);
      expect(detail).toMatchObject({ v: 1, durationS: 170, becauseYouSaid: [] });
      expect(warn.mock.calls.some(([line]) => String(line).includes(v1("summary.json")))).toBe(true);
    } finally {
      warn.mockRestore();
    }
  });
});

describe("versionDetail", () => {
  // Without the timeline map the call must fail with an error whose two halves, joined by a blank,
  // are exactly the exported message.
  it("fails with the no-map words for a version made before its decisions were explained", async () => {
    await rm(v1("timeline_map.json"));
    const failure = await versionDetail(root, 1).catch((error: unknown) => error);
    const plain = explainError(failure);
    expect(`${plain.what} ${plain.todo}`).toBe(NO_MAP_MESSAGE);
  });

  it("explains the cut: shots by camera, what was left out, the confessional, at one time dropped before camera before confessional", async () => {
    // An aside needs two records to become a confessional: its place in the map, and a decision
    // whose id is "d-" followed by the aside's id. Here pl-1 pairs with d-pl-1.
    await editJson(v1("timeline_map.json"), (map) => {
      map.asides = [{ id: "pl-1", rec: [20, 25], beat: "b-02" }];
    });
    await editJson(v1("edit_decision.json"), (decision) => {
      decision.decisions.push({ id: "d-pl-1", kind: "aside", reason: 'matched "the oven"', confidence: 0.5 });
    });
    const detail = versionDetailSchema.parse(await versionDetail(root, 1));
    expect(detail.shots.map((shot) => [shot.camera, shot.colour])).toEqual([
      ["Front camera", 1],
      ["Whole kitchen camera", 2],
      ["Front camera", 1],
      ["Whole kitchen camera", 2],
      ["Front camera", 1],
    ]);
    // Three decisions start at 20 seconds, so their order is settled by kind and not by time.
    const atTwenty = detail.decisions.filter((decision) => decision.rec[0] === 20);
    expect(atTwenty.map((decision) => decision.kind)).toEqual(["dropped", "camera", "confessional"]);
    expect(atTwenty[0]!.text).toBe('Dropped 10 seconds from "Into the oven": it added little. "We wait for the oven to heat up properly..."');
    expect(atTwenty[0]!.leftOut).toMatchObject({
      kind: "length",
      segment: "seg-01",
      seg: [20, 30],
      seconds: 10,
      reason: "it added little",
      part: "Into the oven",
    });
    // The topic is the quoted text after "matched" in the reason, and the length is 25 minus 20.
    expect(atTwenty[2]!.text).toBe('A confessional about "the oven", 5 seconds.');
    // The planned shot with its push-in; the punch-in of a shot that belongs to another camera is not told.
    expect(detail.decisions.find((decision) => decision.kind === "camera" && decision.rec[0] === 30)!.text).toMatch(
      /Ostrel added a push-in, to 130% over 1 second\./,
    );
    // 170 seconds are two full minutes and 50 seconds, and the five angle changes are the five
    // shots listed above.
    expect(detail.summary[0]).toBe("2 minutes 50 seconds long, 5 camera angle changes");
    expect(detail.summary.find((line) => line.startsWith("Made as a "))).toBe("Made as a 1080p (1920 by 1080) sequence");
    expect(detail.zoomIns).toEqual([{ rec: 50, seconds: 2, who: "Zoom" }]);
  });

  // The first three stretches touch, so they become one run from 85 to 100, 15 seconds long. The
  // fourth starts 0.01 seconds after 100, far more than the rounding slack, and begins a run of
  // its own.
  it("joins adjacent stretches of one kind and reason into one left-out decision, and splits them at a gap", async () => {
    const stretch = (id: string, seg: [number, number]) => ({
      segment: "seg-01",
      seg,
      stretch: id,
      beat: "b-03",
      label: "Tasting",
      kind: "pause",
      reason: "dead air",
      text: "",
    });
    await editJson(v1("timeline_map.json"), (map) => {
      map.dropped = [stretch("p1", [85, 90]), stretch("p2", [90, 95]), stretch("p3", [95, 100]), stretch("p4", [100.01, 120])];
    });
    const left = (await versionDetail(root, 1)).decisions.filter((decision) => decision.kind === "dropped");
    expect(left.map((decision) => decision.leftOut!.seg)).toEqual([
      [85, 100],
      [100.01, 120],
    ]);
    expect(left[0]!.text).toBe('Trimmed a pause of 15 seconds from "Tasting": dead air.');
  });

  // Seven cameras meet six colours, so the seventh takes colour 1 again. The first entry also
  // names a planned shot whose camera differs from the one in the cut.
  it("cycles six colours over the cameras, and explains a shot planned on another camera without its plan", async () => {
    await editJson(v1("timeline_map.json"), (map) => {
      map.entries = Array.from({ length: 7 }, (_, i) => ({
        rec: [i * 10, i * 10 + 10],
        segment: "seg-01",
        seg: [i * 10, i * 10 + 10],
        shot: `sh-x${i}`,
        beat: "b-01",
        angleGroup: `ag-0${i + 1}`,
        track: "V1",
      }));
      // The plan has sh-4 on the wide camera with a punch-in; the cut shows the front camera there.
      map.entries[0] = { rec: [0, 25], segment: "seg-01", seg: [60, 85], shot: "sh-4", beat: "b-03", angleGroup: "ag-01", track: "V1" };
      map.dropped = [];
    });
    const detail = await versionDetail(root, 1);
    expect(detail.shots.map((shot) => shot.colour)).toEqual([1, 2, 3, 4, 5, 6, 1]);
    // The plan's reason and punch-in belong to the other camera, so neither may show up; with no
    // reason left, the general sentence stands in.
    expect(detail.decisions.find((decision) => decision.kind === "camera")!.text).toBe("Front camera. The best view of this moment.");
  });

  // The line sits at second 64 of its segment but at second 49 of the cut, so the answer has to go
  // through the timeline map.
  it("asks about a line that may be the production team's at its place on the cut, until it is answered", async () => {
    await editJson(path.join(root, "work", "shots", "seg-01.json"), (plan) => {
      plan.production_unsure = [{ segment: "seg-01", seg: [64, 66], text: "ok move to sh-4 now", reason: "crew" }];
    });
    expect((await versionDetail(root, 1)).productionTeam).toEqual([{ segment: "seg-01", seg: [64, 66], rec: 49, said: "Ok move to sh-4 now" }]);
    // This override covers the same stretch of the same segment, which counts as the editor's
    // answer and takes the question away.
    await writeJson(path.join(root, "overrides.json"), {
      schema: "ostrel.overrides/1",
      overrides: [{ kind: "show_line", note: "ok move", segment: "seg-01", seg: [64, 66], id: "ov-0000000c", created: "2026-01-01T10:00:00.000Z" }],
    });
    expect((await versionDetail(root, 1)).productionTeam).toEqual([]);
  });

  // The version is dated 1 February. The zoom asked in January could have been in it and is
  // reported as not made; the one asked in March came too late to be expected.
  it("tells a zoom asked before the version whose moment is not in the cut, and not one asked after it", async () => {
    await writeJson(v1("summary.json"), { created_at: "2026-02-01T00:00:00.000Z" });
    await writeJson(path.join(root, "overrides.json"), {
      schema: "ostrel.overrides/1",
      overrides: [
        { kind: "zoom", note: "zoom on the sink", segment: "seg-01", seg: [52, 55], id: "ov-0000000a", created: "2026-01-01T10:00:00.000Z" },
        { kind: "zoom", note: "zoom later", segment: "seg-01", seg: [52, 55], id: "ov-0000000b", created: "2026-03-01T10:00:00.000Z" },
      ],
    });
    const notMade = (await versionDetail(root, 1)).decisions.filter((decision) => decision.text.startsWith("Your zoom was not made"));
    expect(notMade).toEqual([
      { rec: [40, 40], kind: "camera", text: "Your zoom was not made: that moment is not in the cut.", becauseYouSaid: "zoom on the sink" },
    ]);
  });
});

describe("words", () => {
  // The rounding comes before the split into minutes: 125.5 becomes 126, which is 2 minutes and 6
  // seconds. 60.2 becomes 60 and still says its "0 seconds".
  it.each([
    [60.2, "1 minute 0 seconds"],
    [0.4, "under a second"],
    [1, "1 second"],
    [125.5, "2 minutes 6 seconds"],
  ])("%s s is %s", (seconds, words) => {
    expect(lengthWords(seconds)).toBe(words);
  });

  it.each([
    ["Camera chosen by you: the wide please", "Mia is talking", "You asked for this camera"],
    ["", undefined, "The best view of this moment"],
    [
      "presenter: chop prefers detail; camera share correction",
      "Mia is talking",
      "Mia is talking. Chopping, keeping each camera near its share of the cut",
    ],
    ["guest: talk prefers guest; variety after 12.4 s", undefined, "Someone is talking, changed after 12 seconds on one camera"],
  ])("the reason %j", (reason, talking, text) => {
    // Only "chop" has a name here. The "talk" row therefore gets no action name, and its words
    // come from the branch for an unknown speaker.
    expect(cameraWhy(reason, talking, { action_names: { chop: "Chopping" }, beat_names: {} }).text).toBe(text);
  });
});
