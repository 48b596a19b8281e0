/*
 * Exercises the path checks on temporary folders and links made on disk, and the climb check on
 * text alone. Nothing is mocked, so links are followed as the system follows them.
 */
import { mkdir, mkdtemp, realpath, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FriendlyError } from "./errors.js";
import { escapesFolder, insideProject, realFolderPath } from "./real-path.js";

async function folder(): Promise<string> {
  // The temporary folder may itself sit behind a link. Resolving it here lets the tests compare
  // with the fully resolved paths that `realFolderPath` returns.
  return realpath(await mkdtemp(join(tmpdir(), "ostrel-real-")));
}

describe("realFolderPath", () => {
  it("gives every spelling of one folder the same path, made or not", async () => {
    const base = await folder();
    const show = join(base, "show");
    await mkdir(show);
    await symlink(show, join(base, "link"));
    for (const spelling of [`${show}/`, join(base, "other", "..", "show"), join(base, "link"), `${base}/link/`]) {
      expect(realFolderPath(spelling)).toBe(show);
    }
    // Neither "new" nor "deeper" exists, so the lookup climbs two parents to the link, resolves it
    // to `show` and appends both names in order.
    expect(realFolderPath(join(base, "link", "new", "deeper"))).toBe(join(show, "new", "deeper"));
  });
});

describe("escapesFolder", () => {
  it.each([
    ["a/b", false],
    ["a/../b", false],
    ["a/../..", true],
    ["./..", true],
    ["a/..", true],
    ["", true],
  ])("%j escapes: %s", (path, escapes) => {
    expect(escapesFolder(path)).toBe(escapes);
  });
});

describe("insideProject", () => {
  it.each(["work/proxies/m.mp4", "work\\proxies\\m.mp4", "./work//x.json", "work/../profiles/sp.json"])(
    "keeps %j inside the project",
    async (path) => {
      const root = await folder();
      expect(insideProject(root, path).startsWith(`${root}/`)).toBe(true);
    },
  );

  it.each(["../x", "work/../../x", "..\\..\\x", "/etc/passwd", "C:\\x", "", ".", "work/.."])("refuses %j", async (path) => {
    const root = await folder();
    expect(() => insideProject(root, path)).toThrow(FriendlyError);
  });

  it("refuses a path that leaves through a link inside the project", async () => {
    const root = await folder();
    const outside = await folder();
    await symlink(outside, join(root, "work"));
    // The text "work/x.json" passes the climb check; only resolving the link shows that the target
    // lies in `outside`.
    expect(() => insideProject(root, "work/x.json")).toThrow(/points outside its project folder/);
  });
});
