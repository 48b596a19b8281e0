// The two face model files: where they live, their checksums, and making sure
// of them. A file is only ever used once its SHA-256 matches the table; a
// download goes to "<file>.download" and is renamed into place only when its
// checksum matches. When the models ship with the application they are only
// checked, never fetched.
import { createHash } from "node:crypto";
import { constants, createReadStream, existsSync } from "node:fs";
import { access, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { envSetting, type Env, errorText } from "../base/index.js";
import { httpSend, isSafeServerUrl, type HttpAnswer, type HttpRequest } from "../models/index.js";
import { FriendlyError } from "../project/index.js";

interface FaceModelFile {
  file: string;
  url: string;
  sha256: string;
  bytes: number;
  licence: string;
}

export interface FaceModelTable {
  detector: FaceModelFile;
  recogniser: FaceModelFile;
}

/** The public repository the model files are fetched from. */
const MODEL_REPOSITORY = "https://github.com/opencv/opencv_zoo/raw/main/models";

export const FACE_MODELS: Readonly<FaceModelTable> = Object.freeze({
  detector: Object.freeze({
    file: "face_detection_yunet_2023mar.onnx",
    url: `${MODEL_REPOSITORY}/face_detection_yunet/face_detection_yunet_2023mar.onnx`,
    sha256: "8f2383e4dd3cfbb4553ea8718107fc0423210dc964f9f4280604804ed2552fa4",
    bytes: 232589,
    licence: "MIT",
  }),
  recogniser: Object.freeze({
    file: "face_recognition_sface_2021dec.onnx",
    url: `${MODEL_REPOSITORY}/face_recognition_sface/face_recognition_sface_2021dec.onnx`,
    sha256: "0ba9fbfa01b5270c96627c4ef784da859931e02f04419c829e83484087c34e79",
    bytes: 38696353,
    licence: "Apache-2.0",
  }),
});

/** The table, its files fetched from the repository of the FACE_MODELS_URL setting when that is set. */
export function faceModelTable(env: Env = process.env): Readonly<FaceModelTable> {
  const base = envSetting("FACE_MODELS_URL", env)?.trim().replace(/\/+$/, "");
  if (!base) return FACE_MODELS;
  return {
    detector: { ...FACE_MODELS.detector, url: `${base}/${FACE_MODELS.detector.file}` },
    recogniser: { ...FACE_MODELS.recogniser, url: `${base}/${FACE_MODELS.recogniser.file}` },
  };
}

export interface FaceModelPaths {
  detector: string;
  recogniser: string;
}

/** The models folder: the MODELS setting, else "<home>/.cache/ostrel/models" (the older "varn" one when only it exists). */
export function modelsDir(env: Env = process.env, home: string = homedir()): string {
  const setting = envSetting("MODELS", env);
  if (setting) return setting;
  const current = join(home, ".cache", "ostrel", "models");
  const older = join(home, ".cache", "varn", "models");
  return !existsSync(current) && existsSync(older) ? older : current;
}

/** Whether the model files ship with the application. */
export function modelsBundled(env: Env = process.env): boolean {
  return env.OSTREL_MODELS_BUNDLED === "1";
}

/**
 * The address the model files come from, as the editor is told it: the folder
 * the two addresses share (the FACE_MODELS_URL setting when it is set), else
 * the detector's address.
 */
function faceModelsAddress(table: Readonly<FaceModelTable> = faceModelTable()): string {
  const a = table.detector.url.split("/");
  const b = table.recogniser.url.split("/");
  let shared = 0;
  while (shared < a.length - 1 && shared < b.length - 1 && a[shared] === b[shared]) shared++;
  // Only a folder below the host counts: "https:", "" and the host come first.
  return shared > 3 ? a.slice(0, shared).join("/") : table.detector.url;
}

/** What the editor needs to put the model files in place by hand: where from, their names and the folder. */
interface FaceModelsByHand {
  address: string;
  files: [string, string];
  folder: string;
}

export function faceModelsByHand(folder: string = modelsDir(), table: Readonly<FaceModelTable> = faceModelTable()): FaceModelsByHand {
  return { address: faceModelsAddress(table), files: [table.detector.file, table.recogniser.file], folder };
}

/** A face model file that could not be fetched: no answer, an answer that is not 2xx, or a redirect that cannot be followed. */
export class ModelDownloadError extends Error {
  override name = "ModelDownloadError";
}

/** The words of a run that needs the face models and could not download them. */
export function modelsNotDownloaded(help: FaceModelsByHand): FriendlyError {
  return new FriendlyError(
    `Ostrel could not download its face model files from ${help.address}.`,
    `Put ${help.files[0]} and ${help.files[1]} in ${help.folder}, or let this computer reach that address, then press Resume.`,
    "network",
  );
}

/** The failure for model files that ship with the application and are missing or damaged. */
export function bundledModelsError(): FriendlyError {
  return new FriendlyError("Ostrel's own files are missing or damaged.", "Install Ostrel again.");
}

export function faceModelsPresent(folder: string = modelsDir()): boolean {
  return existsSync(join(folder, FACE_MODELS.detector.file)) && existsSync(join(folder, FACE_MODELS.recogniser.file));
}

/** The lower-case hex SHA-256 of a file, read as a stream. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

async function writable(folder: string): Promise<boolean> {
  try {
    await access(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

interface EnsureFaceModelsOptions {
  say?: (line: string) => void;
  /** The HTTP client of the download. */
  send?: (request: HttpRequest) => Promise<HttpAnswer>;
  /** Whether the models ship with the application; `modelsBundled` by default. */
  bundled?: boolean;
  /** The table of files; `faceModelTable` by default. */
  table?: Readonly<FaceModelTable>;
  /** Ends a download under way with the signal's reason. */
  signal?: AbortSignal | undefined;
  /** The most a download may take, redirects included; `MODEL_DOWNLOAD_MS` by default. */
  timeoutMs?: number;
}

/** Larger than the recogniser, with room: the most a download may answer. */
const MAX_MODEL_BYTES = 128 * 1024 * 1024;
/** The whole of one model download, every redirect included, must come within this long. */
const MODEL_DOWNLOAD_MS = 15 * 60 * 1000;
/** Redirects followed for one model file: a code-hosting site answers its file addresses with one or two. */
const MAX_MODEL_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Plain http to this computer: only a download set up on this computer may go on there. */
function onThisComputer(url: URL): boolean {
  return url.protocol === "http:" && isSafeServerUrl(url);
}

/**
 * One model file fetched by plain GETs, following at most `MAX_MODEL_REDIRECTS`
 * redirects to https addresses (or, for a download from this computer, to this
 * computer). The answer is only ever trusted through its SHA-256, which the
 * caller checks.
 */
async function fetchModel(row: FaceModelFile, options: EnsureFaceModelsOptions): Promise<HttpAnswer> {
  const send = options.send ?? httpSend;
  const deadline = Date.now() + (options.timeoutMs ?? MODEL_DOWNLOAD_MS);
  let url = row.url;
  for (let redirects = 0; ; redirects += 1) {
    const timeoutMs = Math.max(1, deadline - Date.now());
    const answer = await send({ method: "GET", url, maxBytes: MAX_MODEL_BYTES, timeoutMs, ...(options.signal ? { signal: options.signal } : {}) });
    if (!REDIRECTS.has(answer.status)) return answer;
    const location = answer.headers["location"];
    if (location === undefined || location.trim() === "") return answer;
    if (redirects >= MAX_MODEL_REDIRECTS) throw new ModelDownloadError(`download of ${row.file} failed: more than ${MAX_MODEL_REDIRECTS} redirects`);
    let next: URL;
    try {
      next = new URL(location.trim(), url);
    } catch {
      throw new ModelDownloadError(`download of ${row.file} failed: it was sent to an address that is not one`);
    }
    const allowed = next.protocol === "https:" || (onThisComputer(next) && onThisComputer(new URL(row.url)));
    if (!allowed) throw new ModelDownloadError(`download of ${row.file} failed: it was sent to ${next.origin}, which is not a secure address`);
    url = next.href;
  }
}

/** Makes sure of both model files, detector first, and answers their paths; the first failure ends the call. */
export async function ensureFaceModels(folder: string = modelsDir(), options: EnsureFaceModelsOptions = {}): Promise<FaceModelPaths> {
  const table = options.table ?? faceModelTable();
  const bundled = options.bundled ?? modelsBundled();
  const paths: Partial<FaceModelPaths> = {};
  for (const key of ["detector", "recogniser"] as const) {
    const row = table[key];
    const path = join(folder, row.file);
    if (bundled) {
      if (!existsSync(path) || (await sha256File(path)) !== row.sha256) throw bundledModelsError();
      paths[key] = path;
      continue;
    }
    if (!existsSync(path)) {
      if (existsSync(folder) && !(await writable(folder))) {
        throw new Error(`${row.file} is missing and ${folder} cannot be written to: reinstall Ostrel`);
      }
      await mkdir(folder, { recursive: true });
      options.say?.(`downloading ${row.file} (${row.licence}) from ${row.url}`);
      let answer: HttpAnswer;
      try {
        answer = await fetchModel(row, options);
      } catch (error) {
        // A cancelled run stays cancelled; any other failure to fetch is a download that could not be made.
        if (options.signal?.aborted === true || error instanceof ModelDownloadError) throw error;
        throw new ModelDownloadError(`download of ${row.file} failed: ${errorText(error)}`, { cause: error });
      }
      if (answer.status < 200 || answer.status > 299) throw new ModelDownloadError(`download of ${row.file} failed: ${answer.status}`);
      const download = `${path}.download`;
      await writeFile(download, answer.bytes);
      const got = await sha256File(download);
      if (got !== row.sha256) {
        // Bytes that are not the model are never kept, not even beside it.
        await rm(download, { force: true });
        throw new Error(`${row.file} downloaded with checksum ${got}, expected ${row.sha256}`);
      }
      await rename(download, path);
    }
    const found = await sha256File(path);
    if (found !== row.sha256) throw new Error(`${path} has checksum ${found}, expected ${row.sha256}: delete it and run again`);
    paths[key] = path;
  }
  return paths as FaceModelPaths;
}
