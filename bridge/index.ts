// The page bridge that gives every page `window.ostrel`.
export { createBridge, LAUNCH_SCREEN_ARGUMENT, LaunchScreen, type Ostrel, PLATFORM_ARGUMENT } from "./bridge.js";
export { createSocketTransport } from "./socket-transport.js";
export { serveSockets, workerSockets, type WorkerScope } from "./socket-worker.js";
export { BRIDGE_PATH, MEDIA_ROUTE, MEDIA_SCHEME_PREFIX, mediaRouteAddress, PAGE_PARAMETER, SOCKET_PATH, socketAddress } from "./addresses.js";
