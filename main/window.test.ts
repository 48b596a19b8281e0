/*
 * Checks how a window's place is read, kept and written, which opening animation a window gets,
 * and how an opened window treats closing, links and a stopped page. The file tests work on real
 * files in temporary folders, which are deleted after each test. The window tests go through the
 * `open` helper, which prepares a user-data folder, opens one window on a fake shell and returns
 * the fake window, through which a test reads options or triggers events.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../test/support/fake-shell.js";
import { createWindow, launchScreenFor, loadWindowState, saveWindowState, type WindowContext } from "./window.js";

const folders: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so a later test does not delete them
// again. `force` keeps a folder that is already gone from failing the cleanup.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `mkdtempSync` adds a random ending, so each call gets its own folder; recording it in `folders`
 * is what gets it deleted.
 */
function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), "ostrel-window-"));
  folders.push(folder);
  return folder;
}

/**
 * The work area the position rows are measured against: x from 0 to 1920, y from 0 to 1080.
 */
const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
const DEFAULT = { bounds: { width: 1280, height: 800 }, maximized: false };

describe("loadWindowState", () => {
  // The position rows sit on either side of the reachable limits, 100 px across and 40 px down. At
  // x 1860 the strip overlaps the screen by 1920 - 1860 = 60 px and the position is dropped; at x
  // 1820 it overlaps by exactly 100 and is kept. At y 1050 the strip ends at 1090, below 1080, so
  // it is dropped. A dropped position still keeps the saved size.
  it.each([
    { case: "no file", text: undefined, areas: [SCREEN], expected: DEFAULT },
    { case: "not JSON", text: "{", areas: [SCREEN], expected: DEFAULT },
    { case: "not an object", text: "[1280, 800]", areas: [SCREEN], expected: DEFAULT },
    { case: "a width that is text", text: '{"width":"1300","height":800}', areas: [SCREEN], expected: DEFAULT },
    {
      case: "a small window is raised to the minimum",
      text: '{"x":10,"y":10,"width":800,"height":500}',
      areas: [SCREEN],
      expected: { bounds: { x: 10, y: 10, width: 1100, height: 700 }, maximized: false },
    },
    {
      case: "no upper bound",
      text: '{"width":5000,"height":3000}',
      areas: [SCREEN],
      expected: { bounds: { width: 5000, height: 3000 }, maximized: false },
    },
    {
      case: "a display no longer connected drops the position",
      text: '{"x":2500,"y":100,"width":1200,"height":800}',
      areas: [SCREEN],
      expected: { bounds: { width: 1200, height: 800 }, maximized: false },
    },
    {
      case: "only 60 px of the top strip across a work area drops the position",
      text: '{"x":1860,"y":100,"width":1200,"height":800}',
      areas: [SCREEN],
      expected: { bounds: { width: 1200, height: 800 }, maximized: false },
    },
    {
      case: "100 px across is reachable",
      text: '{"x":1820,"y":100,"width":1200,"height":800}',
      areas: [SCREEN],
      expected: { bounds: { x: 1820, y: 100, width: 1200, height: 800 }, maximized: false },
    },
    {
      case: "a strip reaching below the work area drops the position",
      text: '{"x":100,"y":1050,"width":1200,"height":800}',
      areas: [SCREEN],
      expected: { bounds: { width: 1200, height: 800 }, maximized: false },
    },
    {
      case: "a strip above the work area drops the position",
      text: '{"x":100,"y":-10,"width":1200,"height":800}',
      areas: [SCREEN],
      expected: { bounds: { width: 1200, height: 800 }, maximized: false },
    },
    {
      case: "a second display keeps the position",
      text: '{"x":2100,"y":-500,"width":1200,"height":800}',
      areas: [SCREEN, { x: 1920, y: -600, width: 1280, height: 1024 }],
      expected: { bounds: { x: 2100, y: -500, width: 1200, height: 800 }, maximized: false },
    },
    {
      case: "only one coordinate keeps no position",
      text: '{"x":100,"width":1200,"height":800}',
      areas: [SCREEN],
      expected: { bounds: { width: 1200, height: 800 }, maximized: false },
    },
    {
      case: "maximised saved as the text true",
      text: '{"width":1200,"height":800,"maximized":"true"}',
      areas: [SCREEN],
      expected: { bounds: { width: 1200, height: 800 }, maximized: false },
    },
    {
      case: "maximised saved as true",
      text: '{"width":1200,"height":800,"maximized":true}',
      areas: [SCREEN],
      expected: { bounds: { width: 1200, height: 800 }, maximized: true },
    },
  ])("$case", ({ text, areas, expected }) => {
    const file = join(temp(), "window-state.json");
    // With `text` undefined nothing is written, so the read itself throws and the defaults come
    // back.
    if (text !== undefined) writeFileSync(file, text);
    expect(loadWindowState(file, areas)).toEqual(expected);
  });
});

describe("saveWindowState", () => {
  it("writes one unindented object that loads back, and never fails", () => {
    const file = join(temp(), "window-state.json");
    // The size is above the minimum and the place lies on `SCREEN`, so loading changes nothing and
    // the round trip can be compared exactly.
    saveWindowState(file, { bounds: { x: 40, y: 30, width: 1300, height: 900 }, maximized: true });
    expect(readFileSync(file, "utf8")).toBe('{"x":40,"y":30,"width":1300,"height":900,"maximized":true}');
    expect(loadWindowState(file, [SCREEN])).toEqual({ bounds: { x: 40, y: 30, width: 1300, height: 900 }, maximized: true });
    // The parent of this path is a regular file, so the write must fail; the error has to be
    // swallowed by `saveWindowState`.
    expect(() => saveWindowState(join(file, "inside-a-file.json"), { bounds: { x: 0, y: 0, width: 1, height: 1 }, maximized: false })).not.toThrow();
  });
});

describe("launchScreenFor", () => {
  // The order of the rules matters: "frames" wins even for a later window, while "skip" is not a
  // recognised value and leaves the first window playing. The last two rows fix the precedence of
  // the names: the VARN_ one counts when the OSTREL_ one is absent, and an OSTREL_ value of "0"
  // overrides it.
  it.each([
    { env: {}, first: true, screen: "play" },
    { env: {}, first: false, screen: "skip" },
    { env: { OSTREL_LAUNCH_SCREEN: "frames" }, first: false, screen: "frames" },
    { env: { OSTREL_LAUNCH_SCREEN: "skip" }, first: true, screen: "play" },
    { env: { OSTREL_SCREENS: "1" }, first: true, screen: "skip" },
    { env: { OSTREL_FAKE_PIPELINE: "1" }, first: true, screen: "skip" },
    { env: { VARN_FAKE_PIPELINE: "1" }, first: true, screen: "skip" },
    { env: { OSTREL_FAKE_PIPELINE: "0", VARN_FAKE_PIPELINE: "1" }, first: true, screen: "play" },
  ])("$env, first window $first: $screen", ({ env, first, screen }) => {
    expect(launchScreenFor(env, first)).toBe(screen);
  });
});

describe("createWindow", () => {
  // Pass `state` to have a saved window file in place before the window opens; leave it out to
  // open with the defaults.
  async function open(state?: string) {
    const root = temp();
    const userData = join(root, "data");
    const openInBrowser = vi.fn(async () => undefined);
    const shell = createFakeShell({
      appData: root,
      home: root,
      switches: { "user-data-dir": userData },
      displays: [{ workArea: SCREEN }],
      services: { openInBrowser },
    });
    // Needed even without a saved state: writing a file does not create its folder, and a failed
    // save on closing would go unnoticed.
    mkdirSync(userData, { recursive: true });
    if (state !== undefined) writeFileSync(join(userData, "window-state.json"), state);
    const lines: string[] = [];
    const context: WindowContext = {
      shell,
      pages: { fileUrl: "file:///app/dist/renderer/index.html" },
      env: {},
      counter: { opened: 0 },
      log: (line) => lines.push(line),
    };
    const window = await createWindow(context);
    return { shell, context, window: shell.opened[0]!, opened: window, openInBrowser, lines, userData };
  }

  it("opens the saved window with its look and the page arguments, and loads the built page", async () => {
    const { window } = await open('{"x":20,"y":30,"width":1400,"height":900,"maximized":true}');
    expect(window.options).toEqual({
      title: "Ostrel",
      x: 20,
      y: 30,
      width: 1400,
      height: 900,
      minWidth: 1100,
      minHeight: 700,
      backgroundColour: "#181818",
      titleBar: { overlayColour: "#261d2d", symbolColour: "#ffffff", height: 48 },
      pageArguments: ["--ostrel-platform=linux", "--ostrel-launch-screen=play"],
    });
    // Maximising is a separate call after the window is made, so it shows here and not among the
    // options.
    expect(window.maximised).toBe(true);
    expect(window.loaded).toEqual(["file:///app/dist/renderer/index.html"]);
  });

  it("gives the second window of a run the skipped launch screen", async () => {
    const { shell, context } = await open();
    // Reusing the context is the point: its counter already stands at 1, so this window no longer
    // counts as the first.
    await createWindow(context);
    expect(shell.opened[1]!.options.pageArguments[1]).toBe("--ostrel-launch-screen=skip");
  });

  it("saves the normal bounds and the maximised state when the window closes", async () => {
    const { window, userData } = await open();
    window.bounds = { x: 5, y: 6, width: 1500, height: 1000 };
    window.maximised = true;
    // The closing listener awaits the bounds and the maximised state before it writes, so the file
    // can be read only once closing has finished.
    await window.closeNow();
    expect(JSON.parse(readFileSync(join(userData, "window-state.json"), "utf8"))).toEqual({
      x: 5,
      y: 6,
      width: 1500,
      height: 1000,
      maximized: true,
    });
  });

  // The scheme is matched without regard to case, and only http and https reach the browser; mail
  // and file addresses go nowhere.
  it.each([
    { address: "https://example.com/help", browser: true },
    { address: "HTTP://example.com/", browser: true },
    { address: "mailto:someone@example.com", browser: false },
    { address: "file:///etc/passwd", browser: false },
  ])("a new window for $address is refused; the browser gets it: $browser", async ({ address, browser }) => {
    const { window, openInBrowser } = await open();
    window.requestOpen(address);
    expect(openInBrowser.mock.calls).toEqual(browser ? [[address]] : []);
  });

  // A fragment on the app's own page stays allowed, but another file in the same folder does not.
  // A refused web address is handed to the browser instead.
  it.each([
    { address: "file:///app/dist/renderer/index.html#/projects", allowed: true, browser: false },
    { address: "file:///app/dist/renderer/other.html", allowed: false, browser: false },
    { address: "https://example.com/", allowed: false, browser: true },
    { address: "mailto:someone@example.com", allowed: false, browser: false },
  ])("a navigation to $address is allowed: $allowed", async ({ address, allowed, browser }) => {
    const { window, openInBrowser } = await open();
    expect(window.navigate(address)).toBe(allowed);
    expect(openInBrowser.mock.calls.length > 0).toBe(browser);
  });

  it("logs a page that stopped", async () => {
    const { window, lines } = await open();
    window.pageGone({ reason: "crashed", exitCode: 11 });
    // Comparing the whole list also shows that opening the window logged nothing.
    expect(lines).toEqual(["the window's page stopped: crashed, exit code 11"]);
  });
});
