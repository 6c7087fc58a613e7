// The question before marking a whole tab read: a round double-check icon, the title, the given
// text and "取消" / "确认" side by side. Only "确认" gives true; a tap outside gives no answer.
import { MdDoneAll } from 'react-icons/md';
import { KIT_COLOURS, showModalDialog } from '../../shell/kit/dialogs';
import { useCloseRoute } from '../../shell/kit/navContext';

export const MARK_ALL_TITLE = '全部标为已读？';

function MarkAllReadDialog({ text }: { text: string }) {
  const close = useCloseRoute<boolean>();
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={MARK_ALL_TITLE}
      data-testid="mark-all-read-dialog"
      className="fw-dialog-card"
      style={{ maxWidth: 340, textAlign: 'center', alignItems: 'center' }}
    >
      <div
        className="fw-dialog-icon"
        style={{ background: `${KIT_COLOURS.accent}26`, color: KIT_COLOURS.accent }}
      >
        <MdDoneAll size={28} color={KIT_COLOURS.accent} />
      </div>
      <div className="fw-dialog-title">{MARK_ALL_TITLE}</div>
      <div className="fw-dialog-message" style={{ color: KIT_COLOURS.secondaryText }}>
        {text}
      </div>
      <div className="fw-dialog-buttons">
        <button
          type="button"
          data-testid="mark-all-read-cancel"
          className="fw-dialog-button fw-dialog-button-outlined"
          style={{ flex: 1 }}
          onClick={() => close(false)}
        >
          取消
        </button>
        <button
          type="button"
          data-testid="mark-all-read-confirm"
          className="fw-dialog-button"
          style={{
            flex: 1,
            background: `linear-gradient(90deg, ${KIT_COLOURS.accent}, ${KIT_COLOURS.accentPartner})`,
            color: '#FFFFFF',
          }}
          onClick={() => close(true)}
        >
          确认
        </button>
      </div>
    </div>
  );
}

/** True only when "确认" was pressed. */
export async function showMarkAllReadConfirm(text: string): Promise<boolean> {
  return (await showModalDialog<boolean>(<MarkAllReadDialog text={text} />)) === true;
}
