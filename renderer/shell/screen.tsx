// The screen switch: the current route's screen. Screens of a project are
// identified by its root (and the review screen by its version too), so
// another project starts its screen afresh while a change of step, panel or
// comparison reaches the screen already there.
import { NewProjectScreen, ProjectsScreen, SettingsScreen } from "../projects/index.js";
import { ReviewScreen } from "../review/index.js";
import { RunScreen } from "../run/index.js";
import { SetupScreen } from "../setup/index.js";
import { WorkspaceScreen } from "../workspace/index.js";
import { screenIdentity } from "./routes.js";
import { useRouter } from "./router.js";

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
      return <SetupScreen key={key} root={route.root} step={route.step} />;
    case "project":
      return <WorkspaceScreen key={key} root={route.root} panel={route.panel} />;
    case "run":
      return <RunScreen key={key} root={route.root} />;
    case "review":
      return <ReviewScreen key={key} root={route.root} version={route.version} compareWith={route.compareWith} />;
    default:
      return null;
  }
}
