/*
 * Checks the loopback shell's system services on two levels: the Trash and the program runner work
 * on real files and programs, while the services object is mostly built on fakes for lookup,
 * running and choosing. The environment object handed to each call steers the road taken, through
 * its display variables, data home or search path. The fakes record their calls, so a test can
 * tell which program would have run and with what. The chooser tests depend on call order, because
 * a pick still pending changes what the next one does. Temporary folders gather in one shared list
 * that is emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PickOptions } from "../shell.js";
import { createInWindowChooser } from "./chooser.js";
import { createSystemServices, moveToTrash, runTool, type RunOptions, type RunResult, zenityArguments } from "./services.js";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The folder is listed before it is handed out, so it is removed even when the test fails halfway.
 */
function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), "ostrel-services-"));
  folders.push(folder);
  return folder;
}

describe("moveToTrash", () => {
  it("moves items into the freedesktop Trash with their info files, never replacing an earlier one", async () => {
    const root = temp();
    const dataHome = join(root, "data");
    // The space and the percent sign must come out as %20 and %25 in the Path= line.
    const project = join(root, "my project 100%");
    mkdirSync(join(project, "versions"), { recursive: true });
    writeFileSync(join(project, "versions", "v1.xml"), "<xml/>");
    // Same base name as the first item but other content, so the second move collides and the text
    // shows which file landed where.
    writeFileSync(join(root, "v1.xml"), "other");
    // Months count from zero, so 2 is March; the single digits check the zero padding. Both sides
    // use local time, so the time zone does not matter.
    const when = new Date(2026, 2, 4, 9, 5, 7);

    // The order matters. The first move takes the name v1.xml; the second finds v1.xml.trashinfo
    // already there and goes on to v1.xml.2; the third moves the folder the first one emptied.
    await moveToTrash(join(project, "versions", "v1.xml"), { XDG_DATA_HOME: dataHome }, () => when);
    await moveToTrash(join(root, "v1.xml"), { XDG_DATA_HOME: dataHome }, () => when);
    await moveToTrash(join(project, "versions"), { XDG_DATA_HOME: dataHome }, () => when);

    const trash = join(dataHome, "Trash");
    expect(readdirSync(join(trash, "files")).sort()).toEqual(["v1.xml", "v1.xml.2", "versions"]);
    expect(readFileSync(join(trash, "files", "v1.xml.2"), "utf8")).toBe("other");
    // Items and data home share one temporary folder and so one drive, which gives the home Trash
    // and an absolute path. The root is encoded piece by piece, since its name depends on the
    // machine.
    expect(readFileSync(join(trash, "info", "v1.xml.trashinfo"), "utf8")).toBe(
      `[Trash Info]\nPath=${root.split("/").map(encodeURIComponent).join("/")}/my%20project%20100%25/versions/v1.xml\n` +
        "DeletionDate=2026-03-04T09:05:07\n",
    );
    expect(existsSync(join(project, "versions"))).toBe(false);
  });

  it("fails for a missing item and leaves no info file behind", async () => {
    const root = temp();
    // The lstat at the start of moveToTrash rejects before any Trash folder is made or any name
    // reserved.
    await expect(moveToTrash(join(root, "gone"), { XDG_DATA_HOME: join(root, "data") })).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(root, "data", "Trash", "info", "gone.trashinfo"))).toBe(false);
  });
});

describe("runTool", () => {
  it("runs a program with an argument list, never through a shell", async () => {
    // A shell would split at the semicolon and run id; here echo gets the whole text as one
    // argument.
    const result = await runTool("/bin/echo", ["a; echo b $(id)"]);
    expect(result).toEqual({ code: 0, stdout: "a; echo b $(id)\n", stderr: "" });
  });

  it("hands the input on standard input", async () => {
    // Giving an input turns standard input into a pipe, and ending that pipe is what lets cat
    // finish.
    expect((await runTool("/bin/cat", [], { input: "kept off the command line" })).stdout).toBe("kept off the command line");
  });

  it("answers at its time limit even when a program it started holds the output open", async () => {
    // The background sleep keeps the output pipe open long after the program ended.
    const result = await runTool("/bin/sh", ["-c", "sleep 20 & echo started"], { timeLimitMs: 300 });
    // The shell exits at once, but sleep inherits its output pipe, so "close" does not come. After
    // 300 ms the timer drops the pipes and settles with the code remembered from "exit": 0, where
    // a program still running would give null.
    expect(result).toEqual({ code: 0, stdout: "started\n", stderr: "" });
  });
});

describe("the system services", () => {
  // Builds the services on fakes: `installed` decides what the lookup finds, and `answer`
  // overrides parts of a successful run. The environment is empty by default, so there is no
  // display, and no window chooser is passed, so a failing zenity rejects instead of falling back.
  function services(installed: string[], env: Record<string, string | undefined> = {}, answer: Partial<RunResult> = {}) {
    const run = vi.fn(async (_program: string, _args: readonly string[], _options?: RunOptions): Promise<RunResult> => ({
      code: 0,
      stdout: "",
      stderr: "",
      ...answer,
    }));
    const trashByHand = vi.fn(async () => undefined);
    const made = createSystemServices({
      env,
      find: (program) => (installed.includes(program) ? `/usr/bin/${program}` : undefined),
      run,
      trashByHand,
    });
    return { made, run, trashByHand };
  }

  it.each([
    {
      case: "showing a file",
      call: (s: ReturnType<typeof services>["made"]) => s.showInFolder("/a/b.xml"),
      message: "xdg-open is needed to open files, folders and web addresses, and it is not installed.",
    },
    {
      case: "choosing a file",
      call: (s: ReturnType<typeof services>["made"]) => s.pick({ kind: "folder" }),
      message: "zenity is needed to choose files and folders, and it is not installed.",
    },
    {
      case: "copying",
      call: (s: ReturnType<typeof services>["made"]) => s.copyText("x"),
      message: "wl-copy or xclip is needed to copy text, and it is not installed.",
    },
  ])("$case without its program fails saying so", async ({ call, message }) => {
    // The display is set so that copying gets past its display check, which comes first and would
    // fail with another error.
    await expect(call(services([], { DISPLAY: ":0" }).made)).rejects.toThrow(message);
  });

  it("copying with its program but no display says there is no display to copy on, running nothing", async () => {
    const { made, run } = services(["xclip", "wl-copy"], {});
    await expect(made.copyText("x")).rejects.toMatchObject({ name: "NoDisplayError", message: "There is no display to copy on." });
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    { installed: ["gio"], viaGio: true },
    { installed: [], viaGio: false },
  ])("moves to the Bin with gio when it is there ($installed)", async ({ installed, viaGio }) => {
    const { made, run, trashByHand } = services(installed);
    await made.trash("/projects/show/v1.xml");
    // Only program and arguments are compared, as the third argument holds the run options. The
    // "--" keeps a path beginning with a dash from being read as an option.
    expect(run.mock.calls.map((call) => call.slice(0, 2))).toEqual(viaGio ? [["/usr/bin/gio", ["trash", "--", "/projects/show/v1.xml"]]] : []);
    expect(trashByHand).toHaveBeenCalledTimes(viaGio ? 0 : 1);
  });

  // With both displays set, wl-copy wins. Without WAYLAND_DISPLAY it is not even looked up, though
  // it is installed here.
  it.each([
    { env: { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, program: "/usr/bin/wl-copy" },
    { env: { DISPLAY: ":0" }, program: "/usr/bin/xclip" },
  ])("copies through $program, the text on standard input", async ({ env, program }) => {
    const { made, run } = services(["wl-copy", "xclip"], env);
    await made.copyText("/projects/show");
    expect(run.mock.calls[0]?.[0]).toBe(program);
    expect(run.mock.calls[0]?.[2]).toMatchObject({ input: "/projects/show" });
  });

  // Only the line end is cut from the output, so the space in the name stays. Code 1 means the
  // person cancelled, which is null and not an error.
  it.each([
    { answer: { code: 0, stdout: "/home/editor/a clip.mov\n" }, chosen: "/home/editor/a clip.mov" },
    { answer: { code: 1, stdout: "" }, chosen: null },
  ])("answers the chooser's choice: $chosen", async ({ answer, chosen }) => {
    const { made } = services(["zenity"], { DISPLAY: ":0" }, answer);
    expect(await made.pick({ kind: "video", filter: { name: "Video", extensions: ["mp4", "mov"] } })).toBe(chosen);
  });

  it("fails a chooser that breaks where there is no chooser in the window", async () => {
    const { made } = services(["zenity"], { DISPLAY: ":0" }, { code: 5, stderr: "cannot open display" });
    await expect(made.pick({ kind: "folder" })).rejects.toThrow("zenity ended with code 5: cannot open display");
  });

  it("names the missing program and its package", async () => {
    await expect(services([]).made.showInFolder("/a/b.xml")).rejects.toMatchObject({
      name: "MissingProgramError",
      program: "xdg-open",
      packageName: "xdg-utils",
    });
    // The display is needed to reach the program lookup; the error then names both programs but a
    // single package.
    await expect(services([], { WAYLAND_DISPLAY: "wayland-0" }).made.copyText("x")).rejects.toMatchObject({
      program: "wl-copy or xclip",
      packageName: "xclip",
    });
  });

  it.each([
    { case: "zenity with a display", installed: ["zenity"], env: { DISPLAY: ":0" }, answer: { code: 0, stdout: "/media/a\n" }, road: "zenity" },
    { case: "no display", installed: ["zenity"], env: {}, answer: {}, road: "window" },
    { case: "no zenity", installed: [] as string[], env: { DISPLAY: ":0" }, answer: {}, road: "window" },
    {
      case: "a zenity that cannot show its dialog",
      installed: ["zenity"],
      env: { WAYLAND_DISPLAY: "wayland-0" },
      answer: { code: 5, stderr: "cannot open display" },
      road: "window",
    },
  ])("chooses through $road with $case", async ({ installed, env, answer, road }) => {
    const run = vi.fn(async (): Promise<RunResult> => ({ code: 0, stdout: "", stderr: "", ...answer }));
    const inWindow = vi.fn(async () => "/media/a");
    const made = createSystemServices({
      env,
      find: (program) => (installed.includes(program) ? `/usr/bin/${program}` : undefined),
      run,
      chooser: inWindow,
    });
    expect(await made.pick({ kind: "folder" })).toBe("/media/a");
    // Both roads answer the same path, so the number of window calls is what tells them apart.
    expect(inWindow).toHaveBeenCalledTimes(road === "window" ? 1 : 0);
  });

  it("answers the same path on the desktop road (a zenity stand-in on PATH) as in the window", async () => {
    const bin = temp();
    const chosen = join(temp(), "Shoot day 1");
    mkdirSync(chosen);
    // Neither lookup nor runner is replaced here, so this script is really found on PATH and run.
    // Its trailing newline is the one the pick has to strip.
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "${chosen}"\n`, { mode: 0o755 });
    const desktop = createSystemServices({ env: { PATH: bin, DISPLAY: ":0" } });
    const events: { id: string }[] = [];
    const window = createInWindowChooser({ broadcast: (event) => events.push(event), home: () => dirname(chosen) });
    const inWindow = createSystemServices({ env: { PATH: bin }, chooser: (options) => window.pick(options) });
    // Not awaited, since it settles only once the window is answered. The event is already there
    // on the next line because nothing is waited for on the way to the window chooser.
    const picked = inWindow.pick({ kind: "folder" });
    await window.answer(events[0]!.id, `${chosen}/`);
    expect(await desktop.pick({ kind: "folder" })).toBe(chosen);
    expect(await picked).toBe(chosen);
  });

  describe("one chooser at a time", () => {
    const folder: PickOptions = { kind: "folder" };
    const video: PickOptions = { kind: "video", filter: { name: "Video", extensions: ["mp4"] } };

    it("opens no second zenity while one is open: the same ask takes it over, another answers nothing", async () => {
      let close!: (path: string) => void;
      // Each run stays open until `close` is called, and `close` belongs to the latest run.
      const run = vi.fn((): Promise<RunResult> => new Promise((settle) => (close = (path) => settle({ code: 0, stdout: `${path}\n`, stderr: "" }))));
      const made = createSystemServices({ env: { DISPLAY: ":0" }, find: (program) => `/usr/bin/${program}`, run });
      const first = made.pick(folder);
      // Each equal ask takes the chooser over and answers the earlier asker null, so the path ends
      // up with the second press. The video ask differs, gets null at once and leaves the open
      // chooser alone.
      const presses = [made.pick(folder), made.pick(folder), made.pick(video)];
      expect(await presses[2]).toBeNull();
      close("/media/shoot");
      expect(await Promise.all([first, ...presses.slice(0, 2)])).toEqual([null, null, "/media/shoot"]);
      expect(run).toHaveBeenCalledTimes(1);
      // Once it is closed, the next press opens a chooser again.
      const again = made.pick(video);
      // The finished pick cleared the open chooser, so this one started a second run, and `close`
      // now settles that one.
      close("/media/a.mp4");
      expect(await again).toBe("/media/a.mp4");
      expect(run).toHaveBeenCalledTimes(2);
    });

    it("keeps the one chooser in the window open, showing it again to the pages, and answers the last press", async () => {
      const home = temp();
      const events: { id: string; ask: unknown }[] = [];
      const window = createInWindowChooser({ broadcast: (event) => events.push(event), home: () => home });
      const made = createSystemServices({ env: {}, chooser: (options) => window.pick(options), showChooserAgain: () => window.showAgain() });
      const first = made.pick(folder);
      const second = made.pick(folder);
      expect(await first).toBeNull();
      // The same id twice shows that the second pick sent the open chooser again instead of
      // opening another.
      expect(events.map((event) => [event.id, event.ask === null])).toEqual([
        [events[0]!.id, false],
        [events[0]!.id, false],
      ]);
      await window.answer(events[0]!.id, home);
      expect(await second).toBe(home);
    });
  });

  it("gives zenity the kind's filter in both letter cases", () => {
    expect(zenityArguments({ kind: "video", filter: { name: "Video", extensions: ["mp4", "mov"] } })).toEqual([
      "--file-selection",
      "--title=Choose a video",
      "--file-filter=Video | *.mp4 *.MP4 *.mov *.MOV",
    ]);
    expect(zenityArguments({ kind: "folder" })).toEqual(["--file-selection", "--title=Choose a folder", "--directory"]);
  });

  it("opens only web addresses in the browser", async () => {
    const { made, run } = services(["xdg-open"]);
    await made.openInBrowser("https://example.com/help");
    await expect(made.openInBrowser("file:///etc/passwd")).rejects.toThrow("Only web addresses are opened in the browser.");
    // The address is checked before xdg-open is looked up, so the refused one leaves no run
    // behind.
    expect(run.mock.calls.map((call) => call[1])).toEqual([["https://example.com/help"]]);
  });

  it("tells the free space of a folder's drive", async () => {
    expect(await createSystemServices().freeBytes(tmpdir())).toBeGreaterThan(0);
  });
});
