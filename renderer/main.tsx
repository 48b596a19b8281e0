// The pages' entry, bundled into dist/renderer/main.js.
import "./jitless.js";
import "./styles/tokens.css";
import { startPage } from "./shell/start.js";

startPage();
