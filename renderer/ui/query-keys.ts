// The query keys: the answer of method M for input I is held under
// [QUERY_KEY[M], I]. The constants are derived from the method table's names
// as its lists of read and write methods hold them (every method is in one, as
// their types check), so a method added there has its key at once, and the
// pages never build the table's schemas to know its names.
import { type MethodInputSent, type MethodName, READ_METHODS, STALE_AFTER } from "../../contracts/index.js";

/** "app.settings.get" → "APP_SETTINGS_GET", "setup.addPremiereReference" → "SETUP_ADD_PREMIERE_REFERENCE". */
export function queryKeyConstant(method: string): string {
  return method
    .replace(/\./g, "_")
    .replace(/([a-z])([A-Z])/g, "$1_$2")
    .toUpperCase();
}

const NAMES: readonly string[] = [...READ_METHODS, ...Object.keys(STALE_AFTER)];

export const QUERY_KEY: Readonly<Record<MethodName, string>> = Object.freeze(
  Object.fromEntries(NAMES.map((method) => [method, queryKeyConstant(method)])) as Record<MethodName, string>,
);

/** The key of one answer. */
export function ostrelKey<M extends MethodName>(method: M, input: MethodInputSent<M>): readonly [string, MethodInputSent<M>] {
  return [QUERY_KEY[method], input] as const;
}

/** The key of a method alone: a prefix of every key of that method. */
export function ostrelKeyOf(method: MethodName): readonly [string] {
  return [QUERY_KEY[method]] as const;
}
