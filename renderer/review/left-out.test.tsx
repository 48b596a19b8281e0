// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Decision, LeftOut } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { LeftOutView, secondsWords, whatWords } from "./left-out.js";

let bridge: FakeBridge;
// The chat history and the footage clip get plain default answers here, an empty chat and no clip;
// a test that needs something else answers again before it renders.
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  bridge.answer("chat.history", async () => ({ messages: [], nextVersion: 3, makingVersion: null }));
  bridge.answer("footage.clip", async () => null);
});
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * A left-out stretch takes no time in the cut, so `rec` starts and ends at `at`, while `seg` is
 * its place in the footage. `dropped(5, "Greeting")` gives `seg` [5, 9], and a separate `start`
 * keeps the two times apart.
 */
function dropped(at: number, part: string, kind: LeftOut["kind"] = "length", seconds = 4, start = at): Decision {
  return {
    rec: [at, at],
    kind: "dropped",
    text: "Left out.",
    leftOut: { kind, segment: "s1", seg: [start, start + seconds], seconds, reason: "too long for the cut", said: "", part },
  };
}

/**
 * The number runs through all the fields, so `suggestion(2)` has aside "a2", beat "b2" and the
 * moment 20, and a request can be traced to its row.
 */
const suggestion = (n: number) => ({ aside: `a${n}`, beat: `b${n}`, part: `Part ${n}`, at: n * 10, seconds: 6, said: `Aside ${n}` });

// Seconds are rounded to one decimal before the singular is chosen, so 0.96 reads as "1 second"
// and 12.34 as 12.3. The kind decides the rest: a whole part is named, a pause needs no reason,
// and the production case gives its reason after the length.
describe("the words of a stretch", () => {
  it.each<[string, string]>([
    [secondsWords(3), "3 seconds"],
    [secondsWords(2.5), "2.5 seconds"],
    [secondsWords(0.96), "1 second"],
    [whatWords({ kind: "offcut_beat", seconds: 12.34, reason: "", part: "Cooking" }), 'The whole of "Cooking", 12.3 seconds'],
    [whatWords({ kind: "pause", seconds: 1.04, reason: "", part: "" }), "A pause of 1 second"],
    [whatWords({ kind: "production", seconds: 3, reason: "crew talk", part: "" }), "3 seconds: crew talk"],
  ])("%s", (made, expected) => expect(made).toBe(expected));
});

describe("the Left out view", () => {
  it("groups parts A, B, A into three groups and folds the pauses of a part", () => {
    // In order of their moment in the cut. The Greeting stretch at 50 comes after Cooking and so
    // opens a group of its own, and the empty part at the end gets the "Outside any part" heading.
    const decisions = [
      dropped(5, "Greeting"),
      dropped(8, "Greeting", "pause", 0.5, 30),
      dropped(9, "Greeting", "pause", 1.25, 40),
      dropped(20, "Cooking"),
      dropped(50, "Greeting", "length", 4, 90),
      dropped(60, "", "length", 4, 120),
    ];
    renderPage(<LeftOutView root="/p" version={2} decisions={decisions} />);
    expect(screen.getAllByRole("heading", { level: 3 }).map((heading) => heading.textContent)).toEqual([
      "Greeting",
      "Cooking",
      "Greeting",
      "Outside any part",
    ]);
    // 0.5 and 1.25 seconds make 1.75, shown as 1.8.
    const fold = screen.getByRole("button", { name: "2 pauses trimmed, 1.8 seconds in all" });
    // While folded, the single pauses are not on the page at all, so they can be found only after
    // the click.
    expect(screen.queryByRole("button", { name: /^Play: A pause of 0\.5 seconds / })).toBeNull();
    fireEvent.click(fold);
    // The name holds every word the button shows, after "Play: " and the what words.
    expect(screen.getByRole("button", { name: "Play: A pause of 0.5 seconds Taken out at 0:08, in the footage at 0:30" })).toBeTruthy();
    expect(screen.getByText("Choose a left-out clip to watch it here.")).toBeTruthy();
  });

  it("hides a suggestion on Put it in, and offers it again with the failure when that fails", async () => {
    // The answer is held back, so the test can look at the page while the request is still open
    // and settle it later.
    const answer = deferred<never>();
    bridge.answer("chat.placeAside", () => answer.promise);
    renderPage(<LeftOutView root="/p" version={2} decisions={[]} suggestions={[suggestion(1), suggestion(2), suggestion(3)]} />);
    const list = screen.getByRole("list", { name: "Confessionals that could go in" });
    // Two of the three suggestions are listed at first, and the button counts all three.
    expect(within(list).getAllByRole("listitem")).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Show all 3" })).toBeTruthy();
    // Suggestions without stretches: no clip player.
    expect(screen.queryByText("Left out: not in this version")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Put it in: Part 1" }));
    // The row goes at once, without waiting for the answer. The two that remain fit the short
    // list, which is why Show all goes as well.
    expect(screen.queryByRole("button", { name: "Put it in: Part 1" })).toBeNull();
    expect(screen.queryByRole("button", { name: /Show all/ })).toBeNull();
    // The request names the suggestion by its aside and beat, not by its place in the list.
    await waitFor(() => expect(bridge.callsOf("chat.placeAside")[0]?.input).toEqual({ root: "/p", version: 2, aside: "a1", beat: "b1" }));
    answer.reject(plainError("version 2 has no moment b1 to put it in"));
    await screen.findByText("version 2 has no moment b1 to put it in");
    // The refused suggestion comes back, so the person can try again with the reason in view.
    expect(screen.getByRole("button", { name: "Put it in: Part 1" })).toBeTruthy();
  });

  it("after Put it in succeeds, refreshes the chat and moves the focus to the next suggestion's Put it in", async () => {
    const answer = deferred<never>();
    bridge.answer("chat.placeAside", () => answer.promise);
    renderPage(<LeftOutView root="/p" version={2} decisions={[]} suggestions={[suggestion(1), suggestion(2), suggestion(3)]} />);
    // The first load of the chat is waited for, so that the second call counted below can only be
    // the refresh after the success.
    await waitFor(() => expect(bridge.callsOf("chat.history")).toHaveLength(1));
    const first = screen.getByRole("button", { name: "Put it in: Part 1" });
    // `fireEvent.click` does not move the focus as a real click can, so the button is focused by
    // hand to give the page a focus to pass on.
    first.focus();
    fireEvent.click(first);
    // While one request is open the other Put it in buttons are disabled. A disabled button cannot
    // take the focus, so the focus can move there only once the answer is in.
    await waitFor(() => expect(screen.getByRole("button", { name: "Put it in: Part 2" })).toHaveProperty("disabled", true));
    answer.resolve({ role: "ostrel", text: "I'll put it in.", at: "2026-01-01T10:00:01.000Z" } as never);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "Put it in: Part 2" })));
    await waitFor(() => expect(bridge.callsOf("chat.history")).toHaveLength(2));
    // Parts 2 and 3 remain. The chat answer here has no messages, so Part 1 stays away because of
    // the success itself and not because of the history.
    expect(screen.getAllByRole("button", { name: /^Put it in: / })).toHaveLength(2);
  });

  it("asks to bring a stretch back, keeps its row, and shows a refused restore until the next one", async () => {
    // One bridge answer serves both clicks: it throws while this is true, and after the switch it
    // waits on `answer`.
    let refuse = true;
    const answer = deferred<never>();
    bridge.answer("chat.restore", async () => {
      if (refuse) throw plainError("version 2 does not leave out that stretch");
      return answer.promise;
    });
    renderPage(<LeftOutView root="/p" version={2} decisions={[dropped(5, "Greeting")]} />);
    // The same element is kept for the rest of the test, so the later checks on it also show that
    // the row was not replaced.
    const bring = screen.getByRole("button", { name: "Bring back: 4 seconds: too long for the cut" });
    fireEvent.click(bring);
    await screen.findByText("version 2 does not leave out that stretch");
    // The stretch is named by its segment and its place in the footage, 5 to 5 + 4 seconds.
    expect(bridge.callsOf("chat.restore")[0]!.input).toEqual({ root: "/p", version: 2, segment: "s1", seg: [5, 9] });
    refuse = false;
    fireEvent.click(bring);
    await waitFor(() => expect(bring).toHaveProperty("disabled", true));
    // The old failure is cleared when the next request goes out, while its answer is still open.
    expect(screen.queryByText("version 2 does not leave out that stretch")).toBeNull();
    // Counted just before the answer is released, so exactly one more call is the refresh that
    // follows it.
    const asked = bridge.callsOf("chat.history").length;
    answer.resolve({ role: "ostrel", text: "I'll bring it back.", at: "2026-01-01T10:00:01.000Z" } as never);
    await waitFor(() => expect(bring).toHaveProperty("disabled", false));
    await waitFor(() => expect(bridge.callsOf("chat.history").length).toBe(asked + 1));
    // Asking does not change this version, which still leaves the stretch out, so its row can
    // still be played.
    expect(screen.getByRole("button", { name: /^Play: 4 seconds: too long for the cut / })).toBeTruthy();
  });

  it("keeps a confessional hidden while a standing chat answer moves it", async () => {
    // The chat already holds an answer whose change moves aside "a1" to beat "b1", the pair of the
    // first suggestion, so Part 1 has to go without a click.
    bridge.answer("chat.history", async () => ({
      messages: [
        { role: "user", text: "Put it in", at: "2026-01-01T10:00:00.000Z" },
        {
          role: "ostrel",
          text: "I'll put it in.",
          at: "2026-01-01T10:00:01.000Z",
          change: { kind: "moment", summary: "Move it", override: { kind: "move_aside", note: "x", aside: "a1", beat: "b1" } },
        },
      ],
      nextVersion: 3,
      makingVersion: null,
    }));
    renderPage(<LeftOutView root="/p" version={2} decisions={[]} suggestions={[suggestion(1), suggestion(2)]} />);
    // Waited for, because the suggestion can be on the page until the chat history has loaded.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Put it in: Part 1" })).toBeNull());
    expect(screen.getByRole("button", { name: "Put it in: Part 2" })).toBeTruthy();
  });

  it("says when nothing was left out, and when the footage of a chosen stretch is not on this computer", async () => {
    const { unmount } = renderPage(<LeftOutView root="/p" version={2} decisions={[]} />);
    expect(screen.getByText("Nothing was left out of this version.")).toBeTruthy();
    // The first page is taken down before the second render, so the lookups below meet one view
    // and not two.
    unmount();
    renderPage(<LeftOutView root="/p" version={2} decisions={[dropped(5, "Greeting")]} />);
    fireEvent.click(screen.getByRole("button", { name: /^Play: 4 seconds/ }));
    // The default clip answer is null, which the view turns into this message where the video
    // would be.
    await screen.findByText(/cannot find the footage for this stretch/);
    expect(bridge.callsOf("footage.clip")[0]!.input).toEqual({ root: "/p", segment: "s1", seg: [5, 9] });
  });
});
