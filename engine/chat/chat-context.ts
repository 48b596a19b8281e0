// The context of one chat note: the offer told to the chat model as one text,
// sent as the user's turn after the chat's system text. It names every id
// and style key the model may use, with what lies at each of the note's
// places. Text from the project (names, descriptions, labels, words said) is
// put on one line, and in quotes, so that it cannot pass for a part of the
// context. Pure.
import type { StyleProfile } from "../../contracts/index.js";
import { pausesOf } from "../assembly/index.js";
import { titleName } from "../footage/index.js";
import { aboutVideoPrefix } from "../models/index.js";
import { defaultChatSettings, type ChatSettings } from "../project/index.js";
import { getPath, round3, styleSentences } from "../style/index.js";
import { clock, excerpt, inside, overlapping, percentWords, secondsWords } from "./chat-words.js";
import type { ChatOffer, OfferedLine } from "./chat-offer.js";
import type { NotePlace } from "./cut-places.js";
import { dropUnshown } from "./model-text.js";

const PAUSES_KEY = "pacing.pauses";
const CAMERA_SHARE_KEY = "angles.camera_share";

/** The title, a colon and a line break, then the lines, or "- none". */
function list(title: string, lines: readonly string[]): string {
  return `${title}:\n${lines.length === 0 ? "- none" : lines.join("\n")}`;
}

/** Project text on one line: line breaks and runs of blanks made one space, unshowable characters dropped. */
function flat(text: string): string {
  return dropUnshown(text).replace(/\s+/g, " ").trim();
}

/** Project text in double quotes, on one line, its own double quotes made single so that it cannot close the quote. */
function quoted(text: string): string {
  return `"${flat(text).replace(/"/g, "'")}"`;
}

const range = (rec: readonly [number, number]): string => `${clock(rec[0])} to ${clock(rec[1])}`;

/** Where the paused playhead is: on a confessional, between shots, or on a shot. */
function whereLine(playhead: number, version: number, offer: Pick<ChatOffer, "located" | "onScreen">): string {
  const begin = `Paused at ${clock(playhead)} of version ${version}`;
  const located = offer.located!;
  const nearest = `The nearest shot is ${located.shot} on angle group ${located.angleGroup}, in beat ${located.beat}.`;
  if (offer.onScreen?.kind === "confessional") {
    return `${begin}, during the confessional ${offer.onScreen.aside} (${quoted(offer.onScreen.excerpt)}), not on a shot. ${nearest}`;
  }
  if (offer.onScreen?.kind === "gap") return `${begin}, between shots. ${nearest}`;
  return `${begin}: shot ${located.shot} on angle group ${located.angleGroup}, in beat ${located.beat}.`;
}

/** A line's cut time: its own on the cut, else that of the first offered stretch of its segment it overlaps; none otherwise. */
function cutTimeOfLine(line: OfferedLine, offer: Pick<ChatOffer, "stretches">): number | undefined {
  if (line.at !== undefined) return line.at;
  for (const stretch of offer.stretches.values()) {
    if (stretch.segment === line.segment && overlapping(stretch.seg, line.seg)) return stretch.at;
  }
  return undefined;
}

/** One place and what lies at it: shots, left-out stretches, zooms and lines. */
function windowText(place: NotePlace, offer: ChatOffer, settings: ChatSettings = defaultChatSettings): string {
  const shots = [...offer.shots]
    .filter(([, shot]) => overlapping(shot.rec, place.rec))
    .map(([id, shot]) => `- ${id}: ${shot.angleGroup}, ${range(shot.rec)}, beat ${shot.beat}`);
  const stretches = [...offer.stretches]
    .filter(([, stretch]) => inside(stretch.at, place.rec))
    .map(([id, stretch]) => {
      const words = stretch.text.trim() === "" ? "" : `, ${quoted(excerpt(stretch.text, settings.lineWords))}`;
      return `- ${id}: at ${clock(stretch.at)}, ${secondsWords(stretch.seg[1] - stretch.seg[0])}, ${flat(stretch.reason)}, beat ${quoted(stretch.label)}${words}`;
    });
  const zooms = [...offer.zooms]
    .filter(([, zoom]) => overlapping(zoom.rec, place.rec))
    .map(([id, zoom]) => {
      if (zoom.cancel === true) return `- ${id}: no zoom here, asked for by the editor, ${range(zoom.rec)}`;
      const by = zoom.by === "you" ? "asked for by the editor" : "made by Ostrel";
      const who = zoom.person === undefined ? "whoever is speaking" : quoted(offer.people.get(zoom.person) ?? zoom.person);
      const size = zoom.scale === undefined ? "a close-up" : percentWords(zoom.scale);
      const length = zoom.duration_s === undefined ? "the normal speed" : zoom.duration_s === 0 ? "cuts straight in" : secondsWords(zoom.duration_s);
      return `- ${id}: ${by}, ${zoom.kind}, ${who}, ${size}, ${length}, ${range(zoom.rec)}`;
    });
  const said = [...offer.lines].flatMap(([id, line]) => {
    const at = cutTimeOfLine(line, offer);
    if (at === undefined || !inside(at, place.rec)) return [];
    const when = line.at === undefined ? "left out" : `at ${clock(line.at)}`;
    return [`- ${id}: ${when}, ${flat(line.speaker)}: ${quoted(excerpt(line.text, settings.lineWords))}`];
  });
  return [
    `Place: ${flat(place.label)} (${range(place.rec)} on the cut)`,
    list("Shots here (id, angle group, time on the cut, beat)", shots),
    list("Left out here (id, where on the cut it was taken out, length, why, beat, words)", stretches),
    list("Zooms here (id, made by, kind, on whom, size, how long it takes, time on the cut)", zooms),
    list("Said here (id, time on the cut or left out, who, words)", said),
  ].join("\n");
}

/** The value a style line shows: the camera shares to 3 decimals, the pause rule in force, else the profile's value. */
function currentStyleValue(profile: StyleProfile, key: string, offer: Pick<ChatOffer, "cameraShares">): unknown {
  if (key === CAMERA_SHARE_KEY && offer.cameraShares !== undefined) {
    return Object.fromEntries(Object.entries(offer.cameraShares.shares).map(([group, share]) => [group, round3(share)]));
  }
  const value = getPath(profile, key);
  // A profile that leaves its pauses to its preset is told the preset's rule, as its sentence is.
  if (value === undefined && key === PAUSES_KEY) return pausesOf(profile);
  return value;
}

interface ContextInput {
  note: string;
  playheadSeconds?: number | undefined;
  version: number;
  profile: StyleProfile | undefined;
  /** Reference id to its shown name, for the style sentences' sources. */
  referenceNames: Readonly<Record<string, string>>;
  offer: ChatOffer;
  about: string | null | undefined;
  settings?: ChatSettings;
}

/** The whole context text of a note. */
export function describeContext(input: ContextInput): string {
  const { offer, version } = input;
  const settings = input.settings ?? defaultChatSettings;
  const sections: string[] = [`The editor's note: "${input.note}"`];

  if (offer.marked !== undefined && offer.located !== undefined) {
    const located = offer.located;
    sections.push(
      `The editor marked ${range(offer.marked.rec)} of version ${version} for this note: a camera, cut or zoom change covers exactly ` +
        `that stretch unless the note names lines or a part of the show. It starts on shot ${located.shot} on angle group ` +
        `${located.angleGroup}, in beat ${located.beat}.`,
    );
  } else if (input.playheadSeconds !== undefined && offer.located !== undefined) {
    sections.push(whereLine(input.playheadSeconds, version, offer));
  } else {
    sections.push(
      `The video is not paused on a moment of version ${version}. The note's own words say where it is about, or it is about the whole show.`,
    );
  }

  if (offer.windows.length === 0) {
    sections.push(
      "No place in the cut matches the words of the note. If it is about a moment, ask one short question naming the parts below with their times, or ask for a time.",
    );
  } else for (const place of offer.windows) sections.push(windowText(place, offer, settings));

  sections.push(
    list(
      "Parts of the show (id, label, time on the cut)",
      [...offer.beats].map(([id, beat]) => `- ${id}: ${quoted(beat.label)}, ${beat.rec === undefined ? "left out whole" : range(beat.rec)}`),
    ),
    list(
      "Confessionals (id, beat, time on the cut, words, why it was placed)",
      [...offer.asides].map(
        ([key, aside]) =>
          `- ${key}: beat ${aside.beat}, ${aside.rec === undefined ? "not in this cut" : clock(aside.rec[0])}, ${quoted(aside.excerpt)}, ${flat(aside.reason)}`,
      ),
    ),
    list(
      "Angle groups (id, camera name (role, its everyday name), description). A note may call a camera by its name, its role or the everyday name",
      [...offer.angleGroups].map(
        ([id, camera]) =>
          `- ${id}: ${flat(camera.camera) === "" ? "unnamed" : quoted(titleName(flat(camera.camera)))}${camera.role === undefined ? "" : ` (${flat(camera.role)})`}, ${quoted(camera.description)}`,
      ),
    ),
    list(
      "People a zoom can be on (face id, name)",
      [...offer.people].map(([cluster, name]) => `- ${cluster}: ${quoted(name)}`),
    ),
    list(
      "Zoom room in this sequence (angle group: sharp up to, a zoom you choose up to). Past the sharp limit the picture softens",
      [...offer.zoomRoom].map(
        ([id, room]) =>
          `- ${id}: sharp up to ${percentWords(Math.max(1, room.sharp))}, ${room.asked === undefined ? "no zoom unless the editor names a number" : `up to ${percentWords(room.asked)}`}`,
      ),
    ),
    list(
      "Decision lines at these places",
      offer.decisionLines.map((reason) => `- ${flat(reason)}`),
    ),
    styleSection(input),
  );
  return `${aboutVideoPrefix(input.about)}${sections.join("\n\n")}`;
}

/** The style, one line per sentence of the profile with the key's current value as compact JSON. */
function styleSection(input: ContextInput): string {
  const title = "Style (key, as the editor reads it, current value):";
  if (input.profile === undefined) return `${title}\n- none`;
  const profile = input.profile;
  const sentences = styleSentences(profile, input.referenceNames, input.offer.roleCameras, input.offer.cameraShares);
  const lines = sentences.map((sentence) => {
    const value = currentStyleValue(profile, sentence.key, input.offer);
    return `- ${sentence.key}: ${flat(sentence.text)} Current value: ${value === undefined ? "unset" : JSON.stringify(value)}`;
  });
  return `${title}\n${lines.length === 0 ? "- none" : lines.join("\n")}`;
}
