/*
 * Checks which addresses resolveUploadUrl leaves alone and which it joins to a host. The cases
 * steer it through stored preferences: the remote configs for an upload base, and the API base and
 * active prefix it falls back to. Preferences are written and awaited first, because the resolver
 * itself is synchronous and reads them during the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest } from '../../testing/apiTestKit';
import { API_FALLBACK_PREF } from '../../core/api/currentBase';
import { ACTIVE_API_PREFIX_PREF } from '../../core/api/paths';
import { SYSTEM_CONFIGS_PREF } from '../../core/config/systemConfig';
import { SpUtil } from '../../core/prefs/spUtil';
import { resolveUploadUrl } from './uploadUrl';
import { LINEAR_TIME_BOUND_MS } from '../../testing/timing';

/**
 * The map is stored as a single JSON string, so a second call replaces the earlier keys instead of
 * adding to them.
 */
const remote = (configs: Record<string, string>) =>
  SpUtil.setString(SYSTEM_CONFIGS_PREF, JSON.stringify(configs));

beforeEach(async () => {
  // The API base of these tests is https://api.base.example with the prefix /api/v1/c.
  await setUpApiTest();
});

describe('resolveUploadUrl', () => {
  // Only the row starting with "/" gains a host. The hostless web address fails the pattern, which
  // wants a character other than a slash after "//", and then comes back as sent because it does
  // not start with "/".
  it.each<[string, string, string]>([
    ['empty', '   ', ''],
    ['an https address with a host', ' https://cdn.example.org/a.png ', 'https://cdn.example.org/a.png'],
    ['an http address in capitals', 'HTTP://cdn.example.org/a.png', 'HTTP://cdn.example.org/a.png'],
    ['a path from the root', ' /uploads/a.png ', 'https://api.base.example/uploads/a.png'],
    ['a relative path', 'uploads/a.png', 'uploads/a.png'],
    ['an address of another scheme', 'ftp://files.example.org/a.png', 'ftp://files.example.org/a.png'],
    ['a script address', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['a web scheme without a host', 'https:///a.png', 'https:///a.png'],
  ])('%s', (_name, address, expected) => {
    expect(resolveUploadUrl(address)).toBe(expected);
  });

  it('joins a path from the root to the upload base without its trailing slashes', async () => {
    await remote({ local_upload_base_url: '  https://img.example.org/files//  ' });
    expect(resolveUploadUrl('  /icons/tg.png ')).toBe('https://img.example.org/files/icons/tg.png');
    expect(resolveUploadUrl('icons/tg.png')).toBe('icons/tg.png');
  });

  it('reads an upload base holding a long run of slashes in one pass', async () => {
    // The long run sits before a "b", so it must survive while the three slashes added at the end
    // go. A trim that retried from every slash in the run would take quadratic time.
    const base = 'https://img.example.org/a' + '/'.repeat(50_000) + 'b';
    await remote({ local_upload_base_url: `${base}///` });
    const started = performance.now();
    expect(resolveUploadUrl('/i.png') === `${base}/i.png`).toBe(true);
    expect(performance.now() - started).toBeLessThan(LINEAR_TIME_BOUND_MS);
  });

  it.each<[string, string]>([
    ['https://api.base.example/api/v1/c', 'https://api.base.example/i.png'],
    ['https://api.base.example/api/v1/c/', 'https://api.base.example/i.png'],
  ])('cuts the prefix off the API base %s', async (stored, expected) => {
    await SpUtil.setString(API_FALLBACK_PREF, stored);
    expect(resolveUploadUrl('/i.png')).toBe(expected);
  });

  it('cuts the active prefix, not the default one', async () => {
    await remote({ app_api_prefix_extras: '/api/v2/c' });
    await SpUtil.setString(ACTIVE_API_PREFIX_PREF, '/api/v2/c');
    expect(resolveUploadUrl('/i.png')).toBe('https://api.base.example/i.png');
  });

  it('never fails while the request core refuses the API base', async () => {
    await SpUtil.setString(API_FALLBACK_PREF, 'http://admin.example.org/api/v1/c');
    expect(resolveUploadUrl('/i.png')).toBe('/i.png');
    // These two return before the API base is read, so a refused base cannot affect them.
    expect(resolveUploadUrl('icons/i.png')).toBe('icons/i.png');
    expect(resolveUploadUrl('https://cdn.example.org/i.png')).toBe('https://cdn.example.org/i.png');
  });
});
