/*
 * Pins the texts a user sees when a VPN connection fails, and the error code derived from a failed
 * start. The tables go from the inside out: the two text classifiers, then the ordered rules that
 * map a raw message, then the fallback by error code, and last the functions that work on a whole
 * status or a thrown error. The later tables reuse the same expected texts, so a changed rule or
 * wording can fail several of them at once. The cases share only constants and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { makeLine } from '../lines/lineRecord';
import { MissingPluginException, PlatformException } from '../platform/channels';
import {
  failureUserMessage,
  isEngineStartFailureText,
  LINE_BUSY_TEXT,
  looksTechnical,
  statusFromStartError,
  userMessageFromRawText,
  vpnErrorUserMessage,
  withFriendlyMessage,
} from './vpnMessages';
import { VPN_ERROR_CODES, type VpnErrorCode, type VpnStatus } from './vpnStatus';

// Written out here on their own so a changed character in the code shows. The hyphen of Wi‑Fi in
// our texts is U+2011.
const WIFI = 'Wi\u2011Fi';
/**
 * Compared whole, except certificateStart: it stops at the opening bracket because the rest of
 * that text carries a redacted host, checked separately by a pattern.
 */
const T = {
  permission: '需要允许 VPN 权限才能连接，请在系统设置中开启后再试。',
  subscription: '当前账号暂时无法使用加速，请检查套餐是否有效或联系客服。',
  certificateStart:
    '流畅连接证书与线路不匹配。请改用「稳妥连接」，或在管理后台为 HY2 线路配置与证书一致的 sni（',
  udpRefused: '节点拒绝了这次流畅连接。请改用「稳妥连接」，或等一分钟后再试。',
  unreachable: '线路暂时连不上。请稍等一两分钟再试，或先点断开后再连接；仍不行可切换线路或换个网络。',
  timeout: `连接超时。请检查手机网络，或切换 ${WIFI} / 移动数据后再试。`,
  network: '网络异常。请确认手机能上网后重试。',
  tryAgain: '暂时连不上。请确认网络正常，关闭其它 VPN 后再试；刚强制关闭过应用的话，请稍等片刻再连接。',
  lineInfo: '线路信息异常。请点「刷新线路」后再试。',
  component: '连接组件异常。请完全退出应用后重开；若仍不行，可重新安装应用。',
  noProfile: '当前订阅暂无可用线路或线路维护中，请确认或重新获取线路',
  permissionDenied:
    '需要允许 VPN 权限才能连接。请在系统弹窗中点「允许」；若曾拒绝，请到手机设置里为本应用重新开启 VPN 权限后再试。',
  prepareFailed: '连接准备未完成。请确认手机能上网，关闭省电/电池限制，允许本应用联网与后台运行后再试。',
  stopFailed: '断开时遇到问题，请稍后再试或重启应用。',
  busy: '正在处理中，请稍候再试。',
  configInvalid: '线路信息异常。请点「刷新线路」拉取最新线路后再试。',
  killSwitch: '安全防护未能开启，已停止连接。请关闭省电限制，允许本应用后台运行，或重启手机后再试。',
  generic: `暂时连不上。请先确认手机能正常打开网页，关闭其它 VPN 或代理，切换一下 ${WIFI} / 移动数据后再试；仍不行可重启一下本应用。`,
};

// Many rows come in pairs on either side of a boundary. "EOF" counts as a word but not inside
// "geofence", an IP address counts with a port but not alone, and a bracketed run counts with 40
// characters but not with 38. Among the Chinese texts with a Latin code in brackets, the one of 25
// characters is technical and the one of 17 is not. Plain English such as "Permission denied" is
// not technical by itself.
describe('looksTechnical', () => {
  it.each([
    ['java.io.IOException: closed', true],
    ['Tunnel.start returned', true],
    ['EOF', true],
    ['geofence off', false],
    ['UDP blocked', true],
    ['udping', false],
    ['status 0x1f', true],
    ['0xg', false],
    ['peer 1.2.3.4:8443 closed', true],
    ['version 1.2.3.4', false],
    ['10->20', true],
    ['a->b', false],
    ['failed at line.x', true],
    ['look at this', false],
    ['[' + 'x'.repeat(40) + ']', true],
    ['[' + 'x'.repeat(38) + ']', false],
    ['连接失败（code abc）请稍后再试一下好吗谢谢', true],
    ['连接失败（code abc）请稍后', false],
    ['连接失败（代码 12）请稍后再试一下好吗谢谢您', false],
    ['connection failed (code abc) please retry', false],
    ['正在连接…', false],
    ['Permission denied', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(looksTechnical(text)).toBe(expected);
  });

  // The input is 140,000 characters of digits and dots, then "read" and 49,996 spaces, a shape
  // that makes a backtracking pattern retry from position after position. Quadratic work on
  // 190,000 characters means billions of steps, far beyond the one second that both calls share.
  it('stays linear on long hostile input', () => {
    const hostile = '1.1.1.1'.repeat(20_000) + 'read'.padEnd(50_000, ' ');
    const started = performance.now();
    looksTechnical(hostile);
    userMessageFromRawText(hostile);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

// The bare words for a failed start are not enough. They need a subject before them, such as VPN
// or the engine, or a detail after them behind a colon or a bracket, ASCII or full-width. A detail
// after a failed connection does not count.
describe('isEngineStartFailureText', () => {
  it.each([
    ['VPN 启动失败', true],
    ['vpn启动失败了', true],
    ['引擎启动失败', true],
    ['引擎运行失败', true],
    ['ORVEL 启动失败', true],
    ['启动失败', false],
    ['启动失败: 13', true],
    ['启动失败(13)', true],
    ['启动失败（13）', true],
    ['连接失败: 13', false],
  ])('%j → %s', (text, expected) => {
    expect(isEngineStartFailureText(text)).toBe(expected);
  });
});

// The rules are ordered and the first match wins, so several rows hold words of two rules. "read
// tcp … i/o timeout" gives rule 6's text although rule 7 also looks for "timeout", and "Invalid
// argument" must reach rule 9 before rule 10 sees "invalid". Rule 3 replaces a technical text but
// keeps a readable one as it is. A null result means that no rule matched, which leaves the choice
// to the caller; empty input gives null too.
describe('userMessageFromRawText', () => {
  it.each([
    // 1: the native layer's own explanations pass, without the engine's prefix
    ['rule 1 prefix removed', 'orvel 启动失败: 系统没有接住隧道', '系统没有接住隧道'],
    ['rule 1 rest kept whole', 'orvel 启动失败:   系统没有接住隧道，请重试', '系统没有接住隧道，请重试'],
    [
      'rule 1 prefix only at the start',
      '引擎 orvel 启动失败: 系统没有接住隧道',
      '引擎 orvel 启动失败: 系统没有接住隧道',
    ],
    ['rule 1 ASCII Wi-Fi', '没有可用的 Wi-Fi，请检查网络', '没有可用的 Wi-Fi，请检查网络'],
    [
      'rule 1 beats the time-out words',
      '物理网络没有就绪 (socket timeout)',
      '物理网络没有就绪 (socket timeout)',
    ],
    ['rule 1 redacted', '系统没有完成 VPN 配置 1.2.3.4:443', '系统没有完成 VPN 配置 [ip]'],
    // 2
    ['rule 2 permission', 'Permission denied', T.permission],
    ['rule 2 权限', '缺少权限', T.permission],
    // 3
    ['rule 3 technical', 'subscription expired at 2030.01', T.subscription],
    ['rule 3 plain raw', '套餐已到期，请续费', '套餐已到期，请续费'],
    // 5
    ['rule 5 error code', 'Application error 0x0 (remote)', T.udpRefused],
    ['rule 5 native phrase', '节点拒绝了这次流畅连接', T.udpRefused],
    // 6
    ['rule 6 read tcp timeout', 'read tcp 10.0.0.2:51234->1.2.3.4:443: i/o timeout', T.unreachable],
    ['rule 6 REALITY', 'REALITY handshake failed', T.unreachable],
    ['rule 6 eof', 'unexpected EOF', T.unreachable],
    ['rule 6 reset', 'connection reset by peer', T.unreachable],
    ['rule 6 pipe', 'write: broken pipe', T.unreachable],
    ['rule 6 abuse', 'abuse detected', T.unreachable],
    ['rule 6 connect timed out', 'connect timed out', T.unreachable],
    ['rule 6 refused', 'Connection   refused', T.unreachable],
    // 7
    ['rule 7 timeout', 'dial timeout', T.timeout],
    ['rule 7 timed out', 'operation timed out', T.timeout],
    ['rule 7 超时', '连接超时', T.timeout],
    // 8
    ['rule 8 unreachable', 'Network is unreachable', T.network],
    ['rule 8 lookup', "Failed host lookup: 'api'", T.network],
    ['rule 8 no address', 'No address associated with hostname', T.network],
    // 9 comes before 10's "invalid"
    ['rule 9 invalid argument', 'Invalid argument', T.tryAgain],
    ['rule 9 bound', 'setsockopt IP_BOUND_IF', T.tryAgain],
    // 10
    ['rule 10 config', 'bad config', T.lineInfo],
    ['rule 10 配置无效', '配置无效', T.lineInfo],
    ['rule 10 线路信息', '线路信息缺失', T.lineInfo],
    // 11
    ['rule 11 wire code', 'missing_native', T.component],
    ['rule 11 words', 'Native engine unavailable', T.component],
    ['rule 11 引擎不可用', '引擎不可用', T.component],
    // 12
    ['rule 12 engine start', 'VPN 启动失败', T.tryAgain],
    ['rule 12 full-width bracket', '启动失败（代码 3）', T.tryAgain],
    ['rule 12 technical', 'errno 13', T.tryAgain],
    // 13
    ['rule 13 plain text', '正在连接…', null],
    ['rule 13 U+2011 is not the native phrase', `没有可用的 ${WIFI}`, null],
    ['empty', '', null],
  ])('%s', (_, raw, expected) => {
    expect(userMessageFromRawText(raw)).toBe(expected);
  });

  it.each(['hy2: x509: certificate is valid for a.example.com', 'HY2 SNI mismatch', 'hy2 证书错误'])(
    'rule 4: %j gives the certificate text with the cover host redacted',
    (raw) => {
      // The empty fallback turns a null result into a failed expectation instead of a type error.
      const text = userMessageFromRawText(raw) ?? '';
      expect(text.startsWith(T.certificateStart)).toBe(true);
      // Two of the three inputs contain no host, yet each result ends in the redaction mark, so
      // the host comes from the message template and not from the raw text.
      expect(text).toMatch(/\[host\]）。$/);
    },
  );
});

describe('vpnErrorUserMessage', () => {
  // Typed as a Record over the codes, so a new code without an expected text fails the type check.
  // The codes that say nothing specific, such as startFailed and unknown, share the generic text,
  // and userStop maps to an empty one because the user ended the connection.
  const BY_CODE: Record<VpnErrorCode, string> = {
    none: T.generic,
    noProfile: T.noProfile,
    permissionDenied: T.permissionDenied,
    prepareFailed: T.prepareFailed,
    startFailed: T.generic,
    stopFailed: T.stopFailed,
    busy: T.busy,
    missingNative: T.component,
    configInvalid: T.configInvalid,
    engineFailed: T.generic,
    nativeUnavailable: T.component,
    subscriptionExpired: T.subscription,
    userStop: '',
    killSwitchUnavailable: T.killSwitch,
    unknown: T.generic,
  };

  // Driven by the exported list of codes; an empty and an undefined raw text must give the same
  // answer.
  it.each(VPN_ERROR_CODES.map((c) => [c, BY_CODE[c]]))('%s without raw text', (code, text) => {
    expect(vpnErrorUserMessage(code as VpnErrorCode, '')).toBe(text);
    expect(vpnErrorUserMessage(code as VpnErrorCode, undefined)).toBe(text);
  });

  // A usable raw text goes before the code: busy with "unexpected EOF" gives the unreachable text,
  // not the busy one. Raw text is trimmed first, so blanks alone fall back to the code's text, and
  // addresses in a text that is kept are redacted. userStop stays empty whatever the raw text
  // says.
  it.each<[VpnErrorCode, string, string]>([
    ['startFailed', '  Permission denied \n', T.permission],
    ['noProfile', '线路维护中 1.2.3.4', '线路维护中 [ip]'],
    ['subscriptionExpired', '账号已停用', '账号已停用'],
    ['subscriptionExpired', '   ', T.subscription],
    ['userStop', '正在断开', ''],
    ['busy', 'unexpected EOF', T.unreachable],
  ])('%s with %j', (code, raw, text) => {
    expect(vpnErrorUserMessage(code, raw)).toBe(text);
  });
});

/**
 * The message key is left out by default, so a case without a message tests a status that really
 * lacks one.
 */
const status = (over: Partial<VpnStatus>): VpnStatus => ({
  phase: 'error',
  errorCode: 'startFailed',
  simulated: false,
  profileId: 'p1',
  engine: 'orvel',
  ...over,
});

// Error and disconnected statuses are rewritten, while connected and connecting ones keep even an
// untrimmed " EOF ". Unlike vpnErrorUserMessage, which gives userStop an empty text, this function
// still maps a technical message that comes with that code.
describe('withFriendlyMessage', () => {
  it.each<[string, Partial<VpnStatus>, string | undefined]>([
    [
      'a technical error message is replaced',
      { message: 'read tcp 1.2.3.4:5->6.7.8.9:443: timeout' },
      T.unreachable,
    ],
    [
      'an engine start failure is replaced',
      { message: '  VPN 启动失败  ', errorCode: 'engineFailed' },
      T.tryAgain,
    ],
    ['a plain message is trimmed and redacted', { message: ' 线路 1.2.3.4 异常 ' }, '线路 [ip] 异常'],
    ['a plain disconnected message stays', { phase: 'disconnected', message: '正在连接…' }, '正在连接…'],
    [
      'a technical message of a user stop is still mapped',
      { errorCode: 'userStop', message: 'socket closed' },
      T.tryAgain,
    ],
    ['a blank message stays', { message: '   ' }, '   '],
    ['no message stays absent', {}, undefined],
    [
      'a connected status is left alone',
      { phase: 'connected', message: 'socket 1.2.3.4:1' },
      'socket 1.2.3.4:1',
    ],
    ['a connecting status is left alone', { phase: 'connecting', message: ' EOF ' }, ' EOF '],
  ])('%s', (_, over, message) => {
    const before = status(over);
    const after = withFriendlyMessage(before);
    expect(after.message).toBe(message);
    // With the message blanked on both sides, a change to another field shows up here.
    expect({ ...after, message: undefined }).toEqual({ ...before, message: undefined });
  });
});

// For startFailed, engineFailed and unknown the busy-line text replaces even a raw message that
// the rules would recognise, such as "Permission denied". The other codes follow the raw text
// first and their own text second, so configInvalid with "bad config" gives the rule's wording
// rather than the code's.
describe('failureUserMessage', () => {
  it.each<[VpnErrorCode, string | undefined, string]>([
    ['startFailed', 'Permission denied', LINE_BUSY_TEXT],
    ['engineFailed', undefined, LINE_BUSY_TEXT],
    ['unknown', '套餐已到期', LINE_BUSY_TEXT],
    ['permissionDenied', undefined, T.permissionDenied],
    ['configInvalid', 'bad config', T.lineInfo],
    ['noProfile', '维护中，请联系 ops@fern.example.com', '维护中，请联系 ops@[host]'],
    ['userStop', undefined, ''],
  ])('%s with %j', (code, message, text) => {
    expect(failureUserMessage(status({ errorCode: code, message }))).toBe(text);
  });
});

describe('statusFromStartError', () => {
  const line = makeLine({ id: 'jp-1', name: '东京 01' });
  // The fields that do not depend on the error; the id and the name must come from the line that
  // was being started.
  const common = {
    phase: 'error',
    profileId: 'jp-1',
    profileName: '东京 01',
    engine: 'orvel',
    simulated: false,
  };

  // Code and message are worked out separately. A known platform code such as permission_denied
  // sets the error code, while an unknown one leaves it to the message text. The plain error about
  // a missing core shows the split: its code becomes missingNative, yet its message is the
  // try-again text and not the component one. A missing handler gives unknown, and a readable text
  // such as "boom" is kept.
  it.each<[string, unknown, VpnErrorCode, string]>([
    [
      'the platform code is the hint',
      new PlatformException('permission_denied', 'User declined'),
      'permissionDenied',
      'User declined',
    ],
    [
      'a technical platform message is mapped',
      new PlatformException('start_failed', 'read tcp 1.2.3.4:443: timeout'),
      'startFailed',
      T.unreachable,
    ],
    [
      'an unknown platform code leaves the message to decide',
      new PlatformException('weird', '用户拒绝'),
      'permissionDenied',
      '用户拒绝',
    ],
    ['a plain error gives its text form', new Error('orvel core missing'), 'missingNative', T.tryAgain],
    [
      'a missing handler',
      new MissingPluginException('com.app.fernwhisk/vpn', 'start'),
      'unknown',
      T.tryAgain,
    ],
    ['a thrown text', 'boom', 'unknown', 'boom'],
  ])('%s', (_, error, code, message) => {
    // Compares the whole status, so an unexpected extra field with a value fails as well.
    expect(statusFromStartError(error, line)).toEqual({ ...common, errorCode: code, message });
  });
});
