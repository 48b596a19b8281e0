// The one short everyday name of each camera, the same wherever the editor
// reads about it and different for every camera of the project: the editor's
// own name, else one made from the camera's "When to use it" description, else
// its role's name. Also the forms the names take inside sentences, and the
// replacement of "the <NN> camera" in planner notes by the camera's name.
import type { Role } from "../../contracts/index.js";

/** What naming needs of an angle group. */
export interface NamedGroup {
  id: string;
  name?: string | undefined;
  description?: string | undefined;
  inferred_role?: Role | null | undefined;
}

/** Everyday names of cameras by role, supplied by a caller. */
type RoleNames = Partial<Readonly<Record<Role, string>>>;

export const DEFAULT_CAMERA_NAMES: Readonly<RoleNames> = {
  presenter: "front",
  wide: "side",
  detail: "close-up",
  guest: "guest",
};

/** The roles that are no camera angles. */
const NOT_ANGLES: ReadonlySet<Role> = new Set<Role>(["aside", "fixed_media"]);

/** The most words of a name made from a description. */
const MOST_WORDS = 3;

const CAMERA_WORDS: ReadonlySet<string> = new Set(["camera", "cameras", "cam", "caméra", "cámara", "camara", "kamera", "telecamera"]);

const FILLER: ReadonlySet<string> = new Set([
  ...CAMERA_WORDS,
  ..."a an the all every just only both angle angles shot shots frame framing view is this our my".split(" "),
]);

const ENDS_NAME: ReadonlySet<string> = new Set(
  (
    "on at from with of in over above below behind beside facing for to towards toward into near by and or showing that " +
    "which who where while pointing looking covering " +
    "sur sous avec de du des dans pour et sobre con del para en y su di per auf mit von vom zum zur und em no na do da"
  ).split(" "),
);

// ---------------------------------------------------------------------------
// Clauses and words

interface Clause {
  text: string;
  /** The mark that ends the clause; empty at the end of the text. */
  mark: string;
}

const CLAUSE_MARKS = /[:;,.()[\]\u2014\u2013]/;

/** The description cut at colons, semicolons, commas, full stops, brackets and dashes, each clause with its mark. */
function clauses(description: string): Clause[] {
  const found: Clause[] = [];
  let text = "";
  for (const character of description) {
    if (CLAUSE_MARKS.test(character)) {
      if (text.trim() !== "") found.push({ text, mark: character });
      text = "";
    } else {
      text += character;
    }
  }
  if (text.trim() !== "") found.push({ text, mark: "" });
  return found;
}

/** The text's words: split at whitespace, stripped of what is neither letter nor digit at either end. */
function wordsOf(text: string): string[] {
  return text
    .split(/\s+/)
    .map((piece) => piece.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ""))
    .filter((piece) => piece !== "");
}

/** The comparison key of a name. */
function keyOf(name: string): string {
  return name.toLowerCase();
}

/** Written the ordinary capitalised way: one capital, then lower case, perhaps joined by hyphens or apostrophes. */
function plainCapitalised(word: string): boolean {
  return /^\p{Lu}\p{Ll}+(?:[-'\u2019]\p{Ll}+)*$/u.test(word);
}

function isSingleLetter(word: string): boolean {
  return /^\p{L}$/u.test(word);
}

/** The words of a clause that name a camera, up to the first word that ends a name. */
function namingWords(clause: string): string[] {
  const all = wordsOf(clause);
  const kept: string[] = [];
  for (const [i, word] of all.entries()) {
    const key = keyOf(word);
    if (ENDS_NAME.has(key)) break;
    const letterName = isSingleLetter(word) && ((i > 0 && CAMERA_WORDS.has(keyOf(all[i - 1]!))) || all.length === 1);
    if (FILLER.has(key) && !letterName) continue;
    kept.push(i === 0 && plainCapitalised(word) ? word.toLowerCase() : word);
  }
  return kept;
}

/** The description's words that are neither filler nor words that end a name. */
function tellingWords(description: string): string[] {
  return wordsOf(description).filter((word) => !FILLER.has(keyOf(word)) && !ENDS_NAME.has(keyOf(word)));
}

/** A name of up to three words from a description ("Camera 2" for digits alone), or empty. */
export function shortCameraName(description: string | undefined): string {
  const collected: string[] = [];
  for (const clause of clauses(description ?? "")) {
    const naming = namingWords(clause.text);
    if (collected.length === 0) collected.push(...naming);
    else if (naming.length > 0) collected.push(naming[0]!);
    if (collected.length >= MOST_WORDS) break;
    if (collected.length > 0 && clause.mark !== ":") break;
  }
  const kept = collected.slice(0, MOST_WORDS);
  if (kept.length === 0) return "";
  return kept.every((word) => /^\d+$/.test(word)) ? `Camera ${kept.join(" ")}` : kept.join(" ");
}

// ---------------------------------------------------------------------------
// Unique names

function roleName(role: Role, roleNames: RoleNames | undefined): string {
  const supplied = roleNames?.[role]?.trim() ?? "";
  if (supplied !== "") return supplied;
  return DEFAULT_CAMERA_NAMES[role] ?? role.replace(/_/g, " ");
}

function countBy(names: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(keyOf(name), (counts.get(keyOf(name)) ?? 0) + 1);
  return counts;
}

/**
 * A unique name for every group, by id, in id order. Own names are kept as
 * they are, even when two cameras share one; made names that clash are
 * lengthened by a word of their description when that tells them apart, else
 * numbered; a group with no name at all is "Camera <n>" over the free numbers.
 */
export function cameraNamesOf(groups: readonly NamedGroup[], roleNames?: RoleNames): Map<string, string> {
  const ordered = [...groups].sort((a, b) => a.id.localeCompare(b.id));
  const first = ordered.map((group) => {
    const own = group.name?.trim() ?? "";
    if (own !== "") return { group, name: own, own: true };
    const made = shortCameraName(group.description);
    if (made !== "") return { group, name: made, own: false };
    const role = group.inferred_role ?? null;
    return { group, name: role === null ? "" : roleName(role, roleNames), own: false };
  });

  const firstCounts = countBy(first.filter((entry) => entry.name !== "").map((entry) => entry.name));
  const extended = first.map((entry) => {
    if (entry.own || entry.name === "" || (firstCounts.get(keyOf(entry.name)) ?? 0) < 2) return entry.name;
    const used = new Set(wordsOf(entry.name).map(keyOf));
    const word = tellingWords(entry.group.description ?? "").find((candidate) => !used.has(keyOf(candidate)));
    return word === undefined ? entry.name : `${entry.name} ${word}`;
  });
  const extendedCounts = countBy(extended.filter((name) => name !== ""));
  const names = first.map((entry, i) =>
    extended[i] !== entry.name && (extendedCounts.get(keyOf(extended[i]!)) ?? 0) === 1 ? extended[i]! : entry.name,
  );

  const counts = countBy(names.filter((name) => name !== ""));
  const taken = new Set<string>();
  for (const [i, name] of names.entries()) {
    if (name !== "" && (first[i]!.own || counts.get(keyOf(name)) === 1)) taken.add(keyOf(name));
  }

  const given = new Map<string, string>();
  const lastNumber = new Map<string, number>();
  const unnamed: string[] = [];
  for (const [i, entry] of first.entries()) {
    const name = names[i]!;
    if (name === "") {
      unnamed.push(entry.group.id);
      continue;
    }
    if (entry.own || counts.get(keyOf(name)) === 1) {
      given.set(entry.group.id, name);
      continue;
    }
    let n = lastNumber.get(keyOf(name)) ?? 0;
    do n += 1;
    while (taken.has(keyOf(`${name} ${n}`)));
    lastNumber.set(keyOf(name), n);
    taken.add(keyOf(`${name} ${n}`));
    given.set(entry.group.id, `${name} ${n}`);
  }
  let n = 0;
  for (const id of unnamed) {
    do n += 1;
    while (taken.has(keyOf(`Camera ${n}`)));
    taken.add(keyOf(`Camera ${n}`));
    given.set(id, `Camera ${n}`);
  }
  return new Map(ordered.map((group) => [group.id, given.get(group.id)!]));
}

// ---------------------------------------------------------------------------
// Names in sentences

/** One name as it is; two joined by "and"; more by commas with "and" before the last. */
export function listed(names: readonly string[]): string {
  if (names.length <= 2) return names.join(" and ");
  return `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
}

/** "Camera <digit>..." with a lower-case c, for the middle of a sentence; other names unchanged. */
export function midSentence(name: string): string {
  return /^Camera \d/.test(name) ? `c${name.slice(1)}` : name;
}

/** The names of each role's cameras as one phrase ("front and side"), leaving out groups that are no camera angle. */
export function roleCameraNames(groups: readonly NamedGroup[], roleNames?: RoleNames): Partial<Record<Role, string>> {
  const names = cameraNamesOf(groups, roleNames);
  const roles = new Map(groups.map((group) => [group.id, group.inferred_role ?? null]));
  const byRole = new Map<Role, string[]>();
  for (const [id, name] of names) {
    const role = roles.get(id) ?? null;
    if (role === null || name === "" || NOT_ANGLES.has(role)) continue;
    byRole.set(role, [...(byRole.get(role) ?? []), midSentence(name)]);
  }
  return Object.fromEntries([...byRole].map(([role, list]) => [role, listed(list)]));
}

/** Whether a word has a capital after its first letter, as GoPro and iPhone have. */
function ownCasing(word: string): boolean {
  return /\p{Lu}/u.test([...word].slice(1).join(""));
}

/** The name with its first letter capitalised, unless its first word has its own casing. */
export function titleName(name: string): string {
  const space = name.indexOf(" ");
  if (ownCasing(space < 0 ? name : name.slice(0, space))) return name;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The name as the subject of a sentence: itself when a word of it means camera, else "<name> camera". */
export function cameraLabel(name: string): string {
  return wordsOf(name).some((word) => CAMERA_WORDS.has(keyOf(word))) ? name : `${name} camera`;
}

/** "<names> cameras" for joined names, "<name> camera" for one. */
export function camerasWord(name: string): string {
  return name.includes(" and ") ? `${name} cameras` : `${name} camera`;
}

/** The text with every "the <NN> camera" of a named angle group "ag-<NN>" replaced by that camera's name. */
export function nameCamerasIn(text: string, names: ReadonlyMap<string, string>): string {
  return text.replace(/(?<![\p{L}\p{N}])(the|The) (\d+) camera(?![\p{L}\p{N}])/gu, (whole, article: string, digits: string) => {
    const name = names.get(`ag-${digits}`);
    return name === undefined || name === "" ? whole : `${article} ${midSentence(cameraLabel(name))}`;
  });
}

/** The shares of the roles that have cameras, scaled to sum 1; all numeric shares as they are when no role has one. */
export function sharesOverCameras(
  shares: Readonly<Record<string, unknown>>,
  names: Readonly<Record<string, string | undefined>>,
): Record<string, number> {
  const numeric = Object.entries(shares).filter((entry): entry is [string, number] => typeof entry[1] === "number");
  const named = numeric.filter(([role]) => (names[role] ?? "") !== "");
  if (named.length === 0) return Object.fromEntries(numeric);
  const sum = named.reduce((total, [, share]) => total + share, 0);
  return Object.fromEntries(named.map(([role, share]) => [role, sum === 0 ? 0 : share / sum]));
}
