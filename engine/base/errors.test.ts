/*
 * Checks how thrown values are read and how a missing path is told from other failures. The first
 * group uses made-up errors, while `exists` is tried on a real temporary folder that is removed at
 * the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { errorText, isMissing } from "./errors.js";
import { exists } from "./files.js";

const folder = mkdtempSync(join(tmpdir(), "ostrel-base-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("thrown values", () => {
  it.each<[string, unknown, string]>([
    ["an error's message", new Error("disk full"), "disk full"],
    ["a string as it is", "gone", "gone"],
    ["an object as JSON", { code: 7 }, '{"code":7}'],
    ["nothing as its name", undefined, "undefined"],
  ])("reads %s", (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it("reads a circular value without failing", () => {
    const value: Record<string, unknown> = {};
    // JSON cannot hold a value that contains itself, so `errorText` has to fall back to `String`.
    value.self = value;
    expect(errorText(value)).toBe("[object Object]");
  });

  it("counts a missing path, and one that goes through a file, as nothing there; other failures are not", () => {
    // A refused permission does not show that the path is empty, so EACCES must not count as
    // missing.
    const codes = ["ENOENT", "ENOTDIR", "EACCES", undefined].map((code) => isMissing(Object.assign(new Error("x"), { code })));
    expect(codes).toEqual([true, true, false, false]);
    expect(isMissing(null)).toBe(false);
  });
});

describe("exists", () => {
  it("answers for a file, a folder, a missing name and a name under a file", async () => {
    writeFileSync(join(folder, "here"), "x");
    // The last path goes through a regular file, which has to answer false and not throw.
    const answers = await Promise.all([join(folder, "here"), folder, join(folder, "none"), join(folder, "here", "under")].map(exists));
    expect(answers).toEqual([true, true, false, false]);
  });
});
