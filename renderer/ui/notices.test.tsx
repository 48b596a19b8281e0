// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { SignInContext } from "./sign-in-state.js";
import { useOstrel } from "./use-ostrel.js";
import { SignInToUse } from "./sign-in-to-use.js";
import { SkippedNotes } from "./skipped-notes.js";

/**
 * Made new before each test, so the call counts asserted below begin at zero and no answer carries
 * over from another test.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
// The pages are unmounted before the bridge is taken away, so no mounted component is left without
// one.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

describe("SignInToUse", () => {
  it("tells what needs the account, what works without it, and asks the gate to sign in", () => {
    // Both notices share this counter through the one provider, so a single click must leave it at
    // exactly 1.
    let asked = 0;
    renderPage(
      <SignInContext.Provider value={{ signedIn: false, askToSignIn: () => (asked += 1) }}>
        <SignInToUse />
        <SignInToUse what="Captions are tidied by Ostrel’s AI." />
      </SignInContext.Provider>,
    );
    const [plain, own] = screen.getAllByRole("alert");
    expect(plain?.textContent).toContain("Sign in to use this.");
    expect(plain?.textContent).toContain(
      "This needs Ostrel’s AI, which works while you are signed in. Your projects, previews and Premiere export work without signing in.",
    );
    // The given sentence takes the place of the default one, while the sentence about projects
    // still follows it. The text runs across the join, so a lost space would fail here.
    expect(own?.textContent).toContain("Captions are tidied by Ostrel’s AI. Your projects");
    fireEvent.click(screen.getAllByRole("button", { name: "Sign in" })[0]!);
    expect(asked).toBe(1);
  });
});

describe("SkippedNotes", () => {
  // The first note carries markup on purpose: it must come out as the characters typed, not as a
  // bold element.
  const skipped = [
    { note: "more of <b>Sam</b>", reason: "Sam is not in this footage.", at: "2026-01-01T10:00:00Z" },
    { note: "cut the intro", reason: "The intro is already as short as it can be.", at: "2026-01-01T10:01:00Z" },
  ];

  // Draws nothing but keeps run.state asked for on the page, so a dismissal has a mounted query to
  // ask again and the tests can count its calls.
  function RunState() {
    useOstrel("run.state", { root: "/p/A" });
    return null;
  }

  it("shows nothing without skipped notes", () => {
    const { container } = renderPage(
      <>
        <SkippedNotes root="/p/A" skipped={[]} />
        <SkippedNotes root="/p/A" />
      </>,
    );
    expect(container.querySelector(".notice")).toBeNull();
  });

  it("lists each note with its reason as text; Got it dismisses them and waits for the run state asked again", async () => {
    const refreshed = deferred<never>();
    // The call being answered is already counted: the first sees a length of 1 and gets null at
    // once, the second sees 2 and hangs on the deferred promise until the test lets it go.
    bridge.answer("run.state", () => (bridge.callsOf("run.state").length === 1 ? (null as never) : refreshed.promise));
    const dismissed = deferred<Record<string, never>>();
    bridge.answer("run.dismissSkipped", () => dismissed.promise);
    renderPage(
      <>
        <RunState />
        <SkippedNotes root="/p/A" skipped={skipped} />
      </>,
    );
    await waitFor(() => expect(bridge.callsOf("run.state")).toHaveLength(1));
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("Some of your notes could not be made");
    expect([...alert.querySelectorAll("li")].map((item) => item.textContent)).toEqual([
      '"more of <b>Sam</b>": Sam is not in this footage.',
      '"cut the intro": The intro is already as short as it can be.',
    ]);
    expect(alert.querySelector("b")).toBeNull();
    const gotIt = screen.getByRole("button", { name: "Got it" }) as HTMLButtonElement;
    fireEvent.click(gotIt);
    // The dismissal is still unanswered here, so this is the first of two waits that keep the
    // button disabled; the second begins once run.state is asked again.
    await waitFor(() => expect(gotIt.disabled).toBe(true));
    dismissed.resolve({});
    await waitFor(() => expect(bridge.callsOf("run.state")).toHaveLength(2));
    expect(bridge.callsOf("run.dismissSkipped")[0]?.input).toEqual({ root: "/p/A" });
    // Not offered again until the new run state is in.
    expect(gotIt.disabled).toBe(true);
    // The skipped prop never changes in this test, so the notice stays on the page and its button
    // can be seen to come back.
    refreshed.resolve(null as never);
    await waitFor(() => expect(gotIt.disabled).toBe(false));
  });

  // With true the dismissal itself fails. With false it succeeds and the second run.state call
  // fails, the first having succeeded in both cases.
  it.each<[string, boolean]>([
    ["the dismissal", true],
    ["the run state asked again", false],
  ])("shows the what of a failure of %s inside the alert, and offers Got it again", async (_, dismissalFails) => {
    bridge.answer("run.state", async () => {
      if (bridge.callsOf("run.state").length > 1) throw plainError("Ostrel could not read the run.");
      return null as never;
    });
    bridge.answer("run.dismissSkipped", async () => {
      if (dismissalFails) throw plainError("Ostrel could not save that you saw these notes.");
      return {};
    });
    renderPage(
      <>
        <RunState />
        <SkippedNotes root="/p/A" skipped={skipped} />
      </>,
    );
    // The first load must be over before the click; otherwise the call meant to fail could not be
    // told from it.
    await waitFor(() => expect(bridge.callsOf("run.state")).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    const what = dismissalFails ? "Ostrel could not save that you saw these notes." : "Ostrel could not read the run.";
    expect((await screen.findByText(what)).closest('[role="alert"]')).not.toBeNull();
    await waitFor(() => expect(screen.getByRole("button", { name: "Got it" })).toHaveProperty("disabled", false));
  });
});
