// The glyph tile of the showcase's "全部" chip.
import styles from './AllAppsGlyphTile.module.css';
import { BackdropGlowCanvas } from '../painters/BackdropGlowPainter';

/**
 * Draws the glyph as a canvas glow followed by two styled overlay spans, hidden from assistive
 * technology so that the chip's text alone names the button.
 */
export function AllAppsGlyphTile() {
  return (
    <span className={styles.tile} aria-hidden="true" data-testid="all-apps-tile">
      <span className={styles.fill} style={{ display: 'block' }}>
        <BackdropGlowCanvas />
        <span className={styles.vignette} />
        <span className={styles.sheen} />
      </span>
    </span>
  );
}
