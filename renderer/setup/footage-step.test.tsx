// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraCard, CameraPlan, MethodInputSent, MethodOutput } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { ostrelKeyOf } from "../ui/index.js";
import { drafts, EMPTY_DRAFT, useFootageDraft } from "./footage-draft.js";
import { FootageStep } from "./footage-step.js";
import { resumeChecked } from "../ui/footage-work.js";

// Other test files share the machine: waits allow for a slow moment.
const ROOT = "/p/show";
const FOLDER = "/shoot";
type Scan = MethodOutput<"setup.scanFootage">;

/**
 * The path must lie under FOLDER: the slice drops the folder and the slash after it, so
 * "/shoot/Nora/Front/A.MP4" becomes "Nora/Front/A.MP4".
 */
const item = (path: string) => ({
  source_path: path,
  relative_path: path.slice(FOLDER.length + 1),
  size_bytes: 10,
  kind: "video" as const,
  duration_s: 60,
  hints: {},
});
const camera = (key: string, label: string, media: string[]): CameraPlan => ({ key, label, media, kind: "camera" });
/**
 * With no recording given, the property is left off the card altogether instead of being set to
 * undefined.
 */
const card = (group: string, label: string, recording?: CameraCard["recording"]): CameraCard => ({
  group,
  label,
  name: label,
  description: "",
  main: false,
  frame: null,
  files: [{ id: `m-${group}`, name: `${label}.MP4`, offline: false }],
  ...(recording === undefined ? {} : { recording }),
});

/** A folder of two people's footage: the cameras proposed follow the person chosen. */
function scanOf(person: string | undefined): Scan {
  // Each person owns one file, picked by the folder name between slashes. Both proposals use the
  // key "Front", so only the label, "Camera of Nora" or "Camera of Tomas", tells which answer is
  // on the page. With no person the names are still listed but no camera is proposed.
  const files = ["/shoot/Nora/Front/A.MP4", "/shoot/Tomas/Front/B.MP4"];
  return {
    inventory: { schema: "ostrel.manifest/1", root: FOLDER, scanned_at: "2026-01-01T00:00:00Z", total_bytes: 20, items: files.map(item) },
    people: ["Nora", "Tomas"],
    cameras:
      person === undefined
        ? []
        : [
            camera(
              "Front",
              `Camera of ${person}`,
              files.filter((file) => file.includes(`/${person}/`)),
            ),
          ],
    recordings: [],
    episodes: [],
    repeats: [],
    unsure: [],
  };
}

/**
 * Stands in for the page around the step: it takes the draft from the hook and hands it down with
 * its update and forget callbacks. The tests can read the same draft from outside through
 * drafts.get(ROOT).
 */
function Host({ onNext = () => undefined }: { onNext?: () => void }) {
  const footage = useFootageDraft(ROOT);
  return (
    <FootageStep
      root={ROOT}
      loadingDelayMs={0}
      onBack={() => undefined}
      onNext={onNext}
      draft={footage.draft}
      onDraft={footage.update}
      onForget={footage.forget}
    />
  );
}

let bridge: FakeBridge;

// drafts and resumeChecked are module state that outlives an unmounted page, so both are set
// before each test renders. The answers given here are the ground state, a project with no cameras
// and no saved plan; a test replaces one by answering the same method again.
beforeEach(() => {
  drafts.clear();
  resumeChecked.add(ROOT);
  bridge = new FakeBridge()
    .answer("projects.list", () => [])
    .answer("setup.cameras", () => [])
    .answer("setup.footagePlan", () => null)
    .answer("setup.footageWork", () => ({ busy: false, footage: null }));
  installBridge(bridge);
});

// The page is unmounted while its bridge is still installed, and only then is the bridge taken
// away.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * Lists the titles of the group cards, which are level 3 headings. It gives an empty list when
 * there are none, so it can also be used to show that a card is absent.
 */
const cards = (): string[] => screen.queryAllByRole("heading", { level: 3 }).map((heading) => heading.textContent ?? "");

describe("the footage step", () => {
  it("a cancelled picker reads nothing and shows nothing", async () => {
    bridge.answer("files.pick", () => ({ path: null }));
    renderPage(<Host />);
    fireEvent.click(await screen.findByRole("button", { name: "Choose folder or drive" }));
    // Waiting for the picker call comes first, because the checks for absence below would also
    // pass before the click had done anything.
    await waitFor(() => expect(bridge.callsOf("files.pick")).toHaveLength(1));
    expect(bridge.callsOf("setup.scanFootage")).toHaveLength(0);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("applies only the latest proposal: an older answer arriving last changes nothing", async () => {
    // Holds each person's unanswered scan by name, so the test decides in which order the answers
    // arrive.
    const held = new Map<string, ReturnType<typeof deferred<Scan>>>();
    bridge
      .answer("files.pick", () => ({ path: FOLDER }))
      .answer("setup.scanFootage", (input: MethodInputSent<"setup.scanFootage">) => {
        const person = input.selection?.people[0];
        // The first scan carries no selection and is answered at once, which brings up the
        // question of whose episode it is. Only the scans for a chosen person are held back.
        if (person === undefined) return scanOf(undefined);
        const answer = deferred<Scan>();
        held.set(person, answer);
        return answer.promise;
      });
    renderPage(<Host />);
    fireEvent.click(await screen.findByRole("button", { name: "Choose folder or drive" }));
    await screen.findByRole("heading", { name: "Whose episode is this?" });
    expect(screen.getByRole("button", { name: "Continue" }).hasAttribute("disabled")).toBe(true);

    fireEvent.click(screen.getByRole("radio", { name: "Nora" }));
    await screen.findByText("Finding this person's cameras");
    fireEvent.click(screen.getByRole("radio", { name: "Tomas" }));
    // Both requests must be out before either is answered, or the two proposals would never
    // overlap.
    await waitFor(() => expect(held.size).toBe(2));

    held.get("Tomas")!.resolve(scanOf("Tomas"));
    await screen.findByRole("heading", { name: "Camera of Tomas" });
    held.get("Nora")!.resolve(scanOf("Nora"));
    // The late answer should change nothing, so there is no event to wait for. The pause gives it
    // time to show up if it were going to be applied.
    await new Promise((settle) => setTimeout(settle, 50));
    expect(cards()).toContain("Camera of Tomas");
    expect(cards()).not.toContain("Camera of Nora");
    expect(drafts.get(ROOT)?.person).toBe("Tomas");
    expect(screen.getByRole("button", { name: "Continue" }).hasAttribute("disabled")).toBe(false);
  });

  it("a proposal still running when a newer one starts does not clear the newer one's status", async () => {
    // Kept in the order asked: the first entry is Nora's scan and the second is Tomas's, which is
    // never settled, so its status has to stay on the page.
    const held: ReturnType<typeof deferred<Scan>>[] = [];
    bridge
      .answer("files.pick", () => ({ path: FOLDER }))
      .answer("setup.scanFootage", (input: MethodInputSent<"setup.scanFootage">) => {
        if (input.selection === undefined) return scanOf(undefined);
        const answer = deferred<Scan>();
        held.push(answer);
        return answer.promise;
      });
    renderPage(<Host />);
    fireEvent.click(await screen.findByRole("button", { name: "Choose folder or drive" }));
    fireEvent.click(await screen.findByRole("radio", { name: "Nora" }));
    fireEvent.click(await screen.findByRole("radio", { name: "Tomas" }));
    await waitFor(() => expect(held).toHaveLength(2));
    // The older scan fails here instead of answering: neither its error nor its ending may touch
    // what the page shows for the newer one.
    held[0]!.reject({ kind: "unknown", what: "The older one failed.", todo: "", details: "" });
    await new Promise((settle) => setTimeout(settle, 50));
    expect(screen.getByText("Finding this person's cameras")).toBeTruthy();
    expect(screen.queryByText("The older one failed.")).toBeNull();
  });

  it("keeps a changed draft beside a failed read of the cameras, and forgets a clean one", async () => {
    bridge
      .answer("files.pick", () => ({ path: FOLDER }))
      .answer("setup.scanFootage", (input: MethodInputSent<"setup.scanFootage">) => scanOf(input.selection?.people[0]));
    const { client } = renderPage(<Host />);
    fireEvent.click(await screen.findByRole("button", { name: "Choose folder or drive" }));
    fireEvent.click(await screen.findByRole("radio", { name: "Nora" }));
    await screen.findByRole("heading", { name: "Camera of Nora" });
    expect(drafts.get(ROOT)?.dirty).toBe(true);

    // The answer reads this flag at each call, so flipping it is enough to make the next read fail
    // or succeed.
    let fails = true;
    bridge.answer("setup.cameras", () => {
      if (fails) throw plainError("Ostrel could not read this project's cameras.");
      return [];
    });
    // Makes the mounted page read the cameras again, this time with a failure, while the draft has
    // changes in it.
    await act(() => client.invalidateQueries({ queryKey: ostrelKeyOf("setup.cameras") }));
    await screen.findByText("Ostrel could not read this project's cameras.");
    expect(cards()).toContain("Camera of Nora");
    expect(drafts.get(ROOT)?.folder).toBe(FOLDER);
    fails = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(screen.queryByText("Ostrel could not read this project's cameras.")).toBeNull());
    expect(cards()).toContain("Camera of Nora");

    // A draft with no changes of the editor's is forgotten.
    act(() => drafts.set(ROOT, { ...drafts.get(ROOT)!, dirty: false }));
    // Unmounting does not empty drafts, so the second page starts from the same draft, now marked
    // clean, and meets the failing read straight away.
    cleanup();
    fails = true;
    renderPage(<Host />);
    await screen.findByText("Ostrel could not read this project's cameras.");
    // Passes whether the draft was removed or only emptied; what counts is that its scan is gone.
    await waitFor(() => expect(drafts.get(ROOT)?.scan).toBeUndefined());
  });

  it("after a reload the saved plan fills the draft clean: Continue goes on and calls nothing", async () => {
    const saved = scanOf("Nora");
    bridge.answer("setup.footagePlan", () => ({
      inventory: saved.inventory,
      selection: { people: ["Nora"], includeShared: true },
      cameras: saved.cameras,
      recordings: [],
      episodes: [],
      repeats: [],
    }));
    const onNext = vi.fn();
    renderPage(<Host onNext={onNext} />);
    await screen.findByRole("heading", { name: "Camera of Nora" });
    expect(drafts.get(ROOT)?.dirty).toBe(false);
    expect(screen.getByText(FOLDER)).toBeTruthy();
    // Loading the page has already made calls, so only those after this count are looked at, and
    // among them only the ones that attach footage.
    const before = bridge.calls.length;
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(bridge.calls.slice(before).filter((entry) => entry.method === "setup.attachFootage")).toEqual([]);
  });

  it("picking a sound file already added replaces that recording; the inventory gains each file once", async () => {
    // The item helper makes videos, so the kind is overridden to get a sound file.
    const boom = { ...item("/shoot/Audio/boom.wav"), kind: "audio" as const };
    // One picker method serves both buttons, and the kind asked for decides whether the folder or
    // the sound file comes back.
    bridge
      .answer("files.pick", (input) => ({ path: input.kind === "folder" ? FOLDER : boom.source_path }))
      .answer("setup.scanFootage", () => ({ ...scanOf("Nora"), people: ["Nora"] }))
      .answer("setup.addRecording", () => ({ recording: { key: boom.source_path, name: "Boom", media: [boom.source_path] }, items: [boom] }));
    renderPage(<Host />);
    fireEvent.click(await screen.findByRole("button", { name: "Choose folder or drive" }));
    const add = await screen.findByRole("button", { name: "Add a sound recording" });
    fireEvent.click(add);
    await screen.findByRole("heading", { name: "Boom" });
    fireEvent.click(add);
    await waitFor(() => expect(bridge.callsOf("setup.addRecording")).toHaveLength(2));
    // A second copy would only appear once the second answer is applied, which is later than the
    // call waited for above, so the test lets it land before counting.
    await new Promise((settle) => setTimeout(settle, 20));
    // The recording's key is its file's path, so picking the same file twice gives the same key
    // and must leave one entry, not two.
    expect(drafts.get(ROOT)?.recordings.map((recording) => recording.key)).toEqual([boom.source_path]);
    expect(drafts.get(ROOT)?.scan?.inventory.items.filter((entry) => entry.source_path === boom.source_path)).toHaveLength(1);
    expect(screen.getByText("1 camera, 1 mic, 0 confessionals, 0 left out")).toBeTruthy();
  });

  // The place is a function because the region or list exists only after rendering, and it is
  // looked up afresh at each use.
  it.each([
    ["the cameras already added", false, () => screen.getByRole("region", { name: "Cameras already added" })],
    ["the result", true, () => screen.getByRole("list", { name: "Recorded in" })],
  ])("shows what each camera was recorded in on %s, and saves a choice made there for that camera", async (_, withResult, place) => {
    const log = { curve: "s-log3", gamut: "s-gamut3.cine", source: "camera", label: "S-Log3 with S-Gamut3.Cine" } as const;
    // Only Front carries a recording, so Side must show neither the line about it nor a button to
    // change it.
    bridge.answer("setup.cameras", () => [card("ag-01", "Front", log), card("ag-02", "Side")]);
    bridge.answer("setup.setRecording", () => ({ regraded: true }));
    // The result is put in the draft before rendering, so the page opens on it without any footage
    // being attached in the test.
    if (withResult) drafts.set(ROOT, { ...EMPTY_DRAFT, result: { text: "2 cameras, synced", unmatched: [], drift: [], duplicates: [] } });
    renderPage(<Host />);
    // The lookup sits inside the wait because it throws until the place is on the page, and the
    // wait then tries again.
    await waitFor(() => expect(within(place()).getAllByText("Recorded in S-Log3 with S-Gamut3.Cine, converted to normal colour.")).toHaveLength(1));
    const here = within(place());
    expect(here.queryByRole("button", { name: "Change what it was recorded in, Side" })).toBeNull();
    if (!withResult) expect(screen.queryByRole("list", { name: "Recorded in" })).toBeNull();
    // The Radix menu trigger opens on pointer down or on a key, not on a bare click event, so the
    // test uses Enter.
    fireEvent.keyDown(here.getByRole("button", { name: "Change what it was recorded in, Front" }), { key: "Enter" });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Not log" }));
    await waitFor(() => expect(bridge.callsOf("setup.setRecording")).toHaveLength(1));
    // "Not log" is sent as explicit nulls for both curve and gamut, under the group of the card
    // whose menu was opened.
    expect(bridge.callsOf("setup.setRecording")[0]!.input).toEqual({ root: ROOT, group: "ag-01", curve: null, gamut: null });
  });
});
