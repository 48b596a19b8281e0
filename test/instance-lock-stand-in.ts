// A running Ostrel as another start sees it: it takes the lock of the
// user-data folder given as its argument, writes "held", and writes "forward"
// each time a later start asks for its window.
import { takeInstanceLock } from "../platform/loopback/single-instance.js";

const [userData] = process.argv.slice(2);
if (userData === undefined) throw new Error("give the user-data folder");
const lock = await takeInstanceLock(userData, () => process.stdout.write("forward\n"));
process.stdout.write(lock === undefined ? "refused\n" : "held\n");
// Kept running until killed.
setInterval(() => undefined, 1_000);
