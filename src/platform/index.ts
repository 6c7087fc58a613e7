// The app-wide platform. The bridge form is installed by the entry point; tests install a FakePlatform.
import type { Platform } from './types';

let current: Platform | null = null;

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed: call setPlatform() before using platform services');
  return current;
}

/** Fixed for a run: the phone form unless the host started the desktop form. */
export function isDesktopPlatform(): boolean {
  return platform().flags.isDesktop;
}

export function isAndroidPlatform(): boolean {
  return platform().flags.isAndroid;
}

/** A desktop form on macOS; this host never starts one. */
export function isMacOSDesktop(): boolean {
  const { isDesktop, isMacOS } = platform().flags;
  return isDesktop && isMacOS === true;
}

export * from './channels';
export type * from './types';
