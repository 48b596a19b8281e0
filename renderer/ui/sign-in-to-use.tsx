// The notice shown in place of a feature that needs the server's models while
// nobody is signed in; its button brings the sign-in screen back.
import { LogIn } from "lucide-react";
import { Button } from "./button.js";
import { Notice } from "./notice.js";
import { useSignIn } from "./sign-in-state.js";

const SIGN_IN_TO_USE = "Sign in to use this.";
const NEEDS_AI = "This needs Ostrel’s AI, which works while you are signed in.";
const WORKS_SIGNED_OUT = "Your projects, previews and Premiere export work without signing in.";

export function SignInToUse({ what = NEEDS_AI }: { what?: string }) {
  const { askToSignIn } = useSignIn();
  return (
    <Notice
      icon={LogIn}
      role="alert"
      title={SIGN_IN_TO_USE}
      action={
        <Button look="outline" small onClick={askToSignIn}>
          Sign in
        </Button>
      }
    >
      <p className="muted">{`${what} ${WORKS_SIGNED_OUT}`}</p>
    </Notice>
  );
}
