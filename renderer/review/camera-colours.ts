// The six camera colours by number, and the confessional colour; the values
// are the tokens of the stylesheet.

const CAMERA_FILL: readonly string[] = Object.freeze([1, 2, 3, 4, 5, 6].map((n) => `var(--camera-${n})`));
export const CONFESSIONAL_FILL = "var(--confessional)";

/** The colour of a camera number, camera 1's colour for any number outside 1 to 6. */
export function cameraFill(colour: number): string {
  return Number.isInteger(colour) && colour >= 1 && colour <= CAMERA_FILL.length ? CAMERA_FILL[colour - 1]! : CAMERA_FILL[0]!;
}
