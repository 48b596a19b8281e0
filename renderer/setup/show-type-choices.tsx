// The kind-of-show choice is the new-project form's own; the setup's brief step
// shows the same one, and names a kind of show by its label.
import { SHOW_TYPES } from "../../contracts/index.js";
import "./choices.css";

export { Choice, ShowTypeChoices } from "../projects/new-project.js";

/** The label of a kind of show, else its id. */
export function showTypeLabel(id: string): string {
  return SHOW_TYPES.find((row) => row.id === id)?.label ?? id;
}
