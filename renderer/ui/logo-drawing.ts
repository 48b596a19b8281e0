// The logo's artwork, once: the word and the symbol's paths, clips and
// gradients. The launch animation moves these parts; the wordmark is the same
// drawing at rest (the end of the animation's intro), cropped to the logo.

/** The symbol's centre and how far its stems reach from it. */
export const CX = 1343;
export const CY = 471;
export const STEM = 360;
/** The width of the window the word shows through, at rest. */
export const WORD_WINDOW_WIDTH = 1327;
const BRAND_START = "#4c8dff";
const BRAND_END = "#a46bff";
const LOGO_FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Liberation Sans', 'DejaVu Sans', sans-serif";

export const WORD = { x: 200, y: 595, fontSize: 340, fontWeight: 600, textLength: 900 } as const;
/** The gradients, in the drawing's own units. */
export const BRAND_GRADIENT = { x1: 1250.85, y1: 486.35, x2: 1642.47, y2: 286.81 } as const;
export const MARKER_GRADIENT = { x1: 1290.98, y1: 167, x2: 1395.03, y2: 167 } as const;
/** The circle both letter halves show through, and the stems' columns. */
export const CLIP_RADIUS = 213;
export const LEFT_STEM = { x: 1120, width: 160 } as const;
export const RIGHT_STEM = { x: 1420, width: 160 } as const;

export const PATHS = {
  ringFore: "M1343 261 A210 210 0 0 0 1343 681 L1343 557 A86 86 0 0 1 1343 385 Z",
  ringBrand: "M1343 261 A210 210 0 0 1 1343 681 L1343 557 A86 86 0 0 0 1343 385 Z",
  leftHalf: "M1343 261 A210 210 0 0 0 1133 471 L1133 831 L1257 831 L1257 471 A86 86 0 0 1 1343 385 Z",
  rightHalf: "M1343 681 A210 210 0 0 0 1553 471 L1553 111 L1429 111 L1429 471 A86 86 0 0 1 1343 557 Z",
  marker: "M1292 123 L1396 123 L1396 171 L1344 211 L1292 171 Z",
} as const;

/** The drawing at rest as SVG text in the given view box: the ring has faded, the stems have grown, the word is in place. */
export function restingLogo(viewBox: { x: number; y: number; width: number; height: number }): string {
  const stops = `<stop offset="0" stop-color="${BRAND_START}"/><stop offset="1" stop-color="${BRAND_END}"/>`;
  const gradient = (id: string, g: { x1: number; y1: number; x2: number; y2: number }): string =>
    `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="${g.x1}" y1="${g.y1}" x2="${g.x2}" y2="${g.y2}">${stops}</linearGradient>`;
  const circle = `<circle cx="${CX}" cy="${CY}" r="${CLIP_RADIUS}"/>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox.x} ${viewBox.y} ${viewBox.width} ${viewBox.height}">`,
    "<defs>",
    gradient("brand", BRAND_GRADIENT),
    gradient("marker", MARKER_GRADIENT),
    `<clipPath id="word-window"><rect x="-200" y="0" width="${WORD_WINDOW_WIDTH}" height="950"/></clipPath>`,
    `<clipPath id="left-clip">${circle}<rect x="${LEFT_STEM.x}" y="${CY}" width="${LEFT_STEM.width}" height="${STEM}"/></clipPath>`,
    `<clipPath id="right-clip">${circle}<rect x="${RIGHT_STEM.x}" y="${CY - STEM}" width="${RIGHT_STEM.width}" height="${STEM}"/></clipPath>`,
    "</defs>",
    `<g clip-path="url(#word-window)"><text x="${WORD.x}" y="${WORD.y}" fill="#ffffff" font-family="${LOGO_FONT}" font-size="${WORD.fontSize}" font-weight="${WORD.fontWeight}" textLength="${WORD.textLength}" lengthAdjust="spacingAndGlyphs">Ostrel</text></g>`,
    `<g clip-path="url(#left-clip)"><path fill="#ffffff" d="${PATHS.leftHalf}"/></g>`,
    `<g clip-path="url(#right-clip)"><path fill="url(#brand)" d="${PATHS.rightHalf}"/></g>`,
    `<path fill="url(#marker)" d="${PATHS.marker}"/>`,
    "</svg>",
  ].join("");
}
