// The project folder and its document: the one way to load, change and save
// `project.json`, the ids made for what it holds, version numbering, and the
// small path helpers every part of the worker uses to find project files.
//
// Every load–change–save of one project runs under one lock, keyed by the real
// path of its folder. A change re-reads the document under the lock, so two
// `Project` objects of one folder (even spelled two ways) never lose each
// other's records; a plain `save` of in-place changes keeps what another save
// changed meanwhile and this object did not, down to single fields of single
// records.
import { readdirSync, rmdirSync, statSync } from "node:fs";
import { mkdir, rmdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { z } from "zod";
import { checkValue } from "../../contracts/validate.js";
import { isAbsolutePath, toProjectPath } from "../../contracts/paths.js";
import { formatPresetSchema, projectSchema, type FormatPreset, type ProjectDocument } from "../../contracts/project.js";
import {
  angleGroupSchema,
  briefSchema,
  characterSchema,
  finalSchema,
  likedMomentSchema,
  referenceSchema,
  sourceSchema,
  versionSchema,
  type AngleGroup,
  type Brief,
  type Character,
  type Final,
  type LikedMoment,
  type Reference,
  type VersionEntry,
} from "../../contracts/project-records.js";
import { projectsRoot } from "./env.js";
import { type Env, errorCode, exists, isMissing } from "../base/index.js";
import { readDocument, readJson, writeJson } from "./json-file.js";
import { processAlive, removeProjectLeftovers } from "./leftovers.js";
import { otherHolder } from "./hold-file.js";
import { escapesFolder, outsideProjectError, realFolderPath } from "./real-path.js";
import { withWriteLock } from "./write-lock.js";

const PROJECT_FILE = "project.json";
const WHAT = "project.json";

// ---------------------------------------------------------------------------
// Paths, slugs and ids

interface WorkPaths {
  work: string;
  proxies: string;
  audio: string;
  cache: string;
  ingest: string;
  sync: string;
  footageLog: string;
}

/** The work folder's fixed paths; nothing is made. */
export function workPaths(root: string): WorkPaths {
  const work = join(root, "work");
  return {
    work,
    proxies: join(work, "proxies"),
    audio: join(work, "audio"),
    cache: join(work, "cache"),
    ingest: join(work, "ingest.json"),
    sync: join(work, "sync.json"),
    footageLog: join(work, "footage_log.json"),
  };
}

/** Lower case, every run of characters other than a-z and 0-9 made one "-", one "-" taken off each end. */
export function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "");
}

/** The id of the project stored at `root`. */
export async function projectId(root: string): Promise<string> {
  const doc = await readDocument(Project.file(root), projectSchema, WHAT);
  return doc.id;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    // A path that cannot be looked at is no folder to work in.
    return false;
  }
}

/** The project folder a command names: an existing folder, else a folder of that name in the projects root. */
export function resolveProjectDir(value: string, env: Env = process.env): string {
  const absolute = resolve(value);
  if (isFolder(absolute)) return absolute;
  const named = join(projectsRoot(env), value);
  if (isFolder(named)) return named;
  throw new Error(`no project folder at ${value} or ${named}`);
}

// ---------------------------------------------------------------------------
// The id ledger: the highest camera and recording numbers ever given, so that an
// id is never given again after its camera was removed.

export const ID_LEDGER = "work/angle-group-ids.json";

interface IdLedger {
  highest: number;
  highestRecording: number;
  keys: Record<string, string>;
}

const ledgerSchema = z.object({
  highest: z.number().int().min(0).catch(0).default(0),
  highestRecording: z.number().int().min(0).catch(0).default(0),
  keys: z.record(z.string(), z.string()).catch({}).default({}),
});

/**
 * The project's id ledger. A missing or unreadable file gives an empty ledger,
 * a field of the wrong type its empty value.
 */
export async function readLedger(root: string): Promise<IdLedger> {
  let stored: unknown;
  try {
    stored = await readJson(join(root, ID_LEDGER));
  } catch {
    // The ledger only raises numbers above those in project.json; without it they start there.
    return { highest: 0, highestRecording: 0, keys: {} };
  }
  const read = ledgerSchema.safeParse(stored);
  return read.success ? read.data : { highest: 0, highestRecording: 0, keys: {} };
}

export async function writeLedger(root: string, ledger: IdLedger): Promise<void> {
  await writeJson(join(root, ID_LEDGER), {
    highest: ledger.highest,
    highestRecording: ledger.highestRecording,
    keys: ledger.keys,
  });
}

/** The number of an id such as "ag-07": what follows the prefix as a whole number, 0 when it is not one. */
export function idNumber(id: string, prefix: string): number {
  if (!id.startsWith(prefix)) return 0;
  const rest = id.slice(prefix.length);
  return /^[0-9]+$/.test(rest) ? Number(rest) : 0;
}

function numberedId(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(2, "0")}`;
}

// ---------------------------------------------------------------------------
// The per-project lock

const lockTails = new Map<string, Promise<void>>();

/**
 * Runs `work` alone among the load–change–save steps of the project at `root`
 * (keyed by the folder's real path), in this process and, by the project's
 * write lock file, among every process. Not re-entrant: work must not take
 * the lock of the same project again.
 */
async function withProjectLock<T>(root: string, work: () => Promise<T>): Promise<T> {
  const key = realFolderPath(root);
  const previous = lockTails.get(key) ?? Promise.resolve();
  let done!: () => void;
  const finished = new Promise<void>((settle) => {
    done = settle;
  });
  const tail = previous.then(() => finished);
  lockTails.set(key, tail);
  await previous;
  try {
    return await withWriteLock(key, work);
  } finally {
    done();
    if (lockTails.get(key) === tail) lockTails.delete(key);
  }
}

// ---------------------------------------------------------------------------
// Checks of a document before it is written

/** Refuses a document whose relative project paths lead outside the project folder. */
function refuseEscapingPaths(doc: ProjectDocument): void {
  const paths: (string | null | undefined)[] = [
    doc.source.manifest,
    doc.structure.proposed,
    doc.structure.confirmed,
    doc.profile,
    ...doc.references.map((reference) => reference.analysis),
    ...doc.versions.flatMap((version) => [version.edit_decision, version.summary]),
    ...(doc.thumbnail?.references ?? []).map((reference) => reference.file),
  ];
  for (const path of paths) {
    if (typeof path === "string" && !isAbsolutePath(path) && escapesFolder(path)) throw outsideProjectError();
  }
}

function checkedDocument(doc: unknown): ProjectDocument {
  const checked = checkValue(projectSchema, doc, WHAT);
  refuseEscapingPaths(checked);
  return checked;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

type Json = unknown;

function isRecord(value: Json): value is Record<string, Json> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The ids of a list of records each with its own text id, or none when the list is not such a list. */
function idsOf(list: Json): string[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const ids = list.map((item) => (isRecord(item) && typeof item.id === "string" ? item.id : undefined));
  if (ids.some((id) => id === undefined) || new Set(ids).size !== ids.length) return undefined;
  return ids as string[];
}

/**
 * Three-way merge of lists of records with ids: the stored order, each record
 * both kept merged on its own, the records this writer added appended and the
 * ones it removed left out.
 */
function mergedRecords(base: Json[], mine: Json[], stored: Json[]): Json[] {
  const byId = (list: Json[]) => new Map(list.map((item) => [(item as { id: string }).id, item]));
  const [baseIds, mineIds] = [byId(base), byId(mine)];
  const storedIds = byId(stored);
  const result: Json[] = [];
  for (const [id, item] of storedIds) {
    if (!baseIds.has(id)) result.push(item);
    else if (mineIds.has(id)) result.push(merged3(baseIds.get(id), mineIds.get(id), item));
  }
  for (const [id, item] of mineIds) if (!baseIds.has(id) && !storedIds.has(id)) result.push(item);
  return result;
}

/**
 * Three-way merge of what this writer last read (`base`), what it holds now
 * (`mine`) and what is stored now: a value only one side changed takes that
 * side's; objects are merged field by field and lists of records with ids
 * record by record, so two writers' changes to different parts both stay; where
 * both changed the same plain value, this writer's (the later save) wins.
 */
function merged3(base: Json, mine: Json, stored: Json): Json {
  if (same(mine, base)) return stored;
  if (same(stored, base)) return mine;
  if (isRecord(base) && isRecord(mine) && isRecord(stored)) {
    const result: Record<string, Json> = {};
    for (const key of new Set([...Object.keys(stored), ...Object.keys(mine)])) {
      const value = merged3(base[key], mine[key], stored[key]);
      if (value !== undefined) result[key] = value;
    }
    return result;
  }
  if (idsOf(base) && idsOf(mine) && idsOf(stored)) {
    return mergedRecords(base as Json[], mine as Json[], stored as Json[]);
  }
  return mine;
}

function merged(base: ProjectDocument, mine: ProjectDocument, stored: ProjectDocument): ProjectDocument {
  return merged3(base, mine, stored) as ProjectDocument;
}

// ---------------------------------------------------------------------------
// The project

/** The changes `edit` makes in one save. */
export interface ProjectEdit {
  brief?: z.input<typeof briefSchema>;
  about?: string;
  format_preset?: FormatPreset;
}

type ReferenceFields = Partial<z.input<typeof referenceSchema>>;
type BriefControlsInput = z.input<typeof briefSchema>["controls"];

/** The version folders claimed by builds of this process and not yet given back: their full paths. */
const claimedHere = new Set<string>();

/** Whether a process other than this one that is still alive stages version `n`: ".v<n>.<pid>-<hex>.partial". */
function stagedElsewhere(names: readonly string[], n: number): boolean {
  const staging = new RegExp(`^\\.v${n}\\.([0-9]+)-[0-9a-f]+\\.partial$`);
  return names.some((name) => {
    const pid = Number(staging.exec(name)?.[1]);
    return pid !== process.pid && processAlive(pid);
  });
}

function emptyFolder(path: string): boolean {
  try {
    return readdirSync(path).length === 0;
  } catch {
    return false;
  }
}

/**
 * The numbers of the version folders, leaving out the claims a build left
 * behind when its process ended (a worker or the app killed in a run): an
 * empty folder of a number no version records, that no build of this process
 * claimed, that no live process stages and, when another live process holds
 * the project, none at all. Such a claim is taken again, so that the build
 * after a crash makes the number the run showed.
 */
function versionFolders(root: string, doc: ProjectDocument): number[] {
  const folder = join(root, "versions");
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const recorded = new Set(doc.versions.map((version) => version.v));
  let heldElsewhere: boolean | undefined;
  const leftBehind = (n: number): boolean => {
    const path = join(folder, `v${n}`);
    if (recorded.has(n) || claimedHere.has(resolve(path)) || !emptyFolder(path) || stagedElsewhere(names, n)) return false;
    heldElsewhere ??= otherHolder(realFolderPath(root)) !== undefined;
    return !heldElsewhere;
  };
  return names.flatMap((name) => {
    const match = /^v([0-9]+)$/.exec(name);
    if (!match) return [];
    const n = Number(match[1]);
    return leftBehind(n) ? [] : [n];
  });
}

/** Removes the empty claims left behind (see `versionFolders`), so that none of them is left empty or numbered past. */
function clearLeftClaims(root: string, doc: ProjectDocument): void {
  const folder = join(root, "versions");
  const inUse = new Set(versionFolders(root, doc));
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = /^v([0-9]+)$/.exec(name);
    if (!match || inUse.has(Number(match[1]))) continue;
    try {
      rmdirSync(join(folder, name));
    } catch {
      // Something was put in it a moment ago, or it went already: it keeps its number.
    }
  }
}

function versionRecord(root: string, doc: ProjectDocument, profileHash: string, notes?: string | null): VersionEntry {
  const n = Math.max(0, ...versionFolders(root, doc), ...doc.versions.map((version) => version.v)) + 1;
  const record: Record<string, unknown> = {
    v: n,
    profile_hash: profileHash,
    edit_decision: `versions/v${n}/edit_decision.json`,
    summary: `versions/v${n}/summary.json`,
  };
  if (notes !== undefined) record.notes = notes;
  return checkValue(versionSchema, record, "version record");
}

function findReference(doc: ProjectDocument, id: string): Reference {
  const reference = doc.references.find((candidate) => candidate.id === id);
  if (!reference) throw new Error(`no reference ${id}`);
  return reference;
}

export class Project {
  readonly root: string;
  private doc: ProjectDocument;
  /**
   * The document as this object last read or wrote it, what its in-place
   * changes are measured against; none for an object made over a document of
   * the caller's, whose every field then counts as changed.
   */
  private base: ProjectDocument | undefined;

  constructor(root: string, document: ProjectDocument) {
    this.root = root;
    this.doc = document;
  }

  static file(root: string): string {
    return join(root, PROJECT_FILE);
  }

  static async create(root: string, name: string, showType: FormatPreset, source: z.input<typeof sourceSchema>): Promise<Project> {
    return withProjectLock(root, async () => {
      if (await exists(Project.file(root))) throw new Error(`a project already exists at ${root}`);
      const doc = checkedDocument({
        id: `proj-${slug(name)}`,
        name,
        format_preset: checkValue(formatPresetSchema, showType, "show type"),
        source,
      });
      await mkdir(root, { recursive: true });
      const project = new Project(root, doc);
      await project.write(doc);
      return project;
    });
  }

  static async load(root: string): Promise<Project> {
    await removeProjectLeftovers(root, realFolderPath(root));
    const project = new Project(root, await readDocument(Project.file(root), projectSchema, WHAT));
    project.base = structuredClone(project.doc);
    return project;
  }

  /** The live document: change its fields in place, then `save`. */
  get document(): ProjectDocument {
    return this.doc;
  }

  async save(): Promise<void> {
    await this.change(() => undefined);
  }

  /**
   * A read–change–write of any part of the document: `apply` changes the
   * latest document in place under the project's lock (this object's unsaved
   * changes laid over it) and the result is saved; answers what `apply` answers.
   */
  async update<T>(apply: (doc: ProjectDocument) => T | Promise<T>): Promise<T> {
    return this.change(apply);
  }

  /**
   * Under the project's lock: reads the stored document, lays this object's
   * unsaved changes over it, applies `apply` and saves. A refused document is
   * not written, and this object then keeps the refused change.
   */
  private async change<T>(apply: (doc: ProjectDocument) => T | Promise<T>): Promise<T> {
    return withProjectLock(this.root, async () => {
      const mine = checkedDocument(this.doc);
      const stored = await this.stored();
      const doc = stored === undefined || this.base === undefined ? mine : merged(this.base, mine, stored);
      const result = await apply(doc);
      this.doc = doc;
      await this.write(doc);
      return result;
    });
  }

  /** The document on disk, or none when there is no `project.json` yet. */
  private async stored(): Promise<ProjectDocument | undefined> {
    try {
      return await readDocument(Project.file(this.root), projectSchema, WHAT);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  private async write(doc: ProjectDocument): Promise<void> {
    const checked = checkedDocument(doc);
    // Saving never makes the project folder: a project deleted meanwhile stays deleted.
    if (!(await stat(this.root)).isDirectory()) throw new Error(`no project folder at ${this.root}`);
    await writeJson(Project.file(this.root), checked);
    this.doc = checked;
    this.base = structuredClone(checked);
  }

  /** Adds a camera numbered one above the highest number in use or ever given. */
  async addAngleGroup(media: string[], description: string, segment: string | null = null): Promise<AngleGroup> {
    return this.change(async (doc) => {
      const ledger = await readLedger(this.root);
      const n = Math.max(ledger.highest, ...doc.angle_groups.map((group) => idNumber(group.id, "ag-"))) + 1;
      const group = checkValue(angleGroupSchema, { id: numberedId("ag-", n), media, segment, description }, "camera");
      doc.angle_groups.push(group);
      checkedDocument(doc);
      // The ledger first: a number once given is never given again, even when the save fails.
      await writeLedger(this.root, { ...ledger, highest: n });
      return structuredClone(group);
    });
  }

  async addReference(name: string, file: string, audio?: string | null, further: ReferenceFields = {}): Promise<Reference> {
    return this.change((doc) => {
      const id = further.id ?? `ref-${slug(name)}`;
      if (doc.references.some((reference) => reference.id === id)) throw new Error(`reference ${id} already exists`);
      const fields: Record<string, unknown> = { id, name, file };
      if (audio !== undefined && audio !== null) fields.audio = audio;
      const reference = checkValue(referenceSchema, { ...fields, ...further, id }, "reference");
      doc.references.push(reference);
      return structuredClone(reference);
    });
  }

  /**
   * Changes the brief, the words about the video and the show type together,
   * in one save; `check` may first refuse the change on the latest document.
   */
  async edit(changes: ProjectEdit, check?: (doc: ProjectDocument) => void): Promise<void> {
    await this.change((doc) => {
      check?.(doc);
      if (changes.brief !== undefined) doc.brief = checkValue(briefSchema, changes.brief, "brief");
      if (changes.about !== undefined) {
        const about = changes.about.trim();
        if (about === "") delete doc.about;
        else doc.about = about;
      }
      if (changes.format_preset !== undefined) doc.format_preset = changes.format_preset;
    });
  }

  async setBrief(text: string, controls?: BriefControlsInput): Promise<Brief> {
    await this.edit({ brief: controls === undefined ? { text } : { text, controls } });
    return structuredClone(this.doc.brief);
  }

  async setAbout(text: string): Promise<void> {
    await this.edit({ about: text });
  }

  async setFormatPreset(showType: FormatPreset): Promise<void> {
    await this.edit({ format_preset: showType });
  }

  async setProfile(path: string): Promise<void> {
    await this.change((doc) => {
      doc.profile = toProjectPath(path);
    });
  }

  async setCharacters(characters: z.input<typeof characterSchema>[]): Promise<void> {
    const checked: Character[] = checkValue(z.array(characterSchema), characters, "people");
    await this.change((doc) => {
      doc.characters = checked;
    });
  }

  async removeReference(id: string): Promise<Reference> {
    return this.change((doc) => {
      const reference = findReference(doc, id);
      doc.references = doc.references.filter((candidate) => candidate !== reference);
      return structuredClone(reference);
    });
  }

  async renameReference(id: string, name: string): Promise<void> {
    const checked = checkValue(z.string(), name, "reference name");
    await this.change((doc) => {
      findReference(doc, id).name = checked;
    });
  }

  /** Refuses a moment that does not end after it starts: it has no stretch to learn from. */
  async setLikedMoments(id: string, moments: z.input<typeof likedMomentSchema>[]): Promise<void> {
    const withLength = likedMomentSchema.refine(({ t }) => t[1] > t[0], {
      message: "a liked moment must end after it starts",
      path: ["t"],
    });
    const checked: LikedMoment[] = checkValue(z.array(withLength), moments, "liked moments");
    await this.change((doc) => {
      findReference(doc, id).liked_moments = checked;
    });
  }

  /** The record the next version will have; nothing is recorded and no folder is made. */
  nextVersion(profileHash: string, notes?: string | null): VersionEntry {
    return versionRecord(this.root, this.doc, profileHash, notes);
  }

  /**
   * The record of the next version, its number claimed by making its folder
   * `versions/vN` (empty) with an exclusive make: of two builds of one project,
   * in one process or two, each gets a number of its own, and a folder takes
   * its number for good. Nothing is recorded.
   */
  async claimVersion(profileHash: string, notes?: string | null): Promise<VersionEntry> {
    const versions = join(this.root, "versions");
    await mkdir(versions, { recursive: true });
    for (;;) {
      // The empty claims of builds whose process ended are given back first.
      clearLeftClaims(this.root, this.doc);
      const record = versionRecord(this.root, this.doc, profileHash, notes);
      const claimed = join(versions, `v${record.v}`);
      try {
        await mkdir(claimed);
        claimedHere.add(resolve(claimed));
        return record;
      } catch (error) {
        // Another build took that number a moment ago: the next one is looked for afresh.
        if (errorCode(error) !== "EEXIST") throw error;
      }
    }
  }

  /** Gives a claimed number back while its folder is still empty; a folder with anything in it keeps its number. */
  async releaseVersionClaim(v: number): Promise<void> {
    const claimed = join(this.root, "versions", `v${v}`);
    claimedHere.delete(resolve(claimed));
    try {
      await rmdir(claimed);
    } catch (error) {
      const code = errorCode(error);
      if (code !== "ENOENT" && code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
    }
  }

  /** Numbers the next version, makes `versions/vN` and records it, all under the project's lock. */
  async newVersion(profileHash: string, notes?: string | null): Promise<VersionEntry> {
    return this.change(async (doc) => {
      const record = versionRecord(this.root, doc, profileHash, notes);
      await mkdir(join(this.root, "versions", `v${record.v}`), { recursive: true });
      doc.versions.push(record);
      return structuredClone(record);
    });
  }

  async recordVersion(record: z.input<typeof versionSchema>): Promise<void> {
    const checked = checkValue(versionSchema, record, "version record");
    await this.change((doc) => {
      doc.versions.push(checked);
    });
    // A recorded number is the version's for good: its claim is no longer this process's to keep.
    claimedHere.delete(resolve(join(this.root, "versions", `v${checked.v}`)));
  }

  async addFinal(v: number, file: string): Promise<Final> {
    return this.change((doc) => {
      if (!doc.versions.some((version) => version.v === v)) throw new Error(`no version ${v} to attach a final to`);
      const final = checkValue(finalSchema, { v, file }, "final");
      doc.finals.push(final);
      return structuredClone(final);
    });
  }
}
