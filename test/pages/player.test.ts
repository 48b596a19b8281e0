// The video player in a real Chromium, playing a made WebM through the app's
// media route: the key map, the shared speed kept across a reload, and Space.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileArg, runFfmpeg } from "../../engine/footage/media-tools.js";
import { mediaUrl } from "../../contracts/index.js";
import { type PageHarness, startPageHarness } from "../support/page-harness.js";

let harness: PageHarness;
let clip: string;
/**
 * Filled once in `beforeAll` and served from memory by the route handler in `openPlayer`, so every
 * player page of the run gets the same build.
 */
let bundle: { js: string; css: string };

beforeAll(async () => {
  harness = await startPageHarness({ account: "signed_out" });
  const folder = join(harness.projectsFolder, "Player clips");
  mkdirSync(folder, { recursive: true });
  // Folder and file names both hold a space, so the clip plays only if `mediaUrl` and the query
  // encoding in `openPlayer` carry it through.
  clip = join(folder, "ten seconds.webm");
  // The tests count on these numbers: 10 seconds at 25 frames a second makes one frame 0.04 s and
  // the end exactly 10. A keyframe at least every 5 frames (0.2 s) leaves little to decode after a
  // seek.
  await runFfmpeg(
    ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=duration=10:size=160x90:rate=25", "-c:v", "libvpx", "-b:v", "200k", "-g", "5", fileArg(clip)],
    { what: "make the test clip" },
  );
  // With `write: false` the results stay in `outputFiles`, and `outdir` only gives them their
  // paths. `process.env.NODE_ENV` is replaced at build time because a browser has no `process`.
  const built = await build({
    entryPoints: [join(import.meta.dirname, "fixtures", "player-page.tsx")],
    bundle: true,
    write: false,
    outdir: "/player",
    format: "esm",
    jsx: "automatic",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
    define: { "process.env.NODE_ENV": '"production"' },
  });
  // An ending with no output gives an empty text instead of throwing.
  const text = (ending: string) => built.outputFiles.find((file) => file.path.endsWith(ending))?.text ?? "";
  bundle = { js: text(".js"), css: text(".css") };
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Nothing here clears localStorage: without `stored`, the player starts from whatever the browser
 * context already holds for this origin.
 */
async function openPlayer(stored?: string): Promise<Page> {
  const page = await (await harness.browser()).newPage();
  await page.route("**/player-test/**", (route) => {
    // The query has to go before the endings are compared, since the page's own address ends in
    // `?src=…`. The clip's address is not under `/player-test/`, so its request goes on to the
    // harness's server.
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith(".js")) return route.fulfill({ contentType: "text/javascript", body: bundle.js });
    if (path.endsWith(".css")) return route.fulfill({ contentType: "text/css", body: bundle.css });
    return route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><html class="dark"><head><link rel="stylesheet" href="/player-test/page.css"></head><body><div id="root"></div><script type="module" src="/player-test/page.js"></script></body></html>`,
    });
  });
  const address = `${harness.origin}/player-test/index.html?src=${encodeURIComponent(mediaUrl(clip))}`;
  if (stored !== undefined) {
    // localStorage belongs to an origin, so a page of that origin must be open before the value
    // can be written. The second `goto` below then starts the player with the value in place.
    await page.goto(address);
    await page.evaluate((value) => localStorage.setItem("ostrel.playbackSpeed", value), stored);
  }
  await page.goto(address);
  // From readyState 1 on, the metadata is loaded and the length is known, which the jumps to the
  // end need.
  await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1);
  return page;
}

const video = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector("video")!;
    // Rounded to the millisecond, so that times such as 5 and 10 can be compared exactly despite
    // floating-point noise.
    return { time: Math.round(element.currentTime * 1000) / 1000, paused: element.paused, rate: element.playbackRate, muted: element.muted };
  });

describe("the video player", () => {
  it("steps, jumps, shuttles and stops by its keys, and ignores them with Ctrl", async () => {
    const page = await openPlayer("1.5");
    await page.keyboard.press(".");
    expect((await video(page)).time).toBeCloseTo(0.04, 3);
    await page.keyboard.press(",");
    expect((await video(page)).time).toBe(0);
    // A jump past either end lands on it.
    await page.keyboard.press(".");
    await page.keyboard.press("ArrowLeft");
    expect((await video(page)).time).toBe(0);
    // Three jumps from 0 must be enough to reach the end, and the time stops at 10. J then takes 5
    // seconds off.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press("ArrowRight");
    expect((await video(page)).time).toBe(10);
    await page.keyboard.press("j");
    expect((await video(page)).time).toBe(5);
    // Without the modifier, J would move the time from 5 to 0 and L would start playback, so the
    // check on both values catches either.
    await page.keyboard.press("Control+j");
    await page.keyboard.press("Meta+l");
    await page.keyboard.press("Alt+f");
    expect(await video(page)).toMatchObject({ time: 5, paused: true });
    // Nor does a key from inside a dialog reach the window-wide map.
    await page.getByRole("button", { name: "In the dialog" }).focus();
    await page.keyboard.press("j");
    expect((await video(page)).time).toBe(5);
    // Focus has to leave the dialog first, or the L below would be ignored like the J above.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // L while paused plays at the stored speed; again climbs to 2; K pauses and goes back to 1.
    await page.keyboard.press("l");
    await page.waitForFunction(() => !document.querySelector("video")!.paused);
    expect((await video(page)).rate).toBe(1.5);
    await page.keyboard.press("l");
    expect((await video(page)).rate).toBe(2);
    // 2 is the top of the climb: a further L leaves the rate there.
    await page.keyboard.press("l");
    expect((await video(page)).rate).toBe(2);
    await page.keyboard.press("k");
    expect(await video(page)).toMatchObject({ paused: true, rate: 1 });
    // K's return to 1 is stored as well, replacing the 1.5 this page was opened with.
    expect(await page.evaluate(() => localStorage.getItem("ostrel.playbackSpeed"))).toBe("1");
    await page.close();
  });

  it("keeps the chosen speed across a reload and ignores a stored 3", async () => {
    const page = await openPlayer();
    await page.getByRole("button", { name: "Speed: 1×" }).click();
    await page.getByRole("menuitemradio", { name: "1.25×" }).click();
    expect((await video(page)).rate).toBe(1.25);
    // The reload makes a new document, so 1.25 can only come back from what was stored.
    await page.reload();
    await page.getByRole("button", { name: "Speed: 1.25×" }).waitFor();
    expect((await video(page)).rate).toBe(1.25);
    await page.close();

    const refused = await openPlayer("3");
    await refused.getByRole("button", { name: "Speed: 1×" }).waitFor();
    expect((await video(refused)).rate).toBe(1);
    await refused.close();
  });

  it("lets Space press a focused button once and type in a text field, and toggles elsewhere", async () => {
    const page = await openPlayer();
    await page.getByRole("button", { name: "Pressed 0" }).focus();
    await page.keyboard.press(" ");
    await page.getByRole("button", { name: "Pressed 1" }).waitFor();
    await page.getByRole("button", { name: "Mute" }).focus();
    await page.keyboard.press(" ");
    await page.getByRole("button", { name: "Sound on" }).waitFor();
    await page.getByLabel("Words").focus();
    await page.keyboard.press(" ");
    expect(await page.getByLabel("Words").inputValue()).toBe(" ");
    // Three presses of Space have gone by and the video is still paused, so none of them also
    // reached the play toggle. `muted` comes from the Mute button.
    expect(await video(page)).toMatchObject({ paused: true, muted: true });

    await page.getByRole("button", { name: "Sound on" }).click();
    // The click left the focus on the sound button, where Space would press it again instead of
    // playing.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(" ");
    await page.waitForFunction(() => !document.querySelector("video")!.paused);
    await page.getByRole("button", { name: "Pause" }).waitFor();
    // Held down, it toggles once: the repeats are ignored.
    for (let press = 0; press < 3; press += 1) await page.keyboard.down(" ");
    // Until this release Playwright treats the key as held, so the second and third `down` arrive
    // with `repeat` set.
    await page.keyboard.up(" ");
    await page.getByRole("button", { name: "Play" }).waitFor();
    expect((await video(page)).paused).toBe(true);
    await page.close();
  });
});
