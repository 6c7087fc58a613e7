// @vitest-environment jsdom
import { signal } from '@preact/signals-core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { appRouter } from '../../shell/router';
import { SplashScreen } from './SplashScreen';
import { productionSplashDeps, type SplashDeps } from './splashRun';

// Unmounting also runs the screen's effect cleanup, which disposes its controller, so no run from
// one test carries on into the next.
afterEach(cleanup);

/**
 * Starts from the production dependencies and replaces what a run needs to reach its outcome
 * without network or storage. Only the line selection is left to the test, and whatever isn't
 * listed here, such as the session lookup, stays real.
 */
function deps(selectBestLine: () => Promise<string | null>): SplashDeps {
  return {
    ...productionSplashDeps(),
    network: {
      offline: signal(false),
      // Answers at once that there is a network, so the run goes straight on to selecting a line.
      waitForNetwork: () => Promise.resolve(true),
      markOnline: () => {},
      markOffline: () => {},
    },
    reloadCachedConfigs: () => Promise.resolve(),
    selectBestLine,
    // With no saved base to fall back on, a selection that gives only null must end in the failure
    // card.
    readFallback: () => '',
    // Drops the callback and returns a cancel function that does nothing, so work meant for after
    // a frame never runs here.
    afterFrame: () => () => {},
    log: () => {},
  };
}

it('a failed start shows the card; while a retry runs its button is disabled and a second tap starts nothing', async () => {
  let selections = 0;
  // One run makes up to three quick attempts, so answers 1 to 3 fail the first run. The fourth
  // belongs to the retry and never settles, which holds the button in its busy state for the
  // checks below.
  const d = deps(() => {
    selections++;
    return selections <= 3 ? Promise.resolve(null) : new Promise<string | null>(() => {});
  });
  render(<SplashScreen deps={d} />);
  await waitFor(() => expect(screen.getByTestId('splash-failure-card')).toBeTruthy());
  expect(screen.getByTestId('splash-failure-message').textContent).toBe('服务器连接异常，请重试');
  const retry = screen.getByTestId('splash-retry') as HTMLButtonElement;
  expect(retry.textContent).toBe('重试');

  fireEvent.click(retry);
  await waitFor(() => expect(retry.disabled).toBe(true));
  expect(retry.querySelector('[role="progressbar"]')).toBeTruthy();
  // React passes no click to a disabled button, so this checks the guard in the markup; the
  // controller's own guard is tested in splashRun.test.ts.
  fireEvent.click(retry);
  // Lets pending promises and renders settle first, so a run wrongly started by the second tap
  // would already be in the count. Four is three failed attempts plus the hanging one.
  await act(async () => {});
  expect(selections).toBe(4);
});

it('"联系客服" opens the support sheet from the splash', async () => {
  render(<SplashScreen deps={deps(() => Promise.resolve(null))} />);
  // The support button is part of the failure card only, hence the selection that always gives
  // null.
  await waitFor(() => expect(screen.getByTestId('splash-contact-support')).toBeTruthy());
  fireEvent.click(screen.getByTestId('splash-contact-support'));
  const modals = appRouter().root.entries.value.filter((e) => e.kind === 'modal');
  expect(modals).toHaveLength(1);
});

it('shows the brand, the status and the version label with its build while connecting', async () => {
  // A selection that never settles keeps the screen in its connecting state for the whole test.
  render(<SplashScreen deps={deps(() => new Promise<string | null>(() => {}))} />);
  expect(screen.getByText('蕨哨')).toBeTruthy();
  expect(screen.getByTestId('splash-status').textContent).toBe('正在连接…');
  await waitFor(() => expect(screen.getByTestId('version-label').textContent).toBe('v1.0.0 (1)'));
});

it('with the real services: a base from the saved fallback, the reports, then "/welcome"', async () => {
  const { setUpApiTest } = await import('../../testing/apiTestKit');
  const { accountSession } = await import('../../account/session');
  const { RootApp } = await import('../../shell/RootApp');
  const { currentRouteLocation } = await import('../../shell/router');
  const { service } = await setUpApiTest();
  service
    .on('GET', '/probe', () => ({ status: 200, body: { ok: true } }))
    .on('GET', '/init', () => ({ status: 200, body: { u: false } }))
    .on('POST', '/install', () => ({ status: 200, body: { ok: true } }));
  // Marks the session as ready beforehand, so the run has no reason to sit out its wait of up to 2
  // s for it.
  accountSession().sessionReady.value = true;
  render(<RootApp />);
  await waitFor(() => expect(currentRouteLocation()).toBe('/welcome'), { timeout: 5000 });
  expect(screen.getByTestId('welcome-page')).toBeTruthy();
  expect(service.requestsTo('/init')).toHaveLength(1);
  // The install report may still be on its way when the welcome page shows, so this waits for it
  // instead of checking at once.
  await waitFor(() => expect(service.requestsTo('/install')).toHaveLength(1));
  expect(performance.getEntriesByName('fw-welcome').length).toBeGreaterThan(0);
});
