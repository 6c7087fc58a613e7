/*
 * Checks which addresses leave the app, which stay inside and which are refused. The fake platform
 * records what reaches its launcher and can be told how to answer, so the tests look at both the
 * returned value and the recorded opens. In-app moves are seen through a mocked goToRoute, and
 * messages to the user through the current toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToast } from '../core/toast/toast';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { openAppLink, openHttpUrlExternally, tryOpenExternalUrl } from './externalLinks';
import { goToRoute } from './routeMoves';

// Vitest hoists this above the imports, so the module under test gets the mock too.
vi.mock('./routeMoves', () => ({ goToRoute: vi.fn() }));

const opened = () => fakePlatform().urls.opened.map((o) => o.url);

beforeEach(() => {
  // The mock is shared by the whole file; without this, calls from one test would break the
  // not-called check of another.
  vi.mocked(goToRoute).mockClear();
});

describe('tryOpenExternalUrl', () => {
  // Includes the disguised forms: leading spaces, mixed case and a line break inside the scheme.
  it.each([
    'javascript:alert(1)',
    '  JavaScript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://example.org/1',
    'file:///etc/passwd',
    'about:blank',
    '',
    'no scheme at all',
    '//example.org/x',
  ])('refuses %j without asking the platform', async (url) => {
    expect(await tryOpenExternalUrl(url)).toBe(false);
    // False alone would also fit a launcher that was asked and declined, so the empty list is what
    // proves the refusal came first.
    expect(opened()).toEqual([]);
  });

  it('hands web links and app URLs to an external application and says whether one took it', async () => {
    fakePlatform().urls.installedSchemes.add('tg');
    expect(await tryOpenExternalUrl(' https://example.org/a ')).toBe(true);
    expect(await tryOpenExternalUrl('tg://resolve?domain=x')).toBe(true);
    expect(await tryOpenExternalUrl('whatsapp://send')).toBe(false);
    // The whatsapp link is listed although nothing took it: it was handed over and declined. The
    // first address arrives without its spaces.
    expect(fakePlatform().urls.opened).toEqual([
      { url: 'https://example.org/a', mode: 'externalApplication' },
      { url: 'tg://resolve?domain=x', mode: 'externalApplication' },
      { url: 'whatsapp://send', mode: 'externalApplication' },
    ]);
  });

  it('gives false when the platform refuses', async () => {
    fakePlatform().urls.answers.set(reply.platformError('ACTIVITY_NOT_FOUND'));
    expect(await tryOpenExternalUrl('https://example.org/')).toBe(false);
    fakePlatform().urls.answers.set(reply.missing());
    expect(await tryOpenExternalUrl('https://example.org/')).toBe(false);
  });
});

describe('openHttpUrlExternally', () => {
  it.each<[string, boolean]>([
    ['', false],
    ['   ', false],
    ['tg://resolve', false],
    ['mailto:a@example.org', false],
    ['https://', false],
    ['http:/example.org', false],
    ['https://exa mple.org/', false],
    ['javascript:alert(1)//https://example.org', false],
    [' https://example.org/a?b=1 ', true],
    ['HTTP://example.org', true],
  ])('%j → %s', async (text, expected) => {
    expect(await openHttpUrlExternally(text)).toBe(expected);
    expect(opened().length).toBe(expected ? 1 : 0);
  });

  it('returns what the launcher answered', async () => {
    fakePlatform().urls.answers.set(reply.value(false));
    expect(await openHttpUrlExternally('https://example.org/')).toBe(false);
  });
});

describe('openAppLink', () => {
  // Case, outer spaces, a trailing slash and the query don't affect the target, and messages is a
  // second name for announcements.
  it.each<[string, string]>([
    ['app://subscribe', '/subscribe'],
    [' APP://Mine/ ', '/mine'],
    ['app://messages?id=3', '/announcements'],
    ['app://home', '/home'],
  ])('opens %j inside the app at %s', async (link, location) => {
    await openAppLink(null, link);
    expect(goToRoute).toHaveBeenCalledWith(location);
    expect(opened()).toEqual([]);
  });

  it('names an internal target it does not know', async () => {
    // A plain object lookup would find an inherited value under this name; the target table is a
    // Map, which doesn't.
    await openAppLink(null, 'app://__proto__');
    expect(goToRoute).not.toHaveBeenCalled();
    expect(currentToast.value?.message).toBe('暂不支持的内部链接');
  });

  it('says when nothing took an outside link', async () => {
    await openAppLink(null, 'weixin://dl');
    expect(currentToast.value?.message).toBe('无法打开链接');
    await openAppLink(null, 'javascript:alert(1)');
    expect(currentToast.value?.message).toBe('链接无效');
    // Only the first link got as far as the launcher, which is why the two failures carry
    // different texts.
    expect(opened()).toEqual(['weixin://dl']);
  });
});
