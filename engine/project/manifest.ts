// The project's footage list, `manifest.json`: footage referenced where it lies,
// each file with its size and a fingerprint that recognises it again. Reading
// and writing the list, making it from a scan, the two offline tests, relinking
// offline files from a folder, and the rule of which scanned files a footage
// selection takes.
import { createHash, type Hash } from "node:crypto";
import { closeSync, existsSync, readSync, statSync, fstatSync } from "node:fs";
import { readdir, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { z } from "zod";
import { manifestSchema, type Manifest, type MediaItem } from "../../contracts/project-records.js";
import { baseName } from "../../contracts/paths.js";
import { FootageKind, type Selection } from "../../contracts/views-setup.js";
import { FriendlyError, RunCancelledError } from "./errors.js";
import { openRegularFile, openRegularFileSync, sizeDiffers, isMissing } from "../base/index.js";
import { readDocument, writeDocument } from "./json-file.js";

export const MANIFEST_FILE = "manifest.json";
const MIB = 1024 * 1024;

// ---------------------------------------------------------------------------
// Reading and writing

export async function loadManifest(root: string): Promise<Manifest> {
  return readDocument(join(root, MANIFEST_FILE), manifestSchema, MANIFEST_FILE);
}

export const NO_FOOTAGE = {
  what: "This project has no footage yet.",
  todo: "Choose its footage in the project's setup first, then try again.",
} as const;

/** The refusal of work that needs the project's footage list when there is none yet. */
export function noFootageError(): FriendlyError {
  return new FriendlyError(NO_FOOTAGE.what, NO_FOOTAGE.todo);
}

/** Whether the project has a footage list (`manifest.json`) at all, readable or not. */
export function hasFootageList(root: string): boolean {
  return existsSync(join(root, MANIFEST_FILE));
}

/** The manifest, for work that needs footage: a project without one yet is refused in plain words. */
export async function loadFootageManifest(root: string): Promise<Manifest> {
  try {
    return await loadManifest(root);
  } catch (error) {
    if (isMissing(error)) throw noFootageError();
    throw error;
  }
}

/**
 * Validates the manifest and writes `<folder>/manifest.json`, making the folder
 * when missing. Written through a temporary file and a rename, so a reader (or
 * a crash part-way) never leaves half a footage list. Returns the checked manifest.
 */
/** The project's manifest, or none when the project has no `manifest.json` yet. */
export async function loadManifestIfAny(root: string): Promise<Manifest | undefined> {
  try {
    return await loadManifest(root);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export async function saveManifest(manifest: z.input<typeof manifestSchema> | Manifest, folder: string): Promise<Manifest> {
  return writeDocument(join(folder, MANIFEST_FILE), manifestSchema, manifest, MANIFEST_FILE);
}

// ---------------------------------------------------------------------------
// Fingerprints

interface Span {
  start: number;
  length: number;
}

/** The head (the first MiB) and the tail (the last MiB) of a file of `size` bytes; each the whole of a smaller file. */
function spans(size: number): [Span, Span] {
  const length = Math.min(MIB, size);
  return [
    { start: 0, length },
    { start: Math.max(0, size - MIB), length },
  ];
}

async function readSpan(handle: FileHandle, span: Span): Promise<Buffer> {
  const buffer = Buffer.alloc(span.length);
  let filled = 0;
  while (filled < span.length) {
    const { bytesRead } = await handle.read(buffer, filled, span.length - filled, span.start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

function readSpanSync(fd: number, span: Span): Buffer {
  const buffer = Buffer.alloc(span.length);
  let filled = 0;
  while (filled < span.length) {
    const bytesRead = readSync(fd, buffer, filled, span.length - filled, span.start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

function fingerprintText(size: number, digest: Hash): string {
  return `${size}-${digest.digest("hex")}`;
}

/** "<size>-<SHA-256 of the first MiB and then the last MiB>", read asynchronously. */
export async function fingerprint(path: string): Promise<string> {
  // Only a regular file is read: a named pipe among the files would hold a file thread for ever.
  const handle = await openRegularFile(path);
  try {
    const { size } = await handle.stat();
    const digest = createHash("sha256");
    for (const span of spans(size)) digest.update(await readSpan(handle, span));
    return fingerprintText(size, digest);
  } finally {
    await handle.close();
  }
}

/** The same fingerprint, read synchronously. */
export function fingerprintSync(path: string): string {
  const fd = openRegularFileSync(path);
  try {
    const { size } = fstatSync(fd);
    const digest = createHash("sha256");
    for (const span of spans(size)) digest.update(readSpanSync(fd, span));
    return fingerprintText(size, digest);
  } finally {
    closeSync(fd);
  }
}

// ---------------------------------------------------------------------------
// Offline footage

/** Where an item's file is read now. */
export function itemPath(item: MediaItem): string {
  return item.local_path ?? item.source_path;
}

/** The full test: the file is missing, or its fingerprint differs from the recorded one or cannot be read. */
function offlineByFingerprint(item: MediaItem): boolean {
  const path = itemPath(item);
  try {
    if (!statSync(path).isFile()) return true;
    return item.fingerprint !== undefined && fingerprintSync(path) !== item.fingerprint;
  } catch {
    // A file that cannot be found or read cannot be used as recorded.
    return true;
  }
}

/** The quick test: the file's size differs from the recorded one, or the file cannot be looked at. */
function offlineBySize(item: MediaItem): boolean {
  return sizeDiffers(itemPath(item), item.size_bytes);
}

interface OfflineOptions {
  /** Compare sizes only, without reading the files. */
  quick?: boolean;
}

/** Whether any item is offline by the quick test, looking no further than the first. */
export function someOfflineQuick(manifest: Manifest): boolean {
  return manifest.items.some(offlineBySize);
}

/** The items that are offline, in manifest order. */
export function offlineMedia(manifest: Manifest, options: OfflineOptions = {}): MediaItem[] {
  const test = options.quick === true ? offlineBySize : offlineByFingerprint;
  return manifest.items.filter(test);
}

// ---------------------------------------------------------------------------
// The manifest of a scan

/** Fingerprints the scanned files that `include` takes and saves them as the project's manifest in `folder`. */
export async function referenceFiles(inventory: Manifest, include: (item: MediaItem) => boolean, folder: string): Promise<Manifest> {
  const items: MediaItem[] = [];
  for (const item of inventory.items.filter(include)) {
    items.push({ ...item, local_path: item.source_path, fingerprint: await fingerprint(item.source_path) });
  }
  return saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: inventory.root,
      scanned_at: inventory.scanned_at,
      total_bytes: items.reduce((sum, item) => sum + item.size_bytes, 0),
      items,
    },
    folder,
  );
}

// ---------------------------------------------------------------------------
// Relinking

export interface RelinkProgress {
  /** Files found in the chosen folder so far. */
  looked: number;
  /** Candidates whose fingerprint was compared so far. */
  checked?: number;
  /** Found files of the size of an offline item that has a fingerprint, summed over those items. */
  possible?: number;
}

interface RelinkOptions {
  signal?: AbortSignal;
  onProgress?: (progress: RelinkProgress) => void;
}

interface RelinkResult {
  relinked: MediaItem[];
  stillOffline: MediaItem[];
}

const PACE_REPORTS = 100;
const PACE_MS = 100;

/** Passes on the first report, forced ones, and then one per 100 held back or per 100 ms. */
function pacer(onProgress: ((progress: RelinkProgress) => void) | undefined) {
  let first = true;
  let heldBack = 0;
  let last = 0;
  return (progress: RelinkProgress, force = false): void => {
    if (!onProgress) return;
    const now = Date.now();
    if (first || force || heldBack >= PACE_REPORTS || now - last >= PACE_MS) {
      first = false;
      heldBack = 0;
      last = now;
      onProgress(progress);
    } else {
      heldBack += 1;
    }
  };
}

function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new RunCancelledError();
}

/** The regular files under `folder`, depth first, each folder in the order it lists; unreadable folders give none. */
async function walk(folder: string, signal: AbortSignal | undefined, found: (file: string) => void): Promise<void> {
  stopIfCancelled(signal);
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    // A folder that cannot be read holds nothing to relink to; the walk goes on.
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await walk(path, signal, found);
    else if (entry.isFile()) found(path);
  }
}

/**
 * Finds the offline items of the manifest again among the files under `folder`
 * (same size, then same fingerprint, files of the same name tried first) and
 * saves the manifest with the found places into `destination`. The chosen folder
 * is only read. A cancel stops the work before anything is written.
 */
export async function relinkMedia(manifest: Manifest, folder: string, destination: string, options: RelinkOptions = {}): Promise<RelinkResult> {
  const { signal } = options;
  const report = pacer(options.onProgress);
  const offline = new Set(offlineMedia(manifest));

  const files: string[] = [];
  await walk(folder, signal, (file) => {
    files.push(file);
    report({ looked: files.length });
  });
  const looked = files.length;
  report({ looked }, true);

  const sized: { path: string; size: number }[] = [];
  for (const path of files) {
    stopIfCancelled(signal);
    try {
      sized.push({ path, size: (await stat(path)).size });
    } catch {
      // A file whose size cannot be read cannot be matched.
    }
  }

  let possible = 0;
  for (const item of offline) {
    if (item.fingerprint !== undefined) possible += sized.filter((file) => file.size === item.size_bytes).length;
  }

  const prints = new Map<string, string | null>();
  async function printOf(path: string): Promise<string | null> {
    if (!prints.has(path)) {
      try {
        prints.set(path, await fingerprint(path));
      } catch {
        // A file that cannot be read never matches.
        prints.set(path, null);
      }
    }
    return prints.get(path)!;
  }

  let checked = 0;
  const relinked: MediaItem[] = [];
  const stillOffline: MediaItem[] = [];
  const items: MediaItem[] = [];
  for (const item of manifest.items) {
    stopIfCancelled(signal);
    if (!offline.has(item)) {
      items.push(item);
      continue;
    }
    let match: string | undefined;
    if (item.fingerprint !== undefined) {
      const name = baseName(item.source_path);
      const sameSize = sized.filter((file) => file.size === item.size_bytes);
      const candidates = [...sameSize.filter((file) => baseName(file.path) === name), ...sameSize.filter((file) => baseName(file.path) !== name)];
      for (const candidate of candidates) {
        stopIfCancelled(signal);
        checked += 1;
        report({ looked, checked, possible });
        if ((await printOf(candidate.path)) === item.fingerprint) {
          match = candidate.path;
          break;
        }
      }
    }
    if (match === undefined) {
      stillOffline.push(item);
      items.push(item);
    } else {
      const found = { ...item, local_path: match };
      relinked.push(found);
      items.push(found);
    }
  }
  if (checked > 0) report({ looked, checked, possible }, true);

  await saveManifest({ ...manifest, items }, destination);
  return { relinked, stillOffline };
}

/** The names shown in the relink sentence before the rest are counted. */
const SHOWN_NAMES = 5;

/** The sentence that answers a relink, from the number found and the base names still offline. */
export function relinkWords(found: number, stillOffline: readonly string[]): string {
  const left = stillOffline.length;
  const total = found + left;
  const files = total === 1 ? "file" : "files";
  if (total === 0) return "Nothing is offline.";
  if (left === 0) return `Found all ${total} ${files}. Nothing is offline now.`;
  let names = stillOffline.slice(0, SHOWN_NAMES).join(", ");
  if (left > SHOWN_NAMES) names += `, and ${left - SHOWN_NAMES} more`;
  return `Found ${found} of ${total} ${files}. ${left} ${left === 1 ? "is" : "are"} still offline: ${names}`;
}

// ---------------------------------------------------------------------------
// The footage selection

/** The hint that holds the editor's own choice of a file's kind. */
export const KIND_HINT = "footage_kind";

const FOOTAGE_KINDS: readonly string[] = Object.values(FootageKind);

/** Which scanned files the editor chose: people by the names their folders give, shared files, an episode. */
export type FootageSelection = Pick<Selection, "people" | "includeShared" | "episode">;

type Hints = MediaItem["hints"];

function text(hints: Hints, name: string): string | undefined {
  const value = hints[name];
  return typeof value === "string" ? value : undefined;
}

/** The editor's chosen kind of the file, or null when the hint holds no kind. */
export function chosenKind(hints: Hints): FootageKind | null {
  const value = hints[KIND_HINT];
  return typeof value === "string" && FOOTAGE_KINDS.includes(value) ? (value as FootageKind) : null;
}

/** Whether the file is a confessional: the chosen kind "asides", or with no chosen kind the hint `aside` true. */
export function isAsideHint(hints: Hints): boolean {
  const kind = chosenKind(hints);
  return kind !== null ? kind === FootageKind.Asides : hints.aside === true;
}

/** Whether the file belongs to the chosen episode; with no episode chosen every file does. */
export function inEpisode(item: MediaItem, selection: FootageSelection): boolean {
  const episode = text(item.hints, "episode");
  return episode === undefined || selection.episode === undefined || episode === selection.episode;
}

function set(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== false && value !== 0;
}

/** Whether a scanned file belongs to the people and episode of the selection; the first rule that applies decides. */
export function isSelected(item: MediaItem, selection: FootageSelection): boolean {
  const { hints } = item;
  if (!inEpisode(item, selection)) return false;
  const kind = chosenKind(hints);
  if (kind === FootageKind.Out) return false;
  const chosen = selection.people.map((name) => name.toLowerCase());
  const person = text(hints, "person");
  if (person !== undefined && chosen.includes(person)) return true;
  if (!selection.includeShared) return false;
  if (kind !== null && person === undefined) return true;
  if (set(hints.mic) || set(hints.fixed_media)) return true;
  if (isAsideHint(hints)) {
    const speaker = text(hints, "aside_speaker");
    const subject = text(hints, "aside_subject");
    if (speaker === undefined && subject === undefined) return true;
    return chosen.some((name) => name === speaker || name === subject);
  }
  return false;
}
