// Whether the tunnel methods have a native side to go to.

/** The host is the native layer in both the phone and the desktop form, so the tunnel methods always go out. */
export function nativeVpnSupported(): boolean {
  return true;
}
