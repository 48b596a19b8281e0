// What a camera recorded in (log curve and primaries), the Lumetri controls and
// one camera's colour result as the colour stage records it.
import { z } from "zod";
import { LogCurve, logCurveSchema, normaliseModeSchema, roleSchema, unitSchema } from "./common.js";
import { projectPathSchema } from "./paths.js";

const LOG_CURVE_NAMES: Readonly<Record<LogCurve, string>> = {
  "s-log2": "S-Log2",
  "s-log3": "S-Log3",
  "c-log": "Canon Log",
  "c-log2": "Canon Log 2",
  "c-log3": "Canon Log 3",
  "v-log": "V-Log",
  "f-log": "F-Log",
  "f-log2": "F-Log2",
  "n-log": "N-Log",
  "apple-log": "Apple Log",
  hlg: "HLG",
};

export const ColourGamut = {
  Rec709: "rec709",
  Rec2020: "rec2020",
  SGamut3: "s-gamut3",
  SGamut3Cine: "s-gamut3.cine",
  CinemaGamut: "cinema-gamut",
  VGamut: "v-gamut",
} as const;
export type ColourGamut = (typeof ColourGamut)[keyof typeof ColourGamut];
export const colourGamutSchema = z.enum(ColourGamut);

const COLOUR_GAMUT_NAMES: Readonly<Record<ColourGamut, string>> = {
  rec709: "Rec.709",
  rec2020: "Rec.2020",
  "s-gamut3": "S-Gamut3",
  "s-gamut3.cine": "S-Gamut3.Cine",
  "cinema-gamut": "Cinema Gamut",
  "v-gamut": "V-Gamut",
};

/** The primaries taken for a log curve when nothing says which. */
export const DEFAULT_GAMUT: Readonly<Record<LogCurve, ColourGamut>> = {
  "s-log2": "s-gamut3",
  "s-log3": "s-gamut3.cine",
  "c-log": "cinema-gamut",
  "c-log2": "cinema-gamut",
  "c-log3": "cinema-gamut",
  "v-log": "v-gamut",
  "f-log": "rec2020",
  "f-log2": "rec2020",
  "n-log": "rec2020",
  "apple-log": "rec2020",
  hlg: "rec2020",
};

/** Where the knowledge of a footage colour came from, most trusted first. */
const FootageColourSource = {
  Camera: "camera",
  Stream: "stream",
  Person: "person",
  Picture: "picture",
  None: "none",
} as const;
type FootageColourSource = (typeof FootageColourSource)[keyof typeof FootageColourSource];
const footageColourSourceSchema = z.enum(FootageColourSource);

export const footageColourSchema = z.strictObject({
  curve: logCurveSchema.nullable(),
  gamut: colourGamutSchema.nullable(),
  source: footageColourSourceSchema,
});
export type FootageColour = z.infer<typeof footageColourSchema>;

export function unknownFootageColour(): FootageColour {
  return { curve: null, gamut: null, source: "none" };
}

/** The name of a footage colour as the editor sees it. */
export function footageColourName(colour: FootageColour): string {
  if (colour.curve === null) return colour.source === "picture" ? "May be log" : "Not log";
  const gamut = colour.gamut ?? DEFAULT_GAMUT[colour.curve];
  const curveName = LOG_CURVE_NAMES[colour.curve];
  return gamut === "rec709" ? curveName : `${curveName} with ${COLOUR_GAMUT_NAMES[gamut]}`;
}

interface RecordingChoice {
  curve: LogCurve | null;
  gamut: ColourGamut | null;
  label: string;
}

function choice(curve: LogCurve | null, gamut: ColourGamut | null): RecordingChoice {
  return { curve, gamut, label: footageColourName({ curve, gamut, source: "person" }) };
}

/** What the editor may say a camera recorded in, in the order of the menu. */
export const RECORDING_CHOICES: readonly RecordingChoice[] = [
  choice(null, null),
  choice("s-log3", "rec709"),
  choice("s-log3", "s-gamut3.cine"),
  choice("s-log3", "s-gamut3"),
  choice("s-log2", "s-gamut3"),
  choice("hlg", "rec2020"),
  choice("c-log3", "cinema-gamut"),
  choice("c-log2", "cinema-gamut"),
  choice("c-log", "cinema-gamut"),
  choice("v-log", "v-gamut"),
  choice("f-log", "rec2020"),
  choice("f-log2", "rec2020"),
  choice("n-log", "rec2020"),
  choice("apple-log", "rec2020"),
];

const control = z.number().min(-100).max(100).default(0);

/** Basic Correction controls of Premiere's Lumetri Color. */
export const lumetriValuesSchema = z.strictObject({
  temperature: control,
  tint: control,
  exposure: z.number().min(-4).max(4).default(0),
  contrast: control,
  highlights: control,
  shadows: control,
  whites: control,
  blacks: control,
  saturation: z.number().min(0).max(200).default(100),
});
export type LumetriValues = z.infer<typeof lumetriValuesSchema>;

const ColourCheck = {
  FacesDarker: "faces_darker",
  NewBlackClipping: "new_black_clipping",
  NewWhiteClipping: "new_white_clipping",
} as const;
const colourCheckSchema = z.enum(ColourCheck);

const scopeReadingsSchema = z.strictObject({
  clipped_black_pct: z.number().min(0),
  clipped_white_pct: z.number().min(0),
  saturation_mean: unitSchema,
  within_limits: z.boolean(),
  look_strength_applied: unitSchema,
  shift_from_camera: z.number().min(0).optional(),
  reason: z.string().nullable().optional(),
  capped: z.array(z.string()).default(() => []),
  fixed: z.array(z.string()).optional(),
  mismatch: z.array(z.string()).optional(),
  checks: z.array(colourCheckSchema).optional(),
});

/** The stills of a camera's colour, as project paths. */
const colourStillsSchema = z.strictObject({
  before: projectPathSchema,
  converted: projectPathSchema.optional(),
  after: projectPathSchema,
});

export const cameraColourSchema = z.strictObject({
  angle_group: z.string(),
  lumetri: lumetriValuesSchema,
  look: lumetriValuesSchema.nullable().optional(),
  cube: projectPathSchema.nullable().optional(),
  fix_cube: projectPathSchema.nullable().optional(),
  look_cube: projectPathSchema.nullable().optional(),
  matched_to: z.string().nullable().optional(),
  /** Set on the camera the others were matched to when no camera had the colour reference role: that role. */
  stands_in_for: roleSchema.optional(),
  normalise: normaliseModeSchema.optional(),
  recorded_in: footageColourSchema.nullable().optional(),
  stills: colourStillsSchema.nullable().optional(),
  scopes: scopeReadingsSchema,
});
export type CameraColour = z.infer<typeof cameraColourSchema>;
