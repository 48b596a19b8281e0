// The screen switch: the current route's screen. Screens of a project are
// identified by its root (and the review screen by its version too), so
// another project starts its screen afresh while a change of step, panel or
// comparison reaches the screen already there. The setup and review screens
// (the chat with it) are loaded when they are first shown, so the first
// screen does not wait for their code; a quiet placeholder stands in the
// moment they load.
import { lazy, Suspense } from "react";
import { NewProjectScreen, ProjectsScreen, SettingsScreen } from "../projects/index.js";
import { RunScreen } from "../run/index.js";
import { WorkspaceScreen } from "../workspace/index.js";
import { screenIdentity } from "./routes.js";
import { useRouter } from "./router.js";

const SetupScreen = lazy(() => import("../setup/setup-screen.js").then((module) => ({ default: module.SetupScreen })));
const ReviewScreen = lazy(() => import("../review/review-screen.js").then((module) => ({ default: module.ReviewScreen })));

/** Stands in, empty and marked busy, while a screen's code loads. */
function ScreenLoading() {
  return <main className="screen-loading" aria-busy="true" />;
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
        <Suspense fallback={<ScreenLoading />}>
          <SetupScreen key={key} root={route.root} step={route.step} />
        </Suspense>
      );
    case "project":
      return <WorkspaceScreen key={key} root={route.root} panel={route.panel} />;
    case "run":
      return <RunScreen key={key} root={route.root} />;
    case "review":
      return (
        <Suspense fallback={<ScreenLoading />}>
          <ReviewScreen key={key} root={route.root} version={route.version} compareWith={route.compareWith} />
        </Suspense>
      );
    default:
      return null;
  }
}
