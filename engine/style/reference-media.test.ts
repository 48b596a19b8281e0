/*
 * Checks how the files of an imported timeline are tied to project media and how its sound is
 * sorted and measured. Small builders fill in defaults, so a case states just the paths, lengths
 * and positions it depends on. The steps build on each other: the matches of matchMedia, keyed by
 * path, go into classifyAudio, and its kinds, keyed by clip id, go into measureSound.
 */
import { describe, expect, it } from "vitest";
import { clipOf, timelineOf, type ClipInput } from "../../test/support/timeline-records.js";
import { classifyAudio, matchMedia, measureSound, type ContextMedia, type ImportContext } from "./reference-media.js";

const media = (id: string, paths: string[], more: Partial<ContextMedia> = {}): ContextMedia => ({
  id,
  paths,
  duration_s: 60,
  frame_rate: 25,
  angle_group: null,
  role: "other",
  ...more,
});

/**
 * The default of 60 seconds equals the one of media above, so a file agrees in duration unless a
 * case says otherwise.
 */
const file = (path: string, duration_s: number | null = 60) => ({ path, duration_s });

/**
 * Lays the paths end to end as clips of one second and keys the matches by path, so a path should
 * appear once per call.
 */
function matchesOf(paths: (string | { path: string; duration_s: number | null })[], context: ImportContext) {
  const clips = paths.map((path, index) => clipOf({ record: [index, index + 1], media: typeof path === "string" ? file(path) : path }));
  return Object.fromEntries(matchMedia(timelineOf(clips), context).map((match) => [match.path, match]));
}

describe("matching timeline files to project media", () => {
  // a1 and b1 share a file name and length and differ in folder and angle group, as do a3 and b3,
  // so name and duration alone cannot decide between them. clip2 exists once, which makes it a
  // certain match.
  const a1 = media("m-aaaaaaaaaaa1", ["/shoot/CamA/clip1.mov"], { angle_group: "ag-01", role: "presenter" });
  const b1 = media("m-bbbbbbbbbbb1", ["/shoot/CamB/clip1.mov"], { angle_group: "ag-02", role: "wide" });
  const a2 = media("m-aaaaaaaaaaa2", ["D:\\shoot\\CamA\\clip2.mov"], { angle_group: "ag-01", role: "presenter" });
  const a3 = media("m-aaaaaaaaaaa3", ["/shoot/CamA/clip3.mov"], { angle_group: "ag-01", role: "presenter" });
  const b3 = media("m-bbbbbbbbbbb3", ["/shoot/CamB/clip3.mov"], { angle_group: "ag-02", role: "wide" });
  const context: ImportContext = {
    media: [a1, b1, a2, a3, b3],
    inventory: [{ path: "/drive/Confessionals/conf9.mov", duration_s: 30, aside: true }],
  };

  it("matches by full path in any slash or letter case, by name and duration, and by folder names", () => {
    // The first path equals a2's once slash direction, the doubled slash and letter case are
    // ignored. The third shares the CamB folder with b1 alone, and the last shares no folder with
    // either clip1.
    const got = matchesOf(["d:/SHOOT//camA/clip2.mov", "/edit/media/CamB/clip1.mov", "/other/clip2.mov", "/x/clip1.mov"], context);
    expect(got["d:/SHOOT//camA/clip2.mov"]).toMatchObject({ media: a2.id, how: "full path", role: "presenter", angle_group: "ag-01" });
    expect(got["/other/clip2.mov"]).toMatchObject({ media: a2.id, how: "file name and duration" });
    expect(got["/edit/media/CamB/clip1.mov"]).toMatchObject({ media: b1.id, how: "file name, duration and folder names" });
    // No folder shared by either: it waits, and stays ambiguous.
    expect(got["/x/clip1.mov"]).toMatchObject({ media: null, how: `ambiguous: ${a1.id}, ${b1.id} share its name and duration` });
  });

  it("lets a folder's other files decide, and says what a file outside the project is", () => {
    // clip2 has one candidate and so ties folder A to ag-01. That decides clip3 between a3 and b3,
    // and gives the files unknown to the project a camera.
    const got = matchesOf(
      [
        "/edit/A/clip2.mov",
        "/edit/A/clip3.mov",
        "/edit/A/unknown.mov",
        file("/edit/B/conf9.mov", 30.4),
        file("/edit/A/conf9.mov", 30.4),
        "/edit/B/elsewhere.mov",
      ],
      context,
    );
    expect(got["/edit/A/clip3.mov"]).toMatchObject({ media: a3.id, how: "file name, duration and the folder's other files" });
    // The file takes the role and group of its folder, but media stays null because no project
    // file stands behind it.
    expect(got["/edit/A/unknown.mov"]).toMatchObject({
      media: null,
      role: "presenter",
      angle_group: "ag-01",
      how: "in a folder of ag-01, not in the project",
    });
    // The inventory lists 30 seconds and the file has 30.4, so small differences in length are
    // tolerated.
    expect(got["/edit/B/conf9.mov"]).toMatchObject({ media: null, role: "aside", how: "an aside on the drive inventory, not copied" });
    // The same name and length as above, but here the folder's camera outranks the inventory
    // entry.
    expect(got["/edit/A/conf9.mov"]).toMatchObject({ role: "presenter", how: "in a folder of ag-01, not in the project" });
    expect(got["/edit/B/elsewhere.mov"]).toMatchObject({ media: null, role: "other", how: "not in the project" });
  });

  it("gives a folder no group when two cameras tie there, and the majority group otherwise", () => {
    // Each file is named after its own id, so it matches by name without help from the folder and
    // counts as a clear vote.
    const c = (id: string, group: string) => media(id, [`/s/${id}.mov`], { angle_group: group, role: group === "ag-01" ? "presenter" : "wide" });
    const voters = [c("m-000000000001", "ag-01"), c("m-000000000002", "ag-01"), c("m-000000000003", "ag-01"), c("m-000000000004", "ag-02")];
    const paths = voters.map((voter) => `/e/F/${voter.id}.mov`);
    expect(matchesOf([...paths, "/e/F/lost.mov"], { media: voters, inventory: [] })["/e/F/lost.mov"]!.angle_group).toBe("ag-01");
    // Slicing twice leaves one file of ag-01 and one of ag-02 on the timeline, a tie of 1 to 1.
    // The project itself still holds two media of ag-01, so it is the files in the folder that
    // vote, not the project's media.
    const even = voters.slice(1);
    const evenPaths = even.slice(1).map((voter) => `/e/F/${voter.id}.mov`);
    expect(matchesOf([...evenPaths, "/e/F/lost.mov"], { media: even, inventory: [] })["/e/F/lost.mov"]!.how).toBe("not in the project");
  });
});

describe("sound kinds and measures", () => {
  const camera = "/shoot/CamA/clip1.mov";
  const context: ImportContext = { media: [media("m-aaaaaaaaaaa1", [camera], { role: "presenter" })], inventory: [] };
  // The extra fields are spread last, so a case can override the track, the level or the enabled
  // state.
  const audio = (path: string, record: [number, number], more: ClipInput | object = {}) =>
    clipOf({ kind: "audio", track: "A1", record, media: { path, duration_s: null }, level_db: 0, ...more });

  it("sorts sound clips by match, picture, cues in the name and folder, and length", () => {
    // The first clip is the picture of other.mov, there so that the sound from the same file
    // counts as "picture". It is sliced off before the comparison below. room.wav and drone.wav
    // have no telling name: the 7 seconds of one make it an effect, the 40 of the other stay
    // unknown.
    const clips = [
      clipOf({ record: [0, 60], media: { path: "/cards/B/other.mov", duration_s: null } }),
      audio(camera, [0, 60]),
      audio("/cards/B/other.mov", [0, 60]),
      audio("/lib/Big SFX whoosh.wav", [1, 2]),
      audio("/lib/Song.wav", [0, 30]),
      audio("/lib/Music/track01.wav", [30, 60]),
      audio("/lib/room.wav", [5, 12]),
      audio("/lib/drone.wav", [0, 40]),
      audio("/lib/host lav.wav", [0, 40]),
      audio("/lib/off.wav", [0, 40], { enabled: false }),
    ];
    const timeline = timelineOf(clips);
    const matches = new Map(matchMedia(timeline, context).map((match) => [match.path, match]));
    const kinds = classifyAudio(timeline, matches);
    // The disabled clip gets no kind, which the fallback turns into null so that it keeps its
    // place in the list.
    expect(clips.slice(1).map((clip) => kinds.get(clip.id) ?? null)).toEqual([
      "source",
      "picture",
      "effect",
      "music",
      "music",
      "effect",
      "unknown",
      "dialogue",
      null,
    ]);
  });

  // A gap of 0.8 seconds is bridged, leaving one cue and no change; 1.5 seconds starts a second
  // cue, which counts as one change.
  it.each([
    [0.8, 0],
    [1.5, 1],
  ])("joins music clips of one file %s s apart into cues (%i changes)", (gap, changes) => {
    const clips = [audio("/m/bed.wav", [0, 10]), audio("/m/bed.wav", [10 + gap, 20])];
    const timeline = timelineOf(clips, { out_s: 30 });
    const kinds = classifyAudio(timeline, new Map());
    expect(measureSound(timeline, kinds).music_changes).toBe(changes);
  });

  it("cuts the music share at the out point but weighs the level by the whole clip, and measures effects a minute", () => {
    // The theme runs from 50 to 90 but the timeline ends at 60, so it adds 10 seconds to the
    // sting's 10: 20 of 60 gives 0.333. For the level it weighs its full 40 seconds against 10,
    // and the result is its own -20, not a blend of both. Two hits in one minute give 2 effects a
    // minute.
    const clips = [
      audio("/m/theme music.wav", [50, 90], { level_db: -20 }),
      audio("/m/sting music.wav", [0, 10], { level_db: -6, track: "A2" }),
      audio("/fx/hit.wav", [5, 6]),
      audio("/fx/hit.wav", [20, 21]),
    ];
    const timeline = timelineOf(clips, {
      out_s: 60,
      tracks: [
        { kind: "audio", index: 0, label: "A1", level_db: 0 },
        { kind: "audio", index: 1, label: "A2", level_db: -3 },
      ],
    });
    const sound = measureSound(timeline, classifyAudio(timeline, new Map()));
    expect(sound).toEqual({ music_share_of_runtime: 0.333, music_level_db: -20, music_changes: 1, sound_effects_per_min: 2 });
    // With no music the level is null and not 0, because 0 decibels would be a real level.
    const quiet = timelineOf([audio("/fx/hit.wav", [0, 2])], { out_s: 60 });
    expect(measureSound(quiet, classifyAudio(quiet, new Map()))).toMatchObject({ music_share_of_runtime: 0, music_level_db: null, music_changes: 0 });
  });
});
