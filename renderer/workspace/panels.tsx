// The workspace's panel table: for each panel, the element that shows it,
// given everything the workspace hands its panels; each row takes what its
// panel needs. The other rooms' panels come from the shell through the kit.
import type { ReactNode } from "react";
import type { ProjectCard } from "../../contracts/index.js";
import { type LocateFootage, Panel, type RoomPanels, useRoomPanels } from "../ui/index.js";
import { FootageAndAnglesPanel } from "./footage-panel.js";
import { OverviewPanel } from "./overview-panel.js";
import type { ProjectState } from "./project-state.js";
import { VersionsPanel } from "./versions-panel.js";

/** What the workspace hands its panels; each panel takes what it needs. */
interface PanelSlot {
  root: string;
  card: ProjectCard;
  state: ProjectState;
  loadingDelayMs: number;
  /** The workspace's start with no answer about cleaning. */
  onResume: () => void;
  resuming: boolean;
  /** The workspace's search for offline footage. */
  footage: LocateFootage;
  /** Opens the estimate dialog. */
  onMake: () => void;
}

type PanelView = (slot: PanelSlot) => ReactNode;

/** A panel of another room, as the shell handed it in. */
function RoomPanel({ view }: { view: (panels: RoomPanels) => ReactNode }) {
  return view(useRoomPanels());
}

const overview: PanelView = (slot) => (
  <OverviewPanel
    root={slot.root}
    card={slot.card}
    state={slot.state}
    loadingDelayMs={slot.loadingDelayMs}
    onResume={slot.onResume}
    resuming={slot.resuming}
  />
);

/** The element of each panel; Settings is a screen of its own and has none. */
const PANEL_VIEWS: Readonly<Record<Exclude<Panel, "settings">, PanelView>> = {
  [Panel.Overview]: overview,
  [Panel.Footage]: (slot) => <FootageAndAnglesPanel root={slot.root} loadingDelayMs={slot.loadingDelayMs} footage={slot.footage} />,
  [Panel.People]: (slot) => <RoomPanel view={({ people: PeoplePanel }) => <PeoplePanel root={slot.root} loadingDelayMs={slot.loadingDelayMs} />} />,
  [Panel.References]: (slot) => (
    <RoomPanel view={({ references: ReferencesStep }) => <ReferencesStep root={slot.root} loadingDelayMs={slot.loadingDelayMs} embedded />} />
  ),
  [Panel.Style]: (slot) => <RoomPanel view={({ style: StylePanel }) => <StylePanel root={slot.root} loadingDelayMs={slot.loadingDelayMs} />} />,
  [Panel.Versions]: (slot) => <VersionsPanel root={slot.root} onMake={slot.onMake} loadingDelayMs={slot.loadingDelayMs} />,
  [Panel.Thumbnail]: (slot) => (
    <RoomPanel view={({ thumbnail: ThumbnailPanel }) => <ThumbnailPanel root={slot.root} loadingDelayMs={slot.loadingDelayMs} />} />
  ),
  [Panel.Sound]: (slot) => <RoomPanel view={({ sound: SoundPanel }) => <SoundPanel root={slot.root} />} />,
  [Panel.Captions]: (slot) => (
    <RoomPanel view={({ captions: CaptionsPanel }) => <CaptionsPanel root={slot.root} loadingDelayMs={slot.loadingDelayMs} />} />
  ),
};

/** The element of a panel, the Overview for any other value. */
export function panelView(panel: Panel, slot: PanelSlot): ReactNode {
  const view = panel === Panel.Settings ? overview : (PANEL_VIEWS[panel] ?? overview);
  return view(slot);
}
