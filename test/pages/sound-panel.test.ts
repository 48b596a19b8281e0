// The workspace's Sound panel in a real Chromium on answers shaped like the
// real worker's: its Recordings list holds the sources the worker found (the
// demonstration's setup has none until footage is attached), one of them left
// out by the editor, and passes axe.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Panel } from "../../renderer/ui/routes.js";
import { panelAnswers, type PanelPictures, panelPictures } from "../support/panel-answers.js";
import { accessibilityProblems, type PageHarness, scriptedBridge, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";
import { cleanView, soundCard } from "../support/sound-answers.js";

let harness: PageHarness;
/**
 * Made once for the file. The project root it carries is the one the panel is opened on.
 */
let pictures: PanelPictures;

beforeAll(async () => {
  harness = await startPageHarness({ account: "signed_out" });
  // Needs the projects folder of the running harness, so it can only come after the start.
  pictures = await panelPictures(harness.projectsFolder);
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

describe("the Sound panel", { timeout: 120_000 }, () => {
  it("lists the recordings as items of a list, each a group named by its recording, and passes axe", async () => {
    const page = await (await harness.browser()).newPage();
    // A source the editor has left out by hand, as opposed to one Ostrel chose. That is what gives
    // its row both the checked "Leave out" and the button that goes back to Ostrel's choice.
    const boom = soundCard({ source: "rec-01", kind: "recording", label: "Boom", by: "you", use: "never", chosen: "leave_out" });
    // The general panel answers are spread first, so the sound answers below replace any that have
    // the same method name.
    await scriptedBridge(page, {
      ...panelAnswers(pictures),
      "setup.soundSources": {
        output: {
          how: "",
          pick: "Ostrel picks the clearest source for each voice.",
          warnings: [],
          groups: [],
          people: [],
          sources: [soundCard(), boom],
        },
      },
      "sound.clean": { output: cleanView() },
      "sound.uses": { output: [] },
    });
    await page.goto(`${harness.origin}/index.html`);
    // The shell has to have settled on its first screen before goTo moves it to the project.
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await goTo(page, { screen: "project", root: pictures.root, panel: Panel.Sound });
    const list = page.getByRole("region", { name: "Recordings" }).getByRole("list");
    // count does not wait, so the list has to be there before its items are counted.
    await list.waitFor();
    expect(await list.getByRole("listitem").count()).toBe(2);
    // nth counts from zero: this is the second row, since the rows keep the order of the sources
    // given above.
    const row = list.getByRole("listitem").nth(1).getByRole("group", { name: "Boom" });
    expect(await row.getByRole("radio", { name: "Leave out" }).getAttribute("aria-checked")).toBe("true");
    await row.getByRole("button", { name: "Back to Ostrel's choice" }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });
});
