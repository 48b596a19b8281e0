// The one query cache of the page, with the defaults every screen relies on.
import { QueryClient } from "@tanstack/react-query";

/** How long an answer stays fresh unless a use says otherwise. */
const FRESH_MS = 30_000;

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: FRESH_MS,
        retry: false,
        // Every call goes to the local main process: nothing waits for a network connection.
        networkMode: "always",
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      mutations: { retry: false, networkMode: "always" },
    },
  });
}
