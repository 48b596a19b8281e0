// The plain FFmpeg work a benchmark measures its step against, at the step's
// own concurrency, and footage like a camera's to measure on.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { PROXY_KEY_FRAME_S, PROXY_X264_PRESET } from "../../engine/footage/ingest.js";
import { fileArg, mapLimit, runFfmpeg } from "../../engine/footage/media-tools.js";
import { defaultIngestSettings } from "../../engine/project/stage-settings.js";
import { ffmpegPaths } from "../../engine/project/ffmpeg-paths.js";

/** Runs one FFmpeg argument list with its output thrown away. */
async function ffmpegQuietly(args: readonly string[], what: string): Promise<void> {
  const { ffmpeg } = ffmpegPaths();
  const child = spawn(ffmpeg, ["-v", "error", "-nostdin", ...args], { stdio: "ignore" });
  const [code] = (await once(child, "exit")) as [number | null];
  if (code !== 0) throw new Error(`ffmpeg could not ${what}`);
}

/** Seconds FFmpeg takes to run the argument lists, `concurrency` at a time (one after another by default). */
export async function ffmpegSeconds(runs: readonly (readonly string[])[], concurrency = 1, what = "run"): Promise<number> {
  const started = performance.now();
  await mapLimit(runs, concurrency, (args) => ffmpegQuietly(args, what));
  return (performance.now() - started) / 1000;
}

/** Seconds FFmpeg takes to decode the files to nothing, `concurrency` at a time (one after another by default). */
export function decodeSeconds(files: readonly string[], concurrency = 1): Promise<number> {
  return ffmpegSeconds(
    files.map((file) => ["-i", fileArg(file), "-f", "null", "-"]),
    concurrency,
    "decode a file",
  );
}

/**
 * Makes footage like a camera's: `testsrc2` with moving grain, H.264 at about
 * 25 Mb/s, 25 frames a second, a key frame every second, and a tone on the
 * sound track (or the given sound file), so that decoding it costs what real
 * footage costs.
 */
export async function cameraFootage(file: string, seconds: number, size = { width: 1920, height: 1080 }, sound?: string): Promise<string> {
  await runFfmpeg(
    [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=s=${size.width}x${size.height}:r=25:d=${seconds},noise=alls=12:allf=t`,
      ...(sound === undefined ? ["-f", "lavfi", "-i", `sine=f=330:r=48000:d=${seconds}`] : ["-i", fileArg(sound)]),
      "-map",
      "0:v:0",
      "-map",
      "1:a:0",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-b:v",
      "25M",
      "-maxrate",
      "25M",
      "-bufsize",
      "50M",
      "-g",
      "25",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-b:a",
      "128k",
      "-shortest",
      fileArg(file),
    ],
    { what: `make ${file}` },
  );
  return file;
}

/** The working-copy recipe as plain ffmpeg arguments, with the x264 preset given. */
export function workingCopyArgs(file: string, out: string, preset = PROXY_X264_PRESET): string[] {
  return [
    "-v",
    "error",
    "-nostats",
    "-y",
    "-i",
    fileArg(file),
    "-map",
    "0:v:0",
    "-map",
    "0:a:0?",
    "-vf",
    `scale=-2:${defaultIngestSettings.proxyHeight}`,
    "-fps_mode",
    "passthrough",
    "-c:v",
    "libx264",
    "-preset",
    preset,
    "-b:v",
    `${defaultIngestSettings.hardwareBitrateKbps}k`,
    "-force_key_frames",
    `expr:gte(t,n_forced*${PROXY_KEY_FRAME_S})`,
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "128k",
    "-movflags",
    "+faststart",
    fileArg(out),
  ];
}
