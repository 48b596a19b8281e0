// The review timeline of a cut of 1,500 shots in Chromium: the milliseconds
// one playhead update takes to render and lay out, as a playing preview sends
// them (4 a second), at zoom 1 and at zoom 32 (goal: under 8 ms a frame); and
// `decisionsAt` over 6,000 decisions by binary search (goal: under 0.1 ms a call).
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../platform/loopback/window.js";
import { decisionsAt } from "../renderer/review/decisions-at.js";
import { option } from "./support/options.js";

const UPDATES = 240;

function spread(times: number[]): { median: number; p95: number; worst: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95), worst: sorted[sorted.length - 1]! };
}

async function timelineFrames(shots: number): Promise<void> {
  const built = await build({
    entryPoints: [join(import.meta.dirname, "support", "timeline-page.tsx")],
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
    await page.goto(`http://bench.invalid/index.html?shots=${shots}`);
    await page.waitForFunction(() => "timelineBench" in window);
    console.log(`| shots | zoom | median ms | p95 ms | worst ms |`);
    console.log(`|---|---|---|---|---|`);
    for (const [zoom, steps] of [[1, 0], [32, 10]] as const) {
      const times = (await page.evaluate(
        ([count, presses]) => {
          const bench = (window as unknown as { timelineBench: { update: (t: number) => number; zoomTo: (n: number) => void; length: number } }).timelineBench;
          bench.zoomTo(presses);
          // A quarter of a second of cut between updates, as at 4 a second.
          return Array.from({ length: count }, (_, index) => bench.update((index * 0.25) % bench.length));
        },
        [UPDATES, steps] as const,
      )) as number[];
      const { median, p95, worst } = spread(times.slice(10));
      console.log(`| ${shots} | ${zoom} | ${median.toFixed(2)} | ${p95.toFixed(2)} | ${worst.toFixed(2)} |`);
    }
  } finally {
    await browser.close();
  }
}

function decisionCalls(count: number): void {
  const decisions = Array.from({ length: count }, (_, index) => {
    const start = index * 1.5;
    return index % 5 === 0 ? { rec: [start, start] as [number, number] } : { rec: [start, start + 1.5] as [number, number] };
  });
  const length = count * 1.5;
  const calls = 200_000;
  let sink = 0;
  const began = performance.now();
  for (let call = 0; call < calls; call += 1) sink += decisionsAt(decisions, (call * 7.3) % length).first;
  const perCall = (performance.now() - began) / calls;
  console.log(`\n| decisions | calls | ms a call |`);
  console.log(`|---|---|---|`);
  console.log(`| ${count} | ${calls} | ${perCall.toFixed(5)} |${sink < 0 ? " " : ""}`);
}

export async function run(): Promise<void> {
  await timelineFrames(option("--shots", 1500));
  decisionCalls(option("--decisions", 6000));
}
