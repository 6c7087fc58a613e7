// Account recovery. Least form: the page frame with its recovery channels, opened on the given tab.
import { useState } from 'react';
import { PageScaffold } from '../shell/PageScaffold';
import { popRoute } from '../shell/routeMoves';

const CHANNELS = ['手机号找回', '邮箱找回'];

export function ForgotPasswordRoute({ initialTab }: { initialTab: number }) {
  const [tab, setTab] = useState(() => Math.min(Math.max(initialTab, 0), CHANNELS.length - 1));
  return (
    <PageScaffold title="找回密码" testId="forgot-password-page" onBack={() => popRoute()}>
      <div
        className="fw-tabs"
        role="tablist"
        data-testid="forgot-password-tabs"
        data-tab={tab}
        data-initial-tab={initialTab}
      >
        {CHANNELS.map((label, i) => (
          <button key={label} type="button" role="tab" aria-selected={tab === i} onClick={() => setTab(i)}>
            {label}
          </button>
        ))}
      </div>
    </PageScaffold>
  );
}
