/*
 * Tries the path lookups on real files, because existence and links decide their answers. The
 * setup builds a project folder, a sibling folder outside it and a link from the one into the
 * other. The first tests look up single recorded paths; the last sends a whole edit decision and a
 * manifest through `premiereFiles`. The tests read the tree without changing it, so they do not
 * depend on each other's order.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraColourSchema } from "../../../contracts/colour.js";
import { editDecisionFixture, mediaId } from "../../../test/support/edit-decision-fixture.js";
import { inProject, localProjectFile, premiereFiles } from "./premiere-files.js";

let base: string;
/**
 * The folder name plays no part in the lookup: old paths are matched from a top folder such as
 * "colour" or "work" onward, not from "Show".
 */
let project: string;
let outside: string;

/**
 * One byte is enough content, since the lookups ask whether a file exists and never read it.
 */
async function touch(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, "x");
  return file;
}

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "premiere-files-"));
  project = path.join(base, "Show");
  outside = path.join(base, "elsewhere");
  // No fix.cube and no b.wav are made beside these files; the last test needs them to be absent.
  await touch(path.join(project, "colour", "c1", "host.cube"));
  await touch(path.join(project, "work", "clean", "boom.wav"));
  // A real file under a folder also called "colour", so a path that climbs out of the project
  // would find something if ".." were let through.
  await touch(path.join(outside, "colour", "secret.cube"));
  await touch(path.join(outside, "footage", "A001.MP4"));
  // The link's own path lies inside the project, so only following it shows that the files behind
  // it are elsewhere.
  await symlink(outside, path.join(project, "work", "link"));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("files inside a project folder", () => {
  // Each row gives a recorded path and the project path expected, undefined for no file. In the
  // row whose rebuilt part climbs out, the search from "work" stops at "..", then the search from
  // "colour" tries colour/secret.cube, which the project does not have. The "." row is refused
  // although the plain path would exist.
  it.each([
    ["a relative project path", "colour/c1/host.cube", "colour/c1/host.cube"],
    ["a relative path with backslashes", "colour\\c1\\host.cube", "colour/c1/host.cube"],
    ["an absolute path into the old folder of a moved project", "/Volumes/Old/Show/colour/c1/host.cube", "colour/c1/host.cube"],
    ["a Windows path into the old folder", "E:\\Shows\\Show\\colour\\c1\\host.cube", "colour/c1/host.cube"],
    ["a relative path that does not exist under the project", "footage/A001.MP4", undefined],
    ["a path that climbs out with ..", "colour/../../elsewhere/colour/secret.cube", undefined],
    ["a path with a . part", "colour/./c1/host.cube", undefined],
    ["an old path whose rebuilt part climbs out", "/Old/Show/work/../../elsewhere/colour/secret.cube", undefined],
    ["a path through a link that leads outside", "work/link/colour/secret.cube", undefined],
  ])("finds %s", async (_, file, wanted) => {
    const found = await localProjectFile(project, file);
    expect(found).toBe(wanted === undefined ? undefined : path.join(project, ...wanted.split("/")));
  });

  it("finds an existing absolute file inside the project as it is, and makes project paths only of files inside", async () => {
    const cube = path.join(project, "colour", "c1", "host.cube");
    expect(await localProjectFile(project, cube)).toBe(cube);
    expect(await inProject(project, cube)).toBe("colour/c1/host.cube");
    expect(await inProject(project, "/Old/Show/colour/c1/host.cube")).toBe("colour/c1/host.cube");
    // The search also tries colour/secret.cube under the project, so adding a file of that name to
    // the setup would change this answer.
    const foreign = path.join(outside, "colour", "secret.cube");
    expect(await localProjectFile(project, foreign)).toBeUndefined();
    expect(await inProject(project, foreign)).toBe(foreign);
  });
});

describe("where the edit decision's files are now", () => {
  it("uses the manifest's source path, finds moved sound and cubes, and lists what is missing", async () => {
    const cam = mediaId(1);
    const boom = mediaId(2);
    const gone = mediaId(3);
    const decision = editDecisionFixture({
      media: [
        { id: cam, local_path: "/Old/A001.MP4", project_item_name: "Host A001", bin: "Host" },
        { id: boom, local_path: "/Old/boom.wav", project_item_name: "Boom", bin: "Boom", sound_path: "/Old/Show/work/clean/boom.wav" },
        { id: gone, local_path: "/Old/B001.MP4", project_item_name: "Wide B001", bin: "Wide", sound_path: "work/clean/b.wav" },
      ],
      colour: [
        cameraColourSchema.parse({
          angle_group: "ag-01",
          lumetri: {},
          cube: "D:\\Old\\Show\\colour\\c1\\host.cube",
          fix_cube: "D:\\Old\\Show\\colour\\c1\\fix.cube",
          scopes: { clipped_black_pct: 0, clipped_white_pct: 0, saturation_mean: 0.3, within_limits: true, look_strength_applied: 1 },
        }),
      ],
    });
    // Three places are tried in order: the manifest's local path, the decision's own path, then
    // the manifest's source path. Just the last exists here, so the result proves the search
    // reaches it.
    const manifest = {
      items: [
        {
          id: cam,
          source_path: path.join(outside, "footage", "A001.MP4"),
          local_path: "/Old/copy/A001.MP4",
          relative_path: "A001.MP4",
          size_bytes: 1,
          kind: "video" as const,
          hints: {},
        },
      ],
    };
    const { ed, missing } = await premiereFiles(project, decision, manifest);
    expect(ed.media.map((media) => [media.local_path, media.sound_path])).toEqual([
      [path.join(outside, "footage", "A001.MP4"), undefined],
      ["/Old/boom.wav", path.join(project, "work", "clean", "boom.wav")],
      ["/Old/B001.MP4", "work/clean/b.wav"],
    ]);
    // boom.wav is listed for its picture path /Old/boom.wav, although its sound copy was found.
    // Within an entry the picture comes before the sound.
    expect(missing).toEqual(["boom.wav", "B001.MP4", "b.wav"]);
    expect(ed.colour[0]!.cube).toBe(path.join(project, "colour", "c1", "host.cube"));
    expect(ed.colour[0]!.fix_cube).toBe("D:/Old/Show/colour/c1/fix.cube");
    // The result is built from copies, so the decision passed in keeps its old path.
    expect(decision.media[0]!.local_path).toBe("/Old/A001.MP4");
  });
});
