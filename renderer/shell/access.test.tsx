// @vitest-environment happy-dom
import { act, cleanup, renderHook, screen, waitFor } from "@testing-library/react";
import { QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { call, NO_BRIDGE } from "../ui/bridge.js";
import { useAfterDelay } from "../ui/hooks.js";
import { useProgressCall } from "../ui/progress-call.js";
import { makeQueryClient } from "./query-client.js";
import { ostrelKeyOf, QUERY_KEY } from "../ui/query-keys.js";
import { useOstrel, useOstrelMutation } from "../ui/use-ostrel.js";

/**
 * A minimal project card as the fake bridge answers it. The const assertion keeps status at its
 * literal type, since a plain string would be too wide for a fixed set of states.
 */
const card = (name: string) => ({
  root: `/projects/${name}`,
  name,
  latestVersion: null,
  thumbnail: null,
  status: "not_started" as const,
  statusText: "Not started",
});

let bridge: FakeBridge;
// A new bridge for each test means recorded calls and set answers start empty, which the exact
// call counts below rely on.
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
// Components are unmounted while the bridge is still installed, and only then is it taken away.
// Real timers come back here because the useAfterDelay test switches to fake ones and does not
// switch back itself.
afterEach(() => {
  cleanup();
  installBridge(undefined);
  vi.useRealTimers();
});

/**
 * Count and Names ask for the same method and input and differ only in select. The ?? lets a count
 * of 0 show as "count 0", which a later test waits for; with || it would stay at the ellipsis.
 */
function Count() {
  const count = useOstrel("projects.list", {}, { select: (cards) => cards.length });
  return <p>count {count.data ?? "…"}</p>;
}

function Names() {
  const names = useOstrel("projects.list", {}, { select: (cards) => cards.map((entry) => entry.name).join(", ") });
  return <p>names {names.data ?? "…"}</p>;
}

/**
 * isFetching is true during a refetch as well as the first fetch, so "held" means that no request
 * for this root is running.
 */
function Cameras({ root }: { root: string }) {
  const cameras = useOstrel("setup.cameras", { root });
  return <p>{cameras.isFetching ? `fetching ${root}` : `held ${root}`}</p>;
}

describe("useOstrel", () => {
  it("makes one call for two uses of one method and input with different select", async () => {
    // The answer is held back until both components are mounted, so both ask while the one request
    // is still open. An answer given at once could hide a second call behind an already filled
    // cache.
    const answer = deferred<ReturnType<typeof card>[]>();
    bridge.answer("projects.list", () => answer.promise);
    renderPage(
      <>
        <Count />
        <Names />
      </>,
    );
    answer.resolve([card("A"), card("B")]);
    await screen.findByText("count 2");
    await screen.findByText("names A, B");
    expect(bridge.callsOf("projects.list")).toHaveLength(1);
  });

  it("refetches every held input of a method when its key alone is invalidated", async () => {
    bridge.answer("setup.cameras", async () => ({ cameras: [] }) as never);
    bridge.answer("projects.list", async () => []);
    const { client } = renderPage(
      <>
        <Cameras root="/p/A" />
        <Cameras root="/p/B" />
        <Count />
      </>,
    );
    // All three first answers must be in before anything is invalidated. From here the counts are
    // two camera calls, one for each root, and one project call.
    await screen.findByText("held /p/A");
    await screen.findByText("held /p/B");
    await screen.findByText("count 0");
    // The preview's progress is held under the same first key element as its answers.
    const progressKey = [QUERY_KEY["versions.preview"], "progress", { root: "/p/A", v: 1 }];
    // No mounted component reads this entry, so invalidating it can only mark it stale; no fetch
    // follows that would clear the mark again.
    client.setQueryData(progressKey, { done: 1, total: 4 });

    // A query key matches by its leading elements, so the method's key alone reaches the entries
    // of both roots, whatever input follows it.
    await act(() => client.invalidateQueries({ queryKey: ostrelKeyOf("setup.cameras") }));
    await act(() => client.invalidateQueries({ queryKey: ostrelKeyOf("versions.preview") }));
    // Four is the two first fetches plus one refetch for each root. The roots are sorted below
    // because the order of the refetches is not part of the rule.
    await waitFor(() => expect(bridge.callsOf("setup.cameras")).toHaveLength(4));
    expect(
      bridge
        .callsOf("setup.cameras")
        .map((entry) => (entry.input as { root: string }).root)
        .sort(),
    ).toEqual(["/p/A", "/p/A", "/p/B", "/p/B"]);
    expect(bridge.callsOf("projects.list")).toHaveLength(1);
    expect(client.getQueryState(progressKey)?.isInvalidated).toBe(true);
  });

  it("keeps a failed fetch's plain error, tries it only when asked, and fetches while the page is offline", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    // The answer function reads this flag at each call, so one registered answer can fail first
    // and succeed after the flag is turned.
    let fail = true;
    bridge.answer("projects.list", async () => {
      if (fail) throw plainError("Ostrel could not read your projects folder.");
      return [card("A")];
    });
    const client = makeQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
    const { result } = renderHook(() => useOstrel("projects.list", {}), { wrapper });
    await waitFor(() => expect(result.current.error?.what).toBe("Ostrel could not read your projects folder."));
    expect(result.current.isPending).toBe(false);
    // Real time passes here, so another attempt begun by itself within 50 ms would show up in the
    // call count on the next line.
    await new Promise((settle) => setTimeout(settle, 50));
    expect(bridge.callsOf("projects.list")).toHaveLength(1);
    fail = false;
    await act(() => result.current.refetch());
    await waitFor(() => expect(result.current.data).toEqual([card("A")]));
    // A successful refetch clears the earlier error, and the hook reports that as undefined; null
    // would fail this check.
    expect(result.current.error).toBeUndefined();
  });
});

describe("useOstrelMutation", () => {
  it("leaves the plain error of a change without onError in error, and changes nothing in the cache", async () => {
    bridge.answer("run.dismissSkipped", async () => {
      throw plainError("Ostrel could not save this.");
    });
    const client = makeQueryClient();
    // The held entry names the same root as the change below, so a mutation that invalidated by
    // root would be caught by the last check.
    client.setQueryData(["RUN_STATE", { root: "/p/A" }], "held");
    const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
    const { result } = renderHook(() => useOstrelMutation("run.dismissSkipped"), { wrapper });
    // mutate returns no promise, so the failure reaches the caller through the hook's error alone,
    // while variables still holds the input that failed.
    act(() => result.current.mutate({ root: "/p/A" }));
    await waitFor(() => expect(result.current.error?.what).toBe("Ostrel could not save this."));
    expect(result.current.variables).toEqual({ root: "/p/A" });
    expect(client.getQueryState(["RUN_STATE", { root: "/p/A" }])?.isInvalidated).toBe(false);
  });
});

describe("useProgressCall", () => {
  it("follows its own call's progress only, and shows none once the call has failed", async () => {
    // Typed never, this reply can only be rejected. It keeps the call open while progress events
    // and the cancel are tried.
    const reply = deferred<never>();
    let id = "";
    // The request id is chosen on the calling side, so the test picks it up here to send events
    // that belong to this call.
    bridge.answer("media.relink", (_input, requestId) => {
      id = requestId;
      return reply.promise;
    });
    const { result } = renderHook(() => useProgressCall());
    let running!: Promise<unknown>;
    act(() => {
      // The promise is kept and not awaited, because it settles only once the reply is rejected
      // further down.
      running = result.current.run("media.relink", { root: "/p/A", folder: "/media" });
    });
    expect(result.current.progress).toEqual({ done: 0, total: 0 });
    await waitFor(() => expect(id).not.toBe(""));

    act(() => bridge.emit({ kind: "progress", requestId: "another-call", done: 9, total: 9, message: "Looking at files" }));
    expect(result.current.progress).toEqual({ done: 0, total: 0 });
    // A total of 0 with 100 done is passed on as it stands. The exact comparison also shows that
    // kind and requestId are left out of the progress.
    act(() => bridge.emit({ kind: "progress", requestId: id, done: 100, total: 0, message: "Looking at files" }));
    expect(result.current.progress).toEqual({ done: 100, total: 0, message: "Looking at files" });

    act(() => result.current.cancel());
    // Cancelling sends the id over the bridge but does not settle the promise; that happens when
    // the reply is rejected. The rejection is awaited inside act so the state change it causes is
    // applied before the checks.
    expect(bridge.cancelled).toEqual([id]);
    reply.reject({ kind: "cancelled", what: "The work was stopped.", todo: "", details: "" });
    await act(async () => {
      await expect(running).rejects.toMatchObject({ kind: "cancelled" });
    });
    expect(result.current.progress).toBeUndefined();
    expect(bridge.listening).toBe(0);
    act(() => bridge.emit({ kind: "progress", requestId: id, done: 200, total: 0 }));
    expect(result.current.progress).toBeUndefined();
  });

  it("keeps the same run and cancel for the life of the screen", () => {
    const { result, rerender } = renderHook(() => useProgressCall());
    // The first result is held for comparison by identity. Stable functions can stand in
    // dependency lists without making effects run again.
    const first = result.current;
    rerender();
    expect(result.current.run).toBe(first.run);
    expect(result.current.cancel).toBe(first.cancel);
  });
});

describe("useAfterDelay", () => {
  it("turns true only after the flag held for the whole delay, and false at once when it drops", () => {
    // Fake timers must be in place before the hook mounts, or its first timeout would run on the
    // real clock.
    vi.useFakeTimers();
    const { result, rerender } = renderHook(({ flag }) => useAfterDelay(flag, 400), { initialProps: { flag: true } });
    act(() => vi.advanceTimersByTime(300));
    rerender({ flag: false });
    // 300 ms plus 100 ms reaches the 400 ms of the first timer, so a timer left running after the
    // flag dropped would turn the result true here.
    act(() => vi.advanceTimersByTime(100));
    expect(result.current).toBe(false);
    rerender({ flag: true });
    // After the restart 399 ms is one short, which shows that the earlier 300 ms do not count
    // towards the new wait.
    act(() => vi.advanceTimersByTime(399));
    expect(result.current).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(true);
    rerender({ flag: false });
    expect(result.current).toBe(false);
  });
});

describe("call", () => {
  it("fails with a plain error without the bridge, and turns a refused request into one", async () => {
    installBridge(undefined);
    await expect(call("projects.list", {})).rejects.toEqual(NO_BRIDGE);
    // An ordinary Error carries no kind, so call gives it "unknown" and keeps its message in
    // details.
    installBridge({ ...bridge, call: async () => Promise.reject(new Error("Request from an untrusted page.")) } as never);
    await expect(call("projects.list", {})).rejects.toMatchObject({ kind: "unknown", details: "Request from an untrusted page." });
  });
});
