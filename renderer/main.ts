// The page until the screens are built: it asks the main process for the
// settings through the bridge and shows the answer, which proves the road from
// the page to the main process and back.
import type { Ostrel } from "../bridge/bridge.js";

declare global {
  interface Window {
    ostrel: Ostrel;
  }
}

const status = document.getElementById("status");
const settings = document.getElementById("settings");

try {
  const view = await window.ostrel.call("app.settings.get", {});
  if (status) status.textContent = "Ostrel's settings, from the main process:";
  if (settings) {
    settings.textContent = JSON.stringify(view, null, 2);
    settings.dataset.state = "answered";
  }
} catch (failure) {
  // The bridge fails with the plain error itself; a failed invocation with an Error.
  const what = (failure as { what?: unknown } | null)?.what;
  if (status) status.textContent = `Ostrel did not answer: ${typeof what === "string" ? what : String(failure)}`;
  if (settings) settings.dataset.state = "failed";
}
