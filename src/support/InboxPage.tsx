// The messages page: announcements (tab 0) and notifications (tab 1). Least form: the two tabs,
// which follow the process-wide tab request while the page is a main tab.
import { effect } from '@preact/signals-core';
import { useEffect, useRef, useState } from 'react';
import { PageScaffold } from '../shell/PageScaffold';
import styles from './InboxPage.module.css';
import { clampInboxTab, inboxTabRequest, requestedInboxTab } from './inboxTabRequest';

const TABS = ['公告', '通知'];

export interface InboxPageProps {
  /** Shown as the shell's main tab rather than a pushed page. */
  asTab: boolean;
  /** The first tab of a pushed page; a main tab starts on the requested tab instead. */
  initialTab?: number;
}

export function InboxPage({ asTab, initialTab = 0 }: InboxPageProps) {
  const [tab, setTab] = useState<0 | 1>(() =>
    clampInboxTab(asTab ? requestedInboxTab.peek() : initialTab),
  );
  const shown = useRef(tab);
  shown.current = tab;

  useEffect(() => {
    if (!asTab) return;
    // Runs at once and on every request; the counter makes a repeated request for the same tab count.
    return effect(() => {
      void inboxTabRequest.value;
      const wanted = clampInboxTab(requestedInboxTab.value);
      if (wanted !== shown.current) setTab(wanted);
    });
  }, [asTab]);

  const tabs = (
    <div className={styles.bar}>
      <div className="fw-tabs" role="tablist" data-tab={tab}>
        {TABS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            onClick={() => setTab(i === 1 ? 1 : 0)}
          >
            {label}
          </button>
        ))}
      </div>
      <span className={styles.indicator} data-tab={tab} aria-hidden />
    </div>
  );
  if (asTab) {
    return (
      <div className="fw-tab-page" data-testid="inbox-page" data-as-tab="true">
        <h1 className="fw-tab-page-title">消息</h1>
        {tabs}
      </div>
    );
  }
  return (
    <PageScaffold title="消息" testId="inbox-page">
      {tabs}
    </PageScaffold>
  );
}
