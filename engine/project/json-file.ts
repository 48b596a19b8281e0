// Plain JSON reading and safe writing: a document is written to a temporary file
// beside its place and then renamed over it, so a reader never sees half a file.
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { z } from "zod";
import { checkValue } from "../../contracts/index.js";
import { errorText } from "../base/index.js";

/** A temporary name beside `path`, unique to this process and this call. */
export function temporaryPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

export interface AtomicWriteOptions {
  /**
   * Whether the bytes are flushed to the disk before the rename (the default),
   * so that even a system crash leaves the old file or the whole new one. The
   * rename alone already keeps a stopped process from leaving half a file
   * under the final name; a file that can be made again and whose reader
   * checks it may leave the flush out.
   */
  sync?: boolean;
}

/** Writes bytes to `path` through a temporary file and a rename; the folder is made when missing. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = temporaryPath(path);
  try {
    const handle = await open(temporary, "wx", 0o644);
    try {
      await handle.writeFile(data);
      if (options.sync !== false) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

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
