// Makes every folder Ostrel keeps its user data in, under a umask of 000, in
// the folder given as its first argument (which holds an older install's
// settings in "appData/Varn"), then writes "made".
import { once } from "node:events";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { spawnInGroup } from "../engine/footage/child-group.js";
import { configureStore, makeInStore, replaceFile, storePath, StoreKind } from "../engine/project/index.js";
import { ACCOUNT_FILE, createSessionStore } from "../main/account.js";
import { createAppLog } from "../main/app-log.js";
import { runChecks } from "../main/checks.js";
import { carryOverUserData, createSettingsHandlers } from "../main/settings.js";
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
// The default cache folder of the carried-over settings, made with the settings handlers.
const settingsFile = join(root, "appData", "Ostrel", "settings.json");
const cache = createSettingsHandlers({ settingsFile, home: join(root, "home"), onChange: () => undefined }).current().cacheFolder;
// A cache folder that is not there when the first-run checks look for it.
await runChecks(
  { cacheFolder: join(root, "given", "Ostrel cache"), projectsFolder: join(root, "home", "Ostrel") },
  { tools: async () => ({ ok: true, details: "" }) },
);
// The worker's store in the cache folder: a file made once, a file replaced, and the note of a running program.
configureStore(cache);
const write = (temporary: string) => writeFile(temporary, "{}");
await makeInStore(StoreKind.Transcripts, "m1-0000000000000000.json", write);
await replaceFile(storePath(join(cache, "store"), StoreKind.Descriptions, "m1-0000000000000000.json"), write);
await once(spawnInGroup(process.execPath, ["-e", ""], { stdio: "ignore" }), "exit");
process.stdout.write("made\n");
