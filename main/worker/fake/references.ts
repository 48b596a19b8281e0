// The demonstration references: Premiere sequences and videos whose style the
// editor likes, with liked moments, kept in the worker's one setup store.
// Nothing is read from the files named.
import { referenceSchema, type LikedMoment, type Reference } from "../../../contracts/index.js";
import type { HandlerTable } from "../request-server.js";
import type { FakeWorld } from "./state.js";

/**
 * The satisfies clause checks each name against the handler table, while "as const" keeps the
 * literal names from which ReferenceMethod is made; referenceRows must then have a handler for
 * each.
 */
export const REFERENCE_METHODS = [
  "setup.references",
  "setup.listSequences",
  "setup.addPremiereReference",
  "setup.addVideoReference",
  "setup.removeReference",
  "setup.renameReference",
  "setup.setLikedMoments",
] as const satisfies readonly (keyof HandlerTable)[];

export type ReferenceMethod = (typeof REFERENCE_METHODS)[number];

const SEQUENCES = [
  { id: "seq-1", name: "Episode 3 final cut", durationS: 1380, clips: 212 },
  { id: "seq-2", name: "Episode 3 rough", durationS: 1500, clips: 148 },
] as const;

/**
 * Each world has its own list, held weakly so that it goes when the world does. referencesOf makes
 * it on first use and hands out the live array, so its callers change the store directly.
 */
const stores = new WeakMap<FakeWorld, Reference[]>();

function referencesOf(world: FakeWorld): Reference[] {
  let references = stores.get(world);
  if (references === undefined) {
    references = [];
    stores.set(world, references);
  }
  return references;
}

/** "<prefix>-<n>" with n one past the highest number among the ids, so an id is never held twice. */
export function nextId(prefix: string, ids: readonly string[]): string {
  // An id with another prefix, or without a whole number after it, is dropped. With ref-1 and
  // ref-3 the next is ref-4, and an empty list gives ref-1 through the 0.
  const numbers = ids.map((id) => (id.startsWith(`${prefix}-`) ? Number(id.slice(prefix.length + 1)) : NaN)).filter(Number.isInteger);
  return `${prefix}-${Math.max(0, ...numbers) + 1}`;
}

function addFakeReference(world: FakeWorld, file: string, name: string): Reference {
  const references = referencesOf(world);
  // A value the schema refuses throws here, before the push, so the list stays as it was.
  const reference = referenceSchema.parse({
    id: nextId(
      "ref",
      references.map((known) => known.id),
    ),
    name,
    file,
  });
  references.push(reference);
  // The answer is a copy, so changing it cannot change the stored reference.
  return structuredClone(reference);
}

export function referenceRows(world: FakeWorld): Pick<HandlerTable, ReferenceMethod> {
  const find = (id: string) => referencesOf(world).find((reference) => reference.id === id);
  return {
    "setup.references": () => structuredClone(referencesOf(world)),
    "setup.listSequences": () => SEQUENCES.map((sequence) => ({ ...sequence })),
    "setup.addPremiereReference": ({ file, sequence }) => addFakeReference(world, file, `Episode 3 (${sequence})`),
    "setup.addVideoReference": ({ file, name }) => addFakeReference(world, file, name),
    "setup.removeReference": ({ reference }) => {
      const references = referencesOf(world);
      const at = references.findIndex((known) => known.id === reference);
      // An unknown id gives -1, and splice would then remove the last reference; the check
      // prevents that, and the answer is the same either way.
      if (at >= 0) references.splice(at, 1);
      return {};
    },
    "setup.renameReference": ({ reference, name }) => {
      const known = find(reference);
      if (known !== undefined) known.name = name.trim();
      return {};
    },
    "setup.setLikedMoments": ({ reference, moments }) => {
      const known = find(reference);
      if (known !== undefined) {
        // The whole list is replaced and ids count from lm-1 by position, so a moment's id can
        // change between calls. Empty reasons and notes are left out, not stored as empty values.
        known.liked_moments = moments.map((moment, i): LikedMoment => ({
          id: `lm-${i + 1}`,
          t: moment.t,
          tags: [...moment.tags],
          ...(moment.reasons !== undefined && moment.reasons.length > 0 ? { reasons: [...moment.reasons] } : {}),
          ...(moment.note !== undefined && moment.note !== "" ? { note: moment.note } : {}),
        }));
      }
      return {};
    },
  };
}
