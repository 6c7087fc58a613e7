// The page's side of the screenshot worker: one module worker, made on first use; each request
// hands its RGBA buffer over (transferred, not copied) and waits for its own answer.
import type { ScreenshotEncoder } from './imageCodec';
import type { EncodeReply, EncodeRequest } from './workerProtocol';

/** What the encoder uses of a Worker. */
export interface EncoderWorker {
  postMessage(message: EncodeRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror: ((event: MessageEvent<unknown>) => void) | null;
  terminate(): void;
}

interface Pending {
  resolve(jpeg: Uint8Array): void;
  reject(error: Error): void;
}

function parseReply(data: unknown): EncodeReply | null {
  if (!data || typeof data !== 'object') return null;
  const r = data as Record<string, unknown>;
  if (!Number.isSafeInteger(r.id)) return null;
  if (r.ok === true && r.jpeg instanceof Uint8Array) return r as unknown as EncodeReply;
  if (r.ok === false && typeof r.error === 'string') return r as unknown as EncodeReply;
  return null;
}

export function createWorkerEncoder(makeWorker: () => EncoderWorker): ScreenshotEncoder {
  let worker: EncoderWorker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  // A worker that failed is dropped with everything it held; the next request starts another.
  const fail = (why: string) => {
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(new Error(why));
  };

  const started = (): EncoderWorker => {
    if (worker) return worker;
    const w = makeWorker();
    w.onmessage = ({ data }) => {
      const reply = parseReply(data);
      const waiting = reply && pending.get(reply.id);
      if (!reply || !waiting) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.jpeg);
      else waiting.reject(new Error(reply.error));
    };
    w.onerror = (event) => {
      event.preventDefault?.();
      fail('screenshot worker failed');
    };
    w.onmessageerror = () => fail('screenshot worker answer unreadable');
    return (worker = w);
  };

  return (rgba, width, height) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const w = started();
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        // A view over part of a buffer is copied into one of its own first, so only its bytes go.
        const own = rgba.byteOffset === 0 && rgba.byteLength === rgba.buffer.byteLength ? rgba : rgba.slice();
        w.postMessage({ id, rgba: own, width, height }, [own.buffer as ArrayBuffer]);
      } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
}

let shared: ScreenshotEncoder | null = null;

/** The app's one screenshot worker. */
export function workerEncoder(): ScreenshotEncoder {
  return (shared ??= createWorkerEncoder(
    () =>
      new Worker(new URL('./screenshotWorker.ts', import.meta.url), {
        type: 'module',
        name: 'screenshots',
      }) as unknown as EncoderWorker,
  ));
}
