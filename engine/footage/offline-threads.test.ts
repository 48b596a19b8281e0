/*
 * Checks that the threaded quick offline test gives the same answers as the one on the calling
 * thread, using real files in a temporary folder. Files are written once with sizes worked out
 * from their index, and manifests are built in memory to agree with them except for one changed
 * item. The tests share both the folder and the thread pool, so one that alters a file must put it
 * back before the next runs.
 */
import { mkdtempSync } from "node:fs";
import { mkdir, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Manifest, MediaItem } from "../../contracts/project-records.js";
import { someOfflineQuick } from "../project/manifest.js";
import { CHUNK_FILES, quickOfflineList, someOfflineOnThreads, stopOfflineThreads, THREADED_FILES } from "./offline-threads.js";

// Enough files for three chunks, so a list is shared among threads.
const FILES = 2 * CHUNK_FILES + 37;
/**
 * Made synchronously on load, because the paths below and the case table are built before
 * `beforeAll` runs.
 */
const folder = mkdtempSync(join(tmpdir(), "ostrel-offline-threads-"));
const files = Array.from({ length: FILES }, (_, i) => join(folder, `C${String(i).padStart(4, "0")}.MP4`));

/**
 * Sizes run from 0 to 6, so empty files are covered too, and the 99 and 100 used below can match
 * no file.
 */
const sizeOf = (i: number): number => i % 7;

beforeAll(async () => {
  await mkdir(join(folder, "a folder"));
  await Promise.all(files.map((file, i) => writeFile(file, Buffer.alloc(sizeOf(i)))));
});

afterAll(async () => {
  stopOfflineThreads();
  await rm(folder, { recursive: true, force: true });
});

function item(path: string, size: number, localPath?: string): MediaItem {
  return {
    source_path: path,
    relative_path: path.split("/").pop()!,
    size_bytes: size,
    kind: "video",
    hints: {},
    ...(localPath === undefined ? {} : { local_path: localPath }),
  };
}

function manifestOf(items: MediaItem[]): Manifest {
  return { schema: "ostrel.manifest/1", root: folder, scanned_at: "2026-03-04T05:06:07.890Z", total_bytes: 0, items };
}

/** The fixture's files, the first `count` of them, with one item changed by `change`. */
function footage(count: number, change?: [index: number, change: (item: MediaItem) => MediaItem]): Manifest {
  const items = files.slice(0, count).map((file, i) => item(file, sizeOf(i)));
  // The items are built anew on each call, so a change reaches only this manifest; the index must
  // be below `count`.
  if (change) items[change[0]] = change[1](items[change[0]]!);
  return manifestOf(items);
}

describe("the quick offline test on threads", () => {
  const missing = join(tmpdir(), "ostrel-offline-threads-none", "gone.mp4");
  // Only paths and sizes are gathered here, while the tests are being collected; the disk is first
  // looked at inside the tests, once the files exist.
  const cases: [string, Manifest, boolean][] = [
    ["every file as recorded", footage(FILES), false],
    ["no files", manifestOf([]), false],
    ["the last file missing", footage(FILES, [FILES - 1, (entry) => ({ ...entry, source_path: missing })]), true],
    ["a file of the middle chunk of another size", footage(FILES, [CHUNK_FILES + 3, (entry) => ({ ...entry, size_bytes: 99 })]), true],
    ["a file read from its working copy, which is missing", footage(FILES, [10, (entry) => ({ ...entry, local_path: missing })]), true],
    [
      "a file read from its working copy, which is there",
      footage(FILES, [10, (entry) => ({ ...entry, source_path: missing, local_path: files[10] })]),
      false,
    ],
    ["a folder where a file was", footage(FILES, [20, (entry) => ({ ...entry, source_path: join(folder, "a folder") })]), true],
    ["a path no file can have", footage(FILES, [CHUNK_FILES, (entry) => ({ ...entry, source_path: `${folder}/a\u0000b` })]), true],
    ["a short list as recorded", footage(THREADED_FILES - 1), false],
    ["a short list with a file missing", footage(THREADED_FILES - 1, [5, (entry) => ({ ...entry, source_path: missing })]), true],
  ];

  it("answers as the test on the calling thread does, for lists checked side by side", async () => {
    // All lists are started together, so chunks of different lists are in the pool at once and an
    // answer given to the wrong list would show.
    const answers = await Promise.all(cases.map(([, manifest]) => someOfflineOnThreads(quickOfflineList(manifest))));
    expect(cases.map(([name], i) => [name, answers[i]])).toEqual(cases.map(([name, , offline]) => [name, offline]));
    expect(cases.map(([, manifest]) => someOfflineQuick(manifest))).toEqual(cases.map(([, , offline]) => offline));
  });

  it("looks at the files again on every check of the same list", async () => {
    const list = quickOfflineList(footage(FILES));
    const changed = files[FILES - 2]!;
    expect(await someOfflineOnThreads(list)).toBe(false);
    // Truncating to a greater length extends the file: index 1035 was written with 1035 % 7 = 6
    // bytes and now has 100, while the list still records 6.
    await truncate(changed, 100);
    expect(await someOfflineOnThreads(list)).toBe(true);
    await truncate(changed, sizeOf(FILES - 2));
    expect(await someOfflineOnThreads(list)).toBe(false);
    await rm(changed);
    expect(await someOfflineOnThreads(list)).toBe(true);
    // Restores the recorded size as well as the file, which the next test needs for its list with
    // nothing offline.
    await writeFile(changed, Buffer.alloc(sizeOf(FILES - 2)));
    expect(await someOfflineOnThreads(list)).toBe(false);
  });

  it("still answers when its threads stop in the middle of a check", async () => {
    const present = quickOfflineList(footage(FILES));
    const gone = quickOfflineList(footage(FILES, [FILES - 1, (entry) => ({ ...entry, source_path: missing })]));
    const checks = [someOfflineOnThreads(present), someOfflineOnThreads(gone)];
    // Nothing is awaited since the checks began, so no thread's answer has been taken in yet;
    // chunks that fail by this are looked at on the calling thread.
    stopOfflineThreads();
    expect(await Promise.all(checks)).toEqual([false, true]);
    // The pool starts again for the next check.
    expect(await someOfflineOnThreads(gone)).toBe(true);
  });
});
