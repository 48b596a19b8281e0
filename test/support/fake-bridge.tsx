// A fake page bridge for component tests: answers each method with what the
// test scripts, checks every input against the method table as the main
// process does, records the calls and cancels, and plays events to the page.
// `renderPage` draws an element inside a fresh query cache and the toast area,
// under the focus keeper, as the app draws its screens.
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { render, type RenderResult } from "@testing-library/react";
import type { ReactElement } from "react";
import { Toaster } from "sonner";
import type { LaunchScreen, Ostrel } from "../../bridge/bridge.js";
import type { Event } from "../../contracts/envelopes.js";
import { checkInput, type MethodInputSent, type MethodName, type MethodOutput } from "../../contracts/methods.js";
import type { PlainError } from "../../contracts/plain-error.js";
import { refusalWords } from "../../contracts/text-fields.js";
import { makeQueryClient } from "../../renderer/shell/query-client.js";
import { ROOM_PANELS } from "../../renderer/shell/room-panels.js";
import { useFocusKeeper } from "../../renderer/ui/focus-keeper.js";
import { RoomPanelsProvider } from "../../renderer/ui/room-panels.js";

export type FakeAnswer<M extends MethodName> = (input: MethodInputSent<M>, requestId: string) => MethodOutput<M> | Promise<MethodOutput<M>>;

export interface FakeCall {
  method: MethodName;
  input: unknown;
  requestId: string;
}

export function plainError(what: string, extra: Partial<PlainError> = {}): PlainError {
  return { kind: "unknown", what, todo: "Try again.", details: "", ...extra };
}

export class FakeBridge implements Ostrel {
  readonly calls: FakeCall[] = [];
  readonly cancelled: string[] = [];
  readonly launchScreen: LaunchScreen = "skip";
  platform?: string;
  private readonly answers = new Map<MethodName, FakeAnswer<MethodName>>();
  private readonly listeners = new Set<(event: Event) => void>();

  constructor(platform?: string) {
    if (platform !== undefined) this.platform = platform;
  }

  /** Scripts the answer of a method; a thrown value (a plain error) fails the call. */
  answer<M extends MethodName>(method: M, answer: FakeAnswer<M>): this {
    this.answers.set(method, answer as unknown as FakeAnswer<MethodName>);
    return this;
  }

  callsOf(method: MethodName): FakeCall[] {
    return this.calls.filter((entry) => entry.method === method);
  }

  async call<M extends MethodName>(method: M, input: MethodInputSent<M>, requestId?: string): Promise<MethodOutput<M>> {
    const id = requestId ?? crypto.randomUUID();
    this.calls.push({ method, input, requestId: id });
    try {
      checkInput(method, input);
    } catch (error) {
      // As the main process refuses it: in the field's own words when it has them.
      const words = refusalWords(error);
      const details = (error as Error).message;
      throw words === undefined
        ? plainError("Ostrel could not read this request.", { details })
        : plainError(words.what, { todo: words.todo, details });
    }
    const answer = this.answers.get(method);
    if (answer === undefined) throw plainError(`No answer scripted for ${method}.`);
    return (await answer(input as never, id)) as MethodOutput<M>;
  }

  cancel(requestId: string): void {
    this.cancelled.push(requestId);
  }

  on(listener: (event: Event) => void): () => void {
    const own = (event: Event): void => listener(event);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Sends an event to every listener of the page. */
  emit(event: Event): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/** Puts the bridge on the page's window (or takes it away with undefined). */
export function installBridge(bridge: Ostrel | undefined): void {
  Object.defineProperty(window, "ostrel", { value: bridge, configurable: true, writable: true });
}

/** A promise with its settle functions, for answers a test releases by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The app's focus keeper, which watches the whole page. */
function FocusKeeper(): null {
  useFocusKeeper();
  return null;
}

export function renderPage(element: ReactElement, client: QueryClient = makeQueryClient()): RenderResult & { client: QueryClient } {
  const result = render(
    <QueryClientProvider client={client}>
      <FocusKeeper />
      <RoomPanelsProvider panels={ROOM_PANELS}>{element}</RoomPanelsProvider>
      <Toaster />
    </QueryClientProvider>,
  );
  return { ...result, client };
}
