// The editor's choice of how a version's Premiere timeline is laid out:
// multicam clips or stacked tracks. Saved in the project document and used
// from the next version made; versions already made keep theirs.
import type { TimelineLayout } from "../../../contracts/index.js";
import { Project } from "../../project/index.js";
import { timelineLayoutOf } from "./multicam.js";

interface TimelineView {
  layout: TimelineLayout;
  /** Whether the editor chose it; multicam stands when nothing is saved. */
  chosen: boolean;
}

export async function timelineView(root: string): Promise<TimelineView> {
  const document = (await Project.load(root)).document;
  return { layout: timelineLayoutOf(document), chosen: document.timeline !== undefined };
}

export async function setTimelineLayout(root: string, layout: TimelineLayout): Promise<void> {
  const project = await Project.load(root);
  await project.update((document) => {
    document.timeline = layout;
  });
}
