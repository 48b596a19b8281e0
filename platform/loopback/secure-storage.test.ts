/*
 * Runs the secure storage against a scripted tool runner, so neither a keyring nor an installed
 * program is needed. One helper builds a fresh storage for each case: its finder yields a fixed
 * path or nothing, and its runner records the call and resolves to a canned result. The tests then
 * compare what the storage answers, or what it handed to the runner.
 */
import { describe, expect, it, vi } from "vitest";
import type { RunOptions, RunResult } from "./services.js";
import { createSecureStorage, KEYRING_REFERENCE } from "./secure-storage.js";

function storage(installed: boolean, answer: Partial<RunResult> = {}) {
  // The answer is spread last, so a case states only what differs: `{ code: 1 }` keeps the empty
  // stderr, which the storage reads as a keyring that answers but holds no entry.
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
    { case: "no secret-tool", installed: false, answer: {}, trouble: { kind: "missing", said: "secret-tool is not installed." } },
    { case: "an entry found", installed: true, answer: { code: 0, stdout: "x" }, trouble: undefined },
    { case: "no entry yet", installed: true, answer: { code: 1 }, trouble: undefined },
    {
      case: "no keyring service",
      installed: true,
      answer: { code: 1, stderr: "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n" },
      trouble: { kind: "no_service", said: "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY" },
    },
    {
      case: "a keyring that never answers",
      installed: true,
      answer: { code: null },
      trouble: { kind: "no_service", said: "secret-tool had no answer from the keyring within 10 seconds." },
    },
  ])("with $case, says what is wrong, if anything", async ({ installed, answer, trouble }) => {
    const { made } = storage(installed, answer);
    expect(await made.trouble!()).toEqual(trouble);
    // This asks the tool a second time, so the canned result has to serve both calls.
    expect(await made.isAvailable()).toBe(trouble === undefined);
  });

  it("keeps the text in the keyring, off the command line, and stores only the entry's name", async () => {
    const { made, run } = storage(true);
    expect(await made.encrypt("session=cookie-value")).toBe(KEYRING_REFERENCE);
    const [program, args, options] = run.mock.calls[0]!;
    expect(program).toBe("/usr/bin/secret-tool");
    // Joining the arguments also catches the text inside a longer one, such as the label.
    expect(args.join(" ")).not.toContain("cookie-value");
    expect(options?.input).toBe("session=cookie-value");
  });

  it("reads the text back, and refuses a stored text that names no keyring entry", async () => {
    const { made } = storage(true, { stdout: "session=cookie-value" });
    expect(await made.decrypt(KEYRING_REFERENCE)).toBe("session=cookie-value");
    // The reference is compared before the tool is looked up, so the canned stdout is not reached
    // here.
    await expect(made.decrypt("c2Vzc2lvbj1jb29raWU=")).rejects.toThrow("The stored sign-in does not name a keyring entry.");
  });

  it("fails to keep anything without secret-tool", async () => {
    await expect(storage(false).made.encrypt("x")).rejects.toThrow("secret-tool is not installed");
  });
});
