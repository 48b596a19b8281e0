// The start script on a machine that lacks the system programs: it installs
// FFmpeg, Chromium, the chooser, the opener, the clipboard, the keyring tool
// and the emoji font through apt-get before it starts Ostrel, and only what is
// missing. The programs it calls are stand-ins that note their arguments.
import { execFile } from "node:child_process";
import { chmod, copyFile, mkdir, mkdtemp, readFile, rename, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, expect, it } from "vitest";

/**
 * A finished program resolves to its stdout and stderr; one that exits with a failure rejects with
 * an error that carries stderr. The test without apt-get reads the script's message from that
 * error.
 */
const run = promisify(execFile);
/**
 * The script runs with a PATH of the bin folder alone, so the real tools it may need are linked
 * there by name. Anything left out of this list counts as missing on the machine.
 */
const REAL_TOOLS = ["bash", "dirname", "sort", "id", "env"];

let folder: string;
let bin: string;
let calls: string;

/** fc-list's answer: the emoji font for its family, nothing for any other. */
const FONT_LIST = 'if [ "$1" = "Noto Color Emoji" ]; then echo "/usr/share/fonts/NotoColorEmoji.ttf: Noto Color Emoji:style=Regular"; fi';

async function standIn(name: string, body = ""): Promise<void> {
  const file = join(bin, name);
  await writeFile(file, `#!${await which("bash")}\necho "${name} $*" >> "${calls}"\n${body}\n`);
  await chmod(file, 0o755);
}

/**
 * This looks along the test's own PATH, not the bin folder's, which is how the real tools are
 * found. A program that isn't there makes bash exit with a failure, so the setup rejects instead
 * of linking nothing.
 */
async function which(program: string): Promise<string> {
  return (await run("bash", ["-c", `command -v ${program}`])).stdout.trim();
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "ostrel-start-"));
  bin = join(folder, "bin");
  calls = join(folder, "calls.txt");
  await mkdir(join(folder, "app", "scripts"), { recursive: true });
  await mkdir(join(folder, "app", "node_modules"));
  // The scripts are read relative to the working directory, so the tests must run from the folder
  // that holds scripts.
  for (const script of ["start.sh", "install-programs.sh"]) {
    await copyFile(join("scripts", script), join(folder, "app", "scripts", script));
  }
  // The lock file is written before its copy in node_modules, so the copy is not meant to look out
  // of date. Tests that leave both alone expect no npm ci.
  await writeFile(join(folder, "app", "package-lock.json"), "{}");
  await writeFile(join(folder, "app", "node_modules", ".package-lock.json"), "{}");
  await mkdir(bin);
  for (const tool of REAL_TOOLS) await symlink(await which(tool), join(bin, tool));
  await standIn("apt-get");
  await standIn("sudo", 'exec "$@"');
  await standIn("npm");
  await writeFile(calls, "");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Extra arguments go before --user-data-dir. The environment holds just PATH and HOME, so settings
 * of the developer's shell can't leak in. A failing script rejects here, before the calls are
 * read.
 */
async function start(...more: string[]): Promise<string[]> {
  await run(join(bin, "bash"), [join(folder, "app", "scripts", "start.sh"), ...more, "--user-data-dir=/tmp/x"], {
    env: { PATH: bin, HOME: folder },
  });
  // Lines of sudo, fc-list and other probes are dropped, as is the empty string after the last
  // line break. What is left keeps the order of the calls.
  return (await readFile(calls, "utf8")).split("\n").filter((line) => line.startsWith("apt-get ") || line.startsWith("npm "));
}

/** The programs of the desktop services and the emoji font, all there. */
const DESKTOP = ["zenity", "xdg-open", "xclip", "secret-tool", "fc-list"];
const EVERYTHING = ["ffmpeg", "ffprobe", "chromium", ...DESKTOP];

// Each row gives the programs present and the exact calls expected, in order. The packages are
// expected in alphabetical order on one line, so a new one has to be put in its place in the rows
// that lack it.
it.each([
  [
    "installs everything on a bare machine",
    [],
    [
      "apt-get update -qq",
      "apt-get install -y -qq --no-install-recommends chromium ffmpeg fonts-noto-color-emoji libsecret-tools xclip xdg-utils zenity",
      "npm start -- --user-data-dir=/tmp/x",
    ],
  ],
  [
    "installs only Chromium when FFmpeg and the desktop programs are there",
    ["ffmpeg", "ffprobe", ...DESKTOP],
    ["apt-get update -qq", "apt-get install -y -qq --no-install-recommends chromium", "npm start -- --user-data-dir=/tmp/x"],
  ],
  [
    "installs the chooser, the clipboard, the keyring tool and the font where only FFmpeg, Chromium and the opener are",
    ["ffmpeg", "ffprobe", "chromium", "xdg-open"],
    [
      "apt-get update -qq",
      "apt-get install -y -qq --no-install-recommends fonts-noto-color-emoji libsecret-tools xclip zenity",
      "npm start -- --user-data-dir=/tmp/x",
    ],
  ],
  [
    "takes wl-copy for the clipboard",
    ["ffmpeg", "ffprobe", "chromium", "zenity", "xdg-open", "wl-copy", "secret-tool", "fc-list"],
    ["npm start -- --user-data-dir=/tmp/x"],
  ],
  ["installs nothing when everything is there", EVERYTHING, ["npm start -- --user-data-dir=/tmp/x"]],
])("%s", async (_name, present, expected) => {
  // An fc-list that merely exists is not enough: it must also print the font, or the script would
  // install the emoji font.
  for (const program of present) await standIn(program, program === "fc-list" ? FONT_LIST : "");
  expect(await start()).toEqual(expected);
});

// The second value picks the state of node_modules: none at all, a real folder with an old lock
// copy, or a link to a folder with an equally old copy.
it.each([
  ["installs the packages where there are none", "none", ["npm ci --no-audit --no-fund", "npm start -- --user-data-dir=/tmp/x"]],
  ["installs the packages again when the lock file is newer", "older", ["npm ci --no-audit --no-fund", "npm start -- --user-data-dir=/tmp/x"]],
  ["leaves the packages of a linked node_modules alone, newer lock file or not", "linked", ["npm start -- --user-data-dir=/tmp/x"]],
] as const)("%s", async (_name, packages, expected) => {
  for (const program of EVERYTHING) await standIn(program, program === "fc-list" ? FONT_LIST : "");
  const app = join(folder, "app");
  const shared = join(folder, "shared-modules");
  await rm(join(app, "node_modules"), { recursive: true });
  if (packages !== "none") {
    await mkdir(shared);
    await writeFile(join(shared, ".package-lock.json"), "{}");
    if (packages === "linked") await symlink(shared, join(app, "node_modules"));
    else await rename(shared, join(app, "node_modules"));
    // The times are set to one second after 1970, so package-lock.json is newer in both cases. For
    // the linked case the path leads through the link to the shared file, which leaves the link
    // itself as the one difference.
    await utimes(join(app, "node_modules", ".package-lock.json"), 1, 1);
  }
  expect(await start()).toEqual(expected);
});

it("installs the emoji font where fc-list knows no font of its family", async () => {
  // Without a body, fc-list runs and prints nothing, so the program is present while the font is
  // not.
  for (const program of EVERYTHING) await standIn(program);
  expect(await start()).toContain("apt-get install -y -qq --no-install-recommends fonts-noto-color-emoji");
});

it("says what to install and starts nothing where there is no apt-get", async () => {
  await rm(join(bin, "apt-get"));
  // The catch turns the rejection into a value to look at. If the script succeeded, this would be
  // an array of calls and the match on stderr would fail.
  const failed = await start().catch((error: { stderr: string }) => error);
  expect(failed).toMatchObject({
    stderr: expect.stringContaining("Ostrel needs chromium ffmpeg fonts-noto-color-emoji libsecret-tools xclip xdg-utils zenity"),
  });
  expect(await readFile(calls, "utf8")).toBe("");
});

it.each([
  { args: ["--demo"], expected: "npm start -- --user-data-dir=/tmp/x with demonstration 1 1" },
  { args: [], expected: "npm start -- --user-data-dir=/tmp/x with demonstration - -" },
])("starts the demonstration pipeline with its projects only when asked with $args", async ({ args, expected }) => {
  for (const program of EVERYTHING) await standIn(program, program === "fc-list" ? FONT_LIST : "");
  await standIn("npm", `echo "npm $* with demonstration \${OSTREL_FAKE_PIPELINE:--} \${OSTREL_FAKE_DEMO:--}" >> "${calls}"`);
  expect(await start(...args)).toContain(expected);
});
