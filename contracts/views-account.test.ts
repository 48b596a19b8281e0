/*
 * Checks how minutes of sound are put into words, and which account and caption values the schemas
 * accept. The constants are valid base values; the table rows spread them and change a detail, so
 * a refusal points at that detail. Two tests stand apart from the table because they look at more
 * than acceptance: the filled-in caption settings and the exact list of troubles.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { AccountTrouble, accountSchema, captionWordViewSchema, captionsMadeSchema, captionsViewSchema, soundMinutesWords } from "./views-account.js";

/**
 * There is no `trouble` key here, so the bare value also covers a status that leaves it out.
 */
const signedIn = { available: true, signedIn: true, email: "ed@example.com" };
const word = { key: "w-0001", heard: "gonna", shown: "going to", left_out: false, person: "Ana", t: [1.2, 1.5], fixed_by_hand: false };
/**
 * A count of 0 is the lowest that the schema takes.
 */
const made = { current: true, count: 0, tidy_skipped: false, tidy_problem: null, folder: "/p/versions/v1/captions" };
/**
 * The empty `settings` pass because the settings schema fills them in. `made` and `words` may be
 * null, but their keys have to be there.
 */
const captionsView = { settings: {}, palette: ["#FFFFFF"], people: [{ name: "Ana", colour: "#FFFFFF" }], made: null, words: null };

/**
 * A row holds its title, whether the value should pass, the schema and the value. The wide
 * `z.ZodType` lets rows of different schemas share one table.
 */
type Case = [string, boolean, z.ZodType, unknown];

describe("sound minutes in words", () => {
  // Rounding comes before the split into hours, so 59.5 becomes 60 and reads "1 h", never "60
  // min". 0.4 rounds to 0 and is raised to 1; NaN is not finite and also gives 1. 125 splits into
  // 2 hours and 5 minutes, and 60000 stays in hours, with no days and no thousands separator.
  it.each([
    [0, "1 min of sound"],
    [0.4, "1 min of sound"],
    [2.5, "3 min of sound"],
    [59.4, "59 min of sound"],
    [59.5, "1 h of sound"],
    [61, "1 h 1 min of sound"],
    [125, "2 h 5 min of sound"],
    [600, "10 h of sound"],
    [60000, "1000 h of sound"],
    [Number.NaN, "1 min of sound"],
  ])("%s minutes are %s", (minutes, words) => {
    expect(soundMinutesWords(minutes)).toBe(words);
  });
});

describe("views of the account and captions", () => {
  it("fills every caption setting in a captions view", () => {
    const read = captionsViewSchema.parse(captionsView);
    // `toMatchObject` looks only at the settings named here, so a new setting with a default does
    // not break this test.
    expect(read.settings).toMatchObject({ on: false, look: "calm", font: "Helvetica Neue", highlight: "#FFD400" });
  });

  it("takes each of the eight kinds of trouble", () => {
    const kinds = Object.values(AccountTrouble);
    // The list is compared in order of declaration, so adding, renaming or moving a trouble fails
    // here until the list is changed too.
    expect(kinds).toEqual(["offline", "server", "slow", "wait", "sign_in", "blocked", "closed", "update"]);
    for (const trouble of kinds) expect(accountSchema.safeParse({ ...signedIn, trouble }).success).toBe(true);
  });

  // `trouble` may be missing or null, while `email` may be null but not missing. The arrow
  // functions called in place drop one key from a copy of the base value. Bad settings make the
  // whole captions view fail, not just that part.
  it.each<Case>([
    ["a signed-in status without trouble", true, accountSchema, signedIn],
    ["a signed-out status", true, accountSchema, { available: false, signedIn: false, email: null }],
    ["a status with trouble null", true, accountSchema, { ...signedIn, trouble: null }],
    ["a status with trouble outside the eight", false, accountSchema, { ...signedIn, trouble: "timeout" }],
    ["a status with a fifth key", false, accountSchema, { ...signedIn, plan: "free" }],
    ["a status without email", false, accountSchema, { available: true, signedIn: false }],
    ["a word view", true, captionWordViewSchema, word],
    ["a word view whose times have three numbers", false, captionWordViewSchema, { ...word, t: [1, 2, 3] }],
    ["a word view without fixed_by_hand", false, captionWordViewSchema, (({ fixed_by_hand: _f, ...rest }) => rest)(word)],
    ["captions made", true, captionsMadeSchema, made],
    [
      "captions made with a problem to tell",
      true,
      captionsMadeSchema,
      { ...made, tidy_skipped: true, tidy_problem: "Words not tidied: offline. Try again." },
    ],
    ["captions made with a negative count", false, captionsMadeSchema, { ...made, count: -1 }],
    ["captions made with a fractional count", false, captionsMadeSchema, { ...made, count: 1.5 }],
    ["a captions view with made and words null", true, captionsViewSchema, captionsView],
    ["a captions view of a version", true, captionsViewSchema, { ...captionsView, made, words: [word] }],
    ["a captions view without words", false, captionsViewSchema, (({ words: _w, ...rest }) => rest)(captionsView)],
    ["a captions view whose settings do not read", false, captionsViewSchema, { ...captionsView, settings: { box_see_through: 0.95 } }],
    ["a captions view whose person has no colour", false, captionsViewSchema, { ...captionsView, people: [{ name: "Ana" }] }],
  ])("%s is accepted: %s", (_case, ok, schema, value) => {
    // `safeParse` reports a failure instead of throwing, so one line serves both the accepted and
    // the refused rows.
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
