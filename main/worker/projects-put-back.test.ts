// What the projects list reads of a folder shaped as a project put back one
// level down (`X/X/project.json`) that is another program's: the list is asked
// for every few seconds, so its inner file is read only while it is new or has
// changed, and never more of it than a project document can hold. The bytes
// read are counted per file through the file system module.
import { mkdir, mkdtemp, readdir, realpath, rename, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listProjects } from "./projects.js";

/** The bytes read of each file, by the path it was opened or read by. */
const reads = vi.hoisted(() => new Map<string, number>());
vi.mock("node:fs/promises", async (original) => {
  const actual = await original<typeof import("node:fs/promises")>();
  const count = (path: unknown, bytes: number): void => {
    reads.set(String(path), (reads.get(String(path)) ?? 0) + bytes);
  };
  const size = (content: string | Buffer): number => (typeof content === "string" ? Buffer.byteLength(content) : content.byteLength);
  type Reads = { read: (...args: unknown[]) => Promise<{ bytesRead: number }>; readFile: (...args: unknown[]) => Promise<string | Buffer> };
  return {
    ...actual,
    readFile: async (...args: Parameters<typeof actual.readFile>) => {
      const content = await actual.readFile(...args);
      count(args[0], size(content));
      return content;
    },
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const counted = handle as unknown as Reads;
      const read = counted.read.bind(handle);
      const readFile = counted.readFile.bind(handle);
      counted.read = async (...readArgs) => {
        const result = await read(...readArgs);
        count(args[0], result.bytesRead);
        return result;
      };
      counted.readFile = async (...readArgs) => {
        const content = await readFile(...readArgs);
        count(args[0], size(content));
        return content;
      };
      return handle;
    },
  };
});

/** Another program's project file: JSON, but no project of Ostrel's. */
function otherProgramFile(bytes: number): string {
  const head = '{"name":"tool","targets":{"build":{}},"cache":"';
  const tail = '"}';
  return `${head}${"a".repeat(Math.max(0, bytes - head.length - tail.length))}${tail}`;
}

/** A project file as Ostrel writes one. */
const PROJECT = JSON.stringify({ schema: "ostrel.project/1", id: "proj-show", name: "Show", source: { kind: "local_folder", root: "/footage" } });

let base: string;
let projects: string;

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), "ostrel-put-back-reads-")));
  projects = join(base, "projects");
  await mkdir(projects);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A folder `<name>/<name>/project.json` in the projects folder holding `text`; answers the inner file. */
async function shaped(name: string, text: string): Promise<string> {
  const inner = join(projects, name, name);
  await mkdir(inner, { recursive: true });
  const file = join(inner, "project.json");
  await writeFile(file, text);
  return file;
}

/** Lists the projects, answering the names on the cards and the bytes read of each file given. */
async function list(...files: string[]): Promise<{ names: string[]; read: number[] }> {
  reads.clear();
  const names = (await listProjects(projects)).map((card) => card.name);
  return { names, read: files.map((file) => reads.get(file) ?? 0) };
}

describe("the projects list beside another program's folder shaped as a project put back", () => {
  it("reads no more of a 50 MB inner file than of a small one, and neither again while each stays the same file", async () => {
    const small = await shaped("small", otherProgramFile(200));
    const large = await shaped("large", otherProgramFile(50 * 1024 * 1024));
    const first = await list(small, large);
    expect(first.names).toEqual([]);
    const [smallRead = 0, largeRead = 0] = first.read;
    expect(smallRead).toBeGreaterThan(0);
    expect(largeRead).toBeLessThanOrEqual(smallRead);
    expect([await list(small, large), await list(small, large)]).toEqual([
      { names: [], read: [0, 0] },
      { names: [], read: [0, 0] },
    ]);
    // Nothing of the other program's is moved.
    expect(await readdir(join(projects, "large"))).toEqual(["large"]);
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ["rewritten at another size", (file) => writeFile(file, otherProgramFile(300))],
    ["given another modification time", (file) => utimes(file, 1000, 1000)],
    [
      "replaced by another file of the same size",
      async (file) => {
        await writeFile(`${file}.new`, otherProgramFile(200));
        await rename(`${file}.new`, file);
      },
    ],
  ])("looks again at the inner file once it is %s, and brings up a project put back there", async (_, change) => {
    const file = await shaped("Show", otherProgramFile(200));
    await list(file);
    expect((await list(file)).read).toEqual([0]);
    await change(file);
    const again = await list(file);
    expect(again.read[0]).toBeGreaterThan(0);
    expect(again.names).toEqual([]);
    await writeFile(file, PROJECT);
    expect((await list()).names).toEqual(["Show"]);
    expect(await readdir(join(projects, "Show"))).toEqual(["project.json"]);
  });
});
