import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Project } from "./project-store.js";
import { footageLogSchema } from "../../contracts/footage-log.js";
import { checkValue } from "../../contracts/validate.js";
import { madeFootageLog } from "../../test/support/plan-fixtures.js";
import { readFootageLog, readFootageLogFile, updateFootageLog } from "./footage-log-file.js";

async function project(): Promise<string> {
  const parent = await mkdtemp(join(tmpdir(), "ostrel-log-"));
  const root = join(parent, "Kitchen");
  await Project.create(root, "Kitchen", "other", { kind: "local_folder", root: "" });
  return root;
}

describe("updateFootageLog", () => {
  it("starts a log for the project and replaces only the given sections", async () => {
    const root = await project();
    expect((await readFootageLog(root)).project).toBe("proj-kitchen");
    const boundary = { id: "seg-01-c001", segment: "seg-01", t: 12.5, reasons: ["pause"] };
    await updateFootageLog(root, { candidate_boundaries: [boundary] });
    const second = await updateFootageLog(root, (log) => ({ audio_events: [], takes: log.takes }));
    expect(second.project).toBe("proj-kitchen");
    expect(second.candidate_boundaries).toHaveLength(1);
    const text = await readFile(join(root, "work", "footage_log.json"), "utf8");
    expect(JSON.parse(text).schema).toBe("ostrel.footage_log/1");
  });

  it("refuses a log that does not validate and leaves the file as it was", async () => {
    const root = await project();
    await updateFootageLog(root, { audio_events: [] });
    const before = await readFile(join(root, "work", "footage_log.json"), "utf8");
    await expect(updateFootageLog(root, (log) => ({ windows: [...log.windows, { nonsense: 1 } as never] }))).rejects.toThrow(
      /work\/footage_log\.json is not valid: windows\.0/,
    );
    expect(await readFile(join(root, "work", "footage_log.json"), "utf8")).toBe(before);
    await writeFile(join(root, "work", "footage_log.json"), "{");
    await expect(updateFootageLog(root, {})).rejects.toThrow(SyntaxError);
  });
});

describe("readFootageLogFile", () => {
  // The made log as stored, without the defaults the schema fills in, so that the reading has them to add.
  const stored = () => {
    const log = JSON.parse(JSON.stringify(madeFootageLog(0.5))) as Record<string, unknown> & {
      transcript: Record<string, unknown>[];
      windows: Record<string, unknown>[];
    };
    for (const window of log.windows) {
      delete window.actions;
      delete window.quality;
    }
    for (const utterance of log.transcript.filter((_, i) => i % 3 === 0)) delete utterance.words;
    delete log.takes;
    delete log.faces;
    return log;
  };
  const plain = (text: string) => checkValue(footageLogSchema, JSON.parse(text), "work/footage_log.json");

  it("reads a long log to the same value as the plain parse and check, defaults and key order included", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-log-"));
    const file = join(folder, "footage_log.json");
    const text = `${JSON.stringify(stored(), null, 2)}\n`;
    await writeFile(file, text);
    const read = await readFootageLogFile(file);
    expect(JSON.stringify(read)).toBe(JSON.stringify(plain(text)));
    expect(read).toEqual(plain(text));
    expect(read.transcript.length).toBeGreaterThan(1000);
  });

  type Stored = ReturnType<typeof stored>;
  it.each<[string, (log: Stored) => unknown]>([
    ["an unknown member", (log) => ({ ...log, extra: 1 })],
    ["a bad utterance far into the transcript", (log) => ((log.transcript[1500]!.t = [5]), log)],
    ["a word with an unknown field", (log) => (((log.transcript[1501]!.words as Record<string, unknown>[])[0]!.x = 1), log)],
    ["a bad window and a bad utterance", (log) => ((log.windows[20]!.id = 7), (log.transcript[3]!.text = null), log)],
    ["a transcript that is not a list", (log) => ({ ...log, transcript: {} })],
    ["no project", (log) => ({ ...log, project: undefined })],
  ])("refuses %s with the plain check's error", async (_, spoil) => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-log-"));
    const file = join(folder, "footage_log.json");
    const text = JSON.stringify(spoil(stored()));
    await writeFile(file, text);
    const expected = (() => {
      try {
        plain(text);
      } catch (error) {
        return error as Error;
      }
      throw new Error("the spoiled log passed the plain check");
    })();
    await expect(readFootageLogFile(file)).rejects.toThrow(expected.message);
    await expect(readFootageLogFile(file)).rejects.toMatchObject({ name: "ContractError", issues: (expected as { issues?: unknown }).issues });
  });

  it("refuses a file that is not JSON with the plain reading's error", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-log-"));
    const file = join(folder, "footage_log.json");
    const text = `${JSON.stringify(stored()).slice(0, -1)},}`;
    await writeFile(file, text);
    let message = "";
    try {
      JSON.parse(text);
    } catch (error) {
      message = (error as Error).message;
    }
    await expect(readFootageLogFile(file)).rejects.toThrow(`${file} is not JSON: ${message}`);
  });
});
