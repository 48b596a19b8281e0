// The worker's handler table: one handler for every method of the method
// table. For now only app.busy is answered; every other worker method refuses
// with the plain error that Ostrel cannot do that yet, and the methods of the
// main process refuse as they always will.
import { MAIN_METHODS, METHODS, type MethodName } from "../../contracts/methods.js";
import { FriendlyError } from "../../engine/project/errors.js";
import { anyProjectBusy } from "../../engine/project/holds.js";
import type { Handler, HandlerTable } from "./request-server.js";

export const NOT_YET = {
  what: "Ostrel cannot do that yet.",
  todo: "This part of Ostrel is still being made.",
} as const;

export const MAIN_ONLY = "This method belongs to the main process, not the worker.";

const answeredByMain: Handler<MethodName> = () => {
  throw new Error(MAIN_ONLY);
};

const notYet: Handler<MethodName> = () => {
  throw new FriendlyError(NOT_YET.what, NOT_YET.todo);
};

export function handlerTable(): HandlerTable {
  const mainMethods: ReadonlySet<string> = new Set(MAIN_METHODS);
  const table = Object.fromEntries(
    METHODS.map((name) => [name, mainMethods.has(name) ? answeredByMain : notYet]),
  ) as HandlerTable;
  table["app.busy"] = () => ({ busy: anyProjectBusy() });
  return table;
}
