// The review screen opened again in a real Chromium, on the app's own road
// with the demonstration pipeline: the longest task of the page's thread from
// the route switch to a second after the screen shows its timeline and its
// player has the preview (goal: none over 50 ms), each round opening the
// review from the projects screen twice in a fresh page, so that the second
// time the version and its preview are at hand at once. Tasks are read from a
// trace of the page, so those under 50 ms count too. Beside it the fair
// baseline: the same figure for the first opening of the round, and the
// ratio. `--rounds <n>` sets the rounds (4).
import type { CDPSession, Page } from "playwright-core";
import { startPageHarness } from "../test/support/page-harness.js";
import { goTo } from "../test/support/page-route.js";
import { option } from "./support/options.js";

const ROUNDS = option("--rounds", 4);
const ROOT = "/fake/demo/ready";
const VERSION = 18;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The page's trace while `work` runs. */
async function traced(page: Page, work: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Tracing.start", { categories: "toplevel,devtools.timeline,disabled-by-default-devtools.timeline", transferMode: "ReturnAsStream" });
  await work();
  const complete = new Promise<{ stream?: string }>((settle) => cdp.once("Tracing.tracingComplete", settle));
  await cdp.send("Tracing.end");
  const { stream } = await complete;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle: stream! });
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.detach();
  return (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
}

/** The longest task of the busiest renderer main thread of the trace, in milliseconds. */
function longestTask(events: readonly TraceEvent[]): number {
  const mains = new Set(
    events.filter((event) => event.ph === "M" && event.args?.name === "CrRendererMain").map((event) => `${event.pid}:${event.tid}`),
  );
  const tasks = new Map<string, number[]>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph !== "X" || event.name !== "RunTask" || !mains.has(thread)) continue;
    tasks.set(thread, [...(tasks.get(thread) ?? []), (event.dur ?? 0) / 1000]);
  }
  const busiest = [...tasks.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  return Math.max(0, ...busiest);
}

/** Opens the review from the projects screen and answers the longest task from the switch to a second after it is ready. */
async function openReview(page: Page): Promise<number> {
  await goTo(page, { screen: "projects" });
  await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
  await page.waitForTimeout(500);
  const events = await traced(page, async () => {
    await goTo(page, { screen: "review", root: ROOT, version: VERSION });
    await page.getByRole("slider", { name: `Position in version ${VERSION}` }).waitFor();
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1, undefined, { timeout: 120_000 });
    await page.waitForTimeout(1_000);
  });
  return longestTask(events);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): number => Number(value.toFixed(1));

export async function run(): Promise<void> {
  const harness = await startPageHarness({ account: "unavailable", env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1" } });
  try {
    // The preview is made once, and the screens' code compiled, before anything is timed.
    const warm = await harness.open();
    await warm.locator(".screen-bar").first().waitFor();
    await openReview(warm);
    await warm.close();
    const first: number[] = [];
    const again: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const page = await harness.open();
      await page.locator(".screen-bar").first().waitFor();
      first.push(await openReview(page));
      again.push(await openReview(page));
      await page.close();
    }
    console.table({
      rounds: ROUNDS,
      "opened again: longest task, median (ms, goal < 50)": ms(median(again)),
      "opened again: longest task, slowest (ms)": ms(Math.max(...again)),
      "opened again: rounds with a task over 50 ms": again.filter((task) => task > 50).length,
      "baseline: opened first in the page, longest task, median (ms)": ms(median(first)),
      "opened again ÷ baseline": Number((median(again) / median(first)).toFixed(2)),
    });
  } finally {
    await harness.close();
  }
}
