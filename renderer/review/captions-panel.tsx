// The Captions panel of the workspace: the show's caption look on a still of
// the latest version, the make of that version's captions with its progress,
// what was made, and the word list in which single words are fixed. The work
// is the worker's; the panel asks for the view, the preview and the version
// list, and sends settings changes, makes and word fixes.
import { useQueryClient } from "@tanstack/react-query";
import { Dialog, RadioGroup, Slider, ToggleGroup } from "radix-ui";
import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { CaptionSettings, CaptionsMade, CaptionsView, CaptionWordView, PlainError } from "../../contracts/index.js";
import { asPlainError, call, FailureCard, useAfterDelay, useOstrel, useProgressCall } from "../shell/index.js";
import { PanelLoading, refresh, SwitchRow } from "./panel-parts.js";
import "./captions-panel.css";

export interface ChoiceOption<T extends string> {
  value: T;
  label: string;
  detail?: string;
}

export const LOOKS: readonly ChoiceOption<CaptionSettings["look"]>[] = [
  { value: "calm", label: "Calm", detail: "One or two steady lines. Best for the whole episode." },
  { value: "punchy", label: "Punchy", detail: "Big, bold, a few words at a time. For big moments and Shorts." },
];

export const BACKGROUNDS: readonly ChoiceOption<CaptionSettings["background"]>[] = [
  { value: "outline", label: "Outline", detail: "A thick dark edge and a soft shadow around the words." },
  { value: "shadow", label: "Outline and shadow", detail: "The same edge with a stronger shadow, for busy pictures." },
  { value: "box", label: "Box", detail: "A dark rounded box behind the words." },
];

export const SIZES: readonly ChoiceOption<CaptionSettings["size"]>[] = [
  { value: "small", label: "Small" },
  { value: "medium", label: "Medium" },
  { value: "large", label: "Large" },
];

export const PLACES: readonly ChoiceOption<CaptionSettings["position"]>[] = [
  { value: "bottom", label: "Bottom" },
  { value: "top", label: "Top" },
];

export const SWEARING: readonly ChoiceOption<CaptionSettings["swearing"]>[] = [
  { value: "partly_hidden", label: "Partly hidden (f**k)" },
  { value: "full", label: "Shown in full" },
];

const SEE_THROUGH = "How much picture shows through the box";
const YOUTUBE =
  "For YouTube, upload youtube.srt (in the caption files) as the video's captions. If the captions are also in the video itself, leave YouTube's captions off, or people see them twice.";
const NOT_TIDIED = "Words not tidied. Try again.";
const UNTIL_THEN = " Until then, those captions show the words as they were heard; making the captions again tries the tidying again.";

/** The make button's words: again when made, with the version while the made ones are current or none were made. */
export function makeLabel(made: CaptionsMade | null, version: number): string {
  if (made === null) return `Make captions for version ${version}`;
  return made.current ? `Make captions for version ${version} again` : "Make the captions again";
}

/** The line under the make button about what was made. */
export function madeLine(made: CaptionsMade, version: number, on: boolean): string {
  const first = made.current
    ? `${made.count} captions made for version ${version}.`
    : `${made.count} captions were made before your last change. Make them again to use it.`;
  const second = on
    ? "They go in the Premiere file the next time you open it in Premiere."
    : 'Turn on "Add captions to the Premiere file" to use them.';
  return `${first} ${second}`;
}

/** A titled radio list; each option shows its detail under it, the first a badge "Usual". */
export function Choice<T extends string>({
  title,
  options,
  value,
  onChange,
}: {
  title: string;
  options: readonly ChoiceOption<T>[];
  value: T;
  onChange: (value: T) => void;
}) {
  const legend = useId();
  return (
    <fieldset className="caption-choice">
      <legend id={legend} className="caption-choice__title">
        {title}
      </legend>
      <RadioGroup.Root className="caption-choice__list" aria-labelledby={legend} value={value} onValueChange={(chosen) => onChange(chosen as T)}>
        {options.map((option, index) => (
          <ChoiceRow key={option.value} option={option} usual={index === 0} />
        ))}
      </RadioGroup.Root>
    </fieldset>
  );
}

function ChoiceRow<T extends string>({ option, usual }: { option: ChoiceOption<T>; usual: boolean }) {
  const id = useId();
  return (
    <div className="caption-choice__option">
      <RadioGroup.Item
        id={id}
        value={option.value}
        className="choice__radio"
        {...(option.detail === undefined ? {} : { "aria-describedby": `${id}-detail` })}
      >
        <RadioGroup.Indicator className="choice__dot" />
      </RadioGroup.Item>
      <div className="caption-choice__words">
        <label htmlFor={id} className="caption-choice__label">
          {option.label}
          {usual && <span className="badge badge--outlined caption-choice__usual">Usual</span>}
        </label>
        {option.detail !== undefined && (
          <span id={`${id}-detail`} className="muted caption-choice__detail">
            {option.detail}
          </span>
        )}
      </div>
    </div>
  );
}

/** A one-of-several toggle; a click that would leave nothing chosen does nothing. */
function OneOf<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly ChoiceOption<T>[];
  value: T;
  onChange: (value: T) => void;
}) {
  const id = useId();
  return (
    <div className="caption-panel__toggle">
      <span id={id} className="caption-choice__title">
        {label}
      </span>
      <ToggleGroup.Root
        type="single"
        className="panel-toggle"
        aria-labelledby={id}
        value={value}
        onValueChange={(chosen) => {
          if (chosen !== "") onChange(chosen as T);
        }}
      >
        {options.map((option) => (
          <ToggleGroup.Item key={option.value} value={option.value} className="panel-toggle__item">
            {option.label}
          </ToggleGroup.Item>
        ))}
      </ToggleGroup.Root>
    </div>
  );
}

function sameWord(a: CaptionWordView, b: CaptionWordView): boolean {
  return (
    a === b || (a.key === b.key && a.shown === b.shown && a.heard === b.heard && a.left_out === b.left_out && a.fixed_by_hand === b.fixed_by_hand)
  );
}

/** The tooltip of a word: what was heard, and whether it is left out. */
export function wordTip(word: CaptionWordView): string {
  return word.left_out ? `Left out of the captions (heard: "${word.heard}")` : `Heard: "${word.heard}"`;
}

/** A word's look beyond the plain one: left out, fixed by hand, both, or none (""). */
function wordClass(word: CaptionWordView): string {
  if (word.left_out) return word.fixed_by_hand ? "caption-word--out caption-word--fixed" : "caption-word--out";
  return word.fixed_by_hand ? "caption-word--fixed" : "";
}

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const SPECIAL = /[&<>"']/;
const escaped = (text: string): string => (SPECIAL.test(text) ? text.replace(/[&<>"']/g, (character) => ESCAPES[character]!) : text);
const shownText = (word: CaptionWordView): string => (word.shown === "" ? word.heard : word.shown);

/** Draws one word into its button: the shown text, its look, and its tooltip where it has one already. */
function drawWord(button: HTMLButtonElement, word: CaptionWordView): void {
  button.className = wordClass(word);
  if (button.hasAttribute("title")) button.title = wordTip(word);
  button.textContent = shownText(word);
}

/**
 * The buttons of many words as markup, every text escaped: the page's parser
 * makes thousands of them at once. A plain word's button has no attribute at
 * all, as each one costs the parser about as much as the button itself; the
 * list gives a word its tooltip when it is pointed at or focused.
 */
function wordsMarkup(words: readonly CaptionWordView[], from: number, to: number): string {
  let markup = "";
  for (let index = from; index < to; index++) {
    const word = words[index]!;
    const look = wordClass(word);
    markup += `${look === "" ? "<button>" : `<button class="${look}">`}${escaped(shownText(word))}</button> `;
  }
  return markup;
}

/**
 * Words per block of the list. A new block is first laid out and painted only
 * near the view (`content-visibility`), so a version of four hours shows at
 * once; then, a few blocks a frame, every block is drawn whole, as the
 * accessibility tree leaves out what is not drawn. Every word is in the page
 * from the start, in order, for the keyboard and find in page.
 */
export const WORDS_PER_BLOCK = 200;
const BLOCKS_PER_FRAME = 6;
const BLOCK_CLASS = "caption-panel__block";
const LATER_CLASS = "caption-panel__block--later";

function blocksMarkup(words: readonly CaptionWordView[], from: number): string {
  let markup = "";
  for (let start = from; start < words.length; start += WORDS_PER_BLOCK) {
    markup += `<div class="${BLOCK_CLASS} ${LATER_CLASS}">${wordsMarkup(words, start, Math.min(words.length, start + WORDS_PER_BLOCK))}</div>`;
  }
  return markup;
}

const buttonAt = (list: Element, index: number): HTMLButtonElement =>
  list.children[Math.floor(index / WORDS_PER_BLOCK)]!.children[index % WORDS_PER_BLOCK] as HTMLButtonElement;

/**
 * Brings the drawn list from the words drawn before to the given ones: words
 * that changed are drawn again in place (a focused word keeps its focus),
 * words past the new end go, new words are added at the end.
 */
export function drawWords(list: Element, before: readonly CaptionWordView[], words: readonly CaptionWordView[]): void {
  const kept = Math.min(before.length, words.length);
  for (let index = 0; index < kept; index++) {
    if (!sameWord(before[index]!, words[index]!)) drawWord(buttonAt(list, index), words[index]!);
  }
  if (words.length < before.length) {
    const blocks = Math.ceil(words.length / WORDS_PER_BLOCK);
    while (list.children.length > blocks) list.lastElementChild!.remove();
    const last = list.lastElementChild;
    const inLast = words.length - (blocks - 1) * WORDS_PER_BLOCK;
    while (last !== null && last.children.length > inLast) {
      const button = last.lastElementChild!;
      button.nextSibling?.remove();
      button.remove();
    }
  }
  if (words.length > before.length) {
    let from = before.length;
    const open = from % WORDS_PER_BLOCK;
    if (open !== 0) {
      const end = Math.min(words.length, from - open + WORDS_PER_BLOCK);
      list.lastElementChild!.insertAdjacentHTML("beforeend", wordsMarkup(words, from, end));
      from = end;
    }
    if (from < words.length) list.insertAdjacentHTML("beforeend", blocksMarkup(words, from));
  }
}

/** Draws the list's held-back blocks whole, a few each frame, in order, until none is left or it is stopped. */
function drawBlocksWhole(list: Element): () => void {
  let frame = 0;
  const step = () => {
    const later = list.querySelectorAll(`.${LATER_CLASS}`);
    for (let index = 0; index < Math.min(BLOCKS_PER_FRAME, later.length); index++) later[index]!.classList.remove(LATER_CLASS);
    frame = later.length > BLOCKS_PER_FRAME ? requestAnimationFrame(step) : 0;
  };
  if (list.querySelector(`.${LATER_CLASS}`) !== null) frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** The place in the list of a word's button, or -1 for anything else. */
export function wordIndex(list: Element, target: Element): number {
  const button = target.closest("button");
  const block = button?.parentElement;
  if (button === null || button === undefined || block === null || block === undefined || block.parentElement !== list) return -1;
  return Array.prototype.indexOf.call(list.children, block) * WORDS_PER_BLOCK + Array.prototype.indexOf.call(block.children, button);
}

/**
 * Every word of the version's captions in order, separated by spaces, each a
 * small borderless button. An hour holds thousands of words, so the buttons
 * are made at once from escaped markup in blocks drawn near the view first,
 * and afterwards only the words that changed are drawn again; one click
 * handler serves them all.
 */
export function WordList({ words, onPick }: { words: readonly CaptionWordView[]; onPick: (word: CaptionWordView) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<readonly CaptionWordView[]>([]);
  useLayoutEffect(() => {
    const list = box.current;
    if (list === null) return;
    drawWords(list, drawn.current, words);
    drawn.current = words;
    return drawBlocksWhole(list);
  }, [words]);
  const wordAt = (event: { currentTarget: Element; target: EventTarget }) => drawn.current[wordIndex(event.currentTarget, event.target as Element)];
  /** Gives a pointed-at or focused word its tooltip, which is also what a screen reader tells of it. */
  const giveTip = (event: { currentTarget: Element; target: EventTarget }) => {
    const word = wordAt(event);
    if (word !== undefined) (event.target as Element).closest("button")!.title = wordTip(word);
  };
  return (
    <div
      ref={box}
      className="caption-panel__words"
      role="group"
      aria-label="Words"
      onPointerOver={giveTip}
      onFocus={giveTip}
      onClick={(event) => {
        const word = wordAt(event);
        if (word !== undefined) onPick(word);
      }}
    />
  );
}

function FixDialog({
  word,
  problem,
  busy,
  onSend,
  onClose,
}: {
  word: CaptionWordView | undefined;
  problem: PlainError | undefined;
  busy: boolean;
  onSend: (word: CaptionWordView, text: string | null) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState("");
  const field = useId();
  useEffect(() => {
    if (word !== undefined) setText(word.shown);
  }, [word]);
  const open = word !== undefined;
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog">
          <Dialog.Title className="dialog__title">Fix this word</Dialog.Title>
          <Dialog.Description className="dialog__text">{word === undefined ? "" : `Heard as "${word.heard}".`}</Dialog.Description>
          <form
            className="panel__section"
            onSubmit={(event) => {
              event.preventDefault();
              if (word !== undefined && text.trim() !== "" && !busy) onSend(word, text.trim());
            }}
          >
            <div className="field">
              <label className="field__label" htmlFor={field}>
                How it should read
              </label>
              <input id={field} className="field__input" value={text} onChange={(event) => setText(event.target.value)} />
            </div>
            {problem !== undefined && <FailureCard error={problem} />}
            <div className="dialog__buttons caption-panel__fix-buttons">
              {word?.fixed_by_hand === true && (
                <button type="button" className="button button--ghost" disabled={busy} onClick={() => onSend(word, null)}>
                  Undo my fix
                </button>
              )}
              <button type="button" className="button button--outline" disabled={busy} onClick={() => word !== undefined && onSend(word, "")}>
                Leave it out
              </button>
              <button type="submit" className="button button--primary" disabled={busy || text.trim() === ""}>
                Save
              </button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * A new view keeps the held settings, palette, people and made record when
 * they are unchanged, so the look's controls are not drawn again; the words
 * are compared by the word list itself, which is much quicker than a deep
 * comparison of thousands of them.
 */
export function shareView(held: CaptionsView | undefined, answer: CaptionsView): CaptionsView {
  if (held === undefined) return answer;
  return {
    ...answer,
    settings: sameJson(held.settings, answer.settings) ? held.settings : answer.settings,
    palette: sameJson(held.palette, answer.palette) ? held.palette : answer.palette,
    people: sameJson(held.people, answer.people) ? held.people : answer.people,
    made: sameJson(held.made, answer.made) ? held.made : answer.made,
  };
}

interface LookControlsProps {
  settings: CaptionSettings;
  palette: readonly string[];
  people: readonly { name: string; colour: string }[];
  image: string | undefined;
  seeThrough: number;
  save: (change: Partial<CaptionSettings>) => Promise<void>;
  onSlide: (value: number) => void;
  onRelease: (value: number) => void;
}

/** The look's controls over the preview; drawn again only when the settings or the preview change, not for a word fix. */
const LookControls = memo(function LookControls({ settings, palette, people, image, seeThrough, save, onSlide, onRelease }: LookControlsProps) {
  return (
    <>
      <SwitchRow label="Add captions to the Premiere file" checked={settings.on} onChange={(on) => void save({ on })} />

      <div className="caption-panel__look">
        <div className="caption-panel__preview">
          {image === undefined ? (
            <div className="caption-panel__preview-empty" aria-hidden="true" />
          ) : (
            <img className="caption-panel__picture" src={image} alt="How the captions look over the cut" />
          )}
        </div>
        <div className="caption-panel__settings">
          <Choice title="Look" options={LOOKS} value={settings.look} onChange={(look) => void save({ look })} />
          <Choice title="Background" options={BACKGROUNDS} value={settings.background} onChange={(background) => void save({ background })} />
          {settings.background === "box" && (
            <div className="caption-panel__slider">
              <span className="caption-choice__title" id="caption-see-through">
                {SEE_THROUGH}
              </span>
              <div className="panel__row">
                <Slider.Root
                  className="caption-slider"
                  min={0}
                  max={90}
                  step={5}
                  value={[seeThrough]}
                  aria-labelledby="caption-see-through"
                  onValueChange={([value]) => {
                    if (value !== undefined) onSlide(value);
                  }}
                  onValueCommit={([value]) => {
                    if (value !== undefined) onRelease(value);
                  }}
                >
                  <Slider.Track className="caption-slider__track">
                    <Slider.Range className="caption-slider__range" />
                  </Slider.Track>
                  <Slider.Thumb className="caption-slider__thumb" aria-label={SEE_THROUGH} />
                </Slider.Root>
                <span className="numbers caption-panel__value">{`${seeThrough}%`}</span>
              </div>
            </div>
          )}
        </div>
      </div>

      <div className="caption-panel__toggles">
        <OneOf label="Size" options={SIZES} value={settings.size} onChange={(size) => void save({ size })} />
        <OneOf label="Place" options={PLACES} value={settings.position} onChange={(position) => void save({ position })} />
      </div>
      <p className="muted">{"Captions keep clear of YouTube's player bar, and move to the top while other words are on screen."}</p>

      <div className="panel__section">
        <h3>Colours</h3>
        <SwitchRow label="Same colour for everyone" checked={settings.same_colour} onChange={(same) => void save({ same_colour: same })} />
        {!settings.same_colour &&
          (people.length === 0 ? (
            <p className="muted">Name the people in People to give each one a colour.</p>
          ) : (
            <ul className="caption-panel__people">
              {people.map((person) => (
                <li key={person.name} className="caption-panel__person">
                  <span className="caption-panel__name" title={person.name}>
                    {person.name}
                  </span>
                  <ToggleGroup.Root
                    type="single"
                    className="caption-panel__swatches"
                    aria-label={`${person.name}'s colour`}
                    value={person.colour}
                    onValueChange={(colour) => {
                      if (colour !== "") void save({ colours: { ...settings.colours, [person.name]: colour } });
                    }}
                  >
                    {palette.map((colour) => (
                      <ToggleGroup.Item
                        key={colour}
                        value={colour}
                        aria-label={colour}
                        className="caption-swatch"
                        style={{ backgroundColor: colour }}
                      />
                    ))}
                  </ToggleGroup.Root>
                </li>
              ))}
            </ul>
          ))}
      </div>

      <Choice title="Swearing" options={SWEARING} value={settings.swearing} onChange={(swearing) => void save({ swearing })} />
    </>
  );
});

export interface CaptionsPanelProps {
  root: string;
  loadingDelayMs: number;
}

export function CaptionsPanel({ root, loadingDelayMs }: CaptionsPanelProps) {
  const client = useQueryClient();
  const versions = useOstrel("versions.list", { root });
  const latest = versions.data === undefined || versions.data.length === 0 ? null : Math.max(...versions.data.map((item) => item.v));
  const view = useOstrel("captions.view", { root, v: latest }, { enabled: !versions.isPending, structuralSharing: shareView });
  const settings = view.data?.settings;
  const preview = useOstrel("captions.preview", { root, v: latest, settings: settings! }, { enabled: settings !== undefined });
  const slow = useAfterDelay(versions.isPending || view.isPending, loadingDelayMs);

  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
  const [making, setMaking] = useState(false);
  const make = useProgressCall();
  const [fixing, setFixing] = useState<CaptionWordView | undefined>(undefined);
  const [fixBusy, setFixBusy] = useState(false);
  /** The refusal of a fix in the open dialog; a save's or a make's problem is the panel's alone. */
  const [fixRefused, setFixRefused] = useState<PlainError | undefined>(undefined);
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const moves = useRef(0);

  const refreshView = useCallback(() => refresh(client, ["captions.view"]), [client]);

  /** Saves one setting; success refreshes the view, failure shows the problem. */
  const save = useCallback(
    async (change: Partial<CaptionSettings>): Promise<void> => {
      setProblem(undefined);
      try {
        await call("captions.save", { root, change });
        await refreshView();
      } catch (error) {
        setProblem(asPlainError(error));
      }
    },
    [root, refreshView],
  );

  const pick = useCallback((word: CaptionWordView) => {
    setFixRefused(undefined);
    setFixing(word);
  }, []);
  const slide = useCallback((value: number) => {
    moves.current += 1;
    setDragged(value);
  }, []);
  /** A release saves the value; the dragged value stays shown until that save settles, unless the slider moved since. */
  const releaseSlider = useCallback(
    (value: number) => {
      const at = moves.current;
      void save({ box_see_through: value / 100 }).then(() => {
        if (moves.current === at) setDragged(undefined);
      });
    },
    [save],
  );

  if (view.error !== undefined) {
    return (
      <section className="panel caption-panel">
        <FailureCard error={view.error} action={{ label: "Try again", onClick: () => void view.refetch() }} />
      </section>
    );
  }
  if (view.data === undefined || settings === undefined) {
    return <section className="panel caption-panel">{slow && <PanelLoading words="Loading the captions" tall />}</section>;
  }
  const { made, words, palette, people } = view.data;

  async function startMake(version: number): Promise<void> {
    setProblem(undefined);
    setMaking(true);
    try {
      await make.run("captions.make", { root, v: version });
      await refreshView();
    } catch (error) {
      const plain = asPlainError(error);
      if (plain.kind !== "cancelled") setProblem(plain);
    } finally {
      setMaking(false);
    }
  }

  async function reveal(file: string): Promise<void> {
    try {
      await call("files.reveal", { root, file });
    } catch (error) {
      setProblem(asPlainError(error));
    }
  }

  async function sendFix(word: CaptionWordView, text: string | null): Promise<void> {
    if (latest === null) return;
    setProblem(undefined);
    setFixRefused(undefined);
    setFixBusy(true);
    try {
      await call("captions.fixWord", { root, v: latest, key: word.key, text });
      setFixing(undefined);
      await refreshView();
    } catch (error) {
      const plain = asPlainError(error);
      setProblem(plain);
      setFixRefused(plain);
    } finally {
      setFixBusy(false);
    }
  }

  const progress = make.progress;

  return (
    <section className="panel caption-panel" aria-labelledby="caption-panel-title">
      <div className="panel__heading">
        <h2 id="caption-panel-title">Captions</h2>
        <p className="muted">
          Captions for the whole episode, on their own track at the top of the Premiere file. Each caption is a clip you can move, trim or delete
          there.
        </p>
      </div>
      {problem !== undefined && <FailureCard error={problem} action={{ label: "Close", onClick: () => setProblem(undefined) }} />}
      <LookControls
        settings={settings}
        palette={palette}
        people={people}
        image={preview.data?.image}
        seeThrough={dragged ?? Math.round(settings.box_see_through * 100)}
        save={save}
        onSlide={slide}
        onRelease={releaseSlider}
      />

      <div className="panel__card caption-panel__make">
        {latest === null ? (
          <p>Once the first version is made, its captions can be made here.</p>
        ) : (
          <>
            <div className="panel__row">
              <button type="button" className="button button--outline" disabled={making} onClick={() => void startMake(latest)}>
                {makeLabel(made, latest)}
              </button>
              {made !== null && (
                <button type="button" className="button button--outline" onClick={() => void reveal(made.folder)}>
                  Show the caption files
                </button>
              )}
            </div>
            {making && progress !== undefined && (
              <div className="caption-panel__progress">
                <progress
                  className="progress-bar"
                  aria-label="Making the captions"
                  max={1}
                  value={progress.total > 0 ? Math.min(1, progress.done / progress.total) : 0}
                />
                <p role="status" className="muted">
                  {progress.message ?? "Getting ready"}
                </p>
              </div>
            )}
            {made !== null && <p>{madeLine(made, latest, settings.on)}</p>}
            {made?.tidy_skipped === true && <p className="panel__warning">{`${made.tidy_problem ?? NOT_TIDIED}${UNTIL_THEN}`}</p>}
          </>
        )}
        <p className="muted">{"Words can't be retyped in Premiere. Fix a word below, then make the captions again."}</p>
        <p className="muted">{YOUTUBE}</p>
      </div>

      {words !== null && words.length > 0 && (
        <div className="panel__section">
          <h3>Words</h3>
          <p className="muted">Click a word to fix it. Struck-through words are left out of the captions.</p>
          <WordList words={words} onPick={pick} />
        </div>
      )}
      <FixDialog
        word={fixing}
        problem={fixing === undefined ? undefined : fixRefused}
        busy={fixBusy}
        onSend={(word, text) => void sendFix(word, text)}
        onClose={() => setFixing(undefined)}
      />
    </section>
  );
}
