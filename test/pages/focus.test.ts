// Where the keyboard's focus lands when the screen changes under it, in a real
// Chromium on the demonstration road: a press that takes its own control off
// the page (a project's card, a step's Back or Continue) would leave the focus
// on the page's body, and the next Tab would start from the top of the window.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PageHarness, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ account: "unavailable", env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1" } });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

/** The focused element as its tag and text, or "body" when the focus fell to the page. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active === null || active === document.body ? "body" : `${active.tagName.toLowerCase()} ${active.textContent ?? ""}`;
  });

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
});
