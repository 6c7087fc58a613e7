// The one view of an image address the service sent. The service's own pictures are downloaded
// by the app (mirrors, retries, a shared cache) and shown from a local object address released
// with the view; any other http(s) address is left to the page's ordinary image. Only http and
// https addresses with a host are ever shown; anything else is an image that failed.
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import {
  ImageBox,
  PictureImg,
  ProgressRing,
  useObjectUrl,
  type ImageFit,
  type ImageSize,
} from './images/imageParts';
import { setImageFetchForTests } from './images/imageBytes';
import { initialImageState, RemoteImageState } from './images/remoteImageState';

export const IMAGE_LOAD_FAILED = 'image load failed';
const PLACEHOLDER_FILL = '#151B33';

/**
 * Test hook: every http(s) address goes through `loader` (the test page draws no network image);
 * null restores the real roads.
 */
export function setRemoteImageLoaderForTests(
  loader: ((src: string) => Promise<Uint8Array | Blob | null>) | null,
): void {
  setImageFetchForTests(loader);
}

export interface RemoteImageProps {
  url: string;
  width?: ImageSize;
  height?: ImageSize;
  radius?: number;
  fit?: ImageFit;
  /** Shown while loading; a dark box with a progress ring by default. */
  placeholder?: ReactNode;
  /** Builds the view shown once the image failed; wins over `fallback`. */
  errorBuilder?: (error: Error) => ReactNode;
  /** Shown once the image failed, when there is no `errorBuilder`. */
  fallback?: ReactNode;
  /** The picture's own size in pixels, once it has been drawn. */
  onNaturalSize?: (width: number, height: number) => void;
  testId?: string;
}

type Shown = 'loading' | 'loaded' | 'failed';

function DefaultPlaceholder({ width, height }: { width: ImageSize; height: ImageSize }) {
  return (
    <ImageBox width={width} height={height} fill={PLACEHOLDER_FILL} testId="remote-image-placeholder">
      <ProgressRing />
    </ImageBox>
  );
}

const LAYER: CSSProperties = { position: 'absolute', inset: 0 };

export function RemoteImage({
  url,
  width,
  height,
  radius = 0,
  fit = 'cover',
  placeholder,
  errorBuilder,
  fallback,
  onNaturalSize,
  testId = 'remote-image',
}: RemoteImageProps) {
  const [state] = useState(() => new RemoteImageState(url));
  useEffect(() => {
    state.mount(url);
    return () => state.unmount();
  }, [state, url]);
  const held = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const address = typeof url === 'string' ? url.trim() : '';
  // Until the view has taken a new address its state still describes the old one.
  const snapshot = held.address === address ? held : initialImageState(url);
  const objectUrl = useObjectUrl(snapshot.plainNetwork ? null : snapshot.bytes);
  // What the page reported for the picture it was handed (by its source).
  const [drawn, setDrawn] = useState<{ src: string; ok: boolean } | null>(null);

  const src = snapshot.plainNetwork ? address : objectUrl;
  const report = drawn !== null && drawn.src === src ? drawn.ok : null;
  // Held bytes draw at once; only a network image waits for its first frame behind the placeholder.
  let shown: Shown;
  if (snapshot.failed && !snapshot.bytes) shown = 'failed';
  else if (report === false) shown = 'failed';
  else if (report === true || snapshot.bytes) shown = 'loaded';
  else shown = 'loading';

  const waiting = placeholder ?? <DefaultPlaceholder width={width} height={height} />;
  const errorView = () =>
    errorBuilder
      ? errorBuilder(new Error(IMAGE_LOAD_FAILED))
      : (fallback ?? <ImageBox width={width} height={height} fill={PLACEHOLDER_FILL} />);
  const frame: CSSProperties = {
    width,
    height,
    borderRadius: radius,
    overflow: 'hidden',
    position: 'relative',
    flexShrink: 0,
  };
  return (
    <div style={frame} data-testid={testId} data-status={shown}>
      {shown === 'failed' ? (
        <div style={LAYER}>{errorView()}</div>
      ) : (
        <>
          {src && (
            <PictureImg
              key={src}
              src={src}
              fit={fit}
              visible={shown === 'loaded'}
              onLoad={(img) => {
                setDrawn({ src, ok: true });
                onNaturalSize?.(img.naturalWidth, img.naturalHeight);
              }}
              onError={() => setDrawn({ src, ok: false })}
            />
          )}
          {shown === 'loading' && <div style={LAYER}>{waiting}</div>}
        </>
      )}
    </div>
  );
}
