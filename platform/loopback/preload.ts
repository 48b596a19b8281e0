// The bridge script of the loopback shell, run in every page before the page's
// own scripts: it gives the page `window.ostrel`, frozen and not replaceable,
// speaking to the main process over the server's socket. The server puts the
// page arguments (platform, launch screen) in front of this script as
// `OSTREL_PAGE_ARGUMENTS`.
import { createBridge, createSocketTransport, socketAddress } from "../../bridge/index.js";

declare const OSTREL_PAGE_ARGUMENTS: readonly string[];

const bridge = createBridge(createSocketTransport(socketAddress(location.href)), OSTREL_PAGE_ARGUMENTS);
Object.defineProperty(window, "ostrel", { value: bridge, writable: false, configurable: false, enumerable: true });
