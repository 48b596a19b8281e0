// Signing in with an e-mailed six-digit code: the two-step form, the welcome
// screen the sign-in gate shows, and the Account section of the settings.
import { useState } from "react";
import { useForm } from "react-hook-form";
import { type PlainError, type Account } from "../../contracts/index.js";
import { asPlainError, call, FailureCard, ScreenBar, useOstrel, useSetAccountStatus } from "../ui/index.js";
import "./sign-in.css";

/** The length of an e-mailed sign-in code. */
const CODE_LENGTH = 6;

/**
 * Shown by SignInScreen in place of the form, as an alert, when its available prop is false.
 */
export const CANNOT_SIGN_IN =
  "This copy of Ostrel cannot sign in: it was made without the address of Ostrel’s server. Download Ostrel again and install it.";
/**
 * The Account section's counterpart to the message above, shown once the account status has loaded
 * with available false.
 */
export const NOT_AVAILABLE = "Signing in is not available in this copy of Ostrel. Download Ostrel again and install it.";

/** A typed or pasted code as the field keeps it: blanks dropped first, then at most six characters. */
export function codeAsTyped(text: string): string {
  // The order matters: "123 456" cut first would keep "123 45" and end as five characters, while
  // dropping the blank first gives "123456". Nothing but whitespace is removed, so letters stay
  // in, and "123 4567" loses its last digit.
  return text.replace(/\s+/g, "").slice(0, CODE_LENGTH);
}

/**
 * Both steps share this one form, so the typed email is still there when the user goes back from
 * the code step.
 */
interface FormValues {
  email: string;
  code: string;
}

/**
 * The variant styles only the submit button of either step, and focus applies only to the email
 * field; the code field takes the focus whenever its step appears.
 */
interface SignInFormProps {
  onSignedIn: (account: Account) => void;
  variant?: "outline" | "brand";
  focus?: boolean;
}

/**
 * The step on show follows from sentTo alone: sendCode sets it and moves on to the code, while
 * signIn or the "Send a new code" button clears it and returns to the email. Both submits run
 * through act, which owns busy and problem.
 */
export function SignInForm({ onSignedIn, variant = "outline", focus = false }: SignInFormProps) {
  const form = useForm<FormValues>({ defaultValues: { email: "", code: "" } });
  // Undefined means the email step; otherwise it is the address the last code went to, which the
  // code step shows and signs in with.
  const [sentTo, setSentTo] = useState<string | undefined>(undefined);
  // Disables the buttons of both steps while a call runs. A disabled submit button also stops
  // Enter from submitting the form, so a second call cannot start that way.
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
  // Watching both fields draws the form again on each keystroke, which the disabled state of the
  // submit buttons depends on.
  const email = form.watch("email");
  const code = form.watch("code");
  const buttonLook = `button button--${variant}`;

  // Runs one step's work and turns a throw into the failure card instead of a rejected promise. A
  // throw skips the rest of the work, so a refused code leaves the user on the code step with the
  // typed code still in place.
  async function act(work: () => Promise<void>): Promise<void> {
    setBusy(true);
    try {
      await work();
      // Cleared only on success, so an earlier failure stays readable while the next attempt runs.
      setProblem(undefined);
    } catch (failure) {
      setProblem(asPlainError(failure));
    } finally {
      setBusy(false);
    }
  }

  const sendCode = form.handleSubmit(({ email: typed }) =>
    act(async () => {
      await call("account.sendCode", { email: typed });
      // Reached only once the call has succeeded, so a failed sending stays on the email step.
      setSentTo(typed.trim());
      // Going back to the email step does not empty the code field, so a code typed for an earlier
      // sending is dropped here.
      form.setValue("code", "");
    }),
  );

  const signIn = form.handleSubmit(({ code: typed }) =>
    act(async () => {
      // The code form is drawn only while sentTo is set; the check narrows the type for the call
      // below.
      if (sentTo === undefined) return;
      // Uses the address the code was sent to rather than the email field's value, so the code and
      // address stay a pair.
      const account = await call("account.signIn", { email: sentTo, code: typed });
      setSentTo(undefined);
      form.setValue("code", "");
      // Called inside act, so a throw from the callback also ends in the failure card. By then the
      // form is already back at its empty code and email step.
      onSignedIn(account);
    }),
  );

  const emailField = form.register("email");
  const codeField = form.register("code");

  return (
    <div className="sign-in-form">
      {problem !== undefined && <FailureCard error={problem} action={{ label: "Close", onClick: () => setProblem(undefined) }} />}
      {sentTo === undefined ? (
        <form key="email" className="sign-in-form__step" onSubmit={sendCode} noValidate>
          <p className="muted">Sign in with your email. We'll send you a code. No password needed.</p>
          <label className="field">
            <span className="field__label">Email</span>
            <input {...emailField} className="field__input" type="email" autoComplete="email" spellCheck={false} autoFocus={focus} />
          </label>
          <button type="submit" className={buttonLook} disabled={busy || email.trim() === ""}>
            {busy ? "Sending" : "Send code"}
          </button>
        </form>
      ) : (
        <form key="code" className="sign-in-form__step" onSubmit={signIn} noValidate>
          <p className="muted">
            We sent a 6-digit code to <span className="sign-in-form__email">{sentTo}</span>. It can take a minute to arrive.
          </p>
          <label className="field">
            <span className="field__label">Code</span>
            <input
              {...codeField}
              onChange={(event) => {
                // The input is uncontrolled, so writing to the element changes what the user sees.
                // It must happen before the form's own handler runs, as that reads the value from
                // the event's target.
                event.target.value = codeAsTyped(event.target.value);
                void codeField.onChange(event);
              }}
              className="field__input sign-in-form__code numbers"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              spellCheck={false}
              autoFocus
            />
          </label>
          <button type="submit" className={buttonLook} disabled={busy || code.trim().length < CODE_LENGTH}>
            {busy ? "Signing in" : "Sign in"}
          </button>
          <button type="button" className="button button--link sign-in-form__again" disabled={busy} onClick={() => setSentTo(undefined)}>
            Send a new code or change email
          </button>
        </form>
      )}
    </div>
  );
}

/**
 * Leaving out onSkip hides the button that opens the projects without signing in.
 */
interface SignInScreenProps {
  available?: boolean;
  onSkip?: () => void;
}

/**
 * The account returned by a successful sign-in goes straight into the shared account status
 * through setAccount; this screen does no navigation itself.
 */
export function SignInScreen({ available = true, onSkip }: SignInScreenProps) {
  const setAccount = useSetAccountStatus();
  return (
    <div className="sign-in-screen">
      <ScreenBar title="Sign in" brand />
      <main className="sign-in-screen__body">
        <div className="sign-in-screen__column">
          <h2 className="sign-in-screen__heading">Welcome to Ostrel</h2>
          <p className="muted">Without signing in you can still open your projects, watch previews and export to Premiere.</p>
          {available ? (
            <SignInForm variant="brand" focus onSignedIn={setAccount} />
          ) : (
            <p className="sign-in-screen__unavailable" role="alert">
              {CANNOT_SIGN_IN}
            </p>
          )}
          {onSkip !== undefined && (
            <button type="button" className="button button--ghost sign-in-screen__skip" onClick={onSkip}>
              Open my projects without signing in
            </button>
          )}
        </div>
      </main>
    </div>
  );
}

/**
 * Shows one of three bodies by the loaded status: the unavailable message, the signed-in address
 * with its button, or the sign-in form. Signing in and signing out both write their result through
 * setAccount.
 */
export function AccountSection() {
  const status = useOstrel("account.status", {});
  const setAccount = useSetAccountStatus();
  const [busy, setBusy] = useState(false);
  // Holds sign-out failures only, which can be closed; a failed status load has its own card with
  // "Try again".
  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
  // Undefined until the status has loaded, and then none of the three bodies is drawn.
  const account = status.data;

  async function signOut(): Promise<void> {
    setBusy(true);
    try {
      // The call answers with the account status after signing out, which is stored as it is. If
      // the call fails, the stored status is untouched and the section still shows the user as
      // signed in.
      setAccount(await call("account.signOut", {}));
      setProblem(undefined);
    } catch (failure) {
      setProblem(asPlainError(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <section className="account-section" aria-labelledby="account-heading">
      <h2 id="account-heading" className="account-section__heading">
        Account
      </h2>
      {problem !== undefined && <FailureCard error={problem} action={{ label: "Close", onClick: () => setProblem(undefined) }} />}
      {status.error !== undefined && <FailureCard error={status.error} action={{ label: "Try again", onClick: () => void status.refetch() }} />}
      {account !== undefined && !account.available && <p className="muted">{NOT_AVAILABLE}</p>}
      {account !== undefined && account.available && account.signedIn && (
        <div className="account-section__signed-in">
          <p>
            Signed in as <span className="sign-in-form__email">{account.email}</span>
          </p>
          <button type="button" className="button button--outline" disabled={busy} onClick={() => void signOut()}>
            Sign out
          </button>
        </div>
      )}
      {account !== undefined && account.available && !account.signedIn && <SignInForm onSignedIn={setAccount} />}
    </section>
  );
}
