// The code's imports point one way: no file imports itself round a circle, the
// engine's areas and the other top folders depend on each other in one order,
// the desktop shell's stand-in leans on nothing of the main process, and one
// area reaches another through that area's index.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const FOLDERS = ["contracts", "engine", "main", "platform", "bridge", "renderer"];

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(full);
    }
  };
  walk(path.join(ROOT, folder));
  return found;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The project file a relative specifier names, or none for a package or a missing file. */
function resolved(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const tried = [base.replace(/\.js$/, ".ts"), base.replace(/\.js$/, ".tsx"), `${base}.ts`, path.join(base, "index.ts"), base];
  return tried.find((file) => /\.tsx?$/.test(file) && isFile(file));
}

/** Every project file each file imports, type-only imports and re-exports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of FOLDERS.flatMap(sourceFiles)) {
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = info.importedFiles.map((entry) => resolved(file, entry.fileName)).filter((target) => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected groups of more than one node (or a node that imports itself). */
function circles(nodes: readonly string[], next: (node: string) => readonly string[]): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const other of next(node)) {
      if (!index.has(other)) {
        visit(other);
        low.set(node, Math.min(low.get(node)!, low.get(other)!));
      } else if (onStack.has(other)) low.set(node, Math.min(low.get(node)!, index.get(other)!));
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || next(node).includes(node)) found.push(group.sort());
    }
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return found;
}

/** The area a file belongs to: an engine folder, the worker, or a top folder. */
function areaOf(file: string): string {
  const parts = path.relative(ROOT, file).split(path.sep);
  if (parts[0] === "engine") return `engine/${parts[1]}`;
  if (parts[0] === "main" && parts[1] === "worker") return "main/worker";
  return parts[0]!;
}

const graph = importGraph();
const relative = (file: string): string => path.relative(ROOT, file).split(path.sep).join("/");

describe("the import graph", () => {
  it("has no circle among files", () => {
    const found = circles([...graph.keys()], (file) => graph.get(file) ?? []);
    expect(found.map((group) => group.map(relative))).toEqual([]);
  });

  it("has no circle among the areas", () => {
    const edges = new Map<string, Set<string>>();
    for (const [file, targets] of graph) {
      for (const target of targets) {
        const from = areaOf(file);
        const to = areaOf(target);
        if (from !== to) (edges.get(from) ?? edges.set(from, new Set()).get(from)!).add(to);
      }
    }
    const areas = [...new Set([...edges.keys(), ...[...edges.values()].flatMap((set) => [...set])])];
    expect(circles(areas, (area) => [...(edges.get(area) ?? [])])).toEqual([]);
  });

  it("keeps the shell's stand-in and the contracts free of the processes that use them", () => {
    const leaning = [...graph].flatMap(([file, targets]) =>
      targets
        .filter((target) => {
          const from = areaOf(file);
          const to = areaOf(target);
          return (from === "platform" && (to === "main" || to === "main/worker")) || (from === "contracts" && to !== "contracts");
        })
        .map((target) => `${relative(file)} -> ${relative(target)}`),
    );
    expect(leaning).toEqual([]);
  });

  it("reaches another area through its index, except in the modules a worker thread loads", () => {
    // A thread loads only what it runs: its modules import files, not whole areas.
    const threadModules = new Set<string>();
    const load = (file: string): void => {
      if (threadModules.has(file)) return;
      threadModules.add(file);
      for (const target of graph.get(file) ?? []) load(target);
    };
    for (const file of graph.keys()) if (/-thread\.ts$/.test(file)) load(file);
    const around = [...graph].flatMap(([file, targets]) =>
      threadModules.has(file)
        ? []
        : targets
            .filter((target) => areaOf(target) !== areaOf(file) && target !== path.join(ROOT, areaOf(target), "index.ts"))
            .filter((target) => isFile(path.join(ROOT, areaOf(target), "index.ts")))
            .map((target) => `${relative(file)} -> ${relative(target)}`),
    );
    expect(around).toEqual([]);
  });

  it("reads the imports the way the checks above rely on", () => {
    // A circle made of fixtures: the walk must see type-only imports, re-exports and dynamic imports.
    const source = 'import type { A } from "./a.js";\nexport * from "./b.js";\nconst c = await import("./c.js");\n';
    expect(ts.preProcessFile(source, true, true).importedFiles.map((entry) => entry.fileName)).toEqual(["./a.js", "./b.js", "./c.js"]);
    expect(circles(["a", "b", "c"], (node) => ({ a: ["b"], b: ["c"], c: ["a"] })[node] ?? [])).toEqual([["a", "b", "c"]]);
  });
});
