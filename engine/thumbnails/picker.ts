// The model picker: numbered pictures (one person's face crops, or scene
// stills) shown to a small vision model that picks the best for a thumbnail.
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import type { CostEntry } from "../project/index.js";
import {
  PEOPLE_PICK_SYSTEM,
  SCENES_PICK_SYSTEM,
  THUMBNAIL_STAGE,
  messageCost,
  personIntro,
  pickRequest,
  readPicks,
  scenesIntro,
  type ModelClient,
  type ReadPick,
} from "../models/index.js";

const SCENE_CHECK_WIDTH = 512;

/**
 * The cost is null when no question was asked.
 */
export interface PickResult {
  picks: ReadPick[];
  cost: CostEntry | null;
}

/** One pick question; no pictures asks nothing. */
async function pick(input: {
  client: ModelClient;
  system: string;
  intro: string;
  images: readonly Uint8Array[];
  fewest: number;
  most: number;
  note: string;
  signal?: AbortSignal;
}): Promise<PickResult> {
  const { images } = input;
  if (images.length === 0) return { picks: [], cost: null };
  // Both limits are capped at the number of pictures, so asking for 3 to 5 picks from 2 pictures
  // becomes exactly 2.
  const fewest = Math.min(input.fewest, images.length);
  const most = Math.min(input.most, images.length);
  const body = pickRequest(
    input.system,
    input.intro,
    images.map((bytes) => ({ data: Buffer.from(bytes).toString("base64"), mediaType: "image/jpeg" })),
    fewest,
    most,
  );
  const answer = await input.client.create(body, input.signal ? { signal: input.signal } : {});
  // Worked out before the answer is read, so that the catch below can attach it to the error.
  const cost = messageCost(THUMBNAIL_STAGE, answer, input.note);
  try {
    return { picks: readPicks(answer, images.length, fewest, most), cost };
  } catch (error) {
    // A paid answer that could not be read still cost money.
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), { cost });
  }
}

/** The cost an answered but unreadable pick carried, if any. */
export function costOfFailedPick(error: unknown): CostEntry | null {
  // Accepts whatever was thrown, null and undefined included; an error without a cost gives null.
  const cost = (error as { cost?: CostEntry } | null)?.cost;
  return cost ?? null;
}

/**
 * The face files are sent byte for byte under the image/jpeg type, so they must already be JPEGs.
 * Promise.all keeps the order of the faces, and one unreadable file rejects before the model is
 * asked.
 */
export async function pickPersonShots(input: {
  client: ModelClient;
  name: string;
  faces: readonly string[];
  fewest: number;
  most: number;
  signal?: AbortSignal;
}): Promise<PickResult> {
  const images = await Promise.all(input.faces.map((file) => readFile(file)));
  // Used for the cost note only; the intro gets the name untrimmed.
  const who = input.name.trim() === "" ? "a person" : input.name.trim();
  return pick({
    client: input.client,
    system: PEOPLE_PICK_SYSTEM,
    intro: personIntro(input.name),
    images,
    fewest: input.fewest,
    most: input.most,
    note: `shots of ${who}`,
    ...(input.signal ? { signal: input.signal } : {}),
  });
}

/**
 * Unlike face crops, stills are re-encoded as JPEG and shrunk to at most 512 pixels wide, which
 * keeps the request small; narrower ones keep their size. Stills and descriptions are passed on in
 * the order given, so the caller must keep the two lists aligned.
 */
export async function pickScenes(input: {
  client: ModelClient;
  stills: readonly string[];
  descriptions: readonly (string | null)[];
  fewest: number;
  most: number;
  signal?: AbortSignal;
}): Promise<PickResult> {
  const images = await Promise.all(
    input.stills.map((file) => sharp(file).resize({ width: SCENE_CHECK_WIDTH, withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer()),
  );
  return pick({
    client: input.client,
    system: SCENES_PICK_SYSTEM,
    intro: scenesIntro(input.descriptions),
    images,
    fewest: input.fewest,
    most: input.most,
    note: "scene stills",
    ...(input.signal ? { signal: input.signal } : {}),
  });
}
