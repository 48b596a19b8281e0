// Caption drawing: the look of a caption (sizes, outline, shadow or box, the
// speakers' colours and the highlighted word) as SVG, rendered to PNG with
// libvips. Only the band of rows a caption occupies is drawn. Every value
// written into the SVG is escaped, and the font is cut down to a plain name,
// so the SVG always parses and holds nothing but the caption.
import sharp from "sharp";
import type { CaptionSettings } from "../../contracts/index.js";
import type { Caption, LayoutWord } from "./layout.js";
import { placeRed, type BandPicture } from "./pixels.js";
import { stateLayersOnThreads } from "./pixel-threads.js";

export {
  castShadow,
  overShadow,
  pictureBytes,
  pictureRuns,
  stateLayers,
  wordColumns,
  type BandPicture,
  type CastShadow,
  type Shadow,
  type StatesJob,
} from "./pixels.js";

export const PALETTE = ["#FFFFFF", "#7FDBFF", "#B8F28C", "#FFB3D9", "#D7C4FF", "#FFC98A"] as const;

const FONT_1080: Readonly<Record<CaptionSettings["look"], Readonly<Record<CaptionSettings["size"], number>>>> = {
  calm: { small: 56, medium: 66, large: 78 },
  punchy: { small: 92, medium: 110, large: 128 },
};

const SAFE_BOTTOM = 7 / 8;
const MARGIN = 0.02;
const FALLBACK_FONTS = "'Helvetica Neue', Arial, sans-serif";
/** The longest font name written into a caption picture. */
const FONT_NAME_MAX = 64;
const DEFAULT_FONT = "Helvetica Neue";

export interface Frame {
  width: number;
  height: number;
}

/** What the drawing reads of a caption word. */
export interface DrawnWord extends LayoutWord {
  swear: boolean;
}

export type DrawnCaption = Pick<Caption<DrawnWord>, "start" | "end" | "lines">;

export interface DrawOptions {
  people: readonly string[];
  raise: boolean;
  lineWidths?: readonly number[] | undefined;
}

// ---------------------------------------------------------------------------
// Colours and words

const sameColour = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/** The colour a person's words are drawn in; never the highlight colour. */
export function colourFor(
  person: string,
  settings: Pick<CaptionSettings, "same_colour" | "colours" | "highlight">,
  people: readonly string[],
): string {
  let colour: string;
  if (settings.same_colour) colour = PALETTE[0];
  else if (Object.hasOwn(settings.colours, person)) colour = settings.colours[person]!;
  else {
    const place = people.indexOf(person);
    colour = place >= 0 ? PALETTE[place % PALETTE.length]! : PALETTE[0];
  }
  if (!sameColour(colour, settings.highlight)) return colour;
  const from = PALETTE.findIndex((entry) => sameColour(entry, colour));
  for (let step = 1; step <= PALETTE.length; step += 1) {
    const candidate = PALETTE[(from + step + PALETTE.length) % PALETTE.length]!;
    if (!sameColour(candidate, settings.highlight)) return candidate;
  }
  return "#FFFFFF";
}

/** A rude word partly hidden: its first run of letters, digits and apostrophes keeps only its ends. */
export function maskSwear(text: string): string {
  const run = /[\p{L}\p{N}']+/u.exec(text);
  if (run === null) return text;
  const chars = [...run[0]];
  const masked = chars.length <= 2 ? `${chars[0]}*` : `${chars[0]}${"*".repeat(chars.length - 2)}${chars[chars.length - 1]}`;
  return text.slice(0, run.index) + masked + text.slice(run.index + run[0].length);
}

/** A word as its caption shows it. */
export function shownWord(word: Pick<DrawnWord, "fixed" | "swear">, settings: Pick<CaptionSettings, "swearing">): string {
  return word.swear && settings.swearing === "partly_hidden" ? maskSwear(word.fixed) : word.fixed;
}

/** The settings' font as a plain name: letters, digits, spaces and hyphens, at most 64 characters. */
function fontName(font: string): string {
  const plain = font
    .replace(/[^\p{L}\p{N} -]/gu, "")
    .trim()
    .slice(0, FONT_NAME_MAX)
    .trim();
  return plain === "" ? DEFAULT_FONT : plain;
}

function escapeSvg(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`).replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g, "");
}

const safeColour = (colour: string): string => (/^#[0-9A-Fa-f]{6}$/.test(colour) ? colour : PALETTE[0]);

// ---------------------------------------------------------------------------
// Geometry

interface CaptionGeometry {
  fontSize: number;
  lineHeight: number;
  outline: number;
  shadow: { blur: number; drop: number; opacity: number } | null;
  padAcross: number;
  padUpDown: number;
  radius: number;
  above: number;
  below: number;
  firstBaseline: { top: number; bottom: number };
}

type LookSettings = Pick<CaptionSettings, "look" | "size" | "background">;

export function captionGeometry(settings: LookSettings, frame: Frame, lines: number): CaptionGeometry {
  const base = FONT_1080[settings.look][settings.size];
  const k = frame.height / 1080;
  const scaled = (share: number): number => Math.round(base * share) * k;
  const box = settings.background === "box";
  const fontSize = base * k;
  const lineHeight = scaled(1.24);
  const outline = box ? 0 : scaled(0.17);
  const shadow = box
    ? null
    : settings.background === "shadow"
      ? { blur: scaled(0.12), drop: scaled(0.07), opacity: 0.95 }
      : { blur: scaled(0.05), drop: scaled(0.035), opacity: 0.6 };
  const padAcross = scaled(0.35);
  const padUpDown = scaled(0.14);
  const above = 0.8 * fontSize + (shadow === null ? padUpDown : outline / 2 + 2 * shadow.blur);
  const below = 0.28 * fontSize + (shadow === null ? padUpDown : outline / 2 + shadow.drop + 2 * shadow.blur);
  const H = frame.height;
  return {
    fontSize,
    lineHeight,
    outline,
    shadow,
    padAcross,
    padUpDown,
    radius: scaled(0.2),
    above,
    below,
    firstBaseline: { top: H / 12 + above, bottom: H * (SAFE_BOTTOM - MARGIN) - below - (lines - 1) * lineHeight },
  };
}

function baselineOf(
  settings: CaptionSettings | (LookSettings & Pick<CaptionSettings, "position">),
  geometry: CaptionGeometry,
  raise: boolean,
): number {
  return settings.position === "top" || raise ? geometry.firstBaseline.top : geometry.firstBaseline.bottom;
}

/** The rows [from, to) a caption's pictures cover. */
export function band(
  caption: Pick<DrawnCaption, "lines">,
  settings: LookSettings & Pick<CaptionSettings, "position">,
  frame: Frame,
  raised: boolean,
): [number, number] {
  const geometry = captionGeometry(settings, frame, caption.lines.length);
  const first = baselineOf(settings, geometry, raised);
  const last = first + (caption.lines.length - 1) * geometry.lineHeight;
  return [
    Math.max(0, Math.floor(first - geometry.above - 0.2 * geometry.fontSize)),
    Math.min(frame.height, Math.ceil(last + geometry.below + 0.2 * geometry.fontSize)),
  ];
}

// ---------------------------------------------------------------------------
// Highlight states

interface HighlightState {
  highlight: number;
  from: number;
  to: number;
}

/** One state a word, in reading order: the spoken word highlighted from its start to the next word's. */
export function states(caption: DrawnCaption): HighlightState[] {
  const words = caption.lines.flat();
  const froms = words.map((word, index) => (index === 0 ? caption.start : Math.min(caption.end, Math.max(caption.start, word.t[0]))));
  return words
    .map((_word, index) => ({ highlight: index, from: froms[index]!, to: froms[index + 1] ?? caption.end }))
    .filter((state) => state.to - state.from > 0.001);
}

// ---------------------------------------------------------------------------
// SVG

const one = (value: number): string => value.toFixed(1);

function opacityText(value: number): string {
  return String(Number(value.toFixed(2)));
}

function family(settings: Pick<CaptionSettings, "font">): string {
  return `'${fontName(settings.font)}', ${FALLBACK_FONTS}`;
}

const weightOf = (settings: Pick<CaptionSettings, "look">): number => (settings.look === "punchy" ? 800 : 700);
const caseOf = (text: string, settings: Pick<CaptionSettings, "look">): string => (settings.look === "punchy" ? text.toUpperCase() : text);

/**
 * What of a caption an SVG draws: all of it, the letters (and box) without
 * their shadow, the shadow alone, or each word's letters filled in a colour
 * that names its place in the line (no outline, box or shadow), to find where
 * the words lie. The shadow is cast by the letters' shapes, so it is the same
 * in every highlight state of a caption.
 */
type CaptionLayer = "whole" | "letters" | "shadow" | "places";

/**
 * The SVG of one highlight state of a caption, as wide as the frame and as
 * tall as the band; "every" draws every word in the highlight colour.
 */
export function captionSvg(
  caption: DrawnCaption,
  highlight: number | "every",
  settings: CaptionSettings,
  frame: Frame,
  options: DrawOptions,
  [from, to]: readonly [number, number],
  layer: CaptionLayer = "whole",
): string {
  const geometry = captionGeometry(settings, frame, caption.lines.length);
  const x = frame.width / 2;
  const first = baselineOf(settings, geometry, options.raise);
  const fontFamily = escapeSvg(family(settings));
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${frame.width}" height="${to - from}" viewBox="0 0 ${frame.width} ${to - from}">`,
  ];
  const shadow = layer === "letters" || layer === "places" ? null : geometry.shadow;
  if (shadow !== null) {
    const letters = layer === "whole" ? `<feMergeNode in="SourceGraphic"/>` : "";
    parts.push(
      `<defs><filter id="shade" x="-10%" y="-60%" width="120%" height="220%">` +
        `<feGaussianBlur in="SourceAlpha" stdDeviation="${shadow.blur}"/>` +
        `<feOffset dx="0" dy="${shadow.drop}" result="dropped"/>` +
        `<feComponentTransfer><feFuncA type="linear" slope="${shadow.opacity}"/></feComponentTransfer>` +
        `<feMerge><feMergeNode/>${letters}</feMerge></filter></defs>`,
    );
  }
  let index = 0;
  const texts: string[] = [];
  caption.lines.forEach((line, at) => {
    const baseline = first + at * geometry.lineHeight - from;
    const width = options.lineWidths?.[at];
    if (settings.background === "box" && width !== undefined && layer !== "places") {
      const w = width + 2 * geometry.padAcross;
      parts.push(
        `<rect x="${one(x - w / 2)}" y="${one(baseline - 0.8 * geometry.fontSize - geometry.padUpDown)}" width="${one(w)}" ` +
          `height="${one(1.08 * geometry.fontSize + 2 * geometry.padUpDown)}" rx="${one(geometry.radius)}" ` +
          `fill="#000000" fill-opacity="${opacityText(1 - settings.box_see_through)}"/>`,
      );
    }
    const stroke =
      geometry.outline > 0 && layer !== "places"
        ? ` stroke="#000000" stroke-width="${geometry.outline}" stroke-linejoin="round" paint-order="stroke"`
        : "";
    const spans = line.map((word, place) => {
      const lit = highlight === "every" || index === highlight;
      const colour =
        layer === "places"
          ? `#${placeRed(place).toString(16).padStart(2, "0")}0000`
          : lit
            ? settings.highlight
            : colourFor(word.person, settings, options.people);
      index += 1;
      return `<tspan fill="${escapeSvg(safeColour(colour))}">${escapeSvg(caseOf(shownWord(word, settings), settings))}</tspan>`;
    });
    texts.push(
      `<text x="${one(x)}" y="${one(baseline)}" text-anchor="middle" xml:space="preserve" font-family="${fontFamily}" ` +
        `font-weight="${weightOf(settings)}" font-size="${geometry.fontSize}"${stroke}>${spans.join(" ")}</text>`,
    );
  });
  parts.push(shadow === null ? texts.join("") : `<g filter="url(#shade)">${texts.join("")}</g>`, "</svg>");
  return parts.join("");
}

function renderSvg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg, "utf8")).png({ compressionLevel: 1 }).toBuffer();
}

/** The SVG rendered as raw RGBA, the pixels its PNG would hold. */
function renderRaw(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg, "utf8")).ensureAlpha().raw().toBuffer();
}

/** An SVG's content: all within its outermost element. */
function svgContent(svg: string): string {
  return svg.slice(svg.indexOf(">") + 1, svg.lastIndexOf("</svg>"));
}

/**
 * SVGs of one size rendered as raw RGBA at one go, each drawn below the one
 * before by a whole number of rows, which gives each the pixels it has on its
 * own. The pictures share one buffer of this process's own, which (unlike the
 * renderer's) can be handed to a thread without a copy.
 */
export async function renderRawStacked(svgs: readonly string[], width: number, height: number): Promise<Uint8Array[]> {
  const tall = height * svgs.length;
  const stacked =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${tall}" viewBox="0 0 ${width} ${tall}">` +
    svgs.map((svg, at) => `<g transform="translate(0 ${at * height})">${svgContent(svg)}</g>`).join("") +
    "</svg>";
  const pixels = new Uint8Array(await renderRaw(stacked));
  const bytes = width * height * 4;
  return svgs.map((_svg, at) => new Uint8Array(pixels.buffer, pixels.byteOffset + at * bytes, bytes));
}

interface DrawnBands {
  /** One picture (RGBA of the band) a highlight asked for, in the order asked. */
  pictures: BandPicture[];
  top: number;
  height: number;
}

/**
 * The bands of several highlight states of one caption, drawn from three
 * pictures however many states there are: no word lit, every word lit, and
 * where the words lie. A state is the first with its word's columns taken
 * from the second; the shadow is cast once, from the letters, and the
 * pictures are put together on the pixel threads. The pictures are raw RGBA,
 * and states share their layers rather than copies of them.
 */
export async function drawCaptionBands(
  caption: DrawnCaption,
  highlights: readonly number[],
  settings: CaptionSettings,
  frame: Frame,
  options: DrawOptions,
): Promise<DrawnBands> {
  const rows = band(caption, settings, frame, options.raise);
  const [top, bottom] = rows;
  const height = bottom - top;
  const svg = (highlight: number | "every", layer: CaptionLayer): string => captionSvg(caption, highlight, settings, frame, options, rows, layer);
  const wholes = async (): Promise<BandPicture[]> =>
    (await Promise.all(highlights.map((highlight) => renderRaw(svg(highlight, "whole"))))).map((base) => ({ base }));
  if (highlights.length < 2) return { pictures: await wholes(), top, height };

  const geometry = captionGeometry(settings, frame, caption.lines.length);
  // One render for the three: most of a render's work is the same however much it draws.
  const [unlit, lit, places] = (await renderRawStacked([svg(-1, "letters"), svg("every", "letters"), svg(-1, "places")], frame.width, height)) as [
    Uint8Array,
    Uint8Array,
    Uint8Array,
  ];
  // Each row belongs to the line whose letters' middle is nearest.
  const middle = (line: number): number =>
    baselineOf(settings, geometry, options.raise) + line * geometry.lineHeight - top - 0.26 * geometry.fontSize;
  const lineOfRow = Array.from({ length: height }, (_row, y) => {
    let line = 0;
    while (line + 1 < caption.lines.length && y >= (middle(line) + middle(line + 1)) / 2) line += 1;
    return line;
  });
  const placeOf = caption.lines.flatMap((line, at) => line.map((_word, place) => [at, place] as const));
  const layers = await stateLayersOnThreads({
    width: frame.width,
    height,
    unlit,
    lit,
    places,
    lineOfRow,
    words: caption.lines.map((line) => line.length),
    shadow: geometry.shadow,
    lights: highlights.map((highlight) => placeOf[highlight] ?? [-1, -1]),
  });
  if (layers === undefined) return { pictures: await wholes(), top, height };
  const pictures = layers.lit.map(([from, to, left, right]): BandPicture => ({
    base: layers.base,
    over: { pixels: layers.bright, rows: [from, to], columns: [left, right] },
  }));
  return { pictures, top, height };
}

/** Each line's drawn width in pixels, for the box behind it; a line that cannot be drawn measures 0. */
export async function measureLineWidths(caption: DrawnCaption, settings: CaptionSettings, frame: Frame): Promise<number[]> {
  const geometry = captionGeometry(settings, frame, caption.lines.length);
  const height = Math.ceil(1.6 * geometry.fontSize);
  return Promise.all(
    caption.lines.map(async (line) => {
      const text = caseOf(line.map((word) => shownWord(word, settings)).join(" "), settings);
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${frame.width}" height="${height}">` +
        `<text x="${one(frame.width / 2)}" y="${one(1.1 * geometry.fontSize)}" text-anchor="middle" xml:space="preserve" ` +
        `font-family="${escapeSvg(family(settings))}" font-weight="${weightOf(settings)}" font-size="${geometry.fontSize}" ` +
        `fill="#FFFFFF">${escapeSvg(text)}</text></svg>`;
      try {
        const { info } = await sharp(Buffer.from(svg, "utf8")).trim({ threshold: 0 }).toBuffer({ resolveWithObject: true });
        return info.width;
      } catch {
        // Nothing drawn (or nothing to trim to): the box is as wide as its padding.
        return 0;
      }
    }),
  );
}

/** The band of one state drawn as a PNG, with the row it starts at. */
export async function drawCaptionBand(
  caption: DrawnCaption,
  highlight: number,
  settings: CaptionSettings,
  frame: Frame,
  options: DrawOptions,
): Promise<{ png: Buffer; top: number; height: number }> {
  const rows = band(caption, settings, frame, options.raise);
  const png = await renderSvg(captionSvg(caption, highlight, settings, frame, options, rows));
  return { png, top: rows[0], height: rows[1] - rows[0] };
}

/** One state as a PNG of the whole frame, see-through outside the band. */
export async function drawCaption(
  caption: DrawnCaption,
  highlight: number,
  settings: CaptionSettings,
  frame: Frame,
  options: DrawOptions,
): Promise<Buffer> {
  const drawn = await drawCaptionBand(caption, highlight, settings, frame, options);
  return sharp(drawn.png)
    .extend({
      top: drawn.top,
      bottom: Math.max(0, frame.height - drawn.top - drawn.height),
      left: 0,
      right: 0,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    })
    .png({ compressionLevel: 1 })
    .toBuffer();
}
