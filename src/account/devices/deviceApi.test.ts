/*
 * Checks the two device calls against a fake service, with a token pair stored beforehand so that
 * the bearer header can be verified. Listing is tested through to the parsed records, unbinding
 * through the address that was requested. Ids that cannot form a path segment must fail before any
 * request leaves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { AuthTokenHolder } from '../../core/api/tokens';
import { fetchDevices, unbindDevice } from './deviceApi';

let service: FakeApiService;

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  AuthTokenHolder.set('at-1', 'rt-1');
});

const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

describe('fetchDevices', () => {
  it('asks signed in and reads the reply', async () => {
    // The list sits under "d" and the record has no address, which the parser turns into an empty
    // `lastIp`.
    service.on('GET', '/terms', () => ok({ d: [{ id: 'a', nm: 'Pixel 8', on: true, cur: true }] }));
    const devices = await fetchDevices();
    expect(devices).toEqual([{ id: 'a', deviceName: 'Pixel 8', lastIp: '', online: true, isCurrent: true }]);
    expect(service.requestsTo('/terms')[0].headers.Authorization).toBe('Bearer at-1');
  });

  it('fails on an element that is not an object', async () => {
    service.on('GET', '/terms', () => ok([{ id: 'a' }, 7]));
    await expect(fetchDevices()).rejects.toThrow();
  });
});

describe('unbindDevice', () => {
  // Sent unescaped, "a/b?c" would become the path "a/b" with the query "c". Escaping turns "/"
  // into %2F, "?" into %3F and a space into %20.
  it.each([
    ['a/b?c', '/terms/a%2Fb%3Fc'],
    ['设备 1', '/terms/%E8%AE%BE%E5%A4%87%201'],
  ])('sends %j as one path segment', async (id, path) => {
    service.on('DELETE', path, () => ok(true));
    await unbindDevice(id);
    const sent = service.seen.filter((r) => r.method === 'DELETE');
    expect(sent).toHaveLength(1);
    expect(new URL(sent[0].url).pathname.endsWith(path)).toBe(true);
    expect(sent[0].headers.Authorization).toBe('Bearer at-1');
  });

  // Escaping cannot help with these ids: `encodeURIComponent` leaves dots as they are, and URL
  // parsing then resolves "." and ".." as path steps.
  it.each(['', '  ', '.', '..'])('refuses %j, which would address the collection', async (id) => {
    await expect(unbindDevice(id)).rejects.toThrow();
    expect(service.seen.filter((r) => r.method === 'DELETE')).toEqual([]);
  });
});
