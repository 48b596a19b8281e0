// Plain JSON reading and safe writing: a document is written to a temporary file
// beside its place and then renamed over it, so a reader never sees half a file.
import { readFile } from "node:fs/promises";
import type { z } from "zod";
import { checkValue } from "../../contracts/index.js";
import { errorText } from "../base/index.js";
import { writeFileAtomic } from "./atomic-file.js";

export { temporaryPath, writeFileAtomic, writeTemporarySync, type AtomicWriteOptions } from "./atomic-file.js";

/** The text of a JSON document as the program writes it: two-space indentation, trailing newline. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export async function writeJson(path: string, value: unknown): Promise<void> {
  await writeFileAtomic(path, jsonText(value));
}

/** A file that is not JSON: a `SyntaxError` that names the file. */
export class UnreadableJsonError extends SyntaxError {
  override readonly name = "SyntaxError";
  constructor(
    readonly file: string,
    message: string,
  ) {
    super(`${file} is not JSON: ${message}`);
  }
}

export async function readJson(path: string): Promise<unknown> {
  const text = await readFile(path, "utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new UnreadableJsonError(path, errorText(error));
  }
}

/**
 * Validates a document and writes it. The checked value is what is written, so
 * its keys come out in the schema's order with every default filled in.
 */
export async function writeDocument<S extends z.ZodType>(
  path: string,
  schema: S,
  value: z.input<S> | z.output<S>,
  what: string,
): Promise<z.output<S>> {
  const checked = checkValue(schema, value, what);
  await writeJson(path, checked);
  return checked;
}

/** Reads and validates a document; fails with the reading error or a `ContractError`. */
export async function readDocument<S extends z.ZodType>(path: string, schema: S, what: string): Promise<z.output<S>> {
  return checkValue(schema, await readJson(path), what);
}
