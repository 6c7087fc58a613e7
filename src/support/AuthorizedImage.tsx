// A picture behind the signed-in download (a ticket's screenshot). It holds its own bytes only:
// no cache, and no retry; a failed view stays failed until its address changes.
import { useEffect, useState, type CSSProperties } from 'react';
import { isSupportedImageBytes } from '../shell/kit/images/imageTypes';
import { authorizedImageLoader } from './authorizedImageLoader';
import {
  BrokenImageIcon,
  ImageBox,
  PictureImg,
  ProgressRing,
  useObjectUrl,
  type ImageFit,
  type ImageSize,
} from '../shell/kit/images/imageParts';

/**
 * Trims the address, asks the installed loader for the bytes and draws a progress ring, the
 * picture or a broken-image box. The answer is stored with the path it belongs to, and rendering
 * uses it only while that path is still current. The bytes then become an object address, and a
 * drawing error on that address counts as a failure too.
 */
const BOX_FILL = '#1B2433';

export interface AuthorizedImageProps {
  url: string;
  width?: ImageSize;
  height?: ImageSize;
  fit?: ImageFit;
  radius?: number;
}

interface Loaded {
  url: string;
  bytes: Uint8Array | null;
  failed: boolean;
}

export function AuthorizedImage({ url, width, height, fit = 'cover', radius }: AuthorizedImageProps) {
  const path = typeof url === 'string' ? url.trim() : '';
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [undrawable, setUndrawable] = useState<string | null>(null);

  useEffect(() => {
    // A blank path needs no stored state, because rendering treats it as failed by itself.
    if (!path) return;
    let live = true;
    const load = authorizedImageLoader();
    const done = (bytes: Uint8Array | null) => {
      if (!live) return;
      // Null, empty and unsupported bytes all end as the same failure, and the bytes are not kept.
      const usable = bytes !== null && bytes.length > 0 && isSupportedImageBytes(bytes);
      setLoaded({ url: path, bytes: usable ? bytes : null, failed: !usable });
    };
    if (!load) done(null);
    else load(path).then(done, () => done(null));
    return () => {
      // The request itself is not cancelled; clearing the flag makes its late answer do nothing.
      live = false;
    };
  }, [path]);

  // Right after a path change the state still holds the old answer, and this check hides it until
  // the new one arrives.
  const current = loaded !== null && loaded.url === path ? loaded : null;
  const bytes = current?.bytes ?? null;
  const objectUrl = useObjectUrl(bytes);
  // The failed object address is remembered rather than a plain flag, so a new address starts
  // without an error and needs no reset.
  const failed =
    path === '' || (current?.failed ?? false) || (objectUrl !== null && undrawable === objectUrl);

  const frame: CSSProperties = {
    width,
    height,
    position: 'relative',
    overflow: 'hidden',
    flexShrink: 0,
    borderRadius: radius,
  };
  let body;
  if (failed) {
    body = (
      <ImageBox width={width} height={height} fill={BOX_FILL}>
        <BrokenImageIcon />
      </ImageBox>
    );
  } else if (objectUrl) {
    body = <PictureImg src={objectUrl} fit={fit} visible onError={() => setUndrawable(objectUrl)} />;
  } else {
    body = (
      <ImageBox width={width} height={height} fill={BOX_FILL}>
        <ProgressRing />
      </ImageBox>
    );
  }
  return (
    <div
      style={frame}
      data-testid="authorized-image"
      data-status={failed ? 'failed' : objectUrl ? 'loaded' : 'loading'}
    >
      {body}
    </div>
  );
}
