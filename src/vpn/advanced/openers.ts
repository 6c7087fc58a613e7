// The ways into the connection settings from the settings hub. Each completes when its page closes.
import { createElement } from 'react';
import { rootNavigator } from '../../shell/kit/routeMoves';
import type { BuildContext } from '../../shell/kit/navContext';
import { pushAppPage } from '../../shell/kit/pageRoute';
import { APP_PAGE_TIMING } from '../../shell/kit/pageTransition';
import { LazyKeepAliveGuideSheet, LazyMobileAdvancedSettingsPage } from './advancedScreens';

/** On the nearest navigator, as a page of the app's own route. */
export async function openMobileAdvancedSettings(context: BuildContext): Promise<void> {
  await (context.navigator ?? rootNavigator()).push({
    kind: 'page',
    content: createElement(LazyMobileAdvancedSettingsPage),
    timing: APP_PAGE_TIMING,
    opaque: true,
    pageTransition: true,
  });
}

export async function openKeepAliveGuide(context: BuildContext): Promise<void> {
  await pushAppPage(context, createElement(LazyKeepAliveGuideSheet));
}
