// Account recovery: the phone or desktop layout of the recovery page, opened on the given tab.
import { ResponsiveLayout } from '../shell/kit/ResponsiveLayout';
import { ForgotPasswordDesktopPage, ForgotPasswordPage } from './recovery/ForgotPasswordPage';

export function ForgotPasswordRoute({ initialTab }: { initialTab: number }) {
  return (
    <ResponsiveLayout
      mobile={() => <ForgotPasswordPage initialTab={initialTab} />}
      desktop={() => <ForgotPasswordDesktopPage initialTab={initialTab} />}
    />
  );
}
