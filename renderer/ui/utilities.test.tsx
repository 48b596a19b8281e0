// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { FailureCard } from "./failure-card.js";
import { mediaSource, mediaUrl } from "./media.js";
import { startPage } from "../shell/start.js";
import { BecauseYouSaid, commandKey, copyText, fileBrowserName, InfoTip, shortcutHint, shortened, withBecause } from "./utilities.js";

let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
afterEach(() => {
  cleanup();
  installBridge(undefined);
  // startPage writes this attribute on the document element, which unmounting does not touch. Left
  // behind, it would break the later test that expects no platform.
  document.documentElement.removeAttribute("data-platform");
  document.body.innerHTML = "";
});

describe("media addresses", () => {
  it("encodes the whole path, a space and é included, and turns it into the media route's address", () => {
    const address = mediaUrl("/Users/ann/Shoot day 1/Café.mp4");
    // Slashes become %2F, so the whole path stays one segment of the address, and é becomes its
    // two UTF-8 bytes, %C3%A9.
    expect(address).toBe("ostrel-media://file/%2FUsers%2Fann%2FShoot%20day%201%2FCaf%C3%A9.mp4");
    expect(mediaSource(address)).toBe("/ostrel-media/file/%2FUsers%2Fann%2FShoot%20day%201%2FCaf%C3%A9.mp4");
    expect(mediaSource("data:image/png;base64,AAAA")).toBe("data:image/png;base64,AAAA");
  });
});

describe("shortened", () => {
  it("keeps 60 characters and cuts 61 to an ellipsis and the last 59", () => {
    // The lengths add up as 1 for the slash, 53 letters and 6 for "/b.mp4", exactly the limit of
    // 60.
    const sixty = `/${"a".repeat(53)}/b.mp4`;
    expect(sixty).toHaveLength(60);
    expect(shortened(sixty)).toBe(sixty);
    const sixtyOne = `x${sixty}`;
    // The last 59 of 61 characters leave out the "x" and the first slash, which is what
    // `sixty.slice(1)` holds. With the ellipsis the result is 60 long again.
    expect(shortened(sixtyOne)).toBe(`…${sixty.slice(1)}`);
    expect(shortened(sixtyOne)).toHaveLength(60);
  });
});

describe("copyText", () => {
  const words = { done: "Path copied", byHand: "the path and copy it" };

  it("shows the by-hand words and no success toast for an empty text or one the main process refuses", async () => {
    bridge.answer("files.copy", async () => ({}));
    renderPage(<p>page</p>);
    await act(() => copyText("", words));
    await screen.findByText("Could not copy. Select the path and copy it by hand.");
    expect(screen.queryByText("Path copied")).toBeNull();
    // copyText does not check for empty text itself: the call still goes to the bridge, and only
    // the page's fallback turns it away by length.
    expect(bridge.callsOf("files.copy")).toHaveLength(1);

    bridge.answer("files.copy", async () => {
      throw plainError("Ostrel could not reach the clipboard.");
    });
    // The failure toast needs both ways to fail, so the page's clipboard is made to reject as well
    // as the bridge.
    const refused = vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new DOMException("not allowed", "NotAllowedError"));
    // Callers may ignore the promise, so even a double failure has to resolve.
    await expect(copyText("/p/a.xml", words)).resolves.toBeUndefined();
    expect(screen.queryByText("Path copied")).toBeNull();
    expect(refused).toHaveBeenCalledWith("/p/a.xml");
    refused.mockRestore();
  });

  it("shows the success toast with the shortened text", async () => {
    bridge.answer("files.copy", async () => ({}));
    renderPage(<p>page</p>);
    // This path has 10 + 85 + 13 = 108 characters, so the toast shows a cut text while the bridge
    // must still receive the full one.
    const path = `/projects/${"long folder name ".repeat(5)}/cut.fcp7.xml`;
    await act(() => copyText(path, words));
    await screen.findByText("Path copied");
    expect(screen.getByText(shortened(path))).toBeTruthy();
    expect(bridge.callsOf("files.copy")[0]?.input).toEqual({ text: path });
  });

  it("copies through the page's own clipboard when the main process cannot", async () => {
    bridge.answer("files.copy", async () => {
      throw plainError("Ostrel could not copy this because wl-copy or xclip is not installed on this computer.");
    });
    const written: string[] = [];
    const writeText = vi.spyOn(navigator.clipboard, "writeText").mockImplementation(async (text) => void written.push(text));
    renderPage(<p>page</p>);
    await act(() => copyText("/p/a.xml", words));
    // findAllByText accepts several toasts with this title, where findByText would reject on a
    // second match.
    expect((await screen.findAllByText("Path copied")).length).toBeGreaterThan(0);
    expect(written).toEqual(["/p/a.xml"]);
    // The spy sits on the clipboard object the tests share, so it is put back before another test
    // copies.
    writeText.mockRestore();
  });
});

describe("platform words", () => {
  // Passing undefined triggers the default parameter, so the last row reads the platform of the
  // bridge installed by beforeEach.
  it.each([
    ["win32", "Explorer", "Ctrl"],
    ["darwin", "Finder", "⌘"],
    ["linux", "the file manager", "Ctrl"],
    [undefined, "Finder", "⌘"],
  ])("on %s: %s and %s", (platform, browser, key) => {
    expect(fileBrowserName(platform)).toBe(browser);
    expect(commandKey(platform)).toBe(key);
  });

  it.each([
    ["darwin", "⌘1"],
    ["linux", "Ctrl+1"],
    ["win32", "Ctrl+1"],
  ])("write the shortcut hint on %s as %s", (platform, hint) => {
    expect(shortcutHint("1", platform)).toBe(hint);
  });

  it("take the bridge's platform by default", () => {
    installBridge(new FakeBridge("win32"));
    expect(fileBrowserName()).toBe("Explorer");
    expect(commandKey()).toBe("Ctrl");
    // With no bridge the platform lookup must not throw, and the words fall through to the macOS
    // ones.
    installBridge(undefined);
    expect(fileBrowserName()).toBe("Finder");
  });
});

describe("the editor's own words", () => {
  it("quotes every note of BecauseYouSaid, and withBecause quotes a line that opens with the lead-in", () => {
    render(
      <>
        <p data-testid="two">
          <BecauseYouSaid notes={["more of Sam", "less <b>talk</b>"]} />
        </p>
        <p data-testid="lead">{withBecause("Because you said: cut the intro.", ".")}</p>
        <p data-testid="plain">{withBecause("The intro is shorter", ".")}</p>
      </>,
    );
    expect(screen.getByTestId("two").textContent).toBe('Because you said: "more of Sam", "less <b>talk</b>".');
    expect(screen.getByTestId("two").querySelector("b")).toBeNull();
    // The note's own full stop is stripped before quoting and one is added after the quotes. The
    // `end` argument is not used on this branch.
    expect(screen.getByTestId("lead").textContent).toBe('Because you said: "cut the intro".');
    expect(screen.getByTestId("lead").querySelector("strong")?.textContent).toBe("Because you said:");
    expect(screen.getByTestId("plain").textContent).toBe("The intro is shorter.");
  });

  it("names an information button after what it tells about", () => {
    render(<InfoTip about="Wide camera" text="The camera that sees everyone." />);
    // The button holds only an icon hidden from assistive technology, so its name comes from the
    // aria-label.
    expect(screen.getByRole("button", { name: "About Wide camera" })).toBeTruthy();
  });
});

describe("FailureCard", () => {
  it("shows what, to do and details as text, with its action", () => {
    let pressed = 0;
    render(
      <FailureCard
        error={plainError("<i>Ostrel</i> could not read the log.", { todo: "Try again.", details: "line 1\n<script>x()</script>" })}
        action={{ label: "Try again", onClick: () => (pressed += 1) }}
      />,
    );
    const card = screen.getByRole("alert");
    // The error's strings must arrive as text: markup inside them may not become elements.
    expect(card.querySelector("i, script")).toBeNull();
    expect(card.textContent).toContain("<i>Ostrel</i> could not read the log.");
    expect(card.querySelector("pre")?.textContent).toBe("line 1\n<script>x()</script>");
    screen.getByRole("button", { name: "Try again" }).click();
    expect(pressed).toBe(1);
  });
});

describe("startPage", () => {
  it("marks the page dark and with the bridge's platform, and draws the app into root", async () => {
    installBridge(new FakeBridge("win32").answer("account.status", async () => ({ available: false, signedIn: false, email: null })));
    document.body.innerHTML = '<div id="root"></div>';
    const root = startPage();
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    expect(document.documentElement.getAttribute("data-platform")).toBe("win32");
    // The welcome text depends on the asynchronous account reply, so the test waits for it.
    await waitFor(() => expect(document.body.textContent).toContain("Welcome to Ostrel"));
    // The testing library's cleanup does not know a root it did not create, so the test unmounts
    // it itself.
    act(() => root?.unmount());
  });

  it("sets no platform and does not fail without the bridge, and draws nothing without root", async () => {
    installBridge(undefined);
    // afterEach emptied the body, so there is no root element yet and startPage returns undefined.
    expect(startPage()).toBeUndefined();
    document.body.innerHTML = '<div id="root"></div>';
    const root = startPage();
    expect(document.documentElement.hasAttribute("data-platform")).toBe(false);
    // Without the bridge the status call fails, and the gate opens.
    await waitFor(() => expect(document.body.textContent).toContain("Projects"));
    act(() => root?.unmount());
  });
});
