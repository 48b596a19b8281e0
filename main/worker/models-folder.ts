// Where the worker's model files live, and the failure for shipped model files
// that are missing or damaged; the face models' own module keeps these.
export { bundledModelsError, modelsBundled, modelsDir } from "../../engine/perception/index.js";
