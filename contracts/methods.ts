// The method table `channel`: every request a page can make of the application,
// with the shape of its input and of its output, in table order. The main
// process, the worker and the pages all check against it; a checked value is
// also completed (defaults filled in, trims applied).
import type { z } from "zod";
import { appMethods, type MethodEntry } from "./methods-app.js";
import { reviewMethods } from "./methods-review.js";
import { ContractError, describeIssues } from "./validate.js";

export { empty, method, rooted, version, type MethodEntry } from "./methods-app.js";

export const channel = { ...appMethods, ...reviewMethods } satisfies Record<string, MethodEntry>;
type Channel = typeof channel;
export type MethodName = keyof Channel;

/** The table's method names in table order; a request for any other name is refused. */
export const METHODS = Object.freeze(Object.keys(channel)) as readonly [MethodName, ...MethodName[]];

/** The methods the main process answers itself, in table order; every other method goes to the worker. */
export const MAIN_METHODS = Object.freeze([
  "app.settings.get",
  "app.settings.set",
  "app.cache.empty",
  "app.checks",
  "app.revealLogs",
  "app.saveReport",
  "account.status",
  "account.sendCode",
  "account.signIn",
  "account.signOut",
  "files.pick",
  "files.reveal",
  "files.revealProject",
  "files.copy",
  "files.chooserList",
  "files.chooserAnswer",
] as const satisfies readonly MethodName[]);
export type MainMethod = (typeof MAIN_METHODS)[number];

/** A method's input as checked: what a handler receives. */
export type MethodInput<M extends MethodName> = z.output<Channel[M]["input"]>;
/** A method's output as checked: what the caller receives. */
export type MethodOutput<M extends MethodName> = z.output<Channel[M]["output"]>;
/** A method's input as a sender may give it, before defaults are filled in. */
export type MethodInputSent<M extends MethodName> = z.input<Channel[M]["input"]>;
/** A method's output as a handler may give it, before defaults are filled in. */
export type MethodOutputSent<M extends MethodName> = z.input<Channel[M]["output"]>;

export function isMethodName(name: unknown): name is MethodName {
  return typeof name === "string" && Object.hasOwn(channel, name);
}

const mainMethods: ReadonlySet<string> = new Set(MAIN_METHODS);

export function isMainMethod(name: unknown): name is MainMethod {
  return typeof name === "string" && mainMethods.has(name);
}

function entryOf(name: string): MethodEntry {
  if (!isMethodName(name)) throw new ContractError(name, [], `There is no method ${name}.`);
  return channel[name];
}

/**
 * Checks and completes a method's input. A misfit throws a `ContractError`
 * whose message is "The request <method> was not valid: <problems>".
 */
export function checkInput<M extends MethodName>(name: M, input: unknown): MethodInput<M> {
  const result = entryOf(name).input.safeParse(input);
  if (result.success) return result.data as MethodInput<M>;
  const what = `the request ${name}`;
  throw new ContractError(what, result.error.issues, `The request ${name} was not valid: ${describeIssues(result.error)}`);
}

/**
 * Checks and completes a method's output. A misfit throws a `ContractError`
 * whose message is "The answer to <method> did not match what was expected: <problems>".
 */
export function checkOutput<M extends MethodName>(name: M, output: unknown): MethodOutput<M> {
  const result = entryOf(name).output.safeParse(output);
  if (result.success) return result.data as MethodOutput<M>;
  const what = `the answer to ${name}`;
  throw new ContractError(what, result.error.issues, `The answer to ${name} did not match what was expected: ${describeIssues(result.error)}`);
}
