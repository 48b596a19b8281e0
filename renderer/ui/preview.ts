// A version's preview in the answer cache. The first request for a version
// can take minutes: it goes out under a request id of the page's making, its
// progress events are written into a slot of the cache beside the answer, and
// when no screen wants the answer any more the worker is told to stop. When
// the page could not play the answer, it is asked for again with a check.
import { type QueryClient, type QueryFunctionContext, type QueryKey } from "@tanstack/react-query";
import type { MethodInputSent, MethodOutput } from "../../contracts/index.js";
import { call, cancel, on } from "./bridge.js";
import { ostrelKey, QUERY_KEY } from "./query-keys.js";

type PreviewInput = MethodInputSent<"versions.preview">;
export type PreviewAnswer = MethodOutput<"versions.preview">;

export interface PreviewProgress {
  done: number;
  total: number;
}

/** The request input: {root, v} for the graded cut, {root, v, colour: false} without its grade. */
export function previewInput(root: string, v: number, colour = true): PreviewInput {
  return colour ? { root, v } : { root, v, colour: false };
}

/** The cache key of the preview's answer. */
function previewKey(input: PreviewInput): QueryKey {
  return ostrelKey("versions.preview", input);
}

/** The slot its progress is written into; refreshing every preview answer reaches it too. */
export function previewProgressKey(input: PreviewInput): QueryKey {
  return [QUERY_KEY["versions.preview"], "progress", input];
}

/**
 * The fetch of a preview answer, for the cache to call under `previewKey`:
 * follows this request's progress only, and cancels it by id when the cache
 * abandons it. With `check`, the worker makes sure the file can be played.
 */
async function fetchPreview(context: QueryFunctionContext, check = false): Promise<PreviewAnswer> {
  const input = context.queryKey[1] as PreviewInput;
  const id = crypto.randomUUID();
  const slot = previewProgressKey(input);
  const stop = on((event) => {
    if (event.kind === "progress" && event.requestId === id) {
      context.client.setQueryData<PreviewProgress>(slot, { done: event.done, total: event.total });
    }
  });
  const abandon = (): void => cancel(id);
  context.signal.addEventListener("abort", abandon);
  try {
    return await call("versions.preview", check ? { ...input, check: true } : input, id);
  } finally {
    stop?.();
    context.signal.removeEventListener("abort", abandon);
  }
}

/** The whole cache entry of a preview: never out of date by itself, asked again only when refreshed. */
export function previewQuery(input: PreviewInput) {
  return { queryKey: previewKey(input), queryFn: fetchPreview, staleTime: Number.POSITIVE_INFINITY } as const;
}

/**
 * Asks for the preview again because the page could not play its answer: the worker checks the file and
 * makes it afresh when it cannot be played. The answer and its progress are dropped first, before this
 * returns, so every screen shows the preview being prepared until the new answer or the failure comes.
 */
export function recheckPreview(client: QueryClient, input: PreviewInput): Promise<PreviewAnswer> {
  const queryKey = previewKey(input);
  for (const key of [queryKey, previewProgressKey(input)]) client.getQueryCache().find({ queryKey: key, exact: true })?.reset();
  return client.fetchQuery({ queryKey, queryFn: (context) => fetchPreview(context, true), staleTime: 0 });
}
