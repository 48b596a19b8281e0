// The bridge script of the loopback shell, run in every page before the page's
// own scripts: it gives the page `window.ostrel`, frozen and not replaceable,
// speaking to the main process over the server's socket. The server puts the
// page arguments (platform, launch screen) in front of this script as
// `OSTREL_PAGE_ARGUMENTS`. Started as the page's worker, the same script holds
// the page's socket, so that large frames are taken in off the page's thread.
import {
  BRIDGE_PATH,
  createBridge,
  createSocketTransport,
  serveSockets,
  socketAddress,
  workerSockets,
  type WorkerScope,
} from "../../bridge/index.js";

declare const OSTREL_PAGE_ARGUMENTS: readonly string[];

if (typeof window === "undefined") {
  serveSockets(self as unknown as WorkerScope);
} else {
  const sockets = workerSockets(
    () => new Worker(BRIDGE_PATH),
    (address) => new WebSocket(address),
  );
  const bridge = createBridge(createSocketTransport(socketAddress(location.href), sockets), OSTREL_PAGE_ARGUMENTS);
  Object.defineProperty(window, "ostrel", { value: bridge, writable: false, configurable: false, enumerable: true });
}
