// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type CameraGrade, type CameraRecording, RECORDING_CHOICES } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { RECORDING_CHOICE_LABELS } from "../../test/support/recording-choices.js";
import { useOstrel } from "../ui/use-ostrel.js";
import { ColourView } from "./colour-view.js";
import { RecordingChoice, recordingWords } from "../ui/recording-choice.js";

/**
 * Holds the fake that the running test talks to. A test registers its replies with answer() and
 * reads back what the page asked for with callsOf(). A new one is made before each test, so
 * replies and recorded calls never carry over and call counts start from zero.
 */
let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
// The page is unmounted first, while the bridge is still installed, so components never run their
// teardown with no bridge in place.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * Builds a grade with every optional part filled in: three stills, a colour file and a
 * flat-picture recording. Because extra is spread last it can also set a field to null, which is
 * how a test takes a part away. The merge is shallow, so a replacement recording must be given
 * whole.
 */
const grade = (extra: Partial<CameraGrade> = {}): CameraGrade => ({
  angleGroup: "ag-01",
  name: "Front camera",
  words: ["Cooler."],
  values: [
    { label: "Temperature", value: 4.5 },
    { label: "Tint", value: -1.2 },
  ],
  cube: "/p/versions/v2/colour/front.cube",
  recording: { curve: null, gamut: null, source: "picture", label: "May be log" },
  before: "ostrel-media://file/before.jpg",
  converted: "ostrel-media://file/converted.jpg",
  after: "ostrel-media://file/after.jpg",
  ...extra,
});

describe("what a camera recorded in", () => {
  it("offers the recording choices in the menu's order", () => {
    expect(RECORDING_CHOICES.map((choice) => choice.label)).toEqual(RECORDING_CHOICE_LABELS);
  });

  // Each row holds the test's title, the recording, the full sentence and the button's face. The
  // last three rows all have a null curve, so the source alone must separate them: "picture" gives
  // a doubtful sentence, "person" adds "(your choice)" and "none" states it plainly.
  it.each<[string, CameraRecording, string, string]>([
    [
      "a log curve chosen by the editor",
      { curve: "s-log3", gamut: "rec709", source: "person", label: "S-Log3" },
      "Recorded in S-Log3, converted to normal colour (your choice).",
      "Change",
    ],
    [
      "a log curve from the camera",
      { curve: "s-log3", gamut: "s-gamut3.cine", source: "camera", label: "S-Log3 with S-Gamut3.Cine" },
      "Recorded in S-Log3 with S-Gamut3.Cine, converted to normal colour.",
      "Change",
    ],
    [
      "a flat picture",
      { curve: null, gamut: null, source: "picture", label: "May be log" },
      "May have been recorded in log: the picture is flat with grey blacks. If it was, choose the log type.",
      "Change",
    ],
    ["not log by the editor", { curve: null, gamut: null, source: "person", label: "Not log" }, "Not log (your choice).", "It was recorded in log"],
    ["nothing known", { curve: null, gamut: null, source: "none", label: "Not log" }, "Not recorded in log.", "It was recorded in log"],
  ])("reads %s, with its menu button", (_, recording, words, button) => {
    // The sentence is checked twice, from the function alone and then as drawn, so the control
    // cannot word it differently from recordingWords.
    expect(recordingWords(recording)).toBe(words);
    renderPage(<RecordingChoice root="/p" group="ag-01" name="Front camera" recording={recording} />);
    expect(screen.getByText(words)).toBeTruthy();
    // The button's name starts with its face, so that it can be asked for by what it shows.
    const name =
      button === "Change" ? "Change what it was recorded in, Front camera" : "It was recorded in log: change what it was recorded in, Front camera";
    // The lookup checks the long accessible name, and textContent checks the short face that is
    // seen.
    expect(screen.getByRole("button", { name }).textContent).toBe(button);
  });
});

/**
 * Puts ColourView beside two more requests, because the view itself asks only for versions.colour
 * and the refresh test has to count the cameras and the preview too.
 */
function Watched() {
  // Cached answers on screen, so that their refresh can be counted.
  useOstrel("setup.cameras", { root: "/p" });
  // The version matches the one given to ColourView, so the preview counted is that of the version
  // being changed.
  useOstrel("versions.preview", { root: "/p", v: 2 });
  return <ColourView root="/p" version={2} />;
}

/**
 * Opens the menu from the keyboard and clicks the item with exactly this label. It waits for the
 * button, since the grades arrive after the first render. It fits only a camera named "Front
 * camera" whose button reads "Change", as the default grade's does.
 */
async function choose(label: string): Promise<void> {
  const trigger = await screen.findByRole("button", { name: "Change what it was recorded in, Front camera" });
  fireEvent.keyDown(trigger, { key: "Enter" });
  fireEvent.click(await screen.findByRole("menuitem", { name: label }));
}

describe("the Colour view", () => {
  it("shows three stills for a log camera and refreshes the cameras, the colour and the preview after a saved choice", async () => {
    bridge.answer("versions.colour", async () => [grade()]);
    bridge.answer("setup.cameras", async () => []);
    bridge.answer("versions.preview", async () => ({ url: "ostrel-media://file/p.mp4" }));
    bridge.answer("setup.setRecording", async () => ({ regraded: true }));
    renderPage(<Watched />);
    // Images come back in document order, so this checks the sequence of the stills as well as
    // their alt texts.
    expect((await screen.findAllByRole("img")).map((picture) => picture.getAttribute("alt"))).toEqual([
      "Front camera before",
      "Front camera converted",
      "Front camera after",
    ]);
    // The first preview request must be in before the choice is made. Otherwise the later count of
    // two could not be read as one load and one refresh.
    await waitFor(() => expect(bridge.callsOf("versions.preview")).toHaveLength(1));
    bridge.answer("files.copy", async () => ({}));
    fireEvent.click(screen.getByRole("button", { name: "Copy values" }));
    // The values 4.5 and -1.2 are each written after their label and joined with a comma, which
    // gives this exact text.
    await waitFor(() => expect(bridge.callsOf("files.copy")[0]?.input).toEqual({ text: "Temperature 4.5, Tint -1.2" }));
    await choose("S-Log3 with S-Gamut3.Cine");
    await waitFor(() => expect(bridge.callsOf("setup.setRecording")).toHaveLength(1));
    // One menu label becomes separate curve and gamut ids, and the version passed down through
    // ColourView goes with them.
    expect(bridge.callsOf("setup.setRecording")[0]!.input).toEqual({
      root: "/p",
      group: "ag-01",
      curve: "s-log3",
      gamut: "s-gamut3.cine",
      version: 2,
    });
    // Two calls each means the first load plus exactly one refresh. The counts are compared
    // together inside waitFor because the refreshes follow the save and may not land at the same
    // moment.
    await waitFor(() =>
      expect(
        [bridge.callsOf("setup.cameras"), bridge.callsOf("versions.colour"), bridge.callsOf("versions.preview")].map((calls) => calls.length),
      ).toEqual([2, 2, 2]),
    );
  });

  it("shows a busy refusal under the control, and no pictures or file button where there are none", async () => {
    // The after still keeps its path here, yet no picture is expected: a before and an after are
    // needed together. The null cube takes away the file button.
    bridge.answer("versions.colour", async () => [grade({ before: null, converted: null, cube: null })]);
    bridge.answer("setup.setRecording", async () => {
      throw plainError("A version is already being made.", { todo: "Wait for it to finish, then make this change." });
    });
    renderPage(<ColourView root="/p" version={2} />);
    await screen.findByText("No pictures for this camera");
    // This can be checked without waiting, since the text found just above shows that the camera
    // has already been drawn.
    expect(screen.queryByRole("button", { name: /Show the colour file/ })).toBeNull();
    await choose("Not log");
    await screen.findByText("A version is already being made.");
    // The old sentence must still stand after the refusal: a choice that was not saved may not
    // appear as if it were.
    expect(screen.getByText(/May have been recorded in log/)).toBeTruthy();
  });

  it("shows the colour file through files.reveal, disabled while it runs, and a refusal above the cameras", async () => {
    bridge.answer("versions.colour", async () => [grade()]);
    // The reply is held open so that the disabled state lasts long enough to be seen. It ends only
    // when the test rejects it.
    const shown = deferred<Record<string, never>>();
    bridge.answer("files.reveal", () => shown.promise);
    renderPage(<ColourView root="/p" version={2} />);
    // The pattern stops before the file browser's name, which comes from fileBrowserName(). The
    // element is kept so that the same button can be checked before, during and after the call.
    const button = (await screen.findByRole("button", { name: /^Show the colour file in / })) as HTMLButtonElement;
    fireEvent.click(button);
    await waitFor(() => expect(button.disabled).toBe(true));
    expect(bridge.callsOf("files.reveal")[0]!.input).toEqual({ root: "/p", file: "/p/versions/v2/colour/front.cube" });
    // Rejecting inside act lets React apply the resulting state changes before the test goes on.
    await act(async () => shown.reject(plainError("Ostrel cannot find that file any more.")));
    await screen.findByText("Ostrel cannot find that file any more.");
    // A failed call must release the button, so that the editor can try again.
    expect(button.disabled).toBe(false);
  });

  it("draws the recording choices in the menu in their order", async () => {
    bridge.answer("versions.colour", async () => [grade()]);
    renderPage(<ColourView root="/p" version={2} />);
    fireEvent.keyDown(await screen.findByRole("button", { name: "Change what it was recorded in, Front camera" }), { key: "Enter" });
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(RECORDING_CHOICE_LABELS);
  });

  it("says when the version has no grade", async () => {
    // An empty list is a successful answer, so the view must show its own sentence and not the
    // loading text or a failure.
    bridge.answer("versions.colour", async () => []);
    renderPage(<ColourView root="/p" version={5} />);
    await screen.findByText("Version 5 has no colour grade. Ostrel grades each camera when it makes a version from your footage.");
  });
});
