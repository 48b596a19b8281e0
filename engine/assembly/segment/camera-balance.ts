// The camera balance: what share of the finished cut each camera of a
// multi-camera show should have, asked of a language model once the editor has
// named the cameras and said when each is used; saved in
// `work/camera-balance.json` and merged with the shares the editor set in the
// chat before the angle planning reads them. Also the setup screen's preview
// of the same question.
import { join } from "node:path";
import { z } from "zod";
import { type Role, type AngleGroup, type Manifest, SHOW_TYPES, type ProjectDocument, type StyleProfile } from "../../../contracts/index.js";
import { isAsideGroup, cameraNamesOf, checkCameraLabels } from "../../footage/index.js";
import {
  camerasAnswerSchema,
  camerasRequest,
  type CameraInput,
  type CamerasInput,
  parseAnswer,
  type ModelClient,
  cachedClient,
  readSavedAnswer,
  replayFile,
  type JobConnection,
} from "../../models/index.js";
import { priceFor, readJson, writeJson, loadManifestIfAny, Project, workPaths } from "../../project/index.js";
import { PERCENT } from "../planning.js";
import { directClient, replayFolder, storyClient } from "../story/story-inputs.js";

/** The file of the saved camera balance. */
const CAMERA_BALANCE_FILE = "camera-balance.json";
/** The spend stage of the setup's preview question: the shots stage's, whose question it is. */
const BALANCE_STAGE = "shots";

interface CameraChoice {
  group: string;
  label: string;
  guidance: string;
  main: boolean;
}

export interface CameraBalance {
  /** Angle group id to its share of the cut; the shares sum to 1. */
  shares: Record<string, number>;
  /** Angle group id to the trimmed words on when it is mostly used. */
  when: Record<string, string>;
}

export interface CameraSharesView {
  shares: Record<string, number>;
  names: Record<string, string>;
  roles: Record<string, Role>;
  fromChat: boolean;
}

const balanceFileSchema = z
  .object({ shares: z.record(z.string(), z.number()), when: z.record(z.string(), z.string()).default(() => ({})) })
  .nullable();

/** The path of `work/camera-balance.json`. */
export function cameraBalanceFile(root: string): string {
  return join(workPaths(root).work, CAMERA_BALANCE_FILE);
}

/** Whether the group is a camera to balance: no confessional group, no fixed media, and at least one video file. */
function isBalanceCamera(group: AngleGroup, manifest: Pick<Manifest, "items">): boolean {
  if (isAsideGroup(group, manifest) || group.inferred_role === "fixed_media") return false;
  return group.media.some((media) => manifest.items.some((item) => item.id === media && item.kind === "video"));
}

/** The cameras of the project to balance, in the project's order. */
function balanceCameras(project: Pick<ProjectDocument, "angle_groups">, manifest: Pick<Manifest, "items">): AngleGroup[] {
  return project.angle_groups.filter((group) => isBalanceCamera(group, manifest));
}

/** The typed name trimmed when something is left, else the made name. */
function labelOf(typed: string | undefined, made: string): string {
  const trimmed = typed?.trim() ?? "";
  return trimmed !== "" ? trimmed : made;
}

/** One choice per balance camera, from what the project has saved. */
export function savedChoices(project: Pick<ProjectDocument, "angle_groups">, manifest: Pick<Manifest, "items">): CameraChoice[] {
  const names = cameraNamesOf(project.angle_groups);
  return balanceCameras(project, manifest).map((group) => ({
    group: group.id,
    label: labelOf(group.name, labelOf(names.get(group.id), group.id)),
    guidance: group.description,
    main: group.inferred_role === "presenter" && group.confirmed,
  }));
}

/** The label of the kind of show, or its raw value. */
function showLabel(showType: string): string {
  return SHOW_TYPES.find((type) => type.id === showType)?.label ?? showType;
}

/** The camera balance question, or none with fewer than two cameras. */
export function balanceInput(project: Pick<ProjectDocument, "format_preset" | "about">, choices: readonly CameraChoice[]): CamerasInput | undefined {
  if (choices.length < 2) return undefined;
  const cameras: CameraInput[] = choices.map((choice) => ({
    id: choice.group,
    label: choice.label.trim(),
    guidance: choice.guidance.trim(),
    main: choice.main,
  }));
  const about = project.about?.trim() ?? "";
  return { show: showLabel(project.format_preset), cameras, ...(about === "" ? {} : { about: project.about! }) };
}

/** Whether an error of the ask stops the caller: a cancel, an update required, or a coded refusal of the server. */
export function mustSurface(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  if (name === "AbortError" || name === "UpdateRequiredError") return true;
  return typeof code === "string" && code !== "";
}

/** The camera balance the model gives for the question, or none when its answer is not usable. */
export async function askCameraBalance(question: CamerasInput, client: ModelClient): Promise<CameraBalance | undefined> {
  let parsed: z.infer<typeof camerasAnswerSchema>;
  try {
    parsed = parseAnswer(await client.create(camerasRequest(question)), camerasAnswerSchema);
  } catch (error) {
    if (mustSurface(error)) throw error;
    // Anything else, a failed send or an answer that does not read, leaves the cameras balanced by role.
    return undefined;
  }
  const asked = new Set(question.cameras.map((camera) => camera.id));
  const kept = parsed.cameras.filter((camera) => asked.has(camera.id));
  if (kept.length !== asked.size || new Set(kept.map((camera) => camera.id)).size !== kept.length) return undefined;
  const clamped = kept.map((camera) => ({ ...camera, percent: Math.min(PERCENT, Math.max(1, camera.percent)) }));
  const sum = clamped.reduce((total, camera) => total + camera.percent, 0);
  return {
    shares: Object.fromEntries(clamped.map((camera) => [camera.id, camera.percent / sum])),
    when: Object.fromEntries(clamped.map((camera) => [camera.id, camera.when.trim()])),
  };
}

/** Writes the camera balance, or null for none. */
export async function saveCameraBalance(root: string, balance: CameraBalance | undefined): Promise<void> {
  await writeJson(cameraBalanceFile(root), balance ?? null);
}

/** The saved camera balance; none when the file is missing, does not read, holds null or has no shares. */
export async function readCameraBalance(root: string): Promise<CameraBalance | undefined> {
  try {
    const read = balanceFileSchema.safeParse(await readJson(cameraBalanceFile(root)));
    return read.success && read.data !== null ? read.data : undefined;
  } catch {
    // A file that cannot be read counts as no balance; the shots stage asks again.
    return undefined;
  }
}

/** Whether the answer to this exact question is already saved, so asking costs nothing. */
async function balanceAnswered(replayFolder: string, question: CamerasInput): Promise<boolean> {
  return (await readSavedAnswer(replayFile(replayFolder, camerasRequest(question)))) !== undefined;
}

/** The estimated US-dollar cost of asking: a quarter of the request's characters as input tokens, its most output tokens. */
function balanceCostUsd(question: CamerasInput): number {
  const body = camerasRequest(question);
  const characters = JSON.stringify({ system: body.system, messages: body.messages, output_config: body.output_config }).length;
  const price = priceFor(body.model, "claude-");
  if (price === undefined) return 0;
  return (Math.ceil(characters / 4) * price.input + body.max_tokens * price.output) / 1000000;
}

/** The shares the angle planning uses: the chat's shares laid over the balance, or the balance alone, or none. */
export function cameraSharesFor(balance: CameraBalance | undefined, profile: Pick<StyleProfile, "angles">): Record<string, number> | undefined {
  const chat = profile.angles?.camera_share;
  if (chat === undefined) return balance?.shares;
  const kept: Record<string, number> = {};
  for (const [group, share] of Object.entries(chat)) {
    if (balance === undefined || Object.hasOwn(balance.shares, group)) kept[group] = share;
  }
  for (const [group, share] of Object.entries(balance?.shares ?? {})) if (!Object.hasOwn(kept, group)) kept[group] = share;
  const sum = Object.values(kept).reduce((total, share) => total + share, 0);
  if (Object.keys(kept).length > 0 && sum > 0) {
    return Object.fromEntries(Object.entries(kept).map(([group, share]) => [group, share / sum]));
  }
  return balance?.shares;
}

/** The shares for showing, with each camera's name and inferred role; none when there are no shares. */
export function cameraSharesOf(
  groups: readonly AngleGroup[],
  profile: Pick<StyleProfile, "angles">,
  balance: CameraBalance | undefined,
): CameraSharesView | undefined {
  const shares = cameraSharesFor(balance, profile);
  if (shares === undefined) return undefined;
  const names = cameraNamesOf(groups);
  const roles: Record<string, Role> = {};
  for (const group of groups) if (group.inferred_role !== undefined && group.inferred_role !== null) roles[group.id] = group.inferred_role;
  return {
    shares,
    names: Object.fromEntries(groups.map((group) => [group.id, names.get(group.id) ?? group.id])),
    roles,
    fromChat: profile.angles?.camera_share !== undefined,
  };
}

/** Whole percents of shares: rounded down, the missing points given one by one to the largest remainders (earlier first on ties). */
export function wholePercents(shares: readonly number[]): number[] {
  const exact = shares.map((share) => share * PERCENT);
  const whole = exact.map((value) => Math.floor(value + 1e-9));
  let missing = PERCENT - whole.reduce((total, value) => total + value, 0);
  const order = exact.map((value, i) => ({ i, rest: value - whole[i]! })).sort((a, b) => b.rest - a.rest || a.i - b.i);
  for (const { i } of order) {
    if (missing <= 0) break;
    whole[i]! += 1;
    missing -= 1;
  }
  return whole;
}

// ---------------------------------------------------------------------------
// The setup screen's preview

/** A camera as the setup screen shows it while the editor types. */
interface TypedCamera {
  group: string;
  name: string;
  description: string;
}

interface PreviewAsk {
  cameras: readonly TypedCamera[];
  /** The group chosen as main on screen. */
  main: string;
  /** The editor asked for the balance, so a fresh question may cost money. */
  ask: boolean;
}

type BalancePreview =
  | { state: "ready"; cameras: { group: string; label: string; percent: number; when: string }[] }
  | { state: "not_asked"; costUsd: number }
  | { state: "none" };

/** What the preview needs of the project and the model services. */
interface PreviewPlace {
  project: Pick<ProjectDocument, "angle_groups" | "format_preset" | "about">;
  manifest: Pick<Manifest, "items"> | undefined;
  replayFolder: string;
  /** The client that asks through the server's jobs; none without a server connection. */
  client: () => Promise<ModelClient | undefined>;
  /** The client that answers only from the replay folder. */
  savedOnly: ModelClient;
}

/** The choices of the preview: each balance camera with what is typed on screen, else what is saved. */
function previewChoices(place: Pick<PreviewPlace, "project" | "manifest">, ask: PreviewAsk): CameraChoice[] {
  if (place.manifest === undefined) return [];
  const saved = new Map(savedChoices(place.project, place.manifest).map((choice) => [choice.group, choice]));
  const typed = new Map(ask.cameras.map((camera) => [camera.group, camera]));
  return balanceCameras(place.project, place.manifest).map((group) => {
    const onScreen = typed.get(group.id);
    const before = saved.get(group.id);
    return {
      group: group.id,
      label: labelOf(onScreen?.name, before?.label ?? group.id),
      guidance: onScreen?.description ?? before?.guidance ?? "",
      main: group.id === ask.main,
    };
  });
}

/** The rough percents the setup shows; it never writes `work/camera-balance.json`. */
export async function cameraBalancePreview(place: PreviewPlace, ask: PreviewAsk): Promise<BalancePreview> {
  const choices = previewChoices(place, ask);
  const question = balanceInput(place.project, choices);
  if (question === undefined) return { state: "none" };
  const answered = await balanceAnswered(place.replayFolder, question);
  if (!answered && !ask.ask) return { state: "not_asked", costUsd: balanceCostUsd(question) };
  const client = answered ? place.savedOnly : await place.client();
  if (client === undefined) return { state: "none" };
  const balance = await askCameraBalance(question, client);
  if (balance === undefined) return { state: "none" };
  const percents = wholePercents(question.cameras.map((camera) => balance.shares[camera.id] ?? 0));
  return {
    state: "ready",
    cameras: question.cameras.map((camera, i) => ({
      group: camera.id,
      label: camera.label,
      percent: percents[i]!,
      when: balance.when[camera.id] ?? "",
    })),
  };
}

/**
 * The setup's camera balance preview of a project: asked through the server's
 * jobs of the signed-in account (its spend recorded in the cost ledger), with
 * the project's replay folder, so a saved answer is read back and costs nothing.
 */
export async function previewCameraBalance(
  root: string,
  ask: PreviewAsk,
  connect: () => Promise<JobConnection | undefined>,
  signal?: AbortSignal,
): Promise<BalancePreview> {
  const project = (await Project.load(root)).document;
  const manifest = await loadManifestIfAny(root);
  // The labels are bounded as the save bounds them: one stored before the bounds is asked about as it is.
  checkCameraLabels(project, manifest, ask.cameras);
  const folder = replayFolder(root);
  // A signed-out editor is asked to sign in; with no account set up there is no server to ask.
  const client = async (): Promise<ModelClient | undefined> => {
    const jobs = await connect();
    return jobs === undefined ? undefined : storyClient(root, project.id, jobs, BALANCE_STAGE, signal);
  };
  return cameraBalancePreview({ project, manifest, replayFolder: folder, client, savedOnly: cachedClient(directClient(), folder) }, ask);
}
