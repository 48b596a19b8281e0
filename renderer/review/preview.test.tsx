// @vitest-environment happy-dom
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred, FakeBridge, installBridge, renderPage } from "../../test/support/fake-bridge.js";
import { PreparingPreview, usePreview } from "./preview.js";

let bridge: FakeBridge;
beforeEach(() => {
  // A new bridge for each test, because the tests count calls and cancels from zero.
  bridge = new FakeBridge();
  installBridge(bridge);
});
// Unmounts first: a preview still pending is cancelled over the bridge when its screen goes, so
// the bridge must still be there.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * Turns what the hook returns into text the tests can look for: the progress in the card, and the
 * address once there is one.
 */
function Shown({ root, v, colour = true }: { root: string; v: number; colour?: boolean }) {
  const preview = usePreview(root, v, colour);
  return (
    <>
      <PreparingPreview progress={preview.progress} version={v} show />
      {preview.data !== undefined && <p>{`url ${preview.data.url}`}</p>}
    </>
  );
}

describe("asking for a preview", () => {
  it("follows its own request's progress only, and keeps the last progress after the answer", async () => {
    // Held open by hand, so progress can be sent while the request is still pending.
    const answer = deferred<{ url: string }>();
    bridge.answer("versions.preview", () => answer.promise);
    renderPage(<Shown root="/p/A" v={2} colour={false} />);
    await waitFor(() => expect(bridge.callsOf("versions.preview")).toHaveLength(1));
    const [asked] = bridge.callsOf("versions.preview");
    expect(asked!.input).toEqual({ root: "/p/A", v: 2, colour: false });
    expect(screen.getByText("Starting")).toBeTruthy();

    // The foreign event goes first; if it were taken, the card would read 1:40 and the bar 80%.
    // The request's own 30 of 125 seconds gives 0:30 of 2:05, and 30 / 125 = 24%.
    bridge.emit({ kind: "progress", requestId: "someone else", done: 100, total: 125 });
    bridge.emit({ kind: "progress", requestId: asked!.requestId, done: 30, total: 125 });
    await screen.findByText("0:30 of 2:05 ready");
    const bar = screen.getByRole("progressbar", { name: "Preparing the preview of version 2" });
    expect((bar.firstElementChild as HTMLElement).style.width).toBe("24%");

    answer.resolve({ url: "ostrel-media://file/p.mp4?made=1" });
    await screen.findByText("url ostrel-media://file/p.mp4?made=1");
    expect(screen.getByText("0:30 of 2:05 ready")).toBeTruthy();
    // An answered request leaves no listener behind and is not cancelled.
    expect(bridge.listening).toBe(0);
    expect(bridge.cancelled).toEqual([]);
  });

  it("cancels the request by its id when the screen goes while it is pending", async () => {
    // Never settles, so the unmount is certain to meet a pending request.
    bridge.answer("versions.preview", () => new Promise(() => undefined));
    const { unmount } = renderPage(<Shown root="/p/A" v={1} />);
    await waitFor(() => expect(bridge.callsOf("versions.preview")).toHaveLength(1));
    // With colour on, the input has no `colour` key at all; only false is sent, as the test above
    // shows.
    expect(bridge.callsOf("versions.preview")[0]!.input).toEqual({ root: "/p/A", v: 1 });
    unmount();
    await waitFor(() => expect(bridge.cancelled).toEqual([bridge.callsOf("versions.preview")[0]!.requestId]));
  });

  it("shares one answer between two screens asking for the same preview", async () => {
    bridge.answer("versions.preview", async () => ({ url: "ostrel-media://file/one.mp4" }));
    renderPage(
      <>
        <Shown root="/p/A" v={1} />
        <Shown root="/p/A" v={1} />
      </>,
    );
    await waitFor(() => expect(screen.getAllByText("url ostrel-media://file/one.mp4")).toHaveLength(2));
    // Both screens show the address, yet the worker was asked once.
    expect(bridge.callsOf("versions.preview")).toHaveLength(1);
  });
});

describe("the preparing card", () => {
  it("stays empty until shown, and shows a total of 0 as Starting at 0 %", () => {
    // A total of 0 is the case to hold: 0 / 0 is NaN, which must not reach the bar's width or
    // `aria-valuenow`. With no version given, the title has no number.
    const { container, rerender } = renderPage(<PreparingPreview progress={{ done: 0, total: 0 }} show={false} />);
    expect(container.querySelector(".preparing")?.textContent).toBe("");
    rerender(<PreparingPreview progress={{ done: 0, total: 0 }} show />);
    expect(screen.getByText("Preparing the preview")).toBeTruthy();
    expect(screen.getByText("Starting")).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
  });
});
