// @vitest-environment jsdom
// The service's pictures over the real bridge and host from the dev service's two image bases:
// with the service's own base failing, a view moves on to the mirror and shows its bytes.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { RunningHost } from '../../../../host/server';
import { startDevService, type RunningDevService } from '../../../../devservice/server';
import { SystemConfigStore } from '../../../core/config/systemConfig';
import { bridgeToHost, startHostOnDev } from '../../../testing/hostOnDev';
import { keepPlatformAcrossTests } from '../../../testing/setup';
import { RemoteImage } from '../RemoteImage';
import { imageByteCache } from './imageBytes';

keepPlatformAcrossTests();

const SECRETS = { payloadSecret: '2f'.repeat(32), initGateSecret: 'image-gate' };

/**
 * Started once and shared by the tests below, so the request logs grow from one test to the next.
 */
let dev: RunningDevService;
let host: RunningHost;
let dataDir: string;
let mirror: string;

// The order matters: the host is started on the dev service's address, and the bridge needs a
// running host. Port 0 lets the system pick a free port.
beforeAll(async () => {
  dev = await startDevService({ port: 0, quiet: true, secrets: SECRETS, lines: 'none' });
  mirror = dev.imageMirror!.url;
  ({ host, dataDir } = await startHostOnDev(dev.url, SECRETS, 'fw-images-'));
  await bridgeToHost(host);
});

// Taken down in reverse: the host before the service it talks to, and its data directory once
// nothing runs on it any more.
afterAll(async () => {
  await host.close();
  await dev.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const made: Blob[] = [];
beforeEach(async () => {
  made.length = 0;
  imageByteCache.clear();
  URL.createObjectURL = (blob: Blob) => `blob:it/${made.push(blob)}`;
  URL.revokeObjectURL = () => {};
  SystemConfigStore.values.set('image_cdn_base_url', `${mirror}/img`);
  await fetch(`${dev.url}/dev/images`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fail: 'primary' }),
  });
});
afterEach(cleanup);

/**
 * This fetch goes to the mirror too, so the tests call it only after they have compared the
 * mirror's request list.
 */
async function pictureOnMirror(path: string): Promise<Uint8Array> {
  const res = await fetch(`${mirror}${path}`);
  expect(res.headers.get('content-type')).toBe('image/png');
  return new Uint8Array(await res.arrayBuffer());
}

it.each([
  ['an own upload over the native road', '/uploads/it-upload.png'],
  ['a banner over the pinned client', '/banners/it-banner.png'],
])('%s: the service fails, the next retry takes the mirror', async (_, path) => {
  const primary = `${dev.url}${path}`;
  const onMirror = `${mirror}/img${path}`;
  // Marks where this test's requests begin in the shared list.
  const asked = dev.imageMirror!.requests.length;
  render(<RemoteImage url={primary} width={40} height={40} errorBuilder={() => <i data-testid="err" />} />);
  // The service's 503 shows the error view while the view waits to retry.
  await screen.findByTestId('err');
  // One 503 and no second attempt: the error view appears after a single request to the service's
  // own base, and the next attempt belongs to the retry timer.
  expect(dev.log.filter((r) => r.path === path).map((r) => r.status)).toEqual([503]);
  // The first retry comes 2000 ms after the failure, which is longer than waitFor's usual one
  // second; 6000 ms leaves room for the load itself.
  await waitFor(() => expect(document.querySelector('img')?.getAttribute('src')).toMatch(/^blob:it\//), {
    timeout: 6000,
  });
  expect(dev.imageMirror!.requests.slice(asked)).toEqual([`/img${path}`]);
  expect(made[0]?.type).toBe('image/png');
  // The bytes are cached under the address that delivered them, so the mirror's address has an
  // entry and the failed one has none.
  expect(imageByteCache.get(onMirror)).toEqual(await pictureOnMirror(path));
  expect(imageByteCache.has(primary)).toBe(false);
});

it('with both bases up the first load takes the service’s own base and nothing else', async () => {
  await fetch(`${dev.url}/dev/images`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fail: 'none' }),
  });
  const asked = dev.imageMirror!.requests.length;
  render(<RemoteImage url={`${dev.url}/uploads/it-direct.png`} width={40} height={40} />);
  await waitFor(() => expect(document.querySelector('img')).not.toBeNull());
  // The picture is already there; the extra 50 ms give a stray request to the mirror time to show
  // up before the count is compared.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(dev.imageMirror!.requests.length).toBe(asked);
  expect(imageByteCache.get(`${dev.url}/uploads/it-direct.png`)).toEqual(
    await pictureOnMirror('/uploads/it-direct.png'),
  );
});
