// The media route: pages show local pictures and play local videos through
// "ostrel-media://file/<encoded path>" addresses, which the main process serves
// only for files inside the projects folder or the cache folder (by their real
// paths, so a link cannot lead out) and for reference videos the worker has
// listed for a project in this run. Byte ranges are streamed for seeking.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { readMediaUrl } from "../contracts/index.js";
import { isFile, openRegularFile, isInside } from "../engine/base/index.js";
import { probe } from "../engine/footage/index.js";
import type { MediaRequest, MediaResponse, ShellMedia } from "../platform/index.js";

// ---------------------------------------------------------------------------
// Types of file

const VIDEO_TYPES: readonly string[] = [".mp4", ".m4v", ".mov"];

/** Whether the path ends in a video type, in any letter case. */
function isVideo(file: string): boolean {
  return VIDEO_TYPES.includes(path.extname(file).toLowerCase());
}

/** Content types of range answers, by extension in lower case. */
const TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

const DEFAULT_TYPE = "application/octet-stream";

function contentType(file: string): string {
  const extension = path.extname(file).toLowerCase();
  return Object.hasOwn(TYPES, extension) ? TYPES[extension]! : DEFAULT_TYPE;
}

// ---------------------------------------------------------------------------
// Reference videos

/** A listed reference video: the path as listed (absolute) and its real path when it was listed. */
interface ReferenceEntry {
  path: string;
  real: string;
}

export interface ReferenceFiles {
  /** The project's list becomes exactly these videos. */
  replace(root: string, paths: readonly string[]): Promise<void>;
  /** These videos are added to the project's list. */
  add(root: string, paths: readonly string[]): Promise<void>;
  /** Every entry of every project. */
  list(): ReferenceEntry[];
}

async function realOf(file: string): Promise<string | undefined> {
  try {
    return await realpath(file);
  } catch {
    return undefined;
  }
}

/** Whether a listed reference video may be served: its real path is checked when it is listed. */
type VideoCheck = (real: string) => Promise<boolean>;

/** A regular file that exists (never a folder, a pipe or a device). */
const regularFile: VideoCheck = async (real) => {
  try {
    return await isFile(real);
  } catch {
    return false;
  }
};

/** A regular file in which ffprobe finds a picture stream. */
export const probesAsVideo: VideoCheck = async (real) => {
  if (!(await regularFile(real))) return false;
  try {
    return (await probe(real)).streams.some((stream) => stream.codec_type === "video");
  } catch {
    return false;
  }
};

/**
 * Entries for the paths that are videos with a real path that is a video too
 * and passes the check; the others are left out, whatever project.json lists.
 */
async function entriesOf(root: string, paths: readonly string[], check: VideoCheck): Promise<ReferenceEntry[]> {
  const entries: ReferenceEntry[] = [];
  for (const given of paths) {
    if (!isVideo(given)) continue;
    // A relative reference path belongs to its project folder.
    const absolute = path.resolve(root, given);
    const real = await realOf(absolute);
    if (real === undefined || !isVideo(real) || !(await check(real))) continue;
    entries.push({ path: absolute, real });
  }
  return entries;
}

/** The in-memory list of reference videos, per project folder (made absolute). Empty at every start. */
export function createReferenceFiles(check: VideoCheck = regularFile): ReferenceFiles {
  const projects = new Map<string, Map<string, ReferenceEntry>>();
  return {
    async replace(root, paths) {
      const key = path.resolve(root);
      const entries = await entriesOf(key, paths, check);
      projects.set(key, new Map(entries.map((entry) => [entry.path, entry])));
    },
    async add(root, paths) {
      const key = path.resolve(root);
      const entries = await entriesOf(key, paths, check);
      let project = projects.get(key);
      if (!project) {
        project = new Map();
        projects.set(key, project);
      }
      for (const entry of entries) project.set(entry.path, entry);
    },
    list() {
      return [...projects.values()].flatMap((project) => [...project.values()]);
    },
  };
}

interface ReferenceUpdate {
  root: string;
  paths: string[];
  mode: "add" | "replace";
}

function fileOf(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const file = (value as { file?: unknown }).file;
  return typeof file === "string" ? file : undefined;
}

/** The change to the reference list that a worker answer brings, or none. */
export function referenceUpdate(method: string, input: unknown, output: unknown): ReferenceUpdate | undefined {
  const root = typeof input === "object" && input !== null ? (input as { root?: unknown }).root : undefined;
  if (typeof root !== "string") return undefined;
  if (method === "setup.addVideoReference") {
    const file = fileOf(output);
    return file === undefined ? undefined : { root, paths: [file], mode: "add" };
  }
  if (method === "setup.references" && Array.isArray(output)) {
    const paths = output.map(fileOf).filter((file): file is string => file !== undefined);
    return { root, paths, mode: "replace" };
  }
  return undefined;
}

/** Applies a worker answer's change to the list; the router waits for it before answering the page. */
export async function applyReferenceUpdate(references: ReferenceFiles, method: string, input: unknown, output: unknown): Promise<void> {
  const update = referenceUpdate(method, input, output);
  if (!update) return;
  if (update.mode === "add") await references.add(update.root, update.paths);
  else await references.replace(update.root, update.paths);
}

// ---------------------------------------------------------------------------
// Resolving a request

type MediaResolution = { status: 200; path: string } | { status: 403 } | { status: 404 };

const FORBIDDEN = { status: 403 } as const;
const NOT_FOUND = { status: 404 } as const;

/**
 * Which file a media address may serve: a listed reference video whose real
 * path is unchanged, or a file whose path and real path both lie inside an
 * allowed folder (strictly inside: never the folder itself).
 */
export async function resolveMediaRequest(url: string, folders: readonly string[], references: readonly ReferenceEntry[]): Promise<MediaResolution> {
  const wanted = readMediaUrl(url);
  if (wanted === null || !path.isAbsolute(wanted)) return FORBIDDEN;
  const lexical = path.resolve(wanted);

  const listed = references.filter((entry) => entry.path === lexical);
  if (listed.length > 0) {
    const real = await realOf(lexical);
    if (real === undefined) return NOT_FOUND;
    return listed.some((entry) => entry.real === real) ? { status: 200, path: real } : FORBIDDEN;
  }

  const realFolders: string[] = [];
  const forms: string[] = [];
  for (const folder of folders) {
    const absolute = path.resolve(folder);
    forms.push(absolute);
    const real = await realOf(absolute);
    if (real !== undefined) {
      realFolders.push(real);
      forms.push(real);
    }
  }
  if (!forms.some((folder) => isInside(folder, lexical))) return FORBIDDEN;

  const real = await realOf(lexical);
  if (real === undefined) return NOT_FOUND;
  return realFolders.some((folder) => isInside(folder, real)) ? { status: 200, path: real } : FORBIDDEN;
}

// ---------------------------------------------------------------------------
// Byte ranges

type ByteRange = { start: number; end: number };

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The one byte range a Range header asks of a file of `size` bytes: none, "invalid", or inclusive positions. */
export function parseRange(header: string | undefined, size: number): ByteRange | "invalid" | undefined {
  if (header === undefined || header === "") return undefined;
  const match = RANGE.exec(header.trim());
  if (!match) return "invalid";
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return "invalid";
  if (first === "") {
    const length = Math.min(Number(last), size);
    if (length === 0) return "invalid";
    return { start: size - length, end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return "invalid";
  return { start, end };
}

// ---------------------------------------------------------------------------
// Serving

interface MediaSources {
  /** The folders media may come from, read at each request (the projects folder and the cache folder). */
  folders: () => readonly string[];
  /** The listed reference videos, read at each request. */
  references: () => readonly ReferenceEntry[];
}

function headerOf(request: MediaRequest, name: string): string | undefined {
  for (const [key, value] of Object.entries(request.headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function textAnswer(status: number, text: string): MediaResponse {
  return { status, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: text };
}

/** Answers one media request (the address is the "ostrel-media://file/…" form). */
async function serveMedia(media: ShellMedia, sources: MediaSources, request: MediaRequest): Promise<MediaResponse> {
  const found = await resolveMediaRequest(request.url, sources.folders(), sources.references());
  if (found.status === 403) return textAnswer(403, "Forbidden");
  if (found.status === 404) return textAnswer(404, "Not found");

  // The file is opened before its size is read, so a file removed or replaced
  // meanwhile is either served as opened or not served at all.
  let handle;
  try {
    // Never waits on a named pipe or a device: only a regular file is opened.
    handle = await openRegularFile(found.path);
  } catch {
    return textAnswer(404, "Not found");
  }
  let size: number;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await handle.close();
      return textAnswer(404, "Not found");
    }
    size = stats.size;
  } catch {
    await handle.close().catch(() => undefined);
    return textAnswer(404, "Not found");
  }

  const range = parseRange(headerOf(request, "range"), size);
  if (range === undefined) {
    await handle.close();
    return media.serveFile(found.path);
  }
  if (range === "invalid") {
    await handle.close();
    return { status: 416, headers: { "Content-Range": `bytes */${size}` } };
  }
  const body = handle.createReadStream({ start: range.start, end: range.end });
  return {
    status: 206,
    headers: {
      "Content-Type": contentType(found.path),
      "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
      "Content-Length": String(range.end - range.start + 1),
      "Accept-Ranges": "bytes",
    },
    body,
  };
}

/** Registers the media scheme as privileged; once, before the shell is ready. */
export function registerMediaScheme(media: ShellMedia): void {
  media.registerScheme();
}

/** Installs the handler of every media request. */
export function registerMediaProtocol(media: ShellMedia, sources: MediaSources): void {
  media.handle((request) => serveMedia(media, sources, request));
}
