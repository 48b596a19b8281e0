// @vitest-environment happy-dom
// Names an editor or a model wrote, as the rooms show them: each sits in an
// element of its own direction (<bdi>, or an element with `dir`) that holds
// nothing but that text, so a name in another script keeps the order of the
// words around it and a direction override stored in a name ends with it.
// Markup in a name stays text.
import { cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatEntry, Person, SoundSourceCard } from "../../contracts/index.js";
import { FakeBridge, installBridge, renderPage } from "../../test/support/fake-bridge.js";
import { soundCard } from "../../test/support/sound-answers.js";
import { ProjectsScreen } from "../projects/index.js";
import { Chat } from "../review/chat.js";
import { PeoplePanel } from "../review/people-panel.js";
import { createPlayhead } from "../review/playhead.js";
import { createRange } from "../review/range.js";
import { Summary } from "../review/review-screen.js";
import { CameraLegend } from "../review/timeline.js";
import { SoundSourcesList } from "../setup/sound-sources.js";
import { SoundStrip } from "../sound/sound-strip.js";
import { BecauseYouSaid, Names, RouterProvider } from "../ui/index.js";

/**
 * The first character is U+202E, which turns the text after it right to left until its isolating
 * element ends. The visible rest, "evil", is what the summary test looks for once the override has
 * been dropped.
 */
const OVERRIDE = "\u202Eevil";
/**
 * Ends in the control character U+0007. The text comparisons below are exact, so the name has to
 * reach the page with that character still in it.
 */
const BELL = "Nora\u0007";
const MARKUP = "<img src=x onerror=alert(1)>";
const ARABIC = "نورة 2";
const HEBREW = "שרה";
const HEBREW_TOO = "עמית";
const ROOT = "/p/show";

let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/** The text nodes of the page holding `text`. */
function textNodes(text: string): Text[] {
  // The walker visits text nodes only, so a name in an attribute such as an aria-label is not
  // found here. Text that React splits over neighbouring nodes does not match either, because each
  // node is tested alone.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if ((node as Text).data.includes(text)) found.push(node as Text);
  }
  return found;
}

/** Every place the page shows `text` is inside an isolating element that holds exactly `text`. */
function expectIsolated(text: string): void {
  const nodes = textNodes(text);
  // Without this count an absent name would pass, since the loop below would have nothing to
  // check.
  expect(nodes.length, `the page shows ${JSON.stringify(text)}`).toBeGreaterThan(0);
  for (const node of nodes) {
    // closest starts at the parent itself and goes outwards, so the nearest isolating element
    // decides. With no such element the value is undefined and the comparison fails. An element
    // holding "Delete שרה?" fails for "שרה" too, because the extra words share its direction.
    const isolate = node.parentElement?.closest("bdi, [dir]");
    expect(isolate?.textContent, `${JSON.stringify(text)} inside ${node.parentElement?.outerHTML}`).toBe(text);
  }
}

/**
 * extra is spread last, so a test can replace any default, as the People panel's data does with
 * group and notInShow.
 */
const person = (cluster: string, name: string, extra: Partial<Person> = {}): Person => ({
  cluster,
  name,
  frames: [],
  appearances: 3,
  voiceConfirmed: true,
  notInShow: false,
  group: null,
  hidden: false,
  removed: false,
  ...extra,
});

function projects(): ReactElement {
  // The answers are registered before the element is returned, so they are in place when the
  // screen first asks. The three names become roots /p/0, /p/1 and /p/2, and the override name
  // stays first, which the delete test relies on.
  bridge
    .answer("account.status", async () => ({ available: false, signedIn: false, email: null }))
    .answer("app.checks", async () => [])
    .answer("projects.list", async () =>
      [OVERRIDE, MARKUP, ARABIC].map((name, i) => ({
        root: `/p/${i}`,
        name,
        latestVersion: 1,
        thumbnail: null,
        status: "ready" as const,
        statusText: "Ready",
      })),
    );
  return (
    <RouterProvider>
      <ProjectsScreen />
    </RouterProvider>
  );
}

function people(): ReactElement {
  // HEBREW is never a person's name here: it arrives as the group of face-1 and in the groups of
  // the sound sources. The pair face-1 and face-2 gives the "Same person?" offer, the text the
  // test waits for before it checks the names.
  bridge
    .answer("people.list", async () => [
      person("face-1", OVERRIDE, { group: HEBREW }),
      person("face-2", BELL),
      person("face-3", ARABIC, { notInShow: true }),
    ])
    .answer("people.samePerson", async () => [{ a: "face-1", b: "face-2", reason: "voice" as const }])
    .answer("projects.list", async () => [{ root: ROOT, name: "Show", latestVersion: 1, thumbnail: null, status: "ready" as const, statusText: "" }])
    .answer("setup.soundSources", async () => ({ how: "", pick: "", warnings: [], groups: [HEBREW], sources: [], people: [] }));
  return <PeoplePanel root={ROOT} loadingDelayMs={0} />;
}

function chat(): ReactElement {
  // The names sit inside longer messages, so the table below expects the whole message to be
  // isolated, not the name within it.
  const messages: ChatEntry[] = [
    { role: "user", text: `make ${ARABIC} louder`, at: "2026-01-01T10:00:00.000Z", openVersion: 3 },
    { role: "ostrel", text: `${OVERRIDE} speaks first, so I left it.`, at: "2026-01-01T10:00:01.000Z", openVersion: 3 },
  ];
  bridge.answer("chat.history", async () => ({ messages, nextVersion: 4, makingVersion: null }));
  return (
    <RouterProvider initial={{ screen: "review", root: ROOT, version: 3 }}>
      <Chat root={ROOT} version={3} playhead={createPlayhead()} range={createRange()} length={60} previewReady loadingDelayMs={0} />
    </RouterProvider>
  );
}

function recordings(): ReactElement {
  // The first card changes only the label of soundCard's defaults. The second also sets its own
  // source and the kind "recording", so two different cards are listed.
  const sources: SoundSourceCard[] = [soundCard({ label: OVERRIDE }), soundCard({ source: "rec-01", kind: "recording", label: HEBREW })];
  bridge.answer("setup.soundSources", async () => ({ how: "", pick: "", warnings: [], groups: [], sources, people: [] }));
  return <SoundSourcesList root={ROOT} />;
}

/**
 * The angle group is built from the colour: colour 1 gives "ag-01" and colour 2 gives "ag-02". The
 * fixed zero suits single digits.
 */
const shot = (camera: string, colour: number, rec: [number, number]) => ({ rec, angleGroup: `ag-0${colour}`, camera, colour });

describe("names in their own direction", () => {
  // Each row holds the test's title, the function that sets up the answers and returns the
  // element, a piece of text that shows the data has arrived, and the texts that must each be
  // isolated.
  it.each<[string, () => ReactElement, string, string[]]>([
    ["the project cards", projects, OVERRIDE, [OVERRIDE, MARKUP, ARABIC]],
    ["the People panel's cards, groups and offer", people, "Same person?", [OVERRIDE, BELL, ARABIC, HEBREW]],
    ["the chat's note and reply", chat, "so I left it", [`make ${ARABIC} louder`, `${OVERRIDE} speaks first, so I left it.`]],
    ["the Sound panel's recordings", recordings, HEBREW, [OVERRIDE, HEBREW]],
  ])("%s", async (_, draw, ready, shown) => {
    renderPage(draw());
    // The matcher is a function because ready may be just part of an element's text, and findAll
    // accepts several matches, where findBy would throw.
    await screen.findAllByText((content) => content.includes(ready));
    for (const text of shown) expectIsolated(text);
    // Had the markup name been parsed as HTML, an img element with this source would exist.
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });

  it("the version's summary lines, the camera legend, the sound strip, quoted notes and lists of names", () => {
    // These components get their data as props, so the checks can follow the render without
    // waiting.
    renderPage(
      <>
        <Summary version={3} lines={[`${OVERRIDE} leads the episode`, "The side camera shows the food"]} because={[`more of ${HEBREW}`]} />
        <CameraLegend shots={[shot(OVERRIDE, 1, [0, 3]), shot(ARABIC, 2, [3, 6])]} />
        <SoundStrip
          stretches={[{ from_s: 0, to_s: 10, source: "ag-01", label: MARKUP, media: "m-000000000001", cleaned: true }]}
          t={2}
          onSeek={() => undefined}
        />
        <BecauseYouSaid notes={[BELL]} />
        <p>
          Left out: <Names names={[HEBREW_TOO, OVERRIDE]} />.
        </p>
      </>,
    );
    // The first text has no U+202E although the line passed to Summary has one. The search would
    // also find a node that still holds it, but the exact comparison would then fail.
    for (const text of ["evil leads the episode", `more of ${HEBREW}`, ARABIC, MARKUP, BELL, HEBREW_TOO]) expectIsolated(text);
    // A summary line is Ostrel's own sentence: isolated in its left-to-right direction, without the override
    // a name brought into it, which would turn the rest of the sentence round.
    expect(textNodes("evil leads the episode")[0]!.parentElement!.closest("bdi")!.getAttribute("dir")).toBe("ltr");
    // Two nodes keep the override: the camera legend's and the one in the list of names. Each must
    // hold the bare name and nothing else, and a third entry would mean that the summary line had
    // kept its override.
    expect(textNodes("\u202E").map((node) => node.data)).toEqual([OVERRIDE, OVERRIDE]);
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });

  it("the delete question names the project in its own direction", async () => {
    renderPage(projects());
    // The first button belongs to the first card, whose name is OVERRIDE.
    const [remove] = await screen.findAllByRole("button", { name: "Delete project" });
    fireEvent.click(remove!);
    await screen.findByRole("alertdialog");
    const title = document.querySelector(".dialog__title")!;
    // The two checks work together: the bdi holds the name alone, while the whole title reads as
    // the full question, so "Delete" and the question mark lie outside the isolated part.
    expect(title.querySelector("bdi")?.textContent).toBe(OVERRIDE);
    expect(title.textContent).toBe(`Delete ${OVERRIDE}?`);
  });
});
