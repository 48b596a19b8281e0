// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Person, ProjectCard, SamePerson } from "../../contracts/index.js";
import { FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { inlineIsolates, wholeText } from "../../test/support/page-text.js";
import { labelled, PeoplePanel, WAIT_FOR_VERSION } from "./people-panel.js";

const ROOT = "/p/show";

/**
 * The defaults give an unnamed person who is in the show, neither hidden nor removed, and in no
 * group. `extra` is spread last, so a test states only what differs.
 */
function person(cluster: string, extra: Partial<Person> = {}): Person {
  return {
    cluster,
    name: "",
    frames: [`/p/show/work/faces/${cluster}-1.jpg`],
    appearances: 3,
    voiceConfirmed: false,
    notInShow: false,
    group: null,
    hidden: false,
    removed: false,
    ...extra,
  };
}

/**
 * The fake answers read these variables when they are called, not when they are set up. A test can
 * therefore change them before it renders, or between two requests, without registering an answer
 * again.
 */
let bridge: FakeBridge;
let people: Person[];
let offers: SamePerson[];
let status: ProjectCard["status"];

beforeEach(() => {
  inlineIsolates();
  bridge = new FakeBridge();
  installBridge(bridge);
  status = "ready";
  // The cast that most tests count on: "Person 7" without a name, "Ben" with one, and "Sam", who
  // is named but out of the show.
  people = [person("face-07"), person("face-2", { name: "Ben" }), person("crew", { notInShow: true, name: "Sam" })];
  offers = [];
  // People and offers are cloned for each answer, so what the panel holds does not change when a
  // test later alters the arrays.
  bridge
    .answer("people.list", () => structuredClone(people))
    .answer("people.samePerson", () => structuredClone(offers))
    .answer("projects.list", () => [{ root: ROOT, name: "Show", latestVersion: 1, thumbnail: null, status, statusText: "" }])
    .answer("setup.soundSources", () => ({ how: "", pick: "", warnings: [], groups: ["Host", "Guests"], sources: [], people: [] }) as never);
  // These accept a change without applying it: `people` and `offers` stay as they were. A test
  // that expects the next answer to differ must change them itself.
  for (const method of ["people.name", "people.setGroup", "people.merge", "people.notInShow", "people.remove", "people.notSame"] as const) {
    bridge.answer(method, () => ({}));
  }
});
// The page is unmounted while the bridge is still installed, and only then is the bridge taken
// away.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

const show = () => renderPage(<PeoplePanel root={ROOT} loadingDelayMs={0} />);
/**
 * Finds a card by the label it shows now, and throws if it is not drawn, so the tests wait for the
 * first answer before using it.
 */
const card = (label: string) => screen.getByRole("article", { name: label });

/**
 * Sends a main-button press without Ctrl. `fireEvent.click` sends no pointer event, so it would
 * not open a menu that listens for the press.
 */
function openMenu(trigger: HTMLElement): void {
  fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: "mouse" });
}

describe("labelled", () => {
  // The digits are read as a number, so "07" gives 7. In the second case "abc" is at index 1 and
  // becomes "Person 2", although the entry before it is removed: numbering must run over the whole
  // answer, before any filtering.
  it.each([
    ["an unnamed cluster ending 07", [person("face-07")], 0, "Person 7"],
    ["an id without trailing digits, by its place in the whole answer", [person("x1", { removed: true }), person("abc")], 1, "Person 2"],
    ["a named person", [person("face-3", { name: "Ana" })], 0, "Ana"],
  ])("calls %s", (_, answer, index, label) => expect(labelled(answer)[index]!.label).toBe(label));
});

describe("PeoplePanel", () => {
  it("merges an offer into the second card when only it has a name, and keeps the first otherwise", async () => {
    // The first offer pairs an unnamed card with Ben, so the merge must go into `b`. In the second
    // both have names, so `a` is kept and `b` is merged into it.
    offers = [
      { a: "face-07", b: "face-2", reason: "voice" },
      { a: "face-2", b: "crew", reason: "face" },
    ];
    show();
    const onlySecond = await screen.findByRole("article", { name: "Are Person 7 and Ben the same person?" });
    within(onlySecond).getByText("They seem to have the same voice.");
    fireEvent.click(within(onlySecond).getByRole("button", { name: "Merge" }));
    const both = screen.getByRole("article", { name: "Are Ben and Sam the same person?" });
    within(both).getByText("They look alike and are never seen together.");
    fireEvent.click(within(both).getByRole("button", { name: "Merge" }));
    // The offer can still be answered after its Merge, because the fake bridge leaves `offers`
    // unchanged.
    fireEvent.click(within(both).getByRole("button", { name: "Not the same" }));
    // A second request for the offers shows that a change led to a refresh.
    await waitFor(() => expect(bridge.callsOf("people.samePerson").length).toBeGreaterThan(1));
    expect(bridge.callsOf("people.merge").map((entry) => entry.input)).toEqual([
      { root: ROOT, from: "face-07", into: "face-2" },
      { root: ROOT, from: "crew", into: "face-2" },
    ]);
    expect(bridge.callsOf("people.notSame")[0]!.input).toEqual({ root: ROOT, a: "face-2", b: "crew" });
  });

  it("leaves out an offer that names a removed card", async () => {
    people.push(person("gone-9", { removed: true }));
    offers = [{ a: "face-07", b: "gone-9", reason: "face" }];
    show();
    // Waits for the removed card to be counted first; otherwise the check for no offer would pass
    // on a page that has not loaded yet.
    await screen.findByRole("button", { name: "Removed (1)" });
    expect(screen.queryByText("Same person?")).toBeNull();
  });

  it("sends a name only when it changed and is not empty, once, on leaving the box or on Enter", async () => {
    show();
    const ben = (await screen.findByLabelText("Name of Ben")) as HTMLInputElement;
    // Trimmed, this is "Ben" again, so leaving the box must send nothing. The blank value after it
    // must not be sent either.
    fireEvent.change(ben, { target: { value: "  Ben  " } });
    fireEvent.blur(ben);
    fireEvent.change(ben, { target: { value: "   " } });
    fireEvent.blur(ben);
    const seven = screen.getByLabelText("Name of Person 7");
    fireEvent.change(seven, { target: { value: " Ana " } });
    // Enter sends the name, and the blur that follows must not send it a second time. The input
    // expected below is the trimmed "Ana".
    fireEvent.keyDown(seven, { key: "Enter" });
    fireEvent.blur(seven);
    await waitFor(() => expect(bridge.callsOf("people.list").length).toBeGreaterThan(1));
    expect(bridge.callsOf("people.name").map((entry) => entry.input)).toEqual([{ root: ROOT, cluster: "face-07", name: "Ana" }]);
  });

  it("tells a name's bound before it is sent, and a longer name's refusal beside its box in the bound's plain words", async () => {
    // As the worker answers: a name past the bound is refused in words that name the person's card.
    bridge.answer("people.name", ({ name }) => {
      if (name.length > 100) throw plainError("The name of Person 7 can be up to 100 characters.", { todo: "Make it shorter, then save it." });
      return {};
    });
    show();
    const seven = (await screen.findByRole("textbox", { name: "Name of Person 7", description: "Up to 100 characters." })) as HTMLInputElement;
    expect(seven.maxLength).toBe(100);
    // 90 is within the bound and only changes the hint. The box is not left, so this value is
    // never sent, and the single call counted at the end is the one with 101 characters.
    fireEvent.change(seven, { target: { value: "n".repeat(90) } });
    expect(screen.getByText("Up to 100 characters, 90 so far.").className).toContain("length-hint");
    // Past the box's own bound, as a pasted name in another page could be: refused as the worker refuses it.
    fireEvent.change(seven, { target: { value: "n".repeat(101) } });
    fireEvent.keyDown(seven, { key: "Enter" });
    await within(card("Person 7")).findByText("The name of Person 7 can be up to 100 characters. Make it shorter, then save it.");
    expect(bridge.callsOf("people.name")).toHaveLength(1);
  });

  // `beside` says where the refusal belongs: next to Ben's box when its words name him, otherwise
  // in a failure card outside his card.
  it.each([
    ["a refusal that names the person beside the box, marked and focused", "The name of Ben cannot be used.", true],
    ["a refusal that names no one in the panel's card", "A version is already being made.", false],
  ])("shows %s, until the name changes", async (_, what, beside) => {
    const todo = "Choose a name without hidden characters or line breaks.";
    bridge.answer("people.name", () => {
      throw plainError(what, { todo });
    });
    show();
    const ben = (await screen.findByLabelText("Name of Ben")) as HTMLInputElement;
    const other = screen.getByLabelText("Name of Person 7");
    // The added character is an invisible direction override. It makes the name differ from "Ben",
    // so it is sent.
    fireEvent.change(ben, { target: { value: "Ben\u202E" } });
    // Puts the real focus on another box first. `fireEvent.blur` does not move it, so finding it
    // on Ben's box later shows that the refusal put it there.
    other.focus();
    fireEvent.blur(ben);
    const refusal = await screen.findByText(beside ? `${what} ${todo}` : what);
    expect(card("Ben").contains(refusal)).toBe(beside);
    expect(refusal.closest(".failure-card") === null).toBe(beside);
    expect(ben.getAttribute("aria-invalid")).toBe(String(beside));
    // The box takes the focus once the refusal is drawn, which a busy machine may do a moment later.
    await waitFor(() => expect(document.activeElement).toBe(beside ? ben : other));
    if (beside) {
      expect(refusal.getAttribute("role")).toBe("alert");
      // The attribute can list several ids, so the refusal's is looked for among them.
      expect(ben.getAttribute("aria-describedby")?.split(" ")).toContain(refusal.id);
    }
    // What was typed stays in the box after a refusal, ready to be corrected.
    expect(ben.value).toBe("Ben\u202E");
    // Not sent again until it changes; a change takes the refusal from beside the box.
    fireEvent.blur(ben);
    expect(bridge.callsOf("people.name")).toHaveLength(1);
    fireEvent.change(ben, { target: { value: "Benny" } });
    expect(ben.getAttribute("aria-invalid")).toBe("false");
    expect(within(card("Ben")).queryByText(/^The name of Ben/)).toBeNull();
  });

  it("disables every change control while the version is being made, each saying why", async () => {
    status = "making";
    // One hidden and one removed person, so that both folds exist and their controls are checked
    // too.
    people.push(person("hidden-4", { hidden: true }), person("gone-5", { removed: true }));
    offers = [{ a: "face-07", b: "face-2", reason: "face" }];
    show();
    await screen.findAllByRole("group", { name: WAIT_FOR_VERSION });
    // The folds still open.
    fireEvent.click(screen.getByRole("button", { name: "More people (1)" }));
    fireEvent.click(screen.getByRole("button", { name: "Removed (1)" }));
    // A string name must match in full, so "Remove" does not pick up the "Removed (1)" fold, nor
    // "Merge" the "Merge with…" menus, and no button is counted twice.
    const changes = [
      ...screen.getAllByRole("textbox"),
      ...["Merge with…", "Not in the show", "Put back in the show", "Remove", "Put back", "Merge", "Not the same"].flatMap((name) =>
        screen.getAllByRole("button", { name }),
      ),
      ...screen.getAllByRole("button", { description: /^Group of / }),
    ];
    // Being disabled is not enough: each control must also sit inside a group whose label gives
    // the reason.
    for (const control of changes) {
      expect((control as HTMLButtonElement).disabled, control.textContent ?? "").toBe(true);
      expect(control.closest(`[aria-label="${WAIT_FOR_VERSION}"]`)).not.toBeNull();
    }
    // Name boxes 4, merge menus 3, show buttons 3 + 1, Remove 4, Put back 1, the offer's 2, group menus 3.
    expect(changes.length).toBe(21);
  });

  it("puts a person in a group, and merges through the dialog with the out-of-the-show sentence", async () => {
    show();
    await screen.findByRole("article", { name: "Person 7" });
    // Someone out of the show has no group menu.
    expect(within(card("Sam")).queryByRole("button", { description: "Group of Sam" })).toBeNull();
    // The button's name is its current value, and the description tells whose group it is.
    openMenu(within(card("Person 7")).getByRole("button", { name: "No group yet", description: "Group of Person 7" }));
    await screen.findByText(wholeText("Which group Person 7 belongs to"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Guests" }));
    openMenu(within(card("Person 7")).getByRole("button", { name: "Merge with…" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Sam" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Merge Person 7 into Sam?" });
    within(dialog).getByText(
      wholeText(
        "Person 7 and Sam become one card, with their example frames together. Sam is not in the show, so Person 7 will also be out of the show. Ostrel keeps the merge when it looks through the footage again.",
      ),
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Merge people" }));
    // The group was sent before the merge, so once the merge has arrived both inputs can be read.
    await waitFor(() => expect(bridge.callsOf("people.merge")).toHaveLength(1));
    expect(bridge.callsOf("people.setGroup")[0]!.input).toEqual({ root: ROOT, cluster: "face-07", group: "Guests" });
    // Here the person picked in the menu is the one kept, and the card whose menu was opened goes
    // into it.
    expect(bridge.callsOf("people.merge")[0]!.input).toEqual({ root: ROOT, from: "face-07", into: "crew" });
  });

  it("removes a face only after its question: Keep it or Escape send nothing and give the focus back to Remove", async () => {
    show();
    const remove = within(await screen.findByRole("article", { name: "Ben" })).getByRole("button", { name: "Remove" });
    // `fireEvent.click` does not move the focus, so it is set by hand; the dialog then has a
    // button to give it back to.
    remove.focus();
    fireEvent.click(remove);
    const question = await screen.findByRole("alertdialog", { name: "Remove Ben?" });
    expect(within(question).getByText(/such as a poster, a face in a photo or a mistake/)).toBeTruthy();
    fireEvent.keyDown(question, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(document.activeElement).toBe(remove);
    expect(bridge.callsOf("people.remove")).toEqual([]);

    fireEvent.click(remove);
    // Changed before the confirming press, so that the refresh after it already finds Ben removed.
    people = people.map((entry) => (entry.cluster === "face-2" ? { ...entry, removed: true } : entry));
    fireEvent.click(within(await screen.findByRole("alertdialog", { name: "Remove Ben?" })).getByRole("button", { name: "Remove" }));
    await waitFor(() =>
      expect(bridge.callsOf("people.remove").map((entry) => entry.input)).toEqual([{ root: ROOT, cluster: "face-2", removed: true }]),
    );
    await screen.findByRole("button", { name: "Removed (1)" });
  });

  it("shows a refused change and asks nothing again; no group menus without sound groups", async () => {
    bridge.answer("setup.soundSources", () => {
      throw plainError("No sound list.");
    });
    bridge.answer("people.notInShow", () => {
      throw plainError("A version is already being made.");
    });
    show();
    fireEvent.click(within(await screen.findByRole("article", { name: "Ben" })).getByRole("button", { name: "Not in the show" }));
    await screen.findByText("A version is already being made.");
    // A single request for the list shows that a refused change refreshes nothing.
    expect(bridge.callsOf("people.list")).toHaveLength(1);
    expect(screen.queryByRole("button", { description: /^Group of / })).toBeNull();
    // Failing to get the sound groups takes the group menus away without showing an error.
    expect(screen.queryByText("No sound list.")).toBeNull();
  });

  // The first case has two cards, but the removed one is no choice to merge with, so the button is
  // disabled. The two counts also check the wording: "1 time" but "0 times".
  it.each([
    [
      "the only card not removed, seen once",
      [person("face-1", { appearances: 1 }), person("gone-2", { removed: true })],
      "Seen 1 time in the footage",
      true,
    ],
    ["one of two, never seen", [person("face-1", { appearances: 0 }), person("face-2")], "Seen 0 times in the footage", false],
  ])("counts the sightings of %s, and offers Merge with… only when another card is left", async (_, answer, seen, alone) => {
    people = answer;
    show();
    const first = await screen.findByRole("article", { name: "Person 1" });
    within(first).getByText(seen);
    expect((within(first).getByRole("button", { name: "Merge with…" }) as HTMLButtonElement).disabled).toBe(alone);
  });

  // Both cases draw no cards, but only an answer that is truly empty drops the introduction; with
  // everyone removed it stays, along with the fold.
  it.each([
    [
      "an empty answer",
      [] as Person[],
      ["Ostrel finds the people while it watches the footage. They will appear here after the first version."],
      false,
    ],
    ["an answer with everyone removed", [person("a1", { removed: true })], ["Removed (1)"], true],
  ])("shows %s", async (_, answer, lines, intro) => {
    people = answer;
    show();
    // Finding these lines first means the checks for what is absent run on a loaded panel.
    for (const line of lines) await screen.findByText(line);
    expect(screen.queryByText(/^Name the people Ostrel found/) !== null).toBe(intro);
    expect(screen.queryAllByRole("article")).toHaveLength(0);
  });
});
