// The review screen in a real Chromium on the app's own road with the
// demonstration pipeline: the version's preview, made by FFmpeg, plays through
// the media route; the colour switch asks for the cut without its grade and
// keeps the moment; a left-out stretch plays to its end; Escape leaves compare
// mode only from a quiet place; Reset layout puts the stored layout back; a
// project with one version offers no comparison; notes sent with the keys wait
// on one card, and the review opened again on them plays on Space.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityProblems, type PageHarness, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

/**
 * One harness serves every test here, so what the demonstration keeps on the app's side carries
 * over from test to test. Each test opens a page of its own and closes it at the end.
 */
let harness: PageHarness;

// The 90 seconds replace Vitest's own, much shorter limit for a hook.
beforeAll(async () => {
  harness = await startPageHarness({
    account: "unavailable",
    env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_PREVIEW_TICK_MS: "20" },
  });
}, 90_000);

afterAll(async () => {
  // When the start in beforeAll throws, this hook still runs with harness undefined. The question
  // mark keeps a second error from being added to the real one.
  await harness?.close();
});

const READY = "/fake/demo/ready";

/** A page of the app whose bridge requests are counted by method. */
async function openCounting(): Promise<{ page: Page; sent: string[] }> {
  const page = await (await harness.browser()).newPage();
  const sent: string[] = [];
  // The listener has to be in place before goto, because the page may open its socket while
  // loading and frames sent before then would be lost. Only frames the page sends are kept. The
  // array keeps growing after it is returned, so a test can filter it at any later moment.
  page.on("websocket", (socket) => socket.on("framesent", ({ payload }) => sent.push(String(payload))));
  await page.goto(`${harness.origin}/index.html`);
  await page.locator(".screen-bar").first().waitFor();
  return { page, sent };
}

async function review(page: Page, route: { root: string; version: number; compareWith?: number }): Promise<void> {
  await goTo(page, { screen: "review", ...route });
  // The slider has this name while a single version is shown. In compare mode it is called
  // "Position in both versions", so the compare test below goes there with goTo and waits for its
  // own heading.
  await page.getByRole("slider", { name: `Position in version ${route.version}` }).waitFor();
}

/**
 * The function runs inside the browser and cannot see this file's variables, so the index is
 * passed in as an argument. It counts videos in document order, and a missing one throws, so
 * callers wait for a video first.
 */
const videoState = (page: Page, index = 0) =>
  page.evaluate((at) => {
    const video = document.querySelectorAll("video")[at]!;
    return { time: video.currentTime, paused: video.paused, duration: video.duration, ready: video.readyState, src: video.currentSrc };
  }, index);

// The first preview of each long version is made by FFmpeg in these tests, which takes a while on a busy machine.
describe("the review screen", { timeout: 120_000 }, () => {
  it("plays the version's preview through the media route and follows it on the timeline", async () => {
    const { page } = await openCounting();
    await review(page, { root: READY, version: 18 });
    // A readyState of 1 means the metadata has arrived: the duration is known and the player can
    // be moved. A page without a video yet counts as 0, so the wait goes on instead of throwing.
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1, undefined, { timeout: 90_000 });
    const loaded = await videoState(page);
    expect(loaded.src).toContain("/ostrel-media/");
    // With 0 digits toBeCloseTo allows less than half a second either way, which leaves room for a
    // file that does not end exactly on the second. 1166 seconds is 19:26, the end the marked
    // range shows further down.
    expect(loaded.duration).toBeCloseTo(1166, 0);
    expect(await accessibilityProblems(page)).toEqual([]);

    // Without a focused control the next keys go to the window-wide handler, where L plays and K
    // pauses.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("l");
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 0.5, undefined, { timeout: 15_000 });
    const strip = page.getByRole("slider", { name: "Position in version 18" });
    await page.keyboard.press("k");
    // The strip follows the player with a delay, hence the poll. It shows whole seconds: the video
    // was already past 0.5, which rounds to 1, so a value above 0 is certain to come once the
    // strip has caught up.
    await expect.poll(async () => Number(await strip.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
    expect((await videoState(page)).paused).toBe(true);

    // I and O mark the range at the playhead; the strip's End key seeks the player to the end.
    await page.keyboard.press("i");
    await strip.focus();
    await page.keyboard.press("End");
    await expect.poll(async () => Math.round((await videoState(page)).time)).toBe(1166);
    await page.keyboard.press("o");
    // The start depends on how far the video ran before K took effect, so any second from 0:00 to
    // 0:09 passes. The end is fixed: 19 × 60 + 26 = 1166.
    expect(await page.getByLabel("Marked range").textContent()).toMatch(/^0:0\d–19:26$/);
    await page.close();
  });

  it("asks for the cut without its grade and keeps the moment when the colour switch is turned off and on", async () => {
    const { page, sent } = await openCounting();
    await review(page, { root: READY, version: 18 });
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1, undefined, { timeout: 90_000 });
    const strip = page.getByRole("slider", { name: "Position in version 18" });
    await strip.focus();
    // Four presses from 0 reach 20, so one press moves 5 seconds. The moment must lie away from 0,
    // or a player that fell back to the start after the switch would go unnoticed.
    for (let press = 0; press < 4; press += 1) await page.keyboard.press("ArrowRight");
    await expect.poll(async () => Math.round((await videoState(page)).time)).toBe(20);

    const colour = page.getByRole("switch", { name: "Show colour grade" });
    await colour.click();
    // Both pieces of text must be in the same frame, so requests for the graded preview are not
    // counted.
    await expect.poll(() => sent.filter((frame) => frame.includes('"versions.preview"') && frame.includes('"colour":false')).length).toBe(1);
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1, undefined, { timeout: 90_000 });
    // A video given a new address starts again at 0. Reading 20 here means the screen has moved
    // the new source to the old moment.
    await expect.poll(async () => Math.round((await videoState(page)).time)).toBe(20);
    await colour.click();
    await expect.poll(async () => Math.round((await videoState(page)).time)).toBe(20);
    expect(await colour.getAttribute("aria-checked")).toBe("true");
    await page.close();
  });

  it("plays a left-out stretch to its end and again from its start, and the Left out and Colour views pass axe", async () => {
    const { page } = await openCounting();
    await review(page, { root: READY, version: 18 });
    // The demonstration's clips are stretches of the latest version's preview, once it is made.
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1, undefined, { timeout: 90_000 });
    await page.getByRole("radio", { name: /^Left out/ }).click();
    await page.getByRole("heading", { level: 2, name: "Left out" }).waitFor();
    await page.getByText("Choose a left-out clip to watch it here.").waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    const times = page.locator(".clip-player__controls .numbers");
    // The video is looked up afresh on each call and only inside the clip player, so the answer
    // does not depend on how many other videos the page holds or on their order.
    const clip = () =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>(".clip-player video")!;
        return { time: video.currentTime, paused: video.paused };
      });
    await page.getByRole("button", { name: "Play: 3 seconds: crew talk, a voice that belongs to nobody on screen" }).click();
    await page.locator(".clip-player video").waitFor();
    // The clip is a stretch of a longer file, so its first moment need not be 0 in the video's own
    // time. This value is the base for the replay check below.
    const start = await page.evaluate(() => Number(document.querySelector<HTMLVideoElement>(".clip-player video")!.currentTime));
    // The counter runs in the clip's time, not the file's. Equal numbers on both sides mean the
    // stretch was played to its end, and the longer limit covers loading as well as the three
    // seconds of playing.
    await expect.poll(() => times.textContent(), { timeout: 30_000 }).toBe("0:03 / 0:03");
    expect((await clip()).paused).toBe(true);
    await page.getByRole("button", { name: "Play the clip" }).click();
    await expect.poll(async () => (await clip()).paused).toBe(false);
    // At its end the clip stood about 3 seconds after its start. If it began at 100, it stopped
    // near 103, and a time under 102 can only mean that it went back before playing.
    expect((await clip()).time).toBeLessThan(start + 2);

    await page
      .getByRole("button", { name: /^Play: 14 seconds/ })
      .first()
      .click();
    // The clip before stopped at 0:03, so a counter from 0:00 to 0:02 shows that the new clip
    // begins at its own start and does not take over the old position.
    await expect.poll(() => times.textContent()).toMatch(/^0:0[0-2] \/ 0:14$/);
    await page.getByRole("radio", { name: "Colour" }).click();
    await page.locator(".camera-colour").first().waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });

  it("leaves compare mode with Escape, but not from the chat's field or an open menu, and comes back to the view chosen before", async () => {
    const { page } = await openCounting();
    await review(page, { root: READY, version: 18 });
    // This view is chosen before comparing so that the end of the test can tell a restored choice
    // from the view the screen opens with.
    await page.getByRole("radio", { name: /^Left out/ }).click();
    await page.getByRole("heading", { level: 2, name: "Left out" }).waitFor();
    await goTo(page, { screen: "review", root: READY, version: 18, compareWith: 17 });
    await page.getByRole("heading", { name: "What changed since version 17" }).waitFor();
    expect(await page.getByRole("heading", { level: 2, name: "Left out" }).count()).toBe(0);
    await page.getByRole("figure").filter({ hasText: "Version 18 (this one)" }).locator("video").waitFor({ timeout: 90_000 });
    expect(await page.getByRole("radiogroup", { name: "Listen to" }).getByRole("radio", { name: "Version 18" }).getAttribute("aria-checked")).toBe(
      "true",
    );

    // First of two places where Escape must not leave compare mode: the chat's field has the
    // focus. The heading is checked once for both, after the menu has closed.
    await page.getByLabel("Note for Ostrel").focus();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Compare with" }).click();
    await page.getByRole("menuitemradio", { name: "Version 17" }).waitFor();
    await page.keyboard.press("Escape");
    // The menu must be gone before the next check, as count() reads the page at once and does not
    // wait. This also shows that Escape did reach the menu.
    await page.getByRole("menu").waitFor({ state: "detached" });
    expect(await page.getByRole("heading", { name: "What changed since version 17" }).count()).toBe(1);
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    await page.getByRole("radiogroup", { name: "What to look at" }).waitFor();
    expect(await page.getByRole("heading", { name: "What changed since version 17" }).count()).toBe(0);
    await page.getByRole("heading", { level: 2, name: "Left out" }).waitFor();
    await page.close();
  });

  it("resets the stored layout, and a project with one version offers no comparison", async () => {
    const { page } = await openCounting();
    // The layout is stored before the review screen is opened, so the screen finds it there on
    // opening. The values differ from the ones expected after the reset, for example the closed
    // chat.
    await page.evaluate(() => {
      localStorage.setItem("ostrel.review.sections", JSON.stringify({ decisions: true, production: true, changes: false, chat: false }));
      localStorage.setItem("ostrel.review.columns", JSON.stringify({ main: 50, side: 50 }));
      localStorage.setItem("ostrel.review.rows", JSON.stringify({ player: 60, timeline: 40 }));
    });
    await review(page, { root: READY, version: 18 });
    // The closed chat proves that the stored layout was taken up. Without this check the reset
    // could pass with nothing to put back.
    expect(await page.getByRole("button", { name: "Chat with Ostrel" }).getAttribute("aria-expanded")).toBe("false");
    await page.getByRole("button", { name: "Layout" }).click();
    await page.getByRole("menuitem", { name: "Reset layout" }).click();
    await page.getByLabel("Note for Ostrel").waitFor();
    // Reset removes the keys rather than writing the standard values into them, so each one reads
    // null.
    expect(await page.evaluate(() => ["sections", "columns", "rows"].map((key) => localStorage.getItem(`ostrel.review.${key}`)))).toEqual([
      null,
      null,
      null,
    ]);
    for (const section of ["Decisions at this moment", "Your changes", "Chat with Ostrel"]) {
      expect(await page.locator(".section__toggle", { hasText: section }).getAttribute("aria-expanded")).toBe("true");
    }
    // Each share is one part divided by the sum of the two neighbours, so it depends neither on
    // the window's size nor on the divider between them. Widths of 680 and 320 give 0.68.
    const shares = await page.evaluate(() => {
      const size = (selector: string, side: "width" | "height") => document.querySelector<HTMLElement>(selector)!.getBoundingClientRect()[side];
      const main = size(".review__main", "width");
      const player = size(".review__player", "height");
      return { main: main / (main + size(".review__side", "width")), player: player / (player + size(".review__timeline", "height")) };
    });
    // The stored layout would give about 0.5 for the columns and 0.6 for the rows. Both fall
    // outside these bounds, so a reset that only cleared the storage would fail here.
    expect(shares.main).toBeGreaterThan(0.66);
    expect(shares.main).toBeLessThan(0.7);
    expect(shares.player).toBeGreaterThan(0.76);
    expect(shares.player).toBeLessThan(0.8);

    await review(page, { root: "/fake/demo/people", version: 1 });
    // The absence of a button can only be judged once the screen is drawn. This wait comes first
    // because count() would also give 0 on a half-drawn page.
    await page.getByRole("button", { name: "Open in Premiere" }).waitFor();
    expect(await page.getByRole("button", { name: "Compare with" }).count()).toBe(0);
    await page.close();
  });
  // Last, because the demonstration keeps this project's chat for the rest of the file.
  it("sends notes with Control+Enter on the demonstration road; the waiting card of two changes folds the decisions, passes axe and takes no Space when opened again", async () => {
    const { page, sent } = await openCounting();
    await review(page, { root: READY, version: 18 });
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1, undefined, { timeout: 90_000 });
    const note = page.getByLabel("Note for Ostrel");
    for (const [index, text] of ["Zoom in on Nora here", "Show the food camera here"].entries()) {
      await note.fill(text);
      await note.press("Control+Enter");
      // Each note's answer is awaited before the next note is sent: one answer after the first
      // round, two after the second.
      await expect.poll(() => page.locator(".chat__answer").count(), { timeout: 15_000 }).toBe(index + 1);
    }
    const card = page.getByRole("group", { name: "Change to confirm" });
    // The version number is left open, while "2 changes" is fixed: both notes must have ended up
    // on the same card.
    await card.getByRole("button", { name: /^Make version \d+ with 2 changes$/ }).waitFor();
    expect(await page.getByText("Included in the changes below").count()).toBe(1);
    expect(await card.getByRole("button", { name: /^Remove: / }).count()).toBe(2);
    // Sent with the keys, the note field keeps the focus rather than the make button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Note for Ostrel");
    // The decisions fold while a change waits; opened by hand, they stay open.
    const decisions = page.locator(".section__toggle", { hasText: "Decisions at this moment" });
    expect(await decisions.getAttribute("aria-expanded")).toBe("false");
    await decisions.click();
    expect(await decisions.getAttribute("aria-expanded")).toBe("true");
    // The check runs with the decisions opened by hand, so their content is covered along with the
    // waiting card.
    expect(await accessibilityProblems(page)).toEqual([]);

    // Opened again with the two changes waiting: the heading keeps the focus, and Space plays rather than making a version.
    await goTo(page, { screen: "projects" });
    // Waiting for the other screen makes sure the old review is gone. Otherwise the waits that
    // follow could be met by what was still on the page.
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await review(page, { root: READY, version: 18 });
    await card.getByRole("button", { name: /^Make version \d+ with 2 changes$/ }).waitFor();
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1, undefined, { timeout: 90_000 });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Version 18");
    // Marks the place in the growing list, so that only frames sent after the Space key are
    // searched below.
    const before = sent.length;
    await page.keyboard.press("Space");
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 0.3, undefined, { timeout: 15_000 });
    expect((await videoState(page)).paused).toBe(false);
    // Read only after the video has run past 0.3 seconds, when the key press has clearly been
    // handled. Other requests may go out meanwhile; just the two that would confirm the changes or
    // start a run are ruled out.
    expect(sent.slice(before).filter((frame) => /"method":"(chat\.confirm|run\.start)"/.test(frame))).toEqual([]);
    await page.close();
  });
});
