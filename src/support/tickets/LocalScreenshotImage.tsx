// A screenshot of the form from its temporary file: the bytes are read back through the platform's
// temporary files (or taken as just saved) and shown from an object address released with the view.
import { useEffect, useState } from 'react';
import { BrokenImageIcon, useObjectUrl, type ImageFit } from '../../shell/kit/images/imageParts';
import { isSupportedImageBytes } from '../../shell/kit/images/imageTypes';
import { readSavedScreenshot } from '../screenshots/savedScreenshots';
import styles from './attachments.module.css';

/**
 * The path is kept beside the bytes so that a result can be matched to the file it came from. Null
 * bytes mean the read failed or gave no usable picture; no Read at all means still loading.
 */
interface Read {
  path: string;
  bytes: Uint8Array | null;
}

export function LocalScreenshotImage({
  path,
  fit = 'cover',
  size,
}: {
  path: string;
  fit?: ImageFit;
  size?: number;
}) {
  const [read, setRead] = useState<Read | null>(null);
  // Holds the address that failed to draw rather than a flag, so a new address starts without the
  // old failure.
  const [undrawable, setUndrawable] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount or a path change, so a slow read of an earlier file cannot overwrite the
    // current one.
    let live = true;
    const done = (bytes: Uint8Array | null) => {
      if (live)
        setRead({ path, bytes: bytes && bytes.length > 0 && isSupportedImageBytes(bytes) ? bytes : null });
    };
    // A rejected read ends as null bytes, which shows the broken tile instead of loading forever.
    readSavedScreenshot(path).then(done, () => done(null));
    return () => {
      live = false;
    };
  }, [path]);
  // Right after a path change the state still holds the previous file's bytes; ignoring them shows
  // the loading box, not the wrong picture.
  const current = read !== null && read.path === path ? read : null;
  const url = useObjectUrl(current?.bytes ?? null);
  const box = { width: size ?? '100%', height: size ?? '100%' };
  if ((current !== null && current.bytes === null) || (url !== null && undrawable === url))
    return (
      <div className={styles.tileBroken} style={box} data-testid="local-screenshot" data-status="failed">
        <BrokenImageIcon />
      </div>
    );
  if (!url) return <div style={box} data-testid="local-screenshot" data-status="loading" />;
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      style={{ ...box, objectFit: fit, display: 'block' }}
      data-testid="local-screenshot"
      data-status="loaded"
      onError={() => setUndrawable(url)}
    />
  );
}
