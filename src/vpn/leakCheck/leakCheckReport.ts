// What the leak self-check found: one record per question, each with a verdict and its explanation.

/** In declaration order. */
export const LEAK_CHECK_VERDICTS = ['pass', 'fail', 'warn', 'info'] as const;
export type LeakCheckVerdict = (typeof LEAK_CHECK_VERDICTS)[number];

export interface EgressIpCheck {
  readonly verdict: LeakCheckVerdict;
  readonly text: string;
  /** Exit address through the current route. */
  readonly tunnelIp: string | null;
  /** Exit address over the physical network. */
  readonly underlyingIp: string | null;
  readonly underlyingError: string | null;
  /** Route label of the answer that gave `underlyingIp`; empty when none. */
  readonly via: string;
}

export interface DnsCheck {
  readonly verdict: LeakCheckVerdict;
  readonly text: string;
}

export interface Ipv6Check {
  readonly verdict: LeakCheckVerdict;
  readonly text: string;
  readonly aaaaAddresses: readonly string[];
}

export interface LeakCheckReport {
  readonly egress: EgressIpCheck;
  readonly dns: DnsCheck;
  readonly ipv6: Ipv6Check;
}
