// The page shell: the menu events and the query client it starts with. The
// start, the app, the sign-in gate and the screen switch sit above the
// screens and are imported by file; what the rooms share is in renderer/ui/.
export { MenuEvents } from "./menu-events.js";
export { FRESH_MS, makeQueryClient } from "./query-client.js";
