import { spawnSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STAND_IN = fileURLToPath(new URL("./private-folders-stand-in.ts", import.meta.url));

const folders: string[] = [];
afterEach(() => {
  // The splice empties the list while handing over its folders, so a later clean-up does not go
  // over them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

it("makes the folders of its user data for this user only, even under a umask of 000", () => {
  const root = mkdtempSync(join(tmpdir(), "ostrel-private-"));
  folders.push(root);
  mkdirSync(join(root, "appData", "Varn"), { recursive: true, mode: 0o755 });
  writeFileSync(join(root, "appData", "Varn", "settings.json"), "{}");
  const made = spawnSync(process.execPath, ["--import", "tsx", STAND_IN, root], { cwd: ROOT, encoding: "utf8", timeout: 30_000 });
  // Checked before the output, so a script that failed shows its own error in the test's report.
  expect(made.stderr).toBe("");
  expect(made.stdout).toBe("made\n");
  // A folder's mode also holds its file type: 0o40700 masked with 0o777 leaves 0o700, which is
  // written as "700".
  const modes = Object.fromEntries(
    [
      "given",
      "given/logs",
      "given/Ostrel cache",
      "appData/Ostrel",
      "appData/Ostrel/Ostrel cache",
      "appData/Ostrel/Ostrel cache/store",
      "appData/Ostrel/Ostrel cache/store/transcripts",
      "appData/Ostrel/Ostrel cache/store/descriptions",
      "appData/Ostrel/Ostrel cache/store/.running",
      "shell",
      "shell/data",
      "shell/data/Crash Reports",
      "account",
    ].map((folder) => [folder, (lstatSync(join(root, folder)).mode & 0o777).toString(8)]),
  );
  expect(modes).toEqual({
    given: "700",
    "given/logs": "700",
    "given/Ostrel cache": "700",
    "appData/Ostrel": "700",
    "appData/Ostrel/Ostrel cache": "700",
    "appData/Ostrel/Ostrel cache/store": "700",
    "appData/Ostrel/Ostrel cache/store/transcripts": "700",
    "appData/Ostrel/Ostrel cache/store/descriptions": "700",
    "appData/Ostrel/Ostrel cache/store/.running": "700",
    shell: "700",
    "shell/data": "700",
    "shell/data/Crash Reports": "700",
    account: "700",
  });
  // A folder that was there already keeps its permissions.
  expect((lstatSync(join(root, "appData")).mode & 0o777).toString(8)).toBe("755");
});
