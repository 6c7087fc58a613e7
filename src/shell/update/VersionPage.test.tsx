// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { currentToast } from '../../core/toast';
import { fakePlatform } from '../../testing/setup';
import { VersionLabel } from '../kit/controls/VersionLabel';
import { RootApp } from '../RootApp';
import { appRouter, goToRoute } from '../router';
import { pastSplash, settle } from '../../testing/shellTestSupport';
import { VersionPage } from './VersionPage';

// Unmounts what each test rendered, so that test ids left from one are not found by the screen
// queries of the next.
afterEach(cleanup);

let service: FakeApiService;

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  // With this answer the manual check ends in the "已是最新版本" toast.
  service.on('GET', '/init', () => ({ status: 200, body: { u: false } }));
  // The spread keeps the other fields of the fake record; the version texts expected below come
  // from these two values.
  fakePlatform().packageInfo.record = {
    ...fakePlatform().packageInfo.record,
    version: '2.3.1',
    buildNumber: '57',
  };
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
});

/**
 * Pushes the page straight onto the root navigator with transitions of 0 ms, so no test has to
 * wait for an animation.
 */
async function openPage() {
  act(() => {
    void appRouter().root.push({
      kind: 'page',
      content: <VersionPage />,
      timing: { forwardMs: 0, reverseMs: 0 },
      opaque: true,
      pageTransition: false,
    });
  });
  await settle(50);
}

it('shows the version with its build, and the label with the build in brackets', async () => {
  await openPage();
  // The home tab behind the page shows a label of its own.
  const label = render(<VersionLabel showBuild />);
  await waitFor(() =>
    expect(screen.getByTestId('version-panel-line').textContent).toBe('v2.3.1  ·  build 57'),
  );
  expect(within(label.container).getByTestId('version-label').textContent).toBe('v2.3.1 (57)');
});

it('the button runs a manual check: the loading overlay, then "已是最新版本"', async () => {
  await openPage();
  fireEvent.click(screen.getByTestId('version-check-button'));
  // Can be checked without waiting: the handler sets busy before its first await, and fireEvent
  // flushes the state change.
  expect((screen.getByTestId('version-check-button') as HTMLButtonElement).disabled).toBe(true);
  await waitFor(() => expect(currentToast.value?.message).toBe('已是最新版本'));
  // Counts the whole test, start-up included, so a second request from anywhere would fail it.
  expect(service.requestsTo('/init')).toHaveLength(1);
  // Waits, because busy is cleared only after the check has settled, which may come later than the
  // toast.
  await waitFor(() =>
    expect((screen.getByTestId('version-check-button') as HTMLButtonElement).disabled).toBe(false),
  );
});

it('package information that cannot be read keeps the loading text and a usable button', async () => {
  // Replaced before the page is pushed, so the panel's own load is the one that fails.
  fakePlatform().packageInfo.answers.set(() => Promise.reject(new Error('no package')));
  await openPage();
  await settle(50);
  expect(screen.getByTestId('version-panel-line').textContent).toBe('版本加载中…');
  expect((screen.getByTestId('version-check-button') as HTMLButtonElement).disabled).toBe(false);
});
