// `npm run screens`: opens every screen and state the pages reach today, at
// 1440×900 and 1024×700, and saves a PNG of each under dist/screens/ to be
// looked at after every change to a screen.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { scriptedBridge, startPageHarness } from "../test/support/page-harness.js";
import { goTo } from "../test/support/page-route.js";
import { APP_FOLDER } from "./build-pages.js";

const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 700 },
] as const;

const folder = join(APP_FOLDER, "dist", "screens");
mkdirSync(folder, { recursive: true });

// The folder picker answers a drive's root in each size's settings, which is refused.
const harness = await startPageHarness({ account: "signed_out", env: { OSTREL_SCREENS: "1" }, picks: ["/", "/"] });
const demo = await startPageHarness({
  account: "signed_out",
  env: { OSTREL_SCREENS: "1", OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_ACCOUNT: "signed_out" },
});
const saved: string[] = [];

async function save(page: Page, name: string): Promise<void> {
  const { width, height } = page.viewportSize() ?? SIZES[0];
  const file = join(folder, `${name}-${width}x${height}.png`);
  // Controls ease between states: the picture waits for them to settle.
  await page.waitForTimeout(250);
  await page.screenshot({ path: file });
  saved.push(file);
}

const welcome = (page: Page) => page.getByRole("heading", { name: "Welcome to Ostrel" }).waitFor();

try {
  for (const size of SIZES) {
    const context = await harness.browser();

    // Opening Ostrel…, and the welcome screen of a copy without sign-in.
    const scripted = await context.newPage();
    await scripted.setViewportSize(size);
    await scriptedBridge(scripted, { "account.status": { output: { available: false, signedIn: false, email: null }, delayMs: 1500 } });
    await scripted.goto(`${harness.origin}/index.html`);
    await scripted.getByRole("status").waitFor();
    await save(scripted, "gate-opening");
    await welcome(scripted);
    await save(scripted, "gate-without-sign-in");
    await scripted.close();

    // The welcome screen and the sign-in steps, on the app's own road.
    const page = await harness.open(size);
    await welcome(page);
    await save(page, "gate-welcome");
    await page.getByLabel("Email").fill("editor@example.com");
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByLabel("Code").waitFor();
    await save(page, "sign-in-code");
    await page.getByLabel("Code").fill("000000");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("alert").waitFor();
    await page.getByRole("button", { name: "Sign in", exact: true }).waitFor({ state: "visible" });
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled);
    await page.mouse.move(0, 0);
    await save(page, "sign-in-refused");

    // The empty projects screen after skipping; the new-project form and its refusal; settings.
    await page.getByRole("button", { name: "Open my projects without signing in" }).click();
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await page.getByText("Your projects will appear here").waitFor();
    await save(page, "projects-empty");
    await page.getByRole("button", { name: "New project" }).click();
    await page.getByLabel("Project name").waitFor();
    await page.getByText("You have no earlier projects yet.").waitFor();
    await save(page, "new-project");
    await page.getByLabel("Project name").fill(".x");
    await page.getByRole("button", { name: "Make project" }).click();
    await page.locator(".failure-card").waitFor();
    await save(page, "new-project-refused");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Folders" }).waitFor();
    await save(page, "settings-folders");
    await page.getByRole("button", { name: "Change projects folder" }).click();
    await page.locator(".failure-card").waitFor();
    await page.mouse.move(0, 0);
    await save(page, "settings-folder-refused");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("tab", { name: "This computer" }).click();
    await page.getByRole("button", { name: "Check this computer" }).click();
    await page.getByRole("button", { name: "Show details" }).click();
    await page.mouse.move(0, 0);
    await save(page, "settings-computer");
    await page.getByRole("tab", { name: "Account" }).click();
    await page.getByLabel("Email").fill("editor@example.com");
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByLabel("Code").fill(harness.auth?.codes.get("editor@example.com") ?? "");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText("Signed in as").waitFor();
    await save(page, "settings-account");
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.close();

    // The demonstration cards, the delete dialog and its refusal, and the form with earlier projects.
    const cards = await demo.open(size);
    await cards.getByRole("button", { name: "Open my projects without signing in" }).click();
    await cards.getByRole("list", { name: "Projects" }).waitFor();
    await cards.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".project-card__image")].every((image) => image.complete));
    await save(cards, "projects-demo");
    const making = cards.getByRole("listitem").filter({ hasText: "Pepper Trail" });
    await making.getByRole("button", { name: "Delete project" }).click();
    await cards.getByRole("alertdialog").waitFor();
    await save(cards, "projects-delete");
    await cards.getByRole("alertdialog").getByRole("switch").first().click();
    await cards.getByRole("alertdialog").getByRole("button", { name: "Delete project" }).click();
    await cards.getByRole("alertdialog").locator(".failure-card").waitFor();
    await save(cards, "projects-delete-refused");
    await cards.keyboard.press("Escape");
    await cards.getByRole("button", { name: "New project" }).click();
    await cards.getByRole("radio", { name: "Over the Hob: Nora" }).waitFor();
    await cards.getByLabel("Project name").fill(" weekend bake ");
    await save(cards, "new-project-taken");
    await cards.close();

    // Scripted answers: long names, both banners, a slow and a failed list, a full cache.
    const long = "The Extremely Long Name Of A Cooking Competition Special, Episode 14: The Final Bake-Off At The Seaside";
    const card = (name: string, i: number) => ({
      root: `/Users/ann/Ostrel/${name}`,
      name,
      latestVersion: i === 0 ? null : i,
      thumbnail: null,
      status: (["not_started", "ready", "making", "needs_you", "sent_to_premiere"] as const)[i % 5],
      statusText: ["Not started", "Ready to watch", "Making version 3", "Needs you", "Sent to Premiere"][i % 5] ?? "",
    });
    const banners = await context.newPage();
    await banners.setViewportSize(size);
    await scriptedBridge(banners, {
      "account.status": { output: { available: true, signedIn: true, email: "ann@example.com", trouble: "server" } },
      "projects.list": { output: [long, "Kitchen Nights", `${long} (copy)`, "Garden", "Pasta"].map(card) },
      "app.checks": {
        output: [
          { id: "cache_space", ok: false, what: "The cache folder's drive has less than 20 GB free.", todo: "Free some space on that drive, or choose another cache folder in Settings." },
          { id: "tools", ok: false, what: "Some of Ostrel's tools are missing or damaged.", todo: "Install Ostrel again.", details: "ffmpeg: not found\nffprobe: 6.1.1 (ok)\nface model: not found at /Applications/Ostrel.app/Contents/Resources/models/faces.onnx" },
        ],
      },
    });
    await banners.goto(`${harness.origin}/index.html`);
    await banners.getByRole("list", { name: "Projects" }).waitFor();
    await banners.getByRole("button", { name: "Show details" }).click();
    await save(banners, "projects-banners");
    await banners.getByRole("button", { name: "Show details" }).click();
    await banners.locator(".projects-grid").scrollIntoViewIfNeeded();
    await banners.evaluate(() => document.querySelector(".projects-screen__body")?.scrollTo(0, 10_000));
    await save(banners, "projects-long-names");
    await banners.close();

    const offline = await context.newPage();
    await offline.setViewportSize(size);
    await scriptedBridge(offline, {
      "account.status": { output: { available: true, signedIn: true, email: "ann@example.com", trouble: "update" } },
      "projects.list": { output: [], delayMs: 60_000 },
      "app.checks": { output: [] },
    });
    await offline.goto(`${harness.origin}/index.html`);
    await offline.getByText("Loading your projects").waitFor();
    await save(offline, "projects-loading-update");
    await context.setOffline(true);
    await offline.getByText("No internet connection.").waitFor();
    await save(offline, "projects-offline");
    await context.setOffline(false);
    await offline.close();

    const failed = await context.newPage();
    await failed.setViewportSize(size);
    await scriptedBridge(failed, {
      "account.status": { output: { available: true, signedIn: true, email: "ann@example.com", trouble: null } },
      "projects.list": { error: { kind: "unknown", what: "Ostrel cannot read your projects folder.", todo: "Check that the drive is connected, then try again.", details: "EACCES: permission denied, scandir '/Users/ann/Ostrel'" } },
      "app.checks": { output: [] },
      "app.settings.get": { output: { projectsFolder: "/Users/ann/Ostrel", cacheFolder: "/Volumes/Fast/Ostrel cache", theme: "dark", cacheBytes: 48_300_000_000, home: "/Users/ann" } },
    });
    await failed.goto(`${harness.origin}/index.html`);
    await failed.getByText("Ostrel cannot read your projects folder.").waitFor();
    await save(failed, "projects-failed");
    await failed.getByRole("button", { name: "Settings" }).click();
    await failed.getByRole("button", { name: "Empty the cache" }).click();
    await failed.getByRole("alertdialog").waitFor();
    await save(failed, "settings-empty-cache");
    await failed.close();

    // The launch screen, drawn frame by frame at two moments.
    const launch = await context.newPage();
    await launch.setViewportSize(size);
    await scriptedBridge(launch, { "account.status": { output: { available: false, signedIn: false, email: null } } }, "darwin", "frames");
    await launch.goto(`${harness.origin}/index.html`);
    await launch.locator(".launch-screen").waitFor();
    for (const sec of [0.9, 1.5, 2.0]) {
      await launch.evaluate((at) => (window as unknown as { ostrelLaunchScreen: { drawAt: (s: number) => void } }).ostrelLaunchScreen.drawAt(at), sec);
      await save(launch, `launch-${sec.toFixed(1)}s`);
    }
    await launch.close();
  }
} finally {
  await harness.close();
  await demo.close();
}

// The setup steps and the run screen, on the demonstration pipeline, signed in.
const runDemo = await startPageHarness({
  account: "unavailable",
  env: { OSTREL_SCREENS: "1", OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_RUN_HOLD: "watch", OSTREL_FAKE_RUN_TICK_MS: "40", OSTREL_FAKE_SYNC_HOLD: "1" },
});
const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;
try {
  for (const size of SIZES) {
    const page = await runDemo.open(size);
    await page.locator(".screen-bar").first().waitFor();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Episode 1 of a long running kitchen show with a very long name" });
    await goTo(page, { screen: "setup", root, step: "brief" });
    await page.getByText(/First version:/).waitFor();
    await save(page, "setup-brief");
    await page.getByLabel("What is this video, who is in it and what matters?").fill("A cooking show. Nora makes one dish and talks with the host. ".repeat(8));
    await page.getByRole("slider", { name: "Calm to lively" }).focus();
    await save(page, "setup-brief-typed");

    if (size === SIZES[0]) {
      await page.getByRole("button", { name: "Make version 1" }).click();
      await page.getByRole("listitem", { name: "Watch the footage" }).getByText(/Watched 550/).waitFor();
      await page.mouse.move(0, 0);
      await save(page, "run-held");
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("heading", { level: 1, name: "Version 1 was cancelled" }).waitFor();
      await save(page, "run-cancelled");
      await page.getByRole("button", { name: "Resume" }).click();
      await page.getByRole("heading", { level: 1, name: "Version 1 is ready to watch" }).waitFor({ timeout: 20_000 });
      await page.mouse.move(0, 0);
      await save(page, "run-done");
    }
    for (const card of ["making", "unplugged", "closed", "skipped"]) {
      await goTo(page, { screen: "run", root: `/fake/demo/${card}` });
      await page.locator(".stage-row").first().waitFor();
      await page.mouse.move(0, 0);
      await save(page, `run-${card}`);
    }
    await goTo(page, { screen: "run", root: "/fake/demo/empty" });
    await page.getByText("No version is being made. Start one from the project.").waitFor();
    await save(page, "run-none");

    if (size === SIZES[0]) {
      // The brief step while the footage is being prepared: the demonstration's sync holds once, so both sizes are taken while it holds.
      const scan = await ask<{ inventory: unknown; cameras: unknown; recordings: unknown }>(page, "setup.scanFootage", { root, folder: "/fake/footage" });
      await ask(page, "setup.attachFootage", { root, inventory: scan.inventory, selection: { people: ["Nora"], includeShared: true }, cameras: scan.cameras, recordings: scan.recordings });
      await page.evaluate((at) => void window.ostrel!.call("setup.syncFootage", { root: at }, "screens-sync").catch(() => undefined), root);
      await goTo(page, { screen: "setup", root, step: "brief" });
      await page.getByText(/You can make version 1 when it is done/).waitFor();
      for (const each of [...SIZES].reverse()) {
        await page.setViewportSize(each);
        await save(page, "setup-brief-footage-work");
      }
      await page.evaluate(() => window.ostrel!.cancel("screens-sync"));
    }
    await page.close();
  }
} finally {
  await runDemo.close();
}
// The footage step on the demonstration pipeline: one app a size, since its first line-up holds only once.
for (const size of SIZES) {
  const footage = await startPageHarness({
    account: "unavailable",
    env: { OSTREL_SCREENS: "1", OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_SYNC_HOLD: "1" },
    picks: ["/fake/footage", "/fake/episodes"],
  });
  try {
    const page = await footage.open(size);
    await page.locator(".screen-bar").first().waitFor();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Episode 1 of a long running kitchen show with a very long name" });
    await goTo(page, { screen: "setup", root, step: "footage" });
    await page.getByText("Your cameras will appear here", { exact: false }).waitFor();
    await save(page, "setup-footage-empty");
    await page.getByRole("button", { name: "Choose folder or drive" }).click();
    await page.getByRole("heading", { name: "Whose episode is this?" }).waitFor();
    await save(page, "setup-footage-whose");
    await page.getByRole("radio", { name: "Nora" }).click();
    await page.getByRole("region", { name: "What Ostrel found" }).waitFor();
    await page.mouse.move(0, 0);
    await save(page, "setup-footage-groups");
    await page.getByRole("region", { name: "Confessionals" }).scrollIntoViewIfNeeded();
    await save(page, "setup-footage-confessionals");
    await page.getByRole("button", { name: "Change, nora.MP4" }).click();
    await page.getByRole("menu").waitFor();
    await save(page, "setup-footage-pair-menu");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Move to…, boom.WAV" }).scrollIntoViewIfNeeded();
    await page.getByRole("button", { name: "Move to…, boom.WAV" }).click();
    await page.getByRole("menu").waitFor();
    await save(page, "setup-footage-move-menu");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("button", { name: "Continue while the copies finish" }).waitFor();
    await page.mouse.move(0, 0);
    await save(page, "setup-footage-preparing");
    await page.getByRole("region", { name: "Preparing the footage" }).getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Preparing the footage was stopped.", { exact: false }).waitFor();
    await save(page, "setup-footage-stopped");
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("region", { name: "Result" }).getByText(/synced$/).waitFor({ timeout: 20_000 });
    await page.evaluate(() => document.querySelector(".step-frame__body")?.scrollTo(0, 0));
    await page.mouse.move(0, 0);
    await save(page, "setup-footage-result");
    await page.getByRole("button", { name: "Choose a different folder or drive" }).click();
    await page.getByRole("heading", { name: "Which episode is this?" }).waitFor();
    await save(page, "setup-footage-episodes");
    await page.getByRole("radio", { name: "Episode 3" }).click();
    await page.getByText("1 file may belong to another episode").waitFor();
    await page.mouse.move(0, 0);
    await save(page, "setup-footage-repeats");
    await page.getByRole("button", { name: "Leave them out" }).click();
    await page.getByText("Left out: C1064.MP4.").scrollIntoViewIfNeeded();
    await save(page, "setup-footage-left-out");
    await page.close();
  } finally {
    await footage.close();
  }
}
// The workspace panels and the review screen on the demonstration cards: one app a size, since confirmed chat notes start runs.
const pictured = (page: Page) =>
  page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0), undefined, { timeout: 30_000 });
for (const size of SIZES) {
  const cards = await startPageHarness({
    account: "unavailable",
    env: { OSTREL_SCREENS: "1", OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_PREVIEW_TICK_MS: "0", OSTREL_FAKE_RUN_TICK_MS: "20" },
  });
  try {
    const page = await cards.open(size);
    await page.locator(".screen-bar").first().waitFor();
    const panel = async (root: string, which: string, ready: () => Promise<unknown>, name: string): Promise<void> => {
      await goTo(page, { screen: "project", root, panel: which as never });
      await ready();
      await pictured(page);
      await page.mouse.move(0, 0);
      await save(page, name);
    };
    const READY = "/fake/demo/ready";
    await panel(READY, "people", () => page.getByRole("textbox", { name: "Name of Nora" }).waitFor(), "panel-people");
    await panel("/fake/demo/people", "people", () => page.getByRole("article", { name: /the same person\?$/ }).waitFor(), "panel-people-offer");
    await panel("/fake/demo/empty", "people", () => page.getByText("They will appear here after the first version.", { exact: false }).waitFor(), "panel-people-empty");
    await panel(READY, "style", () => page.getByText("The picture switches camera about 6 times a minute.").waitFor(), "panel-style");
    await panel("/fake/demo/empty", "style", () => page.getByText("once it has learned from a reference", { exact: false }).waitFor(), "panel-style-empty");
    await panel(READY, "captions", () => page.getByRole("button", { name: "Make captions for version 18" }).waitFor(), "panel-captions");
    await page.getByRole("button", { name: "Make captions for version 18" }).click();
    await page.getByRole("button", { name: "Make captions for version 18 again" }).waitFor();
    await page.getByRole("group", { name: "Words" }).scrollIntoViewIfNeeded();
    await page.mouse.move(0, 0);
    await save(page, "panel-captions-made");
    await panel(READY, "thumbnail", () => page.locator(".shot-tile").first().waitFor(), "panel-thumbnail");
    await page.locator(".shot-tile").first().click();
    await page.getByRole("button", { name: "Make thumbnails" }).click();
    await page.getByRole("group", { name: "Round 1" }).waitFor();
    await pictured(page);
    await page.getByRole("group", { name: "Round 1" }).scrollIntoViewIfNeeded();
    await page.mouse.move(0, 0);
    await save(page, "panel-thumbnail-round");
    await panel("/fake/demo/empty", "thumbnail", () => page.getByText("They will appear here after the first version.", { exact: false }).waitFor(), "panel-thumbnail-empty");

    // The review screen: the cut, what was left out, the colour view and a comparison. A version's preview is made once, in a while.
    const playing = (players = 1) =>
      page.waitForFunction(
        (count) => {
          const videos = [...document.querySelectorAll("video")];
          return videos.length >= count && videos.every((video) => video.readyState >= 1);
        },
        players,
        { timeout: 240_000 },
      );
    const review = async (root: string, version: number, compareWith?: number): Promise<void> => {
      await goTo(page, { screen: "review", root, version, ...(compareWith === undefined ? {} : { compareWith }) });
      await page.getByRole("slider", { name: `Position in version ${version}` }).waitFor();
      await playing(compareWith === undefined ? 1 : 2);
    };
    await review(READY, 18);
    await page.mouse.move(0, 0);
    await save(page, "review-cut");
    for (const [view, name] of [["Left out", "review-left-out"], ["Colour", "review-colour"]] as const) {
      await page.getByRole("radiogroup", { name: "What to look at" }).getByRole("radio", { name: view }).click();
      await page.waitForTimeout(500);
      await pictured(page);
      await page.mouse.move(0, 0);
      await save(page, name);
    }

    // The chat: a zoom read from a note and made into the next version; a change held while a version is being made.
    await page.getByRole("radiogroup", { name: "What to look at" }).getByRole("radio", { name: "Cut" }).click();
    await playing();
    await page.getByLabel("Note for Ostrel").fill("Zoom in here");
    await page.getByRole("button", { name: /^Send/ }).click();
    await page.getByRole("button", { name: "Make version 19" }).waitFor();
    await page.mouse.move(0, 0);
    await save(page, "review-chat-answer");
    await page.getByRole("button", { name: "Make version 19" }).click();
    await page.getByRole("heading", { level: 1, name: "Version 19 is ready to watch" }).waitFor({ timeout: 30_000 });
    await review(READY, 18);
    await page.getByText("Made in version 19").waitFor();
    await page.mouse.move(0, 0);
    await save(page, "review-chat-made");
    await review("/fake/demo/making", 2);
    await page.getByLabel("Note for Ostrel").fill("Show more of the front camera");
    await page.getByRole("button", { name: /^Send/ }).click();
    await page.getByRole("group", { name: "Change to confirm" }).getByRole("button", { name: /^Make version/ }).click();
    await page.getByText(/after version 3/i).first().waitFor();
    await page.mouse.move(0, 0);
    await save(page, "review-chat-held");
    await review(READY, 18, 17);
    await page.getByRole("heading", { name: "What changed since version 17" }).waitFor();
    await page.mouse.move(0, 0);
    await save(page, "review-compare");
    await page.close();
  } finally {
    await cards.close();
  }
}
console.log(saved.map((file) => file.slice(APP_FOLDER.length + 1)).join("\n"));
