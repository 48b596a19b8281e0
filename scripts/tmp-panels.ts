// `npm run screens`: opens every screen and state the pages reach today, at
// 1440×900 and 1024×700, and saves a PNG of each under dist/screens/ to be
// looked at after every change to a screen.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { scriptedBridge, startPageHarness } from "../test/support/page-harness.js";
import { goTo } from "../test/support/page-route.js";
import { type PanelAnswerOptions, panelAnswers, panelPictures } from "../test/support/panel-answers.js";
import type { ScriptedAnswer } from "../test/support/page-harness.js";
import type { MethodName } from "../contracts/methods.js";
import { APP_FOLDER } from "./build-pages.js";

/**
 * The list of states below is walked once for each entry here, and the first entry doubles as the
 * fallback in save. Being `as const`, it is a fixed tuple: SIZES[0] is known to exist, and
 * openPanel accepts no other sizes.
 */
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 700 },
] as const;

/**
 * The folder has to exist before the first picture is written. With recursive, a missing dist is
 * made too and an existing folder is not an error, so the script can be run again.
 */
const folder = join(APP_FOLDER, "dist", "screens");
mkdirSync(folder, { recursive: true });

const saved: string[] = [];

/**
 * The size in the file name comes from the page itself, so one name gives two files, such as
 * panel-style-1440x900.png and panel-style-1024x700.png. Names must differ within one pass, or the
 * later picture overwrites the earlier one.
 */
async function save(page: Page, name: string): Promise<void> {
  const { width, height } = page.viewportSize() ?? SIZES[0];
  const file = join(folder, `${name}-${width}x${height}.png`);
  // Controls ease between states: the picture waits for them to settle.
  await page.waitForTimeout(250);
  // Playwright captures just the visible viewport here, which is why long panels are scrolled with
  // toEnd and saved a second time under another name.
  await page.screenshot({ path: file });
  saved.push(file);
}

// The workspace's Captions, People, Style and Thumbnail panels, on scripted answers with made pictures.
const panels = await startPageHarness({ account: "signed_out", env: { OSTREL_SCREENS: "1" } });
// A wait that times out throws out of this block. The finally still closes the harness, and the
// error then ends the script before the list of files is printed.
try {
  const pictures = await panelPictures(panels.projectsFolder);
  const context = await panels.browser();
  const failure = (what: string): ScriptedAnswer => ({ error: { kind: "unknown", what, todo: "Try again.", details: "" } });
  // Gives each state a new page, so clicks and scripted answers from one state do not carry into
  // the next. The size and the bridge are set before the page loads, then the route is changed to
  // the panel once the Projects heading shows. The caller closes the page.
  const openPanel = async (
    size: (typeof SIZES)[number],
    panel: "captions" | "people" | "style" | "thumbnail",
    options: PanelAnswerOptions = {},
    changes: Partial<Record<MethodName, ScriptedAnswer>> = {},
  ): Promise<Page> => {
    const page = await context.newPage();
    await page.setViewportSize(size);
    // The later spread wins by method name and replaces the whole answer; nothing is merged. A
    // state that changes a few fields of captions.view or thumbnail.view therefore copies the
    // usual output first.
    await scriptedBridge(page, { ...panelAnswers(pictures, options), ...changes });
    await page.goto(`${panels.origin}/index.html`);
    if (options.signedIn === false) await page.getByRole("button", { name: "Open my projects without signing in" }).click();
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await goTo(page, { screen: "project", root: pictures.root, panel });
    await page.locator(".panel").waitFor();
    // `complete` is also true for an image that failed to load, and a page without images passes
    // at once. This waits for loading to end, not for it to succeed.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    return page;
  };
  // The distance is far beyond any panel's length, and the browser stops at the end of the
  // content. If the element is not found nothing scrolls and no error is raised.
  const toEnd = (page: Page) => page.evaluate(() => document.querySelector(".placeholder-screen__body")?.scrollTo(0, 100_000));
  for (const size of SIZES) {
    const captions = await openPanel(size, "captions");
    await captions.getByRole("button", { name: "Make the captions again" }).waitFor();
    await save(captions, "panel-captions");
    await toEnd(captions);
    await save(captions, "panel-captions-end");
    await captions.getByRole("button", { name: "Curd" }).click();
    await captions.getByRole("dialog").waitFor();
    await save(captions, "panel-captions-fix");
    await captions.close();
    // Before a first version there are no versions, and captions.view has neither made nor words.
    // The preview is held back for 60 seconds, so it is still pending when the picture is taken.
    const first = await openPanel(size, "captions", {}, {
      "versions.list": { output: [] },
      "captions.view": { output: { ...(panelAnswers(pictures)["captions.view"] as { output: object }).output, made: null, words: null } },
      "captions.preview": { output: { image: "" }, delayMs: 60_000 },
    });
    await first.getByText("Once the first version is made, its captions can be made here.").waitFor();
    await toEnd(first);
    await save(first, "panel-captions-first");
    await first.close();
    const captionsFailed = await openPanel(size, "captions", {}, { "captions.view": failure("Ostrel could not read the captions of version 2.") });
    await captionsFailed.getByRole("button", { name: "Try again" }).waitFor();
    await save(captionsFailed, "panel-captions-failed");
    await captionsFailed.close();

    const people = await openPanel(size, "people");
    // Without exact, Playwright accepts a name that merely contains these letters in any case, so
    // a longer name could match too.
    await people.getByRole("article", { name: "Ana", exact: true }).waitFor();
    await save(people, "panel-people");
    await toEnd(people);
    await people.getByRole("button", { name: "Removed (1)" }).click();
    await save(people, "panel-people-end");
    await people.close();
    const making = await openPanel(size, "people", { making: true });
    await making.getByRole("article", { name: "Ana", exact: true }).waitFor();
    // Several groups can carry this name, and Playwright refuses to act on more than one match,
    // hence first(). Keyboard focus is what brings up the tooltip awaited next.
    await making.getByRole("group", { name: "You can change people when this version is made" }).first().focus();
    await making.getByRole("tooltip").waitFor();
    await save(making, "panel-people-making");
    await making.close();
    const nobody = await openPanel(size, "people", {}, { "people.list": { output: [] }, "people.samePerson": { output: [] } });
    await nobody.getByText("Choose Make a new version, at the top right, to start.").waitFor();
    await save(nobody, "panel-people-empty");
    await nobody.close();
    const loading = await openPanel(size, "people", {}, { "people.list": { output: [], delayMs: 60_000 } });
    await loading.getByText("Loading the people").waitFor();
    await save(loading, "panel-people-loading");
    await loading.close();

    const style = await openPanel(size, "style");
    await style.getByText("Kind of show: Cooking").waitFor();
    await save(style, "panel-style");
    await style.getByRole("button", { name: /^Reset: / }).click();
    await style.getByText("No sentence after the reset.").waitFor();
    await save(style, "panel-style-reset-none");
    await style.close();
    // The same Reset click leads to a different result: resetPreview makes a usual sentence appear
    // where the page before had none.
    const styleAfter = await openPanel(size, "style", { resetPreview: "sentence" });
    await styleAfter.getByRole("button", { name: /^Reset: / }).click();
    await styleAfter.getByText("(Usual for a cooking show)").waitFor();
    await save(styleAfter, "panel-style-reset");
    await styleAfter.keyboard.press("Escape");
    await styleAfter.getByRole("button", { name: "Change" }).click();
    await styleAfter.getByRole("dialog").waitFor();
    await save(styleAfter, "panel-style-about");
    await styleAfter.close();
    const styleEmpty = await openPanel(size, "style", {}, { "style.sentences": { output: [] }, "setup.about": { output: { text: "" } } });
    await styleEmpty.getByRole("button", { name: "Add a reference" }).waitFor();
    await save(styleEmpty, "panel-style-empty");
    await styleEmpty.close();

    const thumbnail = await openPanel(size, "thumbnail");
    await thumbnail.getByRole("button", { name: "Make thumbnails" }).waitFor();
    await save(thumbnail, "panel-thumbnail");
    await toEnd(thumbnail);
    await thumbnail.getByRole("button", { name: "Option 2" }).click();
    await save(thumbnail, "panel-thumbnail-end");
    await thumbnail.close();
    const signedOut = await openPanel(size, "thumbnail", { signedIn: false });
    await signedOut.getByText("Sign in to use this.").scrollIntoViewIfNeeded();
    await save(signedOut, "panel-thumbnail-signed-out");
    await signedOut.close();
    // 15 people (p0 to p14) and 2 scenes make the 17 that the message awaited below must name.
    // Change either count and that pattern has to change with it.
    const tooMany = await openPanel(size, "thumbnail", {}, {
      "thumbnail.view": {
        output: {
          ...(panelAnswers(pictures)["thumbnail.view"] as { output: object }).output,
          rounds: [],
          draft: { people: Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`p${i}`, `x${i}`])), scenes: ["s0", "s1"], prompt: "" },
        },
      },
      "thumbnail.shots": { output: { ready: false, people: [], scenes: [], checked: false, fromWorkingCopy: false, graded: false, problem: null } },
    });
    await tooMany.getByText(/^That is 17 people and scenes/).scrollIntoViewIfNeeded();
    await save(tooMany, "panel-thumbnail-too-many");
    await tooMany.close();
  }
} finally {
  await panels.close();
}
// Cutting the app folder's length plus one also drops the separator, leaving paths such as
// dist/screens/panel-people-1440x900.png.
console.log(saved.map((file) => file.slice(APP_FOLDER.length + 1)).join("\n"));
