// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProjectCard } from "../../contracts/views-setup.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { SetupStep } from "../ui/routes.js";
import { RouterProvider, useRouter } from "../ui/router.js";
import { NAME_TAKEN, NewProjectScreen } from "./new-project.js";

let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * Grab writes the router here on each of its renders. Tests must read router.route at the moment
 * of the check, since a copy taken earlier would keep the old route.
 */
let router: ReturnType<typeof useRouter>;
/**
 * Renders nothing itself and sits beside the screen under the same RouterProvider, so it sees the
 * routes that the screen goes to.
 */
function Grab() {
  router = useRouter();
  return null;
}

/**
 * The root follows from the name: "Kitchen" gives "/p/Kitchen", which is the startFrom value
 * expected further down.
 */
const card = (name: string): ProjectCard => ({
  root: `/p/${name}`,
  name,
  latestVersion: null,
  thumbnail: null,
  status: "not_started",
  statusText: "Not started",
});

function show() {
  return renderPage(
    <RouterProvider initial={{ screen: "new" }}>
      <Grab />
      <NewProjectScreen />
    </RouterProvider>,
  );
}

const nameField = () => screen.getByLabelText("Project name") as HTMLInputElement;
/**
 * The pattern takes both labels, so the helper finds the button before and during the making.
 */
const submit = () => screen.getByRole("button", { name: /Make project|Making project/ }) as HTMLButtonElement;
/**
 * Null means that no hint is drawn at all, which is what the tests expect once the name can be
 * used.
 */
const hint = () => document.querySelector(".screen-bar__hint")?.textContent ?? null;
/**
 * An empty string means the message element is there without text, and undefined that it is
 * missing. Tests that expect "" therefore also check that the element stays in place.
 */
const message = () => document.querySelector(".new-project-screen__message")?.textContent;
/**
 * Replaces the whole value in one change event; it does not add to what was typed before.
 */
const type = (name: string) => fireEvent.change(nameField(), { target: { value: name } });

describe("NewProjectScreen", () => {
  it("checks the name against the earlier projects, whatever the case and the spaces around it", async () => {
    bridge.answer("projects.list", async () => [card("Kitchen Nights")]);
    show();
    expect(document.activeElement).toBe(nameField());
    expect(nameField().getAttribute("autocomplete")).toBe("off");
    expect(hint()).toBe("Type a name to make the project");
    // The name can be compared only with projects that have arrived, so the test waits for the
    // list before typing.
    await screen.findByText("Kitchen Nights");
    type("  kitchen NIGHTS ");
    expect(message()).toBe(NAME_TAKEN);
    expect(hint()).toBe("Choose a name that is not used yet");
    expect(submit().disabled).toBe(true);
    // Spaces alone count as no name, so the hint goes back to asking for one and no message is
    // shown.
    type("   ");
    expect(message()).toBe("");
    expect(hint()).toBe("Type a name to make the project");
    expect(submit().disabled).toBe(true);
    // A taken name with something added is free, as the comparison is of whole names.
    type("Kitchen Nights 2");
    expect(message()).toBe("");
    expect(hint()).toBeNull();
    expect(submit().disabled).toBe(false);
  });

  it("shows the worker's refusal in a card and keeps the form; a second press while making does nothing", async () => {
    bridge.answer("projects.list", async () => []);
    // Keeps the creation unanswered until the test rejects it, so the state in between can be
    // looked at.
    const made = deferred<{ root: string }>();
    bridge.answer("projects.create", () => made.promise);
    show();
    await screen.findByText("You have no earlier projects yet. Your first one will be here next time.");
    type(".x");
    fireEvent.click(submit());
    await waitFor(() => expect(submit().textContent).toBe("Making project"));
    expect(submit().disabled).toBe(true);
    // A disabled button does not stop a submit event fired at the form itself, so this reaches the
    // form's own handler. The single call counted below shows that the handler ignores it while
    // the first is still running.
    fireEvent.submit(nameField().form!);
    made.reject(plainError("A project name cannot start with a dot.", { todo: "Choose a name that starts with a letter or number." }));
    await screen.findByText("A project name cannot start with a dot.");
    expect(bridge.callsOf("projects.create")).toHaveLength(1);
    expect(nameField().value).toBe(".x");
    expect(submit().disabled).toBe(false);
    expect(router.route).toEqual({ screen: "new" });
  });

  it("tells the name's bound in places, counted as its folder's name is, and keeps Make project off past it", async () => {
    bridge.answer("projects.list", async () => []);
    show();
    // The aria-describedby attribute is a list of ids separated by spaces, and the bound's id
    // comes first.
    const bound = () => document.getElementById(nameField().getAttribute("aria-describedby")!.split(" ")[0]!)!;
    const counts =
      "A plain letter, digit or space takes one place, most accented letters and Greek, Cyrillic, Hebrew or Arabic letters two, most Chinese, Japanese and Korean characters three and most emoji four, so 100 of those letters, 66 Chinese, Japanese or Korean characters or 50 emoji fit. Letters of other scripts, accents typed as a separate mark and emoji made of several parts take more places; the count shows how many.";
    expect(bound().textContent).toBe(`Up to 200 places. ${counts}`);
    expect(bound().className).toBe("visually-hidden");
    // Places are the bytes of the name in UTF-8. This letter takes two, so 90 of them make 180;
    // the four spaces around them are trimmed and not counted, or it would be 184.
    type(`  ${"é".repeat(90)}  `);
    expect(bound().textContent).toBe(`Up to 200 places, 180 so far. ${counts}`);
    expect(bound().className).toContain("length-hint");
    expect(submit().disabled).toBe(false);
    // Three ways past the bound. The first is only 200 characters long but takes 2 × 200 = 400
    // places, the second goes one over with 3 × 67 = 201, and the third does so with plain
    // letters.
    for (const [name, places] of [
      ["é".repeat(200), 400],
      ["日".repeat(67), 201],
      ["a".repeat(201), 201],
    ] as const) {
      type(name);
      expect(bound().textContent).toBe(`Up to 200 places, ${places} so far. ${counts}`);
      expect(hint()).toBe("Choose a shorter name");
      expect(nameField().getAttribute("aria-invalid")).toBe("true");
      expect(submit().disabled).toBe(true);
      // Submits past the disabled button; the count of calls at the end of the test shows that
      // none of these names was sent.
      fireEvent.submit(nameField().form!);
    }
    // At four places each, 50 emoji make exactly 200, and the bound itself is still allowed.
    type("\u{1F373}".repeat(50));
    expect(bound().textContent).toBe(`Up to 200 places, 200 so far. ${counts}`);
    expect(submit().disabled).toBe(false);
    expect(bridge.callsOf("projects.create")).toHaveLength(0);
  });

  // U+202E turns the direction of the text after it, so the last name would be displayed as if it
  // ended in "exe.jpg". The colon row makes sure that a second unusual character does not change
  // which message is shown.
  it.each([
    ["a control character", "Bake\u0001off"],
    ["a control character beside a colon", "Bake: \u0001"],
    ["a direction override", "Invoice \u202Egpj.exe"],
  ])("says a name with %s holds a hidden character before sending, and keeps Make project off", async (_, name) => {
    bridge.answer("projects.list", async () => []);
    show();
    type(name);
    expect(message()).toBe("That name cannot be used for a project folder. Choose a name without hidden characters or line breaks.");
    // The message's id must be among the field's descriptions, so that a screen reader reads the
    // reason together with the field.
    expect(nameField().getAttribute("aria-describedby")).toContain(document.querySelector(".new-project-screen__message")!.id);
    expect(nameField().getAttribute("aria-invalid")).toBe("true");
    expect(hint()).toBe("Choose a name without hidden characters or line breaks");
    expect(submit().disabled).toBe(true);
    fireEvent.submit(nameField().form!);
    expect(bridge.callsOf("projects.create")).toHaveLength(0);
  });

  it("sends the trimmed name with the kind of show and lands on the setup's Footage step", async () => {
    bridge.answer("projects.list", async () => []);
    bridge.answer("projects.create", async () => ({ root: "/p/Garden" }));
    show();
    type("  Garden ");
    fireEvent.click(screen.getByRole("radio", { name: "Cooking" }));
    fireEvent.click(submit());
    await waitFor(() => expect(router.route).toEqual({ screen: "setup", root: "/p/Garden", step: SetupStep.Footage }));
    expect(bridge.callsOf("projects.create")[0]?.input).toEqual({ name: "Garden", showType: "cooking" });
    // The first call came from opening the form. The second shows that the list is asked for again
    // after the creation, so that it can include the new project.
    await waitFor(() => expect(bridge.callsOf("projects.list")).toHaveLength(2));
  });

  it("starting from an earlier project hides the kinds of show and sends no show type; back to fresh keeps the kind chosen", async () => {
    bridge.answer("projects.list", async () => [card("Kitchen")]);
    bridge.answer("projects.create", async () => ({ root: "/p/Kitchen 2" }));
    show();
    fireEvent.click(screen.getByRole("radio", { name: "Podcast" }));
    fireEvent.click(await screen.findByRole("radio", { name: "Kitchen" }));
    // The kinds of show are taken off the page here, yet Podcast is still checked after going back
    // to fresh, so the choice must be held outside the hidden group.
    expect(screen.queryByRole("radio", { name: "Podcast" })).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "Start fresh" }));
    expect(screen.getByRole("radio", { name: "Podcast" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: "Kitchen" }));
    type("Kitchen 2");
    // Both events of an Enter press are fired by hand. Exactly one creation may follow, so the key
    // and the submit must not each send one.
    fireEvent.keyDown(nameField(), { key: "Enter" });
    fireEvent.submit(nameField().form!);
    await waitFor(() => expect(bridge.callsOf("projects.create")).toHaveLength(1));
    expect(bridge.callsOf("projects.create")[0]?.input).toEqual({ name: "Kitchen 2", startFrom: "/p/Kitchen" });
  });

  it("goes back on Escape in the name field, and offers Try again inside the group when the list fails", async () => {
    bridge.answer("projects.list", async () => {
      throw plainError("Ostrel cannot read your projects folder.");
    });
    show();
    await screen.findByText("Ostrel cannot read your projects folder.");
    // Start fresh stays on offer when the earlier projects cannot be read, so a failed list does
    // not block making a new project.
    expect(screen.getByRole("radio", { name: "Start fresh" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    fireEvent.keyDown(nameField(), { key: "Escape" });
    expect(router.route).toEqual({ screen: "projects" });
  });
});
