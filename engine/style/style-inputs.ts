// What a project's style is learnt from, and whether a stored profile still
// follows it: the camera role of each angle group, the guarded place of each
// reference analysis, and the fingerprint of the preset, the brief and the
// references (their analysis and side-file bytes and their liked moments).
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, sep } from "node:path";
import { type Role, type ProjectDocument, referenceAnalysisSchema, type StyleProfile } from "../../contracts/index.js";
import { isFile } from "../base/index.js";
import { insideProject, realFolderPath } from "../project/index.js";
import { REFRAMING_SIDE_FILE } from "./kept-content.js";
import { CAMERA_ROLES } from "./measured.js";
import { cameraFolderWords } from "../footage/index.js";
import { briefHash } from "./profile-build.js";

/** Part of the inputs fingerprint, so a change in how the style is learnt makes every project learn it again. */
const PROFILE_BUILDER_VERSION = 3;

// ---------------------------------------------------------------------------
// Camera roles

interface RoleReading {
  roles: Record<string, Role>;
  standIn: string[];
}

type Keyword = readonly [readonly string[], Role];

let keywords: readonly Keyword[] | undefined;

/** The words an angle group's description is read by, first match winning; made once. */
function roleKeywords(): readonly Keyword[] {
  if (keywords === undefined) {
    const folders = Object.entries(cameraFolderWords()) as [Role, readonly string[]][];
    keywords = [
      [["aside", "confession"], "aside"],
      ...folders.map(([role, words]): Keyword => [words, role]),
      [["hands", "detail", "overhead"], "detail"],
      [["side", "wide"], "wide"],
      [["front", "presenter", "host"], "presenter"],
    ];
  }
  return keywords;
}

/** The role of every angle group: its inferred role, else one read from its description; with notes. */
export function rolesFor(project: Pick<ProjectDocument, "angle_groups">): RoleReading {
  const roles: Record<string, Role> = {};
  const standIn: string[] = [];
  for (const group of project.angle_groups) {
    if (group.inferred_role) {
      roles[group.id] = group.inferred_role;
      if (!group.confirmed) standIn.push(`${group.id} uses its unconfirmed inferred role ${group.inferred_role}`);
      continue;
    }
    const text = group.description.toLowerCase();
    const match = roleKeywords().find(([words]) => words.some((word) => word !== "" && text.includes(word.toLowerCase())));
    if (match !== undefined) {
      roles[group.id] = match[1];
      standIn.push(`${group.id} read as ${match[1]} from its description`);
    }
  }
  return { roles, standIn };
}

// ---------------------------------------------------------------------------
// Where an analysis may be

/**
 * The absolute file of a reference's analysis path. Only a file inside the
 * project's `refs/` folder is read or rewritten; any other path is refused.
 */
export function analysisFileOf(root: string, reference: string, path: string): string {
  const refused = new Error(`the analysis of reference ${reference} is not inside the project's refs folder: ${path}`);
  let file: string;
  try {
    file = insideProject(root, path);
  } catch {
    throw refused;
  }
  const rel = relative(realFolderPath(join(root, "refs")), realFolderPath(file));
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw refused;
  return file;
}

// ---------------------------------------------------------------------------
// The fingerprint

async function fileHash(file: string): Promise<string | null> {
  if (!(await isFile(file))) return null;
  return createHash("sha256")
    .update(await readFile(file))
    .digest("hex");
}

/** 16 hex digits of everything a profile of this project is learnt from; every file is read in full each time. */
export async function styleInputsHash(root: string, project: ProjectDocument): Promise<string> {
  const references = [];
  for (const reference of project.references) {
    const analysis = reference.analysis ?? null;
    let analysisHash: string | null = null;
    let reframingHash: string | null = null;
    if (analysis !== null) {
      const file = analysisFileOf(root, reference.id, analysis);
      analysisHash = await fileHash(file);
      reframingHash = await fileHash(join(dirname(file), REFRAMING_SIDE_FILE));
    }
    references.push({
      id: reference.id,
      weight: reference.weight,
      analysis,
      analysis_hash: analysisHash,
      reframing_hash: reframingHash,
      liked_moments: reference.liked_moments,
    });
  }
  const text = JSON.stringify({
    builder: PROFILE_BUILDER_VERSION,
    preset: project.format_preset,
    brief: { text: project.brief.text, controls: project.brief.controls },
    references,
  });
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);
}

/** True when an older profile lacks the action-time share that one of the references could give. */
async function lacksContextShares(profile: StyleProfile, root: string, project: ProjectDocument): Promise<boolean> {
  if (profile.angles.action_time_share !== undefined) return false;
  for (const reference of project.references) {
    if (!reference.analysis) continue;
    try {
      const file = analysisFileOf(root, reference.id, reference.analysis);
      const read = referenceAnalysisSchema.safeParse(JSON.parse(await readFile(file, "utf8")));
      if (!read.success) continue;
      if (read.data.shots.some((shot) => CAMERA_ROLES.includes(shot.angle_class) && shot.t[1] > shot.t[0])) return true;
    } catch {
      // A file that cannot be read counts as no such reference.
    }
  }
  return false;
}

/** Whether the profile was learnt from the project as it is now. */
export async function profileFollowsProject(profile: StyleProfile, root: string, project: ProjectDocument): Promise<boolean> {
  const stored = profile.built_from.inputs_hash;
  if (typeof stored === "string" && stored !== "") return stored === (await styleInputsHash(root, project));
  const built = [...profile.built_from.references].sort();
  const analysed = project.references
    .filter((reference) => reference.analysis)
    .map((reference) => reference.id)
    .sort();
  if (built.length !== analysed.length || built.some((id, i) => id !== analysed[i])) return false;
  const brief = profile.built_from.brief_hash;
  if (brief && brief !== briefHash(project.brief)) return false;
  return !(await lacksContextShares(profile, root, project));
}
