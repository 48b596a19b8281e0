// Appending to a JSON Lines file: one JSON value per line, each ended by a line
// feed. A crash in the middle of an append can leave the last line cut short;
// the next append ends that line first, so the new records stand on lines of
// their own and are read, while the cut-off line stays as it was (and reads as
// damaged).
import { closeSync, fstatSync, mkdirSync, openSync, readSync, writeSync } from "node:fs";
import { dirname } from "node:path";

const LINE_FEED = 0x0a;

/**
 * Appends each value as one line of JSON, all in one synchronous write, so the
 * lines of one call are never split by another writer of this process. The
 * folder is made when missing, and so is the file.
 */
export function appendJsonLines(file: string, values: readonly unknown[]): void {
  if (values.length === 0) return;
  const text = values.map((value) => `${JSON.stringify(value)}\n`).join("");
  mkdirSync(dirname(file), { recursive: true });
  const fd = openSync(file, "a+");
  try {
    const size = fstatSync(fd).size;
    let prefix = "";
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== LINE_FEED) prefix = "\n";
    }
    const bytes = Buffer.from(prefix + text, "utf8");
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    closeSync(fd);
  }
}
