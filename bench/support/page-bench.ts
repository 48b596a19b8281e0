// Shared harness for benchmarks that time a page in Chromium: bundles a page
// entry with esbuild, serves it from an invented origin and hands the loaded
// page to the benchmark; and the spread of a list of timings.
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../../platform/loopback/window.js";

/**
 * The page's bridge for a bench, to end a script that has set `answers`
 * (method name to a function of the input): every call answers on the next
 * task, an unanswered method is refused, and no event ever comes.
 */
export const ANSWERING_BRIDGE = `const bridge = {
    platform: "linux",
    launchScreen: "skip",
    call(method, input) {
      const answer = answers[method];
      if (answer === undefined) return Promise.reject({ kind: "unknown", what: "Not answered here.", todo: "", details: "" });
      return new Promise((settle) => setTimeout(() => settle(answer(input)), 0));
    },
    cancel() {},
    on() { return () => {}; },
  };
  Object.defineProperty(window, "ostrel", { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });`;

export function spread(times: number[]): { median: number; p95: number; worst: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), worst: sorted[sorted.length - 1]! };
}

/** Bundles `bench/support/<entry>`, opens it at `index.html?<query>` and runs `use` on the page. */
export async function withBenchPage(entry: string, query: string, use: (page: Page) => Promise<void>): Promise<void> {
  const built = await build({
    entryPoints: [join(import.meta.dirname, entry)],
    bundle: true,
    write: false,
    outdir: "/bench",
    format: "esm",
    jsx: "automatic",
    platform: "browser",
    target: "chrome120",
    minify: true,
    logLevel: "warning",
    define: { "process.env.NODE_ENV": '"production"' },
  });
  const text = (ending: string) => built.outputFiles.find((file) => file.path.endsWith(ending))?.text ?? "";
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.route("http://bench.invalid/**", (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path.endsWith(".js")) return route.fulfill({ contentType: "text/javascript", body: text(".js") });
      if (path.endsWith(".css")) return route.fulfill({ contentType: "text/css", body: text(".css") });
      return route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><html><head><link rel="stylesheet" href="/page.css"></head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>`,
      });
    });
    await page.goto(`http://bench.invalid/index.html?${query}`);
    await use(page);
  } finally {
    await browser.close();
  }
}

/**
 * Opens the fix of the caption word at `index` and types `text` into it,
 * holding the word's button as `window.fixing` so a watch looks at it alone.
 * The dialog's fields are found inside the dialog: a search of the whole page for
 * a label or a named button weighs every one of thousands of word buttons
 * (Playwright's own work, not the page's). Answers the dialog.
 */
export async function typeFix(page: Page, index: number, text: string): Promise<ReturnType<Page["locator"]>> {
  await page.evaluate((at) => {
    (window as unknown as { fixing: Element }).fixing = document.querySelectorAll(".caption-panel__words button")[at]!;
  }, index);
  await page.locator(".caption-panel__words button").nth(index).click();
  const dialog = page.locator("[role=dialog]");
  await dialog.getByLabel("How it should read").fill(text);
  return dialog;
}

/** Has the next press anywhere in the page stamp its time as `window.clickedAt`. */
export async function stampNextPress(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.addEventListener("click", () => ((window as unknown as { clickedAt: number }).clickedAt = performance.now()), {
      capture: true,
      once: true,
    }),
  );
}
