// The routing mode: what goes through the tunnel. It reaches the native layer as "connMode" of the
// settings map; only the home screen changes it.
import { signal, type Signal } from '@preact/signals-core';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { registerReset } from '../core/testReset';

export const VPN_CONN_MODES = ['smart', 'stable', 'speed'] as const;
export type VpnConnMode = (typeof VPN_CONN_MODES)[number];

export const CONN_MODE_PREF = 'app_conn_mode';

const CONN_MODE_LABELS: Record<VpnConnMode, string> = {
  smart: '智能分流',
  stable: '稳定模式',
  speed: '全局代理',
};

export function connModeLabel(mode: VpnConnMode): string {
  return CONN_MODE_LABELS[mode];
}

/** "global" is the older name of `speed`; anything unknown reads as `smart`. */
export function parseConnMode(text: string): VpnConnMode {
  const t = text.trim().toLowerCase();
  if (t === 'global') return 'speed';
  return (VPN_CONN_MODES as readonly string[]).includes(t) ? (t as VpnConnMode) : 'smart';
}

export class ConnModeHolder {
  private static instance: ConnModeHolder | null = null;
  readonly mode: Signal<VpnConnMode>;

  private constructor() {
    const stored = SpUtil.getString(CONN_MODE_PREF);
    const mode = parseConnMode(stored);
    this.mode = signal(mode);
    // An empty store and the older "global" are written in today's form; other texts stay as stored.
    const t = stored.trim().toLowerCase();
    if (t === '' || t === 'global') {
      SpUtil.setString(CONN_MODE_PREF, mode).catch((e: unknown) =>
        logDebug(`[分流] 保存模式失败 ${String(e)}`),
      );
    }
  }

  static get shared(): ConnModeHolder {
    return (ConnModeHolder.instance ??= new ConnModeHolder());
  }

  static resetForTests(): void {
    ConnModeHolder.instance = null;
  }
}
registerReset(() => ConnModeHolder.resetForTests());
