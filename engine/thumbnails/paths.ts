// Where a project keeps its thumbnail work, style pictures and chosen thumbnail.
import { join } from "node:path";

export const STYLE_FOLDER = "thumbnail-style";
const THUMBNAIL_FILE = "youtube-thumbnail.png";

interface ThumbnailPaths {
  work: string;
  shots: string;
  stills: string;
  draft: string;
  press: string;
  rounds: string;
  style: string;
  chosen: string;
}

/**
 * Only joins strings and creates no folder. The style pictures and the chosen thumbnail sit
 * directly under the root's own folders, outside work/thumbnails.
 */
export function paths(root: string): ThumbnailPaths {
  const work = join(root, "work", "thumbnails");
  return {
    work,
    shots: join(work, "shots.json"),
    stills: join(work, "stills"),
    draft: join(work, "draft.json"),
    press: join(work, "press.json"),
    rounds: join(work, "rounds"),
    style: join(root, STYLE_FOLDER),
    chosen: join(root, "thumbnails", THUMBNAIL_FILE),
  };
}

/**
 * The number is used unpadded as the folder name, so round 3 ends in work/thumbnails/rounds/3.
 */
export function roundFolder(root: string, n: number): string {
  return join(paths(root).rounds, String(n));
}
