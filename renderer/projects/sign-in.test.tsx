// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Account } from "../../contracts/views-account.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { AccountSection, CANNOT_SIGN_IN, codeAsTyped, NOT_AVAILABLE, SignInForm, SignInScreen } from "./sign-in.js";

let bridge: FakeBridge;
let logged: ReturnType<typeof vi.spyOn>[];
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  // The spies only watch; without a replacement the real console methods still run, so messages
  // remain visible when a test fails.
  logged = (["log", "info", "warn", "error", "debug"] as const).map((name) => vi.spyOn(console, name));
});
afterEach(() => {
  // Unmounting comes before the console check, so anything logged while a page is taken down
  // counts as well.
  cleanup();
  installBridge(undefined);
  // Pages never log what they send or what comes back.
  for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  // Puts the real methods back, so that the next test spies on the console itself and starts its
  // own count.
  vi.restoreAllMocks();
});

/**
 * Used both as the answer to a sign-in and as a status, because the two calls return the same
 * type.
 */
const signedIn: Account = { available: true, signedIn: true, email: "a@b.c", trouble: null };
const signedOut: Account = { available: true, signedIn: false, email: null };

/**
 * getByLabelText throws when the field is missing, so calling this or codeField is itself a check
 * of which step the form is on.
 */
const emailField = () => screen.getByLabelText("Email") as HTMLInputElement;
const codeField = () => screen.getByLabelText("Code") as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * Takes the form from the e-mail step to the code step. The test must answer account.sendCode
 * first, or the Code field never appears. The spaces around the default e-mail make each test that
 * uses it depend on the trimming too.
 */
async function toCodeStep(email = " a@b.c "): Promise<void> {
  fireEvent.change(emailField(), { target: { value: email } });
  fireEvent.click(button("Send code"));
  await screen.findByLabelText("Code");
}

describe("codeAsTyped", () => {
  // White space goes first and the rest is cut to six characters. A tab counts as white space, and
  // a short code stays short: "12\t34" gives "1234".
  it.each([
    ["123 456", "123456"],
    [" 12 34 56 ", "123456"],
    ["1234567", "123456"],
    ["12\t34", "1234"],
  ])("keeps %j as %j", (typed, kept) => expect(codeAsTyped(typed)).toBe(kept));
});

describe("SignInForm", () => {
  it("keeps Send code disabled for an e-mail of spaces, and shows the trimmed e-mail it sent the code to", async () => {
    bridge.answer("account.sendCode", async () => ({}));
    renderPage(<SignInForm onSignedIn={() => undefined} />);
    expect(button("Send code").disabled).toBe(true);
    // Three spaces are not empty as typed but are empty once trimmed, and the trimmed value
    // decides whether the button works.
    fireEvent.change(emailField(), { target: { value: "   " } });
    expect(button("Send code").disabled).toBe(true);
    await toCodeStep(" a@b.c ");
    expect(screen.getByText(/We sent a 6-digit code to/).textContent).toBe("We sent a 6-digit code to a@b.c. It can take a minute to arrive.");
    // Trims what was sent before comparing, so this holds whether or not the spaces had already
    // been dropped. The line above checks the address the editor sees.
    expect((bridge.callsOf("account.sendCode")[0]?.input as { email: string }).email.trim()).toBe("a@b.c");
  });

  it("takes a pasted code with its spaces dropped before the six-character limit, and needs six to sign in", async () => {
    bridge.answer("account.sendCode", async () => ({}));
    bridge.answer("account.signIn", async () => signedIn);
    const onSignedIn = vi.fn();
    renderPage(<SignInForm onSignedIn={onSignedIn} />);
    await toCodeStep();
    fireEvent.change(codeField(), { target: { value: "12345" } });
    expect(button("Sign in").disabled).toBe(true);
    // Seven characters with the space. Cutting to six first would leave "123 45" and so only five
    // digits; dropping the space first keeps all six, and the button works.
    fireEvent.change(codeField(), { target: { value: "123 456" } });
    expect(codeField().value).toBe("123456");
    expect(button("Sign in").disabled).toBe(false);
    fireEvent.change(codeField(), { target: { value: "1234567" } });
    expect(codeField().value).toBe("123456");
    fireEvent.click(button("Sign in"));
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledWith(signedIn));
    // The e-mail was typed with spaces around it, and the exact comparison shows that signing in
    // sends it without them. The code goes out without its space as well.
    expect(bridge.callsOf("account.signIn")[0]?.input).toEqual({ email: "a@b.c", code: "123456" });
    // After a success the form is back at its e-mail step, although the test's onSignedIn does
    // nothing to remove it.
    expect(emailField()).toBeTruthy();
  });

  it("shows a refusal in a card with Close, keeps it while the next try runs, and drops it when that try succeeds", async () => {
    bridge.answer("account.sendCode", async () => ({}));
    // Answers the third try, and only when the test says so, which leaves time to look at the form
    // while that try is running.
    const second = deferred<Account>();
    let tries = 0;
    bridge.answer("account.signIn", async () => {
      tries += 1;
      // The first two tries are refused: one to close the card by hand, and one to leave it
      // showing when the third begins.
      if (tries <= 2) throw plainError("That code is wrong or has run out.", { todo: "Ask for a new code." });
      return second.promise;
    });
    renderPage(<SignInForm onSignedIn={() => undefined} />);
    await toCodeStep();
    fireEvent.change(codeField(), { target: { value: "000000" } });
    fireEvent.click(button("Sign in"));
    const card = await screen.findByRole("alert");
    expect(card.textContent).toContain("That code is wrong or has run out.");
    expect(card.textContent).toContain("Ask for a new code.");
    // A refusal leaves the form on the code step, so the code can be corrected without asking for
    // another.
    expect(codeField()).toBeTruthy();
    fireEvent.click(button("Close"));
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.click(button("Sign in"));
    await screen.findByRole("alert");
    fireEvent.click(button("Sign in"));
    await screen.findByRole("button", { name: "Signing in" });
    // The old refusal stays while the new try has no answer yet. It goes only after the deferred
    // answer below arrives.
    expect(screen.getByRole("alert")).toBeTruthy();
    second.resolve(signedIn);
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("goes back to the e-mail step keeping what was typed; the next Send code empties the code", async () => {
    bridge.answer("account.sendCode", async () => ({}));
    renderPage(<SignInForm onSignedIn={() => undefined} />);
    await toCodeStep("ann@example.com");
    // Two digits are left in the field on purpose, so that the empty field at the end shows they
    // were dropped.
    fireEvent.change(codeField(), { target: { value: "12" } });
    fireEvent.click(button("Send a new code or change email"));
    // Going back keeps the address, so the same click serves for a new code and for correcting the
    // e-mail.
    expect(emailField().value).toBe("ann@example.com");
    fireEvent.click(button("Send code"));
    await screen.findByLabelText("Code");
    expect(codeField().value).toBe("");
  });

  it("shows text from the main process as text, never as markup", async () => {
    bridge.answer("account.sendCode", async () => {
      // Both the message and the details hold markup, so whichever part the card shows is tested.
      throw plainError('<img src=x onerror="alert(1)"><b>bold</b>', { details: "<script>bad()</script>" });
    });
    renderPage(<SignInForm onSignedIn={() => undefined} />);
    fireEvent.change(emailField(), { target: { value: "a@b.c" } });
    fireEvent.click(button("Send code"));
    const card = await screen.findByRole("alert");
    // Had the strings been parsed as HTML, the card would contain these elements. The next line
    // makes sure that the message is there, letter for letter, and was not simply left out.
    expect(card.querySelector("img, b, script")).toBeNull();
    expect(card.textContent).toContain('<img src=x onerror="alert(1)"><b>bold</b>');
  });
});

describe("SignInScreen", () => {
  it("says a copy without sign-in cannot sign in, and still offers the way in", () => {
    const onSkip = vi.fn();
    renderPage(<SignInScreen available={false} onSkip={onSkip} />);
    // The alert's whole text is compared, so nothing else may be added inside it.
    expect(screen.getByRole("alert").textContent).toBe(CANNOT_SIGN_IN);
    expect(screen.queryByLabelText("Email")).toBeNull();
    // The heading is hidden from view but still has its role and level, so screen readers can find
    // the title of the page.
    expect(screen.getByRole("heading", { level: 1, name: "Sign in" }).className).toBe("visually-hidden");
    fireEvent.click(button("Open my projects without signing in"));
    expect(onSkip).toHaveBeenCalledOnce();
  });

  it("offers no skip without onSkip, and puts the cursor in the e-mail field", () => {
    renderPage(<SignInScreen />);
    expect(screen.queryByRole("button", { name: "Open my projects without signing in" })).toBeNull();
    // The check follows the render directly, with no waiting, so the focus must be set as part of
    // mounting.
    expect(document.activeElement).toBe(emailField());
  });
});

describe("AccountSection", () => {
  it("signs out into the form, writing the answer into the cached status", async () => {
    bridge.answer("account.status", async () => signedIn);
    // The answer to signing out is a full account status, which is what lets the section switch to
    // the form without another question.
    bridge.answer("account.signOut", async () => signedOut);
    const { client } = renderPage(<AccountSection />);
    await screen.findByText("a@b.c");
    fireEvent.click(button("Sign out"));
    await screen.findByLabelText("Email");
    expect(client.getQueryData(["ACCOUNT_STATUS", {}])).toEqual(signedOut);
    // Just the read at mounting is counted. The form appeared because the answer was written into
    // the cache, not because the status was asked for again.
    expect(bridge.callsOf("account.status")).toHaveLength(1);
  });

  it("tells a copy without sign-in that it is not available, with no form", async () => {
    bridge.answer("account.status", async () => ({ available: false, signedIn: false, email: null }));
    renderPage(<AccountSection />);
    // The status is read first, so the message has to be waited for. Checking for the missing form
    // before that would prove nothing.
    await screen.findByText(NOT_AVAILABLE);
    expect(screen.queryByLabelText("Email")).toBeNull();
  });

  it("keeps the editor signed in on screen when signing out fails", async () => {
    bridge.answer("account.status", async () => signedIn);
    // A failed call brings no new status, so the cached one is left alone and still names the
    // account.
    bridge.answer("account.signOut", async () => {
      throw plainError("Ostrel could not sign you out.");
    });
    renderPage(<AccountSection />);
    await screen.findByText("a@b.c");
    fireEvent.click(button("Sign out"));
    await screen.findByText("Ostrel could not sign you out.");
    // Checked after the failure message has appeared, so this is the state the section settles in
    // and not the one from before the click.
    expect(screen.getByText("a@b.c")).toBeTruthy();
  });
});
