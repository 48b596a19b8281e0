// `overrides.json` in the project folder: the moment overrides, the editor's
// standing instructions for single moments of the cut, in the order they were
// added. Every change reads the list, changes it and writes it whole; the
// changes of one project go one at a time, and none is made while a run holds
// the project (code inside that run's own hold passes).
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import {
  currentTag,
  type TimeRange,
  overrideSchema,
  overridesFileSchema,
  type Override,
  type OverrideInput,
  checkValue,
} from "../../contracts/index.js";
import { assertNoRunInProgress } from "./holds.js";
import { readDocument, writeJson } from "./json-file.js";
import { projectQueue } from "./project-queue.js";
import { isMissing } from "../base/index.js";

const OVERRIDES_FILE = "overrides.json";

export function overridesFile(root: string): string {
  return join(root, OVERRIDES_FILE);
}

/** The stored overrides; no file gives none, a file that does not read fails. */
export async function readOverrides(root: string): Promise<Override[]> {
  try {
    return (await readDocument(overridesFile(root), overridesFileSchema, OVERRIDES_FILE)).overrides;
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** Writes the whole list under the current tag. No validation of its own. */
export async function writeOverrides(root: string, overrides: readonly Override[]): Promise<void> {
  await writeJson(overridesFile(root), { schema: currentTag("overrides"), overrides });
}

/** The changes of one project, one at a time, so that no change is lost to another made at the same moment. */
const queued = projectQueue();

/** Refused while a run holds the project; then read, changed and written in the project's turn. */
async function changing<T>(root: string, change: (overrides: Override[]) => Promise<T> | T): Promise<T> {
  assertNoRunInProgress(root);
  return queued(root, async () => change(await readOverrides(root)));
}

/** "ov-" and eight lower-case hexadecimal digits from four random bytes, unused in the list. */
function freshId(overrides: readonly Override[]): string {
  const taken = new Set(overrides.map((override) => override.id));
  for (;;) {
    const id = `ov-${randomBytes(4).toString("hex")}`;
    if (!taken.has(id)) return id;
  }
}

function stored(input: OverrideInput, id: string): Override {
  return checkValue(overrideSchema, { ...input, id, created: new Date().toISOString() }, "The override");
}

async function added(root: string, overrides: Override[], input: OverrideInput): Promise<Override> {
  const override = stored(input, freshId(overrides));
  await writeOverrides(root, [...overrides, override]);
  return override;
}

/** Adds the override at the end under a fresh id, stamped with the current time; answers it as stored. */
export function addOverride(root: string, input: OverrideInput): Promise<Override> {
  return changing(root, (overrides) => added(root, overrides, input));
}

/**
 * Puts the override in the place of the one with this id, keeping the id and
 * renewing the time; with no override of that id, adds it under a fresh id.
 */
export function replaceOverride(root: string, id: string, input: OverrideInput): Promise<Override> {
  return changing(root, async (overrides) => {
    const at = overrides.findIndex((override) => override.id === id);
    if (at === -1) return added(root, overrides, input);
    const override = stored(input, id);
    await writeOverrides(root, overrides.with(at, override));
    return override;
  });
}

/** Removes the override with this id; an id that is not there changes nothing. */
export function removeOverride(root: string, id: string): Promise<void> {
  return changing(root, async (overrides) => {
    const kept = overrides.filter((override) => override.id !== id);
    if (kept.length !== overrides.length) await writeOverrides(root, kept);
  });
}

/** A line the planner could not place: its segment, its stretch in segment time and its words. */
interface ProductionLine {
  segment: string;
  seg: TimeRange;
  said: string;
}

/** The words before a line's own in the note of a `cut` made from a "Production team?" answer. */
const PRODUCTION_NOTE = "Said by the production team: ";

/**
 * The editor's answer to a "Production team?" line, kept for every later
 * version: "cut" leaves the line out, "keep" marks it part of the show.
 */
export function answerProductionLine(root: string, line: ProductionLine, answer: "cut" | "keep"): Promise<Override> {
  const placed = { segment: line.segment, seg: line.seg };
  const input: OverrideInput =
    answer === "cut" ? { kind: "cut", note: `${PRODUCTION_NOTE}${line.said}`, ...placed } : { kind: "show_line", note: line.said, ...placed };
  return addOverride(root, input);
}
