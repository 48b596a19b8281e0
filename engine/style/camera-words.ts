// The everyday words for cameras that the style sentences and the change words
// use: each role's everyday name, a camera word for one or several names, the
// name inside a sentence and at its start, and role shares over the cameras
// that have names. Pure text work.
import type { Role } from "../../contracts/common.js";

/** Everyday camera names by role; other roles have none. */
export const DEFAULT_CAMERA_NAMES: Readonly<Partial<Record<Role, string>>> = {
  presenter: "front",
  wide: "side",
  detail: "close-up",
  guest: "guest",
};

/** "<name> cameras" for names joined with " and ", else "<name> camera". */
export function camerasWord(name: string): string {
  return name.includes(" and ") ? `${name} cameras` : `${name} camera`;
}

/** Words that mean camera, in English and like languages. */
const CAMERA_MEANING: ReadonlySet<string> = new Set([
  "camera", "cameras", "cam", "cams", "kamera", "kameras", "camara", "camaras", "cámara", "cámaras",
  "caméra", "caméras", "câmera", "câmeras", "telecamera", "telecamere", "videocamera", "camcorder",
]);

/** The name as it is when one of its words means camera, else "<name> camera". */
export function cameraLabel(name: string): string {
  const words = name.toLowerCase().split(/[\s_-]+/);
  return words.some((word) => CAMERA_MEANING.has(word)) ? name : `${name} camera`;
}

/** A name beginning "Camera <digit>" with a lower-case first letter, for inside a sentence. */
export function midSentence(name: string): string {
  return /^Camera \d/.test(name) ? `c${name.slice(1)}` : name;
}

/** The name with its first letter in capitals, unless its first word already has a capital after its first letter. */
export function titleName(name: string): string {
  const first = name.split(/\s+/)[0] ?? "";
  if (/\p{Lu}/u.test(first.slice(1))) return name;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * The numeric role shares over the roles that have camera names, scaled to sum
 * 1 (all 0 when they sum to 0); when no role has a name, all numeric shares unchanged.
 */
export function sharesOverCameras(
  shares: Readonly<Partial<Record<string, unknown>>>,
  names: Readonly<Partial<Record<string, string>>>,
): Record<string, number> {
  const numeric = Object.entries(shares).filter((entry): entry is [string, number] => typeof entry[1] === "number");
  const named = (role: string) => typeof names[role] === "string" && names[role] !== "";
  if (!numeric.some(([role]) => named(role))) return Object.fromEntries(numeric);
  const kept = numeric.filter(([role]) => named(role));
  const sum = kept.reduce((total, [, share]) => total + share, 0);
  return Object.fromEntries(kept.map(([role, share]) => [role, sum === 0 ? 0 : share / sum]));
}
