// What the service says the user may use now, as the session pulse answers it. Least form: the
// membership work adds the plan figures and switches; the pulse only hands the record on.

export interface EntitlementState {
  /** Access allowed; only the JSON value false refuses. */
  allowed: boolean;
  reason: string;
  /** The answer as it came, for the readers that arrive later. */
  raw: Readonly<Record<string, unknown>>;
}

function firstPresent(map: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = map[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

export function parseEntitlementState(map: Record<string, unknown>): EntitlementState {
  const reason = firstPresent(map, ['r', 'reason']);
  return {
    allowed: firstPresent(map, ['e', 'eligible', 'accessOk', 'vpnAllowed']) !== false,
    reason: typeof reason === 'string' ? reason : '',
    raw: { ...map },
  };
}
