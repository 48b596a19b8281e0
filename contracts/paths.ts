// Project paths: the one form in which project documents store a path, whatever
// the operating system that wrote it. Pure text work, so the pages can use it.
import { z } from "zod";

/** The parts of a path, split at every run of "/" and "\", empty parts dropped. */
export function splitPath(path: string): string[] {
  return path.split(/[\\/]+/).filter((part) => part !== "");
}

/** The last part of a path, or the path itself when it has no parts. */
export function baseName(path: string): string {
  const parts = splitPath(path);
  return parts.length > 0 ? parts[parts.length - 1]! : path;
}

/** The path with every backslash turned into a slash, as project documents store it. */
export function toProjectPath(path: string): string {
  return path.replace(/\\/g, "/");
}

/** True for a Windows drive path, a POSIX path or a Windows network path. */
export function isAbsolutePath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || /^[\\/]/.test(path);
}

export const projectPathSchema = z.string().transform(toProjectPath);
