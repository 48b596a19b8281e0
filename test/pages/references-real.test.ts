// The references step on the real worker: a small Premiere project written by
// the tests (gzip-compressed XML) lists its sequences in the chooser, and a
// video made with ffmpeg is read, added and played in its card through the
// media route.
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityProblems, type PageHarness, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";
import { PrprojBuilder } from "../support/premiere-fixture.js";

/**
 * Assigned in beforeAll, so it stays undefined until the start succeeds, though its type does not
 * say so.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ account: "signed_in" });
}, 90_000);

// The optional call matters when the start failed: harness is then still undefined, and closing it
// plainly would add a second error to the real one.
afterAll(async () => {
  await harness?.close();
});

/**
 * Calls a bridge method from inside the page. page.evaluate carries one serialisable argument, so
 * the method and its input travel as a pair. The answer is cast to T without a check, and the
 * promise rejects when the page has no window.ostrel.
 */
const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;

describe("the references step, real worker", () => {
  it("lists a Premiere project's sequences and plays a made video in its card", async () => {
    const project = join(harness.folder, "Episode 2.prproj");
    const builder = new PrprojBuilder();
    const media = { path: "/Volumes/Shoot/A001.MP4", durationS: 120, fps: 25, size: [1920, 1080] as [number, number] };
    // Written first but expected second in the chooser below, so the list does not follow the
    // order of writing. One clip from 0 to 42 reads as "42 seconds, 1 clip".
    builder.sequence({ uid: "seq-b", name: "Final cut", video: [{ clips: [{ record: [0, 42], media }] }], audio: [] });
    // Two clips that meet at 30 and end at 60 read as "1 minute, 2 clips".
    builder.sequence({
      uid: "seq-a",
      name: "Assembly",
      video: [
        {
          clips: [
            { record: [0, 30], media },
            { record: [30, 60], media },
          ],
        },
      ],
      audio: [],
    });
    await writeFile(project, gzipSync(builder.text()));
    const clip = join(harness.folder, "Episode 1.mp4");
    // FFmpeg draws the picture itself, so no sample video is needed. testsrc gives RGB, from which
    // libx264 would otherwise choose 4:4:4 chroma that many players refuse; hence yuv420p. A
    // failing run throws and ends the test here.
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x180:rate=25:duration=6",
      "-pix_fmt",
      "yuv420p",
      "-c:v",
      "libx264",
      "-y",
      clip,
    ]);
    // The order must match the presses below: the project answers the first Add button, the video
    // the second.
    harness.services.picks.push(project, clip);

    const page = await harness.open();
    await page.locator(".screen-bar").first().waitFor();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Kitchen" });
    await goTo(page, { screen: "setup", root, step: "references" });
    await page.getByRole("heading", { level: 2, name: "Add references" }).waitFor();

    await page.getByRole("button", { name: "Add a Premiere project" }).click();
    const chooser = page.getByRole("region", { name: "Which sequence should Ostrel learn from?" });
    await chooser.getByText("Episode 2", { exact: true }).waitFor();
    expect(await chooser.getByRole("radio").evaluateAll((radios) => radios.map((radio) => radio.getAttribute("aria-checked")))).toEqual([
      "true",
      "false",
    ]);
    expect(await chooser.locator("label").allTextContents()).toEqual(["Assembly, 1 minute, 2 clips", "Final cut, 42 seconds, 1 clip"]);
    expect(await accessibilityProblems(page)).toEqual([]);
    await chooser.getByRole("button", { name: "Cancel" }).click();

    await page.getByRole("button", { name: "Add a video" }).click();
    const card = page.getByRole("article").filter({ hasText: "Episode 1" });
    await card.getByRole("button", { name: "Like this moment" }).waitFor({ timeout: 30_000 });
    // A readyState of 2 means the frame at the current position is there, which metadata alone
    // would not show. A missing video counts as 0, so the wait goes on until the card has drawn
    // one.
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>("article video")?.readyState ?? 0) >= 2, undefined, {
      timeout: 15_000,
    });
    expect(await card.getByText("Ostrel cannot play this video here.", { exact: false }).count()).toBe(0);
    await page.close();
  }, 120_000);
});
