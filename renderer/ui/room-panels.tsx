// The panels a room shows of other rooms: the workspace's review, references
// and Sound panels, and the setup's sound sources and speech cleanup inside
// the Sound panel. The shell hands them in, so a room draws them without
// importing the room they belong to.
import { type ComponentType, createContext, type ReactNode, useContext } from "react";

/** What the workspace hands each of its panels. */
interface HandedPanelProps {
  root: string;
  loadingDelayMs: number;
}

export interface RoomPanels {
  captions: ComponentType<HandedPanelProps>;
  people: ComponentType<HandedPanelProps>;
  references: ComponentType<HandedPanelProps & { embedded: boolean }>;
  style: ComponentType<HandedPanelProps>;
  thumbnail: ComponentType<HandedPanelProps>;
  sound: ComponentType<{ root: string }>;
  soundSources: ComponentType<{ root: string }>;
  speechCleanup: ComponentType<{ root: string; mode: "project"; editAt?: { v: number; t: number } | undefined }>;
}

const RoomPanelsContext = createContext<RoomPanels | undefined>(undefined);

export function RoomPanelsProvider({ panels, children }: { panels: RoomPanels; children: ReactNode }) {
  return <RoomPanelsContext.Provider value={panels}>{children}</RoomPanelsContext.Provider>;
}

/** The panels the shell handed in; a screen drawn outside the shell's provider is a programming error. */
export function useRoomPanels(): RoomPanels {
  const panels = useContext(RoomPanelsContext);
  if (panels === undefined) throw new Error("A room's panel was drawn outside RoomPanelsProvider.");
  return panels;
}
