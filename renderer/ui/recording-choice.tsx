// What a camera recorded in, with the menu through which the editor says so
// when Ostrel guessed wrong or cannot tell.
import { ChevronDown } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import { type CameraRecording, RECORDING_CHOICES } from "../../contracts/index.js";
import { FailureCard } from "./failure-card.js";
import { useOstrelMutation } from "./use-ostrel.js";
import "../styles/menus.css";
import "./recording-choice.css";

/** The sentence of the control. */
export function recordingWords(recording: Pick<CameraRecording, "curve" | "source" | "label">): string {
  // The curve is tested first, so the lines below deal only with a null curve. A log type picked
  // by the editor ends "converted to normal colour (your choice)."; one from another source ends
  // without the brackets.
  if (recording.curve !== null)
    return `Recorded in ${recording.label}, converted to normal colour${recording.source === "person" ? " (your choice)" : ""}.`;
  // Only a suspicion: no curve is set, so the sentence asks the editor to choose instead of saying
  // that anything was converted.
  if (recording.source === "picture") return "May have been recorded in log: the picture is flat with grey blacks. If it was, choose the log type.";
  // A null curve from a person is an answer, not a gap, and is worded apart from the same finding
  // by other means below.
  if (recording.source === "person") return "Not log (your choice).";
  return "Not recorded in log.";
}

interface RecordingChoiceProps {
  root: string;
  /**
   * Sent with the change to say which cameras it is for; the name below is used only in the
   * button's spoken label, to tell several such buttons apart.
   */
  group: string;
  name: string;
  /**
   * Null and undefined are treated alike: nothing is drawn.
   */
  recording: CameraRecording | null | undefined;
  /**
   * Sent only when given: the key is left out of the input altogether, not passed as undefined.
   */
  version?: number;
}

/**
 * One choice is saved at a time: the button is disabled while a save is pending, and the failure
 * of an earlier save is hidden until the new one has ended. The sentence follows the recording
 * prop, not the item just picked, so it changes when the parent hands in the new recording.
 */
export function RecordingChoice({ root, group, name, recording, version }: RecordingChoiceProps) {
  // Called before the early return, because React needs the same hooks in the same order on each
  // render, and recording may be missing on one render and there on the next.
  const save = useOstrelMutation("setup.setRecording");
  if (recording === null || recording === undefined) return null;
  // Chooses the button's words, not the menu, which is the same either way. A known curve or a
  // suspicious picture gives "Change"; a null curve with source "person" gives "It was recorded in
  // log", the opposite of the sentence beside it.
  const change = recording.curve !== null || recording.source === "picture";
  return (
    <div className="recording">
      <div className="recording__line">
        <p className="recording__words">{recordingWords(recording)}</p>
        <DropdownMenu.Root>
          <DropdownMenu.Trigger asChild>
            <button
              type="button"
              className="button button--outline button--small"
              aria-label={change ? `Change what it was recorded in, ${name}` : `It was recorded in log: change what it was recorded in, ${name}`}
              disabled={save.isPending}
            >
              {change ? "Change" : "It was recorded in log"}
              <ChevronDown size={14} aria-hidden="true" />
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu recording__menu" align="start" sideOffset={4}>
              <DropdownMenu.Label className="menu__label">Recorded in</DropdownMenu.Label>
              {RECORDING_CHOICES.map((choice) => (
                <DropdownMenu.Item
                  key={choice.label}
                  className="menu__item"
                  onSelect={() =>
                    save.mutate({ root, group, curve: choice.curve, gamut: choice.gamut, ...(version === undefined ? {} : { version }) })
                  }
                >
                  {choice.label}
                </DropdownMenu.Item>
              ))}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
      {save.isPending && (
        <p className="recording__saving muted" role="status">
          Saving and grading the cameras again
        </p>
      )}
      {save.error !== undefined && !save.isPending && <FailureCard error={save.error} />}
    </div>
  );
}
