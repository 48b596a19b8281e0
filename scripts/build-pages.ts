// Bundles the bridge script and the pages into dist/ with esbuild: the bridge
// as a classic script (run before the page's own, inside the server's wrapper),
// the pages as one module with one stylesheet beside it, and the page file.
import { copyFile, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type BuildOptions } from "esbuild";

export const APP_FOLDER = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface BuiltPages {
  bridgeScript: string;
  pageFile: string;
}

/** Builds into `<app folder>/dist` and answers the paths the main process needs. */
export async function buildPages(root = APP_FOLDER): Promise<BuiltPages> {
  const dist = join(root, "dist");
  const browser: BuildOptions = {
    bundle: true,
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
    legalComments: "none",
    define: { "process.env.NODE_ENV": '"production"' },
  };
  await mkdir(join(dist, "renderer"), { recursive: true });
  await Promise.all([
    build({ ...browser, entryPoints: [join(root, "platform/loopback/preload.ts")], outfile: join(dist, "bridge.js"), format: "iife" }),
    build({
      ...browser,
      entryPoints: [join(root, "renderer/main.tsx")],
      outfile: join(dist, "renderer/main.js"),
      format: "esm",
      jsx: "automatic",
      minify: true,
    }),
    copyFile(join(root, "renderer/index.html"), join(dist, "renderer/index.html")),
  ]);
  return { bridgeScript: join(dist, "bridge.js"), pageFile: join(dist, "renderer", "index.html") };
}
