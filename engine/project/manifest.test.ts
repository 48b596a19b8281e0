/*
 * Checks the footage list and its fingerprints against real files in fresh temporary folders.
 * Several expected prints are rebuilt with `sha256` from the bytes a test wrote, so `fingerprint`
 * is not merely compared with itself. `patterned` makes contents, while `item` and `manifestOf`
 * wrap paths as records. The relinking tests that read files begin from `shoot`, which saves a
 * manifest while its files are still in place; a test makes them offline by moving them
 * afterwards. The selection tests work on hints alone and touch no disk.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdir, mkdtemp, open, readdir, readFile, rename, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Manifest, MediaItem } from "../../contracts/project-records.js";
import { RunCancelledError } from "./errors.js";
import {
  fingerprint,
  fingerprintSync,
  isSelected,
  loadManifest,
  offlineMedia,
  referenceFiles,
  relinkMedia,
  relinkWords,
  saveManifest,
  type FootageSelection,
  type RelinkProgress,
} from "./manifest.js";

const MIB = 1024 * 1024;

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "ostrel-manifest-"));
}

function sha256(...parts: Buffer[]): string {
  const digest = createHash("sha256");
  for (const part of parts) digest.update(part);
  return digest.digest("hex");
}

async function writeAt(path: string, position: number, bytes: Buffer): Promise<void> {
  const handle = await open(path, "r+");
  try {
    await handle.write(bytes, 0, bytes.length, position);
  } finally {
    await handle.close();
  }
}

/** A file of the given size with distinct bytes, so that head and tail differ. */
function patterned(size: number, seed = 0): Buffer {
  const bytes = Buffer.alloc(size);
  // Values run from 0 to 250 and repeat every 251 bytes. As 251 does not divide 1 MiB, the last
  // MiB of a larger file starts at another point of the cycle than the first. Another small seed
  // shifts each byte, so files of equal size still differ.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + seed) % 251;
  return bytes;
}

function item(path: string, size: number, print?: string): MediaItem {
  return {
    source_path: path,
    relative_path: path.split("/").pop()!,
    size_bytes: size,
    kind: "video",
    hints: {},
    local_path: path,
    ...(print === undefined ? {} : { fingerprint: print }),
  };
}

function manifestOf(items: MediaItem[]): Manifest {
  return { schema: "ostrel.manifest/1", root: "/shoot", scanned_at: "2024-05-01T10:00:00.000Z", total_bytes: 0, items };
}

describe("fingerprints", () => {
  it("reads only the first and last MiB of a large file", async () => {
    const dir = await folder();
    const a = join(dir, "a.mov");
    const b = join(dir, "b.mov");
    const size = 5 * 1024 * MIB;
    for (const path of [a, b]) {
      // Extending an empty file with `truncate` gives 5 GiB that read as zeros without writing
      // them. Head and tail together are then 2 MiB of zeros, and the text placed at 2 GiB lies in
      // neither, so both files share one print although their contents differ.
      await writeFile(path, "");
      await truncate(path, size);
    }
    await writeAt(b, 2 * 1024 * MIB, Buffer.from("a different middle"));
    const zeros = sha256(Buffer.alloc(2 * MIB));
    expect(await fingerprint(a)).toBe(`${size}-${zeros}`);
    expect(await fingerprint(b)).toBe(`${size}-${zeros}`);
    expect(fingerprintSync(b)).toBe(`${size}-${zeros}`);

    await writeAt(b, size - 10, Buffer.from("tail"));
    expect(await fingerprint(b)).not.toBe(`${size}-${zeros}`);
    expect(fingerprintSync(b)).toBe(await fingerprint(b));
  });

  it.each([
    ["an empty file", 0],
    ["a file of 100 bytes", 100],
    ["a file of exactly 1 MiB", MIB],
    ["a file between 1 and 2 MiB", MIB + MIB / 2],
  ])("hashes %s as its head and then its tail", async (_, size) => {
    const dir = await folder();
    const path = join(dir, "clip.wav");
    const bytes = patterned(size);
    await writeFile(path, bytes);
    // Below 2 MiB the two parts overlap and the shared bytes are hashed twice. At 1.5 MiB the head
    // ends at 1 MiB and the tail starts at 0.5 MiB; at 100 bytes each part is the whole file, and
    // at 0 both are empty.
    const head = bytes.subarray(0, Math.min(MIB, size));
    const tail = bytes.subarray(Math.max(0, size - MIB));
    const expected = `${size}-${sha256(head, tail)}`;
    expect(await fingerprint(path)).toBe(expected);
    expect(fingerprintSync(path)).toBe(expected);
  });

  it("fails with the reading error for a missing file", async () => {
    await expect(fingerprint("/no/such/file.mov")).rejects.toThrow(/ENOENT/);
    expect(() => fingerprintSync("/no/such/file.mov")).toThrow(/ENOENT/);
  });
});

describe("files that are not regular files", () => {
  it("are refused at once, never waited on: a named pipe, a device, a folder", async () => {
    const dir = await folder();
    const pipe = join(dir, "clip.mov");
    // Opening a pipe for reading normally waits until something opens it for writing, and nothing
    // here does. The 5 second limit on this test turns such a wait into a failure.
    execFileSync("mkfifo", [pipe]);
    for (const path of [pipe, "/dev/zero", dir]) {
      await expect(fingerprint(path), path).rejects.toThrow(`${path} is not a regular file`);
      expect(() => fingerprintSync(path), path).toThrow(`${path} is not a regular file`);
    }
    expect(offlineMedia(manifestOf([item(pipe, 0, "0-abc")]))).toHaveLength(1);
  }, 5_000);
});

describe("offline footage", () => {
  it("tells missing and changed files by the full and the quick test", async () => {
    const dir = await folder();
    const paths = ["same.mov", "resized.mov", "tail-changed.mov", "no-print.mov"].map((name) => join(dir, name));
    const bytes = patterned(3 * MIB);
    for (const path of paths) await writeFile(path, bytes);
    const print = await fingerprint(paths[0]!);
    const items = [
      item(paths[0]!, bytes.length, print),
      item(paths[1]!, bytes.length, print),
      item(paths[2]!, bytes.length, print),
      item(paths[3]!, bytes.length),
      item(join(dir, "gone.mov"), bytes.length),
    ];
    await writeFile(paths[1]!, bytes.subarray(0, MIB));
    // The pattern never yields 255, so this surely changes the last byte while the size stays 3
    // MiB, which only the full test can notice. The file cut to 1 MiB fails both tests, and the
    // one without a recorded print passes the full test merely by being a regular file.
    await writeAt(paths[2]!, bytes.length - 1, Buffer.from([255]));

    const names = (offline: MediaItem[]) => offline.map((entry) => entry.relative_path);
    expect(names(offlineMedia(manifestOf(items)))).toEqual(["resized.mov", "tail-changed.mov", "gone.mov"]);
    expect(names(offlineMedia(manifestOf(items), { quick: true }))).toEqual(["resized.mov", "gone.mov"]);
  });
});

describe("manifests on disk", () => {
  it("makes the manifest of a scan from the files taken, fingerprinted where they lie", async () => {
    const dir = await folder();
    const project = join(dir, "project");
    await writeFile(join(dir, "a.mov"), "aaaa");
    await writeFile(join(dir, "b.wav"), "bb");
    const inventory = manifestOf([
      { ...item(join(dir, "a.mov"), 4), local_path: undefined },
      { ...item(join(dir, "b.wav"), 2), local_path: undefined },
    ]);
    // The project folder does not exist yet, so saving has to make it. Only a.mov is taken, which
    // gives a total of 4 bytes rather than 6, and its `local_path` becomes its source path.
    const made = await referenceFiles(inventory, (entry) => entry.relative_path === "a.mov", project);
    expect(made.total_bytes).toBe(4);
    expect(made.items).toEqual([{ ...inventory.items[0], local_path: join(dir, "a.mov"), fingerprint: await fingerprint(join(dir, "a.mov")) }]);
    expect(await loadManifest(project)).toEqual(made);
    // Nothing but the manifest may appear: no copied footage and no leftover temporary file.
    expect(await readdir(project)).toEqual(["manifest.json"]);
  });
});

describe("relinking", () => {
  async function shoot() {
    const dir = await folder();
    const gone = join(dir, "gone");
    const drive = join(dir, "drive");
    const project = join(dir, "project");
    for (const path of [gone, drive, project]) await mkdir(path);
    const wide = patterned(2 * MIB + 5, 1);
    const close = patterned(2 * MIB + 9, 2);
    await writeFile(join(gone, "wide.mov"), wide);
    await writeFile(join(gone, "close.mov"), close);
    const items = [
      item(join(gone, "wide.mov"), wide.length, await fingerprint(join(gone, "wide.mov"))),
      item(join(gone, "close.mov"), close.length, await fingerprint(join(gone, "close.mov"))),
    ];
    await saveManifest(manifestOf(items), project);
    return { dir, gone, drive, project, items, wide, close };
  }

  // Folders are made in both orders, so that whichever order the folder lists them
  // in, one of the runs meets the renamed copy first.
  it.each([
    ["a-renamed", "z-named"],
    ["z-named", "a-renamed"],
  ])("finds a renamed copy by size and fingerprint, the same base name first (%s made first), and saves the new places", async (first, second) => {
    const { gone, drive, project, items, wide, close } = await shoot();
    for (const name of [first, second]) await mkdir(join(drive, name));
    // Both copies match wide.mov by size and print, so only the preference for the same base name
    // decides between them.
    await rename(join(gone, "wide.mov"), join(drive, "a-renamed", "DAY1-WIDE.mov"));
    await copyFile(join(drive, "a-renamed", "DAY1-WIDE.mov"), join(drive, "z-named", "wide.mov"));
    // One byte shorter than close.mov, so its size rules it out and it is never hashed. The next
    // file has the size of wide.mov but other bytes.
    await writeFile(join(drive, "decoy.mov"), close.subarray(0, close.length - 1));
    await writeFile(join(drive, "same-size-other.mov"), patterned(wide.length, 3));
    // Renamed inside `gone`, which is not searched, so this item has to stay offline.
    await rename(join(gone, "close.mov"), join(gone, "close-moved-away.mov"));

    const reports: RelinkProgress[] = [];
    const manifest = await loadManifest(project);
    const result = await relinkMedia(manifest, drive, project, { onProgress: (progress) => reports.push(progress) });

    expect(result.relinked).toEqual([{ ...items[0], local_path: join(drive, "z-named", "wide.mov") }]);
    expect(result.stillOffline).toEqual([items[1]]);
    expect((await loadManifest(project)).items).toEqual([result.relinked[0], items[1]]);
    expect(reports[0]).toEqual({ looked: 1 });
    // Two offline items with a fingerprint; the wide one has three files of its size, the close one none.
    expect(reports.at(-1)).toEqual({ looked: 4, checked: 1, possible: 3 });
    expect(relinkWords(result.relinked.length, ["close.mov"])).toBe("Found 1 of 2 files. 1 is still offline: close.mov");
  });

  it("rewrites the manifest unchanged when nothing is offline", async () => {
    const { drive, project } = await shoot();
    const before = await readFile(join(project, "manifest.json"), "utf8");
    const result = await relinkMedia(await loadManifest(project), drive, project);
    expect(result).toEqual({ relinked: [], stillOffline: [] });
    expect(
      relinkWords(
        result.relinked.length,
        result.stillOffline.map((entry) => entry.relative_path),
      ),
    ).toBe("Nothing is offline.");
    // The manifest is saved even when nothing was relinked, so equal text shows that loading and
    // writing it again loses and reorders nothing.
    expect(await readFile(join(project, "manifest.json"), "utf8")).toBe(before);
  });

  it("never finds an item without a fingerprint, and stops on cancel before writing", async () => {
    const { gone, drive, project, items } = await shoot();
    // The file on the drive has the right name and size, yet without a recorded print there is
    // nothing to confirm it by, so it is not even tried as a candidate.
    await rename(join(gone, "wide.mov"), join(drive, "wide.mov"));
    const unprinted = { ...items[0]!, fingerprint: undefined };
    delete unprinted.fingerprint;
    const result = await relinkMedia(manifestOf([unprinted]), drive, project);
    expect(result.stillOffline).toEqual([unprinted]);

    // Read only now, because the relink above has already saved its one-item manifest into the
    // same project.
    const before = await readFile(join(project, "manifest.json"), "utf8");
    const cancel = new AbortController();
    // Raised before the call, so the walk stops at its first check, long before the save that ends
    // a relink.
    cancel.abort();
    await expect(relinkMedia(manifestOf(items), drive, project, { signal: cancel.signal })).rejects.toBeInstanceOf(RunCancelledError);
    expect(await readFile(join(project, "manifest.json"), "utf8")).toBe(before);
  });

  // The total is found plus left, so 2 and 7 make 9. Five names are shown and the other 7 - 5 = 2
  // are only counted.
  it.each([
    [0, [], "Nothing is offline."],
    [1, [], "Found all 1 file. Nothing is offline now."],
    [2, ["a", "b", "c", "d", "e", "f", "g"], "Found 2 of 9 files. 7 are still offline: a, b, c, d, e, and 2 more"],
  ])("words %i found and %j left", (found, left, words) => {
    expect(relinkWords(found, left)).toBe(words);
  });
});

describe("footage selection", () => {
  const chosen: FootageSelection = { people: ["Ana"], includeShared: true };
  const alone: FootageSelection = { people: ["Ana"], includeShared: false };
  const episode: FootageSelection = { people: ["Ana"], includeShared: true, episode: "Episode 2" };
  const withHints = (hints: MediaItem["hints"]): MediaItem => ({ ...item("/s/f.mov", 1), hints });

  // The first rule that applies decides: episode, then the kind "out", then a chosen person, then
  // whether shared files are wanted, and only then the sorts of shared file. The selection's names
  // are lower-cased but hints are not, so "Ana" matches the hint "ana" and not the hint "Ana". The
  // kind "b-roll" counts as no kind, so that file falls through to the final refusal.
  it.each([
    ["a file of a chosen person", { person: "ana" }, chosen, true],
    ["a chosen person's file chosen as out", { person: "ana", footage_kind: "out" }, chosen, false],
    ["a chosen person compared as the hint stands", { person: "Ana" }, chosen, false],
    ["a file of another episode", { person: "ana", episode: "Episode 1" }, episode, false],
    ["a file of the chosen episode", { person: "ana", episode: "Episode 2" }, episode, true],
    ["a shared file, shared files left out", { mic: "mic-1" }, alone, false],
    ["a file with a chosen kind and no person", { footage_kind: "camera" }, chosen, true],
    ["a file with a kind that is no choice", { footage_kind: "b-roll" }, chosen, false],
    ["a recorder track", { mic: "tr-2" }, chosen, true],
    ["fixed media", { fixed_media: true }, chosen, true],
    ["fixed media set to false", { fixed_media: false }, chosen, false],
    ["a confessional naming nobody", { aside: true }, chosen, true],
    ["a confessional of a person not chosen", { aside: true, aside_speaker: "bo" }, chosen, false],
    ["a confessional about a chosen person", { aside: true, aside_speaker: "bo", aside_subject: "ana" }, chosen, true],
    ["a file of someone not chosen", { person: "bo" }, chosen, false],
    ["a plain file", {}, chosen, false],
  ])("%s: %s", (_, hints, selection, selected) => {
    expect(isSelected(withHints(hints), selection)).toBe(selected);
  });
});
