// The projects area: the projects screen with its banners, the new-project
// form, the settings screen and sign-in.
export { AccountSection, CANNOT_SIGN_IN, CODE_LENGTH, codeAsTyped, NOT_AVAILABLE, SignInForm, SignInScreen } from "./sign-in.js";
export { ACCOUNT_TROUBLE, AccountBanner, type BannerWords, ChecksBanner, type ChecksBannerProps, NO_INTERNET, STILL_WORKS } from "./banners.js";
export {
  type EarlierProject,
  NAME_NOT_USED,
  NAME_TAKEN,
  nameMessage,
  NewProjectScreen,
  type NewProjectValues,
  START_FRESH,
  StartFromChoices,
  TYPE_A_NAME,
} from "./new-project.js";
export { DeleteProjectDialog, ProjectCard, ProjectsScreen, routeFor, STATUS, Tick } from "./projects-screen.js";
export { ComputerSection, fileNameOf, FolderPath, FoldersSection, homeRelative, SettingsScreen } from "./settings-screen.js";
