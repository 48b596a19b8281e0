// A reference analysis for tests of the style learning: a minute of shots with
// the measurements the fields given replace.
import { referenceAnalysisSchema, type ReferenceAnalysis } from "../../contracts/reference-analysis.js";

type Fields = Record<string, unknown> & { measurements?: Record<string, unknown> };

/** A validated render-only analysis of `reference`; `fields` replace its top-level fields, `measurements` is merged. */
export function analysisFixture(reference: string, fields: Fields = {}): ReferenceAnalysis {
  const { measurements = {}, ...rest } = fields;
  return referenceAnalysisSchema.parse({
    schema: "ostrel.reference_analysis/1",
    reference,
    mode: "render_only",
    duration_s: 60,
    frame_rate: 25,
    shots: [],
    measurements: { shot_length_s: { all: {} }, angle_changes_per_min: 0, ...measurements },
    ...rest,
  });
}

/** A shot of the analysis, from `t0` to `t1`, of the role given. */
export function shot(id: string, t0: number, t1: number, role = "presenter", fields: Record<string, unknown> = {}) {
  return { id, t: [t0, t1], angle_class: role, ...fields };
}
