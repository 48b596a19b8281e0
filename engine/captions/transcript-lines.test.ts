/*
 * Runs readTranscript against real files in temporary project folders, so reading, parsing and
 * leniency are tested together. A case writes the files it needs under its own root, calls the
 * reader and compares lines and names. Each root joins a shared list as soon as it is made, so the
 * hook removes it even when an expectation fails.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeJson } from "../project/index.js";
import { readTranscript } from "./transcript-lines.js";

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup starts from
  // nothing.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe("the transcript for readers outside captions", () => {
  it("reads lines leniently, numbering those without an id, with the names of confirmed voices", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "ostrel-transcript-"));
    folders.push(root);
    await writeJson(path.join(root, "project.json"), {
      characters: [
        { cluster: "f-1", name: " Mia ", voice: { confirmed: ["spk-a"] } },
        { cluster: "f-2", name: "", voice: { confirmed: ["spk-b"] } },
      ],
    });
    await writeJson(path.join(root, "work", "footage_log.json"), {
      schema: "ostrel.footage_log/1",
      extra: true,
      transcript: [
        { id: "", segment: "seg-01", t: [0, 1], speaker: "spk-a", words: [] },
        { id: "u9", segment: "seg-01", t: [2, 3], text: "hello", other: 1 },
      ],
    });
    const read = await readTranscript(root);
    expect(read.lines).toEqual([
      { id: "u1", segment: "seg-01", speaker: "spk-a", t: [0, 1], text: "" },
      { id: "u9", segment: "seg-01", speaker: null, t: [2, 3], text: "hello" },
    ]);
    // "spk-b" has no entry because its person's name is empty after trimming.
    expect([...read.nameOf]).toEqual([["spk-a", "Mia"]]);
  });

  it("gives no lines for a missing log, one that is not JSON, or one that does not fit", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "ostrel-transcript-"));
    folders.push(root);
    expect(await readTranscript(root)).toEqual({ lines: [], nameOf: new Map() });
    await writeJson(path.join(root, "work", "footage_log.json"), { transcript: [{ segment: 3 }] });
    expect((await readTranscript(root)).lines).toEqual([]);
    // writeFile makes no folders, so this relies on the writeJson above having created "work".
    await writeFile(path.join(root, "work", "footage_log.json"), "{ not json");
    expect((await readTranscript(root)).lines).toEqual([]);
  });
});
