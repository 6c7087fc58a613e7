// The connection settings screens, each fetched with its first opening.
import { lazyScreen } from '../../shell/kit/lazyScreen';

export const LazyMobileAdvancedSettingsPage = lazyScreen(() =>
  import('./MobileAdvancedSettingsPage').then((m) => m.MobileAdvancedSettingsPage),
);

export const LazyKeepAliveGuideSheet = lazyScreen(() =>
  import('./KeepAliveGuideSheet').then((m) => m.KeepAliveGuideSheet),
);
