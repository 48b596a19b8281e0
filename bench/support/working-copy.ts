// A made file like the product's working copies: 960 × 540 (or the size
// given) at 25 frames a second with a key frame every 2 s. One minute of
// FFmpeg's test picture is encoded, then repeated to the length without
// encoding again.
import { rm } from "node:fs/promises";
import { PROXY_KEY_FRAME_S } from "../../engine/footage/ingest.js";
import { fileArg, runFfmpeg } from "../../engine/footage/media-tools.js";

export interface CopyShape {
  width?: number;
  height?: number;
  fps?: number;
  /** A hue turn in degrees, so that each camera looks its own. */
  hue?: number;
}

export async function workingCopyLike(file: string, lengthS: number, shape: CopyShape = {}): Promise<void> {
  const { width = 960, height = 540, fps = 25, hue = 0 } = shape;
  const minute = `${file}.minute.mp4`;
  const picture = `testsrc2=s=${width}x${height}:r=${fps}:d=60${hue === 0 ? "" : `,hue=h=${hue}`}`;
  await runFfmpeg(
    ["-v", "error", "-y", "-f", "lavfi", "-i", picture, "-c:v", "libx264", "-preset", "ultrafast"].concat([
      "-force_key_frames",
      `expr:gte(t,n_forced*${PROXY_KEY_FRAME_S})`,
      "-pix_fmt",
      "yuv420p",
      fileArg(minute),
    ]),
    { what: `make a minute of ${file}` },
  );
  await runFfmpeg(
    [
      "-v",
      "error",
      "-y",
      "-stream_loop",
      String(Math.ceil(lengthS / 60) - 1),
      "-i",
      fileArg(minute),
      "-c",
      "copy",
      "-t",
      String(lengthS),
      fileArg(file),
    ],
    { what: `make ${file}` },
  );
  await rm(minute, { force: true });
}
