// The brief step and the run screen on the real worker, signed in, with a
// project made from a small shoot of the footage maker: "Make version 1"
// starts a real run, which stops at listening when the server refuses it,
// and the run screen shows the run's own words. No demonstration data.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunState } from "../../contracts/index.js";
import { makeShoot } from "../support/footage-maker.js";
import { accessibilityProblems, type PageHarness, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

/**
 * Filled by beforeAll and closed by afterAll, so it is still undefined while the describe body is
 * collected. Read it only inside a hook or a test.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ account: "signed_in" });
}, 90_000);

afterAll(async () => {
  // If startPageHarness throws, harness is still undefined here. The optional call keeps that
  // first error from being buried under a second one.
  await harness?.close();
});

/**
 * Runs the bridge call inside the page. page.evaluate hands over one argument, so method and input
 * travel together as a pair. T is only asserted and never checked, so a wrong type shows up later,
 * at an expectation.
 */
const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;

describe("the brief step and the run screen, real worker", () => {
  it("makes version 1 of a made shoot and stops where the run needs the server, in the run's words", async () => {
    // One camera of 20 seconds at 5 frames per second gives about 100 small frames, which keeps
    // the real worker's share of the test short.
    const shoot = await makeShoot(join(harness.folder, "shoot"), {
      seed: 7,
      frameRate: 5,
      width: 160,
      height: 90,
      cameras: [{ folder: "CamA", startS: 0, lengthS: 20 }],
      recorders: [],
      confessional: null,
    });
    // The server no longer takes this sign-in for speech to text: listening is where the run stops.
    harness.server!.on("POST /v1/transcribe", () => ({ status: 401, json: { error: "expired" } }));
    const page = await harness.open();
    await page.locator(".screen-bar").first().waitFor();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Kitchen" });
    const scanned = await ask<{ inventory: unknown; cameras: unknown[]; recordings: unknown[] }>(page, "setup.scanFootage", {
      root,
      folder: shoot.folder,
    });
    // Passes on the inventory, cameras and recordings exactly as the scan answered them, so the
    // scan has to come first.
    await ask(page, "setup.attachFootage", {
      root,
      inventory: scanned.inventory,
      selection: { people: [], includeShared: true },
      cameras: scanned.cameras,
      recordings: scanned.recordings,
    });

    await goTo(page, { screen: "setup", root, step: "brief" });
    await page.getByRole("heading", { level: 1, name: "Kitchen" }).waitFor();
    await page.getByText(/^First version: .+ from start to finish\.$/).waitFor({ timeout: 30_000 });
    expect(await page.getByRole("slider", { name: "Calm to lively" }).getAttribute("aria-valuenow")).toBe("50");
    await page.getByLabel("What is this video, who is in it and what matters?").fill("A cooking show.");
    await page.getByRole("button", { name: "Make version 1" }).click();
    // Either heading will do: the run may already have stopped by the time the page is looked at,
    // and waiting for the first one alone could miss it.
    await page.getByRole("heading", { level: 1, name: /^(Making version 1|Version 1 stopped)$/ }).waitFor();
    expect(await ask<{ text: string }>(page, "setup.about", { root })).toEqual({ text: "A cooking show." });

    await page.getByRole("heading", { level: 1, name: "Version 1 stopped" }).waitFor({ timeout: 90_000 });
    const state = await ask<RunState>(page, "run.state", { root });
    expect(state.status).toBe("failed");
    // An empty string stands in when the state holds no error, and the next check then fails
    // before the alert is searched for a blank text.
    const what = state.error?.what ?? "";
    expect(what).not.toBe("");
    await page.getByRole("alert").getByText(what, { exact: true }).waitFor();
    expect(state.stages.listen?.status).toBe("failed");
    await page.getByRole("listitem", { name: "Listen and transcribe" }).getByText("Stopped here").waitFor();
    // Either mark shows that syncing got past waiting. waitFor is strict, so the row must hold
    // exactly one of the two.
    await page.getByRole("listitem", { name: "Sync cameras" }).locator(".stage-row__took, .badge--secondary").waitFor();
    expect(await page.getByRole("button", { name: /^(Resume|Watch again)$/ }).count()).toBe(1);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  }, 180_000);
});
