import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Project } from "./project-store.js";
import { readFootageLog, updateFootageLog } from "./footage-log-file.js";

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
