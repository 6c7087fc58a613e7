// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../../account/accountRecords';
import { LocaleStore } from '../../core/i18n/localeStore';
import { publishSystemConfigSignals, SystemConfigStore } from '../../core/config/systemConfig';
import { currentToast } from '../../core/toast/toast';
import { goToRoute } from '../../shell/kit/routeMoves';
import { signIn, signOut } from '../../testing/shellTestSupport';
import { fakePlatform } from '../../testing/setup';
import { reply } from '../../platform/fake';
import { BusinessCooperationButton, DesktopPlanBadge, InviteRewardButton } from './headerItems';
import { HomeTopBar } from './HomeTopBar';

vi.mock('../../shell/kit/routeMoves', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/kit/routeMoves')>()),
  goToRoute: vi.fn(),
}));

afterEach(cleanup);

function publishConfig(values: Record<string, string | null>) {
  act(() => {
    for (const [key, value] of Object.entries(values)) {
      if (value === null) SystemConfigStore.values.delete(key);
      else SystemConfigStore.values.set(key, value);
    }
    publishSystemConfigSignals();
  });
}

const user = (fields: Record<string, unknown>) => parseUserProfile({ id: 'u1', ...fields });

describe('the top bar title', () => {
  it.each([
    ['zh', '蕨哨'],
    ['en', 'Fernwhisk'],
  ])('in language %s reads %s, the capsules stay Chinese', (languageCode, title) => {
    LocaleStore.locale.value = { languageCode };
    render(<HomeTopBar onSupport={() => {}} />);
    expect(screen.getByTestId('home-title').textContent).toBe(title);
    expect(screen.getByTestId('home-support').textContent).toBe('客服');
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['the free code without a name', { plan: 'free', planName: '' }, 'Free', '#8B93A7'],
    ['a trial without a name', { plan: 'trial', planName: '' }, 'trial', '#FFB020'],
    ['a named paid plan', { plan: 'pro', planName: '高级版', lv: 3 }, '高级版', '#E8C547'],
  ])('signed in with %s: the badge reads %s in %s', (_name, fields, label, colour) => {
    signIn(user(fields));
    render(<HomeTopBar onSupport={() => {}} />);
    const badge = screen.getByTestId('plan-tier-badge');
    expect(badge.textContent).toBe(label);
    expect(badge.dataset.colour).toBe(colour);
  });

  it('follows the signed-in user: signed out the title stands alone, without the offset', () => {
    signIn(user({ plan: 'pro' }));
    render(<HomeTopBar onSupport={() => {}} />);
    const group = screen.getByTestId('home-title-group');
    expect(screen.getByTestId('plan-tier-badge').textContent).toBe('Pro');
    expect(group.dataset.offset).toBe('true');

    act(() => signOut());
    expect(screen.queryByTestId('plan-tier-badge')).toBeNull();
    expect(group.dataset.offset).toBe('false');
  });

  it('the support capsule calls its handler', () => {
    const onSupport = vi.fn();
    render(<HomeTopBar onSupport={onSupport} />);
    fireEvent.click(screen.getByTestId('home-support'));
    expect(onSupport).toHaveBeenCalledTimes(1);
  });
});

describe('the business-cooperation button', () => {
  const KEY = 'business_cooperation_url';

  it.each([
    ['unset', null],
    ['empty', ''],
    ['blank', '   '],
    ['another scheme', 'ftp://partners.fw.test/'],
    ['a script', 'javascript:alert(1)'],
    ['no host', 'https://'],
  ])('is absent in both forms when the address is %s', (_name, value) => {
    publishConfig({ [KEY]: value });
    render(
      <>
        <BusinessCooperationButton />
        <BusinessCooperationButton wide />
      </>,
    );
    expect(screen.queryAllByTestId('home-cooperation')).toHaveLength(0);
  });

  it('appears in both forms once an https address is published, and goes with it', () => {
    render(
      <>
        <BusinessCooperationButton />
        <BusinessCooperationButton wide />
      </>,
    );
    expect(screen.queryAllByTestId('home-cooperation')).toHaveLength(0);
    publishConfig({ [KEY]: 'https://partners.fw.test/apply' });
    const buttons = screen.getAllByTestId('home-cooperation');
    expect(buttons.map((b) => [b.textContent, b.dataset.wide ?? 'false'])).toEqual([
      ['合作', 'false'],
      ['合作', 'true'],
    ]);
    publishConfig({ [KEY]: 'mailto:biz@fw.test' });
    expect(screen.queryAllByTestId('home-cooperation')).toHaveLength(0);
  });

  it('a tap opens the address in the browser, with no toast', async () => {
    publishConfig({ [KEY]: 'https://partners.fw.test/apply' });
    render(<BusinessCooperationButton />);
    fireEvent.click(screen.getByTestId('home-cooperation'));
    await vi.waitFor(() =>
      expect(fakePlatform().urls.opened).toEqual([
        { url: 'https://partners.fw.test/apply', mode: 'externalApplication' },
      ]),
    );
    await act(async () => {});
    expect(currentToast.value).toBeNull();
  });

  it.each([
    ['the launcher refuses', reply.value(false)],
    ['the launcher fails', reply.platformError('ACTIVITY_NOT_FOUND')],
    ['the launcher throws', reply.throws(new Error('no browser'))],
  ])('%s: the error toast', async (_name, answer) => {
    publishConfig({ [KEY]: 'https://partners.fw.test/apply' });
    fakePlatform().urls.answers.set(answer);
    render(<BusinessCooperationButton wide />);
    fireEvent.click(screen.getByTestId('home-cooperation'));
    await vi.waitFor(() => expect(currentToast.value?.message).toBe('暂时无法打开商务合作页面'));
    expect(currentToast.value?.kind).toBe('error');
  });

  it('with no address configured the action reports the failure and opens nothing', async () => {
    const { onBusinessCooperationTapped } = await import('./businessCooperation');
    await onBusinessCooperationTapped();
    expect(currentToast.value?.message).toBe('暂时无法打开商务合作页面');
    expect(fakePlatform().urls.opened).toEqual([]);
  });
});

describe('the invite chip', () => {
  it('follows the remote invite switch at once', () => {
    render(<InviteRewardButton />);
    expect(screen.queryByTestId('home-invite')).toBeNull();
    publishConfig({ app_invite_reward_enabled: '1' });
    expect(screen.getByTestId('home-invite').title).toBe('邀请有奖');
    publishConfig({ app_invite_reward_enabled: '0' });
    expect(screen.queryByTestId('home-invite')).toBeNull();
  });
});

describe('the desktop plan badge', () => {
  it('is absent while signed out', () => {
    signOut();
    render(<DesktopPlanBadge />);
    expect(screen.queryByTestId('home-desktop-plan')).toBeNull();
  });

  it('shows the plan and opens the plans on a tap', () => {
    signIn(user({ plan: 'GM' }));
    render(<DesktopPlanBadge />);
    const badge = screen.getByTestId('plan-tier-badge');
    expect([badge.textContent, badge.dataset.colour]).toEqual(['GM', '#4A8EFF']);
    fireEvent.click(screen.getByTestId('home-desktop-plan'));
    expect(goToRoute).toHaveBeenCalledWith('/subscribe');
  });
});
