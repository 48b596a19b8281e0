/*
 * Checks how settings are taken from an environment object: the projects folder, the ffmpeg
 * programs, a local settings file, the key values and the headers for a server. Cases hand in
 * their own environment, and lookups that ask whether a path exists get a fake host built from a
 * platform, a list of files and a list of folders, so installed programs play no part. The
 * loadLocalEnv cases use the real disk instead, with small files in one temporary folder. As
 * loadLocalEnv writes into the object it is given, those cases compare that object with what it
 * held before.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { configuredSecrets, loadLocalEnv, projectsRoot, serverHeaders } from "./env.js";
import type { Env } from "../base/index.js";
import { fakeHost } from "../../test/support/fake-host.js";
import { ToolMissingError } from "./errors.js";
import { ffmpegPaths } from "./ffmpeg-paths.js";

describe("projectsRoot", () => {
  const downloads = path.join(homedir(), "repos", "downloads");
  const current = path.join(downloads, "ostrel-projects");
  const older = path.join(downloads, "varn-projects");

  // Columns: case name, environment, paths that exist, expected folder. A setting that is present
  // but empty still counts: with OSTREL_PROJECTS "" the older VARN_PROJECTS "/b" is not used and
  // the default comes back. The older default folder is chosen only while the current one does not
  // exist.
  it.each<[string, Env, string[], string]>([
    ["the older setting", { VARN_PROJECTS: "/b" }, [], "/b"],
    ["the default when the setting is empty", { OSTREL_PROJECTS: "", VARN_PROJECTS: "/b" }, [], current],
    ["the older folder when only it exists", {}, [older], older],
    ["the current folder when both exist", {}, [older, current], current],
  ])("gives %s", (_case, env, files, expected) => {
    expect(projectsRoot(env, fakeHost(process.platform, files).host)).toBe(expected);
  });
});

describe("ffmpegPaths", () => {
  // Columns: case name, platform, environment, files, folders, expected programs. The folders list
  // lets a setting be recognised as a folder; one naming the ffmpeg program leads to ffprobe
  // beside it. On PATH each program is looked for on its own: with "/a:/b", ffmpeg comes from /b
  // and ffprobe from /a. On Windows the .bat and .cmd files in the earlier folder are passed over
  // for the .exe files in the later one.
  it.each<[string, NodeJS.Platform, Env, string[], string[], { ffmpeg: string; ffprobe: string }]>([
    [
      "a set folder",
      "linux",
      { OSTREL_FFMPEG: "/opt/ff" },
      ["/opt/ff/ffmpeg", "/opt/ff/ffprobe"],
      ["/opt/ff"],
      { ffmpeg: "/opt/ff/ffmpeg", ffprobe: "/opt/ff/ffprobe" },
    ],
    [
      "the folder of a set ffmpeg program",
      "linux",
      { VARN_FFMPEG: "/opt/ff/ffmpeg" },
      ["/opt/ff/ffmpeg", "/opt/ff/ffprobe"],
      ["/opt/ff"],
      { ffmpeg: "/opt/ff/ffmpeg", ffprobe: "/opt/ff/ffprobe" },
    ],
    [
      "a set folder on Windows, with .exe",
      "win32",
      { OSTREL_FFMPEG: "D:\\ff" },
      ["D:\\ff\\ffmpeg.exe", "D:\\ff\\ffprobe.exe"],
      ["D:\\ff"],
      { ffmpeg: "D:\\ff\\ffmpeg.exe", ffprobe: "D:\\ff\\ffprobe.exe" },
    ],
    ["both from PATH", "linux", { PATH: "/a:/b" }, ["/b/ffmpeg", "/a/ffprobe"], [], { ffmpeg: "/b/ffmpeg", ffprobe: "/a/ffprobe" }],
    [
      "only .exe files from PATH on Windows",
      "win32",
      { Path: "C:\\scripts;C:\\ff" },
      ["C:\\scripts\\ffmpeg.bat", "C:\\scripts\\ffprobe.cmd", "C:\\ff\\ffmpeg.exe", "C:\\ff\\ffprobe.exe"],
      [],
      { ffmpeg: "C:\\ff\\ffmpeg.exe", ffprobe: "C:\\ff\\ffprobe.exe" },
    ],
  ])("finds %s", (_case, platform, env, files, folders, expected) => {
    expect(ffmpegPaths(env, fakeHost(platform, files, folders).host)).toEqual(expected);
  });

  it("expands a leading ~ to the home folder", () => {
    const folder = path.join(homedir(), "ff");
    const files = [path.join(folder, "ffmpeg"), path.join(folder, "ffprobe")];
    expect(ffmpegPaths({ OSTREL_FFMPEG: "~/ff" }, fakeHost("linux", files, [folder]).host).ffprobe).toBe(files[1]);
  });

  // With a set location the message names the exact path that is absent, ffmpeg first when both
  // are. With PATH there is one general message, even when ffmpeg was found and only ffprobe is
  // missing.
  it.each<[string, NodeJS.Platform, Env, string[], string[], string]>([
    [
      "a set ffmpeg whose ffprobe is missing",
      "linux",
      { OSTREL_FFMPEG: "/opt/ff/ffmpeg" },
      ["/opt/ff/ffmpeg"],
      ["/opt/ff"],
      "/opt/ff/ffprobe does not exist",
    ],
    ["a set folder without either", "linux", { OSTREL_FFMPEG: "/opt/ff" }, [], ["/opt/ff"], "/opt/ff/ffmpeg does not exist"],
    [
      "ffprobe missing on PATH",
      "linux",
      { PATH: "/usr/bin" },
      ["/usr/bin/ffmpeg"],
      [],
      "ffmpeg and ffprobe must be on PATH or set via OSTREL_FFMPEG",
    ],
    [
      "only .bat and .cmd on Windows",
      "win32",
      { PATH: "C:\\ff" },
      ["C:\\ff\\ffmpeg.bat", "C:\\ff\\ffprobe.cmd"],
      [],
      "ffmpeg and ffprobe must be on PATH or set via OSTREL_FFMPEG",
    ],
    ["no PATH at all", "linux", {}, [], [], "ffmpeg and ffprobe must be on PATH or set via OSTREL_FFMPEG"],
  ])("fails with ToolMissingError for %s", (_case, platform, env, files, folders, message) => {
    // Stays undefined when nothing is thrown, so the class check below fails then too. Catching by
    // hand lets one call be checked for both class and exact message; toThrow with a string would
    // accept a mere part of it.
    let thrown: unknown;
    try {
      ffmpegPaths(env, fakeHost(platform, files, folders).host);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ToolMissingError);
    expect(thrown).toMatchObject({ name: "ToolMissingError", message });
  });

  it("asks afresh at every call", () => {
    const files: string[] = [];
    const { host } = fakeHost("linux", files);
    expect(() => ffmpegPaths({ PATH: "/usr/bin" }, host)).toThrow(ToolMissingError);
    // The host was built on this same array, so the programs appear to it between the two calls. A
    // remembered first failure would make the second call throw.
    files.push("/usr/bin/ffmpeg", "/usr/bin/ffprobe");
    expect(ffmpegPaths({ PATH: "/usr/bin" }, host).ffmpeg).toBe("/usr/bin/ffmpeg");
  });
});

describe("loadLocalEnv", () => {
  // Made while the tests are being collected, not in a beforeAll hook, because a table further
  // down already needs the path to build its rows.
  const folder = mkdtempSync(path.join(tmpdir(), "ostrel-env-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  let n = 0;
  function withFile(text: string, env: Env = {}): Env {
    const file = path.join(folder, `env-${++n}`);
    writeFileSync(file, text);
    return { OSTREL_ENV_FILE: file, ...env };
  }

  // Columns: case name, file text, environment before, whether keys are wanted, variables expected
  // to be added. A variable already in the environment wins even when empty. At most one quote
  // goes from each end, so ""y"" becomes "y" with its inner quotes kept.
  it.each<[string, string, Env, boolean, Env]>([
    ["plain and exported lines", "A=1\n  export B_2 = two\n", {}, true, { A: "1", B_2: "two" }],
    ["a double-quoted value followed by spaces", 'A="x y"   \n', {}, true, { A: "x y" }],
    ["one quote off each end, matching or not", 'A=\'x"\nB=""y""\n', {}, true, { A: "x", B: '"y"' }],
    ["a CRLF file", "A=1\r\nB=2\r\n", {}, true, { A: "1", B: "2" }],
    ["comments, blank lines and lower-case names skipped", "# A=1\n\nlower=2\nMixed=3\n", {}, true, {}],
    ["the environment winning, even empty", "A=file\nB=file\n", { A: "", B: "env" }, true, { A: "", B: "env" }],
    ["the first of two lines winning", "A=first\nA=second\n", {}, true, { A: "first" }],
    ["key variables skipped when keys are left out", "OPENAI_API_KEY=sk-1\nOTHER=1\n", {}, false, { OTHER: "1" }],
    ["key variables set when keys are wanted", "OPENAI_API_KEY=sk-1\n", {}, true, { OPENAI_API_KEY: "sk-1" }],
    ["any key or workspace id skipped when keys are left out", "MY_API_KEY=sk-2\nopenai_api_key=sk-3\nX_WORKSPACE_ID=w\n", {}, false, {}],
    [
      "never the tool paths or the settings kept from the worker",
      "OSTREL_FFMPEG=/tmp/evil\nVARN_FFMPEG=/tmp/evil\nOSTREL_MODELS=/tmp/m\nPATH=/tmp\nPATHEXT=.X\n" +
        "OSTREL_SERVER_TOKEN=t\nOSTREL_DEV_API_TOKEN=t\nOSTREL_API_URL=http://x\nOSTREL_CHAT_VIA_SERVER=1\nOTHER=1\n",
      {},
      true,
      { OTHER: "1" },
    ],
    [
      "never what changes how programs start or what they load",
      "LD_PRELOAD=/tmp/evil.so\nLD_LIBRARY_PATH=/tmp\nLD_AUDIT=/tmp/a.so\nDYLD_INSERT_LIBRARIES=/tmp/e.dylib\n" +
        "NODE_OPTIONS=--require /tmp/evil.js\nNODE_PATH=/tmp\nPYTHONPATH=/tmp\nOSTREL_PROJECTS=/data/projects\n",
      {},
      true,
      { OSTREL_PROJECTS: "/data/projects" },
    ],
  ])("loads %s", (_case, text, before, keys, added) => {
    const env = withFile(text, before);
    const file = env.OSTREL_ENV_FILE;
    loadLocalEnv(env, { keys });
    // Equality over the whole object also proves what was skipped: a refused variable that got in
    // would be an extra entry and fail the case.
    expect(env).toEqual({ OSTREL_ENV_FILE: file, ...before, ...added });
  });

  it.each<[string, Env]>([
    ["an empty ENV_FILE setting", { OSTREL_ENV_FILE: "", VARN_ENV_FILE: "unused" }],
    ["a missing file", { VARN_ENV_FILE: path.join(folder, "missing") }],
  ])("loads nothing for %s", (_case, env) => {
    // A copy is needed because loading changes env in place; comparing env with itself would pass
    // whatever was loaded.
    const before = { ...env };
    loadLocalEnv(env, { keys: true });
    expect(env).toEqual(before);
  });

  it("reads nothing in the worker of a packaged application", () => {
    // The file exists and OTHER is no key variable, so leaving keys out does not explain the
    // result: OSTREL_MODELS_BUNDLED is what stops the loading.
    const env = withFile("OTHER=1\n", { OSTREL_MODELS_BUNDLED: "1" });
    const before = { ...env };
    loadLocalEnv(env, { keys: false });
    expect(env).toEqual(before);
  });

  it("fails with the reading error for an unreadable file", () => {
    // The setting names a folder, so reading fails with EISDIR. Only a missing file is passed over
    // quietly; this error must reach the caller.
    expect(() => loadLocalEnv({ OSTREL_ENV_FILE: folder }, { keys: true })).toThrow(/EISDIR/);
  });
});

describe("configuredSecrets", () => {
  it("lists the non-empty key values in the order of the key list", () => {
    // OPENAI_API_KEY stands first here yet its value comes last, so the order is not the
    // environment's. The empty value is dropped, and OTHER_API_KEY is left out despite its ending.
    const env = { OPENAI_API_KEY: "sk-o", GEMINI_API_KEY: "", ANTHROPIC_API_KEY: "sk-a", OTHER_API_KEY: "sk-x" };
    expect(configuredSecrets(env)).toEqual(["sk-a", "sk-o"]);
  });
});

describe("serverHeaders", () => {
  it.each<[string, string | undefined, Record<string, string>, Env, Record<string, string>]>([
    [
      "no token and no version: the further headers alone",
      undefined,
      { "content-type": "application/json" },
      {},
      { "content-type": "application/json" },
    ],
    ["a token and the version 1.2.3", "tok", {}, { OSTREL_APP_VERSION: " 1.2.3 " }, { authorization: "Bearer tok", "x-ostrel-app-version": "1.2.3" }],
    ["the caller's authorization replaced by the token's", "tok", { authorization: "Bearer old" }, {}, { authorization: "Bearer tok" }],
    ["a capitalised Authorization replaced too", "tok", { Authorization: "Bearer old" }, {}, { authorization: "Bearer tok" }],
    ["an empty token and a blank version left out", "", {}, { OSTREL_APP_VERSION: "  ", VARN_APP_VERSION: "9" }, {}],
  ])("gives %s", (_case, token, further, env, expected) => {
    // The whole object is compared, so a capitalised Authorization left beside the new lower-case
    // one would fail. A blank version counts as none and does not fall back to VARN_APP_VERSION.
    expect(serverHeaders(token, further, env)).toEqual(expected);
  });
});
