// The Style panel's requests and the estimate dialog's question of what is new.
// The panel shows the profile as sentences and puts one setting back to what
// the references, brief and preset give, after first showing how its sentence
// would then read; it also holds the Zoom-ins switch. Neither write starts a
// run, and both refuse while a version is being made.
import { existsSync } from "node:fs";
import {
  referenceDisplayName,
  styleProfileSchema,
  type ProjectDocument,
  type StyleProfile,
  type StyleSentence,
  footageLogSchema,
  checkValue,
} from "../../contracts/index.js";
import { aboutHash, cameraSharesOf, readCameraBalance } from "../../engine/assembly/index.js";
import { roleCameraNames } from "../../engine/footage/index.js";
import { watchedByAnotherModel } from "../../engine/perception/index.js";
import { assertNoRunInProgress, FriendlyError, pendingNotes, Project, readDocument, workPaths } from "../../engine/project/index.js";
import {
  briefHash,
  buildProfileInMemory,
  cloneProfile,
  editProfile,
  getPath,
  readProfile,
  setPath,
  STYLE_KEYS,
  styleSentences,
  writeProfile,
  type StylePlanning,
} from "../../engine/style/index.js";
import { profileFileOf, userEdited } from "./profile-of.js";

/** The style key of the Zoom-ins switch. */
export const KEY = "reframing.push_ins.zoom_in.enabled";
const CAMERA_SHARE = "angles.camera_share";

const NOTHING_TO_GO_BACK_TO = "Ostrel has nothing to go back to for that setting.";

interface Loaded {
  document: ProjectDocument;
  file: string;
  profile: StyleProfile;
}

/** The project with its profile; none when it has no profile yet. */
async function loadProfile(root: string): Promise<{ document: ProjectDocument; loaded?: Loaded }> {
  const { document } = await Project.load(root);
  const file = profileFileOf(root, document);
  if (file === undefined || !existsSync(file)) return { document };
  return { document, loaded: { document, file, profile: await readProfile(file) } };
}

/**
 * The provenance entries that go with a key: its own and those below it; else
 * the nearest parent's text, given to the key itself; else none.
 */
export function keyProvenance(provenance: Readonly<Record<string, string>>, key: string): Record<string, string> {
  const own = Object.entries(provenance).filter(([path]) => path === key || path.startsWith(`${key}.`));
  if (own.length > 0) return Object.fromEntries(own);
  const parts = key.split(".");
  for (let n = parts.length - 1; n >= 1; n -= 1) {
    const parent = parts.slice(0, n).join(".");
    const text = provenance[parent];
    if (text !== undefined) return { [key]: text };
  }
  return {};
}

interface ResetProfile {
  document: ProjectDocument;
  file: string;
  current: StyleProfile;
  next: StyleProfile;
}

/** The profile with one setting put back to what the learning gives (its kept content measured with `planning`); nothing is written. */
async function resetProfile(root: string, key: string, planning?: StylePlanning): Promise<ResetProfile> {
  if (!STYLE_KEYS.includes(key))
    throw new FriendlyError("The style screen does not show that setting.", "Pick one of the sentences on the Style screen.");
  const { document, loaded } = await loadProfile(root);
  if (loaded === undefined) throw new FriendlyError("There is no style to reset yet.", "Add a reference and make a version first.");
  const current = loaded.profile;
  const next = cloneProfile(current);
  if (key === CAMERA_SHARE) {
    if (getPath(current, CAMERA_SHARE) === undefined) {
      throw new FriendlyError(NOTHING_TO_GO_BACK_TO, "Change what each camera is for on the Angles step.");
    }
    delete (next.angles as Record<string, unknown>).camera_share;
    delete next.provenance[CAMERA_SHARE];
  } else {
    const built = (await buildProfileInMemory(root, document, { text: false, planning })).profile;
    const value = getPath(built, key);
    if (value === undefined || value === null) throw new FriendlyError(NOTHING_TO_GO_BACK_TO, "Leave it as it is, or change it yourself.");
    setPath(next, key, cloneProfile(value));
    for (const path of Object.keys(next.provenance)) {
      if (path === key || path.startsWith(`${key}.`)) delete next.provenance[path];
    }
    Object.assign(next.provenance, keyProvenance(built.provenance, key));
  }
  next.version = current.version + 1;
  return { document, file: loaded.file, current, next };
}

/** The style sentences of a profile of the project. */
async function sentencesOf(root: string, document: ProjectDocument, profile: StyleProfile): Promise<StyleSentence[]> {
  const names = Object.fromEntries(document.references.map((reference) => [reference.id, referenceDisplayName(reference.name, reference.file)]));
  const shares = cameraSharesOf(document.angle_groups, profile, await readCameraBalance(root));
  return styleSentences(profile, names, roleCameraNames(document.angle_groups), shares);
}

/** `style.resetPreview`: the key's sentence as it would read after the reset, or none. */
export async function previewStyleReset(root: string, key: string, planning?: StylePlanning): Promise<StyleSentence | null> {
  const { document, next } = await resetProfile(root, key, planning);
  return (await sentencesOf(root, document, next)).find((sentence) => sentence.key === key) ?? null;
}

/** `style.reset`: writes the profile the preview showed. */
export async function resetStyleKey(root: string, key: string, planning?: StylePlanning): Promise<void> {
  assertNoRunInProgress(root);
  const { file, current, next } = await resetProfile(root, key, planning);
  await writeProfile(file, checkValue(styleProfileSchema, next, "style profile"), current);
}

/** `style.zoomIns`: whether zoom-ins are on; on for a project without a profile. */
export async function zoomInsSwitch(root: string): Promise<{ enabled: boolean }> {
  const { loaded } = await loadProfile(root);
  return { enabled: loaded === undefined || getPath(loaded.profile, KEY) !== false };
}

/** `style.setZoomIns`: turns zoom-ins on or off as the editor's own value; the same value writes nothing. */
export async function setZoomIns(root: string, enabled: boolean): Promise<void> {
  assertNoRunInProgress(root);
  const { loaded } = await loadProfile(root);
  if (loaded === undefined) throw new FriendlyError("There is no style to change yet.", "Add a reference and make a version first.");
  const old = getPath(loaded.profile, KEY);
  if (old === enabled) return;
  const { profile } = editProfile(loaded.profile, KEY, enabled);
  profile.provenance[KEY] = userEdited(new Date(), "Zoom-ins switch", old);
  await writeProfile(loaded.file, profile, loaded.profile);
}

interface WhatIsNew {
  latest: number | null;
  notes: number;
  briefChanged: boolean;
  aboutChanged: boolean;
  watchAgain: boolean;
}

/** `run.whatIsNew`: what the next version would use that the latest did not. */
export async function whatIsNew(root: string): Promise<WhatIsNew> {
  const { document, loaded } = await loadProfile(root);
  const newest = document.versions.reduce<ProjectDocument["versions"][number] | undefined>(
    (best, entry) => (best === undefined || entry.v > best.v ? entry : best),
    undefined,
  );
  const aboutChanged = newest !== undefined && (newest.about_hash ?? null) !== aboutHash(document.about);
  const notes = (await pendingNotes(root)).length;
  const built = loaded?.profile.built_from.brief_hash;
  const briefChanged = built !== undefined && built !== null && built !== briefHash(document.brief);
  const logFile = workPaths(root).footageLog;
  let watchAgain = false;
  if (existsSync(logFile)) {
    const log = await readDocument(logFile, footageLogSchema, "work/footage_log.json");
    watchAgain = watchedByAnotherModel(document.perception.describe, log);
  }
  return { latest: newest?.v ?? null, notes, briefChanged, aboutChanged, watchAgain };
}
