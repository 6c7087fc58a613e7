// An image fetched from an address the service sent. Only http and https addresses with a host are
// ever fetched; anything else (script, data, blob, file, about and other schemes, or text that is
// not an address) is treated as an image that failed. The bytes come through the host, which
// reaches the service's addresses the page cannot, and show from a local object address that is
// released with the view.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { base64ToBytes } from '../core/config/base64';
import { nativeHttpRequest } from '../core/api/nativeHttp';
import { LogoPlaceholder } from '../home/LogoPlaceholder';

/** The address to load, normalised, or null when it must not be loaded. */
export function remoteImageSource(url: string): string | null {
  const text = url.trim();
  if (!text) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!parsed.hostname) return null;
  return parsed.href;
}

const CONNECT_LIMIT_MS = 8000;
const READ_LIMIT_MS = 15000;
const CACHE_LIMIT = 64;

async function fetchThroughHost(src: string): Promise<Blob> {
  const reply = await nativeHttpRequest({
    url: src,
    connectTimeoutMs: CONNECT_LIMIT_MS,
    readTimeoutMs: READ_LIMIT_MS,
    includeBody: true,
    binaryBody: true,
  });
  if (!reply || !reply.ok || reply.status < 200 || reply.status >= 300) {
    throw new Error(`image ${reply?.status ?? 0}`);
  }
  const bytes = base64ToBytes(reply.body);
  if (bytes.length === 0) throw new Error('empty image');
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

let loadBytes: (src: string) => Promise<Blob> = fetchThroughHost;
// One download per address while it is wanted: repeated tiles share it. A failure is forgotten.
const downloads = new Map<string, Promise<Blob>>();

function download(src: string): Promise<Blob> {
  let pending = downloads.get(src);
  if (!pending) {
    pending = loadBytes(src);
    downloads.set(src, pending);
    if (downloads.size > CACHE_LIMIT) downloads.delete(downloads.keys().next().value as string);
    pending.catch(() => downloads.delete(src));
  }
  return pending;
}

export function setRemoteImageLoaderForTests(loader: ((src: string) => Promise<Blob>) | null): void {
  loadBytes = loader ?? fetchThroughHost;
  downloads.clear();
}

export interface RemoteImageProps {
  url: string;
  width: number | string;
  height: number | string;
  radius?: number;
  fit?: 'cover' | 'contain';
  /** Shown while loading; the logo placeholder by default. */
  placeholder?: ReactNode;
  /** Shown when the image failed or was refused; the placeholder by default. */
  fallback?: ReactNode;
  testId?: string;
}

type LoadStatus = 'loading' | 'loaded' | 'failed';

const LAYER: CSSProperties = { position: 'absolute', inset: 0 };

export function RemoteImage({
  url,
  width,
  height,
  radius = 0,
  fit = 'cover',
  placeholder,
  fallback,
  testId = 'remote-image',
}: RemoteImageProps) {
  const src = remoteImageSource(url);
  const [state, setState] = useState<{ src: string | null; objectUrl: string | null; status: LoadStatus }>({
    src,
    objectUrl: null,
    status: 'loading',
  });
  const current = state.src === src;
  const status: LoadStatus = src === null ? 'failed' : current ? state.status : 'loading';
  const objectUrl = current ? state.objectUrl : null;

  useEffect(() => {
    if (src === null) return;
    let live = true;
    let made: string | null = null;
    download(src).then(
      (blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setState({ src, objectUrl: made, status: 'loading' });
      },
      () => {
        if (live) setState({ src, objectUrl: null, status: 'failed' });
      },
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [src]);

  const waiting = placeholder ?? <LogoPlaceholder />;
  const frame: CSSProperties = {
    width,
    height,
    borderRadius: radius,
    overflow: 'hidden',
    position: 'relative',
    flexShrink: 0,
  };
  return (
    <div style={frame} data-testid={testId} data-status={status}>
      {status === 'failed' ? (
        <div style={LAYER}>{fallback ?? waiting}</div>
      ) : (
        <>
          {objectUrl && (
            <img
              key={objectUrl}
              src={objectUrl}
              alt=""
              draggable={false}
              decoding="async"
              referrerPolicy="no-referrer"
              style={{
                ...LAYER,
                width: '100%',
                height: '100%',
                objectFit: fit,
                opacity: status === 'loaded' ? 1 : 0,
              }}
              data-source={src ?? undefined}
              onLoad={() => setState({ src, objectUrl, status: 'loaded' })}
              onError={() => setState({ src, objectUrl: null, status: 'failed' })}
            />
          )}
          {status === 'loading' && <div style={LAYER}>{waiting}</div>}
        </>
      )}
    </div>
  );
}
