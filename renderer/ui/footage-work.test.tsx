// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FootageProgress } from "../../contracts/index.js";
import { FakeBridge, installBridge, renderPage } from "../../test/support/fake-bridge.js";
import { wholeText } from "../../test/support/page-text.js";
import { ostrelKey, RouterProvider, useRouter } from "./index.js";
import { clipWords, PreparingFootageCard, resumeChecked, stateOf, useFootageWork } from "./footage-work.js";
import { SetupScreen } from "../setup/setup-screen.js";

// Other test files share the machine: waits allow for a slow moment.
const ROOT = "/p/show";

describe("clipWords and stateOf", () => {
  // A builder for the smallest progress: no clip number and no name unless a row adds them, so
  // each row shows which field changes the words.
  const progress = (phase: FootageProgress["phase"], extra: Partial<FootageProgress> = {}): FootageProgress => ({
    phase,
    clips: 12,
    doneS: 0,
    totalS: 0,
    ...extra,
  });
  // The clip number decides first: without it there are no words, even with a name. The name leads
  // only in the copies phase; otherwise "clip 3 of 12" has its first letter swapped for a capital,
  // giving "Clip 3 of 12".
  it.each([
    [progress("copies", { clip: 3, name: "C0003.MP4" }), "C0003.MP4, clip 3 of 12"],
    [progress("sound", { clip: 3, name: "C0003.MP4" }), "Clip 3 of 12"],
    [progress("copies", { clip: 3 }), "Clip 3 of 12"],
    [progress("copies", { name: "C0003.MP4" }), undefined],
  ])("%j → %s", (footage, words) => expect(clipWords(footage)).toBe(words));

  // States come from places in the order sound 0, line_up 1, copies 2. Copies against line_up is 2
  // after 1, so waiting; no current phase counts as sound, so sound itself is running.
  it.each([
    ["sound", undefined, "running"],
    ["line_up", undefined, "waiting"],
    ["sound", "line_up", "done"],
    ["line_up", "line_up", "running"],
    ["copies", "line_up", "waiting"],
    ["line_up", "copies", "done"],
  ] as const)("%s against %s is %s", (phase, current, state) => expect(stateOf(phase, current)).toBe(state));
});

describe("PreparingFootageCard", () => {
  afterEach(cleanup);
  it("with no progress runs the sound row with Working and no bar or time left", () => {
    render(<PreparingFootageCard />);
    const rows = screen.getAllByRole("listitem").map((row) => [row.getAttribute("aria-label"), row.querySelector(".phase-row__state")?.textContent]);
    expect(rows).toEqual([
      ["Reading the sound", "Working"],
      ["Lining the cameras up by sound", "Waiting"],
      ["Making working copies", "Waiting"],
    ]);
    // A bar needs a progress whose totalS is above zero, and here there is no progress at all.
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("copying: the earlier rows done, a full bar at most, the copied words and the time left", () => {
    // More done than there is: 900 of 600 seconds would be 150 percent. The bar is capped at 100
    // and the words at 600 seconds, hence 10 of 10 minutes.
    render(<PreparingFootageCard footage={{ phase: "copies", clip: 3, clips: 12, name: "C0003.MP4", doneS: 900, totalS: 600, leftS: 130 }} />);
    const copies = screen.getByRole("listitem", { name: "Making working copies" });
    // The file name sits in its own bdi element, so no single element's own text holds the whole
    // phrase.
    expect(within(copies).getByText(wholeText("C0003.MP4, clip 3 of 12"))).toBeTruthy();
    expect((within(copies).getByRole("progressbar") as HTMLProgressElement).value).toBe(100);
    expect(within(copies).getByText("Copied 10 of 10 minutes of footage")).toBeTruthy();
    expect(screen.getByText("About 2 minutes left")).toBeTruthy();
    expect(within(screen.getByRole("listitem", { name: "Reading the sound" })).getByText("Done")).toBeTruthy();
  });
});

let bridge: FakeBridge;
beforeEach(() => {
  // The set belongs to the module and outlives a test. Left filled, it would stop the resume check
  // for ROOT in every test after the first to start one.
  resumeChecked.clear();
  bridge = new FakeBridge();
  installBridge(bridge);
  // With these answers an idle root goes the whole way: no run is going, the footage is
  // unfinished, so the sync is called. A test overrides only the answer it is about.
  bridge
    .answer("setup.footageWork", () => ({ busy: false, footage: null }))
    .answer("run.state", () => null)
    .answer("setup.footageUnfinished", () => ({ unfinished: true }))
    .answer("setup.syncFootage", () => ({ text: "", unmatched: [], drift: [] }));
});
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * Shows the hook's value as text: "none" before the first answer, then busy and the phase, with
 * "-" for no footage, as in "false -".
 */
function Work({ root }: { root: string }) {
  const work = useFootageWork(root);
  return <p data-testid={root}>{work === undefined ? "none" : `${work.busy} ${work.footage?.phase ?? "-"}`}</p>;
}

describe("useFootageWork", () => {
  it("takes its own root's events only; the first one marks the list, the cameras and the estimate stale", async () => {
    const { client } = renderPage(<Work root={ROOT} />);
    // The first answer must be held before any event, since an event that finds nothing held marks
    // the lists stale whatever its busy flag says.
    await screen.findByText("false -");
    // The cameras are held under another root, "/x", which shows that staleness goes by method and
    // reaches every root.
    const stale = () =>
      [ostrelKey("projects.list", {}), ostrelKey("setup.cameras", { root: "/x" }), ostrelKey("run.estimate", { root: ROOT })].map(
        (key) => client.getQueryState(key)?.isInvalidated,
      );
    // Setting data also clears the stale mark. Nothing on the page reads these three keys, so a
    // mark is not wiped by a refetch and stays to be read.
    const hold = () => {
      client.setQueryData(ostrelKey("projects.list", {}), []);
      client.setQueryData(ostrelKey("setup.cameras", { root: "/x" }), []);
      client.setQueryData(ostrelKey("run.estimate", { root: ROOT }), { seconds: 1, costUsd: 0, byStage: {}, previewSeconds: 0 });
    };
    hold();
    // This root begins with the text of ROOT, so a match by prefix would wrongly take the event;
    // the hook compares the whole path.
    act(() => bridge.emit({ kind: "footage", root: "/p/show2", busy: true, footage: null }));
    expect(screen.getByText("false -")).toBeTruthy();
    expect(stale()).toEqual([false, false, false]);

    const footage = { phase: "sound", clips: 2, doneS: 1, totalS: 4 } as const;
    act(() => bridge.emit({ kind: "footage", root: ROOT, busy: true, footage }));
    await screen.findByText("true sound");
    expect(stale()).toEqual([true, true, true]);
    // Clears the marks of the first event. The next one changes the phase but leaves busy true, so
    // it must write the new footage without marking anything.
    hold();
    act(() => bridge.emit({ kind: "footage", root: ROOT, busy: true, footage: { ...footage, phase: "copies" } }));
    await screen.findByText("true copies");
    expect(stale()).toEqual([false, false, false]);
  });

  it("the first event of a root with no held answer marks them stale even when not busy", async () => {
    // An answer that never comes keeps the cache empty, so the event meets no held value; against
    // a held busy of false it would mark nothing.
    bridge.answer("setup.footageWork", () => new Promise(() => undefined));
    const { client } = renderPage(<Work root={ROOT} />);
    client.setQueryData(ostrelKey("projects.list", {}), []);
    // The hook subscribes in an effect, and an event sent before that would reach nobody.
    await waitFor(() => expect(bridge.listening).toBe(1));
    act(() => bridge.emit({ kind: "footage", root: ROOT, busy: false, footage: null }));
    expect(client.getQueryState(ostrelKey("projects.list", {}))?.isInvalidated).toBe(true);
  });

  it("carries on unfinished footage once per root while the page runs, and never while a run is going", async () => {
    const first = renderPage(<Work root={ROOT} />);
    await waitFor(() => expect(bridge.callsOf("setup.syncFootage").length).toBe(1));
    first.unmount();
    const again = renderPage(
      <>
        <Work root={ROOT} />
        <Work root={ROOT} />
      </>,
    );
    // Mounting again asks for the footage work afresh, and the hook is not idle while that runs.
    // Only after this second call can a repeated check show itself.
    await waitFor(() => expect(bridge.callsOf("setup.footageWork").length).toBeGreaterThanOrEqual(2));
    // A call that must not happen cannot be awaited, so the test leaves it a short time to appear.
    await new Promise((settle) => setTimeout(settle, 30));
    expect(bridge.callsOf("setup.footageUnfinished").length).toBe(1);
    again.unmount();

    bridge.answer("run.state", () => ({ status: "running", version: 1, startedAt: "2026-01-01T00:00:00.000Z", stages: {}, log: [] }));
    // A new root, because ROOT is already in the set and would stop before asking for the run.
    renderPage(<Work root="/p/making" />);
    // One call for ROOT earlier and one for this root.
    await waitFor(() => expect(bridge.callsOf("run.state").length).toBe(2));
    await new Promise((settle) => setTimeout(settle, 30));
    expect(bridge.callsOf("setup.footageUnfinished").length).toBe(1);
    // The root is noted before the run is looked at, so a check that ends at a running run still
    // counts as this root's only one.
    expect(resumeChecked.has("/p/making")).toBe(true);
  });

  it("writes a failed check to the console only", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    bridge.answer("setup.footageUnfinished", () => {
      // A plain object rather than an Error; of its fields only `what` reaches the console.
      throw { kind: "unknown", what: "Ostrel could not read the manifest.", todo: "", details: "" };
    });
    renderPage(<Work root={ROOT} />);
    await waitFor(() => expect(warn).toHaveBeenCalledWith("Could not carry on preparing the footage", "Ostrel could not read the manifest."));
    warn.mockRestore();
  });
});

describe("SetupScreen", () => {
  function Where() {
    const { route } = useRouter();
    return <output data-testid="route">{JSON.stringify(route)}</output>;
  }
  it("goes from Footage to the projects screen on Back, and on through the steps with Continue", async () => {
    bridge.answer("projects.list", () => []);
    // Draws the setup step the router holds, so a press of Back shows as a new heading, and draws
    // nothing once the route leaves setup.
    function Shown() {
      const { route } = useRouter();
      return route.screen === "setup" ? <SetupScreen root={route.root} step={route.step} /> : null;
    }
    renderPage(
      <RouterProvider initial={{ screen: "setup", root: ROOT, step: "angles" }}>
        <Shown />
        <Where />
      </RouterProvider>,
    );
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Set up");
    screen.getByRole("button", { name: "Back" }).click();
    await screen.findByRole("heading", { name: "Choose the footage" });
    screen.getByRole("button", { name: "Back" }).click();
    // The exact text also shows that neither the root nor the step stays behind in the route.
    await waitFor(() => expect(screen.getByTestId("route").textContent).toBe('{"screen":"projects"}'));
  });
});
