/*
 * Runs the style picture, title, quality and draft functions against a real project made afresh in
 * the temporary folder for each test. Changes go in through the exported functions and are mostly
 * read back by loading the project again, so the checks see what was saved, not what a call
 * returned. Source pictures are written beside the project root, not inside it, so a stored copy
 * can be told from its original. Some tests write the project file or the draft by hand, to put in
 * contents the functions would refuse to save.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { Project } from "../project/index.js";
import { paths } from "./paths.js";
import {
  addThumbnailReference,
  MAX_REFERENCE_BYTES,
  readDraft,
  removeThumbnailReference,
  saveThumbnailDraft,
  setThumbnailQuality,
  setThumbnailTitle,
  thumbnailSettings,
} from "./settings.js";

let root: string;
let folder: string;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "ostrel-thumb-settings-"));
  root = join(folder, "project");
  await Project.create(root, "Cake night", "cooking", { kind: "local_folder", root: folder });
});

const settings = async () => thumbnailSettings((await Project.load(root)).document);

/**
 * Writes a source beside the project and returns its full path. Plain text will do for a picture,
 * as only the extension, the kind of file and the size are looked at.
 */
function file(name: string, bytes: Buffer | string = "picture"): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

describe("style pictures", () => {
  it("copies a picture in with its extension in small letters, and refuses the eleventh", async () => {
    await addThumbnailReference(root, file("Old Cover.JPG"), "past");
    const [first] = (await settings()).references;
    expect(first).toMatchObject({ kind: "past", name: "Old Cover" });
    // The stored name comes from a random id, so the source's own name, with its space and
    // capitals, lives on only in `name`.
    expect(first?.file).toMatch(/^thumbnail-style\/ref-[0-9a-f]{8}\.jpg$/);
    expect(readFileSync(join(root, first!.file), "utf8")).toBe("picture");
    // One picture is in already, so i from 1 to 9 brings the show to exactly 10.
    for (let i = 1; i < 10; i += 1) await addThumbnailReference(root, file(`p${i}.png`), "artwork");
    // The rejection is caught as a value so that the whole message can be compared; `toThrow` with
    // a string would accept a part of it.
    const failure = (await addThumbnailReference(root, file("eleventh.png"), "past").catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe("The show already has 10 pictures, the most Ostrel sends.");
    // The limit is checked before anything is copied, so the eleventh leaves no file, and no
    // ".part" file stays behind from the ten.
    expect(readdirSync(paths(root).style)).toHaveLength(10);
  });

  it.each([
    ["a picture type it cannot use", () => file("notes.gif"), "Ostrel can use PNG, JPEG or WebP pictures here."],
    ["a missing file", () => join(folder, "gone.png"), "Ostrel cannot find that picture."],
    ["a path that is not a full path", () => "relative.png", "Ostrel cannot find that picture."],
    ["a folder", () => (mkdirSync(join(folder, "album.png")), join(folder, "album.png")), "Ostrel cannot find that picture."],
    [
      "a file over the size cap",
      () => (truncateSync(file("huge.png", ""), MAX_REFERENCE_BYTES + 1), join(folder, "huge.png")),
      "That picture is too large to use as a style picture.",
    ],
  ])("refuses %s and changes nothing", async (_name, make, message) => {
    // `make` is called here and not in the table, because the table is built before `beforeEach`
    // has set `folder`.
    await expect(addThumbnailReference(root, make(), "past")).rejects.toThrow(message);
    expect((await settings()).references).toEqual([]);
    // The style folder is made only once the checks on the file and the count have passed, so its
    // absence shows that the refusal came first.
    expect(existsSync(paths(root).style)).toBe(false);
  });

  it("removes a picture and its copy; an unknown id or a tampered path deletes nothing else", async () => {
    await addThumbnailReference(root, file("a.png"), "past");
    const [reference] = (await settings()).references;
    await removeThumbnailReference(root, "ref-unknown");
    expect((await settings()).references).toHaveLength(1);
    await removeThumbnailReference(root, reference!.id);
    expect((await settings()).references).toEqual([]);
    expect(readdirSync(paths(root).style)).toEqual([]);

    // A tampered stored path: the entry goes, and nothing outside the style pictures' own copies is deleted.
    const keep = file("x", "keep me");
    writeFileSync(join(paths(root).style, "x.png"), "not a copy");
    // Writes the project file directly, as the project store would refuse a path that leaves the
    // folder.
    const tamper = (tampered: string) => {
      const document = JSON.parse(readFileSync(join(root, "project.json"), "utf8")) as Record<string, unknown>;
      document.thumbnail = { references: [{ id: "ref-11111111", file: tampered, kind: "past", name: "x" }] };
      writeFileSync(join(root, "project.json"), JSON.stringify(document));
    };
    // A path that climbs out of the project is dropped when the settings are read: saves go on, and its removal clears it.
    for (const outside of ["../x.png", "/elsewhere/x.png"]) {
      tamper(outside);
      expect((await settings()).references).toEqual([]);
      await setThumbnailTitle(root, "Big bake");
      expect((await settings()).title).toBe("Big bake");
      // The title save above already wrote the file without the bad entry, so it is put back;
      // otherwise the removal would find no such id and return early.
      tamper(outside);
      await removeThumbnailReference(root, "ref-11111111");
      // Read raw, because `settings` hides such an entry even while it is still in the file.
      expect(JSON.parse(readFileSync(join(root, "project.json"), "utf8")).thumbnail.references).toEqual([]);
    }
    // This path lies inside the project, so the entry is kept on reading, but "x.png" is not
    // "ref-" and 8 hex characters, so only the entry goes and the file stays.
    tamper("thumbnail-style/x.png");
    await removeThumbnailReference(root, "ref-11111111");
    expect((await settings()).references).toEqual([]);
    expect(readFileSync(keep, "utf8")).toBe("keep me");
    expect(readFileSync(join(paths(root).style, "x.png"), "utf8")).toBe("not a copy");
  });
});

describe("title, quality and draft", () => {
  it("saves a title of blanks as none and trims a title; takes xhigh here", async () => {
    await setThumbnailTitle(root, "  Big bake  ");
    expect((await settings()).title).toBe("Big bake");
    await setThumbnailTitle(root, "   ");
    expect((await settings()).title).toBeNull();
    await setThumbnailQuality(root, "xhigh");
    expect((await settings()).quality).toBe("xhigh");
  });

  it("writes the draft and reads the empty draft when it is missing or does not read", async () => {
    expect(await readDraft(root)).toEqual({ people: {}, scenes: [], prompt: "" });
    await saveThumbnailDraft(root, { people: { c1: "c1:m@1" }, scenes: [], prompt: "bright" });
    expect(await readDraft(root)).toEqual({ people: { c1: "c1:m@1" }, scenes: [], prompt: "bright" });
    expect(readFileSync(paths(root).draft, "utf8").endsWith("}\n")).toBe(true);
    writeFileSync(paths(root).draft, "{ not json");
    expect(await readDraft(root)).toEqual({ people: {}, scenes: [], prompt: "" });
    // The schema check runs before the write, so a draft refused there does not replace the stored
    // one.
    await expect(saveThumbnailDraft(root, { people: [], extra: 1 })).rejects.toThrow();
  });
});
