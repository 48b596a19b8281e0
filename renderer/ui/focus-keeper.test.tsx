// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { focusLost } from "./arrival-focus.js";
import { useFocusKeeper } from "./focus-keeper.js";
import { SpeedControl } from "./speed-control.js";

function Keeper() {
  useFocusKeeper();
  return null;
}

/** A page of the shape the screens give: a heading, a panel with a card, a roving group and a dialog holding a form. */
const PAGE = `
  <h1 data-screen-heading tabindex="-1">Version 3</h1>
  <button id="loose">Loose</button>
  <section id="panel" aria-label="Thumbnail">
    <div role="group" id="card" aria-label="Round 1">
      <div><button id="use">Use this one</button><button id="show">Show in folder</button></div>
    </div>
    <div role="group" aria-label="Picture quality" data-orientation="horizontal"><button id="good">Good</button></div>
    <div role="dialog" id="dialog" aria-label="Open version 3 in Premiere">
      <section id="inner" aria-label="Import it"><button id="copy">Copy path</button></section>
      <div class="buttons"><button id="reveal">Show the file</button></div>
    </div>
  </section>`;

const byId = (id: string) => document.getElementById(id)!;
const focusedId = () => (document.activeElement === document.body ? "body" : document.activeElement?.id);

beforeEach(() => {
  document.body.innerHTML = PAGE;
  render(<Keeper />, { container: document.body.appendChild(document.createElement("div")) });
});
afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

describe("the focus keeper", () => {
  it.each([
    ["taken off the page", "show", "card", (control: HTMLElement) => control.remove()],
    ["disabled", "use", "card", (control: HTMLElement) => control.setAttribute("disabled", "")],
    ["hidden", "use", "card", (control: HTMLElement) => control.parentElement!.setAttribute("hidden", "")],
    ["in a roving group, taken off", "good", "panel", (control: HTMLElement) => control.remove()],
    ["in a dialog, disabled", "reveal", "dialog", (control: HTMLElement) => control.setAttribute("disabled", "")],
    ["in a dialog's section, taken off with it", "copy", "dialog", (control: HTMLElement) => control.parentElement!.remove()],
    // Nothing in the open dialog is drawn for a moment: the panel behind it is, but the focus stays in the dialog.
    ["in a dialog hidden for a moment", "copy", "dialog", () => byId("dialog").setAttribute("hidden", "")],
    ["held by nothing, taken off", "loose", "", (control: HTMLElement) => control.remove()],
  ])("hands the focus of a control %s to its nearest holder still there", async (_, id, holder, change) => {
    const control = byId(id);
    control.focus();
    change(control);
    const expected = holder === "" ? document.querySelector<HTMLElement>("[data-screen-heading]")! : byId(holder);
    await waitFor(() => expect(document.activeElement).toBe(expected));
    // A screen's own hand-on may still take it from there.
    expect(focusLost()).toBe(true);
  });

  it("hands on the focus of a control hidden by its style, which the page blurs with no change of its attributes", async () => {
    // Chromium draws nothing of an element under display: none, and blurs a focused control there.
    const drawn = Element.prototype.getClientRects;
    vi.spyOn(Element.prototype, "getClientRects").mockImplementation(function (this: Element) {
      const undrawn = (at: Element | null): boolean =>
        at !== null && ((at instanceof HTMLElement && at.style.display === "none") || undrawn(at.parentElement));
      return undrawn(this) ? ([] as unknown as DOMRectList) : drawn.call(this);
    });
    try {
      const show = byId("show");
      show.focus();
      show.parentElement!.style.display = "none";
      show.blur();
      await waitFor(() => expect(focusedId()).toBe("card"));
    } finally {
      vi.restoreAllMocks();
    }
  });

  it("gives the focus back to a control enabled again, unless the editor pressed something meanwhile", async () => {
    const reveal = byId("reveal");
    reveal.focus();
    reveal.setAttribute("disabled", "");
    await waitFor(() => expect(focusedId()).toBe("dialog"));
    reveal.removeAttribute("disabled");
    await waitFor(() => expect(focusedId()).toBe("reveal"));
    expect(focusLost()).toBe(false);
    // The dialog took the focus only while it held it.
    expect(byId("dialog").hasAttribute("tabindex")).toBe(false);

    reveal.setAttribute("disabled", "");
    await waitFor(() => expect(focusedId()).toBe("dialog"));
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }));
    reveal.removeAttribute("disabled");
    await new Promise((settle) => setTimeout(settle, 20));
    expect(focusedId()).toBe("dialog");
    expect(focusLost()).toBe(false);
  });

  it("leaves alone a focus the page moved itself, and a control that is still there", async () => {
    const use = byId("use");
    use.focus();
    byId("show").remove();
    use.textContent = "Using this one";
    await new Promise((settle) => setTimeout(settle, 20));
    expect(focusedId()).toBe("use");

    use.setAttribute("disabled", "");
    await waitFor(() => expect(focusedId()).toBe("card"));
    // A screen's hand-on moves it on: the keeper no longer gives it back to the control.
    byId("copy").focus();
    use.removeAttribute("disabled");
    await new Promise((settle) => setTimeout(settle, 20));
    expect(focusedId()).toBe("copy");
  });
});

describe("the focus keeper, as a menu closes", () => {
  it("waits for the menu to give the focus back to its button: the heading never takes it on the way", async () => {
    // The app's own screen: a heading and a menu under a keeper of its own, in place of the shared page.
    cleanup();
    document.body.innerHTML = "";
    render(
      <>
        <Keeper />
        <h1 data-screen-heading tabIndex={-1}>
          Version 18
        </h1>
        <SpeedControl />
      </>,
    );
    const heading = screen.getByRole("heading", { name: "Version 18" });
    const headingFocused = vi.fn();
    heading.addEventListener("focus", headingFocused);
    const speed = screen.getByRole("button", { name: /^Speed: / });
    speed.focus();
    fireEvent.keyDown(speed, { key: "Enter" });
    const item = await screen.findByRole("menuitemradio", { name: "2×" });
    item.focus();
    await act(async () => {
      fireEvent.keyDown(item, { key: "Escape" });
    });
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(speed));
    // A few frames more, for a hand-on that would come late.
    await new Promise((settle) => setTimeout(settle, 100));
    expect(document.activeElement).toBe(speed);
    expect(headingFocused).not.toHaveBeenCalled();
  });
});
