// The system services of the loopback shell, from the desktop's own programs:
// the Bin through `gio trash` (else the freedesktop Trash, kept by hand),
// showing and opening through `xdg-open`, the clipboard through `wl-copy` or
// `xclip` (on a display), the file choosers through `zenity`, or the chooser
// in the window where no dialog can be shown, one chooser open at a time.
// Every program runs with an argument list, never through a shell; a program
// that is missing fails the call with a `MissingProgramError` naming it and
// its package.
import { spawn } from "node:child_process";
import { constants, type Stats } from "node:fs";
import { lstat, mkdir, open, rename, rm, stat, statfs } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { type Env, findOnPath, isMissing } from "../../engine/base/index.js";
import { MissingProgramError, NoDisplayError, type PickOptions, ProgramFailedError, type SystemServices } from "../shell.js";
import { PICK_TITLES } from "./chooser.js";
import { isHeadless } from "./window.js";

/** The longest a program may take; the pickers wait for the person instead. */
const TOOL_TIME_LIMIT_MS = 60_000;

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  input?: string;
  /** Waits for the program's exit only: a program that hands its work to a background copy of itself keeps the output open. */
  exitOnly?: boolean;
  timeLimitMs?: number | null;
  env?: Env;
}

/** Runs a program with an argument list and answers its exit code and output. */
export function runTool(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((settle, fail) => {
    const child = spawn(program, args, {
      stdio: [options.input === undefined ? "ignore" : "pipe", options.exitOnly ? "ignore" : "pipe", options.exitOnly ? "ignore" : "pipe"],
      env: (options.env ?? process.env) as NodeJS.ProcessEnv,
    });
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    let exitCode: number | null | undefined;
    let done = false;
    const finish = (code: number | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle({ code, stdout, stderr });
    };
    const limit = options.timeLimitMs === undefined ? TOOL_TIME_LIMIT_MS : options.timeLimitMs;
    const timer =
      limit === null
        ? undefined
        : setTimeout(() => {
            child.kill("SIGKILL");
            // The limit is the end, even when a program it started (an opened file's viewer) holds the output open
            // for as long as that runs, or the program cannot die at once (stuck on a drive): no longer listened to.
            child.stdout?.destroy();
            child.stderr?.destroy();
            finish(exitCode === undefined ? null : exitCode);
          }, limit);
    child.once("error", (error) => {
      clearTimeout(timer);
      fail(new Error(`${basename(program)} could not be run: ${error.message}`));
    });
    child.once("exit", (code: number | null) => {
      exitCode = code;
      if (options.exitOnly) finish(code);
    });
    child.once("close", (code: number | null) => finish(code));
    if (options.input !== undefined) child.stdin?.end(options.input, "utf8");
  });
}

function failure(program: string, result: RunResult): Error {
  const said = result.stderr.trim().split("\n").slice(-5).join("\n");
  return new ProgramFailedError(basename(program), result.code, said);
}

// ---------------------------------------------------------------------------
// The freedesktop Trash

/** A path written for a .trashinfo file: percent-encoded, slashes kept. */
function trashInfoPath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** The local date and time "YYYY-MM-DDThh:mm:ss" of a .trashinfo file. */
function trashInfoDate(time: Date): string {
  const two = (value: number): string => String(value).padStart(2, "0");
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}

/** The top folder of the mount holding a path: the highest ancestor on the same device. */
async function mountTop(path: string, device: number): Promise<string> {
  let top = path;
  for (;;) {
    const parent = dirname(top);
    if (parent === top) return top;
    if ((await stat(parent)).dev !== device) return top;
    top = parent;
  }
}

interface TrashPlace {
  folder: string;
  /** The folder the `Path=` lines are relative to, or none for absolute paths. */
  relativeTo?: string;
}

async function trashFor(item: string, itemStats: Stats, env: Env): Promise<TrashPlace> {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local/share");
  const homeTrash = join(dataHome, "Trash");
  await mkdir(dataHome, { recursive: true });
  if ((await stat(dataHome)).dev === itemStats.dev) return { folder: homeTrash };
  // Another drive: its own "$top/.Trash-$uid", so nothing is copied across drives.
  const top = await mountTop(dirname(item), itemStats.dev);
  return { folder: join(top, `.Trash-${process.getuid?.() ?? 0}`), relativeTo: top };
}

/** Moves one file or folder to the freedesktop Trash, as a file manager would. */
export async function moveToTrash(path: string, env: Env = process.env, now: () => Date = () => new Date()): Promise<void> {
  const item = resolve(path);
  const itemStats = await lstat(item);
  const place = await trashFor(item, itemStats, env);
  const files = join(place.folder, "files");
  const info = join(place.folder, "info");
  await mkdir(files, { recursive: true, mode: 0o700 });
  await mkdir(info, { recursive: true, mode: 0o700 });
  const written = place.relativeTo === undefined ? item : item.slice(place.relativeTo.length).replace(/^\/+/, "");
  const text = `[Trash Info]\nPath=${trashInfoPath(written)}\nDeletionDate=${trashInfoDate(now())}\n`;
  const name = basename(item);
  for (let attempt = 1; ; attempt += 1) {
    const entry = attempt === 1 ? name : `${name}.${attempt}`;
    const infoFile = join(info, `${entry}.trashinfo`);
    let handle;
    try {
      // The info file is made first and exclusively: it reserves the name.
      handle = await open(infoFile, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(text, "utf8");
    } finally {
      await handle.close();
    }
    try {
      await lstat(join(files, entry));
      // A left-over item without its info file: keep it, try the next name.
      await rm(infoFile, { force: true });
      continue;
    } catch (error) {
      if (!isMissing(error)) {
        await rm(infoFile, { force: true });
        throw error;
      }
    }
    try {
      await rename(item, join(files, entry));
    } catch (error) {
      await rm(infoFile, { force: true });
      throw error;
    }
    return;
  }
}

// ---------------------------------------------------------------------------
// The services

/** zenity's arguments for one chooser. */
export function zenityArguments(options: PickOptions): string[] {
  const args = ["--file-selection", `--title=${PICK_TITLES[options.kind]}`];
  if (options.kind === "folder") args.push("--directory");
  if (options.filter !== undefined && options.filter.extensions.length > 0) {
    // zenity matches letter case exactly; cameras often write upper-case endings.
    const patterns = options.filter.extensions.flatMap((ending) => [`*.${ending.toLowerCase()}`, `*.${ending.toUpperCase()}`]);
    args.push(`--file-filter=${options.filter.name} | ${patterns.join(" ")}`);
  }
  return args;
}

interface ServicesOptions {
  env?: Env;
  /** Finds a program; the search path of the environment by default. */
  find?: (program: string) => string | undefined;
  run?: typeof runTool;
  /** The Bin by hand, when `gio` is missing. */
  trashByHand?: (path: string) => Promise<void>;
  /** The chooser in the window, where no dialog program can be used. */
  chooser?: (options: PickOptions) => Promise<string | null>;
  /** Shows the open chooser in the window again, to pages that may have missed it. */
  showChooserAgain?: () => void;
}

/** What a chooser asks for: its kind and filter. */
function askOf(options: PickOptions): string {
  return JSON.stringify([options.kind, options.filter?.name ?? null, options.filter?.extensions ?? null]);
}

interface Asker {
  answer: (chosen: string | null) => void;
  fail: (error: unknown) => void;
}

/**
 * One chooser open at a time, as with a dialog: a pick asked while one is
 * open opens no second one. Asking the same, it takes the open chooser over
 * (the earlier asker answers null, the choice goes to the later one, so a
 * reloaded page still gets it); asking something else, it answers null at
 * once. Either way the open chooser is shown again where it can be.
 */
function onePickAtATime(
  pickOnce: (options: PickOptions) => Promise<string | null>,
  showAgain: () => void,
): (options: PickOptions) => Promise<string | null> {
  let open: { ask: string; asker: Asker } | undefined;
  return (options) =>
    new Promise((answer, fail) => {
      const ask = askOf(options);
      if (open !== undefined) {
        showAgain();
        if (open.ask !== ask) return answer(null);
        const earlier = open.asker;
        open.asker = { answer, fail };
        earlier.answer(null);
        return;
      }
      const current = { ask, asker: { answer, fail } };
      open = current;
      pickOnce(options).then(
        (chosen) => {
          open = undefined;
          current.asker.answer(chosen);
        },
        (error: unknown) => {
          open = undefined;
          current.asker.fail(error);
        },
      );
    });
}

export function createSystemServices(options: ServicesOptions = {}): SystemServices {
  const env = options.env ?? process.env;
  const find = options.find ?? ((program: string) => findOnPath(program, env));
  const run = options.run ?? runTool;
  const trashByHand = options.trashByHand ?? ((path: string) => moveToTrash(path, env));

  function need(program: string, packageName: string, forWhat: string): string {
    const found = find(program);
    if (found === undefined) throw new MissingProgramError(program, packageName, forWhat);
    return found;
  }

  async function xdgOpen(target: string): Promise<void> {
    const program = need("xdg-open", "xdg-utils", "to open files, folders and web addresses");
    const result = await run(program, [target], { env });
    if (result.code !== 0) throw failure(program, result);
  }

  /** zenity's answer: the chosen path, null when cancelled, undefined when it could not show its dialog. */
  async function zenityPick(zenity: string, pickOptions: PickOptions): Promise<string | null | undefined> {
    const result = await run(zenity, zenityArguments(pickOptions), { env, timeLimitMs: null });
    // zenity ends with 1 when the person cancels or closes the chooser.
    if (result.code === 1) return null;
    if (result.code !== 0) {
      if (options.chooser !== undefined) return undefined;
      throw failure(zenity, result);
    }
    const chosen = result.stdout.replace(/\r?\n$/, "");
    return chosen === "" ? null : chosen;
  }

  return {
    async trash(path) {
      const gio = find("gio");
      if (gio === undefined) return trashByHand(path);
      const result = await run(gio, ["trash", "--", path], { env });
      if (result.code !== 0) throw failure(gio, result);
    },
    async showInFolder(path) {
      // xdg-open cannot select a file: the folder holding it is opened.
      await xdgOpen(dirname(resolve(path)));
    },
    async openFolder(path) {
      await xdgOpen(resolve(path));
    },
    async openInBrowser(address) {
      if (!/^https?:\/\//i.test(address)) throw new Error("Only web addresses are opened in the browser.");
      await xdgOpen(address);
    },
    async copyText(text) {
      // The clipboard programs copy onto a display's clipboard: without one there is nothing to copy on.
      if (isHeadless(env)) throw new NoDisplayError("to copy on");
      const wayland = env.WAYLAND_DISPLAY ? find("wl-copy") : undefined;
      const xclip = env.DISPLAY ? find("xclip") : undefined;
      if (wayland !== undefined) {
        const result = await run(wayland, ["--type", "text/plain;charset=utf-8"], { env, input: text, exitOnly: true });
        if (result.code !== 0) throw failure(wayland, result);
        return;
      }
      if (xclip !== undefined) {
        const result = await run(xclip, ["-selection", "clipboard", "-in"], { env, input: text, exitOnly: true });
        if (result.code !== 0) throw failure(xclip, result);
        return;
      }
      throw new MissingProgramError("wl-copy or xclip", "xclip", "to copy text");
    },
    pick: onePickAtATime(
      async (pickOptions) => {
        // A dialog needs a display, and shows on this computer's screen: a window opened in another
        // browser from the printed address (no display here) gets the chooser in the window instead.
        const zenity = isHeadless(env) ? undefined : find("zenity");
        if (zenity !== undefined) {
          const chosen = await zenityPick(zenity, pickOptions);
          if (chosen !== undefined) return chosen;
        }
        if (options.chooser !== undefined) return options.chooser(pickOptions);
        throw new MissingProgramError("zenity", "zenity", "to choose files and folders");
      },
      () => options.showChooserAgain?.(),
    ),
    async freeBytes(path) {
      const space = await statfs(path);
      return Number(space.bavail) * Number(space.bsize);
    },
  };
}
