// The perception services the run's stages reach: the listen stage's
// transcriber and transcription, watching, and the people stage.
import type { IngestRecord } from "../footage/index.js";
import type { AudioAccountGetter, PerceptionServices } from "./neighbours.js";
import { transcribeProject, facesCommand, serverScribeClient, ScribeTranscriber } from "../perception/index.js";
import { watchServices } from "./watch-services.js";

/** The transcriber of the listen stage: the default settings over the Ostrel server's Scribe client. */
function serverTranscriber(account: AudioAccountGetter): ScribeTranscriber {
  return new ScribeTranscriber(serverScribeClient(account));
}

/** The perception services of this worker: listening, watching and the people stage. */
export function perceptionServices(): PerceptionServices {
  return {
    async transcribeProject(root, project, manifest, records, transcriber, options) {
      if (!(transcriber instanceof ScribeTranscriber)) throw new Error("the listen stage was given no Scribe transcriber");
      return transcribeProject(root, project, manifest, records as readonly IngestRecord[], transcriber, {
        onProgress: options.onProgress,
        ...(options.log ? { warn: options.log } : {}),
      });
    },
    serverTranscriber,
    ...watchServices,
    facesCommand: (options) => facesCommand(options),
  };
}
