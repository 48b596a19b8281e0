// Whether the person is signed in, as the sign-in gate tells the screens below it,
// and the way back to the welcome screen.
import { createContext, useContext } from "react";

export interface SignInState {
  signedIn: boolean;
  askToSignIn: () => void;
}

export const SignInContext = createContext<SignInState>({ signedIn: true, askToSignIn: () => undefined });

export function useSignIn(): SignInState {
  return useContext(SignInContext);
}

export const OPENING = "Opening Ostrel…";
