import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { ensureFaceModels, FACE_MODELS, type FaceModelTable } from "../../engine/perception/face-models.js";
import { passThroughModel, writePassThroughModels, writeTinySentenceModel } from "../../test/support/tiny-onnx.js";
import { DEFAULT_EMBEDDING_MODEL, modelFile } from "./sentence-embedder.js";
import {
  FACE_MODEL_FILES,
  ProgramFailed,
  createToolsCheck,
  loadFaceModels,
  runProgram,
  runToolsCheck,
  testFile,
  type ImageLibrary,
  type ToolsCheckOptions,
} from "./tools-check.js";

let base: string;
let models: string;
let empty: string;

const image: ImageLibrary = { name: "sharp", check: async () => undefined };

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ostrel-tools-"));
  models = join(base, "models");
  // Only a path, never created: the test of absent models also asserts that the check did not make
  // it.
  empty = join(base, "no-models");
  writeTinySentenceModel(models, DEFAULT_EMBEDDING_MODEL);
  writePassThroughModels(models, Object.values(FACE_MODEL_FILES));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The face model table of the pass-through stand-ins: their own checksum in place of the real files'. */
function standInTable(): FaceModelTable {
  const sha256 = createHash("sha256").update(passThroughModel()).digest("hex");
  return {
    detector: { ...FACE_MODELS.detector, sha256 },
    recogniser: { ...FACE_MODELS.recogniser, sha256 },
  };
}

/**
 * Swaps only the `ensure` step: loadFaceModels still looks for both files itself first and still
 * opens sessions on them.
 */
const standInFaceModels = (folder: string) => loadFaceModels(folder, (at: string) => ensureFaceModels(at, { table: standInTable(), bundled: false }));

function options(extra: ToolsCheckOptions = {}): ToolsCheckOptions {
  // `extra` is spread last, so even a key given as undefined replaces the default set here.
  return {
    env: { ...process.env },
    tempFolder: base,
    modelsFolder: models,
    imageLibrary: image,
    faceModels: standInFaceModels,
    ...extra,
  };
}

const lines = (details: string): string[] => details.split("\n");

describe("the tools check", () => {
  it("runs FFmpeg, makes one second of H.264, opens the face models and embeds a sentence", async () => {
    const answer = await runToolsCheck(options());
    expect(lines(answer.details)).toEqual([
      expect.stringMatching(/^ffmpeg: ffmpeg version /),
      "encode: one second of H.264 worked the system_software way",
      "sharp: loaded",
      "face models: both sessions opened",
      "sentence model: embedded a sentence offline",
    ]);
    expect(answer.ok).toBe(true);
    expect(existsSync(testFile(base))).toBe(false);
  });

  it("kills a program over its time that ignores being asked to stop", async () => {
    // An ignored signal stays ignored across exec, so sleep itself disregards TERM. SIGKILL ends
    // it at 300 ms; with the default signal the promise would not settle until the 20 seconds were
    // over.
    await expect(runProgram("/bin/sh", ["-c", "trap '' TERM; exec sleep 20"], 300)).rejects.toBeInstanceOf(ProgramFailed);
  });

  it("with FFmpeg missing skips the encode and still runs the later steps", async () => {
    // The refusal names `ffmpeg` in the folder that holds this path: base/no-such-folder leads to
    // base/ffmpeg.
    const missing = join(base, "no-such-folder");
    const answer = await runToolsCheck(options({ env: { ...process.env, OSTREL_FFMPEG: missing } }));
    expect(answer.ok).toBe(false);
    expect(lines(answer.details)).toEqual([
      `ffmpeg: missing, ${join(base, "ffmpeg")} does not exist`,
      "encode: skipped, there is no ffmpeg",
      "sharp: loaded",
      "face models: both sessions opened",
      "sentence model: embedded a sentence offline",
    ]);
  });

  it("names the first encode way that works after the hardware way fails", async () => {
    // Calls in order: 0 asks the version, 1 is the hardware way, which throws for want of
    // `-allow_sw`, and 2 is the way that works, whose full argument order is compared below.
    // FFmpeg reads options by position, so the input flags must stand before `-i` and the encoder
    // flags after it.
    const asked: string[][] = [];
    const run = async (_: string, args: readonly string[]) => {
      asked.push([...args]);
      if (args.includes("-version")) return { stdout: "ffmpeg version 9\nmore", stderr: "" };
      if (!args.includes("-allow_sw")) throw new ProgramFailed("Command failed", "hardware encoder busy\n");
      return { stdout: "", stderr: "" };
    };
    const answer = await runToolsCheck(options({ platform: "darwin", run }));
    expect(lines(answer.details).slice(0, 2)).toEqual(["ffmpeg: ffmpeg version 9", "encode: one second of H.264 worked the system_software way"]);
    expect(asked[2]).toEqual([
      "-hide_banner",
      "-v",
      "error",
      "-y",
      "-hwaccel",
      "videotoolbox",
      "-f",
      "lavfi",
      "-i",
      "testsrc=duration=1:size=320x240:rate=30",
      "-c:v",
      "h264_videotoolbox",
      "-b:v",
      "2000k",
      "-allow_sw",
      "1",
      "-pix_fmt",
      "yuv420p",
      "-t",
      "1",
      testFile(base),
    ]);
  });

  it("gives the last 15 lines of the last failure's error output when every way fails, secrets hidden", async () => {
    const stderr = Array.from({ length: 20 }, (_, i) => `line ${i + 1} key-abcdef`).join("\n");
    const run = async (_: string, args: readonly string[]) => {
      if (args.includes("-version")) return { stdout: "ffmpeg version 9", stderr: "" };
      throw new ProgramFailed("Command failed", `${stderr}\n\n`);
    };
    const env = { ...process.env, ANTHROPIC_API_KEY: "key-abcdef" };
    const answer = await runToolsCheck(options({ platform: "win32", run, env }));
    const expected = Array.from({ length: 15 }, (_, i) => `line ${i + 6} [hidden]`).join("\n");
    expect(answer.details).toContain(`encode: failed, ${expected}\nsharp: loaded`);
    expect(answer.ok).toBe(false);
  });

  it("reports missing face models and sentence model without fetching them", async () => {
    const answer = await runToolsCheck(options({ modelsFolder: empty }));
    expect(lines(answer.details).slice(3)).toEqual([
      `face models: failed, not found in ${empty}`,
      `sentence model: failed, ${modelFile(empty, DEFAULT_EMBEDDING_MODEL)} does not exist`,
    ]);
    expect(existsSync(empty)).toBe(false);
    // Downloaded in a run, not shipped: the answer says where from and where to.
    const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_FACE_MODELS_URL: "https://models.example/faces/", OSTREL_MODELS_BUNDLED: "0" };
    expect((await runToolsCheck(options({ modelsFolder: empty, env }))).faceModels).toEqual({
      address: "https://models.example/faces",
      files: [FACE_MODELS.detector.file, FACE_MODELS.recogniser.file],
      folder: empty,
    });
    const shipped = await runToolsCheck(options({ modelsFolder: empty, env: { ...env, OSTREL_MODELS_BUNDLED: "1" } }));
    expect(shipped.faceModels).toBeUndefined();
    expect(shipped.sentenceModel).toBeUndefined();
  });

  it("says where the sentence model goes when it alone is missing and the models are not shipped", async () => {
    const faces = join(base, "faces-only");
    writePassThroughModels(faces, Object.values(FACE_MODEL_FILES));
    const env: NodeJS.ProcessEnv = { ...process.env, OSTREL_MODELS_BUNDLED: "0" };
    const answer = await runToolsCheck(options({ modelsFolder: faces, env }));
    expect(lines(answer.details).slice(3)).toEqual([
      "face models: both sessions opened",
      `sentence model: failed, ${modelFile(faces, DEFAULT_EMBEDDING_MODEL)} does not exist`,
    ]);
    expect(answer.faceModels).toBeUndefined();
    // The model id is split at its slash into nested folders, and the hint is the folder two
    // levels above the model file.
    expect(answer.sentenceModel).toEqual({ folder: join(faces, ...DEFAULT_EMBEDDING_MODEL.split("/")) });
    // Shipped models that are missing are a damaged install; a model that is there but fails is not missing.
    expect((await runToolsCheck(options({ modelsFolder: faces, env: { ...env, OSTREL_MODELS_BUNDLED: "1" } }))).sentenceModel).toBeUndefined();
    const broken = await runToolsCheck(options({ env, sentenceModel: async () => Promise.reject(new Error("no vector came back")) }));
    expect(broken.sentenceModel).toBeUndefined();
  });

  it("labels a failing image library with its reason", async () => {
    const broken: ImageLibrary = { name: "sharp", check: async () => Promise.reject(new Error("Cannot find package 'sharp'")) };
    const answer = await runToolsCheck(options({ imageLibrary: broken }));
    expect(lines(answer.details)[2]).toBe("sharp: failed, Cannot find package 'sharp'");
  });

  it("checks the face model files against their checksums, not only their names", async () => {
    const answer = await runToolsCheck(options({ faceModels: undefined }));
    const line = lines(answer.details).find((text) => text.startsWith("face models:"));
    expect(line).toBe(
      `face models: failed, ${join(models, FACE_MODEL_FILES.detector)} has checksum ${standInTable().detector.sha256}, expected ${FACE_MODELS.detector.sha256}: delete it and run again`,
    );
    expect(answer.ok).toBe(false);
  });

  it("answers every later call with the first answer, even when the missing tool has appeared since", async () => {
    const env: Record<string, string | undefined> = { ...process.env, OSTREL_FFMPEG: join(base, "none") };
    let runs = 0;
    const check = createToolsCheck(
      options({
        env,
        faceModels: async () => {
          runs += 1;
        },
      }),
    );
    // The second call is made before the first has settled; both get the one stored promise, hence
    // the same object below and not just an equal one.
    const [first, during] = await Promise.all([check(), check()]);
    // The check holds this same env object, so a second run would no longer see the bad path and
    // could answer differently; `runs` staying at 1 shows there was none.
    delete env.OSTREL_FFMPEG;
    const later = await check();
    expect(first.ok).toBe(false);
    expect(during).toBe(first);
    expect(later).toBe(first);
    expect(runs).toBe(1);
  });
});
