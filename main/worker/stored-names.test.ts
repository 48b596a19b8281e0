// Names stored before their bounds, on the worker's real request road: the
// Angles step sends every camera's label back with each save and each check of
// the plan, and the Sound section every group name with each label; a name
// left as it was stored goes through as it is, a new one meets its bound, and
// a refusal names the camera or group it is about.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Reply } from "../../contracts/envelopes.js";
import { DEFAULT_SHOW_TYPE } from "../../contracts/project.js";
import { HIDDEN_CHARACTERS, TEXT_FIELDS, tooLongWords } from "../../contracts/text-fields.js";
import { saveManifest } from "../../engine/project/manifest.js";
import { Project } from "../../engine/project/project-store.js";
import { mediaOf } from "../../test/support/plan-fixtures.js";
import { handlerTable } from "./handlers.js";
import { applySettings, handleRequest, type HandlerTable } from "./request-server.js";

let base: string;
let root: string;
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
});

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
