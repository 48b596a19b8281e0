// The notice shown in place of a feature that needs the server's models while
// nobody is signed in; its button brings the sign-in screen back.
import { LogIn } from "lucide-react";
import { useSignIn } from "./sign-in-state.js";
import "./notices.css";

export const SIGN_IN_TO_USE = "Sign in to use this.";
export const NEEDS_AI = "This needs Ostrel’s AI, which works while you are signed in.";
export const WORKS_SIGNED_OUT = "Your projects, previews and Premiere export work without signing in.";

export function SignInToUse({ what = NEEDS_AI }: { what?: string }) {
  const { askToSignIn } = useSignIn();
  return (
    <div className="notice" role="alert">
      <LogIn className="notice__icon" size={18} aria-hidden="true" />
      <div className="notice__body">
        <p className="notice__title">{SIGN_IN_TO_USE}</p>
        <p className="muted">{`${what} ${WORKS_SIGNED_OUT}`}</p>
      </div>
      <button type="button" className="button button--outline button--small" onClick={askToSignIn}>
        Sign in
      </button>
    </div>
  );
}
