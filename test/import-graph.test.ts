// The code's imports point one way: no file imports itself round a circle, each
// room imports only the rooms its line of the layer table names (the pages only
// contracts/, bridge/ and renderer/, and the page rooms only the shared kit),
// and one area reaches another through that area's index.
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

/**
 * The room a file belongs to, for the layer table: a page room, an engine area,
 * one of engine/assembly's four rooms (or its top), the worker's demonstration
 * handlers, the shell's stand-in, or a top folder.
 */
function roomOf(file: string): string {
  const parts = file.split("/");
  const inFolder = parts.length > 2;
  if (parts[0] === "engine" && parts[1] === "assembly") return parts.length > 3 ? `engine/assembly/${parts[2]}` : "engine/assembly";
  if (parts[0] === "engine") return `engine/${parts[1]}`;
  if (parts[0] === "main" && parts[1] === "worker") return parts[2] === "fake" && parts.length > 3 ? "main/worker/fake" : "main/worker";
  if ((parts[0] === "renderer" || parts[0] === "platform") && inFolder) return `${parts[0]}/${parts[1]}`;
  return parts[0]!;
}

const CONTRACTS = ["contracts"];
const STORE = ["contracts", "engine/base", "engine/project"];
const ENGINE = [
  "engine/base",
  "engine/project",
  "engine/footage",
  "engine/models",
  "engine/perception",
  "engine/style",
  "engine/sound",
  "engine/colour",
  "engine/captions",
  "engine/thumbnails",
  "engine/chat",
  "engine/review",
  "engine/assembly",
  "engine/run",
];
const PAGE_KIT = ["contracts", "bridge", "renderer/ui"];
const PAGE_ROOMS = ["renderer/projects", "renderer/run", "renderer/setup", "renderer/review", "renderer/sound", "renderer/workspace"];

/** Which rooms each room may import (its own files always). A room missing here is a failure: add its line. */
const LAYERS: Readonly<Record<string, readonly string[]>> = {
  contracts: [],
  bridge: CONTRACTS,
  // The shell's stand-in: its interface, and the loopback implementation of it.
  platform: ["contracts", "platform/loopback"],
  "platform/loopback": ["contracts", "bridge", "platform", "engine/base"],

  // The toolbox knows nothing of projects; the project store is the ground every engine area stands on.
  "engine/base": CONTRACTS,
  "engine/project": ["contracts", "engine/base"],
  "engine/footage": STORE,
  "engine/models": STORE,
  "engine/perception": [...STORE, "engine/footage", "engine/models"],
  "engine/style": [...STORE, "engine/footage", "engine/models"],
  "engine/sound": [...STORE, "engine/footage"],
  "engine/colour": [...STORE, "engine/footage"],
  "engine/thumbnails": [...STORE, "engine/footage", "engine/models", "engine/perception"],
  // engine/assembly's top holds the planning helpers its rooms share, and its index hands the rooms on.
  "engine/assembly": [...STORE, "engine/assembly/story", "engine/assembly/asides", "engine/assembly/segment", "engine/assembly/timeline"],
  "engine/assembly/story": [...STORE, "engine/assembly", "engine/footage", "engine/models", "engine/style"],
  "engine/assembly/segment": [
    ...STORE,
    "engine/assembly",
    "engine/assembly/story",
    "engine/footage",
    "engine/models",
    "engine/perception",
    "engine/style",
  ],
  "engine/assembly/asides": [...STORE, "engine/assembly", "engine/assembly/story", "engine/assembly/segment", "engine/footage", "engine/models"],
  "engine/assembly/timeline": [
    ...STORE,
    "engine/assembly",
    "engine/assembly/story",
    "engine/assembly/segment",
    "engine/colour",
    "engine/footage",
    "engine/style",
  ],
  "engine/captions": [...STORE, "engine/assembly", "engine/footage", "engine/models"],
  // The chat turns notes on a version into checked changes; the versions below
  // borrow its readers of a cut and its words.
  "engine/chat": [...STORE, "engine/assembly", "engine/captions", "engine/footage", "engine/models", "engine/style"],
  "engine/review": [
    ...STORE,
    "engine/assembly",
    "engine/chat",
    "engine/captions",
    "engine/colour",
    "engine/footage",
    "engine/models",
    "engine/perception",
    "engine/sound",
    "engine/style",
  ],
  // What runs the stages sits above the areas it calls.
  "engine/run": [
    ...STORE,
    "engine/assembly",
    "engine/colour",
    "engine/footage",
    "engine/models",
    "engine/perception",
    "engine/sound",
    "engine/style",
  ],

  // The worker serves the engine; its entry picks the demonstration handlers when asked to.
  "main/worker": [...CONTRACTS, ...ENGINE, "main/worker/fake"],
  // The demonstration handlers answer with the worker's own tables and helpers.
  "main/worker/fake": [...CONTRACTS, ...ENGINE, "main/worker"],
  main: ["contracts", "bridge", "platform", "engine/base", "engine/project", "engine/footage", "engine/models"],

  // The pages: contracts/, bridge/ and renderer/ only. The shell draws each room's screen;
  // the rooms share code through the kit, never each other's files.
  renderer: ["renderer/shell", ...PAGE_KIT],
  "renderer/ui": ["contracts", "bridge"],
  "renderer/shell": [...PAGE_KIT, ...PAGE_ROOMS],
  ...Object.fromEntries(PAGE_ROOMS.map((room) => [room, PAGE_KIT])),
};

/**
 * Imports the table does not allow but the tree still has, each to be removed
 * by the move named beside it. A line no import needs any more fails too:
 * take it out.
 */
const EXCEPTIONS: readonly { from: string; to: string; until: string }[] = [];

/** The imports of a graph (file -> files, paths from the root) that the table and its exceptions do not allow. */
function layerBreaks(
  edges: Iterable<readonly [string, readonly string[]]>,
  layers: Readonly<Record<string, readonly string[]>> = LAYERS,
  exceptions: readonly { from: string; to: string }[] = EXCEPTIONS,
): { breaks: string[]; unused: string[] } {
  const excused = new Set(exceptions.map(({ from, to }) => `${from} -> ${to}`));
  const used = new Set<string>();
  const breaks: string[] = [];
  for (const [file, targets] of edges) {
    const from = roomOf(file);
    const allowed = layers[from];
    if (allowed === undefined) {
      breaks.push(`${file}: the room ${from} has no line in the layer table`);
      continue;
    }
    for (const target of targets) {
      const to = roomOf(target);
      if (to === from || allowed.includes(to)) continue;
      const pair = `${from} -> ${to}`;
      if (excused.has(pair)) used.add(pair);
      else breaks.push(`${file} -> ${target}`);
    }
  }
  return { breaks, unused: [...excused].filter((pair) => !used.has(pair)) };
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

  it("keeps every import to the layer table, and the table's exceptions to imports still made", () => {
    const edges = [...graph].map(([file, targets]) => [relative(file), targets.map(relative)] as const);
    expect(layerBreaks(edges)).toEqual({ breaks: [], unused: [] });
  });

  it.each([
    ["a page importing the engine", "renderer/review/panel.tsx", "engine/project/index.ts"],
    ["a page importing the main process", "renderer/ui/notice.tsx", "main/log.ts"],
    ["a page room importing another room", "renderer/run/run-screen.tsx", "renderer/sound/index.ts"],
    ["the kit importing a room", "renderer/ui/notice.tsx", "renderer/review/index.ts"],
    ["the stand-in importing the main process", "platform/loopback/server.ts", "main/router.ts"],
    ["the contracts importing the engine", "contracts/methods.ts", "engine/project/index.ts"],
    ["one engine/assembly room importing a later one", "engine/assembly/story/roles.ts", "engine/assembly/timeline/index.ts"],
    ["the store importing an area above it", "engine/project/store.ts", "engine/footage/index.ts"],
    ["the toolbox importing the store", "engine/base/files.ts", "engine/project/index.ts"],
    ["the stand-in importing the store", "platform/loopback/server.ts", "engine/project/index.ts"],
    ["the chat importing the versions above it", "engine/chat/chat-offer.ts", "engine/review/index.ts"],
  ])("refuses %s", (_, file, target) => {
    expect(layerBreaks([[file, [target]]], LAYERS, []).breaks).toEqual([`${file} -> ${target}`]);
  });

  it("lets a room import its own files and the rooms on its line, and names a room with no line", () => {
    const made = [
      ["renderer/review/panel.tsx", ["renderer/review/notes.tsx", "renderer/ui/latest.ts", "contracts/index.ts", "bridge/index.ts"]],
      ["renderer/shell/screen.tsx", ["renderer/run/index.ts"]],
      ["engine/assembly/timeline/fcp7-xml.ts", ["engine/assembly/story/index.ts", "engine/assembly/planning.ts"]],
      ["engine/gadgets/thing.ts", ["contracts/index.ts"]],
    ] as const;
    expect(layerBreaks(made, LAYERS, []).breaks).toEqual(["engine/gadgets/thing.ts: the room engine/gadgets has no line in the layer table"]);
  });

  it("excuses only the pairs it is told, and names an exception no import needs", () => {
    const made = [["renderer/run/run-screen.tsx", ["renderer/review/index.ts"]]] as const;
    const exceptions = [
      { from: "renderer/run", to: "renderer/review" },
      { from: "renderer/sound", to: "renderer/review" },
    ];
    expect(layerBreaks(made, LAYERS, exceptions)).toEqual({ breaks: [], unused: ["renderer/sound -> renderer/review"] });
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
