/*
 * Runs both path tests over one table of folder and path pairs, passing posix or win32 rules
 * explicitly so the answers don't depend on the platform running them.
 */
import nodePath from "node:path";
import { describe, expect, it } from "vitest";
import { isInside, isSameOrInside } from "./inside.js";

describe("isInside and isSameOrInside", () => {
  // The name "..c" only looks like a step up: relative gives "..c", which doesn't start with
  // "../", so it counts as inside.
  it.each<[string, string, string, boolean, boolean]>([
    ["posix", "/a/b", "/a/b", false, true],
    ["posix", "/a/b", "/a/b/c/d", true, true],
    ["posix", "/a/b", "/a/bc", false, false],
    ["posix", "/a/b", "/a", false, false],
    ["posix", "/a/b", "/a/b/..c", true, true],
    ["posix", "/", "/x", true, true],
    ["win32", "C:\\Users\\ed", "c:\\users\\ed\\Ostrel", true, true],
    ["win32", "C:\\Users\\ed", "D:\\Users\\ed\\Ostrel", false, false],
    ["win32", "C:\\Users\\ed", "C:\\Users\\editor", false, false],
  ])("%s: %s holding %s: inside %s, same or inside %s", (kind, folder, path, inside, sameOrInside) => {
    const rules = kind === "win32" ? nodePath.win32 : nodePath.posix;
    expect(isInside(folder, path, rules)).toBe(inside);
    expect(isSameOrInside(folder, path, rules)).toBe(sameOrInside);
  });
});
