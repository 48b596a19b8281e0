// The thumbnail rows of the worker's handler table. The grid, the sharp stills
// and a round run as long jobs of the project (so it is not deleted under
// them) outside its write queue, so the screen stays usable meanwhile; the
// settings writers run in the write queue; the view, the draft and the choice
// run as they come.
import {
  addThumbnailReference,
  chooseThumbnail,
  generateThumbnails,
  removeThumbnailReference,
  saveThumbnailDraft,
  setThumbnailQuality,
  setThumbnailTitle,
  sharedRounds,
  sharpenThumbnailShots,
  thumbnailShots,
  thumbnailView,
} from "../../engine/thumbnails/index.js";
import { counted, THUMBNAILS, writing } from "./project-jobs.js";
import type { HandlerTable } from "./request-server.js";

const done = {} as Record<string, never>;

/**
 * The thumbnail rows. Identical asks for a round while one is being made share
 * it, so a second press (or a second window) does not pay for another.
 */
export function thumbnailRows(make: typeof generateThumbnails = generateThumbnails): Pick<HandlerTable, `thumbnail.${string}` & keyof HandlerTable> {
  const generate = sharedRounds(make);
  return {
    "thumbnail.view": ({ root }) => thumbnailView(root),
    "thumbnail.shots": counted(THUMBNAILS, ({ root, recheck }, context) =>
      thumbnailShots(root, {
        ...(recheck === undefined ? {} : { recheck }),
        signal: context.signal,
        progress: (done, total, message) => context.progress({ done, total, message }),
      }),
    ),
    "thumbnail.sharpen": counted(THUMBNAILS, ({ root, shots, scenes }, context) =>
      sharpenThumbnailShots(root, { shots, scenes }, { signal: context.signal }),
    ),
    "thumbnail.saveDraft": async ({ root, draft }) => {
      await saveThumbnailDraft(root, draft);
      return done;
    },
    "thumbnail.setTitle": writing(async ({ root, title }) => {
      await setThumbnailTitle(root, title);
      return done;
    }),
    "thumbnail.setQuality": writing(async ({ root, quality }) => {
      await setThumbnailQuality(root, quality);
      return done;
    }),
    "thumbnail.addReference": writing(async ({ root, file, kind }) => {
      await addThumbnailReference(root, file, kind);
      return done;
    }),
    "thumbnail.removeReference": writing(async ({ root, id }) => {
      await removeThumbnailReference(root, id);
      return done;
    }),
    "thumbnail.generate": counted(THUMBNAILS, ({ root, ...input }, context) => generate(root, input, { signal: context.signal })),
    "thumbnail.choose": ({ root, round, option }) => chooseThumbnail(root, { round, option }),
  };
}
