// A run whose estimate cannot be made still starts, and its record carries no estimate.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it, vi } from "vitest";
import { readAppState } from "../engine/project/app-state-store.js";
import { estimateForRun } from "../engine/run/estimate.js";
import { createWorkerServices } from "../main/worker/services.js";
import { startRun } from "../main/worker/run-start.js";

async function json(file: string, value: unknown): Promise<void> {
  await mkdir(join(file, ".."), { recursive: true });
  await writeFile(file, `${JSON.stringify(value)}\n`);
}

it("a footage log that does not validate fails the estimate, and the run starts without one", async () => {
  const root = join(await mkdtemp(join(tmpdir(), "ostrel-estimate-run-")), "show");
  await json(join(root, "project.json"), { id: "proj-show", name: "Show", source: { kind: "local_folder", root: "" } });
  await json(join(root, "manifest.json"), {
    schema: "ostrel.manifest/1",
    root: "",
    scanned_at: "2026-01-01T00:00:00.000Z",
    total_bytes: 0,
    items: [],
  });
  await json(join(root, "work", "ingest.json"), { schema: "ostrel.ingest/1", settings: {}, items: [] });
  await json(join(root, "work", "footage_log.json"), { schema: "ostrel.footage_log/1", project: "proj-show", windows: [{}] });
  const { neighbours } = createWorkerServices();
  await expect(estimateForRun(root, undefined, neighbours)).rejects.toThrow(/footage_log/);

  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  try {
    const job = startRun(root, () => undefined, {
      estimate: (at, clean) => estimateForRun(at, clean, neighbours),
      runners: {},
      applyChange: async () => undefined,
      preview: async () => join(root, "preview.mp4"),
      thumbnail: async () => undefined,
    });
    expect(await job.version).toBe(1);
    job.cancel();
    await job.done;
    const { run } = await readAppState(root);
    expect(run).toMatchObject({ version: 1 });
    expect(run?.estimate).toBeUndefined();
    expect(warn.mock.calls.flat().join("\n")).toContain("goes on without an estimate");
  } finally {
    warn.mockRestore();
  }
});
