// The page's first frame in a real Chromium: from the navigation to the
// projects screen drawn (goal under 250 ms), and the longest task before it
// (goal: none over 50 ms). The pages as they are built, whose setup and
// review screens are chunks loaded at the route switch, beside the baseline
// of the same pages bundled as one file, the way they were built before.
// Both are served from memory under one address with the page's own content
// policy, and each load is a fresh browser context, so no cache carries over.
// The bridge answers from memory: one signed-in account and a few projects.
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { type Browser, chromium } from "playwright-core";
import { BRIDGE_PATH } from "../bridge/addresses.js";
import { findChromium } from "../platform/loopback/window.js";
import { APP_FOLDER, buildPages } from "../scripts/build-pages.js";
import { option } from "./support/options.js";
import { ANSWERING_BRIDGE } from "./support/page-bench.js";

const LOADS = option("--loads", 9);
const ORIGIN = "http://ostrel.test";

const BRIDGE = `(() => {
  const projects = Array.from({ length: 6 }, (_, i) => ({ root: "/bench/Show " + i, name: "Show " + i, latestVersion: i, thumbnail: null, status: "ready", statusText: "Ready to watch" }));
  const answers = {
    "account.status": () => ({ available: true, signedIn: true, email: "editor@example.com" }),
    "projects.list": () => projects,
    "app.checks": () => [],
  };
  ${ANSWERING_BRIDGE}
})();`;

/** Notes the long tasks and the end of the frame that first shows the projects screen's heading, from the navigation's start. */
const WATCH = `(() => {
  window.longTasks = [];
  new PerformanceObserver((list) => { for (const task of list.getEntries()) window.longTasks.push([task.startTime, task.duration]); }).observe({ type: "longtask", buffered: true });
  const observer = new MutationObserver(() => {
    const heading = document.querySelector("h1");
    if (heading === null || heading.textContent !== "Projects") return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.shownAt = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** The pages as one bundle with its stylesheet, as they were built before the screens were split. */
async function oneBundle(out: string): Promise<void> {
  await build({
    bundle: true,
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
    legalComments: "none",
    define: { "process.env.NODE_ENV": '"production"' },
    entryPoints: [path.join(APP_FOLDER, "renderer/main.tsx")],
    outfile: path.join(out, "renderer/main.js"),
    format: "esm",
    jsx: "automatic",
    minify: true,
  });
  await copyFile(path.join(APP_FOLDER, "renderer/index.html"), path.join(out, "renderer/index.html"));
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

interface Load {
  shownMs: number;
  longestBeforeMs: number;
  over50: number;
}

async function load(browser: Browser, folder: string): Promise<Load> {
  const context = await browser.newContext();
  try {
    await context.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === BRIDGE_PATH) return route.fulfill({ status: 200, contentType: "text/javascript", body: BRIDGE });
      const file = path.join(folder, "renderer", path.normalize(url.pathname));
      if (!file.startsWith(path.join(folder, "renderer") + path.sep)) return route.fulfill({ status: 404 });
      let body = await readFile(file).catch(() => undefined);
      if (body === undefined) return route.fulfill({ status: 404 });
      if (file.endsWith(".html")) body = Buffer.from(body.toString("utf8").replace("<head>", `<head><script src="${BRIDGE_PATH}"></script>`));
      return route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? "application/octet-stream", body });
    });
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined, undefined, { timeout: 30_000 });
    return await page.evaluate(() => {
      const global = window as unknown as { shownAt: number; longTasks: [number, number][] };
      const before = global.longTasks.filter(([start]) => start < global.shownAt).map(([, duration]) => duration);
      return { shownMs: global.shownAt, longestBeforeMs: Math.max(0, ...before), over50: before.filter((duration) => duration > 50).length };
    });
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): number => Number(value.toFixed(1));

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "ostrel-first-frame-"));
  const split = path.join(work, "split");
  const whole = path.join(work, "whole");
  await Promise.all([buildPages(split), oneBundle(whole)]);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const loads: Record<"split" | "whole", Load[]> = { split: [], whole: [] };
    // One warm-up each, then the two builds taken in turn, so the machine's load falls on both alike.
    await load(browser, split);
    await load(browser, whole);
    for (let round = 0; round < LOADS; round++) {
      loads.split.push(await load(browser, split));
      loads.whole.push(await load(browser, whole));
    }
    const row = (of: Load[]) => ({
      "projects screen shown, median (ms)": ms(median(of.map((entry) => entry.shownMs))),
      "slowest (ms)": ms(Math.max(...of.map((entry) => entry.shownMs))),
      "longest task before it, median (ms)": ms(median(of.map((entry) => entry.longestBeforeMs))),
      "loads with a task over 50 ms": of.filter((entry) => entry.over50 > 0).length,
    });
    console.table({
      "screens split (goal: shown < 250 ms, no task > 50 ms)": row(loads.split),
      "baseline: one bundle": row(loads.whole),
    });
    console.log(
      `shown split ÷ one bundle: ${(median(loads.split.map((entry) => entry.shownMs)) / median(loads.whole.map((entry) => entry.shownMs))).toFixed(2)} (${LOADS} loads each)`,
    );
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}
