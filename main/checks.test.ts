/*
 * Tests the first-run checks from the whole list down to the helpers behind it. The worker's tools
 * answer and the free space are faked through the host, while the write probe runs on a real
 * temporary folder unless a test replaces it. Most tools cases feed in a multi-line details text
 * and expect the advice chosen from it, so the exact wording of those lines matters. The temporary
 * folder is shared by the tests, and folders made by one are still there for the next.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ToolsCheck, CheckId } from "../contracts/views-setup.js";
import { GB, freeBytes, inGigabytes, needsMediaFeaturePack, runChecks, workerToolsCheck, writable, type ChecksHost } from "./checks.js";

let base: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ostrel-checks-"));
  // A regular file in the place of a parent folder: nothing can be created below it, which gives a
  // write failure that does not depend on permissions.
  writeFileSync(join(base, "a-file"), "not a folder");
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const toolsOk: ToolsCheck = { ok: true, details: "ffmpeg: ffmpeg version 5.1" };

/**
 * Leaves `writable` and `platform` out, so `runChecks` falls back to the real probe and the
 * running system unless `extra` sets them.
 */
function host(extra: Partial<ChecksHost> = {}): ChecksHost {
  return { tools: async () => toolsOk, freeBytes: async () => 100 * GB, ...extra };
}

/**
 * A function because `base` is set only in `beforeAll`, after the test bodies have been collected.
 * The nested cache path also makes the probe create more than one level.
 */
const settings = () => ({ cacheFolder: join(base, "cache", "Ostrel cache"), projectsFolder: join(base, "projects") });

describe("the first-run checks", () => {
  it("pass in order on folders that can be made and saved to, and leave no probe behind", async () => {
    const checks = await runChecks(settings(), host());
    expect(checks).toEqual([
      { id: CheckId.CacheSpace, ok: true, what: "Your cache folder has 100 GB free.", todo: "" },
      { id: CheckId.CacheWritable, ok: true, what: "Ostrel can save to your cache folder.", todo: "" },
      { id: CheckId.ProjectsWritable, ok: true, what: "Ostrel can save to your projects folder.", todo: "" },
      { id: CheckId.Tools, ok: true, what: "Ostrel's own tools work.", todo: "", details: toolsOk.details },
    ]);
    // The probe file is deleted once written, so the folder the check made stays but is empty.
    expect(readdirSync(settings().cacheFolder)).toEqual([]);
  });

  // The limit is compared in bytes and only the text is rounded. 19.9 GB is therefore shown as 20
  // GB and still fails, while exactly 20 GB passes.
  it.each([
    [19.9 * GB, false, "Your cache folder has 20 GB free. Ostrel needs about 1.5 GB for every hour of footage."],
    [20 * GB, true, "Your cache folder has 20 GB free."],
  ])("with %d bytes free gives cache_space ok %s", async (free, ok, what) => {
    const [space] = await runChecks(settings(), host({ freeBytes: async () => free }));
    expect(space).toEqual({
      id: "cache_space",
      ok,
      what,
      todo: ok ? "" : "Free some space, or choose a cache folder on another drive in Settings.",
    });
  });

  // An unknown amount must not block the person, so a rejected lookup becomes a passed check with
  // different words.
  it("passes cache_space without a figure when the free space cannot be told", async () => {
    const [space] = await runChecks(settings(), host({ freeBytes: async () => Promise.reject(new Error("EIO")) }));
    expect(space).toMatchObject({ ok: true, what: "Ostrel could not tell how much space your cache folder has." });
  });

  it("fails a folder that cannot be saved to, with its full path", async () => {
    const blocked = join(base, "a-file", "cache");
    const checks = await runChecks(
      { cacheFolder: blocked, projectsFolder: join(base, "read-only") },
      host({ writable: async (folder) => (folder === blocked ? writable(folder) : false) }),
    );
    expect(checks[1]).toEqual({
      id: "cache_writable",
      ok: false,
      what: `Ostrel cannot save to ${blocked}. The drive may be read only.`,
      todo: "Choose another folder in Settings.",
    });
    expect(checks[2]).toMatchObject({ ok: false, what: `Ostrel cannot save to ${join(base, "read-only")}. The drive may be read only.` });
  });

  // Three things must hold together: Windows, the encoder's name in any letter case, and a sign
  // that it could not start. The sign is a phrase such as "could not open", with any amount of
  // space before the verb, or MFStartup, or MFT as a word. The last three rows each lack one of
  // them.
  it.each([
    ["win32", "encode: failed, [h264_mf] could not open encoder", true],
    ["win32", "encode: failed, H264_MF: MFStartup returned an error", true],
    ["win32", "encode: failed, h264_mf: no MFT found", true],
    ["win32", "encode: failed, h264_mf: failed to   initialise", true],
    ["win32", "encode: failed, h264_mf: bitrate too low", false],
    ["win32", "encode: failed, libx264: could not open encoder", false],
    ["darwin", "encode: failed, h264_mf could not open", false],
  ] as const)("on %s reads %j as needing the Media Feature Pack: %s", (platform, details, needs) => {
    expect(needsMediaFeaturePack(details, platform)).toBe(needs);
  });

  it("fails the tools check with the tools' details and the advice for the platform", async () => {
    const details = "ffmpeg: ffmpeg version 5.1\nencode: failed, h264_mf failed to initialize";
    const tools = async () => ({ ok: false, details });
    // The tools check is the fourth in the list, hence index 3 here and below.
    const windows = (await runChecks(settings(), host({ tools, platform: "win32" })))[3];
    expect(windows).toEqual({
      id: "tools",
      ok: false,
      what: "Some of Ostrel's own tools are missing or damaged.",
      todo: "This edition of Windows needs the Media Feature Pack. Install it from Windows Settings, Apps, Optional features, then open Ostrel again.",
      details,
    });
    // The same details as above, so the platform alone changes the advice.
    const mac = (await runChecks(settings(), host({ tools, platform: "darwin" })))[3];
    expect(mac?.todo).toBe("Install Ostrel again.");
  });

  it("says where face model files come from and go when they are downloaded, not shipped, and are not there yet", async () => {
    const faceModels = { address: "https://models.example/faces", files: ["d.onnx", "r.onnx"], folder: "/home/me/.cache/ostrel/models" };
    // A line counts as failed only when "failed", "missing" or "skipped" comes right after its
    // name and colon. Here that is the face models' line alone, so the download advice applies.
    const missing =
      "ffmpeg: ffmpeg version 5.1\nencode: one second of H.264 worked the software_decode way\nsharp: loaded\nface models: failed, not found in /home/me/.cache/ostrel/models";
    const alone = (await runChecks(settings(), host({ tools: async () => ({ ok: false, details: missing, faceModels }) })))[3];
    expect(alone).toEqual({
      id: "tools",
      ok: false,
      what: "Ostrel's face model files are not on this computer yet.",
      todo: "Ostrel downloads them from https://models.example/faces when it first looks for the people. If this computer cannot reach that address, put d.onnx and r.onnx in /home/me/.cache/ostrel/models.",
      details: missing,
    });
    // The sentence model missing too: one sentence more, on what it is for and the folder its files go in.
    const withSentence = `${missing}\nsentence model: failed, /home/me/.cache/ostrel/models/Xenova/all-MiniLM-L6-v2/onnx/model.onnx does not exist`;
    expect((await runChecks(settings(), host({ tools: async () => ({ ok: false, details: withSentence, faceModels }) })))[3]).toMatchObject({
      what: alone?.what,
      todo: `${alone?.todo} Ostrel's sentence model, which tells how close two sentences are in meaning, is never downloaded: put its onnx/model.onnx, tokenizer.json and tokenizer_config.json in /home/me/.cache/ostrel/models/Xenova/all-MiniLM-L6-v2.`,
    });
    // Another tool that fails too, or models that are shipped (no download words), is a damaged install.
    const broken = missing.replace("sharp: loaded", "sharp: failed, no such module");
    expect((await runChecks(settings(), host({ tools: async () => ({ ok: false, details: broken, faceModels }) })))[3]?.todo).toBe(
      "Install Ostrel again.",
    );
    expect((await runChecks(settings(), host({ tools: async () => ({ ok: false, details: missing }) })))[3]?.todo).toBe("Install Ostrel again.");
  });
});

describe("the tools check with the face models in place and no sentence model", () => {
  const folder = "/home/me/.cache/ostrel/models/Xenova/all-MiniLM-L6-v2";
  // None of these lines counts as failed, so whatever a case appends or replaces decides the
  // result.
  const present =
    "ffmpeg: ffmpeg version 5.1\nencode: one second of H.264 worked the software_decode way\nsharp: loaded\nface models: both sessions opened";
  const missing = `${present}\nsentence model: failed, ${folder}/onnx/model.onnx does not exist`;
  const damaged = "Some of Ostrel's own tools are missing or damaged.";

  // The special advice needs both `sentenceModel` in the answer and a missing file as the sole
  // kind of failure. Each later row breaks one condition: no `sentenceModel`, a failure that does
  // not end in "does not exist", and a second failed tool.
  it.each([
    [
      "says where its files go when it is not shipped",
      { ok: false, details: missing, sentenceModel: { folder } },
      "Ostrel's sentence model is not on this computer yet.",
      `Ostrel's sentence model, which tells how close two sentences are in meaning, is never downloaded: put its onnx/model.onnx, tokenizer.json and tokenizer_config.json in ${folder}.`,
    ],
    ["is a damaged install when the models are shipped", { ok: false, details: missing }, damaged, "Install Ostrel again."],
    [
      "is a damaged install when the model is there but fails",
      { ok: false, details: `${present}\nsentence model: failed, no vector came back`, sentenceModel: { folder } },
      damaged,
      "Install Ostrel again.",
    ],
    [
      "is a damaged install when another tool fails too",
      { ok: false, details: missing.replace("sharp: loaded", "sharp: failed, no such module"), sentenceModel: { folder } },
      damaged,
      "Install Ostrel again.",
    ],
  ] as const)("%s", async (_, tools, what, todo) => {
    const check = (await runChecks(settings(), host({ tools: async () => tools })))[3];
    expect(check).toEqual({ id: CheckId.Tools, ok: false, what, todo, details: tools.details });
  });
});

describe("the pieces", () => {
  // From 10 up the figure is whole, below that it has one decimal. 9.96 takes the lower branch,
  // rounds to 10.0 and loses its ".0"; 3.04 likewise becomes 3, and 5.26 becomes 5.3.
  it.each([
    [12.6, "13 GB"],
    [9.96, "10 GB"],
    [3.04, "3 GB"],
    [5.26, "5.3 GB"],
    [0, "0 GB"],
  ])("shows %d GiB as %s", (gib, shown) => {
    expect(inGigabytes(gib * GB)).toBe(shown);
  });

  it("makes a missing folder when probing it, and answers false under a file", async () => {
    const missing = join(base, "new", "deeper");
    expect(await writable(missing)).toBe(true);
    // Probing has a lasting effect: the folder it made is not taken away again.
    expect(existsSync(missing)).toBe(true);
    expect(await writable(join(base, "a-file", "x"))).toBe(false);
  });

  it("finds the free space of a folder that does not exist from its nearest ancestor", async () => {
    // The lookup fails for `yet`, `there` and `not` in turn, then succeeds on `base`, the first
    // folder that exists.
    const free = await freeBytes(join(base, "not", "there", "yet"));
    expect(Number.isSafeInteger(free) && free > 0).toBe(true);
    // Asking for space must not create anything, unlike the write probe. No other test may make a
    // folder called `not` in `base`, or this would fail.
    expect(existsSync(join(base, "not"))).toBe(false);
  });

  it("answers the tools check from the worker, or says why there is none", async () => {
    const call = async () => ({ ok: true, details: "all fine" });
    // `call` would report success, so the answer shows that a stopped worker is not asked at all.
    expect(await workerToolsCheck({ running: false, call })()).toEqual({ ok: false, details: "The worker is not running." });
    expect(await workerToolsCheck({ running: true, call })()).toEqual({ ok: true, details: "all fine" });
    // A rejection may be a plain object instead of an Error. Its `details` string is preferred to
    // `what`, which is written for the person and says less about the cause.
    const gone = {
      kind: "unknown",
      what: "Ostrel stopped working in the background.",
      todo: "Try again.",
      details: "The worker process exited unexpectedly.",
    };
    expect(await workerToolsCheck({ running: true, call: () => Promise.reject(gone) })()).toEqual({
      ok: false,
      details: "The worker process exited unexpectedly.",
    });
    // An Error without `details` falls back to its message. In both cases the function resolves
    // with a failed answer, so `runChecks` can await it without a catch.
    expect(await workerToolsCheck({ running: true, call: () => Promise.reject(new Error("port closed")) })()).toEqual({
      ok: false,
      details: "port closed",
    });
  });
});
