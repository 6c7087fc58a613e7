// One announcement in full: title, time, its text with tappable links and a button per link it
// carries. Opening the page marks the announcement read. The text is only ever text; its links
// and the buttons all go through the app's link handler.
import { useState } from 'react';
import { formatDateTimeShort } from '../membership/wire';
import { ContentWidthLimit } from '../shell/kit/controls/contentWidth';
import { GlowBackground } from '../shell/kit/controls/layout';
import { openAppLink } from '../shell/kit/externalLinks';
import { LinkifiedText } from '../shell/kit/LinkifiedText';
import { useBuildContext } from '../shell/kit/navContext';
import { PageScaffold } from '../shell/kit/PageScaffold';
import { AnnouncementReadStore } from './announcementReads';
import { handleAnnouncementLinkTap } from './inbox/announcementLinks';
import { isOpenableAnnouncementLink, type Announcement } from './inbox/inboxRecords';
import styles from './AnnouncementDetailPage.module.css';

export const LINK_BUTTON_FALLBACK = '打开链接';

export function AnnouncementDetailPage({ announcement }: { announcement: Announcement | null }) {
  const context = useBuildContext();
  // Taken once, when the page is made: the mark is started then and not again.
  const [shown] = useState(() => {
    if (announcement && announcement.id !== '') {
      void AnnouncementReadStore.shared.addAnnouncementRead(announcement.id);
    }
    return announcement;
  });
  return (
    <PageScaffold title="公告详情" testId="announcement-detail-page">
      <div className={styles.frame}>
        <GlowBackground>
          <ContentWidthLimit>
            {shown === null ? (
              <div className={styles.missing}>公告不存在</div>
            ) : (
              <div className={styles.column}>
                <h2 className={styles.title} data-testid="announcement-title">
                  {shown.title}
                </h2>
                {shown.createdAt !== null && (
                  <div className={styles.time} data-testid="announcement-time">
                    {formatDateTimeShort(shown.createdAt, '')}
                  </div>
                )}
                <div className={styles.content} data-testid="announcement-content">
                  {shown.content === '' ? (
                    <span className={styles.noContent}>暂无详情</span>
                  ) : (
                    <LinkifiedText
                      text={shown.content}
                      onLinkTap={(address) => void openAppLink(context, address)}
                    />
                  )}
                </div>
                {shown.links.filter(isOpenableAnnouncementLink).map((link, i) => (
                  <button
                    key={i}
                    type="button"
                    className={styles.linkButton}
                    data-testid="announcement-link-button"
                    onClick={() => void handleAnnouncementLinkTap(context, link)}
                  >
                    {link.name.trim() || LINK_BUTTON_FALLBACK}
                  </button>
                ))}
              </div>
            )}
          </ContentWidthLimit>
        </GlowBackground>
      </div>
    </PageScaffold>
  );
}
