// Bundles the bridge script and the pages with esbuild: the bridge as a
// classic script (run before the page's own, inside the server's wrapper), the
// pages as one module with one stylesheet beside it and the chunks it loads
// in its first steps and at a route switch, and the page file, which asks for
// the first steps' chunks beside the module. Each
// file is written under a temporary name and then moved into place, so a
// running app never serves a half-written bundle.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type BuildOptions, type Metafile, type Plugin } from "esbuild";
import ts from "typescript";

export const APP_FOLDER = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface BuiltPages {
  bridgeScript: string;
  pageFile: string;
}

async function writeInPlace(path: string, contents: Uint8Array | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(temporary, contents);
  await rename(temporary, path);
}

/**
 * The schema library's namespace carries its messages in every language it
 * knows, about a fifth of the pages' code to load and run before the first
 * screen; the pages speak English alone, so only the English messages are
 * bundled.
 */
const englishMessagesOnly: Plugin = {
  name: "english-messages-only",
  setup(pages) {
    pages.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)
        ? { path: join(dirname(args.importer), "../locales/en.js"), namespace: "english-messages" }
        : undefined,
    );
    pages.onLoad({ filter: /.*/, namespace: "english-messages" }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(args.path)};`,
      resolveDir: dirname(args.path),
      loader: "js",
    }));
  },
};

/** Whether a statement is `import { z } from "zod"`: the schema library's whole namespace as one value. */
function importsWholeLibrary(statement: ts.Statement): statement is ts.ImportDeclaration {
  if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier) || statement.moduleSpecifier.text !== "zod") return false;
  const clause = statement.importClause;
  const bindings = clause?.namedBindings;
  if (clause === undefined || clause.isTypeOnly || clause.name !== undefined || bindings === undefined || !ts.isNamedImports(bindings)) return false;
  const [only, ...others] = bindings.elements;
  return only !== undefined && others.length === 0 && !only.isTypeOnly && only.propertyName === undefined && only.name.text === "z";
}

/**
 * A contracts module with each top-level definition made a call the bundler
 * may drop when nothing the pages run reads it. The contracts hold pure
 * definitions only (building a schema changes nothing outside it), so a
 * definition that is kept runs as written, where it was written; a function
 * or class is left as it is, keeping the name its declaration gives it. The
 * schema library's `z`, one value that holds the whole library, becomes a
 * namespace import, whose `z.string` the bundler follows to the parts used.
 */
export function markedDroppable(source: string, fileName = "contract.ts"): string {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const edits: { from: number; to: number; text: string }[] = [];
  const insert = (at: number, text: string) => edits.push({ from: at, to: at, text });
  for (const statement of file.statements) {
    if (importsWholeLibrary(statement)) {
      const bindings = statement.importClause!.namedBindings!;
      edits.push({ from: bindings.getStart(file), to: bindings.end, text: "* as z" });
      continue;
    }
    if (!ts.isVariableStatement(statement) || (statement.declarationList.flags & ts.NodeFlags.Const) === 0) continue;
    for (const { initializer: value } of statement.declarationList.declarations) {
      if (value === undefined || ts.isArrowFunction(value) || ts.isFunctionExpression(value) || ts.isClassExpression(value)) continue;
      insert(value.getStart(file), "/* @__PURE__ */ (() => (");
      insert(value.end, "))()");
    }
  }
  let marked = source;
  for (const { from, to, text } of edits.reverse()) marked = marked.slice(0, from) + text + marked.slice(to);
  return marked;
}

/**
 * The pages use a handful of the contracts' thousands of schemas (the plain
 * error, a few forms' records) and many of their constants; building every
 * schema as the contracts load was the one long task before the first
 * screen. Marked droppable, the contracts the pages never read are left out
 * of the bundle; the main process and the worker load the contracts as
 * written.
 */
export const droppableContracts: Plugin = {
  name: "droppable-contracts",
  setup(pages) {
    const folder = join(APP_FOLDER, "contracts");
    pages.onLoad({ filter: /[\\/]contracts[\\/][^\\/]+\.ts$/ }, async (args) =>
      dirname(args.path) === folder && !args.path.endsWith(".test.ts")
        ? { contents: markedDroppable(await readFile(args.path, "utf8"), args.path), loader: "ts" }
        : undefined,
    );
  },
};

const ENTRY_SCRIPT = '<script type="module" src="./main.js"></script>';

/**
 * The chunks the first screen runs: those the pages' module loads in its
 * steps, with everything they import. The page asks for them all at once
 * beside the module, so no step waits for its files to be fetched.
 */
function firstChunks(metafile: Metafile, folder: string): string[] {
  const outputs = metafile.outputs;
  const entry = Object.keys(outputs).find((file) => outputs[file]!.entryPoint?.endsWith("renderer/main.tsx") === true);
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const imported of outputs[file]?.imports ?? []) if (imported.kind === "import-statement") visit(imported.path);
  };
  for (const imported of entry === undefined ? [] : outputs[entry]!.imports) visit(imported.path);
  return [...seen].filter((file) => file.endsWith(".js")).map((file) => relative(folder, join(APP_FOLDER, file)).split("\\").join("/"));
}

/**
 * The libraries the first drawing runs nearly whole: React's page renderer with
 * its scheduler, and the query cache. Their chunks ask the browser to compile
 * every function while the file is still arriving, off the page's thread,
 * instead of one function at a time on the page's thread as each is first
 * called (which made most of their part of the first screen's time). The
 * pages' own code, and the schema library, run only a part of theirs at the
 * start, so they are compiled as they are called.
 */
const RUN_WHOLE_AT_START = /(^|[\\/])node_modules[\\/](react-dom|scheduler|@tanstack[\\/]query-core|@tanstack[\\/]react-query)[\\/]/;
const COMPILE_WHOLE = "//# allFunctionsCalledOnLoad\n";

/** The chunks holding code of the libraries run whole at the start, as absolute paths. */
function compiledWhole(metafile: Metafile): Set<string> {
  return new Set(
    Object.entries(metafile.outputs)
      .filter(([, output]) => Object.keys(output.inputs).some((input) => RUN_WHOLE_AT_START.test(input)))
      .map(([file]) => join(APP_FOLDER, file)),
  );
}

/** The page file with a module preload of each first chunk before the pages' module. */
function withPreloads(page: string, chunks: readonly string[]): string {
  if (!page.includes(ENTRY_SCRIPT)) throw new Error("The page file has no pages' module to preload for.");
  const links = chunks.map((chunk) => `<link rel="modulepreload" href="./${chunk}" />\n    `).join("");
  return page.replace(ENTRY_SCRIPT, `${links}${ENTRY_SCRIPT}`);
}

/** Builds into `out` (`<app folder>/dist` by default) and answers the paths the main process needs. */
export async function buildPages(out = join(APP_FOLDER, "dist")): Promise<BuiltPages> {
  const browser: BuildOptions = {
    bundle: true,
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
    legalComments: "none",
    define: { "process.env.NODE_ENV": '"production"' },
    write: false,
    absWorkingDir: APP_FOLDER,
  };
  const pages: BuildOptions = {
    ...browser,
    entryPoints: [join(APP_FOLDER, "renderer/main.tsx")],
    format: "esm",
    jsx: "automatic",
    minify: true,
    plugins: [englishMessagesOnly, droppableContracts],
  };
  const results = await Promise.all([
    build({ ...browser, entryPoints: [join(APP_FOLDER, "platform/loopback/preload.ts")], outfile: join(out, "bridge.js"), format: "iife" }),
    // The screens a route switch loads only when it is first shown (setup,
    // review with its chat) are chunks of their own, so the projects screen
    // waits for none of their code; every chunk is a file of the page's own
    // folder, which its content policy (scripts from itself) lets load. The
    // stylesheet is the whole pages' one, bundled beside it without chunks,
    // so a screen loaded later finds its styles already there.
    // The schema library's set-up is an entry of its own, loaded before the
    // pages' module: split code runs the chunks a module imports before the
    // module's own lines, so set-up inside main.js would come after the
    // shared chunks had already used the library.
    build({
      ...pages,
      entryPoints: [join(APP_FOLDER, "renderer/jitless.ts"), join(APP_FOLDER, "renderer/main.tsx")],
      outdir: join(out, "renderer"),
      entryNames: "[name]",
      chunkNames: "chunks/[name]-[hash]",
      splitting: true,
      metafile: true,
    }),
    build({ ...pages, outfile: join(out, "renderer/main.js") }),
  ]);
  const [bridge, split, oneFile] = results.map((result) => result.outputFiles ?? []);
  const preloads = firstChunks(results[1]!.metafile!, join(out, "renderer"));
  const whole = compiledWhole(results[1]!.metafile!);
  const files: { path: string; contents: Uint8Array | string }[] = [
    ...bridge!,
    ...split!
      .filter((file) => !file.path.endsWith(".css"))
      .map((file) => (whole.has(file.path) ? { path: file.path, contents: COMPILE_WHOLE + file.text } : file)),
    ...oneFile!.filter((file) => file.path.endsWith(".css")),
  ];
  const pageFile = join(out, "renderer", "index.html");
  // The chunks are in place before the module that imports them.
  const chunks = join(out, "renderer", "chunks");
  await Promise.all(files.filter((file) => file.path.startsWith(chunks)).map((file) => writeInPlace(file.path, file.contents)));
  await Promise.all([
    ...files.filter((file) => !file.path.startsWith(chunks)).map((file) => writeInPlace(file.path, file.contents)),
    writeInPlace(pageFile, withPreloads(await readFile(join(APP_FOLDER, "renderer/index.html"), "utf8"), preloads)),
  ]);
  return { bridgeScript: join(out, "bridge.js"), pageFile };
}
