// The "/home" branch page. The shell keeps it mounted while another tab shows, so the form state,
// its scroll offset and its one run of first-frame tasks last as long as the shell does.
import { ResponsiveLayout } from '../shell/kit/ResponsiveLayout';
import { DesktopHomePage } from './DesktopHomePage';
import styles from './HomeRoutePage.module.css';
import { MobileHomePage } from './MobileHomePage';

export function HomeRoutePage() {
  return (
    <div className={styles.route} data-testid="home-page">
      <ResponsiveLayout mobile={() => <MobileHomePage />} desktop={() => <DesktopHomePage />} />
    </div>
  );
}
