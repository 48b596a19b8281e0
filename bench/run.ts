// Runs the benchmarks named on the command line, each a file of this folder:
// `npm run bench -- ingest`. A file that exports `run` is run through it; any
// other runs as it is imported.
import { readdirSync } from "node:fs";
import { availableParallelism, cpus, loadavg } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = path.dirname(fileURLToPath(import.meta.url));
const available = readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .map((name) => name.slice(0, -".ts".length))
  .sort();

// The names come first; a benchmark's own settings (`--minutes 20`) follow them.
const args = process.argv.slice(2);
const firstSetting = args.findIndex((arg) => arg.startsWith("--"));
const names = firstSetting < 0 ? args : args.slice(0, firstSetting);
if (names.length === 0) {
  console.error(`usage: npm run bench -- <name>...   (benchmarks: ${available.join(", ") || "none"})`);
  process.exitCode = 1;
}
/** The machine's load averages over 1, 5 and 15 minutes. */
const load = (): string =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(", ");

for (const name of names) {
  // Only the names of this folder's own files are imported.
  if (!available.includes(name)) {
    console.error(`no benchmark named ${name} (benchmarks: ${available.join(", ")})`);
    process.exitCode = 1;
    break;
  }
  // The figures hold for the machine they were measured on: its cores are named with them.
  // and the load on them before and after, as other work on a shared machine moves them.
  console.log(`\n## ${name} (${availableParallelism()} cores: ${cpus()[0]?.model.trim() ?? "unknown processor"}; load ${load()})\n`);
  const bench = (await import(pathToFileURL(path.join(folder, `${name}.ts`)).href)) as { run?: unknown };
  if (typeof bench.run === "function") await (bench.run as () => Promise<void>)();
  console.log(`\n(load after ${name}: ${load()})`);
}
