// Names already stored, or written by a model, that carry what a name should
// not: a right-to-left override (U+202E), a bell, markup, and Arabic and
// Hebrew beside Latin. In a real Chromium, through the projects screen, the
// delete question, the People, Sound, Captions and Versions panels and the
// review screen with its chat: no script runs, the words after a name stay in
// their order, and axe finds nothing serious.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatEntry, Person, VersionDetail } from "../../contracts/index.js";
import { Panel } from "../../renderer/ui/routes.js";
import { panelAnswers, type PanelPictures, panelPictures } from "../support/panel-answers.js";
import { accessibilityProblems, type PageHarness, type ScriptedAnswer, scriptedBridge, startPageHarness } from "../support/page-harness.js";
import { goTo } from "../support/page-route.js";
import { soundCard } from "../support/sound-answers.js";

/**
 * The override makes the letters after it draw right to left, so "evil" appears as "live", while
 * the text in the DOM keeps its stored order. Searches by text therefore still find "evil".
 */
const OVERRIDE = "\u202Eevil";
const BELL = "Nora\u0007";
/**
 * Parsed as HTML, this would become an image whose failed load calls alert(1). Shown as text, it
 * stays a string of characters.
 */
const MARKUP = "<img src=x onerror=alert(1)>";
const ARABIC = "نورة";
const HEBREW = "שרה";

let harness: PageHarness;
let pictures: PanelPictures;

beforeAll(async () => {
  harness = await startPageHarness({ account: "signed_out" });
  // The harness comes first because the pictures are made in its projects folder. The helpers
  // below read the pictures when called, so they work only once this hook has finished.
  pictures = await panelPictures(harness.projectsFolder);
}, 90_000);

afterAll(async () => {
  // The harness stays undefined when its start fails, and this hook still runs then.
  await harness?.close();
});

const ok = (output: unknown): ScriptedAnswer => ({ output });

/**
 * The extra fields are spread last, so they win over the defaults: a group of HEBREW replaces the
 * null.
 */
const person = (cluster: string, name: string, extra: Partial<Person> = {}): Person => ({
  cluster,
  name,
  frames: [pictures.faces[0]!],
  appearances: 4,
  voiceConfirmed: true,
  notInShow: false,
  group: null,
  hidden: false,
  removed: false,
  ...extra,
});

/**
 * The shots meet at 30 s and together fill the 60 s, as the single beat does. The override appears
 * both as a whole camera name and at the head of a sentence, where words follow it in the same
 * string.
 */
function detail(): VersionDetail {
  return {
    v: 2,
    durationS: 60,
    frameRate: 25,
    summary: [`${OVERRIDE} leads the episode`, `${ARABIC} and Sam taste the tart`],
    becauseYouSaid: [`more of ${HEBREW}`],
    beats: [{ label: `${MARKUP} greeting`, rec: [0, 60] }],
    shots: [
      { rec: [0, 30], angleGroup: "ag-01", camera: OVERRIDE, colour: 1 },
      { rec: [30, 60], angleGroup: "ag-02", camera: `${HEBREW} camera`, colour: 2 },
    ],
    decisions: [],
  };
}

/**
 * Both sides of the chat carry names in mid-sentence, so there are words after each name that
 * could be turned round.
 */
function chat(): ChatEntry[] {
  return [
    { role: "user", text: `make ${OVERRIDE} louder, and ${ARABIC} too`, at: "2026-12-27T10:00:00.000Z", openVersion: 2 },
    { role: "ostrel", text: `${HEBREW} speaks first here ${MARKUP}, so I kept it.`, at: "2026-12-27T10:00:01.000Z", openVersion: 2 },
  ];
}

/**
 * One list of people feeds both the People and the Sound answers, which keeps the cluster ids that
 * the pairs and sound cards refer to in agreement.
 */
function answers() {
  const base = panelAnswers(pictures);
  const people = [
    person("face-01", OVERRIDE, { group: HEBREW }),
    person("face-02", BELL),
    person("face-03", MARKUP),
    person("face-04", `${ARABIC} Sam`),
  ];
  // Keys written after the spread replace the shared panel answers; the others stay as the support
  // module gives them.
  return {
    ...base,
    "projects.list": ok([
      { root: pictures.root, name: `${OVERRIDE} kitchen`, latestVersion: 2, thumbnail: null, status: "ready", statusText: "Ready" },
      { root: "/elsewhere/b", name: MARKUP, latestVersion: null, thumbnail: null, status: "ready", statusText: "Ready" },
      { root: "/elsewhere/c", name: `${ARABIC} and ${HEBREW} show`, latestVersion: null, thumbnail: null, status: "ready", statusText: "Ready" },
    ]),
    "app.checks": ok([]),
    "people.list": ok(people),
    "people.samePerson": ok([{ a: "face-01", b: "face-02", reason: "voice" }]),
    "setup.soundSources": ok({
      how: "",
      pick: "Ostrel picks the clearest source for each voice.",
      warnings: [],
      groups: [HEBREW],
      people: people.map(({ cluster, name }) => ({ cluster, name })),
      sources: [
        soundCard({ label: OVERRIDE, people: ["face-01", "face-02"] }),
        soundCard({ source: "rec-01", kind: "recording", label: `${HEBREW} boom` }),
      ],
    }),
    "sound.clean": ok({
      choices: [],
      minutes: 0,
      usd: 0,
      automaticUsd: 0,
      capUsd: 5,
      approved: true,
      needsApproval: false,
      estimated: false,
      room: 0.2,
      roomByYou: false,
    }),
    "sound.uses": ok([]),
    "versions.list": ok(
      [2, 1].map((v) => ({
        v,
        createdAt: "2026-12-27T10:00:00Z",
        durationS: 60,
        costUsd: 3,
        notes: v === 2 ? [`more of ${OVERRIDE} please`, `${ARABIC} first`] : [],
        hasPreview: true,
      })),
    ),
    "versions.detail": ok(detail()),
    "versions.colour": ok([]),
    "versions.preview": { error: { kind: "unknown", what: "Ostrel could not make the preview of version 2.", todo: "Try again.", details: "" } },
    "overrides.list": ok([]),
    "chat.history": ok({ messages: chat(), nextVersion: 3, makingVersion: null }),
  } satisfies Partial<Record<string, ScriptedAnswer>>;
}

/**
 * Every text of the page that holds the override, followed on the same line by
 * more text: that text must still stand after it, to its right. An override
 * that is not ended with its name turns the words after it round, to its left.
 */
function turnedRound(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot see this module's constants, so the override is
  // passed in as an argument.
  return page.evaluate((override) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // The texts are gathered in document order first, so that each one can look ahead to the text
    // that follows it.
    const texts: Text[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) texts.push(node as Text);
    // A range measures the drawn characters themselves, where an element's box could be wider than
    // its text.
    const box = (node: Text, from: number, to: number): DOMRect => {
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      return range.getBoundingClientRect();
    };
    texts.forEach((node, index) => {
      if (!node.data.includes(override)) return;
      const own = box(node, 0, node.data.length);
      // A text with no drawn width, or clipped to a pixel, has no place on a line to compare.
      if (own.width <= 1) return;
      // Text kept for screen readers alone is drawn nowhere on the line.
      const next = texts.slice(index + 1).find((other) => other.data.trim() !== "" && other.parentElement?.closest(".visually-hidden") == null);
      if (next === undefined) return;
      // Leading white space may collapse to no width, so the first visible character is measured.
      // The blank texts were passed over above, so the search finds one.
      const at = next.data.search(/\S/);
      const first = box(next, at, at + 1);
      // Tops more than 4 pixels apart count as different lines, where left and right say nothing
      // about order.
      if (first.width <= 0 || Math.abs(first.top - own.top) > 4) return;
      // With the name drawn from 10 to 60, a next character at 59.5 passes within the pixel
      // allowed for rounding, while one at 5 is reported.
      if (first.left < own.right - 1) found.push(`${JSON.stringify(node.data)} then ${JSON.stringify(next.data)}`);
    });
    return found;
  }, OVERRIDE);
}

/** Where on the line a word of the element's text is drawn, from the left. */
function placeOf(page: Page, selector: string, word: string): Promise<number> {
  // The word must lie whole within one text node, and the first match counts. This measures words
  // inside the same text as the name, which turnedRound does not compare.
  return page.evaluate(
    ([inside, wanted]) => {
      const walker = document.createTreeWalker(document.querySelector(inside)!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node !== null; node = walker.nextNode() as Text | null) {
        const at = node.data.indexOf(wanted);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + wanted.length);
        return range.getBoundingClientRect().left;
      }
      // Any comparison with NaN is false, so a word that is not found fails the test's less-than
      // check.
      return Number.NaN;
    },
    [selector, word] as const,
  );
}

describe("stored names that carry direction controls, markup and other scripts", { timeout: 180_000 }, () => {
  it("run nothing and turn nothing round on the screens that show them", async () => {
    const page = await (await harness.browser()).newPage();
    const alerts: string[] = [];
    // An open alert blocks the page, so it is noted and dismissed at once. The list is judged at
    // the end, which covers every screen visited.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    // The scripted answers go in before the page loads, ready for its first requests.
    await scriptedBridge(page, answers());
    await page.goto(`${harness.origin}/index.html`);
    await page.getByRole("heading", { level: 1, name: "Projects" }).waitFor();
    await page.getByText(`${ARABIC} and ${HEBREW} show`).waitFor();
    // Both checks look once, without waiting, and an undrawn screen would pass them. Each call
    // therefore follows a wait for that screen's own content.
    const seen = async (what: string): Promise<void> => {
      expect(await turnedRound(page), what).toEqual([]);
      expect(await page.locator('img[src="x"]').count(), what).toBe(0);
    };
    await seen("the projects");
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("button", { name: "Delete project" }).first().click();
    await page.getByRole("alertdialog").waitFor();
    await seen("the delete question");
    await page.getByRole("button", { name: "Cancel" }).click();

    // Each panel is paired with a heading that shows it has been drawn.
    for (const [panel, ready] of [
      [Panel.People, "Same person?"],
      [Panel.Sound, "Recordings"],
      [Panel.Captions, "Captions"],
      [Panel.Versions, "Versions"],
    ] as const) {
      await goTo(page, { screen: "project", root: pictures.root, panel });
      await page.getByRole("heading", { name: ready, exact: true }).first().waitFor();
      await seen(`the ${panel} panel`);
    }
    // The loop ended on Versions, so People is opened again for its accessibility check.
    await goTo(page, { screen: "project", root: pictures.root, panel: Panel.People });
    await page.getByRole("heading", { name: "Same person?", exact: true }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    await goTo(page, { screen: "review", root: pictures.root, version: 2 });
    // The preview is scripted to fail, so its error text marks the screen as ready; the chat is
    // waited for separately.
    await page.getByText("Ostrel could not make the preview of version 2.").waitFor();
    await page.getByText("so I kept it.", { exact: false }).waitFor();
    await seen("the review screen");
    // Ostrel's own sentence about a camera whose stored name carries the override still reads left to right.
    expect(await placeOf(page, ".summary__lines", "evil")).toBeLessThan(await placeOf(page, ".summary__lines", "leads"));
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(alerts).toEqual([]);
    await page.close();
  });
});
