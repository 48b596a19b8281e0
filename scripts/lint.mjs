// The lint step: ESLint over the tree, then Prettier's check of the layout, so
// the format holds as the lint does. Arguments go to ESLint; with --fix,
// Prettier writes the layout instead of checking it.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const FORMATTED = "**/*.{ts,tsx,js,mjs,css}";

function tool(pkg, bin) {
  return join(dirname(require.resolve(`${pkg}/package.json`)), bin);
}

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const given = process.argv.slice(2);
const fix = given.includes("--fix");
const linted = run([tool("eslint", "bin/eslint.js"), "--concurrency", "auto", ".", ...given]);
const formatted = run([tool("prettier", "bin/prettier.cjs"), fix ? "--write" : "--check", "--log-level", "warn", FORMATTED]);
process.exit(linted !== 0 ? linted : formatted);
