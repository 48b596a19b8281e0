// The pages' entry, bundled into dist/renderer/main.js. The pages' code runs
// in two steps, each in a task of its own, so no one task holds the first
// frame: the libraries, then the pages themselves with the few contracts
// they read, which draw the first screen.
import "./jitless.js";
import "./styles/tokens.css";

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

await Promise.all([import("react-dom/client"), import("@tanstack/react-query")]);
await nextTask();
const { startPage } = await import("./shell/start.js");
startPage();
