// The cameras' everyday names as the footage screens show them, through the
// worker's handler table: cameras sharing one folder are told apart by the
// names made from their descriptions, on their cards and on a footage clip.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { MethodName, MethodOutput } from "../../contracts/methods.js";
import { DEFAULT_SHOW_TYPE } from "../../contracts/project.js";
import { writeJson } from "../../engine/project/json-file.js";
import { saveManifest } from "../../engine/project/manifest.js";
import { Project } from "../../engine/project/project-store.js";
import { logOf, mediaOf } from "../../test/support/plan-fixtures.js";
import { handlerTable } from "./handlers.js";
import { applySettings, type Handler, type HandlerContext } from "./request-server.js";

const context: HandlerContext = { signal: new AbortController().signal, progress: () => undefined, emit: () => undefined };

let base: string;
let root: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "ostrel-camera-names-"));
  root = join(base, "projects", "show");
  await Project.create(root, "Show", DEFAULT_SHOW_TYPE, { kind: "local_folder", root: "", read_only: true });
  applySettings({ settings: { projectsFolder: join(base, "projects"), cacheFolder: join(base, "cache") } });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

function call<M extends MethodName>(method: M, input: unknown): Promise<MethodOutput<M>> {
  const table = handlerTable();
  return Promise.resolve((table[method] as Handler<M>)(input as never, context)) as Promise<MethodOutput<M>>;
}

it("names unlabelled cameras sharing a folder by their descriptions on the cards and the footage clip", async () => {
  const proxies = join(root, "work", "proxies");
  await mkdir(proxies, { recursive: true });
  for (const n of [1, 2]) {
    await promisify(execFile)("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=duration=4:size=320x180:rate=25",
      "-pix_fmt",
      "yuv420p",
      join(proxies, `${mediaOf(n)}.mp4`),
    ]);
  }
  await saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: "/shoot",
      scanned_at: "2026-01-01T00:00:00Z",
      total_bytes: 20,
      items: [1, 2].map((n) => ({
        id: mediaOf(n),
        source_path: `/shoot/Cam/C000${n}.MP4`,
        relative_path: `Cam/C000${n}.MP4`,
        local_path: join(proxies, `${mediaOf(n)}.mp4`),
        size_bytes: 10,
        kind: "video" as const,
        hints: {},
      })),
    },
    root,
  );
  const project = await Project.load(root);
  const group = { segment: null, confirmed: false, picture_offset_s: 0 };
  project.document.angle_groups = [
    { id: "ag-01", media: [mediaOf(1)], description: "Wide shot of the whole kitchen", ...group },
    { id: "ag-02", media: [mediaOf(2)], description: "Close-up on the hands", ...group },
  ];
  await project.save();
  await writeJson(
    join(root, "work", "footage_log.json"),
    logOf({
      cameras: [
        { group: "ag-01", duration: 4 },
        { group: "ag-02", duration: 4 },
      ],
    }),
  );

  const cards = await call("setup.cameras", { root });
  expect(cards.map((card) => [card.label, card.name])).toEqual([
    ["Camera 1", "Wide"],
    ["Camera 2", "Close-up"],
  ]);
  const clip = await call("footage.clip", { root, segment: "seg-01", seg: [1, 2] });
  expect(clip?.camera).toBe("Wide camera");
}, 30_000);
