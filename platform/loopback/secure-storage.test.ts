import { describe, expect, it, vi } from "vitest";
import type { RunOptions, RunResult } from "./services.js";
import { createSecureStorage, KEYRING_REFERENCE } from "./secure-storage.js";

function storage(installed: boolean, answer: Partial<RunResult> = {}) {
  const run = vi.fn(async (_program: string, _args: readonly string[], _options?: RunOptions): Promise<RunResult> => ({
    code: 0,
    stdout: "",
    stderr: "",
    ...answer,
  }));
  const made = createSecureStorage({ find: () => (installed ? "/usr/bin/secret-tool" : undefined), run });
  return { made, run };
}

describe("secure storage", () => {
  it.each([
    { case: "no secret-tool", installed: false, answer: {}, available: false },
    { case: "an entry found", installed: true, answer: { code: 0, stdout: "x" }, available: true },
    { case: "no entry yet", installed: true, answer: { code: 1 }, available: true },
    { case: "no keyring service", installed: true, answer: { code: 1, stderr: "Cannot autolaunch D-Bus" }, available: false },
  ])("with $case, available: $available", async ({ installed, answer, available }) => {
    expect(await storage(installed, answer).made.isAvailable()).toBe(available);
  });

  it("keeps the text in the keyring, off the command line, and stores only the entry's name", async () => {
    const { made, run } = storage(true);
    expect(await made.encrypt("session=cookie-value")).toBe(KEYRING_REFERENCE);
    const [program, args, options] = run.mock.calls[0]!;
    expect(program).toBe("/usr/bin/secret-tool");
    expect(args.join(" ")).not.toContain("cookie-value");
    expect(options?.input).toBe("session=cookie-value");
  });

  it("reads the text back, and refuses a stored text that names no keyring entry", async () => {
    const { made } = storage(true, { stdout: "session=cookie-value" });
    expect(await made.decrypt(KEYRING_REFERENCE)).toBe("session=cookie-value");
    await expect(made.decrypt("c2Vzc2lvbj1jb29raWU=")).rejects.toThrow("The stored sign-in does not name a keyring entry.");
  });

  it("fails to keep anything without secret-tool", async () => {
    await expect(storage(false).made.encrypt("x")).rejects.toThrow("secret-tool is not installed");
  });
});
