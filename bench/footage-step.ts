// The footage step with a 10,000-file inventory: the bridge round trip of a
// new proposal (`setup.scanFootage` given the inventory, so no drive is read)
// on the real worker; drawing a camera group of 2,000 rows in Chromium (goal:
// under 100 ms from the scan's answer to the last row on the page, and the
// time to the end of the frame that shows it); and
// replaying 100 edits over the 10,000 files with `carryOver` (goal: under
// 10 ms). Prints one table.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { CameraPlan, Manifest } from "../contracts/index.js";
import { mapLimit } from "../engine/footage/media-tools.js";
import { carryOver, type Edit, type Groups, hasFile, hasGroup, moveFile, refileByHand, without } from "../renderer/setup/footage-draft.js";
import { scriptedBridge, startPageHarness } from "../test/support/page-harness.js";
import { goTo } from "../test/support/page-route.js";
import { option } from "./support/options.js";

/**
 * One total serves both halves: `makeTree` writes this many files to disk, while `replay` builds
 * this many paths in memory, a tenth for each of its ten cameras.
 */
const FILES = option("--files", 10_000);
const ROWS = option("--rows", 2_000);
const EDITS = option("--edits", 100);
const ROUNDS = option("--rounds", 5);

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 20 timings give index 10, the eleventh smallest. An empty list gives 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number): number => Number(value.toFixed(1));

/** Two people's footage on five cameras each: with nobody chosen the worker probes nothing. */
async function makeTree(root: string): Promise<void> {
  const files: string[] = [];
  for (let i = 0; i < FILES; i += 1) {
    // The last digit of `i` fixes the folder, which makes ten folders of equal share: `i` = 7
    // gives `Tomas/Cam 3/C00007.MP4`. The number in the name is unique over the whole tree, not
    // just within a folder.
    files.push(path.join(root, i % 2 === 0 ? "Nora" : "Tomas", `Cam ${(i % 5) + 1}`, `C${String(i).padStart(5, "0")}.MP4`));
  }
  await mapLimit(files, 64, async (file) => {
    // Up to 64 of these run at once and many want the same folder; with `recursive`, a folder that
    // already exists is not an error.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "");
  });
}

/**
 * Measures one scan that walks the real tree, then repeats the call with the inventory that scan
 * returned. Writing the tree and creating the project fall outside both figures.
 */
async function roundTrip(): Promise<{ first: number; again: number }> {
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-bench-footage-"));
  const shoot = path.join(folder, "shoot");
  await makeTree(shoot);
  const harness = await startPageHarness({ account: "unavailable" });
  try {
    const page = await harness.open();
    await page.getByRole("button", { name: "Open my projects without signing in" }).click();
    // The clock starts and stops inside the page, so Playwright's own messages to and from the
    // browser are not counted, only the bridge call and its answer.
    const timed = (method: string, input: object) =>
      page.evaluate(
        async ([name, value]) => {
          const start = performance.now();
          const output = (await window.ostrel!.call(name as never, value as never)) as { inventory?: { items: unknown[] } };
          return { ms: performance.now() - start, output };
        },
        [method, input] as const,
      );
    const { output: made } = await timed("projects.create", { name: "Bench" });
    const { root } = made as unknown as { root: string };
    const read = await timed("setup.scanFootage", { root, folder: shoot });
    const inventory = read.output.inventory as Manifest;
    // Stops the bench if the scan missed or added files, since the repeated calls would then be
    // timed on an inventory of another size than the table states.
    if (inventory.items.length !== FILES) throw new Error(`the scan found ${inventory.items.length} files, not ${FILES}`);
    const rounds: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) rounds.push((await timed("setup.scanFootage", { root, folder: shoot, inventory })).ms);
    await page.close();
    return { first: read.ms, again: median(rounds) };
  } finally {
    // The harness closes before the folder goes, so the tree is not removed under a running
    // harness, and both happen even when a step above throws.
    await harness.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Times the page alone: the bridge's answers are scripted, so the figures hold no walk of a
 * folder. Each round opens a new page and goes through the same route to the footage step, so no
 * rows from an earlier round are on it.
 */
async function drawing(): Promise<{ drawn: number; shown: number }> {
  const media = Array.from({ length: ROWS }, (_, i) => `/shoot/Cam 1/C${String(i).padStart(5, "0")}.MP4`);
  // One camera holds every file and the other lists are empty, so the drawing work is that single
  // group's rows.
  const scan = {
    inventory: {
      schema: "ostrel.manifest/1",
      root: "/shoot",
      scanned_at: "2026-01-01T00:00:00.000Z",
      total_bytes: ROWS,
      items: media.map((file) => ({ source_path: file, relative_path: file.slice(8), size_bytes: 1, kind: "video", duration_s: 42, hints: {} })),
    },
    people: [],
    cameras: [{ key: "Cam 1", label: "Camera 1", media, kind: "camera" }],
    recordings: [],
    episodes: [],
    repeats: [],
    unsure: [],
  };
  const harness = await startPageHarness({ account: "unavailable" });
  try {
    const draws: number[] = [];
    const shows: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const page = await (await harness.browser()).newPage();
      // The script goes in before the page is opened, so its first calls already get these
      // answers. `files.pick` returns a path at once, which lets the click below run on to the
      // scan without a folder dialog.
      await scriptedBridge(page, {
        "account.status": { output: { available: false, signedIn: false, email: null } },
        "projects.list": { output: [] },
        "app.checks": { output: [] },
        "setup.cameras": { output: [] },
        "setup.footagePlan": { output: null },
        "setup.footageWork": { output: { busy: false, footage: null } },
        "files.pick": { output: { path: "/shoot" } },
        "setup.scanFootage": { output: scan },
      });
      await page.goto(`${harness.origin}/index.html`);
      await page.getByRole("button", { name: "Open my projects without signing in" }).click();
      await goTo(page, { screen: "setup", root: "/bench/show", step: "footage" });
      await page.getByRole("button", { name: "Choose folder or drive" }).waitFor();
      const last = `C${String(ROWS - 1).padStart(5, "0")}.MP4`;
      // Clicked in the page itself; the time runs until the last row is on the page, and on to the
      // end of the frame that first shows the rows (style, layout and paint included).
      const took = await page.evaluate(
        (name) =>
          new Promise<{ drawn: number; shown: number }>((settle) => {
            const button = [...document.querySelectorAll("button")].find((entry) => entry.textContent === "Choose folder or drive")!;
            const start = performance.now();
            // The callback runs after the page's changes but before the browser paints them, so
            // `drawn` covers the rows being in the document and not their painting. It looks for
            // the last row by its label, `C01999.MP4` with 2,000 rows.
            const seen = new MutationObserver(() => {
              if (document.querySelector(`[aria-label="Move to…, ${name}"]`) !== null) {
                seen.disconnect();
                const drawn = performance.now() - start;
                // An animation frame callback runs before that frame's layout and paint; the
                // timeout set inside it runs as a later task, which brings the rendering into
                // `shown`.
                requestAnimationFrame(() => setTimeout(() => settle({ drawn, shown: performance.now() - start })));
              }
            });
            // Watching starts before the click, so no change that the click causes can be missed.
            seen.observe(document.body, { childList: true, subtree: true });
            button.click();
          }),
        last,
      );
      draws.push(took.drawn);
      shows.push(took.shown);
      await page.close();
    }
    return { drawn: median(draws), shown: median(shows) };
  } finally {
    await harness.close();
  }
}

/** The same replay edit by edit with the one-step rules, each making new groups: the baseline measured in the same run. */
function stepwise(planned: Groups, before: { edits: readonly Edit[]; leftOut: readonly string[] }): Groups {
  let groups = planned;
  // Order matters, as a later edit works on the groups the earlier ones left. An edit whose file
  // or group is no longer there is skipped.
  for (const edit of before.edits) {
    if ("move" in edit) {
      if (hasFile(groups, edit.move)) groups = moveFile(groups, edit.move, edit.to);
    } else if (hasGroup(groups, edit.refile)) groups = refileByHand(groups, edit.refile, edit.kind);
  }
  // Left-out files go last, after the moves, so a file that was both moved and left out ends up in
  // no group.
  return without(groups, before.leftOut);
}

/**
 * Runs wholly in this process, with no page or bridge. Both ways get the same plans and edits in
 * each round, so the figures compare only as long as neither changes its input.
 */
function replay(): { carried: number; baseline: number } {
  const perCamera = FILES / 10;
  const plans: CameraPlan[] = Array.from({ length: 10 }, (_, c) => ({
    key: `Cam ${c + 1}`,
    label: `Camera ${c + 1}`,
    kind: "camera",
    media: Array.from({ length: perCamera }, (_, i) => `/shoot/Cam ${c + 1}/C${String(c * perCamera + i).padStart(5, "0")}.MP4`),
  }));
  // Every tenth edit refiles `Cam 10` as out; the others move one file, to a new camera when `i`
  // divides by 3 and otherwise to the next camera. Edit 0 moves `C00000.MP4` to a new one, and
  // edit 1 moves `C01001.MP4` from `Cam 2` to `Cam 3`. Each camera needs more files than the
  // highest `i` that picks from it.
  const edits: Edit[] = Array.from({ length: EDITS }, (_, i) =>
    i % 10 === 9
      ? { refile: `Cam ${(i % 10) + 1}`, kind: "out" }
      : { move: plans[i % 10]!.media[i]!, to: i % 3 === 0 ? { to: "new", kind: "camera" } : { to: "group", key: `Cam ${((i + 1) % 10) + 1}` } },
  );
  // The first 50 files of `Cam 1` overlap the moves: edits 0, 10, 20, 30 and 40 each move a file
  // that is also left out.
  const before = { edits, recordings: [], leftOut: plans[0]!.media.slice(0, 50) };
  const times: number[] = [];
  const baseline: number[] = [];
  // The two are timed in turn within a round, so a slow spell of the machine touches both. Four
  // times the usual rounds, 20 by default, steady the median of such short runs.
  for (let i = 0; i < ROUNDS * 4; i += 1) {
    let start = performance.now();
    carryOver({ plans, recordings: [] }, before);
    times.push(performance.now() - start);
    start = performance.now();
    stepwise({ plans, recordings: [] }, before);
    baseline.push(performance.now() - start);
  }
  return { carried: median(times), baseline: median(baseline) };
}

/**
 * The three measurements run one after another, so none competes with another for the machine.
 */
export async function run(): Promise<void> {
  const carried = replay();
  const trip = await roundTrip();
  const drawn = await drawing();
  console.table({
    [`first scan of ${FILES} files (ms, reads the drive)`]: ms(trip.first),
    [`setup.scanFootage round trip with the inventory (ms, median of ${ROUNDS})`]: ms(trip.again),
    [`camera group of ${ROWS} rows drawn (ms, goal < 100)`]: ms(drawn.drawn),
    [`camera group of ${ROWS} rows to the frame that shows them (ms)`]: ms(drawn.shown),
    [`carryOver of ${EDITS} edits over ${FILES} files (ms, goal < 10)`]: ms(carried.carried),
    [`the same edits one by one with moveFile and refileByHand (ms, baseline)`]: ms(carried.baseline),
  });
}
