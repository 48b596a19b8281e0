/*
 * Checks how settings and programs are looked up, using plain objects as the environment and a
 * fake host in place of the real file system. The host records each path it is asked about, so the
 * tests can check the order of the search as well as its result.
 */
import { describe, expect, it } from "vitest";
import { fakeHost } from "../../test/support/fake-host.js";
import { type Env, envSetting, findOnPath } from "./env.js";

describe("envSetting", () => {
  it.each<[string, Env, string, string | undefined]>([
    ["the current spelling", { OSTREL_PROJECTS: "/a", VARN_PROJECTS: "/b" }, "PROJECTS", "/a"],
    ["the older spelling when the current is absent", { VARN_PROJECTS: "/b" }, "PROJECTS", "/b"],
    ["an empty current value, not the older one", { OSTREL_PROJECTS: "", VARN_PROJECTS: "/b" }, "PROJECTS", ""],
    ["no older spelling for the cache", { VARN_CACHE: "/c" }, "CACHE", undefined],
    ["none at all", {}, "FFMPEG", undefined],
  ])("reads %s", (_case, env, name, expected) => {
    expect(envSetting(name, env)).toBe(expected);
  });
});

describe("findOnPath", () => {
  it("on Windows with Path and no PATHEXT tries .com, .exe, .bat and .cmd, folder by folder", () => {
    const { host, asked } = fakeHost("win32", []);
    expect(findOnPath("ffmpeg", { Path: "C:\\one;C:\\two" }, host)).toBeUndefined();
    // Nothing exists on this host, so the search runs through all eight candidates, finishing one
    // folder before the next.
    expect(asked).toEqual(["C:\\one", "C:\\two"].flatMap((folder) => [".com", ".exe", ".bat", ".cmd"].map((ending) => `${folder}\\ffmpeg${ending}`)));
  });

  it("on Windows takes PATHEXT in lower case and never the bare name", () => {
    const { host, asked } = fakeHost("win32", ["C:\\bin\\ffmpeg", "C:\\bin\\ffmpeg.bat"]);
    // The empty part between the two semicolons is dropped; kept, it would try the bare name,
    // which exists here.
    expect(findOnPath("ffmpeg", { PATH: "C:\\bin", pathext: ".EXE;;.BAT" }, host)).toBe("C:\\bin\\ffmpeg.bat");
    expect(asked).toEqual(["C:\\bin\\ffmpeg.exe", "C:\\bin\\ffmpeg.bat"]);
  });

  it("searches a quoted entry without its quotes and passes over a folder of that name", () => {
    const { host } = fakeHost("linux", ["/opt/my tools/ffmpeg"], ["/usr/bin/ffmpeg"]);
    // The empty entry between the colons is skipped too, since joining it would give a path
    // relative to the working folder.
    expect(findOnPath("ffmpeg", { PATH: '/usr/bin::"/opt/my tools"' }, host)).toBe("/opt/my tools/ffmpeg");
  });

  it("uses the exact PATH name on other platforms", () => {
    const { host } = fakeHost("darwin", ["/usr/bin/ffmpeg"]);
    expect(findOnPath("ffmpeg", { Path: "/usr/bin" }, host)).toBeUndefined();
  });
});
