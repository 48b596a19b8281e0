// The main process's entry, run by `npm start`: it makes the loopback shell
// (the pages over 127.0.0.1, Chromium as the window) and starts Ostrel on it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { errorText } from "../engine/base/index.js";
import { createLoopbackShell } from "../platform/index.js";
import { AnotherInstanceError, start } from "./start.js";

/** The application's own folder: the one holding `package.json`, the code and `dist/`. */
const appFolder = fileURLToPath(new URL("..", import.meta.url));
const dist = join(appFolder, "dist");
const { version } = JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { version: string };

const shell = createLoopbackShell({ appFolder, version, bridgeScript: join(dist, "bridge.js") });

start({
  shell,
  workerScript: join(appFolder, "main", "worker", "entry.ts"),
  pageFile: join(dist, "renderer", "index.html"),
}).catch((error: unknown) => {
  // A second start on the same user-data folder has brought the first one's window forward: nothing failed,
  // unless that window cannot be seen from here, when it says where the window is.
  if (error instanceof AnotherInstanceError) {
    if (!error.shown) {
      process.exitCode = 1;
      console.error(error.message);
    }
    return;
  }
  process.exitCode = 1;
  console.error(`Ostrel could not start: ${errorText(error)}`);
  shell.app.quit();
});
