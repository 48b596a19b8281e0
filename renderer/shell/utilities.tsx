// Small functions and elements many screens share: copying with a toast, the
// names of the system's file browser and command key, the information button,
// and the line that quotes the editor's own notes.
import { Info } from "lucide-react";
import { Tooltip } from "radix-ui";
import type { ReactNode } from "react";
import { toast } from "sonner";
import { quotedNotes } from "../../contracts/index.js";
import { bridgePlatform, call } from "./bridge.js";
import "./utilities.css";

/** The most characters of a copied text that a toast shows. */
export const SHOWN = 60;
/** The opening of a line that quotes the editor's notes. */
export const LEAD_IN = "Because you said: ";

/** The text itself when it has at most `SHOWN` characters, else "…" and its last 59. */
export function shortened(text: string): string {
  const characters = Array.from(text);
  if (characters.length <= SHOWN) return text;
  return `…${characters.slice(-(SHOWN - 1)).join("")}`;
}

export interface CopyWords {
  /** The success toast's title. */
  done: string;
  /** What to select by hand when copying fails ("the path and copy it"). */
  byHand: string;
}

/** Puts the text on the clipboard with a toast; never fails to its caller. */
export async function copyText(text: string, { done, byHand }: CopyWords): Promise<void> {
  try {
    await call("files.copy", { text });
  } catch {
    toast.error(`Could not copy. Select ${byHand} by hand.`);
    return;
  }
  toast.success(done, { description: shortened(text) });
}

/** "Explorer" on Windows, "Finder" elsewhere. */
export function fileBrowserName(platform: string | undefined = bridgePlatform()): string {
  return platform === "win32" ? "Explorer" : "Finder";
}

/** "Ctrl" on Windows, "⌘" elsewhere. */
export function commandKey(platform: string | undefined = bridgePlatform()): string {
  return platform === "win32" ? "Ctrl" : "⌘";
}

/** "Because you said:" emphasised, then every note in double quotes, joined by ", ", and a full stop. */
export function BecauseYouSaid({ notes }: { notes: readonly string[] }) {
  return (
    <span className="because-you-said">
      <strong className="because-you-said__lead">Because you said:</strong> {quotedNotes(notes)}
    </span>
  );
}

/** A line that may quote the editor: with the lead-in, the quote; otherwise the text and `end`. */
export function withBecause(text: string, end = ""): ReactNode {
  if (text.startsWith(LEAD_IN)) return <BecauseYouSaid notes={[text.slice(LEAD_IN.length)]} />;
  return `${text}${end}`;
}

/** A small information button whose tooltip tells about something. */
export function InfoTip({ about, text }: { about: string; text: string }) {
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <button type="button" className="info-tip" aria-label={`About ${about}`}>
            <Info size={14} aria-hidden="true" />
          </button>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="info-tip__content" sideOffset={6} collisionPadding={8}>
            {text}
            <Tooltip.Arrow className="info-tip__arrow" />
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
