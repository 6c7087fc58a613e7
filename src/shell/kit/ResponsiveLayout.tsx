// One of a route's two forms: the desktop form on the desktop road (the host runs as a desktop
// window), the mobile form everywhere else. Only the chosen builder runs.
import type { ReactNode } from 'react';
import { isDesktopPlatform } from '../../platform';

export function ResponsiveLayout({ mobile, desktop }: { mobile: () => ReactNode; desktop: () => ReactNode }) {
  return <>{isDesktopPlatform() ? desktop() : mobile()}</>;
}
