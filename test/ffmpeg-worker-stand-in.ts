// A stand-in for the worker in the test of a worker killed mid-encode: it ends
// its media programs with itself as the worker does, and makes a working copy
// in the cache store the way ingest does (a store file whose making step
// writes through a partial file of its own), an encode long enough to be
// killed part-way. It writes "encoding <ffmpeg's command line marker>" once the
// inner partial file exists.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { endChildrenWithProcess } from "../engine/footage/child-group.js";
import { atomically, runFfmpeg } from "../engine/footage/media-tools.js";
import { configureStore, makeInStore, storeFolder } from "../engine/project/cache-store.js";

const [cache] = process.argv.slice(2);
if (cache === undefined) throw new Error("give the cache folder");
configureStore(cache);
endChildrenWithProcess();

const copies = path.join(storeFolder()!, "working-copies");
const watch = setInterval(() => {
  void readdir(copies).then(
    (names) => {
      if (names.some((name) => name.includes(".partial.partial."))) {
        clearInterval(watch);
        process.stdout.write("encoding\n");
      }
    },
    () => undefined,
  );
}, 50);

await makeInStore("working-copies", "m-1-0123456789abcdef.mp4", (temporary) =>
  atomically(temporary, (inner) =>
    runFfmpeg(
      [
        "-v",
        "error",
        "-y",
        "-re",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=160x120:rate=10",
        "-t",
        "600",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        inner,
      ],
      { what: "make the working copy" },
    ),
  ),
);
