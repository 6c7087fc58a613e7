// Entry of the application: hold the first frame, run the start-up steps under their limit, then
// start the root view — or the failure view with the error text.
import { errorText } from '../async';

export interface MainDeps {
  runAppInit: () => Promise<void>;
  readDisplayMetrics: () => Promise<void>;
  applyEdgeToEdge: () => Promise<void>;
  applyTransparentBarStyle: () => void;
  startRootApp: () => void;
  startFailureScreen: (text: string) => void;
  releaseFirstFrame: () => void;
  log: (text: string) => void;
}

export async function main(deps: MainDeps): Promise<void> {
  try {
    await deps.runAppInit();
  } catch (error) {
    deps.log(`[boot] start-up failed: ${errorText(error)}`);
    deps.releaseFirstFrame();
    deps.startFailureScreen(errorText(error));
    return;
  }
  await deps.readDisplayMetrics();
  await deps.applyEdgeToEdge();
  deps.applyTransparentBarStyle();
  deps.startRootApp();
  deps.releaseFirstFrame();
}
