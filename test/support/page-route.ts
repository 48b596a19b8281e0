// Moves a page of the app to a route through its own router, as a screen's
// navigate does: for browser tests of screens whose way in is still a
// stand-in. It finds the router's context value in the page's React tree.
import type { Page } from "playwright-core";
import type { Route } from "../../renderer/ui/routes.js";

export async function goTo(page: Page, route: Route): Promise<void> {
  await page.evaluate((target) => {
    type Fiber = { child: Fiber | null; sibling: Fiber | null; memoizedProps?: { value?: unknown } | null };
    const element = document.getElementById("root") as (HTMLElement & Record<string, unknown>) | null;
    const key = element === null ? undefined : Object.keys(element).find((name) => name.startsWith("__reactContainer$"));
    if (element === null || key === undefined) throw new Error("The page has no React root.");
    const stack: (Fiber | null)[] = [element[key] as Fiber];
    while (stack.length > 0) {
      const fiber = stack.pop();
      if (fiber === null || fiber === undefined) continue;
      const value = fiber.memoizedProps?.value as { navigate?: unknown; route?: unknown } | undefined;
      if (value !== undefined && value !== null && typeof value.navigate === "function" && "route" in value) {
        (value.navigate as (route: unknown) => void)(target);
        return;
      }
      stack.push(fiber.sibling, fiber.child);
    }
    throw new Error("The page has no router.");
  }, route);
}
