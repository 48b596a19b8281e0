// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ThumbnailRound, ThumbnailShot, ThumbnailShots, ThumbnailView } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { wholeText } from "../../test/support/page-text.js";
import { SignInContext } from "../ui/index.js";
import { NEEDS_AI_FOR_THUMBNAILS, ThumbnailPanel } from "./thumbnail-panel.js";
import { plannedPictures, roundEstimate } from "./thumbnail-plan.js";

/**
 * The project folder that show() hands to the panel. It comes back as root in the calls whose full
 * input is checked below, and the file paths in the fixtures start with it.
 */
const ROOT = "/p/show";

/**
 * A why of null leaves the tile without a title attribute. Shots count as clear unless a test says
 * otherwise, which matters to plannedPictures, as a picked person may bring further clear shots
 * along.
 */
const shot = (id: string, t: number, clear = true): ThumbnailShot => ({ id, file: `/p/show/work/thumbnails/stills/${id}.jpg`, t, why: null, clear });

/**
 * Builds a grid with one named person, one nameless one and one scene. Ana's shot ids follow the
 * order of the times, counted from zero, while the tile labels count from one, so the tile "Ana,
 * shot 3" picks a2. The nameless face stands second in the list and is therefore labelled "Person
 * 2".
 */
function gridOf(...times: number[]): ThumbnailShots {
  return {
    ready: true,
    people: [
      { cluster: "c1", name: "Ana", shots: times.map((t, i) => shot(`a${i}`, t)), warning: null },
      { cluster: "face-9", name: "", shots: [shot("b0", 3)], warning: "Eyes closed in most shots." },
    ],
    scenes: [{ ...shot("s0", 40), description: "The kitchen" }],
    checked: true,
    fromWorkingCopy: false,
    graded: false,
    problem: null,
  };
}

/**
 * The extra fields are spread last, so they win over the defaults. The option files are numbered
 * from one, but the panel sends an option's index: option-2.png is sent as option 1.
 */
function round(n: number, extra: Partial<ThumbnailRound> = {}): ThumbnailRound {
  return {
    n,
    prompt: "",
    brief: "",
    shots: [],
    scenes: [],
    change: null,
    model: "m",
    quality: "medium",
    options: [`/p/show/work/thumbnails/rounds/${n}/option-1.png`, `/p/show/work/thumbnails/rounds/${n}/option-2.png`],
    costUsd: 0.8,
    at: "2026-12-27T10:00:00Z",
    ...extra,
  };
}

/**
 * These three are built anew before each test. The bridge's answers read view and grid when a call
 * arrives, so a test can change them before show(), or inside an answer, without registering the
 * default answers again.
 */
let bridge: FakeBridge;
let view: ThumbnailView;
let grid: ThumbnailShots;

beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  grid = gridOf(10, 10.5, 11.2, 12.5, 14);
  // The prices are chosen so that estimates can be worked out by hand: options times the price per
  // option, plus pictures times 0.01, plus 0.02. With nothing picked and no references, medium
  // gives 4 × 0.05 + 0 + 0.02 = 0.22.
  view = {
    title: "Bake off",
    references: [],
    model: "m",
    quality: "medium",
    size: "1280x720",
    options: 4,
    maxInputs: 16,
    rounds: [],
    chosen: null,
    estimate: { perOption: { low: 0.01, medium: 0.05, high: 0.2, xhigh: 0.4 }, perPicture: 0.01, fixed: 0.02 },
    draft: { people: {}, scenes: [], prompt: "" },
  };
  // Each answer is a clone, so the panel holds a snapshot. A later change to view or grid reaches
  // it only through another call, as it would over the real bridge, and not through a shared
  // object.
  bridge
    .answer("thumbnail.view", () => structuredClone(view))
    .answer("thumbnail.shots", () => structuredClone(grid))
    .answer("thumbnail.sharpen", () => ({ ready: true, waiting: false }))
    .answer("thumbnail.saveDraft", () => ({}))
    .answer("thumbnail.setTitle", () => ({}))
    .answer("thumbnail.generate", () => round(1));
});
afterEach(() => {
  // The page is unmounted before the bridge is taken away, so a call made during unmounting would
  // still find one.
  cleanup();
  installBridge(undefined);
});

/**
 * The sign-in state comes in through the context, so one argument is enough to render the panel
 * signed out. The delay of zero spares the tests a wait before the loading words.
 */
function show(signedIn = true) {
  return renderPage(
    <SignInContext.Provider value={{ signedIn, askToSignIn: () => undefined }}>
      <ThumbnailPanel root={ROOT} loadingDelayMs={0} />
    </SignInContext.Provider>,
  );
}

/**
 * The button's words change while a round is under way, so the pattern takes both forms. It is
 * anchored at both ends, which keeps "Make them anyway" out. Being a function, it looks the button
 * up afresh at each use.
 */
const makeButton = () => screen.getByRole("button", { name: /^Mak(e|ing) thumbnails$/ }) as HTMLButtonElement;

describe("plannedPictures", () => {
  // The picked shot counts as one, and up to two more are added, each at least a second from those
  // already taken. In the first case 10.5 is too close to 10, 11.2 and 12.5 are taken, and 14
  // would be a third extra: 3 in all. In the second, 12 is only 0.8 after 11.2, which leaves 2.
  it.each([
    ["shots at 10, 10.5, 11.2, 12.5 and 14 with 10 picked", gridOf(10, 10.5, 11.2, 12.5, 14), 3],
    ["shots at 10, 11.2 and 12 with 10 picked", gridOf(10, 11.2, 12), 2],
    // 11.1 - 10.1 is 0.9999999999999982 in floating point: still a second apart.
    ["shots at 10.1 and 11.1 with 10.1 picked", gridOf(10.1, 11.1), 2],
  ])("plans %s", (_, shots, planned) => expect(plannedPictures(shots, { people: { c1: "a0" }, scenes: [] }, 0, 16)).toBe(planned));

  it("plans one picture for a person without clear shots, adds scenes and show pictures, and stays within the limit", () => {
    const blurred = gridOf(10, 12, 14);
    blurred.people[0]!.shots = blurred.people[0]!.shots.map((one) => ({ ...one, clear: false }));
    // The person c1 has no clear shots and counts only the picked one, the cluster "gone" is not
    // in the grid and adds nothing, and s0 and the two show pictures add three: 1 + 0 + 1 + 2 = 4.
    expect(plannedPictures(blurred, { people: { c1: "a0", gone: "x" }, scenes: ["s0"] }, 2, 16)).toBe(4);
    // Without a grid there are no shots to plan, but the show's pictures still count. Thirty of
    // them are held to the limit of 16, so the planned number alone can't tell that too much was
    // asked for.
    expect(plannedPictures(undefined, { people: {}, scenes: [] }, 30, 16)).toBe(16);
  });

  it("prices a round by its options, quality, pictures and fixed part, at the xhigh price too", () => {
    // Works out as 1.60 for the options, 0.02 for two pictures and 0.02 fixed, 1.64 in all. The
    // sum is made of floating-point parts, so it is compared by closeness.
    expect(roundEstimate({ ...view, quality: "xhigh" }, 2)).toBeCloseTo(4 * 0.4 + 2 * 0.01 + 0.02);
  });
});

describe("ThumbnailPanel", () => {
  it("restores the draft, sharpens its picks at once, and cancels that sharpening by id when the picks change", async () => {
    view.draft = { people: { c1: "a0" }, scenes: [], prompt: "Big smiles" };
    // This promise never settles, so the sharpening is still under way when the picks change and
    // there is something to cancel.
    bridge.answer("thumbnail.sharpen", () => new Promise(() => undefined));
    show();
    await waitFor(() => expect(bridge.callsOf("thumbnail.sharpen")).toHaveLength(1));
    const first = bridge.callsOf("thumbnail.sharpen")[0]!;
    // A person's pick is sent as the bare shot id, without the cluster it belongs to. People and
    // scenes travel in separate lists.
    expect(first.input).toEqual({ root: ROOT, shots: ["a0"], scenes: [] });
    expect((screen.getByLabelText("What the thumbnail should look like") as HTMLTextAreaElement).value).toBe("Big smiles");
    expect(screen.getByRole("button", { name: "Ana, shot 1" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Ana, shot 3" }));
    await waitFor(() => expect(bridge.callsOf("thumbnail.sharpen")).toHaveLength(2));
    // The list must hold exactly the first request's id: the sharpening for the new pick has
    // started by now and must be left running.
    expect(bridge.cancelled).toEqual([first.requestId]);
    expect(bridge.callsOf("thumbnail.saveDraft").at(-1)!.input).toEqual({
      root: ROOT,
      draft: { people: { c1: "a2" }, scenes: [], prompt: "Big smiles" },
    });
    // Pressing the picked tile unpicks the person.
    fireEvent.click(screen.getByRole("button", { name: "Ana, shot 3" }));
    expect(bridge.callsOf("thumbnail.saveDraft").at(-1)!.input).toMatchObject({ draft: { people: {} } });
    // Unpicking cancels the second sharpening as well, so two ids are on the list.
    expect(bridge.cancelled).toHaveLength(2);
  });

  it("disables Make with the warning for 17 pictures picked where 16 may be sent", async () => {
    // Fifteen people and two scenes make 17, one over the view's maxInputs of 16. None of the
    // people, nor s1, is in the grid: the warning counts the picks of the draft, not the tiles
    // that can be shown.
    view.draft = { people: Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`p${i}`, `x${i}`])), scenes: ["s0", "s1"], prompt: "" };
    show();
    await screen.findByText("That is 17 people and scenes; at most 16 pictures can be sent. Pick fewer.");
    expect(makeButton().disabled).toBe(true);
  });

  it("counts the show's pictures in the estimate line, and keeps Make disabled while nothing is picked", async () => {
    view.references = [
      { id: "r1", file: "thumbnail-style/a.png", kind: "past", name: "a.png", path: "/p/show/thumbnail-style/a.png" },
      { id: "r2", file: "thumbnail-style/b.png", kind: "artwork", name: "b.png", path: "/p/show/thumbnail-style/b.png" },
    ];
    show();
    // Two show pictures are planned although nobody is picked: 4 × 0.05 + 2 × 0.01 + 0.02 = 0.24.
    // Show pictures alone don't make a round, so the button stays disabled.
    await screen.findByText("About $0.24 for 4 options from 2 pictures.");
    expect(makeButton().disabled).toBe(true);
    screen.getByText("Past thumbnail");
    screen.getByText("Artwork");
  });

  it("saves a new picture quality only, and adds and removes the show's pictures", async () => {
    bridge
      .answer("thumbnail.setQuality", ({ quality }) => {
        // The answer changes the stored view, so the next read of thumbnail.view brings the new
        // quality. The answer for adding a picture works the same way.
        view.quality = quality;
        return {};
      })
      .answer("thumbnail.addReference", ({ file, kind }) => {
        view.references.push({ id: "tr-1", file: "refs/past.jpg", kind, name: "Past", path: file });
        return {};
      })
      .answer("thumbnail.removeReference", () => {
        // The refusal leaves view.references as it was, which is why the picture must still be on
        // the page afterwards.
        throw plainError("A version is already being made.");
      });
    // One entry is used up by each opening of the picker: the first is dismissed, the second gives
    // a file.
    const picks: (string | null)[] = [null, "/Pictures/past.jpg"];
    bridge.answer("files.pick", () => ({ path: picks.shift() ?? null }));
    show();
    const quality = await screen.findByRole("radiogroup", { name: "Picture quality" });
    // Good is the quality already stored. Pressing it turns the item off in the toggle group,
    // which reports an empty value, and the panel must not send that. Only the press on Best may
    // reach the bridge.
    fireEvent.click(within(quality).getByRole("radio", { name: "Good" }));
    fireEvent.click(within(quality).getByRole("radio", { name: "Best" }));
    await waitFor(() => expect(within(quality).getByRole("radio", { name: "Best" }).getAttribute("aria-checked")).toBe("true"));
    expect(bridge.callsOf("thumbnail.setQuality").map((entry) => entry.input)).toEqual([{ root: ROOT, quality: "high" }]);

    // A dismissed picker adds nothing; a picked file is added as a past thumbnail.
    fireEvent.click(screen.getByRole("button", { name: "Add a past thumbnail" }));
    await waitFor(() => expect(bridge.callsOf("files.pick")).toHaveLength(1));
    expect(bridge.callsOf("files.pick")[0]!.input).toEqual({ kind: "image" });
    fireEvent.click(screen.getByRole("button", { name: "Add a past thumbnail" }));
    await screen.findByRole("img", { name: "Past" });
    expect(bridge.callsOf("thumbnail.addReference").map((entry) => entry.input)).toEqual([{ root: ROOT, file: "/Pictures/past.jpg", kind: "past" }]);
    fireEvent.click(screen.getByRole("button", { name: "Remove Past" }));
    await screen.findByText("A version is already being made.");
    expect(bridge.callsOf("thumbnail.removeReference").map((entry) => entry.input)).toEqual([{ root: ROOT, id: "tr-1" }]);
    expect(screen.getByRole("img", { name: "Past" })).toBeTruthy();

    // The panel's failure card closes to the panel's heading, not to the shot tile after it, which Space would un-pick.
    const close = within(screen.getByRole("alert")).getByRole("button", { name: "Close" });
    // fireEvent.click sends the click alone and moves no focus, so the button is focused by hand,
    // as a real press would leave it. Otherwise the check of where focus goes would not start from
    // the card.
    close.focus();
    fireEvent.click(close);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Thumbnail" })));
  });

  it("selects no quality item for a stored xhigh, and still prices the estimate at it", async () => {
    view.quality = "xhigh";
    show();
    // The xhigh price applies even though no item stands for it: 4 × 0.40 + 0 × 0.01 + 0.02 =
    // 1.62.
    await screen.findByText("About $1.62 for 4 options from 0 pictures.");
    const items = within(screen.getByRole("radiogroup", { name: "Picture quality" })).getAllByRole("radio");
    expect(items.map((item) => [item.textContent, item.getAttribute("aria-checked")])).toEqual([
      ["Draft", "false"],
      ["Good", "false"],
      ["Best", "false"],
    ]);
  });

  it("tells the brief's bound before a round is made", async () => {
    show();
    // Finding the box by its description as well as its name proves that aria-describedby points
    // at the length hint.
    const brief = (await screen.findByRole("textbox", {
      name: "What the thumbnail should look like",
      description: "Up to 4,000 characters.",
    })) as HTMLTextAreaElement;
    expect(brief.maxLength).toBe(4000);
    // At 3,500 of 4,000 characters the hint also tells how many are written, which it does not do
    // for the empty box.
    fireEvent.change(brief, { target: { value: "b".repeat(3500) } });
    expect(screen.getByText("Up to 4,000 characters, 3,500 so far.").className).toContain("length-hint");
  });

  it("asks about working copies when the drive is missing: Wait sends nothing, Make them anyway sends useCopies", async () => {
    // This answer says that the sharp stills can't be made until the drive is back. That is what
    // makes the press on Make ask a question instead of sending the round.
    bridge.answer("thumbnail.sharpen", () => ({ ready: false, waiting: true }));
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Person 2, shot 1" }));
    await screen.findByText(/^The camera drive is not connected\./);
    fireEvent.click(makeButton());
    fireEvent.click(await screen.findByRole("button", { name: "Wait for the drive" }));
    expect(screen.queryByRole("button", { name: "Make them anyway" })).toBeNull();
    fireEvent.click(makeButton());
    fireEvent.click(await screen.findByRole("button", { name: "Make them anyway" }));
    // Make was pressed twice, but there is one call. The first press, answered with Wait, has sent
    // nothing.
    await waitFor(() => expect(bridge.callsOf("thumbnail.generate")).toHaveLength(1));
    expect(bridge.callsOf("thumbnail.generate")[0]!.input).toEqual({ root: ROOT, prompt: "", shots: ["b0"], scenes: [], useCopies: true });
  });

  it("waits for the sharpening under way before it sends the round with the picks of the press", async () => {
    // The test holds the sharpening open and ends it by hand, so it can look at the panel between
    // the press and the round.
    const sharp = deferred<{ ready: boolean; waiting: boolean }>();
    bridge.answer("thumbnail.sharpen", () => sharp.promise);
    show();
    fireEvent.click(await screen.findByRole("button", { name: "The kitchen" }));
    fireEvent.click(makeButton());
    await screen.findByText("Getting a sharper copy of your picks first.");
    expect(makeButton().textContent).toBe("Making thumbnails");
    expect(bridge.callsOf("thumbnail.generate")).toHaveLength(0);
    // Resolving inside act lets the state updates that follow the promise finish before the next
    // check.
    await act(async () => sharp.resolve({ ready: true, waiting: false }));
    await waitFor(() => expect(bridge.callsOf("thumbnail.generate")).toHaveLength(1));
    expect(bridge.callsOf("thumbnail.generate")[0]!.input).toEqual({ root: ROOT, prompt: "", shots: [], scenes: ["s0"] });
    // Make waits for the running sharpening; it must not cancel it and start another.
    expect(bridge.cancelled).toEqual([]);
  });

  it.each([
    ["an empty brief box takes the round's brief and the draft keeps it", "  ", "Ana laughing, big words", "Ana laughing, big words"],
    ["a brief box with words keeps them", "Mine", "Ana laughing, big words", "Mine"],
  ])("after a round, %s", async (_, typed, brief, shown) => {
    // The round comes back with the brief it was made from. A box with nothing but spaces counts
    // as empty and takes that brief; words of the editor's own are not replaced.
    bridge.answer("thumbnail.generate", () => round(1, { brief }));
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Ana, shot 2" }));
    const box = screen.getByLabelText("What the thumbnail should look like") as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: typed } });
    fireEvent.click(makeButton());
    await waitFor(() => expect(box.value).toBe(shown));
    // The prompt is sent as typed, so two spaces arrive as two spaces.
    expect(bridge.callsOf("thumbnail.generate")[0]!.input).toMatchObject({ prompt: typed, shots: ["a1"] });
    const drafts = bridge.callsOf("thumbnail.saveDraft").map((entry) => (entry.input as { draft: { prompt: string } }).draft.prompt);
    // The round's brief must be among the saved drafts only where it was put into the box. With
    // "Mine" typed, no draft may hold it.
    expect(drafts.includes(brief)).toBe(typed.trim() === "");
  });

  it("signed out, shows the sign-in notice in the make form's words and keeps Make and Change it disabled", async () => {
    // A pick is restored, and below an option is selected and a change typed, so being signed out
    // is the one reason left for both buttons to be disabled.
    view.draft = { people: { c1: "a0" }, scenes: [], prompt: "" };
    view.rounds = [round(1)];
    show(false);
    await screen.findByText(`${NEEDS_AI_FOR_THUMBNAILS} Your projects, previews and Premiere export work without signing in.`);
    expect(makeButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Option 1" }));
    fireEvent.change(screen.getByLabelText("Change to ask for"), { target: { value: "Bigger words" } });
    expect((screen.getByRole("button", { name: "Change it" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("asks for a change of one option, uses an earlier one, and shows a refused Show in folder", async () => {
    // The rounds are given oldest first, while the panel puts round 2 on top and folds round 1
    // away.
    view.rounds = [round(1), round(2, { change: "Bigger words", costUsd: 0.5 })];
    view.chosen = "/p/show/thumbnails/youtube-thumbnail.png";
    bridge
      .answer("thumbnail.choose", () => ({ file: "/p/show/thumbnails/youtube-thumbnail.png", versionFile: null }))
      .answer("files.reveal", () => {
        throw plainError("Ostrel could not find the thumbnail in this project.");
      });
    show();
    const newest = await screen.findByRole("group", { name: "Round 2" });
    // The change stands in an element of its own inside the sentence, so no single element's own
    // text holds the whole of it, and a plain text query would miss it.
    within(newest).getByText(wholeText("Changed: Bigger words. Took $0.50."));
    within(newest).getByText(/^Saved in the project’s thumbnails folder\./);
    fireEvent.click(within(newest).getByRole("button", { name: "Option 2" }));
    fireEvent.change(within(newest).getByLabelText("Change to ask for"), { target: { value: "  Red text  " } });
    fireEvent.click(within(newest).getByRole("button", { name: "Change it" }));
    await waitFor(() => expect(bridge.callsOf("thumbnail.generate")).toHaveLength(1));
    // Option 2 goes out as index 1, and the spaces around the change are cut off. Nothing is
    // picked and the brief is empty, so a change needs only the option it starts from.
    expect(bridge.callsOf("thumbnail.generate")[0]!.input).toEqual({
      root: ROOT,
      prompt: "",
      shots: [],
      scenes: [],
      from: { round: 2, option: 1 },
      change: "Red text",
    });

    fireEvent.click(screen.getByRole("button", { name: "Earlier options (1)" }));
    const earlier = screen.getByRole("group", { name: "Round 1" });
    // A thumbnail is already chosen, but only the newest round tells of it. The earlier round gets
    // its "Saved in" line and the Show in folder button after its own Use this one has succeeded.
    expect(within(earlier).queryByText(/^Saved in/)).toBeNull();
    fireEvent.click(within(earlier).getByRole("button", { name: "Option 1" }));
    fireEvent.click(within(earlier).getByRole("button", { name: "Use this one" }));
    const reveal = await within(earlier).findByRole("button", { name: "Show in folder" });
    fireEvent.click(reveal);
    // The failure stands in its round, beside the button; its Close gives the focus back to that button.
    const failure = await within(earlier).findByRole("alert");
    within(failure).getByText("Ostrel could not find the thumbnail in this project.");
    const close = within(failure).getByRole("button", { name: "Close" });
    close.focus();
    fireEvent.click(close);
    await waitFor(() => expect(document.activeElement).toBe(reveal));
    expect(within(earlier).queryByRole("alert")).toBeNull();
    expect(bridge.callsOf("thumbnail.choose")[0]!.input).toEqual({ root: ROOT, round: 1, option: 0 });
    expect(bridge.callsOf("files.reveal")[0]!.input).toEqual({ root: ROOT, file: "/p/show/thumbnails/youtube-thumbnail.png" });
  });

  it("closes a refused Use this one onto Use this one, not onto the Show in folder beside its failure", async () => {
    view.rounds = [round(1)];
    view.chosen = "/p/show/thumbnails/youtube-thumbnail.png";
    bridge.answer("thumbnail.choose", () => {
      throw plainError("Ostrel could not keep this thumbnail.");
    });
    show();
    const newest = await screen.findByRole("group", { name: "Round 1" });
    fireEvent.click(within(newest).getByRole("button", { name: "Option 2" }));
    const use = within(newest).getByRole("button", { name: "Use this one" });
    use.focus();
    fireEvent.click(use);
    const failure = await within(newest).findByRole("alert");
    // The comparison gives bit flags, and the one tested is set when the failure comes after Show
    // in folder in the document. The nearest button is therefore not the one that failed, and
    // focus has to follow the failed action.
    expect(
      within(newest).getByRole("button", { name: "Show in folder" }).compareDocumentPosition(failure) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    const close = within(failure).getByRole("button", { name: "Close" });
    close.focus();
    fireEvent.click(close);
    await waitFor(() => expect(document.activeElement).toBe(use));
    expect(within(newest).queryByRole("alert")).toBeNull();
  });

  it("sends the title only when its words changed, and No words as null", async () => {
    show();
    const box = (await screen.findByLabelText("Words on the thumbnail")) as HTMLInputElement;
    // Spaces at the ends are no change of words: trimmed, this equals the stored title, so the
    // blur sends nothing. That leaves two calls, one for "Bake off!" and one for null.
    fireEvent.change(box, { target: { value: " Bake off " } });
    fireEvent.blur(box);
    fireEvent.change(box, { target: { value: "Bake off!" } });
    fireEvent.blur(box);
    fireEvent.click(screen.getByRole("button", { name: "No words" }));
    await waitFor(() => expect(bridge.callsOf("thumbnail.setTitle")).toHaveLength(2));
    expect(bridge.callsOf("thumbnail.setTitle").map((entry) => (entry.input as { title: unknown }).title)).toEqual(["Bake off!", null]);
  });

  it("shows the grid's problem with Check again, and puts the new check's answer in place of the grid", async () => {
    grid.problem = plainError("Ostrel could not check the faces.");
    // With both a problem and an unchecked grid, the failure card is shown and the plain note is
    // not. The second answer has no problem but is still unchecked, so the note takes the card's
    // place.
    grid.checked = false;
    show();
    await screen.findByText("Ostrel could not check the faces.");
    bridge.answer("thumbnail.shots", () => ({ ...gridOf(10), checked: false }));
    fireEvent.click(screen.getByRole("button", { name: "Check again" }));
    await screen.findByText(/^Ostrel could not check eyes and expressions this time/);
    // Only the press on Check again carries recheck; the first load asks without it.
    expect(bridge.callsOf("thumbnail.shots").map((entry) => entry.input)).toEqual([{ root: ROOT }, { root: ROOT, recheck: true }]);
  });
});
