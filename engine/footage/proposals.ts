// What the program makes of a scanned footage folder: which folders are
// cameras, which files are confessionals, which were left out, and which
// separate sound recordings there are, each kept on the camera or recording it
// had before. The editor answers by choice key (a handle for a group of files);
// the answers are remembered per project in `footage-choices.json` and carried
// to a project started from this one. Proposing is pure work on the inventory;
// only the sound folder search and a picked recording read the drive.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import {
  type AngleGroup,
  type Manifest,
  type MediaItem,
  type Recording,
  baseName,
  splitPath,
  checkValue,
  footageKindsSchema,
  FootageKind,
  type CameraPlan,
  type FootageKinds,
  type RecordingPlan,
  type Selection,
} from "../../contracts/index.js";
import { FriendlyError, readJson, writeJson, chosenKind, inEpisode, isAsideHint, isSelected, KIND_HINT } from "../project/index.js";
import { episodeOf, folderHints, folderWords, isEpisodeFolder, kindOf, matchPerson, presetCameraFolders, scan } from "./scan.js";

/** The prefix of the choice key of a file that has no folder of its own. */
export const FILE_KEY = "file:";
/** The editor's remembered answers, in the project folder. */
export const FOOTAGE_CHOICES = "footage-choices.json";

/** The camera folder of files that have none. */
const DEFAULT_CAMERA = "Camera";
const ASIDES_KEY = "asides";
const OUT_PREFIX = "out:";

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function folderParts(item: MediaItem): string[] {
  return splitPath(item.relative_path).slice(0, -1);
}

// ---------------------------------------------------------------------------
// Run names of sound files

const SEPARATORS = "[\\s_.-]";

/** A file's run name: digits out, a trailing take or part marker off, separators made single spaces. */
export function runOf(file: string): string {
  const name = baseName(file);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return stem
    .replace(/\d+/g, " ")
    .replace(new RegExp(`${SEPARATORS}+(?:part|take|pt|tk)?${SEPARATORS}*[a-z]?${SEPARATORS}*$`, "i"), "")
    .replace(new RegExp(`${SEPARATORS}+`, "g"), " ")
    .trim();
}

/** A sound recorder's numbered name: up to 8 letters, an optional "_" or "-", then 3 or more digits. */
export function isRecorderCode(file: string): boolean {
  const name = baseName(file);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return /^[a-z]{0,8}[_-]?\d{3,}$/i.test(stem);
}

interface Run {
  /** The run name of its first file. */
  run: string;
  /** Its first file's path. */
  first: string;
}

function runWords(run: string): string[] {
  return run.split(/[\s_-]+/).filter((word) => word !== "");
}

/** The names of a group's runs: the words they do not all share; nothing for a recorder's numbered files. */
function runNames(runs: readonly Run[]): (string | undefined)[] {
  let shared = new Set<string>();
  if (runs.length >= 2) {
    const others = runs.map((run) => new Set(runWords(run.run).map((word) => word.toLowerCase())));
    shared = new Set(
      runWords(runs[0]!.run)
        .map((word) => word.toLowerCase())
        .filter((word) => others.every((words) => words.has(word))),
    );
  }
  return runs.map((run) => {
    if (isRecorderCode(run.first)) return undefined;
    const words = runWords(run.run);
    const own = words.filter((word) => !shared.has(word.toLowerCase()));
    const name = (own.length > 0 ? own : words).join(" ");
    return name === "" ? undefined : name.charAt(0).toUpperCase() + name.slice(1);
  });
}

// ---------------------------------------------------------------------------
// Choice keys and camera folders

/** The handle under which the editor's answer about a file is kept. */
export function choiceKey(item: MediaItem): string {
  const parts = splitPath(item.relative_path);
  const name = parts[parts.length - 1] ?? item.relative_path;
  if (parts.length < 2) return `${FILE_KEY}${name.toLowerCase()}`;
  const folder = parts[parts.length - 2]!.toLowerCase();
  if (item.kind !== "audio") return folder;
  const mic = text(item.hints.mic);
  const tail = mic !== undefined ? mic : isRecorderCode(name) ? "" : runOf(name);
  return `${folder}|${tail.toLowerCase()}`;
}

/** The distinct choice keys of the files at those paths, in file order. */
function choicesOf(sourcePaths: readonly string[], itemsByPath: ReadonlyMap<string, MediaItem>): string[] {
  const keys: string[] = [];
  for (const file of sourcePaths) {
    const item = itemsByPath.get(file);
    if (item === undefined) continue;
    const key = choiceKey(item);
    if (!keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** The folder that stands for a file's camera, or nothing. */
function ownFolder(item: MediaItem): string | undefined {
  const folders = folderParts(item).filter((folder) => !isEpisodeFolder(folder));
  const deepest = folders[folders.length - 1];
  const person = text(item.hints.person);
  if (deepest !== undefined) {
    const namesPerson = person !== undefined && folderWords(deepest).some((word) => matchPerson(word, [person]) !== undefined);
    if (!namesPerson) return deepest;
  }
  return text(item.hints.angle_group);
}

export function cameraFolder(item: MediaItem): string {
  return ownFolder(item) ?? DEFAULT_CAMERA;
}

/**
 * `cameraFolder` worked out once for each folder, person and group: a
 * proposal over thousands of files holds a few folders, and every file of one
 * folder with the same hints has the same camera folder.
 */
function cameraFolders(): (item: MediaItem) => string {
  const known = new Map<string, string>();
  return (item) => {
    const path = item.relative_path;
    const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
    // A path that ends in a separator names no file of a folder: it is worked out on its own.
    if (cut === path.length - 1) return cameraFolder(item);
    const folder = path.slice(0, Math.max(cut, 0));
    // No path holds a NUL, and a hint that is there is never empty.
    const key = `${folder}\0${text(item.hints.person) ?? ""}\0${text(item.hints.angle_group) ?? ""}`;
    let found = known.get(key);
    if (found === undefined) {
      found = cameraFolder(item);
      known.set(key, found);
    }
    return found;
  };
}

// ---------------------------------------------------------------------------
// Matching cameras to existing angle groups

function holdsWholeWord(haystack: string, word: string): boolean {
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(?<![\\p{L}\\p{N}_])${escaped}(?![\\p{L}\\p{N}_])`, "iu").test(haystack);
}

const ASIDE_PLACE_WORDS = ["aside", "asides", "confessional", "confessionals"];

/** A group that holds confessionals: its role is aside, or its description says so. */
function isAsidePlace(group: AngleGroup): boolean {
  return group.inferred_role === "aside" || ASIDE_PLACE_WORDS.some((word) => holdsWholeWord(group.description, word));
}

interface RoleRow {
  words: readonly string[];
  roles: readonly string[];
}

function roleRows(): RoleRow[] {
  const rows: RoleRow[] = [
    { words: ["front"], roles: ["presenter"] },
    { words: ["side", "wide"], roles: ["wide"] },
  ];
  for (const [role, words] of Object.entries(presetCameraFolders())) {
    if (words !== undefined && words.length > 0) rows.push({ words, roles: [role] });
  }
  return rows;
}

function namedBy(key: string, group: AngleGroup): boolean {
  const lower = key.toLowerCase();
  return group.description.toLowerCase().includes(lower) || group.id.toLowerCase().includes(lower);
}

/** Whether a camera folder key names an angle group: by name, description or id, else by a role's words. */
export function matchesCamera(folderKey: string, group: AngleGroup): boolean {
  const lower = folderKey.toLowerCase();
  if (lower !== "" && ((group.name ?? "").trim().toLowerCase() === lower || namedBy(folderKey, group))) return true;
  return roleRows().some(
    (row) =>
      row.words.some((word) => holdsWholeWord(folderKey, word)) &&
      ((group.inferred_role != null && row.roles.includes(group.inferred_role)) || row.words.some((word) => holdsWholeWord(group.description, word))),
  );
}

// ---------------------------------------------------------------------------
// Proposing cameras

interface Bucket {
  /** The folder name as first met. */
  name: string;
  media: string[];
}

function addTo(buckets: Map<string, Bucket>, folder: string, file: string): void {
  const lower = folder.toLowerCase();
  let bucket = buckets.get(lower);
  if (!bucket) {
    bucket = { name: folder, media: [] };
    buckets.set(lower, bucket);
  }
  bucket.media.push(file);
}

function withoutKind(item: MediaItem): MediaItem {
  const hints = { ...item.hints };
  delete hints[KIND_HINT];
  return { ...item, hints };
}

function byPath(inventory: Manifest): Map<string, MediaItem> {
  return new Map(inventory.items.map((item) => [item.source_path, item]));
}

/** The camera, confessional and left-out plans of an inventory, each camera kept on the group it had. */
export function proposeCameras(inventory: Manifest, selection: Selection, existing: readonly AngleGroup[]): CameraPlan[] {
  const everyone = selection.people.length === 0;
  const cameras = new Map<string, Bucket>();
  const leftOut = new Map<string, Bucket>();
  const asides: string[] = [];
  const folderOf = cameraFolders();

  for (const item of inventory.items) {
    const kind = chosenKind(item.hints);
    const isAudio = item.kind === "audio";
    if (!everyone && !(kind === FootageKind.Out && isAudio)) {
      // A left-out video is judged as if no kind were chosen, so the chosen people's left-out files still show.
      const judged = kind === FootageKind.Out ? withoutKind(item) : item;
      if (!isSelected(judged, selection)) continue;
    }
    if (!inEpisode(item, selection)) continue;
    if (item.hints.fixed_media === true || item.hints.sound_library === true) continue;
    if (text(item.hints.mic) !== undefined && kind !== FootageKind.Asides && kind !== FootageKind.Out) continue;
    if (item.kind !== "video" && !isAudio) continue;
    if (kind === FootageKind.Out) {
      addTo(leftOut, folderOf(item), item.source_path);
      continue;
    }
    if (kind === FootageKind.Sound && isAudio) continue;
    if (isAsideHint(item.hints)) {
      asides.push(item.source_path);
      continue;
    }
    if (item.kind !== "video") continue;
    addTo(cameras, folderOf(item), item.source_path);
  }

  const buckets = [...cameras.values()];
  const claimed = new Set<AngleGroup>();
  const matches = new Map<Bucket, AngleGroup>();
  const byOrder = new Set<Bucket>();
  const claim = (bucket: Bucket, test: (group: AngleGroup) => boolean): void => {
    const group = existing.find((candidate) => !claimed.has(candidate) && !isAsidePlace(candidate) && test(candidate));
    if (group === undefined) return;
    claimed.add(group);
    matches.set(bucket, group);
  };
  for (const bucket of buckets) claim(bucket, (group) => namedBy(bucket.name, group));
  for (const bucket of buckets) if (!matches.has(bucket)) claim(bucket, (group) => matchesCamera(bucket.name, group));
  if (existing.length > 0 && existing.every((group) => group.media.length === 0) && matches.size === 0) {
    // The groups were copied from another project: the cameras take them in order.
    for (const bucket of buckets) {
      claim(bucket, () => true);
      if (matches.has(bucket)) byOrder.add(bucket);
    }
  }

  const items = byPath(inventory);
  const plans: CameraPlan[] = buckets.map((bucket, i) => {
    const plan: CameraPlan = {
      key: bucket.name,
      label: `Camera ${i + 1}`,
      media: bucket.media,
      kind: FootageKind.Camera,
      choices: choicesOf(bucket.media, items),
    };
    const group = matches.get(bucket);
    if (group !== undefined) plan.matches = group.id;
    if (byOrder.has(bucket)) plan.byOrder = true;
    return plan;
  });
  if (asides.length > 0) {
    const plan: CameraPlan = {
      key: ASIDES_KEY,
      label: "Confessionals",
      media: asides,
      kind: FootageKind.Asides,
      choices: choicesOf(asides, items),
    };
    const place = existing.find((group) => !claimed.has(group) && isAsidePlace(group));
    if (place !== undefined) plan.matches = place.id;
    plans.push(plan);
  }
  for (const bucket of leftOut.values()) {
    plans.push({
      key: `${OUT_PREFIX}${bucket.name.toLowerCase()}`,
      label: bucket.name,
      media: bucket.media,
      kind: FootageKind.Out,
      choices: choicesOf(bucket.media, items),
    });
  }
  return plans;
}

// ---------------------------------------------------------------------------
// Proposing recordings

interface RunBucket {
  /** The run name of its first file, as written. */
  run: string;
  first: string;
  media: string[];
}

interface SoundGroup {
  key: string;
  first: MediaItem;
  runs: Map<string, RunBucket>;
}

/** One shared run for the files with a mic hint or a recorder's numbered name. */
const CODED_RUN = "\u0000coded";

/** The sound recordings of an inventory, each kept on the recording it had. */
export function proposeRecordings(inventory: Manifest, selection: Selection, existing: readonly Recording[]): RecordingPlan[] {
  const groups = new Map<string, SoundGroup>();
  for (const item of inventory.items) {
    if (item.kind !== "audio" || !inEpisode(item, selection)) continue;
    if (chosenKind(item.hints) === FootageKind.Out || isAsideHint(item.hints)) continue;
    if (item.hints.fixed_media === true || item.hints.sound_library === true) continue;
    const key = [text(item.hints.folder), text(item.hints.mic)]
      .filter((part) => part !== undefined)
      .join("/")
      .toLowerCase();
    let group = groups.get(key);
    if (!group) {
      group = { key, first: item, runs: new Map() };
      groups.set(key, group);
    }
    const name = baseName(item.source_path);
    const coded = text(item.hints.mic) !== undefined || isRecorderCode(name);
    const run = runOf(name);
    const runKey = coded ? CODED_RUN : run.toLowerCase();
    let bucket = group.runs.get(runKey);
    if (!bucket) {
      bucket = { run, first: item.source_path, media: [] };
      group.runs.set(runKey, bucket);
    }
    bucket.media.push(item.source_path);
  }

  const plans: { plan: RecordingPlan; named: boolean }[] = [];
  for (const group of groups.values()) {
    const runs = [...group.runs.values()];
    const micNumber = /(\d+)$/.exec(text(group.first.hints.mic) ?? "");
    const names = micNumber ? runs.map(() => `Mic ${Number(micNumber[1])}`) : runNames(runs);
    const from = text(group.first.hints.suggested_from);
    runs.forEach((run, i) => {
      const key = runs.length === 1 ? group.key : [group.key, run.run.toLowerCase()].filter((part) => part !== "").join("/");
      const plan: RecordingPlan = { key, name: names[i] ?? "", media: run.media };
      if (from !== undefined) plan.suggestedFrom = from;
      plans.push({ plan, named: names[i] !== undefined });
    });
  }

  const used = new Set(plans.filter((entry) => entry.named).map((entry) => entry.plan.name.toLowerCase()));
  for (const entry of plans) {
    if (entry.named) continue;
    let n = 1;
    while (used.has(`mic ${n}`)) n++;
    entry.plan.name = `Mic ${n}`;
    used.add(`mic ${n}`);
  }

  const claimed = new Set<Recording>();
  const matched = new Map<RecordingPlan, Recording>();
  for (const { plan } of plans) {
    const recording = existing.find((r) => !claimed.has(r) && r.name.toLowerCase() === plan.name.toLowerCase());
    if (recording) {
      claimed.add(recording);
      matched.set(plan, recording);
    }
  }
  for (const { plan } of plans) {
    if (matched.has(plan)) continue;
    const recording = existing.find((r) => !claimed.has(r));
    if (recording) {
      claimed.add(recording);
      matched.set(plan, recording);
    }
  }

  const items = byPath(inventory);
  return plans.map(({ plan }) => {
    const recording = matched.get(plan);
    if (recording !== undefined) plan.matches = recording.id;
    plan.choices = choicesOf(plan.media, items);
    return plan;
  });
}

// ---------------------------------------------------------------------------
// Sound beside the footage

const SOUND_FOLDER_NAMES: ReadonlySet<string> = new Set(["audio", "sound", "sounds", "recording", "recordings"]);

/** The visible subfolders of a folder, in code-unit order; none when it cannot be listed. */
async function subfolders(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith("."))
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    // A folder that cannot be listed holds no sound folder.
    return [];
  }
}

/** The episode's folder inside a sound folder next to the footage (at most two levels up), or nothing. */
export async function suggestSoundFolder(footageFolder: string, episodeName: string | undefined): Promise<string | undefined> {
  if (episodeName === undefined) return undefined;
  let current = path.resolve(footageFolder);
  for (let level = 0; level < 2; level++) {
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    const left = path.basename(current);
    for (const name of await subfolders(parent)) {
      if (name === left || !SOUND_FOLDER_NAMES.has(name.toLowerCase())) continue;
      const sound = path.join(parent, name);
      for (const inside of await subfolders(sound)) {
        if (episodeOf(`${inside}/file`) === episodeName) return path.join(sound, inside);
      }
    }
    current = parent;
  }
  return undefined;
}

function soundItemsFrom(items: readonly MediaItem[], footageFolder: string, suggestedFrom: string): MediaItem[] {
  return items
    .filter((item) => item.kind === "audio")
    .map((item) => {
      const relative = path.relative(footageFolder, item.source_path).replace(/\\/g, "/");
      return { ...item, relative_path: relative, hints: { ...folderHints(relative, []), suggested_from: suggestedFrom } };
    });
}

/** The sound files of a sound folder, as items of the footage folder's inventory. */
export async function scanSoundFolder(soundFolder: string, footageFolder: string): Promise<MediaItem[]> {
  const inventory = await scan(soundFolder, { people: [] });
  return soundItemsFrom(inventory.items, footageFolder, soundFolder);
}

/** A recording the editor picked by hand: a sound file, or a folder of them. */
export async function recordingFromPath(pickedPath: string, footageFolder: string): Promise<{ recording: RecordingPlan; items: MediaItem[] }> {
  const facts = await stat(pickedPath);
  let items: MediaItem[] = [];
  if (facts.isDirectory()) {
    items = soundItemsFrom((await scan(pickedPath, { people: [] })).items, footageFolder, pickedPath);
  } else if (facts.isFile() && kindOf(pickedPath) === "audio") {
    items = [
      {
        source_path: pickedPath,
        relative_path: path.relative(footageFolder, pickedPath).replace(/\\/g, "/"),
        size_bytes: facts.size,
        kind: "audio",
        hints: { suggested_from: pickedPath },
      },
    ];
  }
  if (items.length === 0) {
    throw new FriendlyError(`${baseName(pickedPath)} is not a sound file.`, "Choose a WAV, AIFF, FLAC, M4A or MP3 file, or a folder of them.");
  }
  const name = facts.isDirectory() ? "Mic" : (runNames([{ run: runOf(pickedPath), first: pickedPath }])[0] ?? "Mic");
  return { recording: { key: pickedPath, name, media: items.map((item) => item.source_path) }, items };
}

// ---------------------------------------------------------------------------
// Footage choices

const choicesFileSchema = z.object({ kinds: footageKindsSchema });

function choicesFile(root: string): string {
  return path.join(root, FOOTAGE_CHOICES);
}

/** The editor's remembered footage kinds; none when the file is missing, not JSON or not valid. */
export async function readFootageChoices(root: string): Promise<FootageKinds> {
  try {
    const read = choicesFileSchema.safeParse(await readJson(choicesFile(root)));
    return read.success ? read.data.kinds : {};
  } catch {
    // An unreadable file counts as no answers; remembering then writes only the new ones.
    return {};
  }
}

async function writeChoices(root: string, kinds: FootageKinds): Promise<void> {
  await writeJson(choicesFile(root), { kinds: checkValue(footageKindsSchema, kinds, "the footage choices") });
}

/** Lays new answers over the remembered ones and writes them back; nothing when no answers were given. */
export async function rememberFootageChoices(root: string, kinds: FootageKinds): Promise<void> {
  if (Object.keys(kinds).length === 0) return;
  await writeChoices(root, { ...(await readFootageChoices(root)), ...kinds });
}

/** Copies the answers worth carrying (not "out", not single files) to a project started from another. */
export async function carryFootageChoices(sourceRoot: string, newRoot: string): Promise<void> {
  const carried: FootageKinds = Object.fromEntries(
    Object.entries(await readFootageChoices(sourceRoot)).filter(([key, kind]) => kind !== FootageKind.Out && !key.startsWith(FILE_KEY)),
  );
  if (Object.keys(carried).length > 0) await writeChoices(newRoot, carried);
}

/** Writes the answers onto the items: each loses its old kind, then gets the one under its choice key. */
export function applyKinds(inventory: Manifest, kinds: FootageKinds): Manifest {
  for (const item of inventory.items) {
    delete item.hints[KIND_HINT];
    const key = choiceKey(item);
    if (Object.hasOwn(kinds, key)) item.hints[KIND_HINT] = kinds[key]!;
  }
  return inventory;
}
