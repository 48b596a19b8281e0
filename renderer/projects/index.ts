// The projects area: the projects screen with its banners, the new-project
// form, the settings screen and sign-in.
export { SignInScreen } from "./sign-in.js";
export { NewProjectScreen } from "./new-project.js";
export { ProjectsScreen } from "./projects-screen.js";
export { SettingsScreen } from "./settings-screen.js";
