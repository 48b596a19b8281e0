// The preview picture of the Captions panel: a sample caption in the given
// settings over a still of the version's preview, or over plain grey.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { CaptionDrop, type CaptionSettings, type TidyWord } from "../../contracts/index.js";
import { captionFiles, Project } from "../project/index.js";
import { versionDir } from "../assembly/index.js";
import { fileArg, pictureOutput, runFfmpeg } from "../footage/index.js";
import { drawCaption, measureLineWidths } from "./drawing.js";
import type { Caption } from "./layout.js";

const PREVIEW_FRAME = { width: 1280, height: 720 } as const;
const PREVIEW_GREY = "#9a9a9a";
const PREVIEW_STILL_S = 30;

/** "This is how your captions / look. Nice!", the last word said by the second person. */
export function sampleCaption(names: readonly string[]): Caption<TidyWord> {
  const first = names[0] ?? "Person 1";
  const second = names[1] ?? "Person 2";
  const texts = ["This", "is", "how", "your", "captions", "look.", "Nice!"];
  const words: TidyWord[] = texts.map((text, index) => ({
    text,
    fixed: text,
    t: [0.3 * index, 0.3 * index + 0.25],
    person: text === "Nice!" ? second : first,
    shot: 0,
    shotSpan: [0, 10],
    drop: CaptionDrop.No,
    swear: false,
  }));
  return { id: "preview", start: 0, end: 3, lines: [words.slice(0, 5), words.slice(5)], person: first };
}

/** A still of the version's preview at 30 s, or none when there is no preview or the still fails. */
async function previewStill(root: string, version: number | null): Promise<Buffer | null> {
  if (version === null) return null;
  const video = join(versionDir(root, version), "preview.mp4");
  if (!existsSync(video)) return null;
  const folder = await mkdtemp(join(tmpdir(), "ostrel-caption-preview-"));
  try {
    const still = join(folder, "still.png");
    await runFfmpeg(
      [
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-ss",
        String(PREVIEW_STILL_S),
        "-i",
        fileArg(video),
        "-frames:v",
        "1",
        "-vf",
        `scale=${PREVIEW_FRAME.width}:${PREVIEW_FRAME.height}`,
        ...pictureOutput(still),
      ],
      { what: "take a still for the caption preview" },
    );
    return existsSync(still) ? await sharp(still).png().toBuffer() : null;
  } catch {
    // A short video or a failed still leaves the plain grey behind the caption.
    return null;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The preview as a PNG data address. */
export async function captionPreview(root: string, version: number | null, settings: CaptionSettings): Promise<string> {
  const { document } = await Project.load(root);
  const people = captionFiles.captionPeople(document);
  const caption = sampleCaption(people);
  const lineWidths = settings.background === "box" ? await measureLineWidths(caption, settings, PREVIEW_FRAME) : undefined;
  const overlay = await drawCaption(caption, 1, settings, PREVIEW_FRAME, { people, raise: false, lineWidths });
  const still = await previewStill(root, version);
  const background = still ?? sharp({ create: { ...PREVIEW_FRAME, channels: 3, background: PREVIEW_GREY } });
  const base = Buffer.isBuffer(background) ? sharp(background) : background;
  const png = await base
    .composite([{ input: overlay, top: 0, left: 0 }])
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}
