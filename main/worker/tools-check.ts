// The worker's tools check (app.toolsCheck): FFmpeg runs, one second of H.264
// can be made by one of the encode ways, the image library loads, both face
// model sessions open, and the sentence model embeds a sentence, all offline.
// Every step runs and writes its line whatever the steps before it did; the
// answer is made once per worker and kept, so later asks get the first answer.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ToolsCheck } from "../../contracts/index.js";
import { type Env, errorText } from "../../engine/base/index.js";
import { h264Args, withEncoder } from "../../engine/footage/index.js";
import { ffmpegPaths, scrubSecrets } from "../../engine/project/index.js";
import { ensureFaceModels, FACE_MODELS, faceModelsByHand, faceModelTable } from "../../engine/perception/index.js";
import { modelsBundled, modelsDir } from "./models-folder.js";
import { DEFAULT_EMBEDDING_MODEL, MiniLmEmbedder, modelFile, onnxRuntime } from "./sentence-embedder.js";

/** Every program the check runs is stopped after this long. */
const TOOL_TIMEOUT_MS = 120_000;
/** The most output kept of a program the check runs. */
const TOOL_OUTPUT_BYTES = 16 * 1024 * 1024;
/** How much of a failed program's error output its reason keeps. */
const REASON_LINES = 15;
const TEST_SOURCE = "testsrc=duration=1:size=320x240:rate=30";
const TEST_KBPS = 2000;
const TEST_SENTENCE = "Ostrel checks its own tools.";

/** The two face model files, detector first. */
export const FACE_MODEL_FILES = {
  detector: FACE_MODELS.detector.file,
  recogniser: FACE_MODELS.recogniser.file,
} as const;

export function testFile(folder: string = tmpdir(), pid: number = process.pid): string {
  return join(folder, `ostrel-tools-check-${pid}.mp4`);
}

// ---------------------------------------------------------------------------
// Running programs

interface ProgramOutput {
  stdout: string;
  stderr: string;
}

/** A program that failed to run or exited with an error, with its error output. */
export class ProgramFailed extends Error {
  override name = "ProgramFailed";
  readonly stderr: string;

  constructor(message: string, stderr: string) {
    super(message);
    this.stderr = stderr;
  }
}

/**
 * Runs a program (never through a shell) with the check's limits. One over
 * its time is killed outright: a program stuck in a hardware encoder does not
 * stop when asked.
 */
export function runProgram(program: string, args: readonly string[], timeoutMs = TOOL_TIMEOUT_MS): Promise<ProgramOutput> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { timeout: timeoutMs, killSignal: "SIGKILL", maxBuffer: TOOL_OUTPUT_BYTES, windowsHide: true, encoding: "utf8" },
      (error, stdout, stderr) => {
        if (error) reject(new ProgramFailed(error.message, stderr));
        else resolve({ stdout, stderr });
      },
    );
  });
}

/** Why a step failed: the last lines of the program's error output when it has any, else the message. */
function failureReason(error: unknown): string {
  const stderr = error instanceof ProgramFailed ? error.stderr : undefined;
  if (stderr !== undefined && stderr.trim() !== "") {
    return stderr.replace(/\s+$/, "").split(/\r?\n/).slice(-REASON_LINES).join("\n");
  }
  return errorText(error);
}

// ---------------------------------------------------------------------------
// The steps that need more than FFmpeg

export interface ImageLibrary {
  /** The name the step's line is labelled with. */
  name: string;
  /** Loads the library and makes a 2 x 2 black PNG of 3 channels in memory. */
  check(): Promise<void>;
}

interface SharpModule {
  default: (options: unknown) => { png(): { toBuffer(): Promise<Buffer> } };
}

/** The module name kept in a variable: the image library is a native module that may be absent from a build. */
const SHARP: string = "sharp";

const sharpLibrary: ImageLibrary = {
  name: "sharp",
  async check() {
    const sharp = ((await import(SHARP)) as SharpModule).default;
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: { r: 0, g: 0, b: 0 } } })
      .png()
      .toBuffer();
    if (png.length === 0) throw new Error("no picture came back");
  },
};

interface FaceModelPaths {
  detector: string;
  recogniser: string;
}

/**
 * Opens an inference session on each face model, detector first, on the CPU
 * with only errors logged, and releases each at once. Nothing is downloaded:
 * missing files fail with "not found in <folder>". `ensure` makes sure of the
 * files (their checksums, by default those of the face models' table) before
 * they are opened.
 */
export async function loadFaceModels(
  folder: string,
  ensure: (folder: string) => Promise<FaceModelPaths> = (at) => ensureFaceModels(at),
): Promise<void> {
  const present = Object.values(FACE_MODEL_FILES).every((name) => existsSync(join(folder, name)));
  if (!present) throw new Error(`not found in ${folder}`);
  const paths = await ensure(folder);
  const { InferenceSession } = await onnxRuntime();
  for (const file of [paths.detector, paths.recogniser]) {
    const session = await InferenceSession.create(file, { executionProviders: ["cpu"], logSeverityLevel: 3 });
    await session.release();
  }
}

/** Embeds the test sentence with the default sentence model of the folder. */
async function embedSentence(folder: string, bundled?: boolean): Promise<void> {
  const file = modelFile(folder, DEFAULT_EMBEDDING_MODEL);
  if (!existsSync(file)) throw new Error(`${file} does not exist`);
  const embedder = new MiniLmEmbedder({
    model: DEFAULT_EMBEDDING_MODEL,
    modelsFolder: folder,
    ...(bundled === undefined ? {} : { bundled }),
  });
  try {
    const [vector] = await embedder.embed([TEST_SENTENCE]);
    if (!vector || vector.length === 0) throw new Error("no vector came back");
  } finally {
    await embedder.dispose();
  }
}

// ---------------------------------------------------------------------------
// The check

export interface ToolsCheckOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  /** Where the test video is made; the system's temporary folder by default. */
  tempFolder?: string;
  /** The models folder; the environment's by default. */
  modelsFolder?: string;
  imageLibrary?: ImageLibrary;
  faceModels?: (folder: string) => Promise<void>;
  sentenceModel?: (folder: string) => Promise<void>;
  run?: (program: string, args: readonly string[]) => Promise<ProgramOutput>;
}

/** Runs every step once and answers {ok, details}; never fails. */
export async function runToolsCheck(options: ToolsCheckOptions = {}): Promise<ToolsCheck> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const image = options.imageLibrary ?? sharpLibrary;
  const models = options.modelsFolder ?? modelsDir(env);
  const lines: string[] = [];
  let ok = true;
  const failed = (line: string): void => {
    ok = false;
    lines.push(line);
  };

  // FFmpeg
  let ffmpeg: string | undefined;
  try {
    ffmpeg = ffmpegPaths(env).ffmpeg;
  } catch (error) {
    failed(`ffmpeg: missing, ${failureReason(error)}`);
  }
  if (ffmpeg !== undefined) {
    try {
      const { stdout } = await run(ffmpeg, ["-hide_banner", "-version"]);
      lines.push(`ffmpeg: ${stdout.split(/\r?\n/)[0] ?? ""}`);
    } catch (error) {
      failed(`ffmpeg: failed, ${failureReason(error)}`);
      ffmpeg = undefined;
    }
  }

  // Encode
  if (ffmpeg === undefined) failed("encode: skipped, there is no ffmpeg");
  else {
    const program = ffmpeg;
    const file = testFile(options.tempFolder);
    try {
      const way = await withEncoder(
        async (encodeWay) => {
          const args = h264Args(encodeWay, TEST_KBPS, platform);
          await run(program, [
            "-hide_banner",
            "-v",
            "error",
            "-y",
            ...args.input,
            "-f",
            "lavfi",
            "-i",
            TEST_SOURCE,
            ...args.output,
            "-pix_fmt",
            "yuv420p",
            "-t",
            "1",
            file,
          ]);
          return encodeWay;
        },
        undefined,
        platform,
      );
      lines.push(`encode: one second of H.264 worked the ${way} way`);
    } catch (error) {
      failed(`encode: failed, ${failureReason(error)}`);
    } finally {
      await rm(file, { force: true }).catch(() => undefined);
    }
  }

  // Image library
  try {
    await image.check();
    lines.push(`${image.name}: loaded`);
  } catch (error) {
    failed(`${image.name}: failed, ${failureReason(error)}`);
  }

  // Face models
  let toDownload: ToolsCheck["faceModels"];
  try {
    await (options.faceModels ?? loadFaceModels)(models);
    lines.push("face models: both sessions opened");
  } catch (error) {
    failed(`face models: failed, ${failureReason(error)}`);
    // Files that are downloaded in a run, not shipped: the editor is told where they come from and where they go.
    const missing = Object.values(FACE_MODEL_FILES).some((name) => !existsSync(join(models, name)));
    if (missing && !modelsBundled(env)) toDownload = faceModelsByHand(models, faceModelTable(env));
  }

  // Sentence model
  let sentenceFolder: string | undefined;
  try {
    await (options.sentenceModel ?? ((folder: string) => embedSentence(folder, modelsBundled(env))))(models);
    lines.push("sentence model: embedded a sentence offline");
  } catch (error) {
    failed(`sentence model: failed, ${failureReason(error)}`);
    // Never downloaded and, where the models are not shipped, put in place by hand: the editor is told where.
    const file = modelFile(models, DEFAULT_EMBEDDING_MODEL);
    if (!existsSync(file) && !modelsBundled(env)) sentenceFolder = dirname(dirname(file));
  }

  return {
    ok,
    details: scrubSecrets(lines.join("\n"), env),
    ...(toDownload !== undefined ? { faceModels: toDownload } : {}),
    ...(sentenceFolder !== undefined ? { sentenceModel: { folder: sentenceFolder } } : {}),
  };
}

/**
 * The worker's one tools check: its first call runs the check, and every later
 * call in the life of the worker, also while the first is running, gets the
 * same answer, passed or failed.
 */
export function createToolsCheck(options: ToolsCheckOptions = {}): () => Promise<ToolsCheck> {
  let answer: Promise<ToolsCheck> | undefined;
  return () => {
    answer ??= runToolsCheck(options).catch((error: unknown) => ({
      ok: false,
      details: scrubSecrets(`tools check: failed, ${failureReason(error)}`),
    }));
    return answer;
  };
}
