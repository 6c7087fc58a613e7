// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleStore } from '../../core/i18n/localeStore';
import type { AlwaysOnVpnStatus } from '../killSwitch';
import { SystemKillSwitchCard } from './SystemKillSwitchCard';

// Unmounting keeps the lookups by test id down to one card per case, and restoring the mocks
// undoes the language spy of the last test, so that it cannot leak into the Chinese cases.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The texts are spelled out here instead of imported from the card, so a change of wording there
 * fails these tests.
 */
const FOOTNOTE = '关闭 App 不会关掉系统里的「始终开启的 VPN」和「封锁」；不用时请到系统 VPN 设置中手动关闭。';
const DETECTABLE_BODY =
  '只开应用内防泄漏时，App 被划掉仍可能短暂裸奔；建议再开系统始终开启 + 封锁，并允许自启动、电池无限制。';
const OTHER_BODY = '部分系统不允许 App 读取该开关；若你已开启始终开启与封锁，可忽略提示。';

/**
 * Draws the card with fresh mocks and hands them back, so call counts start at zero for the test
 * that asks.
 */
function show(status: AlwaysOnVpnStatus) {
  const callbacks = { onOpenSettings: vi.fn(), onViewSteps: vi.fn(), onConfirmAll: vi.fn() };
  render(<SystemKillSwitchCard status={status} {...callbacks} />);
  return callbacks;
}

/**
 * Labels in document order, so comparing them checks the order of the buttons as well as whether
 * the confirm button is there.
 */
const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('SystemKillSwitchCard', () => {
  // Columns: case name, status, tone, title, body without the footnote, button labels. The first
  // and last rows are both undetectable and differ only in the two flags, which shows that flags
  // reported on win over "cannot detect" and remove the confirm button.
  it.each<[string, AlwaysOnVpnStatus, string, string, string, string[]]>([
    [
      'never read or unsupported',
      { supported: false, alwaysOnEnabled: false, lockdownEnabled: false, detectable: false },
      'accent',
      '系统防泄漏（无法自动检测）',
      OTHER_BODY,
      ['打开系统设置', '查看步骤', '我已在系统中全部开启'],
    ],
    [
      'detectable, nothing on',
      { supported: true, alwaysOnEnabled: false, lockdownEnabled: false, detectable: true },
      'amber',
      '系统防泄漏未开启',
      DETECTABLE_BODY,
      ['打开系统设置', '查看步骤', '我已在系统中全部开启'],
    ],
    [
      'always-on without lockdown',
      { supported: true, alwaysOnEnabled: true, lockdownEnabled: false, detectable: true },
      'amber',
      '已开「始终开启」，还差「封锁」',
      DETECTABLE_BODY,
      ['打开系统设置', '查看步骤', '我已在系统中全部开启'],
    ],
    [
      'both on',
      { supported: true, alwaysOnEnabled: true, lockdownEnabled: true, detectable: true },
      'accent',
      '系统防泄漏已就绪',
      '没 VPN 时系统也会断网，更不容易露真实 IP。',
      ['打开系统设置', '查看步骤'],
    ],
    [
      'both reported on where it cannot be detected',
      { supported: false, alwaysOnEnabled: true, lockdownEnabled: true, detectable: false },
      'accent',
      '系统防泄漏已就绪',
      '没 VPN 时系统也会断网，更不容易露真实 IP。',
      ['打开系统设置', '查看步骤'],
    ],
  ])('%s', (_name, status, tone, title, body, labels) => {
    show(status);
    const card = screen.getByTestId('system-kill-switch-card');
    expect(card.dataset.tone).toBe(tone);
    expect(screen.getByTestId('system-kill-switch-title').textContent).toBe(title);
    // The card puts the body and the footnote in one paragraph with no space between them, so the
    // expected text is a plain join.
    expect(screen.getByTestId('system-kill-switch-body').textContent).toBe(body + FOOTNOTE);
    expect(buttons()).toEqual(labels);
  });

  // The steps button is clicked twice to make its count stand out: if it were swapped with the
  // settings button, the result would be 2, 1, 1.
  it('each button calls its own callback', () => {
    const cb = show({ supported: true, alwaysOnEnabled: false, lockdownEnabled: false, detectable: true });
    fireEvent.click(screen.getByText('打开系统设置'));
    fireEvent.click(screen.getByText('查看步骤'));
    fireEvent.click(screen.getByText('查看步骤'));
    fireEvent.click(screen.getByText('我已在系统中全部开启'));
    expect([cb.onOpenSettings, cb.onViewSteps, cb.onConfirmAll].map((f) => f.mock.calls.length)).toEqual([
      1, 2, 1,
    ]);
  });

  it('speaks English outside Chinese', () => {
    // The spy must be set before the card is drawn, because the card picks its texts during the
    // draw.
    vi.spyOn(LocaleStore, 'isChinese').mockReturnValue(false);
    show({ supported: true, alwaysOnEnabled: true, lockdownEnabled: false, detectable: true });
    expect(screen.getByTestId('system-kill-switch-title').textContent).toBe(
      'Always-on is on; lockdown still needed',
    );
    expect(buttons()).toEqual(['Open system settings', 'View steps', 'I enabled all system options']);
  });
});
