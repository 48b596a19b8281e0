// A worker rendering a preview, for the test of a worker killed part-way: it
// ends its media programs with itself as the worker does, notes them in the
// cache store, and renders version 1's preview of the project. It writes
// "rendering" once a part is done and another is being written, and then
// waits, doing nothing more, to be killed.
import { readdir } from "node:fs/promises";
import { endChildrenWithProcess } from "../engine/footage/child-group.js";
import { configureStore } from "../engine/project/cache-store.js";
import { partsFolderOf, renderPreview } from "../engine/review/index.js";
import { KILLED_RENDER_SETTINGS } from "./preview-killed-settings.js";

const [root, cache] = process.argv.slice(2);
if (root === undefined || cache === undefined) throw new Error("give the project and the cache folder");
configureStore(cache);
endChildrenWithProcess();

const watch = setInterval(() => {
  void readdir(partsFolderOf(root)).then(
    (names) => {
      const done = names.some((name) => name.endsWith(".mp4") && !name.includes(".partial"));
      if (done && names.some((name) => name.includes(".partial"))) {
        clearInterval(watch);
        process.stdout.write("rendering\n");
        // Held here until it is killed: on a busy machine the test's kill may come late, and a worker left to run
        // on would put the half-written part in place (and start none) before it, leaving nothing half-written.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
    },
    () => undefined,
  );
}, 20);

await renderPreview(root, 1, { settings: KILLED_RENDER_SETTINGS, playedSound: async () => new Map() });
process.stdout.write("done\n");
