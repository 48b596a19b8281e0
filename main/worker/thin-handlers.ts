// Five handlers whose only work is to call an engine operation and shape its
// answer for the pages: files become media addresses, steps become progress
// words. The operations belong to the sound, assembly, preview, colour and
// caption areas; each handler is made over the few of them it calls.
import { stat } from "node:fs/promises";
import { mediaUrl, type CameraGrade, type ListenAt, type ListenClips, type CaptionsMade } from "../../contracts/index.js";
import { isFile } from "../../engine/base/index.js";
import type { VersionGrade } from "../../engine/review/index.js";
import { updateAppState, refuseIfBeingDeleted } from "../../engine/project/index.js";
import type { HandlerContext } from "./request-server.js";

type Context = Pick<HandlerContext, "signal" | "progress">;

/** Whether the file is there for the pages; one that cannot be looked at is not. */
async function isThere(file: string): Promise<boolean> {
  return isFile(file).catch(() => false);
}

// ---------------------------------------------------------------------------
// Hearing a sound cleaned

/** A sample cleaned through the speech-cleaning service. */
interface CleanedSample {
  /** The file of the sample as recorded. */
  original: string;
  /** The file of the cleaned sample. */
  cleaned: string;
  usd: number;
}

/** The listening clips of one row, as files. */
interface ListeningFiles {
  media: string;
  at_s: number;
  original: string;
  cleaned: string | null;
  exported: string | null;
  sampleUsd: number | null;
}

export interface HearingServices {
  /** Where the version's cut plays the source at that moment, or none. */
  sourcePlaceInEdit(root: string, version: number, source: string, seconds: number): Promise<ListenAt | null | undefined>;
  /** Cleans a short sample of the row at the place (the row's own moment when none). */
  hearItCleaned(root: string, source: string, channel: number, place: ListenAt | undefined, options: { signal: AbortSignal }): Promise<CleanedSample>;
  listenToSource(root: string, source: string, channel: number, options: { at: ListenAt | undefined }): Promise<ListeningFiles>;
}

interface ListenInput {
  root: string;
  source: string;
  channel: number;
  at?: ListenAt | undefined;
  editAt?: { v: number; t: number } | undefined;
}

/** The place to listen at: the one given, else the source's place in a version's cut, else none. */
export async function listenPlace(input: ListenInput, sound: Pick<HearingServices, "sourcePlaceInEdit">): Promise<ListenAt | undefined> {
  if (input.at !== undefined) return input.at;
  if (input.editAt === undefined) return undefined;
  return (await sound.sourcePlaceInEdit(input.root, input.editAt.v, input.source, input.editAt.t)) ?? undefined;
}

/** `sound.hearCleaned`: cleans a sample at the place and answers the row's clips with that sample. */
export async function soundHearCleaned(input: ListenInput, context: Context, sound: HearingServices): Promise<ListenClips> {
  const place = await listenPlace(input, sound);
  const sample = await sound.hearItCleaned(input.root, input.source, input.channel, place, { signal: context.signal });
  const clips = await sound.listenToSource(input.root, input.source, input.channel, { at: place });
  return {
    media: clips.media,
    at_s: clips.at_s,
    original: mediaUrl(sample.original),
    cleaned: mediaUrl(sample.cleaned),
    exported: clips.exported === null ? null : mediaUrl(clips.exported),
    sampleUsd: clips.sampleUsd ?? null,
  };
}

// ---------------------------------------------------------------------------
// Opening a version in Premiere

interface PremiereHandOff {
  file: string;
  colourInstructions: string;
  missing: string[];
  directions: string;
  /** False when the version could not be read: nothing was written again or checked. */
  checked?: false;
}

interface PremiereServices {
  /** Writes the version's timeline file again for this computer; none when the version has no timeline file. */
  exportForPremiere(root: string, version: number): Promise<PremiereHandOff | null | undefined>;
}

export const NO_COLOUR_INSTRUCTIONS = "Ostrel wrote no colour instructions for this version.";

/** `versions.openInPremiere`: the hand-off, with the version recorded once as sent to Premiere. */
export async function openInPremiere(
  input: { root: string; v: number },
  assembly: PremiereServices,
): Promise<{ file: string | null; colourInstructions: string; missing: string[]; directions: string; checked?: false }> {
  const handOff = await assembly.exportForPremiere(input.root, input.v);
  if (handOff === null || handOff === undefined) return { file: null, colourInstructions: "", missing: [], directions: "" };
  const colourInstructions = handOff.colourInstructions === "" ? NO_COLOUR_INSTRUCTIONS : handOff.colourInstructions;
  // A version that could not be read was not handed on afresh, so it is not recorded as sent.
  if (handOff.checked === false) return { file: handOff.file, colourInstructions, missing: [], directions: "", checked: false };
  await updateAppState(input.root, (state) =>
    state.sentToPremiere.includes(input.v) ? state : { ...state, sentToPremiere: [...state.sentToPremiere, input.v] },
  );
  return {
    file: handOff.file,
    colourInstructions,
    missing: handOff.missing,
    directions: handOff.directions,
  };
}

// ---------------------------------------------------------------------------
// The preview address

export interface PreviewServices {
  /** The version's preview file, graded or not, rendered when needed. */
  get(
    root: string,
    version: number,
    options: { colour: boolean; check?: boolean; signal: AbortSignal; onProgress: (done: number, total: number) => void },
  ): Promise<string>;
}

const PREVIEW_PROGRESS = "Preparing the preview";

/**
 * `versions.preview`: the preview's media address, changed each time the file is made again. With `check`
 * (the page could not play the address it was given) the file is checked, and made afresh when it cannot be played.
 */
export async function previewUrl(
  input: { root: string; v: number; colour?: boolean | undefined; check?: boolean | undefined },
  context: Context,
  previews: PreviewServices,
): Promise<{ url: string }> {
  refuseIfBeingDeleted(input.root);
  const file = await previews.get(input.root, input.v, {
    colour: input.colour ?? true,
    check: input.check === true,
    signal: context.signal,
    onProgress: (done, total) => context.progress({ done, total, message: PREVIEW_PROGRESS }),
  });
  try {
    const made = Math.round((await stat(file)).mtimeMs);
    return { url: `${mediaUrl(file)}?made=${made}` };
  } catch {
    // A preview that cannot be found now is answered by its bare address.
    return { url: mediaUrl(file) };
  }
}

// ---------------------------------------------------------------------------
// The colour view

/** One camera's grade as the colour area gives it, with its stills as paths. */
export type GradeFiles = VersionGrade;

interface ColourServices {
  versionColour(root: string, version: number): Promise<GradeFiles[]>;
}

async function stillUrl(file: string | undefined): Promise<string | null> {
  return file !== undefined && (await isThere(file)) ? mediaUrl(file) : null;
}

/** `versions.colour`: each camera's grade with its stills as media addresses (null when missing). */
export async function colourView(input: { root: string; v: number }, colour: ColourServices): Promise<CameraGrade[]> {
  const grades = await colour.versionColour(input.root, input.v);
  return Promise.all(
    grades.map(async ({ stills, ...grade }) => ({
      angleGroup: grade.angleGroup,
      name: grade.name,
      words: grade.words,
      values: grade.values,
      cube: grade.cube,
      recording: grade.recording,
      before: await stillUrl(stills?.before),
      converted: await stillUrl(stills?.converted),
      after: await stillUrl(stills?.after),
    })),
  );
}

// ---------------------------------------------------------------------------
// Making captions

export interface CaptionServices {
  makeVersionCaptions(
    root: string,
    version: number,
    options: { signal: AbortSignal; onProgress: (step: string, done: number, total: number) => void },
  ): Promise<unknown>;
  captionsView(root: string, version: number): Promise<{ made: CaptionsMade | null }>;
}

export const TIDYING = "Tidying the words";
export const DRAWING = "Drawing the captions";
export const CAPTIONS_NOT_MADE = "The captions could not be made.";

/** `captions.make`: makes the version's captions and answers the made captions. */
export async function makeCaptions(input: { root: string; v: number }, context: Context, captions: CaptionServices): Promise<CaptionsMade> {
  await captions.makeVersionCaptions(input.root, input.v, {
    signal: context.signal,
    onProgress: (step, done, total) => context.progress({ done, total, message: step === "words" ? TIDYING : DRAWING }),
  });
  const { made } = await captions.captionsView(input.root, input.v);
  if (made === null) throw new Error(CAPTIONS_NOT_MADE);
  return made;
}
