import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { currentToast } from '../../core/toast/toast';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { openAppLink, safeTicketId, tryOpenExternalUrl } from './externalLinks';
import { parseAddress } from './links/address';
import * as openers from '../pageOpeners';
import { goToTab, pushAppPage } from './pageRoute';
import { phoneTestContext } from '../../testing/shellTestSupport';
import { installUiHooks } from '../../core/startup/uiHooks';

// Every move a link may make lands in one log, in order, without the context argument.
const { moves } = vi.hoisted(() => ({ moves: [] as unknown[][] }));
const record =
  (name: string) =>
  (_context: unknown, ...args: unknown[]) => {
    moves.push([name, ...args]);
    return Promise.resolve(undefined);
  };

vi.mock('./pageRoute', () => ({ goToTab: vi.fn(), pushAppPage: vi.fn() }));
vi.mock('../pageOpeners', async (original) => {
  const real = await original<typeof import('../pageOpeners')>();
  return {
    ...real,
    requestInboxFirstTab: vi.fn(() => {
      moves.push(['requestInboxFirstTab']);
      real.requestInboxFirstTab();
    }),
    openInboxPage: vi.fn(),
    openMyTickets: vi.fn(),
    openTicketDetail: vi.fn(),
    openPointsHistory: vi.fn(),
    openPointsExchange: vi.fn(),
    openSubscribePage: vi.fn(),
  };
});

const opened = () => fakePlatform().urls.opened;
const toast = () => currentToast.value?.message ?? null;
let context: ReturnType<typeof phoneTestContext>;

beforeAll(installUiHooks);

beforeEach(() => {
  moves.length = 0;
  context = phoneTestContext();
  vi.mocked(goToTab)
    .mockReset()
    .mockImplementation((_context, location) => void moves.push(['goToTab', location]));
  vi.mocked(pushAppPage).mockReset().mockImplementation(record('pushAppPage'));
  for (const name of [
    'openInboxPage',
    'openMyTickets',
    'openTicketDetail',
    'openPointsHistory',
    'openPointsExchange',
    'openSubscribePage',
  ] as const)
    vi.mocked(openers[name]).mockReset().mockImplementation(record(name));
});

describe('tryOpenExternalUrl', () => {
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
    expect(opened()).toEqual([]);
  });

  it('hands web links and app URLs to an external application and says whether one took it', async () => {
    fakePlatform().urls.installedSchemes.add('tg');
    expect(await tryOpenExternalUrl(' https://example.org/a ')).toBe(true);
    expect(await tryOpenExternalUrl(parseAddress('tg://resolve?domain=x')!)).toBe(true);
    expect(await tryOpenExternalUrl('whatsapp://send')).toBe(false);
    expect(opened()).toEqual([
      { url: 'https://example.org/a', mode: 'externalApplication' },
      { url: 'tg://resolve?domain=x', mode: 'externalApplication' },
      { url: 'whatsapp://send', mode: 'externalApplication' },
    ]);
  });

  it('gives false for a platform failure and passes any other error on', async () => {
    fakePlatform().urls.answers.set(reply.platformError('ACTIVITY_NOT_FOUND'));
    expect(await tryOpenExternalUrl('https://example.org/')).toBe(false);
    fakePlatform().urls.answers.set(reply.missing());
    expect(await tryOpenExternalUrl('https://example.org/')).toBe(false);
    fakePlatform().urls.answers.set(reply.throws(new TypeError('broken opener')));
    await expect(tryOpenExternalUrl('https://example.org/')).rejects.toThrow('broken opener');
  });
});

describe('openAppLink inside the app', () => {
  it.each<[string, unknown[][]]>([
    ['APP://MINE/', [['goToTab', '/mine']]],
    ['  app://mine  ', [['goToTab', '/mine']]],
    ['app://messages?x=1', [['requestInboxFirstTab'], ['goToTab', '/announcements']]],
    ['app://message/', [['requestInboxFirstTab'], ['goToTab', '/announcements']]],
    ['app://subscription', [['goToTab', '/subscribe']]],
    ['app://subscribe', [['openSubscribePage']]],
    ['app://exhange', [['openPointsExchange']]],
    ['app://exchange', [['openPointsExchange']]],
    ['app://point_exchange', [['openPointsExchange']]],
    ['app://score', [['openPointsHistory']]],
    ['app://ticket/', [['openMyTickets']]],
    ['app://tickets', [['openMyTickets']]],
    ['app://ticket/AbC_9', [['openTicketDetail', 'abc_9']]],
    ['app://ticket/AbC_9/?from=inbox', [['openTicketDetail', 'abc_9']]],
    ['app://announcement', [['openInboxPage', 0]]],
    ['app://Announcements?id=4', [['openInboxPage', 0]]],
    ['app://notifications', [['openInboxPage', 1]]],
    ['app://notification/', [['openInboxPage', 1]]],
  ])('%j', async (link, expected) => {
    await openAppLink(context, link);
    expect(moves).toEqual(expected);
    expect(toast()).toBeNull();
    expect(opened()).toEqual([]);
  });

  it.each<[string, string]>([
    ['app://ticket/../x', '链接无效'],
    ['app://ticket/..', '链接无效'],
    ['app://ticket/%2e%2e', '链接无效'],
    ['app://ticket/a\\b', '链接无效'],
    ['app://ticket/a\u0001b', '链接无效'],
    ['app://unknown', '暂不支持的内部链接'],
    ['app://__proto__', '暂不支持的内部链接'],
    ['app://', '暂不支持的内部链接'],
    ['app://mine/extra', '暂不支持的内部链接'],
  ])('%j: %s, and nothing moves', async (link, message) => {
    await openAppLink(context, link);
    expect(toast()).toBe(message);
    expect(moves).toEqual([]);
    expect(currentToast.value?.seconds).toBe(2);
  });

  it('"share" while invitations are off says so for 4 s and opens nothing', async () => {
    await openAppLink(context, 'app://share');
    expect([currentToast.value?.message, currentToast.value?.seconds]).toEqual(['邀请有奖暂未开放', 4]);
    expect(moves).toEqual([]);
  });

  it('"share" while invitations are on pushes the invite page without a code', async () => {
    SystemConfigStore.values.set('app_invite_reward_enabled', '1');
    await openAppLink(context, 'app://share');
    expect(moves).toHaveLength(1);
    expect(moves[0][0]).toBe('pushAppPage');
    expect((moves[0][1] as { props: unknown }).props).toEqual({ inviteCode: null });
  });

  it('completes when the page it pushed closes', async () => {
    let close: () => void = () => {};
    vi.mocked(openers.openMyTickets).mockImplementation(
      () => new Promise<undefined>((r) => (close = () => r(undefined))),
    );
    let done = false;
    const handled = openAppLink(context, 'app://tickets').then(() => (done = true));
    // The link table arrives through its loader first.
    await vi.waitFor(() => expect(openers.openMyTickets).toHaveBeenCalled());
    expect(done).toBe(false);
    close();
    await handled;
    expect(done).toBe(true);
  });
});

describe('openAppLink to the web', () => {
  it('opens a web link in an external application as written', async () => {
    await openAppLink(context, ' https://Example.org/A?b=1 ');
    expect(opened()).toEqual([{ url: 'https://Example.org/A?b=1', mode: 'externalApplication' }]);
    expect(toast()).toBeNull();
  });

  it('opens a link with an internationalised host by its ASCII name', async () => {
    await openAppLink(context, 'https://例子.cn/a');
    expect(opened()).toEqual([{ url: 'https://xn--fsqu00a.cn/a', mode: 'externalApplication' }]);
    expect(toast()).toBeNull();
  });

  it.each([
    ['refuses', reply.value(false)],
    ['fails', reply.platformError('ACTIVITY_NOT_FOUND')],
  ])('says so when the opener %s', async (_name, answer) => {
    fakePlatform().urls.answers.set(answer);
    await openAppLink(context, 'https://example.org/');
    expect(toast()).toBe('无法打开链接');
  });

  it.each([
    'https:///path',
    'https://',
    'http://exa mple.org/',
    'https://a.b:99999/',
    'https://[::1/x',
    'https://例子\uFFFD.cn/a',
  ])('%j is no valid link and reaches no opener', async (link) => {
    await openAppLink(context, link);
    expect(toast()).toBe('链接无效');
    expect(opened()).toEqual([]);
  });

  it('stays silent when the view has gone, before or while the browser answers', async () => {
    context.mounted = false;
    await openAppLink(context, 'https://example.org/');
    expect(opened()).toEqual([]);
    context.mounted = true;
    fakePlatform().urls.answers.set(() => {
      context.mounted = false;
      return false;
    });
    await openAppLink(context, 'https://example.org/');
    expect(opened()).toHaveLength(1);
    expect(toast()).toBeNull();
  });

  it('passes an unexpected opener error on', async () => {
    fakePlatform().urls.answers.set(reply.throws(new TypeError('opener broke')));
    await expect(openAppLink(context, 'https://example.org/')).rejects.toThrow('opener broke');
  });

  it('does nothing with an empty link', async () => {
    await openAppLink(context, '   ');
    expect([toast(), opened(), moves]).toEqual([null, [], []]);
  });
});

describe('openAppLink to other applications', () => {
  it('opens an installed application', async () => {
    fakePlatform().urls.installedSchemes.add('tg');
    await openAppLink(context, 'tg://resolve?domain=fw');
    expect(opened().map((o) => o.url)).toEqual(['tg://resolve?domain=fw']);
    expect(toast()).toBeNull();
  });

  it("falls back to a known service's web site when its application is missing", async () => {
    await openAppLink(context, 'WhatsApp://send?text=hi');
    expect(opened().map((o) => o.url)).toEqual(['WhatsApp://send?text=hi', 'https://wa.me']);
    expect(toast()).toBeNull();
  });

  it.each([
    ['an unknown scheme', 'weixin://dl', ['weixin://dl']],
    ['a refused scheme', 'javascript:alert(1)', []],
  ])('%s without a web form: 无法打开应用', async (_name, link, reached) => {
    await openAppLink(context, link);
    expect(opened().map((o) => o.url)).toEqual(reached);
    expect(toast()).toBe('无法打开应用');
  });

  it('tries no web form once the view has gone', async () => {
    fakePlatform().urls.answers.set(() => {
      context.mounted = false;
      return false;
    });
    await openAppLink(context, 'whatsapp://send');
    expect(opened()).toHaveLength(1);
  });

  it.each(['no scheme at all', '1bad://x', 'tg://a b', '/relative/path', '://x'])(
    '%j: 链接无效',
    async (link) => {
      await openAppLink(context, link);
      expect(toast()).toBe('链接无效');
      expect(opened()).toEqual([]);
    },
  );

  it('survives long and garbled input', async () => {
    for (const link of [
      `app://${'x'.repeat(10_000)}`,
      `tg://${'%'.repeat(10_000)}`,
      '\u0000\uffff',
      'https://\ud800',
    ]) {
      await expect(openAppLink(context, link)).resolves.toBeUndefined();
      expect(toast()).not.toBeNull();
    }
  });
});

describe('safeTicketId', () => {
  it.each<[string, string | null]>([
    [' AbC_9 ', 'abc_9'],
    ['T-1.2', 't-1.2'],
    ['', null],
    ['.', null],
    ['..', null],
    ['a/b', null],
    ['a\\b', null],
    ['a%2fb', null],
    ['a#b', null],
    ['a\nb', null],
    ['a\u007fb', null],
  ])('%j → %j', (raw, expected) => {
    expect(safeTicketId(raw)).toBe(expected);
  });
});
