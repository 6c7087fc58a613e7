// The screenshots already uploaded for a new ticket or a reply, as 80 px tiles from their local
// files; a tile opens its preview, its corner control removes it.
import { MdCancel } from 'react-icons/md';
import type { UploadedScreenshot } from './records';
import { previewLocalScreenshot } from './AttachmentPreview';
import { LocalScreenshotImage } from './LocalScreenshotImage';
import styles from './attachments.module.css';

export const GRID_TILE_SIZE = 80;

export function AttachmentGrid({
  screenshots,
  onRemove,
}: {
  screenshots: readonly UploadedScreenshot[];
  onRemove: (index: number) => void;
}) {
  if (screenshots.length === 0) return null;
  return (
    <div className={styles.grid} data-testid="attachment-grid">
      {screenshots.map((shot, index) => (
        <div key={`${index}:${shot.localPath}`} className={styles.tile} data-testid="attachment-tile">
          <button
            type="button"
            className={styles.tileOpen}
            aria-label="preview"
            onClick={() => void previewLocalScreenshot(shot.localPath)}
          >
            <LocalScreenshotImage path={shot.localPath} size={GRID_TILE_SIZE} />
          </button>
          <button
            type="button"
            className={styles.remove}
            aria-label="remove"
            data-testid="attachment-remove"
            onClick={() => onRemove(index)}
          >
            <MdCancel size={18} />
          </button>
        </div>
      ))}
    </div>
  );
}
