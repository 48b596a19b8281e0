// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CameraPlan } from "../../contracts/index.js";
import { wholeText } from "../../test/support/page-text.js";
import { CameraGroup, RecordingGroup } from "./footage-groups.js";

// Every query goes through screen, which searches the whole document, so a card left mounted by
// one test would give the next test's single-match queries two hits.
afterEach(cleanup);

const plan = (media: string[], extra: Partial<CameraPlan> = {}): CameraPlan => ({ key: "k", label: "Group", media, kind: "camera", ...extra });
/**
 * Reads each kind off the end of its radio's id, which the card builds as kind, key, kind:
 * "kind-k-asides" gives "asides". The order returned is the order on the page.
 */
const offered = (name: string): string[] =>
  within(screen.getByRole("radiogroup", { name: `What ${name} is` }))
    .getAllByRole("radio")
    .map((radio) => radio.id.split("-").pop() ?? "");
const none = () => undefined;

describe("the kinds a card offers", () => {
  // One video is enough to take "sound" away, and "camera" goes only when there are files and all
  // are sound, whatever the case of the extension. An empty group keeps all four kinds.
  it.each([
    ["sound files only", ["/a.wav", "/b.WAV"], ["asides", "sound", "out"]],
    ["any video", ["/a.wav", "/b.mp4"], ["camera", "asides", "out"]],
    ["no files", [], ["camera", "asides", "sound", "out"]],
  ])("a camera group of %s", (_, media, kinds) => {
    render(<CameraGroup plan={plan(media)} others={[]} inventory={undefined} onMove={none} onKind={none} />);
    expect(offered("Group")).toEqual(kinds);
  });

  // Unlike a camera group, a recording tests its files without first asking whether there are any,
  // and that test holds for an empty list, so "camera" is withheld here too.
  it("an empty sound recording offers no camera, and a nameless one is called Sound recording", () => {
    render(<RecordingGroup plan={{ key: "r", name: " ", media: [] }} inventory={undefined} others={[]} onName={none} onKind={none} onMove={none} />);
    expect(offered("Sound recording")).toEqual(["asides", "sound", "out"]);
    expect(screen.getByText("0 files")).toBeTruthy();
  });
});

describe("a confessionals card", () => {
  const asides = plan(["/c/tomas.mp4", "/a/tomas.wav", "/c/nora.mp4"], {
    key: "asides",
    label: "Confessionals",
    kind: "asides",
    pairs: [{ audio: "/a/tomas.wav", video: "/c/tomas.mp4", by: "sound" }],
    apart: [{ audio: "/a/tomas.wav", video: "/c/nora.mp4" }],
  });
  // nora.mp4 has no duration on purpose: the cards count an unknown length as 0.
  const inventory = {
    items: [
      { source_path: "/c/tomas.mp4", relative_path: "c/tomas.mp4", size_bytes: 1, kind: "video" as const, duration_s: 170, hints: {} },
      { source_path: "/a/tomas.wav", relative_path: "a/tomas.wav", size_bytes: 1, kind: "audio" as const, duration_s: 227, hints: {} },
      { source_path: "/c/nora.mp4", relative_path: "c/nora.mp4", size_bytes: 1, kind: "video" as const, hints: {} },
    ],
  };

  it("counts rows without the paired mic, leaves its length out, and pairs a video with the mic again", () => {
    const onPairs = vi.fn();
    render(
      <CameraGroup
        plan={asides}
        others={[{ key: "Front", label: "Camera 1", sound: false }]}
        inventory={inventory}
        onMove={none}
        onKind={none}
        onPairs={onPairs}
      />,
    );
    // The paired mic shares its video's row and adds no time: 170 + 0 seconds reads as 3 minutes,
    // where counting the mic would make 397.
    expect(screen.getByText("2 recordings, 3 minutes")).toBeTruthy();
    expect(screen.getByText(wholeText(/^tomas\.mp4 \+ tomas\.wav/)).textContent).toBe(
      "tomas.mp4 + tomas.wav (sound), 3 minutes, matched by their sound",
    );

    fireEvent.click(screen.getByRole("button", { name: "Change, nora.mp4" }));
    const menu = screen.getByRole("menu");
    expect(within(menu).queryByText("New sound recording")).toBeNull();
    fireEvent.click(within(menu).getByRole("menuitem", { name: "tomas.wav" }));
    // The new pair is added after the old one, so one mic may serve two videos, and the matching
    // "apart" entry is dropped, leaving that list empty.
    expect(onPairs).toHaveBeenCalledWith([asides.pairs![0], { audio: "/a/tomas.wav", video: "/c/nora.mp4", by: "person" }], []);
  });

  it("keeping a pair apart takes it off and remembers it apart once", () => {
    const onPairs = vi.fn();
    render(<CameraGroup plan={{ ...asides, apart: [] }} others={[]} inventory={inventory} onMove={none} onKind={none} onPairs={onPairs} />);
    fireEvent.click(screen.getByRole("button", { name: "Change, tomas.mp4 + tomas.wav" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Keep tomas.mp4 and tomas.wav apart" }));
    // The entry kept apart holds only the two paths, without the "by" of the pair it came from.
    expect(onPairs).toHaveBeenCalledWith([], [{ audio: "/a/tomas.wav", video: "/c/tomas.mp4" }]);
  });
});
