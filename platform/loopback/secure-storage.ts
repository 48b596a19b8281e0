// Secure storage of the loopback shell: the session text is kept in the
// system keyring through `secret-tool` (libsecret), and the text stored in its
// place only names the keyring entry. Where there is no `secret-tool`, or no
// keyring service answers, storage is unavailable: the text is never written
// to a file, and never enciphered with a key kept beside it.
import { type Env, findOnPath } from "../../engine/base/index.js";
import type { SecureStorage } from "../shell.js";
import { runTool } from "./services.js";

/** The keyring entry's attributes. */
const KEYRING_ATTRIBUTES = ["application", "Ostrel", "entry", "session"] as const;
const KEYRING_LABEL = "Ostrel sign-in";
/** The text stored in place of the session: it names the keyring entry. */
export const KEYRING_REFERENCE = "keyring:session";

interface SecureStorageOptions {
  env?: Env;
  find?: (program: string) => string | undefined;
  run?: typeof runTool;
}

export function createSecureStorage(options: SecureStorageOptions = {}): SecureStorage {
  const env = options.env ?? process.env;
  const find = options.find ?? ((program: string) => findOnPath(program, env));
  const run = options.run ?? runTool;

  function program(): string {
    const found = find("secret-tool");
    if (found === undefined) throw new Error("The system keyring cannot be used: secret-tool is not installed.");
    return found;
  }

  return {
    async isAvailable() {
      const found = find("secret-tool");
      if (found === undefined) return false;
      try {
        // A lookup of the entry: found (0) or not found (1, saying nothing) means the keyring answers.
        const result = await run(found, ["lookup", ...KEYRING_ATTRIBUTES], { env, timeLimitMs: 10_000 });
        return result.code === 0 || (result.code === 1 && result.stderr.trim() === "");
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      const tool = program();
      const result = await run(tool, ["store", `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], { env, input: text });
      if (result.code !== 0) throw new Error(`The system keyring did not keep the sign-in: ${result.stderr.trim() || `code ${result.code}`}`);
      return KEYRING_REFERENCE;
    },
    async decrypt(stored) {
      if (stored !== KEYRING_REFERENCE) throw new Error("The stored sign-in does not name a keyring entry.");
      const tool = program();
      const result = await run(tool, ["lookup", ...KEYRING_ATTRIBUTES], { env });
      if (result.code !== 0) throw new Error("The system keyring no longer holds the sign-in.");
      return result.stdout;
    },
  };
}
