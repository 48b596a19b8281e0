// The preview's FFmpeg runner: every FFmpeg run that makes a preview, or a
// picture beside one, goes through it and fails as "ffmpeg could not make the preview: …".
import { runFfmpeg } from "../footage/index.js";

const PREVIEW_WHAT = "make the preview";

interface PreviewRunOptions {
  signal?: AbortSignal | undefined;
  /** Each output time FFmpeg reports, in seconds. */
  onTime?: ((seconds: number) => void) | undefined;
}

export const previewRunner = {
  run(args: readonly string[], options: PreviewRunOptions = {}): Promise<void> {
    return runFfmpeg(args, { what: PREVIEW_WHAT, signal: options.signal, onTime: options.onTime });
  },
};
