// A call that reports progress: it carries a request id of the page's making,
// follows the progress events of that id only, and shows nothing of them
// once the call has ended, whatever its outcome.
import { useCallback, useRef, useState } from "react";
import { type FootageProgress, type MethodInputSent, type MethodName, type MethodOutput } from "../../contracts/index.js";
import { call, cancel as cancelCall, on } from "./bridge.js";

export interface Progress {
  done: number;
  total: number;
  message?: string;
  footage?: FootageProgress;
}

export interface ProgressCall {
  progress: Progress | undefined;
  run: <M extends MethodName>(method: M, input: MethodInputSent<M>) => Promise<MethodOutput<M>>;
  cancel: () => void;
}

export function useProgressCall(): ProgressCall {
  const [progress, setProgress] = useState<Progress | undefined>(undefined);
  /** The call under way: the latest one started. */
  const current = useRef<string | undefined>(undefined);

  const run = useCallback(async <M extends MethodName>(method: M, input: MethodInputSent<M>) => {
    const id = crypto.randomUUID();
    current.current = id;
    setProgress({ done: 0, total: 0 });
    const stop = on((event) => {
      if (event.kind !== "progress" || event.requestId !== id || current.current !== id) return;
      setProgress({
        done: event.done,
        total: event.total,
        ...(event.message === undefined ? {} : { message: event.message }),
        ...(event.footage === undefined ? {} : { footage: event.footage }),
      });
    });
    try {
      return await call(method, input, id);
    } finally {
      stop?.();
      if (current.current === id) {
        current.current = undefined;
        setProgress(undefined);
      }
    }
  }, []);

  const cancel = useCallback(() => {
    if (current.current !== undefined) cancelCall(current.current);
  }, []);

  return { progress, run, cancel };
}
