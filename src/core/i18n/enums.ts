// Text forms of the app's enumerations: the type's printed name (with its full stop) followed by
// the value name. Value names are also the stored and sent forms. Where the order is relied on
// (look-up by name), `values` is in declaration order.

export const ENUM_TEXT_FORMS = {
  RefreshOutcome: { prefix: 'RefreshOutcome.', values: ['ok', 'transient', 'rejected'] },
  AuthFailureKind: {
    prefix: 'AuthFailureKind.',
    values: ['none', 'tokenExpired', 'resourceMissing', 'notFound'],
  },
  PaymentWaitOutcome: { prefix: 'PaymentWaitOutcome.', values: ['paid', 'keepWaiting', 'cancelled'] },
  FormFactor: { prefix: 'FormFactor.', values: ['compact', 'medium', 'expanded'] },
  DarkConfirmChoice: { prefix: 'DarkConfirmChoice.', values: ['confirm', 'cancel', 'alternate'] },
  AppToastKind: { prefix: '_AppToastKind.', values: ['success', 'error'] },
  AuthSelfServeChannel: { prefix: 'AuthSelfServeChannel.', values: ['email', 'phone', 'username'] },
  PwdMethod: { prefix: '_PwdMethod.', values: ['security', 'email', 'phone', 'oldPassword'] },
  DeviceKind: { prefix: '_DeviceKind.', values: ['iphone', 'ipad', 'android', 'mac', 'windows', 'other'] },
  PaymentWaitResult: {
    prefix: 'PaymentWaitResult.',
    values: ['paid', 'claimedPaid', 'cancelled', 'timedOut'],
  },
  Phase: { prefix: '_Phase.', values: ['sending', 'failed'] },
  VpnConsentLaunch: {
    prefix: 'VpnConsentLaunch.',
    values: ['granted', 'launched', 'inFlight', 'unavailable'],
  },
  VpnConsentOutcome: { prefix: 'VpnConsentOutcome.', values: ['granted', 'denied', 'waiting', 'needed'] },
  LinePickKind: { prefix: 'LinePickKind.', values: ['node', 'nation', 'country'] },
  AreaGate: { prefix: 'AreaGate.', values: ['open', 'empty', 'maintenance', 'upgrade'] },
  VpnCarrierMode: { prefix: 'VpnCarrierMode.', values: ['udp', 'compatible'] },
  VpnConnMode: { prefix: 'VpnConnMode.', values: ['smart', 'stable', 'speed'] },
  VpnEngineType: { prefix: 'VpnEngineType.', values: ['orvel'] },
  VpnErrorCode: {
    prefix: 'VpnErrorCode.',
    values: [
      'none',
      'noProfile',
      'permissionDenied',
      'prepareFailed',
      'startFailed',
      'stopFailed',
      'busy',
      'missingNative',
      'configInvalid',
      'engineFailed',
      'nativeUnavailable',
      'subscriptionExpired',
      'userStop',
      'killSwitchUnavailable',
      'unknown',
    ],
  },
  VpnConnectionPhase: {
    prefix: 'VpnConnectionPhase.',
    values: ['disconnected', 'preparing', 'connecting', 'connected', 'disconnecting', 'error'],
  },
  LeakCheckVerdict: { prefix: 'LeakCheckVerdict.', values: ['pass', 'warn', 'fail', 'info'] },
  LatencyProbeUnavailableKind: {
    prefix: 'LatencyProbeUnavailableKind.',
    values: ['dns', 'hy2', 'underlyingBlocked'],
  },
  Hy2UdpProbeMode: { prefix: 'Hy2UdpProbeMode.', values: ['none', 'native', 'inProcess'] },
  VpnQualityVerdict: { prefix: 'VpnQualityVerdict.', values: ['healthy', 'degraded', 'warmingUp'] },
  VpnSwitchVerdict: { prefix: 'VpnSwitchVerdict.', values: ['keep', 'rollback'] },
  VpnSplitMode: { prefix: 'VpnSplitMode.', values: ['allow', 'deny'] },
} as const;

/**
 * The table's keys are the accepted type names, so a new entry widens this union and, with it,
 * what enumText and enumByName take. A key may differ from its printed prefix: PwdMethod prints as
 * '_PwdMethod.'.
 */
export type EnumTypeName = keyof typeof ENUM_TEXT_FORMS;
/**
 * Relies on the table's `as const`, which keeps each list as a tuple of literals:
 * EnumValue<'VpnCarrierMode'> is 'udp' | 'compatible'. Without it the values would widen to string
 * and a misspelt name would compile. If T is itself a union of type names, the result is the union
 * of all their values, so a value is tied to its type only as closely as T is known.
 */
export type EnumValue<T extends EnumTypeName> = (typeof ENUM_TEXT_FORMS)[T]['values'][number];

/** "VpnConnectionPhase.connected" and the like. */
export function enumText<T extends EnumTypeName>(type: T, value: EnumValue<T>): string {
  // The prefix already ends in its full stop, so joining is enough: ('PwdMethod', 'email') gives
  // '_PwdMethod.email'. The value is checked by the compiler only; one forced through with a cast
  // is printed as it is.
  return ENUM_TEXT_FORMS[type].prefix + value;
}

/** The value whose name equals `name` (first in declaration order), or undefined. */
export function enumByName<T extends EnumTypeName>(type: T, name: string): EnumValue<T> | undefined {
  // Widening the literals to plain strings lets the search compare them with an arbitrary name.
  // This is the table's own array, not a copy, so it must not be changed.
  const values: readonly string[] = ENUM_TEXT_FORMS[type].values;
  // Equality is strict, with no trimming or case folding, so 'Compatible', a prefixed name and the
  // empty text all give undefined, which callers have to handle. The cast holds because a hit is
  // an element of this type's own list.
  return values.find((v) => v === name) as EnumValue<T> | undefined;
}
