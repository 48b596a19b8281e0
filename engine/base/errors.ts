// What a thrown value says: its system code, whether it means "nothing is
// there" or a full drive, and its text for a message or a warning.

/** The `code` of a thrown value (a system error's "ENOENT", say), or none. */
export function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Whether a file-system failure means that nothing is at the path: it is missing, or a part of the way is not a folder. */
export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The text of a thrown value: an error's message, a string as it is, anything else as JSON where it can be. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Error output by which FFmpeg and the system say that a drive is full. */
const DRIVE_FULL = /\bENOSPC\b|No space left on device/;

/** Whether a failure was a full drive: a system error of that code, or error output that says so (`details`, the error's text unless given). */
export function isDriveFull(error: unknown, details: string = errorText(error)): boolean {
  return errorCode(error) === "ENOSPC" || DRIVE_FULL.test(details);
}

/**
 * The failure of a write with the file it was writing named as a system error
 * names it (`path`), when it is a system error or a full drive that names none
 * (a write that ran out of room names no file, nor does FFmpeg always), so
 * that its words can say which drive is full. Anything else is given back as
 * it is.
 */
export function namingFile<E>(error: E, file: string): E {
  if (typeof error !== "object" || error === null || (error as { path?: unknown }).path !== undefined) return error;
  if (typeof errorCode(error) === "string" || isDriveFull(error)) (error as { path?: string }).path = file;
  return error;
}
