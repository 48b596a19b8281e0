// The editor's colour steps in words: the steps on the look, the named look
// and each camera's own steps.
import type { CameraSteps, LookSteps } from "../../contracts/index.js";
import { listWords } from "../footage/index.js";
import { decimalWords } from "./number-words.js";

/** Each look dial with its words for a step up and a step down, in the order they are told. */
const DIAL_WORDS = [
  { dial: "brightness", up: "brighter", down: "darker" },
  { dial: "warmth", up: "warmer", down: "cooler" },
  { dial: "colour", up: "more colourful", down: "less colourful" },
  { dial: "contrast", up: "with more contrast", down: "with less contrast" },
] as const;

const LOOK_NAMES: Readonly<Record<string, string>> = {
  natural: "natural",
  warm: "warm",
  bright_and_clean: "bright and clean",
  punchy: "punchy",
  cinematic: "cinematic",
  soft: "soft",
  none: "no look, only each camera corrected",
};

const AS_CHOSEN = "as Ostrel chose";

function howMuch(size: number): string {
  if (size === 0.5) return "a bit";
  if (size === 1) return "a step";
  return `${decimalWords(size, 1)} steps`;
}

/** The look steps in words ("a step brighter and a bit cooler"); none set is "as Ostrel chose". */
export function dialWords(steps?: Partial<LookSteps> | Partial<CameraSteps> | null): string {
  const parts: string[] = [];
  for (const { dial, up, down } of DIAL_WORDS) {
    const value = (steps as Partial<Record<string, unknown>> | null | undefined)?.[dial];
    if (typeof value !== "number" || value === 0) continue;
    parts.push(`${howMuch(Math.abs(value))} ${value > 0 ? up : down}`);
  }
  return parts.length === 0 ? AS_CHOSEN : listWords(parts);
}

/** The named look in words; an unknown name reads with blanks for underscores, none as the show type's own. */
export function lookNameWords(name?: string | null): string {
  if (name === undefined || name === null) return "the show type's own";
  return Object.hasOwn(LOOK_NAMES, name) ? (LOOK_NAMES[name] as string) : name.replaceAll("_", " ");
}

/** Each camera's steps and match in words, cameras joined by "; ". */
export function cameraStepsWords(
  steps?: Readonly<Record<string, Partial<CameraSteps>>> | null,
  nameOf: (camera: string) => string = (camera) => camera,
): string {
  const cameras: string[] = [];
  for (const [camera, own] of Object.entries(steps ?? {})) {
    const parts: string[] = [];
    const dials = dialWords({ brightness: own.brightness, warmth: own.warmth, colour: own.colour });
    if (dials !== AS_CHOSEN) parts.push(dials);
    if (own.match_to !== undefined && own.match_to !== null) parts.push(`matched to ${nameOf(own.match_to)}`);
    if (parts.length > 0) cameras.push(`${nameOf(camera)} ${listWords(parts)}`);
  }
  return cameras.length === 0 ? "every camera as Ostrel chose" : cameras.join("; ");
}
