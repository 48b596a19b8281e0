// The frame size a version's cut is made at, 1080p or 4K: suggested from the
// camera footage, chosen by the editor in the setup, or kept from the first
// version when the editor has not chosen. Answers the setup screen's question
// about it and gives the delivery in force that shots and assembly plan against.
// The frame rate, while nobody has set one, is the main angle's footage rate.
import {
  SEQUENCE_SIZES,
  deliveryChosen,
  deliverySchema,
  sequenceSizeOf,
  type Delivery,
  type ProjectDocument,
  type SequenceSize,
  type SequenceSizeSource,
} from "../../../contracts/index.js";
import { loadIngest } from "../../footage/index.js";
import { Project } from "../../project/index.js";

/** The share of measured camera footage, by length, that must be exceeded for 4K to be suggested. */
const UHD_SUGGEST_SHARE = 0.5;

/** What the suggestion reads of an ingest record. */
export interface SizedRecord {
  media: string;
  width?: number | null | undefined;
  height?: number | null | undefined;
  duration_s?: number | null | undefined;
  frame_rate?: number | null | undefined;
}

interface SizeSuggestion {
  size: SequenceSize;
  /** 0 to 1. */
  uhdShare: number;
  /** Seconds of camera footage with a known frame size. */
  measuredS: number;
}

interface SequenceSizeView {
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
function isUhd(record: Pick<SizedRecord, "width" | "height">): boolean {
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
function sizeChosen(delivery: Delivery): boolean {
  return deliveryChosen(delivery);
}

/** Where the size comes from: the editor's choice, the versions made so far, or the footage. */
export function sizeSource(project: Pick<ProjectDocument, "delivery" | "versions">): SequenceSizeSource {
  if (sizeChosen(project.delivery)) return "choice";
  return project.versions.length > 0 ? "versions" : "footage";
}

/** The rate of a delivery that sets none. */
const DEFAULT_DELIVERY_RATE: number = deliverySchema.parse({}).frame_rate;

/**
 * Whether the delivery's frame rate was set: any rate but the default one
 * (a first version keeps the footage's rate in the project, and a rate
 * written in by hand stays).
 */
function rateChosen(delivery: Pick<Delivery, "frame_rate">): boolean {
  return Math.abs(delivery.frame_rate - DEFAULT_DELIVERY_RATE) > 0.0005;
}

type AngleGroup = ProjectDocument["angle_groups"][number];

/** The main angle: the camera of the confirmed presenter, else the first camera that is not a confessional, else the first. */
function mainAngle(project: Pick<ProjectDocument, "angle_groups">): AngleGroup | undefined {
  const groups = project.angle_groups.filter((group) => group.media.length > 0);
  return (
    groups.find((group) => group.inferred_role === "presenter" && group.confirmed) ??
    groups.find((group) => group.inferred_role !== "aside") ??
    groups[0]
  );
}

/**
 * The main angle's footage rate, to 3 decimals (the sequence writers make a
 * rate such as 29.97 the exact 30000/1001): the rate of its longest file
 * with a known rate; none when no file of it has one.
 */
function mainAngleRate(project: Pick<ProjectDocument, "angle_groups">, records: readonly SizedRecord[]): number | undefined {
  const main = mainAngle(project);
  if (main === undefined) return undefined;
  const media = new Set(main.media);
  let best: SizedRecord | undefined;
  for (const record of records) {
    if (!media.has(record.media) || !known(record.frame_rate)) continue;
    if (best === undefined || (record.duration_s ?? 0) > (best.duration_s ?? 0)) best = record;
  }
  return best === undefined ? undefined : Math.round(best.frame_rate! * 1000) / 1000;
}

/**
 * The delivery in force: as saved, unless the size follows the footage, then
 * the suggested size with `chosen` false; while no rate is set, at the main
 * angle's footage rate.
 */
export function sequenceDelivery(
  project: Pick<ProjectDocument, "delivery" | "versions" | "angle_groups">,
  records: readonly SizedRecord[],
): Delivery {
  const rate = rateChosen(project.delivery) ? undefined : mainAngleRate(project, records);
  const delivery = rate === undefined ? { ...project.delivery } : { ...project.delivery, frame_rate: rate };
  if (sizeSource(project) !== "footage") return delivery;
  const named = SEQUENCE_SIZES[suggestSequenceSize(project, records).size];
  return { ...delivery, width: named.width, height: named.height, chosen: false };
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
