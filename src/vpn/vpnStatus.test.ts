/*
 * Pins down how phases, error codes and whole status maps are read from loosely typed input, and
 * how a status is copied. Tables of input and expected result carry most of the cases, so a new
 * phase or code needs its row here as well. The parsers build on one another: a status map goes
 * through the phase and code readers, and an error without a usable code falls back to its
 * message. Unknown text gets a default, while a value of the wrong type in a map raises an error.
 */
import { describe, expect, it } from 'vitest';
import {
  errorCodeFromMessage,
  IDLE_VPN_STATUS,
  isActivePhase,
  isRetryableOnAnotherLine,
  isTerminalErrorCode,
  isTransitioning,
  parseErrorCode,
  parsePhase,
  parseVpnStatus,
  VPN_CONNECTION_PHASES,
  VPN_ERROR_CODES,
  vpnErrorWireText,
  VpnMapTypeError,
  VpnStatus,
  type VpnErrorCode,
} from './vpnStatus';

describe('VpnConnectionPhase', () => {
  // Array equality also compares positions, so inserting or swapping a phase fails here even when
  // the names are all present.
  it('keeps the declared order, which callers use as the index', () => {
    expect(VPN_CONNECTION_PHASES).toEqual([
      'disconnected',
      'preparing',
      'connecting',
      'connected',
      'disconnecting',
      'error',
    ]);
  });

  // Matching is exact: other case or a leading space falls back to disconnected. 'toString' and
  // '__proto__' are names that plain objects inherit, so a lookup that did not check for own keys
  // would find something for them.
  it.each([
    ['connected', 'connected'],
    ['error', 'error'],
    ['disconnecting', 'disconnecting'],
    ['CONNECTED', 'disconnected'],
    ['Connected', 'disconnected'],
    [' connected', 'disconnected'],
    ['', 'disconnected'],
    ['toString', 'disconnected'],
    ['__proto__', 'disconnected'],
    [undefined, 'disconnected'],
    [null, 'disconnected'],
  ] as const)('parsePhase(%j) is %s', (text, phase) => {
    expect(parsePhase(text)).toBe(phase);
  });

  // The two answers differ just for connected, which is active but no longer changing;
  // disconnecting still counts as active.
  it.each([
    ['disconnected', false, false],
    ['preparing', true, true],
    ['connecting', true, true],
    ['connected', false, true],
    ['disconnecting', true, true],
    ['error', false, false],
  ] as const)('%s: transitioning %s, active %s', (phase, transitioning, active) => {
    expect(isTransitioning(phase)).toBe(transitioning);
    expect(isActivePhase(phase)).toBe(active);
  });
});

// One table feeds both the order check and the case for each code. The last two flags are
// independent: nativeUnavailable is terminal and still retried on another line, while busy is
// neither.
describe('VpnErrorCode', () => {
  // index, code, wire text, terminal, retried on another line
  const CODES: [number, VpnErrorCode, string, boolean, boolean][] = [
    [0, 'none', 'none', false, false],
    [1, 'noProfile', 'no_profile', false, false],
    [2, 'permissionDenied', 'permission_denied', true, false],
    [3, 'prepareFailed', 'prepare_failed', false, true],
    [4, 'startFailed', 'start_failed', false, true],
    [5, 'stopFailed', 'stop_failed', false, false],
    [6, 'busy', 'busy', false, false],
    [7, 'missingNative', 'missing_native', true, false],
    [8, 'configInvalid', 'config_invalid', false, false],
    [9, 'engineFailed', 'engine_failed', false, true],
    [10, 'nativeUnavailable', 'native_unavailable', true, true],
    [11, 'subscriptionExpired', 'subscription_expired', true, false],
    [12, 'userStop', 'user_stop', true, false],
    [13, 'killSwitchUnavailable', 'kill_switch_unavailable', true, false],
    [14, 'unknown', 'unknown', false, true],
  ];

  // Compares the full list, so a code added without a row fails here; the table-driven case below
  // would not notice it.
  it('has exactly the fifteen codes in order', () => {
    expect(VPN_ERROR_CODES).toEqual(CODES.map((c) => c[1]));
  });

  // Wire text is checked in both directions, so a code that is written out reads back as itself.
  it.each(CODES)('%i %s: wire "%s", terminal %s, retried %s', (index, code, wire, terminal, retried) => {
    expect(VPN_ERROR_CODES.indexOf(code)).toBe(index);
    expect(vpnErrorWireText(code)).toBe(wire);
    expect(parseErrorCode(wire)).toBe(code);
    expect(isTerminalErrorCode(code)).toBe(terminal);
    expect(isRetryableOnAnotherLine(code)).toBe(retried);
  });

  // Absent or empty text means none, unrecognised text means unknown. Text that merely contains
  // the lower-case engine name or 缺少 gives missingNative, but 'ORVEL' does not. The in-code
  // spelling 'startFailed' is not wire text, so it is unknown too.
  it.each([
    [undefined, 'none'],
    [null, 'none'],
    ['', 'none'],
    ['orvel', 'missingNative'],
    ['orvel core not bundled', 'missingNative'],
    ['缺少引擎', 'missingNative'],
    ['ORVEL', 'unknown'],
    ['START_FAILED', 'unknown'],
    ['startFailed', 'unknown'],
    [' busy', 'unknown'],
    ['constructor', 'unknown'],
    ['something else', 'unknown'],
  ] as const)('parseErrorCode(%j) is %s', (text, code) => {
    expect(parseErrorCode(text)).toBe(code);
  });

  // The hint is tried first: '拒绝' alone would point to permissionDenied, yet 'engine_failed'
  // decides. A hint that reads as none or unknown, such as 'weird', hands over to the message.
  // Unlike parseErrorCode, the message match ignores case, and having neither text nor hint gives
  // unknown rather than none.
  it.each([
    // A usable hint wins over the message.
    ['拒绝', 'engine_failed', 'engineFailed'],
    ['anything', 'orvel gone', 'missingNative'],
    // An empty, "none" or unreadable hint leaves the message to decide.
    ['Permission denied by user', 'unknown', 'permissionDenied'],
    ['Permission denied by user', 'none', 'permissionDenied'],
    ['用户拒绝了请求', '', 'permissionDenied'],
    ['未授权', 'weird', 'permissionDenied'],
    ['ORVEL library missing', undefined, 'missingNative'],
    ['缺少组件', undefined, 'missingNative'],
    ['KILL_SWITCH failed', undefined, 'killSwitchUnavailable'],
    ['锁定未能建立', undefined, 'killSwitchUnavailable'],
    ['Bad Config', undefined, 'configInvalid'],
    ['配置错误', undefined, 'configInvalid'],
    ['invalid json', undefined, 'configInvalid'],
    // First match wins: permission before the engine name.
    ['orvel permission', undefined, 'permissionDenied'],
    ['orvel config invalid', undefined, 'missingNative'],
    ['socket closed', undefined, 'unknown'],
    [undefined, undefined, 'unknown'],
  ] as const)('errorCodeFromMessage(%j, hint %j) is %s', (message, hint, code) => {
    expect(errorCodeFromMessage(message, hint)).toBe(code);
  });
});

describe('parseVpnStatus', () => {
  // In the expected part, a field set to undefined means the key must be missing from the status,
  // not merely empty. The message supplies a code in the error phase; an empty map stays at none,
  // whereas an error with an empty code and no message becomes unknown.
  it.each<[string, Record<string, unknown>, Partial<VpnStatus>]>([
    ['an empty map is the idle status', {}, { phase: 'disconnected', errorCode: 'none', simulated: false }],
    [
      'a map without "phase" reads as disconnected',
      { errorCode: 'busy' },
      { phase: 'disconnected', errorCode: 'busy' },
    ],
    [
      'an error without a code takes it from the message',
      { phase: 'error', message: '用户拒绝了 VPN 请求' },
      { phase: 'error', errorCode: 'permissionDenied', message: '用户拒绝了 VPN 请求' },
    ],
    [
      'an error with an empty code and no message is unknown',
      { phase: 'error', errorCode: '' },
      { errorCode: 'unknown' },
    ],
    [
      'a code outside the error phase is kept as sent',
      { phase: 'disconnected', errorCode: 'user_stop' },
      { phase: 'disconnected', errorCode: 'userStop' },
    ],
    [
      'an engine-named code is missingNative',
      { phase: 'error', errorCode: 'orvel_load' },
      { errorCode: 'missingNative' },
    ],
    ['upper-case phase is disconnected', { phase: 'CONNECTED' }, { phase: 'disconnected' }],
    ['any engine value names the engine', { phase: 'connected', engine: 42 }, { engine: 'orvel' }],
    ['a null engine names none', { phase: 'connected', engine: null }, { engine: undefined }],
    ['simulated', { phase: 'connected', simulated: true }, { simulated: true }],
    [
      'null values count as absent',
      { phase: null, message: null, simulated: null },
      { phase: 'disconnected', message: undefined, simulated: false },
    ],
    [
      'line fields pass as they stand',
      { phase: 'connecting', profileId: 'n-7', profileName: '东京 01', message: '' },
      { phase: 'connecting', profileId: 'n-7', profileName: '东京 01', message: '' },
    ],
  ])('%s', (_, map, expected) => {
    const status = parseVpnStatus(map);
    // toMatchObject ignores extra keys but would demand that a key listed as undefined exists, so
    // those entries are filtered out and left to the loop below.
    expect(status).toMatchObject(
      Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)),
    );
    for (const [key, value] of Object.entries(expected))
      if (value === undefined) expect(status).not.toHaveProperty(key);
    expect(Object.isFrozen(status)).toBe(true);
  });

  // The phase sits on the prototype here, so a plain property read would return 'connected'; only
  // the map's own keys count.
  it('reads an inherited key as absent', () => {
    const map = Object.create({ phase: 'connected' }) as Record<string, unknown>;
    expect(parseVpnStatus(map).phase).toBe('disconnected');
  });

  // Nothing is coerced: 1 and 'true' are both refused for simulated. Null is absent from the rows
  // because it counts as a missing value, and engine because a value of another type is accepted
  // there.
  it.each([
    ['phase', 3],
    ['errorCode', false],
    ['message', { text: 'x' }],
    ['profileId', 12],
    ['profileName', ['a']],
    ['simulated', 'true'],
    ['simulated', 1],
  ])('"%s" holding %j is a type error naming the key', (key, value) => {
    // The computed key comes last, so in the phase row it replaces 'connected'. Two calls are
    // needed because toThrow takes one expectation at a time: first the class, then the quoted key
    // in the message.
    expect(() => parseVpnStatus({ phase: 'connected', [key]: value })).toThrow(VpnMapTypeError);
    expect(() => parseVpnStatus({ phase: 'connected', [key]: value })).toThrow(`"${key}"`);
  });
});

describe('VpnStatus.copyWith', () => {
  // Each field holds a value different from the idle status, so a field lost or reset in copying
  // shows up.
  const base: VpnStatus = {
    phase: 'error',
    message: 'raw',
    errorCode: 'startFailed',
    profileId: 'a',
    profileName: 'A',
    engine: 'orvel',
    simulated: true,
  };

  it('changes only what is given and keeps the engine', () => {
    expect(VpnStatus.copyWith(base, { phase: 'disconnected', message: 'm' })).toEqual({
      ...base,
      phase: 'disconnected',
      message: 'm',
    });
  });

  // Undefined counts as not given, so a copy can replace a message but not remove it. Although
  // toEqual treats undefined and missing alike, clearing would still fail here because base holds
  // 'raw' and 'a'.
  it('cannot clear a field by passing undefined', () => {
    expect(VpnStatus.copyWith(base, { message: undefined, profileId: undefined })).toEqual(base);
  });

  // toBe demands the same object, not an equal copy; since it is shared by its users, it has to be
  // frozen.
  it('the initial status is idle and frozen', () => {
    expect(IDLE_VPN_STATUS).toEqual({ phase: 'disconnected', errorCode: 'none', simulated: false });
    expect(VpnStatus.initial).toBe(IDLE_VPN_STATUS);
    expect(Object.isFrozen(IDLE_VPN_STATUS)).toBe(true);
  });
});
