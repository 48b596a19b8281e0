// The app on a fresh Linux machine with no display, in a real Chromium, on the
// shell's own system services (no clipboard program can copy, no dialog can be
// shown) and the demonstration pipeline: the window's address lets its browser
// back in and nobody else, the screens load without a console error or a
// content-policy report, the shortcut hints and the file manager's name are
// Linux words, and Copy path copies through the page.
import { createServer, type Server } from "node:http";
import { type BrowserContext, type Page, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../platform/loopback/window.js";
import { type PageHarness, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

let harness: PageHarness;
/** A page server of another origin on the same computer, with no policy of the app's. */
let other: Server;
let otherOrigin: string;

beforeAll(async () => {
  harness = await startPageHarness({ account: "unavailable", ownServices: true, env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1" } });
  other = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><html><head><title>Elsewhere</title></head><body></body></html>");
  });
  await new Promise<void>((settle) => other.listen(0, "127.0.0.1", settle));
  const address = other.address();
  otherOrigin = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
}, 90_000);

afterAll(async () => {
  await new Promise((settle) => other?.close(settle));
  await harness?.close();
});

const READY = "/fake/demo/ready";
const projectsShown = (page: Page) => page.getByRole("list", { name: "Projects" }).waitFor({ timeout: 20_000 });

describe("the window's address", () => {
  it("lets the entered browser in again on a reload and a second page, and refuses other origins, hosts and replayed keys", async () => {
    const context = await harness.browser();
    const page = await harness.open();
    await projectsShown(page);
    await page.reload();
    await projectsShown(page);

    // The printed address again (its key spent by the first entry), in a second page of the same browser.
    const second = await context.newPage();
    await second.goto(harness.entryAddress);
    await projectsShown(second);
    expect(new URL(second.url()).pathname).toBe("/index.html");

    // A page of another origin on this computer reaches nothing, though its site shares the cookie's.
    const elsewhere = await context.newPage();
    await elsewhere.goto(otherOrigin);
    const reached = await elsewhere.evaluate(
      (origin) =>
        new Promise<string>((settle) => {
          const socket = new WebSocket(`${origin.replace("http", "ws")}/ostrel/socket?page=${encodeURIComponent(`${origin}/index.html`)}`);
          socket.onopen = () => settle("open");
          socket.onerror = () => settle("refused");
        }),
      harness.origin,
    );
    expect(reached).toBe("refused");
    // The same server by another name.
    const byName = await second.goto(`${harness.origin.replace("127.0.0.1", "localhost")}/index.html`);
    expect(byName?.status()).toBe(403);

    // A fresh browser profile: the replayed key and a wrong one are refused with the words that say what to do.
    const fresh = await chromium.launch({ executablePath: findChromium() });
    try {
      const stranger = await (await fresh.newContext()).newPage();
      for (const address of [harness.entryAddress, harness.entryAddress.replace(/key=[^&]+/, "key=wrong")]) {
        const answer = await stranger.goto(address);
        expect(answer?.status()).toBe(403);
        await stranger.getByRole("heading", { name: "Ostrel did not open this page." }).waitFor();
        await stranger.getByText(/start Ostrel again .* and open the new address it prints/).waitFor();
      }
      const page = await stranger.goto(`${harness.origin}/index.html`);
      expect(page?.status()).toBe(403);
    } finally {
      await fresh.close();
    }
    await Promise.all([page.close(), second.close(), elsewhere.close()]);
  }, 120_000);
});

/** A page that keeps every console error and every content-policy report from its first script on. */
async function watched(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.exposeFunction("reportViolation", (line: string) => problems.push(`policy: ${line}`));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      void (window as unknown as { reportViolation: (line: string) => void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(`${harness.origin}/index.html`);
  return { page, problems };
}

describe("a clean console", () => {
  it("loads the projects, workspace and review screens with no console error and no content-policy report", async () => {
    const { page, problems } = await watched(await harness.browser());
    await projectsShown(page);
    await goTo(page, { screen: "project", root: READY, panel: "overview" });
    await page.locator(".workspace").waitFor();
    await goTo(page, { screen: "review", root: READY, version: 18 });
    await page.getByRole("slider", { name: "Position in version 18" }).waitFor({ timeout: 30_000 });
    // A moment for late reports (the icon, a lazily parsed schema).
    await page.waitForTimeout(500);
    expect(problems).toEqual([]);
    await page.close();
  }, 120_000);
});

describe("Linux words", () => {
  it("shows Ctrl+1 in the rail, opens the first panel with Ctrl+1, and names the file manager, not a Mac program", async () => {
    const page = await harness.open();
    await page.locator(".screen-bar").first().waitFor();
    await goTo(page, { screen: "project", root: READY, panel: "versions" });
    const rail = page.getByRole("navigation", { name: "Project panels" });
    await rail.waitFor();
    expect(await rail.getByRole("button", { name: /^Overview/ }).textContent()).toBe("OverviewCtrl+1");
    await page.keyboard.press("Control+1");
    await expect.poll(() => rail.getByRole("button", { name: /^Overview/ }).getAttribute("aria-current")).toBe("page");

    await page.getByRole("button", { name: "Open in Premiere" }).click();
    const premiere = page.getByRole("dialog", { name: "Open version 18 in Premiere" });
    await premiere.getByRole("button", { name: "Show the file in the file manager", exact: true }).waitFor();
    expect(await premiere.textContent()).not.toMatch(/Finder|Explorer|Mac/);

    // No clipboard program can copy on this machine: the page's own clipboard does.
    await premiere.getByRole("button", { name: "Copy path" }).click();
    await page.getByText("Path copied").waitFor();
    const reader = await (await harness.browser()).newPage();
    await (await harness.browser()).grantPermissions(["clipboard-read", "clipboard-write"], { origin: otherOrigin });
    await reader.goto(otherOrigin);
    expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe(`${READY}/versions/v18/cut.fcp7.xml`);
    await Promise.all([page.close(), reader.close()]);
  }, 120_000);
});
