// The frame size a version's cut is made at, 1080p or 4K: suggested from the
// camera footage, chosen by the editor in the setup, or kept from the first
// version when the editor has not chosen. Answers the setup screen's question
// about it and gives the delivery in force that shots and assembly plan against.
import {
  SEQUENCE_SIZES,
  deliveryChosen,
  sequenceSizeOf,
  type Delivery,
  type ProjectDocument,
  type SequenceSize,
  type SequenceSizeSource,
} from "../../../contracts/index.js";
import { loadIngest } from "../../footage/index.js";
import { Project } from "../../project/index.js";

/** The share of measured camera footage, by length, that must be exceeded for 4K to be suggested. */
export const UHD_SUGGEST_SHARE = 0.5;

/** What the suggestion reads of an ingest record. */
export interface SizedRecord {
  media: string;
  width?: number | null | undefined;
  height?: number | null | undefined;
  duration_s?: number | null | undefined;
}

export interface SizeSuggestion {
  size: SequenceSize;
  /** 0 to 1. */
  uhdShare: number;
  /** Seconds of camera footage with a known frame size. */
  measuredS: number;
}

export interface SequenceSizeView {
  size: SequenceSize | null;
  suggested: SequenceSize;
  follows: SequenceSizeSource;
  uhdShare: number;
  measured: boolean;
}

function known(value: number | null | undefined): value is number {
  return typeof value === "number" && value > 0;
}

/** Whether a footage file counts as 4K: at least 3840 wide and 2160 high, both known. */
export function isUhd(record: Pick<SizedRecord, "width" | "height">): boolean {
  return known(record.width) && known(record.height) && record.width >= 3840 && record.height >= 2160;
}

/** The ingest records of camera media (media of an angle group) with a known frame size. */
function measuredCameraRecords(project: Pick<ProjectDocument, "angle_groups">, records: readonly SizedRecord[]): SizedRecord[] {
  const cameraMedia = new Set(project.angle_groups.flatMap((group) => group.media));
  return records.filter((record) => cameraMedia.has(record.media) && known(record.width) && known(record.height));
}

/** The footage's suggestion: 4K when more than half the measured camera footage, by length, is 4K. */
export function suggestSequenceSize(project: Pick<ProjectDocument, "angle_groups">, records: readonly SizedRecord[]): SizeSuggestion {
  let measuredS = 0;
  let uhdS = 0;
  for (const record of measuredCameraRecords(project, records)) {
    const seconds = record.duration_s ?? 0;
    measuredS += seconds;
    if (isUhd(record)) uhdS += seconds;
  }
  const uhdShare = measuredS > 0 ? uhdS / measuredS : 0;
  return { size: uhdShare > UHD_SUGGEST_SHARE ? "uhd" : "hd", uhdShare, measuredS };
}

/** Whether the size counts as the editor's choice (older projects: any size but exactly 1920 by 1080). */
export function sizeChosen(delivery: Delivery): boolean {
  return deliveryChosen(delivery);
}

/** Where the size comes from: the editor's choice, the versions made so far, or the footage. */
export function sizeSource(project: Pick<ProjectDocument, "delivery" | "versions">): SequenceSizeSource {
  if (sizeChosen(project.delivery)) return "choice";
  return project.versions.length > 0 ? "versions" : "footage";
}

/** The delivery in force: as saved, unless the size follows the footage, then the suggested size with `chosen` false. */
export function sequenceDelivery(
  project: Pick<ProjectDocument, "delivery" | "versions" | "angle_groups">,
  records: readonly SizedRecord[],
): Delivery {
  if (sizeSource(project) !== "footage") return { ...project.delivery };
  const named = SEQUENCE_SIZES[suggestSequenceSize(project, records).size];
  return { ...project.delivery, width: named.width, height: named.height, chosen: false };
}

/** Saves the editor's choice: the size's width and height with `chosen` true, the frame rate kept. */
export async function setSequenceSize(root: string, size: SequenceSize): Promise<void> {
  const named = SEQUENCE_SIZES[size];
  const project = await Project.load(root);
  await project.update((document) => {
    document.delivery = { ...document.delivery, width: named.width, height: named.height, chosen: true };
  });
}

/** The setup screen's view of the sequence size. */
export async function sequenceSizeView(root: string): Promise<SequenceSizeView> {
  const project = (await Project.load(root)).document;
  const records = (await loadIngest(root)).items;
  const suggestion = suggestSequenceSize(project, records);
  return {
    size: sequenceSizeOf(sequenceDelivery(project, records)),
    suggested: suggestion.size,
    follows: sizeSource(project),
    uhdShare: suggestion.uhdShare,
    measured: measuredCameraRecords(project, records).length > 0,
  };
}
