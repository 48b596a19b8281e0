// The "Clean up speech" section: one row per sound source and channel with
// its switch and whose choice it is, why, what has been cleaned, a menu to
// give the choice back to Ostrel or to clean whole files, and buttons to hear
// a stretch as recorded, cleaned and as exported. Hearing it cleaned where
// nothing is cleaned yet costs a sample: the section says the price and waits
// for the editor's yes before it spends. In the workspace it also sets how
// much room stays under cleaned camera sound.
import { useQueryClient } from "@tanstack/react-query";
import { Ellipsis, Play } from "lucide-react";
import { DropdownMenu, Slider, Switch } from "radix-ui";
import { useId, useRef, useState } from "react";
import type { CleanRow, MethodInputSent, MethodName, MethodOutput, PlainError } from "../../contracts/index.js";
import { asPlainError, call, FailureCard, formatUsd, mediaSource, ostrelKeyOf, useOstrel } from "../ui/index.js";
import "../styles/menus.css";
import "./speech-cleanup.css";

export type Clip = "original" | "cleaned" | "exported";
type Listened = MethodOutput<"sound.listen">;
type ListenInput = MethodInputSent<"sound.listen">;

const CLIP_WORDS: Readonly<Record<Clip, string>> = { original: "original", cleaned: "cleaned", exported: "as exported" };

export function cleanSwitchWords(row: Pick<CleanRow, "on" | "setting">): string {
  return `${row.on ? "On" : "Off"} (${row.setting === null ? "Ostrel's choice" : "your choice"})`;
}

export function cleanStatusWords(row: Pick<CleanRow, "state">): string | undefined {
  switch (row.state) {
    case "rejected":
      return "Could not line up, using the original";
    case "cleaned":
      return "Cleaned, kept";
    case "part":
      return "Cleaned in part; the rest when the next version is made";
    default:
      return undefined;
  }
}

/** What hearing a row cleaned costs first, in words. */
export function sampleWords(label: string, usd: number | null): string {
  const price = usd === null ? "" : `, for ${formatUsd(usd)}`;
  return `To hear ${label} cleaned, Ostrel first cleans a 30-second sample through Ostrel's server${price}. A sample once cleaned is never paid for again.`;
}

const keyOf = (row: Pick<CleanRow, "source" | "channel">): string => `${row.source}/${row.channel}`;

export interface SpeechCleanupProps {
  root: string;
  mode: "setup" | "project";
  editAt?: { v: number; t: number } | undefined;
}

interface Spend {
  row: CleanRow;
  clip: Clip;
  input: ListenInput;
  usd: number | null;
}

export function SpeechCleanup({ root, mode, editAt }: SpeechCleanupProps) {
  const client = useQueryClient();
  const view = useOstrel("sound.clean", { root });
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const [playing, setPlaying] = useState<{ url: string; label: string } | undefined>(undefined);
  const [listening, setListening] = useState<{ key: string; clip: Clip } | undefined>(undefined);
  const [heardCleaned, setHeardCleaned] = useState<ReadonlySet<string>>(new Set());
  const [spend, setSpend] = useState<Spend | undefined>(undefined);
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const roomTurn = useRef(0);
  const heading = useId();

  const stale = (...methods: MethodName[]): Promise<unknown> =>
    Promise.all(methods.map((method) => client.invalidateQueries({ queryKey: ostrelKeyOf(method) })));
  const refresh = (): Promise<unknown> => stale("sound.clean", "sound.uses", "run.estimate");
  const show = (error: unknown): void => setFailure(asPlainError(error));

  if (view.error !== undefined) return <FailureCard error={view.error} action={{ label: "Try again", onClick: () => void view.refetch() }} />;
  const held = view.data;
  if (held === undefined || held.choices.length === 0) return null;

  const switchTo = async (row: CleanRow, setting: "on" | "off" | null): Promise<void> => {
    setFailure(undefined);
    try {
      await call("sound.setClean", { root, source: row.source, channel: row.channel, setting });
      void refresh();
      void stale("versions.preview");
    } catch (error) {
      show(error);
    }
  };

  const setWhole = async (row: CleanRow, whole: boolean): Promise<void> => {
    setFailure(undefined);
    try {
      await call("sound.setWhole", { root, source: row.source, whole });
      void refresh();
    } catch (error) {
      show(error);
    }
  };

  const playFrom = (row: CleanRow, clip: Clip, answer: Listened): void => {
    if (answer.cleaned !== null) setHeardCleaned((heard) => new Set([...heard, keyOf(row)]));
    const url = clip === "original" ? answer.original : clip === "cleaned" ? answer.cleaned : (answer.exported ?? answer.cleaned);
    if (url !== null) setPlaying({ url, label: `${row.label}, ${CLIP_WORDS[clip]}` });
  };

  const play = async (row: CleanRow, clip: Clip): Promise<void> => {
    setFailure(undefined);
    setSpend(undefined);
    setListening({ key: keyOf(row), clip });
    const input: ListenInput = { root, source: row.source, channel: row.channel, ...(editAt === undefined ? {} : { editAt }) };
    try {
      const answer = await call("sound.listen", input);
      // Nothing cleaned at this place yet: the price first, and the editor's yes before anything is spent.
      if (clip !== "original" && answer.cleaned === null) setSpend({ row, clip, input, usd: answer.sampleUsd });
      else playFrom(row, clip, answer);
    } catch (error) {
      show(error);
    } finally {
      setListening(undefined);
    }
  };

  const cleanSample = async ({ row, clip, input }: Spend): Promise<void> => {
    setSpend(undefined);
    setFailure(undefined);
    setListening({ key: keyOf(row), clip });
    try {
      playFrom(row, clip, await call("sound.hearCleaned", input));
    } catch (error) {
      show(error);
    } finally {
      setListening(undefined);
    }
  };

  const saveRoom = async (value: number | null): Promise<void> => {
    roomTurn.current += 1;
    const turn = roomTurn.current;
    setFailure(undefined);
    try {
      await call("sound.setCleanRoom", { root, value });
      void stale("sound.uses", "run.estimate", "versions.preview");
      await stale("sound.clean");
      if (roomTurn.current === turn) setDragged(undefined);
    } catch (error) {
      if (roomTurn.current === turn) setDragged(undefined);
      show(error);
    }
  };

  const busy = listening !== undefined;
  const cameraRows = held.choices.some((row) => row.kind === "camera");
  const slider = dragged ?? Math.round(held.room * 100);

  return (
    <section className="speech-cleanup" aria-labelledby={heading}>
      <h3 id={heading} className="speech-cleanup__title">
        Clean up speech
      </h3>
      <p className="muted">
        Ostrel can take background noise out of the voices. It only cleans the parts the edit uses, and it never changes your files.
      </p>
      {playing !== undefined && (
        <div className="speech-cleanup__player">
          <p>{`Playing: ${playing.label}`}</p>
          <audio key={playing.url} src={mediaSource(playing.url)} controls autoPlay aria-label={`Playing ${playing.label}`} />
        </div>
      )}
      {failure !== undefined && <FailureCard error={failure} action={{ label: "Close", onClick: () => setFailure(undefined) }} />}
      {spend !== undefined && (
        <div className="notice notice--warning" role="group" aria-label="Clean a sample first">
          <div className="notice__body">
            <p>{sampleWords(spend.row.label, spend.usd)}</p>
            <div className="speech-cleanup__buttons">
              <button type="button" className="button button--outline button--small" onClick={() => void cleanSample(spend)}>
                {spend.usd === null ? "Clean the sample" : `Clean the sample for ${formatUsd(spend.usd)}`}
              </button>
              <button type="button" className="button button--ghost button--small" onClick={() => setSpend(undefined)}>
                Not now
              </button>
            </div>
          </div>
        </div>
      )}
      <ul className="clean-rows">
        {held.choices.map((row) => {
          const status = cleanStatusWords(row);
          const cleanedReady = row.state === "cleaned" || row.state === "part" || heardCleaned.has(keyOf(row));
          const listen = (clip: Clip, text: string) => (
            <button type="button" className="button button--outline button--small" disabled={busy} onClick={() => void play(row, clip)}>
              <Play size={14} aria-hidden="true" />
              {text}
            </button>
          );
          return (
            <li key={keyOf(row)} className="clean-row">
              <div className="clean-row__head">
                <span className="clean-row__label" title={row.label}>
                  {row.label}
                </span>
                <Switch.Root
                  className="switch"
                  checked={row.on}
                  aria-label={`Clean up speech for ${row.label}`}
                  onCheckedChange={(checked) => void switchTo(row, checked ? "on" : "off")}
                >
                  <Switch.Thumb className="switch__thumb" />
                </Switch.Root>
                <span className="muted">{cleanSwitchWords(row)}</span>
                <DropdownMenu.Root modal={false}>
                  <DropdownMenu.Trigger asChild>
                    <button type="button" className="button button--ghost button--small clean-row__more" aria-label={`More for ${row.label}`}>
                      <Ellipsis size={16} aria-hidden="true" />
                    </button>
                  </DropdownMenu.Trigger>
                  <DropdownMenu.Portal>
                    <DropdownMenu.Content className="menu" align="end" sideOffset={4} collisionPadding={8}>
                      {row.setting !== null && (
                        <DropdownMenu.Item className="menu__item" onSelect={() => void switchTo(row, null)}>
                          Back to Ostrel's choice
                        </DropdownMenu.Item>
                      )}
                      <DropdownMenu.CheckboxItem
                        className="menu__item menu__item--mark"
                        checked={row.whole}
                        onCheckedChange={(whole) => void setWhole(row, whole)}
                      >
                        <DropdownMenu.ItemIndicator className="menu__tick" aria-hidden="true">
                          ✓
                        </DropdownMenu.ItemIndicator>
                        Clean the whole files, not only what the edit uses
                      </DropdownMenu.CheckboxItem>
                    </DropdownMenu.Content>
                  </DropdownMenu.Portal>
                </DropdownMenu.Root>
              </div>
              <p className="muted">{row.why}</p>
              {status !== undefined && <p>{status}</p>}
              <div className="speech-cleanup__buttons">
                {mode === "setup" ? (
                  listen("original", "Listen")
                ) : (
                  <>
                    {listen("original", "Original")}
                    {listen("cleaned", cleanedReady ? "Cleaned" : "Cleaned (cleans a 30-second sample first)")}
                    {listen("exported", "As exported")}
                  </>
                )}
              </div>
            </li>
          );
        })}
      </ul>
      {mode === "project" && cameraRows && (
        <div className="clean-room">
          <p className="clean-room__title">Cleaned camera sound</p>
          <div className="clean-room__line">
            <span className="muted">Clean voices</span>
            <Slider.Root
              className="dial__slider"
              min={0}
              max={60}
              step={2}
              value={[slider]}
              onValueChange={([value]) => {
                roomTurn.current += 1;
                setDragged(value ?? slider);
              }}
              onValueCommit={([value]) => void saveRoom((value ?? slider) / 100)}
            >
              <Slider.Track className="dial__track">
                <Slider.Range className="dial__range" />
              </Slider.Track>
              <Slider.Thumb className="dial__thumb" aria-label="Room under cleaned camera sound" />
            </Slider.Root>
            <span className="muted">More room</span>
            {held.roomByYou && (
              <button type="button" className="button button--ghost button--small" onClick={() => void saveRoom(null)}>
                Back to Ostrel's choice
              </button>
            )}
          </div>
          <p className="muted">Keeps some of the room, claps and laughs under the cleaned voices. Changing it costs nothing.</p>
        </div>
      )}
    </section>
  );
}
