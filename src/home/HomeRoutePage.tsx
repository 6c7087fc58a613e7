// The "/home" branch page. Least form: the page frame; the connect screen arrives with the home work.
import { AppLogo } from './AppLogo';

export function HomeRoutePage() {
  return (
    <div className="fw-tab-page" data-testid="home-page">
      <AppLogo size={64} />
      <h1 className="fw-tab-page-title">首页</h1>
    </div>
  );
}
