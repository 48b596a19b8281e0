// The review timeline of a long cut in Chromium (6,000 shots of 4 s unless
// `--shots` says otherwise): the milliseconds one playhead update takes, as a
// playing preview sends them (4 a second), at zoom 1 and at zoom 32, both to
// render and lay out and to the end of the frame that draws it, painting
// included (goal: under 8 ms at worst). Beside it the fair baseline: the same
// timeline of the same length with no shot or confessional blocks, the least
// any playhead update costs, and the ratio of the medians. Then `decisionsAt`
// over 6,000 decisions by binary search (goal: under 0.1 ms a call).
import { performance } from "node:perf_hooks";
import { decisionsAt } from "../renderer/review/decisions-at.js";
import { option } from "./support/options.js";
import { spread, withBenchPage } from "./support/page-bench.js";

const UPDATES = 240;

interface TimelineBench {
  update: (t: number) => number;
  frame: (t: number) => Promise<number>;
  zoomTo: (n: number) => void;
  length: number;
}

type Timings = Record<"layout" | "frame", number[]>;

/** The update and whole-frame timings at zoom 1 and 32, the first ten of each dropped as warm-up. */
async function timelineTimings(shots: number, bare: boolean): Promise<Map<number, Timings>> {
  const found = new Map<number, Timings>();
  await withBenchPage("timeline-page.tsx", `shots=${shots}${bare ? "&bare=1" : ""}`, async (page) => {
    await page.waitForFunction(() => "timelineBench" in window);
    for (const [zoom, steps] of [
      [1, 0],
      [32, 10],
    ] as const) {
      const times = await page.evaluate(
        async ([count, presses]) => {
          const bench = (window as unknown as { timelineBench: TimelineBench }).timelineBench;
          bench.zoomTo(presses);
          // A quarter of a second of cut between updates, as at 4 a second.
          const layout = Array.from({ length: count }, (_, index) => bench.update((index * 0.25) % bench.length));
          const frame: number[] = [];
          for (let index = 0; index < count; index += 1) frame.push(await bench.frame((index * 0.25 + 0.125) % bench.length));
          return { layout, frame };
        },
        [UPDATES, steps] as const,
      );
      found.set(zoom, { layout: times.layout.slice(10), frame: times.frame.slice(10) });
    }
  });
  return found;
}

async function timelineFrames(shots: number): Promise<void> {
  // The timeline and its baseline taken in turn, twice, so the machine's load falls on both alike.
  const runs = { shots: [] as Map<number, Timings>[], bare: [] as Map<number, Timings>[] };
  for (let round = 0; round < 2; round += 1) {
    runs.shots.push(await timelineTimings(shots, false));
    runs.bare.push(await timelineTimings(shots, true));
  }
  const joined = (of: Map<number, Timings>[], zoom: number, kind: keyof Timings) => of.flatMap((run) => run.get(zoom)![kind]);
  console.log(
    `| shots | zoom | measured to | median ms | p95 ms | worst ms | baseline (no blocks) median ms | baseline worst ms | ratio of medians |`,
  );
  console.log(`|---|---|---|---|---|---|---|---|---|`);
  for (const zoom of [1, 32]) {
    for (const kind of ["layout", "frame"] as const) {
      const { median, p95, worst } = spread(joined(runs.shots, zoom, kind));
      const base = spread(joined(runs.bare, zoom, kind));
      const to = kind === "layout" ? "layout" : "frame drawn";
      console.log(
        `| ${shots} | ${zoom} | ${to} | ${median.toFixed(2)} | ${p95.toFixed(2)} | ${worst.toFixed(2)} | ${base.median.toFixed(2)} | ${base.worst.toFixed(2)} | ${(median / base.median).toFixed(2)} |`,
      );
    }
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
  await timelineFrames(option("--shots", 6000));
  decisionCalls(option("--decisions", 6000));
}
