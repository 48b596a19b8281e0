// The workspace on the real worker: a version built by the real assembly in a
// project of the projects folder opens in the Open in Premiere dialog with its
// own timeline file, the files this computer lacks, and the markers.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assemble } from "../../engine/assembly/timeline/assemble.js";
import { readAppState } from "../../engine/project/app-state-store.js";
import { assemblyProject, writeShotsOf } from "../support/assembly-project.js";
import { shotOn } from "../support/edit-build-fixture.js";
import { accessibilityProblems, type PageHarness, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ account: "signed_in" });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

describe("the workspace, real worker", () => {
  it("hands a built version to Premiere with its real timeline file and records it as sent", async () => {
    const root = join(harness.projectsFolder, "Kitchen");
    await mkdir(root, { recursive: true });
    const made = await assemblyProject(
      {
        cameras: [
          { group: "ag-01", role: "presenter", files: [{ duration: 30, name: "C0552.MP4" }] },
          { group: "ag-02", role: "guest", files: [{ duration: 30, name: "C0553.MP4" }] },
        ],
        document: { name: "Kitchen" },
      },
      root,
    );
    await writeShotsOf(root, "seg-01", [shotOn("ag-01", made.file("ag-01"), [0, 10]), shotOn("ag-02", made.file("ag-02"), [10, 30])]);
    const { dir } = await assemble({ root, probeMedia: made.probe });

    const page = await harness.open();
    await page.locator(".screen-bar").first().waitFor();
    await goTo(page, { screen: "project", root, panel: "overview" });
    // The fixture's footage files are not on this computer: the lines say so, and the version still opens.
    await page.getByText("2 files cannot be found, so Ostrel cannot make a version yet.").waitFor({ timeout: 30_000 });
    await page.getByRole("list", { name: "What is in version 1" }).getByText("30 seconds long, 2 camera angle changes").waitFor();
    await page.getByRole("button", { name: "Open in Premiere" }).click();
    const dialog = page.getByRole("dialog", { name: "Open version 1 in Premiere" });
    await dialog.getByText("cut.fcp7.xml", { exact: true }).waitFor({ timeout: 30_000 });
    await dialog.getByText("Premiere will ask you to find 2 files that are not on this computer.").waitFor();
    expect(await dialog.getByRole("term").count()).toBe(7);
    expect(await accessibilityProblems(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Copy path" }).click();
    await page.getByText("Path copied").waitFor();
    expect(harness.services.clipboard).toBe(join(dir, "cut.fcp7.xml"));
    expect((await readAppState(root)).sentToPremiere).toEqual([1]);
    await page.close();
  }, 120_000);
});
