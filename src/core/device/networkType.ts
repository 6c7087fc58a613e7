// The network kinds as diagnostics name them; apart from the monitor, which the first screen loads.
import type { ConnectivityKind } from '../../platform';
import { ConnectivityMonitor } from './connectivity';

const KIND_LABELS: Record<ConnectivityKind, string> = {
  bluetooth: 'bluetooth',
  wifi: 'wifi',
  ethernet: 'ethernet',
  mobile: 'mobile',
  none: 'none',
  vpn: 'vpn',
  satellite: 'satellite',
  other: 'other',
};

/** The link kinds for diagnostics, such as "wifi+mobile"; "none" when offline. */
export function networkTypeLabel(): string {
  const monitor = ConnectivityMonitor.shared;
  if (monitor.offline.peek()) return 'none';
  const results = monitor.results();
  if (results.length === 0) return 'unknown';
  const names: string[] = [];
  for (const kind of results) {
    if (kind === 'none') continue;
    const name = KIND_LABELS[kind] ?? 'other';
    if (!names.includes(name)) names.push(name);
  }
  return names.length ? names.join('+') : 'none';
}
