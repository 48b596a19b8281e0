// The first-run checks the pages ask for (app.checks): enough free space for
// the cache, whether the program can save to the cache folder and to the
// projects folder, and whether its own tools work, which the worker answers.
// The checks never fail as a request: every problem is a failed check with its
// words for the editor.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, mkdir, rm, statfs, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { toolsCheckSchema, type AppSettings, type Check, type ToolsCheck, checkValue } from "../contracts/index.js";
import { errorText, makePrivateFolder } from "../engine/base/index.js";
import { scrubSecrets } from "../engine/project/index.js";

/** The unit shown as "GB". */
export const GB = 1024 ** 3;
/** Free space below which the cache_space check fails: 20 GiB. */
const CACHE_FREE_MIN_BYTES = 20 * GB;
const PROBE_TEXT = "Ostrel checks it can save here.\n";

/** "<free> GB": whole from 10 up, else one decimal place without a trailing ".0". */
export function inGigabytes(bytes: number): string {
  const value = bytes / GB;
  const shown = value >= 10 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} GB`;
}

/** The write probe's file name: the process id and 8 lower-case hexadecimal digits. */
function probeName(): string {
  return `.ostrel-write-check-${process.pid}-${randomBytes(4).toString("hex")}`;
}

/**
 * Whether the program can save in the folder; a missing folder is made, for
 * this user only when it is `private` (the program's own, such as its cache).
 * Never fails.
 */
export async function writable(folder: string, options: { private?: boolean } = {}): Promise<boolean> {
  try {
    if (options.private === true) await makePrivateFolder(folder);
    else await mkdir(folder, { recursive: true });
    await access(folder, constants.W_OK);
    const probe = join(folder, probeName());
    await writeFile(probe, PROBE_TEXT, { flag: "wx" });
    await rm(probe);
    return true;
  } catch {
    return false;
  }
}

/** The bytes available to the person on the folder's drive, asking the nearest existing ancestor. */
export async function freeBytes(folder: string): Promise<number> {
  let current = resolve(folder);
  for (;;) {
    try {
      const space = await statfs(current);
      return space.bavail * space.bsize;
    } catch (error) {
      const parent = dirname(current);
      if (parent === current) throw error;
      current = parent;
    }
  }
}

const FAILED_TO = /(could not|cannot|unable to|error while|failed to)\s+(open|find|opening|load|initialise|initialize)/i;

/** Whether failed tools details point at Windows without its Media Feature Pack. */
export function needsMediaFeaturePack(details: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "win32" || !/h264_mf/i.test(details)) return false;
  return FAILED_TO.test(details) || /MFStartup/i.test(details) || /\bMFT\b/i.test(details);
}

/**
 * Whether the tools failed only for model files a run downloads: the face
 * models' line, and beside it at most a sentence model that is not there yet
 * (the model library fetches it where the models are not shipped).
 */
function onlyFaceModelsFailed(details: string): boolean {
  const failed = details.split("\n").filter((line) => /^[^:]+: (?:failed|missing|skipped)\b/.test(line));
  const downloaded = (line: string) => line.startsWith("face models: ") || /^sentence model: failed, .* does not exist$/.test(line);
  return failed.some((line) => line.startsWith("face models: ")) && failed.every(downloaded);
}

/** The tools' line for a sentence model whose file is not there, with that file. */
const SENTENCE_MODEL_MISSING = /^sentence model: failed, (.+) does not exist$/m;

/** What the sentence model is for and the folder its files go in, since it is never downloaded. */
function sentenceModelTodo(folder: string): string {
  return `Ostrel's sentence model, which tells how close two sentences are in meaning, is never downloaded: put its onnx/model.onnx, tokenizer.json and tokenizer_config.json in ${folder}.`;
}

/**
 * The one sentence on the sentence model, when its file is not there either:
 * the folder is the model's own, two above its ONNX file.
 */
function sentenceModelWords(details: string): string | undefined {
  const file = SENTENCE_MODEL_MISSING.exec(details)?.[1];
  return file === undefined ? undefined : sentenceModelTodo(dirname(dirname(file)));
}

/** Whether the tools failed only for a sentence model whose file is not there. */
function onlySentenceModelMissing(details: string): boolean {
  const failed = details.split("\n").filter((line) => /^[^:]+: (?:failed|missing|skipped)\b/.test(line));
  return failed.length > 0 && failed.every((line) => SENTENCE_MODEL_MISSING.test(line));
}

export interface ChecksHost {
  /** The tools answer of the worker. */
  tools: () => Promise<ToolsCheck>;
  writable?: (folder: string, options?: { private?: boolean }) => Promise<boolean>;
  freeBytes?: (folder: string) => Promise<number>;
  platform?: NodeJS.Platform;
}

const passed = (id: Check["id"], what: string): Check => ({ id, ok: true, what, todo: "" });

function folderCheck(id: Check["id"], ok: boolean, folder: string, kind: "cache" | "projects"): Check {
  if (ok) return passed(id, `Ostrel can save to your ${kind} folder.`);
  return {
    id,
    ok: false,
    what: `Ostrel cannot save to ${folder}. The drive may be read only.`,
    todo: "Choose another folder in Settings.",
  };
}

/** The four first-run checks, in order: cache_space, cache_writable, projects_writable, tools. */
export async function runChecks(settings: Pick<AppSettings, "projectsFolder" | "cacheFolder">, host: ChecksHost): Promise<Check[]> {
  const canWrite = host.writable ?? writable;
  const spaceOf = host.freeBytes ?? freeBytes;
  const platform = host.platform ?? process.platform;

  const cacheWritable = await canWrite(settings.cacheFolder, { private: true });
  let free: number | undefined;
  try {
    free = await spaceOf(settings.cacheFolder);
  } catch {
    free = undefined;
  }
  let space: Check;
  if (free === undefined) space = passed("cache_space", "Ostrel could not tell how much space your cache folder has.");
  else if (free < CACHE_FREE_MIN_BYTES) {
    space = {
      id: "cache_space",
      ok: false,
      what: `Your cache folder has ${inGigabytes(free)} free. Ostrel needs about 1.5 GB for every hour of footage.`,
      todo: "Free some space, or choose a cache folder on another drive in Settings.",
    };
  } else space = passed("cache_space", `Your cache folder has ${inGigabytes(free)} free.`);

  const cache = folderCheck("cache_writable", cacheWritable, settings.cacheFolder, "cache");
  const projects = folderCheck("projects_writable", await canWrite(settings.projectsFolder), settings.projectsFolder, "projects");

  return [space, cache, projects, toolsCheckOf(await host.tools(), platform)];
}

/** The tools check from the worker's tools answer. */
export function toolsCheckOf(answer: ToolsCheck, platform: NodeJS.Platform): Check {
  const { details } = answer;
  if (answer.ok) return { id: "tools", ok: true, what: "Ostrel's own tools work.", todo: "", details };
  const download = answer.faceModels;
  if (download !== undefined && onlyFaceModelsFailed(details)) {
    const faces = `Ostrel downloads them from ${download.address} when it first looks for the people. If this computer cannot reach that address, put ${download.files.join(" and ")} in ${download.folder}.`;
    const sentence = sentenceModelWords(details);
    return {
      id: "tools",
      ok: false,
      what: "Ostrel's face model files are not on this computer yet.",
      todo: sentence === undefined ? faces : `${faces} ${sentence}`,
      details,
    };
  }
  // The face models in place, the sentence model not yet: it is not shipped, so installing again would not bring it.
  if (answer.sentenceModel !== undefined && onlySentenceModelMissing(details)) {
    return {
      id: "tools",
      ok: false,
      what: "Ostrel's sentence model is not on this computer yet.",
      todo: sentenceModelTodo(answer.sentenceModel.folder),
      details,
    };
  }
  return {
    id: "tools",
    ok: false,
    what: "Some of Ostrel's own tools are missing or damaged.",
    todo: needsMediaFeaturePack(details, platform)
      ? "This edition of Windows needs the Media Feature Pack. Install it from Windows Settings, Apps, Optional features, then open Ostrel again."
      : "Install Ostrel again.",
    details,
  };
}

/** What the tools function needs of the worker supervisor. */
interface ToolsWorker {
  readonly running: boolean;
  call(method: "app.toolsCheck", input: Record<string, never>): Promise<unknown>;
}

function failureDetails(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const details = (error as { details?: unknown }).details;
    if (typeof details === "string") return details;
  }
  return scrubSecrets(errorText(error));
}

/** The main process's tools function: the worker's tools answer, or a failed one saying why there is none. */
export function workerToolsCheck(worker: ToolsWorker): () => Promise<ToolsCheck> {
  return async () => {
    if (!worker.running) return { ok: false, details: "The worker is not running." };
    try {
      return checkValue(toolsCheckSchema, await worker.call("app.toolsCheck", {}), "The tools check answer");
    } catch (error) {
      return { ok: false, details: failureDetails(error) };
    }
  };
}
