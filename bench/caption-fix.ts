// A word fix of the Captions panel at 36,000 words as the application gets it:
// the real main process and worker on a made project, the page's bridge over
// the loopback server's socket, each answer a JSON frame as the application
// sends it. For each fix: from its answer's frame arriving in the page to the
// frame that shows the fixed word (goal under 16 ms), and from the fresh
// view's frame, which the page asks for after each fix, to it (below 0 when
// the fix shows before that view comes), from the press of Save
// to that frame (goal under 100 ms), and the longest task from the press of
// Save until a second after the fresh view's frame has arrived (goal: none
// over 50 ms). Beside them, in the same page, the baselines: one word's text
// changed by hand to the frame that shows it, the least any showing of a fix
// costs; and the fresh view's frame parsed on the page's thread, what reading
// that frame there costs. `--words <n>` sets the number of words, `--fixes
// <n>` the number of fixes.
import path from "node:path";
import type { Page } from "playwright-core";
import type { TidyWord } from "../contracts/index.js";
import { writeJson } from "../engine/project/index.js";
import { Panel } from "../renderer/ui/routes.js";
import { captionsProject } from "../test/support/captions-project.js";
import { startPageHarness } from "../test/support/page-harness.js";
import { goTo } from "../test/support/page-route.js";
import { option } from "./support/options.js";
import { stampNextPress, typeFix } from "./support/page-bench.js";

const WORDS = option("--words", 36_000);
const FIXES = option("--fixes", 12);
/** Fixes left out of the figures, while the page's code warms up. */
const WARM_UP = 2;

/** Writes the version's tidied words and a made record, as a make leaves them, without drawing a caption. */
async function madeWords(root: string): Promise<void> {
  const said = "so today we are making a lemon tart with a short pastry and a curd that has to set before the judges come".split(" ");
  const words: TidyWord[] = Array.from({ length: WORDS }, (_, index) => {
    const text = said[index % said.length]!;
    const start = index * 0.4;
    const shot = Math.floor(index / 25);
    return {
      text,
      t: [start, start + 0.35],
      person: "Ann",
      shot,
      shotSpan: [shot * 10, shot * 10 + 10],
      fixed: text,
      drop: text === "so" ? "filler" : "no",
      swear: false,
    };
  });
  const folder = path.join(root, "versions", "v1", "captions");
  await writeJson(path.join(folder, "words.json"), { heard: "bench", skipped: 0, problem: null, words });
  await writeJson(path.join(folder, "made.json"), {
    key: "bench",
    size: { width: 1920, height: 1080 },
    clips: [],
    tidySkipped: false,
    tidyProblem: null,
  });
}

/**
 * Notes in the page, before its bridge starts, what comes and goes on its
 * socket, whether the page or a worker holds it: the ticket of every
 * `captions.fixWord` request, the arrival of every reply with its ticket, and
 * of every large frame.
 */
const SOCKET_WATCH = `(() => {
  const seen = { fixTickets: [], replies: [], large: [] };
  window.socketSeen = seen;
  const ticketOf = (text) => { const found = /"ticket":(\\d+)/.exec(text.slice(0, 64)); return found === null ? undefined : Number(found[1]); };
  const noteSent = (text) => { if (typeof text === "string" && text.includes('"method":"captions.fixWord"')) seen.fixTickets.push(ticketOf(text)); };
  const noteText = (text, at) => {
    const ticket = ticketOf(text);
    if (ticket !== undefined) seen.replies.push([ticket, at]);
    if (text.length > 1e6) seen.large.push(at);
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", ({ data }) => { if (typeof data === "string") noteText(data, performance.now()); });
    }
    send(text) { noteSent(text); super.send(text); }
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", ({ data }) => {
        const at = performance.now();
        if (typeof data?.text === "string") noteText(data.text, at);
        else if (Array.isArray(data?.holes)) {
          seen.large.push(at);
          if (typeof data.value?.ticket === "number") seen.replies.push([data.value.ticket, at]);
        }
      });
    }
    postMessage(message, ...rest) { noteSent(message?.send); super.postMessage(message, ...rest); }
  };
  window.longTasks = [];
  new PerformanceObserver((list) => { for (const task of list.getEntries()) window.longTasks.push([task.startTime, task.duration]); }).observe({ type: "longtask" });
})();`;

interface Seen {
  fixTickets: number[];
  replies: [number, number][];
  large: number[];
}

/** Notes in `window.drawnAt` the end of the frame that first shows the held word with the given text. */
async function watchWord(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const global = window as unknown as { drawnAt?: number; fixing: Element };
    delete global.drawnAt;
    const observer = new MutationObserver(() => {
      if (global.fixing.textContent !== wanted) return;
      const changedAt = performance.now();
      observer.disconnect();
      requestAnimationFrame((frameStart) => {
        const frameAt = Math.max(changedAt, frameStart);
        setTimeout(() => (global.drawnAt = changedAt + performance.now() - frameAt), 0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  }, text);
}

/** One word's text changed by hand, to the end of the frame that shows it. */
function handBaseline(page: Page, at: number): Promise<number> {
  return page.evaluate(
    (index) =>
      new Promise<number>((settle) => {
        const button = document.querySelectorAll(".caption-panel__words button")[index]!;
        const before = button.textContent;
        const began = performance.now();
        button.textContent = "By hand";
        requestAnimationFrame((frameStart) => {
          const frameAt = Math.max(began, frameStart);
          setTimeout(() => {
            settle(performance.now() - frameAt);
            button.textContent = before;
          }, 0);
        });
      }),
    at,
  );
}

/** The time the page's thread takes to parse a frame's text. */
async function parseBaseline(page: Page, text: Promise<string>): Promise<number> {
  return page.evaluate(
    (frame) => {
      const began = performance.now();
      JSON.parse(frame);
      return performance.now() - began;
    },
    await text,
  );
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): number => Number(value.toFixed(1));

export async function run(): Promise<void> {
  const harness = await startPageHarness({ account: "signed_in" });
  try {
    const { root } = await captionsProject({ words: 24, folder: harness.projectsFolder });
    await madeWords(root);
    /** The fresh view's frame as the main process sends it. */
    const frame = async (): Promise<string> => {
      const reply = await harness.running.route({ id: "bench", method: "captions.view", input: { root, v: 1 } });
      return JSON.stringify({ type: "reply", ticket: 1, reply });
    };
    const context = await harness.browser();
    await context.addInitScript(SOCKET_WATCH);
    const page = await harness.open();
    await page.locator(".screen-bar").first().waitFor({ timeout: 60_000 });
    await goTo(page, { screen: "project", root, panel: Panel.Captions });
    await page.waitForFunction((count) => document.querySelectorAll(".caption-panel__words button").length === count, WORDS, { timeout: 60_000 });
    await page.waitForFunction(() => document.querySelector(".caption-panel__block--later") === null, undefined, { timeout: 60_000 });
    const shown: number[] = [];
    const saves: number[] = [];
    const longest: number[] = [];
    const fresh: number[] = [];
    const afterFresh: number[] = [];
    const hand: number[] = [];
    const parses: number[] = [];
    for (let fix = 0; fix < FIXES; fix++) {
      const at = (100 + fix * 2_900) % WORDS;
      const dialog = await typeFix(page, at, `Fixed${fix}`);
      await watchWord(page, `Fixed${fix}`);
      const largeBefore = await page.evaluate(() => (window as unknown as { socketSeen: Seen }).socketSeen.large.length);
      await stampNextPress(page);
      await dialog.getByRole("button", { name: "Save" }).click();
      await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined, undefined, { timeout: 30_000 });
      await dialog.waitFor({ state: "detached" });
      // The fresh view's frame, then a second for the page to take it in.
      await page.waitForFunction((count) => (window as unknown as { socketSeen: Seen }).socketSeen.large.length > count, largeBefore, {
        timeout: 60_000,
      });
      await page.waitForTimeout(1_000);
      const figures = await page.evaluate(() => {
        const global = window as unknown as { socketSeen: Seen; drawnAt: number; clickedAt: number; longTasks: [number, number][] };
        const seen = global.socketSeen;
        const ticket = seen.fixTickets[seen.fixTickets.length - 1]!;
        const answeredAt = seen.replies.find(([replied]) => replied === ticket)![1];
        const tasks = global.longTasks.filter(([start, duration]) => start + duration > global.clickedAt).map(([, duration]) => duration);
        return {
          shown: global.drawnAt - answeredAt,
          save: global.drawnAt - global.clickedAt,
          longest: Math.max(0, ...tasks),
          fresh: seen.large[seen.large.length - 1]! - global.clickedAt,
          afterFresh: global.drawnAt - seen.large[seen.large.length - 1]!,
        };
      });
      hand.push(await handBaseline(page, (at + 1) % WORDS));
      parses.push(await parseBaseline(page, frame()));
      if (fix < WARM_UP) continue;
      shown.push(figures.shown);
      saves.push(figures.save);
      longest.push(figures.longest);
      fresh.push(figures.fresh);
      afterFresh.push(figures.afterFresh);
    }
    const frameBytes = (await frame()).length;
    console.table({
      words: WORDS,
      "the view's frame (MB)": Number((frameBytes / 1e6).toFixed(1)),
      fixes: shown.length,
      "fix shown after its answer arrived, median (ms, goal < 16)": ms(median(shown)),
      "fix shown after its answer arrived, slowest (ms)": ms(Math.max(...shown)),
      "baseline: one word's text changed by hand to its frame drawn, median (ms)": ms(median(hand)),
      "fix shown ÷ baseline": Number((median(shown) / median(hand)).toFixed(2)),
      "Save pressed to the fix shown, median (ms, goal < 100)": ms(median(saves)),
      "Save pressed to the fix shown, slowest (ms)": ms(Math.max(...saves)),
      "Save pressed to the fresh view's frame arriving, median (ms)": ms(median(fresh)),
      "fix shown after the fresh view's frame arrived (below 0: before it), median (ms)": ms(median(afterFresh)),
      "longest task over 50 ms from Save to a second after the fresh view (0: none), median (ms, goal: none)": ms(median(longest)),
      "longest task over 50 ms from Save to a second after the fresh view, slowest (ms)": ms(Math.max(...longest)),
      "baseline: the view's frame parsed on the page's thread, median (ms)": ms(median(parses)),
      "longest task ÷ baseline": Number((median(longest) / median(parses)).toFixed(2)),
    });
  } finally {
    await harness.close();
  }
}
