// The worker's footage step: the footage work state of each project and the
// footage hold under which syncing and relinking run, the run that waits for
// footage work to end, the flow of a footage scan with its question about
// folder names that nearly say what a file is, the saved footage plan, the
// offline-footage prompt and relinking, and the footage clip of a stretch of a
// segment with its still.
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import {
  footageLogSchema,
  type FootageLog,
  type Segment,
  baseName,
  splitPath,
  manifestSchema,
  type Manifest,
  type MediaItem,
  checkValue,
  type FootageProgress,
  type FootageWork,
  cameraPlanSchema,
  FootageKind,
  recordingPlanSchema,
  selectionSchema,
  type AsideFiles,
  type CameraPlan,
  type FootageEpisode,
  type FootageKinds,
  type RecordingPlan,
  type RepeatedFile,
  type Selection,
  type UnsureName,
} from "../../contracts/index.js";
import { exists } from "../../engine/base/index.js";
import {
  attachFootage,
  checkPlanTexts,
  footageEpisodes,
  leaveOut,
  repeatedFiles,
  setCameras,
  type CameraSetting,
  cameraLabel,
  cameraNamesOf,
  titleName,
  ingestRecordReady,
  loadIngest,
  proxyFor,
  type IngestRecord,
  fileArg,
  pictureOutput,
  runFfmpeg,
  pairConfessionals,
  applyKinds,
  choiceKey,
  FILE_KEY,
  proposeCameras,
  proposeRecordings,
  readFootageChoices,
  recordingFromPath,
  rememberFootageChoices,
  scanSoundFolder,
  suggestSoundFolder,
  editDistance,
  guessPeople,
  isEpisodeFolder,
  peopleInEpisode,
  probeFootage,
  scanFootage,
  fileTimeAt,
} from "../../engine/footage/index.js";
import { cameraCards, footageWords, type FootageWords } from "./camera-cards.js";
import {
  explainError,
  FriendlyError,
  fromAnotherComputer,
  ProjectBusyError,
  assertFootageFree,
  assertNoRunInProgress,
  HoldKind,
  holdRun,
  projectBusy,
  projectKey,
  runInProgress,
  partialPath,
  readDocument,
  readJson,
  writeFileAtomic,
  loadManifest,
  loadManifestIfAny,
  offlineMedia,
  relinkMedia,
  relinkWords,
  Project,
  readLedger,
  workPaths,
} from "../../engine/project/index.js";
import type { Runner } from "../../engine/run/index.js";
import { startRun, type EventSink, type StartOptions } from "./run-start.js";
import type { HandlerContext, HandlerEvent } from "./request-server.js";

type Context = Pick<HandlerContext, "signal" | "progress" | "emit">;
type Emit = (event: HandlerEvent) => void;

// ---------------------------------------------------------------------------
// The footage work state

/** Project key to its latest footage progress, null before the first report; a project is here while footage work runs. */
const working = new Map<string, FootageProgress | null>();

export interface FootageFollower {
  /** Sets the project's footage progress and sends a footage event, until ended. */
  progress(footage: FootageProgress): void;
  /** Takes the project out of the footage work state and sends a footage event; once. */
  end(): void;
}

/** Puts the project into the footage work state with no progress and sends a footage event. */
export function followFootage(root: string, emit: Emit): FootageFollower {
  const key = projectKey(root);
  let ended = false;
  const send = (busy: boolean, footage: FootageProgress | null): void => {
    try {
      emit({ kind: "footage", root, busy, footage });
    } catch (error) {
      console.warn(`a footage event of ${root} could not be sent: ${explainError(error).details}`);
    }
  };
  working.set(key, null);
  send(true, null);
  return {
    progress(footage) {
      if (ended) return;
      working.set(key, footage);
      send(true, footage);
    },
    end() {
      if (ended) return;
      ended = true;
      working.delete(key);
      send(false, null);
    },
  };
}

/** Whether footage work runs on the project now, and its latest footage progress. */
export function footageWork(root: string): FootageWork {
  const key = projectKey(root);
  return { busy: working.has(key), footage: working.get(key) ?? null };
}

/** Whether footage work runs on any project. */
export function anyFootageWork(): boolean {
  return working.size > 0;
}

// ---------------------------------------------------------------------------
// Runs that wait for footage work

/** Project key to the run to start when its footage work ends; a later wish replaces an earlier one. */
const afterFootage = new Map<string, { emit: EventSink; options: StartOptions }>();

/** Starts a run; a refusal is told to the run's event sender as a failed run, never dropped silently. */
function startOrReport(root: string, emit: EventSink, options: StartOptions): void {
  try {
    startRun(root, emit, options);
  } catch (error) {
    try {
      emit({ kind: "run_failed", root, error: explainError(error, { during: "run" }) });
    } catch (sendError) {
      console.warn(`a run of ${root} could not start, and that could not be told: ${explainError(sendError).details}`);
    }
  }
}

/**
 * Queues a run to start when the project's footage work ends. When no footage
 * work holds the project any more, the run starts now.
 */
export function runAfterFootage(root: string, emit: EventSink, options: StartOptions): void {
  const key = projectKey(root);
  if (!working.has(key)) {
    startOrReport(root, emit, options);
    return;
  }
  afterFootage.set(key, { emit, options });
}

/** The end of footage work: the queued run starts when the work finished, and is dropped when it failed. */
function footageEnded(root: string, finished: boolean): void {
  const key = projectKey(root);
  const wish = afterFootage.get(key);
  afterFootage.delete(key);
  if (wish !== undefined && finished) startOrReport(root, wish.emit, wish.options);
}

// ---------------------------------------------------------------------------
// The footage hold

/**
 * Runs the work under the project's footage hold (refused at once while any
 * hold is on the project), followed with footage events; answers the work's
 * answer. Whatever the outcome, the hold is released, the follower ended and
 * the run queued meanwhile started (only when the work finished).
 */
export async function holdingFootage<T>(root: string, context: Pick<Context, "emit">, work: (follower: FootageFollower) => Promise<T>): Promise<T> {
  const hold = holdRun(root, HoldKind.Footage);
  const follower = followFootage(root, (event) => context.emit(event));
  let finished = false;
  try {
    const answer = await hold.run(() => work(follower));
    finished = true;
    return answer;
  } finally {
    hold.release();
    follower.end();
    footageEnded(root, finished);
  }
}

/**
 * Refuses a camera change while footage work other than making working copies
 * holds the project: the cameras are lined up to the main camera, so changes
 * wait while sound is read and cameras are lined up. A run is left to the
 * no-run guard.
 */
function assertCamerasFree(root: string): void {
  if (!projectBusy(root) || runInProgress(root)) return;
  if (working.get(projectKey(root))?.phase === "copies") return;
  throw new ProjectBusyError();
}

// ---------------------------------------------------------------------------
// Names that nearly say what a file is

const NEAR_MISS_WORDS: Readonly<Record<"asides" | "sound", readonly string[]>> = {
  asides: ["confession", "confessions", "confessional", "confessionals", "interview", "interviews", "aside", "asides"],
  sound: ["audio", "sound", "sounds", "mic", "mics", "recording", "recordings"],
};

/** Words never taken for a near miss. */
const OTHER_WORDS: ReadonlySet<string> = new Set(["side", "sides", "wide", "found", "round", "bound", "mound", "wound"]);

const KEYWORDS: ReadonlySet<string> = new Set([...NEAR_MISS_WORDS.asides, ...NEAR_MISS_WORDS.sound]);

/** Letters allowed to differ between two words, counted on the shorter. */
function allowedEdits(a: string, b: string): number {
  const shorter = Math.min(a.length, b.length);
  if (shorter >= 6) return 2;
  if (shorter >= 4) return 1;
  return 0;
}

/** The kind a word nearly says, or none: a word that says its kind plainly has none. */
function nearMissKind(word: string): "asides" | "sound" | undefined {
  const lower = word.toLowerCase();
  if (lower.length < 4 || OTHER_WORDS.has(lower) || KEYWORDS.has(lower)) return undefined;
  for (const kind of ["asides", "sound"] as const) {
    if (NEAR_MISS_WORDS[kind].some((keyword) => editDistance(keyword, lower) <= allowedEdits(keyword, lower))) return kind;
  }
  return undefined;
}

/** The names of an item worth asking about: its folders that mark no episode, and its file name for a sound file or a file key. */
function namesOf(item: MediaItem, key: string): string[] {
  const parts = splitPath(item.relative_path);
  const names = parts.slice(0, -1).filter((folder) => !isEpisodeFolder(folder));
  const file = parts[parts.length - 1];
  if (file !== undefined && (item.kind === "audio" || key.startsWith(FILE_KEY))) names.push(file);
  return names;
}

/** The kind a name nearly says: that of its first letters-only part that has one. */
function nameKind(name: string): "asides" | "sound" | undefined {
  const stem = name.slice(0, name.length - path.extname(name).length);
  for (const part of stem.split(/[^A-Za-z]+/)) {
    const kind = nearMissKind(part);
    if (kind !== undefined) return kind;
  }
  return undefined;
}

/** The unsure name entries: names of the shown files that nearly say another kind than the files have now. */
export function unsureNames(
  inventory: Manifest,
  cameras: readonly CameraPlan[],
  recordings: readonly RecordingPlan[],
  answered: FootageKinds,
): UnsureName[] {
  const current = new Map<string, FootageKind>();
  for (const plan of cameras) for (const file of plan.media) current.set(file, plan.kind);
  for (const plan of recordings) for (const file of plan.media) current.set(file, FootageKind.Sound);

  const entries = new Map<string, UnsureName>();
  for (const item of inventory.items) {
    const now = current.get(item.source_path);
    if (now === undefined) continue;
    const key = choiceKey(item);
    if (Object.hasOwn(answered, key)) continue;
    for (const name of namesOf(item, key)) {
      const kind = nameKind(name);
      if (kind === undefined || kind === now) continue;
      let entry = entries.get(name);
      if (entry === undefined) {
        entry = { name, kind, keys: [] };
        entries.set(name, entry);
      }
      if (!entry.keys.some((known) => known.key === key)) entry.keys.push({ key, now });
    }
  }
  return [...entries.values()];
}

// ---------------------------------------------------------------------------
// The footage scan

const READING = "Reading the footage";
const MATCHING = "Matching the confessionals by sound";

interface ScanInput {
  root: string;
  folder: string;
  selection?: Selection | undefined;
  inventory?: Manifest | undefined;
  confessionals?: { byHand: AsideFiles[]; apart: AsideFiles[] } | undefined;
  kinds?: FootageKinds | undefined;
}

interface ScanAnswer {
  inventory: Manifest;
  people: string[];
  cameras: CameraPlan[];
  recordings: RecordingPlan[];
  episodes: FootageEpisode[];
  repeats: RepeatedFile[];
  unsure: UnsureName[];
}

// What this worker read itself. A page sends the inventory back with every
// proposal and with the attach; only files the worker found in its own latest
// scan of that folder, in its own answers to a recording added by hand, or in
// the plan it saved at the last attach are taken from it, as the worker read
// them. Nothing else a request names is read, probed or fingerprinted.

interface ReadByWorker {
  /** Folder to its latest scan's items by source path. */
  scans: Map<string, Map<string, MediaItem>>;
  /** Recordings added by hand, by source path. */
  added: Map<string, MediaItem>;
}

const readByWorker = new Map<string, ReadByWorker>();

function readFor(root: string): ReadByWorker {
  const key = projectKey(root);
  let held = readByWorker.get(key);
  if (held === undefined) {
    held = { scans: new Map(), added: new Map() };
    readByWorker.set(key, held);
  }
  return held;
}

/**
 * A copy of a media item, kept apart from what later changes the other: its
 * one nested field is its hints, a flat record of plain values.
 */
function copyItem(item: MediaItem): MediaItem {
  const copy = { ...item };
  if (item.hints !== undefined) copy.hints = { ...item.hints };
  return copy;
}

function byPath(items: readonly MediaItem[]): Map<string, MediaItem> {
  return new Map(items.map((item) => [item.source_path, copyItem(item)]));
}

/** Keeps a scan's answer as the latest of its folder for the project. */
function keepScan(root: string, folder: string, inventory: Manifest): void {
  readFor(root).scans.set(folder, byPath(inventory.items));
}

const UNREAD_FILES = {
  what: "Ostrel has not read some of these files in this folder.",
  todo: "Choose the folder again, then try again.",
} as const;

/**
 * The sent inventory with each item as the worker read it. An item the worker
 * did not read itself refuses the whole request, so that nothing is attached
 * or proposed behind the editor's back. The saved plan is read only when the
 * latest scan and the added recordings leave some item unknown.
 */
async function ownInventory(root: string, sent: Manifest): Promise<Manifest> {
  const held = readFor(root);
  const scanned = held.scans.get(sent.root);
  let saved: Map<string, MediaItem> | undefined;
  let planRead = false;
  const items: MediaItem[] = [];
  for (const item of sent.items) {
    let own = scanned?.get(item.source_path) ?? held.added.get(item.source_path);
    if (own === undefined && !planRead) {
      planRead = true;
      const planned = (await readPlan(root))?.inventory;
      if (planned !== undefined && planned.root === sent.root) saved = new Map(planned.items.map((entry) => [entry.source_path, entry]));
    }
    own ??= saved?.get(item.source_path);
    if (own === undefined) throw new FriendlyError(UNREAD_FILES.what, UNREAD_FILES.todo);
    items.push(copyItem(own));
  }
  return { ...sent, items };
}

/** The inventory with the new sound files of a sound folder beside the footage for that episode. */
async function withSoundBeside(inventory: Manifest, folder: string, episode: string | undefined): Promise<Manifest> {
  if (episode === undefined) return inventory;
  const soundFolder = await suggestSoundFolder(folder, episode);
  if (soundFolder === undefined) return inventory;
  const known = new Set(inventory.items.map((item) => item.source_path));
  const added = (await scanSoundFolder(soundFolder, folder)).filter((item) => !known.has(item.source_path));
  return added.length === 0 ? inventory : { ...inventory, items: [...inventory.items, ...added] };
}

/** `setup.scanFootage`: the scan, the proposed cameras and recordings, and what to ask the editor. */
export async function scanFootageFlow(input: ScanInput, context: Pick<Context, "signal" | "progress">): Promise<ScanAnswer> {
  const { root, folder } = input;
  const { signal } = context;
  const answered: FootageKinds = { ...(await readFootageChoices(root)), ...(input.kinds ?? {}) };

  let inventory: Manifest;
  let found: string[];
  if (input.inventory !== undefined) {
    inventory = await ownInventory(root, input.inventory);
    found = guessPeople(inventory.items.map((item) => item.relative_path));
  } else {
    ({ inventory, people: found } = await scanFootage(folder, { signal }));
  }
  applyKinds(inventory, answered);

  const episodes = footageEpisodes(inventory);
  const several = episodes.length > 1;
  const episode = several ? input.selection?.episode : undefined;
  const people = episode === undefined ? found : peopleInEpisode(inventory, found, episode);

  let chosenPeople = input.selection?.people ?? [];
  if (episode !== undefined) chosenPeople = chosenPeople.filter((person) => people.includes(person));
  if (chosenPeople.length === 0 && people.length === 1) chosenPeople = [...people];
  const chosen: Selection = {
    people: chosenPeople,
    includeShared: input.selection?.includeShared ?? true,
    ...(episode === undefined ? {} : { episode }),
  };

  const undecided = several && episode === undefined;
  let cameras: CameraPlan[] = [];
  let recordings: RecordingPlan[] = [];
  if (!undecided) {
    const project = (await Project.load(root)).document;
    cameras = proposeCameras(inventory, chosen, project.angle_groups);
    inventory = await withSoundBeside(inventory, folder, episode ?? episodes[0]?.name);
    applyKinds(inventory, answered);
    recordings = proposeRecordings(inventory, chosen, project.recordings);
  }

  const known = chosen.people.length > 0 || found.length === 0;
  if (known && !undecided) {
    const files = [...cameras, ...recordings].flatMap((plan) => plan.media);
    await probeFootage(inventory, files, {
      signal,
      onProgress: (done, total) => context.progress({ done, total, message: READING }),
    });
    cameras = await pairConfessionals(inventory, cameras, {
      byHand: input.confessionals?.byHand ?? [],
      apart: input.confessionals?.apart ?? [],
      signal,
      onProgress: (done, total) => context.progress({ done, total, message: MATCHING }),
    });
  }

  keepScan(root, inventory.root, inventory);
  return {
    inventory,
    people,
    cameras,
    recordings,
    episodes,
    repeats: episode === undefined ? [] : repeatedFiles(inventory, episode, cameras),
    unsure: known ? unsureNames(inventory, cameras, recordings, answered) : [],
  };
}

/** `setup.addRecording`: a sound file, or a folder of them, as a recording to add by hand, with durations. */
export async function addRecording(
  input: { root: string; path: string; folder: string },
  context: Pick<Context, "signal">,
): Promise<{ recording: RecordingPlan; items: MediaItem[] }> {
  const { recording, items } = await recordingFromPath(input.path, input.folder);
  const throwaway: Manifest = { schema: "ostrel.manifest/1", root: input.folder, scanned_at: new Date().toISOString(), total_bytes: 0, items };
  await probeFootage(throwaway, recording.media, { signal: context.signal });
  const added = readFor(input.root).added;
  for (const item of throwaway.items) added.set(item.source_path, copyItem(item));
  return { recording, items: throwaway.items };
}

// ---------------------------------------------------------------------------
// The footage plan

const FOOTAGE_PLAN = "work/footage-plan.json";

/** `work/footage-plan.json`: the scan and choices as they were when footage was last attached. */
const planSchema = z.strictObject({
  inventory: manifestSchema,
  selection: selectionSchema,
  cameras: z.array(cameraPlanSchema),
  recordings: z.array(recordingPlanSchema).default(() => []),
});
type FootagePlan = z.infer<typeof planSchema>;

function planFile(root: string): string {
  return path.join(root, ...splitPath(FOOTAGE_PLAN));
}

/** The saved plan, or none when it is missing, not JSON or not valid. */
export async function readPlan(root: string): Promise<FootagePlan | undefined> {
  try {
    const read = planSchema.safeParse(await readJson(planFile(root)));
    return read.success ? read.data : undefined;
  } catch {
    // A plan that cannot be read is no plan: the footage step scans again.
    return undefined;
  }
}

/** Writes the plan as one line of JSON, through a temporary file so that no reader sees half of it. */
export async function writePlan(root: string, plan: z.input<typeof planSchema>): Promise<void> {
  const checked = checkValue(planSchema, plan, FOOTAGE_PLAN);
  await mkdir(workPaths(root).work, { recursive: true });
  await writeFileAtomic(planFile(root), JSON.stringify(checked));
}

type PlanView = FootagePlan & { episodes: FootageEpisode[]; repeats: RepeatedFile[] };

/** `setup.footagePlan`: the saved plan with its episodes and repeated files; null without a readable plan. */
export async function footagePlan(root: string): Promise<PlanView | null> {
  const plan = await readPlan(root);
  if (plan === undefined) return null;
  const episode = plan.selection.episode;
  return {
    ...plan,
    episodes: footageEpisodes(plan.inventory),
    repeats: episode === undefined ? [] : repeatedFiles(plan.inventory, episode, plan.cameras),
  };
}

/** The source paths of the media ids in `manifest.json`; none when it cannot be read. */
async function pathsOf(root: string, media: readonly string[]): Promise<Set<string>> {
  const wanted = new Set(media);
  try {
    const manifest = await loadManifest(root);
    return new Set(manifest.items.filter((item) => typeof item.id === "string" && wanted.has(item.id)).map((item) => item.source_path));
  } catch {
    // An unreadable manifest names no files.
    return new Set();
  }
}

/** Takes the files out of the saved plan: its inventory, every camera's and recording's media. Anything else stays. */
export async function prunePlan(root: string, paths: ReadonlySet<string>): Promise<void> {
  if (paths.size === 0) return;
  const plan = await readPlan(root);
  if (plan === undefined) return;
  const kept = (file: string): boolean => !paths.has(file);
  await writePlan(root, {
    ...plan,
    inventory: { ...plan.inventory, items: plan.inventory.items.filter((item) => kept(item.source_path)) },
    cameras: plan.cameras.map((camera) => ({ ...camera, media: camera.media.filter(kept) })),
    recordings: plan.recordings.map((recording) => ({ ...recording, media: recording.media.filter(kept) })),
  });
}

/** `setup.attachFootage`: attaches, writes the plan, remembers the kinds. */
export async function attachAndPlan(input: {
  root: string;
  inventory: Manifest;
  selection: Selection;
  cameras: CameraPlan[];
  recordings?: RecordingPlan[] | undefined;
  kinds?: FootageKinds | undefined;
}): Promise<{ duplicates: { name: string; keptIn: string }[] }> {
  const { root, selection, cameras } = input;
  assertFootageFree(root);
  const recordings = input.recordings ?? [];
  await checkPlanTexts({ cameras, recordings }, async () => ({
    plan: await readPlan(root),
    ledgerKeys: Object.keys((await readLedger(root)).keys),
    recordings: (await Project.load(root)).document.recordings,
  }));
  const inventory = await ownInventory(root, input.inventory);
  const { duplicates } = await attachFootage(root, inventory, selection, cameras, recordings);
  await writePlan(root, { inventory, selection, cameras, recordings });
  await rememberFootageChoices(root, input.kinds ?? {});
  return { duplicates };
}

/** `setup.leaveOut`: leaves the media out, and out of the saved plan. */
export async function leaveOutAndPrune(input: { root: string; media: string[] }): Promise<Record<string, never>> {
  assertFootageFree(input.root);
  const paths = await pathsOf(input.root, input.media);
  await leaveOut(input.root, input.media);
  await prunePlan(input.root, paths);
  return {};
}

/** `setup.setCameras`: saves the camera names, guidance and main camera, unless a run or the footage work forbids it. */
export async function saveCameras(input: { root: string; cameras: CameraSetting[]; main: string }): Promise<Record<string, never>> {
  assertNoRunInProgress(input.root);
  assertCamerasFree(input.root);
  await setCameras(input.root, input.cameras, input.main);
  return {};
}

/** `setup.cameras`: the camera cards. */
export function cameraCardsOf(input: { root: string }): ReturnType<typeof cameraCards> {
  return cameraCards(input.root, { cameraNames: (groups) => cameraNamesOf(groups) });
}

// ---------------------------------------------------------------------------
// Syncing

const PREPARING = "Preparing the footage";

/** `setup.syncFootage`: the sync stage's runner under the footage hold, then the footage words. */
export async function syncFootage(input: { root: string }, context: Context, runner: Runner): Promise<FootageWords> {
  const { root } = input;
  return holdingFootage(root, context, async (follower) => {
    await runner({
      root,
      signal: context.signal,
      progress(done, total, footage) {
        if (footage !== undefined) follower.progress(footage);
        context.progress({ done, total, message: PREPARING, footage });
      },
      log: () => undefined,
      note: () => undefined,
      waiting: () => undefined,
    });
    return footageWords(root);
  });
}

// ---------------------------------------------------------------------------
// Unfinished and offline footage

/** Whether a wanted camera file has no ingest record, or one whose files are not all there. */
export async function footageUnfinished(root: string): Promise<boolean> {
  let files: MediaItem[];
  try {
    const project = await Project.load(root);
    const manifest = await loadManifest(root);
    const wanted = new Set(project.document.angle_groups.flatMap((group) => group.media));
    files = manifest.items.filter(
      (item) =>
        typeof item.id === "string" &&
        typeof item.local_path === "string" &&
        item.local_path !== "" &&
        (item.kind === "video" || item.kind === "audio") &&
        wanted.has(item.id),
    );
  } catch {
    // A project or manifest that cannot be read has nothing to finish here.
    return false;
  }
  if (files.length === 0) return false;
  const records = new Map((await loadIngest(root)).items.map((record) => [record.media, record]));
  for (const file of files) {
    const record = records.get(file.id as string);
    if (record === undefined || !(await ingestRecordReady(root, record))) return true;
  }
  return false;
}

/** `media.offline`: the files that fail the quick offline check, and whether all of them were written on another kind of computer. */
export async function mediaOffline(input: { root: string }): Promise<{ files: { id: string; name: string; path: string }[]; elsewhere: boolean }> {
  // No footage list yet, no files to find; one that cannot be read is said so.
  const manifest = await loadManifestIfAny(input.root);
  if (manifest === undefined) return { files: [], elsewhere: false };
  const files = offlineMedia(manifest, { quick: true }).flatMap((item) =>
    typeof item.id === "string" ? [{ id: item.id, name: baseName(item.source_path), path: item.local_path ?? item.source_path }] : [],
  );
  return { files, elsewhere: files.length > 0 && files.every((file) => fromAnotherComputer(file.path)) };
}

const NOTHING_TO_LOCATE = "There is no footage to locate yet.";
const LOOKING = "Looking at files";

/** `media.relink`: finds offline footage in the folder, under the footage hold. */
export async function relink(
  input: { root: string; folder: string },
  context: Context,
): Promise<{ relinked: number; stillOffline: number; text: string }> {
  const { root } = input;
  return holdingFootage(root, context, async () => {
    let manifest: Manifest;
    try {
      manifest = await loadManifest(root);
    } catch {
      // Without a readable manifest there is nothing recorded to look for.
      return { relinked: 0, stillOffline: 0, text: NOTHING_TO_LOCATE };
    }
    const result = await relinkMedia(manifest, input.folder, root, {
      signal: context.signal,
      onProgress(report) {
        if (report.checked === undefined) {
          context.progress({ done: report.looked, total: 0, message: LOOKING });
          return;
        }
        const total = report.possible ?? report.checked;
        context.progress({ done: report.checked, total, message: `Checked ${report.checked} of ${total} possible matches` });
      },
    });
    const left = result.stillOffline.map((item) => baseName(item.source_path));
    return {
      relinked: result.relinked.length,
      stillOffline: result.stillOffline.length,
      text: relinkWords(result.relinked.length, left),
    };
  });
}

// ---------------------------------------------------------------------------
// The footage view

interface FootageView {
  log: FootageLog;
  names: ReadonlyMap<string, string>;
  groups: { id: string; media: string[] }[];
  records: IngestRecord[];
}

/** Project key to its view, kept while the stamp of its three files is unchanged. */
const views = new Map<string, { stamp: string; view: Promise<FootageView | undefined> }>();

async function fileStamp(file: string): Promise<string> {
  try {
    const facts = await stat(file);
    return `${facts.mtimeMs}-${facts.size}`;
  } catch {
    // A missing file has a stamp of its own.
    return "none";
  }
}

async function readFootageView(root: string): Promise<FootageView | undefined> {
  const file = workPaths(root).footageLog;
  if ((await fileStamp(file)) === "none") return undefined;
  const log = await readDocument(file, footageLogSchema, "work/footage_log.json");
  const project = (await Project.load(root)).document;
  const records = (await loadIngest(root)).items;
  return {
    log,
    names: cameraNamesOf(project.angle_groups),
    groups: project.angle_groups.map((group) => ({ id: group.id, media: group.media })),
    records,
  };
}

/** The project's footage view, read again only when the footage log, `project.json` or `work/ingest.json` changed. */
async function loadFootage(root: string): Promise<FootageView | undefined> {
  const paths = workPaths(root);
  const stamps = await Promise.all([paths.footageLog, Project.file(root), paths.ingest].map(fileStamp));
  const stamp = stamps.join("|");
  const key = projectKey(root);
  const cached = views.get(key);
  if (cached !== undefined && cached.stamp === stamp) return cached.view;
  const view = readFootageView(root);
  const entry = { stamp, view };
  views.set(key, entry);
  view.catch(() => {
    if (views.get(key) === entry) views.delete(key);
  });
  return view;
}

// ---------------------------------------------------------------------------
// Stills of clips

/** The most stills made at once across the worker. */
const FRAMES_AT_ONCE = 2;

const making = new Map<string, Promise<string | null>>();
let slotsInUse = 0;
const waitingForSlot: (() => void)[] = [];

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (slotsInUse >= FRAMES_AT_ONCE) await new Promise<void>((go) => waitingForSlot.push(go));
  else slotsInUse += 1;
  try {
    return await work();
  } finally {
    const next = waitingForSlot.shift();
    if (next === undefined) slotsInUse -= 1;
    else next();
  }
}

/** The path of the still of a working copy at a time. */
export function clipFramePath(root: string, copy: string, startS: number): string {
  const name = path.basename(copy, path.extname(copy));
  return path.join(workPaths(root).work, "frames", "clips", `${name}-${Math.round(startS * 1000)}.jpg`);
}

async function makeFrame(copy: string, startS: number, still: string): Promise<string | null> {
  if (await exists(still)) return still;
  const partial = partialPath(still);
  try {
    await mkdir(path.dirname(still), { recursive: true });
    await runFfmpeg(
      [
        "-y",
        "-v",
        "error",
        "-ss",
        Math.max(0, startS).toFixed(3),
        "-i",
        fileArg(copy),
        "-frames:v",
        "1",
        "-vf",
        "scale=320:-2",
        "-q:v",
        "4",
        ...pictureOutput(partial),
      ],
      { what: "make a still of a left-out stretch" },
    );
    await rename(partial, still);
    return still;
  } catch {
    // A clip without a still is still a clip.
    await rm(partial, { force: true }).catch(() => undefined);
    return null;
  }
}

/** The still of the working copy at the time: an existing one at once, else made (one making per still, two at a time). */
export async function clipFrame(root: string, copy: string, startS: number): Promise<string | null> {
  return stillAt(copy, startS, clipFramePath(root, copy, startS));
}

/** The still of a video at a time, kept at the given path: an existing one at once, else made (one making per still, two at a time). */
export async function stillAt(copy: string, startS: number, still: string): Promise<string | null> {
  if (await exists(still)) return still;
  const underway = making.get(still);
  if (underway !== undefined) return underway;
  const made = inSlot(() => makeFrame(copy, startS, still)).finally(() => making.delete(still));
  making.set(still, made);
  return made;
}

// ---------------------------------------------------------------------------
// The footage clip

interface ClipFiles {
  file: string;
  start: number;
  end: number;
  camera: string;
  frame: string | null;
}

/** The segment's members with the master first, the others in their order. */
function masterFirst(segment: Segment): Segment["members"] {
  const master = segment.members.filter((member) => member.media === segment.master);
  return [...master, ...segment.members.filter((member) => member.media !== segment.master)];
}

/**
 * The working copy of the first camera, master first, whose picture covers the
 * stretch's start, with the stretch in the copy's own seconds (times mapped
 * with the member's offset, drift and picture offset) and a still; or null.
 */
export async function footageClip(root: string, segmentId: string, stretch: readonly [number, number]): Promise<ClipFiles | null> {
  const view = await loadFootage(root);
  if (view === undefined) return null;
  const segment = view.log.segments.find((candidate) => candidate.id === segmentId);
  if (segment === undefined) return null;
  const media = new Map(view.log.media.map((entry) => [entry.id, entry]));
  for (const member of masterFirst(segment)) {
    const entry = media.get(member.media);
    if (entry?.kind !== "video") continue;
    // A container that gave no duration is logged with 0: the length is unknown, not empty.
    const duration = entry.duration_s > 0 ? entry.duration_s : Number.POSITIVE_INFINITY;
    const start = fileTimeAt(member, stretch[0]) - member.picture_offset_s;
    if (start < 0 || start >= duration) continue;
    const copy = await proxyFor(root, member.media, view.records);
    if (copy === null) continue;
    const end = Math.max(start, Math.min(fileTimeAt(member, stretch[1]) - member.picture_offset_s, duration));
    const group = view.groups.find((candidate) => candidate.media.includes(member.media));
    const name = group === undefined ? undefined : view.names.get(group.id);
    return {
      file: copy,
      start,
      end,
      camera: name === undefined ? "" : titleName(cameraLabel(name)),
      frame: await clipFrame(root, copy, start),
    };
  }
  return null;
}
