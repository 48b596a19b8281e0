// The main window: its size and place remembered between runs in
// `window-state.json`, its dark surface and hidden title bar, the two page
// arguments its bridge reads, and the rule that it shows only the app's own
// page: links to the web open in the person's browser, anything else goes
// nowhere.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LAUNCH_SCREEN_ARGUMENT, LaunchScreen, PLATFORM_ARGUMENT } from "../bridge/index.js";
import { envSetting, type Env, errorText } from "../engine/base/index.js";
import type { Rectangle, Shell, ShellWindow } from "../platform/index.js";
import { type AppPages, isTrustedSender } from "./router.js";
import { WINDOW_STATE_FILE } from "./settings.js";

export { LAUNCH_SCREEN_ARGUMENT, PLATFORM_ARGUMENT } from "../bridge/index.js";

export const APP_NAME = "Ostrel";
const MIN_WIDTH = 1100;
const MIN_HEIGHT = 700;
const DEFAULT_BOUNDS = { width: 1280, height: 800 } as const;
/** How much of a saved window's top strip must lie on a display's work area. */
const REACHABLE_WIDTH = 100;
const REACHABLE_HEIGHT = 40;
/** The height of the window-button overlay on Windows. */
const BUTTONS_HEIGHT = 48;
/** The dark surface, painted before the page loads so no light flash shows. */
const WINDOW_BACKGROUND = "#181818";
const TITLE_BAR_OVERLAY = { colour: "#261d2d", symbols: "#ffffff" } as const;

/** The bounds a window opens with: a size, and a position only when one was kept. */
interface OpeningBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

interface WindowState {
  bounds: OpeningBounds;
  maximized: boolean;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Whether a window at this place has enough of its top strip on a display to be grabbed. */
function reachable(x: number, y: number, width: number, areas: readonly Rectangle[]): boolean {
  return areas.some((area) => {
    const across = Math.min(x + width, area.x + area.width) - Math.max(x, area.x);
    const withinHeight = y >= area.y && y + REACHABLE_HEIGHT <= area.y + area.height;
    return across >= REACHABLE_WIDTH && withinHeight;
  });
}

/**
 * The saved state against the displays' work areas: the default size when the
 * file is missing or unusable; a saved size raised to the minimum; a position
 * only when both coordinates are numbers and the window would be reachable;
 * maximised only when the file holds exactly true.
 */
export function loadWindowState(file: string, workAreas: readonly Rectangle[]): WindowState {
  const fallback: WindowState = { bounds: { ...DEFAULT_BOUNDS }, maximized: false };
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return fallback;
  }
  if (typeof saved !== "object" || saved === null || Array.isArray(saved)) return fallback;
  const { x, y, width, height, maximized } = saved as Record<string, unknown>;
  if (!isNumber(width) || !isNumber(height)) return fallback;
  const bounds: OpeningBounds = { width: Math.max(width, MIN_WIDTH), height: Math.max(height, MIN_HEIGHT) };
  if (isNumber(x) && isNumber(y) && reachable(x, y, bounds.width, workAreas)) {
    bounds.x = x;
    bounds.y = y;
  }
  return { bounds, maximized: maximized === true };
}

/** Writes the window's normal bounds and whether it is maximised, straight to the file; never fails. */
export function saveWindowState(file: string, state: { bounds: Rectangle; maximized: boolean }): void {
  const { x, y, width, height } = state.bounds;
  try {
    writeFileSync(file, JSON.stringify({ x, y, width, height, maximized: state.maximized }));
  } catch {
    // A window state that cannot be saved costs only its place next time.
  }
}

/** How the page's opening animation runs for a window. */
export function launchScreenFor(env: Env, firstWindow: boolean): LaunchScreen {
  if (env.OSTREL_LAUNCH_SCREEN === "frames") return LaunchScreen.Frames;
  if (!firstWindow) return LaunchScreen.Skip;
  if (envSetting("FAKE_PIPELINE", env) === "1" || env.OSTREL_SCREENS === "1") return LaunchScreen.Skip;
  return LaunchScreen.Play;
}

/** Whether an address goes to the person's web browser. */
function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

export interface WindowContext {
  shell: Pick<Shell, "app" | "displays" | "createWindow" | "services">;
  /** The app's own page. */
  pages: AppPages;
  env: Env;
  /** The windows opened in this run; the first window is the one opened at 0. */
  counter: { opened: number };
  /** Writes a line to the app log as the main process. */
  log: (line: string) => void;
}

/** Opens a main window and answers it. */
export async function createWindow(context: WindowContext): Promise<ShellWindow> {
  const { shell, pages, env, log } = context;
  const first = context.counter.opened === 0;
  context.counter.opened += 1;
  const stateFile = join(shell.app.getPath("userData"), WINDOW_STATE_FILE);
  const displays = await shell.displays();
  const state = loadWindowState(
    stateFile,
    displays.map((display) => display.workArea),
  );

  const window = await shell.createWindow({
    title: APP_NAME,
    ...state.bounds,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    backgroundColour: WINDOW_BACKGROUND,
    titleBar: { overlayColour: TITLE_BAR_OVERLAY.colour, symbolColour: TITLE_BAR_OVERLAY.symbols, height: BUTTONS_HEIGHT },
    pageArguments: [`${PLATFORM_ARGUMENT}${shell.app.platform}`, `${LAUNCH_SCREEN_ARGUMENT}${launchScreenFor(env, first)}`],
  });
  if (state.maximized) window.maximise();

  window.onClosing(async () => {
    saveWindowState(stateFile, { bounds: await window.normalBounds(), maximized: await window.isMaximised() });
  });

  function toBrowser(address: string): void {
    shell.services.openInBrowser(address).catch((error: unknown) => {
      log(`could not open ${address} in the browser: ${errorText(error)}`);
    });
  }
  window.onOpenRequest((address) => {
    // No page ever gets a window of its own; web links go to the browser.
    if (isWebAddress(address)) toBrowser(address);
  });
  window.onNavigate((address) => {
    if (isTrustedSender(address, pages)) return true;
    if (isWebAddress(address)) toBrowser(address);
    return false;
  });
  window.onPageGone(({ reason, exitCode }) => log(`the window's page stopped: ${reason}, exit code ${exitCode}`));

  await window.load(pages.devUrl ? pages.devUrl : pages.fileUrl);
  return window;
}
