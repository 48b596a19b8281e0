import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { defineConfig } from "vitest/config";

// Three groups, each a project: `vitest run --project "unit*"` (or npm run test:unit)
// runs the tests of one module at a time in seconds; "pages" draws the screens in
// happy-dom and Chromium; "processes" starts programs (FFmpeg, the worker, the
// shell's stand-in) and crosses modules. npm test runs all three.
const ROOT = path.dirname(new URL(import.meta.url).pathname);
const TEST_FILE = /\.test\.tsx?$/;
/**
 * What a test names when it starts programs, threads or servers, or makes a
 * project on disk with the shared test support: such a test runs with the processes.
 */
const STARTS_PROGRAMS = new RegExp(
  [
    "ffmpeg|ffprobe|footage-maker|makeShoot|child_process|playwright|chromium|espeak|\\bsox\\b|onnxruntime|tiny-onnx|sharp",
    "page-harness|fake-pipeline|serveFake|fake-server|\\bfork\\(|spawn\\(|startWorker|request-road|media-tools",
    "-threads\\.js|run-start|stage-loop|support/[\\w-]+-project\\.js|support/cut-footage",
  ].join("|"),
);

function testFiles(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" || entry.name === "dist" ? [] : testFiles(file);
    return TEST_FILE.test(entry.name) ? [file] : [];
  });
}

const pages = ["renderer/**/*.test.{ts,tsx}", "test/pages/**/*.test.{ts,tsx}"];
const beside = ["contracts", "engine", "main", "platform", "bridge", "scripts", "bench"].flatMap(testFiles);
const startsPrograms = beside.filter((file) => STARTS_PROGRAMS.test(readFileSync(path.join(ROOT, file), "utf8")));
const unit = beside.filter((file) => !startsPrograms.includes(file));
/** Unit tests that replace a module: each needs a module cache of its own. */
const MOCKS_MODULES = /\bvi\.(mock|doMock|resetModules)\(/;
const mocking = unit.filter((file) => MOCKS_MODULES.test(readFileSync(path.join(ROOT, file), "utf8")));

export default defineConfig({
  test: {
    exclude: ["node_modules/**", "dist/**"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      // Unit tests share each thread's module cache, so the contracts' schemas and the
      // engine are evaluated once a thread rather than once a file.
      {
        extends: true,
        test: { name: "unit", include: unit.filter((file) => !mocking.includes(file)), pool: "threads", isolate: false },
      },
      { extends: true, test: { name: "unit-isolated", include: mocking } },
      { extends: true, test: { name: "pages", include: pages, setupFiles: ["test/support/page-setup.ts"] } },
      {
        extends: true,
        test: {
          name: "processes",
          include: [...startsPrograms, "test/**/*.test.{ts,tsx}"],
          exclude: ["node_modules/**", "dist/**", "test/pages/**"],
        },
      },
    ],
  },
});
