// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VersionDetail } from "../../contracts/index.js";
import { FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { RouterProvider } from "../ui/index.js";
import { ReviewScreen } from "./review-screen.js";
import { CANNOT_PLAY } from "../ui/video-player.js";

let bridge: FakeBridge;
let play: ReturnType<typeof vi.fn>;
// The bridge must be installed before a test renders, because the screen asks its questions as
// soon as it mounts.
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  play = vi.fn(async () => undefined);
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(play as never);
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
});
// Unmounting comes first, so no mounted screen is left to ask a bridge that has been taken away.
afterEach(() => {
  cleanup();
  installBridge(undefined);
  vi.restoreAllMocks();
});

/**
 * One beat and one shot span the whole 60 seconds. The single decision carries a left-out clip
 * whose kind is not "pause", so the toolbar counts it and the view's label reads "Left out (1)".
 */
const detail: VersionDetail = {
  v: 1,
  durationS: 60,
  frameRate: 25,
  summary: ["The front camera leads the episode"],
  becauseYouSaid: [],
  beats: [{ label: "Greeting", rec: [0, 60] }],
  shots: [{ rec: [0, 60], angleGroup: "ag-01", camera: "Front camera", colour: 1 }],
  decisions: [
    {
      rec: [20, 20],
      kind: "dropped",
      text: "Left out 3 seconds",
      leftOut: {
        kind: "production",
        segment: "seg-01",
        seg: [120, 123],
        seconds: 3,
        reason: "crew talk",
        said: "Can you all move up a bit.",
        part: "Greeting",
      },
    },
  ],
};
const item = (v: number, durationS: number) => ({ v, createdAt: "2026-01-01T10:00:00.000Z", durationS, costUsd: 0, notes: [], hasPreview: true });

/**
 * By default version 1 gets a preview and version 2 fails; "both" lets the two succeed and "fails"
 * makes the two fail. The empty colour answer means that no grade exists, so the colour switch
 * does not appear in these tests.
 */
function answerVersion(options: { preview?: "fails" | "both" } = {}) {
  bridge.answer("versions.detail", async () => detail);
  bridge.answer("projects.list", async () => []);
  bridge.answer("versions.list", async () => [item(2, 90), item(1, 60)]);
  bridge.answer("overrides.list", async () => []);
  bridge.answer("versions.colour", async () => []);
  bridge.answer("versions.preview", async ({ v }) => {
    if ((v === 2 && options.preview !== "both") || options.preview === "fails")
      throw plainError(`Ostrel could not make the preview of version ${v}.`);
    // The address is the same however often it is asked for. A player that returns after Try again
    // therefore owes it to the cleared failure, not to a new address.
    return { url: `ostrel-media://file/v${v}.mp4?made=1` };
  });
}

/**
 * With no loading delay, the waiting cards need no timer of their own before they may show.
 */
function review(compareWith?: number) {
  return renderPage(
    <RouterProvider initial={{ screen: "review", root: "/p", version: 1 }}>
      <ReviewScreen root="/p" version={1} compareWith={compareWith} loadingDelayMs={0} />
    </RouterProvider>,
  );
}

/**
 * Sent from the body, so the event bubbles up to the window's listeners and does not come from the
 * player or a text field.
 */
const key = (name: string) => fireEvent.keyDown(document.body, { key: name });

describe("the review screen", () => {
  it("gives the cut player the window's keys only while the cut area shows", async () => {
    answerVersion();
    review();
    const video = (await screen.findByLabelText("Version 1 preview")) as HTMLVideoElement;
    key(" ");
    expect(play).toHaveBeenCalledTimes(1);

    // Changing the view hides the cut area but keeps its video mounted, which is why the same
    // element can still be examined below.
    fireEvent.click(screen.getByRole("radio", { name: "Left out (1)" }));
    await screen.findByText("Choose a left-out clip to watch it here.");
    // Taken after the view changed, so the comparison below tests only what the three keys did:
    // Space and L must not play, and M must not mute.
    const muted = video.muted;
    key(" ");
    key("l");
    key("m");
    expect(play).toHaveBeenCalledTimes(1);
    expect(video.muted).toBe(muted);

    fireEvent.click(screen.getByRole("radio", { name: "Cut" }));
    key(" ");
    expect(play).toHaveBeenCalledTimes(2);
  });

  it("says so in the player's place, as a preview, when the video cannot be played; keeps the timeline; Try again plays it anew", async () => {
    answerVersion();
    review();
    fireEvent.error(await screen.findByLabelText("Version 1 preview"));
    const failure = (await screen.findByText("Ostrel cannot play the preview of version 1.")).closest<HTMLElement>('[role="alert"]')!;
    // The review's own failure card takes the player's place, so the player's general message must
    // not stand beside it.
    expect(screen.queryByText(CANNOT_PLAY)).toBeNull();
    expect(screen.getByRole("slider", { name: "Position in version 1" })).toBeTruthy();
    expect(within(failure).getByText("Try again: Ostrel checks the preview and makes it again when it cannot be played.")).toBeTruthy();
    fireEvent.click(within(failure).getByRole("button", { name: "Try again" }));
    // The same address answered again gets a new player.
    await screen.findByLabelText("Version 1 preview");
    // The first request is the ordinary one and carries no check. Only the retry after a playback
    // failure asks the worker to check the file, so the order and the exact inputs both matter.
    expect(bridge.callsOf("versions.preview").map((call) => call.input)).toEqual([
      { root: "/p", v: 1 },
      { root: "/p", v: 1, check: true },
    ]);
    expect(screen.queryByText("Ostrel cannot play the preview of version 1.")).toBeNull();
  });

  it("shows a failed preview with Try again, which asks again", async () => {
    answerVersion({ preview: "fails" });
    review();
    const failure = (await screen.findByText("Ostrel could not make the preview of version 1.")).closest<HTMLElement>(".review__player-failed")!;
    // No preview was delivered here, so this button takes the plain refetch path, unlike the one
    // for a video that will not play. The second request is awaited because it goes out
    // asynchronously.
    fireEvent.click(within(failure).getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(bridge.callsOf("versions.preview")).toHaveLength(2));
  });

  // Version 2 is listed at 90 seconds and version 1 at 60. When version 2 has no preview, the
  // shared slider must end at 60 and not at 90.
  it("lets this version lead and play alone when the longer compared version's preview fails", async () => {
    answerVersion();
    review(2);
    await screen.findByText("Ostrel could not make the preview of version 2.");
    const video = (await screen.findByLabelText("Version 1 video")) as HTMLVideoElement;
    // The test page loads no real media, so the duration is put on the element by hand before the
    // event that announces it.
    Object.defineProperty(video, "duration", { value: 60, configurable: true });
    fireEvent.loadedMetadata(video);
    const shared = screen.getByRole("slider", { name: "Position in both versions" });
    expect(shared.getAttribute("max")).toBe("60");
    // The search starts from the shared slider's parent, so the button pressed is the one that
    // belongs to the shared controls.
    fireEvent.click(within(screen.getByRole("slider", { name: "Position in both versions" }).parentElement!).getByRole("button", { name: "Play" }));
    expect(play).toHaveBeenCalledTimes(1);
    // The window-wide keys belong to the side that plays.
    key(" ");
    expect(play).toHaveBeenCalledTimes(2);
    // The time is set before the event, since a listener reads it from the element; act lets React
    // draw the result before the text is looked up.
    act(() => {
      video.currentTime = 12;
      fireEvent.timeUpdate(video);
    });
    expect(screen.getByText("0:12 / 1:00")).toBeTruthy();
  });

  it.each([1, 2])(
    "asks again with a check for either side in compare mode (version %i) whose video cannot be played, and plays it anew there",
    async (v) => {
      // Both sides need a working preview here, so that one can break while the other goes on; 3 -
      // v names the other side, 2 for 1 and 1 for 2.
      answerVersion({ preview: "both" });
      review(2);
      fireEvent.error(await screen.findByLabelText(`Version ${v} video`));
      const failure = (await screen.findByText(`Ostrel cannot play the preview of version ${v}.`)).closest<HTMLElement>('[role="alert"]')!;
      // The other side still plays.
      expect(screen.getByLabelText(`Version ${3 - v} video`)).toBeTruthy();
      fireEvent.click(within(failure).getByRole("button", { name: "Try again" }));
      await screen.findByLabelText(`Version ${v} video`);
      expect(screen.queryByText(`Ostrel cannot play the preview of version ${v}.`)).toBeNull();
      // Both versions ask through the same bridge, so the calls are narrowed to this side before
      // their order is compared.
      expect(
        bridge
          .callsOf("versions.preview")
          .filter((call) => (call.input as { v: number }).v === v)
          .map((call) => call.input),
      ).toEqual([
        { root: "/p", v },
        { root: "/p", v, check: true },
      ]);
    },
  );
});
