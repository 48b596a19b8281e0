// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VideoPlayer } from "./video-player.js";

// These tests check what the player tells its owner: changes of playing, also on unmounting, and a
// failed start that counts as broken.
afterEach(cleanup);

describe("the video player", () => {
  it("tells its owner it stopped playing when it is taken off the page while playing, and says nothing when paused", () => {
    const told = vi.fn();
    const shown = render(<VideoPlayer src="ostrel-media://file/a.mp4" onPlayingChange={told} label="Cut" />);
    fireEvent.play(screen.getByLabelText("Cut"));
    expect(told.mock.calls).toEqual([[true]]);
    // No pause event is fired here, so the closing `false` has to come from the unmounting itself.
    shown.unmount();
    expect(told.mock.calls).toEqual([[true], [false]]);

    const quiet = vi.fn();
    render(<VideoPlayer src="ostrel-media://file/a.mp4" onPlayingChange={quiet} label="Cut" />).unmount();
    expect(quiet).not.toHaveBeenCalled();
  });

  it.each([
    ["a start the page engine refuses until a press", "NotAllowedError", false],
    ["a start cut short by a pause", "AbortError", false],
    ["a source that cannot be played", "NotSupportedError", true],
  ])("counts %s as broken only when the video cannot play", async (_, name, broken) => {
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(new DOMException("refused", name));
    const onBroken = vi.fn();
    render(<VideoPlayer src="ostrel-media://file/a.mp4" playing label="Cut" onBroken={onBroken} />);
    await vi.waitFor(() => expect(play).toHaveBeenCalled());
    // The rejected play promise is handled in microtasks. This zero timeout lets them finish
    // first; otherwise the two cases expecting no report could pass before a wrong one arrived.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(onBroken.mock.calls.length > 0).toBe(broken);
    play.mockRestore();
  });
});
