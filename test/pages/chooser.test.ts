// Choosing footage on a machine with no display (so no dialog program can be
// used), on the real worker and the shell's own system services: Choose folder
// or drive opens the shell's chooser in the window, which goes from the home
// folder down to a made shoot, and the footage step reads that folder; Cancel
// answers nothing, as a cancelled dialog does. Either way the focus comes back
// to the button that opened the chooser, or to the one that stands in its place.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeShoot } from "../support/footage-maker.js";
import { accessibilityProblems, type PageHarness, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ account: "unavailable", ownServices: true });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

/** The focused element's text, or "body" when the focus fell to the page. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active === null || active === document.body ? "body" : (active.textContent ?? "");
  });

const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;

describe("the chooser in the window", () => {
  it("chooses a made shoot from the home folder down for the footage step, and answers nothing when cancelled", async () => {
    await makeShoot(join(harness.folder, "home", "Footage", "Day 1"), {
      seed: 5,
      frameRate: 5,
      width: 160,
      height: 90,
      cameras: [
        { folder: "CamA", startS: 0, lengthS: 8 },
        { folder: "CamB", startS: 1, lengthS: 7 },
      ],
    });
    const page = await harness.open();
    await page.getByRole("button", { name: "Open my projects without signing in" }).click();
    await page.locator(".projects-screen").waitFor();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Chosen Shoot" });
    await goTo(page, { screen: "setup", root, step: "footage" });
    const choose = page.getByRole("button", { name: "Choose folder or drive" });

    // Cancelled: the chooser closes and the step stays as it was.
    await choose.click();
    const chooser = page.getByRole("dialog", { name: "Choose a folder" });
    await chooser.getByRole("button", { name: "Footage" }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await chooser.getByRole("button", { name: "Cancel" }).click();
    await chooser.waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("Choose folder or drive");
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.getByRole("region", { name: "What Ostrel found" }).count()).toBe(0);

    // From the home folder down: Footage, then Day 1, then that folder is chosen.
    await choose.click();
    await chooser.getByRole("button", { name: "Footage" }).click();
    await chooser.getByRole("button", { name: "Day 1" }).click();
    await chooser.getByRole("button", { name: "CamA" }).waitFor();
    const typed = chooser.getByRole("textbox", { name: "Folder" });
    expect(await typed.inputValue()).toBe(join(harness.folder, "home", "Footage", "Day 1"));
    await chooser.getByRole("button", { name: "Choose this folder" }).click();
    await chooser.waitFor({ state: "detached" });
    const found = page.getByRole("region", { name: "What Ostrel found" });
    await found.waitFor({ timeout: 60_000 });
    expect(await found.locator(".footage-step__summary").textContent()).toMatch(/^2 cameras/);
    // The button that opened the chooser went while the folder was read; its successor has the focus.
    await expect.poll(() => focused(page)).toBe("Choose a different folder or drive");

    // A sound file's chooser, closed with Escape, gives the focus back to the button that opened it.
    await page.getByRole("button", { name: "Add a sound recording" }).click();
    const sounds = page.getByRole("dialog", { name: "Choose a sound file" });
    await sounds.getByRole("button", { name: "Footage" }).waitFor();
    await page.keyboard.press("Escape");
    await sounds.waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("Add a sound recording");
    await page.close();
  }, 180_000);

  it("refuses a typed path it would not show, in words, and keeps the chooser open", async () => {
    const page = await harness.open();
    await page.locator(".screen-bar").first().waitFor();
    const picked = page.evaluate(() => window.ostrel!.call("files.pick", { kind: "video" }));
    const chooser = page.getByRole("dialog", { name: "Choose a video" });
    await chooser.getByText("Video: folders and files ending in .mp4, .mov or .m4v.", { exact: false }).waitFor();
    const typed = chooser.getByRole("textbox", { name: "File" });
    await typed.fill("/etc/passwd");
    await chooser.getByRole("button", { name: "Choose", exact: true }).click();
    await chooser.getByRole("alert").getByText("Ostrel can use only .mp4, .mov, .m4v files here.").waitFor();
    // Escape cancels, as a dialog does.
    await page.keyboard.press("Escape");
    expect(await picked).toEqual({ path: null });
    await page.close();
  }, 60_000);
});
