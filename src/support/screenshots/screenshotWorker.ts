// The screenshot worker: takes an RGBA buffer, answers with the JPEG bytes. It keeps no state
// between requests.
import { canvasCodec } from './canvasCodec';
import { encodeScreenshotJpeg } from './encodeScreenshotJpeg';
import type { EncodeReply, EncodeRequest } from './workerProtocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  const { id, rgba, width, height } = data;
  encodeScreenshotJpeg(rgba, width, height, canvasCodec).then(
    (jpeg) => scope.postMessage({ id, ok: true, jpeg }, [jpeg.buffer]),
    (e: unknown) => scope.postMessage({ id, ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
};
