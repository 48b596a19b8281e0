// The assembly services a worker hands to the run's build stage and the
// versions requests: assembling a version, its colour, and the hand-off.
import type { AssemblyServices } from "./neighbours.js";
import { assemble, NO_SOUND, type AssemblySound, exportForPremiere, type HandOff, keepVersionsColour, loadColour } from "../assembly/index.js";

export interface WorkerAssembly extends AssemblyServices {
  exportForPremiere(root: string, version: number): Promise<HandOff | null>;
}

/** The services over the given sound cleaning; without it versions use the sound as recorded. */
export function assemblyServices(sound: () => AssemblySound = () => NO_SOUND): WorkerAssembly {
  return {
    assemble: async ({ root, notes, log }) => {
      const made = await assemble({ root, notes, log, sound: sound() });
      return { version: made.version };
    },
    loadColour: (root) => loadColour(root),
    keepVersionsColour: (root, versions, log) => keepVersionsColour(root, versions, log),
    exportForPremiere: (root, version) => exportForPremiere(root, version, { sound: sound() }),
  };
}
