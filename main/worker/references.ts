// The references step of project setup: earlier edits whose style the project
// should learn. A Premiere sequence or a rendered video is measured when it is
// added, its analysis (and, for Premiere, the read sequence) written into
// "refs/<id>" and the reference recorded in project.json; liked moments,
// renaming and removing change the record. The picked file is only ever read.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import {
  footageLogSchema,
  type FootageLog,
  manifestSchema,
  type LikedMoment,
  type Reference,
  type LikedMomentInput,
  type MethodName,
} from "../../contracts/index.js";
import { loadIngest } from "../../engine/footage/index.js";
import { assertNoRunInProgress, readDocument, writeJson, loadManifest, Project, slug, workPaths } from "../../engine/project/index.js";
import {
  analyseTimeline,
  analyseVideoReference,
  readSequence,
  readSequenceList,
  type ContextMedia,
  type ImportContext,
  type InventoryEntry,
} from "../../engine/style/index.js";
import { writing } from "./project-jobs.js";
import type { HandlerTable } from "./request-server.js";

/**
 * These names become part of the analysis path recorded in project.json, so changing one would
 * leave references already stored pointing at a file under the old name.
 */
const SOURCES_ANALYSIS = "reference_analysis.sources.json";
const RENDER_ONLY_ANALYSIS = "reference_analysis.render_only.json";
const PREMIERE_TIMELINE = "premiere_timeline.json";
const REFS = "refs";

/**
 * Names may repeat within one Premiere file, so the id is what identifies a sequence when it is
 * added.
 */
interface SequenceListItem {
  id: string;
  name: string;
  durationS: number;
  clips: number;
}

/** The reference id of a name: "ref-" and its slug; for a video without one, the first 8 hex digits of the name's SHA-1. */
function referenceId(name: string, kind: "premiere" | "video"): string {
  // Names that differ just in case or spacing share a slug: "Cooking Ep 3" and "cooking  ep-3"
  // both give ref-cooking-ep-3, and the second add is refused.
  const made = slug(name);
  if (made === "" && kind === "video") return `ref-${createHash("sha1").update(name, "utf8").digest("hex").slice(0, 8)}`;
  return `ref-${made}`;
}

/**
 * Joins without checking the id, which suits ids made by referenceId. Deleting goes through
 * ownFolder instead, because there the id comes from the request.
 */
function folderOf(root: string, id: string): string {
  return path.join(root, REFS, id);
}

/** The reference's folder, only when it lies directly inside the project's "refs" folder. */
function ownFolder(root: string, id: string): string | undefined {
  const refs = path.resolve(root, REFS);
  const folder = path.resolve(refs, id);
  // Both halves are needed. "../keep" and "a/b" fail on the parent, and an empty id resolves to
  // refs itself, whose parent is root. "x/" resolves to refs/x and passes the first half, but its
  // base name "x" differs from the id.
  return path.dirname(folder) === refs && path.basename(folder) === id ? folder : undefined;
}

async function removeFolder(root: string, id: string): Promise<void> {
  const folder = ownFolder(root, id);
  // An id outside refs is passed over silently, and force makes a folder that is already gone
  // count as removed.
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
}

const exists = (message: string) => new Error(message);

// ---------------------------------------------------------------------------
// The import context

async function readIfPresent<S extends z.ZodType>(file: string, schema: S, what: string): Promise<z.output<S> | undefined> {
  // Absence alone gives undefined; a file that is there goes through readDocument, and an error
  // from it reaches the caller.
  if (!existsSync(file)) return undefined;
  return readDocument(file, schema, what);
}

/** The project facts a Premiere sequence is matched against; the manifest is required. */
async function loadImportContext(root: string): Promise<ImportContext> {
  const { document } = await Project.load(root);
  const manifest = await loadManifest(root);
  const inventoryDocument = await readIfPresent(path.join(root, "inventory.json"), manifestSchema, "inventory.json");
  const log: FootageLog | undefined = await readIfPresent(workPaths(root).footageLog, footageLogSchema, "work/footage_log.json");
  const ingest = await loadIngest(root);
  const logMedia = new Map((log?.media ?? []).map((media) => [media.id, media]));
  const records = new Map(ingest.items.map((record) => [record.media, record]));

  const media: ContextMedia[] = [];
  for (const item of manifest.items) {
    // Items without an id cannot be joined to the log, the ingest records or an angle group, so
    // they are left out of media. Their paths still count as taken below, so they do not reappear
    // as inventory.
    if (item.id == null) continue;
    const id = item.id;
    // If several angle groups list the same media, the first one decides both the group and the
    // role.
    const camera = document.angle_groups.find((group) => group.media.includes(id));
    const logged = logMedia.get(id);
    const record = records.get(id);
    // The duration comes from the footage log, then the ingest record, then the manifest. An item
    // with 600 in the manifest and no other source keeps 600. Because ?? skips just null and
    // undefined, a 0 from an earlier source stands.
    media.push({
      id,
      paths: [item.source_path, item.local_path].filter((file): file is string => typeof file === "string"),
      duration_s: logged?.duration_s ?? record?.duration_s ?? item.duration_s ?? null,
      frame_rate: logged?.frame_rate ?? record?.frame_rate ?? null,
      angle_group: camera?.id ?? null,
      role: camera?.inferred_role ?? "other",
    });
  }
  // Keeps a file from being offered twice, once as project media and again as an inventory entry.
  const taken = new Set(manifest.items.map((item) => item.source_path));
  const inventory: InventoryEntry[] = (inventoryDocument?.items ?? [])
    .filter((item) => !taken.has(item.source_path))
    .map((item) => ({ path: item.source_path, duration_s: item.duration_s ?? null, aside: item.hints?.["aside"] === true }));
  return { media, inventory, log };
}

// ---------------------------------------------------------------------------
// The requests

export async function listPremiereSequences(file: string, signal?: AbortSignal): Promise<SequenceListItem[]> {
  return (await readSequenceList(file, signal)).map(({ duration_s, ...item }) => ({ ...item, durationS: duration_s }));
}

export async function addPremiereReference(root: string, file: string, sequence: string, signal?: AbortSignal): Promise<Reference> {
  // Asked three times in this function: here to refuse early, again before the first write, and
  // once more before the record is added. A run can start during the awaits in between.
  assertNoRunInProgress(root);
  const absolute = path.resolve(file);
  // The file is read once, off the event loop: the name the sequence is listed under, and its record.
  const read = await readSequence(absolute, sequence, signal);
  // The argument may be an id or a name, so the reference takes the name found in the file;
  // otherwise an id would end up in the folder name.
  const name = read.name;
  const id = referenceId(name, "premiere");
  const folder = folderOf(root, id);
  // Decided before the context is loaded and the timeline measured, so a taken id costs no
  // analysis.
  if (existsSync(folder)) throw exists(`${REFS}/${id} already exists; pick a new --id (existing references are never overwritten)`);

  const context = await loadImportContext(root);
  const measured = analyseTimeline(read.timeline(), id, context);

  assertNoRunInProgress(root);
  await writeJson(path.join(folder, SOURCES_ANALYSIS), measured.analysis);
  await writeJson(path.join(folder, PREMIERE_TIMELINE), measured.timeline);
  // Loaded after the measuring, not before, so the reference is added to the project as it is now
  // and not to a copy that has gone stale.
  const project = await Project.load(root);
  try {
    assertNoRunInProgress(root);
  } catch (error) {
    // Without this the leftover folder would make the next attempt fail as already existing,
    // although no reference was recorded.
    await removeFolder(root, id);
    throw error;
  }
  return project.addReference(name, absolute, null, {
    id,
    sources_in_project: true,
    analysis: `${REFS}/${id}/${SOURCES_ANALYSIS}`,
  });
}

export async function addVideoReference(root: string, file: string, name: string, signal?: AbortSignal): Promise<Reference> {
  const id = referenceId(name, "video");
  const folder = folderOf(root, id);
  const taken = () => exists(`reference ${id} already exists`);
  if (existsSync(folder)) throw taken();
  const absolute = path.resolve(file);
  // The id comes after the spread so that it replaces any reference value the analysis brings
  // along.
  const analysis = { ...(await analyseVideoReference(absolute, signal)), reference: id };

  assertNoRunInProgress(root);
  const project = await Project.load(root);
  // Measuring takes time, and another add of the same name may have finished meanwhile. The record
  // is checked as well as the folder because a reference can be listed without having a folder.
  if (project.document.references.some((reference) => reference.id === id) || existsSync(folder)) throw taken();
  await writeJson(path.join(folder, RENDER_ONLY_ANALYSIS), analysis);
  try {
    assertNoRunInProgress(root);
  } catch (error) {
    await removeFolder(root, id);
    throw error;
  }
  return project.addReference(name, absolute, null, {
    id,
    sources_in_project: false,
    analysis: `${REFS}/${id}/${RENDER_ONLY_ANALYSIS}`,
  });
}

/** The page's moments as stored: numbered from lm-001, reasons and note only when not empty. */
function storedMoments(moments: readonly LikedMomentInput[]): LikedMoment[] {
  // Ids follow the position in the list, not the moment: index 0 becomes lm-001 and index 11
  // lm-012, so dropping the first moment renumbers the rest. Beyond 999 the number simply grows a
  // digit, as in lm-1000.
  return moments.map((moment, index) => {
    const stored: LikedMoment = { id: `lm-${String(index + 1).padStart(3, "0")}`, t: moment.t, tags: moment.tags };
    if (moment.reasons !== undefined && moment.reasons.length > 0) stored.reasons = moment.reasons;
    if (moment.note != null && moment.note !== "") stored.note = moment.note;
    return stored;
  });
}

/**
 * Makes no check for a run itself; requests get that check from noRun in the row below.
 */
export async function setLikedMoments(root: string, reference: string, moments: readonly LikedMomentInput[]): Promise<void> {
  const project = await Project.load(root);
  await project.setLikedMoments(reference, storedMoments(moments));
}

export async function removeReference(root: string, reference: string): Promise<void> {
  assertNoRunInProgress(root);
  const project = await Project.load(root);
  // The record goes first, so an unknown id is rejected before anything on disk is touched, and a
  // failed deletion cannot leave a record whose analysis has vanished.
  await project.removeReference(reference);
  await removeFolder(root, reference);
}

export async function renameReference(root: string, reference: string, name: string): Promise<void> {
  assertNoRunInProgress(root);
  // Trimmed before the empty test, so a name of spaces is refused too. The id and folder keep the
  // slug of the first name.
  const trimmed = name.trim();
  if (trimmed === "") throw new Error("a reference needs a name");
  const project = await Project.load(root);
  await project.renameReference(reference, trimmed);
}

// ---------------------------------------------------------------------------
// Handler rows

type ReferenceMethod =
  | "setup.listSequences"
  | "setup.addPremiereReference"
  | "setup.addVideoReference"
  | "setup.setLikedMoments"
  | "setup.removeReference"
  | "setup.renameReference";

/**
 * One shared empty answer for the requests that have nothing to return.
 */
const done = {} as Record<string, never>;

/** The reference rows: every writer is queued and refused while a run holds the project. */
export function referenceRows(): Pick<HandlerTable, ReferenceMethod & MethodName> {
  // Sits inside writing, so the hold is looked up when the queued work is started, not when the
  // row is built; a run that began in the meantime is still noticed.
  const noRun =
    <I extends { root: string }, C, O>(work: (input: I, context: C) => Promise<O>) =>
    (input: I, context: C): Promise<O> => {
      assertNoRunInProgress(input.root);
      return work(input, context);
    };
  // Listing stays unwrapped because it reads the picked file and touches no project, so it can
  // answer while a run is going.
  return {
    "setup.listSequences": ({ file }, { signal }) => listPremiereSequences(file, signal),
    "setup.addPremiereReference": writing(noRun(({ root, file, sequence }, { signal }) => addPremiereReference(root, file, sequence, signal))),
    "setup.addVideoReference": writing(noRun(({ root, file, name }, { signal }) => addVideoReference(root, file, name, signal))),
    "setup.setLikedMoments": writing(
      noRun(async ({ root, reference, moments }) => {
        await setLikedMoments(root, reference, moments);
        return done;
      }),
    ),
    "setup.removeReference": writing(
      noRun(async ({ root, reference }) => {
        await removeReference(root, reference);
        return done;
      }),
    ),
    "setup.renameReference": writing(
      noRun(async ({ root, reference, name }) => {
        await renameReference(root, reference, name);
        return done;
      }),
    ),
  };
}
