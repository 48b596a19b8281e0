// A running Ostrel as another start sees it: it takes the lock of the
// user-data folder given as its first argument, writes "held" (or "refused"),
// and writes "forward" each time a later start asks for its window, answering
// the address given as its second argument, when there is one, as where its
// window is. With STAND_IN_UMASK set (octal), it runs under that umask; with
// STAND_IN_RECHECK_MS set, it looks that often whether its socket is still there.
import { takeInstanceLock } from "../platform/loopback/single-instance.js";

const [userData, window] = process.argv.slice(2);
if (userData === undefined) throw new Error("give the user-data folder");
if (process.env.STAND_IN_UMASK !== undefined) process.umask(parseInt(process.env.STAND_IN_UMASK, 8));
const recheck = process.env.STAND_IN_RECHECK_MS;
const lock = await takeInstanceLock(
  userData,
  () => {
    process.stdout.write("forward\n");
    return window;
  },
  recheck === undefined ? {} : { recheckMs: Number(recheck) },
);
process.stdout.write(lock.held ? "held\n" : "refused\n");
// Kept running until killed.
setInterval(() => undefined, 1_000);
