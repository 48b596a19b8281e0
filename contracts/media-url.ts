// The media address scheme through which pages load local pictures, sound and
// video: a file's absolute path, encoded as one URI component, under the host
// "file". Formed by the worker and the pages, read back by the main process.
// Pure string work, so the pages can use it too.

export const MEDIA_SCHEME = "ostrel-media";

const MEDIA_PREFIX = `${MEDIA_SCHEME}://file/`;

/** A lone UTF-16 surrogate, which has no UTF-8 form. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The media address of a file: "ostrel-media://file/" and the whole path as a URI
 * component, so every slash, backslash, colon, "#" and "?" of it is encoded.
 * Never fails: a lone surrogate (possible in a Windows file name) has no UTF-8
 * form and is written as U+FFFD, so such an address names no file.
 */
export function mediaUrl(path: string): string {
  return MEDIA_PREFIX + encodeURIComponent(path.replace(LONE_SURROGATE, "\uFFFD"));
}

/** Whether a path is absolute on either kind of computer: "/…", "\…" or a drive such as "C:\…". */
function isAbsoluteFilePath(path: string): boolean {
  return path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(path);
}

/**
 * The file path a media address names, or null when the address is refused: it
 * does not parse, is of another scheme, has another host (or a port or a user),
 * or its decoded path is not absolute or holds a NUL character. The path is the
 * address's path after its first "/", decoded; a query after it is no part of it.
 */
export function readMediaUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== `${MEDIA_SCHEME}:` || url.host !== "file" || url.username !== "" || url.password !== "") {
    return null;
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname.slice(1));
  } catch {
    return null;
  }
  if (!isAbsoluteFilePath(path) || path.includes("\0")) return null;
  return path;
}
