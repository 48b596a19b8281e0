// A version's preview as the review pages ask for it, and the card shown in
// the player's place while the worker makes it.
import { skipToken, useQuery } from "@tanstack/react-query";
import type { PlainError } from "../../contracts/index.js";
import { formatClock, type PreviewAnswer, previewInput, type PreviewProgress, previewProgressKey, previewQuery } from "../ui/index.js";
import "./preview.css";

export interface PreviewState {
  data: PreviewAnswer | undefined;
  error: PlainError | undefined;
  isPending: boolean;
  refetch: () => Promise<unknown>;
  progress: PreviewProgress | null;
}

export function usePreview(root: string, version: number, colour = true): PreviewState {
  const input = previewInput(root, version, colour);
  const answer = useQuery<PreviewAnswer, PlainError>(previewQuery(input));
  // Never fetched: only the progress events of the request write this slot.
  const slot = useQuery<PreviewProgress>({ queryKey: previewProgressKey(input), queryFn: skipToken, staleTime: Number.POSITIVE_INFINITY });
  return {
    data: answer.data,
    error: answer.error ?? undefined,
    isPending: answer.isPending,
    refetch: answer.refetch,
    progress: slot.data ?? null,
  };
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
