// The brief step and the run screen in a real Chromium on the app's own road
// with the demonstration pipeline: the made project's brief, version 1 made,
// held at the watch stage, cancelled, resumed and ready to watch; then the
// same press signed out.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunState } from "../../contracts/index.js";
import { accessibilityProblems, type PageHarness, sentMethods, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

/**
 * Both tests share this harness and everything its main process remembers, including the projects
 * and the sign-out done in the second test.
 */
let harness: PageHarness;

beforeAll(async () => {
  // The hold at "watch" gives the first test a run that stands still, to inspect and then cancel.
  // Without it the run, at 40 ms a tick, could leave that stage before the checks have read it.
  harness = await startPageHarness({
    account: "unavailable",
    env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_RUN_HOLD: "watch", OSTREL_FAKE_RUN_TICK_MS: "40" },
  });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Goes through the same window.ostrel the screens use, so the answers come by the page's own road.
 * The casts to never switch off the typed method names: a misspelt method fails only when the test
 * runs.
 */
const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;

/**
 * The whole list is compared with the rows on the screen, so a stage that is added, renamed or
 * moved has to change here too.
 */
const STAGES = [
  "Sync cameras",
  "Listen and transcribe",
  "Watch the footage",
  "Find the people",
  "Learn the style",
  "Plan the edit",
  "Build the Premiere timeline",
  "Clean up speech",
  "Prepare the preview",
];

/** The brief step of a new project, with the methods the page sends over the bridge, in order. */
async function openBrief(): Promise<{ page: Page; root: string; sent: string[] }> {
  // A page made by hand, because sentMethods has to be attached before the first load, while
  // harness.open hands back a page that is already loaded.
  const page = await (await harness.browser()).newPage();
  const sent = sentMethods(page);
  await page.goto(`${harness.origin}/index.html`);
  await page.locator(".screen-bar").first().waitFor();
  const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Episode 1" });
  await goTo(page, { screen: "setup", root, step: "brief" });
  await page.getByRole("heading", { level: 2, name: "Write the brief" }).waitFor();
  // The array is handed over live: the test reads it after later presses and finds the methods
  // sent since then.
  return { page, root, sent };
}

describe("the brief step and the run screen, demonstration pipeline", () => {
  it("makes version 1 from the brief, holds at watch, cancels, resumes and offers to watch it", async () => {
    const { page, root, sent } = await openBrief();
    await page.getByText("First version: about 25 minutes from start to finish.").waitFor();
    for (const name of ["Calm to lively", "Slow to fast", "Cool to warm"]) {
      expect(await page.getByRole("slider", { name }).getAttribute("aria-valuenow")).toBe("50");
    }
    await page.getByText("Up to 1,000 characters.", { exact: true }).waitFor();
    const about = page.getByLabel("What is this video, who is in it and what matters?");
    // fill puts 999 characters in at once, then two real key presses follow: "y" becomes the
    // 1,000th character and "z" no longer fits.
    await about.fill("x".repeat(999));
    await about.pressSequentially("yz");
    expect((await about.inputValue()).length).toBe(1000);
    await page.getByText("Up to 1,000 characters, 1,000 so far.").waitFor();
    await page.getByLabel("How should it feel?").fill("Fast and warm.");
    // One press moves the slider a single step, from 50 to 55. The saved brief is checked for this
    // further down.
    await page.getByRole("slider", { name: "Slow to fast" }).press("ArrowRight");
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("button", { name: "Make version 1" }).click();
    await page.getByRole("heading", { level: 1, name: "Making version 1" }).waitFor();
    // The brief is saved before the run starts from it.
    const saves = sent.filter((method) => method === "setup.setBrief" || method === "run.start");
    // Only the last two entries count, since the brief may also have been saved earlier, while the
    // fields were being filled.
    expect(saves.at(-1)).toBe("run.start");
    expect(saves.at(-2)).toBe("setup.setBrief");
    const brief = await ask<{ text: string; controls: { pace: number; energy: number } }>(page, "setup.brief", { root });
    // The sliders show 0 to 100 but the brief stores fractions: pace went from 50 to 55 and is
    // kept as 0.55, while the untouched energy of 50 is kept as 0.5.
    expect([brief.text, brief.controls.pace, brief.controls.energy]).toEqual(["Fast and warm.", 0.55, 0.5]);
    // evaluateAll reads whatever rows exist at that moment and does not wait. The heading awaited
    // above is what makes the rows ready.
    expect(await page.locator(".stage-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label")))).toEqual(STAGES);

    // Held at the second tick of watching.
    const watch = page.getByRole("listitem", { name: "Watch the footage" });
    await watch.getByText("Watched 550 of 1,100 moments").waitFor();
    await page.getByRole("listitem", { name: "Sync cameras" }).getByText("12 seconds").waitFor();
    // 550 of 1,100 moments is half, so the bar has to say 50.
    expect(await watch.getByRole("progressbar").getAttribute("value")).toBe("50");
    expect(await accessibilityProblems(page)).toEqual([]);

    const cancel = page.getByRole("button", { name: "Cancel" });
    await cancel.click();
    // This name shows only between the press and the end of the run, so it is awaited before the
    // heading that replaces it.
    await page.getByRole("button", { name: "Stopping" }).waitFor();
    await page.getByRole("heading", { level: 1, name: "Version 1 was cancelled" }).waitFor();
    await page.getByText("Cancelled. Everything finished so far is kept.").waitFor();
    // The half-watched stage drops its 50 percent and goes back to waiting. Only finished stages
    // are kept.
    expect(await watch.getByText("Waiting").count()).toBe(1);
    // A cancelled run must not be presented as one that lost its footage.
    expect(await page.getByRole("button", { name: "Locate footage" }).count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("button", { name: "Resume" }).click();
    // The second time round the run passes the stage where it was held and goes on to the end,
    // hence the longer wait.
    await page.getByRole("heading", { level: 1, name: "Version 1 is ready to watch" }).waitFor({ timeout: 20_000 });
    // Syncing had finished before the cancel, so resuming takes its result over instead of doing
    // it again.
    expect(await page.getByRole("listitem", { name: "Sync cameras" }).getByText("Reused from last time").count()).toBe(1);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole("button", { name: "Watch version 1" }).click();
    await page.getByRole("heading", { level: 1, name: "Version 1" }).waitFor();
    await page.close();
  }, 120_000);

  it("signed out, saves the brief, shows the sign-in notice and starts no run", async () => {
    const first = await harness.open();
    // The screen bar shows that the page has started, so the bridge is there for the call that
    // follows.
    await first.locator(".screen-bar").first().waitFor();
    await ask(first, "account.signOut", {});
    // The sign-out outlives this page: the next one opens on the welcome screen.
    await first.close();
    const { page, root } = await openWelcomeThenBrief();
    // The project has the same name as the one in the first test, so no assumption is made that
    // its run state is empty. The press is judged by whether it changes what was there before.
    const before = await ask<RunState | null>(page, "run.state", { root });
    await page.getByLabel("How should it feel?").fill("Slow and calm.");
    await page.getByText(/First version:/).waitFor();
    await page.getByRole("button", { name: "Make version 1" }).click();
    await page.getByText("Making version 1 needs Ostrel’s AI, which works while you are signed in. Your brief is kept.", { exact: false }).waitFor();
    expect((await ask<{ text: string }>(page, "setup.brief", { root })).text).toBe("Slow and calm.");
    expect(await ask<RunState | null>(page, "run.state", { root })).toEqual(before);
    // count does not wait, but the notice has already appeared, so a move to the run screen would
    // show by now.
    expect(await page.getByRole("heading", { level: 2, name: "Write the brief" }).count()).toBe(1);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  }, 120_000);
});

/**
 * The way in when signed out: it passes the welcome screen first, which openBrief does not expect.
 * It opens through harness.open, since this test does not look at the methods sent.
 */
async function openWelcomeThenBrief(): Promise<{ page: Page; root: string }> {
  const page = await harness.open();
  await page.getByRole("button", { name: "Open my projects without signing in" }).click();
  await page.locator(".projects-screen").waitFor();
  const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Episode 1" });
  await goTo(page, { screen: "setup", root, step: "brief" });
  await page.getByRole("heading", { level: 2, name: "Write the brief" }).waitFor();
  return { page, root };
}
