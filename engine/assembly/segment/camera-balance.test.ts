/*
 * Exercises the camera balance from the model's answer to the shares and percents built from it.
 * Stub model clients return canned replies or reject, so each case fixes what the model says and
 * checks what is made of it. Small builders make groups and media items whose ids agree, which is
 * how a group is matched to its video. The preview and saved-file cases work in temporary folders
 * that are removed afterwards, even when an expectation fails.
 */
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { angleGroupSchema, mediaItemSchema, type AngleGroup } from "../../../contracts/project-records.js";
import type { CamerasInput } from "../../models/camera-balance.js";
import type { ModelClient } from "../../models/request-kit.js";
import { reply } from "../../../test/support/model-answers.js";
import {
  askCameraBalance,
  balanceInput,
  cameraBalanceFile,
  cameraBalancePreview,
  cameraSharesFor,
  readCameraBalance,
  saveCameraBalance,
  savedChoices,
  wholePercents,
  type CameraBalance,
} from "./camera-balance.js";

/**
 * An answer is usable only when it names each of these three ids exactly once, so the answer
 * tables below are written against this list.
 */
const question: CamerasInput = {
  show: "Cooking",
  cameras: [
    { id: "ag-01", label: "Front", guidance: "", main: true },
    { id: "ag-02", label: "Hands", guidance: "", main: false },
    { id: "ag-03", label: "Side", guidance: "", main: false },
  ],
};

/**
 * Ignores the request and gives the same reply to every call, so a case depends only on the
 * cameras it passes in.
 */
const answering = (cameras: unknown[]): ModelClient => ({ create: async () => reply({ cameras }) });
/**
 * The spaces around the words are deliberate: they make the trimming of `when` visible in the
 * expectations.
 */
const camera = (id: string, percent: number) => ({ id, percent, when: ` ${id} moments ` });

/**
 * Parsing through the schema rejects a malformed fixture at once. The spread comes last, so a case
 * can override any of the preset fields.
 */
function group(id: string, fields: Partial<AngleGroup> = {}): AngleGroup {
  return angleGroupSchema.parse({ id, media: [mid(id)], description: "", ...fields });
}

/** The media id of a group's one file. */
const mid = (id: string) => `m-0000000000${id.slice(-2)}`;
/**
 * The id comes from the same `mid` as the group's media, so group "ag-02" finds its file by the
 * shared last two digits.
 */
const item = (id: string, kind: "video" | "audio", hints: Record<string, boolean> = {}) =>
  mediaItemSchema.parse({ id: mid(id), kind, hints, source_path: `/f/${id}.mov`, relative_path: `${id}.mov`, size_bytes: 1 });

describe("asking the camera balance", () => {
  // Clamping comes before the sum: 150, 0 and 99 become 100, 1 and 99, which add up to 200, so the
  // shares are 0.5, 0.005 and 0.495. Unasked ids are dropped before the count is compared. The
  // camera named twice still yields three entries for three asked ids, so only the check for
  // distinct ids turns that answer down.
  it.each([
    [
      "clamps 0 and 150 to 1 and 100 before normalising",
      [camera("ag-01", 150), camera("ag-02", 0), camera("ag-03", 99)],
      { "ag-01": 0.5, "ag-02": 0.005, "ag-03": 0.495 },
    ],
    [
      "normalises 60, 30, 30 to halves and quarters",
      [camera("ag-01", 60), camera("ag-02", 30), camera("ag-03", 30)],
      { "ag-01": 0.5, "ag-02": 0.25, "ag-03": 0.25 },
    ],
    [
      "ignores an id that was not asked",
      [camera("ag-01", 60), camera("ag-09", 50), camera("ag-02", 30), camera("ag-03", 30)],
      { "ag-01": 0.5, "ag-02": 0.25, "ag-03": 0.25 },
    ],
    ["gives none when a camera is left out", [camera("ag-01", 60), camera("ag-02", 30)], undefined],
    ["gives none when a camera is named twice", [camera("ag-01", 60), camera("ag-02", 30), camera("ag-02", 30)], undefined],
  ])("%s", async (_, cameras, shares) => {
    const balance = await askCameraBalance(question, answering(cameras));
    if (shares === undefined) return expect(balance).toBeUndefined();
    expect(balance?.when["ag-02"]).toBe("ag-02 moments");
    // Shares come from floating-point division, so they are compared to nine decimals, not for
    // equality.
    for (const [id, share] of Object.entries(shares)) expect(balance?.shares[id]).toBeCloseTo(share, 9);
  });

  it("turns a failed send into no answer but throws a cancel and a coded refusal on", async () => {
    const failing = (error: Error): ModelClient => ({ create: () => Promise.reject(error) });
    expect(await askCameraBalance(question, failing(new Error("network")))).toBeUndefined();
    expect(await askCameraBalance(question, { create: async () => reply("not json") })).toBeUndefined();
    // A cancel is recognised by its name alone. `toBe` then checks that the very same error object
    // reaches the caller, not a wrapped copy.
    const cancel = Object.assign(new Error("stop"), { name: "AbortError" });
    await expect(askCameraBalance(question, failing(cancel))).rejects.toBe(cancel);
    const refused = Object.assign(new Error("no"), { code: "QUOTA" });
    await expect(askCameraBalance(question, failing(refused))).rejects.toBe(refused);
  });
});

describe("the shares the planner uses", () => {
  const balance: CameraBalance = { shares: { A: 0.5, B: 0.3, C: 0.2 }, when: {} };
  // In the merged case D is dropped because the balance lacks it, and A takes the chat's 0.6 in
  // place of 0.5. With B and C kept, the sum is 1.1, and dividing by it brings the total back to
  // 1.
  it.each([
    ["the balance alone without a chat share", balance, undefined, { A: 0.5, B: 0.3, C: 0.2 }],
    [
      "the chat's share over the balance, dropping cameras the balance does not name",
      balance,
      { A: 0.6, D: 0.4 },
      { A: 0.6 / 1.1, B: 0.3 / 1.1, C: 0.2 / 1.1 },
    ],
    ["the chat share alone, normalised, without a balance", undefined, { A: 3, B: 1 }, { A: 0.75, B: 0.25 }],
    ["none with neither", undefined, undefined, undefined],
  ])("%s", (_, given, chat, expected) => {
    const shares = cameraSharesFor(given, { angles: { camera_share: chat } } as never);
    if (expected === undefined) return expect(shares).toBeUndefined();
    // Comparing key arrays also fixes the order: the chat's cameras first, then those only the
    // balance has.
    expect(Object.keys(shares ?? {})).toEqual(Object.keys(expected));
    for (const [id, share] of Object.entries(expected)) expect(shares?.[id]).toBeCloseTo(share, 9);
  });
});

describe("the question", () => {
  // Two groups drop out because of their items: ag-03 carries the aside hint and ag-05 has only
  // audio. ag-04 has video and is left out by its role instead.
  const manifest = {
    items: [item("ag-01", "video"), item("ag-02", "video"), item("ag-03", "video", { aside: true }), item("ag-04", "video"), item("ag-05", "audio")],
  };
  // The blank name makes ag-01 fall back to its made name, and the blank `about` must leave that
  // key out of the question.
  const project = {
    format_preset: "cooking" as const,
    about: "  ",
    angle_groups: [
      group("ag-01", { name: "  ", description: "Front camera on the host", inferred_role: "presenter", confirmed: true }),
      group("ag-02", { name: " Hands cam ", description: "close on the hands" }),
      group("ag-03", { description: "confessional" }),
      group("ag-04", { inferred_role: "fixed_media" }),
      group("ag-05"),
    ],
  };

  it("asks only about cameras with video that are no confessional or fixed media, named by the editor or by their made name", () => {
    const choices = savedChoices(project, manifest);
    expect(choices).toEqual([
      { group: "ag-01", label: "front", guidance: "Front camera on the host", main: true },
      { group: "ag-02", label: "Hands cam", guidance: "close on the hands", main: false },
    ]);
    expect(balanceInput(project, choices)).toEqual({
      show: "Cooking",
      cameras: choices.map((choice) => ({ id: choice.group, label: choice.label, guidance: choice.guidance, main: choice.main })),
    });
    // One camera has nothing to be balanced against, so fewer than two give no question.
    expect(balanceInput(project, choices.slice(0, 1))).toBeUndefined();
  });

  it("shows whole percents in the preview, and does not ask unasked without a saved answer", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-balance-"));
    try {
      let asked = 0;
      const client: ModelClient = {
        create: async () => {
          asked += 1;
          return reply({ cameras: [camera("ag-01", 2), camera("ag-02", 1)] });
        },
      };
      // `savedOnly` answers with no cameras, which would end in "none", so a "ready" result shows
      // that the counting client was used.
      const place = { project, manifest, replayFolder: folder, client: async () => client, savedOnly: answering([]) };
      // The blank typed name keeps the saved label "Hands cam", and ag-01, absent here, keeps its
      // saved words. The main camera follows the screen, not the saved role.
      const ask = { cameras: [{ group: "ag-02", name: "", description: "hands" }], main: "ag-02", ask: false };
      expect(await cameraBalancePreview(place, ask)).toEqual({ state: "not_asked", costUsd: expect.any(Number) });
      expect(await cameraBalancePreview({ ...place, client: async () => undefined }, { ...ask, ask: true })).toEqual({ state: "none" });
      // Answers of 2 and 1 give 66.67 and 33.33 percent. Rounding down leaves 66 and 33, and the
      // missing point goes to the larger remainder, giving 67.
      expect(await cameraBalancePreview(place, { ...ask, ask: true })).toEqual({
        state: "ready",
        cameras: [
          { group: "ag-01", label: "front", percent: 67, when: "ag-01 moments" },
          { group: "ag-02", label: "Hands cam", percent: 33, when: "ag-02 moments" },
        ],
      });
      // Of the three previews only the last reaches this client; the first stops at the cost and
      // the second has no client.
      expect(asked).toBe(1);
      // Equal remainders are settled by position, so the first camera gets the spare point.
      expect(wholePercents([1 / 3, 1 / 3, 1 / 3])).toEqual([34, 33, 33]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("the saved balance", () => {
  let root = "";
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("writes null for no answer, and reads a missing, null, broken or share-less file as no balance", async () => {
    root = await mkdtemp(join(tmpdir(), "ostrel-balance-"));
    expect(await readCameraBalance(root)).toBeUndefined();
    await saveCameraBalance(root, undefined);
    expect(await readCameraBalance(root)).toBeUndefined();
    await mkdir(join(root, "work"), { recursive: true });
    // The first text is not valid JSON; the second is, but lacks `shares`, so the schema turns it
    // down.
    for (const text of ["{", '{"when":{}}']) {
      await writeFile(cameraBalanceFile(root), text);
      expect(await readCameraBalance(root)).toBeUndefined();
    }
    const balance = { shares: { "ag-01": 1 }, when: { "ag-01": "" } };
    await saveCameraBalance(root, balance);
    expect(await readCameraBalance(root)).toEqual(balance);
  });
});
