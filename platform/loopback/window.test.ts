/*
 * Checks how the loopback shell finds, launches and closes its Chromium window. Most tests call
 * the pure helpers with a made-up environment or option set and compare the result, so no browser
 * starts. The last test runs the whole path of openChromiumWindow against a small script that
 * speaks the DevTools pipe protocol, then closes it and looks at the signal that ended the
 * process.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chromiumArguments, chromiumEnv, findChromium, isHeadless, openChromiumWindow } from "./window.js";

/**
 * Leaves out headless and root, so each call of chromiumArguments has to state them. The profile
 * path is only formatted into an argument; openChromiumWindow replaces it with a fresh temporary
 * folder.
 */
const BASE = { profile: "/tmp/p", width: 1280, height: 800, darkTheme: false, backgroundColour: "#181818" };

describe("the Chromium window", () => {
  it("keeps Chromium off the network, in a profile of its own, with the secret nowhere on its command line", () => {
    const args = chromiumArguments({ ...BASE, headless: false, root: false });
    expect(args).toEqual(
      expect.arrayContaining([
        "--user-data-dir=/tmp/p",
        "--remote-debugging-pipe",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-gpu",
        "--disable-quic",
        "--window-size=1280,800",
      ]),
    );
    // The command line carries only a blank data page in the background colour; the real address
    // is sent later through navigate.
    const app = args.find((arg) => arg.startsWith("--app="));
    expect(app).toMatch(/^--app=data:text\/html,/);
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it.each([
    { root: false, headless: false, sandboxOff: false, headlessFlag: false },
    { root: true, headless: false, sandboxOff: true, headlessFlag: false },
    { root: false, headless: true, sandboxOff: false, headlessFlag: true },
  ])("root $root, headless $headless", ({ root, headless, sandboxOff, headlessFlag }) => {
    const args = chromiumArguments({ ...BASE, headless, root });
    expect(args.includes("--no-sandbox")).toBe(sandboxOff);
    // Both flags are pushed together for root, since --test-type hides the warning bar that
    // --no-sandbox brings.
    expect(args.includes("--test-type")).toBe(sandboxOff);
    expect(args.includes("--headless=new")).toBe(headlessFlag);
  });

  it("gives Chromium only the variables it needs, no key, token or setting", () => {
    const env = {
      HOME: "/home/editor",
      PATH: "/usr/bin",
      DISPLAY: ":0",
      LC_TIME: "en_GB.UTF-8",
      ANTHROPIC_API_KEY: "sk-1",
      OSTREL_SERVER_TOKEN: "tok",
      OSTREL_DEV_API_TOKEN: "dev",
      OSTREL_ENV_FILE: "/app/.env.local",
      NODE_OPTIONS: "--require /tmp/x.js",
    };
    // The comparison is exact, so one extra variable fails it. LC_TIME passes by its LC_ prefix,
    // not by being listed.
    expect(chromiumEnv(env)).toEqual({ HOME: "/home/editor", PATH: "/usr/bin", DISPLAY: ":0", LC_TIME: "en_GB.UTF-8" });
  });

  it("places the window only when both coordinates are given", () => {
    expect(chromiumArguments({ ...BASE, x: 10, y: 20, headless: false, root: false })).toContain("--window-position=10,20");
    // With x alone the whole position is dropped rather than y being taken as 0.
    expect(chromiumArguments({ ...BASE, x: 10, headless: false, root: false }).some((arg) => arg.startsWith("--window-position"))).toBe(false);
  });

  it.each([
    { env: {}, headless: true },
    { env: { DISPLAY: ":0" }, headless: false },
    { env: { WAYLAND_DISPLAY: "wayland-0" }, headless: false },
    { env: { DISPLAY: "" }, headless: true },
  ])("with $env, headless: $headless", ({ env, headless }) => {
    // An empty DISPLAY counts as no display, because the check is for a truthy value.
    expect(isHeadless(env)).toBe(headless);
  });

  it("finds Chromium by its setting, else on the search path, else says what to do", () => {
    // The setting wins before the search path is looked at.
    expect(findChromium({ OSTREL_CHROMIUM: "/opt/chromium/chrome", PATH: "/nowhere" })).toBe("/opt/chromium/chrome");
    expect(findChromium({ PATH: "/usr/bin" })).toBe("/usr/bin/chromium");
    expect(() => findChromium({ PATH: "/nowhere" })).toThrow(
      "Ostrel needs Chromium to show its window, and none was found: install chromium, or set OSTREL_CHROMIUM to its path.",
    );
  });

  it("kills a Chromium that does not end when asked to close", async () => {
    // A stand-in that answers the window's set-up, then hangs: Browser.close goes unanswered and SIGTERM is ignored.
    const folder = mkdtempSync(join(tmpdir(), "ostrel-hung-chromium-"));
    const script = join(folder, "chromium.mjs");
    // Messages end in a NUL, and rest keeps a partial one until its next chunk arrives. The
    // backslash is doubled so that the written script holds the escape itself. Methods without a
    // listed answer get an empty result, enough for set-up to finish, and the interval keeps the
    // process alive.
    writeFileSync(
      script,
      `import { createReadStream, createWriteStream } from "node:fs";
      process.on("SIGTERM", () => {});
      const out = createWriteStream(null, { fd: 4 });
      const answers = { "Target.getTargets": { targetInfos: [{ targetId: "t", type: "page" }] }, "Target.attachToTarget": { sessionId: "s" },
        "Browser.getWindowForTarget": { windowId: 1 }, "Browser.getWindowBounds": { bounds: { windowState: "maximized" } } };
      let rest = "";
      createReadStream(null, { fd: 3, encoding: "utf8" }).on("data", (chunk) => {
        const parts = (rest + chunk).split("\\0");
        rest = parts.pop();
        for (const text of parts) {
          const { id, method } = JSON.parse(text);
          if (method !== "Browser.close") out.write(JSON.stringify({ id, result: answers[method] ?? {} }) + "\\0");
        }
      });
      setInterval(() => {}, 1000);`,
    );
    const program = join(folder, "chromium");
    // With exec, Node takes over the shell's process, so signals reach it directly and it inherits
    // pipes 3 and 4.
    writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${script}"\n`);
    chmodSync(program, 0o755);
    const window = await openChromiumWindow({ ...BASE, minWidth: 100, minHeight: 100, program, env: {}, closeTimeLimitMs: 300 });
    try {
      // Registered before close, as exit listeners are called once and a later one would never
      // hear of it.
      const ended = new Promise<NodeJS.Signals | null>((settle) => window.onExit((_code, signal) => settle(signal)));
      await window.close();
      expect(await ended).toBe("SIGKILL");
    } finally {
      // Does nothing after a normal close; it ends the process when an earlier step throws.
      window.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
