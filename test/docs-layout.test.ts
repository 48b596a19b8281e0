// The folder tables of the README and docs/architecture.md agree with the
// tree: each folder path they name is there, and each folder that is there is
// named (an engine area, page room or engine/assembly room at least by its name).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TOP = ["contracts", "engine", "main", "bridge", "renderer", "platform", "test", "bench", "scripts", "docs"];

/** The section of a page under a heading, to the next heading of its level. */
function section(page: string, heading: string): string {
  const text = readFileSync(path.join(ROOT, page), "utf8");
  const start = text.indexOf(`\n## ${heading}\n`);
  if (start < 0) throw new Error(`${page} has no section ${heading}`);
  const end = text.indexOf("\n## ", start + 1);
  return text.slice(start, end < 0 ? undefined : end);
}

const subFolders = (folder: string): string[] =>
  readdirSync(path.join(ROOT, folder), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);

describe.each([
  ["README.md", "Layout"],
  ["docs/architecture.md", "Folders"],
])("the folder table of %s", (page, heading) => {
  const text = section(page, heading);

  it("names only folder paths that are there", () => {
    const paths = [...text.matchAll(/`([a-z][\w-]*(?:\/[a-z][\w-]*)*)\/`/g)].map((match) => match[1]!);
    const rooted = paths.filter((folder) => TOP.includes(folder.split("/")[0]!));
    expect(rooted.length).toBeGreaterThan(5);
    expect(rooted.filter((folder) => !existsSync(path.join(ROOT, folder)))).toEqual([]);
  });

  it("names every top folder, engine area, engine/assembly room and page room", () => {
    const words = (folder: string) => subFolders(folder).filter((name) => !["fixtures", "out"].includes(name));
    const unnamed = [
      ...TOP.filter((folder) => !text.includes(`\`${folder}/`)),
      ...words("engine")
        .filter((name) => !new RegExp(`\\b${name}\\b`).test(text))
        .map((name) => `engine/${name}`),
      ...words("engine/assembly")
        .filter((name) => !text.includes(`\`${name}/\``))
        .map((name) => `engine/assembly/${name}`),
      ...words("renderer")
        .filter((name) => !text.includes(`\`${name}/\``))
        .map((name) => `renderer/${name}`),
    ];
    expect(unnamed).toEqual([]);
  });
});
