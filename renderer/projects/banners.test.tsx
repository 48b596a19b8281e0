// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PLEASE_UPDATE } from "../../contracts/plain-error.js";
import type { Account } from "../../contracts/views-account.js";
import type { Check } from "../../contracts/views-setup.js";
import { FakeBridge, installBridge, renderPage } from "../../test/support/fake-bridge.js";
import { ACCOUNT_KEY } from "../ui/account-cache.js";
import { AccountBanner, ChecksBanner, NO_INTERNET } from "./banners.js";

let bridge: FakeBridge;
/**
 * The getter that beforeEach puts over navigator.onLine reads this on each access, so a test that
 * sets it before rendering starts the page offline. Once the page is up, a change also needs the
 * event that goOnline sends.
 */
let online = true;
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  online = true;
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
});
// The page is unmounted before the bridge is taken away, so no mounted component is left to call a
// bridge that is gone. Restoring the mocks gives navigator.onLine its own getter back.
afterEach(() => {
  cleanup();
  installBridge(undefined);
  vi.restoreAllMocks();
});

const signedIn = (trouble: Account["trouble"]): Account => ({ available: true, signedIn: true, email: "a@b.c", trouble });
/**
 * The queryAll form gives an empty list where getBy would throw, so the same helper can also
 * assert that no alert is there.
 */
const alerts = () => screen.queryAllByRole("alert");
const buttons = () => screen.queryAllByRole("button").map((button) => button.textContent);

/**
 * The value changes before the event goes out, because a listener that reads navigator.onLine on
 * the event must find the new one. The act wrapper flushes renders and effects, so the next line
 * of a test can read the page without waiting.
 */
function goOnline(value: boolean): void {
  online = value;
  act(() => void window.dispatchEvent(new Event(value ? "online" : "offline")));
}

describe("AccountBanner", () => {
  it("shows no internet without a button while the computer is offline, signed out too", async () => {
    online = false;
    bridge.answer("account.status", async () => ({ available: true, signedIn: false, email: null }));
    renderPage(<AccountBanner />);
    await waitFor(() => expect(bridge.callsOf("account.status")).toHaveLength(1));
    // The account here is signed out and has no trouble, so this one alert can come only from the
    // computer being offline.
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0]?.textContent).toContain(NO_INTERNET.title);
    expect(alerts()[0]?.textContent).toContain("Watching footage, planning and chat need the internet.");
    expect(buttons()).toEqual([]);
  });

  it("offers Try again when the account reports offline on a computer that is online, and asks again once on coming back", async () => {
    let answer = signedIn("offline");
    bridge.answer("account.status", async () => answer);
    renderPage(<AccountBanner />);
    await screen.findByText("No internet connection.");
    expect(buttons()).toEqual(["Try again"]);
    goOnline(false);
    // The alert itself stays, as both states share the same words; only the button goes, since
    // asking again is pointless without a connection.
    expect(buttons()).toEqual([]);
    expect(bridge.callsOf("account.status")).toHaveLength(1);
    // The bridge handler reads this variable when it is called, so it must change before goOnline
    // sets off the new request. The calls then add up to two: one on mounting, none on going
    // offline, one on coming back.
    answer = signedIn(null);
    goOnline(true);
    await waitFor(() => expect(alerts()).toHaveLength(0));
    expect(bridge.callsOf("account.status")).toHaveLength(2);
  });

  // Each row gives the trouble, its full title, a part of its words and its button. The words are
  // matched by containment because some troubles put the sentence on what still works in between.
  it.each<[Account["trouble"], string, string, string]>([
    ["update", PLEASE_UPDATE.what, PLEASE_UPDATE.todo, "Try again"],
    ["server", "Something went wrong on our side.", "Try again in a few minutes.", "Try again"],
    ["sign_in", "Please sign in again.", "Your sign-in has run out. Your work is safe.", "Sign in again"],
  ])("shows the %s trouble in its own words", async (trouble, title, words, button) => {
    bridge.answer("account.status", async () => signedIn(trouble));
    renderPage(<AccountBanner />);
    const alert = await screen.findByRole("alert");
    expect(alert.querySelector(".banner__title")?.textContent).toBe(title);
    expect(alert.querySelector(".banner__words")?.textContent).toContain(words);
    expect(buttons()).toEqual([button]);
  });

  it("Sign in again writes the signed-out answer in as the account status; a failed sign-out changes nothing", async () => {
    bridge.answer("account.status", async () => signedIn("sign_in"));
    bridge.answer("account.signOut", async () => {
      // The bridge rejects with a plain object, not an Error, so the fake does the same.
      throw { kind: "unknown", what: "No.", todo: "", details: "" };
    });
    const { client } = renderPage(<AccountBanner />);
    fireEvent.click(await screen.findByRole("button", { name: "Sign in again" }));
    await waitFor(() => expect(bridge.callsOf("account.signOut")).toHaveLength(1));
    expect(screen.getByText("Please sign in again.")).toBeTruthy();
    // Only the sign-out answer is replaced; account.status would still report the sign_in trouble.
    // The alert can therefore stay away only because the sign-out answer itself went into the
    // cache, which the last line checks under ACCOUNT_KEY.
    bridge.answer("account.signOut", async () => ({ available: true, signedIn: false, email: null }));
    fireEvent.click(screen.getByRole("button", { name: "Sign in again" }));
    await waitFor(() => expect(alerts()).toHaveLength(0));
    expect(client.getQueryData(ACCOUNT_KEY)).toEqual({ available: true, signedIn: false, email: null });
  });

  it("shows nothing when the status fails, is signed out or has no trouble", async () => {
    bridge.answer("account.status", async () => {
      throw { kind: "unknown", what: "Could not read.", todo: "", details: "" };
    });
    renderPage(<AccountBanner />);
    await waitFor(() => expect(bridge.callsOf("account.status")).toHaveLength(1));
    // No alert is shown before the answer either, so checking at once would prove nothing. The
    // pause gives the failure time to reach the page.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(alerts()).toHaveLength(0);
  });
});

describe("ChecksBanner", () => {
  // One passed check and two failed ones cover the three outcomes: left out, a button to the
  // settings, and details that unfold.
  const checks: Check[] = [
    { id: "cache_writable", ok: true, what: "The cache folder can be written", todo: "" },
    { id: "cache_space", ok: false, what: "The cache folder's drive is almost full", todo: "Free some space or choose another cache folder." },
    { id: "tools", ok: false, what: "Some tools are missing", todo: "Install Ostrel again.", details: "ffmpeg: missing\nffprobe: 6.1" },
  ];

  it("shows one alert per failed check in order, Open Settings for the cache and Show details for the tools", () => {
    const settings = vi.fn();
    renderPage(<ChecksBanner checks={checks} onOpenSettings={settings} />);
    expect(alerts().map((alert) => alert.querySelector(".banner__title")?.textContent)).toEqual([
      "The cache folder's drive is almost full",
      "Some tools are missing",
    ]);
    expect(buttons()).toEqual(["Open Settings", "Show details"]);
    fireEvent.click(screen.getByRole("button", { name: "Open Settings" }));
    expect(settings).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Show details" }));
    expect(document.querySelector("pre")?.textContent).toBe("ffmpeg: missing\nffprobe: 6.1");
    // The second press closes the details again, and the element must leave the document, not
    // merely be hidden.
    fireEvent.click(screen.getByRole("button", { name: "Show details" }));
    expect(document.querySelector("pre")).toBeNull();
  });

  it("shows nothing when every check passed", () => {
    // Each check is copied with ok set to true, so the array shared with the test above keeps its
    // failures.
    renderPage(<ChecksBanner checks={checks.map((check) => ({ ...check, ok: true }))} onOpenSettings={() => undefined} />);
    expect(document.body.textContent).toBe("");
  });
});
