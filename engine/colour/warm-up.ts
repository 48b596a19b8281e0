// A colouring's first fixes, checks, look and cubes run the colour maths many
// times over before the engine has compiled them, at two or three times their
// later cost. A thread of the fix or cube pools runs them once on a small made
// sample as it starts, while the footage is still being sampled, so that the
// colouring's own work runs compiled. Nothing of it is kept.
import type { LumetriValues, MaxCorrection } from "../../contracts/index.js";
import { fixCamera, neutralMask } from "./camera-fix.js";
import { cubeFileBytes } from "./cube-files.js";
import { neutralLumetri } from "./lumetri.js";
import { gradeChecked, ladder, scopeReference, type Limits } from "./scope-check.js";
import { solveLook } from "./solver.js";
import { stillBytes } from "./still-bytes.js";
import type { Picture } from "./stats.js";

/** Pixels of the made sample: four frames of the analysis size. */
const SAMPLE_PIXELS = 4 * 64 * 36;
const CAPS: MaxCorrection = { temperature: 30, tint: 30, exposure: 1, tone: 20, saturation: [85, 120] };
const LIMITS: Limits = { clipped_black_pct_max: 2, clipped_white_pct_max: 2, saturation_mean_range: [0.05, 0.6], max_shift_from_camera: 0.3 };

/**
 * A made sample with what a fix looks for: grey surfaces, skin, deep shadows
 * and clipped whites, a little warm or cool by `cast`.
 */
function madeSample(pixels: number, cast: number): Picture {
  const picture = new Float32Array(pixels * 3);
  for (let i = 0; i < pixels; i++) {
    const level = (i % 97) / 96;
    const kind = i % 5;
    // Grey, skin, a saturated colour, then the ends of the range.
    const [r, g, b] =
      kind === 0
        ? [level, level, level]
        : kind === 1
          ? [0.55 + 0.4 * level, 0.4 + 0.3 * level, 0.3 + 0.25 * level]
          : kind === 2
            ? [0.2, 0.3 + 0.5 * level, 0.7]
            : kind === 3
              ? [0.02 * level, 0.02 * level, 0.03 * level]
              : [1, 1, 0.98];
    picture[3 * i] = Math.min(1, r * (1 + cast));
    picture[3 * i + 1] = g;
    picture[3 * i + 2] = Math.min(1, b * (1 - cast));
  }
  return picture;
}

/** The fix pool's work once on a made sample: a hero's fix, a camera matched to it, its ladder, a look and a check under it, a still. */
export function warmFixMaths(): void {
  const hero = madeSample(SAMPLE_PIXELS, 0.05);
  const camera = madeSample(SAMPLE_PIXELS, -0.08);
  const skin = new Map([["someone", madeSample(400, 0).filter((_, k) => Math.floor(k / 3) % 5 === 1)]]);
  const request = { skin, caps: CAPS, clippedBlackLimit: LIMITS.clipped_black_pct_max, overExposed: false, exposure: true };
  const heroFix = fixCamera({ ...request, pixels: hero, hero: null });
  const fix = fixCamera({ ...request, pixels: camera, hero: heroFix.after, mask: neutralMask(camera) });
  const reference = scopeReference(camera);
  const stepped = ladder({ sample: camera, reference, stepped: fix.lumetri, limits: LIMITS });
  const held: [number, number] = [0, 0];
  const bounds = { exposure: held, highlights: held, shadows: held, whites: held, blacks: held, saturation: [100, 100] as [number, number] };
  const look: LumetriValues = solveLook({
    picture: stepped.graded.picture,
    aim: { ...stepped.graded.stats, contrast: 0.45, saturation_mean: 0.3 },
    bounds,
    saturation: { temperature: held, tint: held, exposure: held, contrast: held, highlights: held, shadows: held, whites: held, blacks: held },
  });
  gradeChecked({ picture: stepped.graded.picture, values: look, limits: LIMITS, reference });
  stillBytes({ frame: camera, converted: null, lumetri: fix.lumetri, look, length: camera.length });
}

/** The cube pool's work once on a small lattice: a camera's grade and a look baked and written out as text. */
export function warmCubeMaths(): void {
  const grade = { ...neutralLumetri(), temperature: 8, exposure: 0.2, contrast: -4 };
  const look = { ...neutralLumetri(), tint: 3, contrast: 10, saturation: 110 };
  cubeFileBytes({ size: 17, converted: null, file: "", title: "", grades: [grade, look] });
}
