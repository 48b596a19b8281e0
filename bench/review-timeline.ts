// The review timeline of a cut of 1,500 shots in Chromium: the milliseconds
// one playhead update takes to render and lay out, as a playing preview sends
// them (4 a second), at zoom 1 and at zoom 32 (goal: under 8 ms a frame); and
// `decisionsAt` over 6,000 decisions by binary search (goal: under 0.1 ms a call).
import { performance } from "node:perf_hooks";
import { decisionsAt } from "../renderer/review/decisions-at.js";
import { option } from "./support/options.js";
import { spread, withBenchPage } from "./support/page-bench.js";

const UPDATES = 240;

async function timelineFrames(shots: number): Promise<void> {
  await withBenchPage("timeline-page.tsx", `shots=${shots}`, async (page) => {
    await page.waitForFunction(() => "timelineBench" in window);
    console.log(`| shots | zoom | median ms | p95 ms | worst ms |`);
    console.log(`|---|---|---|---|---|`);
    for (const [zoom, steps] of [
      [1, 0],
      [32, 10],
    ] as const) {
      const times = (await page.evaluate(
        ([count, presses]) => {
          const bench = (window as unknown as { timelineBench: { update: (t: number) => number; zoomTo: (n: number) => void; length: number } })
            .timelineBench;
          bench.zoomTo(presses);
          // A quarter of a second of cut between updates, as at 4 a second.
          return Array.from({ length: count }, (_, index) => bench.update((index * 0.25) % bench.length));
        },
        [UPDATES, steps] as const,
      )) as number[];
      const { median, p95, worst } = spread(times.slice(10));
      console.log(`| ${shots} | ${zoom} | ${median.toFixed(2)} | ${p95.toFixed(2)} | ${worst.toFixed(2)} |`);
    }
  });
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
