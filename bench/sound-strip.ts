// The Sound panel's strip of sources heard along a cut of 5,000 stretches in
// Chromium: the milliseconds its first drawing takes to render and lay out,
// and one update of the time as a playing preview sends them (goal: under
// 16 ms an update).
import { option } from "./support/options.js";
import { spread, withBenchPage } from "./support/page-bench.js";

const UPDATES = 240;

export async function run(): Promise<void> {
  const stretches = option("--stretches", 5000);
  await withBenchPage("sound-strip-page.tsx", `stretches=${stretches}`, async (page) => {
    await page.waitForFunction(() => "soundStripBench" in window);
    const { firstMs, times } = (await page.evaluate((count) => {
      const bench = (window as unknown as { soundStripBench: { first: () => number; update: (t: number) => number; length: number } })
        .soundStripBench;
      const firstMs = bench.first();
      // A quarter of a second of cut between updates, as at 4 a second, with a jump now and then.
      const times = Array.from({ length: count }, (_, index) =>
        bench.update(index % 40 === 39 ? (index * 37.1) % bench.length : (index * 0.25) % bench.length),
      );
      return { firstMs, times };
    }, UPDATES)) as { firstMs: number; times: number[] };
    const { median, p95, worst } = spread(times.slice(10));
    console.log(`| stretches | first drawing ms | update median ms | p95 ms | worst ms (goal < 16) |`);
    console.log(`|---|---|---|---|---|`);
    console.log(`| ${stretches} | ${firstMs.toFixed(1)} | ${median.toFixed(2)} | ${p95.toFixed(2)} | ${worst.toFixed(2)} |`);
  });
}
