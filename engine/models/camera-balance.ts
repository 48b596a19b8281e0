// The camera balance question: what share of the finished cut each camera of a
// multi-camera show should be on screen, and in a few words when each camera
// other than the main one is mostly used. The input is also the job input, and
// the body is built from it alone, so the Ostrel server builds the same body.
import { z } from "zod";
import { FALLBACK_BETA, aboutVideoPrefix, jsonSchemaFor, rememberJob, type RequestBody } from "./request-kit.js";

const CAMERAS_MODEL = "claude-haiku-5-5";
const CAMERAS_TASK = "cameras";

export interface CameraInput {
  /** The angle group id ("ag-NN"). */
  id: string;
  /** The editor's name for the camera, trimmed, else the program's. */
  label: string;
  /** The editor's "When to use it", trimmed; may be empty. */
  guidance: string;
  /** The confirmed presenter camera. */
  main: boolean;
}

export interface CamerasInput {
  /** The kind of show as the editor reads it. */
  show: string;
  cameras: CameraInput[];
  /** The project's about text, present only when set. */
  about?: string;
}

export const camerasAnswerSchema = z.strictObject({
  cameras: z.array(
    z.strictObject({
      id: z.string(),
      percent: z.number().describe("this camera's share of the cut in percent: a whole number from 1 to 100"),
      when: z.string().describe('a few plain words on when the camera is mostly used, to follow the word "mainly"; empty for the main camera'),
    }),
  ),
});

export const CAMERAS_SYSTEM = [
  "You help a video editor balance the cameras of a multi-camera show. For each camera, give the share of the " +
    "finished cut it should be on screen, as a whole-number percent; the shares add up to 100.",
  "",
  "Read each camera's label, which camera is the main one, the editor's \"When to use it\" guidance and the kind " +
    "of show. The guidance is context for a good decision, not a literal rule: weigh what the editor means, not " +
    "the exact words. Guidance to use a camera on the people talking when they look or talk to it means that " +
    "camera is part of the conversation and gets real screen time.",
  "",
  "- The main camera is the one the edit comes back to most, and it gets the largest share.",
  "- In a show built on conversation, a camera for the conversation and reactions gets real screen time, often " + "close to the main camera's.",
  "- Two cameras other than the main one may get equal shares when nothing says one matters more.",
  "- A camera for close views of hands, objects or the work gets short moments rather than long stretches (the " +
    "editor still cuts to any camera whenever something happens there).",
  "- Every camera gets at least a small share.",
  "",
  'For each camera other than the main one, "when" is a few plain words on when it is mostly used, written to ' +
    'follow the word "mainly" (for example: when they are cooking or tasting). For the main camera "when" is ' +
    "empty.",
  "",
  'Use only the camera ids given, each exactly once, with its "id", "percent" and "when".',
].join("\n");

function cameraLine(camera: CameraInput): string {
  const main = camera.main ? " (the main camera)" : "";
  const guidance = camera.guidance === "" ? "nothing said" : `"${camera.guidance}"`;
  return `- ${camera.id}: "${camera.label}"${main}; when to use it: ${guidance}`;
}

/** The body of the camera balance question, from its input alone. */
export function camerasRequestFromJob(input: CamerasInput): RequestBody {
  const text =
    aboutVideoPrefix(input.about) +
    `The kind of show: ${input.show}.\n\n` +
    'The cameras follow, each with its id, its label and the editor\'s "When to use it":\n' +
    input.cameras.map(cameraLine).join("\n");
  return {
    model: CAMERAS_MODEL,
    max_tokens: 2000,
    betas: [FALLBACK_BETA],
    fallbacks: "default",
    output_config: { effort: "low", format: { type: "json_schema", schema: jsonSchemaFor(camerasAnswerSchema) } },
    system: CAMERAS_SYSTEM,
    messages: [{ role: "user", content: text }],
  };
}

/** The camera balance question, remembered as job "cameras" with its input unchanged. */
export function camerasRequest(input: CamerasInput): RequestBody {
  return rememberJob(camerasRequestFromJob(input), CAMERAS_TASK, input);
}
