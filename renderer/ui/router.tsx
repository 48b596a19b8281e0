// The route stack: an ordered, never empty list of routes whose last one is
// the screen shown. Screens move only through `navigate` and `back`, the same
// two actions for the life of the router.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from "react";
import { bridgePlatform } from "./bridge.js";
import { type Panel, PROJECTS_ROUTE, type Route, SHORTCUTS } from "./routes.js";
import { useLatest } from "./latest.js";

interface RouterState {
  route: Route;
  navigate: (route: Route) => void;
  back: () => void;
}

export const RouterContext = createContext<RouterState | undefined>(undefined);

interface RouterProviderProps {
  initial?: Route;
  children?: ReactNode;
}

export function RouterProvider({ initial, children }: RouterProviderProps) {
  const [stack, setStack] = useState<readonly Route[]>(() => [initial ?? PROJECTS_ROUTE]);
  const navigate = useCallback((route: Route) => setStack((routes) => [...routes, route]), []);
  const back = useCallback(() => setStack((routes) => (routes.length > 1 ? routes.slice(0, -1) : [PROJECTS_ROUTE])), []);
  const route = stack[stack.length - 1] ?? PROJECTS_ROUTE;
  const state = useMemo(() => ({ route, navigate, back }), [route, navigate, back]);
  return <RouterContext.Provider value={state}>{children}</RouterContext.Provider>;
}

export function useRouter(): RouterState {
  const state = useContext(RouterContext);
  if (state === undefined) throw new Error("useRouter is used outside RouterProvider.");
  return state;
}

/**
 * Whether the page runs on a Mac, whose panel shortcuts take the Command key:
 * the bridge's platform, as the shortcut hints read it; the browser's own word
 * only where the bridge names none.
 */
function onMac(): boolean {
  const platform = bridgePlatform();
  if (platform !== undefined) return platform === "darwin";
  return typeof navigator !== "undefined" && navigator.platform.startsWith("Mac");
}

/** Whether a dialog or an alert dialog is open in the page. */
function dialogOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

/** The panel a key press opens, or undefined when it opens none. */
function panelForKey(event: KeyboardEvent, mac: boolean): Panel | undefined {
  const modifier = mac ? event.metaKey : event.ctrlKey;
  if (!modifier || event.altKey || event.shiftKey || event.repeat) return undefined;
  if (!/^[1-9]$/.test(event.key) || dialogOpen()) return undefined;
  return SHORTCUTS[Number(event.key) - 1];
}

/** Installs the panel shortcuts for as long as the calling screen is shown. */
export function usePanelShortcuts(onPanel: (panel: Panel) => void): void {
  const latest = useLatest(onPanel);
  useEffect(() => {
    const mac = onMac();
    const listener = (event: KeyboardEvent): void => {
      const panel = panelForKey(event, mac);
      if (panel === undefined) return;
      event.preventDefault();
      latest.current(panel);
    };
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, [latest]);
}
