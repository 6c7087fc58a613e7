// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { RootApp } from './RootApp';
import { currentRoutePath, goToRoute, pushRoute } from './router';
import { pastSplash, settle } from '../testing/shellTestSupport';

// The sign-in page's chunk cannot be fetched until the host is back.
const host = vi.hoisted(() => ({ down: true }));
vi.mock('../account/LoginRoute', async (importOriginal) => {
  if (host.down) throw new TypeError('Failed to fetch dynamically imported module');
  return importOriginal();
});

afterEach(cleanup);

it('a page whose chunk cannot be fetched shows the error in its own layer, and its retry shows the page', async () => {
  pastSplash({ signedIn: false });
  render(<RootApp />);
  act(() => goToRoute('/welcome'));
  await settle();
  act(() => void pushRoute('/login'));
  await settle();
  const layer = document.querySelector('[data-testid="app-page"][data-location="/login"]') as HTMLElement;
  expect(layer.querySelector('[data-testid="chunk-failure"]')).toBeTruthy();
  expect(screen.getByTestId('welcome-page')).toBeTruthy();

  host.down = false;
  fireEvent.click(screen.getByTestId('chunk-retry'));
  // The sign-in page's modules are transformed on this first fetch, which can outlast a settle.
  await waitFor(() => expect(screen.getByTestId('login-page')).toBeTruthy(), { timeout: 5000 });
  expect(currentRoutePath()).toBe('/login');
});
