// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type Estimate,
  type MethodOutput,
  type ProjectCard,
  type RunState,
  type VersionListItem,
  UNREADABLE_PROJECT,
} from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { wholeText } from "../../test/support/page-text.js";
import { Panel, type Route } from "../ui/routes.js";
import { RouterProvider, useRouter } from "../ui/router.js";
import { SignInContext } from "../ui/sign-in-state.js";
import { WorkspaceScreen } from "./workspace-screen.js";

// A machine busy with other work answers slowly: waits allow for it.
const ROOT = "/p/Kitchen";
/**
 * Both are set anew for each test: the bridge in beforeEach, the router when `Grab` renders.
 * Reading `router.route` before `show()` would give the route of an earlier test, or fail in the
 * first one.
 */
let bridge: FakeBridge;
let router: ReturnType<typeof useRouter>;

/**
 * A ready project at version 18, which is why the dialogs below speak of version 19.
 */
const card = (extra: Partial<ProjectCard> = {}): ProjectCard => ({
  root: ROOT,
  name: "Kitchen",
  latestVersion: 18,
  thumbnail: null,
  status: "ready",
  statusText: "Ready to watch",
  ...extra,
});
/**
 * Every version gets the same `createdAt`, so a test that depends on order can get it from the
 * number alone. 1166 seconds is 19 x 60 + 26, the "19 minutes 26 seconds" looked for in the
 * Overview panel.
 */
const version = (v: number, notes: string[] = []): VersionListItem => ({
  v,
  createdAt: "2026-01-28T12:00:00.000Z",
  durationS: 1166,
  costUsd: 2.4,
  notes,
  hasPreview: true,
});
/**
 * There is no `cleanup` here, so the dialog asks nothing about cleaning and offers the plain Make
 * version button, unless a test adds it.
 */
const estimate = (extra: Partial<Estimate> = {}): Estimate => ({ seconds: 70, costUsd: 0.03, byStage: {}, previewSeconds: 10, ...extra });

/**
 * Hands the router to the tests, which run outside React and cannot call a hook. It has to sit
 * inside RouterProvider, and it writes the variable again at each render, so `router.route`
 * follows every move.
 */
function Grab() {
  router = useRouter();
  return null;
}

/**
 * Stands in for the app's choice of screen: the workspace is mounted for project routes and goes
 * away on any other, so a test can follow a move to the run or settings screen without rendering
 * it. A delay of 0 spares the tests the wait before loading lines.
 */
function Shown() {
  const { route } = useRouter();
  if (route.screen !== "project") return null;
  return <WorkspaceScreen root={route.root} panel={route.panel} loadingDelayMs={0} />;
}

/**
 * Asking to sign in does nothing here, so a signed-out test sees just what the workspace itself
 * shows.
 */
function show(signedIn = true, initial: Route = { screen: "project", root: ROOT, panel: Panel.Overview }) {
  return renderPage(
    <SignInContext.Provider value={{ signedIn, askToSignIn: () => undefined }}>
      <RouterProvider initial={initial}>
        <Grab />
        <Shown />
      </RouterProvider>
    </SignInContext.Provider>,
  );
}

// The bridge has to be installed before a test renders, since the page asks its questions on
// mounting. A test that needs another answer calls `answer` again for that method before `show()`.
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  // Together these describe a healthy project: nothing offline, no run, nobody unnamed, no footage
  // work. `versions.detail` has no answer on purpose of the default case: with an older version to
  // compare with, the Overview panel does not ask for it.
  bridge
    .answer("projects.list", () => [card()])
    .answer("versions.list", () => [version(18, ["the main angle should be the front"]), version(17), version(16)])
    .answer("media.offline", () => ({ files: [], elsewhere: false }))
    .answer("run.state", () => null)
    .answer("people.list", () => [])
    .answer("setup.footageWork", () => ({ busy: false, footage: null }))
    .answer("setup.footageUnfinished", () => ({ unfinished: false }))
    .answer("versions.compare", () => [
      { text: "Because you said: the main angle should be the front" },
      { text: "More of the front camera", detail: "50% to 61%" },
    ])
    .answer("run.estimate", () => estimate())
    .answer("run.whatIsNew", () => ({ latest: 18, notes: 0, briefChanged: false, aboutChanged: false, watchAgain: false }))
    .answer("run.start", () => ({ version: 19 }));
});
// Unmounting comes first, so the components go while their bridge is still in place.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * A function and not a stored element, so each use finds the button as it is now. getByRole throws
 * when there is none, so tests for its absence use queryByRole instead.
 */
const make = () => screen.getByRole("button", { name: "Make a new version" });
/**
 * Control is held unless `extra` says otherwise, as it is spread last. The event goes to the
 * window, so the focus plays no part, and act lets React finish, so the route can be read on the
 * next line.
 */
const press = (key: string, extra: Partial<KeyboardEventInit> = {}) =>
  act(() => {
    window.dispatchEvent(new KeyboardEvent("keydown", { key, ctrlKey: true, bubbles: true, ...extra }));
  });

describe("WorkspaceScreen", () => {
  it("shows the rail of ten panels, opens panels by shortcut, and ignores Control with 0, with Shift and while the estimate is open", async () => {
    show();
    const rail = await screen.findByRole("navigation", { name: "Project panels" });
    const entries = within(rail).getAllByRole("button");
    // textContent runs the label and its shortcut together. Captions has no shortcut, so Settings,
    // the tenth entry, takes 9.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      "Overview⌘1",
      "Footage and angles⌘2",
      "People⌘3",
      "References⌘4",
      "Style⌘5",
      "Versions⌘6",
      "Thumbnail⌘7",
      "Sound⌘8",
      "Captions",
      "Settings⌘9",
    ]);
    expect(
      within(rail)
        .getByRole("button", { name: /Overview/ })
        .getAttribute("aria-current"),
    ).toBe("page");

    press("2");
    expect(router.route).toEqual({ screen: "project", root: ROOT, panel: Panel.Footage });
    // Had either key worked, the route would have left Footage: Control with 3 opens People when
    // Shift is not held. No dialog is open yet, so the dialog cannot be what stops them.
    press("0");
    press("3", { shiftKey: true });
    expect(router.route).toEqual({ screen: "project", root: ROOT, panel: Panel.Footage });

    // The button is marked disabled until the project's checks have answered, and a click before
    // that opens nothing, so the tests wait for the mark to go before they click.
    await waitFor(() => expect(make().getAttribute("aria-disabled")).toBeNull());
    fireEvent.click(make());
    await screen.findByRole("dialog", { name: "Make version 19?" });
    // 4 would open References; the open dialog keeps the route where it is.
    press("4");
    expect(router.route).toEqual({ screen: "project", root: ROOT, panel: Panel.Footage });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The dialog has to be gone before the next key, which would otherwise be ignored.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // Settings is a screen of its own and not a panel, so this route carries no root.
    press("9");
    expect(router.route).toEqual({ screen: "settings" });
  });

  // Each row holds the button to press and what it adds to the input of `run.start` beside the
  // root.
  it.each<[string, object]>([
    ["Make version 19 and clean", { clean: "yes", cleanUsd: 1.2 }],
    ["Make it without cleaning", { clean: "no" }],
  ])("starts the run from the estimate's consent with %s, and moves to the run screen on fresh answers", async (button, answer) => {
    // The cleaning needs consent, so its 300 seconds are left out of the time first shown: 900 -
    // 300 = 600 seconds, the "about 10 minutes" below. The preview's 10 seconds come from the base
    // estimate and read "less than a minute".
    bridge.answer("run.estimate", () =>
      estimate({
        seconds: 900,
        byStage: { clean_speech: { seconds: 300, costUsd: 1.2, reused: false } },
        cleanup: { minutes: 12, usd: 1.2, needsApproval: true },
      }),
    );
    show();
    await waitFor(() => expect(make().getAttribute("aria-disabled")).toBeNull());
    fireEvent.click(make());
    const dialog = await screen.findByRole("dialog", { name: "Make version 19?" });
    await within(dialog).findByText("Version 19: about 10 minutes from start to finish. Steps that are already finished are used again.");
    within(dialog).getByText("Prepare the preview: less than a minute.");
    within(dialog).getByText("Nothing has changed since version 18. It will come out the same.");
    within(dialog).getByText("Cleaning the speech as well sends 12 min of sound for $1.20 more. Go ahead?");
    // With a question open there is no plain Make version button, so the run cannot start without
    // a yes or a no to the cleaning.
    expect(within(dialog).queryByRole("button", { name: "Make version 19" })).toBeNull();
    within(dialog).getByRole("button", { name: "Make it without cleaning" });
    // Counted just before the click, so a higher number afterwards proves that the project list
    // was asked again because of the start.
    const listed = bridge.callsOf("projects.list").length;
    fireEvent.click(within(dialog).getByRole("button", { name: button }));
    await waitFor(() => expect(router.route).toEqual({ screen: "run", root: ROOT }));
    // A yes carries the price that was shown, 1.2; a no carries no price. Comparing the whole list
    // also proves that the run was started once.
    expect(bridge.callsOf("run.start").map((entry) => entry.input)).toEqual([{ root: ROOT, ...answer }]);
    expect(bridge.callsOf("projects.list").length).toBeGreaterThan(listed);
  });

  it("gives the focus back to Make a new version when the estimate is closed", async () => {
    show();
    await waitFor(() => expect(make().getAttribute("aria-disabled")).toBeNull());
    // fireEvent.click does not move the focus as a real click can, so the button is focused by
    // hand. Without this there would be no focus for the dialog to give back.
    make().focus();
    fireEvent.click(make());
    fireEvent.keyDown(await screen.findByRole("dialog", { name: "Make version 19?" }), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.activeElement).toBe(make());
  });

  it("keeps Make version disabled after a failed estimate until Try again brings one", async () => {
    // The answer reads this flag at each call, so the same question fails first and succeeds later
    // without a new answer being set. Other tests below use flags in the same way.
    let fail = true;
    bridge.answer("run.estimate", () => {
      if (fail) throw plainError("Ostrel could not read the footage log.");
      return estimate();
    });
    show();
    await waitFor(() => expect(make().getAttribute("aria-disabled")).toBeNull());
    fireEvent.click(make());
    const dialog = await screen.findByRole("dialog");
    await within(dialog).findByText("Ostrel could not read the footage log.");
    // This button uses the real `disabled` property, unlike Make a new version, which is marked
    // with `aria-disabled`.
    expect((within(dialog).getByRole("button", { name: "Make version 19" }) as HTMLButtonElement).disabled).toBe(true);
    fail = false;
    fireEvent.click(within(dialog).getByRole("button", { name: "Try again" }));
    await waitFor(() => expect((within(dialog).getByRole("button", { name: "Make version 19" }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(within(dialog).getByRole("button", { name: "Make version 19" }));
    // Without a cleaning question the input is the root alone, with no `clean` field.
    await waitFor(() => expect(bridge.callsOf("run.start").map((entry) => entry.input)).toEqual([{ root: ROOT }]));
  });

  it("signed out, shows the sign-in notice and no dialog; a refused start shows its problem until Close", async () => {
    const view = show(false);
    await waitFor(() => expect(make().getAttribute("aria-disabled")).toBeNull());
    fireEvent.click(make());
    await screen.findByText(/^Making a version needs Ostrel’s AI/);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The estimate is not even asked for when signed out, so the sign-in check comes before the
    // request.
    expect(bridge.callsOf("run.estimate")).toEqual([]);
    // The first page is removed by hand because a second `show()` in the same test would put two
    // pages in the document, and getByRole fails on two matching buttons.
    view.unmount();

    bridge.answer("run.start", () => {
      throw plainError("A version is already being made.", { kind: "busy" });
    });
    show();
    await waitFor(() => expect(make().getAttribute("aria-disabled")).toBeNull());
    fireEvent.click(make());
    const confirm = await screen.findByRole("button", { name: "Make version 19" });
    // The button is there before the estimate arrives but cannot be pressed until then, so finding
    // it is not enough.
    await waitFor(() => expect((confirm as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(confirm);
    await screen.findByText("A version is already being made.");
    // A refused start must not move to the run screen; the move waits for `run.start` to succeed.
    expect(router.route).toEqual({ screen: "project", root: ROOT, panel: Panel.Overview });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByText("A version is already being made.")).toBeNull();
  });

  it("marks Make disabled with Checking the project while the offline check runs, and pressing it does nothing", async () => {
    // The promise stays open until the test resolves it, which holds the page in its checking
    // state for as long as the assertions need.
    const offline = deferred<MethodOutput<"media.offline">>();
    bridge.answer("media.offline", () => offline.promise);
    show();
    await screen.findByText("Checking that the footage is connected");
    // `aria-disabled` leaves the button able to take focus and clicks. That lets the focus below
    // bring up the reason, and it means the click handler itself has to refuse, which the click
    // further down checks.
    expect(make().getAttribute("aria-disabled")).toBe("true");
    fireEvent.focus(make());
    expect((await screen.findAllByText("Checking the project")).length).toBeGreaterThan(0);
    fireEvent.click(make());
    expect(screen.queryByRole("dialog")).toBeNull();
    // Once the check answers with nothing offline, the mark goes without any other action.
    offline.resolve({ files: [], elsewhere: false });
    await waitFor(() => expect(make().getAttribute("aria-disabled")).toBeNull());
  });

  it("asks the project list again before offering Resume for a running state, so a run just started is followed, not resumed", async () => {
    // The first answer says ready and later ones say making, while the run state says running
    // throughout. Ready with running looks like a run that stopped and would lead to Resume; the
    // second answer shows that the run is in fact going on.
    let lists = 0;
    bridge.answer("projects.list", () => {
      lists += 1;
      return [lists === 1 ? card() : card({ status: "making", statusText: "Making version 19" })];
    });
    bridge.answer("run.state", (): RunState => ({ status: "running", version: 19, startedAt: "2026-01-28T12:00:00.000Z", stages: {}, log: [] }));
    show();
    await screen.findByText("Making version 19");
    // At least 2 and not exactly 2, since the page may have other reasons to ask for the list.
    expect(lists).toBeGreaterThanOrEqual(2);
    expect(screen.queryByRole("button", { name: "Resume" })).toBeNull();
    expect(screen.getAllByRole("button", { name: "Watch progress" }).length).toBeGreaterThan(0);
  });

  it("offers Resume from a stopped run in the bar and the panel, with the run's own words", async () => {
    bridge.answer("run.state", (): RunState => ({
      status: "failed",
      version: 8,
      startedAt: "2026-01-28T12:00:00.000Z",
      stages: {},
      log: [],
      error: { kind: "unknown", what: "Ostrel stopped while making this version.", todo: "Resume to carry on from where it stopped.", details: "" },
    }));
    show();
    await screen.findByText("Version 8 stopped");
    screen.getByText("Ostrel stopped while making this version.");
    const resumes = screen.getAllByRole("button", { name: "Resume" });
    // One button is in the bar and one in the panel. The second is clicked, and it has to start
    // the run just as the bar's would.
    expect(resumes).toHaveLength(2);
    fireEvent.click(resumes[1]!);
    await waitFor(() => expect(router.route).toEqual({ screen: "run", root: ROOT }));
    // Resuming goes through `run.start` with the root alone, the same call as making a version; no
    // version number is sent.
    expect(bridge.callsOf("run.start").map((entry) => entry.input)).toEqual([{ root: ROOT }]);
  });

  it("shows an unreadable or missing project with Show the project folder, no rail and no make button", async () => {
    // The card keeps the status "ready", so the status text is what marks the project as
    // unreadable. Its name still comes from the card.
    bridge.answer("projects.list", () => [card({ statusText: UNREADABLE_PROJECT, name: "Old project" })]);
    // Failing here lets one click check both the request and that its problem is shown on the
    // page.
    bridge.answer("files.revealProject", () => {
      throw plainError("Ostrel could not find this project folder.");
    });
    const view = show();
    await screen.findByText(UNREADABLE_PROJECT);
    expect(screen.queryByRole("navigation", { name: "Project panels" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Make a new version" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show the project folder" }));
    await screen.findByText("Ostrel could not find this project folder.");
    expect(bridge.callsOf("files.revealProject").map((entry) => entry.input)).toEqual([{ root: ROOT }]);
    view.unmount();

    // A project absent from the list is shown the same way. With no card to give a name, the
    // heading uses the last part of the root: "/p/Kitchen" gives "Kitchen".
    bridge.answer("projects.list", () => []);
    show();
    await screen.findByText(UNREADABLE_PROJECT);
    screen.getByRole("heading", { level: 1, name: "Kitchen" });
  });

  it("keeps only All projects and the rail when the list fails, with Try again", async () => {
    let fail = true;
    bridge.answer("projects.list", () => {
      if (fail) throw plainError("Ostrel cannot read your projects folder.");
      return [card()];
    });
    show();
    await screen.findByText("Ostrel cannot read your projects folder.");
    // The rail does not depend on the list, so it stays, while the make button goes until the list
    // has been read.
    screen.getByRole("navigation", { name: "Project panels" });
    expect(screen.queryByRole("button", { name: "Make a new version" })).toBeNull();
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByRole("button", { name: "Make a new version" });
  });

  it("with footage offline, Locate footage opens the Footage panel and the picker at once", async () => {
    bridge.answer("media.offline", () => ({ files: [{ id: "m-1", name: "C0552.MP4", path: "/Volumes/Drive/C0552.MP4" }], elsewhere: false }));
    // A null path means that no folder was chosen, so the test ends at the picker and needs no
    // answer for `media.relink`.
    bridge.answer("files.pick", () => ({ path: null }));
    show();
    await screen.findByText("Some footage is offline");
    const locate = screen.getAllByRole("button", { name: "Locate footage" });
    fireEvent.click(locate[0]!);
    // The route is read without waiting because the panel opens in the click itself; the picker is
    // waited for, as it is asked for afterwards.
    expect(router.route).toEqual({ screen: "project", root: ROOT, panel: Panel.Footage });
    await waitFor(() => expect(bridge.callsOf("files.pick").map((entry) => entry.input)).toEqual([{ kind: "folder" }]));
  });

  it("keeps Footage located with the Footage panel: after another panel it no longer shows", async () => {
    // Both `media.offline` and `setup.cameras` read this flag, and relinking turns it off, so the
    // two answers agree before and after.
    let offline = true;
    bridge.answer("media.offline", () =>
      offline ? { files: [{ id: "m-1", name: "C0552.MP4", path: "/Volumes/Drive/C0552.MP4" }], elsewhere: false } : { files: [], elsewhere: false },
    );
    bridge.answer("files.pick", () => ({ path: "/Volumes/Moved" }));
    bridge.answer("media.relink", () => {
      offline = false;
      return { relinked: 1, stillOffline: 0, text: "Found all 1 files. Nothing is offline now." };
    });
    bridge.answer("setup.cameras", () => [
      {
        group: "ag-01",
        label: "Camera 1",
        name: "Front",
        description: "",
        main: true,
        frame: null,
        files: [{ id: "m-1", name: "C0552.MP4", offline }],
      },
    ]);
    bridge.answer("setup.sequenceSize", () => ({ size: "hd", suggested: "hd", follows: "footage", uhdShare: 0, measured: false }));
    bridge.answer("setup.timeline", () => ({ layout: "multicam", chosen: false }));
    show();
    await screen.findByText("Some footage is offline");
    // The same button is also in the panel, so the search is limited to the banner.
    fireEvent.click(within(screen.getByRole("banner")).getByRole("button", { name: "Locate footage" }));
    await screen.findByText("Footage located");
    const rail = screen.getByRole("navigation", { name: "Project panels" });
    fireEvent.click(within(rail).getByRole("button", { name: /^Overview/ }));
    // This line can show once the offline check has been asked again after the relink; the first
    // answer would still say that footage is offline.
    await screen.findByText("Version 18 is ready to watch");
    fireEvent.click(within(rail).getByRole("button", { name: /^Footage and angles/ }));
    // Waits until the panel has its content again. Without it the next assertion would pass on a
    // page that is still loading.
    await screen.findByText("Main angle");
    expect(screen.queryByText("Footage located")).toBeNull();
  });

  it("asks the versions and the offline check again when the project stops being made", async () => {
    // One flag drives both the card and the run state, so they change together and do not look
    // like a stopped run.
    let making = true;
    bridge.answer("projects.list", () => [making ? card({ status: "making", statusText: "Making version 19" }) : card()]);
    bridge.answer("run.state", (): RunState => ({
      status: making ? "running" : "done",
      version: 19,
      startedAt: "2026-01-28T12:00:00.000Z",
      stages: {},
      log: [],
    }));
    show();
    await screen.findByText("Making version 19");
    // The counts are taken while the version is being made, so any rise belongs to its end.
    const versions = bridge.callsOf("versions.list").length;
    const offline = bridge.callsOf("media.offline").length;
    // The flag has to change before the event, since the event makes the page ask again and it
    // must then get the new answers.
    making = false;
    act(() => bridge.emit({ kind: "run_finished", root: ROOT, version: 19 }));
    // The run was for version 19, but the list in beforeEach still ends at 18, so the page goes by
    // the list and not by the run.
    await screen.findByText("Version 18 is ready to watch");
    await waitFor(() => expect(bridge.callsOf("versions.list").length).toBeGreaterThan(versions));
    expect(bridge.callsOf("media.offline").length).toBeGreaterThan(offline);
  });
});

// The panel is tested through the whole workspace screen, since the screen gathers the facts it
// shows.
describe("OverviewPanel", () => {
  it("shows the lines, the latest version with its watch card and what changed since the version before", async () => {
    show();
    await screen.findByText("Version 18 is ready to watch");
    screen.getByText("Watch it and tell Ostrel what to change, or open it in Premiere");
    screen.getByRole("heading", { name: "Version 18" });
    screen.getByText("19 minutes 26 seconds");
    const changes = await screen.findByRole("list", { name: "What changed since version 17" });
    // The change's `text` and `detail` are shown as one line, with the detail in brackets.
    await within(changes).findByText(wholeText("More of the front camera (50% to 61%)"));
    // The Why line and the first change both quote the note.
    expect(screen.getAllByText(wholeText(/"the main angle should be the front"/))).toHaveLength(2);
    // `a` is the older version and `b` the newer, which gives "50% to 61%" its direction.
    expect(bridge.callsOf("versions.compare").map((entry) => entry.input)).toEqual([{ root: ROOT, a: 17, b: 18 }]);
    expect(bridge.callsOf("versions.detail")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Watch version 18" }));
    expect(router.route).toEqual({ screen: "review", root: ROOT, version: 18 });
  });

  // With 5 and 2 listed, the comparison is with 2; taking 5 - 1 would ask for a version 4 that is
  // not there.
  it("compares with the listed version before the latest when the numbers do not follow on", async () => {
    bridge.answer("versions.list", () => [version(5, ["shorter"]), version(2)]);
    show();
    await screen.findByRole("list", { name: "What changed since version 2" });
    expect(bridge.callsOf("versions.compare").map((entry) => entry.input)).toEqual([{ root: ROOT, a: 2, b: 5 }]);
  });

  it("lists version 1's summary without a comparison, and a failed detail inside the card", async () => {
    bridge.answer("versions.list", () => [version(1)]);
    // With a single version there is nothing to compare, so its summary comes from
    // `versions.detail`. That failure stays inside the card, and the line about the first version
    // still shows.
    bridge.answer("versions.detail", () => {
      throw plainError("This version was made before Ostrel could explain its decisions. Make a new version to see them.");
    });
    show();
    await screen.findByText("This is the first version");
    screen.getByRole("heading", { name: "What is in version 1" });
    await screen.findByText("This version was made before Ostrel could explain its decisions. Make a new version to see them.");
    expect(bridge.callsOf("versions.compare")).toEqual([]);
  });

  it("shows the skipped notes until Got it, and the empty state with no version", async () => {
    let skipped = true;
    bridge.answer("versions.list", () => []);
    // The `skipped` field is left out altogether after dismissal, not set to an empty list. The
    // run is done at version 3 while the list is empty, so the empty state follows the list.
    bridge.answer("run.state", (): RunState => ({
      status: "done",
      version: 3,
      startedAt: "2026-01-28T12:00:00.000Z",
      stages: {},
      log: [],
      ...(skipped ? { skipped: [{ note: "show the food here", reason: "That moment was dropped.", at: "2026-01-28T12:00:00.000Z" }] } : {}),
    }));
    bridge.answer("run.dismissSkipped", () => {
      skipped = false;
      return {};
    });
    show();
    await screen.findByText('"show the food here": That moment was dropped.');
    screen.getByText("Your latest version, and what changed in it, will appear here.");
    screen.getByText("Use Make a new version at the top right to start.");
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    // The notice goes when the run state has been asked again and no longer carries the notes,
    // hence the wait.
    await waitFor(() => expect(screen.queryByText("Some of your notes could not be made")).toBeNull());
  });

  it("replaces the panel with a failure and Try again when a query fails", async () => {
    let fail = true;
    bridge.answer("people.list", () => {
      if (fail) throw plainError("Ostrel could not read the people.");
      return [];
    });
    show();
    await screen.findByText("Ostrel could not read the people.");
    // The names of people are one of the facts that decide the next step, so a failure there also
    // keeps Make a new version marked as disabled.
    expect(make().getAttribute("aria-disabled")).toBe("true");
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByText("Version 18 is ready to watch");
  });
});
