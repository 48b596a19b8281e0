// Secure storage of the loopback shell: the session text is kept in the
// system keyring through `secret-tool` (libsecret), and the text stored in its
// place only names the keyring entry. Where there is no `secret-tool`, or no
// keyring service answers it (a machine reached over SSH, a container, a
// desktop without a login keyring), storage is unavailable, and says which
// in the tool's own words: the text is never written to a file, and never
// enciphered with a key kept beside it.
import { type Env, findOnPath } from "../../engine/base/index.js";
import type { SecureStorage, SecureStorageTrouble } from "../shell.js";
import { runTool } from "./services.js";

/** The keyring entry's attributes. */
const KEYRING_ATTRIBUTES = ["application", "Ostrel", "entry", "session"] as const;
const KEYRING_LABEL = "Ostrel sign-in";
/** The text stored in place of the session: it names the keyring entry. */
export const KEYRING_REFERENCE = "keyring:session";
/** How long the keyring may take to answer whether it can be used. */
const ASK_TIME_LIMIT_MS = 10_000;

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

  /** Why the keyring cannot be used, or none when it answers. */
  async function trouble(): Promise<SecureStorageTrouble | undefined> {
    const found = find("secret-tool");
    if (found === undefined) return { kind: "missing", said: "secret-tool is not installed." };
    let result;
    try {
      // A lookup of the entry: found (0) or not found (1, saying nothing) means the keyring answers.
      result = await run(found, ["lookup", ...KEYRING_ATTRIBUTES], { env, timeLimitMs: ASK_TIME_LIMIT_MS });
    } catch (error) {
      return { kind: "missing", said: error instanceof Error ? error.message : String(error) };
    }
    const said = result.stderr.trim();
    if (result.code === 0 || (result.code === 1 && said === "")) return undefined;
    if (result.code === null)
      return { kind: "no_service", said: `secret-tool had no answer from the keyring within ${ASK_TIME_LIMIT_MS / 1000} seconds.` };
    return { kind: "no_service", said: said || `secret-tool ended with code ${result.code}.` };
  }

  return {
    async isAvailable() {
      return (await trouble()) === undefined;
    },
    trouble,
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
