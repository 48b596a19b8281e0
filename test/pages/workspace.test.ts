// The project workspace in a real Chromium on the app's own road with the
// demonstration pipeline: each demonstration card's Now, Next and Why with its
// step, the panel shortcuts, the estimate dialog and Open in Premiere.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityProblems, type PageHarness, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

/**
 * Both the picks and the clipboard that the harness records outlive a page, because the tests
 * below share this one harness. The first test compares the whole list of picks, so a folder
 * picked in a test placed before it would make it fail.
 */
let harness: PageHarness;

beforeAll(async () => {
  // The versions' times are read in the page's own time zone.
  process.env.TZ = "UTC";
  // Started after the time zone is set, so that a process it launches can inherit UTC. The two
  // picks answer the two Locate footage presses of the first test, in that order.
  harness = await startPageHarness({
    account: "unavailable",
    env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1" },
    picks: ["/Volumes/Drive", "/Volumes/Drive"],
  });
}, 90_000);

afterAll(async () => {
  // If the start failed there is no harness, and the optional call keeps a second error from
  // covering the first.
  await harness?.close();
});

const demo = (state: string): string => `/fake/demo/${state}`;

/**
 * Waits for the bar before it changes the route and for the workspace before it returns, so
 * callers can query at once. The caller closes the page. The cast turns off type checking of the
 * panel name, so a misspelt one is not caught at compile time.
 */
async function workspace(state: string, panel = "overview"): Promise<Page> {
  const page = await harness.open();
  await page.locator(".screen-bar").first().waitFor();
  await goTo(page, { screen: "project", root: demo(state), panel: panel as never });
  await page.locator(".workspace").waitFor();
  return page;
}

/**
 * A locator is looked up afresh at each use, so this stays good after a panel change. Limiting it
 * to the region keeps the same words in the banner or the rail from matching.
 */
const lines = (page: Page) => page.getByRole("region", { name: "Where the project stands" });

describe("the workspace, demonstration pipeline", () => {
  // Six demonstration states in turn, each on a page of its own that is closed before the next one
  // opens.
  it("gives each card its lines and step: locate, progress, resume, skipped notes and the unreadable project", async () => {
    const bake = await workspace("offline");
    await lines(bake).getByText("4 files cannot be found, so Ostrel cannot make a version yet.").waitFor();
    expect(await accessibilityProblems(bake)).toEqual([]);
    const rail = bake.getByRole("navigation", { name: "Project panels" });
    await rail.getByRole("button", { name: /^Footage and angles/ }).click();
    const before = bake.getByRole("alert").filter({ hasText: "offline" });
    await before.getByText("4 files are offline").waitFor();
    await before.getByText("C0552.MP4, C0553.MP4, C0554.MP4, C0555.MP4", { exact: true }).waitFor();
    await before.getByText("Connect the drive, or choose the folder the footage was moved to.").waitFor();
    // Back to Overview first: the check that Footage and angles is current then shows that the
    // banner's Locate footage button itself changes the panel.
    await rail.getByRole("button", { name: /^Overview/ }).click();
    await bake.getByRole("banner").getByRole("button", { name: "Locate footage" }).click();
    expect(await bake.getByRole("button", { name: "Footage and angles", exact: false }).getAttribute("aria-current")).toBe("page");
    const warning = bake.getByRole("alert").filter({ hasText: "offline" });
    // The first pick finds three of the four files, so the heading must go from "4 files are
    // offline" to the singular "1 file is offline".
    await warning.getByText("Found 3 of 4 files. 1 is still offline: C0555.MP4").waitFor();
    await warning.getByText("1 file is offline").waitFor();
    // The exact match matters here: the result line above also ends in this file name, and a loose
    // match would find two elements, which Playwright refuses to wait on.
    await warning.getByText("C0555.MP4", { exact: true }).waitFor();
    await warning.getByText("Connect the drive, or choose the folder the footage was moved to.").waitFor();
    // A count is read at once without retrying, so it comes after the waits that show the search
    // has ended.
    expect(await bake.getByRole("list", { name: "Files of Front" }).getByText("Offline").count()).toBe(1);
    expect(await accessibilityProblems(bake)).toEqual([]);
    // The second search is stopped while it runs. What the first one found must stay found, so
    // Overview then speaks of 1 file and not of 4.
    await warning.getByRole("button", { name: "Locate footage" }).click();
    await warning.getByRole("button", { name: "Cancel" }).click();
    await warning.getByText("The search was stopped.").waitFor();
    await bake.getByRole("button", { name: /^Overview/ }).click();
    await lines(bake).getByText("1 file cannot be found, so Ostrel cannot make a version yet.").waitFor();
    // The stopped search counts too, since its folder was picked before Cancel was pressed.
    expect(harness.services.picked.map((pick) => pick.kind)).toEqual(["folder", "folder"]);
    await bake.close();

    const pepper = await workspace("making");
    await lines(pepper).getByText("Making version 3").waitFor();
    await pepper.getByRole("banner").getByRole("button", { name: "Watch progress" }).click();
    // The Overview lines hold the same words, so the check asks for a level 1 heading, which shows
    // that the screen changed.
    await pepper.getByRole("heading", { level: 1, name: "Making version 3" }).waitFor();
    await pepper.close();

    const quayside = await workspace("closed");
    await lines(quayside).getByText("Version 8 stopped").waitFor();
    await lines(quayside).getByText("Ostrel stopped while making this version.").waitFor();
    // Counted over the whole page, not just within the lines.
    expect(await quayside.getByRole("button", { name: "Resume" }).count()).toBe(2);
    await lines(quayside).getByRole("button", { name: "See what happened" }).waitFor();
    expect(await accessibilityProblems(quayside)).toEqual([]);
    await quayside.close();

    const stall = await workspace("people");
    await stall.getByRole("button", { name: "Name people" }).first().waitFor();
    await stall.close();

    const lawn = await workspace("skipped");
    const notes = lawn.getByRole("alert").filter({ hasText: "Some of your notes could not be made" });
    await notes.getByText('"show the food here": That moment was dropped from the version, so there was nothing to show.').waitFor();
    await notes.getByRole("button", { name: "Got it" }).click();
    // Waits for the notice to leave the document, not merely to be hidden.
    await notes.waitFor({ state: "detached" });
    await lawn.close();

    const old = await workspace("unreadable");
    await old.getByText("This project could not be opened").waitFor();
    await old.getByRole("button", { name: "Show the project folder" }).click();
    // These zero counts would also pass on a page that is not drawn yet; the wait for the message
    // above is what gives them meaning.
    expect(await old.getByRole("navigation", { name: "Project panels" }).count()).toBe(0);
    expect(await old.getByRole("button", { name: "Make a new version" }).count()).toBe(0);
    expect(await accessibilityProblems(old)).toEqual([]);
    await old.close();
  }, 120_000);

  it("opens panels by shortcut, offers version 19 in the estimate dialog, and hands version 18 to Premiere", async () => {
    const page = await workspace("ready");
    await lines(page).getByText("Version 18 is ready to watch").waitFor();
    const rail = page.getByRole("navigation", { name: "Project panels" });
    expect(await rail.getByRole("button").count()).toBe(10);
    await page.keyboard.press("Control+2");
    expect(await rail.getByRole("button", { name: /^Footage and angles/ }).getAttribute("aria-current")).toBe("page");
    // Neither Control+0 nor Control with Shift may move the panel. A handler that ignored Shift
    // would go to Overview here, and the next check would see it.
    await page.keyboard.press("Control+0");
    await page.keyboard.press("Control+Shift+1");
    expect(await rail.getByRole("button", { name: /^Footage and angles/ }).getAttribute("aria-current")).toBe("page");
    await page.keyboard.press("Control+1");
    await lines(page).waitFor();
    // The same from the other side: Overview is open, and ignoring Shift would lead to Footage and
    // angles.
    await page.keyboard.press("Control+Shift+2");
    expect(await rail.getByRole("button", { name: /^Overview/ }).getAttribute("aria-current")).toBe("page");
    await page.keyboard.press("Control+9");
    await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
    // Control+9 left the project for the Settings screen, so the test has to come back by route.
    await goTo(page, { screen: "project", root: demo("ready"), panel: "overview" });
    await lines(page).getByText("Version 18 is ready to watch").waitFor();

    await page.getByRole("button", { name: "Make a new version" }).click();
    const dialog = page.getByRole("dialog", { name: "Make version 19?" });
    await dialog.getByText("Version 19: about 1 minute from start to finish. Steps that are already finished are used again.").waitFor();
    await dialog.getByText("Prepare the preview: less than a minute.").waitFor();
    // Panel shortcuts must do nothing while the dialog is open. That it is still visible is half
    // the proof; the other half is the check after Cancel that Overview is still the current
    // panel.
    await page.keyboard.press("Control+3");
    expect(await dialog.isVisible()).toBe(true);
    expect(await accessibilityProblems(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await rail.getByRole("button", { name: /^Overview/ }).getAttribute("aria-current")).toBe("page");

    await page.getByRole("button", { name: "Open in Premiere" }).click();
    const premiere = page.getByRole("dialog", { name: "Open version 18 in Premiere" });
    await premiere.getByText("cut.fcp7.xml", { exact: true }).waitFor();
    // Reads the terms at once and compares them in order, so a missing, extra or moved marker word
    // fails. The wait for the file name has to come first.
    expect(await premiere.getByRole("term").allTextContents()).toEqual([
      "Beat:",
      "Take:",
      "Action:",
      "Confessional:",
      "Suggestion:",
      "Warning:",
      "Zoom-in:",
    ]);
    await premiere.getByText("The timeline points at your original footage.").waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await premiere.getByRole("button", { name: "Copy path" }).click();
    await page.getByText("Path copied").waitFor();
    expect(harness.services.clipboard).toBe(`${demo("ready")}/versions/v18/cut.fcp7.xml`);
    await premiere.getByRole("button", { name: "Show the file in the file manager", exact: true }).click();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "All projects" }).click();
    // The card is chosen by the project's exact name, so the mark on another project's card cannot
    // satisfy this.
    await page
      .getByRole("listitem")
      .filter({ has: page.getByText("Over the Hob: Nora", { exact: true }) })
      .getByText("Sent to Premiere")
      .waitFor();
    await page.close();
  }, 120_000);

  it("keeps Open in Premiere's footer clear of its scrolled sections at 1024 × 700, closes it by its button and gives the focus back", async () => {
    const page = await workspace("ready");
    await page.setViewportSize({ width: 1024, height: 700 });
    const opener = page.getByRole("button", { name: "Open in Premiere" });
    await opener.click();
    const premiere = page.getByRole("dialog", { name: "Open version 18 in Premiere" });
    await premiere.getByText("cut.fcp7.xml", { exact: true }).waitFor();
    // Opening this section makes the contents taller than their box; the check after the loop
    // confirms it.
    await premiere.getByRole("button", { name: "Colour instructions for the editor" }).click();
    // Measures the dialog itself when no selector is given. The rectangle is turned into a plain
    // object in the page, so that its numbers survive the trip back to the test.
    const box = (selector?: string) =>
      (selector === undefined ? premiere : premiere.locator(selector)).evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
    // Both ends of the scroll: the browser limits 1e6 to the furthest position there is.
    for (const end of [0, 1e6]) {
      await premiere.locator(".premiere-dialog__body").evaluate((body, top) => body.scrollTo({ top }), end);
      const [dialog, body, footer] = await Promise.all([box(), box(".premiere-dialog__body"), box(".premiere-dialog__buttons")]);
      // The sections scroll inside their own box, which ends where the footer starts; the footer ends the dialog.
      expect(body.bottom).toBeLessThanOrEqual(footer.top + 0.5);
      // Half a pixel is allowed for fractional layout sizes.
      expect(footer.bottom).toBeLessThanOrEqual(dialog.bottom + 0.5);
      expect(dialog.bottom).toBeLessThanOrEqual(700);
    }
    // Without overflow both rounds of the loop would have measured the same position and proved
    // nothing about scrolling.
    expect(await premiere.locator(".premiere-dialog__body").evaluate((body) => body.scrollHeight > body.clientHeight)).toBe(true);
    await premiere.getByRole("button", { name: "Close" }).click();
    await premiere.waitFor({ state: "detached" });
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.close();
  });

  it("lists the versions with when they were made and compares them, and plays version 18 in the Sound panel with its strip", async () => {
    const page = await workspace("ready", "versions");
    const rows = page.getByRole("row");
    await rows.nth(1).getByText("Version 18").waitFor();
    // One heading row and three versions, so row 1 is version 18 and row 3 is version 16.
    expect(await rows.count()).toBe(4);
    expect(await page.locator("tbody tr td:first-child").allTextContents()).toEqual(["Version 18", "Version 17", "Version 16"]);
    // The second column, written in the page's time zone; this text depends on the UTC set before
    // the harness starts.
    expect(await rows.nth(1).getByRole("cell").nth(1).textContent()).toBe("28 January 2026, 12:00");
    await rows.nth(2).getByText("No notes").waitFor();
    // Version 16 is the last in the list and has no earlier one to be compared with.
    expect(await rows.nth(3).getByRole("button", { name: "Compare version 16" }).count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole("button", { name: "Compare version 18" }).click();
    // Waits for the second caption, because reading all the texts does not wait and could return
    // just the first.
    await page.locator(".compare__caption").nth(1).waitFor();
    expect(await page.locator(".compare__caption").allTextContents()).toEqual(["Version 18 (this one)", "Version 17"]);
    await page.close();

    const sound = await workspace("ready", "sound");
    await sound.getByRole("heading", { level: 2, name: "Sound" }).waitFor();
    await sound.getByLabel("Version 18", { exact: true }).waitFor({ timeout: 30_000 });
    const strip = sound.getByRole("group", { name: "Sources heard along the cut" });
    // The blocks must meet without a gap: 0:00 to 0:40, on to 1:35, on to 3:00.
    expect(await strip.getByRole("button").evaluateAll((blocks) => blocks.map((block) => block.getAttribute("title")))).toEqual([
      "0:00 to 0:40: Camera 1 sound",
      "0:40 to 1:35: Boom, cleaned",
      "1:35 to 3:00: Camera 1 sound",
    ]);
    await sound.getByText("Heard now: Camera 1 sound").waitFor();
    // The middle block is the one pressed because its source differs from the one heard at the
    // start; the third block would leave the text unchanged. The button's name gives the start
    // alone, while its title gives the whole span.
    await strip.getByRole("button", { name: "0:40: Boom, cleaned" }).click();
    await sound.getByText("Heard now: Boom, cleaned").waitFor();
    expect(await strip.getByRole("button", { name: "0:40: Boom, cleaned" }).getAttribute("aria-current")).toBe("true");

    expect(await accessibilityProblems(sound)).toEqual([]);
    await sound.close();

    const none = await workspace("empty", "sound");
    await none.getByText("Once the first version is made, its sound plays here, with which source is heard when.").waitFor();
    await none.getByRole("region", { name: "Clean up speech" }).waitFor();
    // With no version there must be no player at all; the waits above make sure the panel is drawn
    // before the count.
    expect(await none.locator("video").count()).toBe(0);
    await none.close();
  }, 120_000);
});
