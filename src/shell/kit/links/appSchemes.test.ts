import { describe, expect, it } from 'vitest';
import { nativeAppUriForWebUrl, webUrlForAppScheme } from './appSchemes';

describe('webUrlForAppScheme', () => {
  // The lookup lower-cases its input, so `TG` finds the `tg` entry. `__proto__` gives null because
  // the lookup goes through a Map; indexing a plain object would return an inherited member.
  it.each<[string, string | null]>([
    ['tg', 'https://telegram.org'],
    ['TG', 'https://telegram.org'],
    ['youtube', 'https://www.youtube.com'],
    ['vnd.youtube', 'https://www.youtube.com'],
    ['fb', 'https://m.facebook.com'],
    ['twitter', 'https://x.com'],
    ['whatsapp', 'https://wa.me'],
    ['spotify', 'https://open.spotify.com'],
    ['chatgpt', 'https://chatgpt.com'],
    ['instagram', 'https://www.instagram.com'],
    ['weixin', null],
    ['', null],
    ['__proto__', null],
  ])('%s → %s', (scheme, expected) => {
    expect(webUrlForAppScheme(scheme)).toBe(expected);
  });

  it('gives the scheme and host of an https site, nothing more', () => {
    for (const s of [
      'instagram',
      'youtube',
      'fb',
      'twitter',
      'tg',
      'whatsapp',
      'tiktok',
      'discord',
      'reddit',
      'spotify',
      'linkedin',
      'snapchat',
      'chatgpt',
      'amazon',
    ]) {
      const web = webUrlForAppScheme(s);
      // A path, a port or a trailing slash would fail the pattern. The second argument names the
      // scheme when one of the loop's checks fails.
      expect(web, s).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    }
  });
});

describe('nativeAppUriForWebUrl', () => {
  it.each<[string, string | null]>([
    ['https://www.instagram.com/p/x', 'instagram://app'],
    ['https://youtu.be/abc', 'vnd.youtube://'],
    ['https://m.youtube.com/watch?v=1', 'vnd.youtube://'],
    ['https://www.facebook.com/', 'fb://'],
    ['https://fb.com/x', 'fb://'],
    ['https://x.com/someone', 'twitter://'],
    // X's domain is compared exactly; Twitter's is contained.
    ['https://www.x.com/someone', null],
    ['https://mobile.twitter.com/x', 'twitter://'],
    ['https://t.me/fernwhisk', 'tg://'],
    ['https://web.telegram.org/', 'tg://'],
    ['https://wa.me/123', 'whatsapp://'],
    ['https://discord.com/app', 'discord://'],
    ['https://discord.gg/invite', 'discord://'],
    ['https://chatgpt.com/', 'chatgpt://'],
    ['https://platform.openai.com/', 'chatgpt://'],
    ['HTTPS://WWW.REDDIT.COM/r/x', 'reddit://'],
    ['https://open.spotify.com/track/1', 'spotify://'],
    ['https://example.org/', null],
    ['ftp://t.me/x', null],
    ['tg://resolve?domain=x', null],
    ['not a url', null],
  ])('%s → %s', (url, expected) => {
    expect(nativeAppUriForWebUrl(url)).toBe(expected);
  });
});
