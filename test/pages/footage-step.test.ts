// The footage step in a real Chromium on the app's own road with the
// demonstration pipeline: the shoot folder read, grouped, corrected, attached
// and lined up (its first line-up held until cancelled), left and opened
// again, reloaded onto the saved plan; then the folder of three episodes. The
// focus comes back to the folder button after the picker, goes to the part
// that Continue brings in, and to the step's heading after Cancel.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityProblems, type PageHarness, sentMethods, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({
    account: "unavailable",
    env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_SYNC_HOLD: "1" },
    picks: ["/fake/footage", null, "/fake/episodes"],
  });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;

const SHOOT_SUMMARY = "3 cameras, 1 mic, 2 confessionals (1 paired with their mic), 0 left out";
const HEADING = { level: 2, name: "Choose the footage" } as const;

/** A page that counts the requests it sends by method; the count starts at the page's load. */
async function countingPage(): Promise<{ page: Page; sent: (method: string) => number }> {
  const page = await harness.open();
  const methods = sentMethods(page);
  await page.reload();
  await page.locator(".screen-bar").first().waitFor();
  return { page, sent: (method) => methods.filter((entry) => entry === method).length };
}

async function footageStep(page: Page, root: string): Promise<void> {
  await goTo(page, { screen: "setup", root, step: "footage" });
  await page.getByRole("heading", HEADING).waitFor();
}

/** Records every status line the page shows from now on: the demonstration attaches too fast to wait for one. */
async function recordStatusLines(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.statusLines = [];
    new MutationObserver(() => {
      for (const line of document.querySelectorAll('[role="status"]')) window.statusLines.push(line.textContent);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}

const statusLines = (page: Page): Promise<string[]> => page.evaluate("window.statusLines") as Promise<string[]>;

/** The focused element as its tag and text, or "body" when the focus fell to the page. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active === null || active === document.body ? "body" : `${active.tagName.toLowerCase()} ${active.textContent ?? ""}`;
  });

const continueButton = (page: Page) => page.getByRole("button", { name: "Continue", exact: true });

describe("the footage step, demonstration pipeline", () => {
  it("reads, groups, lines up (stopped once), keeps the draft, reloads onto the saved plan and reaches Angles", async () => {
    const { page, sent } = await countingPage();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Over the Hob 3" });
    await footageStep(page, root);
    await page.getByText("Your cameras will appear here", { exact: false }).waitFor();
    expect(await continueButton(page).isDisabled()).toBe(true);
    await page.getByText("Choose the footage to continue").waitFor();

    await page.getByRole("button", { name: "Choose folder or drive" }).click();
    await page.getByRole("status").getByText("Reading the folder…").waitFor();
    await page.getByRole("progressbar", { name: "Progress" }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole("heading", { name: "Whose episode is this?" }).waitFor();
    await expect.poll(() => focused(page)).toBe("button Choose a different folder or drive");
    await page.getByText("Choose whose episode this is to continue").waitFor();
    await page.getByRole("radio", { name: "Nora" }).click();
    await page.getByText(SHOOT_SUMMARY).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    // The first line-up holds at the fourth copy; Cancel stops it.
    await continueButton(page).click();
    await page.getByRole("region", { name: "Preparing the footage" }).waitFor();
    await expect.poll(() => focused(page)).toBe("h3 Preparing the footage");
    await page.getByRole("button", { name: "Continue while the copies finish" }).waitFor();
    expect(await page.getByRole("listitem", { name: "Reading the sound" }).getByText("Done").count()).toBe(1);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole("region", { name: "Preparing the footage" }).getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Preparing the footage was stopped. Press Continue to carry on from where it stopped.").waitFor();
    // The card and its Cancel went: the step's heading has the focus.
    await expect.poll(() => focused(page)).toBe("h2 Choose the footage");
    expect(sent("setup.attachFootage")).toBe(1);

    // Leaving and coming back shows the draft as it was left.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await footageStep(page, root);
    await page.getByText(SHOOT_SUMMARY).waitFor();
    expect(await page.getByRole("radio", { name: "Nora" }).isChecked()).toBe(true);

    // After a reload the saved plan fills the draft clean: Continue goes on without attaching.
    await page.reload();
    await page.locator(".screen-bar").first().waitFor();
    await footageStep(page, root);
    await page.getByText(SHOOT_SUMMARY).waitFor();
    await continueButton(page).click();
    await page.getByRole("heading", { level: 2, name: "Name each camera" }).waitFor();
    expect(sent("setup.attachFootage")).toBe(1);

    // A new camera by hand, then attaching and lining up for real.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", HEADING).waitFor();
    await page.getByRole("button", { name: "Move to…, C0590.MP4" }).click();
    await page.getByRole("menuitem", { name: "New camera" }).click();
    await page.getByRole("region", { name: "Camera 4" }).waitFor();
    await page.getByText("4 cameras, 1 mic, 2 confessionals (1 paired with their mic), 0 left out").waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await recordStatusLines(page);
    await continueButton(page).click();
    const result = page.getByRole("region", { name: "Result" });
    await result.getByText("4 cameras, 1 sound recording (Boom) and 2 confessional recordings, synced").waitFor({ timeout: 20_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Result");
    await result.getByText("Boom runs 0.32 s fast against the cameras over the 35 minutes they share; Ostrel corrects it in the edit.").waitFor();
    expect(await statusLines(page)).toContain("Adding the footage to the project…");
    await result.getByText("2 files do not match these cameras by sound").waitFor();
    await result.getByText("They may be from another shoot: REC0113.WAV, REC0114.WAV.").waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await result.getByRole("button", { name: "Leave them out" }).click();
    await page.getByText("2 files do not match these cameras by sound").waitFor({ state: "detached" });
    await continueButton(page).click();
    await page.getByRole("heading", { level: 2, name: "Name each camera" }).waitFor();
    expect(sent("setup.attachFootage")).toBe(2);
    expect(sent("setup.syncFootage")).toBe(2);
    await page.close();
  }, 120_000);

  it("a cancelled picker shows nothing; the episodes folder asks which episode and leaves a repeated file out", async () => {
    const page = await harness.open();
    await page.locator(".screen-bar").first().waitFor();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Three Episodes" });
    await footageStep(page, root);
    // The demonstration keeps one saved plan for every new project: the step opens on it.
    const choose = page.getByRole("button", { name: "Choose a different folder or drive" });
    await choose.click();
    await page.waitForTimeout(300);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.getByText("Reading the folder…").count()).toBe(0);
    expect(await focused(page)).toBe("button Choose a different folder or drive");

    await choose.click();
    await page.getByRole("heading", { name: "Which episode is this?" }).waitFor();
    await expect.poll(() => focused(page)).toBe("button Choose a different folder or drive");
    expect(await continueButton(page).isDisabled()).toBe(true);
    await page.getByText("Choose which episode this is to continue").waitFor();
    await page.getByText("2 cameras: CAM 1, CAM 2. 2 files, 7.3 GB.").waitFor();
    expect(await page.getByRole("region", { name: "Cameras" }).count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("radio", { name: "Episode 2" }).click();
    await page.getByText("1 file may belong to another episode").waitFor();
    await page.getByText("Same name and size as a file in another episode: C1064.MP4 (also in Episode 3).").waitFor();
    await page.getByText("2 cameras, 0 mics, 0 confessionals, 0 left out").waitFor();
    await page.getByRole("button", { name: "Leave them out" }).click();
    await page.getByText("Left out: C1064.MP4.").waitFor();
    await page.getByText("1 camera, 0 mics, 0 confessionals, 1 left out").waitFor();
    expect(await continueButton(page).isDisabled()).toBe(false);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  }, 120_000);
});
