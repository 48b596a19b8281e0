// Attaching footage: the proposed camera and recording plans become the
// project's footage. The chosen files are referenced in place with
// fingerprints and media ids in `manifest.json`, and the angle groups
// (cameras) and recordings are filled from the plans. Ids stay the same across
// attaching again and are never given twice: the project's id ledger
// (`work/angle-group-ids.json`) keeps the highest numbers ever given and the
// id each plan key was given. Also: the episodes of a folder that holds
// several, files that stand in other episodes too, leaving files out, and the
// camera labels, guidance and main camera.
import { rm } from "node:fs/promises";
import path from "node:path";
import {
  mediaId,
  type AngleGroup,
  type Manifest,
  type MediaItem,
  type Recording,
  angleGroupSchema,
  recordingSchema,
  baseName,
  styleProfileSchema,
  type StyleProfile,
  checkValue,
  FootageKind,
  type CameraPlan,
  type FootageEpisode,
  type RecordingPlan,
  type RepeatedFile,
  type Selection,
  cameraLabelRefusal,
  fitsField,
  nameRefusal,
  type ProjectDocument,
  type RefusalWords,
  TEXT_FIELDS,
  type TextField,
  tooLongWords,
} from "../../contracts/index.js";
import { exists } from "../base/index.js";
import {
  FriendlyError,
  readDocument,
  writeJson,
  isAsideHint,
  isSelected,
  KIND_HINT,
  loadFootageManifest,
  loadManifestIfAny,
  referenceFiles,
  saveManifest,
  idNumber,
  Project,
  readLedger,
  workPaths,
  writeLedger,
} from "../project/index.js";
import { groupPairs } from "./pairing.js";
import { proposeCameras } from "./proposals.js";
import { soundCameras } from "./source-pick.js";
import { isAsideGroup } from "./sync.js";

const GROUP_PREFIX = "ag-";
const RECORDING_PREFIX = "rec-";

function numbered(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(2, "0")}`;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

// ---------------------------------------------------------------------------
// Camera frames and confessional groups

/** Where the still frames of the cameras are kept, inside the project folder. */
export function framesFolder(root: string): string {
  return path.join(workPaths(root).work, "frames");
}

/** The still frame of a camera, `work/frames/<group id>.jpg`. An id that is no plain file name names no frame. */
export function framePath(root: string, group: string): string {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(group)) throw new Error(`camera ${JSON.stringify(group)} has no frame file name`);
  return path.join(framesFolder(root), `${group}.jpg`);
}

async function deleteFrame(root: string, group: string): Promise<void> {
  let file: string;
  try {
    file = framePath(root, group);
  } catch {
    // A group whose id names no file has no frame to delete.
    return;
  }
  await rm(file, { force: true });
}

// ---------------------------------------------------------------------------
// Episodes and repeated files

const naturalOrder = new Intl.Collator("en", { numeric: true });

/** The episodes of a folder, each with its camera keys and the number and size of its camera and confessional files. */
export function footageEpisodes(inventory: Manifest): FootageEpisode[] {
  const byEpisode = new Map<string, MediaItem[]>();
  for (const item of inventory.items) {
    const episode = text(item.hints.episode);
    if (episode === undefined) continue;
    byEpisode.set(episode, [...(byEpisode.get(episode) ?? []), item]);
  }
  const rows: FootageEpisode[] = [];
  for (const name of [...byEpisode.keys()].sort(naturalOrder.compare)) {
    const items = byEpisode.get(name)!;
    const plans = proposeCameras({ ...inventory, items }, { people: [], includeShared: true, episode: name }, []);
    const files = new Set(plans.filter((plan) => plan.kind !== FootageKind.Out).flatMap((plan) => plan.media));
    if (files.size === 0) continue;
    const sizes = new Map(items.map((item) => [item.source_path, item.size_bytes]));
    rows.push({
      name,
      cameras: plans.filter((plan) => plan.kind === FootageKind.Camera).map((plan) => plan.key),
      files: files.size,
      bytes: [...files].reduce((sum, file) => sum + (sizes.get(file) ?? 0), 0),
    });
  }
  return rows;
}

function sameFileKey(item: MediaItem): string {
  return `${baseName(item.source_path).toLowerCase()}\n${item.size_bytes}`;
}

/** The planned files of the chosen episode of which a file of the same name and size stands in other episodes. */
export function repeatedFiles(inventory: Manifest, episode: string, plans: readonly CameraPlan[]): RepeatedFile[] {
  const elsewhere = new Map<string, string[]>();
  for (const item of inventory.items) {
    const own = text(item.hints.episode);
    if (own === undefined || own === episode) continue;
    const key = sameFileKey(item);
    const episodes = elsewhere.get(key) ?? [];
    if (!episodes.includes(own)) episodes.push(own);
    elsewhere.set(key, episodes);
  }
  const planned = new Set(plans.filter((plan) => plan.kind !== FootageKind.Out).flatMap((plan) => plan.media));
  const repeated: RepeatedFile[] = [];
  for (const item of inventory.items) {
    const episodes = elsewhere.get(sameFileKey(item));
    if (!planned.has(item.source_path) || episodes === undefined) continue;
    repeated.push({ file: item.source_path, name: baseName(item.source_path), episodes: [...episodes] });
  }
  return repeated;
}

// ---------------------------------------------------------------------------
// Attaching

interface Duplicate {
  name: string;
  keptIn: string;
}

function idOf(item: MediaItem): string {
  const digest = item.fingerprint?.slice(item.fingerprint.indexOf("-") + 1) ?? "";
  return mediaId(digest);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function clearRole(group: AngleGroup): void {
  delete group.inferred_role;
  delete group.role_confidence;
  group.confirmed = false;
}

/** The key under which the id ledger keeps the id a plan was given: its kind and its key in lower case, "camera:cama". */
function filedKey(kind: string, key: string): string {
  return `${kind}:${key.toLowerCase()}`;
}

/** What footage attached before left stored: the texts a plan sent back may keep past their bounds. */
export interface AttachedBefore {
  /** The plan saved when footage was last attached, if there is one. */
  plan: { cameras: readonly Pick<CameraPlan, "kind" | "key">[]; recordings: readonly Pick<RecordingPlan, "key" | "name">[] } | undefined;
  /** The keys of the id ledger, as attaching files them. */
  ledgerKeys: readonly string[];
  /** The project's recordings. */
  recordings: readonly Pick<Recording, "name">[];
}

/**
 * Refuses a camera's or a recording's key past its bound, and a recording's
 * name past its bound or with hidden characters, before anything is attached.
 * The footage step sends back the plan saved when footage was last attached:
 * a key or a name stored before there were bounds goes through as it is. What
 * was stored is read only when something does not fit.
 */
export async function checkPlanTexts(
  plans: { cameras: readonly Pick<CameraPlan, "kind" | "key">[]; recordings: readonly Pick<RecordingPlan, "key" | "name">[] },
  before: () => AttachedBefore | Promise<AttachedBefore>,
): Promise<void> {
  const unfit: { words: RefusalWords; kept: (stored: AttachedBefore) => boolean }[] = [];
  /** A key past its bound, kept when the id ledger or the saved plan holds it, as the ledger files it. */
  const keyUnfit = (field: TextField, filed: string, saved: (stored: AttachedBefore) => string[]) =>
    unfit.push({ words: tooLongWords(field), kept: (stored) => stored.ledgerKeys.includes(filed) || saved(stored).includes(filed) });
  for (const plan of plans.cameras) {
    if (fitsField(TEXT_FIELDS.cameraKey, plan.key)) continue;
    keyUnfit(TEXT_FIELDS.cameraKey, filedKey(plan.kind, plan.key), (stored) =>
      (stored.plan?.cameras ?? []).map((saved) => filedKey(saved.kind, saved.key)),
    );
  }
  for (const plan of plans.recordings) {
    if (!fitsField(TEXT_FIELDS.recordingKey, plan.key)) {
      keyUnfit(TEXT_FIELDS.recordingKey, filedKey("recording", plan.key), (stored) =>
        (stored.plan?.recordings ?? []).map((saved) => filedKey("recording", saved.key)),
      );
    }
    const words = nameRefusal(TEXT_FIELDS.recordingName, plan.name);
    if (words === undefined) continue;
    const named = (saved: Pick<RecordingPlan, "name">) => saved.name === plan.name;
    unfit.push({ words, kept: (stored) => stored.recordings.some(named) || (stored.plan?.recordings ?? []).some(named) });
  }
  if (unfit.length === 0) return;
  const stored = await before();
  const refused = unfit.find((entry) => !entry.kept(stored));
  if (refused !== undefined) throw new FriendlyError(refused.words.what, refused.words.todo);
}

/** What filing the plans into the project reads and changes: the loaded project, the id ledger and the media each plan keeps. */
interface Filing {
  doc: Project["document"];
  inventory: Manifest;
  segment: string | null;
  idByPath: ReadonlyMap<string, string>;
  keptMedia: ReadonlyMap<CameraPlan | RecordingPlan, string[]>;
  /** The ids this attach gave to plan keys, on top of the ledger's. */
  keys: Record<string, string>;
  ledgerId: (key: string) => string | undefined;
}

/** The media each plan keeps: the first path met for a media id is kept; a later copy elsewhere is reported. */
interface Kept {
  keptPath: Map<string, { path: string; label: string }>;
  keptMedia: Map<CameraPlan | RecordingPlan, string[]>;
  duplicates: Duplicate[];
}

/**
 * Makes the plans the project's footage: writes `manifest.json`, the id ledger
 * and `project.json`, and answers the files left out as copies of others.
 * A planned file whose fingerprint cannot be read fails before anything is written.
 */
export async function attachFootage(
  root: string,
  inventory: Manifest,
  selection: Selection,
  cameraPlans: readonly CameraPlan[],
  recordingPlans: readonly RecordingPlan[],
): Promise<{ duplicates: Duplicate[] }> {
  const cameras = cameraPlans.filter((plan) => plan.kind !== FootageKind.Out);
  const { referenced, idByPath } = await referencedItems(root, inventory, selection, cameraPlans, recordingPlans);
  const { keptPath, keptMedia, duplicates } = keptMediaOf(cameras, recordingPlans, idByPath);
  await saveReferenced(root, inventory, referenced, keptPath);

  const project = await Project.load(root);
  const doc = project.document;
  const before = new Map(doc.angle_groups.map((group) => [group.id, [...group.media]]));
  for (const group of doc.angle_groups) {
    group.media = [];
    delete group.pairs;
  }
  const ledger = await readLedger(root);
  const keys: Record<string, string> = {};
  const ledgerId = (key: string): string | undefined =>
    Object.hasOwn(keys, key) ? keys[key] : Object.hasOwn(ledger.keys, key) ? ledger.keys[key] : undefined;
  const filing: Filing = { doc, inventory, segment: selection.people[0] ?? null, idByPath, keptMedia, keys, ledgerId };
  const nextGroup = await fileCameras(filing, cameras, ledger.highest);
  const nextRecording = fileRecordings(filing, recordingPlans, ledger.highestRecording);

  await writeLedger(root, {
    highest: Math.max(nextGroup - 1, ...doc.angle_groups.map((group) => idNumber(group.id, GROUP_PREFIX))),
    highestRecording: Math.max(nextRecording - 1, ...doc.recordings.map((r) => idNumber(r.id, RECORDING_PREFIX))),
    keys: { ...ledger.keys, ...keys },
  });
  for (const group of doc.angle_groups) {
    const old = before.get(group.id);
    if (old !== undefined && !sameList(old, group.media)) await deleteFrame(root, group.id);
  }
  await project.save();
  return { duplicates };
}

/** The inventory's planned and selected items referenced with their media ids, each filed as its plan's kind. */
async function referencedItems(
  root: string,
  inventory: Manifest,
  selection: Selection,
  cameraPlans: readonly CameraPlan[],
  recordingPlans: readonly RecordingPlan[],
): Promise<{ referenced: MediaItem[]; idByPath: Map<string, string> }> {
  const leftOut = new Set(cameraPlans.filter((plan) => plan.kind === FootageKind.Out).flatMap((plan) => plan.media));
  const cameras = cameraPlans.filter((plan) => plan.kind !== FootageKind.Out);
  const planned = new Set([...cameras, ...recordingPlans].flatMap((plan) => plan.media));
  const included = (item: MediaItem): boolean =>
    planned.has(item.source_path) ||
    (!leftOut.has(item.source_path) &&
      isSelected(item, selection) &&
      text(item.hints.mic) === undefined &&
      (item.kind === "video" || item.kind === "audio"));
  const referenced = (await referenceFiles(inventory, included, root)).items;

  const filedKind = new Map<string, FootageKind>();
  for (const plan of recordingPlans) for (const file of plan.media) filedKind.set(file, FootageKind.Sound);
  for (const plan of [...cameras].reverse()) for (const file of plan.media) filedKind.set(file, plan.kind);
  const idByPath = new Map<string, string>();
  for (const item of referenced) {
    item.id = idOf(item);
    idByPath.set(item.source_path, item.id);
    const filed = filedKind.get(item.source_path);
    if (filed !== undefined && isAsideHint(item.hints) !== (filed === FootageKind.Asides)) item.hints[KIND_HINT] = filed;
  }
  return { referenced, idByPath };
}

function keptMediaOf(cameras: readonly CameraPlan[], recordingPlans: readonly RecordingPlan[], idByPath: ReadonlyMap<string, string>): Kept {
  const keptPath = new Map<string, { path: string; label: string }>();
  const keptMedia = new Map<CameraPlan | RecordingPlan, string[]>();
  const duplicates: Duplicate[] = [];
  for (const plan of cameras) {
    const media: string[] = [];
    for (const file of plan.media) {
      const id = idByPath.get(file);
      if (id === undefined) continue;
      const kept = keptPath.get(id);
      if (kept === undefined) {
        keptPath.set(id, { path: file, label: plan.label });
        media.push(id);
      } else if (kept.path !== file) {
        duplicates.push({ name: baseName(file), keptIn: kept.label });
      }
    }
    keptMedia.set(plan, media);
  }
  for (const plan of recordingPlans) {
    const media: string[] = [];
    for (const file of plan.media) {
      const id = idByPath.get(file);
      if (id === undefined || keptPath.has(id)) continue;
      keptPath.set(id, { path: file, label: plan.name });
      media.push(id);
    }
    keptMedia.set(plan, media);
  }
  return { keptPath, keptMedia, duplicates };
}

/** The manifest of the referenced items, one per media id (the kept path's where there are copies). */
async function saveReferenced(root: string, inventory: Manifest, referenced: readonly MediaItem[], keptPath: Kept["keptPath"]): Promise<void> {
  const byId = new Map<string, MediaItem>();
  for (const item of referenced) {
    const id = item.id!;
    const kept = keptPath.get(id);
    if (!byId.has(id) || kept?.path === item.source_path) byId.set(id, item);
  }
  const items = [...byId.values()];
  await saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: inventory.root,
      scanned_at: inventory.scanned_at,
      total_bytes: items.reduce((sum, item) => sum + item.size_bytes, 0),
      items,
    },
    root,
  );
}

/** Each camera plan into the group it matches (or its key had), else a new group; the next free group number. */
async function fileCameras(filing: Filing, cameras: readonly CameraPlan[], highest: number): Promise<number> {
  const { doc, segment, keys } = filing;
  let nextGroup = Math.max(highest, ...doc.angle_groups.map((group) => idNumber(group.id, GROUP_PREFIX))) + 1;
  const claimedGroups = new Set<AngleGroup>();
  for (const plan of cameras) {
    const key = filedKey(plan.kind, plan.key);
    const wanted = plan.matches ?? filing.ledgerId(key);
    const media = filing.keptMedia.get(plan) ?? [];
    const pairs =
      plan.kind === FootageKind.Asides && (plan.pairs?.length ?? 0) > 0 ? await groupPairs(plan, filing.idByPath, filing.inventory, media) : [];
    const group = wanted === undefined ? undefined : doc.angle_groups.find((g) => !claimedGroups.has(g) && g.id === wanted);
    if (group !== undefined) {
      claimedGroups.add(group);
      keys[key] = group.id;
      group.media = media;
      group.segment = segment;
      if (pairs.length > 0) group.pairs = pairs;
      if (plan.kind === FootageKind.Asides && group.inferred_role !== "aside") {
        group.inferred_role = "aside";
        group.role_confidence = 1;
        group.confirmed = false;
      } else if (plan.kind === FootageKind.Camera && group.inferred_role === "aside") {
        clearRole(group);
      }
      // A group taken over only by order is asked about again.
      if (plan.byOrder === true && plan.matches === group.id) clearRole(group);
      continue;
    }
    if (media.length === 0) continue;
    const made: AngleGroup = checkValue(
      angleGroupSchema,
      {
        id: numbered(GROUP_PREFIX, nextGroup),
        media,
        segment,
        description: "",
        confirmed: false,
        ...(plan.kind === FootageKind.Asides ? { inferred_role: "aside" } : {}),
        ...(pairs.length > 0 ? { pairs } : {}),
      },
      "camera",
    );
    nextGroup += 1;
    doc.angle_groups.push(made);
    claimedGroups.add(made);
    keys[key] = made.id;
  }
  for (const group of doc.angle_groups) if (group.media.length === 0) group.segment = null;
  return nextGroup;
}

/** Each recording plan into the recording it matches (or its key had), else a new one; the next free recording number. */
function fileRecordings(filing: Filing, recordingPlans: readonly RecordingPlan[], highest: number): number {
  const { doc, keys } = filing;
  for (const recording of doc.recordings) recording.media = [];
  let nextRecording = Math.max(highest, ...doc.recordings.map((r) => idNumber(r.id, RECORDING_PREFIX))) + 1;
  const claimedRecordings = new Set<Recording>();
  for (const plan of recordingPlans) {
    const key = filedKey("recording", plan.key);
    const wanted = plan.matches ?? filing.ledgerId(key);
    const media = filing.keptMedia.get(plan) ?? [];
    const recording = wanted === undefined ? undefined : doc.recordings.find((r) => !claimedRecordings.has(r) && r.id === wanted);
    if (recording !== undefined) {
      claimedRecordings.add(recording);
      keys[key] = recording.id;
      recording.media = media;
      recording.name = plan.name;
      continue;
    }
    if (media.length === 0) continue;
    const made: Recording = checkValue(recordingSchema, { id: numbered(RECORDING_PREFIX, nextRecording), name: plan.name, media }, "recording");
    nextRecording += 1;
    doc.recordings.push(made);
    claimedRecordings.add(made);
    keys[key] = made.id;
  }
  return nextRecording;
}

// ---------------------------------------------------------------------------
// Leaving files out

/** Takes files out of the project: the manifest, every camera (with the pairs naming them) and every recording. */
export async function leaveOut(root: string, mediaIds: readonly string[]): Promise<void> {
  const out = new Set(mediaIds);
  const manifest = await loadFootageManifest(root);
  const items = manifest.items.filter((item) => item.id == null || !out.has(item.id));
  await saveManifest({ ...manifest, items, total_bytes: items.reduce((sum, item) => sum + item.size_bytes, 0) }, root);

  const project = await Project.load(root);
  const doc = project.document;
  for (const group of doc.angle_groups) {
    if (!group.media.some((id) => out.has(id))) continue;
    group.media = group.media.filter((id) => !out.has(id));
    if (group.pairs !== undefined) {
      const pairs = group.pairs.filter((pair) => !out.has(pair.audio) && !out.has(pair.video));
      if (pairs.length > 0) group.pairs = pairs;
      else delete group.pairs;
    }
    await deleteFrame(root, group.id);
  }
  for (const recording of doc.recordings) recording.media = recording.media.filter((id) => !out.has(id));
  await project.save();
}

// ---------------------------------------------------------------------------
// Camera labels, guidance and the main camera

export interface CameraSetting {
  group: string;
  /** The label; older callers leave it out. */
  name?: string | undefined;
  /** The "When to use it" guidance. */
  description: string;
}

function cannotBeMain(): FriendlyError {
  return new FriendlyError("That camera angle cannot be the main camera.", "Choose a camera angle that has video, not the confessional recordings.");
}

function isMain(group: AngleGroup): boolean {
  return group.inferred_role === "presenter" && group.confirmed;
}

/**
 * Refuses a camera's new label past its bound or with hidden characters, in
 * words that name the camera as its card does ("The label of Camera 2 can be
 * up to 40 characters."). A label stored before there were bounds comes back
 * with every save of the Angles step and every check of its plan: left as it
 * was stored, it goes through.
 */
export function checkCameraLabels(
  doc: Pick<ProjectDocument, "angle_groups">,
  manifest: Manifest | undefined,
  cameras: readonly Pick<CameraSetting, "group" | "name">[],
): void {
  // The cards number the cameras that have video, confessional cameras apart; there are none without a manifest.
  const cards = manifest === undefined ? [] : soundCameras(doc, manifest);
  for (const camera of cameras) {
    if (camera.name === undefined) continue;
    const group = doc.angle_groups.find((candidate) => candidate.id === camera.group);
    const at = cards.findIndex((card) => card.id === camera.group);
    const refused = cameraLabelRefusal(camera.name, group === undefined ? undefined : (group.name ?? ""), at === -1 ? undefined : `Camera ${at + 1}`);
    if (refused !== undefined) throw new FriendlyError(refused.what, refused.todo);
  }
}

/** Saves the cameras' labels and guidance and the main camera; refuses blank, repeated or unfitting labels and a main camera without video. */
export async function setCameras(root: string, cameras: readonly CameraSetting[], main: string): Promise<void> {
  const project = await Project.load(root);
  const doc = project.document;
  const manifest = await loadManifestIfAny(root);
  checkCameraLabels(doc, manifest, cameras);
  const mainGroup = doc.angle_groups.find((group) => group.id === main);
  if (mainGroup === undefined) throw new Error(`no camera angle group ${main}`);

  const labels = cameras.flatMap((camera) => (camera.name === undefined ? [] : [camera.name.trim()]));
  if (labels.some((label) => label === "")) {
    throw new FriendlyError("Every camera needs a label.", "Give each camera a short label, like Wide or Close-up.");
  }
  const inRequest = new Set(cameras.map((camera) => camera.group));
  const others = doc.angle_groups
    .filter((group) => !inRequest.has(group.id))
    .map((group) => group.name?.trim() ?? "")
    .filter((name) => name !== "");
  const seen = new Set<string>();
  for (const label of [...labels, ...others]) {
    const lower = label.toLowerCase();
    if (seen.has(lower)) throw new FriendlyError("Two cameras have the same label.", "Give each camera a label of its own.");
    seen.add(lower);
  }

  if (manifest === undefined) throw cannotBeMain();
  const videos = new Set(manifest.items.filter((item) => item.kind === "video").map((item) => item.id));
  if (!mainGroup.media.some((id) => videos.has(id)) || isAsideGroup(mainGroup, manifest)) throw cannotBeMain();

  const guidanceBefore = new Map(doc.angle_groups.map((group) => [group.id, group.description.trim()]));
  const mainBefore = doc.angle_groups.find(isMain);
  for (const camera of cameras) {
    const group = doc.angle_groups.find((g) => g.id === camera.group);
    if (group === undefined) continue;
    group.description = camera.description;
    if (camera.name !== undefined) group.name = camera.name.trim();
  }
  const guidanceChanged = mainBefore?.id !== main || doc.angle_groups.some((group) => guidanceBefore.get(group.id) !== group.description.trim());

  for (const group of doc.angle_groups) if (group !== mainGroup && group.inferred_role === "presenter") clearRole(group);
  mainGroup.inferred_role = "presenter";
  mainGroup.role_confidence = 1;
  mainGroup.confirmed = true;
  await project.save();

  if (guidanceChanged && typeof doc.profile === "string" && doc.profile !== "") {
    await guidanceOverChatShares(root, path.isAbsolute(doc.profile) ? doc.profile : path.join(root, doc.profile));
  }
}

// ---------------------------------------------------------------------------
// The chat's camera shares give way to the editor's guidance

const CAMERA_SHARE = "angles.camera_share";

function historyFile(profileFile: string, version: number): string {
  const name = path.basename(profileFile).replace(/\.json$/, "");
  return path.join(path.dirname(profileFile), "history", `${name}.v${version}.json`);
}

/** Writes a new version of a style profile, keeping the previous one in the history beside it. */
async function writeProfileVersion(file: string, profile: StyleProfile, previous: StyleProfile): Promise<void> {
  const checked = checkValue(styleProfileSchema, profile, "style profile");
  const earlier = historyFile(file, previous.version);
  if (!(await exists(earlier))) await writeJson(earlier, previous);
  await writeJson(file, checked);
  await writeJson(historyFile(file, checked.version), checked);
}

/** Drops the camera shares set in chat from the style profile, as a new version of it. */
async function guidanceOverChatShares(root: string, profileFile: string | null | undefined): Promise<void> {
  if (profileFile === null || profileFile === undefined || profileFile === "") return;
  const file = path.isAbsolute(profileFile) ? profileFile : path.join(root, profileFile);
  if (!(await exists(file))) return;
  const previous = await readDocument(file, styleProfileSchema, "style profile");
  if (previous.angles.camera_share === undefined) return;
  const next = structuredClone(previous);
  delete next.angles.camera_share;
  delete next.provenance[CAMERA_SHARE];
  next.version = previous.version + 1;
  await writeProfileVersion(file, next, previous);
}
