// One running Ostrel per user-data folder. The first start listens on a local
// socket named after the folder (a Unix socket in the temporary folder, a
// named pipe on Windows); a second start on the same folder finds it there,
// asks the first to bring its window forward, and is told it must not run.
// A socket file whose listener has died (a crash) is taken over.
import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { errorCode, isMissing } from "../../engine/base/index.js";

/** What a second start sends, and what the first answers once it has told its listeners. */
const SHOW = "show\n";
const SHOWN = "shown\n";
/** How long a second start waits for the first to answer. */
const ANSWER_MS = 3_000;

/** The socket of a user-data folder: the same for every spelling of the folder's absolute path. */
export function instanceSocket(userData: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 24);
  return platform === "win32" ? `\\\\.\\pipe\\ostrel-${id}` : join(tmpdir(), `ostrel-${id}.sock`);
}

export interface InstanceLock {
  /** Stops listening; a later start on the folder runs. */
  release(): void;
}

function listen(socket: string, onSecond: () => void): Promise<Server> {
  return new Promise((settle, fail) => {
    const server = createServer((connection) => {
      let heard = "";
      connection.setEncoding("utf8");
      connection.on("data", (chunk: string) => {
        heard += chunk;
        if (!heard.includes(SHOW)) return;
        heard = "";
        onSecond();
        connection.end(SHOWN);
      });
      connection.on("error", () => undefined);
    });
    server.once("error", fail);
    server.listen(socket, () => {
      server.off("error", fail);
      // The lock never keeps the process alive by itself.
      server.unref();
      settle(server);
    });
  });
}

/** Asks the running start to bring its window forward: true when it answered, false when nothing listens. */
function askFirst(socket: string): Promise<boolean> {
  return new Promise((settle) => {
    const connection = createConnection(socket);
    let heard = "";
    const timer = setTimeout(() => {
      connection.destroy();
      // A listener that takes the connection but never answers is alive all the same.
      settle(true);
    }, ANSWER_MS);
    connection.setEncoding("utf8");
    connection.on("connect", () => connection.write(SHOW));
    connection.on("data", (chunk: string) => {
      heard += chunk;
      if (heard.includes(SHOWN)) {
        clearTimeout(timer);
        connection.end();
        settle(true);
      }
    });
    connection.on("error", (error) => {
      clearTimeout(timer);
      const code = errorCode(error);
      settle(!(code === "ECONNREFUSED" || code === "ENOENT"));
    });
  });
}

/**
 * Takes the lock of the user-data folder for this process, calling `onSecond`
 * each time a later start on the same folder asks for the window; answers
 * none when another running start holds it, which has then been asked to
 * bring its window forward.
 */
export async function takeInstanceLock(
  userData: string,
  onSecond: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | undefined> {
  const socket = instanceSocket(userData, platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(socket, onSecond);
      return { release: () => server.close() };
    } catch (error) {
      if (errorCode(error) !== "EADDRINUSE") throw error;
    }
    if (await askFirst(socket)) return undefined;
    // Nobody listens: the socket of a start that died. Named pipes vanish with their process.
    if (platform !== "win32") {
      try {
        unlinkSync(socket);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
  }
  throw new Error(`Ostrel could not take the lock of its user-data folder ${userData}.`);
}
