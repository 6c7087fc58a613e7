// Attachment pictures of tickets and their messages: a thumbnail per reference, the strip of a
// ticket's screenshots and the body of a thread message. A tap opens the zoomable preview.
import { useSignals } from '@preact/signals-react/runtime';
import { LocaleStore } from '../../core/i18n/localeStore';
import { AuthorizedImage } from '../AuthorizedImage';
import { BrokenImageIcon } from '../../shell/kit/images/imageParts';
import { RemoteImage } from '../../shell/kit/RemoteImage';
import { resolveUploadUrl } from '../../home/showcase/uploadUrl';
import { clientMetaAttachments, isTicketUploadPath, splitTicketMessage } from '../attachments';
import { previewAttachment } from './AttachmentPreview';
import styles from './attachments.module.css';

export const THUMBNAIL_SIZE = 96;
export const MESSAGE_THUMBNAIL_SIZE = 88;
const BROKEN_FILL = '#1B2433';

export const screenshotsLabel = () => (LocaleStore.isChinese() ? '附件截图' : 'Screenshots');

/** The square picture of a reference: the signed-in download for ticket uploads, else a web picture. */
export function AttachmentThumbnail({
  reference,
  size = THUMBNAIL_SIZE,
}: {
  reference: string;
  size?: number;
}) {
  const wanted = reference.trim();
  if (!wanted) return <span style={{ width: 0, height: 0 }} />;
  if (isTicketUploadPath(wanted))
    return <AuthorizedImage url={wanted} width={size} height={size} fit="cover" />;
  return (
    <RemoteImage
      url={resolveUploadUrl(wanted)}
      width={size}
      height={size}
      fit="cover"
      fallback={
        <div className={styles.tileBroken} style={{ width: size, height: size, background: BROKEN_FILL }}>
          <BrokenImageIcon />
        </div>
      }
    />
  );
}

/** The tap of a thumbnail in a strip or a message body. */
export function openAttachmentPreview(reference: string): Promise<void> {
  return previewAttachment(reference);
}

function ThumbnailRow({ references, size }: { references: readonly string[]; size: number }) {
  return (
    <div className={styles.wrapRow}>
      {references.map((reference, i) => (
        <button
          key={`${i}:${reference}`}
          type="button"
          className={styles.thumb}
          data-testid="attachment-thumbnail"
          onClick={() => void openAttachmentPreview(reference)}
        >
          <AttachmentThumbnail reference={reference} size={size} />
        </button>
      ))}
    </div>
  );
}

/** The screenshots a ticket's clientMeta lists; nothing when it lists none. */
export function TicketAttachmentStrip({ clientMeta }: { clientMeta: string }) {
  useSignals();
  const references = clientMetaAttachments(clientMeta);
  if (references.length === 0) return null;
  return (
    <div className={styles.strip} data-testid="ticket-attachment-strip">
      <div className={styles.label}>{screenshotsLabel()}</div>
      <ThumbnailRow references={references} size={THUMBNAIL_SIZE} />
    </div>
  );
}

/** A thread message: its text, then the thumbnails of its "[附件]" lines. */
export function TicketMessageBody({ content }: { content: string }) {
  const { text, attachments } = splitTicketMessage(content);
  return (
    <div data-testid="ticket-message-body">
      {text && <div className={styles.messageText}>{text}</div>}
      {attachments.length > 0 && (
        <div className={text ? styles.messageThumbs : undefined}>
          <ThumbnailRow references={attachments} size={MESSAGE_THUMBNAIL_SIZE} />
        </div>
      )}
    </div>
  );
}
