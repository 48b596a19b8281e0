// What the noise measurement and the mic kinds share about their cache files:
// a key of the inputs as the SHA-1 of their JSON text, reading a keyed file
// back, and one run at a time per project and cache folder.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { FootageLog } from "../../contracts/footage-log.js";

/** A cache key: 40 lower-case hexadecimal digits. */
export const inputsKeySchema = z.string().regex(/^[0-9a-f]{40}$/);

/** The SHA-1, in lower-case hexadecimal, of a value's compact JSON text (members in the order given). */
export function sha1Key(value: unknown): string {
  return createHash("sha1").update(JSON.stringify(value), "utf8").digest("hex");
}

/** A settings record with its members in the defaults' order, so equal settings give equal text. */
export function inDefaultsOrder<T extends object>(defaults: Readonly<T>, given: T): T {
  return Object.fromEntries(Object.keys(defaults).map((key) => [key, (given as Record<string, unknown>)[key]])) as T;
}

/** Each log segment as [id, duration, members as [media, offset, drift or 0]]. */
export function segmentsForKey(log: FootageLog): unknown[] {
  return log.segments.map((segment) => [
    segment.id,
    segment.duration_s,
    segment.members.map((member) => [member.media, member.offset_s, member.drift_ppm ?? 0]),
  ]);
}

/** The name a WAV's level series is cached under: its base name without ".wav". */
export function seriesName(wav: string): string {
  return path.basename(wav).replace(/\.wav$/i, "");
}

/** A cache file's content when it has the shape and the key; nothing when it is missing, unreadable, misshapen or of another key. */
export async function readKeyedCache<S extends z.ZodType<{ key: string }>>(file: string, schema: S, key: string): Promise<z.output<S> | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch {
    // A missing or damaged cache file is made again.
    return undefined;
  }
  const read = schema.safeParse(value);
  return read.success && read.data.key === key ? read.data : undefined;
}

/** Runs `work` once at a time for a key: a caller that finds one under way gets its result. */
export function sharedRun<T>(underWay: Map<string, Promise<T>>, key: string, work: () => Promise<T>): Promise<T> {
  const running = underWay.get(key);
  if (running) return running;
  const started: Promise<T> = work().finally(() => {
    if (underWay.get(key) === started) underWay.delete(key);
  });
  underWay.set(key, started);
  return started;
}

/** The key of the shared runs of one project and cache folder. */
export function runKey(root: string, cacheDir: string): string {
  return `${path.resolve(root)}\n${path.resolve(cacheDir)}`;
}
