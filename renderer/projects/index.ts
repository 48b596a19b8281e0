// The projects area: sign-in for now.
export { AccountSection, CANNOT_SIGN_IN, CODE_LENGTH, codeAsTyped, NOT_AVAILABLE, SignInForm, SignInScreen } from "./sign-in.js";
