// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunEvent } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, renderPage } from "../../test/support/fake-bridge.js";
import { ostrelKey, useOstrel } from "./index.js";
import { useRunEvents, useWaitLine } from "./run-hooks.js";
import { WAITING_WORDS } from "./run-words.js";

afterEach(() => {
  cleanup();
  // The wait line tests run on fake time, but the run event tests sleep on real timers, which
  // would never fire if the fake ones stayed.
  vi.useRealTimers();
  installBridge(undefined);
});

/**
 * Gives the hook a component to live in, so a test can change the reason and the progress by
 * rendering again. "none" stands for no line, which keeps it apart from an empty text.
 */
function Line({ waiting, done }: { waiting: RunEvent["waiting"]; done: number | undefined }) {
  return <p data-testid="line">{useWaitLine(waiting, done) ?? "none"}</p>;
}

describe("useWaitLine", () => {
  beforeEach(() => vi.useFakeTimers());

  const line = () => screen.getByTestId("line").textContent;
  // Moves the fake clock inside act, so that state set by a timer is rendered before the line is
  // read.
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("keeps the offline words 3 s after the reason clears, over the other words", () => {
    const view = render(<Line waiting="offline" done={1} />);
    expect(line()).toBe(WAITING_WORDS.offline);
    view.rerender(<Line waiting={undefined} done={1} />);
    // The clock is read on both sides of the 3 s limit: 2.9 s after the reason cleared the words
    // are still there, at 3.1 s they are gone.
    wait(2900);
    expect(line()).toBe(WAITING_WORDS.offline);
    wait(200);
    expect(line()).toBe("none");
  });

  it.each(["busy", "pacing"] as const)("shows the slow words 10 s after a %s wait without progress, until the next progress", (reason) => {
    const view = render(<Line waiting={undefined} done={1} />);
    // These 4 s pass with no reason to wait, yet they count: 4 + 5.9 = 9.9 s since the line
    // appeared shows nothing, and 0.2 s more passes 10 s. The count therefore runs from the last
    // progress, not from the start of the wait.
    wait(4000);
    view.rerender(<Line waiting={reason} done={1} />);
    wait(5900);
    expect(line()).toBe("none");
    wait(200);
    expect(line()).toBe(WAITING_WORDS.slow);
    // The reason clears: the words stay until progress.
    view.rerender(<Line waiting={undefined} done={1} />);
    wait(20_000);
    expect(line()).toBe(WAITING_WORDS.slow);
    // Only done has changed here, from 1 to 2, which is enough to clear the words at once, without
    // any timer.
    view.rerender(<Line waiting={undefined} done={2} />);
    expect(line()).toBe("none");
  });

  it("gives the server-down words after 60 s of server_down, and progress at 59 s starts the count again", () => {
    const view = render(<Line waiting="server_down" done={1} />);
    wait(59_000);
    // Past 10 s but short of 60 s, a server that is down reads as merely slow.
    expect(line()).toBe(WAITING_WORDS.slow);
    // Progress under an unchanged reason restarts both counts: the slow words go at once, and the
    // minute begins anew, so the server-down words come at 59 + 60 = 119 s on the test's clock and
    // not at 60 s.
    view.rerender(<Line waiting="server_down" done={2} />);
    expect(line()).toBe("none");
    wait(59_000);
    expect(line()).not.toBe(WAITING_WORDS.server_down);
    wait(1000);
    expect(line()).toBe(WAITING_WORDS.server_down);
    // They stay when the reason clears, and go with the next progress.
    view.rerender(<Line waiting={undefined} done={2} />);
    wait(5000);
    expect(line()).toBe(WAITING_WORDS.server_down);
    view.rerender(<Line waiting={undefined} done={3} />);
    expect(line()).toBe("none");
  });

  it("ends the server-down count when another reason comes before the minute is up", () => {
    const view = render(<Line waiting="server_down" done={1} />);
    wait(30_000);
    // At 30 s the reason changes while done stays 1. By 70 s an unbroken count would have given
    // the server-down words; the slow ones show that the change ended it.
    view.rerender(<Line waiting="busy" done={1} />);
    wait(40_000);
    expect(line()).toBe(WAITING_WORDS.slow);
    // The minute starts from nothing when the reason returns at 70 s: slow at 129 s, server down
    // at 130 s. The slow words stay throughout, because their count hangs on progress, and there
    // was none.
    view.rerender(<Line waiting="server_down" done={1} />);
    wait(59_000);
    expect(line()).toBe(WAITING_WORDS.slow);
    wait(1000);
    expect(line()).toBe(WAITING_WORDS.server_down);
  });
});

describe("useRunEvents", () => {
  // Shows the run state and the project list beside the hook, because a stale answer is fetched
  // again at once only while a screen shows it. The fetches can then be counted as calls on the
  // bridge.
  function Follower({ root }: { root: string }) {
    useRunEvents(root);
    const state = useOstrel("run.state", { root });
    const list = useOstrel("projects.list", {});
    return <p>{`${state.data?.version ?? "-"} ${list.data?.length ?? "-"}`}</p>;
  }

  it("refreshes the run state on its own root's events only, and the lists when a run begins or ends", async () => {
    const bridge = new FakeBridge();
    installBridge(bridge);
    bridge
      .answer("run.state", () => null)
      .answer("projects.list", () => [])
      .answer("versions.list", () => []);
    const { client } = renderPage(<Follower root="/p/a" />);
    // The two first reads, one for each query shown; versions.list has an answer ready but no
    // screen asks for it.
    await vi.waitFor(() => expect(bridge.calls.length).toBe(2), { timeout: 5000 });
    const count = (method: string) => bridge.callsOf(method as never).length;

    act(() => bridge.emit({ kind: "run", root: "/p/b", event: { stage: "sync", status: "running" } }));
    // This root begins with the follower's own "/p/a", so a comparison by the start of the path
    // would wrongly take the event.
    act(() => bridge.emit({ kind: "run_finished", root: "/p/ab", version: 1 }));
    // That nothing happens cannot be waited for, so a wrong fetch is given a short real time to go
    // out before the counts are read.
    await new Promise((settle) => setTimeout(settle, 20));
    expect([count("run.state"), count("projects.list")]).toEqual([1, 1]);

    // The first event of a run counts as its beginning, so both the state and the list are fetched
    // again.
    act(() => bridge.emit({ kind: "run", root: "/p/a", event: { stage: "sync", status: "running" } }));
    await vi.waitFor(() => expect([count("run.state"), count("projects.list")]).toEqual([2, 2]), { timeout: 5000 });
    act(() => bridge.emit({ kind: "run", root: "/p/a", event: { stage: "sync", status: "running", done: 1, total: 2 } }));
    await vi.waitFor(() => expect(count("run.state")).toBe(3), { timeout: 5000 });
    // The second event of the same run brought progress only: the state went from 2 to 3 calls,
    // the list stayed at 2.
    expect(count("projects.list")).toBe(2);

    // The end marks every list a run changes stale, held answers of any input included.
    client.setQueryData(ostrelKey("versions.list", { root: "/p/other" }), []);
    // A failure is an end like any other: the list is fetched again along with the state.
    act(() => bridge.emit({ kind: "run_failed", root: "/p/a", error: { kind: "cancelled", what: "", todo: "", details: "" } }));
    await vi.waitFor(() => expect([count("run.state"), count("projects.list")]).toEqual([4, 3]), { timeout: 5000 });
    // The answer belongs to another root and is marked all the same, so the lists are refreshed by
    // method and not by input. No screen shows it, so the mark is not cleared by a fetch.
    expect(client.getQueryState(ostrelKey("versions.list", { root: "/p/other" }))?.isInvalidated).toBe(true);
    // After an end, the next running event counts as a new beginning, and the list is fetched once
    // more.
    act(() => bridge.emit({ kind: "run", root: "/p/a", event: { stage: "sync", status: "running" } }));
    await vi.waitFor(() => expect([count("run.state"), count("projects.list")]).toEqual([5, 4]), { timeout: 5000 });
  });

  it("keeps one fetch of the run state in flight through a burst of events, and fetches once more after it", async () => {
    const bridge = new FakeBridge();
    installBridge(bridge);
    const answers = [deferred<null>(), deferred<null>()];
    let asked = 0;
    // The first read takes the first promise and all later ones the second, so a surplus fetch
    // would still be answered and would show in the count.
    bridge.answer("run.state", () => answers[Math.min(asked++, 1)]!.promise).answer("projects.list", () => []);
    renderPage(<Follower root="/p/a" />);
    await vi.waitFor(() => expect(bridge.callsOf("run.state").length).toBe(1), { timeout: 5000 });
    for (let done = 1; done <= 5; done += 1) {
      act(() => bridge.emit({ kind: "run", root: "/p/a", event: { stage: "watch", status: "running", done, total: 5 } }));
    }
    await new Promise((settle) => setTimeout(settle, 20));
    // All five events came while the first fetch was open, and none of them started another or
    // replaced it.
    expect(bridge.callsOf("run.state").length).toBe(1);
    // The open fetch may hold a state older than the last event, so its end must bring one more.
    answers[0]!.resolve(null);
    await vi.waitFor(() => expect(bridge.callsOf("run.state").length).toBe(2), { timeout: 5000 });
    answers[1]!.resolve(null);
    await new Promise((settle) => setTimeout(settle, 20));
    // Two fetches for five events: the burst is folded into a single later one, and the end of
    // that one starts no third.
    expect(bridge.callsOf("run.state").length).toBe(2);
  });
});
