// A version's preview as the review pages ask for it, and the card shown in
// the player's place while the worker makes it.
import { skipToken, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useState } from "react";
import type { PlainError } from "../../contracts/index.js";
import {
  formatClock,
  type PreviewAnswer,
  previewInput,
  type PreviewProgress,
  previewProgressKey,
  previewQuery,
  recheckPreview,
} from "../ui/index.js";
import "./preview.css";

export interface PreviewState {
  data: PreviewAnswer | undefined;
  error: PlainError | undefined;
  isPending: boolean;
  refetch: () => Promise<unknown>;
  /** Asks again because its answer would not play: the worker checks the file and makes it afresh when it cannot be played. */
  recheck: () => Promise<unknown>;
  progress: PreviewProgress | null;
}

export function usePreview(root: string, version: number, colour = true): PreviewState {
  const client = useQueryClient();
  const input = previewInput(root, version, colour);
  const answer = useQuery<PreviewAnswer, PlainError>(previewQuery(input));
  // Never fetched: only the progress events of the request write this slot.
  const slot = useQuery<PreviewProgress>({ queryKey: previewProgressKey(input), queryFn: skipToken, staleTime: Number.POSITIVE_INFINITY });
  const recheck = useCallback(() => recheckPreview(client, previewInput(root, version, colour)), [client, root, version, colour]);
  return {
    data: answer.data,
    error: answer.error ?? undefined,
    isPending: answer.isPending,
    refetch: answer.refetch,
    recheck,
    progress: slot.data ?? null,
  };
}

/** What the review pages say of a preview the worker answered but the page cannot play: its file has gone or cannot be decoded. */
export function unplayablePreview(version: number, detail: string): PlainError {
  return {
    kind: "unknown",
    what: `Ostrel cannot play the preview of version ${version}.`,
    todo: "Try again: Ostrel checks the preview and makes it again when it cannot be played.",
    details: detail,
  };
}

export interface UnplayableState {
  /** What the page engine said when the preview's address would not play, or nothing while it plays. */
  detail: string | undefined;
  /** For the player: the video at the preview's address cannot be played. */
  onBroken: (detail: string) => void;
  /** Asks for the preview again with a check, then gives its address another player. */
  retry: () => void;
}

/**
 * Whether the preview's answer would not play. It belongs to the address: a preview answered again under
 * a new address (made afresh, or made with another recording) is given a player again.
 */
export function useUnplayable(preview: PreviewState): UnplayableState {
  const [broken, setBroken] = useState<{ url: string; detail: string } | null>(null);
  const url = preview.data?.url;
  const { recheck } = preview;
  const onBroken = useCallback(
    (detail: string) => {
      if (url !== undefined) setBroken({ url, detail });
    },
    [url],
  );
  const retry = useCallback(() => {
    // The answer is dropped at once, so the screen shows the preview being prepared; the answer that
    // comes, even at the same address, gets a player of its own. A failure shows as the preview's own.
    void recheck().catch(() => undefined);
    setBroken(null);
  }, [recheck]);
  return { detail: broken !== null && broken.url === url ? broken.detail : undefined, onBroken, retry };
}

interface PreparingPreviewProps {
  progress: PreviewProgress | null;
  version?: number;
  /** False keeps the card empty, so that the layout does not jump. */
  show: boolean;
}

/** The share of the preview made, 0 to 100. */
function preparedPercent(progress: PreviewProgress | null): number {
  if (progress === null || progress.total <= 0) return 0;
  return Math.min(100, Math.max(0, (progress.done / progress.total) * 100));
}

export function PreparingPreview({ progress, version, show }: PreparingPreviewProps) {
  if (!show) return <div className="preparing" />;
  const title = version === undefined ? "Preparing the preview" : `Preparing the preview of version ${version}`;
  const percent = preparedPercent(progress);
  const ready = progress !== null && progress.total > 0;
  return (
    <div className="preparing" role="status">
      <p className="preparing__title">{title}</p>
      <div className="preparing__bar" role="progressbar" aria-label={title} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)}>
        <div className="preparing__fill" style={{ width: `${percent}%` }} />
      </div>
      <p className="preparing__done numbers">{ready ? `${formatClock(progress.done)} of ${formatClock(progress.total)} ready` : "Starting"}</p>
      <p className="muted">This happens once for each version.</p>
    </div>
  );
}
