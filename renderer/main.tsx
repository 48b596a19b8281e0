// The pages' entry, bundled into dist/renderer/main.js. The pages' code runs
// in a few steps, each in a task of its own, so no one task holds the first
// frame: the libraries, then the contracts (whose schemas are built as their
// modules run), then the pages themselves, which draw the first screen.
import "./jitless.js";
import "./styles/tokens.css";

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

await Promise.all([import("react-dom/client"), import("@tanstack/react-query")]);
await nextTask();
await import("../contracts/index.js");
await nextTask();
const { startPage } = await import("./shell/start.js");
startPage();
