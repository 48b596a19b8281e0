// The projects screen in a real Chromium on the demonstration pipeline with
// its nine cards: their order, where each opens, and deleting.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNREADABLE_PROJECT } from "../../contracts/views-setup.js";
import { DEMO_CARDS } from "../../main/worker/fake/projects.js";
import { BEING_MADE } from "../../main/worker/fake/table.js";
import { accessibilityProblems, type PageHarness, scriptedBridge, startPageHarness } from "../support/page-harness.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({
    account: "signed_out",
    env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_ACCOUNT: "signed_out" },
  });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Gives a page with the projects grid showing, whether the app first offers to go on without
 * signing in or goes straight to the grid.
 */
async function projects(size?: { width: number; height: number }): Promise<Page> {
  const page = await harness.open(size);
  const skip = page.getByRole("button", { name: "Open my projects without signing in" });
  const grid = page.getByRole("list", { name: "Projects" });
  // Waiting for only one of the two would time out whenever the other appears. The race also
  // handles the loser's later timeout, so it does not surface as an unhandled rejection.
  await Promise.race([skip.waitFor(), grid.waitFor()]);
  if (await skip.isVisible()) await skip.click();
  await grid.waitFor();
  return page;
}

/**
 * Matches a card by a text inside it that equals the name in full. The locator is looked up anew
 * at each use, so it can also wait for a card to disappear.
 */
const cardNamed = (page: Page, name: string) => page.getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) });

describe("the new-project form", () => {
  it("tells the name's bound in places before Make project, counting every script as the folder's name does", async () => {
    const page = await projects();
    await page.getByRole("button", { name: "New project" }).click();
    const name = page.getByLabel("Project name");
    const make = page.getByRole("button", { name: "Make project" });
    const bound = page.locator(".length-hint");
    // The tail shared by the three expected hints. Its figures follow from the bound of 200: 200 /
    // 2 = 100 letters, 200 / 3 = 66 whole characters, 200 / 4 = 50 emoji.
    const counts =
      "A plain letter, digit or space takes one place, most accented letters and Greek, Cyrillic, Hebrew or Arabic letters two, most Chinese, Japanese and Korean characters three and most emoji four, so 100 of those letters, 66 Chinese, Japanese or Korean characters or 50 emoji fit. Letters of other scripts, accents typed as a separate mark and emoji made of several parts take more places; the count shows how many.";
    await name.waitFor();
    // Told from the start to a screen reader, shown once the name nears its bound.
    expect(await name.evaluate((field) => document.getElementById(field.getAttribute("aria-describedby")!.split(" ")[0]!)?.textContent)).toBe(
      `Up to 200 places. ${counts}`,
    );
    // The visible hint is not in the page yet, so the description just read comes from another
    // element.
    expect(await bound.count()).toBe(0);
    // Places match UTF-8 bytes: the phrase has 13 characters, three of them accented, so 16
    // places. Twelve times makes 192, and the hint says 191 because the space at the very end is
    // not counted.
    await name.fill("Crème brûlée ".repeat(12));
    expect(await bound.textContent()).toBe(`Up to 200 places, 191 so far. ${counts}`);
    expect(await bound.isVisible()).toBe(true);
    expect(await make.isEnabled()).toBe(true);
    expect(await accessibilityProblems(page)).toEqual([]);

    // 60 emoji of four places each make 240. A plain string length would be 120 and pass under
    // 200, so this also shows that the form does not count that way.
    await name.fill("\u{1F373}".repeat(60));
    expect(await bound.textContent()).toBe(`Up to 200 places, 240 so far. ${counts}`);
    expect(await page.locator(".screen-bar__hint").textContent()).toBe("Choose a shorter name");
    expect(await make.isDisabled()).toBe(true);
    expect(await name.getAttribute("aria-invalid")).toBe("true");
    expect(await accessibilityProblems(page)).toEqual([]);

    // The page's own check says what the worker says of a hidden character, and so does the demonstration.
    const words = "That name cannot be used for a project folder. Choose a name without hidden characters or line breaks.";
    // U+202E is the right-to-left override, a character that shows nothing itself. The alert has
    // to appear on typing alone, as Make project is never pressed.
    await name.fill("Bake \u202Eoff");
    await page.getByRole("alert").getByText(words, { exact: true }).waitFor();
    expect(await make.isDisabled()).toBe(true);
    // Calls the bridge directly, since the form's button is disabled and would never send this
    // name. Both outcomes become a string: a project made by mistake would read "made", and a
    // refusal must join to the very sentences of the alert.
    const refused = await page.evaluate(() =>
      window.ostrel!.call("projects.create" as never, { name: "Bake \u202Eoff" } as never).then(
        () => "made",
        (error: { what: string; todo: string }) => `${error.what} ${error.todo}`,
      ),
    );
    expect(refused).toBe(words);
    await page.close();
  });
});

describe("the demonstration cards", () => {
  it("lists the nine cards in the answer's order and opens each where it stands", async () => {
    const page = await projects();
    const names = await page.locator(".project-card__name").allTextContents();
    // Compares the order as well as the names, so a screen that sorted the cards itself would fail
    // here.
    expect(names).toEqual(DEMO_CARDS.map((card) => card.title));
    expect(await page.getByRole("button", { name: "New project" }).count()).toBe(1);
    expect(await accessibilityProblems(page)).toEqual([]);

    const old = cardNamed(page, "Old project");
    expect(await old.textContent()).toContain(UNREADABLE_PROJECT);
    // A card also holds its Delete project button, so the opening one is taken as the first.
    await old.getByRole("button").first().click();
    // The unreadable project leads to a screen that offers its folder, and All projects brings the
    // grid back for the next card.
    await page.getByRole("button", { name: "Show the project folder" }).waitFor();
    await page.getByRole("button", { name: "All projects" }).click();

    // Not started, but the demonstration cards' setup is canned whole (a brief and two cameras with files), so it opens the workspace.
    await cardNamed(page, "Episode 9").getByRole("button").first().click();
    await page.getByRole("heading", { level: 1, name: "Episode 9" }).waitFor();
    await page.getByText("Nothing made yet").waitFor();
    await page.close();

    // A card being made opens the workspace on its Overview, not the run screen (whose title would say the same words).
    const again = await projects();
    await cardNamed(again, "Pepper Trail").getByRole("button").first().click();
    await again.getByRole("heading", { level: 1, name: "Pepper Trail" }).waitFor();
    // The heading alone does not tell which screen is open, so the current panel and the missing
    // Back to project button decide it.
    expect(
      await again.getByRole("navigation", { name: "Project panels" }).getByRole("button", { name: "Overview" }).getAttribute("aria-current"),
    ).toBe("page");
    expect(await again.getByRole("button", { name: "Back to project" }).count()).toBe(0);
    await again.close();
  });

  it("opens Episode 9 at the setup's Footage step while its brief is still empty", async () => {
    // The demonstration's setups are filled in, so this state needs scripted answers on a page of
    // its own, put in place before the page first loads.
    const page = await (await harness.browser()).newPage();
    const episode = {
      root: "/projects/Episode 9",
      name: "Episode 9",
      latestVersion: null,
      thumbnail: null,
      status: "not_started",
      statusText: "Not started",
    };
    // The brief is two spaces, which must count as empty. The camera already has a file, yet the
    // project must still open in the setup and not in the workspace.
    await scriptedBridge(page, {
      "account.status": { output: { available: false, signedIn: false, email: null } },
      "app.checks": { output: [] },
      "projects.list": { output: [episode] },
      "setup.brief": { output: { text: "  " } },
      "setup.cameras": {
        output: [
          {
            group: "ag-01",
            label: "Camera 1",
            name: "Front",
            description: "",
            main: true,
            frame: null,
            files: [{ id: "m-000000000001", name: "A.MP4", offline: false }],
          },
        ],
      },
      "setup.footagePlan": { output: null },
      "setup.footageWork": { output: { busy: false, footage: null } },
    });
    await page.goto(`${harness.origin}/index.html`);
    await page.getByRole("button", { name: "Open my projects without signing in" }).click();
    await cardNamed(page, "Episode 9").getByRole("button").first().click();
    await page.getByRole("heading", { level: 2, name: "Choose the footage" }).waitFor();
    // Anchored only at the end, so anything that stands before the step's name in its text does
    // not matter.
    expect(await page.locator('.stepper [aria-current="step"]').textContent()).toMatch(/Footage$/);
    await page.close();
  });

  it("keeps a refusal in the delete dialog and removes a deleted card after the refetch", async () => {
    const page = await projects({ width: 1024, height: 700 });
    // Three columns on a narrow window, four on a wide one.
    expect(await page.locator(".projects-grid").evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length)).toBe(3);
    // Pepper Trail is the card being made, so its deletion is refused with `BEING_MADE`.
    await cardNamed(page, "Pepper Trail").getByRole("button", { name: "Delete project" }).click();
    const dialog = page.getByRole("alertdialog");
    // Turned on so that the check after the refusal can tell a kept dialog from one drawn afresh
    // with the switch off.
    await dialog.getByRole("switch").first().click();
    // Looked up inside the dialog, because the cards' own buttons carry the same name.
    await dialog.getByRole("button", { name: "Delete project" }).click();
    await dialog.getByText(BEING_MADE.what, { exact: true }).waitFor();
    // After the refusal the button must work again, so the user can retry without reopening the
    // dialog.
    expect(await dialog.getByRole("button", { name: "Delete project" }).isEnabled()).toBe(true);
    expect(await dialog.getByRole("switch").first().getAttribute("aria-checked")).toBe("true");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.keyboard.press("Escape");
    // The dialog has to be gone before the card is pressed again, or the checks below could read
    // the old one.
    await dialog.waitFor({ state: "detached" });
    // The same card's dialog opens again clean: the switch off and the refusal gone.
    await cardNamed(page, "Pepper Trail").getByRole("button", { name: "Delete project" }).click();
    expect(await dialog.getByRole("switch").first().getAttribute("aria-checked")).toBe("false");
    expect(await dialog.getByText(BEING_MADE.what, { exact: true }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });

    await cardNamed(page, "Lawn Supper").getByRole("button", { name: "Delete project" }).click();
    await dialog.getByRole("button", { name: "Delete project" }).click();
    await dialog.waitFor({ state: "detached" });
    // `count()` does not wait, so the card's removal has to be awaited first. The count then takes
    // in every list item on the page: nine cards less one.
    await cardNamed(page, "Lawn Supper").waitFor({ state: "detached" });
    expect(await page.getByRole("listitem").count()).toBe(8);
    await page.setViewportSize({ width: 1440, height: 900 });
    // The computed value lists one width per column, separated by spaces, so the number of parts
    // is the number of columns.
    expect(await page.locator(".projects-grid").evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length)).toBe(4);
    await page.close();
  });
});
