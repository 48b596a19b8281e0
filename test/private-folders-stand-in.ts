// Makes every folder Ostrel keeps its user data in, under a umask of 000, in
// the folder given as its first argument (which holds an older install's
// settings in "appData/Varn"), then writes "made".
import { join } from "node:path";
import { ACCOUNT_FILE, createSessionStore } from "../main/account.js";
import { createAppLog } from "../main/app-log.js";
import { carryOverUserData } from "../main/settings.js";
import { createLoopbackShell } from "../platform/index.js";

const [root] = process.argv.slice(2);
if (root === undefined) throw new Error("give the folder to make them in");
process.umask(0);

// The app log in the "logs" folder of a user-data folder given on the command line, before anything else made it.
createAppLog(join(root, "given", "logs"), () => []).write("main", "a line");
// The user-data folder an older install's settings are carried into.
carryOverUserData(join(root, "appData"), join(root, "appData", "Ostrel"));
// The crash-dump folder of a user-data folder given to the shell.
const shell = createLoopbackShell({
  appFolder: root,
  version: "0.0.0",
  bridgeScript: "",
  argv: [`--user-data-dir=${join(root, "shell", "data")}`],
  print: () => undefined,
});
shell.app.startCrashDumps();
// The session file's folder.
const storage = { isAvailable: async () => true, encrypt: async (text: string) => text, decrypt: async (text: string) => text };
await createSessionStore(join(root, "account", ACCOUNT_FILE), storage, "linux").write({ email: "editor@example.com", cookie: "c" });
process.stdout.write("made\n");
