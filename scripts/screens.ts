// `npm run screens`: opens every screen and state the pages reach today, at
// 1440×900 and 1024×700, and saves a PNG of each under dist/screens/ to be
// looked at after every change to a screen.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { scriptedBridge, startPageHarness } from "../test/support/page-harness.js";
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
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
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
console.log(saved.map((file) => file.slice(APP_FOLDER.length + 1)).join("\n"));
