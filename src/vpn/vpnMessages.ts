// Turns raw native and engine failure texts into the short messages users see. Every text that
// leaves here has been through the report redaction.
// The hyphen of "Wi\u2011Fi" in our own texts is the non-breaking one (U+2011), so the name never
// breaks across lines; the native layer's phrases use the ASCII hyphen.
import { redactForReport } from '../core/log';
import type { VpnProfile } from '../lines/lineRecord';
import { PlatformException } from '../platform/channels';
import { errorCodeFromMessage, VpnStatus, type VpnErrorCode } from './vpnStatus';

export const LINE_BUSY_TEXT = '当前线路繁忙，请尝试更换其他线路或连接方式后重试';

const PERMISSION_TEXT = '需要允许 VPN 权限才能连接，请在系统设置中开启后再试。';
const SUBSCRIPTION_TEXT = '当前账号暂时无法使用加速，请检查套餐是否有效或联系客服。';
// The camouflage host of the REALITY lines; redaction shows it as "[host]".
export const REALITY_COVER_HOST = 'www.apple.com';
const HY2_CERTIFICATE_TEXT =
  `流畅连接证书与线路不匹配。请改用「稳妥连接」，或在管理后台为 HY2 线路配置与证书一致的 sni` +
  `（不要沿用 REALITY 线路的伪装站点域名 ${REALITY_COVER_HOST}）。`;
const UDP_REFUSED_TEXT = '节点拒绝了这次流畅连接。请改用「稳妥连接」，或等一分钟后再试。';
const UNREACHABLE_TEXT =
  '线路暂时连不上。请稍等一两分钟再试，或先点断开后再连接；仍不行可切换线路或换个网络。';
const TIMEOUT_TEXT = '连接超时。请检查手机网络，或切换 Wi\u2011Fi / 移动数据后再试。';
const NETWORK_TEXT = '网络异常。请确认手机能上网后重试。';
const TRY_AGAIN_TEXT =
  '暂时连不上。请确认网络正常，关闭其它 VPN 后再试；刚强制关闭过应用的话，请稍等片刻再连接。';
const LINE_INFO_TEXT = '线路信息异常。请点「刷新线路」后再试。';
const COMPONENT_TEXT = '连接组件异常。请完全退出应用后重开；若仍不行，可重新安装应用。';

const NO_PROFILE_TEXT = '当前订阅暂无可用线路或线路维护中，请确认或重新获取线路';
const GENERIC_TEXT =
  '暂时连不上。请先确认手机能正常打开网页，关闭其它 VPN 或代理，切换一下 Wi\u2011Fi / 移动数据后再试；仍不行可重启一下本应用。';

// The native layer's own explanations are already fit to show.
const NATIVE_EXPLANATIONS = [
  '没有可用的 Wi-Fi',
  '物理网络没有就绪',
  '没有绑上当前网络',
  '没有在限定时间内完成',
  '系统没有接住隧道',
  '系统没有完成 VPN 配置',
];

// Alternations of fixed words and bounded runs: linear on any input.
const TECHNICAL_WORDS =
  /exception|stacktrace|errno|socket|timeout|dns|nullpointer|ioexception|handshake|reality|tls|orvel|tunnel\.|errno=|\beof\b|broken pipe|connection reset|\btcp\b|\budp\b|0x[0-9a-f]+/;
const IPV4_WITH_PORT = /\d{1,3}(\.\d{1,3}){3}:\d+/;
const CJK_IDEOGRAPH = /[\u4e00-\u9fff]/;

function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const hasAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

export function looksTechnical(text: string): boolean {
  const lower = text.toLowerCase();
  if (TECHNICAL_WORDS.test(lower)) return true;
  if (IPV4_WITH_PORT.test(text)) return true;
  if (text.includes('->') && /\d/.test(text)) return true;
  if (lower.includes(' at ') && lower.includes('.')) return true;
  if (hasAny(text, ['{', '}', '[', ']']) && charCount(text) > 40) return true;
  return (
    CJK_IDEOGRAPH.test(text) && hasAny(text, ['(', '（']) && /[a-z]{3}/.test(lower) && charCount(text) > 20
  );
}

export function isEngineStartFailureText(text: string): boolean {
  const lower = text.toLowerCase();
  if (hasAny(lower, ['vpn 启动失败', 'vpn启动失败', '引擎启动失败', '引擎运行失败', 'orvel 启动失败']))
    return true;
  return lower.includes('启动失败') && hasAny(lower, ['(', '（', ':']);
}

const READ_TCP = /\bread\s+tcp\b/;
const CONNECT_FAILED = /\bconnect(ion)?\s+(timed out|refused)\b/;

/** First matching rule wins; null when no rule knows the text. */
function mappedMessage(raw: string): string | null {
  const lower = raw.toLowerCase();
  if (hasAny(raw, NATIVE_EXPLANATIONS)) {
    return raw.includes('orvel 启动失败') ? raw.replace(/^orvel 启动失败:\s*/, '') : raw;
  }
  if (lower.includes('permission') || raw.includes('权限')) return PERMISSION_TEXT;
  if (lower.includes('subscription') || hasAny(raw, ['套餐', '到期', '权益'])) {
    return looksTechnical(raw) ? SUBSCRIPTION_TEXT : raw;
  }
  if (lower.includes('hy2') && (hasAny(lower, ['certificate', 'x509', 'sni']) || raw.includes('证书'))) {
    return HY2_CERTIFICATE_TEXT;
  }
  if (lower.includes('application error 0x0') || raw.includes('节点拒绝了这次流畅连接'))
    return UDP_REFUSED_TEXT;
  if (
    hasAny(lower, [
      'handshake',
      'reality',
      'eof',
      'connection reset',
      'broken pipe',
      'handshake_storm',
      'abuse',
    ]) ||
    READ_TCP.test(lower) ||
    CONNECT_FAILED.test(lower)
  ) {
    return UNREACHABLE_TEXT;
  }
  if (hasAny(lower, ['timeout', 'timed out']) || raw.includes('超时')) return TIMEOUT_TEXT;
  if (
    hasAny(lower, [
      'network is unreachable',
      'failed host lookup',
      'no address associated',
      'socketexception',
    ])
  ) {
    return NETWORK_TEXT;
  }
  if (hasAny(lower, ['invalid argument', 'ip_bound_if'])) return TRY_AGAIN_TEXT;
  if (hasAny(lower, ['config', 'invalid']) || hasAny(raw, ['配置无效', '线路信息'])) return LINE_INFO_TEXT;
  if (
    lower.includes('missing_native') ||
    (lower.includes('native') && lower.includes('unavailable')) ||
    raw.includes('引擎不可用')
  ) {
    return COMPONENT_TEXT;
  }
  if (isEngineStartFailureText(raw) || looksTechnical(raw)) return TRY_AGAIN_TEXT;
  return null;
}

/** The user message for a raw native or engine text, redacted; null for an empty or unknown text. */
export function userMessageFromRawText(raw: string): string | null {
  if (raw === '') return null;
  const mapped = mappedMessage(raw);
  return mapped === null ? null : redactForReport(mapped);
}

/** Raw text itself when it reads as a plain sentence, else the fixed text. */
const rawOr = (fixed: string) => (raw: string) =>
  raw !== '' && !looksTechnical(raw) ? redactForReport(raw) : fixed;
const fixed = (text: string) => () => text;

const CODE_MESSAGES: Readonly<Record<VpnErrorCode, (raw: string) => string>> = {
  none: fixed(GENERIC_TEXT),
  noProfile: rawOr(NO_PROFILE_TEXT),
  permissionDenied: fixed(
    '需要允许 VPN 权限才能连接。请在系统弹窗中点「允许」；若曾拒绝，请到手机设置里为本应用重新开启 VPN 权限后再试。',
  ),
  prepareFailed: fixed(
    '连接准备未完成。请确认手机能上网，关闭省电/电池限制，允许本应用联网与后台运行后再试。',
  ),
  startFailed: fixed(GENERIC_TEXT),
  stopFailed: fixed('断开时遇到问题，请稍后再试或重启应用。'),
  busy: fixed('正在处理中，请稍候再试。'),
  missingNative: fixed(COMPONENT_TEXT),
  configInvalid: fixed('线路信息异常。请点「刷新线路」拉取最新线路后再试。'),
  engineFailed: fixed(GENERIC_TEXT),
  nativeUnavailable: fixed(COMPONENT_TEXT),
  subscriptionExpired: rawOr(SUBSCRIPTION_TEXT),
  userStop: fixed(''),
  killSwitchUnavailable: fixed(
    '安全防护未能开启，已停止连接。请关闭省电限制，允许本应用后台运行，或重启手机后再试。',
  ),
  unknown: fixed(GENERIC_TEXT),
};

/** The raw text's rule when one matches, else the code's own text. */
export function vpnErrorUserMessage(code: VpnErrorCode, raw?: string | null): string {
  const text = (raw ?? '').trim();
  return userMessageFromRawText(text) ?? CODE_MESSAGES[code](text);
}

/** What the connect flow shows for a failed attempt. */
export function failureUserMessage(status: VpnStatus): string {
  if (
    status.errorCode === 'startFailed' ||
    status.errorCode === 'engineFailed' ||
    status.errorCode === 'unknown'
  ) {
    return LINE_BUSY_TEXT;
  }
  return redactForReport(vpnErrorUserMessage(status.errorCode, status.message));
}

/** Replaces a technical message of a failed or stopped status by the user text; plain messages are only redacted. */
export function withFriendlyMessage(status: VpnStatus): VpnStatus {
  if (status.phase !== 'error' && status.phase !== 'disconnected') return status;
  const message = (status.message ?? '').trim();
  if (message === '') return status;
  if (!looksTechnical(message) && !isEngineStartFailureText(message)) {
    return VpnStatus.copyWith(status, { message: redactForReport(message) });
  }
  const friendly = vpnErrorUserMessage(status.errorCode, message);
  return VpnStatus.copyWith(status, { message: redactForReport(friendly !== '' ? friendly : message) });
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** The status for an error thrown by a native start or status call. */
export function statusFromStartError(error: unknown, line: Pick<VpnProfile, 'id' | 'name'>): VpnStatus {
  const platformError = error instanceof PlatformException;
  const raw = platformError ? error.message : textOf(error);
  const hint = platformError ? error.code : undefined;
  return withFriendlyMessage(
    Object.freeze({
      phase: 'error',
      message: raw,
      errorCode: errorCodeFromMessage(raw, hint),
      profileId: line.id,
      profileName: line.name,
      engine: 'orvel',
      simulated: false,
    }),
  );
}
