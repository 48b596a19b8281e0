// The error a run answers when it is cancelled, in a module of its own with no
// imports, so that the threads which read and measure sound load it without
// the error explanations and the contracts behind them.
export class RunCancelledError extends Error {
  override name = "RunCancelledError";

  constructor() {
    super("The run was cancelled");
  }
}
