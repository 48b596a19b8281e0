// The run screen under a flood of run events: demonstration runs with no pause
// between ticks (OSTREL_FAKE_RUN_TICK_MS=0), made one after another for about
// ten seconds on the screen of one project. Prints the run.state calls the
// page made a second and the bytes it took in a minute over the bridge (each
// run event marks the run state stale; one fetch of a key is in flight at a
// time), and the longest frame while the events arrived (goal: under 50 ms).
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { startPageHarness } from "../test/support/page-harness.js";
import { goTo } from "../test/support/page-route.js";

const SPAN_MS = 10_000;

export async function run(): Promise<void> {
  const harness = await startPageHarness({
    account: "unavailable",
    env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_RUN_TICK_MS: "0" },
  });
  try {
    const page: Page = await harness.open();
    let calls = 0;
    let received = 0;
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        if (String(payload).includes('"run.state"')) calls += 1;
      });
      socket.on("framereceived", ({ payload }) => {
        received += typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
      });
    });
    await page.reload();
    await page.locator(".screen-bar").first().waitFor();
    const ask = (method: string, input: object) =>
      page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const);
    const { root } = (await ask("projects.create", { name: "Bench" })) as { root: string };
    await goTo(page, { screen: "run", root });
    await page.getByText("No version is being made. Start one from the project.").waitFor();

    // A plain script: the bundler's helpers do not exist in the page.
    await page.evaluate(`(() => {
      window.longestFrame = 0;
      let last = performance.now();
      const tick = (now) => {
        window.longestFrame = Math.max(window.longestFrame, now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    calls = 0;
    received = 0;
    const began = performance.now();
    let runs = 0;
    while (performance.now() - began < SPAN_MS) {
      await ask("run.start", { root });
      runs += 1;
      await page.getByRole("heading", { level: 1, name: `Version ${runs} is ready to watch` }).waitFor({ timeout: 30_000 });
    }
    const seconds = (performance.now() - began) / 1000;
    const longest = (await page.evaluate("window.longestFrame")) as number;
    console.table({
      "demonstration runs": runs,
      "run.state calls a second": Number((calls / seconds).toFixed(1)),
      "bytes taken in a minute": Math.round((received / seconds) * 60),
      "longest frame (ms, goal < 50)": Number(longest.toFixed(1)),
    });
    await page.close();
  } finally {
    await harness.close();
  }
}
