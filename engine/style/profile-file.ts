// The style profile on disk: written with a history copy of every version,
// each through a temporary file and a rename so a crash leaves the old or the
// new document whole, and read back with a validation that names the file.
import { readFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { colourSchema, type Colour, styleProfileSchema, type StyleProfile, checkValue } from "../../contracts/index.js";
import { isFile } from "../base/index.js";
import { jsonText, writeFileAtomic } from "../project/index.js";

/** `<folder of the profile>/history/<file name without .json>.v<version>.json`. */
export function historyFile(file: string, version: number): string {
  return join(dirname(file), "history", `${basename(file).replace(/\.json$/, "")}.v${version}.json`);
}

/**
 * Writes the profile and its history copy; the previous profile's history copy
 * is written first when it is missing, so a version written without one gets it now.
 */
export async function writeProfile(file: string, profile: StyleProfile, previous?: StyleProfile): Promise<void> {
  if (previous !== undefined) {
    const earlier = historyFile(file, previous.version);
    if (!(await isFile(earlier))) await writeFileAtomic(earlier, jsonText(previous));
  }
  await writeFileAtomic(file, jsonText(profile));
  await writeFileAtomic(historyFile(file, profile.version), jsonText(profile));
}

async function readJsonOf(file: string, what: string): Promise<unknown> {
  const text = await readFile(file, "utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${what} ${file} is not readable JSON: ${(error as Error).message}`);
  }
}

/** The validated profile of a file; a missing file, bad JSON or a failed validation is thrown. */
export async function readProfile(file: string): Promise<StyleProfile> {
  return checkValue(styleProfileSchema, await readJsonOf(file, "the style profile"), `style profile ${file}`);
}

/** The profile's colour section: the whole profile's when it reads, else the section alone when it has provenance. */
export async function loadColourSection(file: string): Promise<Colour> {
  const document = await readJsonOf(file, "the style profile");
  const whole = styleProfileSchema.safeParse(document);
  if (whole.success) return whole.data.colour;
  const fields = (typeof document === "object" && document !== null ? document : {}) as Record<string, unknown>;
  const provenance = fields.provenance;
  const covered = typeof provenance === "object" && provenance !== null && Object.keys(provenance).some((key) => key.split(".")[0] === "colour");
  if (!covered) throw new Error(`${file} has no provenance for its colour section`);
  return checkValue(colourSchema, fields.colour, `colour section of ${file}`);
}
