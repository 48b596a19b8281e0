// Merges the import statements of a file that name the same module into the
// first of them, types written inline (`import { type A, b }`). ESLint's own
// fix (npm run lint -- --fix) leaves an import alone when a comment sits on
// the line above it, as every file's header comment does above its first
// import; this finishes the job. Default and namespace imports, and imports
// with a comment of their own, are left for a person.
//   npx tsx scripts/merge-imports.ts [file or folder ...]
import { readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";

const FOLDERS = ["contracts", "engine", "main", "platform", "bridge", "renderer", "test", "bench", "scripts"];

function sourceFiles(entry: string): string[] {
  if (/\.tsx?$/.test(entry)) return [entry];
  return readdirSync(entry, { withFileTypes: true }).flatMap((child) => {
    const full = path.join(entry, child.name);
    if (child.isDirectory()) return child.name === "node_modules" ? [] : sourceFiles(full);
    return /\.tsx?$/.test(child.name) && !child.name.endsWith(".d.ts") ? [full] : [];
  });
}

/** The names one import statement brings in, or none when it cannot be merged by rule. */
function namedOnly(statement: ts.ImportDeclaration, text: string): string[] | undefined {
  const clause = statement.importClause;
  if (clause === undefined || clause.name !== undefined || clause.namedBindings === undefined) return undefined;
  if (!ts.isNamedImports(clause.namedBindings) || statement.attributes !== undefined) return undefined;
  const typeOnly = clause.isTypeOnly;
  return clause.namedBindings.elements.map((element) => {
    const written = text.slice(element.getStart(), element.getEnd());
    return typeOnly && !element.isTypeOnly ? `type ${written}` : written;
  });
}

/** The file's text with each module imported once, or the same text when nothing merges. */
export function mergeImports(file: string, text: string): string {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const groups = new Map<string, ts.ImportDeclaration[]>();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    if (namedOnly(statement, text) === undefined) continue;
    const key = statement.moduleSpecifier.text;
    groups.set(key, [...(groups.get(key) ?? []), statement]);
  }
  const edits: { from: number; to: number; text: string }[] = [];
  for (const statements of groups.values()) {
    if (statements.length < 2) continue;
    // A comment on a later statement would be lost with it.
    const commented = statements.slice(1).some((statement) => ts.getLeadingCommentRanges(text, statement.getFullStart())?.length);
    if (commented) continue;
    const names = [...new Set(statements.flatMap((statement) => namedOnly(statement, text)!))];
    const allTypes = names.every((name) => name.startsWith("type "));
    const list = allTypes ? names.map((name) => name.slice("type ".length)) : names;
    const first = statements[0]!;
    const module = text.slice(first.moduleSpecifier.getStart(), first.moduleSpecifier.getEnd());
    edits.push({ from: first.getStart(), to: first.getEnd(), text: `import ${allTypes ? "type " : ""}{ ${list.join(", ")} } from ${module};` });
    for (const statement of statements.slice(1)) {
      // The statement goes with its line ending.
      const end = text[statement.getEnd()] === "\n" ? statement.getEnd() + 1 : statement.getEnd();
      edits.push({ from: statement.getStart(), to: end, text: "" });
    }
  }
  let merged = text;
  for (const edit of edits.sort((a, b) => b.from - a.from)) merged = merged.slice(0, edit.from) + edit.text + merged.slice(edit.to);
  return merged;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const asked = process.argv.slice(2);
  let changed = 0;
  for (const file of (asked.length > 0 ? asked : FOLDERS).flatMap(sourceFiles)) {
    const text = readFileSync(file, "utf8");
    const merged = mergeImports(file, text);
    if (merged === text) continue;
    writeFileSync(`${file}.merging`, merged);
    renameSync(`${file}.merging`, file);
    changed += 1;
  }
  console.log(`Merged the imports of ${changed} files.`);
}
