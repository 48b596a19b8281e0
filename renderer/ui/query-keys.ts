// The query keys: the answer of method M for input I is held under
// [QUERY_KEY[M], I]. The constants are derived from the method table, so a
// method added there has its key at once.
import { METHODS, type MethodInputSent, type MethodName } from "../../contracts/index.js";

/** "app.settings.get" → "APP_SETTINGS_GET", "setup.addPremiereReference" → "SETUP_ADD_PREMIERE_REFERENCE". */
export function queryKeyConstant(method: string): string {
  return method
    .replace(/\./g, "_")
    .replace(/([a-z])([A-Z])/g, "$1_$2")
    .toUpperCase();
}

export const QUERY_KEY: Readonly<Record<MethodName, string>> = Object.freeze(
  Object.fromEntries(METHODS.map((method) => [method, queryKeyConstant(method)])) as Record<MethodName, string>,
);

/** The key of one answer. */
export function ostrelKey<M extends MethodName>(method: M, input: MethodInputSent<M>): readonly [string, MethodInputSent<M>] {
  return [QUERY_KEY[method], input] as const;
}

/** The key of a method alone: a prefix of every key of that method. */
export function ostrelKeyOf(method: MethodName): readonly [string] {
  return [QUERY_KEY[method]] as const;
}
