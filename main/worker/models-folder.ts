// Where the worker's model files live: the MODELS setting, else the models
// folder in the person's cache folder of the home folder (the older "varn" one
// when only that exists). In a packaged application the models ship with it and
// are never fetched; a missing or damaged one is then the application's fault.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { envSetting, type Env } from "../../engine/project/env.js";
import { FriendlyError } from "../../engine/project/errors.js";

/** The models folder of this environment. */
export function modelsDir(env: Env = process.env, home: string = homedir()): string {
  const setting = envSetting("MODELS", env);
  if (setting) return setting;
  const current = join(home, ".cache", "ostrel", "models");
  const older = join(home, ".cache", "varn", "models");
  return !existsSync(current) && existsSync(older) ? older : current;
}

/** Whether the model files ship with the application. */
export function modelsBundled(env: Env = process.env): boolean {
  return env.OSTREL_MODELS_BUNDLED === "1";
}

/** The failure for model files that ship with the application and are missing or damaged. */
export function bundledModelsError(): FriendlyError {
  return new FriendlyError("Ostrel's own files are missing or damaged.", "Install Ostrel again.");
}
