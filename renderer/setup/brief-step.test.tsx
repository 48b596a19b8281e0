// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Brief, briefSchema } from "../../contracts/index.js";
import { FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { SignInContext } from "../ui/index.js";
import { aboutCountWords, briefCountWords } from "../ui/about-video.js";
import { BriefStep, toBrief, toValues } from "./brief-step.js";
import { resumeChecked } from "../ui/footage-work.js";

// Other test files share the machine: waits allow for a slow moment.
const ROOT = "/p/show";
/**
 * Energy at 0.37 falls between two slider steps, so a save that passed through the slider's value
 * would turn it into 0.35. Music density, contrast and saturation have no dial, so they show
 * whether a save carries along what the page never displays.
 */
const saved: Brief = briefSchema.parse({
  text: "Quick",
  controls: { energy: 0.37, pace: 0.5, music_density: 0.8, colour: { warmth: 0.9, contrast: 0.2, saturation: 0.41 } },
});

describe("toValues and toBrief", () => {
  it("shows each dial on the slider's grid and gives an unmoved dial its saved value back", () => {
    // Energy is 0.37 * 100 / 5 = 7.4, which rounds to 7 steps and so to 35. Pace and warmth
    // already sit on the grid and only change scale.
    expect(toValues(saved)).toEqual({ text: "Quick", energy: 35, pace: 50, warmth: 90 });
    // Nothing moved: every control goes back exactly as saved.
    expect(toBrief(saved, toValues(saved))).toEqual(saved);
  });

  it("takes a moved dial as its grid value and keeps every control no dial shows", () => {
    // Energy at 40 differs from the 35 that the saved value maps to, so it becomes 0.4. Pace at 50
    // matches its saved place and keeps 0.5. Warmth at 0 checks that the lowest setting is taken
    // as a real choice. The spaces around the text are trimmed.
    const brief = toBrief(saved, { text: "  Fast and funny  ", energy: 40, pace: 50, warmth: 0 });
    expect(brief).toEqual({
      text: "Fast and funny",
      controls: { ...saved.controls, energy: 0.4, colour: { warmth: 0, contrast: 0.2, saturation: 0.41 } },
    });
  });

  // A length of zero drops the "so far" part, and 1000 checks both the bound itself and the
  // thousands separator.
  it.each([
    [0, "Up to 1,000 characters."],
    [1000, "Up to 1,000 characters, 1,000 so far."],
    [12, "Up to 1,000 characters, 12 so far."],
  ])("counts %s characters of the words about the video", (length, words) => expect(aboutCountWords(length)).toBe(words));

  it("counts the brief's characters against its bound", () => {
    expect(briefCountWords(0)).toBe("Up to 5,000 characters.");
    expect(briefCountWords(4321)).toBe("Up to 5,000 characters, 4,321 so far.");
  });
});

let bridge: FakeBridge;
/**
 * Records which way the step left, "back" or "next", in order. An empty list means the page stayed
 * where it was.
 */
let moves: string[];

beforeEach(() => {
  // This state is imported from a module and outlives a single test, so it is emptied before each
  // one.
  resumeChecked.clear();
  moves = [];
  bridge = new FakeBridge();
  installBridge(bridge);
  // Default answers for a project that is ready to run. A test replaces one by answering the same
  // name again, before rendering to affect the first load or later to affect a retry. The 900
  // seconds are what the page words as about 15 minutes.
  bridge
    .answer("projects.list", () => [
      { root: ROOT, name: "Show", latestVersion: null, thumbnail: null, status: "not_started", statusText: "Not started" },
    ])
    .answer("setup.brief", () => structuredClone(saved))
    .answer("setup.about", () => ({ text: "A panel show." }))
    .answer("setup.showType", () => ({ showType: "other", canChange: true }))
    .answer("setup.footageWork", () => ({ busy: false, footage: null }))
    .answer("run.state", () => null)
    .answer("setup.footageUnfinished", () => ({ unfinished: false }))
    .answer("run.estimate", () => ({ seconds: 900, costUsd: 1, byStage: {}, previewSeconds: 10 }))
    .answer("setup.setBrief", () => ({}))
    .answer("run.start", () => ({ version: 1 }));
});
afterEach(() => {
  // Unmount first, so that no page is still mounted when its bridge is taken away.
  cleanup();
  installBridge(undefined);
});

function show(signedIn = true) {
  return renderPage(
    <SignInContext.Provider value={{ signedIn, askToSignIn: () => undefined }}>
      <BriefStep root={ROOT} loadingDelayMs={0} onBack={() => moves.push("back")} onNext={() => moves.push("next")} />
    </SignInContext.Provider>,
  );
}

/**
 * A function, so each use looks the button up afresh. It matches only at rest, since the label
 * reads "Starting" while a save or a start is pending.
 */
const make = () => screen.getByRole("button", { name: "Make version 1" });

describe("BriefStep", () => {
  it("signed out, saves everything, raises the sign-in note and starts no run", async () => {
    show(false);
    // The button stays disabled until the estimate is known, so the test waits for the time before
    // clicking.
    await screen.findByText("First version: about 15 minutes from start to finish.");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Show");
    // Only spaces are typed, and the save trims them, hence the empty about text expected below.
    fireEvent.change(screen.getByLabelText("What is this video, who is in it and what matters?"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("radio", { name: "Podcast" }));
    fireEvent.click(make());
    await screen.findByText(/Making version 1 needs Ostrel’s AI, which works while you are signed in. Your brief is kept./);
    // The show type is sent because "podcast" differs from the loaded "other" and may be changed.
    // The brief equals the saved one in full, including energy at 0.37.
    expect(bridge.callsOf("setup.setBrief").map((entry) => entry.input)).toEqual([
      { root: ROOT, brief: saved, about: { text: "" }, showType: "podcast" },
    ]);
    expect(bridge.callsOf("run.start")).toEqual([]);
    expect(moves).toEqual([]);
  });

  it("signed in, saves, starts the run and moves on; an unchanged show type is not sent", async () => {
    show();
    await screen.findByText(/First version/);
    fireEvent.click(make());
    // Moving on comes after both the save and the start have resolved, so the calls can be checked
    // below without further waiting.
    await waitFor(() => expect(moves).toEqual(["next"]));
    expect(bridge.callsOf("setup.setBrief")[0]?.input).toEqual({ root: ROOT, brief: saved, about: { text: "A panel show." } });
    expect(bridge.callsOf("run.start").map((entry) => entry.input)).toEqual([{ root: ROOT }]);
  });

  it("Escape in the brief text does nothing; on a slider it saves and goes back; a refused save stays", async () => {
    show();
    await screen.findByText(/First version/);
    fireEvent.keyDown(screen.getByLabelText("How should it feel?"), { key: "Escape" });
    fireEvent.keyDown(screen.getByLabelText("What is this video, who is in it and what matters?"), { key: "Escape" });
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // save time to appear.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(bridge.callsOf("setup.setBrief")).toEqual([]);

    // With the save refused, going back has to stop at the error and leave the page open.
    bridge.answer("setup.setBrief", () => {
      throw plainError("A version is already being made.", { kind: "busy", todo: "Wait for it to finish, then make this change." });
    });
    fireEvent.keyDown(screen.getByRole("slider", { name: "Calm to lively" }), { key: "Escape" });
    await screen.findByText("A version is already being made.");
    expect(moves).toEqual([]);

    // The same page is used again: a second Escape repeats the save, which now succeeds and lets
    // the step close.
    bridge.answer("setup.setBrief", () => ({}));
    fireEvent.keyDown(screen.getByRole("slider", { name: "Slow to fast" }), { key: "Escape" });
    await waitFor(() => expect(moves).toEqual(["back"]));
    // The saved 0.37 went back unchanged, not 0.35.
    expect(bridge.callsOf("setup.setBrief").at(-1)?.input).toMatchObject({ brief: { controls: { energy: 0.37 } } });
  });

  it("marks the earlier steps done in the stepper", async () => {
    show();
    const steps = await screen.findByRole("list", { name: "Steps" });
    // The text of neighbouring list items is joined without a separator, which is why "done" runs
    // straight into the next number.
    expect(steps.textContent).toBe("1.Footage, done2.Angles, done3.References, done4.Brief");
    expect(steps.querySelector('[aria-current="step"]')?.textContent).toBe("4.Brief");
  });

  it("shows a failed estimate with Try again, no time, and keeps Make version 1 disabled", async () => {
    // Set before rendering, so the very first estimate fails and there is no earlier time to fall
    // back on.
    bridge.answer("run.estimate", () => {
      throw plainError("Ostrel could not read project.json in this project, so it left the file as it is.");
    });
    show();
    await screen.findByText("Ostrel could not read project.json in this project, so it left the file as it is.");
    expect(screen.queryByText(/First version/)).toBeNull();
    expect((make() as HTMLButtonElement).disabled).toBe(true);
    // The new answer takes effect only when "Try again" asks for the estimate again. Twenty
    // seconds is under a minute, so the wording has no number.
    bridge.answer("run.estimate", () => ({ seconds: 20, costUsd: 0, byStage: {}, previewSeconds: 10 }));
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByText("First version: less than a minute from start to finish.");
    expect((make() as HTMLButtonElement).disabled).toBe(false);
  });

  it("while footage work is busy, disables the action and says why in the bar", async () => {
    // The 300 seconds left become "about 5 minutes", and the form adds the sentence about when
    // version 1 can be made.
    bridge.answer("setup.footageWork", () => ({ busy: true, footage: { phase: "copies", clips: 4, doneS: 10, totalS: 100, leftS: 300 } }));
    show();
    await screen.findByText("Making working copies of the footage, about 5 minutes left. You can make version 1 when it is done.");
    expect((make() as HTMLButtonElement).disabled).toBe(true);
  });
});
