// The demonstration people and style: the people found in a project's footage
// with test pictures for their faces, the offers of two people who may be the
// same, the style sentences with their sources and resets, and the zoom-ins
// switch, all kept per project in memory from the canned data of its state.
import { type Person, personLabel, personNameRefusal, type SamePerson, type StyleSentence } from "../../../contracts/index.js";
import { FriendlyError, RunInProgressError } from "../../../engine/project/index.js";
import type { HandlerTable } from "../request-server.js";
import { fakePicture } from "./files.js";
import { SAID } from "./projects.js";
import type { FakeWorld } from "./state.js";

export const PEOPLE_METHODS = [
  "style.sentences",
  "style.reset",
  "style.resetPreview",
  "style.zoomIns",
  "style.setZoomIns",
  "people.list",
  "people.name",
  "people.merge",
  "people.notInShow",
  "people.remove",
  "people.setGroup",
  "people.samePerson",
  "people.notSame",
] as const satisfies readonly (keyof HandlerTable)[];

export type PeopleMethod = (typeof PEOPLE_METHODS)[number];

/** What the people need of the demonstration runs and projects. */
interface PeopleHooks {
  /** Whether the root's demonstration run is running. */
  making(root: string): boolean;
  stateOf(root: string): string;
}

/** A person as kept: the frames are none until they were made. */
type Kept = Omit<Person, "frames"> & { frames: string[] | null };

const FRAMES_EACH = 3;
export const REFERENCE = "Learned from NELL V2";

function person(cluster: string, changes: Partial<Kept> = {}): Kept {
  return {
    cluster,
    name: "",
    frames: null,
    appearances: 12,
    voiceConfirmed: false,
    notInShow: false,
    group: null,
    hidden: false,
    removed: false,
    ...changes,
  };
}

/** The people of a project in a state, as it is first seen. */
function seed(state: string): Kept[] {
  switch (state) {
    case "people":
    case "made":
      return [
        person("face-1", { appearances: 41 }),
        person("face-2", { appearances: 23 }),
        person("face-3", { name: "Nora", voiceConfirmed: true, appearances: 58 }),
        person("face-4", { hidden: true, appearances: 2 }),
      ];
    case "ready":
      return [
        person("face-1", { name: "Nora", voiceConfirmed: true, appearances: 58 }),
        person("face-2", { name: "Tomas", voiceConfirmed: true, appearances: 49 }),
        person("face-3", { name: "Delivery driver", appearances: 6, notInShow: true }),
        person("face-4", { hidden: true, appearances: 2 }),
        person("face-5", { appearances: 9, removed: true }),
      ];
    default:
      return [];
  }
}

function seedSame(state: string): SamePerson[] {
  return state === "people" || state === "made" ? [{ a: "face-3", b: "face-2", reason: "face" }] : [];
}

const SENTENCES: readonly StyleSentence[] = [
  {
    key: "angles.target_share",
    text: "The front camera is on screen about 60% of the time and the side camera about 40%.",
    source: { kind: "you", label: `You changed this on 19 October 2026: "${SAID}"` },
  },
  {
    key: "pacing.angle_changes_per_min",
    text: "The picture switches camera about 6 times a minute.",
    source: { kind: "reference", label: REFERENCE },
  },
  {
    key: "pacing.shot_length_s",
    text: "A typical shot lasts about 4 seconds, most between 2 and 9.",
    source: { kind: "reference", label: REFERENCE },
  },
  {
    key: "asides.per_min_target",
    text: "Confessionals, where someone comments on what is happening, appear about twice a minute.",
    source: { kind: "brief", label: "From your brief" },
  },
];

const AFTER_RESET: Readonly<Record<string, string>> = {
  "angles.target_share": "The front camera and the side camera are each on screen about 50% of the time.",
};

function asReset(sentence: StyleSentence): StyleSentence {
  return { key: sentence.key, text: AFTER_RESET[sentence.key] ?? sentence.text, source: { kind: "reference", label: REFERENCE } };
}

/** The frames of a person: test pictures of its cluster, those that could not be made left out. */
async function framesFor(world: FakeWorld, cluster: string): Promise<string[]> {
  const n = Number(/(\d+)$/.exec(cluster)?.[1] ?? 0);
  const frames: string[] = [];
  for (let index = 0; index < FRAMES_EACH; index += 1) {
    const file = await fakePicture(world.cache(), `${cluster}-${index}`, n * 70 + index * 25);
    if (file !== null) frames.push(file);
  }
  return frames;
}

/** Two people in either order, as one key. */
function pairOf(a: string, b: string): string {
  return a < b ? `${a} ${b}` : `${b} ${a}`;
}

interface ProjectPeople {
  people?: Kept[];
  same?: SamePerson[];
  /** The pairs told apart, in either order ("face-2 face-3"). */
  apart: Set<string>;
  reset: Set<string>;
  zoomIns: boolean;
}

export function createFakePeople(world: FakeWorld, hooks: PeopleHooks): Pick<HandlerTable, PeopleMethod> {
  const projects = new Map<string, ProjectPeople>();
  const of = (root: string): ProjectPeople => {
    let project = projects.get(root);
    if (project === undefined) {
      project = { apart: new Set(), reset: new Set(), zoomIns: true };
      projects.set(root, project);
    }
    return project;
  };
  // An empty project keeps no list, so that it gets the people of its state once a run has finished on it.
  const peopleOf = (root: string): Kept[] => {
    const project = of(root);
    if (project.people !== undefined) return project.people;
    const state = hooks.stateOf(root);
    const people = seed(state);
    if (state !== "empty") project.people = people;
    return people;
  };
  const offersOf = (root: string): SamePerson[] => {
    const project = of(root);
    if (project.same !== undefined) return project.same;
    const state = hooks.stateOf(root);
    const offers = seedSame(state);
    if (state !== "empty") project.same = offers;
    return offers;
  };
  const keepOffers = (root: string, keep: (offer: SamePerson) => boolean): void => {
    const offers = offersOf(root).filter(keep);
    if (hooks.stateOf(root) !== "empty" || of(root).same !== undefined) of(root).same = offers;
  };
  const dropOffers = (root: string, cluster: string): void => keepOffers(root, (offer) => offer.a !== cluster && offer.b !== cluster);
  /** Runs a change of the root's people, refused while a version is being made; an unknown cluster changes nothing. */
  const change = (root: string, cluster: string, apply: (person: Kept) => void): Record<string, never> => {
    if (hooks.making(root)) throw new RunInProgressError();
    const found = peopleOf(root).find((candidate) => candidate.cluster === cluster);
    if (found !== undefined) apply(found);
    return {};
  };
  const refuseWhileMaking = (root: string): void => {
    if (hooks.making(root)) throw new RunInProgressError();
  };

  return {
    "people.list": async ({ root }) => {
      const people = peopleOf(root);
      for (const kept of people) {
        if (kept.hidden || kept.frames !== null) continue;
        const frames = await framesFor(world, kept.cluster);
        // Without a cache folder nothing is kept, so a later list makes them once it is known.
        if (world.cache() !== undefined) kept.frames = frames;
      }
      return people.map((kept) => ({ ...kept, frames: [...(kept.frames ?? [])] }));
    },
    "people.name": ({ root, cluster, name }) => {
      refuseWhileMaking(root);
      // Refused as the worker refuses it, naming the person's card.
      const people = peopleOf(root);
      const at = people.findIndex((candidate) => candidate.cluster === cluster);
      const refused = personNameRefusal(name, at === -1 ? undefined : personLabel(people[at]!, at));
      if (refused !== undefined) throw new FriendlyError(refused.what, refused.todo);
      return change(root, cluster, (kept) => {
        kept.name = name;
        kept.voiceConfirmed = !kept.notInShow;
      });
    },
    "people.merge": ({ root, from, into }) => {
      refuseWhileMaking(root);
      const people = peopleOf(root);
      const gone = people.find((candidate) => candidate.cluster === from);
      const kept = people.find((candidate) => candidate.cluster === into);
      if (gone === undefined || kept === undefined || gone === kept) return {};
      kept.name = kept.name !== "" ? kept.name : gone.name;
      kept.appearances += gone.appearances;
      kept.voiceConfirmed = kept.voiceConfirmed || (!kept.notInShow && gone.voiceConfirmed);
      kept.hidden = kept.hidden && gone.hidden;
      people.splice(people.indexOf(gone), 1);
      dropOffers(root, from);
      return {};
    },
    "people.notInShow": ({ root, cluster, notInShow }) =>
      change(root, cluster, (kept) => {
        kept.notInShow = notInShow;
        kept.voiceConfirmed = !notInShow && kept.name !== "";
      }),
    "people.setGroup": ({ root, cluster, group }) =>
      change(root, cluster, (kept) => {
        kept.group = group;
      }),
    "people.remove": ({ root, cluster, removed }) =>
      change(root, cluster, (kept) => {
        kept.removed = removed;
        if (removed) dropOffers(root, cluster);
      }),
    "people.samePerson": ({ root }) => {
      const removed = new Set(
        peopleOf(root)
          .filter((kept) => kept.removed)
          .map((kept) => kept.cluster),
      );
      return offersOf(root)
        .filter((offer) => !removed.has(offer.a) && !removed.has(offer.b))
        .map((offer) => ({ ...offer }));
    },
    "people.notSame": ({ root, a, b }) => {
      refuseWhileMaking(root);
      // As the worker keeps them: a pair told apart before changes nothing, and only a pair offered is kept.
      const pair = pairOf(a, b);
      const { apart } = of(root);
      if (apart.has(pair)) return {};
      if (!offersOf(root).some((offer) => pairOf(offer.a, offer.b) === pair)) {
        throw new FriendlyError("Ostrel cannot find one of those people.", "Reload the People panel and try again.");
      }
      apart.add(pair);
      keepOffers(root, (offer) => pairOf(offer.a, offer.b) !== pair);
      return {};
    },

    "style.sentences": ({ root }) => {
      if (hooks.stateOf(root) === "empty") return [];
      const reset = of(root).reset;
      return SENTENCES.map((sentence) => (reset.has(sentence.key) ? asReset(sentence) : structuredClone(sentence)));
    },
    "style.resetPreview": ({ key }) => {
      const sentence = SENTENCES.find((known) => known.key === key);
      return sentence === undefined ? null : asReset(sentence);
    },
    "style.reset": ({ root, key }) => {
      refuseWhileMaking(root);
      of(root).reset.add(key);
      return {};
    },
    "style.zoomIns": ({ root }) => ({ enabled: of(root).zoomIns }),
    "style.setZoomIns": ({ root, enabled }) => {
      refuseWhileMaking(root);
      of(root).zoomIns = enabled;
      return {};
    },
  };
}
