/*
 * Sends Sound requests through the real handler table and checks the replies, the project file,
 * the costs ledger and the calls to the previews. The project is a temporary one with a camera
 * source and a recording; the preview set is a fake, and a local server stands in for the voice
 * cleaning. Project, ledger and server are shared and carry over from one test to the next, so
 * order matters: the paid sample expects to be the first ledger line. Tests that ask for a cleaned
 * sample set the account themselves beforehand.
 */
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Reply } from "../../contracts/index.js";
import { setWatchAccount } from "../../engine/models/index.js";
import { costsFile, holdRun } from "../../engine/project/index.js";
import { writeJson } from "../../engine/project/json-file.js";
import { cutClip, editDecisionFixture } from "../../test/support/edit-decision-fixture.js";
import { startFakeServer, type FakeServer } from "../../test/support/fake-server.js";
import { makeSoundProject, noise, SOUND_RATE, type MadeSoundProject } from "../../test/support/sound-project.js";
import { createWorkerServices } from "./services.js";
import { handlerTable } from "./handlers.js";
import { applySettings, handleRequest, type HandlerTable } from "./request-server.js";

let folder: string;
let made: MadeSoundProject;
let server: FakeServer;
let table: HandlerTable;
/**
 * The roots the fake preview set was told about, in call order. The array is shared by the whole
 * run, so a test that counts entries empties it first.
 */
const changed: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-sound-handlers-"));
  // Three seconds of samples, matching `durationS` below.
  const count = 3 * SOUND_RATE;
  made = await makeSoundProject(folder, {
    durationS: 3,
    lines: [],
    sources: [
      { id: "ag-01", from: "camera", streams: [[noise(count, 0.2, 1)]] },
      { id: "rec-01", from: "recording", streams: [[noise(count, 0.2, 2)]] },
    ],
  });
  // The handlers load the project from its root on each request, so the document has to be on disk
  // before the first one.
  await writeJson(path.join(made.root, "project.json"), made.project);
  applySettings({ settings: { projectsFolder: folder, cacheFolder: path.join(folder, "cache") } });
  server = await startFakeServer();
  // Only the previews are replaced; the hearing services stay the worker's own, so a sample really
  // goes out to the account's server.
  const previews = { get: async () => "", busy: () => false, busyFor: () => false, changed: (root: string) => void changed.push(root) };
  table = handlerTable(createWorkerServices({ previews }));
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Sends one request and gives back the reply carrying its id, passing over other messages. A
 * refused request comes back as a reply with `ok: false`, so tests match on it instead of catching
 * an error.
 */
async function post(method: string, input: unknown): Promise<Reply> {
  const sent: Reply[] = [];
  await handleRequest(table, { id: "r-1", method, input }, (message) => sent.push(message as Reply), {
    signal: new AbortController().signal,
    log: () => undefined,
  });
  return sent.find((message) => message.id === "r-1")!;
}

/**
 * A ledger that cannot be read counts as empty, since the file need not exist before the first
 * payment. The filter drops the empty piece after the last newline.
 */
const ledgerLines = async () => (await readFile(costsFile(made.root), "utf8").catch(() => "")).split("\n").filter((line) => line !== "");

describe("the Sound requests", () => {
  // These are the six rows built with `setter`, which checks for a running version before it
  // writes. The room value 0.3 is within the allowed range, so it would not be refused for its
  // size.
  it.each([
    ["setup.setSoundSources", { groups: ["Cooks"], sources: [] }],
    ["sound.setUse", { source: "ag-01", use: "never" }],
    ["sound.setMic", { source: "ag-01", channel: 0, kind: "boom", person: null }],
    ["sound.setClean", { source: "ag-01", channel: 0, setting: "on" }],
    ["sound.setWhole", { source: "ag-01", whole: true }],
    ["sound.setCleanRoom", { value: 0.3 }],
  ])("refuses %s while a version is being made, changing nothing", async (method, input) => {
    const before = await readFile(path.join(made.root, "project.json"), "utf8");
    const hold = holdRun(made.root);
    try {
      expect(await post(method, { root: made.root, ...input })).toMatchObject({
        ok: false,
        error: { kind: "busy", what: "A version is already being made.", todo: "Wait for it to finish, then make this change." },
      });
    } finally {
      // Released even when the expectation fails; a hold left behind would make the setters of the
      // later tests answer busy too.
      hold.release();
    }
    expect(await readFile(path.join(made.root, "project.json"), "utf8")).toBe(before);
  });

  it("tells the previews when a switch or the room changes what a version sounds like, and not for cleaning whole or keeping a source in or out", async () => {
    // Emptied in place, because the fake previews push to this same array.
    changed.length = 0;
    expect(await post("sound.setCleanRoom", { root: made.root, value: 0.61 })).toMatchObject({
      ok: false,
      error: { what: "The room under a cleaned voice has to be between none and a little over half.", todo: "Move the slider back and try again." },
    });
    expect(await post("sound.setCleanRoom", { root: made.root, value: 0.25 })).toMatchObject({ ok: true, output: {} });
    expect(await post("sound.setWhole", { root: made.root, source: "ag-01", whole: true })).toMatchObject({ ok: true });
    expect(await post("sound.setMic", { root: made.root, source: "ag-01", channel: 0, kind: "camera", person: null })).toMatchObject({ ok: true });
    expect(await post("sound.setClean", { root: made.root, source: "ag-01", channel: 0, setting: "off" })).toMatchObject({ ok: true });
    expect(await post("sound.setUse", { root: made.root, source: "ag-01", use: null })).toMatchObject({ ok: true });
    // Three entries from six requests: the room at 0.25, the microphone and the cleaning switch.
    // The room at 0.61 throws before the previews are told, and `sound.setWhole` and
    // `sound.setUse` are built without telling them.
    expect(changed).toEqual([made.root, made.root, made.root]);
    expect(await post("sound.clean", { root: made.root })).toMatchObject({ ok: true, output: { room: 0.25, roomByYou: true } });
  });

  it("hears a sample cleaned once, paying 0.06 the first time and nothing after", async () => {
    setWatchAccount(async () => ({ kind: "token", url: server.url, token: "tok-1" }));
    const ask = { root: made.root, source: "rec-01", channel: 0, at: { media: made.media.get("rec-01")!, at_s: 1 } };
    // Before any cleaning, listening offers no cleaned clip and names the price of a sample; once
    // the sample is made, the reply below has null as its price.
    expect(await post("sound.listen", ask)).toMatchObject({ ok: true, output: { at_s: 1, cleaned: null, exported: null, sampleUsd: 0.06 } });
    const first = await post("sound.hearCleaned", ask);
    expect(first).toMatchObject({ ok: true, output: { at_s: 1, sampleUsd: null } });
    const heard = (first as Extract<Reply, { ok: true }>).output as { original: string; cleaned: string; exported: string };
    expect(heard.cleaned).toMatch(/^ostrel-media:\/\/file\/.*samples/);
    expect(heard.exported).toBe(heard.cleaned);
    expect(await post("sound.hearCleaned", ask)).toMatchObject({ ok: true, output: { cleaned: heard.cleaned } });
    // The second request got the same cleaned clip without another call to the server, which is
    // why the ledger also holds a single line.
    expect(server.audioForms.filter((form) => form.route === "clean")).toHaveLength(1);
    const lines = (await ledgerLines()).map((line) => JSON.parse(line) as { usd: number; model: string });
    expect(lines).toMatchObject([{ usd: 0.06, model: "voice-isolator" }]);
  });

  it("asks a signed-out editor to sign in before hearing a sample", async () => {
    setWatchAccount(async () => ({ kind: "signed_out" }));
    // Uses `ag-01` because `rec-01` already has its paid sample from the test before.
    const ask = { root: made.root, source: "ag-01", channel: 0 };
    // Compared with its own earlier state and not with an empty ledger, as the earlier sample has
    // already been paid for.
    const before = await ledgerLines();
    expect(await post("sound.hearCleaned", ask)).toMatchObject({
      ok: false,
      error: {
        kind: "signed_out",
        what: "Sign in to use this.",
        todo: "It needs Ostrel\u2019s AI, which works only while you are signed in. Everything made so far is kept.",
      },
    });
    expect(await ledgerLines()).toEqual(before);
  });

  it("gives the sound line of a version, and where its cut plays a source", async () => {
    const camera = made.media.get("ag-01")!;
    const boom = made.media.get("rec-01")!;
    // The camera plays 0 to 2 s at a steady -3 dB. The boom plays its file from 0.5 to 3 s, so it
    // lasts 2.5 s on the cut, and rises from -30 dB to 0 dB over the first second.
    await writeJson(
      path.join(made.root, "versions", "v1", "edit_decision.json"),
      editDecisionFixture({
        lanes: [
          { track: "A1", kind: "camera_sound", label: "Camera sound" },
          { track: "A2", kind: "recording", label: "Boom" },
        ],
        clips: [
          cutClip("A1", camera, [0, 2], 0, { volume: { level_db: -3, keyframes: [] } }),
          cutClip("A2", boom, [0.5, 3], 0, {
            volume: {
              level_db: 0,
              keyframes: [
                { t: 0, db: -30 },
                { t: 1, db: 0 },
              ],
            },
          }),
        ],
      }),
    );
    // The line passes to the boom at 1 s, where it has reached 0 dB against the camera's -3, and
    // runs to 2.5 s, past the camera's end. The labels expected here are not the lane labels
    // written above.
    expect(await post("sound.uses", { root: made.root, v: 1 })).toMatchObject({
      ok: true,
      output: [
        { from_s: 0, to_s: 1, source: "ag-01", label: "Camera 1 sound", media: camera, cleaned: false },
        { from_s: 1, to_s: 2.5, source: "rec-01", label: "rec-01", media: boom, cleaned: false },
      ],
    });
    // The place is given as a time on the version's cut, so the reply has to name the boom's file
    // without being told it.
    const listened = await post("sound.listen", { root: made.root, source: "rec-01", channel: 0, editAt: { v: 1, t: 1.2 } });
    expect(listened).toMatchObject({ ok: true, output: { media: boom, at_s: 1 } });
    // Version 7 has no decision file. `editSoundUses` lets that error through as a refusal,
    // whereas `sourcePlaceInEdit` turns a missing file into no place.
    expect(await post("sound.uses", { root: made.root, v: 7 })).toMatchObject({ ok: false });
  });
});
