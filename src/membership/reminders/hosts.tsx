// The invisible hosts of the home screen's reminders. They live exactly as long as the home page and
// lay their banners over its route; the banner views are fetched the first time one shows.
import { useEffect, useMemo, useRef } from 'react';
import { lazyScreen } from '../../shell/kit/lazyScreen';
import { useBuildContext, useTickerMode } from '../../shell/kit/navContext';
import { useRouteStatus } from '../../shell/kit/routeStatus';
import { useShellVisible } from '../../shell/kit/shellScope';
import { ExpiryReminderState } from './expiryReminder';
import type { ReminderHost } from './overlaySlot';
import { TrialPromptState } from './trialPrompt';

const ExpiryReminderView = lazyScreen(() => import('./ExpiryReminderView').then((m) => m.ExpiryReminderView));
const TrialPromptView = lazyScreen(() => import('./TrialPromptView').then((m) => m.TrialPromptView));

function useReminderHost(): ReminderHost {
  const context = useBuildContext();
  const visible = useRef(true);
  visible.current = useShellVisible();
  return useMemo(
    () => ({
      isShown: () => context.mounted,
      navigator: () => context.navigator,
      routeKey: () => context.route?.key ?? null,
      tickerEnabled: () => context.tickerEnabled ?? true,
      shellVisible: () => visible.current,
    }),
    [context],
  );
}

/** The renewal reminder before and after the paid plan ends. */
export function ExpiryReminder() {
  const host = useReminderHost();
  useEffect(() => {
    const state = new ExpiryReminderState(host, (content) => <ExpiryReminderView content={content} />);
    state.start();
    return () => state.stop();
  }, [host]);
  return null;
}

/** What the trial allows, once per user and run. */
export function TrialPrompt() {
  const host = useReminderHost();
  const { phase, isCurrent } = useRouteStatus();
  const ticker = useTickerMode();
  const visible = useShellVisible();
  const state = useRef<TrialPromptState | null>(null);
  useEffect(() => {
    const created = new TrialPromptState(host, (content) => <TrialPromptView content={content} />);
    state.current = created;
    created.start();
    return () => {
      created.stop();
      if (state.current === created) state.current = null;
    };
  }, [host]);
  useEffect(() => {
    state.current?.dependenciesChanged();
  }, [host, phase, isCurrent, ticker, visible]);
  return null;
}
