// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { wholeText } from "../../test/support/page-text.js";
import { useOstrel } from "../ui/use-ostrel.js";
import { MomentDecisions } from "./decisions.js";
import { createPlayhead } from "./playhead.js";
import { Section } from "../ui/section.js";
import { Overrides, ProductionTeamList, ZoomInsList } from "./side-lists.js";

let bridge: FakeBridge;
// A new bridge for each test means callsOf counts start from zero and no answers carry over from
// the test before.
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
// Components are unmounted while the bridge is still installed, and only then is it taken away.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * The cast keeps seg a pair, as the lines prop requires; without it TypeScript would infer
 * number[].
 */
const line = { segment: "seg-01", seg: [4, 6] as [number, number], rec: 65, said: "Can we go again?" };

/**
 * Stands in for the parent: it holds the open state and passes a lines array that always contains
 * the line. When the row disappears, only the list's own record of answered lines can have removed
 * it.
 */
function Production() {
  // A cached detail on screen, so that its refresh can be counted.
  useOstrel("versions.detail", { root: "/p", v: 1 });
  const [open, setOpen] = useState(true);
  return <ProductionTeamList root="/p" lines={[line]} seek={() => undefined} open={open} onOpenChange={setOpen} />;
}

describe("Production team?", () => {
  it("leaves out the whole section once its only line is answered, before the detail comes back", async () => {
    // The first detail answers; the one asked for after the answer never does.
    bridge.answer("versions.detail", () =>
      bridge.callsOf("versions.detail").length === 1 ? ({ v: 1 } as never) : new Promise<never>(() => undefined),
    );
    bridge.answer("production.answer", async () => ({}));
    bridge.answer("overrides.list", async () => []);
    renderPage(<Production />);
    expect(screen.getByText("1")).toBeTruthy();
    // The first detail must have been asked for before the click. Otherwise the count of two at
    // the end could not be tied to the answer.
    await waitFor(() => expect(bridge.callsOf("versions.detail")).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: 'Cut "Can we go again?"' }));
    // The second detail request never settles and the lines prop never changes, so the heading can
    // go only through the local set of answered keys.
    await waitFor(() => expect(screen.queryByRole("heading", { name: /Production team/ })).toBeNull());
    expect(bridge.callsOf("production.answer")[0]!.input).toEqual({
      root: "/p",
      segment: "seg-01",
      seg: [4, 6],
      said: "Can we go again?",
      answer: "cut",
    });
    // ProductionTeamList starts no refresh in its own code, so this pins that an accepted answer
    // still makes the cached detail load again.
    await waitFor(() => expect(bridge.callsOf("versions.detail")).toHaveLength(2));
  });

  it("keeps a refused line with the refusal above the list", async () => {
    // The detail never arrives in this test, so what changes on the page comes from the refused
    // answer alone.
    bridge.answer("versions.detail", () => new Promise(() => undefined));
    bridge.answer("production.answer", async () => {
      throw plainError("A version is already being made.");
    });
    renderPage(<Production />);
    fireEvent.click(screen.getByRole("button", { name: 'Keep "Can we go again?"' }));
    await screen.findByText("A version is already being made.");
    // Finding the button shows that the line was kept, and its enabled state shows that the
    // mutation is no longer pending, so the editor can try again.
    expect(screen.getByRole("button", { name: 'Keep "Can we go again?"' })).toHaveProperty("disabled", false);
  });
});

describe("Zoom-ins", () => {
  it("shows the scale only when it is given and not zero, and nothing without zoom-ins", () => {
    const { container, rerender } = renderPage(<ZoomInsList zoomIns={[]} seek={() => undefined} />);
    expect(container.textContent).toBe("");
    // Going from no zoom-ins to two in the same mounted component also exercises the early return,
    // which must come after the useState call for the hook order to hold.
    rerender(
      <ZoomInsList
        zoomIns={[
          { rec: 12, seconds: 2, who: "Nora", scale: 0 },
          { rec: 75, seconds: 2, who: "Sam", scale: 140 },
        ]}
        seek={() => undefined}
      />,
    );
    // The section starts closed, so its rows have to be opened before they can be read.
    fireEvent.click(screen.getByRole("button", { name: /Zoom-ins/ }));
    // textContent joins the time button and the words without a space: 12 seconds gives "0:12"
    // followed directly by "Zoom-in on Nora". Her scale of 0 adds no percentage, while Sam's 140
    // does.
    expect(screen.getAllByRole("listitem").map((item) => item.textContent)).toEqual(["0:12Zoom-in on Nora", "1:15Zoom-in on Sam to 140%"]);
  });
});

describe("Your changes", () => {
  it("asks for the list every time it is opened, and says how to make one when there is none", async () => {
    bridge.answer("overrides.list", async () => []);
    // Section is controlled, so a small parent is needed to let the toggle really close and reopen
    // the content.
    function Changes() {
      const [open, setOpen] = useState(true);
      return (
        <Section headingId="changes" title="Your changes" open={open} onOpenChange={setOpen}>
          <Overrides root="/p" headingId="changes" />
        </Section>
      );
    }
    renderPage(<Changes />);
    // Waiting for the first answer makes sure that request has finished, so the one made on
    // reopening is counted separately instead of joining it.
    await screen.findByText(/Pause on a moment and tell Ostrel what to change/);
    const toggle = screen.getByRole("button", { name: "Your changes" });
    // The first click closes the section and the second opens it again, which mounts Overrides
    // anew. One request from the first mount and one from this give the expected two.
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    await waitFor(() => expect(bridge.callsOf("overrides.list")).toHaveLength(2));
  });
});

describe("Your changes, removing", () => {
  // Holds just the fields that Overrides reads, which is why the answers below are cast to never
  // to pass the bridge's types.
  const entry = { override: { id: "ov-0000abcd" }, description: "Stay on the wide shot at 1:05." };

  it("keeps a change whose removal failed with the failure above the list, and asks for the list again after a removal", async () => {
    // The list answer reads this variable at each call, so emptying it changes what the next fetch
    // returns without setting a new answer.
    let listed = [entry];
    bridge.answer("overrides.list", async () => listed as never);
    let refuse = true;
    bridge.answer("overrides.remove", async () => {
      // Throwing before listed is emptied keeps the entry in the fake's data too, as a removal
      // that did not happen would.
      if (refuse) throw plainError("Ostrel could not remove this change.");
      listed = [];
      return {} as never;
    });
    renderPage(<Overrides root="/p" headingId="changes" />);
    fireEvent.click(await screen.findByRole("button", { name: "Remove" }));
    await screen.findByText("Ostrel could not remove this change.");
    expect(screen.getByText(entry.description)).toBeTruthy();
    refuse = false;
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    // These words need a fetched list that is empty, so seeing them proves that the list was asked
    // for again after the removal succeeded.
    await screen.findByText(/Pause on a moment and tell Ostrel what to change/);
    // Both tries are recorded, the refused one included, and the second sends the same id as the
    // first.
    expect(bridge.callsOf("overrides.remove").map((sent) => sent.input)).toEqual([
      { root: "/p", id: "ov-0000abcd" },
      { root: "/p", id: "ov-0000abcd" },
    ]);
    expect(screen.queryByText("Ostrel could not remove this change.")).toBeNull();
  });

  it("shows a failed list with Try again, which asks again", async () => {
    bridge.answer("overrides.list", async () => {
      // The bridge records a call before running its answer, so the count is already 1 during the
      // first request. That one fails, and the request from Try again, with a count of 2, gets the
      // entry.
      if (bridge.callsOf("overrides.list").length === 1) throw plainError("Ostrel could not read your changes.");
      return [entry] as never;
    });
    renderPage(<Overrides root="/p" headingId="changes" />);
    fireEvent.click(await screen.findByRole("button", { name: "Try again" }));
    await screen.findByText(entry.description);
  });
});

describe("Decisions at this moment", () => {
  it("follows the playhead and marks the decision on screen", async () => {
    const playhead = createPlayhead();
    const decisions = [
      { rec: [0, 10] as [number, number], kind: "camera" as const, text: "Front camera. Nora speaks." },
      { rec: [10, 20] as [number, number], kind: "camera" as const, text: "Wide. Everyone laughs.", becauseYouSaid: "more wides" },
    ];
    renderPage(<MomentDecisions detail={{ decisions, durationS: 20 }} playhead={playhead} seek={() => undefined} headingId="h" />);
    // A function, so that each use reads the page afresh. It returns the title of the button
    // marked as current, or undefined when none is marked.
    const current = () => screen.getAllByRole("button").find((button) => button.getAttribute("aria-current") === "true")?.title;
    // A new playhead stands at 0, which falls in the first decision's span of 0 to 10.
    expect(current()).toBe("Front camera. Nora speaks.");
    // The store changes outside any React event, so act is needed to have the render done before
    // the next check. 12 lies between 10 and 20, which makes the second decision current.
    act(() => playhead.set(12));
    expect(current()).toBe("Wide. Everyone laughs.");
    expect(screen.getByText(wholeText('Because you said: "more wides".'))).toBeTruthy();
  });

  it("says what will appear when the version has no decisions", () => {
    renderPage(<MomentDecisions detail={{ decisions: [], durationS: 20 }} playhead={createPlayhead()} seek={() => undefined} headingId="h" />);
    expect(screen.getByText("What Ostrel decided at each moment will appear here as the video plays.")).toBeTruthy();
  });
});
