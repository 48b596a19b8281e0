// Where the keyboard's focus lands when the screen changes under it, in a real
// Chromium on the demonstration road: a press that takes its own control off
// the page (a project's card, a step's Back or Continue, a change's Remove) or
// disables it (Send, Bring back) would leave the focus on the page's body, and
// the next Tab would start from the top of the window. The chat's history,
// grown past its height, takes the focus and scrolls by keys.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityProblems, type PageHarness, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ account: "unavailable", env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1" } });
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

  it("gives it on the review screen to the note box after answers in words, to the next Play after Bring back, and to the Remove or card that follows", async () => {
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

    // Remove takes its row off the waiting card: the Remove now in its place takes the focus, or the last one, or
    // once one change is left and the list goes, the card itself, so that Space plays rather than making a version.
    const card = page.getByRole("group", { name: "Change to confirm" });
    const removes = card.getByRole("button", { name: /^Remove: / });
    const labels = await removes.evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? ""));
    expect(labels).toHaveLength(4);
    const steps: [press: number, lands: string][] = [
      [0, `button ${labels[1]}`],
      // The last is the waiting change: the card of the one before it waits now, with its list.
      [2, `button ${labels[2]}`],
      [0, "div Change to confirm"],
    ];
    for (const [press, lands] of steps) {
      await removes.nth(press).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => focused(page)).toBe(lands);
    }
    await page.close();
  });
});
