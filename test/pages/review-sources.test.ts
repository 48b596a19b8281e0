// The review screen in a real Chromium on answers shaped like the real
// worker's: the graded and the ungraded preview are two files made by FFmpeg,
// each with its own "?made=" address. A playing <video> given a new address is
// paused by Chromium without a "pause" event and reports the time 0; the
// screen keeps the editor's moment and plays on. In compare mode, a side
// whose preview fails leaves the other side leading and playing by itself.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaUrl } from "../../contracts/index.js";
import { fileArg, runFfmpeg } from "../../engine/footage/media-tools.js";
import { accessibilityProblems, type PageHarness, startPageHarness } from "../support/page-harness.js";

let harness: PageHarness;
let graded: string;
let plain: string;
let bundle: { js: string; css: string };
let missing: string;
let garbled: string;

/** A made preview of six seconds, H.264 in MP4 as the worker writes them, with its answer's address. */
async function makePreview(file: string, source: string): Promise<string> {
  await runFfmpeg(
    [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `${source}=duration=6:size=320x180:rate=25`,
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=6",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-g",
      "25",
      "-c:a",
      "aac",
      "-shortest",
      "-movflags",
      "+faststart",
      fileArg(file),
    ],
    { what: "make a test preview" },
  );
  return `${mediaUrl(file)}?made=${Date.now()}`;
}

beforeAll(async () => {
  harness = await startPageHarness({ account: "signed_out" });
  const folder = join(harness.projectsFolder, "Kitchen", "versions", "v1");
  mkdirSync(folder, { recursive: true });
  [graded, plain] = await Promise.all([
    makePreview(join(folder, "preview.mp4"), "testsrc"),
    makePreview(join(folder, "preview-ungraded.mp4"), "testsrc2"),
  ]);
  // Version 2's preview as the worker may answer it while the file is gone, or is there but cannot be decoded.
  const other = join(harness.projectsFolder, "Kitchen", "versions", "v2");
  mkdirSync(other, { recursive: true });
  missing = `${mediaUrl(join(other, "preview.mp4"))}?made=1`;
  writeFileSync(join(other, "preview-broken.mp4"), Buffer.alloc(4096, 0x5a));
  garbled = `${mediaUrl(join(other, "preview-broken.mp4"))}?made=2`;
  const built = await build({
    entryPoints: [join(import.meta.dirname, "fixtures", "review-page.tsx")],
    bundle: true,
    write: false,
    outdir: "/review",
    format: "esm",
    jsx: "automatic",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
    define: { "process.env.NODE_ENV": '"production"' },
  });
  const text = (ending: string) => built.outputFiles.find((file) => file.path.endsWith(ending))?.text ?? "";
  bundle = { js: text(".js"), css: text(".css") };
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

async function openReview(search: Record<string, string>): Promise<Page> {
  const page = await (await harness.browser()).newPage();
  await page.route("**/review-test/**", (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith(".js")) return route.fulfill({ contentType: "text/javascript", body: bundle.js });
    if (path.endsWith(".css")) return route.fulfill({ contentType: "text/css", body: bundle.css });
    return route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><html class="dark" lang="en"><head><title>Review</title><link rel="stylesheet" href="/review-test/page.css"></head><body><div id="root"></div><script type="module" src="/review-test/page.js"></script></body></html>`,
    });
  });
  await page.goto(`${harness.origin}/review-test/index.html?${new URLSearchParams({ graded, plain, ...search })}`);
  await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1, undefined, { timeout: 30_000 });
  return page;
}

const videoState = (page: Page, index = 0) =>
  page.evaluate((at) => {
    const video = document.querySelectorAll("video")[at]!;
    return { time: video.currentTime, paused: video.paused, src: decodeURIComponent(video.currentSrc) };
  }, index);

describe("the review screen on two preview files", { timeout: 120_000 }, () => {
  it("keeps the moment and plays on when the grade is switched while playing, and keeps a paused moment paused", async () => {
    const page = await openReview({});
    const strip = page.getByRole("slider", { name: "Position in version 1" });
    const colour = page.getByRole("switch", { name: "Show colour grade" });
    const shownSrc = async () => (await videoState(page)).src;
    // The first time off, the ungraded preview is asked for and the player waits for it.
    await colour.click();
    await expect.poll(shownSrc).toContain("preview-ungraded.mp4?made=");
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1);
    await page.getByRole("button", { name: "Play" }).click();
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 1.5, undefined, { timeout: 15_000 });

    // Both answers are known now: the same player gets the graded address while it plays.
    await colour.click();
    await expect.poll(shownSrc).toMatch(/preview\.mp4\?made=/);
    await page.waitForTimeout(600);
    const after = await videoState(page);
    expect(after.paused).toBe(false);
    expect(after.time).toBeGreaterThan(1.5);
    expect(Number(await strip.getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(1);
    expect(await page.getByRole("button", { name: "Pause" }).count()).toBe(1);

    await page.getByRole("button", { name: "Pause" }).click();
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    const held = (await videoState(page)).time;
    await colour.click();
    await expect.poll(shownSrc).toContain("preview-ungraded.mp4?made=");
    await page.waitForTimeout(600);
    const back = await videoState(page);
    expect(back.paused).toBe(true);
    expect(back.time).toBeCloseTo(held, 1);
    expect(await page.getByRole("button", { name: "Play" }).count()).toBe(1);
    expect(Number(await strip.getAttribute("aria-valuenow"))).toBe(Math.round(held));
    await page.close();
  });

  it("plays on at the same moment when the ungraded preview is made on the spot while playing", async () => {
    const page = await openReview({ plainDelay: "1500" });
    await page.getByRole("button", { name: "Play" }).click();
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 1.5, undefined, { timeout: 15_000 });
    const at = (await videoState(page)).time;
    await page.getByRole("switch", { name: "Show colour grade" }).click();
    await page.getByText("Preparing the preview of version 1").waitFor();
    await expect.poll(async () => (await videoState(page)).src, { timeout: 15_000 }).toContain("preview-ungraded.mp4?made=");
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1);
    await page.waitForTimeout(600);
    const back = await videoState(page);
    expect(back.paused).toBe(false);
    expect(back.time).toBeGreaterThan(1.5);
    // The playhead is told the time about four times a second: the new source starts at most that far back.
    expect(back.time).toBeGreaterThanOrEqual(at - 0.3);
    expect(await page.getByRole("button", { name: "Pause" }).count()).toBe(1);
    await page.close();
  });

  it("lets the side that loaded lead and play by itself when the longer side's preview fails", async () => {
    const page = await openReview({ compare: "2", other: "fail" });
    await page.getByText("Ostrel could not make the preview of version 2.").waitFor();
    const slider = page.getByRole("slider", { name: "Position in both versions" });
    expect(await slider.getAttribute("max")).toBe(String(6));
    await page.getByRole("button", { name: "Play" }).click();
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 1, undefined, { timeout: 15_000 });
    await expect.poll(async () => Number(await slider.inputValue())).toBeGreaterThan(0.5);
    // The window-wide keys reach the side that plays.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("k");
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    expect(await page.getByText("Version 1 ended").count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });

  it.each([
    ["is gone", () => missing],
    ["cannot be decoded", () => garbled],
  ])("lets the side that loaded lead when the longer side's video %s, and says so as a preview", async (_, address) => {
    const page = await openReview({ compare: "2", other: address() });
    await page.getByText("Ostrel cannot play the preview of version 2.").waitFor({ timeout: 15_000 });
    // The editor never picked a preview, so nothing tells them to look for a file they picked.
    expect(await page.getByText("where you picked it").count()).toBe(0);
    const slider = page.getByRole("slider", { name: "Position in both versions" });
    await expect.poll(() => slider.getAttribute("max")).toBe(String(6));
    expect(await page.getByText("0:00 / 0:06").count()).toBe(1);
    await page.getByRole("button", { name: "Play" }).click();
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 1, undefined, { timeout: 15_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(" ");
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    await page.keyboard.press(" ");
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });
});
