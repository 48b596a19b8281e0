// The page bridge: the one object a page can reach outside itself, given to
// every page as `ostrel`. It sends request envelopes and cancels to the main
// process and hands the main process's events to the page's listeners. Pure:
// the way to the main process is the transport it is given.
import type { Event, Reply, MethodInputSent, MethodName, MethodOutput } from "../contracts/index.js";

export const PLATFORM_ARGUMENT = "--ostrel-platform=";
export const LAUNCH_SCREEN_ARGUMENT = "--ostrel-launch-screen=";

export const LaunchScreen = { Play: "play", Skip: "skip", Frames: "frames" } as const;
export type LaunchScreen = (typeof LaunchScreen)[keyof typeof LaunchScreen];

/** How the bridge reaches the main process. */
export interface BridgeTransport {
  /** Sends one request envelope on the request channel and answers its reply. */
  invoke(envelope: unknown): Promise<Reply>;
  /** Sends a request id on the cancel channel. */
  sendCancel(id: string): void;
  /** Gives every event of the event channel to the listener; answers the unsubscribe function. */
  subscribe(listener: (event: Event) => void): () => void;
}

export interface Ostrel {
  /** Answers the reply's output; fails with the reply's plain error itself. */
  call<M extends MethodName>(method: M, input: MethodInputSent<M>, requestId?: string): Promise<MethodOutput<M>>;
  cancel(requestId: string): void;
  /** Answers the function that removes exactly this subscription. */
  on(listener: (event: Event) => void): () => void;
  readonly platform?: string;
  readonly launchScreen: LaunchScreen;
}

interface BridgeArguments {
  platform?: string;
  launchScreen: LaunchScreen;
}

function valueOf(argv: readonly string[], prefix: string): string | undefined {
  const found = argv.find((argument) => argument.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

/** Reads the page arguments: the first argument with each prefix counts. */
export function bridgeArguments(argv: readonly string[]): BridgeArguments {
  const platform = valueOf(argv, PLATFORM_ARGUMENT);
  const screen = valueOf(argv, LAUNCH_SCREEN_ARGUMENT);
  const launchScreen = screen === LaunchScreen.Skip || screen === LaunchScreen.Frames ? screen : LaunchScreen.Play;
  return platform === undefined || platform === "" ? { launchScreen } : { platform, launchScreen };
}

export function createBridge(transport: BridgeTransport, argv: readonly string[]): Ostrel {
  const { platform, launchScreen } = bridgeArguments(argv);
  const bridge: Ostrel = {
    async call(method, input, requestId) {
      const id = typeof requestId === "string" && requestId !== "" ? requestId : crypto.randomUUID();
      const envelope = input === undefined ? { id, method } : { id, method, input };
      const reply = await transport.invoke(envelope);
      if (reply.ok) return reply.output as MethodOutput<typeof method>;
      // The plain error itself, as the screens read it.
      throw reply.error;
    },
    cancel(requestId) {
      transport.sendCancel(requestId);
    },
    on(listener) {
      // A wrapper of its own, so that one listener given twice is two subscriptions.
      return transport.subscribe((event) => listener(event));
    },
    launchScreen,
    ...(platform === undefined ? {} : { platform }),
  };
  return Object.freeze(bridge);
}
