/*
 * Compares the whole summary word for word with presets that are adjusted by hand, so a change in
 * wording, order or rounding shows up here. Each case overrides the fields whose branches it wants
 * to reach and takes the other numbers from the preset. The warmth words and short numbers are
 * pinned separately at their boundaries.
 */
import { describe, expect, it } from "vitest";
import { shortNumber } from "./number-words.js";
import { loadPreset } from "./preset-catalogue.js";
import { summaryInWords, warmthWord } from "./profile-summary.js";

describe("summaryInWords", () => {
  it("tells a game show profile with two references and a liked moment in ten sentences", () => {
    const profile = loadPreset("game_show");
    // Two references select the plural "the references", and one liked moment the singular without
    // an s.
    profile.built_from.references = ["ref-a", "ref-b"];
    profile.built_from.liked_moments = 1;
    expect(summaryInWords(profile).split("\n")).toEqual([
      "Built from the game show preset, the references ref-a and ref-b and 1 liked moment, shaped by the brief.",
      "Pacing: shots usually last about 2.4 seconds, most between 1 and 6, and never less than 1 outside fixed patterns. The angle changes about 18 times a minute (allowed 12 to 26), and no angle holds longer than 8 seconds.",
      "Timing: after a laugh the cut waits 1 seconds, after a punchline 0.8. Pauses longer than 1.5 seconds are trimmed to 0.8 in the intro, round, scores and outro beats. In other beats, pauses of 1.8 seconds or more are trimmed, leaving 0.5 each side, and a silence a laugh follows is kept.",
      "Angles: screen time goes presenter camera 35%, guest camera 35%, wide camera 20% and detail camera 10%; about 50% of cuts land on an action.",
      "Action moments: about 2 cutaways a minute to the guest camera, each 1.5 to 3 seconds.",
      "Asides: about 0.4 a minute, at most 1 per beat, placed after reveal, cut in with picture.",
      "Colour: each camera is corrected on its own and matched to the presenter camera on faces and white surfaces, then every camera gets the same look: 70% of the way toward a slightly warm look with contrast 0.55 and saturation 0.28, leaving brightness as filmed.",
      "Punch-ins: about 15% of camera time, 1.25 to 2.5 times, on reaction, reveal and punchline.",
      "Sound: music under about 60% of the runtime with 6 changes a segment, 16 decibels under dialogue; about 3 sound effects a minute in the references.",
      "Suggestions: music markers at density 0.5, graphics at 0.5. Nothing is applied, only marked.",
    ]);
  });

  it("tells what is off, missing or tied", () => {
    const profile = loadPreset("podcast");
    profile.built_from.references = ["ref-a"];
    // An empty beat list replaces the named beats with "when trimming is on", and the null pauses
    // below drop the sentence about other beats.
    profile.pacing.trim_in_beats = [];
    profile.pacing.pauses = null;
    // Guest and presenter tie at 0.35. The sort is stable, so the order written here decides that
    // guest is named first.
    profile.angles.target_share = { guest: 0.35, presenter: 0.35, wide: 0.3 };
    profile.colour.look_target = null;
    profile.reframing.enabled = false;
    profile.sound.music.enabled = false;
    // A missing density is told as 0, not left out of the sentence.
    delete profile.suggestions.graphics.density;
    const lines = summaryInWords(profile).split("\n");
    // Sections that are switched off still give a short sentence, so the count stays at ten and
    // the line indexes used below hold.
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe("Built from the podcast preset, the reference ref-a, shaped by the brief.");
    expect(lines[2]).toBe(
      "Timing: after a laugh the cut waits 1.2 seconds, after a punchline 1. Pauses longer than 1.5 seconds are trimmed to 0.6 when trimming is on.",
    );
    expect(lines[3]).toBe("Angles: screen time goes guest camera 35%, presenter camera 35% and wide camera 30%; about 5% of cuts land on an action.");
    expect(lines.slice(4, 6)).toEqual(["Action moments: off.", "Asides: off."]);
    expect(lines[6]).toBe(
      "Colour: each camera is corrected on its own and matched to the guest camera on faces and white surfaces, with no look applied.",
    );
    expect(lines.slice(7)).toEqual([
      "Punch-ins: off.",
      "Sound: no music; no sound effects in the references.",
      "Suggestions: music markers at density 0.5, graphics at 0. Nothing is applied, only marked.",
    ]);

    const other = loadPreset("interview");
    other.built_from.liked_moments = 3;
    // The level is stored as a negative number and told without its sign, as "24 decibels under".
    other.sound.music.level_under_dialogue_db = -24;
    // Without shares the screen time clause goes away together with its semicolon, leaving only
    // the cuts on action.
    other.angles.target_share = {};
    other.roles.action_role = null;
    // Enabling the section does not change the preset's target, hence "about 0 cutaways", and the
    // null role above is told as "action".
    other.action_moments.enabled = true;
    const told = summaryInWords(other).split("\n");
    expect(told[0]).toBe("Built from the interview preset, no reference and 3 liked moments, shaped by the brief.");
    expect(told[3]).toBe("Angles: about 10% of cuts land on an action.");
    expect(told[4]).toBe("Action moments: about 0 cutaways a minute to the action camera, each 2 to 3 seconds.");
    expect(told[5]).toBe("Asides: about 0.2 a minute, at most 1 per beat, placed after first sentence, cut in with picture.");
    expect(told[7]).toBe("Punch-ins: about 10% of camera time, 1.2 to 1.8 times, on single speaker, emotional and punchline.");
    // Checks just the level clause, so the preset's other sound numbers do not matter here.
    expect(told[8]).toMatch(/, 24 decibels under dialogue;/);
  });

  // 4 is still slightly warm because only values above it are warm, while 1 and -1 already leave
  // neutral.
  it.each([
    [4, "slightly warm"],
    [4.5, "warm"],
    [1, "slightly warm"],
    [0.5, "neutral"],
    [-0.5, "neutral"],
    [-1, "slightly cool"],
  ])("calls a look with Lab b %s %s", (labB, word) => {
    expect(warmthWord(labB)).toBe(word);
  });

  it("writes short numbers", () => {
    // In these samples numbers from 1 up keep one decimal and smaller ones two, without trailing
    // zeros: 2.25 gives 2.3 and 0.125 gives 0.13. Since map also passes the index, a second
    // parameter on shortNumber would receive it here.
    expect([7, 2.25, 0.6, 0.125, 11.6, 0].map(shortNumber)).toEqual(["7", "2.3", "0.6", "0.13", "11.6", "0"]);
  });
});
