// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectCard } from "../../contracts/views-setup.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { Panel, SetupStep, type Route } from "../ui/routes.js";
import { RouterProvider, useRouter } from "../ui/router.js";
import { ProjectsScreen, routeFor } from "./projects-screen.js";

/**
 * Replaced before every test, so neither the answers nor the recorded calls carry over and the
 * call counts below start from zero.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  bridge.answer("account.status", async () => ({ available: false, signedIn: false, email: null }));
  bridge.answer("app.checks", async () => []);
});
// Unmounts first, so no component is still on the page when the bridge is taken away.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * Written anew each time `Grab` or `Routed` renders. Read `router.route` afresh after a step: a
 * copy kept from earlier would still hold the old route.
 */
let router: ReturnType<typeof useRouter>;
function Grab() {
  router = useRouter();
  return null;
}

/**
 * Nothing here depends on the route, so the projects screen stays mounted even after it navigates.
 * Tests that need it to go away use `Routed` instead. Without an argument the prop is left out and
 * the screen's own delay applies.
 */
function show(loadingDelayMs?: number) {
  return renderPage(
    <RouterProvider>
      <Grab />
      <ProjectsScreen {...(loadingDelayMs === undefined ? {} : { loadingDelayMs })} />
    </RouterProvider>,
  );
}

/**
 * The root follows from the name, so `card("Kitchen")` has the root "/p/Kitchen" that the route
 * and delete checks expect. `extra` is spread last and overrides any default.
 */
const card = (name: string, extra: Partial<ProjectCard> = {}): ProjectCard => ({
  root: `/p/${name}`,
  name,
  latestVersion: 2,
  thumbnail: null,
  status: "ready",
  statusText: "Ready to watch",
  ...extra,
});
/**
 * The query form returns an empty array when there is no match, so a wrong count fails on the
 * length check and not on a thrown lookup.
 */
const newProjectButtons = () => screen.queryAllByRole("button", { name: "New project" });

// The setup flag changes the outcome for `not_started` alone, hence its two rows. The other rows
// pass false and still expect the workspace, which shows that the flag is ignored there.
describe("routeFor", () => {
  it.each<[ProjectCard["status"], boolean, Route]>([
    ["not_started", false, { screen: "setup", root: "/p/A", step: SetupStep.Footage }],
    ["not_started", true, { screen: "project", root: "/p/A", panel: Panel.Overview }],
    ["making", false, { screen: "project", root: "/p/A", panel: Panel.Overview }],
    ["needs_you", false, { screen: "project", root: "/p/A", panel: Panel.Overview }],
    ["sent_to_premiere", false, { screen: "project", root: "/p/A", panel: Panel.Overview }],
  ])("a %s card with the setup finished %s opens %j", (status, finished, route) => {
    expect(routeFor({ root: "/p/A", status }, finished)).toEqual(route);
  });
});

describe("ProjectsScreen", () => {
  it("shows the empty state with exactly one New project button, and no loading words for a fast answer", async () => {
    bridge.answer("projects.list", async () => []);
    show();
    await screen.findByText("Your projects will appear here, each with its latest version and where it stands.");
    expect(newProjectButtons()).toHaveLength(1);
    expect(screen.queryByText("Loading your projects")).toBeNull();
    // The empty state's own button is the one left, because the bar drops its copy when the list
    // is empty.
    fireEvent.click(newProjectButtons()[0]!);
    expect(router.route).toEqual({ screen: "new" });
  });

  it("shows the loading words after the delay, and a failed list with Try again and New project in the bar", async () => {
    // Holds the list unanswered until the test rejects it, so the 30 ms delay can run out and the
    // loading words appear.
    const answer = deferred<ProjectCard[]>();
    bridge.answer("projects.list", () => answer.promise);
    show(30);
    // A list still loading is not an empty one, so the bar already offers New project before any
    // answer.
    expect(newProjectButtons()).toHaveLength(1);
    await screen.findByText("Loading your projects");
    answer.reject(plainError("Ostrel cannot read your projects folder."));
    await screen.findByText("Ostrel cannot read your projects folder.");
    expect(screen.queryByText("Loading your projects")).toBeNull();
    expect(newProjectButtons()).toHaveLength(1);
    // Set before the press, because Try again asks the bridge once more and must find the new
    // answer in place.
    bridge.answer("projects.list", async () => [card("Kitchen")]);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByText("Kitchen");
  });

  it("shows each card's version, picture place and standing; a sent card reads Ready to watch with Sent to Premiere beside it", async () => {
    bridge.answer("projects.list", async () => [
      card("Sent", { status: "sent_to_premiere", statusText: "Sent to Premiere", thumbnail: "/p/Sent/thumb.jpg" }),
      card("Fresh", { status: "not_started", statusText: "Not started", latestVersion: null }),
    ]);
    show();
    const items = await screen.findAllByRole("listitem");
    // The names are out of alphabetical order on purpose of the check: the screen must keep the
    // order in which the list came.
    expect(items.map((item) => item.querySelector(".project-card__name")?.textContent)).toEqual(["Sent", "Fresh"]);
    const [sent, fresh] = items;
    expect(sent!.querySelector(".badge--positive")?.textContent).toBe("Ready to watch");
    expect(sent!.querySelector(".project-card__sent")?.textContent).toBe("Sent to Premiere");
    // The picture is decorative, since the button around it already contains the project's name.
    // An empty alt keeps it out of that button's accessible name.
    expect(sent!.querySelector("img")?.getAttribute("alt")).toBe("");
    expect(within(sent!).getByText("Version 2")).toBeTruthy();
    expect(within(fresh!).getByText("No versions yet")).toBeTruthy();
    expect(within(fresh!).getByText("No preview yet")).toBeTruthy();
    expect(fresh!.querySelector(".badge--outlined")?.textContent).toBe("Not started");
  });

  // Each refusing row fails one half of the check. The brief of three spaces trims to nothing
  // despite two files, and the third row has a brief but a camera with zero files. Only the middle
  // row meets both.
  it.each<[string, string, number, Route["screen"]]>([
    ["a brief of spaces", "   ", 2, "setup"],
    ["a brief and a camera with a file", "A cooking show.", 2, "project"],
    ["a brief and cameras without files", "A cooking show.", 0, "setup"],
  ])("opens a not-started project with %s in the right screen", async (_, text, files, opened) => {
    bridge.answer("projects.list", async () => [card("Fresh", { status: "not_started", statusText: "Not started", latestVersion: null })]);
    bridge.answer("setup.brief", async () => ({ text, controls: {} }) as never);
    bridge.answer("setup.cameras", async () => [
      {
        group: "g",
        label: "Camera 1",
        name: "Front",
        description: "",
        main: true,
        frame: null,
        files: Array.from({ length: files }, (_, i) => ({ id: `m${i}`, name: `C${i}.MP4`, offline: false })),
      },
    ]);
    show();
    fireEvent.click(await screen.findByRole("button", { name: /Fresh/ }));
    // Waits because the route changes after both setup reads have been answered.
    await waitFor(() => expect(router.route.screen).toBe(opened));
  });

  // No answer is set for the brief or the cameras in this test, so reading the setup fails and the
  // project counts as unfinished.
  it("opens the setup at Footage when reading a not-started project fails, and a making card in the workspace without reads", async () => {
    bridge.answer("projects.list", async () => [
      card("Fresh", { status: "not_started", statusText: "Not started", latestVersion: null }),
      card("Busy", { status: "making", statusText: "Making version 3" }),
    ]);
    show();
    fireEvent.click(await screen.findByRole("button", { name: /Fresh/ }));
    await waitFor(() => expect(router.route).toEqual({ screen: "setup", root: "/p/Fresh", step: SetupStep.Footage }));
    // Moves the route back so that the next check cannot pass on the earlier route. The screen
    // itself was never unmounted.
    act(() => router.back());
    fireEvent.click(await screen.findByRole("button", { name: /Busy/ }));
    // Checked without waiting: a making card awaits nothing, so its route is set within the press.
    expect(router.route).toEqual({ screen: "project", root: "/p/Busy", panel: Panel.Overview });
    // The one call belongs to Fresh. A second would mean that Busy had read its setup too.
    expect(bridge.callsOf("setup.brief")).toHaveLength(1);
  });
});

describe("opening a card", () => {
  /** The projects screen as the shell shows it: only while the route is the projects route. */
  function Routed() {
    router = useRouter();
    return router.route.screen === "projects" ? <ProjectsScreen /> : null;
  }

  it("shows the card as opening, applies only the latest press, and drops a press whose screen has gone", async () => {
    // One read for each of the three presses to come, so they can be answered out of order.
    const reads = [deferred<{ text: string }>(), deferred<{ text: string }>(), deferred<{ text: string }>()];
    // The call in progress is already counted when this runs, so the first call sees a length of 1
    // and takes `reads[0]`.
    bridge.answer("setup.brief", () => reads[bridge.callsOf("setup.brief").length - 1]!.promise as never);
    // The camera has a file, which leaves the brief alone to decide between the setup and the
    // workspace.
    bridge.answer("setup.cameras", async () => [{ files: [{ id: "f1", name: "A.mov", offline: false }] }] as never);
    bridge.answer("projects.list", async () => [
      card("Fresh", { status: "not_started", statusText: "Not started", latestVersion: null }),
      card("Other", { status: "not_started", statusText: "Not started", latestVersion: null }),
    ]);
    renderPage(
      <RouterProvider>
        <Routed />
      </RouterProvider>,
    );
    // A double press on one card, then a press on another: only the last one opens, once.
    const fresh = await screen.findByRole("button", { name: /Fresh/ });
    fireEvent.click(fresh);
    expect(fresh.getAttribute("aria-busy")).toBe("true");
    expect(within(fresh).getByText("Opening…")).toBeTruthy();
    fireEvent.click(fresh);
    fireEvent.click(screen.getByRole("button", { name: /Other/ }));
    // Answers the third press first. It is the latest one, so it opens Other, and `Routed` then
    // takes the projects screen off the page.
    await act(async () => reads[2]!.resolve({ text: "A cooking show" }));
    await waitFor(() => expect(router.route).toEqual({ screen: "project", root: "/p/Other", panel: Panel.Overview }));
    // These belong to the two earlier presses on Fresh. With an empty brief either would lead to
    // Fresh's setup if it were still obeyed, so an unchanged route shows that both were dropped.
    await act(async () => {
      reads[0]!.resolve({ text: "" });
      reads[1]!.resolve({ text: "" });
    });
    expect(router.route).toEqual({ screen: "project", root: "/p/Other", panel: Panel.Overview });
    // Mounts a new projects screen whose press count starts again at zero.
    act(() => router.back());

    // The editor goes to Settings while the reads run: the late answer leaves them there.
    const late = deferred<{ text: string }>();
    bridge.answer("setup.brief", () => late.promise as never);
    // This is the new screen's first and latest press, so the press count would let it through.
    // Only the check that the screen is still shown can stop it.
    fireEvent.click(await screen.findByRole("button", { name: /Fresh/ }));
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(router.route).toEqual({ screen: "settings" });
    await act(async () => late.resolve({ text: "" }));
    expect(router.route).toEqual({ screen: "settings" });
    // Three reads from the first part and one from this press, all on the same bridge.
    expect(bridge.callsOf("setup.brief")).toHaveLength(4);
  });
});

describe("deleting a project", () => {
  it("gives the focus back to the card's Delete project button after Cancel or Escape", async () => {
    bridge.answer("projects.list", async () => [card("Kitchen")]);
    show();
    const opener = await screen.findByRole("button", { name: "Delete project" });
    for (const close of ["Cancel", "Escape"]) {
      // `fireEvent.click` does not move the focus as a real press does, so the opener is focused
      // by hand to give the dialog something to return to.
      opener.focus();
      fireEvent.click(opener);
      const dialog = await screen.findByRole("alertdialog");
      if (close === "Cancel") fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
      else fireEvent.keyDown(dialog, { key: "Escape" });
      await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
      expect(document.activeElement).toBe(opener);
    }
  });

  // Functions and not stored elements, because closing removes the dialog and the next opening
  // builds new nodes.
  const dialog = () => screen.getByRole("alertdialog");
  const ticks = () => within(dialog()).getAllByRole("switch");

  it("starts clean after Cancel, keeps a refusal in the dialog with its buttons enabled, and removes the card after the refetch", async () => {
    const cards = [card("Kitchen"), card("Garden")];
    // Answers with a copy, so changing `cards` later does not touch a list already handed out. The
    // change shows only after another fetch.
    bridge.answer("projects.list", async () => [...cards]);
    show();
    const kitchen = (await screen.findAllByRole("listitem"))[0]!;
    fireEvent.click(within(kitchen).getByRole("button", { name: "Delete project" }));
    expect(within(dialog()).getByRole("heading").textContent).toBe("Delete Kitchen?");
    expect(dialog().textContent).toContain("in this folder: /p/Kitchen.");
    for (const tick of ticks()) fireEvent.click(tick);
    expect(ticks().map((tick) => tick.getAttribute("aria-checked"))).toEqual(["true", "true"]);
    expect(ticks()[0]!.getAttribute("aria-describedby")).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    // Opens the same card again: its dialog component stayed mounted, so clean switches show that
    // Cancel reset them.
    fireEvent.click(within(kitchen).getByRole("button", { name: "Delete project" }));
    expect(ticks().map((tick) => tick.getAttribute("aria-checked"))).toEqual(["false", "false"]);

    // A refusal stays in the dialog, the switches as they were, the buttons enabled again.
    const refusal = deferred<Record<string, never>>();
    bridge.answer("projects.delete", () => refusal.promise);
    // Turns on only the second switch, so the input checked below would reveal the two flags being
    // swapped.
    fireEvent.click(ticks()[1]!);
    fireEvent.click(within(dialog()).getByRole("button", { name: "Delete project" }));
    // Disabled buttons show that the deletion is under way before the refusal is sent.
    await waitFor(() => expect((within(dialog()).getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true));
    refusal.reject(plainError("A version is being made for this project, so it cannot be deleted."));
    await within(dialog()).findByText("A version is being made for this project, so it cannot be deleted.");
    expect(
      within(dialog())
        .getAllByRole("button")
        .filter((button) => (button as HTMLButtonElement).disabled),
    ).toEqual([]);
    expect(ticks().map((tick) => tick.getAttribute("aria-checked"))).toEqual(["false", "true"]);
    expect(bridge.callsOf("projects.delete")[0]?.input).toEqual({ root: "/p/Kitchen", workingFiles: false, versions: true });

    // A real deletion closes the dialog; the card goes once the list is fetched again.
    bridge.answer("projects.delete", async () => {
      // Removes Kitchen, the first entry, just as the deletion is answered, so the next fetch
      // returns Garden alone.
      cards.shift();
      return {};
    });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Delete project" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    await waitFor(() => expect(screen.getAllByRole("listitem")).toHaveLength(1));
    expect(screen.queryByText("Kitchen")).toBeNull();
    // A lower bound, because the check needs a second fetch but does not depend on how many there
    // are.
    expect(bridge.callsOf("projects.list").length).toBeGreaterThanOrEqual(2);
  });

  it("asks for the list again when the editor comes back to the window, so a project put back from the Bin shows", async () => {
    const cards = [card("Garden")];
    bridge.answer("projects.list", async () => [...cards]);
    show();
    await screen.findByText("Garden");
    // Changes only what the next answer will hold. Kitchen cannot appear until the focus event
    // below makes the screen ask again.
    cards.push(card("Kitchen"));
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    await screen.findByText("Kitchen");
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
  });
});
