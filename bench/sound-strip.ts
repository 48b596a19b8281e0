// The Sound panel's strip of sources heard along a cut of 5,000 stretches in
// Chromium: the milliseconds its first drawing takes to render and lay out,
// and one update of the time as a playing preview sends them (goal: under
// 16 ms an update).
import { join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../platform/loopback/window.js";
import { option } from "./support/options.js";

const UPDATES = 240;

function spread(times: number[]): { median: number; p95: number; worst: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), worst: sorted[sorted.length - 1]! };
}

export async function run(): Promise<void> {
  const stretches = option("--stretches", 5000);
  const built = await build({
    entryPoints: [join(import.meta.dirname, "support", "sound-strip-page.tsx")],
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
    await page.goto(`http://bench.invalid/index.html?stretches=${stretches}`);
    await page.waitForFunction(() => "soundStripBench" in window);
    const { firstMs, times } = (await page.evaluate((count) => {
      const bench = (window as unknown as { soundStripBench: { first: () => number; update: (t: number) => number; length: number } }).soundStripBench;
      const firstMs = bench.first();
      // A quarter of a second of cut between updates, as at 4 a second, with a jump now and then.
      const times = Array.from({ length: count }, (_, index) => bench.update(index % 40 === 39 ? (index * 37.1) % bench.length : (index * 0.25) % bench.length));
      return { firstMs, times };
    }, UPDATES)) as { firstMs: number; times: number[] };
    const { median, p95, worst } = spread(times.slice(10));
    console.log(`| stretches | first drawing ms | update median ms | p95 ms | worst ms (goal < 16) |`);
    console.log(`|---|---|---|---|---|`);
    console.log(`| ${stretches} | ${firstMs.toFixed(1)} | ${median.toFixed(2)} | ${p95.toFixed(2)} | ${worst.toFixed(2)} |`);
  } finally {
    await browser.close();
  }
}
