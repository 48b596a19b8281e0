// Reading values against the contract schemas with messages that name where the
// value went wrong ("delivery.width: Too small ..."), for logs and plain errors.
import { z } from "zod";

/** One line per problem, each led by the path of the value it concerns. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const path = issue.path.map(String).join(".");
      return path === "" ? issue.message : `${path}: ${issue.message}`;
    })
    .join("; ");
}

/** A value that did not match its schema; `what` names the document or message. */
export class ContractError extends Error {
  override readonly name = "ContractError";
  constructor(
    readonly what: string,
    readonly issues: z.ZodError["issues"],
    message: string,
  ) {
    super(message);
  }
}

/** Checks a value and returns the completed value, or throws a `ContractError` naming the paths at fault. */
export function checkValue<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new ContractError(what, result.error.issues, `${what} is not valid: ${describeIssues(result.error)}`);
}
