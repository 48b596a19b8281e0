// The workspace on the real worker: a version built by the real assembly in a
// project of the projects folder opens in the Open in Premiere dialog with its
// own timeline file, the files this computer lacks, and the markers; and a
// version made by a whole run on a made shoot against the fake Ostrel server
// opens there with its own timeline file, found footage and markers.
import { mkdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editDecisionSchema } from "../../contracts/edit-decision.js";
import type { JobStage, RunEvent } from "../../contracts/run-state.js";
import { assemble } from "../../engine/assembly/timeline/assemble.js";
import { setWatchAccount } from "../../engine/models/server-access.js";
import { readAppState } from "../../engine/project/app-state-store.js";
import { fingerprint, saveManifest } from "../../engine/project/manifest.js";
import { Project } from "../../engine/project/project-store.js";
import { runStages, type Runner } from "../../engine/run/stage-loop.js";
import { createWorkerServices } from "../../main/worker/services.js";
import { applySettings } from "../../main/worker/request-server.js";
import { assemblyProject, writeShotsOf } from "../support/assembly-project.js";
import { shotOn } from "../support/edit-build-fixture.js";
import { heardInFile, makeShoot, type MadeTrack } from "../support/footage-maker.js";
import { accessibilityProblems, type PageHarness, startPageHarness, timesEnabledAgain } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";
import { endRunTest, startRunServer } from "../support/run-setup.js";
import { checkFcp7Xml } from "../support/xml-check.js";

let harness: PageHarness;

beforeAll(async () => {
  // The file manager takes a while to answer, as on a real computer: long enough for the page to draw its wait.
  harness = await startPageHarness({ account: "signed_in", slow: { "files.reveal": 400 } });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

const MARKER_WORDS = ["Beat:", "Take:", "Action:", "Confessional:", "Suggestion:", "Warning:", "Zoom-in:"];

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
    // Show the file goes disabled while the file manager is asked: the focus stays in the dialog each time.
    const show = dialog.getByRole("button", { name: "Show the file in the file manager", exact: true });
    const enabledAgain = await timesEnabledAgain(show);
    for (let time = 1; time <= 3; time += 1) {
      await show.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => harness.services.revealed.length).toBe(time);
      await expect.poll(enabledAgain).toBe(time);
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    expect(harness.services.revealed).toEqual(Array(3).fill(join(dir, "cut.fcp7.xml")));
    await page.close();
  }, 120_000);

  it("opens a version made by a whole run on a made shoot with its own timeline file, found footage and the markers", async () => {
    const shoot = await makeShoot(join(harness.folder, "bake shoot"), {
      seed: 6,
      frameRate: 5,
      width: 160,
      height: 90,
      cameras: [
        { folder: "CamA", startS: 0, lengthS: 60 },
        { folder: "CamB", startS: 3, lengthS: 56 },
      ],
      recorders: [],
      confessional: null,
    });
    const [camA, camB] = shoot.cameras as unknown as [MadeTrack, MadeTrack];
    const ids = ["m-0000000000a1", "m-0000000000b1"] as const;
    const root = join(harness.projectsFolder, "Bake");
    const server = await startRunServer(
      root,
      new Map([
        [ids[0], heardInFile(camA, shoot.words)],
        [ids[1], heardInFile(camB, shoot.words)],
      ]),
    );
    try {
      // The run keeps its derived media in a cache of its own: the hand-off needs none of them.
      applySettings({ settings: { projectsFolder: harness.projectsFolder, cacheFolder: join(harness.folder, "run cache") } });
      setWatchAccount(async () => ({ kind: "token", url: server.url, token: "tok-run" }));
      const { neighbours } = createWorkerServices();

      const project = await Project.create(root, "Bake", "interview", { kind: "local_folder", root: shoot.folder });
      project.document.angle_groups = [
        { id: "ag-01", media: [ids[0]], segment: null, description: "front", inferred_role: "presenter", confirmed: true, picture_offset_s: 0 },
        { id: "ag-02", media: [ids[1]], segment: null, description: "side", inferred_role: "guest", confirmed: true, picture_offset_s: 0 },
      ];
      await project.save();
      // The footage as the footage step records it: each file's size and fingerprint, so it is found where it is.
      await saveManifest(
        {
          schema: "ostrel.manifest/1",
          root: shoot.folder,
          scanned_at: "2024-05-18T12:00:00Z",
          total_bytes: 0,
          items: await Promise.all(
            [camA, camB].map(async (track, i) => ({
              id: ids[i]!,
              source_path: track.file,
              local_path: track.file,
              relative_path: track.relativePath,
              size_bytes: (await stat(track.file)).size,
              fingerprint: await fingerprint(track.file),
              kind: "video" as const,
              hints: {},
            })),
          ),
        },
        root,
      );
      // Faces need model files this machine lacks, and cleaning asks the editor first: both have nothing to do.
      const idle: Runner = async () => ({ reused: true, costUsd: 0 });
      const runners: Partial<Record<JobStage, Runner>> = { people: idle, clean_speech: idle };
      const events: RunEvent[] = [];
      const made = await runStages({ root, runners, neighbours }, (event) => events.push(event), new AbortController().signal);
      expect(events.filter((event) => event.status === "failed")).toEqual([]);
      expect(made.version).toBe(1);
      const dir = join(root, "versions", "v1");
      const decision = editDecisionSchema.parse(JSON.parse(await readFile(join(dir, "edit_decision.json"), "utf8")));

      const page = await harness.open();
      await page.locator(".screen-bar").first().waitFor();
      await goTo(page, { screen: "project", root, panel: "overview" });
      await page.getByText("Version 1 is ready to watch").waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Open in Premiere" }).click();
      const dialog = page.getByRole("dialog", { name: "Open version 1 in Premiere" });
      await dialog.getByText("cut.fcp7.xml", { exact: true }).waitFor({ timeout: 30_000 });
      await dialog.getByText("The timeline points at your original footage.").waitFor();
      expect(await dialog.getByRole("term").allTextContents()).toEqual(MARKER_WORDS);
      await dialog.getByRole("button", { name: "Copy path" }).click();
      await page.getByText("Path copied").waitFor();
      expect(harness.services.clipboard).toBe(join(dir, "cut.fcp7.xml"));
      // The worker wrote the timeline again for this computer: it still holds the run's clips.
      checkFcp7Xml(await readFile(join(dir, "cut.fcp7.xml"), "utf8"), decision);
      expect((await readAppState(root)).sentToPremiere).toEqual([1]);
      await page.close();
    } finally {
      await endRunTest(server, undefined);
    }
  }, 300_000);
});
