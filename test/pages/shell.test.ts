// The page shell in a real Chromium on the app's own road: the main process,
// the loopback server, the bridge over its socket and the real worker on an
// empty projects folder, with a fake sign-in service. Signed out, the gate
// welcomes the editor and the form signs in; a scripted bridge gives the
// answers the road cannot (a slow or failing account status).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { fileArg, runFfmpeg } from "../../engine/footage/media-tools.js";
import { mediaSource, mediaUrl } from "../../renderer/ui/media.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityProblems, type PageHarness, scriptedBridge, startPageHarness } from "../support/page-harness.js";

/**
 * The tests that use the app's own road share one sign-in state. The first needs it signed out,
 * and the second signs in but signs out again before it ends.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ account: "signed_out" });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

async function open(): Promise<Page> {
  return harness.open();
}

/**
 * Takes the page as an argument because each test opens its own. The locator it returns searches
 * afresh at each use, so it serves both for waiting and for counting.
 */
const welcome = (page: Page) => page.getByRole("heading", { name: "Welcome to Ostrel" });

describe("signed out, on the app's own road", () => {
  it("welcomes the editor, and opens the projects screen without signing in", async () => {
    const page = await open();
    await welcome(page).waitFor();
    expect(await page.title()).toBe("Ostrel");
    // The class has to be exactly "dark", with nothing beside it, and the platform is that of the
    // machine running the test. The scripted bridge further down sets its own instead.
    expect(await page.evaluate(() => [document.documentElement.className, document.documentElement.dataset.platform])).toEqual([
      "dark",
      process.platform,
    ]);
    expect(await page.getByRole("heading", { level: 1, name: "Sign in" }).count()).toBe(1);
    expect(await page.getByAltText("Ostrel").isVisible()).toBe(true);
    expect(await page.locator(".screen-bar").evaluate((bar) => getComputedStyle(bar).paddingTop)).toBe("32px");
    // The email box has the focus without a click, so the editor can type at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("email");
    expect(await accessibilityProblems(page)).toEqual([]);
    // The page reaches the real worker through the main process.
    expect(await page.evaluate(() => window.ostrel!.call("projects.list", {}))).toEqual([]);

    await page.getByRole("button", { name: "Open my projects without signing in" }).click();
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });

  it("signs in with the e-mailed code and opens the gate on the route it was on", async () => {
    const page = await open();
    await welcome(page).waitFor();
    const send = page.getByRole("button", { name: "Send code" });
    // Spaces alone count as no address, so the button stays off.
    await page.getByLabel("Email").fill("   ");
    expect(await send.isDisabled()).toBe(true);
    await page.getByLabel("Email").fill(" a@b.c ");
    await send.click();
    await page.getByText("We sent a 6-digit code to a@b.c. It can take a minute to arrive.").waitFor();
    // The fake service keeps its codes by address. This is the code that has to be typed below to
    // get in.
    expect(harness.auth?.codes.get("a@b.c")).toBe("123456");

    const code = page.getByLabel("Code");
    const signIn = page.getByRole("button", { name: "Sign in", exact: true });
    // Five digits are one short of a whole code.
    await code.fill("12345");
    expect(await signIn.isDisabled()).toBe(true);
    // Seven characters go in and the space is taken out, leaving six digits. That is enough to
    // press the button, but it is the wrong code, so the service refuses it.
    await code.fill("999 999");
    expect(await code.inputValue()).toBe("999999");
    await signIn.click();
    const card = page.getByRole("alert");
    await card.waitFor();
    // Only asks that the refusal says something. Its wording is left open here.
    expect(await card.textContent()).not.toBe("");
    expect(await accessibilityProblems(page)).toEqual([]);
    await card.getByRole("button", { name: "Close" }).click();
    expect(await card.count()).toBe(0);

    // A menu command while the welcome screen shows waits behind the gate.
    harness.menu("open_settings");
    // Nothing happening cannot be awaited, so the command gets a short fixed time in which it
    // could wrongly replace the welcome screen.
    await page.waitForTimeout(100);
    await welcome(page).waitFor();
    // Pasted with its space: the space goes before the six-character limit applies.
    await code.fill("123 456");
    expect(await code.inputValue()).toBe("123456");
    await signIn.click();
    // The waiting menu command is carried out once the gate opens, which is why Settings shows and
    // not Projects.
    await page.getByRole("heading", { level: 1, name: "Settings" }).waitFor();
    await page.getByRole("tab", { name: "Account" }).click();
    await page.getByText("Signed in as a@b.c").waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    // Signing out in settings shows the welcome screen at once.
    await page.getByRole("button", { name: "Sign out" }).click();
    await welcome(page).waitFor();
    await page.close();
  });
});

describe("media", () => {
  it("plays a made video from the projects folder through the page's media address", async () => {
    // The space and the accented letter in the folder name, and the space in the file name, make
    // the media address prove its encoding on the way there and back.
    const folder = join(harness.projectsFolder, "Shoot day é");
    mkdirSync(folder, { recursive: true });
    const clip = join(folder, "wide camera.webm");
    // A one-second test pattern at 25 frames per second. VP8 in WebM is used because Chromium
    // plays it without licensed codecs.
    await runFfmpeg(
      ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=duration=1:size=160x90:rate=25", "-c:v", "libvpx", "-b:v", "200k", fileArg(clip)],
      { what: "make the test clip" },
    );
    const page = await open();
    const played = await page.evaluate(
      (source) =>
        new Promise<number | string>((settle) => {
          // Both outcomes settle the promise, so a video that fails to load reaches the
          // expectation as a text such as "error 4" and does not hang until the test times out.
          const video = document.createElement("video");
          video.muted = true;
          video.onloadedmetadata = () => settle(video.duration);
          video.onerror = () => settle(`error ${video.error?.code}`);
          // The source is set last, once both handlers are in place to hear the outcome.
          video.src = source;
        }),
      mediaSource(mediaUrl(clip)),
    );
    // With one digit of precision the length may be off by less than 0.05 seconds: 1.04 passes and
    // 1.06 does not.
    expect(played).toBeCloseTo(1, 1);
    await page.close();
  });
});

describe("with a scripted bridge", () => {
  it("shows Opening Ostrel… until the account status answers", async () => {
    const page = await (await harness.browser()).newPage();
    // The bridge has to be in place before the page loads. The 800 ms delay keeps the account
    // status unanswered long enough for the opening message to be seen.
    await scriptedBridge(page, { "account.status": { output: { available: false, signedIn: false, email: null }, delayMs: 800 } }, "win32");
    await page.goto(`${harness.origin}/index.html`);
    const opening = page.getByRole("status");
    await opening.waitFor();
    expect(await opening.textContent()).toBe("Opening Ostrel…");
    await welcome(page).waitFor();
    // The opening message has to be gone, not merely covered by the welcome screen.
    expect(await page.getByRole("status").count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.dataset.platform)).toBe("win32");
    // The Windows look: less room above, the right end kept clear of the system's window buttons.
    expect(
      await page.locator(".screen-bar").evaluate((bar) => [getComputedStyle(bar).paddingTop, parseFloat(getComputedStyle(bar).paddingRight) >= 140]),
    ).toEqual(["16px", true]);
    // This follows from available being false in the scripted answer: the welcome screen still
    // opens, but says that signing in is impossible.
    expect(await page.getByRole("alert").textContent()).toContain("This copy of Ostrel cannot sign in");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });

  it("opens the gate directly when the account status fails", async () => {
    const page = await (await harness.browser()).newPage();
    // An error in place of an output makes the call fail. The editor must still reach the
    // projects, which do not depend on the account.
    await scriptedBridge(page, {
      "account.status": { error: { kind: "unknown", what: "Ostrel could not read your account.", todo: "Try again.", details: "" } },
    });
    await page.goto(`${harness.origin}/index.html`);
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    expect(await welcome(page).count()).toBe(0);
    // The failed status is passed over in silence: its words do not appear on the projects screen.
    expect(await page.getByText("Ostrel could not read your account.").count()).toBe(0);
    await page.close();
  });
});
