// The footage step on the real worker, with a shoot of the footage maker
// (three cameras, a recorder and a confessional): the page groups it as the
// worker's footage setup proposes, refuses a text file as a recording in the
// worker's words, attaches and lines it up, and goes on to Angles; the focus
// comes back to the folder button after the read and after the refusal's Close,
// and goes to the result after Continue.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeShoot } from "../support/footage-maker.js";
import { accessibilityProblems, type PageHarness, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ account: "unavailable" });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;

describe("the footage step, real worker", () => {
  it("groups a made shoot as the worker proposes, refuses a text file as a recording, attaches, lines up and reaches Angles", async () => {
    const shoot = await makeShoot(join(harness.folder, "shoot"), {
      seed: 11,
      frameRate: 5,
      width: 160,
      height: 90,
      cameras: [
        { folder: "CamA", startS: 0, lengthS: 16 },
        { folder: "CamB", startS: 1, lengthS: 15 },
        { folder: "CamC", startS: 2, lengthS: 14 },
      ],
      recorders: [{ startS: 0.5, lengthS: 16, person: "Orla" }],
      confessional: { speaker: "Orla", videoLengthS: 6, micOffsetS: 0.8, micLengthS: 5 },
    });
    const notes = join(harness.folder, "notes.txt");
    await writeFile(notes, "call sheet");
    harness.services.picks.push(shoot.folder, notes);

    const page = await harness.open();
    await page.getByRole("button", { name: "Open my projects without signing in" }).click();
    await page.locator(".projects-screen").waitFor();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Made Shoot" });
    await goTo(page, { screen: "setup", root, step: "footage" });
    await page.getByRole("button", { name: "Choose folder or drive" }).click();
    const found = page.getByRole("region", { name: "What Ostrel found" });
    await found.waitFor({ timeout: 60_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Choose a different folder or drive");

    // The worker's own proposal for the same folder: the cards show its groups, in its order.
    const proposal = await ask<{ cameras: { label: string; kind: string }[]; recordings: { name: string }[] }>(page, "setup.scanFootage", {
      root,
      folder: shoot.folder,
    });
    const cameras = page.getByRole("region", { name: "Cameras" }).locator(".group-card__title");
    expect(await cameras.allTextContents()).toEqual(proposal.cameras.filter((plan) => plan.kind !== "out").map((plan) => plan.label));
    expect(proposal.cameras.filter((plan) => plan.kind === "camera")).toHaveLength(3);
    expect(await found.locator(".footage-step__summary").textContent()).toMatch(/^3 cameras, 1 mic, 1 confessional/);
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("button", { name: "Add a sound recording" }).click();
    await page.getByRole("alert").getByText("notes.txt is not a sound file.", { exact: true }).waitFor();
    await page.getByRole("alert").getByRole("button", { name: "Close" }).click();
    // The card went with its Close: the control that followed it has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Choose a different folder or drive");

    await page.getByRole("button", { name: "Continue", exact: true }).click();
    const result = page.getByRole("region", { name: "Result" });
    await result.getByText(/^3 cameras, 1 sound recording \(.+\) and 1 confessional recording, synced$/).waitFor({ timeout: 120_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Result");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("heading", { level: 2, name: "Name each camera" }).waitFor();
    const attached = await ask<{ label: string }[]>(page, "setup.cameras", { root });
    expect(attached.map((card) => card.label)).toEqual(["Camera 1", "Camera 2", "Camera 3"]);
    await page.close();
  }, 240_000);
});
