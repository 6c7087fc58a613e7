// Texts of the leak-check page that depend on state: the status card, the kill-switch label and
// the extra lines under the egress result. Chinese and English forms.
import { SpUtil } from '../../core/prefs/spUtil';
import { statusShowsKillSwitchLock } from '../killSwitchApply';
import { KILL_SWITCH_KEY } from '../killSwitch';
import { parseSplitMode, SPLIT_MODE_PREF } from '../splitSettings';
import type { VpnStatus } from '../vpnStatus';
import type { EgressIpCheck, LeakCheckVerdict } from './leakCheckReport';

export type LeakCheckLanguage = 'zh' | 'en';

/**
 * Both languages are required, so a text lacking one of them does not compile.
 */
type Pair = Readonly<Record<LeakCheckLanguage, string>>;

/**
 * The satisfies clause checks that each entry has both languages, while as const keeps the exact
 * keys, so a misspelt name such as t.runing is a compile error.
 */
export const LEAK_CHECK_TEXTS = {
  title: { zh: '泄漏自检', en: 'Leak self-check' },
  run: { zh: '开始检测', en: 'Run checks' },
  running: { zh: '检测中…', en: 'Checking…' },
  egressTitle: { zh: '出口 IP', en: 'Egress IP' },
  intro: {
    zh: '检测当前出口 IP、DNS 与 IPv6 路径。免费诊断，不会影响套餐。建议在已连接 VPN 时再测；本机可对比「隧道出口」与「底层真实 IP」。',
    en: 'Checks egress IP, DNS, and IPv6. Free diagnostic — does not affect your plan. Prefer running while VPN is connected; on this device you can compare tunnel egress vs underlying IP.',
  },
  status: { zh: '当前状态', en: 'Status' },
  allowlist: {
    zh: '当前为「仅这些走加速」：本 App 与未勾选应用走底层网，出口等于真实 IP 是预期，不是泄漏。',
    en: 'Per-app allowlist is on: this app and unselected apps use the underlying network, so matching the real IP is expected — not a leak.',
  },
  ksOff: { zh: '防泄漏关', en: 'KS off' },
  ksLocking: { zh: '防泄漏中', en: 'KS locking' },
  ksOn: { zh: '防泄漏开', en: 'KS on' },
  tunnelEgress: { zh: '隧道出口', en: 'Tunnel egress' },
  underlyingIp: { zh: '底层真实 IP', en: 'Underlying IP' },
} as const satisfies Record<string, Pair>;

/**
 * Keyed by the verdict type, so adding a verdict without a badge fails to compile. Colours stay
 * six-digit hex because the result row appends alpha digits to them.
 */
export const VERDICT_BADGES: Readonly<Record<LeakCheckVerdict, { label: Pair; colour: string }>> = {
  pass: { label: { zh: '通过', en: 'Pass' }, colour: '#3DDC97' },
  fail: { label: { zh: '异常', en: 'Fail' }, colour: '#FF6B6B' },
  warn: { label: { zh: '注意', en: 'Warn' }, colour: '#FFB020' },
  info: { label: { zh: '提示', en: 'Info' }, colour: '#00D4C8' },
};

/**
 * The stored setting is tested before the message: with the switch off the label is the off text
 * even if the status still carries a lock message.
 */
export function killSwitchStateLabel(status: VpnStatus, lang: LeakCheckLanguage): string {
  if (!SpUtil.getBool(KILL_SWITCH_KEY)) return LEAK_CHECK_TEXTS.ksOff[lang];
  return statusShowsKillSwitchLock(status.message)
    ? LEAK_CHECK_TEXTS.ksLocking[lang]
    : LEAK_CHECK_TEXTS.ksOn[lang];
}

/**
 * Gives the intro, then the status line, then the allowlist note when the split mode is 'allow'.
 * The preferences are read at each call, so the text matches the stored values of that moment.
 */
export function leakCheckStatusText(status: VpnStatus, lang: LeakCheckLanguage): string {
  const t = LEAK_CHECK_TEXTS;
  const lines = [t.intro[lang], `${t.status[lang]}: ${status.phase} · ${killSwitchStateLabel(status, lang)}`];
  if (parseSplitMode(SpUtil.getString(SPLIT_MODE_PREF)) === 'allow') lines.push(t.allowlist[lang]);
  return lines.join('\n');
}

export function egressResultExtra(egress: EgressIpCheck, lang: LeakCheckLanguage): string | null {
  const t = LEAK_CHECK_TEXTS;
  const lines: string[] = [];
  if (egress.tunnelIp) lines.push(`${t.tunnelEgress[lang]}: ${egress.tunnelIp}`);
  // A known address takes precedence over an error. The error is put under the same label, so the
  // reader sees why the address is missing.
  if (egress.underlyingIp) {
    lines.push(`${t.underlyingIp[lang]}: ${egress.underlyingIp}`);
    if (egress.via) lines.push(`via ${egress.via}`);
  } else if (egress.underlyingError) {
    lines.push(`${t.underlyingIp[lang]}: ${egress.underlyingError}`);
  }
  // Null instead of an empty string tells the row to leave out its extra block.
  return lines.length ? lines.join('\n') : null;
}

export function ipv6ResultExtra(aaaaAddresses: readonly string[]): string | null {
  return aaaaAddresses.length ? `AAAA: ${aaaaAddresses.join(', ')}` : null;
}
