// Routes: which screen shows, with its fields. They live only in memory.
import { AudioWaveform, BookOpen, Captions, Film, History, Image, LayoutDashboard, type LucideIcon, Palette, Settings, Users } from "lucide-react";

export const SetupStep = {
  Footage: "footage",
  Angles: "angles",
  References: "references",
  Brief: "brief",
} as const;
export type SetupStep = (typeof SetupStep)[keyof typeof SetupStep];

export const Panel = {
  Overview: "overview",
  Footage: "footage",
  People: "people",
  References: "references",
  Style: "style",
  Versions: "versions",
  Thumbnail: "thumbnail",
  Sound: "sound",
  Captions: "captions",
  Settings: "settings",
} as const;
export type Panel = (typeof Panel)[keyof typeof Panel];

interface PanelEntry {
  panel: Panel;
  label: string;
  icon: LucideIcon;
}

/** The project's panels in their fixed order. */
export const PANELS: readonly PanelEntry[] = Object.freeze([
  { panel: Panel.Overview, label: "Overview", icon: LayoutDashboard },
  { panel: Panel.Footage, label: "Footage and angles", icon: Film },
  { panel: Panel.People, label: "People", icon: Users },
  { panel: Panel.References, label: "References", icon: BookOpen },
  { panel: Panel.Style, label: "Style", icon: Palette },
  { panel: Panel.Versions, label: "Versions", icon: History },
  { panel: Panel.Thumbnail, label: "Thumbnail", icon: Image },
  { panel: Panel.Sound, label: "Sound", icon: AudioWaveform },
  { panel: Panel.Captions, label: "Captions", icon: Captions },
  { panel: Panel.Settings, label: "Settings", icon: Settings },
]);

/** The first eight panels other than Settings, then Settings: a panel's digit is its place here from 1. */
export const SHORTCUTS: readonly Panel[] = Object.freeze([
  ...PANELS.filter((entry) => entry.panel !== Panel.Settings)
    .slice(0, 8)
    .map((entry) => entry.panel),
  Panel.Settings,
]);

export type Route =
  | { screen: "projects" }
  | { screen: "new" }
  | { screen: "settings" }
  | { screen: "setup"; root: string; step: SetupStep }
  | { screen: "project"; root: string; panel: Panel }
  | { screen: "run"; root: string }
  | { screen: "review"; root: string; version: number; compareWith?: number };

export const PROJECTS_ROUTE: Route = Object.freeze({ screen: "projects" });

/**
 * Which screen a route shows, for the screen switch: routes with the same
 * identity reach the same screen; another identity makes the screen afresh.
 */
export function screenIdentity(route: Route): string {
  switch (route.screen) {
    case "setup":
    case "project":
    case "run":
      return `${route.screen}\u0000${route.root}`;
    case "review":
      return `review\u0000${route.root}\u0000${route.version}`;
    default:
      return route.screen;
  }
}
