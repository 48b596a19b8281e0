// The Captions panel's word list of a four-hour version (36,000 words) in a
// real Chromium on the built pages: the time from the view's answer to the
// first frame that shows the list's first words, and to the first frame after
// the list of every word is in the page (goal under 200 ms), and from the answer that brings one word fix (the fix's own, or
// the view asked again after it) to the frame that shows it (goal under
// 16 ms); beside it, the time from the press of Save to that frame, with the
// dialog's closing.
// Beside them, the time until every block of the list is drawn whole, as the
// accessibility tree holds only what is drawn (goal: within 4 s), and from the
// panel's opening (switched to from the project's overview) to that whole
// list the longest task, the longest frame and
// the frames over 50 ms (goal: none), the only ones the page reports; and the
// same frames while the blocks are drawn whole after the first render. The
// page's bridge answers from memory, so the figures are the page's own work:
// the bridge's making of the view, which the application's worker does
// elsewhere, is taken out of the task or frame it falls in. Beside them, in the
// same page once the list is whole, the baseline: the drawn list's own markup
// parsed into a fresh box, the least any drawing of those buttons costs, so
// the ratio holds on a loaded machine. `--words <n>` sets the number of words.
import type { Page } from "playwright-core";
import { BRIDGE_PATH } from "../bridge/addresses.js";
import { Panel } from "../renderer/ui/routes.js";
import { startPageHarness } from "../test/support/page-harness.js";
import { option } from "./support/options.js";
import { ANSWERING_BRIDGE, stampNextPress, typeFix } from "./support/page-bench.js";
import { goTo } from "../test/support/page-route.js";

const WORDS = option("--words", 36_000);
const FIXES = 10;
const LOADS = 5;
const ROOT = "/bench/Hour";

/** A bridge that answers the panel's requests from memory, keeps the fixes, and notes when each view answer is handed over. */
function bridgeScript(): string {
  return `(() => {
  const said = "so today we are making a lemon tart with a short pastry and a curd that has to set before the judges come".split(" ");
  const fixes = {};
  const words = Array.from({ length: ${WORDS} }, (_, i) => {
    const text = said[i % said.length];
    const start = i * 0.4;
    return { key: start.toFixed(2) + "|" + text + "|0", heard: text, shown: text, left_out: text === "so", person: "Ana", t: [start, start + 0.35], fixed_by_hand: false };
  });
  const settings = { on: true, look: "calm", background: "outline", box_see_through: 0.35, size: "medium", position: "bottom", font: "Helvetica Neue", highlight: "#FFD400", colours: {}, same_colour: false, swearing: "partly_hidden" };
  const answers = {
    "account.status": () => ({ available: true, signedIn: true, email: "editor@example.com" }),
    "projects.list": () => [{ root: "${ROOT}", name: "Hour", latestVersion: 1, thumbnail: null, status: "ready", statusText: "Ready to watch" }],
    "app.checks": () => [],
    "versions.list": () => [{ v: 1, createdAt: "", durationS: 3600, costUsd: 0, notes: [], hasPreview: false }],
    "captions.preview": () => ({ image: "" }),
    "captions.fixWord": (input) => { fixes[input.key] = input.text; window.fixAnsweredAt = performance.now(); return {}; },
    // The view is made on the page's own thread here, which the application's worker does elsewhere:
    // it comes 50 ms after it is asked, so that making it never falls in the frame of a fix shown before it.
    "captions.view": () => new Promise((settle) => setTimeout(() => {
      const began = performance.now();
      const shown = words.map((word) => word.key in fixes ? { ...word, shown: fixes[word.key], fixed_by_hand: true } : word);
      const view = { settings, palette: ["#FFFFFF"], people: [], made: { current: true, count: 900, tidy_skipped: false, tidy_problem: null, folder: "/bench/Hour/versions/v1/captions" }, words: JSON.parse(JSON.stringify(shown)) };
      window.viewAnsweredAt = performance.now();
      (window.viewMaking ??= []).push([began, window.viewAnsweredAt]);
      settle(view);
    }, 50)),
  };
  ${ANSWERING_BRIDGE}
})();`;
}

/**
 * Notes, in the page's own clock, when the first DOM change after which the
 * test holds is drawn: the time of the change, plus the next frame's own
 * work (from the frame's start, which the animation callbacks are given,
 * through its input, style, layout and paint to the task after them), but
 * not the idle wait for that frame's start. A frame begins with the mouse's
 * hit test where the page under it changed, before the animation callbacks,
 * so their own call time would leave that part of the frame out. The time
 * is noted as `drawnAt`, with the change's own as `changedAt`, or as `shownAt`
 * alone (a second watch beside the first).
 */
async function watch(page: Page, test: string, noted: "drawnAt" | "shownAt" = "drawnAt"): Promise<void> {
  await page.evaluate(
    ([source, name]) => {
      const holds = new Function(`return (${source})();`) as () => boolean;
      const global = window as unknown as Record<string, number | undefined>;
      delete global[name];
      const observer = new MutationObserver(() => {
        if (holds()) {
          const changedAt = performance.now();
          if (name === "drawnAt") global.changedAt = changedAt;
          observer.disconnect();
          requestAnimationFrame((frameStart) => {
            const frameAt = Math.max(changedAt, frameStart);
            setTimeout(() => (global[name] = changedAt + performance.now() - frameAt), 0);
          });
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    },
    [test, noted] as const,
  );
}

/**
 * The time to the watched change drawn: from the view's answer, or ("fix")
 * from the last answer before the change, the fix's or the view's, whichever
 * brought it, or ("click") from the last click on the page.
 */
async function elapsed(page: Page, from: "answer" | "fix" | "click" = "answer"): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate((start) => {
    const global = window as unknown as { drawnAt: number; changedAt: number; viewAnsweredAt: number; fixAnsweredAt: number; clickedAt: number };
    if (start === "click") return global.drawnAt - global.clickedAt;
    if (start === "answer") return global.drawnAt - global.viewAnsweredAt;
    const answers = [global.fixAnsweredAt, global.viewAnsweredAt].filter((at) => at <= global.changedAt);
    return global.drawnAt - Math.max(...answers);
  }, from);
}

/** The time the page takes to parse the drawn word list's markup into a fresh box of the document. */
function baseline(page: Page): Promise<number> {
  return page.evaluate(() => {
    const markup = document.querySelector(".caption-panel__words")!.innerHTML;
    const box = document.createElement("div");
    document.body.append(box);
    const start = performance.now();
    box.innerHTML = markup;
    const took = performance.now() - start;
    box.remove();
    return took;
  });
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): number => Number(value.toFixed(1));

export async function run(): Promise<void> {
  const harness = await startPageHarness({ account: "unavailable" });
  try {
    const context = await harness.browser();
    const loads: number[] = [];
    const shown: number[] = [];
    const parses: number[] = [];
    const fixes: number[] = [];
    const saves: number[] = [];
    const wholes: number[] = [];
    const wholesFromOpening: number[] = [];
    const makings: number[] = [];
    const longest: number[] = [];
    const longestFrames: number[] = [];
    const framesLong: number[] = [];
    const fillFrames: number[] = [];
    const fillLong: number[] = [];
    for (let load = 0; load < LOADS; load++) {
      const page = await context.newPage();
      await page.route(`**${BRIDGE_PATH}`, (route) =>
        route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: bridgeScript() }),
      );
      await page.goto(`${harness.origin}/index.html`);
      await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
      await page.evaluate(() => {
        // The tasks and the frames over 50 ms, each with its start and length.
        const global = window as unknown as { longTasks: [number, number][]; longFrames: [number, number][] };
        global.longTasks = [];
        global.longFrames = [];
        new PerformanceObserver((list) => {
          for (const task of list.getEntries()) global.longTasks.push([task.startTime, task.duration]);
        }).observe({ type: "longtask" });
        new PerformanceObserver((list) => {
          for (const frame of list.getEntries()) global.longFrames.push([frame.startTime, frame.duration]);
        }).observe({ type: "long-animation-frame" });
      });
      // Counted from the blocks, each alone in a place of the list: a search
      // of the page's buttons would go over thousands of them at each change
      // while the blocks go in, in the frames the bench watches.
      await watch(
        page,
        `() => [...(document.querySelector(".caption-panel__words")?.children ?? [])].reduce((count, place) => count + place.firstElementChild.childElementCount, 0) === ${WORDS}`,
      );
      await watch(page, `() => document.querySelector(".caption-panel__words button") !== null`, "shownAt");
      // The project is open at its overview first, so the watch starts with
      // the panel's own opening, as an editor switches to it.
      await goTo(page, { screen: "project", root: ROOT, panel: Panel.Overview });
      await page.getByRole("heading", { level: 1, name: "Hour" }).waitFor();
      await page.waitForTimeout(500);
      await page.evaluate(() => ((window as unknown as { openedAt: number }).openedAt = performance.now()));
      await goTo(page, { screen: "project", root: ROOT, panel: Panel.Captions });
      loads.push(await elapsed(page));
      shown.push(
        await page.evaluate(() => {
          const global = window as unknown as { shownAt: number; viewAnsweredAt: number };
          return global.shownAt - global.viewAnsweredAt;
        }),
      );
      await page.waitForFunction(() => document.querySelector(".caption-panel__block--later") === null, undefined, {
        timeout: 60_000,
        polling: "raf",
      });
      const watched = await page.evaluate(() => {
        const global = window as unknown as {
          openedAt: number;
          viewAnsweredAt: number;
          drawnAt: number;
          longTasks: [number, number][];
          longFrames: [number, number][];
          viewMaking: [number, number][];
        };
        const wholeAt = performance.now();
        // Each task's or frame's length without the bridge's making of the
        // view within it, of those from the opening (or the first render
        // drawn) to the whole list, over 50 ms. (No function of its own:
        // the runner names those with a helper the page lacks.)
        const [tasks, frames, filling] = (
          [
            [global.longTasks, global.openedAt],
            [global.longFrames, global.openedAt],
            [global.longFrames.filter(([start]) => start >= global.drawnAt), global.drawnAt],
          ] as [[number, number][], number][]
        ).map(([spans, from]) =>
          spans
            .filter(([start, duration]) => start + duration > from && start < wholeAt)
            .map(
              ([start, duration]) =>
                duration -
                global.viewMaking.reduce((sum, [began, ended]) => sum + Math.max(0, Math.min(ended, start + duration) - Math.max(began, start)), 0),
            )
            .filter((duration) => duration > 50),
        );
        return {
          making: Math.max(...global.viewMaking.map(([began, ended]) => ended - began)),
          whole: wholeAt - global.viewAnsweredAt,
          wholeFromOpening: wholeAt - global.openedAt,
          tasks: tasks!,
          frames: frames!,
          filling: filling!,
        };
      });
      makings.push(watched.making);
      wholes.push(watched.whole);
      wholesFromOpening.push(watched.wholeFromOpening);
      longest.push(Math.max(0, ...watched.tasks));
      longestFrames.push(Math.max(0, ...watched.frames));
      framesLong.push(watched.frames.length);
      fillFrames.push(Math.max(0, ...watched.filling));
      fillLong.push(watched.filling.length);
      parses.push(await baseline(page));
      if (load === 0) {
        for (let fix = 0; fix < FIXES; fix++) {
          const dialog = await typeFix(page, (100 + fix * 700) % WORDS, `Fixed${fix}`);
          await watch(page, `() => window.fixing.textContent === "Fixed${fix}"`);
          await stampNextPress(page);
          await dialog.getByRole("button", { name: "Save" }).click();
          fixes.push(await elapsed(page, "fix"));
          saves.push(await elapsed(page, "click"));
          await dialog.waitFor({ state: "detached" });
        }
      }
      await page.close();
    }
    console.table({
      words: WORDS,
      "the list shown, its first words drawn, median (ms)": ms(median(shown)),
      "the list shown, slowest (ms)": ms(Math.max(...shown)),
      "first render, every word in the page, median (ms, goal < 200)": ms(median(loads)),
      "first render, every word in the page, slowest (ms)": ms(Math.max(...loads)),
      "baseline: the list's markup parsed alone, median (ms)": ms(median(parses)),
      "first render ÷ baseline": Number((median(loads) / median(parses)).toFixed(2)),
      "every block drawn whole (in the accessibility tree), median (ms, goal < 4000)": ms(median(wholes)),
      "every block drawn whole, from the panel's opening, slowest (ms)": ms(Math.max(...wholesFromOpening)),
      "longest task over 50 ms from the panel's opening to the whole list (0: none), median (ms, goal: none)": ms(median(longest)),
      "longest task over 50 ms from the opening to the whole list, slowest load (ms)": ms(Math.max(...longest)),
      "longest frame over 50 ms from the opening to the whole list (0: none), median (ms, goal: none)": ms(median(longestFrames)),
      "longest frame over 50 ms from the opening to the whole list, slowest load (ms)": ms(Math.max(...longestFrames)),
      "frames over 50 ms from the opening to the whole list, most in a load": Math.max(...framesLong),
      "longest frame over 50 ms while the list fills after the first render (0: none), median (ms, goal: none)": ms(median(fillFrames)),
      "longest frame over 50 ms while the list fills, slowest load (ms)": ms(Math.max(...fillFrames)),
      "frames over 50 ms while the list fills, most in a load": Math.max(...fillLong),
      "the bridge's making of the view, left out of the tasks and frames above, median (ms)": ms(median(makings)),
      "re-render after one fix, from the answer that brought it, median (ms, goal < 16)": ms(median(fixes)),
      "re-render after one fix, slowest (ms)": ms(Math.max(...fixes)),
      "Save pressed to the fix drawn (the dialog closing and the view asked again), median (ms)": ms(median(saves)),
    });
  } finally {
    await harness.close();
  }
}
