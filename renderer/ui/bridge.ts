// The three plain calls over the page bridge: `call`, `cancel` and `on`. Every
// page reaches the main process and the worker through these alone. A call
// fails with a plain error, whatever went wrong on the way.
import type { Ostrel } from "../../bridge/index.js";
import { type Event, type MethodInputSent, type MethodName, type MethodOutput, plainErrorSchema, type PlainError } from "../../contracts/index.js";

declare global {
  interface Window {
    /** The page bridge; absent only when the page runs outside the app. */
    readonly ostrel?: Ostrel;
  }
}

/** The page bridge, or undefined when the page runs without it. */
export function theBridge(): Ostrel | undefined {
  return typeof window === "undefined" ? undefined : window.ostrel;
}

/** The bridge's platform name ("darwin", "win32" …), or undefined. */
export function bridgePlatform(): string | undefined {
  const platform = theBridge()?.platform;
  return typeof platform === "string" && platform !== "" ? platform : undefined;
}

/** The failure of a call made while the page has no bridge. */
export const NO_BRIDGE: PlainError = Object.freeze({
  kind: "unknown",
  what: "This page cannot reach Ostrel.",
  todo: "Close Ostrel and open it again.",
  details: "The page runs without the Ostrel bridge.",
});

/**
 * A failure as a plain error: the bridge fails with the reply's plain error
 * itself; anything else (the socket closed, a refused request) is told in the
 * same form, with its own words as the details.
 */
export function asPlainError(failure: unknown): PlainError {
  const plain = plainErrorSchema.safeParse(failure);
  if (plain.success) return plain.data;
  const details = failure instanceof Error ? failure.message : String(failure);
  return {
    kind: "unknown",
    what: "Ostrel could not answer this page.",
    todo: "Try again. If it keeps happening, close Ostrel and open it again.",
    details,
  };
}

/** Sends one request and gives its output; fails with the reply's plain error. */
export async function call<M extends MethodName>(method: M, input: MethodInputSent<M>, requestId?: string): Promise<MethodOutput<M>> {
  const bridge = theBridge();
  if (bridge === undefined) throw { ...NO_BRIDGE };
  try {
    return await bridge.call(method, input, requestId);
  } catch (failure) {
    throw asPlainError(failure);
  }
}

/** Asks the main process to stop the call with that id; answers nothing. */
export function cancel(requestId: string): void {
  theBridge()?.cancel(requestId);
}

/** Every event of the event channel to the listener; the end of the subscription, or nothing without a bridge. */
export function on(listener: (event: Event) => void): (() => void) | undefined {
  return theBridge()?.on(listener);
}
