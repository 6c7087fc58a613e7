// The plans page, as the "/subscribe" tab or stacked over a screen. Least form: the page frame.
import { PageScaffold } from '../shell/PageScaffold';

export function SubscribePage({ asTab }: { asTab: boolean }) {
  if (asTab) {
    return (
      <div className="fw-tab-page" data-testid="subscribe-page" data-as-tab="true">
        <h1 className="fw-tab-page-title">订阅</h1>
      </div>
    );
  }
  return <PageScaffold title="订阅" testId="subscribe-page" />;
}
