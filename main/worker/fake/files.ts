// The demonstration's own files under the cache folder: test pictures and the
// one-make-per-file rule every demonstration file follows. A file is made once
// under a temporary name and then moved into place; an existing file is reused
// as it is; a second ask for a file being made waits for that make.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { isFile } from "../../../engine/base/index.js";
import { previewRunner } from "../../../engine/review/index.js";
import { removeFolderLeftovers, RunCancelledError } from "../../../engine/project/index.js";

const PICTURES_DIR = "fake-pictures";
export const PREVIEWS_DIR = "fake-previews";
export const FRAMES_DIR = "fake-frames";

/** The makes under way, by file. */
const making = new Map<string, Promise<string>>();

/** Waits for a make, or for the signal: whichever comes first. */
function untilEither<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) return Promise.reject(new RunCancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new RunCancelledError());
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * The file, made by `make` (which writes the temporary path it is given) when
 * it does not exist yet. At most one make per file runs at a time: an ask that
 * finds one under way waits for it, and makes the file itself only when that
 * make failed (a make stopped by its own asker leaves no file behind).
 */
export async function madeOnce(
  file: string,
  make: (partial: string) => Promise<void>,
  signal?: AbortSignal,
  partialEnding = path.extname(file),
): Promise<string> {
  for (;;) {
    if (signal?.aborted) throw new RunCancelledError();
    if (await isFile(file)) return file;
    const underway = making.get(file);
    if (underway === undefined) break;
    await untilEither(
      underway.catch(() => ""),
      signal,
    );
  }
  // "<file>.<pid>-<hex>.partial<ending>": a name the leftover clean-up knows, so a make killed
  // with its worker is removed the next time this folder is made into.
  const partial = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.partial${partialEnding}`;
  const run = (async () => {
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await removeFolderLeftovers(path.dirname(file));
      await make(partial);
      await rename(partial, file);
      return file;
    } finally {
      await rm(partial, { force: true }).catch(() => undefined);
    }
  })();
  making.set(file, run);
  try {
    return await run;
  } finally {
    if (making.get(file) === run) making.delete(file);
  }
}

/** A picture's size as FFmpeg's test source takes it. */
const SIZE = /^\d{1,4}x\d{1,4}$/;

/**
 * A demonstration picture: "<cache>/fake-pictures/<name>.jpg", made once from
 * FFmpeg's test source at the size with its hue turned; none without a cache folder.
 */
export async function fakePicture(cache: string | undefined, name: string, hue: number, size = "160x160"): Promise<string | null> {
  if (cache === undefined) return null;
  if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.startsWith(".")) throw new Error(`A demonstration picture cannot be named ${name}`);
  if (!SIZE.test(size)) throw new Error(`A demonstration picture cannot be ${size}`);
  const file = path.join(cache, PICTURES_DIR, `${name}.jpg`);
  const turn = ((Math.round(hue) % 360) + 360) % 360;
  return madeOnce(file, (partial) =>
    previewRunner.run(
      [
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `testsrc=size=${size}:rate=1:duration=1`,
        "-vf",
        `hue=h=${turn}`,
        "-frames:v",
        "1",
        "-update",
        "1",
        partial,
      ],
      {},
    ),
  );
}
