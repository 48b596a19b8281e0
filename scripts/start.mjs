// Starts Ostrel: bundles the bridge script and the page into dist/ with
// esbuild, then runs the main process from its TypeScript source through tsx.
// Arguments are handed on to the main process (such as --user-data-dir=<folder>).
import { copyFile, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { register } from "tsx/esm/api";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

const browser = { bundle: true, platform: "browser", target: "chrome120", logLevel: "warning", legalComments: "none" };
await mkdir(join(dist, "renderer"), { recursive: true });
await Promise.all([
  // The bridge runs as a classic script before the page's own, inside the server's wrapper.
  build({ ...browser, entryPoints: [join(root, "platform/loopback/preload.ts")], outfile: join(dist, "bridge.js"), format: "iife" }),
  build({ ...browser, entryPoints: [join(root, "renderer/main.ts")], outfile: join(dist, "renderer/main.js"), format: "esm" }),
  copyFile(join(root, "renderer/index.html"), join(dist, "renderer/index.html")),
]);

register();
await import("../main/entry.ts");
