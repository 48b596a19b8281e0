// A stand-in for the computer the program search looks at.
import type { Host } from "../../engine/base/index.js";

/** A computer made of the listed files and folders; every path it was asked about is kept. */
export function fakeHost(platform: NodeJS.Platform, files: string[], folders: string[] = []) {
  const asked: string[] = [];
  const host: Host = {
    platform,
    exists: (file) => {
      asked.push(file);
      return files.includes(file) || folders.includes(file);
    },
    isDirectory: (file) => folders.includes(file),
  };
  return { host, asked };
}
