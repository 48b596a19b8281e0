// The product's logo as a still picture: the launch drawing at rest, the word
// in white, then its symbol, partly white and partly in the brand gradient.
// Held in the page as a data address, so nothing is fetched for it.
import type { CSSProperties } from "react";
import { restingLogo } from "./logo-drawing.js";

/** The logo's view box: the launch drawing at rest, cropped to the logo. */
const WORDMARK_VIEW_BOX = { x: 31, y: 123, width: 1528, height: 696 } as const;
const WORDMARK_HEIGHT = 40;
const WORDMARK_WIDTH = Math.round((WORDMARK_HEIGHT * WORDMARK_VIEW_BOX.width) / WORDMARK_VIEW_BOX.height);

export const WORDMARK_SOURCE = `data:image/svg+xml,${encodeURIComponent(restingLogo(WORDMARK_VIEW_BOX))}`;

export function Wordmark({ style }: { style?: CSSProperties }) {
  return (
    <img
      className="wordmark"
      src={WORDMARK_SOURCE}
      alt="Ostrel"
      width={WORDMARK_WIDTH}
      height={WORDMARK_HEIGHT}
      draggable={false}
      {...(style === undefined ? {} : { style })}
    />
  );
}
