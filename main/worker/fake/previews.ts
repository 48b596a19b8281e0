// Demonstration previews: an FFmpeg test pattern of a version's length,
// reported in steps, optionally held until stopped, encoded as H.264 through
// the preview's FFmpeg runner and shared through the preview job set. One file
// serves every project and version of that rounded length, graded or not. An
// ask with a check makes the file again when it cannot be played.
import { rm } from "node:fs/promises";
import path from "node:path";
import { mediaUrl } from "../../../contracts/index.js";
import { isFile } from "../../../engine/base/index.js";
import { h264Args, withEncoder } from "../../../engine/footage/index.js";
import { RunCancelledError } from "../../../engine/project/index.js";
import { createPreviews, finishedFault, previewRunner, type PreviewJobs } from "../../../engine/review/index.js";
import type { HandlerContext } from "../request-server.js";
import { madeOnce, PREVIEWS_DIR } from "./files.js";
import { lengthOf } from "./projects.js";
import { pause, type FakeWorld } from "./state.js";
import { isSet, tickMs } from "./switches.js";

const FAKE_BITRATE_KBPS = 300;
/** Frames a second of the test pattern. */
const FAKE_RATE = 2;
/** The preview path answered while no cache folder is known: no file is there. */
const NO_PREVIEW = "/fake/preview.mp4";
const PREVIEW_STEPS = 4;

export function fakePreviewFile(cache: string, seconds: number): string {
  return path.join(cache, PREVIEWS_DIR, `preview-${Math.round(seconds)}.mp4`);
}

interface MakeOptions {
  /** The file there is checked first, and made again when it cannot be played. */
  check?: boolean | undefined;
  signal?: AbortSignal | undefined;
  onProgress?: ((done: number, total: number) => void) | undefined;
}

const twoDecimals = (n: number): number => Math.round(n * 100) / 100;

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(new RunCancelledError());
    else signal.addEventListener("abort", () => reject(new RunCancelledError()), { once: true });
  });
}

/** Makes the test-pattern preview of s seconds at the file, unless it is there already; answers the file. */
async function makePreview(world: FakeWorld, file: string, s: number, options: MakeOptions = {}): Promise<string> {
  const signal = options.signal ?? new AbortController().signal;
  const report = (done: number): void => options.onProgress?.(twoDecimals(done), s);
  if (options.check === true && (await isFile(file)) && (await finishedFault(file, s * FAKE_RATE, 0, signal)) !== undefined) {
    await rm(file, { force: true });
  }
  if (await isFile(file)) return file;
  for (let n = 1; n <= PREVIEW_STEPS; n += 1) {
    if (signal.aborted) throw new RunCancelledError();
    report((s * n) / 10);
    await pause(tickMs(world.env, "OSTREL_FAKE_PREVIEW_TICK_MS"));
  }
  if (isSet(world.env, "OSTREL_FAKE_PREVIEW_HOLD")) await untilAborted(signal);
  if (signal.aborted) throw new RunCancelledError();
  return madeOnce(
    file,
    (partial) =>
      withEncoder(
        (way) =>
          previewRunner.run(
            [
              "-v",
              "error",
              "-nostats",
              "-y",
              "-f",
              "lavfi",
              "-i",
              `testsrc=size=640x360:rate=${FAKE_RATE}:duration=${s}`,
              ...h264Args(way, FAKE_BITRATE_KBPS).output,
              "-g",
              "20",
              "-pix_fmt",
              "yuv420p",
              "-movflags",
              "+faststart",
              // The runner asks FFmpeg for its progress itself and hands each output time to onTime.
              partial,
            ],
            { signal, onTime: (seconds) => report(Math.min(s, Math.max(0.4 * s, seconds))) },
          ),
        signal,
      ),
    signal,
    ".mp4",
  );
}

/** The demonstration preview job set: its render makes the preview of the version's length. */
export function createFakePreviews(world: FakeWorld): PreviewJobs {
  return createPreviews(async (root, version, options) => {
    const cache = world.cache();
    if (cache === undefined) return NO_PREVIEW;
    const s = Math.round(lengthOf(world, root, version));
    return makePreview(world, fakePreviewFile(cache, s), s, { check: options.check, signal: options.signal, onProgress: options.onProgress });
  });
}

/** versions.preview: the preview's media address, with the job's progress as the request's. */
export async function fakePreview(
  jobs: PreviewJobs,
  root: string,
  v: number,
  context: HandlerContext,
  colour = true,
  check = false,
): Promise<{ url: string }> {
  const file = await jobs.get(root, v, {
    colour,
    check,
    signal: context.signal,
    onProgress: (done, total) => context.progress({ done, total, message: "Preparing the preview" }),
  });
  return { url: mediaUrl(file) };
}
