// The workspace's Captions, People, Style and Thumbnail panels in a real
// Chromium: the built pages with a scripted bridge for the panels' answers,
// and pictures made by FFmpeg served through the app's media route; then the
// same panels on the app's own road with the demonstration handlers. Each
// scenario opens the panel, does what only a real page shows, and checks the
// page with axe.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Panel } from "../../renderer/ui/routes.js";
import { type PanelAnswerOptions, panelAnswers, type PanelPictures, panelPictures } from "../support/panel-answers.js";
import { accessibilityProblems, type PageHarness, scriptedBridge, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

/**
 * Two apps run side by side: harness serves the pages whose bridge each scenario scripts, and demo
 * answers through its own demonstration handlers. Neither may be used before beforeAll has
 * finished.
 */
let harness: PageHarness;
let demo: PageHarness;
let pictures: PanelPictures;

beforeAll(async () => {
  // Both start at once to share the 90 seconds. The pictures wait for them because they are
  // written into the first harness's projects folder.
  [harness, demo] = await Promise.all([
    startPageHarness({ account: "signed_out" }),
    startPageHarness({ account: "unavailable", env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1" } }),
  ]);
  pictures = await panelPictures(harness.projectsFolder);
}, 90_000);

afterAll(async () => {
  // Either one may be undefined after a failed start; Promise.all accepts the undefined that the
  // optional call then gives.
  await Promise.all([harness?.close(), demo?.close()]);
});

/**
 * Opens a panel over scripted answers. The bridge has to be in place before the page loads,
 * because the page may ask from its first moment; the Projects heading then shows that the app is
 * ready to be sent to another screen. The caller closes the page.
 */
async function openPanel(panel: Panel, options: PanelAnswerOptions = {}): Promise<Page> {
  const page = await (await harness.browser()).newPage();
  await scriptedBridge(page, panelAnswers(pictures, options));
  await page.goto(`${harness.origin}/index.html`);
  // Compared with false on purpose: when the option is left out, no sign-in screen is expected and
  // there is no button to press.
  if (options.signedIn === false) await page.getByRole("button", { name: "Open my projects without signing in" }).click();
  await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
  await goTo(page, { screen: "project", root: pictures.root, panel });
  return page;
}

/** Whether every picture on the page has loaded with a size. */
const picturesLoaded = (page: Page) => page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));

describe("the workspace panels in a real page", () => {
  it("Captions: the preview and the word list show, and the fix dialog keeps Save disabled on blanks", async () => {
    const page = await openPanel(Panel.Captions);
    await page.getByRole("heading", { level: 2, name: "Captions" }).waitFor();
    await picturesLoaded(page);
    expect(await page.getByRole("button", { name: "Make the captions again" }).isEnabled()).toBe(true);
    expect(await page.getByRole("slider", { name: "How much picture shows through the box" }).getAttribute("aria-valuenow")).toBe("35");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole("button", { name: "Curd" }).click();
    const dialog = page.getByRole("dialog", { name: "Fix this word" });
    await dialog.getByText('Heard as "curd".').waitFor();
    // Three spaces rather than an empty field: a check on the length alone would let them through
    // and leave Save enabled.
    await dialog.getByLabel("How it should read").fill("   ");
    expect(await dialog.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Undo my fix" }).count()).toBe(1);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });

  it("Captions: the fix dialog keeps the keyboard and the presses to itself, and closes on a press beside it or on Escape", async () => {
    const page = await openPanel(Panel.Captions);
    const dialog = page.getByRole("dialog", { name: "Fix this word" });
    // Needs the dialog closed, since the overlay would take the press on the word. Waiting for the
    // text keeps later key presses from arriving before the dialog is there.
    const open = async () => {
      await page.getByRole("button", { name: "Curd" }).click();
      await dialog.getByText('Heard as "curd".').waitFor();
    };
    // Reduces the focus to a short name to compare: the one text field, the dialog itself, or else
    // the element's own text, such as a button's label.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (active instanceof HTMLInputElement) return "the field";
        return active?.getAttribute("role") === "dialog" ? "the dialog" : (active?.textContent ?? "");
      });
    await open();
    expect(await dialog.getAttribute("aria-modal")).toBe("true");
    expect(await focused()).toBe("the field");
    // Both walks begin and end on the field. Three presses visit the buttons, in opposite orders,
    // and the fourth shows that the focus goes round instead of leaving the dialog.
    for (const [key, names] of [
      ["Tab", ["Undo my fix", "Leave it out", "Save", "the field"]],
      ["Shift+Tab", ["Save", "Leave it out", "Undo my fix", "the field"]],
    ] as const) {
      const reached = [];
      for (const _ of names) {
        await page.keyboard.press(key);
        reached.push(await focused());
      }
      // The key is given as the message, so a failure tells which direction went wrong.
      expect(reached, key).toEqual(names);
    }
    // A press on the dialog's text puts the focus on the dialog itself; the keyboard still cannot leave it.
    await dialog.getByText("Fix this word").click();
    // Going back from the dialog itself is the edge case, since what comes before it belongs to
    // the page behind.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("the dialog");

    // The overlay takes the presses meant for the page behind: a word under it is not pressed.
    const box = await page.getByText("today", { exact: true }).boundingBox();
    // The middle of the word: a box at x 100 with width 40 gives 120. Plain mouse presses at this
    // point are used below because a locator's click would wait for the word to be uncovered.
    const at = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, at)).toBe("dialog-overlay");
    // Only the main button closes the dialog, so a right press comes first and must leave it open.
    await page.mouse.click(at.x, at.y, { button: "right" });
    expect(await dialog.isVisible()).toBe(true);
    await page.mouse.click(at.x, at.y);
    await dialog.waitFor({ state: "detached" });
    // Closing gives the focus back to the word that opened the dialog. It is polled because that
    // may happen just after the dialog has left the page.
    await expect.poll(focused).toBe("Curd");
    expect(await dialog.count()).toBe(0);

    await open();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(focused).toBe("Curd");
    await page.close();
  });

  it("Captions: a long word list keeps every word for find in page, the keyboard and the accessibility tree", async () => {
    const page = await (await harness.browser()).newPage();
    await scriptedBridge(page, panelAnswers(pictures, { moreWords: 3_000 }));
    // The session is opened and accessibility switched on before the page loads, which is why this
    // scenario does not use openPanel.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Accessibility.enable");
    await page.goto(`${harness.origin}/index.html`);
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await goTo(page, { screen: "project", root: pictures.root, panel: Panel.Captions });
    const words = page.getByRole("group", { name: "Words" });
    // Waits for attached, not visible, because a word this far down the list may not count as
    // drawn yet.
    await words.getByRole("button", { name: "more2999" }).waitFor({ state: "attached" });
    // Every block is drawn whole soon after the list shows, and with it in the page's own accessibility tree.
    await page.waitForFunction(() => document.querySelector(".caption-panel__block--later") === null);
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: { role?: { value?: string }; name?: { value?: string } }[] };
    const named = new Set(nodes.filter((node) => node.role?.value === "button").map((node) => node.name?.value));
    // Keeps the names that are missing, so a failure lists them. They come from the start, the
    // middle and the end of the list.
    expect(["so", "Curd", "more1500", "more2999"].filter((name) => !named.has(name))).toEqual([]);
    // window.find is not in TypeScript's own types, hence the cast. It searches the text as the
    // browser's find does and returns whether it found a match.
    expect(await page.evaluate(() => (window as unknown as { find: (text: string) => boolean }).find("more2999"))).toBe(true);
    await words.getByRole("button", { name: "more2000" }).focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("more2001");
    await page.close();
  });

  it("People: while a version is made, every change control is disabled and says why on focus", async () => {
    const page = await openPanel(Panel.People, { making: true });
    await page.getByRole("article", { name: "Are Person 7 and Ana the same person?" }).waitFor();
    await picturesLoaded(page);
    expect(await page.getByRole("textbox", { name: "Name of Ana" }).isDisabled()).toBe(true);
    // A disabled box cannot take the focus, so the group around it does, and it carries the reason
    // to the keyboard.
    await page.getByRole("group", { name: "You can change people when this version is made" }).first().focus();
    await page.getByRole("tooltip").getByText("You can change people when this version is made").waitFor();
    await page.getByRole("button", { name: "More people (1)" }).click();
    await page.getByRole("article", { name: "Person 3" }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });

  it("People: a refused name stands beside its box, in view at 1024×700, naming the person, the box marked and focused", async () => {
    const page = await (await harness.browser()).newPage();
    await page.setViewportSize({ width: 1024, height: 700 });
    page.setDefaultTimeout(10_000);
    // As the worker refuses a name that would read otherwise than written: in words that name the person's card.
    const words = { what: "The name of Sam cannot be used.", todo: "Choose a name without hidden characters or line breaks." };
    // The later key wins: only people.name is replaced by a refusal, and the panel's other answers
    // stay as they were.
    await scriptedBridge(page, { ...panelAnswers(pictures), "people.name": { error: { kind: "unknown", ...words, details: "" } } });
    await page.goto(`${harness.origin}/index.html`);
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await goTo(page, { screen: "project", root: pictures.root, panel: Panel.People });
    await picturesLoaded(page);
    // Sam is out of the show, far down the panel: the panel's top is out of view once the box is in it.
    const box = page.getByRole("textbox", { name: "Name of Sam", exact: true });
    await box.scrollIntoViewIfNeeded();
    // U+202E is an invisible character that reverses the direction of the text after it, so the
    // name looks like plain "Sam".
    await box.fill("Sam\u202E");
    // Leaving the box sends the name. The focus moves on with Tab, so finding it on the box again
    // below shows that the refusal brought it back.
    await box.press("Tab");
    const beside = page.getByRole("article", { name: "Sam", exact: true }).getByRole("alert");
    await beside.getByText(`${words.what} ${words.todo}`, { exact: true }).waitFor();
    // Compares the message with the panel's edges, since the panel scrolls on its own. With a
    // panel from 100 to 700, a message from 650 to 690 passes and one from 690 to 720 fails. The
    // height rules out an empty message.
    const inView = await beside.evaluate((element) => {
      const shown = element.getBoundingClientRect();
      const panel = element.closest(".workspace__panel")!.getBoundingClientRect();
      return shown.height > 0 && shown.top >= panel.top && shown.bottom <= panel.bottom;
    });
    expect(inView).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Name of Sam");
    expect(await box.getAttribute("aria-invalid")).toBe("true");
    // Marked to the eye too: the box's border eases to the danger colour.
    const border = () => box.evaluate((element) => getComputedStyle(element).borderTopColor);
    // The computed colour passes through values in between while the border eases, so a single
    // reading could come too early.
    await expect.poll(border).toBe("rgb(248, 81, 73)");
    expect(await box.inputValue()).toBe("Sam\u202E");
    expect(await page.locator(".failure-card").count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    // A new name takes the refusal away.
    await box.fill("Sam");
    await beside.waitFor({ state: "detached" });
    expect(await box.getAttribute("aria-invalid")).toBe("false");
    await expect.poll(border).not.toBe("rgb(248, 81, 73)");
    await page.close();
  });

  it("Style: the reset dialog says plainly when no sentence follows the reset", async () => {
    const page = await openPanel(Panel.Style);
    await page.getByText("Kind of show: Cooking").waitFor();
    await page.getByRole("button", { name: "Reset: At a moment that stands out, the picture zooms in on a face." }).click();
    const dialog = page.getByRole("alertdialog", { name: "Reset this sentence?" });
    await dialog.getByText("No sentence after the reset.").waitFor();
    // Counted only after the final sentence is there, so a zero means the waiting text has given
    // way, not that it has yet to come.
    expect(await dialog.getByText("Working out what it becomes").count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });

  it("Thumbnail, signed out: the shots and rounds show, and the sign-in notice stands in the make form", async () => {
    const page = await openPanel(Panel.Thumbnail, { signedIn: false });
    await page.getByRole("heading", { level: 2, name: "Thumbnail" }).waitFor();
    // The apostrophe is the curly one, as the page writes it; a straight one would not match.
    await page
      .getByText("Making thumbnails needs Ostrel’s AI, which works while you are signed in. Your picks and brief are kept.", { exact: false })
      .waitFor();
    await picturesLoaded(page);
    expect(await page.getByRole("button", { name: "Ana, shot 2" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button", { name: "Make thumbnails" }).isDisabled()).toBe(true);
    // The estimate is still shown while the make button is disabled, so a signed-out user can see
    // the cost beforehand.
    await page.getByText("About $0.32 for 4 options from 5 pictures.").waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });
});

describe("the workspace panels on the demonstration road", () => {
  // The demonstration road needs no scripted bridge, so the harness opens the page itself. The
  // state is the last part of the project's path and picks which demonstration project is shown.
  async function openDemo(state: string, panel: Panel): Promise<Page> {
    const page = await demo.open();
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await goTo(page, { screen: "project", root: `/fake/demo/${state}`, panel });
    return page;
  }

  it("Captions: makes the latest version's captions and fixes a word, and shows a refused Show the caption files", async () => {
    const page = await openDemo("ready", Panel.Captions);
    // The version's number belongs to the demonstration data, so the pattern accepts any.
    await page.getByRole("button", { name: /^Make captions for version \d+$/ }).click();
    await page.getByRole("button", { name: "Tomas" }).click();
    const dialog = page.getByRole("dialog", { name: "Fix this word" });
    // The accent is what tells the two apart: "Tomas" does not match "Tomás", so the wait after
    // Save cannot end on the word as it was.
    await dialog.getByLabel("How it should read").fill(" Tomás ");
    await dialog.getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: "Tomás" }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    // The demonstration's folder is not in the projects folder: the refusal is shown, not swallowed.
    await page.getByRole("button", { name: "Show the caption files" }).click();
    await page.getByText("Ostrel could not find the caption files in this project.", { exact: true }).waitFor();
    await page.close();
  });

  it("People, Style and Thumbnail: each panel draws its canned answers and passes axe", async () => {
    // The people state is used for this panel and ready for the other two. Each page is closed
    // before the next opens.
    const people = await openDemo("people", Panel.People);
    await people.getByRole("heading", { level: 3, name: "Same person?" }).waitFor();
    expect(await accessibilityProblems(people)).toEqual([]);
    await people.close();
    const style = await openDemo("ready", Panel.Style);
    await style.getByRole("heading", { level: 3, name: "About this video" }).waitFor();
    await style.getByRole("switch", { name: "Zoom-ins" }).waitFor();
    expect(await accessibilityProblems(style)).toEqual([]);
    await style.close();
    const thumbnail = await openDemo("ready", Panel.Thumbnail);
    await thumbnail.getByRole("heading", { level: 3, name: "The brief" }).waitFor();
    expect(await accessibilityProblems(thumbnail)).toEqual([]);
    await thumbnail.close();
  });
});
