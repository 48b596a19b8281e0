// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SoundUse } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { wholeText } from "../../test/support/page-text.js";
import { cleanRow, soundCard } from "../../test/support/sound-answers.js";
import { ostrelKeyOf } from "../ui/query-keys.js";
import { previewInput, previewProgressKey } from "../ui/preview.js";
import { usePreview } from "../review/preview.js";
import { SoundPanel } from "./sound-panel.js";
import { currentStretch, SoundStrip, stretchTip } from "./sound-strip.js";

// A machine busy with other work answers slowly: waits allow for it.
const ROOT = "/p/Kitchen";
/**
 * Made anew before each test, so its answers and recorded calls start fresh. A test that needs
 * another answer gives one for the same method name, which replaces the shared one.
 */
let bridge: FakeBridge;

const stretch = (from_s: number, to_s: number, label: string, cleaned = false): SoundUse => ({
  from_s,
  to_s,
  source: "ag-01",
  label,
  media: "m-1",
  cleaned,
});
/**
 * In cut order and without overlaps, as the search in currentStretch needs. The first two touch at
 * 10, nothing is heard from 65 to 70, and the end at 130.5 is not a whole second.
 */
const STRETCHES = [stretch(0, 10, "Camera 1 sound"), stretch(10, 65, "Nora's lapel", true), stretch(70, 130.5, "Camera 2 sound", true)];

const CARD = soundCard();
const ROW = cleanRow({ moment: { media: "m-1", at_s: 12, kind: "pause" } });

/**
 * The room the fake has saved. Null stands for none chosen, and sound.clean then answers 0.18 with
 * roomByYou false.
 */
let cleanRoom: number | null;

beforeEach(() => {
  cleanRoom = null;
  bridge = new FakeBridge();
  installBridge(bridge);
  // The answers are functions, so cleanRoom is read at each call and a later reading of
  // sound.clean sees a saved room. The versions come as 1, 3, 2, so a panel that took the first or
  // last of the list instead of the highest would ask for the wrong one.
  bridge
    .answer("setup.soundSources", () => ({
      how: "Ostrel picks the clearest sound.",
      pick: "Using Camera 1 sound",
      warnings: [],
      groups: [],
      sources: [CARD],
      people: [],
    }))
    .answer("sound.clean", () => ({
      choices: [ROW],
      minutes: 3,
      usd: 0.36,
      automaticUsd: 0.36,
      capUsd: 5,
      approved: false,
      needsApproval: false,
      estimated: false,
      room: cleanRoom ?? 0.18,
      roomByYou: cleanRoom !== null,
    }))
    .answer("versions.list", () =>
      [1, 3, 2].map((v) => ({ v, createdAt: "2026-01-01T00:00:00.000Z", durationS: 130, costUsd: 0, notes: [], hasPreview: true })),
    )
    .answer("versions.preview", ({ v }) => ({ url: `ostrel-media://file/%2Fp%2FKitchen%2Fversions%2Fv${v}%2Fpreview.mp4` }))
    .answer("sound.uses", () => STRETCHES);
});
// The pages are unmounted first, so none is still drawn when the bridge is taken away.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

describe("the sound strip", () => {
  // A start belongs to its stretch and an end does not: 10 is already the second stretch, and
  // 130.5 is past the last.
  it.each<[number, number]>([
    [-1, -1],
    [0, 0],
    [9.99, 0],
    [10, 1],
    [66, -1],
    [130.4, 2],
    [130.5, -1],
  ])("at %s seconds the current stretch is %s", (t, index) => {
    // For 66 the search tries place 1 (10 is at or before 66, so it is kept), then place 2 (70 is
    // too late). Place 1 ends at 65, so the answer is -1.
    expect(currentStretch(STRETCHES, t)).toBe(index);
  });

  it("gives each block its tooltip and name, outlines the one heard now, and seeks to a pressed block", () => {
    const seeks: number[] = [];
    const view = renderPage(<SoundStrip stretches={STRETCHES} t={12} onSeek={(s) => seeks.push(s)} />);
    screen.getByText(wholeText("Heard now: Nora's lapel, cleaned"));
    const blocks = within(screen.getByRole("group", { name: "Sources heard along the cut" })).getAllByRole("button");
    // The title gives both ends of a stretch, and 130.5 seconds reads 2:10, its fraction dropped.
    expect(blocks.map((block) => block.getAttribute("title"))).toEqual([
      "0:00 to 0:10: Camera 1 sound",
      "0:10 to 1:05: Nora's lapel, cleaned",
      "1:10 to 2:10: Camera 2 sound, cleaned",
    ]);
    expect(stretchTip(STRETCHES[2]!)).toBe("1:10 to 2:10: Camera 2 sound, cleaned");
    // The mark is not in the drawn markup. A layout effect puts it on the row's child at the
    // current place, so the row must hold exactly one child per stretch, in the same order.
    expect(blocks.map((block) => block.getAttribute("aria-current"))).toEqual([null, "true", null]);
    screen.getByRole("button", { name: "1:10: Camera 2 sound, cleaned" });
    // A press seeks to the block's start, 70, wherever in the block it lands. The strip only
    // reports it; the time it shows comes from its caller.
    fireEvent.click(blocks[2]!);
    expect(seeks).toEqual([70]);
    view.unmount();

    // 67 lies in the gap between 65 and 70.
    renderPage(<SoundStrip stretches={STRETCHES} t={67} onSeek={() => undefined} />);
    screen.getByText(wholeText("Heard now: nothing"));
  });

  it("shows nothing for no stretches or a strip that ends at 0", () => {
    const none = renderPage(<SoundStrip stretches={[]} t={0} onSeek={() => undefined} />);
    expect(none.container.textContent).toBe("");
    none.unmount();
    // Block widths are shares of the last stretch's end, so an end of 0 would divide by zero; the
    // strip draws nothing instead.
    const zero = renderPage(<SoundStrip stretches={[stretch(0, 0, "Camera 1 sound")]} t={0} onSeek={() => undefined} />);
    expect(zero.container.textContent).toBe("");
  });
});

describe("SoundPanel", () => {
  it("plays the highest version, and the line follows a pressed block", async () => {
    renderPage(<SoundPanel root={ROOT} />);
    // The strip is drawn inside the player's block, so once it is there the list, the preview and
    // the uses have all answered and the next checks need no waiting.
    await screen.findByRole("group", { name: "Sources heard along the cut" });
    screen.getByLabelText("Version 3");
    // While the list is still being asked the panel's version falls back to 1 with its queries
    // switched off. A query let through too early would show here as a call with v 1.
    expect(bridge.callsOf("versions.preview").map((entry) => entry.input)).toEqual([{ root: ROOT, v: 3 }]);
    expect(bridge.callsOf("sound.uses").map((entry) => entry.input)).toEqual([{ root: ROOT, v: 3 }]);
    screen.getByText(wholeText("Heard now: Camera 1 sound"));
    // The press goes to the player's seek, and the line changes only when the player reports its
    // new time through onTime, hence the wait.
    fireEvent.click(screen.getByRole("button", { name: "1:10: Camera 2 sound, cleaned" }));
    await screen.findByText(wholeText("Heard now: Camera 2 sound, cleaned"));
    // The speech cleanup listens where the player stands.
    bridge.answer("sound.listen", () => ({
      media: "m-1",
      at_s: 70,
      original: "ostrel-media://file/%2Fo.wav",
      cleaned: null,
      exported: null,
      sampleUsd: 0.06,
    }));
    fireEvent.click(await screen.findByRole("button", { name: "Original" }));
    await waitFor(() =>
      expect(bridge.callsOf("sound.listen").map((entry) => entry.input)).toEqual([
        { root: ROOT, source: "ag-01", channel: 0, editAt: { v: 3, t: 70 } },
      ]),
    );
  });

  it("with no version asks no preview and says so, with the recordings and the cleanup still there, listening at each row's own place", async () => {
    // An empty list makes the latest version null, which brings the sentence; undefined, while the
    // list is asked or after it failed, does not.
    bridge.answer("versions.list", () => []);
    bridge.answer("sound.listen", () => ({
      media: "m-1",
      at_s: 12,
      original: "ostrel-media://file/%2Fo.wav",
      cleaned: null,
      exported: null,
      sampleUsd: 0.06,
    }));
    renderPage(<SoundPanel root={ROOT} />);
    await screen.findByText("Once the first version is made, its sound plays here, with which source is heard when.");
    await screen.findByRole("region", { name: "Recordings" });
    await screen.findByRole("region", { name: "Clean up speech" });
    expect(bridge.callsOf("versions.preview")).toEqual([]);
    expect(bridge.callsOf("sound.uses")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Original" }));
    // Without a version the panel hands down no editAt, so the request names only the source and
    // channel.
    await waitFor(() => expect(bridge.callsOf("sound.listen").map((entry) => entry.input)).toEqual([{ root: ROOT, source: "ag-01", channel: 0 }]));
  });

  it("shows the room at Ostrel's 18, saves 0.3 when let go at 30, and keeps the second of two quick drags", async () => {
    const saves: (number | null)[] = [];
    const first = deferred<Record<string, never>>();
    // The worker writes a project's changes one at a time, in the order they came.
    let queue: Promise<unknown> = Promise.resolve();
    // Each value is noted on arrival but written only in its turn. Without the chain, 0.5 would be
    // written first and the held 0.4 would then overwrite it.
    bridge.answer("sound.setCleanRoom", ({ value }) => {
      saves.push(value ?? null);
      // Holds the second save of the test, which is the first of the two quick drags.
      const held: Promise<unknown> = saves.length === 2 ? first.promise : Promise.resolve();
      const done = queue
        .then(() => held)
        .then(() => {
          cleanRoom = value ?? null;
          return {};
        });
      queue = done;
      return done;
    });
    renderPage(<SoundPanel root={ROOT} />);
    const room = await screen.findByRole("slider", { name: "Room under cleaned camera sound" });
    expect(room.getAttribute("aria-valuenow")).toBe("18");
    // The track is 600 pixels wide from the page's left edge: a press at x is x / 10 on the 0 to 60 dial.
    const track = room.closest<HTMLElement>(".dial__slider")!;
    // The test page has no layout, so the track must be given a size for a press to mean a value:
    // 300 of 600 pixels is 30 on the dial, saved as 0.3.
    track.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: 600, bottom: 20, width: 600, height: 20, toJSON: () => ({}) });
    const drag = (x: number): void => {
      fireEvent.pointerDown(track, { clientX: x, clientY: 10, pointerId: 1, button: 0, pointerType: "mouse" });
      fireEvent.pointerUp(track, { clientX: x, clientY: 10, pointerId: 1, button: 0, pointerType: "mouse" });
    };
    drag(300);
    // This save must have arrived before the next drags, since the held one is picked by its
    // count.
    await waitFor(() => expect(saves).toEqual([0.3]));
    // The second drag's save waits; the first's answer comes back in between.
    drag(400);
    drag(500);
    await waitFor(() => expect(saves).toEqual([0.3, 0.4, 0.5]));
    // The dial already shows 50 though neither 0.4 nor 0.5 has been written yet.
    expect(room.getAttribute("aria-valuenow")).toBe("50");
    first.resolve({});
    // A jump back cannot be waited for, so a short pause lets the answers and any new reading land
    // before the dial is checked again.
    await act(() => new Promise((settle) => setTimeout(settle, 20)));
    expect(room.getAttribute("aria-valuenow")).toBe("50");
  });

  // The second value tells whether the player still shows: without the list no version is known,
  // while without the uses only the strip is missing.
  it.each<["versions.list" | "sound.uses", boolean]>([
    ["versions.list", false],
    ["sound.uses", true],
  ])("leaves out what a failed %s would show, without a message", async (method, player) => {
    bridge.answer(method, () => {
      throw plainError("Ostrel could not read the versions folder.");
    });
    renderPage(<SoundPanel root={ROOT} />);
    await screen.findByRole("region", { name: "Clean up speech" });
    if (player) await screen.findByLabelText("Version 3");
    await waitFor(() => expect(bridge.callsOf(method).length).toBeGreaterThan(0));
    // The checks below are for absence and would pass before the failure arrived, so it gets time
    // to reach the page.
    await act(() => new Promise((settle) => setTimeout(settle, 20)));
    expect(screen.queryByText("Ostrel could not read the versions folder.")).toBeNull();
    expect(screen.queryByRole("group", { name: "Sources heard along the cut" })).toBeNull();
    expect(screen.queryByText(/^Once the first version is made/)).toBeNull();
    expect(screen.queryByLabelText("Version 3") !== null).toBe(player);
  });

  it("shows a failed preview with Try again, and fetches the preview again, progress slot and all, when every preview is refreshed", async () => {
    // Read at each call, so turning it off is enough for the next fetch to succeed.
    let fail = true;
    bridge.answer("versions.preview", ({ v }) => {
      if (fail) throw plainError("Ostrel could not make the preview.");
      return { url: `ostrel-media://file/%2Fv${v}.mp4` };
    });
    const view = renderPage(<SoundPanel root={ROOT} />);
    await screen.findByText("Ostrel could not make the preview.");
    screen.getByRole("region", { name: "Recordings" });
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByLabelText("Version 3");

    const slot = previewProgressKey(previewInput(ROOT, 3));
    act(() => void view.client.setQueryData(slot, { done: 10, total: 130 }));
    await act(() => view.client.invalidateQueries({ queryKey: ostrelKeyOf("versions.preview") }));
    // The three calls are the failed one, Try again and the refresh.
    await waitFor(() => expect(bridge.callsOf("versions.preview")).toHaveLength(3));
    expect(view.client.getQueryData(slot)).toEqual({ done: 10, total: 130 });
    expect(view.client.getQueryState(slot)?.status).toBe("success");
    // Progress events name the request they belong to, so each fetch needs an id of its own.
    const ids = bridge.callsOf("versions.preview").map((entry) => entry.requestId);
    expect(new Set(ids).size).toBe(3);
  });
  it("shares one fetch of the preview with the review's use of it, and a refresh of every preview leaves a shown progress slot whole", async () => {
    // Held open so that progress can arrive while the fetch is still running.
    const answer = deferred<{ url: string }>();
    bridge.answer("versions.preview", () => answer.promise);
    function Review() {
      const preview = usePreview(ROOT, 3);
      return <p>{preview.progress === null ? "no progress" : `progress ${preview.progress.done} of ${preview.progress.total}`}</p>;
    }
    const view = renderPage(
      <>
        <SoundPanel root={ROOT} />
        <Review />
      </>,
    );
    // Two users of the same key are on the page, yet only one call is made.
    await waitFor(() => expect(bridge.callsOf("versions.preview")).toHaveLength(1));
    bridge.emit({ kind: "progress", requestId: bridge.callsOf("versions.preview")[0]!.requestId, done: 40, total: 130 });
    await screen.findByText("progress 40 of 130");
    answer.resolve({ url: "ostrel-media://file/%2Fv3.mp4" });
    await screen.findByLabelText("Version 3");

    bridge.answer("versions.preview", () => ({ url: "ostrel-media://file/%2Fv3.mp4?made=2" }));
    await act(() => view.client.invalidateQueries({ queryKey: ostrelKeyOf("versions.preview") }));
    // The refresh too is one call for both users, the second in all.
    await waitFor(() => expect(bridge.callsOf("versions.preview")).toHaveLength(2));
    // The slot must come out with its data and no error, so the review still shows 40 of 130.
    const slot = view.client.getQueryState(previewProgressKey(previewInput(ROOT, 3)));
    expect(slot?.status).toBe("success");
    expect(slot?.error).toBeNull();
    screen.getByText("progress 40 of 130");
  });
});
