// The messages page: announcements (tab 0) and notifications (tab 1). Least form: the two tabs.
import { useState } from 'react';
import { PageScaffold } from '../shell/PageScaffold';

const TABS = ['公告', '通知'];

export function InboxPage({ asTab, initialTab = 0 }: { asTab: boolean; initialTab?: number }) {
  const [tab, setTab] = useState(() => (initialTab === 1 ? 1 : 0));
  const tabs = (
    <div className="fw-tabs" role="tablist" data-tab={tab}>
      {TABS.map((label, i) => (
        <button key={label} type="button" role="tab" aria-selected={tab === i} onClick={() => setTab(i)}>
          {label}
        </button>
      ))}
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
