// The help centre. Least form: the titled page with its back control.
import { PageScaffold } from '../shell/PageScaffold';

export function HelpCentrePage() {
  return <PageScaffold title="帮助中心" testId="help-centre-page" />;
}
