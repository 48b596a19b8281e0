// Names and keys stored before their bounds, on the worker's real request
// road: the Angles step sends every camera's label back with each save and
// each check of the plan, the Sound section every group name with each label,
// the footage step the plan saved when footage was last attached (its
// cameras' and recordings' keys and its recordings' names), and the captions
// panel every colour (keyed by a person's name) with the one it sets; a
// caption word is fixed by its key. A name or key left as it was stored goes through as it is,
// a new one meets its bound, and a refusal names what it is about.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captionSettingsSchema } from "../../contracts/common.js";
import type { Reply } from "../../contracts/envelopes.js";
import type { MethodOutput } from "../../contracts/methods.js";
import { DEFAULT_SHOW_TYPE } from "../../contracts/project.js";
import { HIDDEN_CHARACTERS, TEXT_FIELDS, tooLongWords } from "../../contracts/text-fields.js";
import { files as captionFiles } from "../../engine/project/caption-files.js";
import { saveManifest } from "../../engine/project/manifest.js";
import { ID_LEDGER, Project } from "../../engine/project/project-store.js";
import { makeShoot, type MadeShoot } from "../../test/support/footage-maker.js";
import { mediaOf } from "../../test/support/plan-fixtures.js";
import { handlerTable } from "./handlers.js";
import { applySettings, handleRequest, type HandlerTable } from "./request-server.js";

let base: string;
let root: string;
let shoot: MadeShoot;
let table: HandlerTable;
let ids = 0;

/** Stored before the bounds: a label with a direction override, one of 45 characters, a group of 250 characters and one with an isolate. */
const HIDDEN_LABEL = "Side\u202E";
const LONG_LABEL = "l".repeat(45);
const LONG_GROUP = "g".repeat(250);
const HIDDEN_GROUP = "Hosts\u2066";

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-stored-names-"));
  applySettings({ settings: { projectsFolder: join(base, "projects"), cacheFolder: join(base, "cache") } });
  table = handlerTable();
  shoot = await makeShoot(join(base, "shoot"), {
    seed: 3,
    frameRate: 5,
    width: 160,
    height: 90,
    cameras: [{ folder: "CamA", startS: 0, lengthS: 3 }],
    recorders: [{ startS: 0, lengthS: 3 }],
    confessional: null,
  });
}, 120_000);

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  ids += 1;
  root = join(base, "projects", `show-${ids}`);
  await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: "", read_only: true });
  // A sound-only group first, so the cameras' numbers on their cards are not their places in the project.
  await saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: "/shoot",
      scanned_at: "2026-01-01T00:00:00Z",
      total_bytes: 40,
      items: [1, 2, 3, 4].map((n) => ({
        id: mediaOf(n),
        source_path: n === 1 ? "/shoot/Sound/ZOOM0001.WAV" : `/shoot/Cam ${n}/C000${n}.MP4`,
        relative_path: n === 1 ? "Sound/ZOOM0001.WAV" : `Cam ${n}/C000${n}.MP4`,
        size_bytes: 10,
        kind: n === 1 ? ("audio" as const) : ("video" as const),
        hints: {},
      })),
    },
    root,
  );
  const project = await Project.load(root);
  const group = { segment: null, confirmed: false, picture_offset_s: 0, description: "" };
  project.document.angle_groups = [
    { id: "ag-01", media: [mediaOf(1)], ...group },
    { id: "ag-02", media: [mediaOf(2)], name: "Wide", ...group },
    { id: "ag-03", media: [mediaOf(3)], name: HIDDEN_LABEL, ...group },
    { id: "ag-04", media: [mediaOf(4)], name: LONG_LABEL, ...group },
  ];
  project.document.sound.groups = ["Cooks", LONG_GROUP, HIDDEN_GROUP];
  project.document.sound.sources = [{ source: "ag-02", group: LONG_GROUP, person: null, people: [], use: null }];
  await project.save();
});

async function post(method: string, input: unknown): Promise<Reply> {
  const id = `r-${(ids += 1)}`;
  const sent: unknown[] = [];
  await handleRequest(table, { id, method, input }, (message) => sent.push(message), { signal: new AbortController().signal, log: () => undefined });
  return sent.find((message) => (message as { id?: unknown }).id === id) as Reply;
}

/** The step's labels as it sends them, one changed. */
function cameras(changed: Record<string, string> = {}) {
  return [
    { group: "ag-02", name: "Wide", description: "" },
    { group: "ag-03", name: HIDDEN_LABEL, description: "" },
    { group: "ag-04", name: LONG_LABEL, description: "" },
  ].map((camera) => ({ ...camera, name: changed[camera.group] ?? camera.name }));
}

const storedNames = async () => (await Project.load(root)).document.angle_groups.map((group) => group.name);

describe("camera labels stored before their bounds", () => {
  it("save unchanged with another label changed, and the plan is checked on them", async () => {
    expect(await post("setup.setCameras", { root, cameras: cameras({ "ag-02": "Front" }), main: "ag-02" })).toMatchObject({ ok: true });
    expect(await storedNames()).toEqual([undefined, "Front", HIDDEN_LABEL, LONG_LABEL]);
    expect(await post("setup.cameraBalance", { root, cameras: cameras({ "ag-02": "Front" }), main: "ag-02", ask: false })).toMatchObject({
      ok: true,
    });
  });

  it("refuse a new label past its bound or with hidden characters, naming the camera as its card does, and save nothing", async () => {
    const cards = await post("setup.cameras", { root });
    expect(cards).toMatchObject({ ok: true, output: [{ label: "Camera 1" }, { label: "Camera 2" }, { label: "Camera 3" }] });
    const camera3 = { ...TEXT_FIELDS.cameraName, label: "The label of Camera 3" };
    for (const [changed, words] of [
      [{ "ag-04": "n".repeat(41) }, tooLongWords(camera3)],
      [{ "ag-04": `${LONG_LABEL}!` }, tooLongWords(camera3)],
      // Counted in UTF-16 units, as every bound is.
      [{ "ag-04": "\u{1F3AC}".repeat(21) }, tooLongWords(camera3)],
      [{ "ag-02": "Front\u202E" }, { what: "The label of Camera 1 cannot be used.", todo: HIDDEN_CHARACTERS.todo }],
      [{ "ag-03": "Side\u202E\u202E" }, { what: "The label of Camera 2 cannot be used.", todo: HIDDEN_CHARACTERS.todo }],
    ] as const) {
      const input = { root, cameras: cameras(changed), main: "ag-02" };
      for (const reply of [await post("setup.setCameras", input), await post("setup.cameraBalance", { ...input, ask: false })]) {
        expect(reply).toMatchObject({ ok: false, error: { what: words.what, todo: words.todo } });
      }
    }
    expect(tooLongWords(camera3)).toEqual({ what: "The label of Camera 3 can be up to 40 characters.", todo: "Make it shorter, then save it." });
    expect(await storedNames()).toEqual([undefined, "Wide", HIDDEN_LABEL, LONG_LABEL]);
  });
});

describe("sound group names stored before their bounds", () => {
  const label = (group: string) => ({ source: "ag-02", group, person: null, people: [], use: null });

  it("save as they are with a label that names one, beside a new group", async () => {
    const groups = ["Cooks", LONG_GROUP, HIDDEN_GROUP, "Guests"];
    expect(await post("setup.setSoundSources", { root, groups, sources: [label(HIDDEN_GROUP)] })).toMatchObject({ ok: true });
    const { sound } = (await Project.load(root)).document;
    expect(sound.groups).toEqual(groups);
    expect(sound.sources).toEqual([label(HIDDEN_GROUP)]);
  });

  it("refuse a new group name past its bound or with hidden characters, naming the group by its place, and save nothing", async () => {
    for (const [group, words] of [
      ["h".repeat(201), { what: "The name of group 4 can be up to 200 characters.", todo: "Make it shorter, then save it." }],
      [`${LONG_GROUP}!`, { what: "The name of group 4 can be up to 200 characters.", todo: "Make it shorter, then save it." }],
      ["Cre\u202Ew", { what: "The name of group 4 cannot be used.", todo: HIDDEN_CHARACTERS.todo }],
    ] as const) {
      const reply = await post("setup.setSoundSources", { root, groups: ["Cooks", LONG_GROUP, HIDDEN_GROUP, group], sources: [] });
      expect(reply).toMatchObject({ ok: false, error: words });
    }
    expect((await Project.load(root)).document.sound.groups).toEqual(["Cooks", LONG_GROUP, HIDDEN_GROUP]);
  });
});

/** The output of a request that was answered, or the failure it was refused with. */
function output<T>(reply: Reply): T {
  if (!reply.ok) throw new Error(`${reply.error.what} ${reply.error.todo}`);
  return reply.output as T;
}

const readText = (file: string) => readFile(file, "utf8");

describe("the footage plan's camera keys and recording keys and names stored before their bounds", () => {
  /** Stored before the bounds: a camera's key of 400 characters, a recording's of 5,000, a recording's name of 250 and one with a direction override. */
  const LONG_KEY = "K".repeat(400);
  const LONG_RECORDING_KEY = "R".repeat(5000);
  const LONG_RECORDING = "r".repeat(250);
  const HIDDEN_RECORDING = "Boom\u202E";
  const planFile = () => join(root, "work", "footage-plan.json");
  let scan: MethodOutput<"setup.scanFootage">;

  /** The footage step's attach of the scan's plans, the first camera's key and the first recording's name and key as given. */
  const attach = (key = scan.cameras[0]!.key, name = scan.recordings[0]!.name, recordingKey = scan.recordings[0]!.key) => ({
    root,
    inventory: scan.inventory,
    selection: { people: [], includeShared: true },
    cameras: scan.cameras.map((camera, at) => (at === 0 ? { ...camera, key } : camera)),
    recordings: scan.recordings.map((recording, at) => (at === 0 ? { ...recording, name, key: recordingKey } : recording)),
  });

  beforeEach(async () => {
    root = join(base, "projects", `footage-${ids}`);
    await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: "", read_only: true });
    scan = output(await post("setup.scanFootage", { root, folder: shoot.folder }));
    expect([scan.cameras.length, scan.recordings.length]).toEqual([1, 1]);
    output(await post("setup.attachFootage", attach()));
  });

  /** Changes the first camera and recording of the saved plan. */
  async function editSavedPlan(edit: (first: { camera: { key: string }; recording: { key: string; name: string } }) => void): Promise<void> {
    const plan = JSON.parse(await readText(planFile())) as { cameras: { key: string }[]; recordings: { key: string; name: string }[] };
    edit({ camera: plan.cameras[0]!, recording: plan.recordings[0]! });
    await writeFile(planFile(), JSON.stringify(plan));
  }

  /** The files attaching writes, as they are. */
  const attached = () =>
    Promise.all(["project.json", "manifest.json", "work/footage-plan.json", ID_LEDGER].map((file) => readText(join(root, file))));

  /**
   * Leaves the first camera's key (or the first recording's) as a program
   * without the bound would have stored it: in the saved plan, or in the id
   * ledger with no saved plan.
   */
  async function storeUnbounded(where: "the saved plan" | "the id ledger", of: "camera" | "recording" = "camera"): Promise<void> {
    const [stored, long] = of === "camera" ? [scan.cameras[0]!.key, LONG_KEY] : [scan.recordings[0]!.key, LONG_RECORDING_KEY];
    if (where === "the saved plan") {
      await editSavedPlan((first) => {
        first[of].key = long;
      });
      return;
    }
    await rm(planFile());
    const ledger = JSON.parse(await readText(join(root, ID_LEDGER))) as { keys: Record<string, string> };
    const filed = `${of}:${stored.toLowerCase()}`;
    ledger.keys[`${of}:${long.toLowerCase()}`] = ledger.keys[filed]!;
    delete ledger.keys[filed];
    await writeFile(join(root, ID_LEDGER), JSON.stringify(ledger));
  }

  it.each(["the saved plan", "the id ledger"] as const)("save unchanged through the footage step, stored in %s", async (where) => {
    await storeUnbounded(where);
    const groups = (await Project.load(root)).document.angle_groups.map((group) => group.id);
    expect(await post("setup.attachFootage", attach(LONG_KEY))).toMatchObject({ ok: true });
    // The id ledger keeps the camera on its group under the key it was stored with.
    if (where === "the id ledger") expect((await Project.load(root)).document.angle_groups.map((group) => group.id)).toEqual(groups);
    expect(output<{ cameras: { key: string }[] }>(await post("setup.footagePlan", { root })).cameras[0]!.key).toBe(LONG_KEY);
  });

  it("refuse a new key past its bound, one of 1,000,000 characters too, and attach nothing", async () => {
    await storeUnbounded("the saved plan");
    const kept = await attached();
    const words = tooLongWords(TEXT_FIELDS.cameraKey);
    expect(words).toEqual({ what: "A camera's folder name can be up to 300 characters.", todo: "Make it shorter, then try again." });
    for (const key of [`${LONG_KEY}!`, "k".repeat(301), "k".repeat(1_000_000)]) {
      expect(await post("setup.attachFootage", attach(key))).toMatchObject({ ok: false, error: { what: words.what, todo: words.todo } });
    }
    expect(await attached()).toEqual(kept);
  });

  it.each(["the saved plan", "the id ledger"] as const)("save a recording's key unchanged through the footage step, stored in %s", async (where) => {
    await storeUnbounded(where, "recording");
    const recordings = (await Project.load(root)).document.recordings.map((recording) => recording.id);
    expect(await post("setup.attachFootage", attach(undefined, undefined, LONG_RECORDING_KEY))).toMatchObject({ ok: true });
    // The id ledger keeps the recording on its id under the key it was stored with.
    if (where === "the id ledger") expect((await Project.load(root)).document.recordings.map((recording) => recording.id)).toEqual(recordings);
    expect(output<{ recordings: { key: string }[] }>(await post("setup.footagePlan", { root })).recordings[0]!.key).toBe(LONG_RECORDING_KEY);
  });

  it("refuse a new recording's key past its bound in places, one of 1,000,000 characters too, and attach nothing", async () => {
    await storeUnbounded("the saved plan", "recording");
    const kept = await attached();
    const words = tooLongWords(TEXT_FIELDS.recordingKey);
    expect(words).toEqual({
      what: "A recording's path can take up to 4,096 places.",
      todo: "Move the recording to a folder with a shorter path, then try again.",
    });
    for (const key of [`${LONG_RECORDING_KEY}!`, "k".repeat(4097), `/shoot/${"é".repeat(2045)}`, "k".repeat(1_000_000)]) {
      expect(await post("setup.attachFootage", attach(undefined, undefined, key))).toMatchObject({
        ok: false,
        error: { what: words.what, todo: words.todo },
      });
    }
    expect(await attached()).toEqual(kept);
  });

  /** Leaves the first recording's name as a program without the bound would have stored it: in the saved plan, or in the project with no saved plan. */
  async function storeRecordingName(name: string, where: "the saved plan" | "the project"): Promise<void> {
    if (where === "the saved plan") {
      await editSavedPlan(({ recording }) => {
        recording.name = name;
      });
      return;
    }
    await rm(planFile());
    const project = await Project.load(root);
    project.document.recordings[0]!.name = name;
    await project.save();
  }

  it.each([
    ["a long recording's name", "the saved plan", LONG_RECORDING],
    ["a recording's name with a direction override", "the saved plan", HIDDEN_RECORDING],
    ["a long recording's name", "the project", LONG_RECORDING],
    ["a recording's name with a direction override", "the project", HIDDEN_RECORDING],
  ] as const)("save %s unchanged through the footage step, stored in %s", async (_name, where, name) => {
    await storeRecordingName(name, where);
    expect(await post("setup.attachFootage", attach(undefined, name))).toMatchObject({ ok: true });
    expect((await Project.load(root)).document.recordings.map((recording) => recording.name)).toEqual([name]);
    expect(output<{ recordings: { name: string }[] }>(await post("setup.footagePlan", { root })).recordings[0]!.name).toBe(name);
  });

  it("refuse a new recording's name past its bound or with hidden characters, and attach nothing", async () => {
    await storeRecordingName(LONG_RECORDING, "the saved plan");
    const kept = await attached();
    for (const [name, words] of [
      [`${LONG_RECORDING}!`, tooLongWords(TEXT_FIELDS.recordingName)],
      ["n".repeat(201), tooLongWords(TEXT_FIELDS.recordingName)],
      ["Lav\u202E", { what: "A recording's name cannot be used.", todo: HIDDEN_CHARACTERS.todo }],
      [`${HIDDEN_RECORDING}\u202E`, { what: "A recording's name cannot be used.", todo: HIDDEN_CHARACTERS.todo }],
    ] as const) {
      expect(await post("setup.attachFootage", attach(undefined, name))).toMatchObject({ ok: false, error: { what: words.what, todo: words.todo } });
    }
    expect(await attached()).toEqual(kept);
  });
});

describe("caption keys stored before their bounds", () => {
  /** Stored before the bounds: people's names of 150 characters and with a direction override, a colour of a name no one has now, a fix's key of 1,500 characters. */
  const LONG_PERSON = "P".repeat(150);
  const HIDDEN_PERSON = "Nell\u202E";
  const GONE_PERSON = "G".repeat(120);
  const LONG_FIX = `1.00|${"f".repeat(1490)}|0`;
  /** A word heard as 1,200 characters: its key is past the bound. */
  const LONG_HEARD = "h".repeat(1200);
  const LONG_WORD_KEY = `2.00|${LONG_HEARD}|0`;
  const fixesFile = () => captionFiles(root, 1).fixes;

  beforeEach(async () => {
    const project = await Project.load(root);
    project.document.characters = [LONG_PERSON, HIDDEN_PERSON].map((name, at) => ({
      cluster: `face0${at + 1}`,
      name,
      voice: { suggested: [], confirmed: [] },
    }));
    project.document.captions = captionSettingsSchema.parse({ colours: { [GONE_PERSON]: "#FFFFFF" } });
    await project.save();
    const paths = captionFiles(root, 1);
    await mkdir(paths.dir, { recursive: true });
    const word = { t: [2, 2.4], person: "face01", shot: 0, shotSpan: [0, 3], drop: "no", swear: false };
    await writeFile(paths.words, JSON.stringify({ heard: "0", skipped: 0, words: [{ ...word, text: LONG_HEARD, fixed: LONG_HEARD }] }));
    await writeFile(paths.fixes, JSON.stringify({ [LONG_FIX]: "so" }));
  });

  it("save unchanged with a colour or a fix set beside them", async () => {
    // The panel sends every colour back with the one it sets, keyed by the names the captions view lists.
    const colours = { [GONE_PERSON]: "#FFFFFF", [LONG_PERSON]: "#7FDBFF", [HIDDEN_PERSON]: "#FF4136" };
    expect(await post("captions.save", { root, change: { colours } })).toMatchObject({ ok: true, output: { colours } });
    expect((await Project.load(root)).document.captions?.colours).toEqual(colours);

    for (const [key, text] of [
      [LONG_FIX, "sew"],
      [LONG_WORD_KEY, "hey"],
      [LONG_FIX, null],
    ] as const) {
      expect(await post("captions.fixWord", { root, v: 1, key, text })).toMatchObject({ ok: true });
    }
    expect(JSON.parse(await readText(fixesFile()))).toEqual({ [LONG_WORD_KEY]: "hey" });
  });

  it("refuse a new key past its bound, one of 1,000,000 characters too, and save nothing", async () => {
    const person = TEXT_FIELDS.personName;
    for (const [name, words] of [
      ["n".repeat(101), tooLongWords(person)],
      [`${LONG_PERSON}!`, tooLongWords(person)],
      ["n".repeat(1_000_000), tooLongWords(person)],
      ["Nell\u202E\u202E", { what: "A person's name cannot be used.", todo: HIDDEN_CHARACTERS.todo }],
    ] as const) {
      const reply = await post("captions.save", { root, change: { colours: { [GONE_PERSON]: "#FFFFFF", [name]: "#7FDBFF" } } });
      expect(reply).toMatchObject({ ok: false, error: { what: words.what, todo: words.todo } });
    }
    expect((await Project.load(root)).document.captions?.colours).toEqual({ [GONE_PERSON]: "#FFFFFF" });

    const words = tooLongWords(TEXT_FIELDS.captionWordKey);
    expect(words).toEqual({ what: "A caption word's key can be up to 1,000 characters.", todo: "Make it shorter, then fix the word again." });
    for (const key of ["k".repeat(1001), `${LONG_FIX}!`, `${LONG_WORD_KEY}!`, "k".repeat(1_000_000)]) {
      for (const text of ["so", null]) {
        expect(await post("captions.fixWord", { root, v: 1, key, text })).toMatchObject({ ok: false, error: { what: words.what, todo: words.todo } });
      }
    }
    expect(JSON.parse(await readText(fixesFile()))).toEqual({ [LONG_FIX]: "so" });
  });
});
