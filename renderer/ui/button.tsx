// The page's button: a plain button of the shared control styles, in one of
// their looks and, in dense rows, small.
import type { ButtonHTMLAttributes } from "react";

interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  look?: "brand" | "primary" | "outline" | "ghost" | "danger" | "link";
  small?: boolean;
  type?: "button" | "submit";
}

/** The class list of a button of the look and size given, then `className`. */
function buttonClass(look?: ButtonProps["look"], small = false, className?: string): string {
  return ["button", look === undefined ? "" : `button--${look}`, small ? "button--small" : "", className ?? ""].filter(Boolean).join(" ");
}

export function Button({ look, small = false, type = "button", className, ...rest }: ButtonProps) {
  return <button type={type} className={buttonClass(look, small, className)} {...rest} />;
}
