// The product's logo as a still picture: the word in white, then its symbol,
// partly white and partly in the brand gradient. Held in the page as a data
// address, so nothing is fetched for it.
import type { CSSProperties } from "react";

/** The logo's view box: the launch drawing at rest, cropped to the logo. */
export const WORDMARK_VIEW_BOX = { x: 31, y: 123, width: 1528, height: 696 } as const;
export const WORDMARK_HEIGHT = 40;
export const WORDMARK_WIDTH = Math.round((WORDMARK_HEIGHT * WORDMARK_VIEW_BOX.width) / WORDMARK_VIEW_BOX.height);

const { x, y, width, height } = WORDMARK_VIEW_BOX;

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${x} ${y} ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4c8dff"/><stop offset="1" stop-color="#a46bff"/></linearGradient></defs>
<text x="31" y="595" fill="#ffffff" font-family="system-ui, 'Segoe UI', 'Liberation Sans', 'DejaVu Sans', sans-serif" font-size="340" font-weight="600" textLength="1000" lengthAdjust="spacingAndGlyphs">Ostrel</text>
<circle cx="1340" cy="471" r="190" fill="none" stroke="url(#g)" stroke-width="50"/>
<path d="M1290 376 L1290 566 L1446 471 Z" fill="#ffffff"/>
</svg>`;

export const WORDMARK_SOURCE = `data:image/svg+xml,${encodeURIComponent(LOGO_SVG)}`;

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
