// Cached answers and changes: `useOstrel` holds the answer of a method for an
// input under its query key, shared by every use of the same method and
// input; `useOstrelMutation` makes a change through one method and, once it
// succeeds, fetches again the answers the method table says it made stale.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { type MethodInputSent, type MethodName, type MethodOutput, type PlainError } from "../../contracts/index.js";
import { call } from "./bridge.js";
import { ostrelKey } from "./query-keys.js";
import { refreshAfter } from "./refresh-after.js";

interface OstrelQueryOptions<M extends MethodName, T> {
  /** What this use sees of the shared answer; the held answer stays whole. */
  select?: (answer: MethodOutput<M>) => T;
  /** False: this use starts no fetch. */
  enabled?: boolean;
  /** "always": fetch again every time a screen that uses it is shown. */
  refetchOnMount?: "always";
  /** Milliseconds the answer stays fresh for this use, or a function of the held answer. */
  staleTime?: number | ((answer: MethodOutput<M> | undefined) => number);
  /** While the use is shown, fetch again after this many milliseconds (false: not). */
  refetchInterval?: (answer: MethodOutput<M> | undefined) => number | false;
  /** How a new answer keeps the unchanged parts of the held one (a deep comparison unless given). */
  structuralSharing?: (held: MethodOutput<M> | undefined, answer: MethodOutput<M>) => MethodOutput<M>;
}

export interface OstrelQuery<T> {
  data: T | undefined;
  error: PlainError | undefined;
  isPending: boolean;
  isFetching: boolean;
  refetch: () => Promise<unknown>;
}

export function useOstrel<M extends MethodName, T = MethodOutput<M>>(
  method: M,
  input: MethodInputSent<M>,
  options: OstrelQueryOptions<M, T> = {},
): OstrelQuery<T> {
  const { select, enabled, refetchOnMount, staleTime, refetchInterval, structuralSharing } = options;
  const query = useQuery<MethodOutput<M>, PlainError, T>({
    queryKey: ostrelKey(method, input),
    queryFn: () => call(method, input),
    ...(select === undefined ? {} : { select }),
    ...(enabled === undefined ? {} : { enabled }),
    ...(refetchOnMount === undefined ? {} : { refetchOnMount }),
    ...(staleTime === undefined ? {} : { staleTime: typeof staleTime === "number" ? staleTime : (held) => staleTime(held.state.data) }),
    ...(refetchInterval === undefined ? {} : { refetchInterval: (held) => refetchInterval(held.state.data) }),
    ...(structuralSharing === undefined
      ? {}
      : { structuralSharing: (held: unknown, answer: unknown) => structuralSharing(held as MethodOutput<M> | undefined, answer as MethodOutput<M>) }),
  });
  return {
    data: query.data,
    error: query.error ?? undefined,
    isPending: query.isPending,
    isFetching: query.isFetching,
    refetch: query.refetch,
  };
}

interface MutateCallbacks<M extends MethodName> {
  onSuccess?: (output: MethodOutput<M>) => void;
  onError?: (error: PlainError) => void;
}

interface OstrelMutation<M extends MethodName> {
  mutate: (input: MethodInputSent<M>, callbacks?: MutateCallbacks<M>) => void;
  /** Resolves once the change is made and the answers it made stale are fetched again. */
  mutateAsync: (input: MethodInputSent<M>) => Promise<MethodOutput<M>>;
  isPending: boolean;
  error: PlainError | undefined;
  data: MethodOutput<M> | undefined;
  variables: MethodInputSent<M> | undefined;
  reset: () => void;
}

export function useOstrelMutation<M extends MethodName>(method: M): OstrelMutation<M> {
  const client = useQueryClient();
  // Each change's fetches again, by its input, for `mutateAsync` to wait for.
  const [refreshing] = useState(() => new WeakMap<object, Promise<void>>());
  const mutation = useMutation<MethodOutput<M>, PlainError, MethodInputSent<M>>({
    mutationFn: (input) => call(method, input),
    // Not awaited: a caller's own success follows at once, while the answers are fetched.
    onSuccess: (_output, input) => {
      refreshing.set(input as object, refreshAfter(client, method));
    },
  });
  return {
    mutate: (input, callbacks) =>
      mutation.mutate(input, {
        ...(callbacks?.onSuccess ? { onSuccess: (output: MethodOutput<M>) => callbacks.onSuccess?.(output) } : {}),
        ...(callbacks?.onError ? { onError: (error: PlainError) => callbacks.onError?.(error) } : {}),
      }),
    mutateAsync: async (input) => {
      const output = await mutation.mutateAsync(input);
      await refreshing.get(input as object);
      return output;
    },
    isPending: mutation.isPending,
    error: mutation.error ?? undefined,
    data: mutation.data,
    variables: mutation.variables,
    reset: mutation.reset,
  };
}
