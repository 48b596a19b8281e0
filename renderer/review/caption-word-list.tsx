// The word list of the Captions panel: every word of a version's captions as
// a button, drawn straight into the page from escaped markup in blocks, a
// share of each frame, and drawn again word by word when the words change.
import { useLayoutEffect, useRef } from "react";
import { type CaptionWordView, withoutDirectionControls } from "../../contracts/index.js";

function sameWord(a: CaptionWordView, b: CaptionWordView): boolean {
  return (
    a === b || (a.key === b.key && a.shown === b.shown && a.heard === b.heard && a.left_out === b.left_out && a.fixed_by_hand === b.fixed_by_hand)
  );
}

/** The tooltip of a word: what was heard, and whether it is left out. */
function wordTip(word: CaptionWordView): string {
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
/** The line and paragraph separators, which the page draws as nothing and the captions show as a space. */
const SEPARATORS = /[\u2028\u2029]+/g;
/**
 * The text a word's button shows, in the order it is written and with its breaks as the captions show them:
 * a fix stored with a direction control (an override would turn the word round) shows without it, one with
 * a line or paragraph separator shows a space there, and the fix itself is kept as it is.
 */
const shownText = (word: CaptionWordView): string => withoutDirectionControls(word.shown === "" ? word.heard : word.shown).replace(SEPARATORS, " ");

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
 * Words per block of the list. The blocks go into the page in order, as many
 * a frame as fit in the frame's share, the first of them with the list
 * itself: making the buttons of a version of four hours at once is a task of
 * 60 ms or more, most of it the page's parser. A new block is first laid out
 * and painted only near the view (`content-visibility`), so each frame of
 * them stays short; once every word is in the page, in order, for the
 * keyboard and find in page, as many blocks a frame as fit in its share are
 * drawn whole, as the accessibility tree leaves out what is not drawn.
 *
 * Each block sits alone in a place of the list: the page engine goes over
 * every sibling of a block it starts to draw, with all they hold, so a block
 * among the list's own children would cost each frame of the filling as much
 * as every block drawn before it.
 */
export const WORDS_PER_BLOCK = 200;
/**
 * The milliseconds of each frame the filling takes to put blocks in the page
 * or to draw them whole, counting each block's parsing, or its style and
 * layout, as it is done; the frame's own style, layout and painting come
 * after, so a frame stays far under the 50 ms of a long one.
 */
const FILL_SHARE_MS = 12;
const PLACE_CLASS = "caption-panel__place";
const BLOCK_CLASS = "caption-panel__block";
const LATER_CLASS = "caption-panel__block--later";

/** The block of the list's place at `index`. */
const blockAt = (list: Element, index: number): Element => list.children[index]!.firstElementChild!;

/** How many words are in the page: every block holds a block's words but the last. */
function wordsInPage(list: Element): number {
  const blocks = list.children.length;
  return blocks === 0 ? 0 : (blocks - 1) * WORDS_PER_BLOCK + blockAt(list, blocks - 1).children.length;
}

const buttonAt = (list: Element, index: number): HTMLButtonElement =>
  blockAt(list, Math.floor(index / WORDS_PER_BLOCK)).children[index % WORDS_PER_BLOCK] as HTMLButtonElement;

/**
 * Brings the words in the page, the first of those drawn before, to the given
 * ones: words that changed are drawn again in place (a focused word keeps its
 * focus), and words past the new end go. The words not yet in the page are
 * added by `addWords`.
 */
export function drawWords(list: Element, before: readonly CaptionWordView[], words: readonly CaptionWordView[]): void {
  const inPage = wordsInPage(list);
  const kept = Math.min(inPage, words.length);
  for (let index = 0; index < kept; index++) {
    if (!sameWord(before[index]!, words[index]!)) drawWord(buttonAt(list, index), words[index]!);
  }
  if (words.length < inPage) {
    const blocks = Math.ceil(words.length / WORDS_PER_BLOCK);
    while (list.children.length > blocks) list.lastElementChild!.remove();
    const last = blocks === 0 ? null : blockAt(list, blocks - 1);
    const inLast = words.length - (blocks - 1) * WORDS_PER_BLOCK;
    while (last !== null && last.children.length > inLast) {
      const button = last.lastElementChild!;
      button.nextSibling?.remove();
      button.remove();
    }
  }
}

/**
 * New blocks made in one call of the page's parser: each call costs about as
 * much again as a block's own parsing.
 */
const BLOCKS_A_STEP = 4;

/**
 * Adds the words past those in the page at its end, `blocksAStep` new blocks
 * at a time (the last block's missing words first, on their own), until
 * every word is in or `spent` says the time is up; at least one step. A new
 * block is held back until drawn whole. Answers whether every word is in the
 * page.
 */
export function addWords(list: Element, words: readonly CaptionWordView[], spent: () => boolean, blocksAStep = BLOCKS_A_STEP): boolean {
  let from = wordsInPage(list);
  const open = from % WORDS_PER_BLOCK;
  if (open !== 0 && from < words.length) {
    const end = Math.min(words.length, from - open + WORDS_PER_BLOCK);
    blockAt(list, list.children.length - 1).insertAdjacentHTML("beforeend", wordsMarkup(words, from, end));
    from = end;
    if (spent()) return from === words.length;
  }
  while (from < words.length) {
    let markup = "";
    for (let block = 0; block < blocksAStep && from < words.length; block++) {
      const end = Math.min(words.length, from + WORDS_PER_BLOCK);
      markup += `<div class="${PLACE_CLASS}"><div class="${BLOCK_CLASS} ${LATER_CLASS}">${wordsMarkup(words, from, end)}</div></div>`;
      from = end;
    }
    list.insertAdjacentHTML("beforeend", markup);
    if (spent()) break;
  }
  return from === words.length;
}

/**
 * The list's blocks still held back, in order. Only the blocks themselves are
 * looked at: a search of the list would go over every word each time.
 */
function heldBack(list: Element): Element[] {
  const later: Element[] = [];
  for (let index = 0; index < list.children.length; index++) {
    const block = blockAt(list, index);
    if (block.classList.contains(LATER_CLASS)) later.push(block);
  }
  return later;
}

/**
 * Draws held-back blocks whole, in order, until none is left or `spent` says
 * the time is up; at least one. Each block is laid out as it is drawn, so its
 * cost is counted before the next one is taken, however many words it holds
 * and however loaded the computer is. Answers whether every block is drawn whole.
 */
function drawHeldBack(list: Element, spent: () => boolean): boolean {
  const later = heldBack(list);
  let drawn = 0;
  while (drawn < later.length && (drawn === 0 || !spent())) {
    const block = later[drawn]! as HTMLElement;
    block.classList.remove(LATER_CLASS);
    void block.offsetHeight;
    drawn += 1;
  }
  return drawn === later.length;
}

/** Blocks put in the page with the list itself: more than its box shows at its widest. */
const FIRST_BLOCKS = 2;

/**
 * Fills the list with the given words until it is stopped: the blocks not yet
 * in the page go in, then the held-back blocks are drawn whole, in order, the
 * first blocks now and then a share each frame from the frame after the one
 * that draws the list, until every word is in the page and drawn whole.
 */
function fill(list: Element, words: readonly CaptionWordView[]): () => void {
  let frame = 0;
  const share = (): boolean => {
    const began = performance.now();
    const spent = () => performance.now() - began >= FILL_SHARE_MS;
    return addWords(list, words, spent) && !spent() && drawHeldBack(list, spent);
  };
  const step = () => {
    frame = share() ? 0 : requestAnimationFrame(step);
  };
  // The list is first drawn in the frame after this task, which holds the
  // work of the whole panel's drawing: only the blocks in view go in now, and
  // the filling starts in the frame after that one.
  const inPage = addWords(list, words, () => true, FIRST_BLOCKS);
  if (!inPage || heldBack(list).length > 0) frame = requestAnimationFrame(() => (frame = requestAnimationFrame(step)));
  return () => cancelAnimationFrame(frame);
}

/** The place in the list of a word's button, or -1 for anything else. */
export function wordIndex(list: Element, target: Element): number {
  const button = target.closest("button");
  const block = button?.parentElement;
  const place = block?.parentElement;
  if (button === null || button === undefined || block === null || block === undefined || place === null || place === undefined) return -1;
  if (place.parentElement !== list) return -1;
  return Array.prototype.indexOf.call(list.children, place) * WORDS_PER_BLOCK + Array.prototype.indexOf.call(block.children, button);
}

/**
 * Every word of the version's captions in order, separated by spaces, each a
 * small borderless button. An hour holds thousands of words, so the buttons
 * are made from escaped markup in blocks, those in view with the list and
 * the rest over the frames after it, drawn near the view first, and
 * afterwards only the words that changed are drawn again; one click handler
 * serves them all.
 */
export function WordList({ words, onPick }: { words: readonly CaptionWordView[]; onPick: (word: CaptionWordView) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const drawn = useRef<readonly CaptionWordView[]>([]);
  useLayoutEffect(() => {
    const list = box.current;
    if (list === null) return;
    drawWords(list, drawn.current, words);
    drawn.current = words;
    return fill(list, words);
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
