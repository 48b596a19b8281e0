// Thumbnails: candidate stills, rounds and the chosen picture.
export { sharpenThumbnailShots, thumbnailShots } from "./shots.js";
export {
  addThumbnailReference,
  checkDraftBrief,
  removeThumbnailReference,
  saveThumbnailDraft,
  setThumbnailQuality,
  setThumbnailTitle,
} from "./settings.js";
export { chooseThumbnail, generateThumbnails, OPTION_GONE, ROUND_ESTIMATE, thumbnailView } from "./rounds.js";
export { sharedRounds } from "./shared-rounds.js";
