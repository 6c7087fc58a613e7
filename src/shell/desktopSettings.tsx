// The desktop settings section. Least form: its frame and the back request to the shell.
import { PageScaffold } from './PageScaffold';
import { SettingsBody } from './settings/SettingsPage';
import { useShellIntents } from './shellScope';

export function DesktopSettingsPage() {
  const intents = useShellIntents();
  return (
    <PageScaffold title="设置" testId="desktop-settings-page" onBack={() => intents.settingsBack()}>
      <SettingsBody deletionRow />
    </PageScaffold>
  );
}
