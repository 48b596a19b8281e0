// The who's-who step: every camera (angle group) that has neither a confirmed
// nor a guessed role gets one key frame from the middle of its working copy,
// the language model is asked which role the camera plays, the guess is kept
// with its confidence, and then the role of every camera that has one is
// confirmed. Key frames are made once and kept in `work/keyframes/`.
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { ROLES, roleSchema, type Role } from "../../../contracts/index.js";
import { loadIngest, proxyFor, fileArg, pictureOutput, probe, runFfmpeg } from "../../footage/index.js";
import {
  roleAnswerSchema,
  roleRequest as buildRoleRequest,
  CONFIDENCE_SHARE,
  type RolePrompts,
  createLong,
  messageCost,
  parseAnswer,
  type ModelAnswer,
  type ModelClient,
  type RequestBody,
} from "../../models/index.js";
import { type CostEntry, partialPath, type LineLog, Project, insideProject, checkFileId } from "../../project/index.js";
import { presetWords } from "../../style/index.js";
import { stopIfCancelled, storyClient, type StoryJobOptions } from "./story-inputs.js";

const ROLES_STAGE = "roles";
const ASKING_LINE = "asking who's who on Ostrel's server";
/** The confidence share of an answer outside the vocabulary. */
const LOW_SHARE = CONFIDENCE_SHARE.low;

/** A camera's guessed role. */
interface RoleGuess {
  role: Role;
  confidence: number;
  reason: string;
  /** Set only when the answer was not usable. */
  flagged?: string;
  cost: CostEntry;
}

interface KeyFrameBytes {
  data: Buffer;
  mediaType: "image/jpeg";
}

/** `work/keyframes/<group id>.jpg`, refused when a link would lead it outside the project folder. */
export function keyframeFile(root: string, groupId: string): string {
  return insideProject(root, `work/keyframes/${checkFileId(groupId, "camera")}.jpg`);
}

/**
 * The group's key frame: one JPEG from the middle of the working copy of its
 * first media that has one, made once and then reused as it is; none when no
 * media of the group has a working copy.
 */
export async function groupKeyframe(
  root: string,
  media: readonly string[],
  groupId: string,
  signal?: AbortSignal,
): Promise<KeyFrameBytes | undefined> {
  const records = (await loadIngest(root)).items;
  let copy: string | null = null;
  for (const id of media) {
    copy = await proxyFor(root, id, records);
    if (copy !== null) break;
  }
  if (copy === null) return undefined;
  const file = keyframeFile(root, groupId);
  if (!existsSync(file)) {
    await mkdir(dirname(file), { recursive: true });
    const duration = (await probe(copy, { signal })).format.duration;
    const half = typeof duration === "number" && duration > 0 ? duration / 2 : 0;
    // Made beside its place and renamed in, so a cancelled or failed FFmpeg never leaves half a picture to be reused.
    const partial = partialPath(file);
    try {
      await runFfmpeg(["-v", "error", "-y", "-ss", half.toFixed(3), "-i", fileArg(copy), "-frames:v", "1", "-q:v", "3", ...pictureOutput(partial)], {
        signal,
        what: `take a key frame of ${groupId}`,
      });
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }
  return { data: await readFile(file), mediaType: "image/jpeg" };
}

/** The role request of a camera, its key frame passed in Base64. */
function roleRequest(
  description: string,
  keyframe: KeyFrameBytes | undefined,
  vocabulary: readonly Role[] = ROLES,
  prompts?: RolePrompts | null,
  about?: string | null,
): RequestBody {
  const frame = keyframe ? { base64: keyframe.data.toString("base64"), mediaType: keyframe.mediaType } : null;
  return buildRoleRequest(description, frame, vocabulary, prompts, about);
}

/** Asks for a camera's role; an answered role outside the vocabulary becomes other, flagged. */
async function inferRole(
  description: string,
  keyframe: KeyFrameBytes | undefined,
  client: ModelClient,
  vocabulary: readonly Role[] = ROLES,
  prompts?: RolePrompts | null,
  about?: string | null,
): Promise<RoleGuess> {
  const answer = await createLong(client, roleRequest(description, keyframe, vocabulary, prompts, about));
  const cost = messageCost(ROLES_STAGE, answer);
  const read = parseAnswer(answer, roleAnswerSchema);
  const confidence = CONFIDENCE_SHARE[read.confidence];
  const said = read.role.trim().toLowerCase();
  const role = roleSchema.safeParse(said);
  if (role.success && vocabulary.includes(role.data)) return { role: role.data, confidence, reason: read.reason, cost };
  return {
    role: "other",
    confidence: LOW_SHARE,
    reason: read.reason,
    flagged: `the model answered "${read.role}", which is not in the role vocabulary, so the role is other until you pick one`,
    cost,
  };
}

/** Gives each guessed camera its role and confidence and saves the project. */
async function saveGuesses(project: Project, guesses: ReadonlyMap<string, RoleGuess>): Promise<void> {
  for (const group of project.document.angle_groups) {
    const guess = guesses.get(group.id);
    if (guess === undefined) continue;
    group.inferred_role = guess.role;
    group.role_confidence = guess.confidence;
  }
  await project.save();
}

/** Confirms each camera's role; a changed role gets confidence 1. Saved once at the end. */
export async function confirmRoles(project: Project, roles: ReadonlyMap<string, string>): Promise<void> {
  for (const [id, given] of roles) {
    const group = project.document.angle_groups.find((candidate) => candidate.id === id);
    if (group === undefined) throw new Error(`no angle group ${id}`);
    const role = roleSchema.safeParse(given);
    if (!role.success) throw new Error(`${given} is not a camera role`);
    if (role.data !== group.inferred_role) group.role_confidence = 1;
    group.inferred_role = role.data;
    group.confirmed = true;
  }
  await project.save();
}

/** The role of every confirmed camera that has one, by angle group id. */
export function confirmedRoles(project: Project): Record<string, Role> {
  const roles: Record<string, Role> = {};
  for (const group of project.document.angle_groups) {
    if (group.confirmed && group.inferred_role) roles[group.id] = group.inferred_role;
  }
  return roles;
}

/** Whether an answer reads as a role answer. */
function usableRoleAnswer(answer: ModelAnswer): boolean {
  try {
    parseAnswer(answer, roleAnswerSchema);
    return true;
  } catch {
    // Not usable: the caller fails with the reading error when it reads the answer itself.
    return false;
  }
}

function percent(share: number): number {
  return Math.round(share * 100);
}

/**
 * Asks the role of every pending camera (not confirmed, no guess), saves the
 * guesses together, then confirms every camera that has a role. Without a
 * connection a pending camera fails with the signed-out error before any key
 * frame is made, and nothing is written.
 */
export async function rolesCommand(options: StoryJobOptions, log: LineLog): Promise<void> {
  const root = options.project;
  const project = await Project.load(root);
  const doc = project.document;
  const pending = doc.angle_groups.filter((group) => !group.confirmed && !group.inferred_role);
  if (pending.length > 0) {
    // A refused or unreadable answer is paid for but not kept, so the camera is asked afresh next time.
    const client = storyClient(root, doc.id, options.jobs, ROLES_STAGE, options.signal, usableRoleAnswer);
    if (options.jobs !== undefined) log(ASKING_LINE);
    const prompts = presetWords(doc.format_preset).prompts;
    const guesses = new Map<string, RoleGuess>();
    for (const group of pending) {
      stopIfCancelled(options.signal);
      // Signed out, the direct client refuses before any picture is made.
      const keyframe = options.jobs === undefined ? undefined : await groupKeyframe(root, group.media, group.id, options.signal);
      const guess = await inferRole(group.description, keyframe, client, ROLES, prompts, doc.about);
      const mark = keyframe === undefined ? " (no picture)" : "";
      const flag = guess.flagged === undefined ? "" : ` Flag: ${guess.flagged}`;
      log(`${group.id}: inferred ${guess.role}, ${percent(guess.confidence)}%${mark}. ${guess.reason}${flag}`);
      guesses.set(group.id, guess);
    }
    await saveGuesses(project, guesses);
  }
  const toConfirm = new Map<string, string>();
  for (const group of project.document.angle_groups) {
    if (group.inferred_role) toConfirm.set(group.id, group.inferred_role);
  }
  if (toConfirm.size > 0) await confirmRoles(project, toConfirm);
  for (const [id, role] of Object.entries(confirmedRoles(project))) log(`${id}: ${role} (confirmed)`);
}
