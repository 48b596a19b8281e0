// Starts Ostrel: bundles the bridge script and the page into dist/ with
// esbuild, then runs the main process from its TypeScript source through tsx.
// Arguments are handed on to the main process (such as --user-data-dir=<folder>).
import { register } from "tsx/esm/api";

register();
const { buildPages } = await import("./build-pages.ts");
await buildPages();
await import("../main/entry.ts");
