// The program's own settings: the default projects root, the local settings
// file of development, the model-service key variables and the headers of
// every Ostrel server request. Nothing here keeps state: every call reads the
// environment as it is then.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { envSetting, isMissing, pathFor, realHost, type Env, type Host } from "../base/index.js";

/** The model-service key variables, whose values are never shown. */
const KEY_VARIABLES = ["ANTHROPIC_API_KEY", "ANTHROPIC_WORKSPACE_ID", "GEMINI_API_KEY", "ELEVENLABS_API_KEY", "OPENAI_API_KEY"] as const;

const APP_VERSION_ENV = "OSTREL_APP_VERSION";
const APP_VERSION_HEADER = "x-ostrel-app-version";

/** The projects root of the stage commands. */
export function projectsRoot(env: Env = process.env, host: Pick<Host, "platform" | "exists"> = realHost): string {
  const setting = envSetting("PROJECTS", env);
  if (setting) return setting;
  const downloads = pathFor(host.platform).join(homedir(), "repos", "downloads");
  const current = pathFor(host.platform).join(downloads, "ostrel-projects");
  const older = pathFor(host.platform).join(downloads, "varn-projects");
  return !host.exists(current) && host.exists(older) ? older : current;
}

/** The default local settings file: `.env.local` at the root of the program's folder. */
const DEFAULT_ENV_FILE = fileURLToPath(new URL("../../.env.local", import.meta.url));

const SETTING_LINE = /^\s*(?:export\s+)?([A-Z0-9_]+)\s*=\s*([\s\S]*?)\s*$/;

/**
 * Names the local settings file never sets: the tool and model paths, the
 * file setting itself, the server settings the main process keeps from the
 * worker, and what changes how programs start and what they load: every
 * search path (PATH, NODE_PATH, LD_LIBRARY_PATH, any other "…PATH"), the
 * dynamic loader's settings (LD_…, DYLD_…) and NODE_OPTIONS. (The key names
 * follow the `keys` option.)
 */
const NEVER_FROM_FILE =
  /^(?:(?:OSTREL|VARN)_(?:FFMPEG|MODELS|MODELS_BUNDLED|ENV_FILE|API_URL|CHAT_VIA_SERVER|DEV_API_TOKEN|DEV_BEATS_AS_JOBS|SERVER_AUDIO|SERVER_TOKEN)|\w*PATH|PATHEXT|LD_\w+|DYLD_\w+|NODE_OPTIONS)$/i;

/** Names of model-service keys and workspace ids under any service's name, compared without regard to case. */
const KEY_NAME = /(?:_API_KEY|_WORKSPACE_ID)$/i;

/**
 * Names whose values are secrets: every key or workspace id name, and the
 * server and development tokens under either spelling.
 */
const SECRET_VARIABLE = /(?:_API_KEY|_WORKSPACE_ID)$|^(?:OSTREL|VARN)_(?:SERVER_TOKEN|DEV_API_TOKEN)$/i;

/** The non-empty values of every variable whose name is a secret's. */
export function secretVariableValues(env: Env = process.env): string[] {
  return Object.entries(env).flatMap(([name, value]) => (value && SECRET_VARIABLE.test(name) ? [value] : []));
}

/** Whether this is the worker of a packaged application, which never reads a local settings file. */
function packagedWorker(env: Env): boolean {
  return envSetting("MODELS_BUNDLED", env) === "1";
}

interface LoadOptions {
  /** False leaves the model-service key variables out. */
  keys: boolean;
}

/**
 * Adds the NAME=value lines of the local settings file to the environment.
 * What the environment already holds always wins; of two lines for one name the
 * first wins. A missing file is skipped; an unreadable one fails the call. The
 * file never sets the tool paths, the server settings or (without `keys`) any
 * key, and the worker of a packaged application reads none.
 */
export function loadLocalEnv(env: Env = process.env, options: LoadOptions): void {
  if (packagedWorker(env)) return;
  const named = envSetting("ENV_FILE", env);
  const file = named ?? DEFAULT_ENV_FILE;
  if (file === "") return;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const line of text.split("\n")) {
    const match = SETTING_LINE.exec(line);
    if (!match) continue;
    const [, name = "", raw = ""] = match;
    if (Object.hasOwn(env, name) && env[name] !== undefined) continue;
    if (NEVER_FROM_FILE.test(name) || (!options.keys && KEY_NAME.test(name))) continue;
    env[name] = raw.replace(/^["']/, "").replace(/["']$/, "");
  }
}

/** The non-empty values of the key variables, in the order of the list. */
export function configuredSecrets(env: Env = process.env): string[] {
  return KEY_VARIABLES.map((name) => env[name]).filter((value): value is string => !!value);
}

/** The app version, trimmed, or none. */
export function appVersion(env: Env = process.env): string | undefined {
  const value = env[APP_VERSION_ENV]?.trim();
  return value ? value : undefined;
}

function appVersionHeaders(env: Env = process.env): Record<string, string> {
  const version = appVersion(env);
  return version ? { [APP_VERSION_HEADER]: version } : {};
}

/**
 * The headers of a request to the Ostrel server: the further headers, then the
 * bearer token, then the app version. Names are put in lower case first, so a
 * caller's "Authorization" is replaced by the token's, never sent beside it.
 */
export function serverHeaders(token?: string, further: Record<string, string> = {}, env: Env = process.env): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(further)) headers[name.toLowerCase()] = value;
  if (token) headers.authorization = `Bearer ${token}`;
  Object.assign(headers, appVersionHeaders(env));
  return headers;
}

/** The demonstration pipeline's switch: on only when FAKE_PIPELINE (or its older name) is exactly "1". */
export function fakePipelineOn(env: Env = process.env): boolean {
  return envSetting("FAKE_PIPELINE", env) === "1";
}
