/*
 * Runs the caption file functions against real project folders in the system's temporary
 * directory, so paths, JSON text and folder contents are checked on disk. A test builds its own
 * folder with `project`, then puts a version's files in place, either through `writeJson` or as
 * raw text when the file has to be damaged. The made record's key links the groups: it is a
 * fingerprint of settings and fixes, and captions count as current while it equals the one
 * computed now. Clean-up reads those same records to decide which shared clips stay.
 */
import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { madeSchema, type Fixes } from "../../contracts/caption-files.js";
import { captionSettingsSchema } from "../../contracts/common.js";
import { projectSchema } from "../../contracts/project.js";
import { ContractError } from "../../contracts/validate.js";
import {
  captionPeople,
  captionSettings,
  deleteUnusedClips,
  files,
  fixCaptionWord,
  fingerprint,
  folder,
  madeKey,
  readFixes,
  readMadeCaptions,
  saveCaptionSettings,
} from "./caption-files.js";
import { writeDocument, writeJson } from "./json-file.js";

const defaults = captionSettingsSchema.parse({});

/**
 * Makes a new folder per call, so tests share no state on disk. Without `captions` the document
 * holds no chosen settings, and reading them falls back to the defaults.
 */
async function project(captions?: object): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "ostrel-captions-"));
  const document = { id: "proj-kitchen", name: "Kitchen", source: { kind: "local_folder", root: "" }, captions };
  await writeJson(join(root, "project.json"), projectSchema.parse(document));
  return root;
}

/**
 * Repeats the given digit to 16 places: "a" gives caption-aaaaaaaaaaaaaaaa.mov. It has to be a
 * hexadecimal digit, or the clean-up's name pattern would pass over the file and never delete it.
 */
const clip = (hex: string) => `caption-${hex.repeat(16).slice(0, 16)}.mov`;

/**
 * Lays the clips end to end, one second each: the second runs from 1 to 2. The key is the caller's
 * choice, a real `madeKey` where being current matters and any string elsewhere.
 */
function madeRecord(key: string, clipNames: string[]) {
  return {
    key,
    size: { width: 1920, height: 1080 },
    clips: clipNames.map((name, index) => ({
      id: `c${index}`,
      file: `work/captions/clips/${name}`,
      start_s: index,
      end_s: index + 1,
      text: "so",
    })),
    tidySkipped: false,
    tidyProblem: null,
  };
}

describe("fingerprints", () => {
  // The fixed digits pin both the hash and the JSON text under it. A change to either would make
  // keys already stored in made.json stop matching, and captions made earlier would read as out of
  // date.
  it("are the first 16 hexadecimal digits of the SHA-1 of the value's JSON text, in its own key order", () => {
    expect(fingerprint([])).toBe("97d170e1550eee4a");
    expect(fingerprint({ a: 1 })).toBe("9f89c740ceb46d74");
    expect(fingerprint({ a: 1, b: 2 })).not.toBe(fingerprint({ b: 2, a: 1 }));
    // JSON.stringify gives undefined here instead of text, so there is nothing to hash.
    expect(() => fingerprint(undefined)).toThrow(TypeError);
  });

  it("make the made key change with the look and the fixes but not with the on switch", () => {
    const key = madeKey(defaults, {});
    expect(madeKey({ ...defaults, on: !defaults.on }, {})).toBe(key);
    expect(madeKey({ ...defaults, font: "DejaVu Sans" }, {})).not.toBe(key);
    expect(madeKey(defaults, { "3.50|so|1": "So" })).not.toBe(key);
    // JSON.stringify leaves out a key whose value is undefined, so this gives the same text as
    // removing `on` from the settings.
    expect(madeKey(defaults, {})).toBe(fingerprint([{ ...defaults, on: undefined }, {}]));
  });
});

describe("caption paths", () => {
  // The clips folder lies under work, outside the version's folder, which is why clean-up must ask
  // the other versions before it deletes a clip.
  it("gives a version's folder and files and the clips folder shared by all versions", () => {
    expect(folder("/p", 3)).toBe("/p/versions/v3/captions");
    expect(files("/p", 3)).toEqual({
      dir: "/p/versions/v3/captions",
      words: "/p/versions/v3/captions/words.json",
      fixes: "/p/versions/v3/captions/fixes.json",
      made: "/p/versions/v3/captions/made.json",
      clips: "/p/work/captions/clips",
      srt: "/p/versions/v3/captions/captions.srt",
      youtube: "/p/versions/v3/captions/youtube.srt",
    });
  });
});

describe("caption settings", () => {
  it("fills every default, also for a document without captions", () => {
    expect(captionSettings({})).toEqual(defaults);
    expect(captionSettings({ captions: { ...defaults, size: "large" } }).size).toBe("large");
  });

  it("lays a change over the current settings and saves them complete", async () => {
    const root = await project({ look: "punchy" });
    const saved = await saveCaptionSettings(root, { font: "DejaVu Sans" });
    // The look stays "punchy": the change goes over the stored settings, not over the defaults.
    expect(saved).toEqual({ ...defaults, look: "punchy", font: "DejaVu Sans" });
    const written = JSON.parse(await readFile(join(root, "project.json"), "utf8")) as { captions: unknown };
    expect(written.captions).toEqual(saved);
    // Saving must leave no temporary file behind beside the document.
    expect(await readdir(root)).toEqual(["project.json"]);
  });

  it("keeps both of two saves made at once", async () => {
    const root = await project({ look: "punchy" });
    // Neither save waits for the other. Each must read the settings inside the project's update;
    // had both read them beforehand, the later write would drop the earlier one's change.
    await Promise.all([saveCaptionSettings(root, { font: "DejaVu Sans" }), saveCaptionSettings(root, { size: "large" })]);
    const written = JSON.parse(await readFile(join(root, "project.json"), "utf8")) as { captions: unknown };
    expect(written.captions).toEqual({ ...defaults, look: "punchy", font: "DejaVu Sans", size: "large" });
  });

  it("refuses a change that does not validate and saves nothing", async () => {
    const root = await project();
    const before = await readFile(join(root, "project.json"), "utf8");
    // The validation error is thrown inside the update, before the new settings are put on the
    // document.
    await expect(saveCaptionSettings(root, { box_see_through: 0.95 })).rejects.toThrow(ContractError);
    // A key the settings do not know is refused, not silently dropped. The cast gets it past the
    // type check.
    await expect(saveCaptionSettings(root, { colour: "red" } as object)).rejects.toThrow(ContractError);
    expect(await readFile(join(root, "project.json"), "utf8")).toBe(before);
  });
});

describe("reading a version's files", () => {
  // Fixes are the editor's own work, and `fixCaptionWord` writes the whole file anew from what it
  // reads. Reading a damaged file as empty would let the next fix wipe out the others, so it has
  // to fail.
  it("reads missing fixes as none and fails on fixes that do not validate", async () => {
    const root = await project();
    expect(await readFixes(root, 1)).toEqual({});
    await writeJson(files(root, 1).fixes, { "3.50|so|1": 3 });
    await expect(readFixes(root, 1)).rejects.toThrow(ContractError);
  });

  // Covers three states: no file, JSON cut off in the middle, and JSON that parses but has text
  // where the clip list belongs. Unlike fixes, made captions that do not read count as not made.
  it("reads nothing made for a missing or broken made.json", async () => {
    const root = await project();
    expect(await readMadeCaptions(root, 1)).toBeNull();
    // `writeFile` does not create folders, so the version's folder has to exist first.
    await mkdir(folder(root, 1), { recursive: true });
    await writeFile(files(root, 1).made, '{"key": "abc", "size"');
    expect(await readMadeCaptions(root, 1)).toBeNull();
    await writeJson(files(root, 1).made, { ...madeRecord("abc", []), clips: "none" });
    expect(await readMadeCaptions(root, 1)).toBeNull();
  });

  it("reads made captions, with an extra key, their clips in the project and whether they are current", async () => {
    const root = await project();
    const fixes: Fixes = { "3.50|so|1": "So" };
    await writeJson(files(root, 2).fixes, fixes);
    // The key is computed from the same defaults and fixes that the project holds, which makes the
    // record current. The unknown `later` must not cause the record to be rejected.
    await writeJson(files(root, 2).made, { ...madeRecord(madeKey(defaults, fixes), [clip("a")]), later: 1 });
    await writeFile(files(root, 2).srt, "1\n00:00:00,000 --> 00:00:01,000\nSo\n");

    const read = await readMadeCaptions(root, 2);
    // The stored relative clip path comes back joined to the project folder, and the absent
    // youtube.srt reads as empty text.
    expect(read).toEqual({
      size: { width: 1920, height: 1080 },
      clips: [{ id: "c0", file: join(root, "work", "captions", "clips", clip("a")), start_s: 0, end_s: 1, text: "so" }],
      tidySkipped: false,
      tidyProblem: null,
      current: true,
      srt: "1\n00:00:00,000 --> 00:00:01,000\nSo\n",
      youtubeSrt: "",
    });

    await saveCaptionSettings(root, { on: true });
    expect((await readMadeCaptions(root, 2))?.current).toBe(true);
    await saveCaptionSettings(root, { font: "DejaVu Sans" });
    expect((await readMadeCaptions(root, 2))?.current).toBe(false);
    // Putting the font back restores the settings' part of the key, so the next result can be
    // false because of the added fix alone.
    await saveCaptionSettings(root, { font: defaults.font });
    await writeJson(files(root, 2).fixes, { ...fixes, "4.00|um|0": "" });
    expect((await readMadeCaptions(root, 2))?.current).toBe(false);
  });

  it("refuses a made clip whose path climbs out of the project", async () => {
    const root = await project();
    const made = madeRecord("abc", []);
    // Pushed by hand because `madeRecord` would put the clips folder in front of the path.
    made.clips.push({ id: "c0", file: "../../etc/passwd", start_s: 0, end_s: 1, text: "so" });
    await writeJson(files(root, 2).made, made);
    // The whole read fails; the clip is not skipped, nor is the record treated as not made.
    await expect(readMadeCaptions(root, 2)).rejects.toThrow("points outside its project folder");
  });

  it("writes made captions that read back as written", async () => {
    const root = await project();
    const made = madeRecord("abc", [clip("b")]);
    await writeDocument(files(root, 1).made, madeSchema, made, "made.json");
    const text = await readFile(files(root, 1).made, "utf8");
    // Pins the layout on disk: two-space indents, keys in the record's order and a newline at the
    // end.
    expect(text).toBe(`${JSON.stringify(made, null, 2)}\n`);
    expect(madeSchema.parse(JSON.parse(text))).toEqual(made);
  });
});

describe("clean-up of unused clips", () => {
  // The clips are empty files, since clean-up goes by names and does not look inside them.
  async function withClips(root: string, names: string[]) {
    await mkdir(files(root, 1).clips, { recursive: true });
    for (const name of names) await writeFile(join(files(root, 1).clips, name), "");
  }

  it("deletes the clips that no version names, by file name", async () => {
    const root = await project();
    // The last two names do not fit the clip pattern, so they must stay although no version names
    // them.
    await withClips(root, [clip("a"), clip("b"), clip("c"), "notes.txt", "caption-short.mov"]);
    await writeJson(files(root, 1).made, madeRecord("k1", [clip("a")]));
    const moved = madeRecord("k2", [clip("b")]);
    // An absolute path in another folder still protects clip b, because just the last part of the
    // path is compared.
    await writeJson(files(root, 2).made, { ...moved, clips: [{ ...moved.clips[0], file: `/moved/${clip("b")}` }] });
    // A version folder without a made.json names no clips and must not stop the clean-up.
    await mkdir(folder(root, 3), { recursive: true });

    expect(await deleteUnusedClips(root)).toEqual({ deleted: [clip("c")] });
    const kept = [clip("a"), clip("b"), "caption-short.mov", "notes.txt"];
    // Both lists are sorted because the order in which a folder is listed is not guaranteed.
    expect((await readdir(files(root, 1).clips)).sort()).toEqual(kept.sort());
  });

  it.each([
    ["does not parse", '{"key": "k2", "clips": ['],
    ["does not validate", JSON.stringify({ key: "k2", clips: [] })],
  ])("deletes nothing while a version's made.json %s", async (_case, text) => {
    const root = await project();
    await withClips(root, [clip("a"), clip("b")]);
    // Version 1 reads well and names just clip a. Clip b would therefore be deleted if version 2's
    // damaged record were ignored.
    await writeJson(files(root, 1).made, madeRecord("k1", [clip("a")]));
    await mkdir(folder(root, 2), { recursive: true });
    await writeFile(files(root, 2).made, text);

    const result = await deleteUnusedClips(root);
    // A partial match, since the result also carries the error, whose content is left open here.
    expect(result).toMatchObject({ deleted: [], unreadable: files(root, 2).made });
    expect((await readdir(files(root, 1).clips)).sort()).toEqual([clip("a"), clip("b")]);
  });
});

describe("people and word fixes", () => {
  it("names each person once, trimmed, in order, without blanks", () => {
    // " Ann " is trimmed before the comparison, so the later "Ann" is a duplicate; an entry
    // without a name counts as blank.
    const characters = [{ name: " Ann " }, { name: "" }, { name: "Bo" }, { name: "Ann" }, {}];
    expect(captionPeople({ characters })).toEqual(["Ann", "Bo"]);
    expect(captionPeople({})).toEqual([]);
  });

  it("sets a word's text and takes a fix away with null", async () => {
    const root = await project();
    await fixCaptionWord(root, 1, "3.50|so|1", "So");
    // A blank text is a fix like any other and is stored as given. Null is what removes one.
    await fixCaptionWord(root, 1, "4.00|um|0", " ");
    expect(await readFixes(root, 1)).toEqual({ "3.50|so|1": "So", "4.00|um|0": " " });
    await fixCaptionWord(root, 1, "3.50|so|1", null);
    expect(await readFixes(root, 1)).toEqual({ "4.00|um|0": " " });
    expect(await readFile(files(root, 1).fixes, "utf8")).toMatch(/\n$/);
  });
});
