// The screen switch: the current route's screen. Screens of a project are
// identified by its root (and the review screen by its version too), so
// another project starts its screen afresh while a change of step, panel or
// comparison reaches the screen already there. The setup and review screens
// (the chat with it) are loaded when they are first shown, so the first
// screen does not wait for their code; a quiet placeholder stands in the
// moment they load.
import { Component, lazy, Suspense, type ReactNode } from "react";
import { NewProjectScreen, ProjectsScreen, SettingsScreen } from "../projects/index.js";
import { RunScreen } from "../run/index.js";
import { WorkspaceScreen } from "../workspace/index.js";
import { FailureCard, screenIdentity, useRouter } from "../ui/index.js";

const SetupScreen = lazy(() => import("../setup/setup-screen.js").then((module) => ({ default: module.SetupScreen })));
const ReviewScreen = lazy(() => import("../review/review-screen.js").then((module) => ({ default: module.ReviewScreen })));

/** Stands in, empty and marked busy, while a screen's code loads. */
function ScreenLoading() {
  return <main className="screen-loading" aria-busy="true" />;
}

export const SCREEN_FAILED = {
  what: "Ostrel could not show this screen.",
  todo: "Reload the window to go on; nothing of your project is lost.",
};

/**
 * A screen whose code could not be loaded (the app was changed or stopped
 * while the window stayed open) or that failed while drawing: a plain failure
 * with a way back, never an empty window.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    return (
      <main className="screen-loading">
        <FailureCard
          error={{ kind: "unknown", ...SCREEN_FAILED, details: error instanceof Error ? error.message : String(error) }}
          action={{ label: "Reload", onClick: () => window.location.reload() }}
        />
      </main>
    );
  }
}

/** A screen whose code loads at the route switch. */
function LoadedScreen({ children }: { children: ReactNode }) {
  return (
    <ScreenBoundary>
      <Suspense fallback={<ScreenLoading />}>{children}</Suspense>
    </ScreenBoundary>
  );
}

export function Screen() {
  const { route, back } = useRouter();
  const key = screenIdentity(route);
  switch (route.screen) {
    case "projects":
      return <ProjectsScreen key={key} />;
    case "new":
      return <NewProjectScreen key={key} />;
    case "settings":
      return <SettingsScreen key={key} onClose={back} />;
    case "setup":
      return (
        <LoadedScreen key={key}>
          <SetupScreen root={route.root} step={route.step} />
        </LoadedScreen>
      );
    case "project":
      return <WorkspaceScreen key={key} root={route.root} panel={route.panel} />;
    case "run":
      return <RunScreen key={key} root={route.root} />;
    case "review":
      return (
        <LoadedScreen key={key}>
          <ReviewScreen root={route.root} version={route.version} compareWith={route.compareWith} />
        </LoadedScreen>
      );
    default:
      return null;
  }
}
