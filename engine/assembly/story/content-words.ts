// Word tools shared by the planners and the chat: the content words of a line
// of speech (lower case, stop words and one-letter words dropped, a light stem
// applied), and how much of a query a document holds, rare words counting
// more. All pure.

/** Words that never count as content; the apostrophes are straight. */
export const STOPWORDS: ReadonlySet<string> = new Set(
  (
    "a about above after again all also am an and any are as at be because been before being below between both but by " +
    "can could did do does doing down during each few for from further had has have having he her here hers herself him " +
    "himself his how i if in into is it its itself just like me more most my myself no nor not now of off on once only or " +
    "other our ours ourselves out over own same she should so some such than that the their theirs them themselves then " +
    "there these they this those through to too under until up very was we were what when where which while who whom why " +
    "will with would you your yours yourself yourselves yeah yes okay ok oh um uh mm right gonna wanna gotta bro man guys " +
    "know really thing bit lot get got go going say said see let let's i'm it's that's don't can't you're he's she's we're " +
    "i'll i've i'd we'll they're there's what's isn't wasn't one two"
  ).split(" "),
);

/** The text's words: lower case, straight apostrophes, split at anything but a-z, 0-9 and the apostrophe. */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .split(/[^a-z0-9']+/)
    .map((piece) => piece.replace(/^'+|'+$/g, ""))
    .filter((piece) => piece !== "");
}

const ENDINGS = ["ing", "ed", "es", "s"] as const;

/** The light content-word stem: "'s" dropped, then the first ending that leaves more than two letters. */
export function stem(word: string): string {
  const base = word.endsWith("'s") ? word.slice(0, -2) : word;
  for (const ending of ENDINGS) {
    if (base.endsWith(ending) && base.length > ending.length + 2) return base.slice(0, -ending.length);
  }
  return base;
}

/** The content words of the text, in order with duplicates, less the stems of the ignored words. */
export function contentWords(text: string, ignore: readonly string[] = []): string[] {
  const ignored = new Set(ignore.map((word) => stem(word.toLowerCase())));
  return words(text)
    .filter((word) => !STOPWORDS.has(word) && word.length > 1)
    .map(stem)
    .filter((word) => !ignored.has(word));
}

/** Each word's weight: the natural log of 1 + documents / documents holding it. */
export function inverseDocumentFrequency(documents: readonly (readonly string[])[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const document of documents) {
    for (const word of new Set(document)) counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  const weights = new Map<string, number>();
  for (const [word, count] of counts) weights.set(word, Math.log(1 + documents.length / count));
  return weights;
}

/** The share, 0 to 1, of the query's known weight that the document holds; 0 when no query word is known. */
export function overlap(query: readonly string[], document: ReadonlySet<string>, weighting: ReadonlyMap<string, number>): number {
  let total = 0;
  let held = 0;
  for (const word of new Set(query)) {
    const weight = weighting.get(word);
    if (weight === undefined) continue;
    total += weight;
    if (document.has(word)) held += weight;
  }
  return total === 0 ? 0 : held / total;
}
