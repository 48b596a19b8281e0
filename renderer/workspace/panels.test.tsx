// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CameraCard, MethodOutput, VersionListItem } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { wholeText } from "../../test/support/page-text.js";
import { type LocateFootage } from "../ui/index.js";
import { keptWords, suggestionWords } from "../ui/sequence-choices.js";
import { Panel } from "../ui/routes.js";
import { RouterProvider, useRouter } from "../ui/router.js";
import { FootageAndAnglesPanel } from "./footage-panel.js";
import { madeWords, VersionsPanel } from "./versions-panel.js";

// A machine busy with other work answers slowly: waits allow for it.
const ROOT = "/p/Kitchen";
/**
 * Shared by the tests: `bridge` is replaced before each one, and `router` is set by Grab whenever
 * it renders inside `inRouter`.
 */
let bridge: FakeBridge;
let router: ReturnType<typeof useRouter>;
let zone: string | undefined;

// The versions' dates are written in local time, so the expected "15:33" holds only with the zone
// fixed to UTC.
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "UTC";
});
// An unset zone has to be deleted: assigning undefined to an environment variable would store the
// text "undefined".
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
// Answers that the footage panel's size and timeline choices need in every test. A test can answer
// the same method again to replace them, as the size test below does.
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  bridge
    .answer("setup.sequenceSize", () => ({ size: "hd", suggested: "hd", follows: "footage", uhdShare: 0, measured: false }))
    .answer("setup.timeline", () => ({ layout: "multicam", chosen: false }));
});
// Pages are unmounted first, so none is still mounted when the bridge is taken away.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * Draws nothing. It renders again when the route changes, so `router.route` is the current route
 * right after a click.
 */
function Grab() {
  router = useRouter();
  return null;
}
/**
 * For panels that navigate. The element is drawn whatever the route is, so a test can go on
 * clicking in the same rows after a click has changed the route.
 */
const inRouter = (element: React.ReactElement) =>
  renderPage(
    <RouterProvider initial={{ screen: "project", root: ROOT, panel: Panel.Versions }}>
      <Grab />
      {element}
    </RouterProvider>,
  );

/**
 * The day is 10 plus the number, so version 5 is made on 15 December; numbers above 21 would run
 * past the month. The 61 seconds should read "1 minute 1 second".
 */
const version = (v: number, notes: string[] = []): VersionListItem => ({
  v,
  createdAt: `2026-12-${String(10 + v).padStart(2, "0")}T15:33:00.000Z`,
  durationS: 61,
  costUsd: 1,
  notes,
  hasPreview: true,
});

describe("VersionsPanel", () => {
  // The list comes out of order and without a version 3, so the test proves both the sorting and
  // that version 4 is compared with version 2, the next one listed, rather than with 4 minus 1.
  it("lists the versions newest first with when they were made, and compares each with the next one listed", async () => {
    bridge.answer("versions.list", () => [version(2), version(5, ["more of the front", "shorter"]), version(4)]);
    inRouter(<VersionsPanel root={ROOT} onMake={() => undefined} loadingDelayMs={0} />);
    // The first row holds the column headings.
    const rows = (await screen.findAllByRole("row")).slice(1);
    expect(rows.map((row) => within(row).getAllByRole("cell")[0]!.textContent)).toEqual(["Version 5", "Version 4", "Version 2"]);
    expect(within(rows[0]!).getByText("15 December 2026, 15:33")).toBeTruthy();
    within(rows[0]!).getByText("1 minute 1 second");
    within(rows[0]!).getByText("shorter");
    within(rows[1]!).getByText("No notes");
    // The oldest row has nothing below it to compare with, so it must have no Compare button.
    expect(within(rows[2]!).queryByRole("button", { name: "Compare version 2" })).toBeNull();
    fireEvent.click(within(rows[0]!).getByRole("button", { name: "Compare version 5" }));
    expect(router.route).toEqual({ screen: "review", root: ROOT, version: 5, compareWith: 4 });
    fireEvent.click(within(rows[1]!).getByRole("button", { name: "Compare version 4" }));
    expect(router.route).toEqual({ screen: "review", root: ROOT, version: 4, compareWith: 2 });
    fireEvent.click(within(rows[2]!).getByRole("button", { name: "Watch version 2" }));
    expect(router.route).toEqual({ screen: "review", root: ROOT, version: 2 });
  });

  // One panel goes through loading, failure and the empty list in turn, so the order of the steps
  // matters.
  it("offers to make a version when there are none, shows the loading words and a failure with Try again", async () => {
    const made: number[] = [];
    // Held open so that the loading words have time to appear; the test rejects it by hand once
    // they have.
    const answer = deferred<VersionListItem[]>();
    let fail = true;
    bridge.answer("versions.list", () => {
      if (fail) return answer.promise;
      return [];
    });
    inRouter(<VersionsPanel root={ROOT} onMake={() => made.push(1)} loadingDelayMs={10} />);
    await screen.findByText("Loading your versions");
    answer.reject(plainError("Ostrel cannot read the versions folder."));
    await screen.findByText("Ostrel cannot read the versions folder.");
    // Flipped before the click, so that the second read gets the empty list and not the rejected
    // promise again.
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    fireEvent.click(await screen.findByRole("button", { name: "Make a new version" }));
    expect(made).toEqual([1]);
  });

  // The second date shows that the hour keeps its leading zero, "09:07", while the day loses it,
  // "5 January".
  it("madeWords writes the local date and a 24-hour clock", () => {
    expect(madeWords("2026-12-20T15:33:00.000Z")).toBe("20 December 2026, 15:33");
    expect(madeWords("2026-01-05T09:07:00.000Z")).toBe("5 January 2026, 09:07");
  });
});

/**
 * Group "ag-01" becomes the main camera Front with the offline file C0551.MP4; any other group
 * becomes Side with a file that is connected. `extra` comes last and so wins over these values.
 */
const camera = (group: string, extra: Partial<CameraCard> = {}): CameraCard => ({
  group,
  label: `Camera ${group.slice(-1)}`,
  name: group === "ag-01" ? "Front" : "Side",
  description: group === "ag-01" ? "Front, both hosts at the counter" : "",
  main: group === "ag-01",
  frame: null,
  files: [{ id: `m-${group}`, name: `C055${group.slice(-1)}.MP4`, offline: group === "ag-01" }],
  ...extra,
});

function locator(extra: Partial<LocateFootage> = {}): LocateFootage & { located: number; cancelled: number } {
  const state = {
    locate: async () => {
      state.located += 1;
    },
    reset: () => undefined,
    locating: false,
    found: undefined,
    problem: undefined,
    clearProblem: () => undefined,
    progressText: "",
    cancel: () => {
      state.cancelled += 1;
    },
    located: 0,
    cancelled: 0,
    ...extra,
  };
  return state;
}

type Offline = MethodOutput<"media.offline">;
/**
 * `elsewhere` marks files added on another computer. The ids are places in the list and do not
 * match the camera files' ids.
 */
const offlineFiles = (names: string[], elsewhere = false): Offline => ({
  files: names.map((name, i) => ({ id: `m-${i}`, name, path: `/Volumes/Drive/${name}` })),
  elsewhere,
});

describe("FootageAndAnglesPanel", () => {
  // The count decides between "1 file is" and "4 files are", and `elsewhere` changes the advice
  // but not the title.
  it.each<[string, Offline, string, string]>([
    ["one file", offlineFiles(["C0552.MP4"]), "1 file is offline", "Connect the drive, or choose the folder the footage was moved to."],
    [
      "four files on a drive",
      offlineFiles(["C0552.MP4", "C0553.MP4", "C0554.MP4", "C0555.MP4"]),
      "4 files are offline",
      "Connect the drive, or choose the folder the footage was moved to.",
    ],
    [
      "four files added elsewhere",
      offlineFiles(["C0552.MP4", "C0553.MP4", "C0554.MP4", "C0555.MP4"], true),
      "4 files are offline",
      "These files were added on another computer. Copy them to this one, then choose the folder they are in.",
    ],
  ])("warns of %s with the names and the advice, and starts a search", async (_, offline, title, advice) => {
    bridge.answer("setup.cameras", () => [camera("ag-01"), camera("ag-02")]).answer("media.offline", () => offline);
    const footage = locator();
    renderPage(<FootageAndAnglesPanel root={ROOT} loadingDelayMs={0} footage={footage} />);
    // The search is kept to the notice because C0552.MP4 is also the file of camera ag-02, so its
    // name can appear elsewhere on the page.
    const warning = (await screen.findByText(title)).closest<HTMLElement>(".notice")!;
    within(warning).getByText(wholeText(offline.files.map((file) => file.name).join(", ")));
    within(warning).getByText(advice);
    fireEvent.click(within(warning).getByRole("button", { name: "Locate footage" }));
    expect(footage.located).toBe(1);
    await screen.findByText("Main angle");
    // The Offline mark follows each camera file's own flag, not the list in the warning: Side's
    // C0552.MP4 is named in the warning, yet shows no mark here because its flag is false.
    expect(within(screen.getByRole("list", { name: "Files of Front" })).getByText("Offline")).toBeTruthy();
    expect(within(screen.getByRole("list", { name: "Files of Side" })).queryByText("Offline")).toBeNull();
  });

  // Three pages are drawn in turn, one for each state of the search, since the locator is a fixed
  // object that does not change state by itself.
  it("shows the search's progress with Cancel, the found text under the warning, and Footage located once nothing is offline, under a search problem that Close clears", async () => {
    bridge.answer("setup.cameras", () => [camera("ag-01")]).answer("media.offline", () => offlineFiles(["C0555.MP4"]));
    const searching = locator({ locating: true, progressText: "Looked at 480 files" });
    const view = renderPage(<FootageAndAnglesPanel root={ROOT} loadingDelayMs={0} footage={searching} />);
    await screen.findByText("Looked at 480 files");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(searching.cancelled).toBe(1);
    // Taken down before the next page is drawn; otherwise queries on `screen` would find the words
    // of both.
    view.unmount();
    const stopped = renderPage(<FootageAndAnglesPanel root={ROOT} loadingDelayMs={0} footage={locator({ found: "The search was stopped." })} />);
    const warning = (await screen.findByText("1 file is offline")).closest<HTMLElement>(".notice")!;
    within(warning).getByText("The search was stopped.");
    stopped.unmount();

    // Replaces the earlier answer before the third page is drawn, so that page finds nothing
    // offline.
    bridge.answer("media.offline", () => offlineFiles([]));
    let cleared = 0;
    const problem = plainError("Ostrel could not look in that folder.");
    // `clearProblem` only counts, so the problem stays in the props after Close; the test proves
    // the call, not that the message goes away.
    const found = locator({ found: "Found all 4 files. Nothing is offline now.", problem, clearProblem: () => (cleared += 1) });
    renderPage(<FootageAndAnglesPanel root={ROOT} loadingDelayMs={0} footage={found} />);
    await screen.findByText("Footage located");
    screen.getByText("Found all 4 files. Nothing is offline now.");
    screen.getByText("Ostrel could not look in that folder.");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(cleared).toBe(1);
  });

  it("with no cameras still shows the size and timeline choices, and a failed read with Try again", async () => {
    let fail = true;
    bridge
      .answer("setup.cameras", () => {
        // Throwing in an answer makes the call fail, as a refusal by the bridge would.
        if (fail) throw plainError("Ostrel could not read the cameras.");
        return [];
      })
      .answer("media.offline", () => offlineFiles([]));
    renderPage(<FootageAndAnglesPanel root={ROOT} loadingDelayMs={0} footage={locator()} />);
    await screen.findByText("Ostrel could not read the cameras.");
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByText("Your cameras will appear here, each with a frame, a description and its files.");
    await screen.findByRole("radiogroup", { name: "Sequence size" });
    screen.getByRole("radiogroup", { name: "Timeline" });
    // The size answer set before each test says nothing was measured, hence this sentence. The
    // pattern is tied to the start only, so more words may follow it.
    screen.getByText(/^Ostrel suggests a size once the footage has been read\./);
  });
});

describe("the sequence size and timeline choices", () => {
  // The last two rows both read 50% because 0.504 is rounded for display. The size named comes
  // from `suggested`, not from the rounded share, so the same percentage can stand beside 1080p or
  // 4K.
  it.each<[string, Parameters<typeof suggestionWords>[0], string]>([
    ["nothing measured", { suggested: "hd", uhdShare: 0, measured: false }, "Ostrel suggests a size once the footage has been read."],
    ["half 4K", { suggested: "hd", uhdShare: 0.5, measured: true }, "Ostrel suggests 1080p: 50% of your camera footage is 4K."],
    ["just over half", { suggested: "uhd", uhdShare: 0.504, measured: true }, "Ostrel suggests 4K: 50% of your camera footage is 4K."],
  ])("suggestionWords: %s", (_, answer, words) => {
    expect(suggestionWords(answer)).toBe(words);
  });

  // The words need all three: a size that is set, one that differs from the suggestion, and
  // `follows` being "versions". Each later case breaks one of these and expects undefined.
  it("keeps the versions' size in words only while it differs from the suggestion", () => {
    expect(keptWords({ size: "uhd", suggested: "hd", follows: "versions" })).toBe("Your versions were made at 4K, so it stays until you choose.");
    expect(keptWords({ size: "hd", suggested: "hd", follows: "versions" })).toBeUndefined();
    expect(keptWords({ size: null, suggested: "hd", follows: "versions" })).toBeUndefined();
    expect(keptWords({ size: "uhd", suggested: "hd", follows: "choice" })).toBeUndefined();
  });

  it("saves a chosen size, shows the saved answer, and keeps the old selection with the failure after a refusal", async () => {
    // Plays the saved setting: the save below writes it and each later read returns it, so 4K
    // still shows as selected if the panel reads the size again.
    let size: "hd" | "uhd" = "hd";
    bridge
      .answer("setup.cameras", () => [])
      .answer("media.offline", () => offlineFiles([]))
      .answer("setup.sequenceSize", () => ({ size, suggested: "hd", follows: "footage", uhdShare: 0, measured: false }))
      .answer("setup.setSequenceSize", ({ size: chosen }) => {
        size = chosen;
        return {};
      })
      .answer("setup.setTimeline", () => {
        // Refuses every timeline change, while the timeline answer set before each test goes on
        // saying multicam.
        throw plainError("A version is already being made.", { kind: "busy" });
      });
    renderPage(<FootageAndAnglesPanel root={ROOT} loadingDelayMs={0} footage={locator()} />);
    const uhd = await screen.findByRole("radio", { name: "4K (3840 by 2160 UHD)" });
    fireEvent.click(uhd);
    // Saving takes a few turns, so the mark is waited for before the recorded calls are compared.
    await waitFor(() => expect(uhd.getAttribute("aria-checked")).toBe("true"));
    expect(bridge.callsOf("setup.setSequenceSize").map((entry) => entry.input)).toEqual([{ root: ROOT, size: "uhd" }]);

    const stacked = screen.getByRole("radio", { name: "Stacked tracks" });
    fireEvent.click(stacked);
    // Waiting for the failure text first makes sure the refusal has arrived; checked earlier, the
    // old selection would prove nothing.
    await screen.findByText("A version is already being made.");
    expect(stacked.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByRole("radio", { name: "Multicam" }).getAttribute("aria-checked")).toBe("true");
  });
});
