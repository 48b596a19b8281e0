// The file URL that Premiere reads for a path: the standard file URL on macOS
// and Linux, the "file://localhost/<drive>%3a/..." and "file://<server>/..."
// forms for Windows drive and network paths on every platform.
import path from "node:path";
import { splitPath } from "../../../contracts/index.js";

const WINDOWS_PATH = /^([A-Za-z]:[\\/]|\\\\)/;

/**
 * Characters of the printable ASCII range that a path part percent-encodes:
 * every one a URL's path may not hold as it is, so that a strict reader takes
 * the address whole.
 */
const ENCODED = new Set([" ", '"', "#", "%", "?", "<", ">", "[", "]", "\\", "^", "`", "{", "|", "}"]);

/** One path part percent-encoded as a URL path part: UTF-8 bytes, upper-case hexadecimal. */
function encodePathPart(part: string): string {
  let out = "";
  for (const char of part) {
    const code = char.codePointAt(0)!;
    if (code > 0x20 && code < 0x7f && !ENCODED.has(char)) {
      out += char;
    } else {
      for (const byte of Buffer.from(char, "utf8")) out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}

/**
 * The file URL of a path as Premiere reads it on `platform` (the current one
 * unless given). `cwd` is the working folder a relative path is resolved
 * against, the current one unless given.
 */
export function premierePathUrl(file: string, platform: NodeJS.Platform = process.platform, cwd: string = process.cwd()): string {
  const windowsPath = WINDOWS_PATH.test(file);
  if (platform !== "win32" && !windowsPath) {
    const absolute = path.posix.resolve(cwd, file);
    return `file://${absolute.split("/").map(encodePathPart).join("/")}`;
  }
  const resolved = windowsPath ? path.win32.resolve(file) : path.win32.resolve(cwd, file);
  const parts = splitPath(resolved);
  if (resolved.startsWith("\\\\")) {
    const [server = "", ...rest] = parts;
    return `file://${server}/${rest.map(encodePathPart).join("/")}`;
  }
  const drive = /^([A-Za-z]):$/.exec(parts[0] ?? "");
  if (drive) return `file://localhost/${drive[1]}%3a/${parts.slice(1).map(encodePathPart).join("/")}`;
  return `file://localhost/${parts.map(encodePathPart).join("/")}`;
}
