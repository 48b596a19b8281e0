// A small camera clip with hard cuts at known times, made with ffmpeg.
import { fileArg, runFfmpeg } from "../../engine/footage/media-tools.js";

/** Hard cuts of `makeCutClip`'s clip, in seconds. */
export const CUTS_S = [3, 8, 17] as const;
export const CUT_CLIP_S = 20;

/** Writes a 20 s, 320 × 180, 25 fps H.264 clip whose picture changes wholly at 3, 8 and 17 s. */
export async function makeCutClip(file: string, options: { width?: number; height?: number } = {}): Promise<string> {
  const size = `${options.width ?? 320}x${options.height ?? 180}`;
  await runFfmpeg(
    [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=s=${size}:r=25:d=3`,
      "-f",
      "lavfi",
      "-i",
      `smptebars=s=${size}:r=25:d=5`,
      "-f",
      "lavfi",
      "-i",
      `color=c=red:s=${size}:r=25:d=9`,
      "-f",
      "lavfi",
      "-i",
      `testsrc=s=${size}:r=25:d=3`,
      "-filter_complex",
      "[0:v][1:v][2:v][3:v]concat=n=4:v=1:a=0[v]",
      "-map",
      "[v]",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      fileArg(file),
    ],
    { what: `make ${file}` },
  );
  return file;
}
