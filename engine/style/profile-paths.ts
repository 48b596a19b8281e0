// Small operations that all profile code shares: reading a dotted parameter
// path, copying a profile, rounding and bounding numbers, and reading and
// writing the provenance text of a path.

/**
 * The value at a dotted path below `root`, or undefined. A list is indexed by a
 * whole number within it; an object by its own field; any other value ends the
 * walk with undefined. A null at the end of the path comes back as null.
 */
export function getPath(root: unknown, dotted: string): unknown {
  let at: unknown = root;
  for (const key of dotted.split(".")) {
    if (Array.isArray(at)) {
      const index = key.trim() === "" ? Number.NaN : Number(key);
      if (!Number.isInteger(index) || index < 0 || index >= at.length) return undefined;
      at = at[index];
    } else if (typeof at === "object" && at !== null) {
      if (!Object.hasOwn(at, key)) return undefined;
      at = (at as Record<string, unknown>)[key];
    } else {
      return undefined;
    }
  }
  return at;
}

/** A deep copy that shares no object or list with the profile given. */
export function cloneProfile<P>(profile: P): P {
  return structuredClone(profile);
}

/** Rounds to three decimals, halves going towards positive infinity. */
export function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

type WithProvenance = { provenance: Record<string, string> };

/** The provenance of a path: the entry of its longest keyed prefix, else "principles". */
export function provenanceOf(profile: { readonly provenance: Readonly<Record<string, string>> }, dotted: string): string {
  const keys = dotted.split(".");
  for (let n = keys.length; n >= 1; n -= 1) {
    const prefix = keys.slice(0, n).join(".");
    if (Object.hasOwn(profile.provenance, prefix)) return profile.provenance[prefix] as string;
  }
  return "principles";
}

/** Makes the entry of exactly this path the text; shorter and longer paths keep theirs. */
export function setProvenance(profile: WithProvenance, dotted: string, text: string): void {
  profile.provenance[dotted] = text;
}

/** Makes the entry of exactly this path its current provenance, " + ", then the change. */
export function appendProvenance(profile: WithProvenance, dotted: string, change: string): void {
  setProvenance(profile, dotted, `${provenanceOf(profile, dotted)} + ${change}`);
}
