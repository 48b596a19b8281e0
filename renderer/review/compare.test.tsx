// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { wholeText } from "../../test/support/page-text.js";
import { ComparePlayers, WhatChanged } from "./compare.js";
import { createPlayhead } from "./playhead.js";
import type { PreviewState } from "./preview.js";

let bridge: FakeBridge;
// Each test gets its own bridge, so the answers and recorded calls of one test do not reach the
// next, and the call counts below start from nothing.
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
// The page is unmounted before the bridge is taken away, so no mounted component is left to call a
// bridge that is gone.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * A preview that has already arrived, so this version's video is there from the first render. The
 * other version's preview still has to be fetched through the bridge.
 */
const shown = (url: string): PreviewState => ({
  data: { url },
  error: undefined,
  isPending: false,
  refetch: async () => undefined,
  recheck: async () => undefined,
  progress: null,
});
const item = (v: number, durationS: number) => ({ v, createdAt: "2026-01-01T10:00:00.000Z", durationS, costUsd: 0, notes: [], hasPreview: true });

/** Version 2 compared with version 1, whose listed lengths are given. */
async function compare(thisListed: number, otherListed: number) {
  // The answers go in before the render, because the components ask for the list and the preview
  // as soon as they mount.
  bridge.answer("versions.list", async () => [item(2, thisListed), item(1, otherListed)]);
  bridge.answer("versions.preview", async ({ v }) => ({ url: `ostrel-media://file/v${v}.mp4` }));
  const playhead = createPlayhead();
  renderPage(<ComparePlayers root="/p" version={2} other={1} preview={shown("ostrel-media://file/v2.mp4")} playhead={playhead} loadingDelayMs={0} />);
  // Version 1's video exists only after its preview was answered, so from here on both videos can
  // be looked up.
  await screen.findByLabelText("Version 1 video");
  await waitFor(() => expect(bridge.callsOf("versions.list")).toHaveLength(1));
  // Looked up on each call and not kept, so a helper acts on the element that is on the page at
  // that moment.
  const video = (v: number) => screen.getByLabelText(`Version ${v} video`) as HTMLVideoElement;
  // Gives the checked radio's words with the muted flags, this version first. `[false, true]`
  // therefore means that version 2 is heard and version 1 is silent.
  const heard = async () => {
    await waitFor(() => expect(screen.getAllByRole("radio").some((radio) => radio.getAttribute("aria-checked") === "true")).toBe(true));
    const checked = screen.getAllByRole("radio").find((radio) => radio.getAttribute("aria-checked") === "true")!.textContent;
    return { checked, muted: [video(2).muted, video(1).muted] };
  };
  /** The video reports its own duration once its metadata has loaded. */
  const loads = (v: number, seconds: number) => {
    // No real media loads here, so the duration is laid over the element's own property.
    // `configurable` lets a later call for the same video define it again.
    Object.defineProperty(video(v), "duration", { value: seconds, configurable: true });
    fireEvent.loadedMetadata(video(v));
  };
  /** This version's video reports a time of its own. */
  const reports = (seconds: number) => {
    // The time is set before the event, because a timeupdate event carries no time itself and a
    // listener has to read it from the element.
    video(2).currentTime = seconds;
    fireEvent.timeUpdate(video(2));
  };
  return { playhead, heard, loads, reports };
}

describe("compare mode", () => {
  // Equal lengths go to this version through the `>=` in the choice of the leading side. The same
  // holds at 0 and 0, before the list has arrived.
  it("leads with and hears this version when both are as long", async () => {
    const { heard } = await compare(100, 100);
    await waitFor(async () => expect(await heard()).toEqual({ checked: "Version 2", muted: [false, true] }));
  });

  it("hands the lead and the sound to this version once the loaded videos say it is the longer, unlike the list", async () => {
    const { heard, loads, playhead, reports } = await compare(100, 120);
    await waitFor(async () => expect(await heard()).toEqual({ checked: "Version 1", muted: [true, false] }));
    // Only the leading player reports its time to the playhead.
    reports(7);
    // Version 1 leads with 120 against 100, so version 2 has no time callback and its 7 seconds do
    // not reach the playhead.
    expect(playhead.get()).toBe(0);
    // The loaded 130 replaces the listed 100 for version 2. Version 1 has not loaded and still
    // counts its listed 120, so the lead changes sides.
    loads(2, 130);
    await waitFor(async () => expect(await heard()).toEqual({ checked: "Version 2", muted: [false, true] }));
    reports(7);
    expect(playhead.get()).toBe(7);

    // The shorter one says it ended while the playhead is past its end, and not once it is back.
    expect(screen.queryByText(/ended$/)).toBeNull();
    // 125 lies between the end of version 1 at 120 and the end of version 2 at 130. The playhead
    // is a store outside React, so `act` is needed to have the redraw done before the next line
    // looks.
    act(() => playhead.set(125));
    expect(screen.getByText("Version 1 ended")).toBeTruthy();
    act(() => playhead.set(110));
    expect(screen.queryByText("Version 1 ended")).toBeNull();
  });

  it("keeps the version the person chose to hear when the lead changes", async () => {
    const { heard, loads } = await compare(100, 120);
    // The click sets a choice that takes precedence over the leading side, even though version 1
    // leads with 120 against 100 here.
    fireEvent.click(screen.getByRole("radio", { name: "Version 2" }));
    await waitFor(async () => expect(await heard()).toEqual({ checked: "Version 2", muted: [false, true] }));
    // The lead goes to this version and back to version 1; the sound stays where the person put it.
    loads(2, 130);
    // With 130 against the listed 120 version 2 led; now 140 against 130 gives the lead back to
    // version 1. A sound that followed the lead would end on version 1.
    loads(1, 140);
    expect(await heard()).toEqual({ checked: "Version 2", muted: [false, true] });
  });
});

describe("what changed", () => {
  // One change starts with the "Because you said" words, which get quotation marks when shown, and
  // the other has a detail, so both forms are covered by a single answer.
  const changes = [{ text: "Because you said: more of the front" }, { text: "Three more pauses trimmed", detail: "At 1:05, 4:10 and 12:30." }];

  it("asks from the other version to this one, folds the changes into one paragraph, and opens a change's detail", async () => {
    bridge.answer("versions.compare", async () => changes);
    renderPage(<WhatChanged root="/p" version={3} other={1} loadingDelayMs={0} />);
    const folded = await screen.findByText(wholeText(/Three more pauses trimmed\./));
    expect(folded.textContent).toBe('Because you said: "more of the front". Three more pauses trimmed.');
    // The question runs from the other version, `a`, to this one, `b`. Swapped, the answer would
    // describe the changes backwards.
    expect(bridge.callsOf("versions.compare")[0]!.input).toEqual({ root: "/p", a: 1, b: 3 });
    expect(screen.getByRole("heading", { name: "What changed since version 1" })).toBeTruthy();
    // A detail offers Show more even when the paragraph is not cut.
    fireEvent.click(screen.getByRole("button", { name: "Show more" }));
    const list = screen.getByRole("list", { name: "What changed since version 1" });
    // In the list a plain change gets no full stop, so its words run straight into the Details
    // button's text. The quoted one keeps its stop although the list passes an empty ending.
    expect([...list.querySelectorAll("li")].map((row) => row.textContent)).toEqual([
      'Because you said: "more of the front".',
      "Three more pauses trimmedDetails",
    ]);
    // The button shows just "Details"; its accessible name adds the change's text, which tells
    // several such buttons apart.
    fireEvent.click(screen.getByRole("button", { name: "Details: Three more pauses trimmed" }));
    expect(screen.getByText("At 1:05, 4:10 and 12:30.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Show less" })).toBeTruthy();
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["no changes", async () => [], "Nothing changed between these two versions."],
    [
      "a failure",
      async () => {
        throw plainError("Ostrel could not read version 1.");
      },
      "Ostrel could not read version 1.",
    ],
  ])("shows %s under the title", async (_, answer, words) => {
    // The two cases answer with different shapes, a list and a thrown error, so the cast lets one
    // line install either.
    bridge.answer("versions.compare", answer as never);
    renderPage(<WhatChanged root="/p" version={3} other={1} loadingDelayMs={0} />);
    await screen.findByText(words);
    // The button belongs to the branch that has changes to fold, so neither an empty answer nor a
    // failure may bring it up.
    expect(screen.queryByRole("button", { name: "Show more" })).toBeNull();
  });
});
