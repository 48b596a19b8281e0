// After a change: every held answer the change made stale, as the method
// table's stale lines name them, is marked stale and fetched again where a
// screen shows it.
import type { QueryClient } from "@tanstack/react-query";
import { type MethodName, staleAfter } from "../../contracts/index.js";
import { ostrelKeyOf } from "./query-keys.js";

/** Resolves once the answers on screen are fetched again. */
export function refreshAfter(client: QueryClient, method: MethodName): Promise<void> {
  return Promise.all(staleAfter(method).map((read) => client.invalidateQueries({ queryKey: ostrelKeyOf(read) }))).then(() => undefined);
}
