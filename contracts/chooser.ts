// The chooser a shell without a dialog program shows in the window itself: the
// event that opens (or closes) it, and what its two requests carry. The page
// lists folders through it and answers the editor's choice; the main process
// takes only a path the open chooser could show.
import { z } from "zod";

export const PICK_KINDS = ["folder", "video", "premiere", "audio", "image"] as const;
export const pickKindSchema = z.enum(PICK_KINDS);

/** The longest path a chooser takes. */
const CHOOSER_PATH_MAX_LENGTH = 4096;
/** The most entries one folder's listing shows; the rest are counted. */
export const CHOOSER_LIST_MAX = 2000;

const chooserPath = z.string().min(1).max(CHOOSER_PATH_MAX_LENGTH);
const chooserId = z.string().min(1).max(100);

const chooserFilterSchema = z.strictObject({ name: z.string(), extensions: z.array(z.string()) });

/** What an open chooser asks for. */
const chooserAskSchema = z.strictObject({
  pick: pickKindSchema,
  title: z.string(),
  /** The files it shows besides folders; none for a folder chooser. */
  filter: chooserFilterSchema.nullable(),
  /** The folder it opens at. */
  home: chooserPath,
});
export type ChooserAsk = z.infer<typeof chooserAskSchema>;

/** A chooser opens (`ask`) or closes (null: answered, or given up for a newer one). */
export const chooserEventSchema = z.strictObject({ kind: z.literal("chooser"), id: chooserId, ask: chooserAskSchema.nullable() });

export const chooserListInputSchema = z.strictObject({ id: chooserId, folder: chooserPath.nullable() });

const chooserEntrySchema = z.strictObject({ name: z.string(), path: chooserPath, folder: z.boolean() });
export type ChooserEntry = z.infer<typeof chooserEntrySchema>;

export const chooserListingSchema = z.strictObject({
  folder: chooserPath,
  /** The folder above, or null at the top. */
  parent: chooserPath.nullable(),
  /** Folders first, then the files the filter lets through, each by name. */
  entries: z.array(chooserEntrySchema).max(CHOOSER_LIST_MAX),
  /** Entries left out past the most shown. */
  more: z.number().int().min(0),
});
export type ChooserListing = z.infer<typeof chooserListingSchema>;

/** The editor's choice, or null when they cancel. */
export const chooserAnswerInputSchema = z.strictObject({ id: chooserId, path: chooserPath.nullable() });
