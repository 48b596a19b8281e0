// The stand-in for the desktop shell and the system services.
export {
  ChooserRefusal,
  type InstanceLockAnswer,
  type MediaRequest,
  type MediaResponse,
  type MenuItem,
  MissingProgramError,
  type PickKind,
  type PickOptions,
  ProgramFailedError,
  type Rectangle,
  type SecureStorage,
  type SecureStorageTrouble,
  type Shell,
  type ShellChannels,
  type ShellMedia,
  type ShellWindow,
  type SystemServices,
  UNTRUSTED_PAGE,
  type WindowChooser,
  type WorkerProcess,
} from "./shell.js";
export { createLoopbackShell } from "./loopback/index.js";
