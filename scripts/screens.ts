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

const harness = await startPageHarness({ account: "signed_out", env: { OSTREL_SCREENS: "1" } });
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

    // The projects screen's stand-in after skipping; settings with the account, signed in.
    await page.getByRole("button", { name: "Open my projects without signing in" }).click();
    await page.getByRole("heading", { level: 2, name: "Projects" }).waitFor();
    await save(page, "projects");
    harness.menu("open_settings");
    await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
    await page.getByLabel("Email").fill("editor@example.com");
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByLabel("Code").fill(harness.auth?.codes.get("editor@example.com") ?? "");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText("Signed in as").waitFor();
    await save(page, "settings-account");
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.close();
  }
} finally {
  await harness.close();
}

// The setup steps and the run screen, on the demonstration pipeline, signed in.
const demo = await startPageHarness({
  account: "unavailable",
  env: { OSTREL_SCREENS: "1", OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_RUN_HOLD: "watch", OSTREL_FAKE_RUN_TICK_MS: "40" },
});
const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;
try {
  for (const size of SIZES) {
    const page = await demo.open(size);
    await page.locator(".screen-bar").first().waitFor();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Episode 1 of a long running kitchen show with a very long name" });
    await goTo(page, { screen: "setup", root, step: "footage" });
    await page.getByRole("heading", { level: 2, name: "Choose the footage" }).waitFor();
    await save(page, "setup-footage-later");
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
    await page.close();
  }
} finally {
  await demo.close();
}
console.log(saved.map((file) => file.slice(APP_FOLDER.length + 1)).join("\n"));
