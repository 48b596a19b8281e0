// Lists the functions of engine/, main/ and renderer/ that run past a number of
// lines (150 unless given: `npm run long-functions -- 120`), longest first. It
// is a warning for whoever touches them next, not a check: it always exits 0.
// A function's lines are counted from its first line to its last, nested
// functions included, and tests are left out.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

const ROOT = join(import.meta.dirname, "..");
const AREAS = ["engine", "main", "renderer"];

export interface LongFunction {
  file: string;
  name: string;
  line: number;
  lines: number;
}

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) && !entry.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

function nameOf(node: ts.Node, source: ts.SourceFile): string {
  const named = node as { name?: ts.Node };
  if (named.name) return named.name.getText(source);
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) {
    return parent.name.getText(source);
  }
  if (ts.isCallExpression(parent)) return `(callback of ${parent.expression.getText(source).slice(0, 40)})`;
  return "(anonymous)";
}

export function longFunctionsIn(path: string, text: string, limit: number): LongFunction[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const found: LongFunction[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && "body" in node && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      if (lines > limit) found.push({ file: path, name: nameOf(node, source), line: first + 1, lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function main(): void {
  const limit = Number(process.argv[2] ?? 150);
  if (!Number.isInteger(limit) || limit < 1) {
    console.error("Give the number of lines as a whole number, for example: npm run long-functions -- 150");
    process.exit(2);
  }
  const found = AREAS.flatMap((area) =>
    sourceFiles(join(ROOT, area)).flatMap((path) => longFunctionsIn(relative(ROOT, path), readFileSync(path, "utf8"), limit)),
  ).sort((a, b) => b.lines - a.lines);
  const lines = found.map((f) => `${String(f.lines).padStart(5)}  ${f.file}:${f.line}  ${f.name}`);
  lines.push(
    found.length === 0
      ? `No function in ${AREAS.join(", ")} runs past ${limit} lines.`
      : `${found.length} function${found.length === 1 ? "" : "s"} run past ${limit} lines.`,
  );
  // A reader that stops early (`| head`) closes the pipe: that ends the listing, not an error.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    process.exit(0);
  });
  process.stdout.write(`${lines.join("\n")}\n`);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) main();
