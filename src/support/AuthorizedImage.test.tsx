// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { encodePng } from '../../devservice/png';
import { AuthorizedImage } from './AuthorizedImage';
import { setAuthorizedImageLoader } from './authorizedImageLoader';

/**
 * Runs the picture view against scripted loaders and checks its status attribute together with the
 * object addresses still held. The loader is set through a module-wide setter, so each case
 * installs its own before rendering. Both URL functions are replaced by ones that track addresses
 * in a shared set, which makes an address that was never released show up as a leftover entry.
 */
const png = new Uint8Array(encodePng(1, 1, new Uint8Array([1, 2, 3, 255])));
const live = new Set<string>();
let made = 0;

beforeEach(() => {
  live.clear();
  // jsdom has no object addresses of its own, so both functions are supplied here. The counter is
  // not reset between cases, so no address repeats.
  URL.createObjectURL = () => {
    const u = `blob:auth/${++made}`;
    live.add(u);
    return u;
  };
  URL.revokeObjectURL = (u: string) => void live.delete(u);
});
afterEach(cleanup);

/**
 * The zero timeout lets waiting promise callbacks run first, and act applies the state updates
 * they cause before the case goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const status = () => screen.getByTestId('authorized-image').dataset.status;

it('loads its path, shows the picture from an object address and releases it when it goes', async () => {
  const asked: string[] = [];
  setAuthorizedImageLoader(async (path) => {
    asked.push(path);
    return png;
  });
  const view = render(<AuthorizedImage url=" /uploads/tickets/1.png " width={96} height={96} radius={8} />);
  expect(status()).toBe('loading');
  expect(screen.getByRole('progressbar')).toBeTruthy();
  await settle();
  // The padded url reaches the loader trimmed. Comparing the whole array also catches a second
  // request.
  expect(asked).toEqual(['/uploads/tickets/1.png']);
  expect(status()).toBe('loaded');
  expect(live.size).toBe(1);
  view.unmount();
  expect(live.size).toBe(0);
});

it.each([
  ['a blank path, without asking', '  ', async (): Promise<Uint8Array | null> => png],
  ['a loader that fails', '/uploads/tickets/1.png', () => Promise.reject(new Error('下载失败 (500)'))],
  ['no bytes', '/uploads/tickets/1.png', async () => null],
  ['bytes of no picture kind', '/uploads/tickets/1.png', async () => new Uint8Array(Buffer.from('<svg/>'))],
])('%s: the broken-image box', async (_, url, load) => {
  let calls = 0;
  setAuthorizedImageLoader(() => {
    calls++;
    return load();
  });
  render(<AuthorizedImage url={url} width={80} height={80} />);
  await settle();
  expect(status()).toBe('failed');
  expect(screen.getByLabelText('image unavailable')).toBeTruthy();
  expect(live.size).toBe(0);
  // Only the row with two spaces trims to nothing, so only there must the loader stay uncalled.
  if (!url.trim()) expect(calls).toBe(0);
});

it('without a loader every picture fails', async () => {
  setAuthorizedImageLoader(null);
  render(<AuthorizedImage url="/uploads/tickets/1.png" width={80} height={80} />);
  await settle();
  expect(status()).toBe('failed');
});

it('an answer for a path the view no longer shows is dropped', async () => {
  const pending = new Map<string, (b: Uint8Array | null) => void>();
  setAuthorizedImageLoader((path) => new Promise((resolve) => pending.set(path, resolve)));
  const { rerender } = render(<AuthorizedImage url="/uploads/tickets/old.png" width={80} height={80} />);
  rerender(<AuthorizedImage url="/uploads/tickets/new.png" width={80} height={80} />);
  // These are valid picture bytes, so accepting the late answer would show as something other than
  // loading.
  await act(async () => pending.get('/uploads/tickets/old.png')!(png));
  expect(status()).toBe('loading');
  await act(async () => pending.get('/uploads/tickets/new.png')!(null));
  expect(status()).toBe('failed');
  expect(live.size).toBe(0);
});
