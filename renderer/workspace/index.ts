// The project workspace: its screen with the panel rail and the panel table,
// the Overview panel with the project state and its Now, Next and Why lines,
// the estimate dialog and the Open in Premiere dialog.
export { WorkspaceScreen } from "./workspace-screen.js";
