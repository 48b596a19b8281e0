// The worker's side of the projects screen and the first setup screens: one
// card per project in the projects folder, newest first; the rules a new
// project's name must meet; making a project, empty or started from an earlier
// one; and the one save of the brief, the words about the video and the show
// type, refused once a version exists.
import { constants, type Stats } from "node:fs";
import { randomBytes } from "node:crypto";
import { copyFile, lstat, mkdir, readdir, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import {
  type AppState,
  emptyAppState,
  type Brief,
  DEFAULT_SHOW_TYPE,
  type FormatPreset,
  type ProjectDocument,
  styleProfileSchema,
  type StyleProfile,
  type ProjectCard,
  ProjectStatus,
  fitsField,
  holdsHiddenCharacters,
  PROJECT_NAME_HIDDEN,
  savedTextFits,
  TEXT_FIELDS,
  tooLongWords,
  UNREADABLE_PROJECT,
} from "../../contracts/index.js";
import { isFile, errorCode, isMissing } from "../../engine/base/index.js";
import { carryFootageChoices, quickOfflineList, someOfflineOnThreads, type QuickOfflineList } from "../../engine/footage/index.js";
import {
  readAppState,
  NOT_FOUND,
  FriendlyError,
  assertNoRunInProgress,
  projectBusy,
  runInProgress,
  readDocument,
  loadManifest,
  MANIFEST_FILE,
  Project,
  type ProjectEdit,
  insideProject,
  outsideProjectError,
  storeWarning,
  removeLeftovers,
  temporaryOwner,
  beingDeleted,
  mergePutBack,
  putBackFolder,
} from "../../engine/project/index.js";
import { withProjectWrite } from "./project-jobs.js";

const PROJECT_FILE = "project.json";

async function lstatOrNone(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Words

export const NO_PROJECTS_FOLDER = {
  what: "Ostrel does not know where your projects are kept yet.",
  todo: "Try again in a moment.",
} as const;

const UNREADABLE_FOLDER = {
  what: "Ostrel could not read your projects folder.",
  todo: "Check the folder in Settings, then try again.",
} as const;

export const HAS_VERSION = {
  what: "This project already has a version.",
  todo: "Start a new project to use another kind of show.",
} as const;

/** The projects folder from the settings, or the refusal while the main process has not sent it yet. */
function requireProjectsFolder(folder: string | undefined): string {
  if (folder === undefined || folder === "") throw new FriendlyError(NO_PROJECTS_FOLDER.what, NO_PROJECTS_FOLDER.todo);
  return folder;
}

// ---------------------------------------------------------------------------
// Cards

/** The later of the last-modified times of `project.json` and `app_state.json`, in ms; 0 for a file not looked at. */
async function activity(root: string): Promise<number> {
  const times = await Promise.all(
    [PROJECT_FILE, "app_state.json"].map(async (name) => {
      try {
        return (await stat(join(root, name))).mtimeMs;
      } catch {
        // A file that cannot be looked at adds no activity.
        return 0;
      }
    }),
  );
  return Math.max(...times);
}

/**
 * The footage lists read for the project cards, kept while each file is the
 * same one: a footage list is only ever replaced whole, so a new list has a
 * new file, and the list asked for every few seconds is not parsed again.
 * What is kept is only which files to look at; each card looks at them anew.
 */
const keptFootage = new Map<string, { file: string; list: QuickOfflineList }>();

async function cardFootage(root: string): Promise<QuickOfflineList | undefined> {
  let facts;
  try {
    facts = await stat(join(root, MANIFEST_FILE));
  } catch (error) {
    if (!isMissing(error)) throw error;
    keptFootage.delete(root);
    return undefined;
  }
  const file = `${facts.dev}:${facts.ino}:${facts.size}:${facts.mtimeMs}`;
  const kept = keptFootage.get(root);
  if (kept?.file === file) return kept.list;
  try {
    const list = quickOfflineList(await loadManifest(root));
    keptFootage.set(root, { file, list });
    return list;
  } catch (error) {
    keptFootage.delete(root);
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Whether some footage of the manifest is offline by the quick test; no manifest, no offline footage. */
async function footageOffline(root: string): Promise<boolean> {
  const list = await cardFootage(root);
  return list !== undefined && (await someOfflineOnThreads(list));
}

/** The card of a project that cannot be read, named by its folder. */
function unreadableCard(root: string): ProjectCard {
  return {
    root,
    name: basename(root),
    latestVersion: null,
    thumbnail: null,
    status: ProjectStatus.NeedsYou,
    statusText: UNREADABLE_PROJECT,
  };
}

async function appStateOrEmpty(root: string): Promise<AppState> {
  try {
    return await readAppState(root);
  } catch {
    // A state that cannot be read or set aside shows the project as it would be without one.
    return emptyAppState();
  }
}

function status(
  state: AppState,
  latest: number | null,
  runHeld: boolean,
  anyHold: boolean,
  offline: boolean,
): Pick<ProjectCard, "status" | "statusText"> {
  const run = state.run;
  if ((run?.status === "running" && !runHeld) || run?.status === "failed" || offline) {
    return { status: ProjectStatus.NeedsYou, statusText: "Needs you" };
  }
  if (runHeld) {
    const making = run?.status === "running" ? run.version : (latest ?? 0) + 1;
    return { status: ProjectStatus.Making, statusText: `Making version ${making}` };
  }
  if (anyHold) {
    return { status: latest === null ? ProjectStatus.NotStarted : ProjectStatus.Ready, statusText: "Working on the footage" };
  }
  if (latest === null) return { status: ProjectStatus.NotStarted, statusText: "Not started" };
  if (state.sentToPremiere.includes(latest)) return { status: ProjectStatus.SentToPremiere, statusText: "Sent to Premiere" };
  return { status: ProjectStatus.Ready, statusText: "Ready to watch" };
}

/** The card of one project; fails when the project, or its manifest, cannot be read. */
async function projectCard(root: string): Promise<ProjectCard> {
  const project = await Project.load(root);
  const state = await appStateOrEmpty(root);
  const numbers = project.document.versions.map((version) => version.v);
  const latest = numbers.length === 0 ? null : Math.max(...numbers);
  const picture = latest === null ? null : join(root, "versions", `v${latest}`, "thumbnail.jpg");
  const thumbnail = picture !== null && (await isFile(picture)) ? picture : null;
  const runHeld = runInProgress(root);
  const anyHold = projectBusy(root);
  const offline = await footageOffline(root);
  return {
    root,
    name: project.document.name,
    latestVersion: latest,
    thumbnail,
    ...status(state, latest, runHeld, anyHold, offline),
  };
}

/** Whether the folder holds a `project.json`; one that cannot be looked at counts, and shows as unreadable. */
async function holdsProjectFile(root: string): Promise<boolean> {
  try {
    await lstat(join(root, PROJECT_FILE));
    return true;
  } catch (error) {
    return !isMissing(error);
  }
}

/**
 * Brings a project that was put back from the Bin one level down into its
 * folder (see `mergePutBack`), in the project's write queue, so no deletion of
 * it runs meanwhile; a deletion under way is left alone, since it gathers its
 * project the same way. A failure is only warned about: the list still answers.
 */
async function bringBackPutBack(root: string): Promise<void> {
  try {
    if (beingDeleted(root) || (await putBackFolder(root)) === undefined) return;
    await withProjectWrite(root, () => mergePutBack(root));
  } catch (error) {
    storeWarning(`bring back the project put back from the Bin in ${root}`, error);
  }
}

/** The cards of every project in the projects folder, newest activity first. */
export async function listProjects(folder: string): Promise<ProjectCard[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw new FriendlyError(UNREADABLE_FOLDER.what, UNREADABLE_FOLDER.todo);
  }
  const roots: string[] = [];
  await removeHalfMadeProjects(folder);
  for (const entry of entries) {
    // A project still being made (or left half-made) is not listed.
    if (!entry.isDirectory() || temporaryOwner(entry.name) !== undefined) continue;
    const root = join(folder, entry.name);
    if (await holdsProjectFile(root)) {
      roots.push(root);
      continue;
    }
    await bringBackPutBack(root);
    if (await holdsProjectFile(root)) roots.push(root);
  }
  const cards = await Promise.all(
    roots.map(async (root) => {
      const [time, card] = await Promise.all([activity(root), projectCard(root).catch((): ProjectCard => unreadableCard(root))]);
      return { time, card };
    }),
  );
  // The sort is stable: equal times keep the order the folder listed them in.
  return cards.sort((a, b) => b.time - a.time).map((entry) => entry.card);
}

// ---------------------------------------------------------------------------
// Names of new projects

export const NAME_RULES = {
  dot: { what: "A project name cannot start with a dot.", todo: "Choose a name that starts with a letter or number." },
  // Counted in bytes once trimmed, as a folder's name is held, in words that say places and how every script counts.
  tooLong: tooLongWords(TEXT_FIELDS.projectName),
  unusable: { what: "That name cannot be used for a project folder.", todo: "Choose a name without slashes." },
  characters: {
    what: "That name cannot be used for a project folder.",
    todo: 'Choose a name without any of : < > " | ? * and without a dot at the end.',
  },
  invisible: PROJECT_NAME_HIDDEN,
  reserved: {
    what: "That name cannot be used for a project folder.",
    todo: "Choose a different name. Names such as CON, NUL, COM1 and LPT1 are kept for the computer itself.",
  },
  folderInTheWay: {
    what: "A folder with this name is already in your projects folder.",
    todo: "Choose a different name, or move that folder out of your projects folder first.",
  },
  exists: { what: "A project with this name already exists", todo: "Choose a different name." },
} as const;

/** Characters a folder name cannot hold on Windows, including the control characters (refused before as hidden characters). */
const WINDOWS_CHARACTERS = /[:<>"|?*\u0001-\u001f]/;

/** Device names Windows keeps for itself, in any case, also with an extension. */
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]) *(\..*)?$/i;

function refuse(rule: { what: string; todo: string }): never {
  throw new FriendlyError(rule.what, rule.todo);
}

/**
 * Applies the name rules that need no folder, in their order, and answers the
 * trimmed name. Names that a folder cannot hold on any of the systems the
 * program runs on are refused everywhere, so a project moves between computers.
 * A hidden character (a control among them) is named as such before the rules
 * of the characters a folder cannot hold, whose words name only what shows.
 */
export function checkProjectName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.startsWith(".")) refuse(NAME_RULES.dot);
  if (!fitsField(TEXT_FIELDS.projectName, trimmed)) refuse(NAME_RULES.tooLong);
  if (holdsHiddenCharacters(trimmed)) refuse(NAME_RULES.invisible);
  if (trimmed === "" || /[/\\\u0000]/.test(trimmed)) refuse(NAME_RULES.unusable);
  if (WINDOWS_CHARACTERS.test(trimmed) || /[. ]$/.test(trimmed)) refuse(NAME_RULES.characters);
  if (RESERVED_NAME.test(trimmed)) refuse(NAME_RULES.reserved);
  return trimmed;
}

/** Applies every name rule in its order and answers the trimmed name and the new project's folder. */
async function checkNewName(folder: string, name: string): Promise<{ name: string; root: string }> {
  const trimmed = checkProjectName(name);
  const root = join(folder, trimmed);
  if (dirname(resolve(root)) !== resolve(folder) || basename(root) !== trimmed) refuse(NAME_RULES.unusable);
  if ((await lstatOrNone(root)) !== undefined) {
    refuse((await isFile(join(root, PROJECT_FILE))) ? NAME_RULES.exists : NAME_RULES.folderInTheWay);
  }
  return { name: trimmed, root };
}

// ---------------------------------------------------------------------------
// Creating

/** The source of a new empty project. */
function newSource(): { kind: "local_folder"; root: string; read_only: boolean } {
  return { kind: "local_folder", root: "", read_only: true };
}

/**
 * The earlier project's folder, when it is a project directly inside the
 * projects folder (links resolved); else the refusal.
 */
async function earlierInProjects(folder: string, earlier: string): Promise<string> {
  try {
    const [projects, real] = await Promise.all([realpath(folder), realpath(earlier)]);
    if (dirname(real) === projects && (await isFile(join(real, PROJECT_FILE)))) return real;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  throw new FriendlyError(NOT_FOUND.what, NOT_FOUND.todo);
}

/** Removes half-made projects of dead processes from the projects folder; a failure is only warned about. */
async function removeHalfMadeProjects(folder: string): Promise<void> {
  try {
    await removeLeftovers(folder);
  } catch (error) {
    storeWarning(`remove half-made projects from ${folder}`, error);
  }
}

/**
 * Makes the project and answers its folder; the first name rule that refuses
 * ends the request. The project is made whole in a hidden folder of its own
 * (named by this process, so one left by a process that died is known and
 * removed later) and then renamed into place: a failure or a crash part-way
 * never leaves a folder that blocks the name.
 */
export async function createProject(folder: string, name: string, earlier?: string, showType?: FormatPreset): Promise<{ root: string }> {
  const checked = await checkNewName(folder, name);
  const source = earlier === undefined ? undefined : await earlierInProjects(folder, earlier);
  await mkdir(folder, { recursive: true });
  await removeHalfMadeProjects(folder);
  const building = join(folder, `.ostrel-new-${process.pid}-${randomBytes(6).toString("hex")}`);
  try {
    if (source !== undefined) {
      await startFromProject(source, building, checked.name);
    } else {
      await mkdir(building);
      await Project.create(building, checked.name, showType ?? DEFAULT_SHOW_TYPE, newSource());
    }
    // A folder of the name made meanwhile is refused as the rules refuse it, never replaced.
    if ((await lstatOrNone(checked.root)) !== undefined) await checkNewName(folder, name);
    try {
      await rename(building, checked.root);
    } catch (error) {
      const code = errorCode(error);
      if (code === "EEXIST" || code === "ENOTEMPTY") await checkNewName(folder, name);
      throw error;
    }
  } catch (error) {
    await rm(building, { recursive: true, force: true });
    throw error;
  }
  return { root: checked.root };
}

/**
 * Copies a folder of the earlier project whole, when it is a real folder.
 * Symbolic links are never followed nor copied, so nothing outside the earlier
 * project comes along.
 */
async function copyTree(from: string, to: string): Promise<void> {
  const info = await lstatOrNone(from);
  if (info === undefined || !info.isDirectory()) return;
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) await copyTree(source, target);
    else if (entry.isFile()) await copyFile(source, target, constants.COPYFILE_EXCL);
  }
}

/** The earlier project's style profile file: a regular file inside that project. */
async function profileSource(earlier: string, profilePath: string): Promise<string> {
  const file = insideProject(earlier, profilePath);
  const info = await lstat(file);
  if (!info.isFile()) throw outsideProjectError();
  return file;
}

/** Reads and validates a style profile. */
async function readProfile(file: string): Promise<StyleProfile> {
  return readDocument(file, styleProfileSchema, "style profile");
}

/** The earlier project's setup as the new project takes it: no footage, no versions, no voices found. */
function carriedSetup(from: ProjectDocument, to: ProjectDocument): void {
  to.references = structuredClone(from.references);
  to.angle_groups = from.angle_groups.map((group) => ({
    ...structuredClone(group),
    media: [],
    segment: null,
    picture_offset_s: 0,
  }));
  to.recordings = from.recordings.map((recording) => ({ ...structuredClone(recording), media: [] }));
  to.sound = { ...structuredClone(from.sound), clean: [], clean_approved: false };
  to.characters = from.characters.map((character) => ({
    ...structuredClone(character),
    voice: { suggested: [], confirmed: [] },
  }));
  to.brief = structuredClone(from.brief);
  if (from.about !== undefined) to.about = from.about;
  to.perception = structuredClone(from.perception);
  to.delivery = structuredClone(from.delivery);
  if (from.thumbnail !== undefined) to.thumbnail = structuredClone(from.thumbnail);
  if (from.captions !== undefined) to.captions = structuredClone(from.captions);
}

/**
 * Makes a new project from an earlier one: its style, references, people's
 * names, camera setups and brief, but not its footage or versions. A failure
 * part-way removes the new folder again, so the same name can be tried again.
 */
async function startFromProject(earlier: string, root: string, name: string): Promise<Project> {
  const before = await Project.load(earlier);
  const from = before.document;
  const profilePath = from.profile ?? undefined;
  const profileFile = profilePath === undefined ? undefined : await profileSource(earlier, profilePath);
  if (profileFile !== undefined) await readProfile(profileFile);

  await mkdir(dirname(root), { recursive: true });
  // Made here, not by `create`, so that the folder removed on a failure is the one this call made.
  await mkdir(root);
  try {
    const project = await Project.create(root, name, from.format_preset, structuredClone(from.source));
    if (profilePath !== undefined && profileFile !== undefined) {
      const target = insideProject(root, profilePath);
      await mkdir(dirname(target), { recursive: true });
      await copyFile(profileFile, target, constants.COPYFILE_EXCL);
      await copyTree(join(dirname(profileFile), "history"), join(dirname(target), "history"));
      project.document.profile = profilePath;
    }
    await copyTree(join(earlier, "refs"), join(root, "refs"));
    carriedSetup(from, project.document);
    await copyTree(join(earlier, "thumbnail-style"), join(root, "thumbnail-style"));
    await carryFootageChoices(earlier, root);
    await project.save();
    return project;
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
}

// ---------------------------------------------------------------------------
// The setup saves

/** The project's show type, and whether it may still change (no recorded version yet). */
export async function showType(root: string): Promise<{ showType: FormatPreset; canChange: boolean }> {
  const { document } = await Project.load(root);
  return { showType: document.format_preset, canChange: document.versions.length === 0 };
}

interface SetupChanges {
  brief?: Brief;
  /** Empty words remove them. */
  about?: string;
  showType?: FormatPreset;
}

/**
 * Refuses new brief text over the brief's bound. A brief stored before there
 * was a bound is read whole and sent back with every change of its dials or
 * the show type: that text, unchanged (or only without the characters a brief
 * may not keep), goes through.
 */
export function checkBriefText(text: string, stored: string): void {
  const field = TEXT_FIELDS.brief;
  if (savedTextFits(field, text, stored)) return;
  const words = tooLongWords(field);
  throw new FriendlyError(words.what, words.todo);
}

/** Saves any of the brief, the words about the video and the show type, in one save. */
export async function saveSetup(root: string, changes: SetupChanges): Promise<void> {
  const project = await Project.load(root);
  const edit: ProjectEdit = {};
  if (changes.brief !== undefined) edit.brief = changes.brief;
  if (changes.about !== undefined) edit.about = changes.about;
  if (changes.showType !== undefined) edit.format_preset = changes.showType;
  // The brief and version tests are made on the latest document, under the same lock as the save.
  await project.edit(edit, (document) => {
    if (changes.brief !== undefined) checkBriefText(changes.brief.text, document.brief.text);
    if (changes.showType !== undefined && changes.showType !== document.format_preset && document.versions.length > 0) {
      throw new FriendlyError(HAS_VERSION.what, HAS_VERSION.todo);
    }
  });
}

// ---------------------------------------------------------------------------
// The requests (their input already checked against the method table)

interface Rooted {
  root: string;
}

export async function projectsList(folder: string | undefined): Promise<ProjectCard[]> {
  return listProjects(requireProjectsFolder(folder));
}

export async function projectsCreate(
  folder: string | undefined,
  input: { name: string; startFrom?: string | undefined; showType?: FormatPreset | undefined },
): Promise<{ root: string }> {
  return createProject(requireProjectsFolder(folder), input.name, input.startFrom, input.showType);
}

export function setupShowType(input: Rooted): Promise<{ showType: FormatPreset; canChange: boolean }> {
  return showType(input.root);
}

export async function setupBrief(input: Rooted): Promise<Brief> {
  return (await Project.load(input.root)).document.brief;
}

export async function setupAbout(input: Rooted): Promise<{ text: string }> {
  return { text: (await Project.load(input.root)).document.about ?? "" };
}

async function savedSetup(root: string, changes: SetupChanges): Promise<Record<string, never>> {
  assertNoRunInProgress(root);
  await saveSetup(root, changes);
  return {};
}

export function setupSetShowType(input: Rooted & { showType: FormatPreset }): Promise<Record<string, never>> {
  return savedSetup(input.root, { showType: input.showType });
}

export function setupSetAbout(input: Rooted & { about: { text: string }; showType?: FormatPreset | undefined }): Promise<Record<string, never>> {
  const changes: SetupChanges = { about: input.about.text };
  if (input.showType !== undefined) changes.showType = input.showType;
  return savedSetup(input.root, changes);
}

export function setupSetBrief(
  input: Rooted & { brief: Brief; about?: { text: string } | undefined; showType?: FormatPreset | undefined },
): Promise<Record<string, never>> {
  const changes: SetupChanges = { brief: input.brief };
  if (input.about !== undefined) changes.about = input.about.text;
  if (input.showType !== undefined) changes.showType = input.showType;
  return savedSetup(input.root, changes);
}
