// The review screen on the real worker: a version assembled over a small made
// shoot, whose cameras are their own working copies, opens; the worker renders
// its preview with FFmpeg while the screen shows how far it has got, and the
// player plays the rendered file. A note answered with a change puts the focus
// on the waiting card's make button, but a review opened with a change already
// waiting keeps the focus at its heading, so Space plays. A preview file spoilt
// on disk is made afresh by Try again. A note answered in words, Bring back,
// Remove and Put it in hand the focus to what comes next. No demonstration data.
import { execFileSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editDecisionSchema, timelineMapSchema } from "../../contracts/index.js";
import { assemble } from "../../engine/assembly/timeline/assemble.js";
import { assemblyProject, writeShotsOf } from "../support/assembly-project.js";
import { shotOn } from "../support/edit-build-fixture.js";
import { FAKE_CHAT_DONE, sse } from "../support/fake-server.js";
import { chatAnswer } from "../support/moment-offer.js";
import { accessibilityProblems, type PageHarness, sentMethods, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";
import { makePreviewShoot, writeIngest } from "../support/preview-project.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ account: "signed_in" });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

const LENGTH_S = 6;

/** A project of two made cameras of the scene, version 1 assembled by the real assembly, cutting between them. */
async function assembledProject(name = "Kitchen", withProfile = false): Promise<string> {
  const made = await makePreviewShoot(join(harness.folder, `shoot of ${name}`), 2, LENGTH_S);
  const root = join(harness.projectsFolder, name);
  const cameras = made.shoot.cameras.map((camera, i) => ({
    group: `ag-0${i + 1}`,
    role: i === 0 ? ("presenter" as const) : ("guest" as const),
    files: [{ duration: LENGTH_S, width: camera.width, height: camera.height, name: basename(camera.file), path: camera.file }],
  }));
  const project = await assemblyProject(
    {
      cameras,
      document: {
        name,
        source: { kind: "local_folder", root: made.shoot.folder },
        // The chat reads a note against the project's style profile.
        ...(withProfile ? { profile: "profiles/sp-show.json" } : {}),
      },
    },
    root,
  );
  await writeIngest(root, made);
  await writeShotsOf(root, "seg-01", [shotOn("ag-01", project.file("ag-01"), [0, 3]), shotOn("ag-02", project.file("ag-02"), [3, LENGTH_S])]);
  await assemble({ root });
  return root;
}

/** Waits until the video has loaded, or was refused by the player: a refusal then fails at once with what the video element said. */
async function loadedOrRefused(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const element = document.querySelector("video");
      return element !== null && (element.readyState >= 1 || element.error !== null);
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** The preview's progress event inside a frame of the bridge's socket, if it is one. */
function progressIn(frame: unknown): { done: number; total: number } | undefined {
  if (typeof frame !== "object" || frame === null) return undefined;
  const held = frame as Record<string, unknown>;
  if (held.kind === "progress" && held.message === "Preparing the preview" && typeof held.done === "number" && typeof held.total === "number") {
    return { done: held.done, total: held.total };
  }
  for (const inner of Object.values(held)) {
    const found = progressIn(inner);
    if (found !== undefined) return found;
  }
  return undefined;
}

describe("the review screen, real worker", () => {
  it("opens an assembled version, renders its preview with progress and plays it", async () => {
    const root = await assembledProject();
    const page = await (await harness.browser()).newPage();
    // The worker's progress events of the preview, as the page receives them.
    const told: { done: number; total: number }[] = [];
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => {
        const found = progressIn(JSON.parse(String(payload)) as unknown);
        if (found !== undefined) told.push(found);
      }),
    );
    // Every value the preparing card's bar shows (it shows none when the render ends within the loading delay).
    const shown: number[] = [];
    await page.exposeFunction("seenProgress", (share: number) => shown.push(share));
    await page.addInitScript(() => {
      const report = (window as unknown as { seenProgress: (share: number) => void }).seenProgress;
      new MutationObserver(() => {
        const bar = document.querySelector('.preparing [role="progressbar"]');
        if (bar !== null) void report(Number(bar.getAttribute("aria-valuenow")));
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(`${harness.origin}/index.html`);
    await page.locator(".screen-bar").first().waitFor();
    await goTo(page, { screen: "review", root, version: 1 });
    await page.getByRole("heading", { level: 1, name: "Version 1" }).waitFor({ timeout: 30_000 });
    await page.getByRole("slider", { name: "Position in version 1" }).waitFor({ timeout: 30_000 });

    const video = page.getByLabel("Version 1 preview");
    await video.waitFor({ timeout: 90_000 });
    await loadedOrRefused(page);
    const loaded = await video.evaluate((element: HTMLVideoElement) => ({
      src: element.currentSrc,
      duration: element.duration,
      width: element.videoWidth,
      error: element.error?.message ?? null,
    }));
    expect(loaded.error).toBeNull();
    expect(loaded.src).toContain("/ostrel-media/");
    expect(decodeURIComponent(loaded.src)).toContain(join(root, "versions", "v1", "preview.mp4"));
    expect(loaded.duration).toBeCloseTo(LENGTH_S, 0);
    expect(loaded.width).toBe(960);
    expect(told.length).toBeGreaterThan(0);
    expect(told.at(-1)!.done).toBeCloseTo(told.at(-1)!.total, 1);
    expect(told.at(-1)!.total).toBeCloseTo(LENGTH_S, 0);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));

    await page.getByRole("button", { name: "Play" }).click();
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 0.5, undefined, { timeout: 15_000 });
    expect(await video.evaluate((element: HTMLVideoElement) => element.error)).toBeNull();
    expect(await page.getByRole("alert").filter({ hasText: "cannot play" }).count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  }, 180_000);

  it("focuses the make button when a sent note's change is answered; a review opened on a waiting change plays on Space and starts nothing", async () => {
    const root = await assembledProject("Pantry", true);
    // The model answers every note with the second camera over the version's first shot of the first.
    const map = timelineMapSchema.parse(JSON.parse(await readFile(join(root, "versions", "v1", "timeline_map.json"), "utf8")));
    const shot = map.entries.find((entry) => entry.angleGroup === "ag-01")!.shot;
    const answer = chatAnswer({ kind: "camera", shot, angle_group: "ag-02", target: "shot", text: "The second camera over this shot." });
    harness.server!.chat = () => ({
      headers: { "content-type": "text/event-stream" },
      chunks: [sse("text", { text: JSON.stringify(answer) }), sse("done", FAKE_CHAT_DONE)],
    });
    const page = await (await harness.browser()).newPage();
    const sent = sentMethods(page);
    await page.goto(`${harness.origin}/index.html`);
    await page.locator(".screen-bar").first().waitFor();
    const openReview = async (): Promise<void> => {
      await goTo(page, { screen: "review", root, version: 1 });
      await page.getByRole("slider", { name: "Position in version 1" }).waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1, undefined, { timeout: 90_000 });
    };
    await openReview();

    // Sent with the Send button, the answer's make button takes the focus.
    await page.getByLabel("Note for Ostrel").fill("Show the second camera here");
    await page.getByRole("button", { name: /^Send/ }).click();
    const make = page.getByRole("group", { name: "Change to confirm" }).getByRole("button", { name: "Make version 2" });
    await make.waitFor({ timeout: 30_000 });
    await expect.poll(() => focusedText(page)).toBe("button Make version 2");

    // Opened again with the change still waiting: the heading keeps the focus and Space plays.
    await goTo(page, { screen: "projects" });
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await openReview();
    await make.waitFor();
    await expect.poll(() => focusedText(page)).toBe("h1 Version 1");
    await page.waitForTimeout(300);
    expect(await focusedText(page)).toBe("h1 Version 1");
    const before = sent.length;
    await page.keyboard.press("Space");
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 0.3, undefined, { timeout: 15_000 });
    expect(await page.evaluate(() => document.querySelector("video")!.paused)).toBe(false);
    expect(sent.slice(before).filter((method) => method === "chat.confirm" || method === "run.start")).toEqual([]);
    expect(await make.isEnabled()).toBe(true);
    await page.close();
  }, 180_000);

  it("makes a preview whose file cannot be played afresh on Try again, and plays it", async () => {
    const root = await assembledProject("Garden");
    const file = join(root, "versions", "v1", "preview.mp4");
    const open = async (): Promise<Page> => {
      const page = await (await harness.browser()).newPage();
      await page.goto(`${harness.origin}/index.html`);
      await page.locator(".screen-bar").first().waitFor();
      await goTo(page, { screen: "review", root, version: 1 });
      await page.getByRole("heading", { level: 1, name: "Version 1" }).waitFor({ timeout: 30_000 });
      return page;
    };
    const first = await open();
    await first.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 1, undefined, { timeout: 90_000 });
    await first.close();

    // The file is overwritten with junk of its own size: the worker still takes it for the current preview.
    await writeFile(file, Buffer.alloc((await readFile(file)).length, 0x5a));
    const page = await open();
    const failure = page.getByRole("alert").filter({ hasText: "Ostrel cannot play the preview of version 1." });
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.getByText("Try again: Ostrel checks the preview and makes it again when it cannot be played.").count()).toBe(1);
    expect(await accessibilityProblems(page)).toEqual([]);
    await failure.getByRole("button", { name: "Try again" }).click();

    const video = page.getByLabel("Version 1 preview");
    await video.waitFor({ timeout: 90_000 });
    await loadedOrRefused(page);
    // The card gave way to the preview being made: the screen's heading took the focus, and keeps it for Space.
    expect(await focusedText(page)).toBe("h1 Version 1");
    expect(await video.evaluate((element: HTMLVideoElement) => element.error?.message ?? null)).toBeNull();
    expect(await video.evaluate((element: HTMLVideoElement) => element.duration)).toBeCloseTo(LENGTH_S, 0);
    await page.getByRole("button", { name: "Play" }).click();
    await page.waitForFunction(() => (document.querySelector("video")?.currentTime ?? 0) > 0.5, undefined, { timeout: 15_000 });
    expect(await page.getByRole("alert").filter({ hasText: "cannot play" }).count()).toBe(0);
    // The file on disk is whole again: every frame its index lists decodes.
    const [listed, decoded] = execFileSync(
      "ffprobe",
      ["-v", "quiet", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=nb_frames,nb_read_frames", "-of", "csv=p=0", file],
      { encoding: "utf8" },
    )
      .trim()
      .split(",")
      .map(Number);
    expect(decoded).toBeGreaterThan(0);
    expect(decoded).toBe(listed);
    await page.close();
  }, 240_000);

  it("gives the focus to the note box after an answer in words, to the next Play after Bring back, and to the waiting card after a Remove", async () => {
    const root = await assembledProject("Larder", true);
    // Two stretches the version left out, as the planner writes them into its map.
    const mapFile = join(root, "versions", "v1", "timeline_map.json");
    const map = timelineMapSchema.parse(JSON.parse(await readFile(mapFile, "utf8")));
    const stretch = (id: string, seg: [number, number], kind: "length" | "production", reason: string) => ({
      segment: "seg-01",
      seg,
      stretch: id,
      beat: map.entries[0]!.beat,
      label: "Opening",
      kind,
      reason,
      text: "",
    });
    map.dropped = [stretch("st-1", [1, 2], "length", "it added little"), stretch("st-2", [4, 5], "production", "crew talk")];
    await writeFile(mapFile, JSON.stringify(map));
    // The version's one part, and three confessionals the planner could not place, each suggested for it.
    const decisionFile = join(root, "versions", "v1", "edit_decision.json");
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(decisionFile, "utf8")));
    const beat = map.entries[0]!.beat;
    decision.beats = [{ id: beat, type: "intro", label: "Opening", segment: "seg-01", rec_s: [0, LENGTH_S] }];
    await writeFile(decisionFile, JSON.stringify(decision));
    const unplaced = [1, 2, 3].map((n) => ({ answer: `as-${n}`, text: `Confessional ${n}`, suggestion: { beat, seconds: 3 } }));
    await mkdir(join(root, "work", "asides"), { recursive: true });
    await writeFile(join(root, "work", "asides", "unplaced.json"), JSON.stringify({ unplaced }));

    const page = await (await harness.browser()).newPage();
    await page.goto(`${harness.origin}/index.html`);
    await page.locator(".screen-bar").first().waitFor();
    await goTo(page, { screen: "review", root, version: 1 });
    await page.getByRole("slider", { name: "Position in version 1" }).waitFor({ timeout: 30_000 });

    // The fake server's model answers the question in words: no card, and the note box has the focus again.
    harness.server!.chat = () => ({
      headers: { "content-type": "text/event-stream" },
      chunks: [
        sse("text", { text: JSON.stringify(chatAnswer({ kind: "question", text: "The first camera faces the cook." })) }),
        sse("done", FAKE_CHAT_DONE),
      ],
    });
    await page.getByLabel("Note for Ostrel").fill("Why this camera here?");
    await page.getByRole("button", { name: /^Send/ }).click();
    await page.getByText("The first camera faces the cook.").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "body")).toBe("Note for Ostrel");

    // Bring back on each row: the next stretch's Play takes the focus, and on the last row its own.
    await page.getByRole("radio", { name: /^Left out/ }).click();
    const plays = page.getByRole("button", { name: /^Play: / });
    const bringBacks = page.getByRole("button", { name: /^Bring back: / });
    await bringBacks.first().waitFor();
    expect(await bringBacks.count()).toBe(2);
    for (const [row, lands] of [
      [0, 1],
      [1, 1],
    ] as const) {
      await bringBacks.nth(row).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator(".chat__answer").count(), { timeout: 30_000 }).toBe(2 + row);
      await expect.poll(() => plays.nth(lands).evaluate((element) => element === document.activeElement)).toBe(true);
    }

    // Remove one of the two waiting changes: the list goes, and the card waiting now takes the focus, not its make button.
    const card = page.getByRole("group", { name: "Change to confirm" });
    await card
      .getByRole("button", { name: /^Remove: / })
      .first()
      .focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => card.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await card.getByRole("button", { name: /^Remove: / }).count()).toBe(0);

    // Put it in on the first suggested confessional: once the worker has answered, the next one's Put it in has the focus.
    const putIns = page.getByRole("button", { name: /^Put it in: / });
    expect(await putIns.count()).toBe(2);
    await putIns.first().focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".chat__answer").count(), { timeout: 30_000 }).toBe(4);
    await expect.poll(() => putIns.count()).toBe(2);
    await expect.poll(() => putIns.first().evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await page.getByText("Confessional 1", { exact: true }).count()).toBe(0);
    await page.close();
  }, 180_000);
});

/** The focused element as its tag and text, or "body" when the focus fell to the page. */
function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active === null || active === document.body ? "body" : `${active.tagName.toLowerCase()} ${active.textContent ?? ""}`;
  });
}
