// The full-width "add screenshot" control of the ticket form. It calls its handler at any count
// (the handler refuses a fourth screenshot); without a handler it is inert.
import { useSignals } from '@preact/signals-react/runtime';
import { MdImage } from 'react-icons/md';
import { LocaleStore } from '../../core/i18n/localeStore';
import { MAX_TICKET_SCREENSHOTS } from './pickScreenshots';
import styles from './attachments.module.css';

export const ADD_TILE_ACCENT = '#00D4C8';
export const ADD_TILE_GREY = '#8B93A7';

export function addScreenshotLabel(count: number): string {
  return LocaleStore.isChinese()
    ? `添加截图（${count}/${MAX_TICKET_SCREENSHOTS}）`
    : `Add screenshot (${count}/${MAX_TICKET_SCREENSHOTS})`;
}

export function AddScreenshotTile({ count, onTap }: { count: number; onTap?: () => void }) {
  useSignals();
  const colour = count < MAX_TICKET_SCREENSHOTS ? ADD_TILE_ACCENT : ADD_TILE_GREY;
  return (
    <button
      type="button"
      className={styles.addTile}
      style={{ color: colour, borderColor: colour }}
      disabled={onTap === undefined}
      data-testid="add-screenshot-tile"
      onClick={onTap}
    >
      <MdImage size={20} color={colour} />
      <span>{addScreenshotLabel(count)}</span>
    </button>
  );
}
