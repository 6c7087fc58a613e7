// Pieces the image views share: the object address of held bytes, released with the view, and
// the boxes shown while a picture loads or once it failed.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { MdOutlineBrokenImage } from 'react-icons/md';
import { imageMimeType } from './imageTypes';

export type ImageSize = number | string | undefined;
export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/**
 * A local object address for the bytes while the view holds them; released when the bytes change
 * or the view goes. Null for bytes of no accepted picture kind, which are never handed to the page.
 */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [made, setMade] = useState<{ bytes: Uint8Array; url: string } | null>(null);
  useEffect(() => {
    const type = bytes ? imageMimeType(bytes) : null;
    if (!bytes || !type) return;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setMade({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  return made !== null && made.bytes === bytes ? made.url : null;
}

export const ACCENT = '#00D4C8';

export function ProgressRing() {
  return (
    <span
      className="fw-spinner"
      role="progressbar"
      style={{ width: 20, height: 20, borderWidth: 2, borderColor: ACCENT, boxSizing: 'border-box' }}
    />
  );
}

const centred: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

export function ImageBox({
  width,
  height,
  fill,
  children,
  testId,
}: {
  width: ImageSize;
  height: ImageSize;
  fill: string;
  children?: ReactNode;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{ ...centred, width: width ?? '100%', height: height ?? '100%', background: fill }}
    >
      {children}
    </div>
  );
}

export function BrokenImageIcon({ size = 24 }: { size?: number }) {
  return <MdOutlineBrokenImage size={size} color="#8B93A7" aria-label="image unavailable" />;
}

export function PictureImg({
  src,
  fit,
  onLoad,
  onError,
  visible,
}: {
  src: string;
  fit: ImageFit;
  /** Handed the drawn picture, whose natural size is known by then. */
  onLoad?: (img: HTMLImageElement) => void;
  onError?: () => void;
  visible: boolean;
}) {
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      decoding="async"
      referrerPolicy="no-referrer"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: fit,
        opacity: visible ? 1 : 0,
      }}
      onLoad={(e) => onLoad?.(e.currentTarget)}
      onError={onError}
    />
  );
}
