// @vitest-environment happy-dom
import { act, cleanup, fireEvent, renderHook, screen, waitFor } from "@testing-library/react";
import { lazy, Suspense, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Account } from "../../contracts/views-account.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { SignInToUse } from "../ui/sign-in-to-use.js";
import { MenuEvents } from "./menu-events.js";
import { Panel, type Route } from "../ui/routes.js";
import { RouterProvider, usePanelShortcuts, useRouter } from "../ui/router.js";
import { Screen, SCREEN_FAILED, ScreenBoundary } from "./screen.js";
import { SignInFirst } from "./sign-in-gate.js";
import { useSignIn } from "../ui/sign-in-state.js";

/**
 * Each test gets a new bridge, so answers and listeners set up in one test do not reach the next.
 * It is installed before anything renders.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
// Unmounting comes first, so the effects' clean-up functions run while the bridge is still
// installed.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

const signedOut: Account = { available: true, signedIn: false, email: null };
const signedIn: Account = { available: true, signedIn: true, email: "ann@example.com", trouble: null };

/** The router's state, reachable from the test. */
let router: ReturnType<typeof useRouter>;
/**
 * Stores the router's value again on every render. Tests therefore read router.route afresh after
 * each act; a copy taken earlier would still hold the old route.
 */
function Grab() {
  router = useRouter();
  return null;
}

/**
 * An undefined initial is left out instead of being passed on, so the provider sees no such prop.
 * MenuEvents is a sibling of the children, so it keeps listening whatever they show, even when a
 * gate hides the screen.
 */
function Shell({ initial, children }: { initial?: Route; children?: ReactNode }) {
  return (
    <RouterProvider {...(initial === undefined ? {} : { initial })}>
      <Grab />
      <MenuEvents />
      {children ?? <Screen />}
    </RouterProvider>
  );
}

/**
 * The exclamation mark only quiets the type checker: with no match the result is null at run time.
 * The review test therefore waits for the element before it takes a reference.
 */
function shown(selector = ".placeholder-screen"): HTMLElement {
  return document.querySelector<HTMLElement>(selector)!;
}

describe("the route stack", () => {
  it.each<[string, Route]>([
    ["the projects route", { screen: "projects" }],
    ["a workspace", { screen: "project", root: "/p/A", panel: Panel.Style }],
    ["settings", { screen: "settings" }],
  ])("back on a stack of one route (%s) leaves the projects route", (_, initial) => {
    renderPage(<Shell initial={initial} />);
    // The first back replaces a lone route with projects, and the second shows that projects is
    // where it stops. When projects is the initial route, neither call changes anything.
    act(() => router.back());
    expect(router.route).toEqual({ screen: "projects" });
    act(() => router.back());
    expect(router.route).toEqual({ screen: "projects" });
  });

  it("remounts the workspace for another project, not for another panel of the same one", () => {
    // Looked up anew at each call, since the test compares DOM nodes: the same node means React
    // kept the workspace and its state, a different node means it was mounted again.
    const workspace = () => document.querySelector<HTMLElement>(".workspace")!;
    renderPage(<Shell initial={{ screen: "project", root: "/p/A", panel: Panel.Overview }} />);
    const first = workspace();
    act(() => router.navigate({ screen: "project", root: "/p/A", panel: Panel.People }));
    expect(workspace()).toBe(first);
    expect(screen.getByRole("button", { name: "People", current: "page" })).toBeTruthy();
    // The panel stays People and only the root changes, so the new node can only come from the
    // change of project. The heading "B" is the last part of the new root.
    act(() => router.navigate({ screen: "project", root: "/p/B", panel: Panel.People }));
    expect(workspace()).not.toBe(first);
    expect(screen.getByRole("heading", { level: 1, name: "B" })).toBeTruthy();
  });

  it("remounts review for another version, not for another version to compare with", async () => {
    renderPage(<Shell initial={{ screen: "review", root: "/p/A", version: 2 }} />);
    // The review screen's code loads at the route switch; a quiet placeholder stands in meanwhile.
    expect(document.querySelector(".screen-loading[aria-busy=true]")).not.toBeNull();
    // The review screen is loaded on demand, and the long timeout leaves room for that import. The
    // reference below must wait for it, or there would be no node to compare.
    await waitFor(() => expect(document.querySelector(".review")).not.toBeNull(), { timeout: 15_000 });
    const first = shown(".review");
    // Only compareWith is added here, and the node must survive. The next navigation changes
    // version from 2 to 3 and must replace it.
    act(() => router.navigate({ screen: "review", root: "/p/A", version: 2, compareWith: 1 }));
    expect(shown(".review")).toBe(first);
    act(() => router.navigate({ screen: "review", root: "/p/A", version: 3 }));
    expect(shown(".review")).not.toBe(first);
  });

  it("pushes settings for the menu's open_settings and the new-project screen for new_project, one route each", () => {
    bridge.answer("account.status", async () => signedIn);
    renderPage(<Shell initial={{ screen: "project", root: "/p/A", panel: Panel.Overview }} />);
    // The stack grows from project to project, new, settings. The run_finished event is not of
    // kind "menu" and adds nothing. Done then takes off settings and shows new, and back takes off
    // new and shows the project, which proves one route for each command.
    act(() => bridge.emit({ kind: "menu", action: "new_project" }));
    act(() => bridge.emit({ kind: "menu", action: "open_settings" }));
    act(() => bridge.emit({ kind: "run_finished", root: "/p/A", version: 1 }));
    expect(router.route).toEqual({ screen: "settings" });
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(router.route).toEqual({ screen: "new" });
    act(() => router.back());
    expect(router.route).toEqual({ screen: "project", root: "/p/A", panel: Panel.Overview });
  });
});

describe("a screen that cannot be shown", () => {
  it("says so plainly, with the reason under Details and a way to reload, instead of an empty window", async () => {
    // The rejected import stands for a screen whose code fails to load. Its message carries a file
    // name that the test later looks for in the pre element, to show that the reason is passed on.
    const Missing = lazy(() => Promise.reject(new Error("Failed to fetch dynamically imported module: /chunks/review-screen-AB12.js")));
    // React reports errors caught by a boundary through console.error. It is silenced for this
    // test and put back in the finally block, so a failed expectation cannot leave it silent for
    // later tests.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      renderPage(
        <ScreenBoundary>
          <Suspense fallback={<p>loading</p>}>
            <Missing />
          </Suspense>
        </ScreenBoundary>,
      );
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toContain(SCREEN_FAILED.what);
      expect(alert.textContent).toContain(SCREEN_FAILED.todo);
      expect(alert.querySelector("pre")?.textContent).toContain("review-screen-AB12.js");
      expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
    } finally {
      console.error = quiet;
    }
  });
});

describe("panel shortcuts", () => {
  // The last column is the panel expected to open; undefined means that the key press must be
  // ignored.
  it.each([
    ["Control and 2 opens Footage and angles", { key: "2", ctrlKey: true }, Panel.Footage],
    ["Control and 8 opens Sound", { key: "8", ctrlKey: true }, Panel.Sound],
    ["Control and 9 opens Settings", { key: "9", ctrlKey: true }, Panel.Settings],
    ["a digit alone does nothing", { key: "2" }, undefined],
    ["Shift held does nothing", { key: "2", ctrlKey: true, shiftKey: true }, undefined],
    ["a repeated key does nothing", { key: "2", ctrlKey: true, repeat: true }, undefined],
    ["0 does nothing", { key: "0", ctrlKey: true }, undefined],
  ])("%s", (_, keys, panel) => {
    const opened: Panel[] = [];
    renderHook(() => usePanelShortcuts((chosen) => opened.push(chosen)));
    // The event has to be cancelable: otherwise preventDefault would have no effect, and the
    // defaultPrevented check below would fail for the keys that open a panel.
    const event = new KeyboardEvent("keydown", { ...keys, bubbles: true, cancelable: true });
    window.dispatchEvent(event);
    expect(opened).toEqual(panel === undefined ? [] : [panel]);
    // A handled key must have its default action prevented, while an ignored one must be left to
    // the browser.
    expect(event.defaultPrevented).toBe(panel !== undefined);
  });

  it("does nothing while a dialog is open", () => {
    const opened: Panel[] = [];
    renderHook(() => usePanelShortcuts((chosen) => opened.push(chosen)));
    // A bare element with the role is enough, so the shortcut goes by what the document holds and
    // not by React state.
    const dialog = document.body.appendChild(document.createElement("div"));
    dialog.setAttribute("role", "alertdialog");
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "1", ctrlKey: true }));
    // Removed before the expectation, because cleanup does not know this element: a failure would
    // otherwise leave an open dialog for the tests that follow.
    dialog.remove();
    expect(opened).toEqual([]);
  });
});

describe("the sign-in gate", () => {
  // Whatever stands inside SignInFirst shows only once the gate is open. Shell places the router
  // probe and the menu listener outside it, so routes can change while the welcome screen covers
  // them.
  function Gate({ initial }: { initial?: Route }) {
    return (
      <Shell {...(initial === undefined ? {} : { initial })}>
        <SignInFirst>
          <SignedIn />
          <SignInToUse />
          <Screen />
        </SignInFirst>
      </Shell>
    );
  }
  function SignedIn() {
    return <p>{useSignIn().signedIn ? "state: signed in" : "state: signed out"}</p>;
  }

  it("shows Opening Ostrel… until the first answer, then the welcome screen; skipping and asking again", async () => {
    // The promise stays pending until the test resolves it, which holds the gate in its opening
    // state long enough to check the message.
    const status = deferred<Account>();
    bridge.answer("account.status", () => status.promise);
    renderPage(<Gate />);
    expect(screen.getByRole("status").textContent).toBe("Opening Ostrel…");
    status.resolve(signedOut);
    await screen.findByRole("heading", { name: "Welcome to Ostrel" });
    // A menu command while the welcome screen shows changes nothing visible.
    act(() => bridge.emit({ kind: "menu", action: "open_settings" }));
    expect(screen.getByRole("heading", { name: "Welcome to Ostrel" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open my projects without signing in" }));
    expect(screen.getByText("state: signed out")).toBeTruthy();
    // This shows that the earlier menu command was not lost: settings was pushed behind the
    // welcome screen and appears once the user skips signing in.
    expect(screen.getByRole("heading", { level: 1, name: "Settings" })).toBeTruthy();
    // A screen's "Sign in" brings the welcome screen back.
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(screen.getByRole("heading", { name: "Welcome to Ostrel" })).toBeTruthy();
  });

  it("opens on a failing account status as signed in, without Opening Ostrel… again on a refetch", async () => {
    // Each request for the status fails, so the refetch below fails too. The gate must then stay
    // open with the screen in place, instead of going back to its opening message.
    bridge.answer("account.status", async () => {
      throw plainError("Ostrel could not read your account.");
    });
    const { client } = renderPage(<Gate />);
    await screen.findByText("state: signed in");
    expect(screen.queryByText("Ostrel could not read your account.")).toBeNull();
    expect(screen.getByRole("heading", { level: 1, name: "Projects" })).toBeTruthy();
    await act(() => client.refetchQueries());
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("follows the cached status: a sign-out written in shows the welcome screen, a sign-in opens the same route", async () => {
    bridge.answer("account.status", async () => signedIn);
    // account.status goes on answering signedIn, so the welcome screen below has to come from this
    // answer being written into the cache, not from asking for the status again.
    bridge.answer("account.signOut", async () => signedOut);
    bridge.answer("app.settings.get", async () => ({ projectsFolder: "/p", cacheFolder: "/c", theme: "dark", cacheBytes: 0, home: "/h" }));
    renderPage(<Gate initial={{ screen: "settings" }} />);
    // The tab is chosen by pressing the primary button, so the test sends mouseDown and not a
    // click.
    fireEvent.mouseDown(await screen.findByRole("tab", { name: "Account" }), { button: 0 });
    await screen.findByText("Signed in as");
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await screen.findByRole("heading", { name: "Welcome to Ostrel" });
    // Signing out covers the screen but leaves the route alone, so settings is still there to
    // return to after the next sign-in.
    expect(router.route).toEqual({ screen: "settings" });
  });
});
