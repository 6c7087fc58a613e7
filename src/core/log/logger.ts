// The app's developer log. Callers build their lines ("[topic] ...") whether or not they are printed;
// the release form prints nothing.
import { buildSettings } from '../buildSettings';
import { registerReset } from '../testReset';

export type AnomalyRecord = Record<string, unknown>;

export class AppLogger {
  /** Recent connection anomaly records; the VPN controller fills and reads it. */
  readonly anomalies: AnomalyRecord[] = [];
}

let logger: AppLogger | null = null;
registerReset(() => {
  logger = null;
});

export function appLogger(): AppLogger {
  return (logger ??= new AppLogger());
}

export function recentAnomalies(): AnomalyRecord[] {
  return appLogger().anomalies;
}

export function logDebug(text: string): void {
  appLogger();
  if (buildSettings.release) return;
  console.debug(text);
}
