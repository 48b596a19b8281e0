// The texts an editor types, on the worker's real request road: every text
// field of the method table is refused past its bound in plain words that
// name it, and kept at its bound; names refuse hidden characters, longer texts
// lose the characters they may not keep; a brief stored before there was a
// bound still saves with its dials.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Reply } from "../../contracts/envelopes.js";
import type { MethodName } from "../../contracts/methods.js";
import { DEFAULT_SHOW_TYPE } from "../../contracts/project.js";
import { HIDDEN_CHARACTERS, TEXT_FIELDS, type TextField, tooLongWords } from "../../contracts/text-fields.js";
import { Project } from "../../engine/project/project-store.js";
import { handlerTable } from "./handlers.js";
import { applySettings, handleRequest, type Handler, type HandlerTable } from "./request-server.js";

let base: string;
let projects: string;
let root: string;
/** What each handler was handed, by request id. */
const handed = new Map<string, unknown>();
let table: HandlerTable;
let ids = 0;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-typed-"));
  projects = join(base, "projects");
  root = join(projects, "show");
  await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: "", read_only: true });
  applySettings({ settings: { projectsFolder: projects, cacheFolder: join(base, "cache") } });
  const real = handlerTable();
  table = Object.fromEntries(
    Object.entries(real).map(([method, handler]) => [
      method,
      ((input, context) => {
        handed.set(current, input);
        return (handler as Handler<MethodName>)(input, context);
      }) satisfies Handler<MethodName>,
    ]),
  ) as HandlerTable;
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

let current = "";

async function post(method: string, input: unknown): Promise<{ reply: Reply; handed: unknown }> {
  ids += 1;
  current = `r-${ids}`;
  const id = current;
  const sent: unknown[] = [];
  await handleRequest(table, { id, method, input }, (message) => sent.push(message), { signal: new AbortController().signal, log: () => undefined });
  return { reply: sent.find((message) => (message as { id?: unknown }).id === id) as Reply, handed: handed.get(id) };
}

const manifest = { root: "/footage", scanned_at: "2026-01-01T00:00:00Z", total_bytes: 0 };

/** Every text field of the method table's inputs: its method, the input around a value, and where the handler finds it. */
const FIELDS: { name: string; method: string; field: TextField; input: (text: string) => object; read: (input: never) => unknown }[] = [
  {
    name: "a project name",
    method: "projects.create",
    field: TEXT_FIELDS.projectName,
    input: (name) => ({ name }),
    read: (i: { name: string }) => i.name,
  },
  {
    name: "a camera's name",
    method: "setup.setCameras",
    field: TEXT_FIELDS.cameraName,
    input: (name) => ({ root, cameras: [{ group: "ag-01", name, description: "" }], main: "ag-01" }),
    read: (i: { cameras: { name: string }[] }) => i.cameras[0]!.name,
  },
  {
    name: "a camera's description",
    method: "setup.setCameras",
    field: TEXT_FIELDS.cameraDescription,
    input: (description) => ({ root, cameras: [{ group: "ag-01", description }], main: "ag-01" }),
    read: (i: { cameras: { description: string }[] }) => i.cameras[0]!.description,
  },
  {
    name: "a camera's name in the split",
    method: "setup.cameraBalance",
    field: TEXT_FIELDS.cameraName,
    input: (name) => ({ root, cameras: [{ group: "ag-01", name, description: "" }], main: "ag-01", ask: false }),
    read: (i: { cameras: { name: string }[] }) => i.cameras[0]!.name,
  },
  {
    name: "a reference added",
    method: "setup.addVideoReference",
    field: TEXT_FIELDS.referenceName,
    input: (name) => ({ root, file: "/nowhere/clip.mp4", name }),
    read: (i: { name: string }) => i.name,
  },
  {
    name: "a reference renamed",
    method: "setup.renameReference",
    field: TEXT_FIELDS.referenceName,
    input: (name) => ({ root, reference: "ref-a", name }),
    read: (i: { name: string }) => i.name,
  },
  {
    name: "a recording's name",
    method: "setup.attachFootage",
    field: TEXT_FIELDS.recordingName,
    input: (name) => ({
      root,
      inventory: manifest,
      selection: { people: [], includeShared: true },
      cameras: [],
      recordings: [{ key: "r1", name, media: [] }],
    }),
    read: (i: { recordings: { name: string }[] }) => i.recordings[0]!.name,
  },
  {
    name: "a sound group",
    method: "setup.setSoundSources",
    // Named by its place in the list: the Sound section sends every group back with each label.
    field: { ...TEXT_FIELDS.groupName, label: "The name of group 1" },
    input: (group) => ({ root, groups: [group], sources: [] }),
    read: (i: { groups: string[] }) => i.groups[0],
  },
  {
    name: "a liked moment's note",
    method: "setup.setLikedMoments",
    field: TEXT_FIELDS.likedNote,
    input: (note) => ({ root, reference: "ref-a", moments: [{ t: [0, 1], tags: [], note }] }),
    read: (i: { moments: { note: string }[] }) => i.moments[0]!.note,
  },
  {
    name: "the brief",
    method: "setup.setBrief",
    field: TEXT_FIELDS.brief,
    input: (text) => ({ root, brief: { text } }),
    read: (i: { brief: { text: string } }) => i.brief.text,
  },
  {
    name: "the words about the video with the brief",
    method: "setup.setBrief",
    field: TEXT_FIELDS.about,
    input: (text) => ({ root, brief: { text: "" }, about: { text } }),
    read: (i: { about: { text: string } }) => i.about.text,
  },
  {
    name: "the words about the video",
    method: "setup.setAbout",
    field: TEXT_FIELDS.about,
    input: (text) => ({ root, about: { text } }),
    read: (i: { about: { text: string } }) => i.about.text,
  },
  {
    name: "a chat note",
    method: "chat.send",
    field: TEXT_FIELDS.note,
    input: (note) => ({ root, version: 1, note }),
    read: (i: { note: string }) => i.note,
  },
  {
    name: "a confirmed note",
    method: "chat.confirm",
    field: TEXT_FIELDS.note,
    input: (note) => ({ root, changes: [{ note, change: { kind: "question", answer: "Yes." } }] }),
    read: (i: { changes: { note: string }[] }) => i.changes[0]!.note,
  },
  {
    name: "a production line",
    method: "production.answer",
    field: TEXT_FIELDS.line,
    input: (said) => ({ root, segment: "seg-01", seg: [0, 1], said, answer: "keep" }),
    read: (i: { said: string }) => i.said,
  },
  {
    name: "a person's name",
    method: "people.name",
    field: TEXT_FIELDS.personName,
    input: (name) => ({ root, cluster: "face01", name }),
    read: (i: { name: string }) => i.name,
  },
  {
    name: "the thumbnail draft's brief",
    method: "thumbnail.saveDraft",
    field: TEXT_FIELDS.thumbnailBrief,
    input: (prompt) => ({ root, draft: { prompt } }),
    read: (i: { draft: { prompt: string } }) => i.draft.prompt,
  },
  {
    name: "the words on the thumbnail",
    method: "thumbnail.setTitle",
    field: TEXT_FIELDS.thumbnailTitle,
    input: (title) => ({ root, title }),
    read: (i: { title: string }) => i.title,
  },
  {
    name: "a thumbnail round's brief",
    method: "thumbnail.generate",
    field: TEXT_FIELDS.thumbnailBrief,
    input: (prompt) => ({ root, prompt, shots: [], scenes: [] }),
    read: (i: { prompt: string }) => i.prompt,
  },
  {
    name: "the change asked of a thumbnail",
    method: "thumbnail.generate",
    field: TEXT_FIELDS.thumbnailChange,
    input: (change) => ({ root, prompt: "", shots: [], scenes: [], change, from: { round: 1, option: 0 } }),
    read: (i: { change: string }) => i.change,
  },
  {
    name: "a caption word",
    method: "captions.fixWord",
    field: TEXT_FIELDS.captionWord,
    input: (text) => ({ root, v: 1, key: "w1", text }),
    read: (i: { text: string }) => i.text,
  },
];

describe("every text field of the method table", () => {
  it.each(FIELDS)(
    "$name ($method) is refused past its bound in words that name it, and kept at its bound",
    async ({ method, field, input, read }) => {
      const words = tooLongWords(field);
      const over = await post(method, input("x".repeat(field.max + 1)));
      expect(over.reply).toMatchObject({ ok: false, error: { kind: "unknown", what: words.what, todo: words.todo } });
      expect(words.what).toMatch(/^[A-Z].* can be up to [\d,]+ characters\.$/);

      const at = await post(method, input("x".repeat(field.max)));
      expect(at.handed).toBeDefined();
      expect(read(at.handed as never)).toBe("x".repeat(field.max));
      if (!at.reply.ok) expect(at.reply.error.what).not.toBe(words.what);
    },
  );

  it("keeps the brief and the words about the video at their bounds in the project", async () => {
    const brief = "b".repeat(TEXT_FIELDS.brief.max);
    const about = "a".repeat(TEXT_FIELDS.about.max);
    expect((await post("setup.setBrief", { root, brief: { text: brief }, about: { text: about } })).reply).toMatchObject({ ok: true });
    const { document } = await Project.load(root);
    expect([document.brief.text, document.about]).toEqual([brief, about]);
  });
});

describe("what a typed text may hold", () => {
  it.each([
    ["a person's name", "people.name", (name: string) => ({ root, cluster: "face01", name })],
    ["a reference's name", "setup.renameReference", (name: string) => ({ root, reference: "ref-a", name })],
    [
      "a recording's name",
      "setup.attachFootage",
      (name: string) => ({
        root,
        inventory: manifest,
        selection: { people: [], includeShared: true },
        cameras: [],
        recordings: [{ key: "r1", name, media: [] }],
      }),
    ],
  ])("refuses direction overrides, controls and line breaks in %s as a project's name is refused", async (_name, method, input) => {
    for (const name of ["\u202Eevil", "Sam\u0007", "Two\nlines", "Is\u2066olated\u2069"]) {
      const { reply, handed: seen } = await post(method, input(name));
      expect(reply).toMatchObject({ ok: false, error: { what: HIDDEN_CHARACTERS.what, todo: HIDDEN_CHARACTERS.todo } });
      expect(seen).toBeUndefined();
    }
    // Joiners stay: emoji are written with them.
    expect((await post(method, input("Sam \u{1F469}\u200D\u{1F373}"))).handed).toBeDefined();
  });

  it.each([
    [
      "a camera's name",
      "setup.setCameras",
      (name: string) => ({ root, cameras: [{ group: "ag-01", name, description: "" }], main: "ag-01" }),
      "A camera's name cannot be used.",
    ],
    ["a sound group", "setup.setSoundSources", (group: string) => ({ root, groups: [group], sources: [] }), "The name of group 1 cannot be used."],
  ])("refuses them in %s at its handler, which keeps a name stored before the bounds", async (_name, method, input, what) => {
    for (const name of ["\u202Eevil", "Sam\u0007", "Two\nlines", "Is\u2066olated\u2069"]) {
      expect((await post(method, input(name))).reply).toMatchObject({ ok: false, error: { what, todo: HIDDEN_CHARACTERS.todo } });
    }
    // Joiners stay here too.
    const joined = (await post(method, input("Sam \u{1F469}\u200D\u{1F373}"))).reply;
    expect(joined.ok ? undefined : joined.error.what).not.toBe(what);
  });

  it("drops hidden characters from a reference's name taken from its file", async () => {
    const { handed: seen } = await post("setup.addVideoReference", { root, file: "/nowhere/x.mp4", name: " \u202Eevil\u0007 take " });
    expect((seen as { name: string }).name).toBe("evil take");
  });

  it("drops controls and direction controls from longer texts, keeping line feeds and tabs", async () => {
    const typed = "Warm,\u0007 fast\r\nand\tfunny \u202Eyes\u202C \u2066isolated\u2069";
    const kept = "Warm, fast\nand\tfunny yes isolated";
    expect((await post("setup.setBrief", { root, brief: { text: typed }, about: { text: typed } })).reply).toMatchObject({ ok: true });
    const { document } = await Project.load(root);
    expect([document.brief.text, document.about]).toEqual([kept, kept]);
    expect(((await post("chat.send", { root, version: 1, note: typed })).handed as { note: string }).note).toBe(kept);
    expect(((await post("thumbnail.saveDraft", { root, draft: { prompt: typed } })).handed as { draft: { prompt: string } }).draft.prompt).toBe(kept);
  });
});

describe("a brief stored before there was a bound", () => {
  it("is read whole and saves with its dials and the show type, while new text meets the bound", async () => {
    const old = "o".repeat(1_100_000);
    const file = join(root, "project.json");
    const document = JSON.parse(await readFile(file, "utf8")) as { brief: { text: string } };
    document.brief = { text: old };
    await writeFile(file, `${JSON.stringify(document, null, 2)}\n`);

    const read = await post("setup.brief", { root });
    expect(read.reply).toMatchObject({ ok: true, output: { text: old } });
    const saved = await post("setup.setBrief", { root, brief: { text: old, controls: { pace: 0.8 } }, showType: "podcast" });
    expect(saved.reply).toMatchObject({ ok: true });
    const after = (await Project.load(root)).document;
    expect([after.brief.text.length, after.brief.controls.pace, after.format_preset]).toEqual([old.length, 0.8, "podcast"]);

    const changed = await post("setup.setBrief", { root, brief: { text: old.slice(1) } });
    expect(changed.reply).toMatchObject({ ok: false, error: tooLongWords(TEXT_FIELDS.brief) });
    expect((await Project.load(root)).document.brief.text).toBe(old);
  });

  it("is a thumbnail draft's brief too: the picks save with it, a new brief meets the bound", async () => {
    const old = "t".repeat(10_000);
    await mkdir(join(root, "work", "thumbnails"), { recursive: true });
    await writeFile(join(root, "work", "thumbnails", "draft.json"), JSON.stringify({ people: {}, scenes: [], prompt: old }));
    expect((await post("thumbnail.saveDraft", { root, draft: { people: { face01: "s1" }, prompt: old } })).reply).toMatchObject({ ok: true });
    const view = await post("thumbnail.view", { root });
    expect(view.reply).toMatchObject({ ok: true, output: { draft: { people: { face01: "s1" }, prompt: old } } });
    const changed = await post("thumbnail.saveDraft", { root, draft: { prompt: `${old}!` } });
    expect(changed.reply).toMatchObject({ ok: false, error: tooLongWords(TEXT_FIELDS.thumbnailBrief) });
  });
});
