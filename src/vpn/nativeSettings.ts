// Pushes the app's settings to the native layer. The settings it carries come with the VPN issue;
// until then there is nothing to push.
export function syncAppSettingsToNative(): Promise<void> {
  return Promise.resolve();
}
