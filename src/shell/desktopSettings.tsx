// The desktop settings section. Least form: its frame and the back request to the shell.
import { PageScaffold } from './PageScaffold';
import { useShellIntents } from './shellScope';

export function DesktopSettingsPage() {
  const intents = useShellIntents();
  return (
    <PageScaffold title="设置" testId="desktop-settings-page" onBack={() => intents.settingsBack()}>
      <div />
    </PageScaffold>
  );
}
