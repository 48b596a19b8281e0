// The References panel of the workspace in a real Chromium with the
// demonstration pipeline: adding a video made with ffmpeg, liking moments that
// stay through a switch of panels, and the sequence chooser of a Premiere
// project.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Reference } from "../../contracts/index.js";
import { accessibilityProblems, type PageHarness, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

/**
 * The harness and the clip's path are set in beforeAll, because the path depends on the harness's
 * projects folder.
 */
let harness: PageHarness;
let clip: string;
/**
 * The route and the later setup.references calls must name the same project, or the saved moments
 * would be looked for in another one.
 */
const ROOT = "/fake/demo/ready";

beforeAll(async () => {
  harness = await startPageHarness({ account: "unavailable", env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1" } });
  clip = join(harness.projectsFolder, "Episode 3.mp4");
  // Twelve seconds leave room for the moment from 0:00 to 0:05 expected below.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x180:rate=25:duration=12",
    "-pix_fmt",
    "yuv420p",
    "-c:v",
    "libx264",
    "-y",
    clip,
  ]);
  // Picks are queued in the order of the presses: the video, then the Premiere project. Only the
  // video is made here; nothing is written at the project's path.
  harness.services.picks.push(clip, "/Cuts/Episode 3.prproj");
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Asks the bridge from within the page, past the panel's controls, so the test can compare what is
 * saved with what is drawn. T is only a cast.
 */
const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;

describe("the References panel, demonstration pipeline", () => {
  it("adds a video that plays, keeps liked moments through a switch of panels, and chooses a Premiere sequence", async () => {
    const page = await harness.open();
    await page.locator(".screen-bar").first().waitFor();
    await goTo(page, { screen: "project", root: ROOT, panel: "references" });
    await page.getByText(/^Your references will appear here\./).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("button", { name: "Add a video" }).click();
    const card = page.getByRole("article").filter({ hasText: "Episode 3" });
    await card.getByRole("button", { name: "Like this moment" }).waitFor();
    // A readyState of 1 is enough here: the length and size are known, and no frame has to be
    // decoded yet.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>("article video")?.readyState ?? 0) >= 1);
    expect(await card.getByText("Ostrel cannot play this video here.", { exact: false }).count()).toBe(0);
    // The video has not been played, so its position is 0 and the moment runs five seconds from
    // there: 0:00 to 0:05.
    await card.getByRole("button", { name: "Like this moment" }).click();
    expect(await card.getByRole("textbox", { name: "Start of moment 1" }).inputValue()).toBe("0:00");
    expect(await card.getByRole("textbox", { name: "End of moment 1" }).inputValue()).toBe("0:05");
    await card.getByRole("group", { name: "Why you like moment 1" }).getByRole("button", { name: "Pace" }).click();
    // This second moment gets no reason, so the saved list can show that the tag stayed with the
    // first moment alone.
    await card.getByRole("button", { name: "Like this moment" }).click();
    await card.getByText("2 liked moments").waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    // Going to another panel and back takes References off the screen. The names are matched by
    // their start, so text after the panel's name does not matter.
    await page
      .getByRole("navigation", { name: "Project panels" })
      .getByRole("button", { name: /^Overview/ })
      .click();
    await page
      .getByRole("navigation", { name: "Project panels" })
      .getByRole("button", { name: /^References/ })
      .click();
    // card is a locator and is looked up again at each use, so it finds the card drawn after the
    // return.
    await card.getByText("2 liked moments").waitFor();
    expect(await card.getByRole("group", { name: "Why you like moment 1" }).getByRole("button", { name: "Pace" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // A third moment must join the two kept ones; a panel that had started again from an empty
    // list would show one.
    await card.getByRole("button", { name: "Like this moment" }).click();
    await card.getByText("3 liked moments").waitFor();
    // The screen can show the third moment before it is saved, so the saved list is polled. Until
    // a reference exists the optional access gives undefined, which just means another try.
    await expect.poll(async () => (await ask<Reference[]>(page, "setup.references", { root: ROOT }))[0]?.liked_moments.length).toBe(3);
    const saved = (await ask<Reference[]>(page, "setup.references", { root: ROOT }))[0]!.liked_moments;
    // The button reads "Pace" but the saved tag is "pacing". The order is that of liking: the
    // tagged moment first, then the two without a reason.
    expect(saved.map((moment) => moment.tags)).toEqual([["pacing"], [], []]);

    await page.getByRole("button", { name: "Add a Premiere project" }).click();
    const chooser = page.getByRole("region", { name: "Which sequence should Ostrel learn from?" });
    await chooser.getByRole("radio", { name: "Episode 3 final cut, 23 minutes, 212 clips" }).waitFor();
    // Takes a sequence other than the one waited for above, so the press has to change or make the
    // choice.
    await chooser.getByRole("radio", { name: "Episode 3 rough, 25 minutes, 148 clips" }).click();
    await chooser.getByRole("button", { name: "Use this sequence" }).click();
    await chooser.waitFor({ state: "detached" });
    await page.getByRole("article").filter({ hasText: "Premiere project" }).waitFor();
    // One card for the video and one for the Premiere project: adding the second must not replace
    // the first.
    expect(await page.getByRole("article").count()).toBe(2);
    await page.close();
  }, 120_000);
});
