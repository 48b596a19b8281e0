/*
 * Runs the in-window chooser on real temporary folders, with a list of recorded events in place of
 * the pages. A pick broadcasts its event and leaves a promise waiting; the test takes the id from
 * that event, as a page would, and uses it to list folders or to answer. An answer that is
 * accepted settles the promise and closes the chooser, while a refused one leaves it open.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PickOptions } from "../shell.js";
import { createInWindowChooser } from "./chooser.js";

const folders: string[] = [];
// `splice(0)` empties the shared list while handing over its folders, so a folder is removed once,
// even when its test failed.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A home folder with footage, a hidden folder, a link to a folder and a few files. */
function home(): string {
  const folder = mkdtempSync(join(tmpdir(), "ostrel-chooser-"));
  folders.push(folder);
  // The recursive option also creates `Shoot day 2` on the way to `CamA`.
  mkdirSync(join(folder, "Shoot day 2", "CamA"), { recursive: true });
  // Beside `Shoot day 2` this shows the number-aware sorting: compared as plain text, 10 would
  // come before 2.
  mkdirSync(join(folder, "Shoot day 10"));
  mkdirSync(join(folder, ".cache"));
  // Empty files will do, since the chooser looks at names and file types, not contents. The
  // upper-case ending tests that letter case is ignored.
  writeFileSync(join(folder, "Shoot day 2", "CamA", "C0001.MP4"), "");
  writeFileSync(join(folder, "a.mov"), "");
  writeFileSync(join(folder, "notes.txt"), "");
  // Its ending passes the video filter, so only the leading dot can keep it out of a listing.
  writeFileSync(join(folder, ".hidden.mp4"), "");
  // A directory entry reports a link as neither folder nor file, so `list` must look up its target
  // to show it as a folder.
  symlinkSync(join(folder, "Shoot day 2"), join(folder, "Linked"));
  return folder;
}

function chooser(at: string) {
  const events: { id: string; ask: unknown }[] = [];
  const made = createInWindowChooser({ broadcast: (event) => events.push(event), home: () => at });
  /** Opens a pick and answers its id and its answer to come. */
  const pick = (options: PickOptions) => {
    const answer = made.pick(options);
    // The event is broadcast before `pick` returns, and after the closing event of any earlier
    // pick, so the last one holds the new id. The promise is handed back still waiting.
    return { id: events.at(-1)!.id, answer };
  };
  return { made, events, pick };
}

const VIDEO: PickOptions = { kind: "video", filter: { name: "Video", extensions: ["mp4", "mov", "m4v"] } };

describe("the chooser in the window", () => {
  it("opens in the pages with what it asks for, and lists folders first, then the files its filter lets through", async () => {
    const at = home();
    const { made, events, pick } = chooser(at);
    const { id } = pick(VIDEO);
    expect(events).toEqual([{ kind: "chooser", id, ask: { pick: "video", title: "Choose a video", filter: VIDEO.filter, home: at } }]);
    const listing = await made.list(id, null);
    expect(listing.folder).toBe(at);
    // `notes.txt` fails the filter, and `.cache` and `.hidden.mp4` are hidden, so four of the
    // seven entries remain.
    expect(listing.entries.map((entry) => [entry.name, entry.folder])).toEqual([
      ["Linked", true],
      ["Shoot day 2", true],
      ["Shoot day 10", true],
      ["a.mov", false],
    ]);
    expect((await made.list(id, join(at, "Shoot day 2", "CamA"))).entries).toEqual([
      { name: "C0001.MP4", path: join(at, "Shoot day 2", "CamA", "C0001.MP4"), folder: false },
    ]);
    // The root is its own parent by `dirname`, which `list` turns into null.
    expect((await made.list(id, "/")).parent).toBeNull();
  });

  it("shows a folder chooser folders only", async () => {
    const at = home();
    const { made, pick } = chooser(at);
    const { id } = pick({ kind: "folder" });
    expect((await made.list(id, null)).entries.every((entry) => entry.folder)).toBe(true);
  });

  // Paths are relative to the temporary home, and a row has either an `answer` or a `refusal`. The
  // trailing slash in the first row is gone from its answer because the path is resolved.
  it.each([
    { case: "a folder for a folder chooser", options: { kind: "folder" } as PickOptions, path: "Shoot day 2/", answer: "Shoot day 2" },
    {
      case: "a file its filter lets through, in any letter case",
      options: VIDEO,
      path: "Shoot day 2/CamA/C0001.MP4",
      answer: "Shoot day 2/CamA/C0001.MP4",
    },
    { case: "a file for a folder chooser", options: { kind: "folder" } as PickOptions, path: "a.mov", refusal: /could not find the folder/ },
    { case: "a folder for a file chooser", options: VIDEO, path: "Shoot day 2", refusal: /could not find the file/ },
    {
      case: "a file its filter does not let through",
      options: VIDEO,
      path: "notes.txt",
      refusal: "Ostrel can use only .mp4, .mov, .m4v files here.",
    },
    { case: "a missing path", options: VIDEO, path: "gone.mp4", refusal: /could not find the file/ },
  ])("answers $case", async ({ options, path, answer, refusal }) => {
    const at = home();
    const { made, pick } = chooser(at);
    const opened = pick(options);
    if (refusal !== undefined) {
      // The refusal rejects only this call; the pick's own promise goes on waiting.
      await expect(made.answer(opened.id, join(at, path))).rejects.toThrow(refusal);
      // Still open: the editor can choose again.
      await made.answer(opened.id, null);
      expect(await opened.answer).toBeNull();
    } else {
      await made.answer(opened.id, join(at, path));
      expect(await opened.answer).toBe(join(at, answer!));
    }
  });

  it("takes only whole paths, and nothing for a chooser that is not open", async () => {
    const at = home();
    const { made, events, pick } = chooser(at);
    const first = pick({ kind: "folder" });
    // The folder exists under the home, but a relative path is refused before the disk is read.
    await expect(made.list(first.id, "Shoot day 2")).rejects.toThrow("Ostrel needs the whole path, starting with /.");
    await expect(made.answer(first.id, "relative")).rejects.toThrow("Ostrel needs the whole path, starting with /.");
    await expect(made.list("made-up", null)).rejects.toThrow("This chooser is closed.");

    // A newer pick gives up the one before, as a dialog shows one at a time.
    const second = pick({ kind: "folder" });
    expect(await first.answer).toBeNull();
    await expect(made.answer(first.id, at)).rejects.toThrow("This chooser is closed.");
    await made.answer(second.id, at);
    expect(await second.answer).toBe(at);
    await expect(made.list(second.id, null)).rejects.toThrow("This chooser is closed.");
    // An event with a null `ask` tells the pages to close. There is one for each pick, in closing
    // order: the first given up by the second, the second answered. The refused calls send none.
    expect(events.filter((event) => event.ask === null).map((event) => event.id)).toEqual([first.id, second.id]);
  });
});
