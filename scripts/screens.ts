// `npm run screens`: opens every screen and state the pages reach today, at
// 1440×900 and 1024×700, and saves a PNG of each under dist/screens/ to be
// looked at after every change to a screen.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { mediaUrl } from "../contracts/index.js";
import { scriptedBridge, startPageHarness, type ScriptedAnswer } from "../test/support/page-harness.js";
import { goTo } from "../test/support/page-route.js";
import { type PanelAnswerOptions, panelAnswers, panelPictures } from "../test/support/panel-answers.js";
import type { MethodName } from "../contracts/methods.js";
import { APP_FOLDER } from "./build-pages.js";
import { toolsCheckOf } from "../main/checks.js";

/**
 * The loops below hand out these very objects, and blocks that run for one size compare with `size
 * === SIZES[0]`, by identity. A copied or rebuilt size would never match there, and the pictures
 * of those blocks would be missing.
 */
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 700 },
] as const;

/**
 * Nothing in this script empties the folder. A picture taken again replaces the one of the same
 * name, while one whose name is no longer used stays behind from an earlier run.
 */
const folder = join(APP_FOLDER, "dist", "screens");
mkdirSync(folder, { recursive: true });

// The folder picker answers a drive's root in each size's settings, which is refused.
const harness = await startPageHarness({ account: "signed_out", env: { OSTREL_SCREENS: "1" }, picks: ["/", "/"] });
/**
 * A second app, with the demonstration's projects, beside the one that starts with an empty list.
 * Both stay up through both sizes, so whatever the first size changes in them is still there for
 * the second: a block has to leave its app as the next size expects to find it.
 */
const demo = await startPageHarness({
  account: "signed_out",
  env: { OSTREL_SCREENS: "1", OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_ACCOUNT: "signed_out" },
});
/**
 * The paths in the order the pictures were taken, filled by save and printed by the last line of
 * the script.
 */
const saved: string[] = [];

/**
 * The name must be unique among the pictures of one size, or a later picture replaces an earlier
 * one. The size in the file's name is read from the page and not passed in, so a page resized
 * halfway is still labelled rightly: "gate-welcome" at 1440×900 becomes gate-welcome-1440x900.png.
 */
async function save(page: Page, name: string): Promise<void> {
  const { width, height } = page.viewportSize() ?? SIZES[0];
  const file = join(folder, `${name}-${width}x${height}.png`);
  // Controls ease between states: the picture waits for them to settle.
  await page.waitForTimeout(250);
  // The picture holds the viewport and not the whole page, which is why callers scroll to a part
  // further down before they save it.
  await page.screenshot({ path: file });
  saved.push(file);
}

/** Scrolls a setup step's body so the element stands at its top, the screen bar staying in place. */
const toTopOfStep = (page: Page, selector: string): Promise<void> =>
  page.evaluate((which) => {
    // This function runs inside the browser, where nothing of this module can be reached, so the
    // selector travels in as an argument.
    const body = document.querySelector(".step-frame__body");
    const element = document.querySelector(which);
    // With either element missing nothing scrolls and no error is raised, so callers wait for the
    // step's content before they call this.
    if (body === null || element === null) return;
    // The distance between the two tops is added to the present scroll, less a gap of 16 pixels.
    // With the body's top at 60, the element's at 500 and no scroll yet, it scrolls by 500 - 60 -
    // 16 = 424 and the element ends at 76. Near the end of the content the browser stops earlier.
    body.scrollTop += element.getBoundingClientRect().top - body.getBoundingClientRect().top - 16;
  }, selector);

const welcome = (page: Page) => page.getByRole("heading", { name: "Welcome to Ostrel" }).waitFor();

// A wait that times out throws and ends the script. The finally block still closes both apps then,
// so no server or browser is left running behind a failed picture.
try {
  for (const size of SIZES) {
    // The scripted pages of this size share this context. Anything set on the context, such as
    // being offline further down, holds for all of its pages until it is set back.
    const context = await harness.browser();

    // Opening Ostrel…, and the welcome screen of a copy without sign-in.
    const scripted = await context.newPage();
    await scripted.setViewportSize(size);
    // The answers have to be in place before goto, because the page asks for the account as it
    // loads. The delay of 1500 ms holds the opening state long enough for the first picture, which
    // itself waits 250 ms; the welcome screen follows once the answer arrives.
    await scriptedBridge(scripted, { "account.status": { output: { available: false, signedIn: false, email: null }, delayMs: 1500 } });
    await scripted.goto(`${harness.origin}/index.html`);
    await scripted.getByRole("status").waitFor();
    await save(scripted, "gate-opening");
    await welcome(scripted);
    await save(scripted, "gate-without-sign-in");
    await scripted.close();

    // The welcome screen and the sign-in steps, on the app's own road.
    const page = await harness.open(size);
    await welcome(page);
    await save(page, "gate-welcome");
    await page.getByLabel("Email").fill("editor@example.com");
    await page.getByRole("button", { name: "Send code" }).click();
    await page.getByLabel("Code").waitFor();
    await save(page, "sign-in-code");
    // A code that is meant to be refused: the alert awaited below is the state to be pictured. The
    // right code is used later, in the account settings.
    await page.getByLabel("Code").fill("000000");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("alert").waitFor();
    await page.getByRole("button", { name: "Sign in", exact: true }).waitFor({ state: "visible" });
    // Being visible is not enough, since the button is disabled while the code is checked and
    // would be pictured greyed out. With no submit button on the page the condition holds at once.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('button[type="submit"]')?.disabled);
    // The pointer still rests where it last clicked, and a control under it would be pictured in
    // its hover state. Moving it to the corner before a picture avoids that, here and in the
    // blocks below.
    await page.mouse.move(0, 0);
    await save(page, "sign-in-refused");

    // The empty projects screen after skipping; the new-project form and its refusal; settings.
    await page.getByRole("button", { name: "Open my projects without signing in" }).click();
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    // The heading alone does not tell whether the list has been answered. This sentence does, so
    // the picture cannot catch the screen while it is still loading.
    await page.getByText("Your projects will appear here").waitFor();
    await save(page, "projects-empty");
    await page.getByRole("button", { name: "New project" }).click();
    await page.getByLabel("Project name").waitFor();
    await page.getByText("You have no earlier projects yet.").waitFor();
    await save(page, "new-project");
    // The name's bound shows as it nears, and past it Make project waits for a shorter name.
    await page.getByLabel("Project name").fill("Crème brûlée ".repeat(12));
    await save(page, "new-project-name-near-bound");
    // The sample name is 13 characters long with its space, so twelve repeats made 156 characters
    // and these fourteen make 182. Both states appear while typing, and Make project is not
    // pressed for either.
    await page.getByLabel("Project name").fill("Crème brûlée ".repeat(14));
    await save(page, "new-project-name-too-long");
    // The character between the two words is a control character that cannot be seen, so the form
    // has to say what is wrong with a name that looks fine.
    await page.getByLabel("Project name").fill("Bake\u0001off");
    await save(page, "new-project-name-hidden");
    // Unlike the names above, this one is sent: the refusal comes as a failure card after Make
    // project is pressed. No project is made, so the list is still empty when the second size
    // opens it.
    await page.getByLabel("Project name").fill(".x");
    await page.getByRole("button", { name: "Make project" }).click();
    await page.locator(".failure-card").waitFor();
    await save(page, "new-project-refused");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("tab", { name: "Folders" }).waitFor();
    await save(page, "settings-folders");
    await page.getByRole("button", { name: "Change projects folder" }).click();
    await page.locator(".failure-card").waitFor();
    await page.mouse.move(0, 0);
    await save(page, "settings-folder-refused");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("tab", { name: "This computer" }).click();
    await page.getByRole("button", { name: "Check this computer" }).click();
    // No wait is written between the check and its details. A Playwright click waits for its
    // button to appear, so this one holds until the check has answered.
    await page.getByRole("button", { name: "Show details" }).click();
    await page.mouse.move(0, 0);
    await save(page, "settings-computer");
    await page.getByRole("tab", { name: "Account" }).click();
    await page.getByLabel("Email").fill("editor@example.com");
    await page.getByRole("button", { name: "Send code" }).click();
    // The harness keeps the codes it sends by address, so the code is read from there as a person
    // would read it from the mail. The fill waits for the field, which appears after Send code.
    await page.getByLabel("Code").fill(harness.auth?.codes.get("editor@example.com") ?? "");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByText("Signed in as").waitFor();
    await save(page, "settings-account");
    // The next size uses the same app and begins by waiting for the welcome screen, so the account
    // must not stay signed in.
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.close();

    // The demonstration cards, the delete dialog and its refusal, and the form with earlier projects.
    const cards = await demo.open(size);
    await cards.getByRole("button", { name: "Open my projects without signing in" }).click();
    await cards.getByRole("list", { name: "Projects" }).waitFor();
    // An image counts as complete when it has loaded and also when it has failed, so a broken
    // thumbnail cannot hold this up. It keeps half-loaded cards out of the picture.
    await cards.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>(".project-card__image")].every((image) => image.complete));
    await save(cards, "projects-demo");
    // The card is picked by its words and not by its place in the list, so a change in the order
    // of the demonstration's cards does no harm.
    const making = cards.getByRole("listitem").filter({ hasText: "Pepper Trail" });
    await making.getByRole("button", { name: "Delete project" }).click();
    await cards.getByRole("alertdialog").waitFor();
    await save(cards, "projects-delete");
    await cards.getByRole("alertdialog").getByRole("switch").first().click();
    // The search stays inside the dialog because the cards behind it have buttons of the same
    // name. Deletion is expected to fail here, and the second size relies on that: it looks for
    // the same project again in the same app.
    await cards.getByRole("alertdialog").getByRole("button", { name: "Delete project" }).click();
    await cards.getByRole("alertdialog").locator(".failure-card").waitFor();
    await save(cards, "projects-delete-refused");
    await cards.keyboard.press("Escape");
    await cards.getByRole("button", { name: "New project" }).click();
    // The earlier projects arrive after the form itself, and this choice is one of them. Without
    // the wait the form could be pictured before they are listed.
    await cards.getByRole("radio", { name: "Over the Hob: Nora" }).waitFor();
    // The form is filled in and never sent, so the demonstration keeps the same projects for the
    // second size.
    await cards.getByLabel("Project name").fill(" weekend bake ");
    await save(cards, "new-project-taken");
    await cards.close();

    // Scripted answers: long names, both banners, a slow and a failed list, a full cache.
    const long = "The Extremely Long Name Of A Cooking Competition Special, Episode 14: The Final Bake-Off At The Seaside";
    // Made for use with map, where i is the place in the list. The remainder by 5 picks the status
    // and its words from the same position, so the two agree: i = 2 gives latestVersion 2,
    // "making" and "Making version 3". The first card has no version, which suits "Not started".
    // The five names used below show each status once.
    const card = (name: string, i: number) => ({
      root: `/Users/ann/Ostrel/${name}`,
      name,
      latestVersion: i === 0 ? null : i,
      thumbnail: null,
      status: (["not_started", "ready", "making", "needs_you", "sent_to_premiere"] as const)[i % 5],
      statusText: ["Not started", "Ready to watch", "Making version 3", "Needs you", "Sent to Premiere"][i % 5] ?? "",
    });
    const banners = await context.newPage();
    await banners.setViewportSize(size);
    // Trouble with the account's server brings one banner and the failed checks the other, so both
    // stand above the list in one picture.
    await scriptedBridge(banners, {
      "account.status": { output: { available: true, signedIn: true, email: "ann@example.com", trouble: "server" } },
      "projects.list": { output: [long, "Kitchen Nights", `${long} (copy)`, "Garden", "Pasta"].map(card) },
      "app.checks": {
        output: [
          {
            id: "cache_space",
            ok: false,
            what: "The cache folder's drive has less than 20 GB free.",
            todo: "Free some space on that drive, or choose another cache folder in Settings.",
          },
          // The tools check's own words for a computer without the model files, as on a new Linux machine.
          toolsCheckOf(
            {
              ok: false,
              details: [
                "ffmpeg: ffmpeg version 6.1.1",
                "encode: one second of H.264 worked the software_decode way",
                "sharp: loaded",
                "face models: failed, not found in /home/ann/.cache/ostrel/models",
                "sentence model: failed, /home/ann/.cache/ostrel/models/Xenova/all-MiniLM-L6-v2/onnx/model.onnx does not exist",
              ].join("\n"),
              faceModels: {
                address: "https://models.example.com/opencv",
                files: ["face_detection_yunet_2023mar.onnx", "face_recognition_sface_2021dec.onnx"],
                folder: "/home/ann/.cache/ostrel/models",
              },
            },
            "linux",
          ),
        ],
      },
    });
    await banners.goto(`${harness.origin}/index.html`);
    await banners.getByRole("list", { name: "Projects" }).waitFor();
    await banners.getByRole("button", { name: "Show details" }).click();
    await save(banners, "projects-banners");
    // The button keeps its name when the details are open, so this second click folds them away
    // again and leaves room for the cards.
    await banners.getByRole("button", { name: "Show details" }).click();
    await banners.locator(".projects-grid").scrollIntoViewIfNeeded();
    // The number is simply larger than the content is high; the browser stops at the end, which
    // shows the last row of cards.
    await banners.evaluate(() => document.querySelector(".projects-screen__body")?.scrollTo(0, 10_000));
    await save(banners, "projects-long-names");
    await banners.close();

    const offline = await context.newPage();
    await offline.setViewportSize(size);
    // The list is held back for a minute, far longer than the two pictures need, so the page stays
    // in its loading state until it is closed.
    await scriptedBridge(offline, {
      "account.status": { output: { available: true, signedIn: true, email: "ann@example.com", trouble: "update" } },
      "projects.list": { output: [], delayMs: 60_000 },
      "app.checks": { output: [] },
    });
    await offline.goto(`${harness.origin}/index.html`);
    await offline.getByText("Loading your projects").waitFor();
    await save(offline, "projects-loading-update");
    // The page must be loaded before the connection goes, since it comes from the harness's
    // server. The setting belongs to the whole context, so it is lifted below before the next
    // pages of this size are opened; otherwise their goto would fail.
    await context.setOffline(true);
    await offline.getByText("No internet connection.").waitFor();
    await save(offline, "projects-offline");
    await context.setOffline(false);
    await offline.close();

    const failed = await context.newPage();
    await failed.setViewportSize(size);
    // The account has no trouble and the checks return nothing, so the failed list stands alone on
    // the screen. The settings answer is there for the second picture, where the size of the cache
    // has to be known.
    await scriptedBridge(failed, {
      "account.status": { output: { available: true, signedIn: true, email: "ann@example.com", trouble: null } },
      "projects.list": {
        error: {
          kind: "unknown",
          what: "Ostrel cannot read your projects folder.",
          todo: "Check that the drive is connected, then try again.",
          details: "EACCES: permission denied, scandir '/Users/ann/Ostrel'",
        },
      },
      "app.checks": { output: [] },
      "app.settings.get": {
        output: {
          projectsFolder: "/Users/ann/Ostrel",
          cacheFolder: "/Volumes/Fast/Ostrel cache",
          theme: "dark",
          cacheBytes: 48_300_000_000,
          home: "/Users/ann",
        },
      },
    });
    await failed.goto(`${harness.origin}/index.html`);
    await failed.getByText("Ostrel cannot read your projects folder.").waitFor();
    await save(failed, "projects-failed");
    await failed.getByRole("button", { name: "Settings", exact: true }).click();
    // This opens the question and nothing more: the dialog is pictured, not confirmed, and the
    // page is closed with it open.
    await failed.getByRole("button", { name: "Empty the cache" }).click();
    await failed.getByRole("alertdialog").waitFor();
    await save(failed, "settings-empty-cache");
    await failed.close();

    // The launch screen, drawn frame by frame at two moments.
    const launch = await context.newPage();
    await launch.setViewportSize(size);
    // In the "frames" mode the launch screen is drawn through the function the page puts on
    // window, called in the loop below. That makes the pictures the same on a slow and a fast
    // machine, as they do not depend on when they are taken.
    await scriptedBridge(launch, { "account.status": { output: { available: false, signedIn: false, email: null } } }, "darwin", "frames");
    await launch.goto(`${harness.origin}/index.html`);
    await launch.locator(".launch-screen").waitFor();
    // Times in seconds from the start of the launch. toFixed keeps one decimal in the names, so
    // they read launch-0.9s, launch-1.5s and launch-2.0s, and not "2s" for the last.
    for (const sec of [0.9, 1.5, 2.0]) {
      await launch.evaluate(
        (at) => (window as unknown as { ostrelLaunchScreen: { drawAt: (s: number) => void } }).ostrelLaunchScreen.drawAt(at),
        sec,
      );
      await save(launch, `launch-${sec.toFixed(1)}s`);
    }
    await launch.close();
  }
} finally {
  await harness.close();
  await demo.close();
}

// The setup steps and the run screen, on the demonstration pipeline, signed in.
const runDemo = await startPageHarness({
  account: "unavailable",
  env: { OSTREL_SCREENS: "1", OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_RUN_HOLD: "watch", OSTREL_FAKE_RUN_TICK_MS: "40", OSTREL_FAKE_SYNC_HOLD: "1" },
});
/**
 * Calls a bridge method from inside the page, to set up a state without clicking through it. The
 * page must be loaded, since window.ostrel exists there. The name and input go in as one pair
 * because evaluate takes one argument, and both must survive being copied into the browser. T is
 * the caller's word for the answer's shape and is not checked; a refused call rejects here too.
 */
const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;
try {
  for (const size of SIZES) {
    const page = await runDemo.open(size);
    await page.locator(".screen-bar").first().waitFor();
    // A project of its own for each size, since the first size goes on to make a version and
    // attach footage in its project. The root in the answer is what the later calls and routes
    // use.
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Episode 1 of a long running kitchen show with a very long name" });
    await goTo(page, { screen: "setup", root, step: "brief" });
    // The line with the estimate for the first version comes after the step itself, so it marks
    // the moment when the step is fully drawn.
    await page.getByText(/First version:/).waitFor();
    await save(page, "setup-brief");
    // One sentence pair of 61 characters repeated eight times gives 488 characters, enough to show
    // how the box deals with a long text.
    await page
      .getByLabel("What is this video, who is in it and what matters?")
      .fill("A cooking show. Nora makes one dish and talks with the host. ".repeat(8));
    await page.getByRole("slider", { name: "Calm to lively" }).focus();
    await save(page, "setup-brief-typed");

    // These pictures are taken at the first size alone. The demonstration holds a run at the
    // watching stage once: the run stands still there for a steady picture, is cancelled, and
    // after Resume goes through to the end.
    if (size === SIZES[0]) {
      // The run's states follow from each other, so the order of the next steps is fixed: there is
      // nothing to cancel before the hold, and Resume is offered on a cancelled version.
      await page.getByRole("button", { name: "Make version 1" }).click();
      await page
        .getByRole("listitem", { name: "Watch the footage" })
        .getByText(/Watched 550/)
        .waitFor();
      await page.mouse.move(0, 0);
      await save(page, "run-held");
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("heading", { level: 1, name: "Version 1 was cancelled" }).waitFor();
      await save(page, "run-cancelled");
      await page.getByRole("button", { name: "Resume" }).click();
      await page.getByRole("heading", { level: 1, name: "Version 1 is ready to watch" }).waitFor({ timeout: 20_000 });
      await page.mouse.move(0, 0);
      await save(page, "run-done");
    }
    // These cards come with the demonstration and have their states already, so no run has to be
    // started or waited for. The first stage row shows that the run's state has arrived.
    for (const card of ["making", "unplugged", "closed", "skipped"]) {
      await goTo(page, { screen: "run", root: `/fake/demo/${card}` });
      await page.locator(".stage-row").first().waitFor();
      await page.mouse.move(0, 0);
      await save(page, `run-${card}`);
    }
    await goTo(page, { screen: "run", root: "/fake/demo/empty" });
    await page.getByText("No version is being made. Start one from the project.").waitFor();
    await save(page, "run-none");

    if (size === SIZES[0]) {
      // The brief step while the footage is being prepared: the demonstration's sync holds once, so both sizes are taken while it holds.
      const scan = await ask<{ inventory: unknown; cameras: unknown; recordings: unknown }>(page, "setup.scanFootage", {
        root,
        folder: "/fake/footage",
      });
      // What the scan found goes back in as it came, and the selection narrows it to Nora's files
      // and the shared ones. The footage has to be attached before it can be prepared in the next
      // step.
      await ask(page, "setup.attachFootage", {
        root,
        inventory: scan.inventory,
        selection: { people: ["Nora"], includeShared: true },
        cameras: scan.cameras,
        recordings: scan.recordings,
      });
      // The call is started and not awaited: `void` lets evaluate return at once, while the
      // demonstration holds the work open. The third argument is the id by which the call is
      // cancelled below, and the catch swallows the rejection that the cancelling brings.
      await page.evaluate((at) => void window.ostrel!.call("setup.syncFootage", { root: at }, "screens-sync").catch(() => undefined), root);
      await goTo(page, { screen: "setup", root, step: "brief" });
      await page.getByText(/You can make version 1 when it is done/).waitFor();
      // The spread makes a copy first, because reverse changes an array in place and the outer
      // loops still walk through SIZES. Going from 1024×700 back to 1440×900 leaves the page at
      // the size it was opened with.
      for (const each of [...SIZES].reverse()) {
        await page.setViewportSize(each);
        await save(page, "setup-brief-footage-work");
      }
      // Ends the held work by the id given when it was started. Without this the call would still
      // be open when the page closes and the loop goes on to the next size.
      await page.evaluate(() => window.ostrel!.cancel("screens-sync"));
    }
    await page.close();
  }
} finally {
  await runDemo.close();
}
// The review screen on the demonstration pipeline, signed in: the cut with a chat of waiting changes,
// the left-out and colour views, compare mode, the preview still being made, and the side lists.
const reviewDemo = await startPageHarness({ account: "unavailable", env: { OSTREL_SCREENS: "1", OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1" } });
try {
  for (const size of SIZES) {
    const page = await reviewDemo.open(size);
    await page.locator(".screen-bar").first().waitFor();
    await goTo(page, { screen: "review", root: "/fake/demo/ready", version: 18 });
    // A readyState of 2 means that the frame at the current position can be shown, so the player
    // is not black. The wait is up to four minutes because the preview may still have to be made.
    // A page without a video yet counts as 0.
    await page.waitForFunction(() => (document.querySelector("video")?.readyState ?? 0) >= 2, undefined, { timeout: 240_000 });
    const strip = page.getByRole("slider", { name: "Position in version 18" });
    await strip.focus();
    // Moves the position away from the very start, so the notes that follow are written at a place
    // inside the cut.
    for (let press = 0; press < 5; press += 1) await page.keyboard.press("ArrowRight");
    const note = page.getByLabel("Note for Ostrel");
    const notes = ["Why the side camera here?", "Zoom in on Nora here", "Show the food camera here"];
    // The demonstration keeps the chat of the first size for the second.
    await page.locator(".chat__messages, .chat__empty").first().waitFor();
    // Counted before the first note, since answers from the other size may already be there. If
    // the first size starts at 0, it waits for 1, 2 and 3 answers; the second then starts at 3 and
    // waits for 4, 5 and 6.
    const before = await page.locator(".chat__answer").count();
    for (const [index, text] of notes.entries()) {
      await note.fill(text);
      await note.press("Control+Enter");
      // Each note waits for its own answer before the next is sent, so the chat in the picture has
      // its questions and answers in a fixed order. The count must match exactly.
      await page.waitForFunction((count) => document.querySelectorAll(".chat__answer").length === count, before + index + 1, { timeout: 15_000 });
    }
    await page.getByRole("group", { name: "Change to confirm" }).waitFor();
    // The focus has to leave the note box first, or the letters i and o would be typed into a
    // note. On the strip they act as keys, set three steps apart so that a stretch lies between
    // them.
    await strip.focus();
    await page.keyboard.press("i");
    for (let press = 0; press < 3; press += 1) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("o");
    // Takes the focus off the strip, so no focus ring is drawn in the picture.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.mouse.move(0, 0);
    await save(page, "review-cut-chat");
    await page.getByRole("radio", { name: /^Left out/ }).click();
    await page.getByRole("heading", { level: 2, name: "Left out" }).waitFor();
    await page
      .getByRole("button", { name: /^Play: / })
      .first()
      .click();
    // Playing has no text to wait for, so a fixed pause gives the chosen piece time to show its
    // picture.
    await page.waitForTimeout(800);
    await save(page, "review-left-out");
    await page.getByRole("radio", { name: "Colour" }).click();
    await page.getByRole("heading", { level: 2, name: "Colour for each camera" }).waitFor();
    await page.locator(".camera-colour").first().waitFor();
    await page.waitForTimeout(800);
    await save(page, "review-colour");
    await goTo(page, { screen: "review", root: "/fake/demo/ready", version: 18, compareWith: 17 });
    await page.getByRole("heading", { name: "What changed since version 17" }).waitFor();
    // Compare mode has two players, and both need a frame. Counting the ready ones and asking for
    // exactly 2 also covers the time when the second player is not on the page yet.
    await page.waitForFunction(() => [...document.querySelectorAll("video")].filter((video) => video.readyState >= 2).length === 2, undefined, {
      timeout: 240_000,
    });
    await save(page, "review-compare");
    await page.close();

    // The preview still being made, and failed, with the demonstration's own answers around it.
    const asked = await reviewDemo.open(size);
    await asked.locator(".screen-bar").first().waitFor();
    const root = "/fake/demo/skipped";
    // Collects real answers of the demonstration, to be replayed to the scripted pages below with
    // one or two of them replaced. The standing changes are not asked for but set to none.
    const answers: Record<string, { output: unknown }> = { "overrides.list": { output: [] } };
    for (const [method, input] of [
      ["projects.list", {}],
      ["versions.detail", { root, v: 3 }],
      ["versions.list", { root }],
      ["versions.colour", { root, v: 3 }],
      ["chat.history", { root }],
      ["account.status", {}],
    ] as const) {
      // Kept in the shape the scripted bridge expects, an object with `output`. The calls go one
      // after the other through the loaded page, which is closed once the answers are held here.
      answers[method] = {
        output: await asked.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const),
      };
    }
    await asked.close();
    // Stills and recorded-in values for the colour view: the demonstration's pictures of the project cards.
    const pictures = (answers["projects.list"]!.output as { thumbnail: string | null }[]).flatMap((card) =>
      card.thumbnail === null ? [] : [mediaUrl(card.thumbnail)],
    );
    // The remainder wraps round the pictures, so a few are enough for many cameras. With three
    // pictures, camera 0 gets pictures 0, 1 and 2, and camera 1 gets picture 1, no converted one
    // and picture 0. Without any pictures the lookup gives undefined, which becomes null. The
    // recording changes with the index in the same way, through a known curve, a guess and a
    // person's answer.
    const grades = (answers["versions.colour"]!.output as object[]).map((grade, index) => ({
      ...grade,
      before: pictures[index % pictures.length] ?? null,
      converted: index === 0 ? (pictures[(index + 1) % pictures.length] ?? null) : null,
      after: pictures[(index + 2) % pictures.length] ?? null,
      recording: [
        { curve: "s-log3", gamut: "s-gamut3.cine", source: "camera", label: "S-Log3 with S-Gamut3.Cine" },
        { curve: null, gamut: null, source: "picture", label: "May be log" },
        { curve: null, gamut: null, source: "person", label: "Not log" },
      ][index % 3],
    }));
    // Used by most of the cases below and not just the one about the failure: with the preview
    // failed at once, a case about the lists or views has no player that could still be loading.
    const failed = {
      kind: "unknown",
      what: "Ostrel could not make the preview of version 3.",
      todo: "Check that the footage is still where it was, then try again.",
      details: "",
    };
    // The side lists the demonstration's detail never has: lines of the production team, zoom-ins and standing changes.
    const withLists = {
      ...(answers["versions.detail"]!.output as object),
      productionTeam: [
        { segment: "seg-01", seg: [104, 106], rec: 65, said: "Can you all move up a bit?" },
        {
          segment: "seg-01",
          seg: [402, 409],
          rec: 312,
          said: "Nora, could you say that last bit again but looking at the front camera this time, and a little slower, please?",
        },
      ],
      zoomIns: [
        { rec: 12, seconds: 2, who: "Nora", scale: 140 },
        { rec: 254, seconds: 1.5, who: "Tomas", scale: 0 },
      ],
    };
    const standing = [
      {
        override: {
          kind: "cut",
          note: "cut the crew talk",
          segment: "seg-01",
          seg: [104, 106],
          id: "ov-0a1b2c3d",
          created: "2026-01-14T12:00:00.000Z",
        },
        description: "Leave out the crew talk at 1:05.",
      },
      {
        override: {
          kind: "camera",
          note: "the food camera here",
          segment: "seg-01",
          seg: [130, 136],
          angleGroup: "ag-03",
          id: "ov-4e5f6a7b",
          created: "2026-01-14T12:01:00.000Z",
        },
        description: "Show the food camera from 2:10 to 2:16 in place of the front camera, while Nora plates the dish and talks about the sauce.",
      },
    ];
    // The left-out view with confessionals that could go in (three, so the rest folds away), and with nothing left out.
    const detail = answers["versions.detail"]!.output as { decisions: { leftOut?: unknown }[] };
    // Chosen to strain the layout: one long quotation, one long part name with no words said, and
    // one short entry.
    const suggestions = [
      {
        aside: "aside-01",
        beat: "beat-02",
        part: "Dish reveal",
        at: 48,
        seconds: 6.4,
        said: "I honestly thought the sauce had split, and I was ready to start again from nothing.",
      },
      { aside: "aside-02", beat: "beat-04", part: "Cooking the sauce while the judges walk the room and taste", at: 312, seconds: 11, said: "" },
      { aside: "aside-03", beat: "beat-05", part: "Tasting", at: 845, seconds: 4.2, said: "That was the moment I knew." },
    ];
    const withSuggestions = { output: { ...detail, confessionalSuggestions: suggestions } };
    // Drops the decisions that carry a leftOut and builds a new object around the rest, so the
    // detail the other cases share stays as it was.
    const nothingLeftOut = { output: { ...detail, decisions: detail.decisions.filter((decision) => decision.leftOut === undefined) } };
    // Seven cases, each with a picture name, the answers that differ and the view to open. The
    // name also selects extra steps further down, so renaming a case means changing it there too.
    // A delay of 600,000 ms is ten minutes, which keeps the preview in the making for as long as
    // the page is open.
    for (const [name, extra, view] of [
      ["review-preparing", { "versions.preview": { output: { url: "" }, delayMs: 600_000 } }, "Cut"],
      ["review-preview-failed", { "versions.preview": { error: failed } }, "Cut"],
      // Answered, but the page cannot play what it was answered.
      ["review-preview-unplayable", { "versions.preview": { output: { url: `${mediaUrl("/nowhere/versions/v3/preview.mp4")}?made=1` } } }, "Cut"],
      ["review-colour-choice", { "versions.preview": { error: failed }, "versions.colour": { output: grades } }, "Colour"],
      [
        "review-side-lists",
        { "versions.preview": { error: failed }, "versions.detail": { output: withLists }, "overrides.list": { output: standing } },
        "Cut",
      ],
      [
        "review-left-out-suggestions",
        { "versions.preview": { error: failed }, "versions.detail": withSuggestions, "footage.clip": { output: null } },
        "Left out",
      ],
      ["review-left-out-empty", { "versions.preview": { error: failed }, "versions.detail": nothingLeftOut }, "Left out"],
    ] as const) {
      const scripted = await (await reviewDemo.browser()).newPage();
      await scripted.setViewportSize(size);
      // The case's own answers are spread last, so they win over the demonstration's answers for
      // the same method.
      await scriptedBridge(scripted, { ...answers, ...extra } as never);
      await scripted.goto(`${reviewDemo.origin}/index.html`);
      await scripted.locator(".screen-bar").first().waitFor();
      await goTo(scripted, { screen: "review", root: "/fake/demo/skipped", version: 3 });
      await scripted.getByRole("slider", { name: "Position in version 3" }).waitFor();
      if (view === "Colour") {
        await scripted.getByRole("radio", { name: "Colour" }).click();
        // The stills in the scripted grades make these pictures appear; waiting for one shows that
        // the grades have arrived.
        await scripted.locator(".still__picture").first().waitFor();
      }
      // The answer itself succeeds, and the message comes when the player has tried the address
      // and given up, which can be after the rest of the screen is drawn.
      if (name === "review-preview-unplayable") await scripted.getByText("Ostrel cannot play the preview of version 3.").waitFor();
      if (name === "review-side-lists") {
        // The zoom-ins are folded until their button is pressed. The other list is awaited as
        // well, so both are in the picture.
        await scripted.getByRole("button", { name: /^Zoom-ins/ }).click();
        await scripted.getByRole("list", { name: "Production team?" }).waitFor();
      }
      if (view === "Left out") {
        await scripted.getByRole("radio", { name: /^Left out/ }).click();
        await scripted.getByRole("heading", { level: 2, name: "Left out" }).waitFor();
      }
      await scripted.waitForTimeout(700);
      await save(scripted, name);
      await scripted.close();
    }
  }
} finally {
  await reviewDemo.close();
}
// The footage step on the demonstration pipeline: one app a size, since its first line-up holds only once.
for (const size of SIZES) {
  // The picks are taken in order: the first goes to the first folder choice, and the second to the
  // choice of a different folder near the end of the footage pictures. Another folder choice in
  // between would shift them.
  const footage = await startPageHarness({
    account: "unavailable",
    env: { OSTREL_SCREENS: "1", OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_SYNC_HOLD: "1" },
    picks: ["/fake/footage", "/fake/episodes"],
  });
  // The try stands inside the loop, so one size's app is closed before the next is started, also
  // when a wait fails.
  try {
    const page = await footage.open(size);
    await page.locator(".screen-bar").first().waitFor();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Episode 1 of a long running kitchen show with a very long name" });
    await goTo(page, { screen: "setup", root, step: "footage" });
    await page.getByText("Your cameras will appear here", { exact: false }).waitFor();
    await save(page, "setup-footage-empty");
    // The angles step is visited before there is any footage, as its empty state cannot be had
    // later in this project. The route then goes back to the footage step to choose a folder.
    await goTo(page, { screen: "setup", root, step: "angles" });
    await page.getByText("Your camera angles will appear here", { exact: false }).waitFor();
    await save(page, "setup-angles-empty");
    await goTo(page, { screen: "setup", root, step: "footage" });
    await page.getByRole("button", { name: "Choose folder or drive" }).waitFor();
    await page.getByRole("button", { name: "Choose folder or drive" }).click();
    await page.getByRole("heading", { name: "Whose episode is this?" }).waitFor();
    await save(page, "setup-footage-whose");
    // The folder holds more than one person's footage, so the page asks whose episode it is; the
    // groups are shown after this answer.
    await page.getByRole("radio", { name: "Nora" }).click();
    await page.getByRole("region", { name: "What Ostrel found" }).waitFor();
    await page.mouse.move(0, 0);
    await save(page, "setup-footage-groups");
    await page.getByRole("region", { name: "Confessionals" }).scrollIntoViewIfNeeded();
    await save(page, "setup-footage-confessionals");
    await page.getByRole("button", { name: "Change, nora.MP4" }).click();
    await page.getByRole("menu").waitFor();
    await save(page, "setup-footage-pair-menu");
    // Closes the menu without choosing, so the pairing stays as found and the next button is not
    // covered.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Move to…, boom.WAV" }).scrollIntoViewIfNeeded();
    await page.getByRole("button", { name: "Move to…, boom.WAV" }).click();
    await page.getByRole("menu").waitFor();
    await save(page, "setup-footage-move-menu");
    await page.keyboard.press("Escape");
    // The match is exact because names are otherwise matched by a part of them, and the button
    // awaited in the next line also begins with "Continue".
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page.getByRole("button", { name: "Continue while the copies finish" }).waitFor();
    await page.mouse.move(0, 0);
    await save(page, "setup-footage-preparing");
    // Looked for within its region, so that no other Cancel on the step can be meant.
    await page.getByRole("region", { name: "Preparing the footage" }).getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Preparing the footage was stopped.", { exact: false }).waitFor();
    await save(page, "setup-footage-stopped");
    // The demonstration holds the line-up once, and the cancelled one used that up, so this second
    // Continue runs through to the result.
    await page.getByRole("button", { name: "Continue", exact: true }).click();
    await page
      .getByRole("region", { name: "Result" })
      .getByText(/synced$/)
      .waitFor({ timeout: 20_000 });
    // The result has moved the step's content, so it is scrolled back to its start for the
    // picture.
    await page.evaluate(() => document.querySelector(".step-frame__body")?.scrollTo(0, 0));
    await page.mouse.move(0, 0);
    await save(page, "setup-footage-result");
    // What a camera was recorded in, once one is known: the list refreshes with the cameras when the unmatched files are left out.
    await ask(page, "setup.setRecording", { root, group: "ag-01", curve: "s-log3", gamut: "s-gamut3.cine" });
    // Besides leaving the files out, this makes the page read its cameras again, and that is when
    // the recording set just above through the bridge can show.
    await page.getByRole("region", { name: "Result" }).getByRole("button", { name: "Leave them out" }).click();
    await page.getByRole("list", { name: "Recorded in" }).waitFor();
    await page.mouse.move(0, 0);
    await save(page, "setup-footage-recorded-in");
    await page.getByRole("button", { name: "Choose a different folder or drive" }).click();
    await page.getByRole("heading", { name: "Which episode is this?" }).waitFor();
    await save(page, "setup-footage-episodes");
    await page.getByRole("radio", { name: "Episode 3" }).click();
    await page.getByText("1 file may belong to another episode").waitFor();
    await page.mouse.move(0, 0);
    await save(page, "setup-footage-repeats");
    await page.getByRole("button", { name: "Leave them out" }).click();
    await page.getByText("Left out: C1064.MP4.").scrollIntoViewIfNeeded();
    await save(page, "setup-footage-left-out");

    // The angles step on the three cameras attached above.
    await goTo(page, { screen: "setup", root, step: "angles" });
    // The third camera's box is the last of the three, so its presence means the whole list has
    // been drawn.
    await page.getByRole("textbox", { name: "Label of Camera 3" }).waitFor();
    await page.mouse.move(0, 0);
    await save(page, "setup-angles");
    await page.getByRole("textbox", { name: "Label of Camera 1" }).fill("Wide");
    // The same label as Camera 1 apart from a small letter and the spaces around it. The refusal
    // awaited below shows that neither makes a label different.
    await page.getByRole("textbox", { name: "Label of Camera 2" }).fill(" wide ");
    // The name ends in U+202E, a character that turns the direction of the text and cannot be
    // seen. It gives the second of the two refusals, so both stand in one picture.
    await page.getByRole("textbox", { name: "Label of Camera 3" }).fill("The overhead camera above the counter\u202E");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Another camera has this label.").waitFor();
    await page.getByText("A camera's name cannot be used.", { exact: false }).waitFor();
    await save(page, "setup-angles-refused");
    // Both refused labels are replaced, since the rest of the step is pictured without errors.
    await page.getByRole("textbox", { name: "Label of Camera 2" }).fill("Side");
    await page.getByRole("textbox", { name: "Label of Camera 3" }).fill("Overhead");
    await page
      .getByRole("textbox", { name: "When to use Camera 2 (optional)" })
      .fill("For the conversation and the reactions of the guest at the counter.");
    await page.getByRole("button", { name: "Show the plan" }).click();
    await page.getByText("A rough guide", { exact: false }).scrollIntoViewIfNeeded();
    await page.mouse.move(0, 0);
    await save(page, "setup-angles-plan");
    // Asking to scroll only if needed does nothing when the element is already in view. This puts
    // it at the top whatever the scroll was, which gives the menus the same place in both sizes.
    await toTopOfStep(page, ".sound-sources");
    await page.getByRole("button", { name: "How Camera 1 sound is used" }).click();
    await page.getByRole("menuitemcheckbox", { name: "Nora" }).waitFor();
    await save(page, "setup-angles-sound-menu");
    // The submenu opens while the pointer rests on its entry, so this hovers and does not click,
    // and the pointer is left where it is for the picture.
    await page.getByRole("menuitem", { name: "What mic is it?" }).hover();
    await page.getByRole("menuitemradio", { name: "Boom mic" }).waitFor();
    await save(page, "setup-angles-mic-menu");
    // One Escape closes the menu and its submenu; a second would go Back to the footage.
    await page.keyboard.press("Escape");
    // While either menu is open, first() finds one, so this passes when both are gone. The heading
    // awaited next shows that the page is still on the angles step.
    await page.getByRole("menu").first().waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Clean up speech" }).waitFor();
    await toTopOfStep(page, ".speech-cleanup");
    await page.mouse.move(0, 0);
    await save(page, "setup-angles-cleanup");
    await page.close();
  } finally {
    await footage.close();
  }
}
// The workspace panels with demonstration data, and the review screen's chat on the demonstration cards: one app a size, since confirmed chat notes start runs.
const pictured = (page: Page) =>
  page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0), undefined, { timeout: 30_000 });
for (const size of SIZES) {
  // The tick settings shorten the demonstration's waits, because in this block a preview and runs
  // have to go through to their end.
  const cards = await startPageHarness({
    account: "unavailable",
    env: { OSTREL_SCREENS: "1", OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1", OSTREL_FAKE_PREVIEW_TICK_MS: "0", OSTREL_FAKE_RUN_TICK_MS: "20" },
  });
  try {
    const page = await cards.open(size);
    await page.locator(".screen-bar").first().waitFor();
    // Opens one panel and saves it. `ready` is a function and not a promise, so the wait begins
    // after the route has changed and cannot be met by the panel before. Then the images must all
    // have loaded: pictured also asks for a width above zero, so a broken one fails after 30
    // seconds and is not saved with a hole in it.
    const panel = async (root: string, which: string, ready: () => Promise<unknown>, name: string): Promise<void> => {
      await goTo(page, { screen: "project", root, panel: which as never });
      await ready();
      await pictured(page);
      await page.mouse.move(0, 0);
      await save(page, name);
    };
    const READY = "/fake/demo/ready";
    await panel(READY, "people", () => page.getByRole("textbox", { name: "Name of Nora" }).waitFor(), "demo-panel-people");
    await panel("/fake/demo/people", "people", () => page.getByRole("article", { name: /the same person\?$/ }).waitFor(), "demo-panel-people-offer");
    await panel(
      "/fake/demo/empty",
      "people",
      () => page.getByText("They will appear here after the first version.", { exact: false }).waitFor(),
      "demo-panel-people-empty",
    );
    await panel(READY, "style", () => page.getByText("The picture switches camera about 6 times a minute.").waitFor(), "demo-panel-style");
    await panel(
      "/fake/demo/empty",
      "style",
      () => page.getByText("once it has learned from a reference", { exact: false }).waitFor(),
      "demo-panel-style-empty",
    );
    await panel(READY, "captions", () => page.getByRole("button", { name: "Make captions for version 18" }).waitFor(), "demo-panel-captions");
    await page.getByRole("button", { name: "Make captions for version 18" }).click();
    // The button's new name tells that the captions have been made; until then there are no words
    // to scroll to.
    await page.getByRole("button", { name: "Make captions for version 18 again" }).waitFor();
    await page.getByRole("group", { name: "Words" }).scrollIntoViewIfNeeded();
    await page.mouse.move(0, 0);
    await save(page, "demo-panel-captions-made");
    // The demonstration's caption files are in no project folder, so Show the caption files fails, under its button.
    await page.getByRole("button", { name: "Show the caption files" }).click();
    await page.getByRole("alert").waitFor();
    await page.mouse.move(0, 0);
    await save(page, "demo-panel-captions-refused");
    await panel(READY, "thumbnail", () => page.locator(".shot-tile").first().waitFor(), "demo-panel-thumbnail");
    // A shot has to be chosen before thumbnails are made from it. The round that results brings
    // new images, which is why they are waited for again below.
    await page.locator(".shot-tile").first().click();
    await page.getByRole("button", { name: "Make thumbnails" }).click();
    await page.getByRole("group", { name: "Round 1" }).waitFor();
    await pictured(page);
    await page.getByRole("group", { name: "Round 1" }).scrollIntoViewIfNeeded();
    await page.mouse.move(0, 0);
    await save(page, "demo-panel-thumbnail-round");
    // The demonstration's chosen option is no project file, so Show in folder fails: the failure stands in the round.
    await page.getByRole("button", { name: "Option 1" }).click();
    await page.getByRole("button", { name: "Use this one" }).click();
    await page.getByRole("button", { name: "Show in folder" }).focus();
    await page.keyboard.press("Enter");
    // The search is kept to the round, so the wait also proves that the failure is shown in it and
    // not elsewhere on the panel.
    await page.getByRole("group", { name: "Round 1" }).getByRole("alert").waitFor();
    await page.mouse.move(0, 0);
    await save(page, "demo-panel-thumbnail-refused");
    await panel(
      "/fake/demo/empty",
      "thumbnail",
      () => page.getByText("They will appear here after the first version.", { exact: false }).waitFor(),
      "demo-panel-thumbnail-empty",
    );
    // The footage, references, versions and sound panels, with the canned three-camera footage attached and a reference added.
    const scan = await ask<{ inventory: unknown; cameras: unknown; recordings: unknown }>(page, "setup.scanFootage", {
      root: READY,
      folder: "/fake/footage",
    });
    await ask(page, "setup.attachFootage", {
      root: "/fake/project",
      inventory: scan.inventory,
      selection: { people: ["Nora"], includeShared: true },
      cameras: scan.cameras,
      recordings: scan.recordings,
    });
    await ask(page, "setup.addPremiereReference", { root: READY, file: "/fake/references/Earlier episodes.prproj", sequence: "Episode 3 final cut" });
    // These four panels have no shared text to wait for. The panel's frame is awaited instead, and
    // a pause of 1.5 seconds gives its content time to arrive.
    const settled = () =>
      page
        .locator(".workspace__panel")
        .first()
        .waitFor()
        .then(() => page.waitForTimeout(1500));
    for (const which of ["footage", "references", "versions", "sound"]) await panel(READY, which, settled, `demo-panel-${which}`);

    // The review screen's chat. A version's preview is made once, and takes a while on a busy machine.
    const playing = () =>
      page.waitForFunction(
        () => {
          const videos = [...document.querySelectorAll("video")];
          // The length is checked because `every` is true for an empty list, which would let the
          // wait pass before a player exists. Here 1 is enough: the length and size of the video
          // are known, though a frame may not be.
          return videos.length > 0 && videos.every((video) => video.readyState >= 1);
        },
        undefined,
        { timeout: 240_000 },
      );
    // Used for each visit to the review screen, also the second to the same version, since
    // changing the route builds the players anew and they must load again.
    const review = async (root: string, version: number): Promise<void> => {
      await goTo(page, { screen: "review", root, version });
      await page.getByRole("slider", { name: `Position in version ${version}` }).waitFor();
      await playing();
    };
    await review(READY, 18);

    // The chat: a zoom read from a note and made into the next version; a change held while a version is being made.
    await page.getByLabel("Note for Ostrel").fill("Zoom in here");
    await page.getByRole("button", { name: /^Send/ }).click();
    await page.getByRole("button", { name: "Make version 19" }).waitFor();
    await page.mouse.move(0, 0);
    await save(page, "review-chat-answer");
    // Starts a run. When it is done the page is on the new version's own screen, so the route goes
    // back to version 18, where the note now says what became of it.
    await page.getByRole("button", { name: "Make version 19" }).click();
    await page.getByRole("heading", { level: 1, name: "Version 19 is ready to watch" }).waitFor({ timeout: 30_000 });
    await review(READY, 18);
    await page.getByText("Made in version 19").waitFor();
    await page.mouse.move(0, 0);
    await save(page, "review-chat-made");
    // Version 3 of this project is being made while version 2 is open. A change confirmed now
    // cannot start at once and is held, which is what the words about version 3 tell.
    await review("/fake/demo/making", 2);
    await page.getByLabel("Note for Ostrel").fill("Show more of the front camera");
    await page.getByRole("button", { name: /^Send/ }).click();
    await page
      .getByRole("group", { name: "Change to confirm" })
      .getByRole("button", { name: /^Make version/ })
      .click();
    await page
      .getByText(/after version 3/i)
      .first()
      .waitFor();
    await page.mouse.move(0, 0);
    await save(page, "review-chat-held");
    await page.close();
  } finally {
    await cards.close();
  }
}
// The project workspace on the demonstration cards, its dialogs, and scripted states.
const workDemo = await startPageHarness({
  account: "unavailable",
  env: { OSTREL_SCREENS: "1", OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1" },
});
try {
  for (const size of SIZES) {
    const page = await workDemo.open(size);
    await page.locator(".screen-bar").first().waitFor();
    // A locator is looked up when it is used, not here, so it may be set before the page shows the
    // region.
    const lines = page.getByRole("region", { name: "Where the project stands" });
    // One card for each state of the overview, with words that appear in that state. The words may
    // stand in more than one place on the screen, so the first is taken.
    for (const [card, words] of [
      ["ready", "Version 18 is ready to watch"],
      ["offline", "Some footage is offline"],
      ["making", "Making version 3"],
      ["closed", "Version 8 stopped"],
      ["people", "Name the people Ostrel found, so it knows whose voice is whose"],
      ["skipped", "Some of your notes could not be made"],
      ["empty", "Nothing made yet"],
      ["unreadable", "This project could not be opened"],
    ] as const) {
      await goTo(page, { screen: "project", root: `/fake/demo/${card}`, panel: "overview" });
      await page.getByText(words, { exact: true }).first().waitFor();
      // Complete is enough here, unlike in the panels above: an image that failed to load does not
      // stop the picture.
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>("img")].every((image) => image.complete));
      await page.mouse.move(0, 0);
      await save(page, `workspace-${card}`);
    }
    await goTo(page, { screen: "project", root: "/fake/demo/ready", panel: "overview" });
    await lines.waitFor();
    await page.getByRole("button", { name: "Make a new version" }).click();
    await page.getByText(/^Version 19: /).waitFor();
    await save(page, "workspace-estimate");
    // Leaves the estimate without starting a run, so version 18 stays the newest for the pictures
    // after this and for the second size.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Open in Premiere" }).click();
    await page.getByText("cut.fcp7.xml", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Colour instructions for the editor" }).click();
    await save(page, "workspace-premiere");
    // The demonstration's timeline file is no file of the projects folder, so Show the file fails, above its button.
    await page.getByRole("button", { name: /^Show the file in / }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").getByRole("alert").waitFor();
    await save(page, "workspace-premiere-refused");
    await page.keyboard.press("Escape");
    await goTo(page, { screen: "project", root: "/fake/demo/offline", panel: "footage" });
    await page.getByText(/files? (is|are) offline$/).waitFor();
    await page.getByRole("radiogroup", { name: "Timeline" }).waitFor();
    await page.mouse.move(0, 0);
    await save(page, "workspace-footage-offline");
    await goTo(page, { screen: "project", root: "/fake/demo/ready", panel: "footage" });
    await page.getByText("Main angle").waitFor();
    await page.getByRole("radiogroup", { name: "Timeline" }).waitFor();
    await save(page, "workspace-footage");
    await goTo(page, { screen: "project", root: "/fake/demo/ready", panel: "versions" });
    // nth counts from zero, so this waits for the fourth row of the table.
    await page.getByRole("row").nth(3).waitFor();
    await save(page, "workspace-versions");
    await goTo(page, { screen: "project", root: "/fake/demo/empty", panel: "versions" });
    await page.getByText(/^Your versions will appear here/).waitFor();
    await save(page, "workspace-versions-empty");
    await goTo(page, { screen: "project", root: "/fake/demo/ready", panel: "sound" });
    await page.getByRole("group", { name: "Sources heard along the cut" }).waitFor({ timeout: 30_000 });
    await page.mouse.move(0, 0);
    await save(page, "workspace-sound");
    // Hearing a row as exported where nothing is cleaned yet: the sample's price first.
    await page.getByRole("button", { name: "As exported" }).first().click();
    await page.getByRole("group", { name: "Clean a sample first" }).waitFor();
    await page.evaluate(() => document.querySelector(".speech-cleanup")?.scrollIntoView());
    await page.mouse.move(0, 0);
    await save(page, "workspace-sound-sample");
    await goTo(page, { screen: "project", root: "/fake/demo/empty", panel: "sound" });
    await page.getByText(/^Once the first version is made/).waitFor();
    await save(page, "workspace-sound-none");
    await goTo(page, { screen: "project", root: "/fake/demo/ready", panel: "references" });
    await page.getByRole("button", { name: "Add a video" }).first().waitFor();
    await save(page, "workspace-references");
    // This app was started without picks, so the answer is queued just before the button that
    // opens the picker. Each size adds one and uses one.
    workDemo.services.picks.push("/Users/ann/Cuts/Earlier episodes.prproj");
    await page.getByRole("button", { name: "Add a Premiere project" }).first().click();
    await page.getByRole("button", { name: "Use this sequence" }).waitFor();
    await save(page, "workspace-references-chooser");
    // The sequence is not used: the references of this project are added below, once, and the
    // pictures after that count on them.
    await page.getByRole("button", { name: "Cancel" }).click();
    if (size === SIZES[0]) {
      // A reference with a liked moment, added once for both sizes.
      const clip = join(workDemo.projectsFolder, "Episode 3 of the long running kitchen show, the final cut.mp4");
      // Makes a test pattern of 20 seconds at 25 frames a second, so 500 frames, in H.264 and
      // yuv420p, which browsers can play. A missing or failing ffmpeg throws here and ends the
      // script. -y replaces a file of the same name without asking.
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        "testsrc=size=640x360:rate=25:duration=20",
        "-pix_fmt",
        "yuv420p",
        "-c:v",
        "libx264",
        "-y",
        clip,
      ]);
      await ask(page, "setup.addVideoReference", {
        root: "/fake/demo/ready",
        file: clip,
        name: "Episode 3 of the long running kitchen show, the final cut",
      });
      // Takes the first reference in the list as the video just added. That holds while the
      // project has no others, which is why the Premiere reference is added after this and not
      // before.
      const [added] = await ask<{ id: string }[]>(page, "setup.references", { root: "/fake/demo/ready" });
      // The liked stretch runs from 7.5 to 12.5 seconds, inside the 20 seconds of the clip. Its
      // start matters below, where an end before it is tried.
      await ask(page, "setup.setLikedMoments", {
        root: "/fake/demo/ready",
        reference: added!.id,
        moments: [{ t: [7.5, 12.5], tags: ["pacing"], reasons: ["pace", "something_else"], note: "the quick cuts while they plate up" }],
      });
      await ask(page, "setup.addPremiereReference", { root: "/fake/demo/ready", file: "/Users/ann/Cuts/Episode 2.prproj", sequence: "seq-1" });
    }
    // The references were added through the bridge behind the page's back, so the page is loaded
    // anew to read them. Loading also loses the route, hence the second goTo.
    await page.reload();
    await page.locator(".screen-bar").first().waitFor();
    await goTo(page, { screen: "project", root: "/fake/demo/ready", panel: "references" });
    await page.getByText("1 liked moment").waitFor();
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>("article video")?.readyState ?? 0) >= 2);
    await page.mouse.move(0, 0);
    await save(page, "workspace-references-moments");
    await page.getByRole("group", { name: "Why you like moment 1" }).scrollIntoViewIfNeeded();
    await save(page, "workspace-references-moment-row");
    // Five seconds lies before the start at 7.5, so the end is refused when the box loses the
    // focus. The moment stays as it was, and the second size finds it unchanged.
    await page.getByRole("textbox", { name: "End of moment 1" }).fill("0:05");
    await page.getByRole("textbox", { name: "End of moment 1" }).blur();
    await page.getByText("The end must come after the start.").waitFor();
    await save(page, "workspace-references-refused");
    await goTo(page, { screen: "setup", root: "/fake/demo/ready", step: "references" });
    await page.getByRole("heading", { level: 2, name: "Add references" }).waitFor();
    await page.getByText("1 liked moment").waitFor();
    await page.mouse.move(0, 0);
    await save(page, "setup-references");
    await page.close();

    // Scripted: a consent to clean, a long name with three missing files.
    const scripted = await workDemo.browser().then((context) => context.newPage());
    await scripted.setViewportSize(size);
    // A path that is on no disk: the page gets its answers about this project from the script
    // below.
    const root = "/Users/ann/Ostrel/The Extremely Long Name Of A Cooking Competition Special, Episode 14";
    const long = {
      root,
      name: "The Extremely Long Name Of A Cooking Competition Special, Episode 14: The Final Bake-Off At The Seaside",
      latestVersion: 4,
      thumbnail: null,
      status: "ready",
      statusText: "Ready to watch",
    };
    // One set of answers for a whole project, which the two variants below reuse with changes.
    // Each method is there to bring out a state: the comparison fails, the estimate needs consent
    // to the cost of cleaning, and three files are missing. The versions come newest first, and
    // one has long notes.
    const answers: Parameters<typeof scriptedBridge>[1] = {
      "account.status": { output: { available: true, signedIn: true, email: "ann@example.com", trouble: null } },
      "app.checks": { output: [] },
      "projects.list": { output: [long] },
      "versions.list": {
        output: [4, 3].map((v) => ({
          v,
          createdAt: "2026-01-14T12:00:00.000Z",
          durationS: 1322,
          costUsd: 2,
          notes: v === 4 ? ["keep the whole tasting, and more of the judges' faces when they taste"] : [],
          hasPreview: true,
        })),
      },
      "media.offline": { output: { files: [], elsewhere: false } },
      "setup.references": { output: [] },
      "files.pick": { output: { path: "/Users/ann/Cuts/Rough assembly, not yet cut.prproj" } },
      "setup.listSequences": { output: [] },
      "run.state": { output: null },
      "people.list": { output: [] },
      "setup.footageWork": { output: { busy: false, footage: null } },
      "setup.footageUnfinished": { output: { unfinished: false } },
      "versions.compare": { error: { kind: "unknown", what: "Ostrel could not read version 3.", todo: "Make a new version.", details: "ENOENT" } },
      "run.estimate": {
        output: {
          seconds: 1900,
          costUsd: 3,
          byStage: { clean_speech: { seconds: 400, costUsd: 2.4, reused: false } },
          previewSeconds: 120,
          cleanup: { minutes: 48, usd: 2.4, needsApproval: true },
        },
      },
      "run.whatIsNew": { output: { latest: 4, notes: 2, briefChanged: true, aboutChanged: true, watchAgain: false } },
      "versions.openInPremiere": {
        output: {
          file: `${root}/versions/v4/cut.fcp7.xml`,
          colourInstructions: "Ostrel wrote no colour instructions for this version.",
          missing: ["C0552_FRONT_CAMERA_WIDE_TAKE_ONE.MP4", "C0553.MP4", "LAV01_PRESENTER_NORA.WAV"],
          directions: "How to open version 4 in Premiere\n\n1. Copy this folder.\n2. Connect the footage drive.",
        },
      },
    };
    // The third argument gives the platform, so these pages are shown as on Windows.
    await scriptedBridge(scripted, answers, "win32");
    await scripted.goto(`${workDemo.origin}/index.html`);
    await scripted.locator(".screen-bar").first().waitFor();
    await goTo(scripted, { screen: "project", root, panel: "overview" });
    await scripted.getByText("Ostrel could not read version 3.").waitFor();
    await save(scripted, "workspace-long-name");
    await scripted.getByRole("button", { name: "Make a new version" }).click();
    await scripted.getByText(/^Cleaning the speech/).waitFor();
    await save(scripted, "workspace-estimate-consent");
    await scripted.keyboard.press("Escape");
    await scripted.getByRole("button", { name: "Open in Premiere" }).click();
    // The 3 in this sentence comes from the three names in `missing`; another name there would
    // change the words awaited.
    await scripted.getByText(/^Premiere will ask you to find 3 files/).waitFor();
    await scripted.getByRole("button", { name: "Directions for the other editor" }).click();
    await save(scripted, "workspace-premiere-missing");
    await scripted.keyboard.press("Escape");
    await goTo(scripted, { screen: "project", root, panel: "versions" });
    // The third row, which is the last one when the heading and the two versions make up the
    // table.
    await scripted.getByRole("row").nth(2).waitFor();
    await save(scripted, "workspace-versions-long-notes");
    await goTo(scripted, { screen: "project", root, panel: "references" });
    await scripted.getByRole("button", { name: "Add a Premiere project" }).first().click();
    // The scripted picker returns a project file and the scripted list of its sequences is empty,
    // which leads to this message.
    await scripted.getByText("That project has no sequences. Choose a different project.").waitFor();
    await save(scripted, "workspace-references-no-sequences");
    await scripted.close();

    // Scripted: an estimate that failed, then a version without a timeline file and one whose files were not checked.
    for (const [name, handOff] of [
      ["none", { file: null, colourInstructions: "", missing: [], directions: "" }],
      [
        "unchecked",
        {
          file: `${root}/versions/v4/cut.fcp7.xml`,
          colourInstructions: "Ostrel wrote no colour instructions for this version.",
          missing: [],
          directions: "",
          checked: false,
        },
      ],
    ] as const) {
      const variant = await workDemo.browser().then((context) => context.newPage());
      await variant.setViewportSize(size);
      // The changed answers come after the spread, so they replace the consent estimate and the
      // earlier Premiere answer while the rest of the project stays the same.
      await scriptedBridge(variant, {
        ...answers,
        "run.estimate": { error: { kind: "unknown", what: "Ostrel could not read the footage log.", todo: "Open the project again.", details: "" } },
        "versions.openInPremiere": { output: handOff },
      });
      await variant.goto(`${workDemo.origin}/index.html`);
      await variant.locator(".screen-bar").first().waitFor();
      await goTo(variant, { screen: "project", root, panel: "overview" });
      await variant.getByText("Ostrel could not read version 3.").waitFor();
      // The failed estimate is the same in both variants, so it is pictured in one of them. Its
      // dialog is closed before the Premiere one is opened.
      if (name === "none") {
        await variant.getByRole("button", { name: "Make a new version" }).click();
        await variant.getByText("Ostrel could not read the footage log.").waitFor();
        await save(variant, "workspace-estimate-failed");
        await variant.keyboard.press("Escape");
      }
      await variant.getByRole("button", { name: "Open in Premiere" }).click();
      await variant
        .getByText(name === "none" ? "Version 4 has no timeline file for Premiere." : "Ostrel could not check this version's footage files.")
        .waitFor();
      await save(variant, `workspace-premiere-${name}`);
      await variant.close();
    }
  }
} finally {
  await workDemo.close();
}
// The workspace's Captions, People, Style and Thumbnail panels, on scripted answers with made pictures.
const panels = await startPageHarness({ account: "signed_out", env: { OSTREL_SCREENS: "1" } });
try {
  // Makes the images in the app's projects folder and returns their places along with the
  // project's root, which both the answers and the route below use. They have to exist before the
  // first page is opened.
  const pictures = await panelPictures(panels.projectsFolder);
  const context = await panels.browser();
  const failure = (what: string): ScriptedAnswer => ({ error: { kind: "unknown", what, todo: "Try again.", details: "" } });
  // Opens a new page on one panel with the usual answers, some of them changed, and hands it over
  // when its images have finished. The caller adds its own wait for the state it wants and closes
  // the page. `options` alters how the usual answers are built; `changes` replaces whole answers
  // and wins over them.
  const openPanel = async (
    size: (typeof SIZES)[number],
    panel: "captions" | "people" | "style" | "thumbnail",
    options: PanelAnswerOptions = {},
    changes: Partial<Record<MethodName, ScriptedAnswer>> = {},
  ): Promise<Page> => {
    const page = await context.newPage();
    await page.setViewportSize(size);
    await scriptedBridge(page, { ...panelAnswers(pictures, options), ...changes });
    await page.goto(`${panels.origin}/index.html`);
    // Signed out, the app stops at the welcome screen, and the projects are reached through this
    // button. The test is for false itself, so a call that leaves the option out counts as signed
    // in.
    if (options.signedIn === false) await page.getByRole("button", { name: "Open my projects without signing in" }).click();
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await goTo(page, { screen: "project", root: pictures.root, panel });
    await page.locator(".panel").waitFor();
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    return page;
  };
  // A distance larger than any panel, which the browser cuts down to the end.
  const toEnd = (page: Page) => page.evaluate(() => document.querySelector(".workspace__panel")?.scrollTo(0, 100_000));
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
    // A project before its first version: no versions, nothing made and no words. The usual view
    // is taken and those fields are emptied, so the caption settings are still there. The preview
    // is delayed for a minute, so it is pictured while it is awaited.
    const first = await openPanel(
      size,
      "captions",
      {},
      {
        "versions.list": { output: [] },
        "captions.view": { output: { ...(panelAnswers(pictures)["captions.view"] as { output: object }).output, made: null, words: null } },
        "captions.preview": { output: { image: "" }, delayMs: 60_000 },
      },
    );
    await first.getByText("Once the first version is made, its captions can be made here.").waitFor();
    await toEnd(first);
    await save(first, "panel-captions-first");
    await first.close();
    const captionsFailed = await openPanel(size, "captions", {}, { "captions.view": failure("Ostrel could not read the captions of version 2.") });
    await captionsFailed.getByRole("button", { name: "Try again" }).waitFor();
    await save(captionsFailed, "panel-captions-failed");
    await captionsFailed.close();

    const people = await openPanel(size, "people");
    await people.getByRole("article", { name: "Ana", exact: true }).waitFor();
    await save(people, "panel-people");
    await toEnd(people);
    // Opens the folded list of removed people at the end of the panel; the number is the count of
    // them in the scripted answers.
    await people.getByRole("button", { name: "Removed (1)" }).click();
    await save(people, "panel-people-end");
    await people.close();
    const refusedName = await openPanel(
      size,
      "people",
      {},
      {
        "people.name": {
          error: {
            kind: "unknown",
            what: "The name of Sam cannot be used.",
            todo: "Choose a name without hidden characters or line breaks.",
            details: "",
          },
        },
      },
    );
    // The exact match keeps the box apart from others whose names merely contain these words.
    const samBox = refusedName.getByRole("textbox", { name: "Name of Sam", exact: true });
    await samBox.scrollIntoViewIfNeeded();
    await samBox.fill("Sam\u202E");
    // Leaving the box sends the name. The character added at its end is U+202E, which cannot be
    // seen, and the scripted refusal comes back for it.
    await samBox.press("Tab");
    await refusedName.getByText("The name of Sam cannot be used.", { exact: false }).waitFor();
    await save(refusedName, "panel-people-name-refused");
    await refusedName.close();
    const making = await openPanel(size, "people", { making: true });
    await making.getByRole("article", { name: "Ana", exact: true }).waitFor();
    // While a version is being made the controls are blocked, and the reason is told in a tooltip.
    // Focusing the group brings it up without the pointer.
    await making.getByRole("group", { name: "You can change people when this version is made" }).first().focus();
    await making.getByRole("tooltip").waitFor();
    await save(making, "panel-people-making");
    await making.close();
    const nobody = await openPanel(size, "people", {}, { "people.list": { output: [] }, "people.samePerson": { output: [] } });
    await nobody.getByText("Choose Make a new version, at the top right, to start.").waitFor();
    await save(nobody, "panel-people-empty");
    await nobody.close();
    // The list would be empty, but it is held back for a minute, so the panel shows that it is
    // loading and not that there is nobody.
    const loading = await openPanel(size, "people", {}, { "people.list": { output: [], delayMs: 60_000 } });
    await loading.getByText("Loading the people").waitFor();
    await save(loading, "panel-people-loading");
    await loading.close();

    const style = await openPanel(size, "style");
    await style.getByText("Kind of show: Cooking").waitFor();
    await save(style, "panel-style");
    await style.getByRole("button", { name: /^Reset: / }).click();
    // The usual answers have no sentence to take the place of the one reset. The next page sets
    // resetPreview and shows the other outcome of the same button.
    await style.getByText("No sentence after the reset.").waitFor();
    await save(style, "panel-style-reset-none");
    await style.close();
    const styleAfter = await openPanel(size, "style", { resetPreview: "sentence" });
    await styleAfter.getByRole("button", { name: /^Reset: / }).click();
    await styleAfter.getByText("(Usual for a cooking show)").waitFor();
    await save(styleAfter, "panel-style-reset");
    // Closes the question without resetting, so the sentence and its panel are as before when
    // Change is pressed.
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
    // The option is pressed once the end of the panel is in view, so the picture shows it chosen.
    await thumbnail.getByRole("button", { name: "Option 2" }).click();
    await save(thumbnail, "panel-thumbnail-end");
    await thumbnail.close();
    const signedOut = await openPanel(size, "thumbnail", { signedIn: false });
    await signedOut.getByText("Sign in to use this.").scrollIntoViewIfNeeded();
    await save(signedOut, "panel-thumbnail-signed-out");
    await signedOut.close();
    // The draft holds 15 people, p0 to p14, and 2 scenes, which makes the 17 in the sentence
    // awaited below. The rounds are emptied so that the draft stands alone, and the shots are not
    // ready, so the count comes from the draft.
    const tooMany = await openPanel(
      size,
      "thumbnail",
      {},
      {
        "thumbnail.view": {
          output: {
            ...(panelAnswers(pictures)["thumbnail.view"] as { output: object }).output,
            rounds: [],
            draft: { people: Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`p${i}`, `x${i}`])), scenes: ["s0", "s1"], prompt: "" },
          },
        },
        "thumbnail.shots": { output: { ready: false, people: [], scenes: [], checked: false, fromWorkingCopy: false, graded: false, problem: null } },
      },
    );
    await tooMany.getByText(/^That is 17 people and scenes/).scrollIntoViewIfNeeded();
    await save(tooMany, "panel-thumbnail-too-many");
    await tooMany.close();
  }
} finally {
  await panels.close();
}
// Reached when all the blocks above have gone through, since a failed wait ends the script before
// it. The folder and the separator after it are cut from each path: one begins dist/screens/ and
// not with the full way to the app.
console.log(saved.map((file) => file.slice(APP_FOLDER.length + 1)).join("\n"));
