// Small questions about files that many modules ask.
import { stat } from "node:fs/promises";

/**
 * Whether `file` is a regular file (links followed). A missing file, or a path
 * through something that is not a folder, is no file; any other failure to
 * look (a permission refused, say) is thrown, so it is never mistaken for absence.
 */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}
