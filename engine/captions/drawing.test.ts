/*
 * Checks caption drawing first through exact numbers and strings (sizes, rows, colours, masking,
 * state times, SVG text), then through rendered pixels. The helpers build captions and settings
 * that differ from the schema's defaults only where a test says so. In the pixel tests a plain
 * render of one SVG is the reference, and the quicker routes (a shadow cast in code, stacked
 * layers, states put together from shared layers) are compared with it byte by byte. The rows from
 * the band calculation go into each SVG and set its height, so both must get the same settings,
 * frame and raise.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { captionSettingsSchema, type CaptionSettings, checkInput } from "../../contracts/index.js";
import {
  band,
  castShadow,
  captionGeometry,
  captionSvg,
  colourFor,
  drawCaption,
  drawCaptionBand,
  drawCaptionBands,
  maskSwear,
  measureLineWidths,
  pictureBytes,
  renderRawStacked,
  states,
  type DrawnCaption,
  type DrawOptions,
  type DrawnWord,
} from "./drawing.js";

/**
 * The expected numbers below rest on the schema's defaults, so changing a default such as look,
 * size or highlight moves them.
 */
const defaults = captionSettingsSchema.parse({});
/**
 * The change is spread over the defaults without being parsed again, which lets a test hand the
 * drawing a font that saving would refuse.
 */
const settings = (change: Partial<CaptionSettings> = {}): CaptionSettings => ({ ...defaults, ...change });
const HD = { width: 1920, height: 1080 };

function word(fixed: string, start: number, person = "Ann", swear = false): DrawnWord {
  return { fixed, t: [start, start + 0.3], person, shot: 0, shotSpan: [0, 10], drop: "no", swear };
}

/**
 * Words start 0.3 s apart, counted on across line breaks: the assignment moves the clock on and
 * the subtraction gives back its value before that. The end is not worked out from the words, so a
 * long list can run past it.
 */
function caption(lines: string[][], start = 0, end = 2): DrawnCaption {
  let at = start;
  return { start, end, lines: lines.map((line) => line.map((text) => word(text, (at += 0.3) - 0.3))) };
}

describe("geometry", () => {
  it("sizes calm, medium, outline at 1920 × 1080 and doubles every size at 3840 × 2160", () => {
    const hd = captionGeometry(defaults, HD, 1);
    expect(hd).toMatchObject({ fontSize: 66, lineHeight: 82, outline: 11, shadow: { blur: 3, drop: 2, opacity: 0.6 } });
    // 0.8 × 66 = 52.8 above the baseline, plus half the outline (5.5) and twice the blur (6),
    // makes 64.3.
    expect(hd.above).toBeCloseTo(64.3, 9);
    expect(hd.below).toBeCloseTo(31.98, 9);
    // The safe line is 1080 × (7/8 − 0.02) = 923.4, and taking off the 31.98 below the baseline
    // leaves 891.42.
    expect(hd.firstBaseline.bottom).toBeCloseTo(891.42, 9);
    // A fifth of the font size (13.2) is added at both ends, then the rows round outwards: 813.92
    // down to 813 and 936.6 up to 937.
    expect(band(caption([["Hi"]]), defaults, HD, false)).toEqual([813, 937]);
    const uhd = captionGeometry(defaults, { width: 3840, height: 2160 }, 1);
    // Sizes are rounded at 1080 rows and scaled afterwards, so they double exactly; rounding after
    // scaling would give a line height of 163.68 → 164 but a drop of 4.62 → 5.
    expect(uhd).toMatchObject({ fontSize: 132, lineHeight: 164, outline: 22, shadow: { blur: 6, drop: 4 } });
    // Rows are rounded after scaling, so they need not double: 1627.84 gives 1627, not 2 × 813.
    expect(band(caption([["Hi"]]), defaults, { width: 3840, height: 2160 }, false)).toEqual([1627, 1874]);
  });

  it("draws a raised caption at the top whatever the position", () => {
    const [from] = band(caption([["Hi"]]), defaults, HD, true);
    expect(from).toBeLessThan(200);
    expect(band(caption([["Hi"]]), settings({ position: "top" }), HD, false)[0]).toBe(from);
  });
});

describe("colours and words", () => {
  it.each([
    ["the second named person with the second palette colour as highlight", "Bo", { highlight: "#7FDBFF" }, "#B8F28C"],
    ["everyone in one colour that is the highlight", "Bo", { highlight: "#FFFFFF", same_colour: true }, "#7FDBFF"],
    ["a picked colour equal to the highlight in lower case", "Ann", { colours: { Ann: "#ffd400" } }, "#FFFFFF"],
    ["a picked colour by speaker label", "m-1:spk0", { colours: { "m-1:spk0": "#123456" } }, "#123456"],
    ["the seventh named person, wrapping round", "G", {}, "#FFFFFF"],
    ["someone not named", "nobody", {}, "#FFFFFF"],
  ])("colours %s", (_name, person, change, colour) => {
    // Seven names against six palette colours make G's place 6 % 6 = 0, the first colour. Ann's
    // picked colour is not in the palette, so the search for a replacement begins at place −1 and
    // its first step lands on white.
    expect(colourFor(person, settings(change as Partial<CaptionSettings>), ["Ann", "Bo", "C", "D", "E", "F", "G"])).toBe(colour);
  });

  it.each([
    ["fuck", "f**k"],
    ['"shit!"', '"s**t!"'],
    ["ok", "o*"],
    ["a", "a*"],
    ["...", "..."],
  ])("masks %s as %s", (text, masked) => {
    expect(maskSwear(text)).toBe(masked);
  });

  it("starts the second state at the caption's start when its word began before it, dropping the empty first", () => {
    const moved: DrawnCaption = { start: 1, end: 2, lines: [[word("so", 0.5), word("yes", 0.8), word("ok", 1.5)]] };
    // The starts become 1, 1 (0.8 raised to the caption's start) and 1.5. The first state then
    // runs from 1 to 1 and is dropped, while the others keep their word numbers 1 and 2.
    expect(states(moved)).toEqual([
      { highlight: 1, from: 1, to: 1.5 },
      { highlight: 2, from: 1.5, to: 2 },
    ]);
  });
});

describe("SVG", () => {
  it.each([
    [0.35, 'fill-opacity="0.65"'],
    [0, 'fill-opacity="1"'],
  ])("prints the box opacity for a see-through of %s", (through, text) => {
    // A box is drawn only for a line whose width is given, so without the 80 there would be no
    // opacity to find.
    const svg = captionSvg(
      caption([["Hi"]]),
      0,
      settings({ background: "box", box_see_through: through }),
      HD,
      { people: [], raise: false, lineWidths: [80] },
      [813, 937],
    );
    expect(svg).toContain(text);
  });

  it("holds nothing but the caption, whatever the font and words say", async () => {
    const hostile = settings({ font: `x'"/><script>alert(1)</script><text y="`, look: "punchy" });
    const words = caption([["<b>&", '"quoted"', "it's"]]);
    const svg = captionSvg(words, 0, hostile, HD, { people: [], raise: false }, [813, 937]);
    expect(svg).not.toMatch(/<script|<b>/);
    expect(svg.match(/<text /g)).toHaveLength(1);
    // The punchy look puts words in capitals before they are escaped, hence the B.
    expect(svg).toContain("&#60;B&#62;&#38;");
    expect(svg).toContain('font-family="&#39;xscriptalert1scripttext y&#39;, &#39;Helvetica Neue&#39;, Arial, sans-serif"');
    // Rendering proves that the SVG still parses, which matching its text cannot.
    const drawn = await drawCaptionBand(words, 0, hostile, HD, { people: [], raise: false });
    expect((await sharp(drawn.png).metadata()).width).toBe(1920);
  });

  it("refuses a font other than a plain name when the settings are saved", () => {
    const root = "/p/show";
    expect(() => checkInput("captions.save", { root, change: { font: "DejaVu Sans" } })).not.toThrow();
    // One forbidden set of characters, one name a character over the limit of 64, and one empty
    // name.
    for (const font of ["Evil'><x", "A".repeat(65), ""]) {
      expect(() => checkInput("captions.save", { root, change: { font } })).toThrow();
    }
  });
});

describe("pictures", () => {
  it("draws the whole frame see-through outside the band, and the box as wide as its line", async () => {
    const hi = caption([["Hello", "there"]]);
    const png = await drawCaption(hi, 0, defaults, HD, { people: [], raise: false });
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1920, 1080]);
    // Four bytes a pixel, with alpha last.
    const alpha = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
    expect(alpha(960, 500)).toBe(0);
    expect(alpha(960, 1000)).toBe(0);
    let inside = 0;
    // The strongest alpha in a stretch centred on column 960 is taken, so no single pixel has to
    // fall on a letter.
    for (let y = 813; y < 937; y += 1) for (let x = 700; x < 1220; x += 1) inside = Math.max(inside, alpha(x, y)!);
    expect(inside).toBeGreaterThan(200);
    const [width] = await measureLineWidths(hi, settings({ background: "box" }), HD);
    expect(width).toBeGreaterThan(150);
    expect(width).toBeLessThan(600);
  });

  it.each([
    ["outline", settings(), HD, 2],
    ["a strong shadow, punchy", settings({ background: "shadow", look: "punchy" }), HD, 2],
    ["outline at 1280 × 720 (a drop of part of a pixel)", settings(), { width: 1280, height: 720 }, 1],
    ["a strong shadow at 1280 × 720", settings({ background: "shadow" }), { width: 1280, height: 720 }, 1],
    ["a strong shadow at 3840 × 2160", settings({ background: "shadow" }), { width: 3840, height: 2160 }, 1],
  ])("casts the shadow of %s as the SVG filter does, within a level", async (_name, look, frame, lines) => {
    const said = caption(
      [
        ["Hello", "there"],
        ["my", "friend"],
      ].slice(0, lines),
    );
    const rows = band(said, look, frame, false);
    const options = { people: ["Ann"], raise: false };
    const raw = (svg: string): Promise<Buffer> => sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer();
    // Highlight −1 matches no word. The shadow layer holds the filter's result alone, against
    // which the shadow cast from the letters layer is measured.
    const filtered = await raw(captionSvg(said, -1, look, frame, options, rows, "shadow"));
    const letters = await raw(captionSvg(said, -1, look, frame, options, rows, "letters"));
    // The line count must be the caption's own, and neither background used here is a box, so
    // there is a shadow to pass.
    const { shade } = castShadow(letters, frame.width, rows[1] - rows[0], captionGeometry(look, frame, lines).shadow!);
    let worst = 0;
    let shaded = 0;
    for (let pixel = 0; pixel < shade.length; pixel += 1) {
      // The cast shadow has one byte a pixel, the filtered picture four.
      worst = Math.max(worst, Math.abs(shade[pixel]! - filtered[pixel * 4 + 3]!));
      if (shade[pixel]! > 0) shaded += 1;
    }
    // Two blank pictures would also agree, so a real shadow must be present.
    expect(shaded).toBeGreaterThan(1000);
    expect(worst).toBeLessThanOrEqual(1);
  });

  it("renders layers stacked in one picture with the pixels each has rendered on its own", async () => {
    const said = caption([
      ["Hello", "there"],
      ["my", "friend"],
    ]);
    const looks: [CaptionSettings, DrawOptions][] = [
      [defaults, { people: ["Ann"], raise: false }],
      [settings({ background: "box", look: "punchy" }), { people: [], raise: true, lineWidths: [300, 260] }],
    ];
    for (const [look, options] of looks) {
      const rows = band(said, look, HD, options.raise);
      const svgs = [
        captionSvg(said, -1, look, HD, options, rows, "letters"),
        captionSvg(said, "every", look, HD, options, rows, "letters"),
        captionSvg(said, -1, look, HD, options, rows, "places"),
      ];
      // Each layer is moved down by a whole number of rows, which is why exact equality can be
      // asked for.
      const stacked = await renderRawStacked(svgs, HD.width, rows[1] - rows[0]);
      for (const [at, svg] of svgs.entries()) {
        const alone = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer();
        expect(Buffer.from(stacked[at]!).equals(alone)).toBe(true);
      }
    }
  });

  it("draws every state from three pictures as the whole picture of that state would, within rounding", async () => {
    const said = caption([
      ["Hello", "there"],
      ["my", "friend"],
    ]);
    const looks: [CaptionSettings, DrawOptions][] = [
      [defaults, { people: ["Ann"], raise: false }],
      [settings({ background: "shadow", look: "punchy" }), { people: [], raise: true }],
      [settings({ background: "box" }), { people: [], raise: false, lineWidths: [300, 260] }],
    ];
    for (const [look, options] of looks) {
      // Highlights count words across lines, so 3 is "friend" on the second line. At least two are
      // needed, since a single one is rendered whole and would be compared with itself.
      const drawn = await drawCaptionBands(said, [0, 1, 3], look, HD, options);
      expect(drawn.pictures).toHaveLength(3);
      for (const [index, highlight] of [0, 1, 3].entries()) {
        const whole = await drawCaptionBand(said, highlight, look, HD, options);
        expect([drawn.top, drawn.height]).toEqual([whole.top, whole.height]);
        const a = await sharp(whole.png).ensureAlpha().raw().toBuffer();
        const b = pictureBytes(drawn.pictures[index]!, HD.width);
        expect(b.length).toBe(a.length);
        let worst = 0;
        // Colour bytes are compared as well as alpha, so a word lit in the wrong place would show.
        for (let at = 0; at < a.length; at += 1) worst = Math.max(worst, Math.abs(a[at]! - b[at]!));
        expect(worst).toBeLessThanOrEqual(8);
      }
    }
  });
});
