// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlainError, RunState } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { RouterProvider, SignInContext, useRouter } from "../ui/index.js";
import { CARRY_ON_NEEDS_AI, RunScreen } from "./run-screen.js";

/**
 * Drives the run screen against a fake bridge whose answers stand in for the app's calls. A test
 * sets `state` (and any answer of its own) before `show()`, because the screen asks for the run as
 * it mounts; it then presses buttons and checks both what is drawn and which calls the bridge
 * recorded. Starting a run replaces `state`, so a later ask for the run finds it running, and that
 * is how the heading turns to "Making version 3".
 */
const ROOT = "/p/Kitchen";
let bridge: FakeBridge;
let state: RunState | null;
let router: ReturnType<typeof useRouter>;

/**
 * `extra` is spread last, so it wins over the defaults. With none given the run is failed yet
 * carries no `error`, the case behind "The last run did not finish."
 */
const run = (extra: Partial<RunState> = {}): RunState => ({
  status: "failed",
  version: 3,
  startedAt: "2026-12-01T10:00:00.000Z",
  stages: { sync: { stage: "sync", status: "done", seconds: 12 }, listen: { stage: "listen", status: "running", done: 2, total: 5 } },
  log: [],
  ...extra,
});
const failure = (kind: PlainError["kind"], what: string, details = ""): PlainError => ({
  kind,
  what,
  todo: "Press Resume to carry on from where it stopped.",
  details,
});

// A new bridge for each test keeps recorded calls and replaced answers from leaking into the next
// one. `run.state` reads `state` when it is called, not here, and hands out a clone, so the screen
// never holds the object a test works with.
beforeEach(() => {
  state = null;
  bridge = new FakeBridge()
    .answer("run.state", () => structuredClone(state))
    .answer("projects.list", () => [])
    .answer("versions.list", () => [])
    .answer("media.offline", () => ({ files: [], elsewhere: false }))
    .answer("account.status", () => ({ available: true, signedIn: true, email: "editor@example.com" }))
    .answer("run.start", () => {
      state = run({ status: "running", error: undefined });
      return { version: 3 };
    });
  installBridge(bridge);
});
// The screen is unmounted first, while its bridge is still installed, so nothing mounted is left
// without one.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * Draws nothing; being inside the provider, it hands the router of its latest draw to the test,
 * which can then read the route after a press.
 */
function Grab() {
  router = useRouter();
  return null;
}

function show(signedIn = true) {
  return renderPage(
    <SignInContext.Provider value={{ signedIn, askToSignIn: () => undefined }}>
      <RouterProvider initial={{ screen: "run", root: ROOT }}>
        <Grab />
        <RunScreen root={ROOT} loadingDelayMs={0} />
      </RouterProvider>
    </SignInContext.Provider>,
  );
}

/**
 * Looked up afresh at each use, and used to scope button queries to the top bar, so a button of
 * the same name elsewhere on the page neither matches nor makes the query ambiguous.
 */
const bar = () => screen.getByRole("banner");

describe("the run screen", () => {
  it("locates offline footage, shows what was found and resumes at once when nothing is left offline", async () => {
    state = run({ error: failure("offline_media", "Some footage is offline.") });
    // Held open so the test can look at the screen midway: the button disabled and the count at 0
    // files. Resolving it with `stillOffline: 0` is what lets the run start without another press.
    const relinked = deferred<{ relinked: number; stillOffline: number; text: string }>();
    bridge.answer("files.pick", () => ({ path: "/Volumes/Drive" })).answer("media.relink", () => relinked.promise);
    show();
    await screen.findByRole("heading", { level: 1, name: "Version 3 stopped" });
    expect(within(bar()).queryByRole("button", { name: "Resume" })).toBeNull();
    fireEvent.click(within(bar()).getByRole("button", { name: "Locate footage" }));
    await waitFor(() => expect(bridge.callsOf("media.relink")).toHaveLength(1));
    expect(bridge.callsOf("media.relink")[0]!.input).toEqual({ root: ROOT, folder: "/Volumes/Drive" });
    expect((within(bar()).getByRole("button", { name: "Locate footage" }) as HTMLButtonElement).disabled).toBe(true);
    await screen.findByText("Looked at 0 files");
    await act(async () => relinked.resolve({ relinked: 4, stillOffline: 0, text: "Ostrel found all 4 files." }));
    await screen.findByRole("heading", { level: 1, name: "Making version 3" });
    expect(bridge.callsOf("run.start")[0]!.input).toEqual({ root: ROOT });
    expect(within(bar()).getByRole("button", { name: "Cancel" })).toBeTruthy();
  });

  it("offers Watch again after missed clips, which resumes, and shows a failed run's log with its details", async () => {
    state = run({ error: failure("missed_clips", "Ostrel could not watch 2 clips.", "clip C0002 timed out"), log: ["sync done", "watch failed"] });
    show();
    const card = (await screen.findByText("Ostrel could not watch 2 clips.")).closest<HTMLElement>(".failure-card")!;
    // Matched by tag because the text spans several lines; `textContent` keeps the line breaks,
    // showing the two log lines first and the error's details last.
    expect(within(card).getByText((_, element) => element?.tagName === "PRE").textContent).toBe("sync done\nwatch failed\nclip C0002 timed out");
    expect(within(bar()).queryByRole("button", { name: "Resume" })).toBeNull();
    fireEvent.click(within(bar()).getByRole("button", { name: "Watch again" }));
    await screen.findByRole("heading", { level: 1, name: "Making version 3" });
    expect(bridge.callsOf("run.start")).toHaveLength(1);
  });

  it("shows a run without an error as one that did not finish, with Resume", async () => {
    state = run();
    show();
    await screen.findByText("The last run did not finish.");
    expect(within(bar()).getByRole("button", { name: "Resume" })).toBeTruthy();
  });

  it("shows a failed fetch with Try again in place of the run, and asks again", async () => {
    bridge.answer("run.state", () => {
      throw plainError("Ostrel could not read this project's run.");
    });
    show();
    await screen.findByText("Ostrel could not read this project's run.");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Making a version");
    // Counted before the retry and compared with "greater than", so the test does not depend on
    // how many times the screen asks.
    const calls = bridge.callsOf("run.state").length;
    bridge.answer("run.state", () => run({ status: "done", error: undefined }));
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    fireEvent.click(await within(bar()).findByRole("button", { name: "Watch version 3" }));
    expect(bridge.callsOf("run.state").length).toBeGreaterThan(calls);
    expect(router.route).toEqual({ screen: "review", root: ROOT, version: 3 });
  });

  it("shows a refused cancel and gives Cancel back", async () => {
    state = run({ status: "running" });
    bridge.answer("run.cancel", () => {
      throw plainError("Ostrel could not stop the run.");
    });
    show();
    fireEvent.click(await within(bar()).findByRole("button", { name: "Cancel" }));
    await screen.findByText("Ostrel could not stop the run.");
    expect((within(bar()).getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByText("Ostrel could not stop the run.")).toBeNull();
  });

  it("asks to sign in and starts nothing when Resume is pressed signed out", async () => {
    state = run({ status: "cancelled" });
    show(false);
    await screen.findByText("Cancelled. Everything finished so far is kept.");
    fireEvent.click(within(bar()).getByRole("button", { name: "Resume" }));
    // `exact: false` lets the sentence match as part of a longer text. Waiting for it first means
    // the press has been handled before the empty list of starts is checked.
    await screen.findByText(CARRY_ON_NEEDS_AI, { exact: false });
    expect(bridge.callsOf("run.start")).toEqual([]);
  });
});
