// The plain FFmpeg decode a benchmark measures its step against.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { fileArg } from "../../engine/footage/media-tools.js";
import { ffmpegPaths } from "../../engine/project/ffmpeg-paths.js";

/** Seconds FFmpeg takes to decode the files one after another, to nothing. */
export async function decodeSeconds(files: readonly string[]): Promise<number> {
  const { ffmpeg } = ffmpegPaths();
  const started = performance.now();
  for (const file of files) {
    const child = spawn(ffmpeg, ["-v", "error", "-nostdin", "-i", fileArg(file), "-f", "null", "-"], { stdio: "ignore" });
    const [code] = (await once(child, "exit")) as [number | null];
    if (code !== 0) throw new Error(`ffmpeg could not decode ${file}`);
  }
  return (performance.now() - started) / 1000;
}
