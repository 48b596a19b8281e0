// @vitest-environment happy-dom
import { QueryClientProvider } from "@tanstack/react-query";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MethodInputSent, METHODS, READ_METHODS, STALE_AFTER, type WriteMethod } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge } from "../../test/support/fake-bridge.js";
import { makeQueryClient } from "../shell/query-client.js";
import { ostrelKey, QUERY_KEY } from "./query-keys.js";
import { useOstrel, useOstrelMutation } from "./use-ostrel.js";

const ROOT = "/p/Kitchen";

let bridge: FakeBridge;
// A new bridge for each test, so the answers and the counted calls of one test do not reach the
// next.
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
afterEach(() => {
  // Unmounts the hooks while the bridge is still installed; only then is it taken out.
  cleanup();
  installBridge(undefined);
});

describe("the stale lines beside the method table", () => {
  it("give every method that is not a read a line, naming read methods only", () => {
    const reads = new Set<string>(READ_METHODS);
    const writes = Object.keys(STALE_AFTER);
    for (const method of writes) expect(reads.has(method), method).toBe(false);
    // The lists are joined without removing doubles, so a method in both appears twice and fails,
    // just as one in neither does.
    expect([...reads, ...writes].sort()).toEqual([...METHODS].sort());
    // A write named in a stale line would have no held answer to refresh. The second argument of
    // expect names the offending pair in the failure.
    for (const [method, stale] of Object.entries(STALE_AFTER)) for (const read of stale) expect(reads.has(read), `${method} → ${read}`).toBe(true);
  });
});

describe("useOstrelMutation", () => {
  // A sample of writes with a valid input for each; a new row here is picked up by the test below.
  const cases: { [M in WriteMethod]?: MethodInputSent<M> } = {
    "sound.setClean": { root: ROOT, source: "cam-a", channel: 0, setting: "on" },
    "overrides.remove": { root: ROOT, id: "o1" },
    "files.reveal": { root: ROOT, file: "/p/Kitchen/versions/v1/cut.xml" },
  };

  it.each(Object.entries(cases) as [WriteMethod, never][])("after %s, marks stale exactly the answers its line names", async (method, input) => {
    bridge.answer(method, () => ({}) as never);
    const client = makeQueryClient();
    // Every read gets a held answer, so a method marked without being named in the line shows up
    // as well as one that was missed. No screen shows these answers, so none is fetched again and
    // the stale mark stays to be counted.
    for (const read of READ_METHODS) client.setQueryData(ostrelKey(read, { root: ROOT } as never), {});
    const { result } = renderHook(() => useOstrelMutation(method), {
      wrapper: ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
    });
    await result.current.mutateAsync(input);
    const stale = client
      .getQueryCache()
      .getAll()
      .filter((query) => query.state.isInvalidated)
      .map((query) => query.queryKey[0]);
    // Compared by constant, the first part of the key, since the answers were all seeded under the
    // same root.
    expect(stale.sort()).toEqual(STALE_AFTER[method].map((read) => QUERY_KEY[read]).sort());
  });

  it("fetches a stale answer on screen again, and mutateAsync resolves only once it is back", async () => {
    // Holds the second read open, so the test can look at the moment between the write's success
    // and the list's return.
    const again = deferred<[]>();
    let reads = 0;
    // The first read answers an empty list at once; from the second on, reads wait for the promise
    // above.
    bridge.answer("overrides.list", () => (++reads === 1 ? [] : again.promise)).answer("overrides.remove", () => ({}));
    const client = makeQueryClient();
    const { result } = renderHook(() => ({ list: useOstrel("overrides.list", { root: ROOT }), remove: useOstrelMutation("overrides.remove") }), {
      wrapper: ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>,
    });
    // The list must be on screen before the removal, or there would be no shown answer to fetch
    // again.
    await waitFor(() => expect(result.current.list.data).toEqual([]));
    let done = false;
    const removing = result.current.remove.mutateAsync({ root: ROOT, id: "o1" }).then(() => (done = true));
    // The second call proves that the write has succeeded and the refresh has gone out, which
    // makes the check of done below meaningful: only the open read can be holding mutateAsync
    // back.
    await waitFor(() => expect(bridge.callsOf("overrides.list")).toHaveLength(2));
    expect(done).toBe(false);
    again.resolve([]);
    await removing;
    // Still two: the refresh ran once, and its answer did not set off another.
    expect(bridge.callsOf("overrides.list")).toHaveLength(2);
  });
});
