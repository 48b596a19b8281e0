// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CameraCard, cameraLabelField, type MethodInputSent, nameRefusal } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { wholeText } from "../../test/support/page-text.js";
import { AnglesForm, AnglesStep, RECHECK_MS } from "./angles-step.js";
import { SequenceSizeChoice, TimelineChoice } from "../ui/sequence-choices.js";

const ROOT = "/p/show";
/**
 * `card(2, "Side")` gives group "ag-02", label "Camera 2" and name "Side". The label is the fixed
 * title the queries go by; the name is what stands in the editable field. `extra` is spread last,
 * so it wins over these values.
 */
const card = (n: number, name: string, extra: Partial<CameraCard> = {}): CameraCard => ({
  group: `ag-0${n}`,
  label: `Camera ${n}`,
  name,
  description: "",
  main: false,
  frame: null,
  files: [{ id: `m-00000000000${n}`, name: `C000${n}.MP4`, offline: false }],
  ...extra,
});
/**
 * No card is marked main, so the form falls back to the first and Camera 1 starts as the main
 * angle. The order matters too: of two equal labels, the later camera is the one refused.
 */
const CARDS = [card(1, "Front"), card(2, "Side"), card(3, "Food")];

let bridge: FakeBridge;
// A new bridge for each test keeps recorded calls and replaced answers from leaking into the next.
// The "none" answer for the camera balance is neither a plan nor an offer of one, so the plan
// stays hidden unless a test replaces it.
beforeEach(() => {
  bridge = new FakeBridge()
    .answer("projects.list", () => [])
    .answer("setup.sequenceSize", () => ({ size: "hd", suggested: "hd", follows: "footage", uhdShare: 0, measured: false }))
    .answer("setup.timeline", () => ({ layout: "multicam", chosen: false }))
    .answer("setup.soundSources", () => ({ how: "", pick: "", warnings: [], groups: [], sources: [], people: [] }))
    .answer("setup.cameraBalance", () => ({ state: "none" }))
    .answer("setup.setCameras", () => ({}))
    .answer("setup.cameras", () => CARDS);
  installBridge(bridge);
});
// The page is unmounted while the bridge is still in place, so that nothing mounted is left to
// call a bridge that is gone.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * Found by the card's label, not by what was typed, so the same query still works after the field
 * changes.
 */
const label = (n: number) => screen.getByRole("textbox", { name: `Label of Camera ${n}` }) as HTMLInputElement;
const saves = () => bridge.callsOf("setup.setCameras").map((entry) => entry.input as MethodInputSent<"setup.setCameras">);

/**
 * Mounts the form with its cards at hand, skipping the load that AnglesStep does first.
 */
function form(onBack = vi.fn(), onNext = vi.fn()) {
  renderPage(<AnglesForm root={ROOT} cards={CARDS} onBack={onBack} onNext={onNext} />);
  return { onBack, onNext };
}

describe("the camera form", () => {
  // Each row changes one field of the three cards. " front " becomes "front" once trimmed and
  // lowercased, which equals Camera 1's "Front". The change event sets the value directly, so the
  // input's `maxLength` does not cut the 41 characters and the form's own rule is what refuses
  // them.
  it.each([
    ["a label equal to an earlier one, case and spaces aside", 2, " front ", "Another camera has this label."],
    ["a blank label", 3, "  ", "Give this camera a label."],
    ["41 characters", 1, "x".repeat(41), "A camera's name can be up to 40 characters. Make it shorter, then save it."],
    ["a direction override", 2, "Side\u202E", "A camera's name cannot be used. Choose a name without hidden characters or line breaks."],
  ])("refuses %s on Continue and sends nothing", async (_, n, text, message) => {
    const { onNext } = form();
    fireEvent.change(label(n), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect((await screen.findByText(message)).getAttribute("role")).toBe("alert");
    // The form library does not call the save when a field fails its check, so neither the worker
    // nor `onNext` hears of it.
    expect(saves()).toEqual([]);
    expect(onNext).not.toHaveBeenCalled();
  });

  it("Back saves without the rules, a blank label left out so the saved one stays", async () => {
    const { onBack } = form();
    fireEvent.change(label(3), { target: { value: " " } });
    fireEvent.change(label(1), { target: { value: " Wide " } });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // `onBack` runs after the save and its refresh have finished, so once it has been called the
    // recorded save is complete.
    await waitFor(() => expect(onBack).toHaveBeenCalledTimes(1));
    expect(saves()[0]!.cameras).toEqual([
      { group: "ag-01", name: "Wide", description: "" },
      { group: "ag-02", name: "Side", description: "" },
      { group: "ag-03", description: "" },
    ]);
  });

  it("moves the main angle, and Enter in When to use submits and goes on", async () => {
    const { onNext } = form();
    expect(screen.getAllByText("Main angle", { selector: ".camera-field__badge" })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Make this the main angle, Camera 2" }));
    // The main camera shows the badge in place of its button, so the missing button for Camera 2
    // and the returned one for Camera 1 show that the choice moved.
    expect(screen.queryByRole("button", { name: "Make this the main angle, Camera 2" })).toBeNull();
    expect(screen.getByRole("button", { name: "Make this the main angle, Camera 1" })).toBeTruthy();
    const when = screen.getByRole("textbox", { name: "When to use Camera 2 (optional)" });
    fireEvent.change(when, { target: { value: " for the talk " } });
    // Enter never adds a line there, with Shift or without.
    expect(fireEvent.keyDown(when, { key: "Enter" })).toBe(false);
    await waitFor(() => expect(onNext).toHaveBeenCalledTimes(1));
    // The empty objects match whatever the camera holds but still require three entries, so the
    // description is tied to the second place.
    expect(saves()[0]).toMatchObject({ main: "ag-02", cameras: [{}, { description: "for the talk" }, {}] });
    // `fireEvent` returns false when a handler prevented the default, here the new line. The
    // handler looks only at the key, so Shift changes nothing and the form is submitted a second
    // time.
    expect(fireEvent.keyDown(when, { key: "Enter", shiftKey: true })).toBe(false);
    await waitFor(() => expect(onNext).toHaveBeenCalledTimes(2));
  });

  it("sends a label of 41 characters unchanged on Back and to the plan; the worker's refusal names the camera and stands beside its field", async () => {
    // As the worker answers: a label other than its card's is held to the bound, in words that name its camera.
    const asTheWorker = (input: { cameras: readonly { group: string; name?: string | undefined }[] }) => {
      for (const camera of input.cameras) {
        const given = CARDS.find((entry) => entry.group === camera.group)!;
        // A blank label arrives as undefined and an unchanged one equals its card's name; both
        // pass. Any other is checked under the field name built from the card's label, which puts
        // "The label of Camera 1" at the start of the refusal. The form finds the camera by that
        // start.
        const refused = camera.name === undefined || camera.name === given.name ? undefined : nameRefusal(cameraLabelField(given.label), camera.name);
        if (refused !== undefined) throw plainError(refused.what, { todo: refused.todo });
      }
    };
    // The check comes first in the comma expression, so a refusal throws before an answer is
    // given. Both answers are set before the form mounts, and the first plan check passes because
    // each name is still its card's.
    bridge.answer("setup.cameraBalance", (input) => (asTheWorker(input), { state: "none" }));
    bridge.answer("setup.setCameras", (input) => (asTheWorker(input), {}));
    const { onBack } = form();
    // Waiting for the first check makes the edit below the start of a second one. As no plan is
    // shown yet, that one follows without the 800 ms wait.
    await waitFor(() => expect(bridge.callsOf("setup.cameraBalance")).toHaveLength(1));
    fireEvent.change(label(1), { target: { value: "x".repeat(41) } });
    // The plan's check is refused in words that name the camera: its failure card stands in place of the plan.
    await screen.findByText("The label of Camera 1 can be up to 40 characters.");
    // Back does not run the form's own label rules, so the 41 characters reach the worker and its
    // refusal is the one tested.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    const beside = await screen.findByText("The label of Camera 1 can be up to 40 characters. Make it shorter, then save it.");
    expect(beside.getAttribute("role")).toBe("alert");
    // The region is the section of one camera, named by the card's label, so this proves the
    // message stands at the right camera.
    expect(screen.getByRole("region", { name: "Camera 1" }).contains(beside)).toBe(true);
    await waitFor(() => expect(document.activeElement).toBe(label(1)));
    expect(label(1).getAttribute("aria-describedby")).toContain(beside.id);
    // Earlier tests of the input could cut or drop a long label; the last save must carry it
    // whole.
    expect(bridge.callsOf("setup.setCameras").at(-1)!.input).toMatchObject({ cameras: [{ name: "x".repeat(41) }, {}, {}] });
    // A refused save returns before its follow-up step, so the editor stays on this page.
    expect(onBack).not.toHaveBeenCalled();
    // 40 is the longest label allowed, so the next plan check passes. Back never submitted the
    // form, so the library does not check again on change; the field's own change handler is what
    // clears the worker's refusal.
    fireEvent.change(label(1), { target: { value: "x".repeat(40) } });
    // The change takes the refusal from beside the field, and the next check the plan's card.
    await waitFor(() => expect(screen.queryByText(/^The label of Camera 1/)).toBeNull());
  });

  it("saves labels stored before the bounds as they are, and holds a changed one to the bound", async () => {
    // Typed today, the first two would be refused, one for its hidden character and one for its 45
    // characters. They pass because each still equals the label its card gave.
    const stored = [card(1, "Front\u202E"), card(2, "l".repeat(45)), card(3, "Food")];
    const onNext = vi.fn();
    renderPage(<AnglesForm root={ROOT} cards={stored} onBack={vi.fn()} onNext={onNext} />);
    fireEvent.change(label(3), { target: { value: "Top" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await waitFor(() => expect(onNext).toHaveBeenCalledTimes(1));
    expect(saves()[0]!.cameras.map((camera) => camera.name)).toEqual(["Front\u202E", "l".repeat(45), "Top"]);
    // Shorter than the stored 45 but no longer equal to it, so the exemption is lost and 44 is
    // measured against 40.
    fireEvent.change(label(2), { target: { value: "l".repeat(44) } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await screen.findByText("A camera's name can be up to 40 characters. Make it shorter, then save it.");
    // Still the one save from the first Continue: the second was refused before anything was sent.
    expect(saves()).toHaveLength(1);
  });

  // The message does not start with the label field of any camera, so the form finds no field to
  // put it beside and falls back to the card at the top.
  it("keeps a refusal that names no camera in the failure card", async () => {
    bridge.answer("setup.setCameras", () => {
      throw plainError("Two cameras have the same label.", { todo: "Give each camera a label of its own." });
    });
    form();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    // This `card` is the element found on the page and hides the helper of the same name within
    // the test.
    const card = await screen.findByText("Two cameras have the same label.");
    expect(card.closest(".failure-card")).not.toBeNull();
    // The failure card may be an alert as well, so only alerts with the field's error class are
    // counted.
    expect(screen.queryAllByRole("alert").filter((alert) => alert.classList.contains("field__error"))).toEqual([]);
  });
});

describe("the step without cameras", () => {
  it("offers Try again when the cameras fail to load, and keeps Continue disabled", async () => {
    bridge.answer("setup.cameras", () => {
      throw plainError("Ostrel cannot read this project.");
    });
    renderPage(<AnglesStep root={ROOT} onBack={vi.fn()} onNext={vi.fn()} loadingDelayMs={400} />);
    await screen.findByText("Ostrel cannot read this project.");
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(true);
    // The answer is replaced before the click, so the refetch brings cards and the whole form
    // takes the place of the failure card.
    bridge.answer("setup.cameras", () => CARDS);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByRole("textbox", { name: "Label of Camera 3" });
  });

  it("shows the placeholders only once the delay has passed, then the empty state whose button goes Back", async () => {
    // The load stays open until the test resolves it, so the placeholders cannot be missed because
    // the answer came too soon.
    const cards = deferred<CameraCard[]>();
    bridge.answer("setup.cameras", () => cards.promise);
    const onBack = vi.fn();
    renderPage(<AnglesStep root={ROOT} onBack={onBack} onNext={vi.fn()} loadingDelayMs={50} />);
    // Checked right after the render, before the 50 ms have passed.
    expect(screen.queryByText("Getting a picture from each camera angle")).toBeNull();
    await screen.findByText("Getting a picture from each camera angle");
    // Always three, as the number of cameras is not known while they load.
    expect(screen.getAllByText("Getting a picture from this camera angle")).toHaveLength(3);
    // An empty list without an error is the empty state, not a failure. Resolving inside `act`
    // lets React apply the update before the next query.
    await act(async () => cards.resolve([]));
    await screen.findByText("Your camera angles will appear here, each with a picture, once the footage is added.");
    expect(screen.getByText("Choose the footage to continue")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Choose the footage" }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Without cameras there is nothing to save, so this step hands `onBack` straight to the
    // button.
    expect(bridge.callsOf("setup.setCameras")).toHaveLength(0);
  });
});

describe("the camera plan", () => {
  // Camera 3 takes "Front" and clashes with Camera 1, so the message stands at Camera 3. The edits
  // after it are all to Camera 1, so the message can go and come back only if a change to one
  // label checks the others again.
  it("after a refused Continue, checks every label again on each change", async () => {
    form();
    fireEvent.change(label(3), { target: { value: "Front" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await screen.findByText("Another camera has this label.");
    // The earlier camera takes another label: the later one's message goes.
    fireEvent.change(label(1), { target: { value: "Wide" } });
    await waitFor(() => expect(screen.queryByText("Another camera has this label.")).toBeNull());
    // Equal to Camera 3's "Front" once both are lowercased, so the clash returns.
    fireEvent.change(label(1), { target: { value: "front" } });
    await screen.findByText("Another camera has this label.");
    expect(saves()).toEqual([]);
  });

  it("shows a plan asked for while the editor typed, marked as before the last changes", async () => {
    const paid = deferred<{ state: "ready"; cameras: { group: string; label: string; percent: number; when: string }[] }>();
    // Only the asked-for plan is held back; the automatic checks answer "not_asked" at once, which
    // is what offers the button.
    bridge.answer("setup.cameraBalance", (input) => (input.ask ? paid.promise : { state: "not_asked" }));
    form();
    fireEvent.click(await screen.findByRole("button", { name: "Show the plan" }));
    fireEvent.change(label(1), { target: { value: "Wide" } });
    // The three are the check on mount, the button's request and the check the edit starts. With
    // no plan shown yet, the edit's check does not wait the 800 ms.
    await waitFor(() => expect(bridge.callsOf("setup.cameraBalance")).toHaveLength(3));
    // The second check answers after the third. Its plan is still taken, as no later check has
    // brought one, but it was asked with "Front" while the field now says "Wide", so it counts as
    // out of date. The third's "not_asked" keeps the offer open, hence Check again.
    await act(async () =>
      paid.resolve({
        state: "ready",
        cameras: CARDS.map((camera, i) => ({ group: camera.group, label: camera.name, percent: [50, 25, 25][i]!, when: "" })),
      }),
    );
    // The labels stand in elements of their own, so the line is matched by its whole text and not
    // by a single text node.
    await screen.findByText(wholeText("Front 50% · Side 25% · Food 25%"));
    expect(screen.getByText("This was before your last changes.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Check again" })).toBeTruthy();
  });

  it("asks without ask at once, shows the plan on request, and after an edit asks once, 800 ms after the last key", async () => {
    // Answers from the names it was sent, so the plan on the page shows which labels the question
    // carried. The first camera has no `when` and so gets no "mainly" line.
    bridge.answer("setup.cameraBalance", (input) =>
      input.ask
        ? {
            state: "ready",
            cameras: input.cameras.map((camera, i) => ({
              group: camera.group,
              label: camera.name,
              percent: [50, 25, 25][i]!,
              when: i === 0 ? "" : "for the talk",
            })),
          }
        : { state: "not_asked" },
    );
    form();
    fireEvent.click(await screen.findByRole("button", { name: "Show the plan" }));
    await screen.findByText(wholeText("Front 50% · Side 25% · Food 25%"));
    expect(screen.getByText(wholeText("Side mainly for the talk"))).toBeTruthy();
    expect(screen.getByText("A rough guide: each moment of the cut still goes to the camera that shows it best.")).toBeTruthy();
    const asked = () => bridge.callsOf("setup.cameraBalance").map((entry) => (entry.input as { ask: boolean }).ask);
    // The plan's arrival must not start a check of its own: only a change to the values does.
    expect(asked()).toEqual([false, true]);

    // Each change clears the timer of the one before, so three keys lead to one question.
    for (const text of ["W", "Wi", "Wid"]) fireEvent.change(label(1), { target: { value: text } });
    await screen.findByText("This was before your last changes.");
    // Real time, 400 of the 800 ms: long enough to catch a check that did not wait, short enough
    // that the proper one has not started.
    await act(() => new Promise((settle) => setTimeout(settle, RECHECK_MS / 2)));
    expect(asked()).toEqual([false, true]);
    await waitFor(() => expect(asked()).toEqual([false, true, false]));
    await screen.findByRole("button", { name: "Check again" });
    // Index 2 is the check after the edits. It must carry the last text, not the one in the field
    // when the first timer was set.
    expect((bridge.callsOf("setup.cameraBalance")[2]!.input as { cameras: { name: string }[] }).cameras[0]!.name).toBe("Wid");
  });

  it("shows nothing for one camera", async () => {
    renderPage(<AnglesForm root={ROOT} cards={[CARDS[0]!]} onBack={vi.fn()} onNext={vi.fn()} />);
    // The question is asked even for one camera, and the "none" answer keeps the plan hidden.
    // Waiting for the call keeps the next line from passing merely because nothing had been asked
    // yet.
    await waitFor(() => expect(bridge.callsOf("setup.cameraBalance")).toHaveLength(1));
    expect(screen.queryByText("How Ostrel plans to use your cameras (roughly)")).toBeNull();
  });
});

describe("sequence size and timeline", () => {
  it("saves 4K and selects it only once the refreshed answer says so; a busy refusal leaves the selection", async () => {
    // Plays the saved setting on the worker's side. It changes only after `saved` resolves, so the
    // page can learn of 4K only by asking again.
    let size: "hd" | "uhd" = "hd";
    bridge.answer("setup.sequenceSize", () => ({ size, suggested: "uhd", follows: "choice", uhdShare: 0.75, measured: true }));
    const saved = deferred<void>();
    bridge.answer("setup.setSequenceSize", async (input) => {
      await saved.promise;
      size = input.size;
      return {};
    });
    renderPage(<SequenceSizeChoice root={ROOT} />);
    const uhd = await screen.findByRole("radio", { name: "4K (3840 by 2160 UHD)" });
    expect(uhd.getAttribute("aria-describedby")).not.toBeNull();
    fireEvent.click(uhd);
    await waitFor(() => expect(bridge.callsOf("setup.setSequenceSize")).toHaveLength(1));
    // While the save runs the group is disabled and the old size stays selected.
    await waitFor(() => expect(uhd.hasAttribute("disabled")).toBe(true));
    expect(uhd.getAttribute("aria-checked")).toBe("false");
    // Lets the save finish. The answer to the save is empty, so the new selection has to come from
    // the refreshed size.
    await act(async () => saved.resolve());
    await waitFor(() => expect(uhd.getAttribute("aria-checked")).toBe("true"));
    expect(bridge.callsOf("setup.setSequenceSize").map((entry) => entry.input)).toEqual([{ root: ROOT, size: "uhd" }]);

    // This answer throws without touching `size`, which stays "uhd", so a refresh would also keep
    // 4K selected.
    bridge.answer("setup.setSequenceSize", () => {
      throw plainError("A version is already being made.", { kind: "busy", todo: "Wait for it to finish, then make this change." });
    });
    fireEvent.click(screen.getByRole("radio", { name: "1080p (1920 by 1080)" }));
    await screen.findByText("A version is already being made.");
    expect(uhd.getAttribute("aria-checked")).toBe("true");
  });

  it("selects Multicam, marked Usual, when no layout is saved", async () => {
    renderPage(<TimelineChoice root={ROOT} />);
    const multicam = await screen.findByRole("radio", { name: "Multicam" });
    expect(multicam.getAttribute("aria-checked")).toBe("true");
    // `aria-describedby` holds ids separated by spaces; each is turned into its element's text, so
    // the mark is proved to be part of what describes the choice.
    const described = (multicam.getAttribute("aria-describedby") ?? "").split(" ").map((id) => document.getElementById(id)?.textContent);
    expect(described).toContain("Usual");
  });
});
