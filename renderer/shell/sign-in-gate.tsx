// The sign-in gate: between the route stack and the screens. Until the account
// status first answers it shows "Opening Ostrel…"; a signed-out answer shows
// the welcome screen unless the person skipped it in this page's life; a
// failed status opens the app as if signed in (the screens' banners tell of
// account trouble).
import { type ReactNode, useMemo, useState } from "react";
import { SignInScreen } from "../projects/index.js";
import { OPENING, SignInContext, type SignInState, useOstrel } from "../ui/index.js";
import "./sign-in-gate.css";

export function SignInFirst({ children }: { children?: ReactNode }) {
  const status = useOstrel("account.status", {});
  const [skipped, setSkipped] = useState(false);
  // Once the account's state has been read the gate stays open, whatever a later reading does meanwhile.
  const [opened, setOpened] = useState(false);
  if (!opened && (status.data !== undefined || status.error !== undefined)) setOpened(true);
  const account = status.data;
  const signedIn = account === undefined ? true : account.signedIn;
  const state = useMemo<SignInState>(() => ({ signedIn, askToSignIn: () => setSkipped(false) }), [signedIn]);

  if (!opened && status.data === undefined && status.error === undefined) {
    return (
      <div className="sign-in-gate__opening">
        <p className="muted" role="status">
          {OPENING}
        </p>
      </div>
    );
  }
  if (account !== undefined && !account.signedIn && !skipped) {
    return <SignInScreen available={account.available} onSkip={() => setSkipped(true)} />;
  }
  return <SignInContext.Provider value={state}>{children}</SignInContext.Provider>;
}
