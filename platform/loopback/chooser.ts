// The chooser the loopback shell shows in the window itself, where no dialog
// program can be used (no display, no zenity, or the window opened from the
// printed address in another browser). A pick sends the pages a "chooser"
// event; the page lists folders through `list` and ends the pick through
// `answer`, which the pick answers as a dialog would: the chosen path, or null
// when cancelled. Only an open chooser can be listed or answered, and only with
// a path it would show: an existing folder for a folder chooser, an existing
// file its filter lets through for a file chooser. One chooser is open at a
// time, as with a dialog: the system services ask for no second one while one
// is open (they show it again instead), and a newer pick asked here directly
// gives up the one before (it answers null).
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { dirname, extname, isAbsolute, join, resolve } from "node:path";
import { CHOOSER_LIST_MAX, type ChooserAsk, type ChooserEntry, type ChooserListing } from "../../contracts/index.js";
import { ChooserRefusal, type PickOptions, type WindowChooser } from "../shell.js";

export const PICK_TITLES: Readonly<Record<PickOptions["kind"], string>> = {
  folder: "Choose a folder",
  video: "Choose a video",
  premiere: "Choose a Premiere project",
  audio: "Choose a sound file",
  image: "Choose a picture",
};

interface InWindowChooser extends WindowChooser {
  /** Opens the chooser in the pages and answers the editor's choice. */
  pick(options: PickOptions): Promise<string | null>;
  /** Sends the open chooser to the pages again, for a page that missed it (reloaded, or opened since). */
  showAgain(): void;
}

interface InWindowChooserOptions {
  /** Sends one event to every page. */
  broadcast: (event: { kind: "chooser"; id: string; ask: ChooserAsk | null }) => void;
  /** The folder a chooser opens at. */
  home: () => string;
}

interface OpenChooser {
  options: PickOptions;
  settle: (path: string | null) => void;
}

/** Whether a file's name ends with one of the filter's endings, in any letter case. */
function passes(name: string, options: PickOptions): boolean {
  if (options.kind === "folder") return false;
  const endings = options.filter?.extensions ?? [];
  if (endings.length === 0) return true;
  const ending = extname(name).slice(1).toLowerCase();
  return endings.some((wanted) => wanted.toLowerCase() === ending);
}

function absolute(path: string): string {
  if (!isAbsolute(path) || path.includes("\0")) throw new ChooserRefusal("Ostrel needs the whole path, starting with /.");
  return resolve(path);
}

export function createInWindowChooser(options: InWindowChooserOptions): InWindowChooser {
  const open = new Map<string, OpenChooser>();

  function chooser(id: string): OpenChooser {
    const found = open.get(id);
    if (found === undefined) throw new ChooserRefusal("This chooser is closed.");
    return found;
  }

  function show(id: string, pickOptions: PickOptions): void {
    const filter = pickOptions.kind === "folder" ? null : (pickOptions.filter ?? null);
    options.broadcast({
      kind: "chooser",
      id,
      ask: { pick: pickOptions.kind, title: PICK_TITLES[pickOptions.kind], filter, home: options.home() },
    });
  }

  function close(id: string, path: string | null): void {
    const found = open.get(id);
    if (found === undefined) return;
    open.delete(id);
    options.broadcast({ kind: "chooser", id, ask: null });
    found.settle(path);
  }

  return {
    pick(pickOptions) {
      for (const id of [...open.keys()]) close(id, null);
      const id = randomUUID();
      return new Promise((settle) => {
        open.set(id, { options: pickOptions, settle });
        show(id, pickOptions);
      });
    },

    showAgain() {
      for (const [id, { options: pickOptions }] of open) show(id, pickOptions);
    },

    async list(id, folder) {
      const { options: pickOptions } = chooser(id);
      const at = folder === null ? resolve(options.home()) : absolute(folder);
      let found: Dirent[];
      try {
        found = await readdir(at, { withFileTypes: true });
      } catch {
        throw new ChooserRefusal(`Ostrel could not open the folder ${at}.`);
      }
      const entries: ChooserEntry[] = [];
      for (const entry of found) {
        // Hidden entries are left out, as a file chooser leaves them out.
        if (entry.name.startsWith(".")) continue;
        const path = join(at, entry.name);
        let isFolder = entry.isDirectory();
        let isFile = entry.isFile();
        if (entry.isSymbolicLink()) {
          const target = await stat(path).catch(() => undefined);
          isFolder = target?.isDirectory() ?? false;
          isFile = target?.isFile() ?? false;
        }
        if (isFolder) entries.push({ name: entry.name, path, folder: true });
        else if (isFile && passes(entry.name, pickOptions)) entries.push({ name: entry.name, path, folder: false });
      }
      const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
      entries.sort((a, b) => (a.folder === b.folder ? byName.compare(a.name, b.name) : a.folder ? -1 : 1));
      const parent = dirname(at) === at ? null : dirname(at);
      const listing: ChooserListing = {
        folder: at,
        parent,
        entries: entries.slice(0, CHOOSER_LIST_MAX),
        more: Math.max(0, entries.length - CHOOSER_LIST_MAX),
      };
      return listing;
    },

    async answer(id, path) {
      const { options: pickOptions } = chooser(id);
      if (path === null) return close(id, null);
      const chosen = absolute(path);
      const found = await stat(chosen).catch(() => undefined);
      if (pickOptions.kind === "folder") {
        if (!found?.isDirectory()) throw new ChooserRefusal(`Ostrel could not find the folder ${chosen}.`);
      } else if (!found?.isFile()) {
        throw new ChooserRefusal(`Ostrel could not find the file ${chosen}.`);
      } else if (!passes(chosen, pickOptions)) {
        const endings = (pickOptions.filter?.extensions ?? []).map((ending) => `.${ending}`).join(", ");
        throw new ChooserRefusal(`Ostrel can use only ${endings} files here.`);
      }
      close(id, chosen);
    },
  };
}
