// The first screens on the app's own road with the real worker on an empty
// projects folder: the empty projects screen, making a project (the worker
// refusing a name it cannot use), a name's bound in places for every script,
// the settings screen with pickers the test answers and the focus through the
// computer's check, and the launch animation on a scripted bridge.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityProblems, type PageHarness, scriptedBridge, startPageHarness } from "../support/page-harness.js";

/**
 * What the tests do to this harness adds up, so their order matters. The first needs a projects
 * folder with nothing in it, while it and the second leave projects behind. The settings test uses
 * up the two folder picks in turn.
 */
let harness: PageHarness;

beforeAll(async () => {
  // The folder picker is cancelled first, then answers a drive's root, which is refused as too broad.
  harness = await startPageHarness({ account: "signed_out", picks: [null, "/"] });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Opens a fresh page and takes it past the welcome screen to the projects. Each call loads the
 * page again, so what it lists comes from the worker and not from an earlier page's memory.
 */
async function projects(): Promise<Page> {
  const page = await harness.open();
  // Shortens the wait of each later step on this page, so that a missing element is reported by
  // its own step before the whole test runs out of time.
  page.setDefaultTimeout(10_000);
  await page.getByRole("button", { name: "Open my projects without signing in" }).click();
  await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
  return page;
}

describe("projects and a new project", () => {
  it("shows the empty state with one New project, refuses a name the worker cannot use and lands a new project on Footage", async () => {
    const page = await projects();
    await page.getByText("Your projects will appear here, each with its latest version and where it stands.").waitFor();
    // Exactly one: the empty state must not offer a second button beside the usual one.
    expect(await page.getByRole("button", { name: "New project" }).count()).toBe(1);
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("button", { name: "New project" }).click();
    const name = page.getByLabel("Project name");
    await name.waitFor();
    // The focus is compared by id, so the box has to be the focused element itself and not
    // something around it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(await name.getAttribute("id"));
    // Escape leaves without making anything. The message awaited after coming back, that there are
    // no earlier projects, bears this out.
    await name.press("Escape");
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();

    await page.getByRole("button", { name: "New project" }).click();
    await page.getByText("You have no earlier projects yet. Your first one will be here next time.").waitFor();
    // A name of spaces alone counts as no name: the hint asks for one and the button stays off.
    await name.fill("   ");
    expect(await page.locator(".screen-bar__hint").textContent()).toBe("Type a name to make the project");
    expect(await page.getByRole("button", { name: "Make project" }).isDisabled()).toBe(true);
    // The page lets this name through, since the button can be pressed. The refusal comes from the
    // worker, and the typed name has to stay in the box so that it can be corrected.
    await name.fill(".x");
    await page.getByRole("button", { name: "Make project" }).click();
    await page.locator(".failure-card").getByText("A project name cannot start with a dot.", { exact: true }).waitFor();
    expect(await name.inputValue()).toBe(".x");
    expect(await accessibilityProblems(page)).toEqual([]);

    await name.fill("Garden Kitchen");
    // Enter in the box does the same as pressing the button.
    await name.press("Enter");
    // The new project opens its setup at the Footage step.
    await page.getByRole("heading", { level: 2, name: "Choose the footage" }).waitFor();
    // The step's number and label are separate pieces of text, which textContent joins without a
    // space: "1.Footage".
    expect(await page.locator('.stepper [aria-current="step"]').textContent()).toMatch(/^1\.Footage$/);
    expect(await page.locator(".new-project-screen").count()).toBe(0);
    await page.close();

    const again = await projects();
    await again.getByText("Garden Kitchen", { exact: true }).waitFor();
    await again.getByRole("button", { name: "New project" }).click();
    // Spaces at the ends and the case of letters are ignored in the comparison, so this is the
    // same name as "Garden Kitchen". The page refuses it by itself, before any press.
    await again.getByLabel("Project name").fill("  garden KITCHEN ");
    await again.getByText("A project with this name already exists", { exact: true }).waitFor();
    expect(await again.getByRole("button", { name: "Make project" }).isDisabled()).toBe(true);
    await again.close();
  });
});

describe("a new project's name", () => {
  it("counts places in the box for every script, and is refused past them and for a hidden character by the page and the worker alike", async () => {
    const page = await projects();
    await page.getByRole("button", { name: "New project" }).click();
    const name = page.getByLabel("Project name");
    const make = page.getByRole("button", { name: "Make project" });
    const bound = page.locator(".length-hint");
    await name.waitFor();
    // The amounts follow from the limit of 200: divided by two places it gives 100 letters, by
    // three it gives 66 whole characters, and by four it gives 50 emoji.
    const counts =
      "A plain letter, digit or space takes one place, most accented letters and Greek, Cyrillic, Hebrew or Arabic letters two, most Chinese, Japanese and Korean characters three and most emoji four, so 100 of those letters, 66 Chinese, Japanese or Korean characters or 50 emoji fit. Letters of other scripts, accents typed as a separate mark and emoji made of several parts take more places; the count shows how many.";
    // The worker has to answer with these very words, which repeat the page's explanation of the
    // count. A change to the wording on one side alone fails the test.
    const tooLong = { what: "A project name can take up to 200 places.", todo: `${counts} Make it shorter, then try again.` };
    const hidden = { what: "That name cannot be used for a project folder.", todo: "Choose a name without hidden characters or line breaks." };
    /** What the worker answers the name, asked straight through the bridge as Make project would. */
    const worker = (typed: string) =>
      page.evaluate(
        (value) =>
          window.ostrel!.call("projects.create" as never, { name: value } as never).then(
            () => "made",
            (error: { what: string; todo: string }) => ({ what: error.what, todo: error.todo }),
          ),
        typed,
      );
    // Each row holds the typed name, its places and the refusal, if there is one. A place is one
    // byte of UTF-8: "é" takes two, so 200 of them make 400. The family emoji has four people of
    // four bytes and three joiners of three, 25 in all, so eight families make exactly 200 and are
    // still accepted, while 201 is refused.
    for (const [typed, places, refused] of [
      ["é".repeat(200), 400, tooLong],
      ["日".repeat(67), 201, tooLong],
      ["a".repeat(201), 201, tooLong],
      ["\u{1F373}".repeat(50), 200, undefined],
      // What the words say takes more: an accent typed after its letter, an emoji with a skin tone, a family, Devanagari.
      ["e\u0301".repeat(67), 201, tooLong],
      ["\u{1F44D}\u{1F3FD}".repeat(26), 208, tooLong],
      ["\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}".repeat(8), 200, undefined],
      ["\u0915\u093F".repeat(33), 198, undefined],
      // And the accented letters that "most" leaves out: a Vietnamese letter typed as one, a polytonic Greek one.
      ["\u1EC5".repeat(67), 201, tooLong],
      ["\u1F00".repeat(66), 198, undefined],
    ] as const) {
      // fill replaces the whole text, so each row starts clean. The box takes even the names that
      // are too long, and the count shows by how much they exceed the limit.
      await name.fill(typed);
      expect(await bound.textContent()).toBe(`Up to 200 places, ${places} so far. ${counts}`);
      expect(await bound.isVisible()).toBe(true);
      // A name of exactly 200 places leaves the button on. The limit itself is allowed.
      expect(await make.isEnabled()).toBe(refused === undefined);
      expect(await name.getAttribute("aria-invalid")).toBe(String(refused !== undefined));
      if (refused !== undefined) expect(await page.locator(".screen-bar__hint").textContent()).toBe("Choose a shorter name");
      // The worker is asked even when the page has refused, to show that both draw the line at the
      // same place. It comes last because an accepted name really makes a project, after which the
      // same name would be taken.
      expect(await worker(typed)).toEqual(refused ?? "made");
    }
    expect(await accessibilityProblems(page)).toEqual([]);

    // Only eight characters long, so the length cannot be the reason for the refusal. The control
    // character between the two words is.
    await name.fill("Bake\u0001off");
    // The page shows both sentences as one text with a space between them. The worker gives the
    // same two separately, as checked below.
    await page.getByRole("alert").getByText(`${hidden.what} ${hidden.todo}`, { exact: true }).waitFor();
    expect(await page.locator(".screen-bar__hint").textContent()).toBe("Choose a name without hidden characters or line breaks");
    expect(await make.isDisabled()).toBe(true);
    expect(await name.getAttribute("aria-invalid")).toBe("true");
    expect(await worker("Bake\u0001off")).toEqual(hidden);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });
});

describe("settings", () => {
  it("changes nothing on a cancelled picker, keeps the settings on a refused folder and opens on Folders each time", async () => {
    const page = await projects();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Folders", selected: true }).waitFor();
    const cacheRow = page.getByRole("listitem").filter({ hasText: "Cache folder" });
    // Kept to compare with after both picks. The row's locator looks the row up again at each
    // read, so a changed folder would show.
    const before = await cacheRow.textContent();
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("button", { name: "Change cache folder" }).click();
    // Waits until the picker has been asked and has given its first answer, the cancelled one.
    await expect.poll(() => harness.services.picked.length).toBe(1);
    // Gives a wrong change of folder or a failure card time to appear, since there is no event to
    // wait for when nothing happens.
    await page.waitForTimeout(200);
    expect(await cacheRow.textContent()).toBe(before);
    expect(await page.locator(".failure-card").count()).toBe(0);

    // The second press gets the second pick, "/". This only works because the first press has used
    // up the cancelled one.
    await page.getByRole("button", { name: "Change cache folder" }).click();
    await page.locator(".failure-card__what").getByText("That folder is too broad to use.", { exact: true }).waitFor();
    // The refused folder leaves no trace in the row: the old one is still shown and in use on the
    // page.
    expect(await cacheRow.textContent()).toBe(before);
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("tab", { name: "This computer" }).click();
    // The real check disables its button while it runs: the focus waits on the section and comes back to the button.
    const check = page.getByRole("button", { name: "Check this computer" });
    // Started from the keyboard, because the question is where a keyboard user's focus ends up
    // after the button has been off.
    await check.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("list", { name: "Check results" }).waitFor({ timeout: 30_000 });
    // Polled, as the focus may come back slightly later than the list of results appears.
    await expect.poll(() => check.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    // The settings were closed on "This computer", yet they open on Folders again.
    await page.getByRole("tab", { name: "Folders", selected: true }).waitFor();
    // The failure card from the refused folder must not survive closing and reopening the
    // settings.
    expect(await page.locator(".failure-card").count()).toBe(0);
    await page.close();
  });

  it("shows a folder under home as ~/… with the whole path in a tooltip, and an empty cache that cannot be emptied", async () => {
    const page = await (await harness.browser()).newPage();
    page.setDefaultTimeout(10_000);
    // Home is "/Users/ann", so the projects folder below it shortens to "~/Ostrel", while the
    // cache folder lies elsewhere and keeps its whole path. A cache of 0 bytes is what turns the
    // emptying button off.
    await scriptedBridge(page, {
      "account.status": { output: { available: true, signedIn: true, email: "ann@example.com", trouble: null } },
      "projects.list": { output: [] },
      "app.checks": { output: [] },
      "app.settings.get": {
        output: { projectsFolder: "/Users/ann/Ostrel", cacheFolder: "/Volumes/Fast/Ostrel cache", theme: "dark", cacheBytes: 0, home: "/Users/ann" },
      },
    });
    await page.goto(`${harness.origin}/index.html`);
    await page.getByRole("button", { name: "Settings" }).click();
    const short = page.getByText("~/Ostrel", { exact: true });
    // The whole path appears only in the tooltip, so the pointer has to rest on the short one
    // first.
    await short.hover();
    await page.getByRole("tooltip").filter({ hasText: "/Users/ann/Ostrel" }).waitFor();
    expect(await page.getByText("/Volumes/Fast/Ostrel cache", { exact: true }).count()).toBe(1);
    expect(await page.getByText("The cache is empty").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Empty the cache" }).isDisabled()).toBe(true);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });
});

describe("the launch screen", () => {
  // Shared by both launch tests. With no sign-in available the app underneath opens on the welcome
  // screen, which therefore serves as the sign that it is ready.
  const projectsAnswers = {
    "account.status": { output: { available: false, signedIn: false, email: null } },
    "projects.list": { output: [] },
    "app.checks": { output: [] },
  } as const;

  it("plays over the app and is gone after 3.1 s; in play mode no outside drawing is offered", async () => {
    const page = await (await harness.browser()).newPage();
    await scriptedBridge(page, projectsAnswers, "darwin", "play");
    await page.goto(`${harness.origin}/index.html`);
    const overlay = page.locator(".launch-screen");
    await overlay.waitFor();
    // The clock starts only once the overlay has been seen, so part of the 3.1 seconds may already
    // have gone. That is why the lower bound is a loose 2 seconds, with 6 seconds as the upper
    // one.
    const started = Date.now();
    // The drawing handle must be absent while the animation is still playing, not only after it.
    expect(await page.evaluate(() => "ostrelLaunchScreen" in window)).toBe(false);
    await overlay.waitFor({ state: "detached", timeout: 6000 });
    expect(Date.now() - started).toBeGreaterThan(2000);
    await page.getByRole("heading", { name: "Welcome to Ostrel" }).waitFor();
    await page.close();
  });

  it("shows nothing with reduced motion, and offers drawAt only in frames mode", async () => {
    const reduced = await (await harness.browser()).newPage();
    // Set before the page loads, since the launch screen decides at the start whether to play at
    // all.
    await reduced.emulateMedia({ reducedMotion: "reduce" });
    await scriptedBridge(reduced, projectsAnswers, "darwin", "play");
    await reduced.goto(`${harness.origin}/index.html`);
    await reduced.getByRole("heading", { name: "Welcome to Ostrel" }).waitFor();
    // The welcome screen has been awaited first, so an overlay would have had its chance to
    // appear.
    expect(await reduced.locator(".launch-screen").count()).toBe(0);
    await reduced.close();

    const frames = await (await harness.browser()).newPage();
    await scriptedBridge(frames, projectsAnswers, "darwin", "frames");
    await frames.goto(`${harness.origin}/index.html`);
    await frames.locator(".launch-screen").waitFor();
    // The page's own types do not know this handle, hence the cast. Drawing a chosen moment takes
    // the clock out of the test: at 3 seconds the overlay is half faded, with an opacity of 0.5.
    await frames.evaluate(() => (window as unknown as { ostrelLaunchScreen: { drawAt: (sec: number) => void } }).ostrelLaunchScreen.drawAt(3));
    expect(Number(await frames.locator(".launch-screen").evaluate((screen) => (screen as HTMLElement).style.opacity))).toBeCloseTo(0.5);
    // In this mode the overlay is still there to be dismissed. Escape takes it away, and the
    // drawing handle has to leave the window with it.
    await frames.keyboard.press("Escape");
    await frames.locator(".launch-screen").waitFor({ state: "detached" });
    expect(await frames.evaluate(() => "ostrelLaunchScreen" in window)).toBe(false);
    await frames.close();
  });
});
