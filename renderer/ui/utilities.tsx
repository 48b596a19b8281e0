// Small functions and elements many screens share: copying with a toast, the
// names of the system's file browser and command key, the information button,
// and the line that quotes the editor's own notes.
import { Info } from "lucide-react";
import { Tooltip } from "radix-ui";
import { Fragment, type ReactNode } from "react";
import { toast } from "sonner";
import { COPY_MAX_LENGTH, withoutDirectionControls } from "../../contracts/index.js";
import { bridgePlatform, call } from "./bridge.js";
import "./utilities.css";

/** The most characters of a copied text that a toast shows. */
const SHOWN = 60;
/** The opening of a line that quotes the editor's notes. */
const LEAD_IN = "Because you said: ";

/** The text itself when it has at most `SHOWN` characters, else "…" and its last 59. */
export function shortened(text: string): string {
  const characters = Array.from(text);
  if (characters.length <= SHOWN) return text;
  return `…${characters.slice(-(SHOWN - 1)).join("")}`;
}

interface CopyWords {
  /** The success toast's title. */
  done: string;
  /** What to select by hand when copying fails ("the path and copy it"). */
  byHand: string;
}

/** Copies through the page's own clipboard; false when the page may not. */
async function copyInPage(text: string): Promise<boolean> {
  // What the main process refuses to copy (nothing, or too much), the page does not copy either.
  if (text.length === 0 || text.length > COPY_MAX_LENGTH) return false;
  try {
    if (typeof navigator === "undefined" || navigator.clipboard === undefined) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts the text on the clipboard with a toast; never fails to its caller.
 * Where the system cannot copy (no clipboard program), the page's own
 * clipboard copies it; "Could not copy" only when both fail.
 */
export async function copyText(text: string, { done, byHand }: CopyWords): Promise<void> {
  let copied: boolean;
  try {
    await call("files.copy", { text });
    copied = true;
  } catch {
    copied = await copyInPage(text);
  }
  if (!copied) {
    toast.error(`Could not copy. Select ${byHand} by hand.`);
    return;
  }
  toast.success(done, { description: shortened(text) });
}

/** "Explorer" on Windows, "the file manager" on Linux, "Finder" elsewhere. */
export function fileBrowserName(platform: string | undefined = bridgePlatform()): string {
  if (platform === "win32") return "Explorer";
  return platform === "linux" ? "the file manager" : "Finder";
}

/** "Ctrl" on Windows and Linux, "⌘" elsewhere. */
export function commandKey(platform: string | undefined = bridgePlatform()): string {
  return platform === "win32" || platform === "linux" ? "Ctrl" : "⌘";
}

/** A shortcut's hint: "⌘1" with the Command key, "Ctrl+1" with Ctrl. */
export function shortcutHint(key: string, platform: string | undefined = bridgePlatform()): string {
  const command = commandKey(platform);
  return command === "⌘" ? `${command}${key}` : `${command}+${key}`;
}

/** "Because you said:" emphasised, then every note in double quotes, joined by ", ", and a full stop. */
export function BecauseYouSaid({ notes }: { notes: readonly string[] }) {
  return (
    <span className="because-you-said">
      <strong className="because-you-said__lead">Because you said:</strong> {quoted(notes)}
    </span>
  );
}

/** The notes as `quotedNotes` writes them, each note's own words isolated so that its direction stays its own. */
function quoted(notes: readonly string[]): ReactNode {
  return (
    <>
      {notes.map((note, index) => (
        <Fragment key={index}>
          {index > 0 && ", "}"<bdi>{note.trim().replace(/\.+$/, "")}</bdi>"
        </Fragment>
      ))}
      .
    </>
  );
}

/**
 * One of Ostrel's own sentences, which may quote a name someone stored: the page cannot tell where such a name
 * ends inside it, so the direction controls it brought are dropped (an override would turn the rest of the
 * sentence round), and the sentence is isolated in the left-to-right direction of Ostrel's words.
 */
export function Sentence({ text }: { text: string }) {
  return <bdi dir="ltr">{withoutDirectionControls(text)}</bdi>;
}

/**
 * Names someone wrote (people, cameras, files, episodes), joined by ", ", each in its own direction: a name
 * in another script, or one carrying a direction control, cannot turn the order of the words around it.
 */
export function Names({ names }: { names: readonly string[] }) {
  return (
    <>
      {names.map((name, index) => (
        <Fragment key={index}>
          {index > 0 && ", "}
          <bdi>{name}</bdi>
        </Fragment>
      ))}
    </>
  );
}

/** A line that may quote the editor: with the lead-in, the quote; otherwise the text and `end`. */
export function withBecause(text: string, end = ""): ReactNode {
  if (text.startsWith(LEAD_IN)) return <BecauseYouSaid notes={[text.slice(LEAD_IN.length)]} />;
  return (
    <>
      <Sentence text={text} />
      {end}
    </>
  );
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
