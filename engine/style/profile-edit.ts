// Editing a style profile by hand: one parameter by its dotted key, checked
// against the profile schema, and the editor's edits carried across a rebuild.
import { PARAMETER_SECTIONS, styleProfileSchema, type StyleProfile, checkValue } from "../../contracts/index.js";
import { setPath } from "./brief-controls.js";
import { cloneProfile, getPath } from "./profile-paths.js";

/** An edit that does not fit the profile. */
export class ProfileEditError extends Error {
  override readonly name = "ProfileEditError";
}

interface EditResult {
  profile: StyleProfile;
  /** The value before, absent when the key had none. */
  from: unknown;
  /** The validated value at the key. */
  to: unknown;
}

const SECTIONS = Object.keys(PARAMETER_SECTIONS);

function jsonOrUnset(value: unknown): string {
  return value === undefined ? "unset" : JSON.stringify(value);
}

function isContainer(value: unknown): boolean {
  return typeof value === "object" && value !== null;
}

/** The profile with one parameter changed and marked as the editor's; the input is not changed. */
export function editProfile(profile: StyleProfile, key: string, value: unknown): EditResult {
  const parts = key.split(".");
  if (parts.length < 2 || !SECTIONS.includes(parts[0]!)) {
    throw new ProfileEditError(`${key} is not a profile parameter: keys start with ${SECTIONS.join(", ")}`);
  }
  const from = getPath(profile, key);
  if (from === undefined && !isContainer(getPath(profile, parts.slice(0, -1).join(".")))) {
    throw new ProfileEditError(`no parameter at ${key}`);
  }
  const copy = cloneProfile(profile);
  setPath(copy, key, cloneProfile(value));
  copy.provenance[key] = `user-edited (was ${jsonOrUnset(from)})`;
  copy.version = profile.version + 1;

  const checked = styleProfileSchema.safeParse(copy);
  if (!checked.success) {
    const problems = checked.error.issues.map((issue) => `${issue.path.map(String).join(".")}: ${issue.message}`);
    throw new ProfileEditError(`${key} = ${jsonOrUnset(value)} does not fit the profile: ${problems.join("; ")}`);
  }
  return { profile: checked.data, from, to: getPath(checked.data, key) };
}

/** The rebuilt profile with every value the editor changed in the previous one put back, with its provenance. */
export function keepUserEdits(built: StyleProfile, previous: StyleProfile): StyleProfile {
  const copy = cloneProfile(built);
  for (const [key, text] of Object.entries(previous.provenance)) {
    if (!text.startsWith("user-edited")) continue;
    const value = getPath(previous, key);
    if (value === undefined) continue;
    setPath(copy, key, cloneProfile(value));
    for (const deeper of Object.keys(copy.provenance)) {
      if (deeper.startsWith(`${key}.`)) delete copy.provenance[deeper];
    }
    copy.provenance[key] = text;
  }
  return checkValue(styleProfileSchema, copy, "style profile with the editor's edits");
}
