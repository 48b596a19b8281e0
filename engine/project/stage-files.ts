// The planning stages' files inside a project folder: `work/beats|shots|asides/<segment>.json`
// and `work/asides/unplaced.json`, with their strict reading and their atomic
// writing. A segment id names a file, so it must be a plain file name and the
// path must stay inside the project folder: a hand-edited id such as "../../x"
// is refused.
import {
  asidesFileSchema,
  unplacedAsidesSchema,
  type AsidesFile,
  type UnplacedAsides,
  beatsFileSchema,
  shotsDocumentSchema,
  type Beat,
  type ShotsDocument,
  type ShotsDocumentInput,
} from "../../contracts/index.js";
import { readDocument, writeDocument } from "./json-file.js";
import { insideProject } from "./real-path.js";

export type PlanStage = "beats" | "shots" | "asides";

/** A plain file name: letters, digits, dots, dashes and underscores, not starting with a dot. */
const FILE_ID_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Refuses an id that cannot name a file of its own. */
export function checkFileId(id: string, what: string): string {
  if (!FILE_ID_PATTERN.test(id)) throw new Error(`the ${what} id ${JSON.stringify(id)} cannot name a file`);
  return id;
}

/** The path of `work/<stage>/<segment>.json`, refused for a segment id that is no plain name or leads outside the project. */
export function stageFile(root: string, stage: PlanStage, segment: string): string {
  checkFileId(segment, "segment");
  return insideProject(root, `work/${stage}/${segment}.json`);
}

/** The path of `work/asides/unplaced.json`. */
export function unplacedFile(root: string): string {
  return insideProject(root, "work/asides/unplaced.json");
}

const shotsWhat = (segment: string) => `work/shots/${segment}.json`;
const asidesWhat = (segment: string) => `work/asides/${segment}.json`;

/** Checks a segment's shots document and writes it; a document that fails its check is not written. */
export async function writeShots(root: string, document: ShotsDocumentInput): Promise<ShotsDocument> {
  return writeDocument(stageFile(root, "shots", document.segment), shotsDocumentSchema, document, shotsWhat(document.segment));
}

/** Reads a segment's shots document strictly; fails when it is missing or does not validate. */
export async function readShots(root: string, segment: string): Promise<ShotsDocument> {
  return readDocument(stageFile(root, "shots", segment), shotsDocumentSchema, shotsWhat(segment));
}

/** Reads a segment's beats file strictly: its list of beats, each a strict beat record. */
export async function readBeats(root: string, segment: string): Promise<Beat[]> {
  return readDocument(stageFile(root, "beats", segment), beatsFileSchema, `work/beats/${segment}.json`);
}

/** Checks a segment's asides file and writes it. */
export async function writeAsides(root: string, file: AsidesFile): Promise<AsidesFile> {
  return writeDocument(stageFile(root, "asides", file.segment), asidesFileSchema, file, asidesWhat(file.segment));
}

/** Reads a segment's asides file strictly. */
export async function readAsides(root: string, segment: string): Promise<AsidesFile> {
  return readDocument(stageFile(root, "asides", segment), asidesFileSchema, asidesWhat(segment));
}

/** Checks the show's left-out confessionals and writes them. */
export async function writeUnplaced(root: string, file: UnplacedAsides): Promise<UnplacedAsides> {
  return writeDocument(unplacedFile(root), unplacedAsidesSchema, file, "work/asides/unplaced.json");
}

/** Reads the show's left-out confessionals strictly. */
export async function readUnplaced(root: string): Promise<UnplacedAsides> {
  return readDocument(unplacedFile(root), unplacedAsidesSchema, "work/asides/unplaced.json");
}

/**
 * Where a segment's confessionals sit, as the shots stage plans around them:
 * {beat, at} of every placement, then of every slot. None when the file is
 * missing or does not read.
 */
/** Where a placed confessional sits: the beat it follows and its time, when known. */
export interface AsideAnchor {
  beat: string | null;
  at: number | null;
}

export async function asideAnchors(root: string, segment: string): Promise<AsideAnchor[]> {
  let file: AsidesFile;
  try {
    file = await readAsides(root, segment);
  } catch {
    // A missing or unreadable file anchors nothing; the confessionals step writes it again.
    return [];
  }
  return [...file.placements, ...file.slots].map((placement) => ({ beat: placement.beat, at: placement.at }));
}
