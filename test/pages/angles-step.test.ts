// The angles step in a real Chromium on the app's own road with the
// demonstration pipeline, on the three cameras of the canned shoot: the label
// rules, the main angle, the rough plan, the sequence size, the Sound section
// and speech cleanup, then Continue to References. Then, on answers shaped
// like the real worker's, labels and group names stored before their bounds:
// a refusal stands beside the field it names, in view with Continue.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CameraCard, MethodName } from "../../contracts/index.js";
import { accessibilityProblems, type PageHarness, type ScriptedAnswer, scriptedBridge, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";
import { cleanView, soundCard } from "../support/sound-answers.js";

let harness: PageHarness;

beforeAll(async () => {
  harness = await startPageHarness({ account: "unavailable", env: { OSTREL_FAKE_PIPELINE: "1", OSTREL_FAKE_DEMO: "1" } });
}, 90_000);

afterAll(async () => {
  await harness?.close();
});

const ask = <T>(page: Page, method: string, input: object): Promise<T> =>
  page.evaluate(([name, value]) => window.ostrel!.call(name as never, value as never), [method, input] as const) as Promise<T>;

/** A page that counts the requests it sends, by method and by a piece of their text. */
async function countingPage(): Promise<{ page: Page; sent: (method: string, holding?: string) => number }> {
  const page = await harness.open();
  const frames: string[] = [];
  page.on("websocket", (socket) => socket.on("framesent", ({ payload }) => frames.push(String(payload))));
  await page.reload();
  await page.locator(".screen-bar").first().waitFor();
  return {
    page,
    sent: (method, holding = "") => frames.filter((frame) => frame.includes(`"method":"${method}"`) && frame.includes(holding)).length,
  };
}

describe("the angles step, demonstration pipeline", () => {
  it("checks the labels, moves the main angle, shows the plan, saves the size, labels the sound and goes on to References", async () => {
    const { page, sent } = await countingPage();
    const { root } = await ask<{ root: string }>(page, "projects.create", { name: "Angles" });
    const scan = await ask<{ inventory: unknown; cameras: unknown[]; recordings: unknown[] }>(page, "setup.scanFootage", {
      root,
      folder: "/fake/footage",
    });
    await ask(page, "setup.attachFootage", {
      root,
      inventory: scan.inventory,
      selection: { people: ["Nora"], includeShared: true },
      cameras: scan.cameras,
      recordings: scan.recordings,
    });
    await goTo(page, { screen: "setup", root, step: "angles" });
    await page.getByRole("heading", { level: 2, name: "Name each camera" }).waitFor();
    await page.getByRole("textbox", { name: "Label of Camera 3" }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    // Labels: the same label twice is refused on the later camera, and nothing is saved.
    await page.getByRole("textbox", { name: "Label of Camera 1" }).fill("Wide");
    await page.getByRole("textbox", { name: "Label of Camera 2" }).fill(" wide ");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("region", { name: "Camera 2" }).getByRole("alert").getByText("Another camera has this label.").waitFor();
    expect(sent("setup.setCameras")).toBe(0);
    await page.getByRole("textbox", { name: "Label of Camera 2" }).fill("Side");
    await page.getByText("Another camera has this label.").waitFor({ state: "detached" });

    // The main angle and the plan.
    await page.getByRole("button", { name: "Make this the main angle, Camera 2" }).click();
    await page.getByRole("region", { name: "Camera 2" }).getByText("Main angle").waitFor();
    await page.getByRole("button", { name: "Show the plan" }).click();
    await page.getByText(/^Wide \d+% · Side 50% · .+ \d+%$/).waitFor();
    expect(sent("setup.cameraBalance", '"ask":true')).toBe(1);
    const quiet = sent("setup.cameraBalance", '"ask":false');
    await page.getByRole("textbox", { name: "Label of Camera 3" }).fill("");
    await page.getByRole("textbox", { name: "Label of Camera 3" }).pressSequentially("Top", { delay: 60 });
    await page.getByText("This was before your last changes.").waitFor();
    await page.getByRole("button", { name: "Check again" }).waitFor();
    expect(sent("setup.cameraBalance", '"ask":false') - quiet).toBe(1);

    // The size follows the saved answer.
    await page.getByRole("radio", { name: "1080p (1920 by 1080)" }).click();
    await page.getByRole("radio", { name: "1080p (1920 by 1080)", checked: true }).waitFor();
    expect(await page.getByRole("radio", { name: "Multicam" }).getAttribute("aria-checked")).toBe("true");

    // Sound: the room, then a person.
    const how = page.getByRole("button", { name: "How Camera 1 sound is used" });
    await how.click();
    await page.getByRole("menuitem", { name: "Everyone / room" }).click();
    await page.waitForFunction(() => document.querySelector('[aria-label^="How Camera 1 sound is used"]')?.textContent === "Everyone / room");
    await how.click();
    await page.getByRole("menuitemcheckbox", { name: "Nora" }).click();
    await page.getByRole("menuitemcheckbox", { name: "Nora", checked: true }).waitFor();
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelector('[aria-label^="How Camera 1 sound is used"]')?.textContent === "Carries Nora");
    expect(await accessibilityProblems(page)).toEqual([]);

    // Speech cleanup in setup: one Listen a row and no room slider; the editor's switch, then Ostrel's again.
    const cleanup = page.getByRole("region", { name: "Clean up speech" });
    expect(await cleanup.getByRole("button", { name: "Listen" }).count()).toBe(3);
    expect(await cleanup.getByRole("slider").count()).toBe(0);
    await cleanup.getByRole("switch", { name: "Clean up speech for Camera 1 sound · track 2" }).click();
    await cleanup.getByText("On (your choice)").waitFor();
    await cleanup.getByRole("button", { name: "More for Camera 1 sound · track 2" }).click();
    await page.getByRole("menuitem", { name: "Back to Ostrel's choice" }).click();
    await page.waitForFunction(() => !document.body.textContent?.includes("(your choice)"));

    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { level: 2, name: "Add references" }).waitFor();
    const cards = await ask<{ name: string; main: boolean }[]>(page, "setup.cameras", { root });
    expect(cards.map((card) => [card.name, card.main])).toEqual([
      ["Wide", false],
      ["Side", true],
      ["Top", false],
    ]);
    await page.close();
  }, 120_000);
});

const ROOT = "/projects/Bake Off";

/** Six cameras: the second's label stored with a direction override, the third's of 45 characters, the fifth's made from a folder with one. */
const CARDS: CameraCard[] = ["Wide", "Side\u202E", "l".repeat(45), "Hands", "Oven\u202E", "Door"].map((name, i) => ({
  group: `ag-0${i + 1}`,
  label: `Camera ${i + 1}`,
  name,
  description: "",
  main: i === 0,
  frame: null,
  files: [{ id: `m-00000000000${i + 1}`, name: `C000${i + 1}.MP4`, offline: false }],
}));

/** The step's answers; sixteen sound sources make the Sound list longer than the window, its groups stored before their bounds. */
function stepAnswers(refusals: Partial<Record<MethodName, ScriptedAnswer>>): Partial<Record<MethodName, ScriptedAnswer>> {
  const sources = Array.from({ length: 16 }, (_, i) =>
    soundCard({
      source: i < 6 ? `ag-0${i + 1}` : `rec-${String(i - 5).padStart(2, "0")}`,
      kind: i < 6 ? "camera" : "recording",
      label: `Source ${i + 1}`,
    }),
  );
  return {
    "account.status": { output: { available: true, signedIn: true, email: "editor@example.com" } },
    "projects.list": {
      output: [{ root: ROOT, name: "Bake Off", latestVersion: null, thumbnail: null, status: "not_started", statusText: "Not started" }],
    },
    "setup.cameras": { output: CARDS },
    "setup.sequenceSize": { output: { size: "hd", suggested: "hd", follows: "footage", uhdShare: 0, measured: false } },
    "setup.timeline": { output: { layout: "multicam", chosen: false } },
    "setup.cameraBalance": { output: { state: "none" } },
    "setup.soundSources": {
      output: { how: "", pick: "", warnings: [], groups: ["g".repeat(250), "Hosts\u2066"], people: [], sources },
    },
    "sound.clean": { output: cleanView() },
    ...refusals,
  };
}

async function anglesPage(refusals: Partial<Record<MethodName, ScriptedAnswer>>): Promise<Page> {
  const page = await (await harness.browser()).newPage();
  await scriptedBridge(page, stepAnswers(refusals));
  await page.goto(`${harness.origin}/index.html`);
  await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
  await goTo(page, { screen: "setup", root: ROOT, step: "angles" });
  await page.getByRole("textbox", { name: "Label of Camera 6" }).waitFor();
  return page;
}

/** Whether the whole of the element shows in the step's scrolled body. */
const inView = (locator: Locator): Promise<boolean> =>
  locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const body = element.closest(".step-frame__body")!.getBoundingClientRect();
    return box.height > 0 && box.top >= body.top && box.bottom <= body.bottom;
  });

/** Scrolls the step's body to its end, as an editor who has gone down to the Sound list. */
const scrollToEnd = (page: Page) => page.locator(".step-frame__body").evaluate((body) => body.scrollTo({ top: body.scrollHeight }));

describe("the angles step, names stored before their bounds", { timeout: 120_000 }, () => {
  it("holds a changed label to the bound before sending, beside its field and in view, and not the stored ones", async () => {
    const page = await anglesPage({});
    const camera = (n: number) => page.getByRole("region", { name: `Camera ${n}` });
    await page.getByRole("textbox", { name: "Label of Camera 6" }).fill("Door\u202E");
    await scrollToEnd(page);
    await page.getByRole("button", { name: "Continue" }).click();
    const own = camera(6).getByRole("alert");
    await own.getByText("A camera's name cannot be used. Choose a name without hidden characters or line breaks.").waitFor();
    expect(await inView(own)).toBe(true);
    // The stored labels, unchanged, are not refused.
    expect(await page.locator(".field__error").count()).toBe(1);
    // The bound in words once a label nears it; a longer one cannot be typed.
    const hands = page.getByRole("textbox", { name: "Label of Camera 4" });
    await hands.fill("h".repeat(60));
    expect(await hands.inputValue()).toBe("h".repeat(40));
    await camera(4).getByText("Up to 40 characters, 40 so far.").waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.close();
  });

  it("shows the worker's refusal beside the camera it names, focused and in view, so Continue does not look dead", async () => {
    const page = await anglesPage({
      // The fifth camera's label came from its folder, never stored: the worker refuses it unchanged, naming the camera.
      "setup.setCameras": {
        error: {
          kind: "unknown",
          what: "The label of Camera 5 cannot be used.",
          todo: "Choose a name without hidden characters or line breaks.",
          details: "",
        },
      },
    });
    await scrollToEnd(page);
    await page.getByRole("button", { name: "Continue" }).click();
    const beside = page.getByRole("region", { name: "Camera 5" }).getByRole("alert");
    await beside.getByText("The label of Camera 5 cannot be used. Choose a name without hidden characters or line breaks.").waitFor();
    expect(await inView(beside)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Label of Camera 5");
    expect(await page.locator(".failure-card").count()).toBe(0);
    // A new label takes the refusal away.
    await page.getByRole("textbox", { name: "Label of Camera 5" }).fill("Oven");
    await beside.waitFor({ state: "detached" });
    await page.close();
  });

  it("brings the Sound list's refusal into view when a change far down the list is refused", async () => {
    const page = await anglesPage({
      "setup.setSoundSources": {
        error: { kind: "busy", what: "A version is already being made.", todo: "Wait for it to finish, then make this change.", details: "" },
      },
    });
    await scrollToEnd(page);
    const how = page.getByRole("button", { name: /^How Source 16 is used/ });
    await how.scrollIntoViewIfNeeded();
    await how.click();
    await page.getByRole("menuitem", { name: "Everyone / room" }).click();
    const card = page.getByRole("region", { name: "Sound" }).locator(".failure-card");
    await card.getByText("A version is already being made.").waitFor();
    expect(await inView(card)).toBe(true);
    await page.close();
  });
});
