// Where the keyboard's focus lands when the screen changes under it, in a real
// Chromium on the demonstration road: a press that takes its own control off
// the page (a project's card, a step's Back or Continue, a change's Remove) or
// disables it while its work is under way (Send, Bring back, Make captions,
// Show the file in a dialog) would leave the focus on the page's body, where
// Space plays and the next Tab starts from the top of the window; nor is it
// ever handed to a control Space would use to remove or un-pick. Failures stand
// by their buttons, in view. The chat's history, grown past its height, takes
// the focus and scrolls by keys. A closed menu gives it back to its button with
// no stop on the screen's heading on the way.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityProblems, type PageHarness, startPageHarness, timesEnabledAgain } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

let harness: PageHarness;

beforeAll(async () => {
  // The file manager takes a while to answer, as on a real computer: long enough for the page to draw its wait.
  harness = await startPageHarness({
    account: "unavailable",
    env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1" },
    slow: { "files.reveal": 400 },
  });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

/** The focused element as its tag and spoken label or text, or "body" when the focus fell to the page. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return "body";
    return `${active.tagName.toLowerCase()} ${active.getAttribute("aria-label") ?? active.textContent ?? ""}`;
  });

const hasFocus = (control: Locator) => control.evaluate((element) => element === document.activeElement);

/**
 * Presses the control with Enter and watches every frame until `done` holds: where the focus was each frame
 * ("body", "outside" an open dialog it was in, or "held"), with repeats left out.
 */
async function focusWhilePressed(page: Page, control: Locator, done: () => Promise<boolean>): Promise<string[]> {
  await control.focus();
  await page.evaluate(() => {
    const seen: string[] = [];
    const within = document.activeElement?.closest('[role="dialog"], [role="alertdialog"]') ?? null;
    const watch = (): void => {
      const active = document.activeElement;
      const where = active === null || active === document.body ? "body" : within !== null && !within.contains(active) ? "outside" : "held";
      if (seen.at(-1) !== where) seen.push(where);
      (window as unknown as { focusSeen: { seen: string[]; frame: number } }).focusSeen.frame = requestAnimationFrame(watch);
    };
    (window as unknown as { focusSeen: { seen: string[]; frame: number } }).focusSeen = { seen, frame: requestAnimationFrame(watch) };
  });
  await page.keyboard.press("Enter");
  await expect.poll(done, { timeout: 20_000 }).toBe(true);
  // A few frames more, for a focus that falls once the work is over.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const { seen, frame } = (window as unknown as { focusSeen: { seen: string[]; frame: number } }).focusSeen;
    cancelAnimationFrame(frame);
    return seen;
  });
}

/** How far the area is scrolled once a key's scroll, which glides, has stopped. */
async function scrolledAfter(page: Page, area: Locator, key: string): Promise<number> {
  await page.keyboard.press(key);
  const place = () => area.evaluate((element) => element.scrollTop);
  let was = Number.NaN;
  let now = await place();
  while (now !== was) {
    await page.waitForTimeout(100);
    [was, now] = [now, await place()];
  }
  return now;
}

describe("the focus after a screen change", { timeout: 120_000 }, () => {
  it("lands on the opened project's heading, then on each setup step's heading going back and forth", async () => {
    const page = await harness.open();
    const card = page.getByRole("button", { name: /^Over the Hob: Nora/ });
    await card.click();
    await page.getByRole("navigation", { name: "Project panels" }).waitFor();
    await expect.poll(() => focused(page)).toBe("h1 Over the Hob: Nora");

    const { root } = (await page.evaluate(() => window.ostrel!.call("projects.create", { name: "Episode 1" }))) as { root: string };
    await goTo(page, { screen: "setup", root, step: "brief" });
    await expect.poll(() => focused(page)).toBe("h2 Write the brief");
    const steps: [string, string][] = [
      ["Back", "h2 Add references"],
      ["Back", "h2 Name each camera"],
      ["Back", "h2 Choose the footage"],
    ];
    for (const [press, lands] of steps) {
      await page.getByRole("banner").getByRole("button", { name: press }).click();
      await expect.poll(() => focused(page)).toBe(lands);
    }
    await goTo(page, { screen: "setup", root, step: "references" });
    await page.getByRole("banner").getByRole("button", { name: "Continue" }).click();
    await expect.poll(() => focused(page)).toBe("h2 Write the brief");
    await page.close();
  });

  it("gives it on the review screen to the note box after answers in words, to the next Play after Bring back, and to the waiting card after a Remove", async () => {
    const page = await harness.open();
    await page.locator(".screen-bar").first().waitFor();
    await goTo(page, { screen: "review", root: "/fake/demo/ready", version: 18 });
    await page.getByRole("slider", { name: "Position in version 18" }).waitFor();

    // Sent with Send, which goes disabled, questions answered in words give the note box the focus back.
    const note = page.getByLabel("Note for Ostrel");
    for (const [index, question] of ["Why this camera?", "Why cut here?", "What did you leave out?", "How long is the intro?"].entries()) {
      await note.fill(question);
      await page.getByRole("button", { name: /^Send/ }).click();
      await page.locator(".chat__answer").nth(index).waitFor();
      await expect.poll(() => focused(page)).toBe("textarea Note for Ostrel");
    }

    // The history, now taller than its place and with no control in it, takes the focus and scrolls by keys.
    const history = page.getByRole("region", { name: "Chat history" });
    expect(await history.evaluate((area) => area.scrollHeight > area.clientHeight + 20)).toBe(true);
    expect(await accessibilityProblems(page)).toEqual([]);
    await history.focus();
    expect(await hasFocus(history)).toBe(true);
    const atEnd = await scrolledAfter(page, history, "End");
    const higher = await scrolledAfter(page, history, "PageUp");
    expect(higher).toBeLessThan(atEnd);
    expect(await scrolledAfter(page, history, "ArrowDown")).toBeGreaterThan(higher);

    await page.getByRole("radio", { name: /^Left out/ }).click();
    await page.getByRole("heading", { level: 2, name: "Left out" }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    // Bring back, disabled while the restore is asked, hands the focus to the next stretch's Play; the last row's to its own.
    const plays = page.getByRole("button", { name: /^Play: / });
    const bringBacks = page.getByRole("button", { name: /^Bring back: / });
    const rows = await bringBacks.count();
    expect(rows).toBe(4);
    for (let row = 0; row < rows; row += 1) {
      await bringBacks.nth(row).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator(".chat__answer").count()).toBe(5 + row);
      await expect.poll(() => hasFocus(plays.nth(Math.min(row + 1, rows - 1)))).toBe(true);
    }
    expect(await accessibilityProblems(page)).toEqual([]);

    // Remove takes its row off the waiting card, and the card takes the focus: never the next Remove, which Space
    // would press, nor the make button. Space then plays the cut, and no other change goes.
    await page.getByRole("radio", { name: "Cut" }).click();
    const card = page.getByRole("group", { name: "Change to confirm" });
    const removes = card.getByRole("button", { name: /^Remove: / });
    expect(await removes.count()).toBe(4);
    await removes.first().focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focused(page)).toBe("div Change to confirm");
    await expect.poll(() => removes.count()).toBe(3);
    const video = page.locator("video").first();
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    await page.keyboard.press(" ");
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => !element.paused)).toBe(true);
    await page.waitForTimeout(300);
    expect(await removes.count()).toBe(3);
    expect(await focused(page)).toBe("div Change to confirm");
    // The last is the waiting change: the card of the one before it waits now, with its list; once one change is
    // left and the list goes, the card still takes it.
    for (const press of [2, 0]) {
      await removes.nth(press).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => focused(page)).toBe("div Change to confirm");
    }
    await expect.poll(() => removes.count()).toBe(0);
    await page.close();
  });

  it("hands a closed menu's focus back to its button without a stop on the screen's heading", async () => {
    const page = await harness.open();
    await page.locator(".screen-bar").first().waitFor();
    await goTo(page, { screen: "review", root: "/fake/demo/ready", version: 18 });
    await page.getByRole("slider", { name: "Position in version 18" }).waitFor();
    await page.evaluate(() => {
      const focusedOn: string[] = [];
      (window as unknown as { focusedOn: string[] }).focusedOn = focusedOn;
      document.addEventListener("focusin", (event) => {
        const target = event.target as HTMLElement;
        focusedOn.push(target.getAttribute("aria-label") ?? target.textContent ?? "");
      });
    });
    const speed = page.getByRole("button", { name: /^Speed: / });
    for (const close of ["Escape", "Enter"]) {
      await speed.focus();
      await page.keyboard.press("Enter");
      await page.getByRole("menu").waitFor();
      await page.keyboard.press(close);
      await page.getByRole("menu").waitFor({ state: "detached" });
      await expect.poll(() => hasFocus(speed)).toBe(true);
    }
    await page.waitForTimeout(300);
    expect(await hasFocus(speed)).toBe(true);
    const focusedOn = await page.evaluate(() => (window as unknown as { focusedOn: string[] }).focusedOn);
    expect(focusedOn).not.toContain("Version 18");
    await page.close();
  });

  it("never lets it fall to the page's body, or out of an open dialog, while a pressed button's work is under way", async () => {
    const page = await harness.open({ width: 1024, height: 700 });
    await page.locator(".screen-bar").first().waitFor();
    const READY = "/fake/demo/ready";

    await goTo(page, { screen: "project", root: READY, panel: "captions" });
    const makeCaptions = page.getByRole("button", { name: /^Make captions for version 18/ });
    await makeCaptions.waitFor();
    for (let time = 0; time < 2; time += 1) {
      const again = page.getByRole("button", { name: "Make captions for version 18 again" });
      expect(await focusWhilePressed(page, makeCaptions, async () => (await again.count()) === 1 && (await again.isEnabled()))).toEqual(["held"]);
      expect(await hasFocus(again)).toBe(true);
    }
    // Show the caption files fails in the demonstration: its failure stands under the make's buttons, in view.
    await page.getByRole("button", { name: "Show the caption files" }).click();
    const captionsFailure = page.getByRole("alert").filter({ hasText: "Ostrel could not find the caption files in this project." });
    await captionsFailure.waitFor();
    const seen = (await captionsFailure.boundingBox())!;
    expect(seen.y).toBeGreaterThanOrEqual(0);
    expect(seen.y + seen.height).toBeLessThanOrEqual(700);
    // Its Close gives the focus back to Show the caption files, never to the first word: Space opens no fix.
    await captionsFailure.getByRole("button", { name: "Close" }).focus();
    await page.keyboard.press("Enter");
    const showCaptionFiles = page.getByRole("button", { name: "Show the caption files" });
    await expect.poll(() => hasFocus(showCaptionFiles)).toBe(true);
    await page.keyboard.press(" ");
    await captionsFailure.waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);

    await goTo(page, { screen: "project", root: READY, panel: "thumbnail" });
    const tiles = page.locator(".shot-tile");
    await tiles.first().click();
    const makeThumbnails = page.getByRole("button", { name: "Make thumbnails" });
    const round = page.getByRole("group", { name: "Round 1" });
    expect(await focusWhilePressed(page, makeThumbnails, async () => (await round.count()) === 1 && (await makeThumbnails.isEnabled()))).toEqual([
      "held",
    ]);
    await round.getByRole("button", { name: "Option 1" }).click();
    const use = round.getByRole("button", { name: "Use this one" });
    const show = round.getByRole("button", { name: "Show in folder" });
    expect(await focusWhilePressed(page, use, async () => (await show.count()) === 1 && (await use.isEnabled()))).toEqual(["held"]);

    // Show in folder fails in the demonstration: the failure stands in the round, in view, naming the thumbnail.
    const picked = () => tiles.evaluateAll((all) => all.map((tile) => tile.getAttribute("aria-pressed")));
    const picks = await picked();
    await show.focus();
    await page.keyboard.press("Enter");
    const failure = round.getByRole("alert");
    await expect.poll(() => failure.textContent()).toMatch(/^Ostrel could not find the thumbnail in this project\./);
    const box = (await failure.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(700);
    // Its Close gives the focus back to Show in folder; Space there picks and un-picks nothing.
    await failure.getByRole("button", { name: "Close" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => hasFocus(show)).toBe(true);
    await page.keyboard.press(" ");
    await failure.waitFor();
    expect(await picked()).toEqual(picks);
    expect(await accessibilityProblems(page)).toEqual([]);

    await goTo(page, { screen: "project", root: READY, panel: "overview" });
    await page.getByRole("button", { name: "Open in Premiere" }).click();
    const dialog = page.getByRole("dialog", { name: "Open version 18 in Premiere" });
    await dialog.getByText("cut.fcp7.xml", { exact: true }).waitFor();
    const showFile = dialog.getByRole("button", { name: /^Show the file in / });
    const enabledAgain = await timesEnabledAgain(showFile);
    for (let time = 1; time <= 3; time += 1) {
      const seen = await focusWhilePressed(page, showFile, async () => (await enabledAgain()) === time);
      expect(seen.filter((where) => where !== "held")).toEqual([]);
    }
    // Its failure stands above it, in view, outside the sections that scroll.
    const refused = dialog.getByRole("alert").filter({ hasText: "Ostrel could not find the timeline file in this project." });
    const place = (await refused.boundingBox())!;
    const button = (await showFile.boundingBox())!;
    expect(place.y + place.height).toBeLessThanOrEqual(button.y);
    expect(place.y).toBeGreaterThanOrEqual(0);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("tab", { name: "This computer" }).click();
    const check = page.getByRole("button", { name: "Check this computer" });
    expect(await focusWhilePressed(page, check, async () => (await page.getByRole("list", { name: "Check results" }).count()) === 1)).toEqual([
      "held",
    ]);
    await page.close();
  });
});
