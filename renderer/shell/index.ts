// The page shell: the menu events and the query client it starts with. The
// start, the app, the sign-in gate and the screen switch sit above the
// screens and are imported by file; what the rooms share is in renderer/ui/.
export { makeQueryClient } from "./query-client.js";
