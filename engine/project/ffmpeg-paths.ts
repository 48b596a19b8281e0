// Where the FFmpeg programs are: the FFMPEG setting, else the search path.
import { homedir } from "node:os";
import { envSetting, findOnPath, pathFor, realHost, type Env, type FindOptions, type Host } from "../base/index.js";
import { ToolMissingError } from "./errors.js";

interface FfmpegPaths {
  ffmpeg: string;
  ffprobe: string;
}

/**
 * The FFmpeg programs, from the FFMPEG setting (a folder, or either program in
 * it) or else from PATH. Asked afresh before each use, so a program installed
 * later is found. On Windows only ".exe" files are taken from PATH: a ".bat" or
 * ".cmd" would be run through the command shell, which reads its arguments
 * (our file names) as shell syntax.
 */
export function ffmpegPaths(env: Env = process.env, host: Host = realHost): FfmpegPaths {
  const windows = host.platform === "win32";
  const paths = pathFor(host.platform);
  const ending = windows ? ".exe" : "";
  let found: FfmpegPaths;
  const setting = envSetting("FFMPEG", env);
  if (setting) {
    const value = setting.startsWith("~") ? paths.join(homedir(), setting.slice(1)) : setting;
    const folder = host.isDirectory(value) ? value : paths.dirname(value);
    found = { ffmpeg: paths.join(folder, `ffmpeg${ending}`), ffprobe: paths.join(folder, `ffprobe${ending}`) };
  } else {
    const options: FindOptions = windows ? { endings: [".exe"] } : {};
    const ffmpeg = findOnPath("ffmpeg", env, host, options);
    const ffprobe = findOnPath("ffprobe", env, host, options);
    if (ffmpeg === undefined || ffprobe === undefined) {
      throw new ToolMissingError("ffmpeg and ffprobe must be on PATH or set via OSTREL_FFMPEG");
    }
    found = { ffmpeg, ffprobe };
  }
  for (const program of [found.ffmpeg, found.ffprobe]) {
    if (!host.exists(program)) throw new ToolMissingError(`${program} does not exist`);
  }
  return found;
}
