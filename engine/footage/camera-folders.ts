// The words in a folder's name that say which kind of camera filmed it. Each
// show type's preset carries its own; the scan reads them over every show type.
import type { Role, FormatPreset } from "../../contracts/index.js";

type FolderWords = Readonly<Partial<Record<Role, readonly string[]>>>;

/** Each show type's camera-folder words, role by role. */
const SHOW_CAMERA_FOLDERS: Readonly<Record<FormatPreset, FolderWords>> = Object.freeze({
  cooking: Object.freeze({ detail: Object.freeze(["food"]) }),
  interview: Object.freeze({}),
  podcast: Object.freeze({}),
  game_show: Object.freeze({}),
  other: Object.freeze({}),
});

/** A show type's camera-folder words, as a copy its preset can keep. */
export function showCameraFolders(showType: FormatPreset): Partial<Record<Role, string[]>> {
  return Object.fromEntries(Object.entries(SHOW_CAMERA_FOLDERS[showType]).map(([role, words]) => [role, [...(words ?? [])]]));
}

/** The order in which show types' camera folder words are gathered. */
const FOLDER_WORD_ORDER: readonly FormatPreset[] = ["cooking", "interview", "podcast", "game_show", "other"];

let folderWords: FolderWords | undefined;

/** The folder words that name a camera of each role, gathered once from every show type's words. */
export function cameraFolderWords(): FolderWords {
  if (folderWords === undefined) {
    const gathered: Partial<Record<Role, string[]>> = {};
    for (const showType of FOLDER_WORD_ORDER) {
      for (const [role, words] of Object.entries(SHOW_CAMERA_FOLDERS[showType]) as [Role, readonly string[]][]) {
        (gathered[role] ??= []).push(...words);
      }
    }
    for (const words of Object.values(gathered)) Object.freeze(words);
    folderWords = Object.freeze(gathered);
  }
  return folderWords;
}
