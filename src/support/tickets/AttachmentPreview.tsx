// The zoomable preview of an attachment (a ticket upload, a web picture, or a local screenshot of
// the form): a close button over the picture, a small margin to the screen's edges, a tap outside
// closes it.
import { useEffect, useState, type ReactNode } from 'react';
import { MdClose } from 'react-icons/md';
import { GuardedTapDetector } from '../../shell/kit/controls/input';
import { showModalDialog } from '../../shell/kit/dialogs';
import { useCloseRoute } from '../../shell/kit/navContext';
import { AuthorizedImage } from '../AuthorizedImage';
import { BrokenImageIcon } from '../../shell/kit/images/imageParts';
import { RemoteImage } from '../../shell/kit/RemoteImage';
import { resolveUploadUrl } from '../../home/showcase/uploadUrl';
import { isTicketUploadPath } from '../attachments';
import { LocalScreenshotImage } from './LocalScreenshotImage';
import { ZoomPanView } from './ZoomPanView';
import styles from './attachments.module.css';

// The shell's dialog layer keeps this margin to the screen's edges.
const SCREEN_MARGIN = 24;
const CLOSE_ROW = 40;

/**
 * The picture's height limit: the available height less 64, raised to 120 when smaller but never
 * above what is available; 70 % of the screen when the height is unbounded.
 */
export function previewPictureMaxHeight(available: number | null, screenHeight: number): number {
  const h = available === null || !Number.isFinite(available) ? screenHeight * 0.7 : available;
  return Math.max(0, Math.min(Math.max(h - 64, 120), h));
}

function useAvailableHeight(): number {
  const measure = () => window.innerHeight - 2 * SCREEN_MARGIN - CLOSE_ROW;
  const [h, setH] = useState(measure);
  useEffect(() => {
    const onResize = () => setH(measure());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return h;
}

function PreviewFrame({ picture, closeOnTap }: { picture: ReactNode; closeOnTap: boolean }) {
  const close = useCloseRoute<void>();
  const maxHeight = previewPictureMaxHeight(useAvailableHeight(), window.innerHeight);
  const zoom = <ZoomPanView maxHeight={maxHeight}>{picture}</ZoomPanView>;
  return (
    <div className={styles.dialogCard} role="dialog" aria-modal="true" data-testid="attachment-preview">
      <div className={styles.closeRow}>
        <button
          type="button"
          className={styles.closeButton}
          aria-label="close"
          data-testid="attachment-preview-close"
          onClick={() => close()}
        >
          <MdClose size={22} />
        </button>
      </div>
      {closeOnTap ? <GuardedTapDetector onTap={() => close()}>{zoom}</GuardedTapDetector> : zoom}
    </div>
  );
}

/** The picture of a reference, filling its box without cropping. */
export function AttachmentPicture({ reference }: { reference: string }) {
  if (isTicketUploadPath(reference))
    return <AuthorizedImage url={reference} width="100%" height="100%" fit="contain" />;
  return (
    <RemoteImage
      url={resolveUploadUrl(reference)}
      width="100%"
      height="100%"
      fit="contain"
      fallback={
        <div className={styles.tileBroken} style={{ width: '100%', height: '100%' }}>
          <BrokenImageIcon size={36} />
        </div>
      }
    />
  );
}

/** Opens the preview of a reference; completes when it closes. A blank reference does nothing. */
export async function previewAttachment(reference: string): Promise<void> {
  const wanted = reference.trim();
  if (!wanted) return;
  await showModalDialog<void>(<PreviewFrame picture={<AttachmentPicture reference={wanted} />} closeOnTap />);
}

/** The preview of a screenshot of the form; only its close button or a tap outside closes it. */
export async function previewLocalScreenshot(localPath: string): Promise<void> {
  await showModalDialog<void>(
    <PreviewFrame picture={<LocalScreenshotImage path={localPath} fit="contain" />} closeOnTap={false} />,
  );
}
