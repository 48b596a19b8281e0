// The texts an editor types, on the worker's real request road: every string
// of every request is found by walking the method table's input types, and
// each is either bounded by a text field or at one of the places of one method
// listed as no free text, each with its reason; every bounded one is refused
// past its bound in plain words that name it, and kept at its bound; names
// refuse hidden characters, longer texts lose the characters they may not
// keep; a brief stored before there was a bound still saves with its dials.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Reply } from "../../contracts/envelopes.js";
import { rooted, version } from "../../contracts/methods-app.js";
import { channel, type MethodName } from "../../contracts/methods.js";
import { DEFAULT_SHOW_TYPE } from "../../contracts/project.js";
import { HIDDEN_CHARACTERS, TEXT_FIELDS, TEXT_LISTS, textBoundOf, type TextField, tooLongWords, tooManyWords } from "../../contracts/text-fields.js";
import { Project } from "../../engine/project/project-store.js";
import { handlerTable } from "./handlers.js";
import { applySettings, handleRequest, type Handler, type HandlerTable } from "./request-server.js";

let base: string;
let projects: string;
/**
 * The one project the tests below write to, so what one test saves is there for the next; a test
 * that needs a certain stored text writes it first.
 */
let root: string;
/** What each handler was handed, by request id. */
const handed = new Map<string, unknown>();
/**
 * The worker's real handlers, each wrapped to note its input before it runs. A request refused by
 * the request server does not reach the wrapper, so an absent note in `handed` tells a refusal on
 * the road from one made by the handler itself.
 */
let table: HandlerTable;
let ids = 0;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-typed-"));
  projects = join(base, "projects");
  root = join(projects, "show");
  await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: "", read_only: true });
  // The request server takes a project only from the projects folder, so the settings have to name
  // it before the first request carries `root`.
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

/**
 * Id of the request under way, shared with the wrappers above, which are not told the id. Each
 * post therefore has to be awaited before the next begins: with two at once, one handler's input
 * could be filed under the other's id.
 */
let current = "";

/**
 * Sends one request through handleRequest and gives back the reply with the same id, together with
 * what the handler was handed, or undefined when the request was stopped before it. A refusal
 * comes back as a reply with `ok` false rather than a throw, so the tests compare `reply`
 * directly.
 */
async function post(method: string, input: unknown): Promise<{ reply: Reply; handed: unknown }> {
  ids += 1;
  current = `r-${ids}`;
  const id = current;
  const sent: unknown[] = [];
  await handleRequest(table, { id, method, input }, (message) => sent.push(message), { signal: new AbortController().signal, log: () => undefined });
  return { reply: sent.find((message) => (message as { id?: unknown }).id === id) as Reply, handed: handed.get(id) };
}

const manifest = { root: "/footage", scanned_at: "2026-01-01T00:00:00Z", total_bytes: 0 };

/**
 * Every bounded text of the method table's inputs: its method, where it is in
 * the input (as the walk below names it), the input around a value, and where
 * the handler finds it.
 */
const FIELDS: {
  name: string;
  method: string;
  /**
   * Has to be spelled exactly as stringsOf writes it, `cameras[].name` or `draft.people{key}`,
   * because the table and the walk are compared by this path.
   */
  at: string;
  field: TextField;
  /** How the refusal names the field, when its handler names it more closely than the field does. */
  refusedAs?: TextField;
  /**
   * Everything around the one text is kept short, so that the bound of that text is the one met.
   * The ids and files it names need not exist: for these tests, reaching the handler is enough.
   */
  input: (text: string) => object;
  /**
   * The parameter is typed `never` so that entries with different input shapes fit one array, each
   * `read` naming the shape it expects; the test casts at the one place it calls it.
   */
  read: (input: never) => unknown;
}[] = [
  {
    name: "a project name",
    method: "projects.create",
    at: "name",
    field: TEXT_FIELDS.projectName,
    input: (name) => ({ name }),
    read: (i: { name: string }) => i.name,
  },
  {
    name: "a camera's name",
    method: "setup.setCameras",
    at: "cameras[].name",
    field: TEXT_FIELDS.cameraName,
    // Nothing in these tests sets up a camera group ag-01. The handler may refuse the request for
    // that, which the test allows at the bound as long as the refusal is not about length.
    input: (name) => ({ root, cameras: [{ group: "ag-01", name, description: "" }], main: "ag-01" }),
    read: (i: { cameras: { name: string }[] }) => i.cameras[0]!.name,
  },
  {
    name: "a camera's description",
    method: "setup.setCameras",
    at: "cameras[].description",
    field: TEXT_FIELDS.cameraDescription,
    input: (description) => ({ root, cameras: [{ group: "ag-01", description }], main: "ag-01" }),
    read: (i: { cameras: { description: string }[] }) => i.cameras[0]!.description,
  },
  {
    name: "a camera's name in the split",
    method: "setup.cameraBalance",
    at: "cameras[].name",
    field: TEXT_FIELDS.cameraName,
    input: (name) => ({ root, cameras: [{ group: "ag-01", name, description: "" }], main: "ag-01", ask: false }),
    read: (i: { cameras: { name: string }[] }) => i.cameras[0]!.name,
  },
  {
    name: "a camera's description in the split",
    method: "setup.cameraBalance",
    at: "cameras[].description",
    field: TEXT_FIELDS.cameraDescription,
    input: (description) => ({ root, cameras: [{ group: "ag-01", name: "Front", description }], main: "ag-01", ask: false }),
    read: (i: { cameras: { description: string }[] }) => i.cameras[0]!.description,
  },
  {
    name: "a reference added",
    method: "setup.addVideoReference",
    at: "name",
    field: TEXT_FIELDS.referenceName,
    // No such file is made: the name is checked before the handler would need the file, so the
    // handler is still handed the request.
    input: (name) => ({ root, file: "/nowhere/clip.mp4", name }),
    read: (i: { name: string }) => i.name,
  },
  {
    name: "a reference renamed",
    method: "setup.renameReference",
    at: "name",
    field: TEXT_FIELDS.referenceName,
    input: (name) => ({ root, reference: "ref-a", name }),
    read: (i: { name: string }) => i.name,
  },
  {
    name: "a recording's name",
    method: "setup.attachFootage",
    at: "recordings[].name",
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
    at: "groups[]",
    field: TEXT_FIELDS.groupName,
    // Named by its place in the list: the Sound section sends every group back with each label.
    refusedAs: { ...TEXT_FIELDS.groupName, label: "The name of group 1" },
    input: (group) => ({ root, groups: [group], sources: [] }),
    read: (i: { groups: string[] }) => i.groups[0],
  },
  {
    name: "a liked moment's note",
    method: "setup.setLikedMoments",
    at: "moments[].note",
    field: TEXT_FIELDS.likedNote,
    input: (note) => ({ root, reference: "ref-a", moments: [{ t: [0, 1], tags: [], note }] }),
    read: (i: { moments: { note: string }[] }) => i.moments[0]!.note,
  },
  {
    name: "the brief",
    method: "setup.setBrief",
    at: "brief.text",
    field: TEXT_FIELDS.brief,
    input: (text) => ({ root, brief: { text } }),
    read: (i: { brief: { text: string } }) => i.brief.text,
  },
  {
    name: "the words about the video with the brief",
    method: "setup.setBrief",
    at: "about.text",
    field: TEXT_FIELDS.about,
    input: (text) => ({ root, brief: { text: "" }, about: { text } }),
    read: (i: { about: { text: string } }) => i.about.text,
  },
  {
    name: "the words about the video",
    method: "setup.setAbout",
    at: "about.text",
    field: TEXT_FIELDS.about,
    input: (text) => ({ root, about: { text } }),
    read: (i: { about: { text: string } }) => i.about.text,
  },
  {
    name: "a chat note",
    method: "chat.send",
    at: "note",
    field: TEXT_FIELDS.note,
    input: (note) => ({ root, version: 1, note }),
    read: (i: { note: string }) => i.note,
  },
  {
    name: "a confirmed note",
    method: "chat.confirm",
    at: "changes[].note",
    field: TEXT_FIELDS.note,
    input: (note) => ({ root, changes: [{ note, change: { kind: "question", answer: "Yes." } }] }),
    read: (i: { changes: { note: string }[] }) => i.changes[0]!.note,
  },
  {
    name: "a production line",
    method: "production.answer",
    at: "said",
    field: TEXT_FIELDS.line,
    input: (said) => ({ root, segment: "seg-01", seg: [0, 1], said, answer: "keep" }),
    read: (i: { said: string }) => i.said,
  },
  {
    name: "a person's name",
    method: "people.name",
    at: "name",
    field: TEXT_FIELDS.personName,
    input: (name) => ({ root, cluster: "face01", name }),
    read: (i: { name: string }) => i.name,
  },
  {
    name: "the thumbnail draft's brief",
    method: "thumbnail.saveDraft",
    at: "draft.prompt",
    field: TEXT_FIELDS.thumbnailBrief,
    input: (prompt) => ({ root, draft: { prompt } }),
    read: (i: { draft: { prompt: string } }) => i.draft.prompt,
  },
  {
    name: "a person picked in the thumbnail draft",
    method: "thumbnail.saveDraft",
    at: "draft.people{key}",
    field: TEXT_FIELDS.pickedPerson,
    // The text is the key of a record here and the value in the next entry; the two places carry
    // different fields, pickedPerson and pickedShot, and so are bounded apart.
    input: (cluster) => ({ root, draft: { people: { [cluster]: "face01:m-000000000001@1000" } } }),
    read: (i: { draft: { people: Record<string, string> } }) => Object.keys(i.draft.people)[0],
  },
  {
    name: "a person's shot picked in the thumbnail draft",
    method: "thumbnail.saveDraft",
    at: "draft.people{}",
    field: TEXT_FIELDS.pickedShot,
    input: (shot) => ({ root, draft: { people: { face01: shot } } }),
    read: (i: { draft: { people: Record<string, string> } }) => i.draft.people.face01,
  },
  {
    name: "a scene picked in the thumbnail draft",
    method: "thumbnail.saveDraft",
    at: "draft.scenes[]",
    field: TEXT_FIELDS.pickedShot,
    input: (scene) => ({ root, draft: { scenes: [scene] } }),
    read: (i: { draft: { scenes: string[] } }) => i.draft.scenes[0],
  },
  {
    name: "the words on the thumbnail",
    method: "thumbnail.setTitle",
    at: "title",
    field: TEXT_FIELDS.thumbnailTitle,
    input: (title) => ({ root, title }),
    read: (i: { title: string }) => i.title,
  },
  {
    name: "a thumbnail round's brief",
    method: "thumbnail.generate",
    at: "prompt",
    field: TEXT_FIELDS.thumbnailBrief,
    input: (prompt) => ({ root, prompt, shots: [], scenes: [] }),
    read: (i: { prompt: string }) => i.prompt,
  },
  {
    name: "the change asked of a thumbnail",
    method: "thumbnail.generate",
    at: "change",
    field: TEXT_FIELDS.thumbnailChange,
    input: (change) => ({ root, prompt: "", shots: [], scenes: [], change, from: { round: 1, option: 0 } }),
    read: (i: { change: string }) => i.change,
  },
  {
    name: "a caption word",
    method: "captions.fixWord",
    at: "text",
    field: TEXT_FIELDS.captionWord,
    input: (text) => ({ root, v: 1, key: "w1", text }),
    read: (i: { text: string }) => i.text,
  },
  {
    name: "a caption word's key",
    method: "captions.fixWord",
    at: "key",
    field: TEXT_FIELDS.captionWordKey,
    input: (key) => ({ root, v: 1, key, text: "so" }),
    read: (i: { key: string }) => i.key,
  },
  {
    name: "a person given a caption colour",
    method: "captions.save",
    at: "change.colours{key}",
    field: TEXT_FIELDS.personName,
    input: (name) => ({ root, change: { colours: { [name]: "#7FDBFF" } } }),
    read: (i: { change: { colours: Record<string, string> } }) => Object.keys(i.change.colours)[0],
  },
  {
    name: "a camera's key in the footage plan",
    method: "setup.attachFootage",
    at: "cameras[].key",
    field: TEXT_FIELDS.cameraKey,
    input: (key) => ({
      root,
      inventory: manifest,
      selection: { people: [], includeShared: true },
      cameras: [{ key, label: "Camera 1", media: [], kind: "camera" }],
      recordings: [],
    }),
    read: (i: { cameras: { key: string }[] }) => i.cameras[0]!.key,
  },
  {
    name: "a recording's key in the footage plan",
    method: "setup.attachFootage",
    at: "recordings[].key",
    field: TEXT_FIELDS.recordingKey,
    input: (key) => ({
      root,
      inventory: manifest,
      selection: { people: [], includeShared: true },
      cameras: [],
      recordings: [{ key, name: "Boom", media: [] }],
    }),
    read: (i: { recordings: { key: string }[] }) => i.recordings[0]!.key,
  },
];

// ---------------------------------------------------------------------------
// Walking the method table's input types

/**
 * The strings of requests that are no free text, and why: each entry names
 * one place of one method, "method path", and holds everything under it. The
 * project folder alone is held in every method, at the top of its input as
 * `root`, because the request server checks it before any handler runs.
 */
const PROJECT_ROOT = {
  at: "root",
  why: "the project folder as its card gives it: the request server refuses one that is not a project of the projects folder before any handler runs",
};

/**
 * A request string with no bound, no pattern and no entry here fails the first test below with its
 * method and path. An entry can go stale the other way: once its place is gone or gets a text
 * field, the test of used entries names it. Write the path as stringsOf does, after a single
 * space, and give each entry a reason of more than ten characters.
 */
const NOT_FREE_TEXT: readonly { at: readonly string[]; why: string }[] = [
  {
    at: ["projects.create startFrom"],
    why: "the earlier project a new one starts from, which the request server refuses as it refuses a root that is not a project",
  },
  {
    at: ["app.settings.set projectsFolder", "app.settings.set cacheFolder"],
    why: "a folder from the folder picker, which the main process refuses unless it is a folder it can use",
  },
  {
    at: [
      "setup.scanFootage folder",
      "setup.addRecording path",
      "setup.addRecording folder",
      "media.relink folder",
      "setup.listSequences file",
      "setup.addPremiereReference file",
      "setup.addVideoReference file",
      "thumbnail.addReference file",
      "files.reveal file",
      "files.chooserList folder",
      "files.chooserAnswer path",
    ],
    why: "a path on this computer from a file picker or the program's own answer, read or shown where it is: one that names nothing fails",
  },
  {
    at: [
      "setup.scanFootage inventory",
      "setup.scanFootage selection",
      "setup.scanFootage confessionals",
      "setup.scanFootage kinds",
      "setup.attachFootage inventory",
      "setup.attachFootage cameras[].media",
      "setup.attachFootage cameras[].pairs",
      "setup.attachFootage cameras[].apart",
      "setup.attachFootage recordings[].media",
    ],
    why: "the scan and the files of the plan as setup.scanFootage answered them, sent back to plan or attach: the worker keeps its own copy of each file it scanned and refuses any other",
  },
  {
    at: [
      "setup.attachFootage selection",
      "setup.attachFootage kinds",
      "setup.attachFootage cameras[].label",
      "setup.attachFootage cameras[].choices",
      "setup.attachFootage cameras[].matches",
      "setup.attachFootage recordings[].suggestedFrom",
      "setup.attachFootage recordings[].matches",
      "setup.attachFootage recordings[].choices",
    ],
    why: "the rest of the plan setup.footagePlan answered, sent back whole and kept as sent in the saved plan; a camera's and a recording's keys, which the id ledger keeps too, and a recording's name are bounded",
  },
  {
    at: [
      "setup.setSoundSources sources[].source",
      "setup.setSoundSources sources[].group",
      "setup.setSoundSources sources[].person",
      "setup.setSoundSources sources[].people",
      "sound.setClean source",
      "sound.setWhole source",
      "sound.setUse source",
      "sound.setMic source",
      "sound.setMic person",
      "sound.listen source",
      "sound.hearCleaned source",
    ],
    why: "a sound source, a group of the list or a person of the project, as the sound setup view gave them: the handler refuses one it does not hold",
  },
  {
    at: [
      "setup.leaveOut media",
      "setup.setCameras cameras[].group",
      "setup.setCameras main",
      "setup.cameraBalance cameras[].group",
      "setup.cameraBalance main",
      "setup.setRecording group",
      "footage.clip segment",
    ],
    why: "a file or a camera of the project, or a person's footage, by the id the setup views gave: the handler looks it up",
  },
  {
    at: ["setup.setLikedMoments reference", "setup.removeReference reference", "setup.renameReference reference", "thumbnail.removeReference id"],
    why: "a reference of the project by its id, which the handler looks up",
  },
  {
    at: ["setup.addPremiereReference sequence"],
    why: "a sequence of the Premiere project as setup.listSequences listed it, read from that file or refused",
  },
  {
    at: ["chat.restore segment", "chat.placeAside aside", "chat.placeAside beat", "chat.reword at", "chat.remove at", "overrides.remove id"],
    why: "a left-out stretch, a confessional and its beat, a chat entry by its time or a moment change, which the handler looks up",
  },
  {
    at: ["chat.confirm changes[].change", "chat.confirm changes[].noteAt"],
    why: "the change the chat offered and the time of its note, refused unless they are the ones logged with the note",
  },
  { at: ["style.reset key", "style.resetPreview key"], why: "a setting of the style screen, refused unless it is one the screen shows" },
  {
    at: [
      "people.name cluster",
      "people.merge from",
      "people.merge into",
      "people.notInShow cluster",
      "people.remove cluster",
      "people.setGroup cluster",
      "people.setGroup group",
    ],
    why: "a person of the People panel by their face group, or a group of the sound list: the handler refuses one it cannot find",
  },
  {
    at: ["people.notSame a", "people.notSame b"],
    why: "two people the People panel offered as the same, by their face groups: the handler keeps only a pair it offered",
  },
  {
    at: ["thumbnail.sharpen shots[]", "thumbnail.sharpen scenes[]", "thumbnail.generate shots[]", "thumbnail.generate scenes[]"],
    why: "shots of the thumbnail grid, looked up in it (the draft's picks, kept as they come, are bounded)",
  },
  { at: ["versions.detail cameraNames"], why: "the cameras' names as setup.cameras gave them, used only in the answer's words" },
  {
    at: ["captions.save change.font", "captions.preview settings.font"],
    why: "a font, saved only when it fits the font pattern (at most 64 characters), drawn only as a plain name of that length",
  },
  {
    at: ["captions.preview settings.colours{key}"],
    why: "people's names as the captions view lists them, drawn in one preview and never kept (the save bounds them)",
  },
  {
    at: ["account.sendCode email", "account.signIn email", "account.signIn code"],
    why: "bounded by the free-text bound, sent to the sign-in service and never kept",
  },
  { at: ["files.copy text"], why: "bounded by the row's own bound on what is copied" },
  {
    at: ["files.chooserList id", "files.chooserAnswer id"],
    why: "the in-window chooser the shell opened, by the id it gave: an id of no open chooser is refused",
  },
];

/**
 * One string found in a request. With neither `field` nor `format` it is loose, and passes only if
 * notFreeText finds an entry for it.
 */
interface FoundString {
  method: string;
  at: string;
  /** The text field that bounds it, when one does. */
  field?: TextField;
  /** A string held to a pattern (an id, a colour), or an enumeration. */
  format?: true;
}

type Def = z.core.$ZodTypeDef & Record<string, unknown>;
/**
 * Reads the definition Zod keeps on `_zod`, whose `type` tag the walk switches on. The cast gives
 * up the typing of each kind, so the cases below cast the properties they take.
 */
const defOf = (schema: unknown): Def => (schema as z.core.$ZodType)._zod.def as Def;

/**
 * Every string an input type takes, with where it is: "cameras[].name", a
 * record's keys as "people{key}" and its values as "people{}". A wrapper (an
 * optional, a default, a nullable) is looked through; a pipe into a text type
 * is that type; a type that could hold any string (any, unknown, a custom
 * check) is found as a string with no bound.
 */
function stringsOf(method: string, schema: unknown, at = "", seen = new Set<unknown>()): FoundString[] {
  // Asked before the type is taken apart. A text type is reported with its field and the walk
  // stops there; walked further, its inner string could be found as one with no bound.
  const field = textBoundOf(schema as z.ZodType);
  if (field !== undefined) return [{ method, at, field }];
  const def = defOf(schema);
  // Keeps the path unless told otherwise, so a wrapper adds nothing to it, and passes on the same
  // `seen`, which is what stops a type that holds itself.
  const inner = (next: unknown, where = at) => stringsOf(method, next, where, seen);
  switch (def.type) {
    case "string": {
      // A regular expression counts as a pattern. A length limit does not: z.string().max(64)
      // still comes back without `format` and needs a text field or an entry in NOT_FREE_TEXT.
      const checks = (def.checks ?? []) as z.core.$ZodCheck[];
      return [{ method, at, ...(checks.some((check) => check._zod.def.check === "string_format") ? { format: true as const } : {}) }];
    }
    case "enum":
    case "literal":
    case "template_literal":
      return [];
    case "number":
    case "int":
    case "boolean":
    case "null":
    case "undefined":
    case "nan":
    case "transform":
      return [];
    case "object":
      // The top level gets no leading dot. For setup.setCameras the walk goes from an empty path
      // to `cameras`, through the array to `cameras[]`, and by this line again to
      // `cameras[].name`.
      return Object.entries(def.shape as Record<string, unknown>).flatMap(([key, field]) => inner(field, at === "" ? key : `${at}.${key}`));
    case "record":
      // Keys are sent by the editor's side as much as values are, so both are walked and get paths
      // of their own: a record at `draft.people` gives `draft.people{key}` and `draft.people{}`.
      return [...inner(def.keyType, `${at}{key}`), ...inner(def.valueType, `${at}{}`)];
    case "array":
      return inner(def.element, `${at}[]`);
    case "tuple":
      // The items share one path, as the elements of an array do. A pair of numbers such as [0, 1]
      // adds no string.
      return (def.items as unknown[]).flatMap((item) => inner(item, `${at}[]`));
    case "union":
      // Each option is walked at the same path, so one place can come back several times. The list
      // of loose strings repeats it; the maps and sets in the tests fold it into one.
      return (def.options as unknown[]).flatMap((option) => inner(option));
    case "intersection":
      return [...inner(def.left), ...inner(def.right)];
    case "optional":
    case "nullable":
    case "default":
    case "prefault":
    case "nonoptional":
    case "readonly":
    case "catch":
      return inner(def.innerType);
    case "pipe": {
      // With a transform at the end, what the sender may put in is decided by the input side
      // alone, so that side is walked and a string there is found with its own bound or none.
      if (defOf(def.out).type === "transform") return inner(def.in);
      const out = inner(def.out);
      // If every string of the output side is bounded, that side speaks for the pipe; otherwise
      // both sides are reported. The length test matters because `every` is true for an empty
      // list: a string piped into a number has no output strings and would vanish from the
      // findings.
      return out.length > 0 && out.every((found) => found.field !== undefined) ? out : [...inner(def.in), ...out];
    }
    case "lazy":
      // Without this a type that refers to itself would be walked for ever. The set is new for
      // each outside call of stringsOf, so each method starts with an empty one.
      if (seen.has(schema)) return [];
      seen.add(schema);
      return inner((def.getter as () => unknown)());
    default:
      // A kind not handled above is reported, not skipped, with its name in the path, for instance
      // `data (unknown)`. An entry for `data` does not cover that path, since what follows it
      // begins with a space; an entry for a place above it does.
      return [{ method, at: `${at} (${def.type})` }];
  }
}

/** Whether a place of a request is the place an entry names ("method path"), or under it. */
function under(found: FoundString, entry: string): boolean {
  const [method, at] = entry.split(" ") as [string, string];
  // The character after the entry's path has to open a deeper place. `style.reset key` thus covers
  // `key`, `key[]` and `key.x`, but not `keys`, which a bare prefix test would let through.
  return found.method === method && (found.at === at || [".", "[", "{"].some((next) => found.at.startsWith(`${at}${next}`)));
}

/** The entry a string that is no free text falls under, if any: the project folder, or a place of NOT_FREE_TEXT. */
function notFreeText(found: FoundString): string | undefined {
  // An exact match, for the top of the input alone: `more.root` is not taken for the project
  // folder and stays loose.
  if (found.at === PROJECT_ROOT.at) return PROJECT_ROOT.at;
  // The first entry that fits is the answer. With two entries for overlapping places the later one
  // could go unused, and the test of used entries would name it.
  return NOT_FREE_TEXT.flatMap((entry) => entry.at).find((at) => under(found, at));
}

/** The strings that are neither bounded, held to a pattern, nor no free text, as "method path". */
const looseOf = (strings: readonly FoundString[]): string[] =>
  strings
    .filter((found) => found.field === undefined && found.format === undefined && notFreeText(found) === undefined)
    .map((found) => `${found.method} ${found.at}`);

/**
 * Built while the module loads, from the channel table itself, so a method or input added there is
 * walked with no change here.
 */
const ALL_STRINGS: FoundString[] = Object.entries(channel).flatMap(([method, entry]) => stringsOf(method, entry.input));

describe("the strings of the method table's inputs", () => {
  it("are each bounded by a text field, held to a pattern, or on the list of strings that are no free text", () => {
    expect(looseOf(ALL_STRINGS)).toEqual([]);
  });

  it("are let through only at the places listed, so a new unbounded key, id or file is found wherever it is", () => {
    // Names that NOT_FREE_TEXT does allow in some other method. They show that a name alone lets
    // nothing through.
    const added = { key: z.string(), id: z.string(), file: z.string(), group: z.string(), segment: z.string() };
    const names = Object.keys(added);
    const found = [
      // In a method where none of them is listed.
      ...stringsOf("captions.view", rooted({ v: version.nullable(), ...added })),
      // Beside and under a place listed for this method, and a project folder below the top.
      ...stringsOf("style.reset", rooted({ key: z.string(), keys: z.array(z.string()), more: z.strictObject({ ...added, root: z.string() }) })),
      // Under a name listed for another method.
      ...stringsOf("people.name", rooted({ cluster: z.string(), cameras: z.array(z.strictObject({ key: z.string() })) })),
    ];
    // Absent from this list are the places let through: the top `root` of all three, `style.reset
    // key` and `people.name cluster`. The order is that of the walk, which follows the order of
    // the keys in each object, so `names` can be mapped straight into it.
    expect(looseOf(found)).toEqual([
      ...names.map((name) => `captions.view ${name}`),
      "style.reset keys[]",
      ...[...names, "root"].map((name) => `style.reset more.${name}`),
      "people.name cameras[].key",
    ]);
  });

  it("bounded by a field are each in the table of fields below, under that field", () => {
    // Paths with their fields as the walk finds them; the next list has the same from the table
    // written by hand. Compared as maps, a bounded text lacking in FIELDS, an entry whose place is
    // gone and an entry under the wrong field all fail.
    const bounded = ALL_STRINGS.filter((found) => found.field !== undefined).map((found): [string, TextField | undefined] => [
      `${found.method} ${found.at}`,
      found.field,
    ]);
    const listed = FIELDS.map((entry): [string, TextField] => [`${entry.method} ${entry.at}`, entry.field]);
    expect(new Map(bounded)).toEqual(new Map(listed));
    // A map folds a repeated key, so the comparison above cannot see a place listed twice; this
    // count can.
    expect(listed.length).toBe(new Map(listed).size);
  });

  it("that are no free text each say why, and each entry of the list is used", () => {
    // Bounded strings are left out, so an entry that covers nothing but bounded strings counts as
    // unused. Strings held to a pattern may put undefined in the set, which equals no entry and
    // does no harm.
    const used = new Set(ALL_STRINGS.filter((found) => found.field === undefined).map(notFreeText));
    expect([PROJECT_ROOT.at, ...NOT_FREE_TEXT.flatMap((entry) => entry.at)].filter((at) => !used.has(at))).toEqual([]);
    expect([PROJECT_ROOT, ...NOT_FREE_TEXT].every((entry) => entry.why.length > 10)).toBe(true);
    // Each names one place of one method of the table.
    for (const at of NOT_FREE_TEXT.flatMap((entry) => entry.at)) expect(Object.keys(channel)).toContain(at.split(" ")[0]);
  });
});

describe("every text field of the method table", () => {
  it.each(FIELDS)(
    "$name ($method) is refused past its bound in words that name it, and kept at its bound",
    async ({ method, field, refusedAs, input, read }) => {
      const words = tooLongWords(refusedAs ?? field);
      // The letter x is one character and one byte in UTF-8, so this text is one past the bound
      // whether the field counts characters or bytes.
      const over = await post(method, input("x".repeat(field.max + 1)));
      expect(over.reply).toMatchObject({ ok: false, error: { kind: "unknown", what: words.what, todo: words.todo } });
      // Checks the shape of the words too: they begin with a capital, and the number is given in
      // the unit the field counts in, places for bytes and characters otherwise.
      expect(words.what).toMatch(field.bytes === true ? /^[A-Z].* can take up to [\d,]+ places\.$/ : /^[A-Z].* can be up to [\d,]+ characters\.$/);

      const at = await post(method, input("x".repeat(field.max)));
      expect(at.handed).toBeDefined();
      expect(read(at.handed as never)).toBe("x".repeat(field.max));
      // The real handler runs on ids and files that were never set up, so it may still refuse;
      // only a refusal about length would be wrong here.
      if (!at.reply.ok) expect(at.reply.error.what).not.toBe(words.what);
    },
  );

  // Each row builds a draft of n picks with distinct keys or numbers, so that none fold together.
  // A record with repeated keys would hold fewer than n and might not pass the limit.
  it.each([
    [
      "people",
      TEXT_LISTS.pickedPeople,
      (n: number) => ({ people: Object.fromEntries(Array.from({ length: n }, (_, i) => [`face${i}`, `face${i}:m-000000000001@${i}`])) }),
    ],
    ["scenes", TEXT_LISTS.pickedScenes, (n: number) => ({ scenes: Array.from({ length: n }, (_, i) => `scene:m-000000000001@${i}`) })],
  ])("holds the thumbnail draft's picked %s to their number, in words that say it", async (_name, list, draft) => {
    const over = await post("thumbnail.saveDraft", { root, draft: draft(list.max + 1) });
    expect(over.reply).toMatchObject({ ok: false, error: { kind: "unknown", ...tooManyWords(list) } });
    // Too many picks are stopped before the handler runs, so nothing of the longer draft can have
    // been saved by it.
    expect(over.handed).toBeUndefined();
    expect((await post("thumbnail.saveDraft", { root, draft: draft(list.max) })).reply).toMatchObject({ ok: true });
  });

  it("counts a project's name as its folder's name: 100 accented letters or 50 emoji fit, 200 or 60 are refused in words that say so", async () => {
    const words = tooLongWords(TEXT_FIELDS.projectName);
    expect(words).toEqual({
      what: "A project name can take up to 200 places.",
      todo: "A plain letter, digit or space takes one place, most accented letters and Greek, Cyrillic, Hebrew or Arabic letters two, most Chinese, Japanese and Korean characters three and most emoji four, so 100 of those letters, 66 Chinese, Japanese or Korean characters or 50 emoji fit. Letters of other scripts, accents typed as a separate mark and emoji made of several parts take more places; the count shows how many. Make it shorter, then try again.",
    });
    // In UTF-8 é takes two bytes and this emoji four. That makes 400, 240 and 202 bytes against a
    // bound of 200; the last has just 101 characters and is refused all the same.
    for (const name of ["é".repeat(200), "\u{1F373}".repeat(60), "é".repeat(101)]) {
      expect((await post("projects.create", { name })).reply).toMatchObject({ ok: false, error: words });
    }
    // Both names come to exactly 200 bytes. The second is sent with two spaces at each end, 204 in
    // all, so it passes only because the outer spaces are not counted.
    for (const name of ["é".repeat(100), `  ${"\u{1F373}".repeat(50)}  `]) {
      expect((await post("projects.create", { name })).reply).toMatchObject({ ok: true });
    }
  });

  it("keeps the brief and the words about the video at their bounds in the project", async () => {
    const brief = "b".repeat(TEXT_FIELDS.brief.max);
    const about = "a".repeat(TEXT_FIELDS.about.max);
    expect((await post("setup.setBrief", { root, brief: { text: brief }, about: { text: about } })).reply).toMatchObject({ ok: true });
    const { document } = await Project.load(root);
    expect([document.brief.text, document.about]).toEqual([brief, about]);
  });
});

describe("what a typed text may hold", () => {
  it.each([["a reference's name", "setup.renameReference", (name: string) => ({ root, reference: "ref-a", name })]])(
    "refuses direction overrides, controls and line breaks in %s as a project's name is refused",
    async (_name, method, input) => {
      // A direction override, a control, a line break and a pair of isolates, one kind to a name,
      // so that a rule which stops catching one of them is noticed.
      for (const name of ["\u202Eevil", "Sam\u0007", "Two\nlines", "Is\u2066olated\u2069"]) {
        const { reply, handed: seen } = await post(method, input(name));
        expect(reply).toMatchObject({ ok: false, error: { what: HIDDEN_CHARACTERS.what, todo: HIDDEN_CHARACTERS.todo } });
        // This name is turned away before the handler. The next test checks only the reply, since
        // its names are refused in the handler itself.
        expect(seen).toBeUndefined();
      }
      // Joiners stay: emoji are written with them.
      expect((await post(method, input("Sam \u{1F469}\u200D\u{1F373}"))).handed).toBeDefined();
    },
  );

  it.each([
    [
      "a camera's name",
      "setup.setCameras",
      (name: string) => ({ root, cameras: [{ group: "ag-01", name, description: "" }], main: "ag-01" }),
      "A camera's name cannot be used.",
    ],
    ["a sound group", "setup.setSoundSources", (group: string) => ({ root, groups: [group], sources: [] }), "The name of group 1 cannot be used."],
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
      "A recording's name cannot be used.",
    ],
    [
      "a person given a caption colour",
      "captions.save",
      (name: string) => ({ root, change: { colours: { [name]: "#7FDBFF" } } }),
      "A person's name cannot be used.",
    ],
    // Refused at the handler to name the person's card when the list holds them (this project has no people yet).
    ["a person's name", "people.name", (name: string) => ({ root, cluster: "face01", name }), "A person's name cannot be used."],
  ])("refuses them in %s at its handler, which keeps a name stored before the bounds", async (_name, method, input, what) => {
    for (const name of ["\u202Eevil", "Sam\u0007", "Two\nlines", "Is\u2066olated\u2069"]) {
      expect((await post(method, input(name))).reply).toMatchObject({ ok: false, error: { what, todo: HIDDEN_CHARACTERS.todo } });
    }
    // Joiners stay here too.
    const joined = (await post(method, input("Sam \u{1F469}\u200D\u{1F373}"))).reply;
    // Other refusals are let pass, as the groups and people named were never set up; what must not
    // appear is the sentence about the name.
    expect(joined.ok ? undefined : joined.error.what).not.toBe(what);
  });

  it("drops hidden characters from a reference's name taken from its file", async () => {
    // The file is not there, so the test looks at what the handler was handed. The override and
    // the control go, the outer spaces are trimmed and the space between the two words stays.
    const { handed: seen } = await post("setup.addVideoReference", { root, file: "/nowhere/x.mp4", name: " \u202Eevil\u0007 take " });
    expect((seen as { name: string }).name).toBe("evil take");
  });

  it("drops controls and direction controls from longer texts, keeping line feeds and tabs; a next line is a line feed", async () => {
    // The carriage return goes and its line feed stays, the next-line character becomes a line
    // feed, and the tab is kept. The other controls and the direction marks vanish without leaving
    // a space, so `Warm,` is followed by the one space that was typed.
    const typed = "Warm,\u0007\u0090 fast\r\nand\tfunny \u202Eyes\u202C \u2066isolated\u2069\u0085at\u009b last\u007f";
    const kept = "Warm, fast\nand\tfunny yes isolated\nat last";
    expect((await post("setup.setBrief", { root, brief: { text: typed }, about: { text: typed } })).reply).toMatchObject({ ok: true });
    const { document } = await Project.load(root);
    expect([document.brief.text, document.about]).toEqual([kept, kept]);
    expect(((await post("chat.send", { root, version: 1, note: typed })).handed as { note: string }).note).toBe(kept);
    expect(((await post("thumbnail.saveDraft", { root, draft: { prompt: typed } })).handed as { draft: { prompt: string } }).draft.prompt).toBe(kept);
  });
});

describe("a brief stored before there was a bound", () => {
  it("is read whole and saves with its dials and the show type, while new text meets the bound", async () => {
    // Longer than the brief's bound even with its first character cut off, which the last request
    // of this test depends on.
    const old = "o".repeat(1_100_000);
    const file = join(root, "project.json");
    // The stored document is edited directly because setup.setBrief would refuse a text of this
    // length as new.
    const document = JSON.parse(await readFile(file, "utf8")) as { brief: { text: string } };
    document.brief = { text: old };
    await writeFile(file, `${JSON.stringify(document, null, 2)}\n`);

    const read = await post("setup.brief", { root });
    expect(read.reply).toMatchObject({ ok: true, output: { text: old } });
    // The text equals the stored one, so it goes through although it is past the bound; the dial
    // and the show type sent with it are saved by the same request.
    const saved = await post("setup.setBrief", { root, brief: { text: old, controls: { pace: 0.8 } }, showType: "podcast" });
    expect(saved.reply).toMatchObject({ ok: true });
    const after = (await Project.load(root)).document;
    expect([after.brief.text.length, after.brief.controls.pace, after.format_preset]).toEqual([old.length, 0.8, "podcast"]);

    // One character shorter and still too long: it differs from the stored text, so it counts as
    // new and the bound applies. The load after it shows that the refusal left the stored brief as
    // it was.
    const changed = await post("setup.setBrief", { root, brief: { text: old.slice(1) } });
    expect(changed.reply).toMatchObject({ ok: false, error: tooLongWords(TEXT_FIELDS.brief) });
    expect((await Project.load(root)).document.brief.text).toBe(old);
  });

  it("is a thumbnail draft's brief too: the picks save with it, a new brief meets the bound", async () => {
    const old = "t".repeat(10_000);
    await mkdir(join(root, "work", "thumbnails"), { recursive: true });
    // Put on disk by hand, since saveDraft takes a prompt of this length only when it is already
    // the stored one.
    await writeFile(join(root, "work", "thumbnails", "draft.json"), JSON.stringify({ people: {}, scenes: [], prompt: old }));
    expect((await post("thumbnail.saveDraft", { root, draft: { people: { face01: "s1" }, prompt: old } })).reply).toMatchObject({ ok: true });
    const view = await post("thumbnail.view", { root });
    expect(view.reply).toMatchObject({ ok: true, output: { draft: { people: { face01: "s1" }, prompt: old } } });
    // One added mark makes the prompt differ from the stored draft, so the whole of it has to meet
    // the bound.
    const changed = await post("thumbnail.saveDraft", { root, draft: { prompt: `${old}!` } });
    expect(changed.reply).toMatchObject({ ok: false, error: tooLongWords(TEXT_FIELDS.thumbnailBrief) });
  });
});
