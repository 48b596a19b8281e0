// The preview settings of the killed-render test, shared by the test and its stand-in worker:
// short parts, one at a time, so that the kill lands between parts.
export const KILLED_RENDER_SETTINGS = { partTargetS: 4, partMinS: 2, partMaxS: 6, width: 480, height: 270, bitrateKbps: 600, partsAtOnce: 1 };
