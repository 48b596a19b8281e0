// The word list of the Captions panel: every word of a version's captions as
// a button, drawn straight into the page from escaped markup in blocks, and
// drawn again word by word when the words change.
import { useLayoutEffect, useRef } from "react";
import type { CaptionWordView } from "../../contracts/index.js";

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
 * once; then, as many blocks a frame as fit in the frame's share, every block
 * is drawn whole, as the accessibility tree leaves out what is not drawn.
 * Every word is in the page from the start, in order, for the keyboard and
 * find in page.
 *
 * Each block sits alone in a place of the list: the page engine goes over
 * every sibling of a block it starts to draw, with all they hold, so a block
 * among the list's own children would cost each frame of the filling as much
 * as every block drawn before it.
 */
export const WORDS_PER_BLOCK = 200;
/**
 * The milliseconds of each frame the filling takes to draw blocks whole,
 * counting each block's style and layout as it is drawn; its painting comes
 * after, so a frame stays far under the 50 ms of a long one.
 */
const FILL_SHARE_MS = 12;
const PLACE_CLASS = "caption-panel__place";
const BLOCK_CLASS = "caption-panel__block";
const LATER_CLASS = "caption-panel__block--later";

function blocksMarkup(words: readonly CaptionWordView[], from: number): string {
  let markup = "";
  for (let start = from; start < words.length; start += WORDS_PER_BLOCK) {
    const end = Math.min(words.length, start + WORDS_PER_BLOCK);
    markup += `<div class="${PLACE_CLASS}"><div class="${BLOCK_CLASS} ${LATER_CLASS}">${wordsMarkup(words, start, end)}</div></div>`;
  }
  return markup;
}

/** The block of the list's place at `index`. */
const blockAt = (list: Element, index: number): Element => list.children[index]!.firstElementChild!;

const buttonAt = (list: Element, index: number): HTMLButtonElement =>
  blockAt(list, Math.floor(index / WORDS_PER_BLOCK)).children[index % WORDS_PER_BLOCK] as HTMLButtonElement;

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
    const last = blocks === 0 ? null : blockAt(list, blocks - 1);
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
      blockAt(list, list.children.length - 1).insertAdjacentHTML("beforeend", wordsMarkup(words, from, end));
      from = end;
    }
    if (from < words.length) list.insertAdjacentHTML("beforeend", blocksMarkup(words, from));
  }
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
 * Draws the list's held-back blocks whole, in order, until none is left or it
 * is stopped: each frame as many as its share of time holds, and at least
 * one. Each block is laid out as it is drawn, so its cost is counted before
 * the next one is taken, however many words it holds and however loaded the
 * computer is.
 */
function drawBlocksWhole(list: Element): () => void {
  let frame = 0;
  const step = () => {
    const began = performance.now();
    const later = heldBack(list);
    let drawn = 0;
    while (drawn < later.length && (drawn === 0 || performance.now() - began < FILL_SHARE_MS)) {
      const block = later[drawn]! as HTMLElement;
      block.classList.remove(LATER_CLASS);
      void block.offsetHeight;
      drawn += 1;
    }
    frame = drawn < later.length ? requestAnimationFrame(step) : 0;
  };
  if (heldBack(list).length > 0) frame = requestAnimationFrame(step);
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
