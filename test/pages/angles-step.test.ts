// The angles step in a real Chromium on the app's own road with the
// demonstration pipeline, on the three cameras of the canned shoot: the label
// rules, the main angle, the rough plan, the sequence size, the Sound section
// and speech cleanup, then Continue to References.
import type { Page } from "playwright-core";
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

const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;

/** A page that counts the requests it sends, by method and by a piece of their text. */
async function countingPage(): Promise<{ page: Page; sent: (method: string, holding?: string) => number }> {
  const page = await harness.open();
  const frames: string[] = [];
  page.on("websocket", (socket) => socket.on("framesent", ({ payload }) => frames.push(String(payload))));
  await page.reload();
  await page.locator(".screen-bar").first().waitFor();
  return {
    page,
    sent: (method, holding = "") => frames.filter((frame) => frame.includes(`"method":"${method}"`) && frame.includes(holding)).length,
  };
}

describe("the angles step, demonstration pipeline", () => {
  it("checks the labels, moves the main angle, shows the plan, saves the size, labels the sound and goes on to References", async () => {
    const { page, sent } = await countingPage();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Angles" });
    const scan = await ask<{ inventory: unknown; cameras: unknown[]; recordings: unknown[] }>(page, "setup.scanFootage", {
      root,
      folder: "/fake/footage",
    });
    await ask(page, "setup.attachFootage", {
      root,
      inventory: scan.inventory,
      selection: { people: ["Nora"], includeShared: true },
      cameras: scan.cameras,
      recordings: scan.recordings,
    });
    await goTo(page, { screen: "setup", root, step: "angles" });
    await page.getByRole("heading", { level: 2, name: "Name each camera" }).waitFor();
    await page.getByRole("textbox", { name: "Label of Camera 3" }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    // Labels: the same label twice is refused on the later camera, and nothing is saved.
    await page.getByRole("textbox", { name: "Label of Camera 1" }).fill("Wide");
    await page.getByRole("textbox", { name: "Label of Camera 2" }).fill(" wide ");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("region", { name: "Camera 2" }).getByRole("alert").getByText("Another camera has this label.").waitFor();
    expect(sent("setup.setCameras")).toBe(0);
    await page.getByRole("textbox", { name: "Label of Camera 2" }).fill("Side");
    await page.getByText("Another camera has this label.").waitFor({ state: "detached" });

    // The main angle and the plan.
    await page.getByRole("button", { name: "Make this the main angle, Camera 2" }).click();
    await page.getByRole("region", { name: "Camera 2" }).getByText("Main angle").waitFor();
    await page.getByRole("button", { name: "Show the plan" }).click();
    await page.getByText(/^Wide \d+% · Side 50% · .+ \d+%$/).waitFor();
    expect(sent("setup.cameraBalance", '"ask":true')).toBe(1);
    const quiet = sent("setup.cameraBalance", '"ask":false');
    await page.getByRole("textbox", { name: "Label of Camera 3" }).fill("");
    await page.getByRole("textbox", { name: "Label of Camera 3" }).pressSequentially("Top", { delay: 60 });
    await page.getByText("This was before your last changes.").waitFor();
    await page.getByRole("button", { name: "Check again" }).waitFor();
    expect(sent("setup.cameraBalance", '"ask":false') - quiet).toBe(1);

    // The size follows the saved answer.
    await page.getByRole("radio", { name: "1080p (1920 by 1080)" }).click();
    await page.getByRole("radio", { name: "1080p (1920 by 1080)", checked: true }).waitFor();
    expect(await page.getByRole("radio", { name: "Multicam" }).getAttribute("aria-checked")).toBe("true");

    // Sound: the room, then a person.
    const how = page.getByRole("button", { name: "How Camera 1 sound is used" });
    await how.click();
    await page.getByRole("menuitem", { name: "Everyone / room" }).click();
    await page.waitForFunction(() => document.querySelector('[aria-label^="How Camera 1 sound is used"]')?.textContent === "Everyone / room");
    await how.click();
    await page.getByRole("menuitemcheckbox", { name: "Nora" }).click();
    await page.getByRole("menuitemcheckbox", { name: "Nora", checked: true }).waitFor();
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelector('[aria-label^="How Camera 1 sound is used"]')?.textContent === "Carries Nora");
    expect(await accessibilityProblems(page)).toEqual([]);

    // Speech cleanup in setup: one Listen a row and no room slider; the editor's switch, then Ostrel's again.
    const cleanup = page.getByRole("region", { name: "Clean up speech" });
    expect(await cleanup.getByRole("button", { name: "Listen" }).count()).toBe(3);
    expect(await cleanup.getByRole("slider").count()).toBe(0);
    await cleanup.getByRole("switch", { name: "Clean up speech for Camera 1 sound · track 2" }).click();
    await cleanup.getByText("On (your choice)").waitFor();
    await cleanup.getByRole("button", { name: "More for Camera 1 sound · track 2" }).click();
    await page.getByRole("menuitem", { name: "Back to Ostrel's choice" }).click();
    await page.waitForFunction(() => !document.body.textContent?.includes("(your choice)"));

    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { level: 2, name: "Add references" }).waitFor();
    const cards = await ask<{ name: string; main: boolean }[]>(page, "setup.cameras", { root });
    expect(cards.map((card) => [card.name, card.main])).toEqual([
      ["Wide", false],
      ["Side", true],
      ["Top", false],
    ]);
    await page.close();
  }, 120_000);
});
