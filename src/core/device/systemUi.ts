// Edge-to-edge drawing with transparent bars. On the web form the page already draws under the
// browser's bars; the style request sets the colour the browser uses for them.
export interface SystemBarStyle {
  statusBarColor: string;
  navigationBarColor: string;
  statusBarIconBrightness: 'light' | 'dark';
  navigationBarIconBrightness: 'light' | 'dark';
  statusBarBrightness: 'light' | 'dark';
  enforceStatusBarContrast: boolean;
  enforceNavigationBarContrast: boolean;
}

export const transparentBarStyle: SystemBarStyle = {
  statusBarColor: 'transparent',
  navigationBarColor: 'transparent',
  statusBarIconBrightness: 'light',
  navigationBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
  enforceStatusBarContrast: false,
  enforceNavigationBarContrast: false,
};

export let appliedBarStyle: SystemBarStyle | null = null;
export let edgeToEdge = false;

export function applyEdgeToEdge(): Promise<void> {
  edgeToEdge = true;
  if (typeof document !== 'undefined') document.documentElement.dataset.edgeToEdge = '1';
  return Promise.resolve();
}

export function applySystemBarStyle(style: SystemBarStyle): void {
  appliedBarStyle = style;
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = style.statusBarColor === 'transparent' ? '#0A0E21' : style.statusBarColor;
}
